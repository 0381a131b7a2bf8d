// The daily check-in log: its filters as a query, the reply read into sections of rows, each
// row's lines, the GPS link and the download's pairs.
import { C } from '../../components/kit';
import type { ExportFormat, LinkPair } from '../../services/downloads';
import type { LogRow } from '../../services/records/attendance';
import { textOrEmpty } from '../../services/records/read';
import type { User } from '../../services/records/users';

export const LOAD_FAILED = 'Could not load check-ins';
export const NO_LOG = 'No check-in data.';
export const NO_BROWSER = 'No browser available to download the report.';
export const COLUMNS_LINE =
  'Downloads open in the browser. Columns: Time, Guard, Guard No, Region, Route, Assignment/KM, Supervisor, Shift, GPS, Status, Notes.';

export const EXPORT_BUTTONS: readonly { format: ExportFormat; label: string }[] = [
  { format: 'csv', label: 'CSV' },
  { format: 'xlsx', label: 'EXCEL' },
  { format: 'pdf', label: 'PDF' },
];

export type ShiftChoice = '' | 'DAY' | 'NIGHT';
export const SHIFT_CHIPS: readonly { value: ShiftChoice; label: string }[] = [
  { value: '', label: 'Day & Night' },
  { value: 'DAY', label: 'Day' },
  { value: 'NIGHT', label: 'Night' },
];

export type StatusChoice = '' | 'PRESENT' | 'ABSENT' | 'RELIEVED' | 'OFF_DUTY';
export const STATUS_CHIPS: readonly { value: StatusChoice; label: string }[] = [
  { value: '', label: 'All' },
  ...(['PRESENT', 'ABSENT', 'RELIEVED', 'OFF_DUTY'] as const).map((v) => ({
    value: v,
    label: v.replace('_', ' '),
  })),
];

export type LogFilters = {
  date: string;
  shift: ShiftChoice;
  status: StatusChoice;
  supervisorId: string;
  /** As typed; trimmed when sent. */
  assignment: string;
};

/** The query, keys in order: the date always, each filter only when chosen. */
export function logParams(f: LogFilters): [string, string][] {
  const out: [string, string][] = [['date', f.date]];
  if (f.shift) out.push(['shift_type', f.shift]);
  if (f.status) out.push(['status', f.status]);
  if (f.supervisorId) out.push(['supervisor_id', f.supervisorId]);
  const assignment = f.assignment.trim();
  if (assignment) out.push(['assignment', assignment]);
  return out;
}

/** The same pairs for the download, then the format; every value percent-encoded. */
export function exportPairs(f: LogFilters, format: ExportFormat): LinkPair[] {
  return [...logParams(f), ['format', format] as [string, string]].map(([key, value]) => ({
    key,
    value,
    encode: true,
  }));
}

// ---- the supervisors ----

const text = textOrEmpty;

export type Supervisor = Pick<User, 'id' | 'first_name' | 'last_name'>;

export const supervisorLabel = (p: Supervisor) => `${text(p.first_name)} ${text(p.last_name)}`;

// ---- a row ----

const c = (row: LogRow, i: number) => row[i] ?? '—';

export const guardCell = (row: LogRow) => c(row, 1);

export const timeLine = (row: LogRow) => `${c(row, 0)} · PF ${c(row, 2)} · ${c(row, 7)}`;

export function placeLine(row: LogRow): string {
  let line = c(row, 5);
  if (c(row, 3) !== '—') line += ` · ${c(row, 3)}`;
  if (c(row, 4) !== '—') line += ` · ${c(row, 4)}`;
  return line;
}

export const notesLine = (row: LogRow) => (c(row, 10) === '—' ? null : `📝 ${c(row, 10)}`);

const GPS = /^-?\d+\.\d+,-?\d+\.\d+$/;

export type MapFocus = { lat: number; lng: number; label: string };

/** The live map's focus for a GPS cell of the coordinate form, else null (no line is shown). */
export function gpsFocus(row: LogRow): MapFocus | null {
  const cell = c(row, 8);
  if (!GPS.test(cell)) return null;
  const [lat, lng] = cell.split(',').map(Number) as [number, number];
  return { lat, lng, label: `${guardCell(row)} check-in` };
}

export const gpsText = (row: LogRow) => `📍 ${c(row, 8)}`;

/** The status cell's colour, read from the palette when drawn. */
export function statusColor(status: string): string {
  switch (status) {
    case 'PRESENT':
      return C.green;
    case 'ABSENT':
    case 'SUSPENDED':
      return C.red;
    case 'RELIEVED':
      return C.amber;
    case 'OFF_DUTY':
    case 'ON_LEAVE':
    case 'HOLIDAY':
      return C.blue;
    default:
      return C.muted;
  }
}
