// The live operations map without a device: the records it reads, one full load and the
// fast patrol poll, the supervisor's scoping, the layers it hands to the map, and its texts.
// Screens inject the transport; nothing here holds state beyond one running loop.
import type { MapFocus } from '../../app/routes';
import type { LatLng, MapCircle, MapMarker, MapPolyline } from '../../components/TileMap';
import { PIPELINE_CENTER, PIPELINE_CHECKPOINTS } from '../../data/pipeline';
import { corridorBounds, haversineMeters, type LatLngPair } from '../../services/geo';
import { numberFrom } from '../../services/numbers';
import {
  checkpointStatusList,
  flagFrom,
  idFrom,
  isLocated,
  objectFrom,
  patrolRouteList,
  patrolSessionFrom,
  type PathPair,
  type PatrolSessionLive,
  type RouteCheckpoint,
  type ScanStatus,
  type SessionRoutePath,
  textFrom,
  type VehicleType,
} from '../../services/records/patrol';
import type { User } from '../../services/records/users';
import { listReply, logFailure } from '../../services/replies';
import { checkpointKm, firstKmRange, kmRange, pipelineSegment, type KmRange } from './km';
import { MAP } from './mapPalette';
import { C } from '../../components/kit';

const SITE_RING = '#3B82F6';
const STALE_GREY = '#9CA3AF';

export const FULL_LOAD_MS = 15_000;
export const FIRST_POLL_MS = 2_000;
export const POLL_WITH_PATROLS_MS = 2_000;
export const POLL_WITHOUT_PATROLS_MS = 10_000;
export const CLOCK_MS = 1_000;
export const STALE_AFTER_S = 120;
export const STOPPED_BELOW_M = 5;

// ---- records ----

type Raw = Record<string, unknown>;

function records<T>(items: unknown[], read: (raw: Raw) => T | null): T[] {
  const out: T[] = [];
  for (const item of items) {
    const raw = objectFrom(item);
    const record = raw ? read(raw) : null;
    if (record !== null) out.push(record);
  }
  return out;
}

/** One guard's latest reported position (GET "/tracking/live"). */
export type LiveLocation = {
  id: string | null;
  guard_id: string | null;
  user_id: string | null;
  guard_name: string | null;
  latitude: number | null;
  longitude: number | null;
  timestamp: string | null;
  accuracy_m: number | null;
  speed_mps: number | null;
  battery_level: number | null;
  /** Null when the server cannot tell. */
  is_inside_geofence: boolean | null;
  status: string | null;
};

export function liveLocationList(data: unknown): LiveLocation[] {
  return records(listReply(data, 'locations'), (raw) => ({
    ...raw,
    id: idFrom(raw.id),
    guard_id: idFrom(raw.guard_id),
    user_id: idFrom(raw.user_id),
    guard_name: textFrom(raw.guard_name),
    latitude: numberFrom(raw.latitude),
    longitude: numberFrom(raw.longitude),
    timestamp: textFrom(raw.timestamp),
    accuracy_m: numberFrom(raw.accuracy_m),
    speed_mps: numberFrom(raw.speed_mps),
    battery_level: numberFrom(raw.battery_level),
    is_inside_geofence: flagFrom(raw.is_inside_geofence),
    status: textFrom(raw.status),
  }));
}

export type LiveSite = {
  id: string;
  name: string;
  latitude: number | null;
  longitude: number | null;
  geofence_radius_m: number | null;
};

export function siteList(data: unknown): LiveSite[] {
  return records(listReply(data, 'sites'), (raw) => {
    const id = idFrom(raw.id);
    if (id === null) return null;
    return {
      ...raw,
      id,
      name: textFrom(raw.name) ?? '',
      latitude: numberFrom(raw.latitude),
      longitude: numberFrom(raw.longitude),
      geofence_radius_m: numberFrom(raw.geofence_radius_m),
    };
  });
}

export type LiveSos = {
  id: string;
  guard_id: string | null;
  guard_name: string | null;
  initial_lat: number | null;
  initial_lng: number | null;
  last_known_lat: number | null;
  last_known_lng: number | null;
};

export function sosList(data: unknown): LiveSos[] {
  return records(listReply(data), (raw) => {
    const id = idFrom(raw.id);
    if (id === null) return null;
    return {
      ...raw,
      id,
      guard_id: idFrom(raw.guard_id),
      guard_name: textFrom(raw.guard_name),
      initial_lat: numberFrom(raw.initial_lat),
      initial_lng: numberFrom(raw.initial_lng),
      last_known_lat: numberFrom(raw.last_known_lat),
      last_known_lng: numberFrom(raw.last_known_lng),
    };
  });
}

export type LiveDeployment = {
  id: string | null;
  user_id: string | null;
  guard_id: string | null;
  guard_name: string | null;
  assignment_area: string | null;
  shift_type: string | null;
  status: string | null;
  supervisor_id: string | null;
  supervisor_ids: string[];
};

export function deploymentList(data: unknown): LiveDeployment[] {
  return records(listReply(data), (raw) => ({
    ...raw,
    id: idFrom(raw.id),
    user_id: idFrom(raw.user_id),
    guard_id: idFrom(raw.guard_id),
    guard_name: textFrom(raw.guard_name),
    assignment_area: textFrom(raw.assignment_area),
    shift_type: textFrom(raw.shift_type),
    status: textFrom(raw.status),
    supervisor_id: idFrom(raw.supervisor_id),
    supervisor_ids: listReply(raw.supervisor_ids).flatMap((v) => idFrom(v) ?? []),
  }));
}

