// A minimal XLSX writer: one worksheet per section, texts as inline strings (never read as
// formulas), numbers as numbers, header rows bold. The package is a plain zip of XML parts.
import { deflateRawSync } from 'node:zlib';
import { crc32 } from './crc32';
import type { Cell, TableDocument, TableSection } from './csv';

// ---- zip ----

export interface ZipEntry {
  name: string;
  data: Buffer;
}

/**
 * Packs the UTC time into the two 16-bit fields zip uses, with seconds in steps of two: 13:45:30
 * becomes 13 × 2048 + 45 × 32 + 15 = 28079.
 */
function dosDateTime(date: Date): { time: number; day: number } {
  // The year field counts from 1980 and cannot go negative, so earlier years are raised to 1980.
  const year = Math.max(1980, date.getUTCFullYear());
  return {
    time: (date.getUTCHours() << 11) | (date.getUTCMinutes() << 5) | Math.floor(date.getUTCSeconds() / 2),
    day: ((year - 1980) << 9) | ((date.getUTCMonth() + 1) << 5) | date.getUTCDate(),
  };
}

/** A zip archive of deflated entries (no zip64: the parts stay far below 4 GiB). */
export function zip(entries: readonly ZipEntry[], date = new Date()): Buffer {
  const { time, day } = dosDateTime(date);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position of the next local header. Each directory entry records it, and after the loop it is
  // where the directory itself starts.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const packed = deflateRawSync(entry.data);
    // Zip defines the checksum over the uncompressed bytes, so it is taken from entry.data, not
    // packed.
    const crc = crc32(entry.data);

    // The local header and the directory entry carry the same fields, the entry two bytes on.
    const common = (header: Buffer, at: number) => {
      header.writeUInt16LE(20, at); // version needed
      header.writeUInt16LE(0x0800, at + 2); // names are UTF-8
      header.writeUInt16LE(8, at + 4); // deflate
      header.writeUInt16LE(time, at + 6);
      header.writeUInt16LE(day, at + 8);
      header.writeUInt32LE(crc, at + 10);
      header.writeUInt32LE(packed.length, at + 14);
      header.writeUInt32LE(entry.data.length, at + 18);
      // Length in bytes, not characters; the two differ for names outside ASCII.
      header.writeUInt16LE(name.length, at + 22);
    };

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    common(local, 4);
    // No extra field, so the compressed data follows the name directly.
    local.writeUInt16LE(0, 28);
    locals.push(local, name, packed);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4); // made by
    common(central, 6);
    // extra, comment, disk, internal and external attributes stay 0
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    // A 10-byte name with 100 packed bytes moves the offset by 30 + 10 + 100 = 140.
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  // The closing record readers look for first. Its entry count is written twice, for this disk and
  // for the whole archive, and the disk numbers and comment length stay 0.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  // The recorded offsets hold only for this order: all local parts, then the directory, then the
  // end record.
  return Buffer.concat([...locals, directory, end]);
}

// ---- spreadsheet parts ----

// Characters XML 1.0 cannot carry at all; they are dropped rather than making the part invalid.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/**
 * The ampersand must be escaped before the others, or the "&" of a fresh "&lt;" would be escaped
 * again. Quotes are covered too because sheet names go into an attribute.
 */
