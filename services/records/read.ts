// Reading values out of server replies. Each helper has one meaning; pick by what an absent
// or odd value should become, never by writing a local coercer.

import { numberFrom } from '../numbers';

export { numberFrom };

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

/** What `read` makes of each item of an array, in order, skipping nulls; a non-array gives none. */
export function itemsFrom<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  const out: T[] = [];
  if (!Array.isArray(value)) return out;
  for (const v of value) {
    const item = read(v);
    if (item !== null) out.push(item);
  }
  return out;
}

/** A reply value as one record: `read` gets the object and its id as text; null without a usable id. */
export function recordFrom<T>(value: unknown, read: (raw: Raw, id: string) => T | null): T | null {
  const raw = objectFrom(value);
  const id = idFrom(raw?.id);
  return raw && id !== null ? read(raw, id) : null;
}

/** A plain object with a usable id, the id as a text and every other key as it came; else null. */
export function withTextId<T extends { id: string }>(value: unknown): T | null {
  return recordFrom(value, (raw, id) => ({ ...raw, id }) as unknown as T);
}

/** A string value trimmed; '' for anything else. Outside services pad their names with spaces. */
export const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The first of `keys` whose value is a non-blank string, trimmed; '' when none is. */
export function firstText(raw: Raw, keys: readonly string[]): string {
  for (const key of keys) {
    const v = trimmedText(raw[key]);
    if (v !== '') return v;
  }
  return '';
}

/** `numberFrom`, with 0 for anything that is not a number or numeric text. */
export const numberOrZero = (value: unknown): number => numberFrom(value) ?? 0;

/** The items that are plain objects, each through `read`; those it turns down (null) are dropped. */
export const records = <T>(items: unknown[], read: (raw: Raw) => T | null): T[] =>
  itemsFrom(items, (item) => {
    const raw = objectFrom(item);
    return raw ? read(raw) : null;
  });

/** A reader that accepts only one of the given texts; anything else is null. */
export function oneOf<T extends string>(values: readonly T[]) {
  return (value: unknown): T | null =>
    typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : null;
}

/** Rewrites the keys the server sent, each through its reader; absent keys stay absent. */
export function convert<T>(
  raw: Raw,
  out: Raw,
  keys: readonly (keyof T & string)[],
  read: (v: unknown) => unknown,
) {
  for (const key of keys) {
    if (key in raw) out[key] = read(raw[key]);
  }
}

/** A nested list: read when the server sent an array, left out otherwise. */
export function nested<T>(raw: Raw, out: Raw, key: keyof T & string, read: (items: unknown) => unknown) {
  if (Array.isArray(raw[key])) out[key] = read(raw[key]);
  else delete out[key];
}

/** `itemsFrom` with its reader bound, for `nested`. */
export const items =
  <T>(item: (v: unknown) => T | null) =>
  (value: unknown): T[] =>
    itemsFrom(value, item);
