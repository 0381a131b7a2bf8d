// A minimal PDF writer for tabular reports: A4 landscape pages of fixed-width text (the
// standard Courier fonts need no embedding), columns padded to fit and cut when too long.
import type { Cell, TableDocument } from './csv';

const PAGE_W = 842;
const PAGE_H = 595;
const MARGIN = 36;
const FONT_PT = 8;
const LEADING = 11;
// Courier's advance is 600/1000 of the size at every character.
export const LINE_CHARS = Math.floor((PAGE_W - 2 * MARGIN) / (FONT_PT * 0.6));
const LINES_PER_PAGE = Math.floor((PAGE_H - 2 * MARGIN) / LEADING);

// WinAnsi codes of the punctuation the reports use beyond Latin-1.
const WIN_ANSI: Record<string, number> = {
  '€': 0x80,
  '‚': 0x82,
  '„': 0x84,
  '…': 0x85,
  '•': 0x95,
  '–': 0x96,
  '—': 0x97,
  '‘': 0x91,
  '’': 0x92,
  '“': 0x93,
  '”': 0x94,
  '™': 0x99,
};

/** A text as WinAnsi bytes (in a latin1 string); characters it lacks become "?". */
export function winAnsi(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    const mapped = WIN_ANSI[ch];
    if (mapped !== undefined) out += String.fromCharCode(mapped);
    else if (code === 0x09) out += ' ';
    else if ((code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff)) out += ch;
    else out += '?';
  }
  return out;
}

const pdfString = (text: string) => `(${winAnsi(text).replace(/[\\()]/g, (c) => `\\${c}`)})`;

const cellText = (cell: Cell) =>
  cell === null ? '—' : typeof cell === 'number' ? (Number.isFinite(cell) ? String(cell) : '—') : cell;

function fit(text: string, width: number): string {
  const flat = text.replace(/\s+/g, ' ');
  const chars = [...flat];
  if (chars.length <= width) return flat + ' '.repeat(width - chars.length);
  return `${chars.slice(0, Math.max(0, width - 1)).join('')}…`;
}

/** Column widths in characters: each as wide as its longest cell, shrunk in turn to fit the line. */
export function columnWidths(
  columns: readonly string[],
  rows: readonly Cell[][],
  total = LINE_CHARS,
): number[] {
  const gap = 2;
  const widths = columns.map((c, i) =>
    Math.max([...c].length, ...rows.map((r) => [...cellText(r[i] ?? null)].length), 1),
  );
  const room = total - gap * Math.max(0, columns.length - 1);
  while (widths.reduce((a, b) => a + b, 0) > room) {
    const widest = widths.indexOf(Math.max(...widths));
    if (widths[widest]! <= 4) break;
    widths[widest]! -= 1;
  }
  return widths;
}

type Line = { text: string; bold?: boolean };

function documentLines(doc: TableDocument): Line[] {
  const lines: Line[] = [{ text: doc.title, bold: true }, { text: doc.subtitle }];
  for (const section of doc.sections) {
    const widths = columnWidths(section.columns, section.rows);
    const row = (cells: readonly Cell[]) =>
      widths.map((w, i) => fit(cellText(cells[i] ?? null), w)).join('  ');
    lines.push({ text: '' }, { text: section.title, bold: true }, { text: row(section.columns), bold: true });
    lines.push({ text: widths.map((w) => '-'.repeat(w)).join('  ') });
    if (section.rows.length === 0) lines.push({ text: 'No rows.' });
    for (const r of section.rows) lines.push({ text: row(r) });
  }
  return lines.map((l) => ({ ...l, text: [...l.text].slice(0, LINE_CHARS).join('') }));
}

function pageStream(lines: readonly Line[], page: number, pages: number): string {
  const ops: string[] = ['BT', `${LEADING} TL`, `${MARGIN} ${PAGE_H - MARGIN} Td`];
  let font = '';
  for (const l of lines) {
    const want = l.bold ? '/F2' : '/F1';
    if (want !== font) {
      ops.push(`${want} ${FONT_PT} Tf`);
      font = want;
    }
    ops.push(`${pdfString(l.text)} Tj T*`);
  }
  ops.push('ET', 'BT', `/F1 ${FONT_PT} Tf`, `${PAGE_W - MARGIN - 60} ${MARGIN / 2} Td`);
  ops.push(`${pdfString(`Page ${page} of ${pages}`)} Tj`, 'ET');
  return ops.join('\n');
}

/** The document as a PDF file. */
export function toPdf(doc: TableDocument): Buffer {
  const lines = documentLines(doc);
  const chunks: Line[][] = [];
  for (let i = 0; i < lines.length; i += LINES_PER_PAGE) chunks.push(lines.slice(i, i + LINES_PER_PAGE));
  if (chunks.length === 0) chunks.push([]);

  // Objects: 1 catalog, 2 page tree, 3 and 4 fonts, then a page and its content per page.
  const objects: string[] = [];
  const pageIds = chunks.map((_, i) => 5 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${chunks.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Courier /Encoding /WinAnsiEncoding >>';
  objects[4] = '<< /Type /Font /Subtype /Type1 /BaseFont /Courier-Bold /Encoding /WinAnsiEncoding >>';
  chunks.forEach((chunk, i) => {
    const pageId = pageIds[i]!;
    const stream = pageStream(chunk, i + 1, chunks.length);
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] ` +
      `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
    objects[pageId + 1] =
      `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
  });

  // Every string here is latin1, one byte per character, so lengths are byte offsets.
  let out = '%PDF-1.4\n%\xE2\xE3\xCF\xD3\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xrefAt = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
