import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getAuth, type AuthContext } from '../http/auth';

import { badRequest, conflict, forbidden, notFound } from '../http/errors';

import { isObject, queryText, toNumber } from '../http/fields';

import { isValidLatLng, type LatLng } from '../lib/geometry';

import { idText, parseId } from '../lib/ids';

import { pickKeys, pickPresent } from '../lib/merge';

import { fenceOf, insideAny, SUPERVISES, type Geofence, type PostRow, type SiteRow } from '../lib/operations';

import { STAFF_ROLES } from '../lib/roles';
import { parseCalendarDate, addDays } from '../lib/days';

/*
 * Shift schedules and the guard's check-in and check-out.
 *
 * A shift is one dated stint: a guard (by ACCOUNT id, which is what `guard_id` means in the
 * requests), a site and optionally a post, the times of day as the admin typed them and the
 * calendar day it begins on. `start_time` and `end_time` are worked out from those in the
 * site's zone when the shift is written; a shift that ends at or before its start time of day
 * runs into the next day. The `guard_id` of the record is the staff record, as elsewhere.
 *
 * `status` is read off the clock and the attendance: CANCELLED (set by an admin), COMPLETED
 * (checked out), ACTIVE (checked in, or running now), MISSED (ended without a check-in),
 * SCHEDULED (still to come). `is_active` says ACTIVE.
 */

export const SHIFT_TYPES = ['DAY', 'NIGHT'] as const;
export type ShiftType = (typeof SHIFT_TYPES)[number];
export const SHIFT_STATUSES = ['SCHEDULED', 'ACTIVE', 'COMPLETED', 'MISSED', 'CANCELLED'] as const;
export type ShiftStatus = (typeof SHIFT_STATUSES)[number];

/** How long before its start a shift takes a check-in. */
export const CHECK_IN_OPENS_MS = 60 * 60 * 1000;
/** The times a shift type runs when the schedule gives none. */
export const DEFAULT_TIMES: Record<ShiftType, [string, string]> = {
  DAY: ['06:00', '18:00'],
  NIGHT: ['18:00', '06:00'],
};
const HALF_DAY_MIN = 12 * 60;
const DAY_MIN = 24 * 60;
const MAX_NAME_CHARS = 120;
/** Who may be given a shift: field staff, and supervisors for their own. */
const SHIFT_HOLDER_ROLES = STAFF_ROLES;

const SHIFT_NOT_FOUND = 'Shift not found.';

// ---- times of day and zones ----

const TIME_OF_DAY = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** "H:MM" or "HH:MM" on the 24-hour clock, as "HH:MM"; null for anything else. */
export function parseTimeOfDay(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = TIME_OF_DAY.exec(value.trim());
  if (!match) return null;
  return `${match[1]!.padStart(2, '0')}:${match[2]}`;
}

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** An IANA zone the runtime knows; anything else is taken as UTC. */
export function knownZone(zone: string | null | undefined): string {
  if (!zone) return 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}

/** The wall clock of `zone` at `ms`, as its parts. */
function wallClock(zone: string, ms: number) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(ms));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
  };
}

function zoneOffsetMs(zone: string, ms: number): number {
  const w = wallClock(zone, ms);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000;
}

/** The calendar day in `zone` at `ms`, "YYYY-MM-DD". */
export function zonedDate(zone: string, ms: number): string {
  const w = wallClock(zone, ms);
  return `${String(w.year).padStart(4, '0')}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`;
}

/** The minute of the day in `zone` at `ms`. */
export function zonedMinute(zone: string, ms: number): number {
  const w = wallClock(zone, ms);
  return w.hour * 60 + w.minute;
}

/** The instant at which the clocks of `zone` read `minutes` past midnight on `date`. */
export function zonedInstant(date: string, minutes: number, zone: string): number {
  const wall = Date.parse(`${date}T00:00:00.000Z`) + minutes * 60_000;
  const first = zoneOffsetMs(zone, wall);
  const guess = wall - first;
  // Near a change of offset the first guess lands on the other side of it.
  const second = zoneOffsetMs(zone, guess);
  return second === first ? guess : wall - second;
}

/**
 * Start and end of a shift as instants. Missing times come from the shift type, or lie twelve
 * hours from the one that was given; an end at or before the start falls on the next day.
 */
