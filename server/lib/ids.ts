/** Record ids are integers in SQLite and texts on the wire. */
export function idText(id: number | bigint): string;
export function idText(id: number | bigint | null | undefined): string | null;
export function idText(id: number | bigint | null | undefined): string | null {
  return id === null || id === undefined ? null : String(id);
}

/** Strict decimal id from a path or body value; null when it cannot name a row. */
export function parseId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,14}$/.test(text)) return null;
  return Number(text);
}
