/*
 * Registers the HTTP routes that record, list and export guard attendance held in the
 * guard_checkins table, and exports the helpers behind them. Handlers resolve the caller with
 * getAuth, then narrow what that caller reaches through scopeSql or scopedGuardIds. Records read
 * through CHECKIN_SELECT leave as JSON by way of checkinRecord, or as table cells for the log and
 * report files. Locking rests on isAutoRecorded and isLocked, which the write route consults
 * before it replaces a mark. Days are UTC dates kept as YYYY-MM-DD text, so plain text comparison
 * puts them in calendar order.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { getAuth, type AuthContext } from '../http/auth';

import { badRequest, conflict, forbidden, notFound } from '../http/errors';

import { enumField, isObject, optionalLatLng, present, queryText, toNumber } from '../http/fields';

import type { TableDocument } from '../lib/csv';
import { idText, parseId } from '../lib/ids';

import { SUPERVISES } from '../lib/operations';

import { ownPhoto } from '../lib/uploads';
import { renderDocument, sendFile } from './reports';

import { parseCalendarDate, utcToday, DAY_MS } from '../lib/days';

/*
 * Guard attendance: the roster's marks, the day's status per guard, the server's own entries
 * for guards whose duty status keeps them away, and the daily log.
 *
 * A record counts for the UTC calendar day it was taken on. There is one record per guard, day
 * and shift: taking it again replaces it while it is open. It is closed ("locked") when its
 * status is one the server records itself (which closes the guard's whole day), or when it was
 * taken by another supervisor (a colleague's mark is not overwritten; admins may).
 */

export const ATTENDANCE_STATUSES = [
  'PRESENT',
  'ABSENT',
  'RELIEVED',
  'OFF_DUTY',
  'ON_LEAVE',
  'SUSPENDED',
  'HOLIDAY',
] as const;
/**
 * Derived from the array, so a status added there widens this type and the enumField checks
 * together.
 */
export type AttendanceStatus = (typeof ATTENDANCE_STATUSES)[number];
/**
 * Statuses that close a guard's whole day. The today-status query repeats the four as SQL
 * literals, so both places must change together. Auto-populate inserts three of them; HOLIDAY
 * arrives only through a mark taken by hand.
 */
export const AUTO_RECORDED_STATUSES: readonly AttendanceStatus[] = [
  'ON_LEAVE',
  'SUSPENDED',
  'HOLIDAY',
  'OFF_DUTY',
];
/**
 * The order here is also the order of the sections in the daily log: day first, then night.
 */
const SHIFT_TYPES = ['DAY', 'NIGHT'] as const;

export const MAX_NOTES_CHARS = 2000;
/** Larger readings are no fix at all (web browsers report tens of km for IP guesses). */
export const MAX_ACCURACY_M = 1_000_000;
/**
 * Stored as supervisor_name on the server's own entries, whose recorded_by is NULL, so the log's
 * Supervisor column still has a name to show.
 */
const SYSTEM_NAME = 'System';
const ROLES = ['ADMIN', 'SUPERVISOR'] as const;

type Body = Record<string, unknown>;
/**
 * A key repeated in the URL arrives as an array, which is why values are not assumed to be text.
 */
type Query = Record<string, string | string[] | undefined>;

/**
 * A row of guard_checkins. The joined fields at the end are filled only by queries built on
 * CHECKIN_SELECT; the plain selects on this table are cast to the same type but leave them
 * undefined, so do not read guard_name or region from those.
 */
interface CheckinRow {
  id: number;
  tenant_id: number;
  guard_id: number;
  deployment_id: number | null;
  patrol_session_id: number | null;
  status: AttendanceStatus;
  shift_type: string;
  check_date: string;
  checked_at: string;
  assignment_area: string;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  notes: string;
  photo_url: string | null;
  recorded_by: number | null;
  supervisor_name: string;
  source: 'MANUAL' | 'AUTO';
  created_at: string;
  updated_at: string;
  // joined
  guard_name: string | null;
  guard_pf: string | null;
  region: string | null;
  route_name: string | null;
}

/**
 * Ends before WHERE so that callers append their own conditions on alias c. The inner joins
 * require a staff record and an account, while the left joins keep attendance that has no
 * deployment or no patrol. The staff record's employee code wins over the account's.
 */
const CHECKIN_SELECT = `
  SELECT c.*, TRIM(u.first_name || ' ' || u.last_name) AS guard_name,
         COALESCE(gp.employee_code, u.employee_code) AS guard_pf, d.region AS region, r.name AS route_name
  FROM guard_checkins c
  JOIN guard_profiles gp ON gp.id = c.guard_id
  JOIN users u ON u.id = gp.user_id
  LEFT JOIN deployments d ON d.id = c.deployment_id
  LEFT JOIN patrol_sessions ps ON ps.id = c.patrol_session_id
  LEFT JOIN patrol_routes r ON r.id = ps.patrol_route_id`;

