/*
 * Reads patrol routes, sessions, scans and GPS fixes from SQLite and reshapes the rows into
 * records for clients, passing ids through idText and turning 0/1 flags into booleans. The session
 * summary is the base that both the detail and the live shape spread and extend, and both build
 * the route path from checkpoints and chambers. The detail returns the stored track in full, while
 * the live shape returns a thinned recent window. That window is held in module memory per
 * database handle and session between polls, and extending it relies on new fixes sorting after
 * the held ones.
 */
import type { Database } from 'better-sqlite3';
import { pathLengthM, type LatLng } from './geometry';
import { idText } from './ids';
import { thinTrail } from './liveTrail';
import { NAMES_SUPERVISOR } from './operations';
import type { RouteState, ScanState } from './routeStatus';
import { prepared } from '../db/statements';

export const DEFAULT_CORRIDOR_M = 50;

export const PATROL_STATUSES = ['ACTIVE', 'COMPLETED', 'TERMINATED'] as const;
/**
 * Derived from the array, so a status added there widens the type as well.
 */
export type PatrolStatus = (typeof PATROL_STATUSES)[number];
export const SHIFT_TYPES = ['DAY', 'NIGHT'] as const;
export const VEHICLE_TYPES = ['FOOT', 'BIKE', 'CAR'] as const;

// ---- rows ----

export interface RouteRow {
  id: number;
  tenant_id: number;
  site_id: number | null;
  name: string;
  description: string;
  /**
   * Stored as a number: the queries and routeRecord treat 1 as active.
   */
  is_active: number;
  estimated_duration_min: number;
  created_at: string;
  updated_at: string;
}

export interface CheckpointRow {
  id: number;
  route_id: number;
  name: string;
  latitude: number | null;
  longitude: number | null;
  sequence_order: number;
  type: string;
  is_auto_spaced: number;
  qr_code: string | null;
  radius_m: number;
  /**
   * Kilometre mark along the route. Without one, a checkpoint cannot bound a stretch for placing
   * chambers, though it still appears on the path if it has coordinates.
   */
  km_start: number | null;
}

export interface ChamberRow {
  id: number;
  route_id: number;
  name: string;
  latitude: number;
  longitude: number;
  km_start: number | null;
}

/**
 * A patrol_sessions row plus the joined names and counts, so it has to be read through
 * SESSION_SELECT; a plain SELECT on the table would leave the last four fields undefined.
 */
export interface SessionRow {
  id: number;
  tenant_id: number;
  patrol_route_id: number;
  supervisor_id: number;
  status: PatrolStatus;
  shift_type: string;
  vehicle_type: string;
  started_at: string;
  ended_at: string | null;
  start_latitude: number | null;
  start_longitude: number | null;
  started_outside_geofence: number;
  out_of_range: number;
  termination_reason: string | null;
  notes: string;
  total_checkpoints: number;
  distance_m: number;
  last_ping_at: string | null;
  current_speed_mps: number | null;
  gps_heading_deg: number | null;
  moving: number;
  route_state: RouteState;
  route_off_m: number;
  returning_to_id: number | null;
  last_fix_at: string | null;
  last_fix_latitude: number | null;
  last_fix_longitude: number | null;
  // joined
  route_name: string;
  supervisor_name: string;
  scanned_count: number;
  skipped_count: number;
}

export interface ScanRow {
  id: number;
  session_id: number;
  checkpoint_id: number;
  scan_status: ScanState;
  source: string;
  skip_reason: string | null;
  photo_url: string | null;
  /**
   * Three states: null means not recorded, and scanRecord keeps that apart from false.
   */
  guard_present: number | null;
  notes: string;
  scanned_at: string;
  latitude: number | null;
  longitude: number | null;
  /**
   * Position of the checkpoint, joined in by sessionScans and findScan, as opposed to the scan's
   * own latitude and longitude above.
   */
  checkpoint_lat: number | null;
  checkpoint_lng: number | null;
}

export interface TrailRow {
  latitude: number;
  longitude: number;
  timestamp: string;
  outside_geofence: number;
  speed_mps: number | null;
  heading_deg: number | null;
  accuracy_m: number | null;
}

// ---- queries ----

export function corridorM(db: Database, tenantId: number): number {
  const row = prepared(db, 'SELECT patrol_corridor_m AS m FROM tenant_settings WHERE tenant_id = ?').get(
    tenantId,
  ) as { m: number } | undefined;
  // A missing settings row and a null column both fall back to the default, because
  // Number.isFinite(null) is false. A stored 0 is finite and is kept.
  return row && Number.isFinite(row.m) ? row.m : DEFAULT_CORRIDOR_M;
}

