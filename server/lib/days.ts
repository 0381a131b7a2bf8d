import { badRequest } from '../http/errors';

// Calendar days as the server counts them: UTC days for records and filters, and the operational
// day (UTC+3, the corridor's own clock) for checklists and the dashboards.

export const DAY_MS = 24 * 3600 * 1000;

/** The corridor's clock runs at UTC+3 all year. */
export const OPERATIONAL_OFFSET_MS = 3 * 3600 * 1000;

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date "YYYY-MM-DD", else null ("2025-02-30" is not one). */
export function parseCalendarDate(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const match = CALENDAR_DATE.exec(text.trim());
  if (!match) return null;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return text.trim();
}

/** The UTC date "YYYY-MM-DD" of an instant. */
export const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Today as a UTC date. */
export const utcToday = (now = Date.now()) => isoDay(now);

/** Today on the corridor's clock. */
export const operationalDay = (now = Date.now()) => isoDay(now + OPERATIONAL_OFFSET_MS);

/** The calendar date `n` days after `date` (before, for a negative `n`). */
export const addDays = (date: string, n: number) => isoDay(Date.parse(`${date}T00:00:00Z`) + n * DAY_MS);

/** Whole days from `from` to `to`. */
export const daysBetween = (from: string, to: string) =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);

/** The UTC day as [start, end) ISO texts, comparable with the stored timestamps. */
export function utcDayBounds(date: string): [string, string] {
  const start = Date.parse(`${date}T00:00:00.000Z`);
  return [new Date(start).toISOString(), new Date(start + DAY_MS).toISOString()];
}

type Query = Readonly<Record<string, string | string[] | undefined>>;

/** The `date` query: a calendar date, today (UTC) when absent. */
export function dateQuery(q: Query): string {
  const raw = q.date;
  if (raw === undefined || raw === '') return utcToday();
  const date = parseCalendarDate(raw);
  if (date === null) throw badRequest('The date must be a calendar date written as YYYY-MM-DD.');
  return date;
}