/**
 * Judges by status alone and not by source, so an ON_LEAVE mark taken by hand locks the day just
 * as a server entry does.
 */
export const isAutoRecorded = (status: string) =>
  (AUTO_RECORDED_STATUSES as readonly string[]).includes(status);

/** Whether the caller may no longer take this record again. */
export function isLocked(row: Pick<CheckinRow, 'status' | 'recorded_by'>, auth: AuthContext): boolean {
  // Tested before the role, so these statuses are closed to admins as well.
  if (isAutoRecorded(row.status)) return true;
  // A NULL recorded_by equals no caller's id, so a record without a recorder is locked for
  // supervisors.
  return auth.role !== 'ADMIN' && row.recorded_by !== auth.userRowId;
}

/**
 * Shapes a row for the API: supervisor_id comes from recorded_by, and a missing guard name becomes
 * empty text. Employee code, region and route are not passed on; only the log shows them.
 */
export function checkinRecord(c: CheckinRow) {
  return {
    id: idText(c.id),
    guard_id: idText(c.guard_id),
    guard_name: c.guard_name ?? '',
    deployment_id: idText(c.deployment_id),
    patrol_session_id: idText(c.patrol_session_id),
    status: c.status,
    shift_type: c.shift_type,
    check_date: c.check_date,
    checked_at: c.checked_at,
    assignment_area: c.assignment_area,
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy_m: c.accuracy_m,
    notes: c.notes,
    photo_url: c.photo_url,
    supervisor_id: idText(c.recorded_by),
    supervisor_name: c.supervisor_name,
    source: c.source,
    created_at: c.created_at,
    updated_at: c.updated_at,
  };
}

/** The deployments whose guards the caller keeps attendance of: all ACTIVE ones for admins. */
function scopeSql(auth: AuthContext): { where: string; params: number[] } {
  // The fragment refers to deployments as alias d, and its params must be spread exactly where the
  // fragment sits among the statement's placeholders.
  if (auth.role === 'ADMIN')
    return { where: "d.tenant_id = ? AND d.status = 'ACTIVE'", params: [auth.row.tenant_id] };
  // SUPERVISES takes the caller's id twice. For tenant 7 and user 42 the params are [7, 42, 42],
  // against [7] for an admin.
  return {
    where: `d.tenant_id = ? AND ${SUPERVISES}`,
    params: [auth.row.tenant_id, auth.userRowId, auth.userRowId],
  };
}

/**
 * Staff record ids, not account ids. DISTINCT matters because one guard may hold several
 * deployments; a caller with no deployments gets an empty list, which later matches no guard.
 */
function scopedGuardIds(db: Database, auth: AuthContext): number[] {
  const scope = scopeSql(auth);
  return (
    db
      .prepare(
        `SELECT DISTINCT d.guard_id AS id FROM deployments d WHERE d.guard_id IS NOT NULL AND ${scope.where}`,
      )
      .all(...scope.params) as { id: number }[]
  ).map((r) => r.id);
}

/** Filters of an attendance list; `guardId` is the staff record. */
export interface CheckinFilters {
  tenantId: number;
  guardId?: number;
  from?: string;
  to?: string;
  status?: string;
  shift?: string;
  /** Staff records the caller keeps attendance of, and the caller; absent for admins. */
  scope?: { guardIds: number[]; userId: number };
  /**
   * Required, so a list query cannot be built without a bound.
   */
  limit: number;
}

/**
 * Adds each condition together with its value, which keeps placeholders and params in step. With
 * tenant 7, guard 5 and status ABSENT the bound values are 7, 5, 'ABSENT' and then the limit,
 * whose placeholder comes last.
 */
function checkinRows(db: Database, f: CheckinFilters): CheckinRow[] {
  const where = ['c.tenant_id = ?'];
  const params: (number | string)[] = [f.tenantId];
  if (f.guardId !== undefined) {
    where.push('c.guard_id = ?');
    params.push(f.guardId);
  }
  if (f.from !== undefined) {
    where.push('c.check_date >= ?');
    params.push(f.from);
  }
  if (f.to !== undefined) {
    where.push('c.check_date <= ?');
    params.push(f.to);
  }
  if (f.status !== undefined) {
    where.push('c.status = ?');
    params.push(f.status);
  }
  if (f.shift !== undefined) {
    where.push('c.shift_type = ?');
    params.push(f.shift);
  }
  if (f.scope) {
    // As the daily log: their guards' records, and any they took themselves.
    where.push('(c.guard_id IN (SELECT value FROM json_each(?)) OR c.recorded_by = ?)');
    // The ids travel as one JSON text, so a single placeholder serves a list of any length. An
    // empty list becomes "[]" and leaves just the records the caller took.
    params.push(JSON.stringify(f.scope.guardIds), f.scope.userId);
  }
  // Newest first, so the limit cuts off the oldest records; the id settles ties between equal
  // times and keeps the order stable.
  return db
    .prepare(
      `${CHECKIN_SELECT} WHERE ${where.join(' AND ')} ORDER BY c.check_date DESC, c.checked_at DESC, c.id DESC LIMIT ?`,
    )
    .all(...params, f.limit) as CheckinRow[];
}