export function shiftWindow(
  s: { shift_date: string; shift_start: string | null; shift_end: string | null; shift_type: ShiftType },
  zone: string,
): { start_time: string; end_time: string } {
  const [defaultStart, defaultEnd] = DEFAULT_TIMES[s.shift_type];
  let start: number;
  let end: number;
  if (s.shift_start === null && s.shift_end === null) {
    start = minutesOf(defaultStart);
    end = minutesOf(defaultEnd);
  } else if (s.shift_start === null) {
    end = minutesOf(s.shift_end!);
    start = (end - HALF_DAY_MIN + DAY_MIN) % DAY_MIN;
  } else {
    start = minutesOf(s.shift_start);
    end = s.shift_end === null ? (start + HALF_DAY_MIN) % DAY_MIN : minutesOf(s.shift_end);
  }
  const endDate = end <= start ? addDays(s.shift_date, 1) : s.shift_date;
  return {
    start_time: new Date(zonedInstant(s.shift_date, start, zone)).toISOString(),
    end_time: new Date(zonedInstant(endDate, end, zone)).toISOString(),
  };
}

// ---- rows and records ----

export interface ShiftRow {
  id: number;
  tenant_id: number;
  user_id: number;
  site_id: number | null;
  post_id: number | null;
  supervisor_id: number | null;
  name: string;
  shift_type: ShiftType;
  shift_start: string | null;
  shift_end: string | null;
  shift_date: string;
  start_time: string;
  end_time: string;
  cancelled: number;
  created_at: string;
  updated_at: string;
  // joined
  guard_name: string;
  guard_profile_id: number | null;
  site_name: string | null;
  site_timezone: string | null;
  post_name: string | null;
  supervisor_name: string | null;
  attendance_id: number | null;
  check_in_time: string | null;
  check_in_inside_geofence: number | null;
  check_out_time: string | null;
  check_out_inside_geofence: number | null;
}

export const SHIFT_SELECT = `
  SELECT s.*, TRIM(u.first_name || ' ' || u.last_name) AS guard_name, gp.id AS guard_profile_id,
         si.name AS site_name, si.timezone AS site_timezone, p.name AS post_name,
         TRIM(sv.first_name || ' ' || sv.last_name) AS supervisor_name,
         a.id AS attendance_id, a.check_in_time, a.check_in_inside_geofence,
         a.check_out_time, a.check_out_inside_geofence
  FROM shifts s
  JOIN users u ON u.id = s.user_id
  LEFT JOIN guard_profiles gp ON gp.user_id = s.user_id
  LEFT JOIN sites si ON si.id = s.site_id
  LEFT JOIN posts p ON p.id = s.post_id
  LEFT JOIN users sv ON sv.id = s.supervisor_id
  LEFT JOIN shift_attendance a ON a.shift_id = s.id`;

type StatusInput = Pick<
  ShiftRow,
  'cancelled' | 'start_time' | 'end_time' | 'check_in_time' | 'check_out_time'
>;

export function shiftStatus(s: StatusInput, now = Date.now()): ShiftStatus {
  if (s.cancelled === 1) return 'CANCELLED';
  if (s.check_out_time) return 'COMPLETED';
  if (s.check_in_time) return 'ACTIVE';
  if (now >= Date.parse(s.end_time)) return 'MISSED';
  if (now >= Date.parse(s.start_time)) return 'ACTIVE';
  return 'SCHEDULED';
}

const flag = (v: number | null) => (v === null ? null : v === 1);

export function shiftRecord(s: ShiftRow, now = Date.now()) {
  const status = shiftStatus(s, now);
  return {
    id: idText(s.id),
    user_id: idText(s.user_id),
    guard_id: idText(s.guard_profile_id),
    guard_name: s.guard_name,
    site_id: idText(s.site_id),
    site_name: s.site_name ?? '',
    post_id: idText(s.post_id),
    post_name: s.post_name ?? '',
    supervisor_id: idText(s.supervisor_id),
    supervisor_name: s.supervisor_name ?? '',
    name: s.name,
    shift_type: s.shift_type,
    shift_date: s.shift_date,
    shift_start: s.shift_start,
    shift_end: s.shift_end,
    start_time: s.start_time,
    end_time: s.end_time,
    status,
    is_active: status === 'ACTIVE',
    attendance:
      s.attendance_id === null
        ? null
        : {
            id: idText(s.attendance_id),
            check_in_time: s.check_in_time,
            check_out_time: s.check_out_time,
            status: s.check_out_time ? 'CHECKED_OUT' : 'CHECKED_IN',
            check_in_inside_geofence: flag(s.check_in_inside_geofence),
            check_out_inside_geofence: flag(s.check_out_inside_geofence),
          },
    created_at: s.created_at,
    updated_at: s.updated_at,
  };
}

