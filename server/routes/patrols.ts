/*
 * Registers the HTTP endpoints that read patrol routes and that start, list, show and track patrol
 * sessions. Handlers first narrow their queries to the caller's tenant and then apply role and
 * ownership, often answering 404 for a row the caller may not see. Starting a patrol inserts one
 * `patrol_sessions` row. Track uploads then move that row's live columns on batch by batch, each
 * judged from the state the previous upload stored. The upload's statements are prepared once at
 * registration, and one transaction per upload keeps trail, scans, live state and violations in
 * step.
 */
import { adminRouteRecord } from './routesAdmin';
import { trailStateStore } from '../db/areas/patrols';
import type { FastifyInstance } from 'fastify';
import { getAuth, permissionSentence } from '../http/auth';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { isObject, optionalEnumField, optionalLatLng, optionalMeasure, toNumber } from '../http/fields';
import { haversineM, isValidLatLng, type LatLng } from '../lib/geometry';
import { idText, parseId } from '../lib/ids';
import { activeDeployments, withGuardsAtPoint } from '../lib/operations';
import {
  activeSessionId,
  corridorM,
  findRoute,
  findSession,
  isAssigned,
  locatedPoint,
  PATROL_STATUSES,
  routeChambers,
  routeCheckpoints,
  routePath,
  SESSION_SELECT,
  sessionDetail,
  sessionLive,
  sessionSummary,
  SHIFT_TYPES,
  SUPERVISOR_ROUTE,
  VEHICLE_TYPES,
  type RouteRow,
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

/**
 * Counted before parsing, so unusable entries use up the batch too: 200 entries pass, and 201
 * refuse the whole request.
 */
export const MAX_FIXES_PER_BATCH = 200;
/** Fixes dated further ahead of the server clock than this are refused as bad input. */
export const MAX_FUTURE_SKEW_MS = 60 * 60 * 1000;
/**
 * A fix carries the phone's clock, the start the server's: a phone running a little slow must not
 * lose the first minutes of its patrol, so fixes this far before the start still count.
 */
export const MAX_EARLY_SKEW_MS = 10 * 60 * 1000;
/**
 * Used when `limit` is missing or empty. A request above the maximum below is cut to it, not
 * refused: `limit=900` returns at most 500 rows.
 */
const LIST_LIMIT_DEFAULT = 50;
const LIST_LIMIT_MAX = 500;

const ROUTE_NOT_FOUND = 'Patrol route not found.';
const SESSION_NOT_FOUND = 'Patrol session not found.';
const NOT_ACTIVE = 'This patrol session is not active.';

type Query = Record<string, string | undefined>;

/**
 * A fix ready to store. `time` is epoch milliseconds for comparing and judging, and `timestamp` is
 * the same instant as ISO text for the database.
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
  // Text is parsed as a date and a number is taken as epoch milliseconds; other types become NaN
  // and fail the finite check below.
  const time = typeof raw === 'string' ? Date.parse(raw) : typeof raw === 'number' ? raw : NaN;
  if (!Number.isFinite(time)) return null;
  let timestamp: string;
  // A finite number can still lie outside the range a Date can hold, and `toISOString` then throws
  // a RangeError. Such a fix is dropped like one without a time.
  try {
    timestamp = new Date(time).toISOString();
  } catch {
    return null;
  }
  // Wrapped modulo 360 when returned: 360 becomes 0 and 725 becomes 5. The null test there matters
  // because `null % 360` is 0 in JavaScript, which would turn a missing heading into a real one.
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
 * The tables must exist before this runs, because better-sqlite3 compiles each statement when it
 * is prepared and the upload statements are prepared during registration.
 */
export async function patrolsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;

  // Builds the `route_status` part of the upload's answer. The upload passes in the freshly judged
  // values, as the session row it read earlier is out of date by then.
  const routeStatusOf = (
    s: Pick<SessionRow, 'route_state' | 'route_off_m' | 'returning_to_id' | 'patrol_route_id' | 'route_name'>,
  ) => {
    // Looked up only while returning with a stored target. If that checkpoint row is gone,
    // `returning_to` is left out of the answer instead of being sent as null.
    const target =
      s.route_state === 'RETURNING' && s.returning_to_id !== null
        ? (db.prepare('SELECT id, name FROM route_checkpoints WHERE id = ?').get(s.returning_to_id) as
            { id: number; name: string } | undefined)
        : undefined;
    // The distance is reported for OFF_ROUTE alone: a session in RETURNING with 35 stored still
    // answers 0.
    return {
      state: s.route_state,
      off_route_m: s.route_state === 'OFF_ROUTE' ? s.route_off_m : 0,
      ...(target ? { returning_to: { id: idText(target.id), name: target.name } } : {}),
      route_id: idText(s.patrol_route_id),
      route_name: s.route_name,
    };
  };

  // ---- routes ----

  // `mine=1`: the caller's own active routes (any role; most have none), by the rule of
  // SUPERVISOR_ROUTE. Without it:
  // admins see every route, supervisors every active one.
  app.get<{ Querystring: Query }>('/patrol-routes', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    // Accepts `1` or `true` in any letter case; another value, such as `yes`, falls through to the
    // role rules.
    const mine = ['1', 'true'].includes(String(request.query.mine ?? '').toLowerCase());
    let rows: RouteRow[];
    // Tested before the roles, so an admin asking with `mine=1` gets their own routes and not the
    // tenant's, and a caller with none gets an empty list instead of a 403. The two user ids fill
    // the placeholders inside SUPERVISOR_ROUTE.
    if (mine) {
      rows = db
        .prepare(
          `SELECT r.* FROM patrol_routes r
           WHERE r.tenant_id = ? AND r.is_active = 1 AND ${SUPERVISOR_ROUTE} ORDER BY r.id`,
        )
        .all(auth.row.tenant_id, auth.userRowId, auth.userRowId) as RouteRow[];
    } else if (auth.role === 'ADMIN') {
      rows = db
        .prepare('SELECT * FROM patrol_routes WHERE tenant_id = ? ORDER BY id')
        .all(auth.row.tenant_id) as RouteRow[];
    } else if (auth.role === 'SUPERVISOR') {
      rows = db
        .prepare('SELECT * FROM patrol_routes WHERE tenant_id = ? AND is_active = 1 ORDER BY id')
        .all(auth.row.tenant_id) as RouteRow[];
    } else {
      // The route config admits any role for the sake of `mine`, so other roles have to be refused
      // here.
      throw forbidden(permissionSentence('view patrol routes'));
    }
    return rows.map((r) => adminRouteRecord(db, r));
  });

  // A supervisor reads a route assigned to them, or one they have patrolled (so an open patrol
  // can still be resumed after its route was reassigned).
  app.get<{ Params: { id: string } }>(
    '/patrol-routes/:id',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view patrol routes' } },
    async (request) => {
      const auth = getAuth(request);
      const id = parseId(request.params.id);
      // An id that cannot be parsed skips the query and ends in the same 404 as an unknown one.
      const route = id === null ? undefined : findRoute(db, auth.row.tenant_id, id);
      if (!route) throw notFound(ROUTE_NOT_FOUND);
      if (auth.role !== 'ADMIN') {
        // This lookup needs no tenant condition, because `route` was already found within the
        // caller's tenant.
        const patrolled =
          db
            .prepare('SELECT 1 FROM patrol_sessions WHERE patrol_route_id = ? AND supervisor_id = ? LIMIT 1')
            .get(route.id, auth.userRowId) !== undefined;
        if (!patrolled && !isAssigned(db, route.id, auth.userRowId)) throw notFound(ROUTE_NOT_FOUND);
      }
      return adminRouteRecord(db, route);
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
      const position = optionalLatLng(body, 'start position');

      // Returns the error for the caller to throw. It serves both the check before the insert and
      // the one after a failed insert, so either way the app learns which patrol is open.
      const refuseOpen = (openId: number) =>
        conflict('You already have a patrol in progress. End it before starting another.', {
          active_session_id: idText(openId),
        });
      // Checked before the route is looked up, so a supervisor with an open patrol gets its id
      // back even if the requested route is unknown or not theirs.
      const openId = activeSessionId(db, auth.userRowId);
      if (openId !== null) throw refuseOpen(openId);

      const route = findRoute(db, auth.row.tenant_id, routeId);
      if (!route) throw notFound(ROUTE_NOT_FOUND);
      // Tested before `is_active`, so a supervisor without the assignment is not told whether the
      // route is active.
      if (!isAssigned(db, route.id, auth.userRowId))
        throw forbidden('This patrol route is not assigned to you.');
      if (route.is_active !== 1) throw badRequest('This patrol route is not active.');

      const checkpoints = routeCheckpoints(db, route.id);
      // Only checkpoints with a position take part in the start test, but the session's total
      // counts them all: of 6 checkpoints with 4 located, 4 distances are measured and 6 is
      // stored.
      const located = checkpoints.map(locatedPoint).filter((p): p is LatLng => p !== null);
      // A start is outside when it lies farther than the corridor from every located checkpoint.
      // With a corridor of 100 m, distances of 250 m and 90 m count as inside. Starting outside is
      // recorded on the session, not refused. The length test matters because `every` is true for
      // an empty list.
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
        sessionId = Number(info.lastInsertRowid);
      } catch (err) {
        // Two starts at once: the one-open-patrol index refuses the second.
        const raced = activeSessionId(db, auth.userRowId);
        // Both conditions are needed: another kind of error, or a unique failure with no open
        // patrol to point at, is thrown on unchanged.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && raced !== null)
          throw refuseOpen(raced);
        throw err;
      }
      // Read back so that the answer includes columns the insert left to the database, such as the
      // start time.
      const session = findSession(db, auth.row.tenant_id, sessionId)!;
      return reply.code(201).send(sessionDetail(db, session));
    },
  );

  // Admins see every session, supervisors only their own; newest first.
  app.get<{ Querystring: Query }>(
    '/patrol-sessions',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view patrols' } },
    async (request) => {
      const auth = getAuth(request);
      const q = request.query;
      // Each condition pushed here needs its value pushed to `params` in the same order, with the
      // limit bound last. Request values are bound and never become part of the SQL text.
      const where = ['ps.tenant_id = ?'];
      const params: (string | number)[] = [auth.row.tenant_id];

      if (q.status !== undefined && q.status !== '') {
        // Trimmed and upper-cased first, so ` active ` matches ACTIVE. An empty filter is ignored,
        // but one made of spaces is refused.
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
        if (auth.role !== 'ADMIN' && supervisorId !== auth.userRowId) {
          throw forbidden(permissionSentence("view another supervisor's patrols"));
        }
        where.push('ps.supervisor_id = ?');
        params.push(supervisorId);
      }
      // Added whatever filters were sent, so leaving out `supervisor_id` does not widen a
      // supervisor's list. If they named themselves, the same condition stands twice, which
      // changes nothing.
      if (auth.role !== 'ADMIN') {
        where.push('ps.supervisor_id = ?');
        params.push(auth.userRowId);
      }
      let limit = LIST_LIMIT_DEFAULT;
      if (q.limit !== undefined && q.limit !== '') {
        // The pattern refuses `1.5`, `-3` and `1e3`, all of which `Number` would accept; the
        // second test catches 0.
        if (!/^\d+$/.test(q.limit) || Number(q.limit) < 1)
          throw badRequest('The limit must be a whole number from 1.');
        limit = Math.min(Number(q.limit), LIST_LIMIT_MAX);
      }
      const rows = db
        .prepare(
          `${SESSION_SELECT} WHERE ${where.join(' AND ')} ORDER BY ps.started_at DESC, ps.id DESC LIMIT ?`,
        )
        .all(...params, limit) as SessionRow[];
      // One clock reading for the whole list, so the summaries are all worked out against the same
      // moment.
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
      // The SQL fragment and its user id must appear together or not at all, or the number of
      // bound values would not match the placeholders.
      const own = auth.role === 'ADMIN' ? '' : 'AND ps.supervisor_id = ?';
      const params = auth.role === 'ADMIN' ? [auth.row.tenant_id] : [auth.row.tenant_id, auth.userRowId];
      const rows = db
        .prepare(
          `${SESSION_SELECT} WHERE ps.tenant_id = ? AND ps.status = 'ACTIVE' ${own} ORDER BY ps.started_at DESC, ps.id DESC`,
        )
        .all(...params) as SessionRow[];
      // The deployments are read once for the request, not once per session.
      const deployments = new Map<number, ReturnType<typeof activeDeployments>>();
      // Reads a tenant's deployments on first need, so nothing is read when no patrol is active.
      // An empty list is truthy and therefore is not read again.
      const deploymentsOf = (tenantId: number) => {
        let list = deployments.get(tenantId);
        if (!list) deployments.set(tenantId, (list = activeDeployments(db, tenantId)));
        return list;
      };
      // Patrols on one route share its checkpoints, and with them the guards at each.
      const pointsOfRoute = new Map<number, ReturnType<typeof sessionLive>['route_checkpoints']>();
      return rows.map((s) => {
        const live = sessionLive(db, s);
        // The first session on a route fills the entry and later ones reuse it: three patrols on
        // one route call `withGuardsAtPoint` once.
        let points = pointsOfRoute.get(s.patrol_route_id);
        if (!points) {
          points = withGuardsAtPoint(db, s.tenant_id, live, deploymentsOf(s.tenant_id)).route_checkpoints;
          pointsOfRoute.set(s.patrol_route_id, points);
        }
        // The spread has to come first so that the shared checkpoints replace the session's own
        // list.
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
      const id = parseId(request.params.id);
      const session = id === null ? undefined : findSession(db, auth.row.tenant_id, id);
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
  // Carries the running distance of a trail between uploads. The handler below loads it, adds each
  // newly stored fix and then saves it, in that order.
  const trailState = trailStateStore(db);
  const sessionScans = db.prepare(
    'SELECT checkpoint_id, scan_status FROM checkpoint_scans WHERE session_id = ?',
  );
  // Each flag sits directly before its value: 1 writes the value and 0 keeps what is stored, so an
  // upload without a judged fix does not blank speed or heading. The route state and last-fix
  // columns have no flag and are written on each upload.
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
  // Creates the scan or turns an existing row to SCANNED. The WHERE leaves a checkpoint that is
  // already SCANNED untouched, with its source and time, and the statement then reports 0 changes.
  const autoScan = db.prepare(
    `INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status, source, scanned_at, latitude, longitude)
     VALUES (?, ?, 'SCANNED', 'AUTO', ?, ?, ?)
     ON CONFLICT (session_id, checkpoint_id) DO UPDATE SET
       scan_status = 'SCANNED', source = 'AUTO', scanned_at = excluded.scanned_at,
       latitude = excluded.latitude, longitude = excluded.longitude
     WHERE checkpoint_scans.scan_status <> 'SCANNED'`,
  );

  // Fixes are stored first, and only those actually inserted are judged, so a fix the insert
  // ignores adds no distance and cannot cause a violation.
  app.post<{ Params: { id: string } }>(
    '/patrol-sessions/:id/location',
    { config: { roles: 'any', action: 'upload a patrol track' } },
    async (request) => {
      const auth = getAuth(request);
      const id = parseId(request.params.id);
      const session = id === null ? undefined : findSession(db, auth.row.tenant_id, id);
      if (!session) throw notFound(SESSION_NOT_FOUND);
      // Ownership binds admins too. They can see the session, so they are told the reason with a
      // 403; others get the 404 of a missing session.
      if (session.supervisor_id !== auth.userRowId) {
        if (auth.role === 'ADMIN')
          throw forbidden('Only the supervisor running this patrol can upload its track.');
        throw notFound(SESSION_NOT_FOUND);
      }
      if (session.status !== 'ACTIVE') throw badRequest(NOT_ACTIVE);
      const body = request.body;
      if (!Array.isArray(body)) throw badRequest('The request body must be a list of location fixes.');
      if (body.length > MAX_FIXES_PER_BATCH) {
        throw badRequest(`A batch may hold at most ${MAX_FIXES_PER_BATCH} location fixes.`);
      }

      const now = Date.now();
      const startedAt = Date.parse(session.started_at);
      // Fixes outside the window are dropped without failing the batch. For a patrol started at
      // 08:00 and a server clock at 09:00, times from 07:50 to 10:00 pass, both ends included.
      const usable = body
        .map(parseFix)
        .filter(
          (f): f is ParsedFix =>
            f !== null && f.time >= startedAt - MAX_EARLY_SKEW_MS && f.time <= now + MAX_FUTURE_SKEW_MS,
        );

      // Everything written below is kept or rolled back together, so after a failure the same
      // batch can be sent again in full. Nothing awaits between reading the session and this
      // point, so no other request in this process can change the row in between.
      return db.transaction(() => {
        const corridor = corridorM(db, session.tenant_id);
        const checkpoints = routeCheckpoints(db, session.patrol_route_id);
        const path = routePath(checkpoints, routeChambers(db, session.patrol_route_id));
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
          // After an ignored insert `changes` is 0 and `lastInsertRowid` still belongs to an
          // earlier row, so the id may be used only inside this branch.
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

        // A missing time becomes NaN, which the test below turns into a null `lastFix`, just as it
        // does for a missing coordinate.
        const lastFixTime = session.last_fix_at === null ? NaN : Date.parse(session.last_fix_at);
        // Starting from the stored state lets a departure from the route be followed across
        // batches. This also runs when no fix was accepted, and its result is still written back.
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
          // Zero changes means the checkpoint was SCANNED before, so it is not announced to the
          // app again.
          if (info.changes === 1) autoChecked.push(idText(checkpointId));
        }

        const track = result.track;
        const latest = result.latest;
        // The ping follows `usable`, not `accepted`: a batch whose fixes the insert ignored still
        // shows that the phone is in contact. The ping takes the server's clock, the last fix the
        // phone's.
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
        // A violation is stored with a position, hence the extra test on `lastFix`. The same
        // message goes into the table and into the answer.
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
}
