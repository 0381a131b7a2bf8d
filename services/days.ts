// Calendar days as the server files them: plain "YYYY-MM-DD" texts.

export const DAY_MS = 86_400_000;

/** The operational day runs three hours ahead of UTC (the corridor's local time). */
export const OPERATIONAL_OFFSET_MS = 10_800_000;

/** The UTC calendar date of an instant. */
export const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Today's UTC calendar date. */
export const todayUTC = (now = Date.now()) => isoDay(now);

/** The operational day of `now`: the UTC calendar date three hours ahead. */
export const operationalDay = (now = Date.now()) => isoDay(now + OPERATIONAL_OFFSET_MS);

/** The operational day `n` days before the one of `now`. */
export const operationalDayBefore = (n: number, now = Date.now()) => operationalDay(now - n * DAY_MS);
