// Guard attendance as the server keeps it: today's entry per guard, the check-in a supervisor
// records, and the day's check-in log with its download.
import { api } from '../api';
import { listReply } from '../replies';
import { textOrEmpty } from './read';
import type { ShiftType } from './shifts';
import type { GuardCheckin } from './users';

export const ATTENDANCE_PATHS = {
  checkins: '/guard-checkins',
  autoPopulate: '/guard-checkins/auto-populate',
  today: '/guard-checkins/today-status',
  /** The guard's attendance report download (user detail). */
  report: '/guard-checkins/report',
  log: '/guard-checkins/log',
  logExport: '/guard-checkins/log/export',
} as const;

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

/** Today's entry of one guard, keys as sent. */
export type LastCheckin = { status?: string; locked?: boolean; logged_by_name?: string };
/** Today's entries keyed by guard id. */
export type TodayGuards = Record<string, LastCheckin>;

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

// ---- the check-in log ----

export const CELL_COUNT = 11;
export type LogRow = string[];
export type LogSection = { title: string; rows: LogRow[] };
export type CheckinLog = { title: string; subtitle: string; sections: LogSection[] };

/** A row of eleven texts; a missing or empty cell reads as "—". */
function rowOf(value: unknown): LogRow {
  const cells = Array.isArray(value) ? value : [];
  return Array.from({ length: CELL_COUNT }, (_, i) => textOrEmpty(cells[i]) || '—');
}

/** The log from a reply; a reply without `sections` shows its title with no sections. Not an object: none. */
export function checkinLogFrom(data: unknown): CheckinLog | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  return {
    title: textOrEmpty(d.title),
    subtitle: textOrEmpty(d.subtitle),
    sections: listReply<unknown>(d.sections).flatMap((s) => {
      if (typeof s !== 'object' || s === null) return [];
      const sec = s as Record<string, unknown>;
      return [{ title: textOrEmpty(sec.title), rows: listReply<unknown>(sec.rows).map(rowOf) }];
    }),
  };
}

/** The round trips of attendance. */
export const attendance = {
  /** Asks the server to record today's automatic statuses before the roster is read. */
  autoPopulate: () => api.post(ATTENDANCE_PATHS.autoPopulate),
  /** Today's entries; a failed read is no entries. */
  today: () =>
    api.get<unknown>(ATTENDANCE_PATHS.today).then(
      (res) => todayGuards(res.data),
      () => todayGuards(null),
    ),
  /** One guard's entries over a window, as the user detail lists them: a bare array only. */
  checkins: (params: Record<string, string | number>) =>
    api
      .get<unknown>(ATTENDANCE_PATHS.checkins, { params })
      .then((res) => (Array.isArray(res.data) ? (res.data as GuardCheckin[]) : [])),
  record: (body: GuardCheckinInput) => api.post(ATTENDANCE_PATHS.checkins, body),
  log: (params: Record<string, string>) =>
    api.get<unknown>(ATTENDANCE_PATHS.log, { params }).then((res) => checkinLogFrom(res.data)),
};
