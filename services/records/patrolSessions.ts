// Patrol sessions, scans and tracks as the server sends them. The normalisers
// make ids texts and positions and distances numbers (numeric texts are read, anything
// unreadable becomes null), and keep every other key as it came. A key the server left
// out stays out: which keys a session carries depends on the request that returned it.
import { api } from '../api';
import { numberFrom } from '../numbers';
import { listReply } from '../replies';

import {
  convert,
  flagFrom,
  idFrom,
  items,
  itemsFrom,
  nested,
  objectFrom,
  oneOf,
  recordFrom,
  textFrom,
  type Raw,
} from './read';
import { routeCheckpointFrom, scanStatusFrom, type RouteCheckpoint, type ScanStatus } from './routes';

const seg = (id: string) => encodeURIComponent(id);

export const patrolSessionPaths = {
  sessions: '/patrol-sessions',
  /** A guard's latest sessions, as the patrol screen lists them. */
  recent: '/patrol-sessions?limit=10',
  mineActive: '/patrol-sessions?status=ACTIVE',
  /** Every active session with its track, as the live map polls it. */
  live: '/patrol-sessions/active',
  history: (limit: number) => `/patrol-sessions?limit=${limit}`,
  /** A supervisor's sessions, as the profile's figures count them. */
  bySupervisor: (userId: string) => `/patrol-sessions?supervisor_id=${seg(userId)}&limit=100`,
  detail: (id: string) => `/patrol-sessions/${seg(id)}`,
  /** The tracker's batched position upload. */
  location: (id: string) => `/patrol-sessions/${seg(id)}/location`,
  end: (id: string) => `/patrol-sessions/${seg(id)}/end`,
  terminate: (id: string) => `/patrol-sessions/${seg(id)}/terminate`,
  scan: (id: string) => `/patrol-sessions/${seg(id)}/scan`,
  skipReason: (id: string, checkpointId: string) =>
    `/patrol-sessions/${seg(id)}/scans/${seg(checkpointId)}/reason`,
  checkpointStatus: (routeId: string, date: string) =>
    `/patrol-sessions/route/${seg(routeId)}/checkpoint-status?date=${seg(date)}`,
};

export const PATROL_STATUSES = ['ACTIVE', 'COMPLETED'] as const;
/** The server may send further states; they are shown as they come. */
export type PatrolStatus = (typeof PATROL_STATUSES)[number] | (string & {});

