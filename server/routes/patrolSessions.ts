/*
 * Registers the HTTP routes through which supervisors run patrol sessions and admins follow them.
 * The handlers resolve the caller first and look records up within the caller's tenant; the writes
 * to a running session also need it to be ACTIVE. A track upload stores new fixes, judges them
 * against the route and writes the outcome to the session row, from which the next upload resumes.
 * Scans and skips share one row per session and checkpoint, so each write decides what it may
 * replace. Ending and terminating both go through one closing step that succeeds once per session.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { trailStateStore } from '../db/areas/patrolSessions';
import { getAuth, permissionSentence, type AuthContext } from '../http/auth';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import {
  isObject,
  optionalBody,
  optionalEnumField,
  optionalLatLng,
  optionalMeasure,
  present,
  toNumber,
} from '../http/fields';
import { dateQuery, utcDayBounds } from '../lib/days';
import { haversineM, isValidLatLng, type LatLng } from '../lib/geometry';
import { idText, parseId } from '../lib/ids';
import { activeDeployments, withGuardsAtPoint } from '../lib/operations';
import {
  activeSessionId,
  checkpointRecord,
  corridorM,
  findRoute,
  findScan,
  findSession,
  isAssigned,
  locatedPoint,
  PATROL_STATUSES,
  routeChambers,
  routeCheckpoints,
  routePath,
  scanRecord,
  SESSION_SELECT,
  sessionDetail,
  sessionLive,
  sessionSummary,
  SHIFT_TYPES,
  SUPERVISOR_ROUTE,
  trailDistanceM,
  VEHICLE_TYPES,
  type CheckpointRow,
  type SessionRow,
} from '../lib/patrols';
import {
  isOffRoute,
  judgeTrack,
  offRouteMessage,
  type JudgedFix,
  type RouteState,
  type ScanState,
} from '../lib/routeStatus';
import { ownPhoto } from '../lib/uploads';

/*
 * Patrol sessions: start, list, read, upload the track, and what a running patrol does: scan a
 * checkpoint, skip one with a reason, end, terminate.
 *
 * The checkpoints a patrol may scan or skip are those of its own route and, since the app lists
 * a supervisor's other routes under the patrolled one, those of every active route of the
 * session's owner (SUPERVISOR_ROUTE).
 */

const SESSION_NOT_FOUND = 'Patrol session not found.';
const ROUTE_NOT_FOUND = 'Patrol route not found.';
const NOT_ACTIVE = 'This patrol session is not active.';
const NOT_ON_ROUTES = 'This checkpoint is not on your patrol routes.';
/**
 * Both text limits count Unicode code points, not UTF-16 units, and for a skip reason the count is
 * taken after trimming.
 */
export const MAX_REASON_CHARS = 500;
export const MAX_NOTE_CHARS = 2000;

/**
 * The reasons a caller may send when ending a patrol. When none is sent, the end handler derives
 * one of the two from the scans.
 */
const END_REASONS = ['COMPLETED', 'INTENTIONAL'] as const;
/**
 * Here OUT_OF_RANGE does more than label the row: the terminate handler also sets the session's
 * out-of-range flag from it.
 */
const TERMINATE_REASONS = ['OUT_OF_RANGE', 'INTENTIONAL'] as const;

// Reasons are worded "A or B or C".
const orOnly = (values: readonly string[]) => values.join(' or ');

/**
 * Gives null for an absent value, which the statements using it read as "leave the stored text
 * alone". A value of another type is refused, not converted, and the text is returned untrimmed.
 */
function optionalText(value: unknown, field: string, max: number): string | null {
  if (!present(value)) return null;
  if (typeof value !== 'string') throw badRequest(`The field "${field}" must be a text.`);
  // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts once,
  // where `length` would count it twice.
  if ([...value].length > max) throw badRequest(`The field "${field}" may be at most ${max} characters.`);
  return value;
}