/** Users with their ids as texts; entries without a usable id are dropped. */
export function userList(data: unknown): User[] {
  return records(listReply(data), (raw) => {
    const id = idFrom(raw.id);
    if (id === null) return null;
    const profile = objectFrom(raw.guard_profile);
    const profileId = profile ? idFrom(profile.id) : null;
    const user = { ...raw, id } as User;
    if (profile) user.guard_profile = { ...profile, ...(profileId ? { id: profileId } : {}) };
    user.assigned_areas = listReply(raw.assigned_areas).flatMap((v) => textFrom(v) ?? []);
    return user;
  });
}

export type ShiftSummary = { total: number | null; day_shift: number | null; night_shift: number | null };

export function shiftSummaryFrom(data: unknown): ShiftSummary | null {
  const summary = objectFrom(objectFrom(data)?.summary);
  if (!summary) return null;
  return {
    total: numberFrom(summary.total),
    day_shift: numberFrom(summary.day_shift),
    night_shift: numberFrom(summary.night_shift),
  };
}

export type PipelineStation = { name: string; lat: number; lng: number; km: number | null };
export type PipelineBoundary = { lat: number; lng: number; km: number | null };
/** The server's pipeline line; `stations` null when the reply carried no such list. */
export type PipelinePath = {
  points: PathPair[];
  stations: PipelineStation[] | null;
  boundary: PipelineBoundary | null;
};

function pairsFrom(value: unknown): PathPair[] {
  const out: PathPair[] = [];
  for (const pair of listReply(value)) {
    if (!Array.isArray(pair)) continue;
    const lat = numberFrom(pair[0]);
    const lng = numberFrom(pair[1]);
    if (lat !== null && lng !== null) out.push([lat, lng]);
  }
  return out;
}

/** GET "/pipeline/path": a path only when it has more than one usable pair, else null. */
export function pipelinePathFrom(data: unknown): PipelinePath | null {
  const raw = objectFrom(data);
  if (!raw) return null;
  const points = pairsFrom(raw.points);
  if (points.length < 2) return null;
  const stations = Array.isArray(raw.stations)
    ? records(raw.stations, (s) => {
        const lat = numberFrom(s.lat);
        const lng = numberFrom(s.lng);
        if (lat === null || lng === null) return null;
        return { name: textFrom(s.name) ?? '', lat, lng, km: numberFrom(s.km) };
      })
    : null;
  const b = objectFrom(raw.boundary);
  const bLat = b ? numberFrom(b.lat) : null;
  const bLng = b ? numberFrom(b.lng) : null;
  const boundary =
    b && bLat !== null && bLng !== null ? { lat: bLat, lng: bLng, km: numberFrom(b.km) } : null;
  return { points, stations, boundary };
}

// ---- live patrols ----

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
 * list itself when nothing did: the per-patrol layers are cached on these objects.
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

// ---- focus and view ----

/**
 * The `focus` param when it is usable: finite coordinates within the world's bounds
 * (numeric texts are read, as a link may carry them); null otherwise, so a bad link
 * opens the normal view instead of a map at NaN.
 */
export function focusFrom(value: unknown): MapFocus | null {
  const raw = objectFrom(value);
  if (!raw) return null;
  const lat = numberFrom(raw.lat);
  const lng = numberFrom(raw.lng);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const label = typeof raw.label === 'string' ? raw.label : undefined;
  return label === undefined ? { lat, lng } : { lat, lng, label };
}

export type MapView = { center: LatLng; zoom: number };

export function initialView(focus: MapFocus | null, supervisor: boolean): MapView {
  if (focus) return { center: { lat: focus.lat, lng: focus.lng }, zoom: 16 };
  return { center: { lat: PIPELINE_CENTER.lat, lng: PIPELINE_CENTER.lng }, zoom: supervisor ? 10 : 8 };
}

export function zoomForSpan(span: number): number {
  if (span > 3) return 8;
  if (span > 1.5) return 9;
  if (span > 0.7) return 10;
  if (span > 0.25) return 11;
  return 12;
}

/** The view over the built-in points of every stretch; null without a stretch. */
export function stretchView(stretches: readonly KmRange[]): MapView | null {
  const points = stretches.flatMap((r) => pipelineSegment(r));
  if (points.length === 0) return null;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const [minLat, maxLat] = [Math.min(...lats), Math.max(...lats)];
  const [minLng, maxLng] = [Math.min(...lngs), Math.max(...lngs)];
  return {
    center: { lat: (minLat + maxLat) / 2, lng: (minLng + maxLng) / 2 },
    zoom: zoomForSpan(Math.max(maxLat - minLat, maxLng - minLng)),
  };
}

// ---- one full load ----

export type SessionUser = Pick<User, 'id' | 'role' | 'assigned_areas' | 'first_name' | 'last_name'>;

export function isSupervisor(me: Pick<User, 'role'> | null | undefined): boolean {
  return me?.role === 'SUPERVISOR';
}

export type SupervisorPin = { lat: number; lng: number; label: string };
export type Chamber = { id: string; name: string; lat: number; lng: number; km: number | null };