/** One guard's (or the caller's scope's) attendance records, newest first. */
export function guardCheckinRecords(db: Database, f: CheckinFilters) {
  return checkinRows(db, f).map(checkinRecord);
}

/*
 * The daily check-in log as a file: the same filters, scope and rows as GET
 * "/guard-checkins/log", one table per shift with the log's eleven columns.
 */

export const LOG_COLUMNS = [
  'Time',
  'Guard',
  'Guard No',
  'Region',
  'Route',
  'Assignment/KM',
  'Supervisor',
  'Shift',
  'GPS',
  'Status',
  'Notes',
];

const LOG_FORMATS = ['csv', 'xlsx', 'pdf'] as const;
type LogFormat = (typeof LOG_FORMATS)[number];

/**
 * Highest "limit" a list request may ask for. The report sets its own bound as a multiple of this.
 */
export const MAX_LIST_LIMIT = 1000;
const DEFAULT_LIST_LIMIT = 100;
const DEFAULT_WINDOW_DAYS = 30;
/**
 * Counted with both ends included, so 1 January to 31 December of a leap year just fits.
 */
const MAX_WINDOW_DAYS = 366;
/**
 * Indexed by getUTCDay, where 0 is Sunday, so the order must stay as it is.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const EXPORT_FORMATS = ['pdf', 'xlsx', 'csv'] as const;

/** A calendar date from the query, or the fallback when absent; 400 when it is no date. */
function dateParam(q: Query, keys: readonly string[], fallback: string | undefined): string | undefined {
  // The first key that is present decides: its date is returned, or its error thrown, without
  // looking at the keys after it.
  for (const key of keys) {
    const raw = queryText(q, key);
    if (raw === undefined) continue;
    const date = parseCalendarDate(raw);
    if (date === null) throw badRequest(`The field "${key}" must be a calendar date written as YYYY-MM-DD.`);
    return date;
  }
  return fallback;
}

/** The window of an attendance list: both ends inclusive, at most a year. */
function windowOf(q: Query, fromKeys: readonly string[], toKeys: readonly string[], defaults: boolean) {
  // The end is settled before the start, because the default start counts back from it: an end of
  // 31 March minus 29 days gives 2 March, 30 days with both ends included. Without defaults, an
  // absent end stays undefined.
  const today = utcToday();
  const to = dateParam(q, toKeys, defaults ? today : undefined);
  const from = dateParam(
    q,
    fromKeys,
    defaults
      ? utcToday(Date.parse(`${to ?? today}T00:00:00.000Z`) - (DEFAULT_WINDOW_DAYS - 1) * DAY_MS)
      : undefined,
  );
  // With just one end given there is no length to measure, so an open-ended window passes
  // unchecked.
  if (from !== undefined && to !== undefined) {
    if (from > to) throw badRequest('The start date must not be after the end date.');
    // The difference leaves out one end, hence the added day: 1 January to 31 December of a leap
    // year is 365 + 1 = 366 and passes, while one day more makes 367 and is refused.
    if ((Date.parse(to) - Date.parse(from)) / DAY_MS + 1 > MAX_WINDOW_DAYS) {
      throw badRequest(`The period may be at most ${MAX_WINDOW_DAYS} days.`);
    }
  }
  return { from, to };
}

/**
 * Turns a stored code into words for the report: ON_LEAVE becomes "On leave", NIGHT becomes
 * "Night".
 */
const statusLabel = (v: string) => {
  const t = v.replace(/_/g, ' ').toLowerCase();
  return t.charAt(0).toUpperCase() + t.slice(1);
};

/**
 * Either all three are null, or both coordinates are set and just the accuracy may be null.
 */
interface Position {
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
}

function positionOf(body: Body): Position {
  const at = optionalLatLng(body, 'position');
  if (!at) {
    // An accuracy without coordinates would describe nothing, so it is refused rather than
    // silently dropped.
    if (present(body.accuracy_m)) throw badRequest('The field "accuracy_m" goes only with a position.');
    return { latitude: null, longitude: null, accuracy_m: null };
  }
  let accuracy: number | null = null;
  if (present(body.accuracy_m)) {
    accuracy = toNumber(body.accuracy_m);
    // The finite check is needed because NaN would slip through both comparisons.
    if (!Number.isFinite(accuracy) || accuracy < 0 || accuracy > MAX_ACCURACY_M) {
      throw badRequest(`The field "accuracy_m" must be a number of metres from 0 to ${MAX_ACCURACY_M}.`);
    }
  }
  return { latitude: at.lat, longitude: at.lng, accuracy_m: accuracy };
}

