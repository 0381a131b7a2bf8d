// The guard roster's pure parts: which deployments are the supervisor's guards, today's entries,
// the texts of a guard card and the body of an attendance record.
import { C, HUE } from '../../components/kit';
import {
  AUTO_RECORDED_STATUSES,
  type AttendanceStatus,
  type GuardCheckinInput,
  type LastCheckin,
  type TodayGuards,
} from '../../services/records/attendance';
import type { Deployment } from '../../services/records/deployments';
import { shownOrEmpty } from '../../services/records/read';
import type { ShiftType } from '../../services/records/shifts';

export {
  ATTENDANCE_STATUSES,
  todayGuards,
  type AttendanceStatus,
  type LastCheckin,
  type TodayGuards,
} from '../../services/records/attendance';
export type { ShiftType };
/**
 * Typed as a record over the status union, so the compiler refuses a status that has no entry
 * here.
 */
export const STATUS_STYLES: Readonly<
  Record<AttendanceStatus, { label: string; color: string; chosen: string }>
> = {
  PRESENT: { label: '✓ Present', color: C.green, chosen: HUE.greenDeep },
  ABSENT: { label: '✗ Absent', color: C.red, chosen: C.redDark },
  RELIEVED: { label: '↔ Relieved', color: C.amber, chosen: HUE.amberDeep },
  OFF_DUTY: { label: '○ Off Duty', color: C.dim, chosen: C.border },
  ON_LEAVE: { label: '🌴 On Leave', color: HUE.sky, chosen: HUE.navy },
  SUSPENDED: { label: '⛔ Suspended', color: HUE.crimson, chosen: C.redDark },
  HOLIDAY: { label: '🎉 Holiday', color: HUE.violet, chosen: HUE.violetDeep },
};

export const UNKNOWN_STATUS_COLOR = C.muted;

/**
 * Takes any value, since a status may come straight from server data. The own-key test keeps a
 * text such as "toString" from reaching an inherited member, whose colour would be undefined.
 */
export function statusColor(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_STYLES, status)
    ? STATUS_STYLES[status as AttendanceStatus].color
    : UNKNOWN_STATUS_COLOR;
}

/**
 * The one lookup into today's entries. It checks for an own key, so an id that matches an
 * inherited name gives undefined instead of a function posing as an entry.
 */
export function lastCheckinFor(guards: TodayGuards, guardId: unknown): LastCheckin | undefined {
  if (typeof guardId !== 'string' || !Object.prototype.hasOwnProperty.call(guards, guardId)) return undefined;
  return guards[guardId];
}

export const isAutoRecorded = (status: unknown) =>
  typeof status === 'string' && AUTO_RECORDED_STATUSES.includes(status);

/**
 * Two things lock a guard: an explicit true flag or an auto-recorded status. With no entry the
 * result is false, so a guard whose attendance is not yet taken stays open.
 */
export function isLocked(guards: TodayGuards, guardId: unknown): boolean {
  const entry = lastCheckinFor(guards, guardId);
  return !!entry && (entry.locked === true || isAutoRecorded(entry.status));
}

/** "DAY" from 06:00 to 17:59 on the device clock, else "NIGHT". */
export function defaultShift(now: Date = new Date()): ShiftType {
  const hour = now.getHours();
  // Whole hours are compared, so 17:59 counts as 17 and is still day, while 18:00 is night. Night
  // is the two ends of the day, 18 to 23 and 0 to 5.
  return hour >= 6 && hour < 18 ? 'DAY' : 'NIGHT';
}

/**
 * An exact match, so a deployment with another or no shift type appears under neither shift.
 */
export const onShift = (list: readonly Deployment[], shift: string) =>
  list.filter((d) => d.shift_type === shift);

export function rosterLine(count: number, shift: ShiftType): string {
  return `${count} guard${count === 1 ? '' : 's'} on ${shift === 'NIGHT' ? 'night' : 'day'} shift • tap a guard to take attendance`;
}

export const guardName = (d: Deployment) => shownOrEmpty(d.guard_name) || 'Unknown';

export const pfPrefix = (d: Deployment) =>
  shownOrEmpty(d.guard_pf) ? `#${shownOrEmpty(d.guard_pf)} • ` : '';

/** The roster card's second line. */
export function rosterAreaLine(d: Deployment): string {
  // The first text that is not empty wins: the assigned area, then the checkpoint, then the fixed
  // wording. With PF "PF-1" and area "KM 70-75" the line is "#PF-1 • KM 70-75".
  return `${pfPrefix(d)}${shownOrEmpty(d.assignment_area) || shownOrEmpty(d.checkpoint_name) || 'No area'}`;
}

