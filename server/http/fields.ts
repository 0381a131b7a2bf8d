import { isValidLatLng, type LatLng } from '../lib/geometry';
import { badRequest } from './errors';

// Small readers for request bodies and queries, shared by the route files. Each throws a 400 with
// the sentence the app shows; where routes word a refusal differently the caller passes it in.

export type Body = Record<string, unknown>;

export function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireBody(value: unknown): Body {
  if (!isObject(value)) throw badRequest('The request body must be an object.');
  return value;
}

/** A body that may be left out altogether. */
export function optionalBody(value: unknown): Body {
  if (value === undefined || value === null) return {};
  return requireBody(value);
}

export const present = (value: unknown) => value !== undefined && value !== null;

/** A number, or a numeric text as some clients send; anything else is NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A query value as trimmed text; blank values count as absent (repeated keys never get here). */
export function queryText(q: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const v = q[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** A measure that cannot be negative; unknown readings (absent, negative, e.g. -1) are null. */
export function optionalMeasure(value: unknown, max = Infinity): number | null {
  const n = toNumber(value);
  return Number.isFinite(n) && n >= 0 && n <= max ? n : null;
}

const charCount = (text: string) => [...text].length;

// C0 controls other than tab and newline, and DEL. SQLite's length() stops at a NUL, and none
// of these belongs in a name or a message.
const CONTROL_CHARS = /[\u0000-\u0008\u000B-\u001F\u007F]/;

export const hasControlChars = (text: string) => CONTROL_CHARS.test(text);

/** The refusal of a text with control characters; `field` null when the text has no name. */
export function controlCharsRefusal(field: string | null) {
  const what = field === null ? 'A text of the request' : `The field "${field}"`;
  return badRequest(`${what} may not contain control characters other than tab and newline.`);
}

/** How the refusals of `checkedText` are worded. */
export interface TextWording {
  empty: (field: string) => string;
  tooLong: (field: string, max: number) => string;
}

export const HOUSE_WORDING: TextWording = {
  empty: (field) => `The field "${field}" is required.`,
  tooLong: (field, max) => `The field "${field}" may be at most ${max} characters.`,
};

/**
 * The one reader every text field goes through: no control characters, the limit counted in
 * characters (not UTF-16 units), trimmed unless `keepSpaces`. `limitUntrimmed` counts what was
 * sent even when the result is trimmed.
 */
export function checkedText(
  value: string,
  field: string,
  max: number,
  {
    required = false,
    keepSpaces = false,
    limitUntrimmed = false,
    wording = HOUSE_WORDING,
  }: { required?: boolean; keepSpaces?: boolean; limitUntrimmed?: boolean; wording?: TextWording } = {},
): string {
  if (hasControlChars(value)) throw controlCharsRefusal(field);
  const trimmed = value.trim();
  if (required && trimmed === '') throw badRequest(wording.empty(field));
  const out = keepSpaces ? value : trimmed;
  if (charCount(limitUntrimmed ? value : out) > max) throw badRequest(wording.tooLong(field, max));
  return out;
}

/** A required name, trimmed, of at most `max` characters. */
export function nameField(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string') throw badRequest(HOUSE_WORDING.empty(field));
  return checkedText(value, field, max, { required: true });
}

/** A text that must be sent as one (anything else: "must be a text."), read by `checkedText`. */
export function stringField(
  value: unknown,
  field: string,
  max: number,
  options?: Parameters<typeof checkedText>[3],
): string {
  if (typeof value !== 'string') throw badRequest(`The field "${field}" must be a text.`);
  return checkedText(value, field, max, options);
}

/**
 * A text, trimmed; absent or null reads as '' (refused as "is required." when `required`). The
 * limit counts the trimmed text unless `limitUntrimmed` is set (route and checkpoint texts have
 * always counted what was sent); `wording` words the refusals of a text that was sent.
 */
export function textField(
  value: unknown,
  field: string,
  max: number,
  {
    limitUntrimmed = false,
    required = false,
    wording = HOUSE_WORDING,
  }: { limitUntrimmed?: boolean; required?: boolean; wording?: TextWording } = {},
): string {
  if (value === null || value === undefined) {
    if (required) throw badRequest(HOUSE_WORDING.empty(field));
    return '';
  }
  return stringField(value, field, max, { limitUntrimmed, required, wording });
}

/** "A, B or C" */
export const orList = (values: readonly string[]) => values.join(', ').replace(/, ([^,]*)$/, ' or $1');

/** "one of A, B, C", as incidents and SOS word their enumerations. */
export const oneOfList = (values: readonly string[]) => `one of ${values.join(', ')}`;

/**
 * One of `allowed`, read case-insensitively and trimmed. The refusal reads
 * `The field "<field>" must be <listing(allowed)>.`, by default "A, B or C".
 */
export function enumField<T extends string>(
  value: unknown,
  allowed: readonly T[],
  field: string,
  listing: (values: readonly string[]) => string = orList,
): T {
  const text = typeof value === 'string' ? value.trim().toUpperCase() : '';
  if ((allowed as readonly string[]).includes(text)) return text as T;
  throw badRequest(`The field "${field}" must be ${listing(allowed)}.`);
}

/** As `enumField`, but absent, null or '' reads as null. */
export function optionalEnumField<T extends string>(
  value: unknown,
  allowed: readonly T[],
  field: string,
  listing: (values: readonly string[]) => string = orList,
): T | null {
  if (!present(value) || value === '') return null;
  return enumField(value, allowed, field, listing);
}

/**
 * `latitude`/`longitude` of a body: both or neither (null); `what` names the place in the refusal.
 * `blankIsAbsent` reads '' as not sent; `refusal`, when given, is the one sentence for a lone or
 * invalid coordinate.
 */
export function optionalLatLng(
  body: Body,
  what: string,
  { blankIsAbsent = false, refusal }: { blankIsAbsent?: boolean; refusal?: string } = {},
): LatLng | null {
  const sent = (v: unknown) => present(v) && !(blankIsAbsent && v === '');
  const hasLat = sent(body.latitude);
  const hasLng = sent(body.longitude);
  if (!hasLat && !hasLng) return null;
  if (hasLat !== hasLng) throw badRequest(refusal ?? 'Send both "latitude" and "longitude", or neither.');
  const lat = toNumber(body.latitude);
  const lng = toNumber(body.longitude);
  if (!isValidLatLng(lat, lng))
    throw badRequest(refusal ?? `The ${what} is not a valid latitude and longitude.`);
  return { lat, lng };
}

/** A coordinate, or null when the key is sent as null (the place is cleared). */
export function coordinateField(value: unknown, field: 'latitude' | 'longitude'): number | null {
  if (value === null) return null;
  const n = toNumber(value);
  const limit = field === 'latitude' ? 90 : 180;
  if (!Number.isFinite(n) || n < -limit || n > limit) {
    throw badRequest(`The field "${field}" must be a number from -${limit} to ${limit}.`);
  }
  return n;
}
