// Numbers as the server sends them: positions and distances come as numbers or as
// numeric texts, depending on the column they were read from.

/** A whole decimal text: sign, digits with an optional point, optional exponent. No hex, no "Infinity". */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The same form at the start of a text, after any leading white space. */
const LEADING_DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?/i;

/**
 * A finite number from a number or a numeric text (white space around it allowed);
 * null for anything else, including "", null, NaN, Infinity and "12 m".
 */
export function numberFrom(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The number read from the start of a text, ignoring whatever follows it ("75 m" gives 75),
 * or a number as it is. Unlike `numberFrom` the result may be infinite ("1e999", a number
 * Infinity); null when nothing numeric starts the value.
 */
export function leadingNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value !== 'string') return null;
  const match = LEADING_DECIMAL.exec(value);
  return match ? Number(match[0].trim()) : null;
}
