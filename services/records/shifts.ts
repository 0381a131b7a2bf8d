// Shift schedules as the server sends them. Ids become texts; every other key is kept as
// it came. `user_id` is the guard's account; `guard_id` is the guard as the server keys
// them (a staff record), which need not be the same id.
import { api } from '../api';
import { listReply } from '../replies';

export const shiftPaths = {
  shifts: '/shifts',
  /** The shifts running now, as the home screen asks. */
  active: '/shifts?status=ACTIVE',
  shift: (id: string) => `/shifts/${encodeURIComponent(id)}`,
  checkIn: (id: string) => `/shifts/${encodeURIComponent(id)}/check-in`,
  checkOut: (id: string) => `/shifts/${encodeURIComponent(id)}/check-out`,
};

export const SHIFT_TYPES = ['DAY', 'NIGHT'] as const;
export type ShiftType = (typeof SHIFT_TYPES)[number];

/** The app names only these two; the server may send further states, shown as they come. */
export type ShiftStatus = 'ACTIVE' | 'CANCELLED' | (string & {});

export type ShiftAttendance = {
  id?: string | null;
  check_in_time?: string | null;
  check_out_time?: string | null;
  status?: string | null;
};

export type Shift = {
  id: string;
  user_id?: string | null;
  guard_id?: string | null;
  guard_name?: string | null;
  site_id?: string | null;
  site_name?: string | null;
  post_id?: string | null;
  post_name?: string | null;
  supervisor_id?: string | null;
  name?: string | null;
  shift_type?: ShiftType | (string & {}) | null;
  /** Times of day as the admin typed them; never checked or converted here. */
  shift_start?: string | null;
  shift_end?: string | null;
  /** ISO 8601 timestamps, on the guard's own list. */
  start_time?: string | null;
  end_time?: string | null;
  status?: ShiftStatus | null;
  is_active?: boolean | null;
  attendance?: ShiftAttendance | null;
};

const ID_KEYS = ['user_id', 'guard_id', 'site_id', 'post_id', 'supervisor_id'] as const;

function idOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** One shift, or null for an item without a usable id. */
export function shiftFrom(value: unknown): Shift | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const id = idOf(raw.id);
  if (id === null || id === '') return null;
  const out: Record<string, unknown> = { ...raw, id };
  for (const key of ID_KEYS) {
    if (key in raw) out[key] = idOf(raw[key]);
  }
  const attendance = raw.attendance;
  if (typeof attendance === 'object' && attendance !== null && !Array.isArray(attendance)) {
    const a = attendance as Record<string, unknown>;
    out.attendance = 'id' in a ? { ...a, id: idOf(a.id) } : { ...a };
  } else if ('attendance' in raw) {
    out.attendance = null;
  }
  return out as Shift;
}

/**
 * The shifts of a list reply: a bare array, or (where the request accepts it) the array
 * under `wrapKey`; items without an id are dropped.
 */
export function shiftsFrom(data: unknown, wrapKey?: 'shifts'): Shift[] {
  return listReply(data, wrapKey).flatMap((item) => {
    const shift = shiftFrom(item);
    return shift ? [shift] : [];
  });
}

/** The body of a schedule write: the form's texts, each left out when empty. */
export type ShiftInput = Partial<
  Record<
    | 'guard_id'
    | 'site_id'
    | 'post_id'
    | 'supervisor_id'
    | 'name'
    | 'shift_type'
    | 'shift_start'
    | 'shift_end',
    string
  >
>;

/** GET "/shifts" as the admin list asks it: a bare array, else the array under `shifts`. */
export const listShifts = (params?: Record<string, string>) =>
  (params ? api.get<unknown>(shiftPaths.shifts, { params }) : api.get<unknown>(shiftPaths.shifts)).then(
    (res) => shiftsFrom(res.data, 'shifts'),
  );
/** The open shifts as the reply came (the position report reads the first one's id). */
export const activeShiftsReply = () => api.get<unknown>(shiftPaths.active).then((res) => res.data);
/** GET "/shifts" as the user's own list asks it: a bare array only. */
export const listOwnShifts = (params: { guard_id?: string }) =>
  api.get<unknown>(shiftPaths.shifts, { params }).then((res) => shiftsFrom(res.data));
export const createShift = (body: ShiftInput) => api.post(shiftPaths.shifts, body);
export const updateShift = (id: string, body: ShiftInput) => api.patch(shiftPaths.shift(id), body);
export const deleteShift = (id: string) => api.delete(shiftPaths.shift(id));
export const checkIn = (id: string, body?: unknown) => api.post(shiftPaths.checkIn(id), body);
export const checkOut = (id: string, body?: unknown) => api.post(shiftPaths.checkOut(id), body);