export const statusText = (status: unknown) => shownOrEmpty(status).replace(/_/g, ' ');

/**
 * Narrow on the kind before reading the other fields: "none" has no colour or status, and "auto"
 * carries one finished text in place of a status and a name.
 */
export type CardStatus =
  | { kind: 'auto'; text: string; color: string }
  | { kind: 'locked'; by: string; status: string; color: string }
  | { kind: 'taken'; status: string; by: string; color: string }
  | { kind: 'none'; text: 'NOT TAKEN' };

/** The right-hand column of a roster card: the first case that applies. */
export function cardStatus(entry: LastCheckin | undefined): CardStatus {
  if (!entry) return { kind: 'none', text: 'NOT TAKEN' };
  const color = statusColor(entry.status);
  const status = statusText(entry.status);
  const name = shownOrEmpty(entry.logged_by_name);
  // Tested before the lock, so an off-duty entry that is also locked still shows as auto-recorded
  // and not as taken by someone.
  if (isAutoRecorded(entry.status)) return { kind: 'auto', text: `${status} • auto-recorded`, color };
  if (entry.locked === true) return { kind: 'locked', by: `Taken by ${name}`, status, color };
  return { kind: 'taken', status, by: name === 'You' ? 'Taken by you' : `Taken by ${name}`, color };
}

/** "{guard_name} • {area} • {shift} shift" under the sheet's title. */
export function sheetLine(d: Deployment, shift: ShiftType): string {
  return `${guardName(d)} • ${shownOrEmpty(d.assignment_area) || 'No assignment'} • ${shift} shift`;
}

export type PositionFields = { latitude: number; longitude: number; accuracy_m?: number };

/** The position keys of a platform location object; null without finite coordinates. */
export function positionFields(fix: unknown): PositionFields | null {
  // The value is untyped, so the optional chain lets null, undefined or an object without
  // coordinates fall through to the check below.
  const coords = (fix as { coords?: Record<string, unknown> } | null | undefined)?.coords;
  const lat = coords?.latitude;
  const lng = coords?.longitude;
  // Tests type and finiteness, not truthiness, because 0 is a valid latitude and longitude.
  if (typeof lat !== 'number' || !Number.isFinite(lat) || typeof lng !== 'number' || !Number.isFinite(lng)) {
    return null;
  }
  const acc = coords?.accuracy;
  // An unusable accuracy, such as null or -1, drops only that key and the position is kept; 0 is
  // accepted.
  return typeof acc === 'number' && Number.isFinite(acc) && acc >= 0
    ? { latitude: lat, longitude: lng, accuracy_m: acc }
    : { latitude: lat, longitude: lng };
}

/** The body of POST "/guard-checkins", keys in their order, empty ones left out. */
export function checkinInput(args: {
  deployment: Deployment;
  patrolId?: string | null;
  status: AttendanceStatus;
  shift: ShiftType;
  position: PositionFields | null;
  notes: string;
  photoUrl: string | null;
}): GuardCheckinInput {
  // The cast allows a body that starts with two keys. Status and shift, which it still lacks, are
  // set unconditionally below, after the patrol, because keys keep the order in which they are
  // added.
  const body: GuardCheckinInput = {
    guard_id: shownOrEmpty(args.deployment.guard_id),
    deployment_id: shownOrEmpty(args.deployment.id),
  } as GuardCheckinInput;
  // Leaves the key out for null, undefined and an empty id alike.
  if (args.patrolId) body.patrol_session_id = args.patrolId;
  body.status = args.status;
  body.shift_type = args.shift;
  if (args.position) {
    body.latitude = args.position.latitude;
    body.longitude = args.position.longitude;
    // Compared with undefined so that an accuracy of 0 is still sent.
    if (args.position.accuracy_m !== undefined) body.accuracy_m = args.position.accuracy_m;
  }
  // Trimmed before the test, so a note of spaces counts as none and "  relieved at 6  " goes out
  // as "relieved at 6".
  const notes = args.notes.trim();
  if (notes !== '') body.notes = notes;
  if (args.photoUrl) body.photo_url = args.photoUrl;
  return body;
}

/** "{guard_name}: {status}." with the status in lower case and its underscore as a space. */
export function takenMessage(d: Deployment, status: string): string {
  // For "OFF_DUTY" and a guard named Ann this gives "Ann: off duty."
  return `${guardName(d)}: ${statusText(status).toLowerCase()}.`;
}