/** What one full load brings; the screen replaces its state with it. */
export type LiveLoad = {
  locations: LiveLocation[];
  guardCount: number;
  sites: LiveSite[];
  sos: LiveSos[];
  myDeployments: LiveDeployment[];
  myAreas: string[];
  stretches: KmRange[];
  supervisorPins: SupervisorPin[];
  chambers: Chamber[];
  routeCheckpoints: LiveCheckpoint[];
  patrols: LivePatrol[];
  /** Null keeps the path held so far. */
  pipelinePath: PipelinePath | null;
  shiftSummary: ShiftSummary | null;
  /** Every guard user under its account id and its profile id. */
  usersById: ReadonlyMap<string, User>;
};

/** The reply's data of a GET through the app's client; rejects on failure. */
export type LiveGet = (path: string) => Promise<unknown>;

/** Today as the server's queries take it: the UTC calendar date. */
export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** A supervisor's own guards: active deployments naming them that are not their own. */
export function myGuardDeployments(deployments: readonly LiveDeployment[], myId: string): LiveDeployment[] {
  return deployments.filter(
    (d) =>
      (d.supervisor_id === myId || d.supervisor_ids.includes(myId)) &&
      d.user_id !== myId &&
      (d.status ?? '').toUpperCase() === 'ACTIVE',
  );
}

/** Non-empty texts, each once, in first-seen order. */
export function distinctAreas(deployments: readonly LiveDeployment[]): string[] {
  const seen = new Set<string>();
  for (const d of deployments) if (d.assignment_area) seen.add(d.assignment_area);
  return [...seen];
}

/** The stretches of the texts that name one. */
export function stretchesOf(texts: readonly (string | null | undefined)[] | null | undefined): KmRange[] {
  return (texts ?? []).flatMap((t) => kmRange(t) ?? []);
}

export function supervisorPins(supervisors: readonly User[]): SupervisorPin[] {
  const pins: SupervisorPin[] = [];
  for (const sup of supervisors) {
    const range = firstKmRange(sup.assigned_areas);
    const segment = range ? pipelineSegment(range) : [];
    const at = segment[Math.floor(segment.length / 2)];
    if (!at) continue;
    const label = `${sup.first_name ?? ''} ${sup.last_name ?? ''}`.trim() || 'Supervisor';
    pins.push({ lat: at.lat, lng: at.lng, label });
  }
  return pins;
}

export function usersIndex(guards: readonly User[]): Map<string, User> {
  const byId = new Map<string, User>();
  for (const u of guards) {
    byId.set(u.id, u);
    const profileId = u.guard_profile?.id;
    if (profileId) byId.set(profileId, u);
  }
  return byId;
}

const soft = (request: Promise<unknown>) => request.catch(() => undefined);

/**
 * One full load of the live map. Null when GET "/tracking/live" fails: nothing of the
 * screen changes in that cycle. Every other request that fails counts as empty.
 */
export async function loadLive(
  get: LiveGet,
  me: SessionUser | null,
  now: Date = new Date(),
  previous: readonly LivePatrol[] = [],
): Promise<LiveLoad | null> {
  const supervisor = isSupervisor(me);
  const date = encodeURIComponent(utcDate(now));
  let replies: unknown[];
  try {
    replies = await Promise.all([
      get('/tracking/live'),
      soft(get('/users/guards')),
      soft(get('/sites')),
      soft(get('/sos?status=ACTIVE')),
      supervisor ? soft(get('/deployments')) : undefined,
      soft(get('/patrol-sessions/active')),
      soft(get('/patrol-routes')),
      soft(get('/users/supervisors')),
      supervisor ? undefined : soft(get(`/deployments/shift-board?date=${date}`)),
      soft(get('/pipeline/path')),
    ]);
  } catch (err) {
    logFailure('Live map load', err);
    return null;
  }
  const [
    liveData,
    guardsData,
    sitesData,
    sosData,
    depData,
    sessionsData,
    routesData,
    supsData,
    boardData,
    pathData,
  ] = replies;

  const guards = userList(guardsData);
  let sos = sosList(sosData);
  let supervisors = userList(supsData);
  let myDeployments: LiveDeployment[] = [];
  let myAreas: string[] = [];
  let stretches: KmRange[] = [];

  if (supervisor && me) {
    myDeployments = myGuardDeployments(deploymentList(depData), me.id);
    myAreas = distinctAreas(myDeployments);
    const myGuardIds = new Set(myDeployments.flatMap((d) => d.guard_id ?? []));
    sos = sos.filter((a) => a.guard_id !== null && myGuardIds.has(a.guard_id));
    const mine = supervisors.find((u) => u.id === me.id);
    supervisors = mine ? [mine] : [];
    // The session's own copy stands in when the list did not come back with me.
    stretches = stretchesOf((mine ?? me).assigned_areas);
    if (stretches.length === 0) stretches = stretchesOf(myAreas);
  }

  const routes = patrolRouteList(routesData);
  const chambers: Chamber[] = routes.flatMap((r) =>
    (r.chambers ?? []).filter(isLocated).map((c) => ({
      id: c.id,
      name: c.name,
      lat: c.latitude,
      lng: c.longitude,
      km: c.km_start ?? null,
    })),
  );
  const statusLists = await Promise.all(
    routes.map((r) =>
      get(`/patrol-sessions/route/${encodeURIComponent(r.id)}/checkpoint-status?date=${date}`).then(
        checkpointStatusList,
        (): RouteCheckpoint[] => (r.checkpoints ?? []).map((c) => ({ ...c, scan_status: 'NOT_SCANNED' })),
      ),
    ),
  );

  return {
    locations: liveLocationList(liveData),
    guardCount: guards.filter((u) => u.is_active === true).length,
    sites: siteList(sitesData),
    sos,
    myDeployments,
    myAreas,
    stretches,
    supervisorPins: supervisorPins(supervisors),
    chambers,
    routeCheckpoints: statusLists.flat().filter(isLocated),
    patrols: scopePatrols(liveSessionList(sessionsData), me, previous),
    pipelinePath: pipelinePathFrom(pathData),
    shiftSummary: supervisor ? null : shiftSummaryFrom(boardData),
    usersById: usersIndex(guards),
  };
}

