// Shared fixtures of the patrol screen's tests: module stand-ins, records and a render helper.
import { render, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Provider } from 'react-redux';

import { reply } from '../../components/testing/replies';
import { activeCheckpoint } from '../../components/testing/patrols';
import { noDevice } from '../../components/testing/session';
import { fetchCorridorM } from '../../data/corridor';
import { api } from '../../services/api';
import type { PatrolRoute } from '../../services/records/routes';
import { resumePatrol } from '../../services/resume';
import { flushWithin, startTracking, stopTracking, syncTracking } from '../../services/tracking';
import type { User } from '../../services/records/users';
import {
  createAppStore,
  loginSuccess,
  setActivePatrol,
  setRoutes,
  type ActiveCheckpoint,
  type ActivePatrol,
} from '../../store';
import { PatrolsScreen } from './PatrolsScreen';

// ---- replies ----

export { deferred } from '../../components/testing/deferred';
export { refusal, reply } from '../../components/testing/replies';

// ---- records ----

export const SUPERVISOR: User = {
  id: 'u1',
  email: 's@corp.test',
  first_name: 'Sam',
  last_name: 'Ode',
  role: 'SUPERVISOR',
};
/**
 * Shares the id and name of SUPERVISOR, so a test that swaps the two changes the role and nothing
 * else.
 */
export const GUARD: User = { ...SUPERVISOR, role: 'GUARD' };

/**
 * Each point is id, latitude, longitude; nulls make a checkpoint without a location. route('B',
 * 'Bravo', [['c1', 0, 0]]) yields one checkpoint named "Bravo c1" with sequence_order 1, since the
 * order counts from 1 by position.
 */
export function route(
  id: string,
  name: string,
  points: [string, number | null, number | null][],
): PatrolRoute {
  return {
    id,
    name,
    is_active: true,
    estimated_duration_min: 30,
    checkpoints: points.map(([cp, lat, lng], i) => ({
      id: cp,
      name: `${name} ${cp}`,
      latitude: lat,
      longitude: lng,
      sequence_order: i + 1,
      type: 'checkpoint',
      is_auto_spaced: false,
    })),
  };
}

/**
 * The defaults lie at 0,0, the same spot as the default position of resetMocks, so an unpatched
 * checkpoint is zero metres away. The patch is spread last and wins.
 */
export function checkpoint(id: string, patch: Partial<ActiveCheckpoint> = {}): ActiveCheckpoint {
  return activeCheckpoint(id, {
    name: `Point ${id}`,
    route_name: 'Bravo',
    latitude: 0,
    longitude: 0,
    ...patch,
  });
}

/**
 * The counters are not derived from the list: patching in two checkpoints leaves total_checkpoints
 * at 1, so patch both together or the patrol counts as complete after one scan.
 */
export function patrol(patch: Partial<ActivePatrol> = {}): ActivePatrol {
  return {
    id: 's1',
    route_id: 'B',
    route_name: 'Bravo',
    started_at: '2025-03-01T06:00:00.000Z',
    shift_type: 'DAY',
    total_checkpoints: 1,
    scanned_checkpoints: 0,
    started_outside_geofence: false,
    checkpoints: [checkpoint('c1')],
    trail: [],
    ...patch,
  };
}

/** A platform location object. */
export function fix(latitude: number, longitude: number) {
  // The cast is needed because the object carries just part of the coordinate fields of a
  // LocationObject.
  return { coords: { latitude, longitude, accuracy: 5 }, timestamp: 0 } as Location.LocationObject;
}

/** The longitude on the equator that lies `metres` east of 0,0 (as haversine measures it). */
export function eastOf(metres: number): number {
  // Arc length over radius gives radians, then degrees: 50 metres is about 0.00045 degrees. This
  // holds only on the equator, where a degree of longitude has its full length.
  return ((metres / 6_371_000) * 180) / Math.PI;
}

// ---- rendering ----

