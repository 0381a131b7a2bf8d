// Tabular documents and their CSV form. The same document feeds the XLSX and PDF writers.

export type Cell = string | number | null;

export interface TableSection {
  title: string;
  columns: string[];
  rows: Cell[][];
}

export interface TableDocument {
  title: string;
  subtitle: string;
  sections: TableSection[];
}

// A spreadsheet treats a text starting with one of these as a formula (or DDE); tab and
// carriage return are on the list because some importers strip them first.
const FORMULA_START = /^[=+\-@\t\r]/;
// A signed number, or a pair of them such as a GPS cell south of the equator: a spreadsheet
// reads these as values, so a quote would only corrupt them.
const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)`;
const PLAIN_VALUE = new RegExp(`^${NUMBER}(?:, ?${NUMBER})?$`);

/** A text cell that a spreadsheet will show as text: a leading formula sign gets a quote. */
export function neutralise(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_VALUE.test(text) ? `'${text}` : text;
}

/** One CSV field: numbers as they are, texts neutralised and quoted when they must be. */
export function csvField(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  const text = neutralise(cell);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (cells: readonly Cell[]) => cells.map(csvField).join(',');

/** The document as CSV: title lines, then each section's title, header and rows, a blank line apart. */
export function toCsv(doc: TableDocument): string {
  const out: string[] = [line([doc.title]), line([doc.subtitle])];
  for (const section of doc.sections) {
    out.push('', line([section.title]), line(section.columns));
    for (const row of section.rows) out.push(line(row));
  }
  // CRLF as RFC 4180 has it; the BOM makes Excel read UTF-8.
  return `\uFEFF${out.join('\r\n')}\r\n`;
}
