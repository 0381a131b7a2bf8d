// Keys that must never be copied from a request body onto a record.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function isPresent(body: object, key: string): boolean {
  return !FORBIDDEN_KEYS.has(key) && Object.prototype.hasOwnProperty.call(body, key);
}

/**
 * The allowed keys that the body actually carries. A key sent as null is present (it clears
 * the field); a key left out is not, so an edit never empties what the form did not send.
 */
export function pickPresent<K extends string>(
  body: unknown,
  allowed: readonly K[],
): Partial<Record<K, unknown>> {
  const out: Partial<Record<K, unknown>> = {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return out;
  for (const key of allowed) {
    if (isPresent(body, key)) out[key] = (body as Record<string, unknown>)[key];
  }
  return out;
}

/** A copy of just `keys` of `source`, typed as such. */
export function pickKeys<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) out[key] = source[key];
  return out;
}