/** The fast poll: the active patrols alone. Rejects when the request fails. */
export async function pollPatrols(
  get: LiveGet,
  me: SessionUser | null,
  previous: readonly LivePatrol[] = [],
): Promise<LivePatrol[]> {
  const data = await get('/patrol-sessions/active');
  return scopePatrols(liveSessionList(data), me, previous);
}

// ---- the loop: full loads, the fast poll, newest reply wins ----

export type LatestGuard<T> = { begin(): T; isCurrent(token: T): boolean };

export type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export type LiveLoopDeps<T> = {
  loadFull(): Promise<LiveLoad | null>;
  pollPatrols(): Promise<LivePatrol[]>;
  /** One guard per slice: the full load's data, and the patrols that loads and polls both write. */
  newLatest(): LatestGuard<T>;
  /** A full load's reply; `withPatrols` false when a newer patrol reply has been asked for since. */
  onLoad(load: LiveLoad, withPatrols: boolean): void;
  onPatrols(patrols: LivePatrol[]): void;
  /** Every full load's end, also an abandoned or outdated one. */
  onLoadEnd(): void;
  timers?: Timers;
};

export type LiveLoop = {
  /** One full load now; resolves when it has ended. */
  refresh(): Promise<void>;
  stop(): void;
};

/**
 * Starts the screen's requests: a full load at once and every 15 s, and the fast poll
 * 2 s after start, then 2 s after each poll while patrols were shown, else 10 s. Each
 * request is tagged; a reply is applied only while it is the newest asked for its slice,
 * so an older reply landing last never overwrites a newer one. A periodic load is skipped
 * while the previous one is still out, so a server slower than 15 s still gets its replies
 * shown instead of each being overtaken by the next.
 */
export function startLiveLoop<T>(deps: LiveLoopDeps<T>): LiveLoop {
  const timers = deps.timers ?? globalTimers;
  const full = deps.newLatest();
  const patrolSlice = deps.newLatest();
  let stopped = false;
  let shownPatrols = 0;
  let loadsOut = 0;
  let pollTimer: unknown = null;

  const runFull = async () => {
    const fullToken = full.begin();
    const patrolToken = patrolSlice.begin();
    loadsOut += 1;
    let load: LiveLoad | null = null;
    try {
      load = await deps.loadFull();
    } catch (err) {
      logFailure('Live map load', err);
    } finally {
      loadsOut -= 1;
    }
    if (stopped) return;
    if (load && full.isCurrent(fullToken)) {
      const withPatrols = patrolSlice.isCurrent(patrolToken);
      if (withPatrols) shownPatrols = load.patrols.length;
      deps.onLoad(load, withPatrols);
    }
    deps.onLoadEnd();
  };

  const schedulePoll = (ms: number) => {
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      void poll();
    }, ms);
  };

  const poll = async () => {
    const token = patrolSlice.begin();
    let patrols: LivePatrol[] | null = null;
    try {
      patrols = await deps.pollPatrols();
    } catch (err) {
      logFailure('Live patrol poll', err);
    }
    if (stopped) return;
    // The pace follows what was on the screen before this answer is drawn.
    const hadPatrols = shownPatrols > 0;
    if (patrols && patrolSlice.isCurrent(token)) {
      shownPatrols = patrols.length;
      deps.onPatrols(patrols);
    }
    schedulePoll(hadPatrols ? POLL_WITH_PATROLS_MS : POLL_WITHOUT_PATROLS_MS);
  };

  const interval = timers.setInterval(() => {
    if (loadsOut === 0) void runFull();
  }, FULL_LOAD_MS);
  void runFull();
  schedulePoll(FIRST_POLL_MS);

  return {
    refresh: runFull,
    stop() {
      stopped = true;
      timers.clearInterval(interval);
      if (pollTimer !== null) timers.clearTimeout(pollTimer);
      pollTimer = null;
    },
  };
}

/**
 * The screen's 1-s clock as a store that only the age texts subscribe to. Creating it
 * starts nothing; `start` and `stop` belong in an effect (safe to call twice).
 */
export type Clock = {
  now(): number;
  subscribe(listener: () => void): () => void;
  start(): void;
  stop(): void;
};

export function createClock(
  intervalMs: number = CLOCK_MS,
  timers: Timers = globalTimers,
  read: () => number = Date.now,
): Clock {
  let now = read();
  let handle: unknown = null;
  const listeners = new Set<() => void>();
  const tick = () => {
    now = read();
    for (const l of [...listeners]) l();
  };
  return {
    now: () => now,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (handle === null) handle = timers.setInterval(tick, intervalMs);
    },
    stop() {
      if (handle !== null) timers.clearInterval(handle);
      handle = null;
    },
  };
}

// ---- texts ----

