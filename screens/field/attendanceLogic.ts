// The guard roster's and the workforce view's pure parts: which deployments are the supervisor's
// guards, today's entries, the texts of a guard card and the body of an attendance record.

export type ShiftType = 'DAY' | 'NIGHT';

export const ATTENDANCE_STATUSES = [
  'PRESENT',
  'ABSENT',
  'RELIEVED',
  'OFF_DUTY',
  'ON_LEAVE',
  'SUSPENDED',
  'HOLIDAY',
] as const;
export type AttendanceStatus = (typeof ATTENDANCE_STATUSES)[number];

/** Statuses the server records itself; today's entry with one locks the guard for the day. */
export const AUTO_RECORDED_STATUSES: readonly string[] = ['ON_LEAVE', 'SUSPENDED', 'HOLIDAY', 'OFF_DUTY'];

export const STATUS_STYLES: Readonly<
  Record<AttendanceStatus, { label: string; color: string; chosen: string }>
> = {
  PRESENT: { label: '✓ Present', color: '#10B981', chosen: '#065F46' },
  ABSENT: { label: '✗ Absent', color: '#EF4444', chosen: '#7F1D1D' },
  RELIEVED: { label: '↔ Relieved', color: '#F59E0B', chosen: '#78350F' },
  OFF_DUTY: { label: '○ Off Duty', color: '#9CA3AF', chosen: '#1F2937' },
  ON_LEAVE: { label: '🌴 On Leave', color: '#3B82F6', chosen: '#1E3A5F' },
  SUSPENDED: { label: '⛔ Suspended', color: '#DC2626', chosen: '#7F1D1D' },
  HOLIDAY: { label: '🎉 Holiday', color: '#A855F7', chosen: '#3B0764' },
};

export const UNKNOWN_STATUS_COLOR = '#6B7280';

export function statusColor(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_STYLES, status)
    ? STATUS_STYLES[status as AttendanceStatus].color
    : UNKNOWN_STATUS_COLOR;
}

/** The fields of a deployment that these screens read; records keep every key the server sent. */
export type Deployment = {
  id: string;
  user_id?: string | null;
  guard_id?: string | null;
  guard_name?: string | null;
  guard_pf?: string | null;
  assignment_area?: string | null;
  checkpoint_name?: string | null;
  site_name?: string | null;
  deployed_at?: string | null;
  shift_type?: string | null;
  status?: string | null;
  supervisor_id?: string | null;
  supervisor_ids?: unknown;
  [key: string]: unknown;
};

export type LastCheckin = { status?: string; locked?: boolean; logged_by_name?: string };
export type TodayGuards = Record<string, LastCheckin>;

function namesSupervisor(d: Deployment, userId: unknown): boolean {
  if (d.supervisor_id === userId) return true;
  return Array.isArray(d.supervisor_ids) && d.supervisor_ids.includes(userId);
}

/** The deployments reply as a list of records: a bare array only, items without an object dropped. */
export function deploymentList(data: unknown): Deployment[] {
  if (!Array.isArray(data)) return [];
  return data.filter((d): d is Deployment => typeof d === 'object' && d !== null && !Array.isArray(d));
}

/**
 * The supervisor's guards, in server order: deployments naming them (in `supervisor_id` or
 * `supervisor_ids`) of someone else. The roster needs the status exactly "ACTIVE"; the workforce
 * view takes it in any case. Ids compare as sent.
 */
export function supervisedDeployments(
  data: unknown,
  userId: unknown,
  statusMatch: 'exact' | 'any-case',
): Deployment[] {
  if (userId === undefined || userId === null) return [];
  return deploymentList(data).filter((d) => {
    const status = statusMatch === 'exact' ? d.status : String(d.status ?? '').toUpperCase();
    return status === 'ACTIVE' && d.user_id !== userId && namesSupervisor(d, userId);
  });
}

/** The `guards` of a today-status reply; anything else is no entries. */
export function todayGuards(data: unknown): TodayGuards {
  const guards = (data as { guards?: unknown } | null | undefined)?.guards;
  if (typeof guards !== 'object' || guards === null || Array.isArray(guards)) return {};
  const out: TodayGuards = {};
  for (const [key, value] of Object.entries(guards as Record<string, unknown>)) {
    out[key] = typeof value === 'object' && value !== null ? (value as LastCheckin) : {};
  }
  return out;
}

export function lastCheckinFor(guards: TodayGuards, guardId: unknown): LastCheckin | undefined {
  if (typeof guardId !== 'string' || !Object.prototype.hasOwnProperty.call(guards, guardId)) return undefined;
  return guards[guardId];
}

export const isAutoRecorded = (status: unknown) =>
  typeof status === 'string' && AUTO_RECORDED_STATUSES.includes(status);

export function isLocked(guards: TodayGuards, guardId: unknown): boolean {
  const entry = lastCheckinFor(guards, guardId);
  return !!entry && (entry.locked === true || isAutoRecorded(entry.status));
}