/** Distance for people, as the app words it: whole metres, from 1000 m kilometres to two decimals. */
export function distanceText(m: number): string {
  // The unit is chosen before rounding: 349.6 gives "350 m", 1000 gives "1.00 km" and 1234 gives
  // "1.23 km".
  return m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(2)} km`;
}

/**
 * A query parameter sent more than once can arrive as an array, hence the wider value type.
 */
type Query = Record<string, string | string[] | undefined>;

/**
 * A longer batch is refused whole, not cut, so no fix is dropped without the sender knowing.
 */
export const MAX_FIXES_PER_BATCH = 200;
/** Fixes dated further ahead of the server clock than this are refused as bad input. */
export const MAX_FUTURE_SKEW_MS = 60 * 60 * 1000;
/**
 * A fix carries the phone's clock, the start the server's: a phone running a little slow must not
 * lose the first minutes of its patrol, so fixes this far before the start still count.
 */
export const MAX_EARLY_SKEW_MS = 10 * 60 * 1000;
const LIST_LIMIT_DEFAULT = 50;
/**
 * A larger limit is lowered to this without an error.
 */
const LIST_LIMIT_MAX = 500;

type TextQuery = Record<string, string | undefined>;

/**
 * Holds one instant twice: `time` in epoch milliseconds for comparing and judging, `timestamp` as
 * ISO text for storing. Both come from the same value in parseFix and must stay in step.
 */
interface ParsedFix extends JudgedFix {
  timestamp: string;
  heading_deg: number | null;
  accuracy_m: number | null;
}

/** One uploaded fix, or null when it cannot be used (it is skipped, not the whole batch). */
export function parseFix(value: unknown): ParsedFix | null {
  if (!isObject(value)) return null;
  const lat = toNumber(value.latitude);
  const lng = toNumber(value.longitude);
  if (!isValidLatLng(lat, lng)) return null;
  const raw = value.timestamp;
  // Text is parsed as a date and a number is taken as epoch milliseconds. Anything else becomes
  // NaN, which the finite check below turns into a skipped fix.
  const time = typeof raw === 'string' ? Date.parse(raw) : typeof raw === 'number' ? raw : NaN;
  if (!Number.isFinite(time)) return null;
  let timestamp: string;
  // A finite number can still lie outside what a Date can hold, 8.64e15 ms either side of the
  // epoch. For 1e16 toISOString throws a RangeError, which without this catch would fail the whole
  // upload.
  try {
    // Puts every stored time into one UTC form, so 10:00+02:00 is kept as 08:00:00.000Z. The
    // lastFix query sorts this column as text and relies on that.
    timestamp = new Date(time).toISOString();
  } catch {
    return null;
  }
  // Wraps whole turns, so 360 becomes 0 and 725 becomes 5. Null is kept apart because `null % 360`
  // is 0 in JavaScript and would turn an unknown heading into a real one.
  const heading = optionalMeasure(value.heading_deg);
  return {
    lat,
    lng,
    time,
    timestamp,
    speed_mps: optionalMeasure(value.speed_mps),
    heading_deg: heading === null ? null : heading % 360,
    accuracy_m: optionalMeasure(value.accuracy_m),
  };
}

/**
 * The helpers and prepared statements below are closures over `db`. Several statements are
 * prepared while the routes are being registered, not per request, so their tables must already
 * exist when this runs.
 */
export async function patrolSessionsRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir } = app.korvane;

  // An id that cannot be parsed and one not found in the caller's tenant both give undefined, so
  // callers answer them alike.
  const sessionOf = (request: FastifyRequest<{ Params: { id: string } }>, auth: AuthContext) => {
    const id = parseId(request.params.id);
    return id === null ? undefined : findSession(db, auth.row.tenant_id, id);
  };

  /** The caller's own session. Admins are told why not; anyone else that it does not exist. */
  const ownSession = (
    request: FastifyRequest<{ Params: { id: string } }>,
    auth: AuthContext,
    adminRefusal: string,
  ): SessionRow => {
    const session = sessionOf(request, auth);
    if (!session) throw notFound(SESSION_NOT_FOUND);
    if (session.supervisor_id !== auth.userRowId) {
      if (auth.role === 'ADMIN') throw forbidden(adminRefusal);
      throw notFound(SESSION_NOT_FOUND);
    }
    // Tested after ownership, so a caller who does not own the session never learns whether it is
    // still running.
    if (session.status !== 'ACTIVE') throw badRequest(NOT_ACTIVE);
    return session;
  };

  // Finds a checkpoint this session may scan or skip, or undefined. Its own route counts even when
  // that route is no longer active; another route must be active and satisfy SUPERVISOR_ROUTE. The
  // supervisor id is bound twice because that fragment brings two placeholders of its own, so a
  // change to it must be matched in the arguments here.
  const patrolCheckpoint = (session: SessionRow, checkpointId: number) =>
    db
      .prepare(
        `SELECT c.* FROM route_checkpoints c JOIN patrol_routes r ON r.id = c.route_id
         WHERE c.id = ? AND r.tenant_id = ?
           AND (c.route_id = ?
                OR (r.is_active = 1 AND ${SUPERVISOR_ROUTE}))`,
      )
      .get(
        checkpointId,
        session.tenant_id,
        session.patrol_route_id,
        session.supervisor_id,
        session.supervisor_id,
      ) as CheckpointRow | undefined;

  // Takes only the fields it needs rather than a whole row, so the upload handler can pass the
  // state it has just judged without reading the session again.
  const routeStatusOf = (
    s: Pick<SessionRow, 'route_state' | 'route_off_m' | 'returning_to_id' | 'patrol_route_id' | 'route_name'>,
  ) => {
    // The checkpoint is looked up only while RETURNING. If its row no longer exists, the reply
    // simply omits `returning_to`. The distance is likewise reported as 0 in any state but
    // OFF_ROUTE, whatever the row holds.
    const target =
      s.route_state === 'RETURNING' && s.returning_to_id !== null
        ? (db.prepare('SELECT id, name FROM route_checkpoints WHERE id = ?').get(s.returning_to_id) as
            { id: number; name: string } | undefined)
        : undefined;
    return {
      state: s.route_state,
      off_route_m: s.route_state === 'OFF_ROUTE' ? s.route_off_m : 0,
      ...(target ? { returning_to: { id: idText(target.id), name: target.name } } : {}),
      route_id: idText(s.patrol_route_id),
      route_name: s.route_name,
    };
  };

  // Call this only after the scan or skip has been written: the non-null assertion depends on the
  // row being there.
  const scanReply = (session: SessionRow, checkpointId: number) => ({
    session_id: idText(session.id),
    ...scanRecord(findScan(db, session.id, checkpointId)!),
  });

  // ---- checkpoint status of the day ----

  // Each checkpoint of the route as the day's patrols left it: SCANNED when any patrol
  // scanned it that (UTC) day, else SKIPPED when one skipped it, else NOT_SCANNED.
  app.get<{ Params: { routeId: string }; Querystring: Query }>(
    '/patrol-sessions/route/:routeId/checkpoint-status',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view checkpoint status' } },
    async (request) => {
      const auth = getAuth(request);
      const id = parseId(request.params.routeId);
      const route = id === null ? undefined : findRoute(db, auth.row.tenant_id, id);
      // A supervisor who is not assigned to the route gets the same answer as for a route that
      // does not exist.
      if (!route || (auth.role !== 'ADMIN' && !isAssigned(db, route.id, auth.userRowId))) {
        throw notFound(ROUTE_NOT_FOUND);
      }
      const date = dateQuery(request.query);
      // The range includes its start and excludes its end, so a scan at exactly midnight belongs
      // to the new day alone.
      const [start, end] = utcDayBounds(date);
      // SQLite comparisons yield 1 or 0, so MAX is 1 as soon as one patrol scanned the point. One
      // skip and one scan give 0 and 1, hence SCANNED; two skips give 0, hence SKIPPED. Only
      // sessions run on this route are counted, not scans made here during a patrol of another
      // route.
      const states = new Map(
        (
          db
            .prepare(
              `SELECT s.checkpoint_id AS id, MAX(s.scan_status = 'SCANNED') AS scanned
               FROM checkpoint_scans s JOIN patrol_sessions ps ON ps.id = s.session_id
               WHERE ps.patrol_route_id = ? AND ps.tenant_id = ? AND s.scanned_at >= ? AND s.scanned_at < ?
               GROUP BY s.checkpoint_id`,
            )
            .all(route.id, auth.row.tenant_id, start, end) as { id: number; scanned: number }[]
        ).map((r) => [r.id, r.scanned === 1 ? 'SCANNED' : 'SKIPPED']),
      );
      // Built from the route's checkpoints, not from the scans, so points without a row that day
      // still appear, as NOT_SCANNED.
      return {
        route_id: idText(route.id),
        route_name: route.name,
        date,
        checkpoints: routeCheckpoints(db, route.id).map((cp) => ({
          ...checkpointRecord(cp),
          scan_status: states.get(cp.id) ?? 'NOT_SCANNED',
        })),
      };
    },
  );

  // ---- sessions ----

  // The owner is always the caller; a `supervisor_id` in the body is ignored.
  app.post(
    '/patrol-sessions',
    { config: { roles: ['SUPERVISOR'], action: 'start a patrol' } },
    async (request, reply) => {
      const auth = getAuth(request);
      const body = request.body;
      if (!isObject(body)) throw badRequest('The request body must be an object.');
      const routeId = parseId(body.patrol_route_id);
      if (routeId === null) throw badRequest('The field "patrol_route_id" must name a patrol route.');
      const shiftType = optionalEnumField(body.shift_type, SHIFT_TYPES, 'shift_type') ?? 'DAY';
      const vehicleType = optionalEnumField(body.vehicle_type, VEHICLE_TYPES, 'vehicle_type') ?? 'CAR';
      // The start position is optional. Without one the patrol still starts, and it is not marked
      // as started outside.
      const position = optionalLatLng(body, 'start position');

      // Builds the error and leaves throwing to the caller, because both the early check and the
      // lost race below need it. The open session's id goes along so that the client can find that
      // patrol.
      const refuseOpen = (openId: number) =>
        conflict('You already have a patrol in progress. End it before starting another.', {
          active_session_id: idText(openId),
        });
      // This early check gives the usual answer, but it cannot rule out a second start between
      // here and the insert; the unique index does that.
      const openId = activeSessionId(db, auth.userRowId);
      if (openId !== null) throw refuseOpen(openId);

      const route = findRoute(db, auth.row.tenant_id, routeId);
      if (!route) throw notFound(ROUTE_NOT_FOUND);
      if (!isAssigned(db, route.id, auth.userRowId))
        throw forbidden('This patrol route is not assigned to you.');
      if (route.is_active !== 1) throw badRequest('This patrol route is not active.');

      const checkpoints = routeCheckpoints(db, route.id);
      // Checkpoints without coordinates drop out here. The test below needs its length check
      // because `every` is true for an empty list. With a corridor of 100 m and points 250 m and
      // 80 m away, the start is not outside, since one point is near enough. Being outside is
      // recorded on the session and never refuses the start.
      const located = checkpoints.map(locatedPoint).filter((p): p is LatLng => p !== null);
      const corridor = corridorM(db, auth.row.tenant_id);
      // Judged only when there is both a position and somewhere to be.
      const outside =
        position !== null && located.length > 0 && located.every((p) => haversineM(position, p) > corridor);

      let sessionId: number;
      try {
        const info = db
          .prepare(
            `INSERT INTO patrol_sessions (tenant_id, patrol_route_id, supervisor_id, shift_type, vehicle_type,
               start_latitude, start_longitude, started_outside_geofence, total_checkpoints)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            auth.row.tenant_id,
            route.id,
            auth.userRowId,
            shiftType,
            vehicleType,
            position?.lat ?? null,
            position?.lng ?? null,
            outside ? 1 : 0,
            checkpoints.length,
          );
        // better-sqlite3 types the row id as number or bigint, so it is converted before being
        // used as an id.
        sessionId = Number(info.lastInsertRowid);
      } catch (err) {
        // Two starts at once: the one-open-patrol index refuses the second.
        const raced = activeSessionId(db, auth.userRowId);
        // Both conditions are needed: the error must be a uniqueness failure and an open session
        // must really exist. Any other failure is thrown on unchanged.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && raced !== null)
          throw refuseOpen(raced);
        throw err;
      }
      // Read back so that the reply carries the values the database filled in itself. The
      // assertion holds because the insert has just succeeded.
      const session = findSession(db, auth.row.tenant_id, sessionId)!;
      return reply.code(201).send(sessionDetail(db, session));
    },
  );

  // Admins see every session, supervisors only their own; newest first.
  app.get<{ Querystring: TextQuery }>(
    '/patrol-sessions',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view patrols' } },
    async (request) => {
      const auth = getAuth(request);
      const q = request.query;
      // Conditions and parameters grow in pairs and must keep the same order. Only fixed SQL text
      // is joined into the query; the values from the request are always bound.
      const where = ['ps.tenant_id = ?'];
      const params: (string | number)[] = [auth.row.tenant_id];

      // An empty filter counts as not sent. Case and surrounding spaces are ignored, so " active "
      // matches ACTIVE.
      if (q.status !== undefined && q.status !== '') {
        const status = q.status.trim().toUpperCase();
        if (!(PATROL_STATUSES as readonly string[]).includes(status)) {
          throw badRequest('The status filter must be ACTIVE, COMPLETED or TERMINATED.');
        }
        where.push('ps.status = ?');
        params.push(status);
      }
      if (q.supervisor_id !== undefined && q.supervisor_id !== '') {
        const supervisorId = parseId(q.supervisor_id);
        if (supervisorId === null) throw badRequest('The supervisor_id filter must be a user id.');
        // A supervisor asking for someone else's patrols is refused outright, since an empty list
        // would look as if there were none.
        if (auth.role !== 'ADMIN' && supervisorId !== auth.userRowId) {
          throw forbidden(permissionSentence("view another supervisor's patrols"));
        }
        where.push('ps.supervisor_id = ?');
        params.push(supervisorId);
      }
      // Applied whether or not a filter was sent, as this is what confines a supervisor to their
      // own patrols. When they filter by their own id the condition appears twice, which changes
      // nothing.
      if (auth.role !== 'ADMIN') {
        where.push('ps.supervisor_id = ?');
        params.push(auth.userRowId);
      }
      let limit = LIST_LIMIT_DEFAULT;
      if (q.limit !== undefined && q.limit !== '') {
        // Digits only, so "-5", "2.5" and "1e3" are refused by the pattern and "0" by the minimum.
        // A limit of 900 is accepted and lowered to 500.
        if (!/^\d+$/.test(q.limit) || Number(q.limit) < 1)
          throw badRequest('The limit must be a whole number from 1.');
        limit = Math.min(Number(q.limit), LIST_LIMIT_MAX);
      }
      // The id breaks ties between sessions with the same start time, which keeps the order, and
      // so the cut made by LIMIT, stable. The limit is bound last to match its place in the text.
      const rows = db
        .prepare(
          `${SESSION_SELECT} WHERE ${where.join(' AND ')} ORDER BY ps.started_at DESC, ps.id DESC LIMIT ?`,
        )
        .all(...params, limit) as SessionRow[];
      // Read once so that every row in the list is summarised against the same moment.
      const now = Date.now();
      return rows.map((s) => sessionSummary(s, now));
    },
  );

  // Registered before "/patrol-sessions/:id"; the static segment wins either way.
  app.get(
    '/patrol-sessions/active',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view live patrols' } },
    async (request) => {
      const auth = getAuth(request);
      // The extra placeholder exists only for supervisors, so this text and the parameters below
      // must change together.
      const own = auth.role === 'ADMIN' ? '' : 'AND ps.supervisor_id = ?';
      const params = auth.role === 'ADMIN' ? [auth.row.tenant_id] : [auth.row.tenant_id, auth.userRowId];
      const rows = db
        .prepare(
          `${SESSION_SELECT} WHERE ps.tenant_id = ? AND ps.status = 'ACTIVE' ${own} ORDER BY ps.started_at DESC, ps.id DESC`,
        )
        .all(...params) as SessionRow[];
      // The deployments are read once for the request, not once per session.
      const deployments = new Map<number, ReturnType<typeof activeDeployments>>();
      // Loads a tenant's deployments on first use and keeps them for this request. An empty list
      // is still truthy, so a tenant with no deployments is not queried again.
      const deploymentsOf = (tenantId: number) => {
        let list = deployments.get(tenantId);
        if (!list) deployments.set(tenantId, (list = activeDeployments(db, tenantId)));
        return list;
      };
      // Patrols on one route share its checkpoints, and with them the guards at each.
      const pointsOfRoute = new Map<number, ReturnType<typeof sessionLive>['route_checkpoints']>();
      return rows.map((s) => {
        const live = sessionLive(db, s);
        let points = pointsOfRoute.get(s.patrol_route_id);
        // The first session on a route works out the guards and later ones reuse the result: three
        // patrols on one route cost one lookup. This holds only while the points depend on the
        // route and not on the single session.
        if (!points) {
          points = withGuardsAtPoint(db, s.tenant_id, live, deploymentsOf(s.tenant_id)).route_checkpoints;
          pointsOfRoute.set(s.patrol_route_id, points);
        }
        // The order matters: the points with guards must come after the spread to replace the
        // plain ones in `live`.
        return { ...live, route_checkpoints: points };
      });
    },
  );

  // The owner or an admin; anyone else is told it does not exist.
  app.get<{ Params: { id: string } }>(
    '/patrol-sessions/:id',
    { config: { roles: 'any' } },
    async (request) => {
      const auth = getAuth(request);
      // There is no status check here, unlike in ownSession, so finished patrols stay readable.
      const session = sessionOf(request, auth);
      if (!session || (auth.role !== 'ADMIN' && session.supervisor_id !== auth.userRowId)) {
        throw notFound(SESSION_NOT_FOUND);
      }
      return sessionDetail(db, session);
    },
  );

  // ---- track upload ----

  const insertFix = db.prepare(
    `INSERT OR IGNORE INTO location_trail
       (session_id, latitude, longitude, timestamp, outside_geofence, speed_mps, heading_deg, accuracy_m)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Keeps a running trail per session. The upload handler loads it once, adds each newly stored
  // fix and saves it once at the end.
  const trailState = trailStateStore(db);
  const sessionScans = db.prepare(
    'SELECT checkpoint_id, scan_status FROM checkpoint_scans WHERE session_id = ?',
  );
  // Each CASE takes a flag and then a value, and a flag of 0 keeps the stored column. This lets
  // one statement serve batches that bring a ping but no new position. The arguments are
  // positional, so any change here must be repeated in the call.
  const updateLive = db.prepare(
    `UPDATE patrol_sessions SET
       last_ping_at = CASE WHEN ? THEN ? ELSE last_ping_at END,
       route_state = ?, route_off_m = ?, returning_to_id = ?,
       last_fix_at = ?, last_fix_latitude = ?, last_fix_longitude = ?,
       current_speed_mps = CASE WHEN ? THEN ? ELSE current_speed_mps END,
       gps_heading_deg = CASE WHEN ? THEN ? ELSE gps_heading_deg END,
       moving = CASE WHEN ? THEN ? ELSE moving END,
       distance_m = CASE WHEN ? THEN ? ELSE distance_m END,
       updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
     WHERE id = ?`,
  );
  const insertViolation = db.prepare(
    `INSERT INTO patrol_violations (session_id, type, message, off_route_m, latitude, longitude, occurred_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The final WHERE leaves a checkpoint that is already scanned untouched, so a manual scan keeps
  // its photo, notes and time. A skipped one becomes an automatic scan. The change count is
  // therefore 1 only when the patrol gained a scan.
  const autoScan = db.prepare(
    `INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status, source, scanned_at, latitude, longitude)
     VALUES (?, ?, 'SCANNED', 'AUTO', ?, ?, ?)
     ON CONFLICT (session_id, checkpoint_id) DO UPDATE SET
       scan_status = 'SCANNED', source = 'AUTO', scanned_at = excluded.scanned_at,
       latitude = excluded.latitude, longitude = excluded.longitude
     WHERE checkpoint_scans.scan_status <> 'SCANNED'`,
  );

  app.post<{ Params: { id: string } }>(
    '/patrol-sessions/:id/location',
    { config: { roles: 'any', action: 'upload a patrol track' } },
    async (request) => {
      const auth = getAuth(request);
      const session = ownSession(
        request,
        auth,
        'Only the supervisor running this patrol can upload its track.',
      );
      const body = request.body;
      if (!Array.isArray(body)) throw badRequest('The request body must be a list of location fixes.');
      if (body.length > MAX_FIXES_PER_BATCH) {
        throw badRequest(`A batch may hold at most ${MAX_FIXES_PER_BATCH} location fixes.`);
      }

      // One reading of the clock serves both the future limit and the ping time.
      const now = Date.now();
      const startedAt = Date.parse(session.started_at);
      // For a patrol started at 08:00, a fix from 07:52 is kept and one from 07:49 dropped. With
      // the server at 09:00, a fix dated 10:00 still counts and one dated 10:01 does not. Fixes
      // that fail are left out without failing the batch.
      const usable = body
        .map(parseFix)
        .filter(
          (f): f is ParsedFix =>
            f !== null && f.time >= startedAt - MAX_EARLY_SKEW_MS && f.time <= now + MAX_FUTURE_SKEW_MS,
        );

      // Fixes, distance, scans, live state and violation are committed together or not at all. If
      // fixes were kept while a later step failed, a repeat of the batch could have them ignored
      // as already stored, and they would never be judged.
      return db.transaction(() => {
        const corridor = corridorM(db, session.tenant_id);
        const checkpoints = routeCheckpoints(db, session.patrol_route_id);
        const path = routePath(checkpoints, routeChambers(db, session.patrol_route_id));
        // Tells judgeTrack what has already been done at each checkpoint; one without an entry has
        // been neither scanned nor skipped.
        const scans = new Map(
          (sessionScans.all(session.id) as { checkpoint_id: number; scan_status: ScanState }[]).map((r) => [
            r.checkpoint_id,
            r.scan_status,
          ]),
        );

        // The distance moves on by the new fixes alone; the stored trail is not read again.
        const trail = trailState.load(session.id);
        const accepted: ParsedFix[] = [];
        for (const f of usable) {
          // Stored as 1 or 0 because better-sqlite3 does not bind booleans.
          const outside = isOffRoute(f, path, corridor) ? 1 : 0;
          const info = insertFix.run(
            session.id,
            f.lat,
            f.lng,
            f.timestamp,
            outside,
            f.speed_mps,
            f.heading_deg,
            f.accuracy_m,
          );
          // An ignored insert reports 0 changes, and its lastInsertRowid would still be that of an
          // earlier insert. Testing this first keeps the distance from counting a fix twice. Of
          // ten fixes with four already stored, six are accepted.
          if (info.changes === 1) {
            accepted.push(f);
            trailState.add(
              session.id,
              trail,
              { lat: f.lat, lng: f.lng, at: f.timestamp },
              Number(info.lastInsertRowid),
            );
          }
        }
        if (accepted.length > 0) trailState.save(session.id, trail);

        // A session without an earlier fix gives NaN here, and the check below then passes null.
        // An earlier fix is used only when both its coordinates and its time are present.
        const lastFixTime = session.last_fix_at === null ? NaN : Date.parse(session.last_fix_at);
        // Only newly stored fixes are judged, so sending a batch again cannot repeat its effects.
        // The previous state comes from the session row, which lets a deviation or a return to the
        // route carry on across uploads.
        const result = judgeTrack({
          path,
          corridorM: corridor,
          checkpoints,
          scans,
          previous: {
            state: session.route_state,
            offRouteM: session.route_off_m,
            returningToId: session.returning_to_id,
            lastFix:
              session.last_fix_latitude === null ||
              session.last_fix_longitude === null ||
              !Number.isFinite(lastFixTime)
                ? null
                : { lat: session.last_fix_latitude, lng: session.last_fix_longitude, time: lastFixTime },
          },
          fixes: accepted,
        });

        const autoChecked: string[] = [];
        for (const { checkpointId, fix } of result.autoChecked) {
          const info = autoScan.run(
            session.id,
            checkpointId,
            new Date(fix.time).toISOString(),
            fix.lat,
            fix.lng,
          );
          // Reported only if the row really changed, so the client is not told again about a
          // checkpoint that was already scanned.
          if (info.changes === 1) autoChecked.push(idText(checkpointId));
        }

        const track = result.track;
        const latest = result.latest;
        // The arguments follow the placeholders of updateLive one by one. A batch made up solely
        // of fixes already stored still moves the ping time, because it counts `usable`, but
        // leaves the distance alone, because that counts `accepted`. When there is a latest fix
        // without a speed or heading, null replaces the old value.
        updateLive.run(
          usable.length > 0 ? 1 : 0,
          new Date(now).toISOString(),
          track.state,
          track.offRouteM,
          track.returningToId,
          track.lastFix ? new Date(track.lastFix.time).toISOString() : null,
          track.lastFix?.lat ?? null,
          track.lastFix?.lng ?? null,
          latest ? 1 : 0,
          latest?.fix.speed_mps ?? null,
          latest ? 1 : 0,
          latest?.fix.heading_deg ?? null,
          latest ? 1 : 0,
          latest?.moving ? 1 : 0,
          accepted.length > 0 ? 1 : 0,
          accepted.length > 0 ? trail.distanceM : 0,
          session.id,
        );

        let violation: { type: 'OFF_ROUTE'; message: string; action: 'TERMINATE_OR_CONTINUE' } | undefined;
        // judgeTrack decides when a deviation counts as a violation, so being off route does not
        // by itself add a row with each upload. The same message is stored and sent to the client.
        if (result.violationOffM !== null && track.lastFix) {
          violation = {
            type: 'OFF_ROUTE',
            message: offRouteMessage(result.violationOffM, corridor),
            action: 'TERMINATE_OR_CONTINUE',
          };
          insertViolation.run(
            session.id,
            violation.type,
            violation.message,
            result.violationOffM,
            track.lastFix.lat,
            track.lastFix.lng,
            new Date(track.lastFix.time).toISOString(),
          );
        }

        const state: RouteState = track.state;
        // Built from the new track, since `session` was read before the update and still holds the
        // old state.
        return {
          accepted: accepted.length,
          auto_checked_checkpoints: autoChecked,
          route_status: routeStatusOf({
            route_state: state,
            route_off_m: track.offRouteM,
            returning_to_id: track.returningToId,
            patrol_route_id: session.patrol_route_id,
            route_name: session.route_name,
          }),
          ...(violation ? { violation } : {}),
        };
      })();
    },
  );

  // ---- scan ----

  const upsertScan = db.prepare(
    `INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status, source, skip_reason, photo_url,
                                   guard_present, notes, scanned_at, latitude, longitude)
     VALUES (@session, @checkpoint, 'SCANNED', 'MANUAL', NULL, @photo, @guard, COALESCE(@notes, ''), @at, @lat, @lng)
     ON CONFLICT (session_id, checkpoint_id) DO UPDATE SET
       scan_status = 'SCANNED', source = 'MANUAL', skip_reason = NULL,
       photo_url = COALESCE(excluded.photo_url, checkpoint_scans.photo_url),
       guard_present = excluded.guard_present,
       notes = CASE WHEN @notes IS NULL THEN checkpoint_scans.notes ELSE excluded.notes END,
       scanned_at = excluded.scanned_at, latitude = excluded.latitude, longitude = excluded.longitude`,
  );

  app.post<{ Params: { id: string } }>(
    '/patrol-sessions/:id/scan',
    { config: { roles: 'any', action: 'scan checkpoints' } },
    async (request) => {
      const auth = getAuth(request);
      const session = ownSession(
        request,
        auth,
        'Only the supervisor running this patrol can scan its checkpoints.',
      );
      const body = request.body;
      if (!isObject(body)) throw badRequest('The request body must be an object.');

      const checkpointId = parseId(body.checkpoint_id);
      if (checkpointId === null) throw badRequest('The field "checkpoint_id" must name a checkpoint.');
      // The status may be left out, but no other value is accepted. Skipping has its own route
      // because it needs a reason.
      if (present(body.scan_status) && body.scan_status !== 'SCANNED') {
        throw badRequest('The field "scan_status" must be SCANNED.');
      }
      // The position is optional elsewhere but required here. This check comes first so that the
      // non-null assertion on the parsed position holds.
      if (!present(body.latitude) || !present(body.longitude)) {
        throw badRequest('Send your position as "latitude" and "longitude" to scan a checkpoint.');
      }
      const at = optionalLatLng(body, 'scan position')!;
      // Must be a real boolean: "true", 1 and a missing value are all refused, so the guard's
      // presence is always stated and never assumed.
      if (typeof body.guard_present !== 'boolean') {
        throw badRequest('The field "guard_present" must be true or false.');
      }
      const notes = optionalText(body.guard_notes, 'guard_notes', MAX_NOTE_CHARS);

      const checkpoint = patrolCheckpoint(session, checkpointId);
      if (!checkpoint) throw badRequest(NOT_ON_ROUTES);
      const point = locatedPoint(checkpoint);
      // Without coordinates there is no distance to test, so the point cannot be scanned by hand
      // until it has some.
      if (!point) throw badRequest(`${checkpoint.name} has no coordinates yet.`);
      const corridor = corridorM(db, session.tenant_id);
      // The app's own gate: refused only beyond the half-width, so exactly on it passes.
      const distance = haversineM(at, point);
      if (distance > corridor) {
        // With a corridor of 50 m, a supervisor 63.2 m away reads "You are 63 m from" the
        // checkpoint and is told to move within 50 m.
        throw badRequest(
          `You are ${distanceText(distance)} from ${checkpoint.name}. Move within ${corridor} m to scan it.`,
        );
      }

      const photo = ownPhoto(db, uploadsDir, body.photo_url, request.host, auth.userRowId, 'checkpoint');

      upsertScan.run({
        session: session.id,
        checkpoint: checkpoint.id,
        photo,
        guard: body.guard_present ? 1 : 0,
        notes,
        at: new Date().toISOString(),
        lat: at.lat,
        lng: at.lng,
      });
      // The distance is measured for this reply and is not stored with the scan.
      return { ...scanReply(session, checkpoint.id), distance_m: Math.round(distance) };
    },
  );

  // ---- skip reason ----

  // Records or replaces the reason; a scanned point stays scanned.
  const skip = db.prepare(
    `INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status, source, skip_reason, scanned_at)
     VALUES (?, ?, 'SKIPPED', 'MANUAL', ?, ?)
     ON CONFLICT (session_id, checkpoint_id) DO UPDATE SET
       skip_reason = excluded.skip_reason, scanned_at = excluded.scanned_at
     WHERE checkpoint_scans.scan_status = 'SKIPPED'`,
  );

  // PUT and POST are kept for older clients.
  app.route<{ Params: { id: string; checkpointId: string } }>({
    method: ['PATCH', 'PUT', 'POST'],
    url: '/patrol-sessions/:id/scans/:checkpointId/reason',
    config: { roles: 'any', action: 'skip checkpoints' },
    handler: async (request) => {
      const auth = getAuth(request);
      const session = ownSession(
        request,
        auth,
        'Only the supervisor running this patrol can skip its checkpoints.',
      );
      const checkpointId = parseId(request.params.checkpointId);
      // An unreadable id and a checkpoint outside the allowed routes get the same answer. It is
      // "not found" here, where the checkpoint is part of the address, but a bad request when
      // scanning, where it is in the body.
      const checkpoint = checkpointId === null ? undefined : patrolCheckpoint(session, checkpointId);
      if (!checkpoint) throw notFound(NOT_ON_ROUTES);

      const body = request.body;
      if (!isObject(body)) throw badRequest('The request body must be an object.');
      if (!present(body.reason) || typeof body.reason !== 'string') {
        throw badRequest('The field "reason" must be a text.');
      }
      // Trimmed before both checks, so a reason of spaces counts as empty and surrounding blanks
      // do not use up the limit.
      const reason = body.reason.trim();
      if (reason === '') throw badRequest('Explain why this checkpoint could not be visited.');
      if ([...reason].length > MAX_REASON_CHARS) {
        throw badRequest(`The reason may be at most ${MAX_REASON_CHARS} characters.`);
      }

      const info = skip.run(session.id, checkpoint.id, reason, new Date().toISOString());
      // The statement inserts a new row or updates a skipped one, so no change means that the
      // existing row is a scan. Past this point the row exists, as scanReply requires.
      if (info.changes === 0) throw conflict('This checkpoint is already scanned.');
      return scanReply(session, checkpoint.id);
    },
  });

  // ---- end and terminate ----

  const lastFix = (sessionId: number) =>
    db
      .prepare(
        `SELECT latitude AS lat, longitude AS lng FROM location_trail WHERE session_id = ?
         ORDER BY timestamp DESC, id DESC LIMIT 1`,
      )
      .get(sessionId) as LatLng | undefined;

  // Counts the route's checkpoints that have coordinates but no scan in this session; zero means
  // all are done. A skipped point still counts as open: of five points with one unlocated, three
  // scanned and one skipped, the count is 1 and the result false. A route with no located points
  // gives true.
  const allLocatedScanned = (session: SessionRow) =>
    (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM route_checkpoints c
           WHERE c.route_id = ? AND c.latitude IS NOT NULL
             AND NOT EXISTS (SELECT 1 FROM checkpoint_scans s
                             WHERE s.session_id = ? AND s.checkpoint_id = c.id AND s.scan_status = 'SCANNED')`,
        )
        .get(session.patrol_route_id, session.id) as { n: number }
    ).n === 0;

  /** Closes an open session; a second close (or one that raced) is refused as not active. */
  const close = (
    session: SessionRow,
    end: {
      status: 'COMPLETED' | 'TERMINATED';
      reason: string;
      /**
       * Null keeps the notes already stored on the session.
       */
      notes: string | null;
      /**
       * Null leaves the end position empty.
       */
      at: LatLng | null;
      outOfRange: boolean;
    },
  ): SessionRow =>
    db.transaction(() => {
      // Testing the status inside the UPDATE makes check and write one step, so of two closes only
      // one changes the row. The distance is set afresh from trailDistanceM instead of keeping the
      // running figure from the uploads.
      const info = db
        .prepare(
          `UPDATE patrol_sessions SET
             status = @status, ended_at = @endedAt, termination_reason = @reason,
             notes = COALESCE(@notes, notes), end_latitude = @lat, end_longitude = @lng,
             out_of_range = @outOfRange, distance_m = @distance, moving = 0,
             updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
           WHERE id = @id AND status = 'ACTIVE'`,
        )
        .run({
          id: session.id,
          status: end.status,
          endedAt: new Date().toISOString(),
          reason: end.reason,
          notes: end.notes,
          lat: end.at?.lat ?? null,
          lng: end.at?.lng ?? null,
          outOfRange: end.outOfRange ? 1 : 0,
          distance: trailDistanceM(db, session.id),
        });
      // The callers checked the status earlier, but on a row that may have changed since. This is
      // the check that decides.
      if (info.changes === 0) throw badRequest(NOT_ACTIVE);
      return findSession(db, session.tenant_id, session.id)!;
    })();

  // The owner, or an admin closing a patrol left running (the history sends no body).
  app.post<{ Params: { id: string } }>(
    '/patrol-sessions/:id/end',
    { config: { roles: 'any', action: 'end this patrol' } },
    async (request) => {
      const auth = getAuth(request);
      const session = sessionOf(request, auth);
      // Does not use ownSession, which refuses admins, because here they may close another
      // person's patrol.
      if (!session || (session.supervisor_id !== auth.userRowId && auth.role !== 'ADMIN')) {
        throw notFound(SESSION_NOT_FOUND);
      }
      if (session.status !== 'ACTIVE') throw badRequest(NOT_ACTIVE);
      const body = optionalBody(request.body);
      const notes = optionalText(body.notes, 'notes', MAX_NOTE_CHARS);
      // A reason sent by the caller wins. Otherwise the patrol counts as COMPLETED if every
      // located checkpoint of its route was scanned, and as INTENTIONAL if not.
      const reason =
        optionalEnumField(body.termination_reason, END_REASONS, 'termination_reason', orOnly) ??
        (allLocatedScanned(session) ? 'COMPLETED' : 'INTENTIONAL');
      const sent = optionalLatLng(body, 'end position');
      // An admin's own position says nothing about where the patrol is: the track decides.
      const at = (session.supervisor_id === auth.userRowId ? sent : null) ?? lastFix(session.id) ?? null;

      const path = routePath(
        routeCheckpoints(db, session.patrol_route_id),
        routeChambers(db, session.patrol_route_id),
      );
      // With neither a usable sent position nor a stored fix there is nothing to judge, and the
      // patrol is not marked out of range.
      const outOfRange = at !== null && isOffRoute(at, path, corridorM(db, session.tenant_id));

      // The status is COMPLETED even when the reason is INTENTIONAL; TERMINATED is set only by the
      // terminate route.
      const ended = close(session, { status: 'COMPLETED', reason, notes, at, outOfRange });
      return {
        ...sessionSummary(ended),
        out_of_range: outOfRange,
        // Deployed guards not logged at their posts during the patrol are listed here once
        // attendance is recorded; until then nobody can be marked absent.
        marked_absent: [] as unknown[],
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/patrol-sessions/:id/terminate',
    { config: { roles: 'any', action: 'terminate this patrol' } },
    async (request) => {
      const auth = getAuth(request);
      const session = ownSession(request, auth, 'Only the supervisor running this patrol can terminate it.');
      const body = optionalBody(request.body);
      // The app forgets the patrol whatever the answer, so a missing reason is not refused.
      const reason = optionalEnumField(body.reason, TERMINATE_REASONS, 'reason', orOnly) ?? 'INTENTIONAL';
      // Unlike ending, this does not fall back on the last stored fix: if no position is sent, the
      // session closes without one.
      const at = optionalLatLng(body, 'end position');
      // The out-of-range flag follows the stated reason here and is not worked out from the
      // position, so the two always agree on a terminated session.
      const ended = close(session, {
        status: 'TERMINATED',
        reason,
        notes: null,
        at,
        outOfRange: reason === 'OUT_OF_RANGE',
      });
      return { ok: true, session: sessionSummary(ended) };
    },
  );
}