export function findRoute(db: Database, tenantId: number, id: number): RouteRow | undefined {
  // The tenant is part of the lookup, so a route of another tenant gives undefined, just like an
  // id that does not exist.
  return db.prepare('SELECT * FROM patrol_routes WHERE id = ? AND tenant_id = ?').get(id, tenantId) as
    RouteRow | undefined;
}

export function routeCheckpoints(db: Database, routeId: number): CheckpointRow[] {
  // The id breaks ties between equal sequence numbers, which keeps the order stable from one read
  // to the next. routePath and sessionLive both depend on this order.
  return prepared(db, 'SELECT * FROM route_checkpoints WHERE route_id = ? ORDER BY sequence_order, id').all(
    routeId,
  ) as CheckpointRow[];
}

export function routeChambers(db: Database, routeId: number): ChamberRow[] {
  // SQLite sorts nulls first, so chambers without a kilometre mark lead the list; routePath skips
  // them.
  return prepared(db, 'SELECT * FROM route_chambers WHERE route_id = ? ORDER BY km_start, id').all(
    routeId,
  ) as ChamberRow[];
}

/**
 * SQL: route `r` is the supervisor's (the same id bound twice). Admins assign no route on a
 * form of its own: a supervisor walks the active routes of every site where an ACTIVE
 * deployment names them, besides any route assigned to them outright.
 */
export const SUPERVISOR_ROUTE = `(EXISTS (SELECT 1 FROM route_supervisors rs
    WHERE rs.route_id = r.id AND rs.supervisor_id = ?)
  OR (r.is_active = 1 AND r.site_id IS NOT NULL AND EXISTS (SELECT 1 FROM deployments d
    WHERE d.site_id = r.site_id AND d.tenant_id = r.tenant_id AND d.status = 'ACTIVE'
      AND ${NAMES_SUPERVISOR})))`;

/** Ids of the supervisor's active routes, in id order. */
export function supervisorRouteIds(db: Database, tenantId: number, supervisorId: number): number[] {
  // Values bind in the order the placeholders appear: the tenant first, then the supervisor twice
  // for the two branches of SUPERVISOR_ROUTE.
  return (
    db
      .prepare(
        `SELECT r.id FROM patrol_routes r
         WHERE r.tenant_id = ? AND r.is_active = 1 AND ${SUPERVISOR_ROUTE} ORDER BY r.id`,
      )
      .all(tenantId, supervisorId, supervisorId) as { id: number }[]
  ).map((r) => r.id);
}

export function isAssigned(db: Database, routeId: number, userId: number): boolean {
  // An outright assignment counts here even when the route is inactive, since only the deployment
  // branch tests is_active. supervisorRouteIds adds that test for both branches.
  return (
    db
      .prepare(`SELECT 1 FROM patrol_routes r WHERE r.id = ? AND ${SUPERVISOR_ROUTE}`)
      .get(routeId, userId, userId) !== undefined
  );
}

/**
 * Callers append their own WHERE, using the alias ps. The inner joins mean a session whose route
 * or supervisor row is gone is not returned. The counts are subqueries rather than a join on
 * scans, which would repeat the session row for each scan.
 */
export const SESSION_SELECT = `
  SELECT ps.*, r.name AS route_name,
         TRIM(u.first_name || ' ' || u.last_name) AS supervisor_name,
         (SELECT COUNT(*) FROM checkpoint_scans s
           WHERE s.session_id = ps.id AND s.scan_status = 'SCANNED') AS scanned_count,
         (SELECT COUNT(*) FROM checkpoint_scans s
           WHERE s.session_id = ps.id AND s.scan_status = 'SKIPPED') AS skipped_count
  FROM patrol_sessions ps
  JOIN patrol_routes r ON r.id = ps.patrol_route_id
  JOIN users u ON u.id = ps.supervisor_id`;

export function findSession(db: Database, tenantId: number, id: number): SessionRow | undefined {
  return prepared(db, `${SESSION_SELECT} WHERE ps.id = ? AND ps.tenant_id = ?`).get(id, tenantId) as
    SessionRow | undefined;
}

export function activeSessionId(db: Database, userId: number): number | null {
  // Reads a single row without an ORDER BY, so the result is well defined as long as a supervisor
  // has at most one ACTIVE session.
  const row = db
    .prepare("SELECT id FROM patrol_sessions WHERE supervisor_id = ? AND status = 'ACTIVE'")
    .get(userId) as { id: number } | undefined;
  return row?.id ?? null;
}

