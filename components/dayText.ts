// Calendar days as "YYYY-MM-DD" texts in the device's local calendar.
// Built and read from local year/month/day fields only: `new Date("YYYY-MM-DD")` is UTC
// midnight and `toISOString()` is the UTC date, both a day off west or east of UTC.

export type DayParts = { year: number; month: number; day: number };
export type MonthRef = { year: number; month: number };
export type DayCell = { day: number; text: string };

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export function dayText(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

export function dayTextOf(date: Date): string {
  return dayText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function parseDayText(text: string | null | undefined): DayParts | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** Local midnight of a day text, or null when the text is no valid day. */
export function localMidnight(text: string): Date | null {
  const p = parseDayText(text);
  if (!p) return null;
  const d = new Date(0);
  // setFullYear keeps years below 100 as they are (the Date constructor maps them to 19xx).
  d.setFullYear(p.year, p.month - 1, p.day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** Weekday of the month's first day, Sunday = 0. The calendar weekday does not depend on the zone. */
export function firstWeekday(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, 1);
  return d.getUTCDay();
}

/** The month's cells, Monday first: leading blanks (null), then one cell per day. */
export function monthGrid(year: number, month: number): (DayCell | null)[] {
  const blanks = (firstWeekday(year, month) + 6) % 7;
  const cells: (DayCell | null)[] = Array.from({ length: blanks }, () => null);
  for (let day = 1; day <= daysInMonth(year, month); day++) {
    cells.push({ day, text: dayText(year, month, day) });
  }
  return cells;
}

export function shiftMonth({ year, month }: MonthRef, delta: number): MonthRef {
  const index = year * 12 + (month - 1) + delta;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** The month of a day text, or the current local month when the text is empty or no valid day. */
export function monthOf(text: string | null | undefined, now: Date = new Date()): MonthRef {
  const p = parseDayText(text);
  return p ? { year: p.year, month: p.month } : { year: now.getFullYear(), month: now.getMonth() + 1 };
}

/** A day is disabled when local midnight of it lies after maxDate. */
export function isDisabledDay(text: string, maxDate?: Date | null): boolean {
  if (!maxDate) return false;
  const midnight = localMidnight(text);
  return midnight === null || midnight.getTime() > maxDate.getTime();
}
