// Shared records and a fake transport for the live map's tests.
import type { User } from '../../services/records/users';
import type { LiveCheckpoint, LivePatrol } from './adminLivePatrols';
import type { DeploymentRow } from '../../services/records/deployments';

/** The longitude on the equator that lies `metres` east of 0,0 (as haversine measures it). */
export const east = (metres: number) => ((metres / 6_371_000) * 180) / Math.PI;

/**
 * Loads run for this user can match deployments and supervisor records by the id "sup1". The empty
 * areas leave any stretches to come from the deployments.
 */
export const ME: User = {
  id: 'sup1',
  email: 's@corp.test',
  first_name: 'Sam',
  last_name: 'Ode',
  role: 'SUPERVISOR',
  assigned_areas: [],
};
/**
 * Differs from ME in id and role alone; the spread is shallow, so both share one assigned_areas
 * array.
 */
export const ADMIN: User = { ...ME, id: 'adm', role: 'ADMIN' };

/**
 * The patch is spread last, so a test names only the fields it is about and the rest keep these
 * defaults.
 */
export function dep(patch: Partial<DeploymentRow>): DeploymentRow {
  return {
    id: 'd',
    user_id: 'u9',
    guard_id: 'g9',
    guard_name: 'G',
    assignment_area: null,
    shift_type: 'DAY',
    status: 'ACTIVE',
    supervisor_id: null,
    supervisor_ids: [],
    ...patch,
  };
}

export function cp(
  id: string,
  lat: number,
  lng: number,
  patch: Partial<LiveCheckpoint> = {},
): LiveCheckpoint {
  return {
    id,
    name: `Point ${id}`,
    latitude: lat,
    longitude: lng,
    type: 'checkpoint',
    is_auto_spaced: false,
    ...patch,
  };
}

/**
 * Each call builds new arrays, so a test may change one patrol without touching another. The
 * default trail is a single fix at 0,0.
 */
export function livePatrol(patch: Partial<LivePatrol> = {}): LivePatrol {
  return {
    id: 'p1',
    supervisor_name: 'Sam Ode',
    route_name: 'Alpha',
    status: 'ACTIVE',
    trail: [{ lat: 0, lng: 0, outside: false, t: 0, heading: null }],
    route_checkpoints: [],
    route_path: [],
    route_paths: [],
    heading_deg: null,
    vehicle_type: 'CAR',
    scanned: [],
    ...patch,
  };
}

/** A transport answering by path: data, or an Error to reject with. Unknown paths reject. */
export function fakeGet(replies: Record<string, unknown>) {
  const calls: string[] = [];
  // The path is noted before the lookup, so calls also lists requests that are then rejected.
  // Being async, the function turns both throws into rejections, as a failed request would be.
  const get = jest.fn(async (path: string) => {
    calls.push(path);
    // Tests for the key, not the value, so a path mapped to null or undefined still counts as
    // answered.
    if (!(path in replies)) throw new Error(`no reply for ${path}`);
    const value = replies[path];
    if (value instanceof Error) throw value;
    return value;
  });
  return { get, calls };
}

export const NOW = new Date('2025-03-01T10:00:00Z');
export const T0 = NOW.getTime();
/**
 * The date is the day of NOW, so these paths match only when the load is given NOW as its time.
 */
export const STATUS = (routeId: string) =>
  `/patrol-sessions/route/${routeId}/checkpoint-status?date=2025-03-01`;