export function sessionScans(db: Database, sessionId: number): ScanRow[] {
  // Oldest scan first, with the id settling equal times.
  return db
    .prepare(
      `SELECT s.*, c.latitude AS checkpoint_lat, c.longitude AS checkpoint_lng
       FROM checkpoint_scans s JOIN route_checkpoints c ON c.id = s.checkpoint_id
       WHERE s.session_id = ? ORDER BY s.scanned_at, s.id`,
    )
    .all(sessionId) as ScanRow[];
}

export function findScan(db: Database, sessionId: number, checkpointId: number): ScanRow | undefined {
  return db
    .prepare(
      `SELECT s.*, c.latitude AS checkpoint_lat, c.longitude AS checkpoint_lng
       FROM checkpoint_scans s JOIN route_checkpoints c ON c.id = s.checkpoint_id
       WHERE s.session_id = ? AND s.checkpoint_id = ?`,
    )
    .get(sessionId, checkpointId) as ScanRow | undefined;
}

const TRAIL_COLUMNS = 'latitude, longitude, timestamp, outside_geofence, speed_mps, heading_deg, accuracy_m';

/** The stored track, oldest first. */
export function sessionTrail(db: Database, sessionId: number): TrailRow[] {
  return db
    .prepare(`SELECT ${TRAIL_COLUMNS} FROM location_trail WHERE session_id = ? ORDER BY timestamp, id`)
    .all(sessionId) as TrailRow[];
}

export function trailDistanceM(db: Database, sessionId: number): number {
  // Uses the same order as sessionTrail, because the length of a path depends on the order of its
  // points. The columns are renamed to match LatLng.
  const rows = db
    .prepare(
      'SELECT latitude AS lat, longitude AS lng FROM location_trail WHERE session_id = ? ORDER BY timestamp, id',
    )
    .all(sessionId) as LatLng[];
  return pathLengthM(rows);
}

// ---- route geometry ----

export function locatedPoint(cp: { latitude: number | null; longitude: number | null }): LatLng | null {
  // Compares with null rather than testing truthiness, so a coordinate of 0 still counts as
  // located.
  return cp.latitude === null || cp.longitude === null ? null : { lat: cp.latitude, lng: cp.longitude };
}

/**
 * The patrol path: the located checkpoints in sequence order, with each chamber placed
 * between the two neighbouring points whose kilometre marks enclose its own. A chamber
 * without a mark, or beyond the route's ends, stays off the path.
 */
export function routePath(checkpoints: readonly CheckpointRow[], chambers: readonly ChamberRow[]): LatLng[] {
  // Checkpoints without a position drop out here, so the indexes below refer to located points and
  // a stretch may span an unlocated checkpoint.
  const points = checkpoints.flatMap((cp) => {
    const at = locatedPoint(cp);
    return at ? [{ ...at, km: cp.km_start }] : [];
  });
  const path: LatLng[] = points.map(({ lat, lng }) => ({ lat, lng }));
  // Insert from the end backwards so earlier indexes stay valid.
  const inserts: { after: number; km: number; at: LatLng }[] = [];
  // Worked example: points at km 0, 5 and 10 with chambers at 2, 4 and 7. The first two are
  // recorded after point 0 and the last after point 1, and the finished path runs 0, 2, 4, 5, 7,
  // 10.
  for (const ch of chambers) {
    if (ch.km_start === null) continue;
    const km = ch.km_start;
    for (let i = 0; i + 1 < points.length; i++) {
      const a = points[i]!.km;
      const b = points[i + 1]!.km;
      // With an end unmarked, nothing can be said to lie inside the stretch, so it takes no
      // chambers.
      if (a === null || b === null) continue;
      // Min and max let the marks fall as well as rise along the route. Both ends are inclusive,
      // and the break stops a chamber exactly on a shared mark from being inserted twice: it goes
      // into the earlier stretch.
      if (km >= Math.min(a, b) && km <= Math.max(a, b)) {
        // The distance from the stretch's first point, not the absolute mark, so ordering also
        // works where marks decrease: at km 7 between 10 and 5 this is 3.
        inserts.push({ after: i, km: Math.abs(km - a), at: { lat: ch.latitude, lng: ch.longitude } });
        break;
      }
    }
  }
  // Within one stretch the farthest chamber goes in first; the nearer ones are then spliced into
  // the same slot and push it along, leaving them in walking order.
  inserts.sort((x, y) => y.after - x.after || y.km - x.km);
  for (const ins of inserts) path.splice(ins.after + 1, 0, ins.at);
  return path;
}