/** Age of whole seconds as the map writes it. */
export function ageTxt(s: number): string {
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  return `${Math.floor(s / 3600)}h ago`;
}

/** How long ago a timestamp was; "—" when empty or unreadable. */
export function ago(timestamp: string | null | undefined, nowMs: number): string {
  const at = timestamp ? Date.parse(timestamp) : NaN;
  if (!Number.isFinite(at)) return '—';
  const s = Math.max(0, (nowMs - at) / 1000);
  if (s < 60) return `${Math.floor(s)}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  return `${Math.floor(s / 3600)}h ago`;
}

/** Seconds since the patrol's last fix; null without a trail or a time on its last point. */
export function gpsAge(patrol: Pick<LivePatrol, 'trail'>, nowMs: number): number | null {
  const t = patrol.trail[patrol.trail.length - 1]?.t;
  return t === undefined ? null : Math.max(0, Math.round((nowMs - t) / 1000));
}

export const locId = (loc: LiveLocation): string => loc.guard_id ?? loc.user_id ?? loc.id ?? '';

export function nameFor(loc: LiveLocation, usersById: ReadonlyMap<string, User>): string {
  const user =
    (loc.guard_id !== null ? usersById.get(loc.guard_id) : undefined) ??
    (loc.user_id !== null ? usersById.get(loc.user_id) : undefined);
  const name = user ? `${user.first_name ?? ''} ${user.last_name ?? ''}`.trim() : '';
  if (name) return name;
  return loc.guard_name || `Guard ${(loc.guard_id ?? '').slice(0, 8)}`;
}

const fixed = (v: number | null, digits: number) => (v === null ? '—' : v.toFixed(digits));
const position = (lat: number | null, lng: number | null, digits: number) =>
  `${fixed(lat, digits)}, ${fixed(lng, digits)}`;

export type LiveData = Omit<LiveLoad, 'patrols' | 'pipelinePath' | 'stretches'>;

export const EMPTY_DATA: LiveData = {
  locations: [],
  guardCount: 0,
  sites: [],
  sos: [],
  myDeployments: [],
  myAreas: [],
  supervisorPins: [],
  chambers: [],
  routeCheckpoints: [],
  shiftSummary: null,
  usersById: new Map(),
};

/** The new load's data, each slice that did not change keeping its old value (and identity). */
export function keepSameData(prev: LiveData, next: LiveData): LiveData {
  let changed = false;
  const out = { ...next } as Record<keyof LiveData, unknown>;
  for (const key of Object.keys(next) as (keyof LiveData)[]) {
    if (sameData(prev[key], next[key])) out[key] = prev[key];
    else changed = true;
  }
  return changed ? (out as LiveData) : prev;
}

export function headerLine(
  supervisor: boolean,
  data: Pick<LiveData, 'myAreas' | 'guardCount' | 'myDeployments' | 'sites' | 'sos'>,
  patrols: readonly LivePatrol[],
  lastPatrolUpdate: number,
  nowMs: number,
): string {
  let line = '';
  if (supervisor) {
    const [first, ...rest] = data.myAreas;
    line += 'My operational area';
    if (first !== undefined) line += ` — ${first}${rest.length > 0 ? ` +${rest.length} more` : ''}`;
    line += ' • ';
  }
  line += `${data.guardCount} guards • `;
  line += supervisor ? `${data.myDeployments.length} posts` : `${data.sites.length} sites`;
  line += ` • ${data.sos.length} SOS`;
  if (lastPatrolUpdate > 0)
    line += ` • updated ${Math.max(0, Math.round((nowMs - lastPatrolUpdate) / 1000))}s ago`;
  for (const p of patrols) {
    const age = gpsAge(p, nowMs);
    if (age === null) continue;
    const firstWord = p.supervisor_name.trim().split(/\s+/)[0] ?? '';
    line += ` • ${firstWord} GPS ${ageTxt(age)}`;
  }
  return line;
}

export type LiveStats = {
  onDuty: number;
  guards: number;
  day: number;
  night: number;
  patrols: number;
  sos: number;
};

export function liveStats(supervisor: boolean, data: LiveData, patrolCount: number): LiveStats {
  const shifts = (kind: string) =>
    data.myDeployments.filter((d) => (d.shift_type ?? '').toUpperCase() === kind).length;
  const summary = data.shiftSummary;
  return {
    onDuty: supervisor ? data.myDeployments.length : (summary?.total ?? data.locations.length),
    guards: data.guardCount,
    day: supervisor ? shifts('DAY') : (summary?.day_shift ?? 0),
    night: supervisor ? shifts('NIGHT') : (summary?.night_shift ?? 0),
    patrols: patrolCount,
    sos: data.sos.length,
  };
}

export type CardTexts = {
  name: string;
  position: string;
  detail: string;
  pill: string | null;
  inside: boolean;
};

/** A guard card's texts other than its age, which counts with the clock. */
export function cardTexts(loc: LiveLocation, usersById: ReadonlyMap<string, User>): CardTexts {
  let detail = '';
  if (loc.accuracy_m) detail += ` • ±${Math.round(loc.accuracy_m)}m`;
  if (loc.speed_mps) detail += ` • ${Math.round(loc.speed_mps * 3.6)} km/h`;
  if (loc.battery_level !== null) detail += ` • 🔋 ${Math.round(loc.battery_level)}%`;
  return {
    name: nameFor(loc, usersById),
    position: `📍 ${position(loc.latitude, loc.longitude, 5)}`,
    detail,
    pill:
      loc.is_inside_geofence === true ? 'IN GEOFENCE' : loc.is_inside_geofence === false ? 'OUTSIDE' : null,
    inside: loc.is_inside_geofence !== false,
  };
}

export type PatrolDetails = {
  last: LiveTrailPoint | null;
  stopped: boolean;
  outside: boolean;
  nearest: LiveCheckpoint | null;
  nearKm: number | null;
  area: string;
  guards: { name: string; shift: string | null; area: string | null }[];
};

export function patrolDetails(patrol: LivePatrol): PatrolDetails {
  const last = patrol.trail[patrol.trail.length - 1] ?? null;
  const prev = patrol.trail[patrol.trail.length - 2];
  if (!last)
    return { last, stopped: false, outside: false, nearest: null, nearKm: null, area: '', guards: [] };
  const at: LatLngPair = [last.lat, last.lng];
  const stopped = prev !== undefined && haversineMeters([prev.lat, prev.lng], at) < STOPPED_BELOW_M;
  let nearest: LiveCheckpoint | null = null;
  let best = Infinity;
  for (const cp of patrol.route_checkpoints) {
    const d = haversineMeters([cp.latitude, cp.longitude], at);
    if (d < best) {
      best = d;
      nearest = cp;
    }
  }
  let area = '';
  const kmStart = nearest?.km_start;
  if (kmStart !== null && kmStart !== undefined) {
    const kmEnd = nearest?.km_end;
    area = `KM ${kmStart}${kmEnd !== null && kmEnd !== undefined && kmEnd !== kmStart ? `-${kmEnd}` : ''}`;
  }
  const seen = new Set<string>();
  const guards: PatrolDetails['guards'] = [];
  for (const g of nearest?.guards_at_point ?? []) {
    if (!g.name || seen.has(g.name)) continue;
    seen.add(g.name);
    guards.push({ name: g.name, shift: g.shift, area: g.area });
  }
  return {
    last,
    stopped,
    outside: last.outside,
    nearest,
    nearKm: nearest ? best / 1000 : null,
    area,
    guards,
  };
}

export type SheetState = { text: 'OUTSIDE GEOFENCE' | 'STOPPED' | 'MOVING'; color: string };

export function sheetState(d: Pick<PatrolDetails, 'outside' | 'stopped'>): SheetState {
  if (d.outside) return { text: 'OUTSIDE GEOFENCE', color: C.red };
  if (d.stopped) return { text: 'STOPPED', color: C.amber };
  return { text: 'MOVING', color: C.green };
}

export const sheetPosition = (last: LiveTrailPoint) => `📍 ${position(last.lat, last.lng, 5)}`;

export function guardLine(g: PatrolDetails['guards'][number]): string {
  return `• ${g.name}${g.shift ? ` · ${g.shift}` : ''}${g.area ? `  (${g.area})` : ''}`;
}

// ---- layers ----

export type AlertFn = (title: string, message: string) => void;
export type PointInfoFn = (
  name: string,
  lat: number,
  lng: number,
  visited: boolean,
  km: number | null,
) => void;

const km = (value: number | null | undefined) =>
  value !== null && value !== undefined ? ` · KM ${value}` : '';

export function focusMarker(focus: MapFocus | null): MapMarker[] {
  if (!focus) return [];
  return [
    {
      key: 'focus',
      lat: focus.lat,
      lng: focus.lng,
      color: C.amber,
      size: 30,
      emoji: '📍',
      label: focus.label || position(focus.lat, focus.lng, 6),
    },
  ];
}

export function pumpStationMarkers(path: PipelinePath | null, alert: AlertFn): MapMarker[] {
  const stations: PipelineStation[] = path
    ? (path.stations ?? [])
    : PIPELINE_CHECKPOINTS.filter((p) => p.type === 'pump_station').map((p) => ({
        name: p.name,
        lat: p.lat,
        lng: p.lng,
        km: checkpointKm(p),
      }));
  return stations.map((s) => ({
    key: `ps-${s.name}`,
    lat: s.lat,
    lng: s.lng,
    color: MAP.pumpStation,
    size: 18,
    label: s.name,
    onPress: () => alert(s.name, `Pump Station${km(s.km)}`),
  }));
}

export function boundaryMarker(path: PipelinePath | null): MapMarker[] {
  const b = path?.boundary;
  if (!b) return [];
  return [
    {
      key: 'bb-boundary',
      lat: b.lat,
      lng: b.lng,
      color: MAP.checkpoint,
      size: 12,
      label: `KM ${b.km ?? '—'} · NAK/ELD`,
    },
  ];
}

export function chamberMarkers(chambers: readonly Chamber[], alert: AlertFn): MapMarker[] {
  return chambers.map((c) => ({
    key: `chdb-${c.id}`,
    lat: c.lat,
    lng: c.lng,
    color: MAP.chamber,
    size: 11,
    label: c.name,
    onPress: () => alert(c.name, `Chamber${km(c.km)}\n${position(c.lat, c.lng, 5)}`),
  }));
}

export function supervisorPinMarkers(pins: readonly SupervisorPin[]): MapMarker[] {
  return pins.map((p, i) => ({
    key: `sup-${i}`,
    lat: p.lat,
    lng: p.lng,
    color: MAP.supStretch,
    size: 10,
    label: p.label,
  }));
}

/** The day's checkpoints; their status shows only while a patrol is live. */
export function dayCheckpointMarkers(
  checkpoints: readonly LiveCheckpoint[],
  patrolsHeld: boolean,
  alert: AlertFn,
): MapMarker[] {
  return checkpoints.map((cp) => {
    const status = patrolsHeld ? (cp.scan_status ?? null) : null;
    const look =
      status === 'SCANNED'
        ? { color: MAP.visited, glyph: '✓' }
        : status === 'SKIPPED'
          ? { color: MAP.missed, glyph: '✕' }
          : { color: MAP.checkpoint };
    const lines = [
      `Status: ${(status ?? 'NOT_SCANNED').replace(/_/g, ' ')}`,
      position(cp.latitude, cp.longitude, 5),
    ];
    if (cp.radius_m) lines.push(`Geofence: ${cp.radius_m} m`);
    return {
      key: `cp-${cp.id}`,
      lat: cp.latitude,
      lng: cp.longitude,
      size: 16,
      ...look,
      onPress: () => alert(cp.name, lines.join('\n')),
    };
  });
}

export function siteMarkers(sites: readonly LiveSite[]): MapMarker[] {
  return sites.flatMap((s) =>
    s.latitude !== null && s.longitude !== null
      ? [
          {
            key: `site-${s.id}`,
            lat: s.latitude,
            lng: s.longitude,
            color: C.blue,
            emoji: '🏢',
            label: s.name,
          },
        ]
      : [],
  );
}

export function vehicleEmoji(type: VehicleType | null): string {
  if (type === 'BIKE') return '🏍';
  if (type === 'FOOT') return '🚶';
  return '🚗';
}

/** A patrol's marker at its last fix; its colour and GPS age as of `nowMs`. */
export function patrolMarker(patrol: LivePatrol, nowMs: number, onPress: () => void): MapMarker | null {
  const last = patrol.trail[patrol.trail.length - 1];
  if (!last) return null;
  const age = gpsAge(patrol, nowMs);
  const color = last.outside ? MAP.sos : age !== null && age > STALE_AFTER_S ? STALE_GREY : MAP.trail;
  const heading = last.heading !== null && last.heading >= 0 ? last.heading : patrol.heading_deg;
  return {
    key: `patrol-${patrol.id}`,
    lat: last.lat,
    lng: last.lng,
    color,
    emoji: vehicleEmoji(patrol.vehicle_type),
    ...(heading !== null ? { rotateDeg: heading - 90 } : {}),
    label: `${patrol.supervisor_name} — ${patrol.route_name}${age !== null ? ` · GPS ${ageTxt(age)}` : ''}`,
    live: patrol.status === null || patrol.status === 'ACTIVE',
    onPress,
  };
}

export function patrolCheckpointMarkers(
  patrol: LivePatrol,
  corridorM: number,
  info: PointInfoFn,
): MapMarker[] {
  return patrol.route_checkpoints.map((cp) => {
    const visited = liveVisited(cp, patrol.scanned, corridorM);
    return {
      key: `rcp-${patrol.id}-${cp.id}`,
      lat: cp.latitude,
      lng: cp.longitude,
      color: visited ? MAP.visited : MAP.missed,
      size: 14,
      glyph: visited ? '✓' : '✕',
      onPress: () => info(cp.name, cp.latitude, cp.longitude, visited, cp.km_start ?? null),
    };
  });
}

export function guardMarkers(
  locations: readonly LiveLocation[],
  usersById: ReadonlyMap<string, User>,
): MapMarker[] {
  return locations.flatMap((loc) =>
    loc.latitude !== null && loc.longitude !== null
      ? [
          {
            key: `guard-${locId(loc)}`,
            lat: loc.latitude,
            lng: loc.longitude,
            color: loc.is_inside_geofence === false ? C.red : C.green,
            emoji: '👮',
            label: nameFor(loc, usersById),
            live: true,
          },
        ]
      : [],
  );
}

export function sosMarkers(alerts: readonly LiveSos[]): MapMarker[] {
  return alerts.flatMap((a) => {
    const lat = a.initial_lat ?? a.last_known_lat;
    const lng = a.initial_lng ?? a.last_known_lng;
    if (lat === null || lng === null) return [];
    return [
      { key: `sos-${a.id}`, lat, lng, color: C.red, emoji: '🚨', label: `SOS — ${a.guard_name || 'Alert'}` },
    ];
  });
}

/**
 * Unique keys, deterministically: the first item keeps its key, each later one with the
 * same key gets "~2", "~3", … (skipping any suffix already taken), so two positions of
 * one guard or a checkpoint shared by two routes are all drawn and none replaces another.
 */
export function dedupeKeys<T extends { key: string }>(items: readonly T[]): T[] {
  const taken = new Set(items.map((i) => i.key));
  const used = new Set<string>();
  return items.map((item) => {
    if (!used.has(item.key)) {
      used.add(item.key);
      return item;
    }
    let n = 2;
    while (taken.has(`${item.key}~${n}`) || used.has(`${item.key}~${n}`)) n += 1;
    const key = `${item.key}~${n}`;
    used.add(key);
    return { ...item, key };
  });
}

/** The marker layers of both views; each is built by the function of the same name. */
export type MarkerLayers = {
  focus: MapMarker[];
  pumpStations: MapMarker[];
  boundary: MapMarker[];
  chambers: MapMarker[];
  supervisorPins: MapMarker[];
  dayCheckpoints: MapMarker[];
  sites: MapMarker[];
  patrols: MapMarker[];
  patrolCheckpoints: MapMarker[];
  guards: MapMarker[];
  sos: MapMarker[];
};

/** The markers in drawing order; a supervisor sees only the focus and the patrols. */
export function liveMarkers(layers: MarkerLayers, supervisor: boolean): MapMarker[] {
  const list = supervisor
    ? [...layers.focus, ...layers.patrols]
    : [
        ...layers.focus,
        ...layers.pumpStations,
        ...layers.boundary,
        ...layers.chambers,
        ...layers.supervisorPins,
        ...layers.dayCheckpoints,
        ...layers.sites,
        ...layers.patrols,
        ...layers.patrolCheckpoints,
        ...layers.guards,
        ...layers.sos,
      ];
  return dedupeKeys(list);
}

const toLatLng = (pairs: readonly (readonly [number, number])[]): LatLng[] =>
  pairs.map(([lat, lng]) => ({ lat, lng }));

export function pipelineLine(path: PipelinePath | null): MapPolyline {
  const points = path ? toLatLng(path.points) : PIPELINE_CHECKPOINTS.map((p) => ({ lat: p.lat, lng: p.lng }));
  return { key: 'pipeline', points, color: MAP.pipeline, width: 3, opacity: 0.8 };
}

/** A patrol's routes: each path with its two corridor edges, the primary one stronger. */
export function patrolRouteLines(patrol: LivePatrol, corridorM: number): MapPolyline[] {
  const paths =
    patrol.route_paths.length > 0
      ? patrol.route_paths.map((r) => ({ name: r.name, path: r.path }))
      : [{ name: patrol.route_name, path: patrol.route_path }].filter((r) => r.path.length > 1);
  const primaryIndex = Math.max(
    0,
    paths.findIndex((r) => r.name === patrol.route_name),
  );
  const lines: MapPolyline[] = [];
  paths.forEach((r, k) => {
    const primary = k === primaryIndex;
    const edges = corridorBounds(r.path, corridorM);
    const edge = primary ? 0.4 : 0.2;
    const suffix = `${patrol.id}-${k}`;
    lines.push(
      {
        key: `route-bl-${suffix}`,
        points: toLatLng(edges.left),
        color: MAP.corridor,
        width: 2,
        opacity: edge,
      },
      {
        key: `route-br-${suffix}`,
        points: toLatLng(edges.right),
        color: MAP.corridor,
        width: 2,
        opacity: edge,
      },
      {
        key: `route-${suffix}`,
        points: toLatLng(r.path),
        color: MAP.routeAssigned,
        width: 4,
        opacity: primary ? 0.85 : 0.4,
      },
    );
  });
  return lines;
}

export function trailLine(patrol: LivePatrol): MapPolyline[] {
  if (patrol.trail.length < 2) return [];
  return [{ key: `trail-${patrol.id}`, points: patrol.trail, color: MAP.trail, width: 4, opacity: 0.85 }];
}

/** Each run of consecutive fixes outside the geofence that has at least two points. */
export function outsideLines(patrol: LivePatrol): MapPolyline[] {
  const runs: LiveTrailPoint[][] = [];
  let run: LiveTrailPoint[] | null = null;
  for (const p of patrol.trail) {
    if (p.outside) {
      if (!run) runs.push((run = []));
      run.push(p);
    } else run = null;
  }
  return runs.flatMap((points, i) =>
    points.length < 2
      ? []
      : [{ key: `outside-${patrol.id}-${i}`, points, color: MAP.sos, width: 6, opacity: 0.95 }],
  );
}

export type PatrolLines = { routes: MapPolyline[]; trail: MapPolyline[]; outside: MapPolyline[] };

export function patrolLines(patrol: LivePatrol, corridorM: number): PatrolLines {
  return {
    routes: patrolRouteLines(patrol, corridorM),
    trail: trailLine(patrol),
    outside: outsideLines(patrol),
  };
}

/** The lines in drawing order; a supervisor sees no pipeline and no outside stretches. */
export function liveLines(
  pipeline: MapPolyline,
  perPatrol: readonly PatrolLines[],
  supervisor: boolean,
): MapPolyline[] {
  const list: MapPolyline[] = supervisor ? [] : [pipeline];
  for (const p of perPatrol) list.push(...p.routes);
  for (const p of perPatrol) list.push(...p.trail);
  if (!supervisor) for (const p of perPatrol) list.push(...p.outside);
  return dedupeKeys(list);
}

/** Geofence circles (admin view): sites, then the day's checkpoints in their real status. */
export function liveCircles(sites: readonly LiveSite[], checkpoints: readonly LiveCheckpoint[]): MapCircle[] {
  const list: MapCircle[] = [];
  for (const s of sites) {
    if (s.latitude === null || s.longitude === null || !s.geofence_radius_m) continue;
    list.push({
      key: `gf-${s.id}`,
      lat: s.latitude,
      lng: s.longitude,
      radiusM: s.geofence_radius_m,
      color: SITE_RING,
    });
  }
  for (const cp of checkpoints) {
    if (!cp.radius_m) continue;
    const color =
      cp.scan_status === 'SCANNED' ? MAP.visited : cp.scan_status === 'SKIPPED' ? MAP.missed : MAP.geofence;
    list.push({ key: `gfc-${cp.id}`, lat: cp.latitude, lng: cp.longitude, radiusM: cp.radius_m, color });
  }
  return dedupeKeys(list);
}