/**
 * Absent notes become empty text, never null, and the length is measured after trimming.
 */
function optionalNotes(value: unknown): string {
  if (!present(value)) return '';
  if (typeof value !== 'string') throw badRequest('The field "notes" must be a text.');
  const notes = value.trim();
  // Spreading the text counts code points, so an emoji made of one surrogate pair counts as 1
  // where length would say 2.
  if ([...notes].length > MAX_NOTES_CHARS) {
    throw badRequest(`The field "notes" may be at most ${MAX_NOTES_CHARS} characters.`);
  }
  return notes;
}

/**
 * guard_id is the staff record and user_id the account. The two are different numbers for the same
 * person, and attendance is keyed by the first.
 */
interface DeploymentRef {
  id: number;
  user_id: number;
  guard_id: number | null;
  status: string;
  assignment_area: string;
  supervisor_ids: string;
}

export async function guardCheckinsRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir } = app.korvane;

  // Reads a record back with its joined names. It filters by id alone, so pass it an id that was
  // just written for the caller's tenant.
  const findCheckin = (id: number) => db.prepare(`${CHECKIN_SELECT} WHERE c.id = ?`).get(id) as CheckinRow;

  // ---- the server's own entries ----

  // Guards whose account is off duty, on leave or suspended get today's entry with that status,
  // for each shift they are deployed on, unless one was already taken. Repeating it adds nothing.
  app.post(
    '/guard-checkins/auto-populate',
    { config: { roles: ROLES, action: 'record attendance' } },
    async (request) => {
      const auth = getAuth(request);
      const scope = scopeSql(auth);
      // Taken once, so the date written and the date tested in NOT EXISTS are the same even if
      // midnight passes meanwhile.
      const date = utcToday();
      // NOT EXISTS leaves a mark already taken for that shift untouched, whatever its status. OR
      // IGNORE skips a row that breaks a uniqueness rule instead of failing the whole statement,
      // and ORDER BY offers the lowest deployment id first. The values bind by position: date,
      // time, name, scope params, then the date again.
      const info = db
        .prepare(
          `INSERT OR IGNORE INTO guard_checkins (tenant_id, guard_id, deployment_id, status, shift_type, check_date,
             checked_at, assignment_area, recorded_by, supervisor_name, source)
           SELECT d.tenant_id, d.guard_id, d.id, u.operational_status, d.shift_type, ?, ?, d.assignment_area,
                  NULL, ?, 'AUTO'
           FROM deployments d JOIN users u ON u.id = d.user_id
           WHERE d.guard_id IS NOT NULL AND u.operational_status IN ('OFF_DUTY', 'ON_LEAVE', 'SUSPENDED')
             AND ${scope.where}
             AND NOT EXISTS (SELECT 1 FROM guard_checkins c WHERE c.guard_id = d.guard_id AND c.check_date = ?
                                                             AND c.shift_type = d.shift_type)
           ORDER BY d.id`,
        )
        .run(date, new Date().toISOString(), SYSTEM_NAME, ...scope.params, date);
      // Counts rows really inserted, so a second run with nothing changed in between reports 0.
      return { date, created: info.changes };
    },
  );

  // ---- today ----

  // The newest entry of today for each of the caller's guards, keyed by staff record.
  app.get(
    '/guard-checkins/today-status',
    { config: { roles: ROLES, action: 'view attendance' } },
    async (request) => {
      const auth = getAuth(request);
      const date = utcToday();
      // Numbers each guard's entries of today across both shifts, newest first, and keeps number
      // 1. The id decides between entries with the same time.
      const rows = db
        .prepare(
          `SELECT * FROM (
             SELECT c.*, ROW_NUMBER() OVER (PARTITION BY c.guard_id ORDER BY c.checked_at DESC, c.id DESC) AS n
             FROM guard_checkins c
             WHERE c.tenant_id = ? AND c.check_date = ? AND c.guard_id IN (SELECT value FROM json_each(?))
           ) WHERE n = 1`,
        )
        .all(auth.row.tenant_id, date, JSON.stringify(scopedGuardIds(db, auth))) as CheckinRow[];
      // An auto-recorded entry in either shift closes the guard's day.
      const closed = new Set(
        (
          db
            .prepare(
              `SELECT DISTINCT guard_id FROM guard_checkins WHERE tenant_id = ? AND check_date = ?
               AND status IN ('OFF_DUTY', 'ON_LEAVE', 'SUSPENDED', 'HOLIDAY')`,
            )
            .all(auth.row.tenant_id, date) as { guard_id: number }[]
        ).map((r) => r.guard_id),
      );
      // A guard without an entry today has no key here, which is how the reader tells "not taken
      // yet".
      const guards: Record<string, unknown> = {};
      for (const row of rows) {
        // The row is just the guard's newest entry, so isLocked alone would miss a closing status
        // in the other shift; the closed set covers that case.
        guards[String(row.guard_id)] = {
          status: row.status,
          locked: closed.has(row.guard_id) || isLocked(row, auth),
          logged_by_name: row.recorded_by === auth.userRowId ? 'You' : row.supervisor_name,
          shift_type: row.shift_type,
          checked_at: row.checked_at,
          checkin_id: idText(row.id),
        };
      }
      return { date, guards };
    },
  );

  // ---- taking attendance ----

  app.post(
    '/guard-checkins',
    { config: { roles: ROLES, action: 'take attendance' } },
    async (request, reply) => {
      const auth = getAuth(request);
      const body = request.body;
      if (!isObject(body)) throw badRequest('The request body must be an object.');

      const guardId = parseId(body.guard_id);
      if (guardId === null) throw badRequest('The field "guard_id" must name a guard.');
      const deploymentId = parseId(body.deployment_id);
      if (deploymentId === null) throw badRequest('The field "deployment_id" must name a deployment.');
      const status = enumField(body.status, ATTENDANCE_STATUSES, 'status');
      const shift = enumField(body.shift_type, SHIFT_TYPES, 'shift_type');
      const position = positionOf(body);
      const notes = optionalNotes(body.notes);

      let patrolSessionId: number | null = null;
      // An empty text counts as no patrol, the same as leaving the field out.
      if (present(body.patrol_session_id) && body.patrol_session_id !== '') {
        patrolSessionId = parseId(body.patrol_session_id);
        const owner =
          patrolSessionId === null
            ? undefined
            : (db
                .prepare('SELECT supervisor_id FROM patrol_sessions WHERE id = ? AND tenant_id = ?')
                .get(patrolSessionId, auth.row.tenant_id) as { supervisor_id: number } | undefined);
        // The patrol must be the caller's own, and this holds for admins too. A malformed id, an
        // unknown one and another supervisor's patrol all get the same answer.
        if (!owner || owner.supervisor_id !== auth.userRowId) {
          throw badRequest('The field "patrol_session_id" must name one of your patrols.');
        }
      }

      const photo = ownPhoto(db, uploadsDir, body.photo_url, request.host, auth.userRowId, 'attendance');

      // With the tenant in the condition, another tenant's deployment looks the same as one that
      // does not exist.
      const deployment = db
        .prepare('SELECT * FROM deployments WHERE id = ? AND tenant_id = ?')
        .get(deploymentId, auth.row.tenant_id) as DeploymentRef | undefined;
      if (!deployment) throw notFound('Deployment not found.');
      // The SUPERVISES condition decides for supervisors. Admins skip it, so the active status has
      // to be tested separately for them.
      if (auth.role !== 'ADMIN') {
        const mine = db
          .prepare(`SELECT 1 FROM deployments d WHERE d.id = ? AND ${SUPERVISES}`)
          .get(deployment.id, auth.userRowId, auth.userRowId);
        if (!mine) throw forbidden('You can only take attendance of guards deployed under you.');
      } else if (deployment.status !== 'ACTIVE') {
        throw badRequest('Attendance is taken only for active deployments.');
      }
      // The staff record, never the account id: a mix-up is refused rather than stored.
      if (deployment.guard_id !== guardId) throw badRequest('The guard does not hold this deployment.');

      const date = utcToday();
      // Loads both shifts, not just the requested one, because a closing status in either ends the
      // day: ON_LEAVE on the day shift also refuses PRESENT for the night.
      const existing = db
        .prepare('SELECT * FROM guard_checkins WHERE guard_id = ? AND check_date = ? ORDER BY id')
        .all(guardId, date) as CheckinRow[];
      if (existing.some((c) => isAutoRecorded(c.status))) {
        throw conflict("This guard's attendance for today is already recorded and locked.");
      }
      const same = existing.find((c) => c.shift_type === shift);
      // Closing statuses were refused above, so what still locks here is a supervisor meeting a
      // mark recorded by someone else.
      if (same && isLocked(same, auth)) {
        throw conflict(
          `Attendance for this shift was already taken by ${same.supervisor_name || 'someone else'}.`,
        );
      }

      // One timestamp serves as check time and update time, and on a new record as creation time
      // too, so they agree exactly.
      const now = new Date().toISOString();
      const values = {
        tenant: auth.row.tenant_id,
        guard: guardId,
        deployment: deployment.id,
        session: patrolSessionId,
        status,
        shift,
        date,
        at: now,
        area: deployment.assignment_area,
        lat: position.latitude,
        lng: position.longitude,
        acc: position.accuracy_m,
        notes,
        photo,
        by: auth.userRowId,
        name: `${auth.row.first_name} ${auth.row.last_name}`.trim(),
      };
      // Replaces the mark in place and keeps its id and creation time. Every taken value is
      // overwritten, so retaking without a position or photo clears the old one. The recorder
      // changes as well: after an admin retakes a supervisor's mark, that supervisor finds it
      // locked.
      if (same) {
        db.prepare(
          `UPDATE guard_checkins SET deployment_id = @deployment, patrol_session_id = @session, status = @status,
           checked_at = @at, assignment_area = @area, latitude = @lat, longitude = @lng, accuracy_m = @acc,
           notes = @notes, photo_url = @photo, recorded_by = @by, supervisor_name = @name, source = 'MANUAL',
           updated_at = @at
         WHERE id = @id`,
        ).run({ ...values, id: same.id });
        return reply.code(200).send(checkinRecord(findCheckin(same.id)));
      }
      const info = db
        .prepare(
          `INSERT INTO guard_checkins (tenant_id, guard_id, deployment_id, patrol_session_id, status, shift_type,
           check_date, checked_at, assignment_area, latitude, longitude, accuracy_m, notes, photo_url, recorded_by,
           supervisor_name, source, created_at, updated_at)
         VALUES (@tenant, @guard, @deployment, @session, @status, @shift, @date, @at, @area, @lat, @lng, @acc,
           @notes, @photo, @by, @name, 'MANUAL', @at, @at)`,
        )
        .run(values);
      // better-sqlite3 may give the row id as a bigint, hence the conversion. The 201 marks a new
      // record, where a replaced one answers 200.
      return reply.code(201).send(checkinRecord(findCheckin(Number(info.lastInsertRowid))));
    },
  );

  // ---- the daily log ----

  app.get<{ Querystring: Query }>(
    '/guard-checkins/log',
    { config: { roles: ROLES, action: 'view the check-in log' } },
    async (request) => checkinLog(db, getAuth(request), request.query),
  );

  // ---- one guard's records ----

  const accountOf = db.prepare(
    'SELECT u.id, u.first_name, u.last_name, gp.id AS profile_id FROM users u LEFT JOIN guard_profiles gp ON gp.user_id = u.id WHERE u.id = ? AND u.tenant_id = ?',
  );
  // profile_id is null for an account without a staff record, because the query uses a left join.
  type Account = { id: number; first_name: string; last_name: string; profile_id: number | null };

  /** The account named by `key` (an account id), with the filters the list and the report share. */
  function listFilters(auth: AuthContext, q: Query, key: string) {
    // Starts from the default limit; the list may replace it from the query, and the report sets
    // its own.
    const filters: CheckinFilters = { tenantId: auth.row.tenant_id, limit: DEFAULT_LIST_LIMIT };
    let account: Account | undefined;
    const raw = queryText(q, key);
    if (raw !== undefined) {
      const id = parseId(raw);
      if (id === null) throw badRequest(`The field "${key}" must be the account id of a guard.`);
      // Looked up within the caller's tenant, so an account elsewhere gives the same 404 as an
      // unknown id.
      account = accountOf.get(id, auth.row.tenant_id) as Account | undefined;
      if (!account) throw notFound('Guard not found.');
      // An account without a staff record has no attendance: match nothing.
      filters.guardId = account.profile_id ?? -1;
    }
    const status = queryText(q, 'status');
    if (status !== undefined) filters.status = enumField(status, ATTENDANCE_STATUSES, 'status');
    const shift = queryText(q, 'shift_type');
    if (shift !== undefined) filters.shift = enumField(shift, SHIFT_TYPES, 'shift_type');
    // Worked out anew for each request, so a change of deployment takes effect on the next call.
    // Leaving scope unset is what gives admins the whole tenant.
    if (auth.role !== 'ADMIN') filters.scope = { guardIds: scopedGuardIds(db, auth), userId: auth.userRowId };
    return { filters, account };
  }

  app.get<{ Querystring: Query }>(
    '/guard-checkins',
    { config: { roles: ROLES, action: 'view attendance' } },
    async (request) => {
      const auth = getAuth(request);
      const q = request.query;
      const { filters } = listFilters(auth, q, 'guard_user_id');
      const limitText = queryText(q, 'limit');
      if (limitText !== undefined) {
        const limit = Number(limitText);
        // Out-of-range values are refused, not clamped: "abc" becomes NaN and "1.5" is no integer,
        // and 1001 is over the maximum.
        if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIST_LIMIT) {
          throw badRequest(`The field "limit" must be a whole number from 1 to ${MAX_LIST_LIMIT}.`);
        }
        filters.limit = limit;
      }
      // No default dates here: without them the list reaches back as far as its limit allows.
      const { from, to } = windowOf(q, ['date_from'], ['date_to'], false);
      if (from !== undefined) filters.from = from;
      if (to !== undefined) filters.to = to;
      return guardCheckinRecords(db, filters);
    },
  );

  // The attendance card's file: one guard (by account id, as `guard_id` here), a period, filters.
  app.get<{ Querystring: Query }>(
    '/guard-checkins/report',
    { config: { roles: ROLES, action: 'download attendance reports' } },
    async (request, reply) => {
      const auth = getAuth(request);
      const q = request.query;
      const format = queryText(q, 'format');
      if (format === undefined || !(EXPORT_FORMATS as readonly string[]).includes(format)) {
        throw badRequest('The field "format" must be one of pdf, xlsx, csv.');
      }
      // Has to come before listFilters, which leaves account undefined when the key is absent; the
      // account! uses below depend on it.
      if (queryText(q, 'guard_id') === undefined) throw badRequest('The field "guard_id" is required.');
      const { filters, account } = listFilters(auth, q, 'guard_id');
      // A supervisor's file names the guard: only for a guard of theirs.
      if (filters.scope && !filters.scope.guardIds.includes(account!.profile_id ?? -1)) {
        // Answers as for an unknown account, so a supervisor cannot tell that the guard exists
        // elsewhere in the tenant.
        throw notFound('Guard not found.');
      }
      // Defaults are on, so both dates are set from here on and can be printed in the subtitle and
      // the file name.
      const { from, to } = windowOf(q, ['from'], ['to'], true);
      filters.from = from;
      filters.to = to;
      // Gives 10,000 rows. At one record per day and shift, the longest period holds 366 × 2 =
      // 732, so the file is not cut short.
      filters.limit = MAX_LIST_LIMIT * 10;
      const rows = checkinRows(db, filters);
      const name = `${account!.first_name} ${account!.last_name}`.trim();
      // Printed in the subtitle so that the file states its own filters, for instance "Night shift
      // · all statuses".
      const chosen = [
        filters.shift === undefined ? 'all shifts' : `${statusLabel(filters.shift)} shift`,
        filters.status === undefined ? 'all statuses' : statusLabel(filters.status),
      ];
      const doc = {
        title: `Shift attendance — ${name}`,
        subtitle: `${from} to ${to} (UTC) · ${chosen.join(' · ')} · ${rows.length} record${rows.length === 1 ? '' : 's'}`,
        sections: [
          {
            title: 'Attendance',
            columns: ['Date', 'Day', 'Shift', 'Status', 'Assignment', 'By', 'Notes'],
            rows: rows.map((c) => [
              c.check_date,
              WEEKDAYS[new Date(`${c.check_date}T00:00:00.000Z`).getUTCDay()] ?? '',
              c.shift_type,
              statusLabel(c.status),
              c.assignment_area,
              c.supervisor_name || '—',
              c.notes,
            ]),
          },
        ],
      };
      // The format was checked against EXPORT_FORMATS at the top of the handler, which is what
      // makes this cast hold.
      const fmt = format as (typeof EXPORT_FORMATS)[number];
      return sendFile(
        reply,
        `korvane-attendance-${account!.id}-${from}-to-${to}.${fmt}`,
        fmt,
        renderDocument(doc, fmt),
      );
    },
  );

  app.get<{ Querystring: Query }>(
    '/guard-checkins/log/export',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'download the check-in log' } },
    async (request, reply) => {
      const format = request.query.format;
      // The raw query value is read here, so a repeated "format" arrives as an array and fails the
      // text test.
      if (typeof format !== 'string' || !(LOG_FORMATS as readonly string[]).includes(format)) {
        throw badRequest(`The field "format" must be one of ${LOG_FORMATS.join(', ')}.`);
      }
      // Uses the same function as the JSON log, so a bad filter throws its 400 before any file is
      // begun.
      const log = checkinLog(db, getAuth(request), request.query);
      // A day without check-ins still yields a file: one titled section with the headings and no
      // rows.
      const doc: TableDocument = {
        title: log.title,
        subtitle: log.subtitle,
        sections:
          log.sections.length > 0
            ? log.sections.map((s) => ({ title: s.title, columns: LOG_COLUMNS, rows: s.rows }))
            : [{ title: 'No check-ins', columns: LOG_COLUMNS, rows: [] }],
      };
      // Checked by the log already; absent means today.
      const raw = request.query.date;
      const date = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : utcToday();
      return sendFile(
        reply,
        `korvane-checkins-${date}.${format}`,
        format as LogFormat,
        renderDocument(doc, format as LogFormat),
      );
    },
  );
}

