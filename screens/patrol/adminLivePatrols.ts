// The live map's patrols: each polled session read into what the map draws, reusing what
// the last poll already held so unchanged patrols keep their objects.
import { haversineMeters, type LatLngPair } from '../../services/geo';
import { numberFrom } from '../../services/numbers';
import {
  isLocated,
  type PathPair,
  patrolSessionFrom,
  type PatrolSessionLive,
  type ScanStatus,
  type SessionRoutePath,
  type VehicleType,
} from '../../services/records/patrolSessions';
import { type RouteCheckpoint } from '../../services/records/routes';
import { flagFrom, objectFrom, type Raw, textFrom } from '../../services/records/read';
import { listReply } from '../../services/replies';
import { isSupervisor, type SessionUser } from './adminLiveScoping';

export type LiveTrailPoint = {
  lat: number;
  lng: number;
  outside: boolean;
  t?: number;
  heading: number | null;
};
export type LiveScan = { lat: number; lng: number; status: ScanStatus | null; checkpoint_id: string | null };
export type LiveCheckpoint = RouteCheckpoint & { latitude: number; longitude: number };

export type LivePatrol = {
  id: string;
  supervisor_name: string;
  route_name: string;
  status: string | null;
  trail: LiveTrailPoint[];
  route_checkpoints: LiveCheckpoint[];
  route_path: PathPair[];
  route_paths: SessionRoutePath[];
  heading_deg: number | null;
  vehicle_type: VehicleType | null;
  scanned: LiveScan[];
};

// The timestamp text each trail point was read from, so the next poll can tell an unchanged
// point without parsing its time again.
const trailSources = new WeakMap<readonly LiveTrailPoint[], readonly (string | null)[]>();

/** A live session as the map reads it: its track's points as sent or already normalised. */
export type LiveSessionReply = Omit<PatrolSessionLive, 'location_trail'> & {
  location_trail?: readonly unknown[];
};

/**
 * GET "/patrol-sessions/active" for the map: a bare array or the array under `patrol_sessions`.
 * Each track is left as sent; trailOf reads the few fields it draws from each point itself,
 * so a poll does not copy thousands of points first.
 */
export function liveSessionList(data: unknown): LiveSessionReply[] {
  const out: LiveSessionReply[] = [];
  for (const item of listReply(data, 'patrol_sessions')) {
    const raw = objectFrom(item);
    if (!raw) continue;
    const { location_trail: track, ...rest } = raw;
    const session = patrolSessionFrom(rest);
    if (session) out.push({ ...session, location_trail: listReply(track) });
  }
  return out;
}

function trailOf(
  session: LiveSessionReply,
  previous: readonly LiveTrailPoint[] | undefined,
): LiveTrailPoint[] {
  const sources = previous ? trailSources.get(previous) : undefined;
  const trail: LiveTrailPoint[] = [];
  const texts: (string | null)[] = [];
  let reused = 0;
  // Old points are matched by content, not index: once the server's window is full each new fix
  // drops the oldest point, shifting every index by one. `k` walks the old trail alongside.
  let k = 0;
  let searches = 0;
  const matches = (j: number, p: LiveTrailPoint, timestamp: string | null) => {
    const old = previous?.[j];
    return (
      !!old &&
      sources?.[j] === timestamp &&
      old.lat === p.lat &&
      old.lng === p.lng &&
      old.outside === p.outside &&
      old.heading === p.heading
    );
  };
  for (const item of session.location_trail ?? []) {
    // Read as the record normaliser reads a track point.
    const raw = objectFrom(item);
    const lat = raw ? numberFrom(raw.latitude) : null;
    const lng = raw ? numberFrom(raw.longitude) : null;
    if (!raw || lat === null || lng === null) continue;
    const timestamp = textFrom(raw.timestamp);
    const p = {
      lat,
      lng,
      outside: flagFrom(raw.outside_geofence) === true,
      heading: numberFrom(raw.heading_deg),
    };
    let hit = false;
    if (previous && sources) {
      hit = matches(k, p, timestamp);
      // Look further only a couple of times, so a trail with nothing in common stays linear.
      if (!hit && searches < 2 && k < previous.length) {
        searches += 1;
        for (let j = k + 1; j < previous.length; j++) {
          if (matches(j, p, timestamp)) {
            k = j;
            hit = true;
            break;
          }
        }
      }
    }
    if (hit) {
      trail.push(previous![k]!);
      reused += 1;
      k += 1;
    } else {
      const t = timestamp ? Date.parse(timestamp) : NaN;
      trail.push({ lat, lng, outside: p.outside, ...(Number.isFinite(t) ? { t } : {}), heading: p.heading });
      if (previous && k < previous.length) k += 1;
    }
    texts.push(timestamp);
  }
  if (previous && reused === trail.length && reused === previous.length) return previous as LiveTrailPoint[];
  trailSources.set(trail, texts);
  return trail;
}