export function xmlText(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Column letters of a zero-based index: 0 → A, 25 → Z, 26 → AA. */
export function columnName(index: number): string {
  // Works one-based because the letters have no zero digit. Index 27 gives n = 28: remainder 1
  // adds B, then n = 1 adds A in front, giving AB.
  let n = index + 1;
  let name = '';
  while (n > 0) {
    const rem = (n - 1) % 26;
    name = String.fromCharCode(65 + rem) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

function cellXml(cell: Cell, ref: string, bold: boolean): string {
  // Style 1 is the second cellXfs entry in the styles part built by toXlsx, the one with the bold
  // font.
  const style = bold ? ' s="1"' : '';
  // Null, NaN and infinite values leave the cell out. The gap does not shift later cells, since
  // each one carries its own reference.
  if (cell === null || (typeof cell === 'number' && !Number.isFinite(cell))) return '';
  if (typeof cell === 'number') return `<c r="${ref}"${style}><v>${cell}</v></c>`;
  // Without xml:space="preserve" a reader may drop leading and trailing spaces.
  return `<c r="${ref}" t="inlineStr"${style}><is><t xml:space="preserve">${xmlText(cell)}</t></is></c>`;
}

/**
 * Takes a zero-based row index, while sheet references start at 1: index 4 and the second column
 * give B5.
 */
function rowXml(cells: readonly Cell[], rowIndex: number, bold = false): string {
  const r = rowIndex + 1;
  const inner = cells.map((c, i) => cellXml(c, `${columnName(i)}${r}`, bold)).join('');
  return `<row r="${r}">${inner}</row>`;
}

function sheetXml(doc: TableDocument, section: TableSection): string {
  // Title in row 1, subtitle in row 2, row 3 left empty, headings in row 4, data from row 5. Rows
  // must stay in ascending order.
  const rows = [
    rowXml([section.title], 0, true),
    rowXml([doc.subtitle], 1),
    rowXml(section.columns, 3, true),
    ...section.rows.map((row, i) => rowXml(row, 4 + i)),
  ];
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    `<sheetData>${rows.join('')}</sheetData></worksheet>`
  );
}

const INVALID_SHEET_CHARS = /[\\/?*[\]:]/g;

/** Sheet names: at most 31 characters, none of \ / ? * [ ] :, unique within the book. */
export function sheetNames(titles: readonly string[]): string[] {
  const used = new Set<string>();
  return titles.map((title, i) => {
    // Forbidden characters become spaces before trimming and cutting, so "A/B" turns into "A B". A
    // title with nothing left falls back to its position, such as Sheet1.
    const base = title.replace(INVALID_SHEET_CHARS, ' ').trim().slice(0, 31) || `Sheet${i + 1}`;
    let name = base;
    // Names are compared in lower case because Excel treats "Day" and "day" as the same sheet. The
    // base is shortened to make room for the suffix: with n = 2 it keeps 29 characters, plus a
    // space and the digit makes 31.
    for (let n = 2; used.has(name.toLowerCase()); n++)
      name = `${base.slice(0, 31 - String(n).length - 1)} ${n}`;
    used.add(name.toLowerCase());
    return name;
  });
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** The document as an XLSX workbook. */
export function toXlsx(doc: TableDocument, date = new Date()): Buffer {
  // A workbook needs at least one sheet, so a document without sections gets one that carries only
  // its title and subtitle above empty rows.
  const sections = doc.sections.length > 0 ? doc.sections : [{ title: doc.title, columns: [], rows: [] }];
  const names = sheetNames(sections.map((s) => s.title));
  const sheets = sections.map((section, i) => ({
    name: `xl/worksheets/sheet${i + 1}.xml`,
    data: Buffer.from(sheetXml(doc, section), 'utf8'),
  }));
  // Declares the type of each part. The sheet entries reuse the zip names with a leading slash, so
  // the two cannot drift apart.
  const contentTypes =
    XML_HEAD +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    sheets
      .map(
        (s) =>
          `<Override PartName="/${s.name}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
      )
      .join('') +
    '</Types>';
  const rootRels =
    XML_HEAD +
    `<Relationships xmlns="${PKG_REL_NS}">` +
    `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
    '</Relationships>';
  // Each r:id here must match the relationship of the same number in workbookRels; both count the
  // sections in the same order.
  const workbook =
    XML_HEAD +
    `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${REL_NS}"><sheets>` +
    names.map((n, i) => `<sheet name="${xmlText(n)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
    '</sheets></workbook>';
  // Sheets take rId1 onwards and the styles part the next free number, so three sheets leave rId4
  // for it.
  const workbookRels =
    XML_HEAD +
    `<Relationships xmlns="${PKG_REL_NS}">` +
    sheets
      .map(
        (_, i) =>
          `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
      )
      .join('') +
    `<Relationship Id="rId${sheets.length + 1}" Type="${REL_NS}/styles" Target="styles.xml"/>` +
    '</Relationships>';
  // The order inside cellXfs matters: entry 0 is the default for cells without a style, entry 1
  // the bold one cellXml refers to. The count attributes must follow when entries are added. Excel
  // reserves the first two fills for none and gray125.
  const styles =
    XML_HEAD +
    '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
    '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
    '</styleSheet>';
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // The entry names must equal the targets in the relationship parts, or the workbook will not
  // open properly. The date only stamps the zip entries; no sheet shows it.
  return zip(
    [
      { name: '[Content_Types].xml', data: utf8(contentTypes) },
      { name: '_rels/.rels', data: utf8(rootRels) },
      { name: 'xl/workbook.xml', data: utf8(workbook) },
      { name: 'xl/_rels/workbook.xml.rels', data: utf8(workbookRels) },
      { name: 'xl/styles.xml', data: utf8(styles) },
      ...sheets,
    ],
    date,
  );
}