export type Setup = {
  /**
   * Left out means SUPERVISOR; null means that nobody is signed in.
   */
  user?: User | null;
  active?: ActivePatrol | null;
  storeRoutes?: PatrolRoute[];
  /** Reply data, or an error to reject with, per GET path. */
  gets?: Record<string, unknown>;
  /**
   * Left out, the corridor keeps the 50 set by resetMocks.
   */
  corridorM?: number;
  /** The mount's position; null for none (permission refused, no fix). */
  position?: Location.LocationObject | null;
};

/**
 * One shared function for every position watch, so a test can check that the screen ended its
 * subscription.
 */
export const watchRemove = jest.fn();

/** Every stand-in back to its default: a position at 0,0, tracking that starts, empty lists. */
export function resetMocks() {
  // Clearing forgets recorded calls but keeps implementations, so each default below has to be set
  // again, or an answer from the previous test would carry over. api.post and api.patch get no
  // default here.
  jest.clearAllMocks();
  const location = jest.mocked(Location);
  location.requestForegroundPermissionsAsync.mockResolvedValue({
    status: 'granted',
  } as Location.LocationPermissionResponse);
  location.getCurrentPositionAsync.mockResolvedValue(fix(0, 0));
  location.getLastKnownPositionAsync.mockResolvedValue(null);
  location.watchPositionAsync.mockResolvedValue({ remove: watchRemove });
  jest.mocked(fetchCorridorM).mockResolvedValue(50);
  jest.mocked(startTracking).mockResolvedValue(true);
  jest.mocked(stopTracking).mockResolvedValue(undefined);
  jest.mocked(syncTracking).mockResolvedValue(undefined);
  jest.mocked(flushWithin).mockResolvedValue(0);
  jest.mocked(resumePatrol).mockResolvedValue({ id: 'resumed' });
  jest.mocked(api.get).mockResolvedValue(reply([]));
}

/**
 * Expects resetMocks to have run, because it overrides only what the setup names: a position
 * refused in one test would otherwise stay refused in the next.
 */
function applySetup({ corridorM, position, gets = {} }: Setup) {
  const location = jest.mocked(Location);
  // Null refuses the permission and also rejects the position read, while undefined falls through
  // both branches and keeps the default fix at 0,0.
  if (position === null) {
    location.requestForegroundPermissionsAsync.mockResolvedValue({
      status: 'denied',
    } as Location.LocationPermissionResponse);
    location.getCurrentPositionAsync.mockRejectedValue(new Error('denied'));
  } else if (position) {
    location.getCurrentPositionAsync.mockResolvedValue(position);
  }
  if (corridorM !== undefined) jest.mocked(fetchCorridorM).mockResolvedValue(corridorM);
  jest.mocked(api.get).mockImplementation(async (path: string) => {
    // Paths match exactly. Testing with "in" lets a test answer a path with null or undefined on
    // purpose, while an unlisted path gets an empty list.
    const value = path in gets ? gets[path] : [];
    if (value instanceof Error) throw value;
    return reply(value);
  });
}

/**
 * Replies and store contents must be in place before render, because the screen starts its loads
 * on mount. Returns the store so that a test can inspect or dispatch to it.
 */
export async function renderScreen(setup: Setup = {}) {
  applySetup(setup);
  const store = createAppStore(noDevice);
  const user = setup.user === undefined ? SUPERVISOR : setup.user;
  if (user) store.dispatch(loginSuccess({ user, accessToken: 't' }));
  if (setup.storeRoutes) store.dispatch(setRoutes(setup.storeRoutes));
  if (setup.active) store.dispatch(setActivePatrol(setup.active));
  render(
    <Provider store={store}>
      <PatrolsScreen />
    </Provider>,
  );
  // The mount's loads have answered once the routes spinner is gone (idle) or the corridor is in.
  await waitFor(() => expect(fetchCorridorM).toHaveBeenCalled());
  // Skipped for an active patrol, where only the corridor request is awaited.
  if (!setup.active) await waitFor(() => expect(screen.queryByTestId('routes-loading')).toBeNull());
  return store;
}

// ---- alerts ----

export { alerts, lastAlert, pressAlert } from './testAlerts';
