// Reading values out of server replies. Each helper has one meaning; pick by what an absent
// or odd value should become, never by writing a local coercer.

export { numberFrom } from '../numbers';

export type Raw = Record<string, unknown>;

/** A plain object (not an array, not null) as a record of keys; anything else null. */
export function objectFrom(value: unknown): Raw | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : null;
}

/** A text as it is, or a finite number as its text; anything else null. */
export function textFrom(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** Ids are texts compared exactly; a numeric id becomes its text, an empty one none. */
export function idFrom(value: unknown): string | null {
  const text = textFrom(value);
  return text === null || text === '' ? null : text;
}

/** true/false, and the 1/0 a database column may give; anything else null. */
export function flagFrom(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 1) return true;
  if (value === 0) return false;
  return null;
}

/** `textFrom`, with '' for anything that is not a text or a finite number. */
export const textOrEmpty = (value: unknown): string => textFrom(value) ?? '';

/** Only a text is a text: '' for anything else, numbers included. */
export const stringOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Any value that is there (not undefined, null or '') as String gives it; else ''. */
export const shownOrEmpty = (value: unknown): string =>
  value === undefined || value === null || value === '' ? '' : String(value);

/** The items that are plain objects, each through `read`; those it turns down (null) are dropped. */
export function records<T>(items: unknown[], read: (raw: Raw) => T | null): T[] {
  const out: T[] = [];
  for (const item of items) {
    const raw = objectFrom(item);
    const record = raw ? read(raw) : null;
    if (record !== null) out.push(record);
  }
  return out;
}