export const VEHICLE_TYPES = ['FOOT', 'BIKE', 'CAR'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

export const TERMINATION_REASONS = ['COMPLETED', 'INTENTIONAL', 'OUT_OF_RANGE'] as const;
export type TerminationReason = (typeof TERMINATION_REASONS)[number];

export { SCAN_STATUSES, type ScanStatus } from './routes';

export const PATROL_SHIFT_TYPES = ['DAY', 'NIGHT'] as const;
export type PatrolShiftType = (typeof PATROL_SHIFT_TYPES)[number];

/** [latitude, longitude] in decimal degrees. */
export type PathPair = [latitude: number, longitude: number];

export type CheckpointScan = {
  checkpoint_id: string | null;
  scan_status: ScanStatus | null;
  skip_reason?: string | null;
  /** A full URL or a server path. */
  photo_url?: string | null;
  guard_present?: boolean | null;
  scanned_at?: string | null;
  /** Where the scan was made. */
  latitude: number | null;
  longitude: number | null;
  /** The checkpoint's own position. */
  checkpoint_lat: number | null;
  checkpoint_lng: number | null;
};

export type LocationTrailPoint = {
  latitude: number | null;
  longitude: number | null;
  timestamp: string | null;
  outside_geofence: boolean;
  speed_mps: number | null;
  heading_deg: number | null;
};

export type SessionRoutePath = { route_id: string | null; name: string | null; path: PathPair[] };

/** Every field any shape of a session carries; each request returns the subset of its shape. */
export type PatrolSession = {
  id: string;
  patrol_route_id?: string | null;
  route_name?: string | null;
  patrol_route_name?: string | null;
  supervisor_id?: string | null;
  supervisor_name?: string | null;
  driver_name?: string | null;
  status?: PatrolStatus | null;
  shift_type?: PatrolShiftType | null;
  vehicle_type?: VehicleType | null;
  started_at?: string | null;
  ended_at?: string | null;
  started_outside_geofence?: boolean | null;
  out_of_range?: boolean | null;
  termination_reason?: TerminationReason | null;
  notes?: string | null;
  scanned_checkpoints?: number | null;
  total_checkpoints?: number | null;
  skipped_checkpoints?: number | null;
  guards_checked_in?: number | null;
  distance_km?: number | null;
  duration_minutes?: number | null;
  checkpoint_scans?: CheckpointScan[];
  /** Oldest first. */
  location_trail?: LocationTrailPoint[];
  route_checkpoints?: RouteCheckpoint[];
  route_path?: PathPair[];
  route_paths?: SessionRoutePath[];
  gps_heading_deg?: number | null;
  heading_deg?: number | null;
  last_ping_at?: string | null;
  moving?: boolean | null;
  current_speed_mps?: number | null;
};

/** GET "/patrol-sessions". */
export type PatrolSessionListItem = Pick<
  PatrolSession,
  | 'id'
  | 'route_name'
  | 'patrol_route_name'
  | 'supervisor_id'
  | 'supervisor_name'
  | 'driver_name'
  | 'status'
  | 'shift_type'
  | 'started_at'
  | 'ended_at'
  | 'out_of_range'
  | 'termination_reason'
  | 'notes'
  | 'scanned_checkpoints'
  | 'total_checkpoints'
  | 'skipped_checkpoints'
  | 'guards_checked_in'
  | 'distance_km'
  | 'duration_minutes'
>;

/** GET "/patrol-sessions/{id}". */
export type PatrolSessionDetail = Pick<
  PatrolSession,
  | 'id'
  | 'patrol_route_id'
  | 'route_name'
  | 'supervisor_name'
  | 'shift_type'
  | 'vehicle_type'
  | 'started_at'
  | 'ended_at'
  | 'started_outside_geofence'
  | 'termination_reason'
  | 'scanned_checkpoints'
  | 'total_checkpoints'
  | 'distance_km'
  | 'duration_minutes'
  | 'checkpoint_scans'
  | 'location_trail'
  | 'route_checkpoints'
  | 'route_path'
>;

/** GET "/patrol-sessions/active". */
export type PatrolSessionLive = Pick<
  PatrolSession,
  | 'id'
  | 'route_name'
  | 'patrol_route_name'
  | 'supervisor_id'
  | 'supervisor_name'
  | 'status'
  | 'shift_type'
  | 'vehicle_type'
  | 'started_at'
  | 'scanned_checkpoints'
  | 'total_checkpoints'
  | 'checkpoint_scans'
  | 'location_trail'
  | 'route_checkpoints'
  | 'route_path'
  | 'route_paths'
  | 'gps_heading_deg'
  | 'heading_deg'
  | 'last_ping_at'
  | 'moving'
  | 'current_speed_mps'
>;

// ---- value readers (kept here too for the readers that import them from this module) ----

export { flagFrom, idFrom, objectFrom, textFrom };

function pathFrom(value: unknown): PathPair[] {
  return itemsFrom(value, (pair): PathPair | null => {
    if (!Array.isArray(pair)) return null;
    const lat = numberFrom(pair[0]);
    const lng = numberFrom(pair[1]);
    return lat === null || lng === null ? null : [lat, lng];
  });
}

// ---- records ----

export function checkpointScanFrom(value: unknown): CheckpointScan | null {
  const raw = objectFrom(value);
  if (!raw) return null;
  const out: Raw = {
    ...raw,
    checkpoint_id: idFrom(raw.checkpoint_id),
    scan_status: scanStatusFrom(raw.scan_status),
    latitude: numberFrom(raw.latitude),
    longitude: numberFrom(raw.longitude),
    checkpoint_lat: numberFrom(raw.checkpoint_lat),
    checkpoint_lng: numberFrom(raw.checkpoint_lng),
  };
  convert<CheckpointScan>(raw, out, ['skip_reason', 'photo_url', 'scanned_at'], textFrom);
  convert<CheckpointScan>(raw, out, ['guard_present'], flagFrom);
  return out as CheckpointScan;
}

export function locationTrailPointFrom(value: unknown): LocationTrailPoint | null {
  const raw = objectFrom(value);
  if (!raw) return null;
  return {
    ...raw,
    latitude: numberFrom(raw.latitude),
    longitude: numberFrom(raw.longitude),
    timestamp: textFrom(raw.timestamp),
    outside_geofence: flagFrom(raw.outside_geofence) === true,
    speed_mps: numberFrom(raw.speed_mps),
    heading_deg: numberFrom(raw.heading_deg),
  };
}

function sessionRoutePathFrom(value: unknown): SessionRoutePath | null {
  const raw = objectFrom(value);
  if (!raw) return null;
  return { ...raw, route_id: idFrom(raw.route_id), name: textFrom(raw.name), path: pathFrom(raw.path) };
}

/** A session of any shape; null when the value is not a session with an id. */
export function patrolSessionFrom(value: unknown): PatrolSession | null {
  return recordFrom(value, (raw, id) => {
    const out: Raw = { ...raw, id };
    convert<PatrolSession>(raw, out, ['patrol_route_id', 'supervisor_id'], idFrom);
    convert<PatrolSession>(
      raw,
      out,
      [
        'route_name',
        'patrol_route_name',
        'supervisor_name',
        'driver_name',
        'status',
        'started_at',
        'ended_at',
        'notes',
        'last_ping_at',
      ],
      textFrom,
    );
    convert<PatrolSession>(raw, out, ['shift_type'], oneOf(PATROL_SHIFT_TYPES));
    convert<PatrolSession>(raw, out, ['vehicle_type'], oneOf(VEHICLE_TYPES));
    convert<PatrolSession>(raw, out, ['termination_reason'], oneOf(TERMINATION_REASONS));
    convert<PatrolSession>(raw, out, ['started_outside_geofence', 'out_of_range', 'moving'], flagFrom);
    convert<PatrolSession>(
      raw,
      out,
      [
        'scanned_checkpoints',
        'total_checkpoints',
        'skipped_checkpoints',
        'guards_checked_in',
        'distance_km',
        'duration_minutes',
        'gps_heading_deg',
        'heading_deg',
        'current_speed_mps',
      ],
      numberFrom,
    );
    nested<PatrolSession>(raw, out, 'checkpoint_scans', items(checkpointScanFrom));
    nested<PatrolSession>(raw, out, 'location_trail', items(locationTrailPointFrom));
    nested<PatrolSession>(raw, out, 'route_checkpoints', items(routeCheckpointFrom));
    nested<PatrolSession>(raw, out, 'route_path', pathFrom);
    nested<PatrolSession>(raw, out, 'route_paths', items(sessionRoutePathFrom));
    return out as PatrolSession;
  });
}

// ---- replies ----

/**
 * GET "/patrol-sessions": a bare array, or the array under `patrol_sessions` for the
 * readers that accept that form and pass its key.
 */
export function patrolSessionList(data: unknown, wrapKey?: 'patrol_sessions'): PatrolSessionListItem[] {
  const out: PatrolSessionListItem[] = [];
  for (const v of listReply(data, wrapKey)) {
    const session = patrolSessionFrom(v);
    if (session) out.push(session);
  }
  return out;
}

/** GET "/patrol-sessions/{id}". */
export function patrolSessionDetailFrom(data: unknown): PatrolSessionDetail | null {
  return patrolSessionFrom(data);
}

/** GET "/patrol-sessions/active": a bare array or the array under `patrol_sessions`. */
export function livePatrolSessionList(data: unknown): PatrolSessionLive[] {
  const out: PatrolSessionLive[] = [];
  for (const v of listReply(data, 'patrol_sessions')) {
    const session = patrolSessionFrom(v);
    if (session) out.push(session);
  }
  return out;
}

/** GET "/patrol-sessions/route/{routeId}/checkpoint-status": the reply's `checkpoints`, else none. */
export function checkpointStatusList(data: unknown): RouteCheckpoint[] {
  return itemsFrom(objectFrom(data)?.checkpoints, routeCheckpointFrom);
}

// ---- readers' rules ----

/** Whether a point has both coordinates; points without them stay off maps and distance tests. */
export function isLocated<T extends { latitude: number | null; longitude: number | null }>(
  point: T,
): point is T & { latitude: number; longitude: number } {
  return point.latitude !== null && point.longitude !== null;
}

/** Each checkpoint's scan; where a session holds several for one checkpoint, the first counts. */
export function scansByCheckpoint(scans: readonly CheckpointScan[] | undefined): Map<string, CheckpointScan> {
  const byId = new Map<string, CheckpointScan>();
  for (const scan of scans ?? []) {
    if (scan.checkpoint_id !== null && !byId.has(scan.checkpoint_id)) byId.set(scan.checkpoint_id, scan);
  }
  return byId;
}

/** The session reads of the screens, and the history's end of an open patrol. */
export const patrolSessionRequests = {
  /** The open sessions as the reply came: the dashboard counts them and finds its own. */
  mineActiveReply: () => api.get<unknown>(patrolSessionPaths.mineActive).then((res) => res.data),
  /** A supervisor's sessions as the reply came: the profile's figures count them. */
  bySupervisorReply: (userId: string) =>
    api.get<unknown>(patrolSessionPaths.bySupervisor(userId)).then((res) => res.data),
  detail: (id: string) =>
    api.get<unknown>(patrolSessionPaths.detail(id)).then((res) => patrolSessionDetailFrom(res.data)),
  /** A guard's latest sessions, as the patrol screen lists them. */
  recent: () => api.get<unknown>(patrolSessionPaths.recent).then((res) => patrolSessionList(res.data)),
  /** The open sessions, read: the patrol screen finds its own among them. */
  mineActive: () =>
    api.get<unknown>(patrolSessionPaths.mineActive).then((res) => patrolSessionList(res.data)),
  /** The admin's history as the reply came: its reader also keeps the figures as they were sent. */
  historyReply: (limit: number) =>
    api.get<unknown>(patrolSessionPaths.history(limit)).then((res) => res.data),
  /** The admin's end of an open patrol: no body. */
  end: (id: string) => api.post(patrolSessionPaths.end(id)),
  /** The owner's end of a patrol with a note (the sign-out's). */
  endWithNotes: (id: string, body: { notes: string }) => api.post(patrolSessionPaths.end(id), body),
};