/** The previous value when the new one holds the same data, so caches keyed on it still hit. */
function same<T>(previous: T | undefined, next: T): T {
  return previous !== undefined && sameData(previous, next) ? previous : next;
}

/**
 * One live session as the screen keeps it. With the patrol as the last poll made it, the
 * points and lists that did not change keep their old objects.
 */
export function toLivePatrol(session: LiveSessionReply, previous?: LivePatrol): LivePatrol {
  const scanned: LiveScan[] = [];
  for (const s of session.checkpoint_scans ?? []) {
    // Where the scan was made counts before the checkpoint's own position.
    const lat = s.latitude ?? s.checkpoint_lat;
    const lng = s.longitude ?? s.checkpoint_lng;
    if (lat !== null && lng !== null)
      scanned.push({ lat, lng, status: s.scan_status, checkpoint_id: s.checkpoint_id });
  }
  return {
    id: session.id,
    supervisor_name: session.supervisor_name || 'Unknown',
    route_name: session.route_name || session.patrol_route_name || '',
    status: session.status ?? null,
    trail: trailOf(session, previous?.trail),
    route_checkpoints: same(previous?.route_checkpoints, (session.route_checkpoints ?? []).filter(isLocated)),
    route_path: same(previous?.route_path, session.route_path ?? []),
    route_paths: same(
      previous?.route_paths,
      (session.route_paths ?? []).filter((r) => r.path.length > 1),
    ),
    heading_deg: session.gps_heading_deg ?? session.heading_deg ?? null,
    vehicle_type: session.vehicle_type ?? null,
    scanned: same(previous?.scanned, scanned),
  };
}

/**
 * The sessions the view shows, a supervisor seeing their own and the unowned ones.
 * `previous`, the patrols on the screen, lets unchanged data keep its objects.
 */
export function scopePatrols(
  sessions: readonly LiveSessionReply[],
  me: SessionUser | null,
  previous: readonly LivePatrol[] = [],
): LivePatrol[] {
  const supervisorId = isSupervisor(me) ? me?.id : undefined;
  const byId = new Map(previous.map((p) => [p.id, p]));
  return sessions
    .filter((s) => supervisorId === undefined || !s.supervisor_id || s.supervisor_id === supervisorId)
    .map((s) => toLivePatrol(s, byId.get(s.id)));
}

/**
 * The live map's visited rule: a "SCANNED" scan that names this checkpoint, or that names
 * none and was made within the corridor of it. A scan naming another checkpoint never
 * counts, however close it was made. (The replay counts a nearby scan whatever it names.)
 */
export function liveVisited(
  checkpoint: LiveCheckpoint,
  scans: readonly LiveScan[],
  corridorM: number,
): boolean {
  const at: LatLngPair = [checkpoint.latitude, checkpoint.longitude];
  return scans.some((scan) => {
    if (scan.status !== 'SCANNED') return false;
    if (scan.checkpoint_id !== null) return scan.checkpoint_id === checkpoint.id;
    return haversineMeters([scan.lat, scan.lng], at) <= corridorM;
  });
}

/** Plain-data equality: what a poll brings unchanged keeps its old object, so nothing redraws. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !sameData(v, b.get(k))) return false;
    return true;
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!sameData((a as Raw)[k], (b as Raw)[k])) return false;
  }
  return true;
}

/**
 * The new patrols, reusing every old patrol object whose data did not change, and the old
 * list itself when nothing did: a kept object keeps its fields' identities, which the map's
 * per-patrol layer caches compare.
 */
export function keepUnchanged(prev: readonly LivePatrol[], next: LivePatrol[]): LivePatrol[] {
  const byId = new Map(prev.map((p) => [p.id, p]));
  let changed = prev.length !== next.length;
  const out = next.map((p, i) => {
    const old = byId.get(p.id);
    const kept = old && sameData(old, p) ? old : p;
    if (kept !== prev[i]) changed = true;
    return kept;
  });
  return changed ? out : (prev as LivePatrol[]);
}