export function findShift(db: Database, tenantId: number, id: number | null): ShiftRow | undefined {
  if (id === null) return undefined;
  return db.prepare(`${SHIFT_SELECT} WHERE s.id = ? AND s.tenant_id = ?`).get(id, tenantId) as
    ShiftRow | undefined;
}

/** The fence a check is judged by: the post's when it has one, else the site's. */
export function shiftFences(db: Database, s: Pick<ShiftRow, 'site_id' | 'post_id'>): Geofence[] {
  const post =
    s.post_id === null
      ? undefined
      : (db.prepare('SELECT * FROM posts WHERE id = ?').get(s.post_id) as PostRow | undefined);
  const postFence = post ? fenceOf(post) : [];
  if (postFence.length > 0) return postFence;
  const site =
    s.site_id === null
      ? undefined
      : (db.prepare('SELECT * FROM sites WHERE id = ?').get(s.site_id) as SiteRow | undefined);
  return site ? fenceOf(site) : [];
}

// ---- request bodies ----

type Query = Record<string, string | string[] | undefined>;

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

// The fields a body names that are stored as they are; the guard comes in as `guard_id` and
// is stored as `user_id`, the status as `cancelled`.
const SAME_NAMED_KEYS = [
  'site_id',
  'post_id',
  'supervisor_id',
  'name',
  'shift_type',
  'shift_start',
  'shift_end',
  'shift_date',
] as const;

const INPUT_KEYS = ['guard_id', ...SAME_NAMED_KEYS, 'status'] as const;

// The stored fields a write works on, before the window is worked out.
const STATE_KEYS = ['user_id', ...SAME_NAMED_KEYS, 'cancelled'] as const;

/** What a write stores; a shift being created has no guard or day yet. */
type ShiftState = Omit<Pick<ShiftRow, (typeof STATE_KEYS)[number]>, 'user_id' | 'shift_date'> & {
  user_id: number | null;
  shift_date: string | null;
};

function timeField(value: unknown, field: string): string | null {
  if (blank(value)) return null;
  const time = parseTimeOfDay(value);
  if (time === null) throw badRequest(`The field "${field}" must be a time of day written as HH:MM.`);
  return time;
}

