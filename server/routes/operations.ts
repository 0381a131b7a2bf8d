/*
 * Answers the reads of an operations view (people, sites, deployments, alerts, live positions, a
 * day's checkpoint results) and takes one write, a field account's position report. A handler gets
 * the caller from `getAuth`, ties its query to the caller's tenant, narrows it by role and maps
 * the rows with a record function from the lib modules. Where the conditions vary, a `where` list
 * and a `params` list grow side by side, so each pushed condition needs its values pushed in the
 * same order. Days are UTC days whose end bound is exclusive. Nothing is remembered between
 * requests except what the database holds.
 */
import type { FastifyInstance } from 'fastify';
import { getAuth } from '../http/auth';
import { badRequest, notFound } from '../http/errors';
import { isObject, optionalMeasure, queryText, toNumber } from '../http/fields';
import { isValidLatLng } from '../lib/geometry';
import { idText, parseId } from '../lib/ids';
import {
  DEPLOYMENT_SELECT,
  deploymentFences,
  deploymentRecord,
  isFieldRole,
  LATEST_LOCATION_SELECT,
  liveLocationRecord,
  NAMES_SUPERVISOR,
  parseCalendarDate,
  postRecord,
  siteRecord,
  SOS_SELECT,
  SOS_STATUSES,
  sosRecord,
  supervisedGuardIds,
  SUPERVISES,
  userNames,
  utcDayBounds,
  utcToday,
  type DeploymentRow,
  type LocationRow,
  type PostRow,
  type SiteRow,
  type SosRow,
} from '../lib/operations';
import { checkpointRecord, findRoute, isAssigned, routeCheckpoints } from '../lib/patrols';
import { toPublicUser, USER_SELECT, type UserRow } from '../lib/users';

/** Position reports dated further ahead of the server clock than this are refused. */
export const MAX_REPORT_SKEW_MS = 60 * 60 * 1000;

const SITE_NOT_FOUND = 'Site not found.';
const ROUTE_NOT_FOUND = 'Patrol route not found.';

/**
 * A key repeated in the URL arrives as an array, so a value cannot be taken for a string without a
 * check; the handlers pass values or the whole query to helpers for that.
 */
type Query = Record<string, string | string[] | undefined>;

/** The `date` query: a calendar date, today (UTC) when absent. */
function dateQuery(q: Query): string {
  const raw = q.date;
  // An empty `date=` counts as absent and gives today, while other text that is no calendar date
  // is refused with a 400 rather than quietly replaced.
  if (raw === undefined || raw === '') return utcToday();
  const date = parseCalendarDate(raw);
  if (date === null) throw badRequest('The date must be a calendar date written as YYYY-MM-DD.');
  return date;
}

/**
 * `app.korvane` must already carry the database when this plugin is registered, because `db` is
 * taken from it at once and captured by the handlers.
 */