/**
 * Latitude comes first in each pair.
 */
export const pairs = (path: readonly LatLng[]): [number, number][] => path.map((p) => [p.lat, p.lng]);

// ---- records ----

export function checkpointRecord(cp: CheckpointRow) {
  // An empty type becomes "checkpoint", and the QR code is sent under two keys with the same
  // value.
  return {
    id: idText(cp.id),
    route_id: idText(cp.route_id),
    name: cp.name,
    latitude: cp.latitude,
    longitude: cp.longitude,
    sequence_order: cp.sequence_order,
    type: cp.type || 'checkpoint',
    is_auto_spaced: cp.is_auto_spaced === 1,
    qr_code: cp.qr_code,
    qr_code_value: cp.qr_code,
    radius_m: cp.radius_m,
    km_start: cp.km_start,
  };
}

export function chamberRecord(ch: ChamberRow) {
  return {
    id: idText(ch.id),
    route_id: idText(ch.route_id),
    name: ch.name,
    latitude: ch.latitude,
    longitude: ch.longitude,
    km_start: ch.km_start,
  };
}

export function routeRecord(db: Database, route: RouteRow) {
  const checkpoints = routeCheckpoints(db, route.id);
  const chambers = routeChambers(db, route.id);
  // Lists the outright assignments from route_supervisors. Supervisors who reach the route through
  // a deployment, which SUPERVISOR_ROUTE also accepts, do not appear. The ids and names below come
  // from this one result, so their indexes match.
  const supervisors = db
    .prepare(
      `SELECT u.id, TRIM(u.first_name || ' ' || u.last_name) AS name
       FROM route_supervisors rs JOIN users u ON u.id = rs.supervisor_id
       WHERE rs.route_id = ? ORDER BY rs.assigned_at, u.id`,
    )
    .all(route.id) as { id: number; name: string }[];
  return {
    id: idText(route.id),
    name: route.name,
    description: route.description,
    site_id: idText(route.site_id),
    site_name: '',
    is_active: route.is_active === 1,
    estimated_duration_min: route.estimated_duration_min,
    checkpoints: checkpoints.map(checkpointRecord),
    checkpoints_count: checkpoints.length,
    chambers: chambers.map(chamberRecord),
    chambers_count: chambers.length,
    path_crossings: 0,
    path_crossing_points: [] as string[],
    supervisor_ids: supervisors.map((s) => idText(s.id)),
    supervisor_names: supervisors.map((s) => s.name),
    created_at: route.created_at,
    updated_at: route.updated_at,
  };
}

export function scanRecord(s: ScanRow) {
  return {
    id: idText(s.id),
    checkpoint_id: idText(s.checkpoint_id),
    scan_status: s.scan_status,
    source: s.source,
    skip_reason: s.skip_reason,
    photo_url: s.photo_url,
    guard_present: s.guard_present === null ? null : s.guard_present === 1,
    notes: s.notes,
    scanned_at: s.scanned_at,
    latitude: s.latitude,
    longitude: s.longitude,
    checkpoint_lat: s.checkpoint_lat,
    checkpoint_lng: s.checkpoint_lng,
  };
}

function trailRecord(t: TrailRow) {
  return {
    latitude: t.latitude,
    longitude: t.longitude,
    timestamp: t.timestamp,
    outside_geofence: t.outside_geofence === 1,
    speed_mps: t.speed_mps,
    heading_deg: t.heading_deg,
    accuracy_m: t.accuracy_m,
  };
}

function durationMinutes(s: SessionRow, now: number): number {
  const start = Date.parse(s.started_at);
  // A session without an end is measured up to now, so its duration grows with each call.
  const end = s.ended_at ? Date.parse(s.ended_at) : now;
  // An unparsable date gives NaN, which would otherwise pass through Math.max into the record.
  if (!Number.isFinite(start) || !Number.isFinite(end)) return 0;
  // Rounds to the nearest minute, so 44 min 40 s gives 45. An end before the start gives 0.
  return Math.max(0, Math.round((end - start) / 60_000));
}