export async function shiftsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;

  const holder = db.prepare(
    `SELECT id FROM users WHERE id = ? AND tenant_id = ? AND is_active = 1
       AND role IN (SELECT value FROM json_each(?))`,
  );
  const supervisorAccount = db.prepare(
    "SELECT id FROM users WHERE id = ? AND tenant_id = ? AND role = 'SUPERVISOR'",
  );
  const siteOf = db.prepare('SELECT * FROM sites WHERE id = ? AND tenant_id = ?');
  const postOf = db.prepare('SELECT * FROM posts WHERE id = ? AND site_id = ?');

  /** Applies the keys the body carries to `state`; validates each and the whole. */
  function applyInput(tenantId: number, body: unknown, current: ShiftState, creating: boolean): ShiftState {
    if (!isObject(body)) throw badRequest('The request body must be an object.');
    const sent = pickPresent(body, INPUT_KEYS);
    const next = { ...current };

    if ('guard_id' in sent) {
      // The account id; a staff-record id names no account here and is refused.
      const id = parseId(typeof sent.guard_id === 'string' ? sent.guard_id.trim() : sent.guard_id);
      if (id === null || !holder.get(id, tenantId, JSON.stringify(SHIFT_HOLDER_ROLES))) {
        throw badRequest('The field "guard_id" must be the account id of an active guard.');
      }
      next.user_id = id;
    } else if (creating) {
      throw badRequest('The field "guard_id" is required.');
    }

    if ('site_id' in sent) {
      const id = parseId(typeof sent.site_id === 'string' ? sent.site_id.trim() : sent.site_id);
      if (id === null || !siteOf.get(id, tenantId)) {
        throw badRequest('The field "site_id" must name one of your sites.');
      }
      // A post belongs to one site: moving the shift drops the old post unless a new one is sent.
      if (id !== next.site_id) next.post_id = null;
      next.site_id = id;
    } else if (creating) {
      throw badRequest('The field "site_id" is required.');
    }

    if ('post_id' in sent) {
      if (blank(sent.post_id)) {
        next.post_id = null;
      } else {
        const id = parseId(typeof sent.post_id === 'string' ? sent.post_id.trim() : sent.post_id);
        if (id === null || next.site_id === null || !postOf.get(id, next.site_id)) {
          throw badRequest('The field "post_id" must name a post of the shift\'s site.');
        }
        next.post_id = id;
      }
    }

    if ('supervisor_id' in sent) {
      if (blank(sent.supervisor_id)) {
        next.supervisor_id = null;
      } else {
        const id = parseId(
          typeof sent.supervisor_id === 'string' ? sent.supervisor_id.trim() : sent.supervisor_id,
        );
        if (id === null || !supervisorAccount.get(id, tenantId)) {
          throw badRequest('The field "supervisor_id" must be the account id of a supervisor.');
        }
        next.supervisor_id = id;
      }
    }

    if ('name' in sent) {
      if (blank(sent.name)) next.name = '';
      else if (typeof sent.name !== 'string') throw badRequest('The field "name" must be a text.');
      else if ([...sent.name.trim()].length > MAX_NAME_CHARS) {
        throw badRequest(`The field "name" may be at most ${MAX_NAME_CHARS} characters.`);
      } else next.name = sent.name.trim();
    }

    if ('shift_type' in sent) {
      const type = typeof sent.shift_type === 'string' ? sent.shift_type.trim().toUpperCase() : '';
      if (!(SHIFT_TYPES as readonly string[]).includes(type)) {
        throw badRequest('The field "shift_type" must be DAY or NIGHT.');
      }
      next.shift_type = type as ShiftType;
    }

    if ('shift_start' in sent) next.shift_start = timeField(sent.shift_start, 'shift_start');
    if ('shift_end' in sent) next.shift_end = timeField(sent.shift_end, 'shift_end');
    if (next.shift_start !== null && next.shift_start === next.shift_end) {
      throw badRequest('A shift must end at another time of day than it starts.');
    }

    if ('shift_date' in sent && !(creating && blank(sent.shift_date))) {
      const date = parseCalendarDate(sent.shift_date);
      if (date === null)
        throw badRequest('The field "shift_date" must be a calendar date written as YYYY-MM-DD.');
      next.shift_date = date;
    }

    if ('status' in sent) {
      const status = typeof sent.status === 'string' ? sent.status.trim().toUpperCase() : '';
      if (status !== 'CANCELLED' && status !== 'SCHEDULED') {
        throw badRequest('The field "status" can only be set to CANCELLED or SCHEDULED.');
      }
      next.cancelled = status === 'CANCELLED' ? 1 : 0;
    }
    return next;
  }

  /** The stored columns of a state: the day defaults to today at the site, the window follows. */
  function columns(tenantId: number, state: ShiftState, now: number) {
    const site =
      state.site_id === null ? undefined : (siteOf.get(state.site_id, tenantId) as SiteRow | undefined);
    const zone = knownZone(site?.timezone);
    const shiftDate = state.shift_date ?? zonedDate(zone, now);
    return {
      ...state,
      shift_date: shiftDate,
      ...shiftWindow({ ...state, shift_date: shiftDate }, zone),
    };
  }

  const stateOf = (s: ShiftRow): ShiftState => pickKeys(s, STATE_KEYS);

  /**
   * A shift the caller may read. Admins: the tenant's. Supervisors: their own, those naming
   * them and those of the guards deployed under them. Anyone else: their own.
   */
  const visibleShift = (request: FastifyRequest<{ Params: { id: string } }>, auth: AuthContext) => {
    const s = findShift(db, auth.row.tenant_id, parseId(request.params.id));
    if (!s) throw notFound(SHIFT_NOT_FOUND);
    if (auth.role === 'ADMIN' || s.user_id === auth.userRowId) return s;
    if (auth.role === 'SUPERVISOR' && supervises(auth, s)) return s;
    throw notFound(SHIFT_NOT_FOUND);
  };

  const supervisesStmt = db.prepare(
    `SELECT 1 FROM deployments d WHERE d.tenant_id = ? AND d.user_id = ? AND ${SUPERVISES}`,
  );
  const supervises = (auth: AuthContext, s: ShiftRow) =>
    s.supervisor_id === auth.userRowId ||
    supervisesStmt.get(auth.row.tenant_id, s.user_id, auth.userRowId, auth.userRowId) !== undefined;

  // ---- reading ----

  app.get<{ Querystring: Query }>('/shifts', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    const q = request.query;
    const where = ['s.tenant_id = ?'];
    const params: (number | string)[] = [auth.row.tenant_id];

    const guardText = queryText(q, 'guard_id');
    let guard: number | null = null;
    if (guardText !== undefined) {
      guard = parseId(guardText);
      if (guard === null) throw badRequest('The guard_id filter must be an account id.');
    }
    if (auth.role === 'ADMIN') {
      if (guard !== null) {
        where.push('s.user_id = ?');
        params.push(guard);
      }
    } else if (guard === null || guard === auth.userRowId) {
      // Without a filter everyone but an admin gets their own: the home screen takes the
      // first ACTIVE shift of this reply for its position reports.
      where.push('s.user_id = ?');
      params.push(auth.userRowId);
    } else if (auth.role === 'SUPERVISOR') {
      where.push(
        `s.user_id = ? AND (s.supervisor_id = ? OR EXISTS (SELECT 1 FROM deployments d
           WHERE d.tenant_id = s.tenant_id AND d.user_id = s.user_id AND ${SUPERVISES}))`,
      );
      params.push(guard, auth.userRowId, auth.userRowId, auth.userRowId);
    } else {
      throw forbidden('You can only view your own shifts.');
    }

    const dateText = queryText(q, 'date');
    if (dateText !== undefined) {
      const date = parseCalendarDate(dateText);
      if (date === null) throw badRequest('The date filter must be a calendar date written as YYYY-MM-DD.');
      where.push('s.shift_date = ?');
      params.push(date);
    }

    const status = queryText(q, 'status')?.toUpperCase();
    if (status !== undefined && !(SHIFT_STATUSES as readonly string[]).includes(status)) {
      throw badRequest(`The status filter must be one of ${SHIFT_STATUSES.join(', ')}.`);
    }

    const now = Date.now();
    const rows = db
      .prepare(`${SHIFT_SELECT} WHERE ${where.join(' AND ')} ORDER BY s.start_time, s.id`)
      .all(...params) as ShiftRow[];
    const records = rows.map((r) => shiftRecord(r, now));
    return status === undefined ? records : records.filter((r) => r.status === status);
  });

  app.get<{ Params: { id: string } }>('/shifts/:id', { config: { roles: 'any' } }, async (request) => {
    return shiftRecord(visibleShift(request, getAuth(request)));
  });

  // ---- schedules ----

  const insertShift = db.prepare(
    `INSERT INTO shifts (tenant_id, user_id, site_id, post_id, supervisor_id, name, shift_type, shift_start,
                         shift_end, shift_date, start_time, end_time, cancelled)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateShift = db.prepare(
    `UPDATE shifts SET user_id = ?, site_id = ?, post_id = ?, supervisor_id = ?, name = ?, shift_type = ?,
       shift_start = ?, shift_end = ?, shift_date = ?, start_time = ?, end_time = ?, cancelled = ?,
       updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
     WHERE id = ? AND tenant_id = ?`,
  );
  // The stored columns in the order both statements bind them.
  const columnValues = (c: ReturnType<typeof columns>) =>
    [
      c.user_id,
      c.site_id,
      c.post_id,
      c.supervisor_id,
      c.name,
      c.shift_type,
      c.shift_start,
      c.shift_end,
      c.shift_date,
      c.start_time,
      c.end_time,
      c.cancelled,
    ] as const;

  app.post('/shifts', { config: { roles: ['ADMIN'], action: 'schedule shifts' } }, async (request, reply) => {
    const auth = getAuth(request);
    const tenantId = auth.row.tenant_id;
    const blankState: ShiftState = {
      user_id: null,
      site_id: null,
      post_id: null,
      supervisor_id: null,
      name: '',
      shift_type: 'DAY',
      shift_start: null,
      shift_end: null,
      shift_date: null,
      cancelled: 0,
    };
    const body = request.body;
    if (isObject(body) && 'status' in body) throw badRequest('A new shift cannot be given a status.');
    const c = columns(tenantId, applyInput(tenantId, body, blankState, true), Date.now());
    const info = insertShift.run(tenantId, ...columnValues(c));
    return reply.code(201).send(shiftRecord(findShift(db, tenantId, Number(info.lastInsertRowid))!));
  });

  // The app edits with PATCH; PUT is the same partial edit.
  const editShift = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const auth = getAuth(request);
    const tenantId = auth.row.tenant_id;
    const current = findShift(db, tenantId, parseId(request.params.id));
    if (!current) throw notFound(SHIFT_NOT_FOUND);
    const next = applyInput(tenantId, request.body, stateOf(current), false);
    if (current.attendance_id !== null) {
      if (next.user_id !== current.user_id) {
        throw conflict('This shift has been checked in to and cannot be given to another guard.');
      }
      if (next.cancelled === 1 && current.cancelled !== 1) {
        throw conflict('This shift has been checked in to and cannot be cancelled.');
      }
    }
    const c = columns(tenantId, next, Date.now());
    updateShift.run(...columnValues(c), current.id, tenantId);
    return shiftRecord(findShift(db, tenantId, current.id)!);
  };
  const editConfig = { config: { roles: ['ADMIN'] as const, action: 'edit shifts' } };
  app.patch<{ Params: { id: string } }>('/shifts/:id', editConfig, editShift);
  app.put<{ Params: { id: string } }>('/shifts/:id', editConfig, editShift);

  app.delete<{ Params: { id: string } }>(
    '/shifts/:id',
    { config: { roles: ['ADMIN'], action: 'delete shifts' } },
    async (request) => {
      const auth = getAuth(request);
      const s = findShift(db, auth.row.tenant_id, parseId(request.params.id));
      if (!s) throw notFound(SHIFT_NOT_FOUND);
      db.prepare('DELETE FROM shifts WHERE id = ? AND tenant_id = ?').run(s.id, auth.row.tenant_id);
      return { deleted: 1 };
    },
  );

  // ---- the guard's own check-in and check-out ----

  /** The caller's own shift: others' are refused (admins and supervisors are told why). */
  const ownShift = (request: FastifyRequest<{ Params: { id: string } }>, auth: AuthContext, what: string) => {
    const s = visibleShift(request, auth);
    if (s.user_id !== auth.userRowId) throw forbidden(`You can only ${what} your own shifts.`);
    return s;
  };

  const positionOf = (body: unknown): LatLng => {
    const b = isObject(body) ? body : {};
    const lat = toNumber(b.latitude);
    const lng = toNumber(b.longitude);
    if (!isValidLatLng(lat, lng)) throw badRequest('Send your position as a valid latitude and longitude.');
    return { lat, lng };
  };

  const judge = (s: ShiftRow, at: LatLng) => {
    const inside = insideAny(at, shiftFences(db, s));
    return { inside: inside === true, stored: inside === null ? null : inside ? 1 : 0 };
  };

  const insertCheckIn = db.prepare(
    `INSERT INTO shift_attendance (shift_id, check_in_time, check_in_latitude, check_in_longitude,
                                   check_in_inside_geofence)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (shift_id) DO NOTHING`,
  );
  const updateCheckOut = db.prepare(
    `UPDATE shift_attendance SET check_out_time = ?, check_out_latitude = ?, check_out_longitude = ?,
       check_out_inside_geofence = ?
     WHERE shift_id = ? AND check_out_time IS NULL`,
  );

  app.post<{ Params: { id: string } }>(
    '/shifts/:id/check-in',
    { config: { roles: 'any', action: 'check in' } },
    async (request) => {
      const auth = getAuth(request);
      const s = ownShift(request, auth, 'check in to');
      const at = positionOf(request.body);
      const now = Date.now();
      if (s.cancelled === 1) throw conflict('This shift has been cancelled.');
      if (s.check_in_time) throw conflict('You have already checked in to this shift.');
      if (now >= Date.parse(s.end_time)) throw conflict('This shift has already ended.');
      if (now < Date.parse(s.start_time) - CHECK_IN_OPENS_MS) {
        throw conflict('Check-in opens one hour before the shift starts.');
      }
      const { inside, stored } = judge(s, at);
      const info = insertCheckIn.run(s.id, new Date(now).toISOString(), at.lat, at.lng, stored);
      if (info.changes === 0) throw conflict('You have already checked in to this shift.');
      return { ...shiftRecord(findShift(db, auth.row.tenant_id, s.id)!, now), inside_geofence: inside };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/shifts/:id/check-out',
    { config: { roles: 'any', action: 'check out' } },
    async (request) => {
      const auth = getAuth(request);
      const s = ownShift(request, auth, 'check out of');
      const at = positionOf(request.body);
      if (!s.check_in_time) throw conflict('You have not checked in to this shift yet.');
      if (s.check_out_time) throw conflict('You have already checked out of this shift.');
      const now = Date.now();
      const { inside, stored } = judge(s, at);
      const info = updateCheckOut.run(new Date(now).toISOString(), at.lat, at.lng, stored, s.id);
      if (info.changes === 0) throw conflict('You have already checked out of this shift.');
      return { ...shiftRecord(findShift(db, auth.row.tenant_id, s.id)!, now), inside_geofence: inside };
    },
  );
}
