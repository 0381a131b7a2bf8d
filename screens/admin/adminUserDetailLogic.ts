// The user detail's reply and texts, and the guard attendance card's window, request and link.
import { C, fmtDate, HUE } from '../../components/kit';
import { DAY_MS, isoDay } from '../../services/days';
import type { LinkPair, ExportFormat } from '../../services/downloads';
import { numberFrom } from '../../services/numbers';
import {
  FIELD_ROLES,
  type DetailDeployment,
  type DetailSession,
  type DetailShift,
  type GuardCheckin,
  type LastLocation,
  type User,
  type UserDetail as UserDetailReply,
} from '../../services/records/users';
import { ATTENDANCE_STATUSES, type AttendanceStatus } from '../../services/records/attendance';

export type { GuardCheckin, LastLocation, UserDetailReply };

export type RoleClass = 'field' | 'supervisor' | 'other';

/**
 * The cast widens the list so that `includes` accepts a role of unknown type. An undefined or
 * unfamiliar role ends up as 'other'.
 */
export function roleClass(role: unknown): RoleClass {
  if ((FIELD_ROLES as readonly unknown[]).includes(role)) return 'field';
  return role === 'SUPERVISOR' ? 'supervisor' : 'other';
}

/** A list field, or empty when the reply left it out or sent something else. */
export const listOf = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);

/**
 * A type guard: after it passes, the value is known to be a non-empty string. Null, undefined and
 * values of other types fail, so the text builders below can drop an optional part together with
 * its separator.
 */
const set = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

export const personName = (d: Pick<User, 'first_name' | 'last_name'>) =>
  `${d.first_name ?? ''} ${d.last_name ?? ''}`.trim();

/**
 * Unlike `personName`, the joining space stays when a name is missing: with only a last name "Ode"
 * the result is " Ode".
 */
export const headName = (d: Pick<User, 'first_name' | 'last_name'>) =>
  `${d.first_name ?? ''} ${d.last_name ?? ''}`;

/**
 * The "?" stands in for a missing or empty first name only. With no first name and the last name
 * "Ode" the badge is "?O"; with no last name it is a single letter.
 */
export const badge = (d: Pick<User, 'first_name' | 'last_name'>) =>
  `${d.first_name?.charAt(0) || '?'}${d.last_name?.charAt(0) ?? ''}`;

/**
 * The account flag comes first: anything but a true `is_active` gives INACTIVE, whatever the
 * operational status says. An active account with an empty or missing status counts as ON_DUTY.
 */
export const headStatus = (d: Pick<User, 'is_active' | 'operational_status'>) =>
  d.is_active === true ? d.operational_status || 'ON_DUTY' : 'INACTIVE';

export type DetailRow = { label: string; value: string | number | null | undefined };

/** The "Details" rows in order; a row without a value (0 counts as one) is left to the view to hide. */
export function detailRows(d: UserDetailReply): DetailRow[] {
  // The guard profile wins if a reply has both.
  const profile = d.guard_profile ?? d.client_profile ?? null;
  // The two profiles have different fields. Read as one loose record, a field the present profile
  // lacks is undefined, and `rowShows` then hides its row; this is why a guard gets no Company
  // row.
  const p = (profile ?? {}) as Record<string, string | null | undefined>;
  const field = roleClass(d.role) === 'field';
  const supervisors = listOf(d.supervisor_names);
  return [
    { label: 'Employee Code / PF', value: p.employee_code },
    { label: 'Age', value: d.age },
    { label: 'Date of Birth', value: d.date_of_birth },
    { label: 'Last Login', value: fmtDate(d.last_login_at) },
    { label: 'Last Check-in', value: field && set(d.last_check_in_at) ? fmtDate(d.last_check_in_at) : null },
    { label: 'Supervisors', value: supervisors.length > 0 ? supervisors.join(', ') : null },
    { label: 'Vehicle', value: p.vehicle_info },
    { label: 'Notes', value: p.notes },
    { label: 'Company', value: p.company_name },
  ];
}

/**
 * Compared value by value because a plain truthiness test would hide an age of 0.
 */
export const rowShows = (value: DetailRow['value']) => value !== null && value !== undefined && value !== '';