/** "DAY" from 06:00 to 17:59 on the device clock, else "NIGHT". */
export function defaultShift(now: Date = new Date()): ShiftType {
  const hour = now.getHours();
  return hour >= 6 && hour < 18 ? 'DAY' : 'NIGHT';
}

export const onShift = (list: readonly Deployment[], shift: string) =>
  list.filter((d) => d.shift_type === shift);

export function rosterLine(count: number, shift: ShiftType): string {
  return `${count} guard${count === 1 ? '' : 's'} on ${shift === 'NIGHT' ? 'night' : 'day'} shift • tap a guard to take attendance`;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

export const guardName = (d: Deployment) => text(d.guard_name) || 'Unknown';

const pfPrefix = (d: Deployment) => (text(d.guard_pf) ? `#${text(d.guard_pf)} • ` : '');

/** The roster card's second line. */
export function rosterAreaLine(d: Deployment): string {
  return `${pfPrefix(d)}${text(d.assignment_area) || text(d.checkpoint_name) || 'No area'}`;
}

export const statusText = (status: unknown) => text(status).replace(/_/g, ' ');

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
  const name = text(entry.logged_by_name);
  if (isAutoRecorded(entry.status)) return { kind: 'auto', text: `${status} • auto-recorded`, color };
  if (entry.locked === true) return { kind: 'locked', by: `Taken by ${name}`, status, color };
  return { kind: 'taken', status, by: name === 'You' ? 'Taken by you' : `Taken by ${name}`, color };
}

/** "{guard_name} • {area} • {shift} shift" under the sheet's title. */
export function sheetLine(d: Deployment, shift: ShiftType): string {
  return `${guardName(d)} • ${text(d.assignment_area) || 'No assignment'} • ${shift} shift`;
}

export type PositionFields = { latitude: number; longitude: number; accuracy_m?: number };

/** The position keys of a platform location object; null without finite coordinates. */
export function positionFields(fix: unknown): PositionFields | null {
  const coords = (fix as { coords?: Record<string, unknown> } | null | undefined)?.coords;
  const lat = coords?.latitude;
  const lng = coords?.longitude;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || typeof lng !== 'number' || !Number.isFinite(lng)) {
    return null;
  }
  const acc = coords?.accuracy;
  return typeof acc === 'number' && Number.isFinite(acc) && acc >= 0
    ? { latitude: lat, longitude: lng, accuracy_m: acc }
    : { latitude: lat, longitude: lng };
}

export type GuardCheckinInput = {
  guard_id: string;
  deployment_id: string;
  patrol_session_id?: string;
  status: AttendanceStatus;
  shift_type: ShiftType;
  latitude?: number;
  longitude?: number;
  accuracy_m?: number;
  notes?: string;
  photo_url?: string;
};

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
  const body: GuardCheckinInput = {
    guard_id: text(args.deployment.guard_id),
    deployment_id: text(args.deployment.id),
  } as GuardCheckinInput;
  if (args.patrolId) body.patrol_session_id = args.patrolId;
  body.status = args.status;
  body.shift_type = args.shift;
  if (args.position) {
    body.latitude = args.position.latitude;
    body.longitude = args.position.longitude;
    if (args.position.accuracy_m !== undefined) body.accuracy_m = args.position.accuracy_m;
  }
  const notes = args.notes.trim();
  if (notes !== '') body.notes = notes;
  if (args.photoUrl) body.photo_url = args.photoUrl;
  return body;
}

/** "{guard_name}: {status}." with the status in lower case and its underscore as a space. */
export function takenMessage(d: Deployment, status: string): string {
  return `${guardName(d)}: ${statusText(status).toLowerCase()}.`;
}

// ---- workforce ----

export type WorkforceTab = 'ALL' | 'DAY' | 'NIGHT';
export const WORKFORCE_TABS: readonly WorkforceTab[] = ['ALL', 'DAY', 'NIGHT'];

export const onTab = (list: readonly Deployment[], tab: WorkforceTab) =>
  tab === 'ALL' ? [...list] : onShift(list, tab);

export function workforceCounts(list: readonly Deployment[], logged: ReadonlySet<string>) {
  const checkedIn = logged.size;
  return {
    day: onShift(list, 'DAY').length,
    night: onShift(list, 'NIGHT').length,
    checkedIn,
    notLogged: Math.max(0, list.length - checkedIn),
  };
}

/** The workforce card's second line: "#{pf} • " and the area, else "No area". */
export function workforceAreaLine(d: Deployment): string {
  return `${pfPrefix(d)}${text(d.assignment_area) || 'No area'}`;
}

/** "📍 " and the site and checkpoint names that are set, or null when neither is. */
export function placeLine(d: Deployment): string | null {
  const parts = [text(d.site_name), text(d.checkpoint_name)].filter((p) => p !== '');
  return parts.length === 0 ? null : `📍 ${parts.join(' — ')}`;
}

export const isLoggedToday = (logged: ReadonlySet<string>, d: Deployment) =>
  typeof d.guard_id === 'string' && logged.has(d.guard_id);
