/*
 * Serves and edits patrol routes with their points, deriving two things from coordinates: a
 * kilometre mark stored in `km_start` whenever a point is written, and the path crossings worked
 * out on each route read. A write finds its row through the caller's tenant, merges the body over
 * the current values with an `apply…Input` function that throws before anything is stored, and
 * then saves. Point writes also `touch` their route. Creates and edits answer with the whole route
 * read afresh, deletes with a count. The geometry near the top needs just its arguments and the
 * reference line, built once at load.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { kmInName, PIPELINE_CHECKPOINTS } from '../../data/pipeline';
import { checkpointKm } from '../../screens/patrol/km';
import { getAuth, permissionSentence } from '../http/auth';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { coordinateField, isObject, nameField, textField, toNumber } from '../http/fields';
import { EARTH_RADIUS_M, type LatLng } from '../lib/geometry';
import { parseId } from '../lib/ids';
import { pickPresent } from '../lib/merge';
import {
  findRoute,
  isAssigned,
  routeChambers,
  routeCheckpoints,
  routePath,
  routeRecord,
  SUPERVISOR_ROUTE,
  type ChamberRow,
  type CheckpointRow,
  type RouteRow,
} from '../lib/patrols';

/*
 * Patrol routes, their checkpoints and chambers. Writes are ADMIN only, within the caller's
 * tenant; an edit changes only the keys it sends. The server
 * places every located point on the line by kilometre, and reports where the patrol path
 * (the located checkpoints in sequence, chambers linked in by kilometre) crosses itself.
 */

export const MAX_CHECKPOINT_RADIUS_M = 5_000;
/** A located point farther than this from the reference line takes its mark from its name. */
export const MAX_LINE_OFFSET_M = 5_000;
const MAX_NAME_CHARS = 120;
const MAX_TEXT_CHARS = 2000;
const MAX_SEQUENCE = 100_000;

const ROUTE_NOT_FOUND = 'Patrol route not found.';
const CHECKPOINT_NOT_FOUND = 'Checkpoint not found.';
const CHAMBER_NOT_FOUND = 'Chamber not found.';

type Query = Record<string, string | undefined>;

// ---- kilometre marks and path crossings (pure) ----

type MarkedPoint = { km: number; lat: number; lng: number };

// The reference line by strictly rising marks; of two rows sharing one, the first stands for it.
const LINE: readonly MarkedPoint[] = PIPELINE_CHECKPOINTS.reduce<MarkedPoint[]>((line, p) => {
  // Rows whose name carries no mark are skipped, as are repeats and steps back: marks 0, 5, 5, 3,
  // 8 leave 0, 5, 8. `kmOnLine` interpolates between neighbours and depends on this order.
  const km = kmInName(p.name);
  const prev = line[line.length - 1];
  if (km !== null && (prev === undefined || km > prev.km)) line.push({ km, lat: p.lat, lng: p.lng });
  return line;
}, []);

const RAD = Math.PI / 180;

/** Metres east and north of `origin`, on a plane good for a few kilometres around it. */
function planar(origin: LatLng, q: LatLng): { x: number; y: number } {
  // A degree of longitude shrinks with the cosine of the latitude (half as wide at 60° as at the
  // equator), so x is scaled by it and y is not. The cosine is taken at the origin alone, which is
  // why the plane holds for short distances.
  return {
    x: (q.lng - origin.lng) * RAD * EARTH_RADIUS_M * Math.cos(origin.lat * RAD),
    y: (q.lat - origin.lat) * RAD * EARTH_RADIUS_M,
  };
}