/** The list shape. */
export function sessionSummary(s: SessionRow, now = Date.now()) {
  // The second parameter is the clock. Passing this function straight to Array.map would hand it
  // the index as now, so wrap it in a callback. Distance is rounded to hundredths of a kilometre:
  // 12,344 m becomes 1234 and then 12.34.
  return {
    id: idText(s.id),
    patrol_route_id: idText(s.patrol_route_id),
    route_name: s.route_name,
    patrol_route_name: s.route_name,
    supervisor_id: idText(s.supervisor_id),
    supervisor_name: s.supervisor_name,
    driver_name: null as string | null,
    status: s.status,
    shift_type: s.shift_type,
    vehicle_type: s.vehicle_type,
    started_at: s.started_at,
    ended_at: s.ended_at,
    started_outside_geofence: s.started_outside_geofence === 1,
    out_of_range: s.out_of_range === 1,
    termination_reason: s.termination_reason,
    notes: s.notes,
    scanned_checkpoints: s.scanned_count,
    total_checkpoints: s.total_checkpoints,
    skipped_checkpoints: s.skipped_count,
    guards_checked_in: 0,
    distance_km: Math.round(s.distance_m / 10) / 100,
    duration_minutes: durationMinutes(s, now),
  };
}

/** The detail shape: the summary with the route, its path, the scans and the whole track. */
export function sessionDetail(db: Database, s: SessionRow) {
  // The checkpoints are read once and serve both the path and the checkpoint list.
  const checkpoints = routeCheckpoints(db, s.patrol_route_id);
  const path = routePath(checkpoints, routeChambers(db, s.patrol_route_id));
  return {
    ...sessionSummary(s),
    checkpoint_scans: sessionScans(db, s.id).map(scanRecord),
    location_trail: sessionTrail(db, s.id).map(trailRecord),
    route_checkpoints: checkpoints.map(checkpointRecord),
    route_path: pairs(path),
  };
}

/**
 * The live map keeps the newest part of a long track: at least this many fixes, starting at a
 * multiple of LIVE_TRAIL_BLOCK, so the window's start moves on once every so many fixes rather
 * than with each one, and the line the map draws from it changes only at its newest end.
 */
export const LIVE_TRAIL_POINTS = 2000;
/**
 * A larger block moves the window's start less often but lets the window grow longer, up to
 * LIVE_TRAIL_POINTS + LIVE_TRAIL_BLOCK - 1 fixes.
 */
export const LIVE_TRAIL_BLOCK = 500;

/** Index of the first fix of the live window of a track of `count` fixes. */
export function liveWindowStart(count: number): number {
  // With 2499 fixes the start is 0; with 2500 it moves to 500 and stays there until 3000. Below
  // 2000 the quotient is negative, and Math.max holds the start at 0.
  return Math.max(0, Math.floor((count - LIVE_TRAIL_POINTS) / LIVE_TRAIL_BLOCK) * LIVE_TRAIL_BLOCK);
}

type WindowRow = TrailRow & { id: number };
type TrailRecord = ReturnType<typeof trailRecord>;

/** A session's window as the last poll read it, so the next one reads only the fixes since. */
interface HeldWindow {
  /**
   * Fixes in the whole track, not the length of rows.
   */
  count: number;
  lastId: number;
  /** Index in the track of rows[0]. */
  from: number;
  /**
   * The unthinned rows, kept so that the window can be extended and thinned again.
   */
  rows: WindowRow[];
  /**
   * The array handed to callers. An unchanged track returns this same array again, so callers must
   * not modify it.
   */
  sent: TrailRecord[];
}
/**
 * Keyed weakly by handle, so the windows of a discarded database can be collected along with it.
 */
const heldWindows = new WeakMap<Database, Map<number, HeldWindow>>();
const HELD_SESSIONS = 200;
/**
 * Keyed by row object rather than by id: a row carried over from a held window keeps its record,
 * while a row read afresh gets a new one.
 */
const records = new WeakMap<WindowRow, TrailRecord>();

function recordOf(row: WindowRow): TrailRecord {
  let rec = records.get(row);
  if (!rec) records.set(row, (rec = trailRecord(row)));
  return rec;
}

/**
 * The live window of the track, thinned for a map (the detail shape keeps every fix). Fixes are
 * only ever added, so a window whose count and newest id still match is the one held; one whose
 * new fixes all come after it is extended; anything else is read again.
 */