export type MapPoint = { lat: number; lng: number };

/** The last known position, when it has a latitude (and a usable longitude). */
export function locationPoint(loc: LastLocation | null | undefined): MapPoint | null {
  // Only the latitude is tested up front. A missing or unreadable longitude is caught after the
  // conversion, so a point has two numbers or doesn't exist.
  if (!loc || loc.latitude === null || loc.latitude === undefined) return null;
  const lat = numberFrom(loc.latitude);
  const lng = numberFrom(loc.longitude);
  return lat === null || lng === null ? null : { lat, lng };
}

/**
 * `point` should be the result of `locationPoint` for the same `loc`: the coordinates are taken
 * from it, since those in `loc` may be text. Accuracy, time and source are each added only when
 * present.
 */
export function locationLine(loc: LastLocation, point: MapPoint): string {
  let line = `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
  // Converted first because accuracy may arrive as numeric text; "4.6" gives "±5m". Zero is
  // treated as no accuracy.
  const accuracy = numberFrom(loc.accuracy_m);
  if (accuracy !== null && accuracy !== 0) line += ` • ±${Math.round(accuracy)}m`;
  if (set(loc.timestamp)) line += ` • ${fmtDate(loc.timestamp)}`;
  if (set(loc.source)) line += ` • via ${loc.source}`;
  return line;
}

export function deploymentLines(d: DetailDeployment): [string, string] {
  const top = `${d.assignment_area || '—'}${set(d.site_name) ? ` @ ${d.site_name}` : ''}`;
  // Empty names are removed before joining, so they leave no stray commas. If no name remains, the
  // single `supervisor_name` is used instead.
  const names = listOf(d.supervisor_names).filter(Boolean);
  const sup = names.length > 0 ? names.join(', ') : d.supervisor_name;
  const bottom = `${d.shift_type ?? ''}${set(d.region) ? ` • ${d.region}` : ''}${set(sup) ? ` • Sup: ${sup}` : ''}`;
  return [top, bottom];
}

export function shiftLines(s: DetailShift): [string, string] {
  return [
    `${s.site_name || '—'}${set(s.post_name) ? ` • ${s.post_name}` : ''}`,
    `${s.shift_type ?? ''} ${s.shift_start ?? ''} → ${s.shift_end ?? ''}`,
  ];
}

/**
 * `||` makes an empty status read CHECKED as well as a missing one. `notes` is null when there is
 * nothing to quote, so the caller can tell that from a text.
 */
export function checkinLines(c: GuardCheckin): { top: string; bottom: string; notes: string | null } {
  return {
    top: `${c.status || 'CHECKED'}${set(c.assignment_area) ? ` — ${c.assignment_area}` : ''}`,
    bottom: `${fmtDate(c.checked_at)}${set(c.shift_type) ? ` • ${c.shift_type}` : ''}${
      set(c.supervisor_name) ? ` • by ${c.supervisor_name}` : ''
    }`,
    notes: set(c.notes) ? `“${c.notes}”` : null,
  };
}

export function guardLines(g: DetailDeployment): [string, string] {
  return [
    g.guard_name || '—',
    `${g.assignment_area ?? ''}${set(g.site_name) ? ` @ ${g.site_name}` : ''} • ${g.shift_type ?? ''}`,
  ];
}

export const guardsTitle = (n: number) => `Guards Under Them (${n})`;

/**
 * `??` keeps a count of 0, so a patrol that has just begun reads "0/5" rather than "/5".
 */
export const activePatrolLine = (p: DetailSession) =>
  `${p.scanned_checkpoints ?? ''}/${p.total_checkpoints ?? ''} checkpoints • started ${fmtDate(p.started_at)}`;

export function sessionLine(s: DetailSession): string {
  // The type test guards `toFixed`, which exists on numbers but not on strings. A distance sent as
  // text, or one of 0, adds nothing to the line.
  const km =
    typeof s.distance_km === 'number' && s.distance_km !== 0 ? ` • ${s.distance_km.toFixed(1)}km` : '';
  return `${fmtDate(s.started_at)} • ${s.scanned_checkpoints ?? ''}/${s.total_checkpoints ?? ''} cps${km}`;
}

// ---- the attendance card ----

export const DAY_COUNTS = [7, 30, 90] as const;
/**
 * Derived from the array, so adding a day count there extends this type as well.
 */
export type DayCount = (typeof DAY_COUNTS)[number];
export type ShiftFilter = '' | 'DAY' | 'NIGHT';
export type StatusFilter = '' | AttendanceStatus;
export const LIST_LIMIT = 1000;
export { isoDay };

/** Both ends UTC calendar days, today included: the window spans exactly `days` days. */
export function windowFor(days: number, now = Date.now()): { from: string; to: string } {
  // One day less is subtracted because today is part of the window: 7 days ending 31 March start
  // on 25 March. UTC days have no clock changes, so stepping by a fixed number of milliseconds
  // can't skip or repeat a date.
  return { from: isoDay(now - (days - 1) * DAY_MS), to: isoDay(now) };
}

export type CardFilters = { from: string; to: string; status: StatusFilter; shift: ShiftFilter };

/** The list query, in the card's key order; empty filters are left out. */
export function checkinParams(userId: string, f: CardFilters): Record<string, string | number> {
  // Spreading an empty object adds no key, so an unset filter is absent from the query instead of
  // being sent as an empty value.
  return {
    guard_user_id: userId,
    limit: LIST_LIMIT,
    date_from: f.from,
    date_to: f.to,
    ...(f.status ? { status: f.status } : {}),
    ...(f.shift ? { shift_type: f.shift } : {}),
  };
}

/** The report's query pairs; the download token follows as `jwt`. */
export function reportPairs(userId: string, f: CardFilters, format: ExportFormat): LinkPair[] {
  // The report names its parameters differently from the list query: `guard_id`, `from` and `to`
  // here, `guard_user_id`, `date_from` and `date_to` there. Only the user id is marked for
  // encoding; the dates, format and filters come from fixed forms.
  const pairs: LinkPair[] = [
    { key: 'guard_id', value: userId, encode: true },
    { key: 'from', value: f.from },
    { key: 'to', value: f.to },
    { key: 'format', value: format },
  ];
  if (f.status) pairs.push({ key: 'status', value: f.status });
  if (f.shift) pairs.push({ key: 'shift_type', value: f.shift });
  return pairs;
}

/** "OFF_DUTY" reads "Off duty". */
export function label(value: string): string {
  // Everything is lowered before the first letter is raised, so just the first word gets a
  // capital. An empty text stays empty, because `charAt(0)` then returns ''.
  const text = value.replace(/_/g, ' ').toLowerCase();
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * A null, missing or unlisted status takes the normal text colour, so a new status stays readable
 * without a change here.
 */
export function statusColor(status: string | null | undefined): string {
  switch (status) {
    case 'PRESENT':
      return C.green;
    case 'ABSENT':
      return C.red;
    case 'RELIEVED':
      return C.amber;
    case 'OFF_DUTY':
      return C.muted;
    case 'ON_LEAVE':
      return C.blue;
    case 'SUSPENDED':
      return HUE.redStrong;
    case 'HOLIDAY':
      return HUE.violet;
    default:
      return C.text;
  }
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The weekday of a calendar date as such, in no time zone; empty for anything else. */
export function weekday(date: string | null | undefined): string {
  // The pattern is anchored only at the start, so a full timestamp is accepted and its time and
  // offset ignored: "2025-03-31T23:30:00Z" still reads Mon.
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(date) : null;
  if (!m) return '';
  // `Date.UTC` counts months from 0, hence the minus one. Building and reading the date both in
  // UTC keeps the device's zone from shifting the day.
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).getUTCDay();
  return WEEKDAYS[day] ?? '';
}

export const footerLine = (n: number, name: string) => `${n} record${n === 1 ? '' : 's'} for ${name}`;

/**
 * Choosing "All" or tapping the selected status again gives '', which the request builders treat
 * as no filter.
 */
export const nextStatus = (current: StatusFilter, tapped: StatusFilter): StatusFilter =>
  tapped !== '' && current === tapped ? '' : tapped;

export const STATUS_CHIPS: readonly AttendanceStatus[] = ATTENDANCE_STATUSES;