/** The kilometre mark of the nearest spot of the reference line, or null beyond `maxOffsetM`. */
export function kmOnLine(p: LatLng, maxOffsetM = MAX_LINE_OFFSET_M): number | null {
  let best: { d: number; km: number } | null = null;
  for (let i = 1; i < LINE.length; i++) {
    const a = LINE[i - 1]!;
    const b = LINE[i]!;
    // `p` itself is the origin of the plane, so the distance from `p` to a spot on the segment is
    // simply the length of that spot's vector.
    const pa = planar(p, a);
    const pb = planar(p, b);
    const dx = pb.x - pa.x;
    const dy = pb.y - pa.y;
    const len2 = dx * dx + dy * dy;
    // `t` is how far along the segment the nearest spot lies, clamped so that it stays between the
    // two ends; the zero test avoids dividing by zero when both marks share a position. From
    // (-300, 400) to (700, 400), t = 300000 / 1000000 = 0.3 and d = 400, so between km 12 and km
    // 13 the mark is 12.3.
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(pa.x * dx + pa.y * dy) / len2));
    const d = Math.hypot(pa.x + t * dx, pa.y + t * dy);
    // The mark is shared out between the two named marks, not measured in metres along the ground.
    // On a tie the earlier segment stays, because the test is strict.
    if (!best || d < best.d) best = { d, km: a.km + t * (b.km - a.km) };
  }
  // `best` stays null when the line has fewer than two marks. A point exactly `maxOffsetM` away
  // still counts as near.
  if (!best || best.d > maxOffsetM) return null;
  // Rounded to three decimals, that is to the metre: 12.34567 becomes 12.346.
  return Math.round(best.km * 1000) / 1000;
}

/** A point's mark: on the line when it is located near it, else the mark its name carries. */
export function pointKm(p: {
  name: string;
  latitude: number | null;
  longitude: number | null;
}): number | null {
  const onLine =
    p.latitude === null || p.longitude === null ? null : kmOnLine({ lat: p.latitude, lng: p.longitude });
  // The fallback has to test for null and not for a falsy value, since 0 is a real mark at the
  // start of a line. The result can still be null when neither source gives a mark.
  return onLine ?? checkpointKm(p);
}

type Named = LatLng & { name: string };

/** The patrol path with a name on each point, as `routePath` orders it. */
export function namedPath(checkpoints: readonly CheckpointRow[], chambers: readonly ChamberRow[]): Named[] {
  const named: Named[] = [
    ...checkpoints.flatMap((c) =>
      c.latitude === null || c.longitude === null
        ? []
        : [{ lat: c.latitude, lng: c.longitude, name: c.name }],
    ),
    ...chambers.map((c) => ({ lat: c.latitude, lng: c.longitude, name: c.name })),
  ];
  // `routePath` decides the order, and the names are found again by exact equality of both
  // coordinates. Two points on the same spot therefore both show the name of the first one listed,
  // a checkpoint before a chamber; a position without a match is named by its coordinates.
  return routePath(checkpoints, chambers).map((p) => ({
    ...p,
    name: named.find((n) => n.lat === p.lat && n.lng === p.lng)?.name ?? `${p.lat}, ${p.lng}`,
  }));
}

/**
 * Tells on which side of the line a→b the point c lies: 1 for left, -1 for right, 0 for on it.
 * With a = (0, 0) and b = (10, 0), c = (5, 3) gives 10 × 3 = 30, so 1, and c = (5, -3) gives -1.
 */
function side(a: { x: number; y: number }, b: { x: number; y: number }, c: { x: number; y: number }): number {
  return Math.sign((b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x));
}

/**
 * Where the path crosses itself: every pair of legs that are not neighbours and cut through
 * each other (touching at an end is no crossing), named "A → B × C → D".
 */
export function pathCrossings(path: readonly Named[]): string[] {
  // Three points make two legs that share an end, so it takes four before two legs can be other
  // than neighbours.
  if (path.length < 4) return [];
  // All points are laid on one plane around the first, since the side tests compare points with
  // each other and need common axes.
  const origin = path[0]!;
  const xy = path.map((p) => planar(origin, p));
  const out: string[] = [];
  for (let i = 0; i + 1 < path.length; i++) {
    // Starting at i + 2 leaves out the leg that begins where leg i ends, and looking just forward
    // reports each pair once.
    for (let j = i + 2; j + 1 < path.length; j++) {
      const [a, b, c, d] = [xy[i]!, xy[i + 1]!, xy[j]!, xy[j + 1]!];
      // Both halves are needed: the first shows that c and d lie on opposite sides of the endless
      // line through a and b, the second says the same of a and b against c→d. Legs (0, 0)→(10,
      // 10) and (0, 10)→(10, 0) give -1 in both and cross. A point lying on the other line gives
      // 0, so touching or overlapping legs are not reported.
      if (side(a, b, c) * side(a, b, d) < 0 && side(c, d, a) * side(c, d, b) < 0) {
        out.push(`${path[i]!.name} → ${path[i + 1]!.name} × ${path[j]!.name} → ${path[j + 1]!.name}`);
      }
    }
  }
  return out;
}