function liveTrail(db: Database, sessionId: number): TrailRecord[] {
  // This one small query decides whether any rows need reading. MAX(id) is null for an empty
  // track.
  const { count, lastId } = prepared(
    db,
    'SELECT COUNT(*) AS count, MAX(id) AS lastId FROM location_trail WHERE session_id = ?',
  ).get(sessionId) as { count: number; lastId: number | null };
  let bySession = heldWindows.get(db);
  if (!bySession) heldWindows.set(db, (bySession = new Map()));
  const held = bySession.get(sessionId);
  if (held && held.count === count && held.lastId === lastId) return held.sent;

  const start = liveWindowStart(count);
  // One fix ahead of the window, so its first fix is judged against the one before it.
  const from = Math.max(0, start - 1);
  let rows: WindowRow[] | null = null;
  // The held rows can be cut at the front but not lengthened there, so they must begin at or
  // before the new start.
  if (held && count > held.count && held.from <= from) {
    const fresh = prepared(
      db,
      `SELECT ${TRAIL_COLUMNS}, id FROM location_trail WHERE session_id = ? AND id > ? ORDER BY timestamp, id`,
    ).all(sessionId, held.lastId) as WindowRow[];
    // Undefined when the held window is empty, in which case any fresh row may follow.
    const newest = held.rows[held.rows.length - 1];
    // The first test confirms that the new ids account for the whole rise in count; a removed row
    // would break the match. The second confirms that the new rows sort last, equal timestamps
    // being settled by the higher id. If either fails, the window is read again from the database.
    if (
      fresh.length === count - held.count &&
      fresh.every((r) => !newest || r.timestamp >= newest.timestamp)
    ) {
      // Going from 2499 to 2501 fixes moves from 0 to 499, so 499 rows are cut and 2002 remain:
      // the lead-in fix and the 2001 of the window.
      rows = [...held.rows, ...fresh].slice(from - held.from);
    }
  }
  // SQLite accepts OFFSET only after a LIMIT, and -1 means no limit.
  rows ??= prepared(
    db,
    `SELECT ${TRAIL_COLUMNS}, id FROM location_trail WHERE session_id = ? ORDER BY timestamp, id LIMIT -1 OFFSET ?`,
  ).all(sessionId, from) as WindowRow[];
  // When start is above 0, rows[0] is the lead-in fix: it gives context and is not itself part of
  // the window. When start is 0 there is none, and the rows are thinned whole.
  const thinned = start > 0 ? thinTrail(rows.slice(1), { before: rows[0] }) : thinTrail(rows);
  const sent = thinned.map(recordOf);
  // Deleting first moves the session to the end of the Map's insertion order, so the first key is
  // the window rebuilt longest ago. A poll answered from the held window does not move it.
  bySession.delete(sessionId);
  // An empty track stores 0 as its last id, so the next read for id > 0 starts from the beginning.
  bySession.set(sessionId, { count, lastId: lastId ?? 0, from, rows, sent });
  // One call adds at most one session, so dropping one entry is enough to keep the limit. A
  // dropped session is read again on its next poll.
  if (bySession.size > HELD_SESSIONS) bySession.delete(bySession.keys().next().value!);
  return sent;
}

/** The live shape: position, movement, the route with stretch ends, scans and the recent track thinned. */
export function sessionLive(db: Database, s: SessionRow) {
  const checkpoints = routeCheckpoints(db, s.patrol_route_id);
  const path = routePath(checkpoints, routeChambers(db, s.patrol_route_id));
  // Stretch ends are sought among located checkpoints, but the list below still includes the
  // unlocated ones.
  const located = checkpoints.filter((cp) => locatedPoint(cp) !== null);
  return {
    ...sessionSummary(s),
    last_ping_at: s.last_ping_at,
    moving: s.moving === 1,
    current_speed_mps: s.current_speed_mps,
    gps_heading_deg: s.gps_heading_deg,
    heading_deg: s.gps_heading_deg,
    latitude: s.last_fix_latitude,
    longitude: s.last_fix_longitude,
    route_path: pairs(path),
    route_paths: [{ route_id: idText(s.patrol_route_id), name: s.route_name, path: pairs(path) }],
    route_checkpoints: checkpoints.map((cp) => {
      // The list is in sequence order, so find returns the nearest later checkpoint with a mark.
      // With marks 0, none and 4, the first checkpoint ends at 4.
      const next = located.find((o) => o.sequence_order > cp.sequence_order && o.km_start !== null);
      return {
        ...checkpointRecord(cp),
        km_end: next?.km_start ?? cp.km_start,
        guards_at_point: [] as { name: string; shift: string; area: string }[],
      };
    }),
    checkpoint_scans: sessionScans(db, s.id).map(scanRecord),
    location_trail: liveTrail(db, s.id),
  };
}