/** The day's log as the caller may read it: its title, subtitle and a section per shift. */
export function checkinLog(db: Database, auth: AuthContext, q: Query) {
  const rawDate = queryText(q, 'date');
  // Two different empties: no date given means today, while null means the text was not a date and
  // is refused below.
  const date = rawDate === undefined ? utcToday() : parseCalendarDate(rawDate);
  if (date === null) throw badRequest('The date must be a calendar date written as YYYY-MM-DD.');

  const where = ['c.tenant_id = ?', 'c.check_date = ?'];
  const params: (number | string)[] = [auth.row.tenant_id, date];
  const shift = queryText(q, 'shift_type');
  if (shift !== undefined) {
    where.push('c.shift_type = ?');
    params.push(enumField(shift, SHIFT_TYPES, 'shift_type'));
  }
  const status = queryText(q, 'status');
  if (status !== undefined) {
    where.push('c.status = ?');
    params.push(enumField(status, ATTENDANCE_STATUSES, 'status'));
  }
  const supervisor = queryText(q, 'supervisor_id');
  if (supervisor !== undefined) {
    const id = parseId(supervisor);
    if (id === null) throw badRequest('The field "supervisor_id" must name a supervisor.');
    // Added to the scope condition further down, not put in its place: a supervisor naming a
    // colleague sees that colleague's marks only for guards within their own scope.
    where.push('c.recorded_by = ?');
    params.push(id);
  }
  const assignment = queryText(q, 'assignment');
  if (assignment !== undefined) {
    where.push("c.assignment_area LIKE ? ESCAPE '\\'");
    // Backslash, % and _ are escaped so that they match literally: "KM_5" becomes %KM\_5% and does
    // not find "KM-5". The surrounding % signs make it a search anywhere in the text.
    params.push(`%${assignment.replace(/[\\%_]/g, (m) => `\\${m}`)}%`);
  }
  if (auth.role !== 'ADMIN') {
    // Their guards' records, and any they took themselves.
    where.push('(c.guard_id IN (SELECT value FROM json_each(?)) OR c.recorded_by = ?)');
    params.push(JSON.stringify(scopedGuardIds(db, auth)), auth.userRowId);
  }
  // Oldest first within a shift, the reverse of the attendance list, and without a limit because
  // it covers a single day.
  const rows = db
    .prepare(`${CHECKIN_SELECT} WHERE ${where.join(' AND ')} ORDER BY c.shift_type, c.checked_at, c.id`)
    .all(...params) as CheckinRow[];

  // Groups the rows in SHIFT_TYPES order and drops a shift with none, so sections may be empty;
  // the export handles that case.
  const sections = SHIFT_TYPES.map((s) => {
    const list = rows.filter((r) => r.shift_type === s);
    return {
      title: `${s === 'DAY' ? 'Day' : 'Night'} shift — ${list.length} check-in${list.length === 1 ? '' : 's'}`,
      rows: list.map(logRow),
    };
  }).filter((s) => s.rows.length > 0);
  // shift and status still hold the text as typed, not enumField's result, so they are put in
  // upper case before being compared or shown.
  const filters = [
    shift === undefined ? 'Day & Night' : shift.toUpperCase() === 'DAY' ? 'Day' : 'Night',
    status === undefined ? 'all statuses' : status.toUpperCase(),
  ];
  // Shows the search text as the caller wrote it, without the escapes added for LIKE.
  if (assignment !== undefined) filters.push(`assignment "${assignment}"`);
  return {
    title: `Guard check-ins — ${date} (UTC)`,
    subtitle: `${rows.length} check-in${rows.length === 1 ? '' : 's'} · ${filters.join(' · ')}`,
    sections,
  };
}

/**
 * Puts a dash for null, undefined, empty or blank text. Other text is returned as it is, with
 * outer spaces kept.
 */
const cell = (value: string | null | undefined) => (value && value.trim() !== '' ? value : '—');

/** The eleven columns: Time, Guard, Guard No, Region, Route, Assignment/KM, Supervisor, Shift, GPS, Status, Notes. */
export function logRow(c: CheckinRow): string[] {
  // One missing coordinate is enough for a dash. The test is against null, so a latitude of 0
  // still prints as 0.000000.
  const gps =
    c.latitude === null || c.longitude === null ? '—' : `${c.latitude.toFixed(6)},${c.longitude.toFixed(6)}`;
  // The order must match LOG_COLUMNS, since cells are paired with headings by position. The time
  // is cut from the ISO text, so T06:45:10.000Z gives 06:45, in UTC.
  return [
    c.checked_at.slice(11, 16),
    cell(c.guard_name),
    cell(c.guard_pf),
    cell(c.region),
    cell(c.route_name),
    cell(c.assignment_area),
    cell(c.supervisor_name),
    c.shift_type,
    gps,
    c.status,
    cell(c.notes),
  ];
}