/** A route's crossings, from its stored points. */
export function routeCrossings(db: Database, routeId: number): string[] {
  return pathCrossings(namedPath(routeCheckpoints(db, routeId), routeChambers(db, routeId)));
}

/** The route as the list reads it, with its site's name and its path crossings filled in. */
export function adminRouteRecord(db: Database, route: RouteRow) {
  // The site is looked up within the route's own tenant; a route without a site, or whose site is
  // not found there, gets an empty name.
  const site =
    route.site_id === null
      ? undefined
      : (db
          .prepare('SELECT name FROM sites WHERE id = ? AND tenant_id = ?')
          .get(route.site_id, route.tenant_id) as { name: string } | undefined);
  const crossings = routeCrossings(db, route.id);
  // The spread comes first so that the three keys after it win over any of the same name in the
  // shared record.
  return {
    ...routeRecord(db, route),
    site_name: site?.name ?? '',
    path_crossings: crossings.length,
    path_crossing_points: crossings,
  };
}

// ---- bodies ----

const ROUTE_KEYS = ['site_id', 'name', 'description', 'is_active', 'estimated_duration_min'] as const;
/**
 * The fields a body can set on a checkpoint. `km_start` is not among them because it is worked out
 * from the position or the name at each write.
 */
const CHECKPOINT_KEYS = ['name', 'qr_code', 'sequence_order', 'radius_m', 'latitude', 'longitude'] as const;
const CHAMBER_KEYS = ['name', 'latitude', 'longitude'] as const;

/**
 * The writable columns alone, so that a create can pass plain defaults as the current state and an
 * edit can pass the full stored row.
 */
type RouteState = Pick<RouteRow, 'site_id' | 'name' | 'description' | 'is_active' | 'estimated_duration_min'>;
type CheckpointState = Pick<
  CheckpointRow,
  'name' | 'qr_code' | 'sequence_order' | 'radius_m' | 'latitude' | 'longitude'
>;
type ChamberState = Pick<ChamberRow, 'name' | 'latitude' | 'longitude'>;

/**
 * Merges the sent fields over `current` and returns a copy, leaving the argument untouched. An
 * edit passes the stored row, so fields left out keep their values; a create passes defaults and
 * sets `creating`, which makes the name compulsory. The first bad field throws, so a body is taken
 * whole or not at all.
 */
export function applyCheckpointInput(
  body: unknown,
  current: CheckpointState,
  creating: boolean,
): CheckpointState {
  if (!isObject(body)) throw badRequest('The request body must be an object.');
  const sent = pickPresent(body, CHECKPOINT_KEYS);
  const next = { ...current };
  if ('name' in sent) next.name = nameField(sent.name, 'name', MAX_NAME_CHARS);
  else if (creating) throw badRequest('The field "name" is required.');
  if ('qr_code' in sent) {
    const code = textField(sent.qr_code, 'qr_code', MAX_TEXT_CHARS, { limitUntrimmed: true });
    // An empty code is stored as null, so that "no code" has one form in the table.
    next.qr_code = code === '' ? null : code;
  }
  if ('sequence_order' in sent) {
    const n = toNumber(sent.sequence_order);
    if (!Number.isInteger(n) || n < 1 || n > MAX_SEQUENCE) {
      throw badRequest('The field "sequence_order" must be a whole number from 1.');
    }
    next.sequence_order = n;
  }
  if ('radius_m' in sent) {
    // Null clears the radius: no geofence of its own.
    const n = sent.radius_m === null ? 0 : toNumber(sent.radius_m);
    if (!Number.isFinite(n) || n < 0 || n > MAX_CHECKPOINT_RADIUS_M) {
      throw badRequest(
        `The field "radius_m" must be a number of metres from 0 to ${MAX_CHECKPOINT_RADIUS_M}.`,
      );
    }
    next.radius_m = n;
  }
  if ('latitude' in sent) next.latitude = coordinateField(sent.latitude, 'latitude');
  if ('longitude' in sent) next.longitude = coordinateField(sent.longitude, 'longitude');
  // Checked on the merged point, not on the body. With (5.1, 7.2) stored, sending just latitude
  // 5.2 is fine and gives (5.2, 7.2), but sending just latitude null would leave half a position
  // and is refused. A new checkpoint sent without either stays unlocated.
  if ((next.latitude === null) !== (next.longitude === null)) {
    throw badRequest('Send both "latitude" and "longitude", or both as null to take the point off the path.');
  }
  return next;
}