export async function operationsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;

  // ---- people ----

  // Admins: every field account. Supervisors: the people deployed under them.
  app.get(
    '/users/guards',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view guards' } },
    async (request) => {
      const auth = getAuth(request);
      // The supervisor query has no role filter: being deployed under the caller is what counts.
      // SUPERVISES holds two placeholders, both bound to the caller's row id after the two tenant
      // ids. The `IN` subquery keeps a person with several deployments to one row, which a join
      // would not.
      const rows =
        auth.role === 'ADMIN'
          ? (db
              .prepare(
                `${USER_SELECT} WHERE u.tenant_id = ? AND u.role IN ('GUARD', 'RELIEVER', 'DRIVER') ORDER BY u.id`,
              )
              .all(auth.row.tenant_id) as UserRow[])
          : (db
              .prepare(
                `${USER_SELECT} WHERE u.tenant_id = ? AND u.id IN
                   (SELECT d.user_id FROM deployments d WHERE d.tenant_id = ? AND ${SUPERVISES})
                 ORDER BY u.id`,
              )
              .all(auth.row.tenant_id, auth.row.tenant_id, auth.userRowId, auth.userRowId) as UserRow[]);
      return rows.map(toPublicUser);
    },
  );

  // Admins: every supervisor. A supervisor: their own record only (the map keeps no other).
  app.get(
    '/users/supervisors',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view supervisors' } },
    async (request) => {
      const auth = getAuth(request);
      // Answered from the auth context without a query, yet still as a list of one, so both roles
      // receive an array.
      if (auth.role !== 'ADMIN') return [auth.user];
      const rows = db
        .prepare(`${USER_SELECT} WHERE u.tenant_id = ? AND u.role = 'SUPERVISOR' ORDER BY u.id`)
        .all(auth.row.tenant_id) as UserRow[];
      return rows.map(toPublicUser);
    },
  );

  // ---- sites ----

  // Admins see every site, supervisors the active ones.
  const findSite = (tenantId: number, id: number | null, activeOnly: boolean) =>
    id === null
      ? undefined
      : (db
          .prepare(
            `SELECT * FROM sites WHERE id = ? AND tenant_id = ? ${activeOnly ? 'AND is_active = 1' : ''}`,
          )
          .get(id, tenantId) as SiteRow | undefined);

  app.get('/sites', { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view sites' } }, async (request) => {
    const auth = getAuth(request);
    // Just this fixed fragment, picked by role, is spliced into the SQL text; the tenant id goes
    // through a placeholder.
    const activeOnly = auth.role !== 'ADMIN' ? 'AND is_active = 1' : '';
    const rows = db
      .prepare(`SELECT * FROM sites WHERE tenant_id = ? ${activeOnly} ORDER BY name, id`)
      .all(auth.row.tenant_id) as SiteRow[];
    return rows.map(siteRecord);
  });

  app.get<{ Params: { id: string } }>(
    '/sites/:id/posts',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view sites' } },
    async (request) => {
      const auth = getAuth(request);
      const site = findSite(auth.row.tenant_id, parseId(request.params.id), auth.role !== 'ADMIN');
      // An unreadable id, a site of another tenant and, for a supervisor, an inactive site all end
      // in this same 404, so the answer does not tell them apart.
      if (!site) throw notFound(SITE_NOT_FOUND);
      // This query has no tenant condition of its own. It relies on `findSite` having matched the
      // site to the caller's tenant, so that lookup has to stay ahead of it.
      const rows = db
        .prepare('SELECT * FROM posts WHERE site_id = ? ORDER BY name, id')
        .all(site.id) as PostRow[];
      return rows.map(postRecord);
    },
  );

  // ---- deployments ----

  // Admins: every deployment. Supervisors: those naming them, and their own. Anyone else:
  // their own (the home screen measures the distance to the assigned point).
  app.get('/deployments', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    const where = ['d.tenant_id = ?'];
    const params: number[] = [auth.row.tenant_id];
    if (auth.role === 'SUPERVISOR') {
      // The brackets matter: the parts are joined with AND, which binds tighter than OR, so
      // without them the second alternative would escape the tenant condition. The first value
      // pushed is for `d.user_id`, the second for the placeholder inside NAMES_SUPERVISOR.
      where.push(`(d.user_id = ? OR ${NAMES_SUPERVISOR})`);
      params.push(auth.userRowId, auth.userRowId);
    } else if (auth.role !== 'ADMIN') {
      where.push('d.user_id = ?');
      params.push(auth.userRowId);
    }
    const rows = db
      .prepare(`${DEPLOYMENT_SELECT} WHERE ${where.join(' AND ')} ORDER BY d.deployed_at DESC, d.id DESC`)
      .all(...params) as DeploymentRow[];
    // Read once for the tenant and shared by every row, instead of a lookup per deployment.
    const names = userNames(db, auth.row.tenant_id);
    return rows.map((d) => deploymentRecord(d, names));
  });

  // The ACTIVE deployments that had begun by the end of the (UTC) day; supervisors get their guards.
  app.get<{ Querystring: Query }>(
    '/deployments/shift-board',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view the shift board' } },
    async (request) => {
      const auth = getAuth(request);
      const date = dateQuery(request.query);
      // The start of the day is dropped on purpose of the rule above: a deployment begun days
      // earlier still belongs on the board, and one that begins exactly at `dayEnd` belongs to the
      // next day.
      const [, dayEnd] = utcDayBounds(date);
      const where = ['d.tenant_id = ?', "d.status = 'ACTIVE'", 'd.deployed_at < ?'];
      const params: (number | string)[] = [auth.row.tenant_id, dayEnd];
      if (auth.role !== 'ADMIN') {
        where.push(SUPERVISES);
        params.push(auth.userRowId, auth.userRowId);
      }
      const rows = db
        .prepare(`${DEPLOYMENT_SELECT} WHERE ${where.join(' AND ')} ORDER BY d.shift_type, guard_name, d.id`)
        .all(...params) as DeploymentRow[];
      const names = userNames(db, auth.row.tenant_id);
      // People, not deployments: a guard holding two posts is one guard on duty.
      const people = (shift?: string) =>
        new Set(rows.filter((d) => shift === undefined || d.shift_type === shift).map((d) => d.user_id)).size;
      // The shift counts need not add up to the total. With guard 7 on a DAY and a NIGHT post and
      // guard 8 on a DAY post, the three rows give total 2, day_shift 2 and night_shift 1.
      return {
        date,
        deployments: rows.map((d) => deploymentRecord(d, names)),
        summary: { total: people(), day_shift: people('DAY'), night_shift: people('NIGHT') },
      };
    },
  );

  // ---- SOS ----

  // Admins: every alert. Supervisors: their guards' alerts and their own. Anyone else: the
  // alerts they raised.
  app.get<{ Querystring: Query }>('/sos', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    const where = ['a.tenant_id = ?'];
    const params: (number | string)[] = [auth.row.tenant_id];
    // Upper-cased before the check, so `status=active` works like `status=ACTIVE`. Undefined means
    // no status filter; an unknown word is refused instead of returning an empty list.
    const status = queryText(request.query, 'status')?.toUpperCase();
    if (status !== undefined) {
      if (!(SOS_STATUSES as readonly string[]).includes(status)) {
        throw badRequest('The status filter must be ACTIVE, ACKNOWLEDGED, RESOLVED or FALSE_ALARM.');
      }
      where.push('a.status = ?');
      params.push(status);
    }
    if (auth.role === 'SUPERVISOR') {
      // The ids travel as one JSON text that `json_each` unrolls, so a single placeholder serves a
      // list of any length. With no guards the text is `[]`, which matches nothing and leaves the
      // alerts the supervisor raised.
      const guards = supervisedGuardIds(db, auth.row.tenant_id, auth.userRowId);
      where.push('(a.triggered_by = ? OR a.guard_id IN (SELECT value FROM json_each(?)))');
      params.push(auth.userRowId, JSON.stringify(guards));
    } else if (auth.role !== 'ADMIN') {
      where.push('a.triggered_by = ?');
      params.push(auth.userRowId);
    }
    const rows = db
      .prepare(`${SOS_SELECT} WHERE ${where.join(' AND ')} ORDER BY a.triggered_at DESC, a.id DESC`)
      .all(...params) as SosRow[];
    return rows.map(sosRecord);
  });

  // ---- positions ----

  // The newest position of each active account. Admins: everyone. Supervisors: their
  // deployed guards. Anyone else: themselves (so the map still loads for them).
  app.get('/tracking/live', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    const where = ['u.tenant_id = ?', 'u.is_active = 1'];
    const params: number[] = [auth.row.tenant_id];
    if (auth.role === 'SUPERVISOR') {
      where.push(
        `l.user_id IN (SELECT d.user_id FROM deployments d WHERE d.tenant_id = ? AND ${SUPERVISES})`,
      );
      // Pushed in the order the placeholders appear: the tenant of the subquery, then the caller
      // twice for SUPERVISES. The outer tenant id is already first in the list.
      params.push(auth.row.tenant_id, auth.userRowId, auth.userRowId);
    } else if (auth.role !== 'ADMIN') {
      where.push('l.user_id = ?');
      params.push(auth.userRowId);
    }
    // LATEST_LOCATION_SELECT already ends in a condition, so the list is attached with AND here
    // and not with WHERE as in the other queries.
    const rows = db
      .prepare(`${LATEST_LOCATION_SELECT} AND ${where.join(' AND ')} ORDER BY guard_name, l.user_id`)
      .all(...params) as LocationRow[];
    // Fetched for all listed users in one call, then handed to the mapper for each row.
    const fences = deploymentFences(
      db,
      rows.map((r) => r.user_id),
    );
    return rows.map((r) => liveLocationRecord(r, fences));
  });

  // The home screen's position report. Only field accounts are tracked; others get a 404,
  // which the app takes to mean exactly that.
  app.post('/tracking', { config: { roles: 'any', action: 'report a position' } }, async (request, reply) => {
    const auth = getAuth(request);
    // Tested before the body is looked at, so an account that is not tracked gets the 404 whatever
    // it sent, never a 400 about its fields.
    if (!isFieldRole(auth.role)) throw notFound('Location logging is for guard accounts.');
    const body = request.body;
    if (!isObject(body)) throw badRequest('The request body must be an object.');
    const lat = toNumber(body.latitude);
    const lng = toNumber(body.longitude);
    if (!isValidLatLng(lat, lng)) throw badRequest('The position is not a valid latitude and longitude.');

    const now = Date.now();
    let time = now;
    // A missing, null or empty timestamp means the server's own time. Anything else that is not a
    // string, such as a number of milliseconds, becomes NaN and fails the finite check below.
    if (body.timestamp !== undefined && body.timestamp !== null && body.timestamp !== '') {
      time = typeof body.timestamp === 'string' ? Date.parse(body.timestamp) : NaN;
      if (!Number.isFinite(time)) throw badRequest('The field "timestamp" must be an ISO 8601 time.');
      // A time exactly MAX_REPORT_SKEW_MS ahead still passes. There is no lower limit, so an old
      // report is stored under its old time.
      if (time > now + MAX_REPORT_SKEW_MS) throw badRequest('The field "timestamp" lies in the future.');
    }
    // The time is rewritten in UTC whatever offset came in: 10:00+02:00 is stored as
    // 08:00:00.000Z, which keeps the stored texts in time order. A `shift_id` that `parseId` turns
    // into null is stored as null, not refused. The status column keeps the account's operational
    // status as it stood at this report.
    const info = db
      .prepare(
        `INSERT INTO guard_locations (user_id, shift_id, latitude, longitude, timestamp, accuracy_m, speed_mps,
                                      battery_level, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        auth.userRowId,
        parseId(body.shift_id),
        lat,
        lng,
        new Date(time).toISOString(),
        optionalMeasure(body.accuracy_m),
        optionalMeasure(body.speed_mps),
        optionalMeasure(body.battery_level, 100),
        auth.row.operational_status,
      );
    // Read back with the joined names so that the reply goes through the same mapper as the live
    // list. The profile join is a LEFT JOIN because an account without a guard profile must still
    // get its report back, with a null `guard_id`.
    const row = db
      .prepare(
        `SELECT l.*, gp.id AS guard_id, TRIM(u.first_name || ' ' || u.last_name) AS guard_name
         FROM guard_locations l JOIN users u ON u.id = l.user_id
         LEFT JOIN guard_profiles gp ON gp.user_id = l.user_id WHERE l.id = ?`,
      )
      .get(info.lastInsertRowid) as LocationRow;
    return reply.code(201).send(liveLocationRecord(row, deploymentFences(db, [auth.userRowId])));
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
      // A supervisor who is not assigned gets the same 404 as for a route that does not exist.
      // Having patrolled the route once is not enough here, unlike the single-route read in the
      // patrol routes plugin.
      if (!route || (auth.role !== 'ADMIN' && !isAssigned(db, route.id, auth.userRowId))) {
        throw notFound(ROUTE_NOT_FOUND);
      }
      const date = dateQuery(request.query);
      const [start, end] = utcDayBounds(date);
      // SQLite compares to 1 or 0, so MAX is 1 as soon as one row is SCANNED. A skip at 09:00 and
      // a scan at 14:00 give MAX(0, 1) = 1, hence SCANNED; a lone skip gives 0, hence SKIPPED. The
      // day is judged by the time of the scan, so a patrol running past midnight is split between
      // two days.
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
      // The list is built from the route's checkpoints and not from the scans, so a point nobody
      // reached still appears; it has no entry in `states` and falls to NOT_SCANNED.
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
}
