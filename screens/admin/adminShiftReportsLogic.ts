// The admin's review of shift reports: the shift filter, each card's texts, the checkpoint tabs
// and the review request.
import { fmtDate } from '../../components/kit';
import {
  SHIFT_REPORT_SECTION_KEYS,
  SHIFT_REPORT_SECTION_LABELS,
  type ReviewDecision,
  type ShiftReportCheckpoint,
  type ShiftReportRecord,
  type ShiftReportSectionKey,
} from '../../services/records/shiftReports';

export type { ReviewDecision };

export const REVIEW_SECTIONS: readonly { key: ShiftReportSectionKey; label: string }[] =
  SHIFT_REPORT_SECTION_KEYS.map((key) => ({ key, label: SHIFT_REPORT_SECTION_LABELS[key] }));

/** Empty: every report. */
export type ShiftFilter = '' | 'DAY' | 'NIGHT';

export const SHIFT_FILTERS: readonly { value: ShiftFilter; label: string }[] = [
  { value: '', label: 'All' },
  { value: 'DAY', label: '☀️ DAY' },
  { value: 'NIGHT', label: '🌙 NIGHT' },
];

/** A shift chip pressed again clears the filter; "All" always does. */
export function nextShiftFilter(current: ShiftFilter, pressed: ShiftFilter): ShiftFilter {
  return pressed === '' || pressed === current ? '' : pressed;
}

export function shownReports(
  reports: readonly ShiftReportRecord[],
  filter: ShiftFilter,
): ShiftReportRecord[] {
  return filter === '' ? [...reports] : reports.filter((r) => r.shift_type === filter);
}

export function nextExpanded(current: string | null, id: string): string | null {
  return current === id ? null : id;
}

/** The expanded card survives a reload only while its report is still listed. */
export function keptExpanded(current: string | null, reports: readonly ShiftReportRecord[]): string | null {
  return current !== null && reports.some((r) => r.id === current) ? current : null;
}

export const countLine = (count: number) => `${count} reports — tap to read`;

export const cardTitle = (r: ShiftReportRecord) => r.route_name || 'Standalone report';

export function cardLine(r: ShiftReportRecord): string {
  const day = r.report_date || fmtDate(r.submitted_at);
  return `👤 ${r.supervisor_name || '—'} • 📅 ${day}`;
}

export function submittedLine(r: ShiftReportRecord): string {
  const signed = r.signed_name ? ` • signed ${r.signed_name}` : '';
  return `Submitted: ${fmtDate(r.submitted_at)}${signed}`;
}

export function statusLine(r: ShiftReportRecord): string {
  const read = r.locked ? ' • read by you' : '';
  const note = r.review_note ? ` • “${r.review_note}”` : '';
  return `Status: ${r.status ?? '—'}${read}${note}`;
}

/** Review buttons are offered only to a report that still awaits review. */
export const awaitsReview = (r: ShiftReportRecord) => r.status === 'SUBMITTED';

/** The unchecked points line, or null when there are none; plain texts are shown as they are. */
export function uncheckedText(r: ShiftReportRecord): string | null {
  if (r.unchecked_points.length === 0) return null;
  return r.unchecked_points.map((p) => (typeof p === 'string' ? p : p.name)).join(', ');
}

// ---- checkpoint tabs ----

export type CheckpointTab = 'scanned' | 'unscanned';

export const isScanned = (cp: ShiftReportCheckpoint) => cp.status === 'SCANNED';

export function tabPoints(
  points: readonly ShiftReportCheckpoint[],
  tab: CheckpointTab,
): ShiftReportCheckpoint[] {
  return points.filter((cp) => isScanned(cp) === (tab === 'scanned'));
}

export function tabLabel(points: readonly ShiftReportCheckpoint[], tab: CheckpointTab): string {
  const count = tabPoints(points, tab).length;
  return tab === 'scanned' ? `✓ Scanned (${count})` : `✕ Unscanned (${count})`;
}

export const emptyTabText = (tab: CheckpointTab) =>
  tab === 'scanned' ? 'No points scanned.' : 'Every point was scanned.';

/** Which palette colour edges a row: green scanned, amber skipped, red anything else. */
export function edgeTone(cp: ShiftReportCheckpoint): 'green' | 'amber' | 'red' {
  if (cp.status === 'SCANNED') return 'green';
  return cp.status === 'SKIPPED' ? 'amber' : 'red';
}

/** The name and kilometre part of a row; " manual" follows it in the accent colour. */
export function pointTitle(cp: ShiftReportCheckpoint): string {
  return cp.km_start !== null ? `${cp.name}  KM ${cp.km_start}` : cp.name;
}

export function pointLine(cp: ShiftReportCheckpoint): string {
  const parts: string[] = [];
  const scanned = isScanned(cp);
  if (scanned && cp.scanned_at) parts.push(fmtDate(cp.scanned_at));
  if (cp.guard_present === true) parts.push(' • guard present');
  else if (cp.guard_present === false) parts.push(' • guard absent');
  if (!scanned) parts.push(cp.skip_reason ? `Reason: ${cp.skip_reason}` : 'No reason given');
  return parts.join('');
}

export function viewerTitle(cp: ShiftReportCheckpoint): string {
  return cp.scanned_at ? `${cp.name} · ${fmtDate(cp.scanned_at)}` : cp.name;
}

// ---- review prompt ----

export type ReviewPrompt = { report: ShiftReportRecord; decision: ReviewDecision };

export const promptTitle = (d: ReviewDecision) => (d === 'APPROVE' ? 'Approve report' : 'Reject report');

export const promptLabel = (d: ReviewDecision) =>
  d === 'APPROVE' ? 'Note (optional)' : 'Reason (the supervisor will see it)';

export const promptButton = (d: ReviewDecision) => (d === 'APPROVE' ? 'Approve' : 'Reject');

export function promptLine(r: ShiftReportRecord): string {
  return `${r.supervisor_name ?? '—'} · ${r.report_date ?? '—'}`;
}

export type ShiftReportReviewRequest = { decision: ReviewDecision; note: string };

/** The request body, or null for a rejection without a reason. */
export function reviewRequest(decision: ReviewDecision, text: string): ShiftReportReviewRequest | null {
  const note = text.trim();
  if (decision === 'REJECT' && note === '') return null;
  return { decision, note };
}