/**
 * Works like the checkpoint merge but lets no coordinate be null: `ChamberState` has no unlocated
 * form, and `namedPath` puts chambers on the path without testing for one.
 */
export function applyChamberInput(body: unknown, current: ChamberState, creating: boolean): ChamberState {
  if (!isObject(body)) throw badRequest('The request body must be an object.');
  const sent = pickPresent(body, CHAMBER_KEYS);
  const next = { ...current };
  if ('name' in sent) next.name = nameField(sent.name, 'name', MAX_NAME_CHARS);
  else if (creating) throw badRequest('The field "name" is required.');
  for (const key of ['latitude', 'longitude'] as const) {
    if (key in sent) {
      // Null is turned into undefined ahead of the parser, and the test below catches an empty
      // result of either kind, so the loop assigns numbers only.
      const v = sent[key] === null ? undefined : coordinateField(sent[key], key);
      if (v === undefined || v === null)
        throw badRequest(`The field "${key}" must be a number: a chamber is always located.`);
      next[key] = v;
    } else if (creating) {
      throw badRequest(`The field "${key}" is required.`);
    }
  }
  return next;
}

export async function patrolRoutesRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;
  const ADMIN = { roles: ['ADMIN'] as const, action: 'manage patrol routes' };

  // These three statements are compiled once at registration and reused by the requests. SQLite
  // compiles against the live schema, so the tables must exist before this plugin is registered.
  const siteOf = db.prepare('SELECT id FROM sites WHERE id = ? AND tenant_id = ?');
  // A checkpoint is addressed by its own id, with no route in the URL, so the join to its route is
  // what ties it to a tenant. Selecting `c.*` keeps the route's columns, `id` among them, out of
  // the row.
  const checkpointRow = db.prepare(
    `SELECT c.* FROM route_checkpoints c JOIN patrol_routes r ON r.id = c.route_id
     WHERE c.id = ? AND r.tenant_id = ?`,
  );
  const chamberRow = db.prepare(
    `SELECT c.* FROM route_chambers c JOIN patrol_routes r ON r.id = c.route_id
     WHERE c.id = ? AND r.tenant_id = ?`,
  );
  // The checkpoint or chamber named in the path, on a route of the caller's tenant.
  const checkpointOf = (tenantId: number, raw: string) => {
    const id = parseId(raw);
    const cp = id === null ? undefined : (checkpointRow.get(id, tenantId) as CheckpointRow | undefined);
    if (!cp) throw notFound(CHECKPOINT_NOT_FOUND);
    return cp;
  };
  const chamberOf = (tenantId: number, raw: string) => {
    const id = parseId(raw);
    const ch = id === null ? undefined : (chamberRow.get(id, tenantId) as ChamberRow | undefined);
    if (!ch) throw notFound(CHAMBER_NOT_FOUND);
    return ch;
  };
  const routeOf = (tenantId: number, raw: string) => {
    const id = parseId(raw);
    const route = id === null ? undefined : findRoute(db, tenantId, id);
    if (!route) throw notFound(ROUTE_NOT_FOUND);
    return route;
  };
  // Marks the route as changed when one of its points was added, edited or removed. The format
  // gives UTC with milliseconds and a Z, the same shape as `toISOString`.
  const touch = (routeId: number) =>
    db
      .prepare("UPDATE patrol_routes SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?")
      .run(routeId);
  // The non-null assertion rests on the callers having just found the route, or a point on it,
  // within this tenant. Call it after the writes and `touch`, so the answer shows the new state.
  const reread = (tenantId: number, routeId: number) =>
    adminRouteRecord(db, findRoute(db, tenantId, routeId)!);

  // Kept inside the plugin, unlike the two point merges, because it needs the database to check
  // the site. The merge rule is the same: defaults for a create, the stored row for an edit.
  function applyRouteInput(
    tenantId: number,
    body: unknown,
    current: RouteState,
    creating: boolean,
  ): RouteState {
    if (!isObject(body)) throw badRequest('The request body must be an object.');
    const sent = pickPresent(body, ROUTE_KEYS);
    const next = { ...current };
    if ('site_id' in sent) {
      const id = parseId(typeof sent.site_id === 'string' ? sent.site_id.trim() : sent.site_id);
      // The tenant is part of the lookup, so a route cannot be attached to another tenant's site.
      // An edit that leaves out `site_id` skips this and keeps the stored one.
      if (id === null || !siteOf.get(id, tenantId))
        throw badRequest('The field "site_id" must name one of your sites.');
      next.site_id = id;
    } else if (creating) {
      throw badRequest('The field "site_id" is required.');
    }
    if ('name' in sent) next.name = nameField(sent.name, 'name', MAX_NAME_CHARS);
    else if (creating) throw badRequest('The field "name" is required.');
    if ('description' in sent)
      next.description = textField(sent.description, 'description', MAX_TEXT_CHARS, { limitUntrimmed: true });
    if ('is_active' in sent) {
      // Only real booleans pass: the text "false" is truthy and would otherwise switch the route
      // on. The value is then kept as 1 or 0, since better-sqlite3 does not bind booleans.
      if (typeof sent.is_active !== 'boolean')
        throw badRequest('The field "is_active" must be true or false.');
      next.is_active = sent.is_active ? 1 : 0;
    }
    if ('estimated_duration_min' in sent) {
      const n = toNumber(sent.estimated_duration_min);
      if (!Number.isInteger(n) || n < 0 || n > 24 * 60) {
        throw badRequest('The field "estimated_duration_min" must be a whole number of minutes up to 1440.');
      }
      next.estimated_duration_min = n;
    }
    return next;
  }

  // ---- routes ----

  // `mine=1`: the caller's own active routes (any role; most have none), by the rule of
  // SUPERVISOR_ROUTE. Without it:
  // admins see every route, supervisors every active one.
  app.get<{ Querystring: Query }>('/patrol-routes', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    // Just `1` and `true`, in any letter case, switch this on; `mine=yes` or `mine=0` is treated
    // like no parameter.
    const mine = ['1', 'true'].includes(String(request.query.mine ?? '').toLowerCase());
    let rows: RouteRow[];
    // Tested before the roles, so a guard with no routes gets an empty list instead of the refusal
    // below, and an admin asking for `mine` gets their own routes and not all of them. The
    // caller's id is bound twice for the two placeholders in SUPERVISOR_ROUTE.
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
      // The route config admits any role because of `mine`, so the plain list has to turn the
      // others away here.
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
      const route = routeOf(auth.row.tenant_id, request.params.id);
      if (auth.role !== 'ADMIN') {
        const patrolled =
          db
            .prepare('SELECT 1 FROM patrol_sessions WHERE patrol_route_id = ? AND supervisor_id = ? LIMIT 1')
            .get(route.id, auth.userRowId) !== undefined;
        // Refused with a 404 and not a 403, the same answer as for an unknown id.
        if (!patrolled && !isAssigned(db, route.id, auth.userRowId)) throw notFound(ROUTE_NOT_FOUND);
      }
      return adminRouteRecord(db, route);
    },
  );

  app.post('/patrol-routes', { config: ADMIN }, async (request, reply) => {
    const auth = getAuth(request);
    // The defaults make a new route active with a duration of 0 minutes; the null site and empty
    // name never reach the table, because a create must send both fields.
    const r = applyRouteInput(
      auth.row.tenant_id,
      request.body,
      { site_id: null, name: '', description: '', is_active: 1, estimated_duration_min: 0 },
      true,
    );
    const info = db
      .prepare(
        `INSERT INTO patrol_routes (tenant_id, site_id, name, description, is_active, estimated_duration_min)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(auth.row.tenant_id, r.site_id, r.name, r.description, r.is_active, r.estimated_duration_min);
    // `lastInsertRowid` is typed as a number or a bigint, hence the conversion before the lookup.
    return reply
      .code(201)
      .send(adminRouteRecord(db, findRoute(db, auth.row.tenant_id, Number(info.lastInsertRowid))!));
  });

  app.patch<{ Params: { id: string } }>('/patrol-routes/:id', { config: ADMIN }, async (request) => {
    const auth = getAuth(request);
    const route = routeOf(auth.row.tenant_id, request.params.id);
    const r = applyRouteInput(auth.row.tenant_id, request.body, route, false);
    // Every editable column is written each time; those the body left out receive the value just
    // read from `route`. The statement sets `updated_at` itself, so no `touch` follows.
    db.prepare(
      `UPDATE patrol_routes SET site_id = ?, name = ?, description = ?, is_active = ?, estimated_duration_min = ?,
         updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE id = ?`,
    ).run(r.site_id, r.name, r.description, r.is_active, r.estimated_duration_min, route.id);
    return reread(route.tenant_id, route.id);
  });

  // Patrols keep their route (history outlives edits): a route that was ever patrolled stays.
  app.delete<{ Params: { id: string } }>('/patrol-routes/:id', { config: ADMIN }, async (request) => {
    const auth = getAuth(request);
    const route = routeOf(auth.row.tenant_id, request.params.id);
    // The history check below would also stop a route with an open patrol. This one runs first so
    // that the admin is told about the patrol in progress, which can be ended, before hearing
    // about history, which cannot.
    const open = db
      .prepare("SELECT 1 FROM patrol_sessions WHERE patrol_route_id = ? AND status = 'ACTIVE' LIMIT 1")
      .get(route.id);
    if (open) throw conflict('A patrol is in progress on this route. End it before deleting the route.');
    const patrolled = db
      .prepare('SELECT 1 FROM patrol_sessions WHERE patrol_route_id = ? LIMIT 1')
      .get(route.id);
    if (patrolled) {
      throw conflict('This route has patrol history, which must be kept; it cannot be deleted.');
    }
    db.prepare('DELETE FROM patrol_routes WHERE id = ?').run(route.id);
    return { deleted: 1 };
  });

  // ---- checkpoints ----

  const writeCheckpoint = (id: number, c: CheckpointState) =>
    db
      .prepare(
        `UPDATE route_checkpoints SET name = ?, qr_code = ?, sequence_order = ?, radius_m = ?, latitude = ?,
           longitude = ?, km_start = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
         WHERE id = ?`,
      )
      .run(c.name, c.qr_code, c.sequence_order, c.radius_m, c.latitude, c.longitude, pointKm(c), id);

  app.post<{ Params: { id: string } }>(
    '/patrol-routes/:id/checkpoints',
    { config: ADMIN },
    async (request, reply) => {
      const auth = getAuth(request);
      const route = routeOf(auth.row.tenant_id, request.params.id);
      // The default place is one after the highest in use, not the number of points, so gaps left
      // by deletions do no harm: 1, 2, 7 gives 8. MAX over no rows is NULL, which COALESCE turns
      // into 0, so the first point gets 1.
      const last = db
        .prepare('SELECT COALESCE(MAX(sequence_order), 0) AS n FROM route_checkpoints WHERE route_id = ?')
        .get(route.id) as { n: number };
      const c = applyCheckpointInput(
        request.body,
        { name: '', qr_code: null, sequence_order: last.n + 1, radius_m: 0, latitude: null, longitude: null },
        true,
      );
      db.prepare(
        `INSERT INTO route_checkpoints (route_id, name, qr_code, sequence_order, radius_m, latitude, longitude, km_start)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(route.id, c.name, c.qr_code, c.sequence_order, c.radius_m, c.latitude, c.longitude, pointKm(c));
      // Has to come before `reread`, or the reply would carry the route's previous `updated_at`.
      touch(route.id);
      return reply.code(201).send(reread(route.tenant_id, route.id));
    },
  );

  app.patch<{ Params: { id: string } }>(
    '/patrol-routes/checkpoints/:id',
    { config: ADMIN },
    async (request) => {
      const auth = getAuth(request);
      const cp = checkpointOf(auth.row.tenant_id, request.params.id);
      // The mark is recomputed from the merged values on every edit, even when no coordinate was
      // sent, because a point away from the line takes its mark from its name and a rename can
      // change it.
      writeCheckpoint(cp.id, applyCheckpointInput(request.body, cp, false));
      touch(cp.route_id);
      return reread(auth.row.tenant_id, cp.route_id);
    },
  );

  // Scans keep their checkpoint: a point that was ever scanned or skipped stays.
  app.delete<{ Params: { id: string } }>(
    '/patrol-routes/checkpoints/:id',
    { config: ADMIN },
    async (request) => {
      const auth = getAuth(request);
      const cp = checkpointOf(auth.row.tenant_id, request.params.id);
      const recorded = db
        .prepare('SELECT 1 FROM checkpoint_scans WHERE checkpoint_id = ? LIMIT 1')
        .get(cp.id);
      if (recorded) {
        throw conflict(
          'This checkpoint is recorded in patrol history, which must be kept; it cannot be deleted.',
        );
      }
      // Sessions that point back to this checkpoint are released before the row goes, so none is
      // left holding the id of a deleted checkpoint. The sessions themselves stay.
      db.prepare('UPDATE patrol_sessions SET returning_to_id = NULL WHERE returning_to_id = ?').run(cp.id);
      db.prepare('DELETE FROM route_checkpoints WHERE id = ?').run(cp.id);
      touch(cp.route_id);
      return { deleted: 1 };
    },
  );

  // ---- chambers ----

  app.post<{ Params: { id: string } }>(
    '/patrol-routes/:id/chambers',
    { config: ADMIN },
    async (request, reply) => {
      const auth = getAuth(request);
      const route = routeOf(auth.row.tenant_id, request.params.id);
      // The empty name and the zeros merely fill the shape: with `creating` set, all three fields
      // must be sent, so a chamber cannot end up at 0, 0 by omission.
      const c = applyChamberInput(request.body, { name: '', latitude: 0, longitude: 0 }, true);
      db.prepare(
        'INSERT INTO route_chambers (route_id, name, latitude, longitude, km_start) VALUES (?, ?, ?, ?, ?)',
      ).run(route.id, c.name, c.latitude, c.longitude, pointKm(c));
      touch(route.id);
      return reply.code(201).send(reread(route.tenant_id, route.id));
    },
  );

  app.patch<{ Params: { id: string } }>('/patrol-routes/chambers/:id', { config: ADMIN }, async (request) => {
    const auth = getAuth(request);
    const ch = chamberOf(auth.row.tenant_id, request.params.id);
    // `ch` supplies the fields not sent, and `pointKm` then sees the merged chamber, so moving or
    // renaming it refreshes the stored mark.
    const c = applyChamberInput(request.body, ch, false);
    db.prepare(
      `UPDATE route_chambers SET name = ?, latitude = ?, longitude = ?, km_start = ?,
         updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE id = ?`,
    ).run(c.name, c.latitude, c.longitude, pointKm(c), ch.id);
    touch(ch.route_id);
    return reread(auth.row.tenant_id, ch.route_id);
  });

  app.delete<{ Params: { id: string } }>(
    '/patrol-routes/chambers/:id',
    { config: ADMIN },
    async (request) => {
      const auth = getAuth(request);
      const ch = chamberOf(auth.row.tenant_id, request.params.id);
      // Unlike a checkpoint, a chamber is removed without a look at patrol history. The path loses
      // a point, and the next read of the route works out its crossings without it.
      db.prepare('DELETE FROM route_chambers WHERE id = ?').run(ch.id);
      touch(ch.route_id);
      return { deleted: 1 };
    },
  );
}
