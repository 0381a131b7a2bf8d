/*
 * Tests the patrol reducers and the device side of signing in and out through real stores from the
 * factory. The patrol cases are a table: set a starting patrol, dispatch one action, compare the
 * result. The session tests dispatch an action, wait for the store's idle promise and then read
 * back what the device holds, with credentials in an in-memory vault and the user record in
 * AsyncStorage. Both storages outlive a single store, so they are emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { vault, type VaultMocks } from '../components/testing/credentials';
import { activeCheckpoint as checkpoint } from '../components/testing/patrols';
import { setCredential } from '../services/platform/credentials';
import type { User } from '../services/records/users';
import { loginSuccess, logout } from './authSlice';
import { createAppStore } from './index';
import {
  addTrailPoint,
  markCheckpointScanned,
  markCheckpointSkipped,
  setActivePatrol,
  type ActiveCheckpoint,
  type ActivePatrol,
} from './patrolSlice';

// Jest hoists this call above the imports, so the factory loads its helper with requireActual
// instead of relying on an imported binding that may not be ready yet.
jest.mock('../services/platform/credentials', () =>
  jest.requireActual<VaultMocks>('../components/testing/credentials').credentialsModule(),
);

/**
 * The total follows from the list, but the scanned count is passed by hand: a case that starts
 * with one scanned checkpoint must pass 1 itself.
 */
const patrol = (checkpoints: ActiveCheckpoint[], scanned = 0): ActivePatrol => ({
  id: 'p1',
  route_id: 'r1',
  route_name: 'North',
  started_at: '2025-01-01T00:00:00Z',
  shift_type: 'DAY',
  total_checkpoints: checkpoints.length,
  scanned_checkpoints: scanned,
  started_outside_geofence: false,
  checkpoints,
  trail: [],
});

const user = { id: 'u1', email: 'a@b.c', first_name: 'A', last_name: 'B', role: 'SUPERVISOR' } as User;

beforeEach(async () => {
  vault.clear();
  await AsyncStorage.clear();
  // This clears recorded calls but keeps implementations, so a replaced write would carry over
  // into the next test if it were not set again below.
  jest.clearAllMocks();
  // Tests may replace the vault-backed write; every test starts from the plain one again.
  jest.mocked(setCredential).mockImplementation(async (k, v) => void vault.set(k, v));
});

describe('patrol slice', () => {
  const NOW = '2025-03-04T05:06:07.000Z';
  // Freezes the clock at NOW, so a scan time can be compared exactly. The two names left out of
  // the faking stay real, and code waiting on them proceeds without the clock being advanced.
  beforeAll(() => jest.useFakeTimers({ now: new Date(NOW), doNotFake: ['nextTick', 'setImmediate'] }));
  // The session tests need the real clock back: one of them awaits a setTimeout, which would not
  // fire under a fake clock that nobody advances.
  afterAll(() => jest.useRealTimers());

  type Case = {
    name: string;
    start: ActivePatrol | null;
    // Made inside the test, so the scan time comes from the test clock.
    action: () => Parameters<ReturnType<typeof createAppStore>['dispatch']>[0];
    /**
     * 'unchanged' compares with the patrol held just before the action; null means that there must
     * be no patrol afterwards.
     */
    expected: ActivePatrol | null | 'unchanged';
  };

  const cases: Case[] = [
    {
      name: 'scanning an unscanned checkpoint marks and counts it',
      start: patrol([checkpoint('a', { guard_present: false })]),
      action: () => markCheckpointScanned({ checkpointId: 'a', guardPresent: true, photoUrl: '/p.jpg' }),
      expected: patrol(
        [checkpoint('a', { scanned: true, guard_present: true, scanned_at: NOW, photo_url: '/p.jpg' })],
        1,
      ),
    },
    {
      name: 'scanning a skipped checkpoint clears the skip and counts it',
      start: patrol([checkpoint('a', { skipped: true, skip_reason: 'Flooded' })]),
      action: () => markCheckpointScanned({ checkpointId: 'a', guardPresent: false }),
      expected: patrol([checkpoint('a', { scanned: true, guard_present: false, scanned_at: NOW })], 1),
    },
    {
      name: 'an auto-check (id only) leaves guard_present absent, whatever it held',
      start: patrol([checkpoint('a', { guard_present: true })]),
      action: () => markCheckpointScanned({ checkpointId: 'a' }),
      expected: patrol([checkpoint('a', { scanned: true, scanned_at: NOW })], 1),
    },
    {
      name: 'scanning a scanned checkpoint again only attaches the photo',
      start: patrol([checkpoint('a', { scanned: true, guard_present: true, scanned_at: 'then' })], 1),
      // The checkpoint is already scanned, so guardPresent false is ignored, the time stays 'then'
      // and the count stays 1; only '/late.jpg' gets through.
      action: () => markCheckpointScanned({ checkpointId: 'a', guardPresent: false, photoUrl: '/late.jpg' }),
      expected: patrol(
        [checkpoint('a', { scanned: true, guard_present: true, scanned_at: 'then', photo_url: '/late.jpg' })],
        1,
      ),
    },
    {
      name: 'scanning a scanned checkpoint again without a photo changes nothing',
      start: patrol([checkpoint('a', { scanned: true, photo_url: '/p.jpg' })], 1),
      // An empty string is falsy, so it must not wipe the '/p.jpg' already attached.
      action: () => markCheckpointScanned({ checkpointId: 'a', photoUrl: '' }),
      expected: 'unchanged',
    },
    {
      name: 'scanning an unknown id changes nothing',
      start: patrol([checkpoint('a')]),
      action: () => markCheckpointScanned({ checkpointId: 'zz' }),
      expected: 'unchanged',
    },
    {
      name: 'with duplicate ids only the first entry is scanned',
      start: patrol([checkpoint('a', { name: 'first' }), checkpoint('a', { name: 'second' })]),
      // Both entries match 'a', but the lookup stops at the first, so the count goes from 0 to 1
      // and not to 2.
      action: () => markCheckpointScanned({ checkpointId: 'a' }),
      expected: patrol(
        [
          checkpoint('a', { name: 'first', scanned: true, scanned_at: NOW }),
          checkpoint('a', { name: 'second' }),
        ],
        1,
      ),
    },
    {
      name: 'skipping records the reason',
      start: patrol([checkpoint('a')]),
      action: () => markCheckpointSkipped({ checkpointId: 'a', reason: 'Flooded' }),
      expected: patrol([checkpoint('a', { skipped: true, skip_reason: 'Flooded' })]),
    },
    {
      name: 'skipping again replaces the reason',
      start: patrol([checkpoint('a', { skipped: true, skip_reason: 'Flooded' })]),
      action: () => markCheckpointSkipped({ checkpointId: 'a', reason: 'Blocked road' }),
      expected: patrol([checkpoint('a', { skipped: true, skip_reason: 'Blocked road' })]),
    },
    {
      name: 'skipping a scanned checkpoint changes nothing',
      start: patrol([checkpoint('a', { scanned: true })], 1),
      action: () => markCheckpointSkipped({ checkpointId: 'a', reason: 'x' }),
      expected: 'unchanged',
    },
    {
      name: 'with duplicate ids only the first entry is skipped',
      start: patrol([checkpoint('a', { name: 'first' }), checkpoint('a', { name: 'second' })]),
      action: () => markCheckpointSkipped({ checkpointId: 'a', reason: 'x' }),
      expected: patrol([
        checkpoint('a', { name: 'first', skipped: true, skip_reason: 'x' }),
        checkpoint('a', { name: 'second' }),
      ]),
    },
    {
      name: 'a trail point is appended',
      start: { ...patrol([]), trail: [{ latitude: 1, longitude: 1, timestamp: 't1' }] },
      action: () => addTrailPoint({ latitude: 2, longitude: 2, timestamp: 't2' }),
      expected: {
        ...patrol([]),
        trail: [
          { latitude: 1, longitude: 1, timestamp: 't1' },
          { latitude: 2, longitude: 2, timestamp: 't2' },
        ],
      },
    },
    {
      name: 'scanning without an active patrol changes nothing',
      start: null,
      action: () => markCheckpointScanned({ checkpointId: 'a' }),
      expected: null,
    },
    {
      name: 'skipping without an active patrol changes nothing',
      start: null,
      action: () => markCheckpointSkipped({ checkpointId: 'a', reason: 'x' }),
      expected: null,
    },
    {
      name: 'a trail point without an active patrol changes nothing',
      start: null,
      action: () => addTrailPoint({ latitude: 1, longitude: 1, timestamp: 't' }),
      expected: null,
    },
    {
      name: 'logout leaves the active patrol as it was',
      start: patrol([checkpoint('a', { scanned: true })], 1),
      action: () => logout(),
      expected: 'unchanged',
    },
  ];

  it.each(cases)('$name', ({ start, action, expected }) => {
    const store = createAppStore();
    store.dispatch(setActivePatrol(start));
    // Reducers produce new state instead of altering the old, so this reference still shows the
    // values from before the action.
    const before = store.getState().patrol;
    store.dispatch(action());
    const after = store.getState().patrol.activePatrol;
    if (expected === 'unchanged') {
      expect(after).toEqual(before.activePatrol);
    } else {
      expect(after).toEqual(expected);
    }
    // Checks identity, not just equality: an action that leaves the routes alone must hand back
    // the same array, or selectors reading it would see a change.
    expect(store.getState().patrol.routes).toBe(before.routes);
  });
});

describe('session actions', () => {
  type DeviceKeys = { accessToken?: string; refreshToken?: string; user?: string };
  // Gathers the vault entries and the stored user into one object. A missing user adds no key, so
  // an empty object means that nothing is left on the device.
  const device = async (): Promise<DeviceKeys> => {
    const keys: DeviceKeys = Object.fromEntries(vault);
    const stored = await AsyncStorage.getItem('user');
    if (stored !== null) keys.user = stored;
    return keys;
  };
  // Writes straight to the storages, past the store, to stand for a session left by an earlier
  // sign-in.
  const seed = async (keys: DeviceKeys) => {
    if (keys.accessToken) vault.set('accessToken', keys.accessToken);
    if (keys.refreshToken) vault.set('refreshToken', keys.refreshToken);
    if (keys.user) await AsyncStorage.setItem('user', keys.user);
  };
  // These values differ from those the actions carry, so a kept token can be told from a written
  // one: after a sign-in without a refresh token, 'old-ref' must still be there.
  const OLD = { accessToken: 'old-acc', refreshToken: 'old-ref', user: '{"id":"old"}' };

  it.each([
    {
      name: 'loginSuccess with a refresh token writes all three keys',
      action: loginSuccess({ user, accessToken: 'acc', refreshToken: 'ref' }),
      auth: { isAuthenticated: true, user, accessToken: 'acc', refreshToken: 'ref' },
      keys: { accessToken: 'acc', refreshToken: 'ref', user: JSON.stringify(user) },
    },
    {
      name: 'loginSuccess without a refresh token keeps the stored one',
      action: loginSuccess({ user, accessToken: 'acc' }),
      auth: { isAuthenticated: true, user, accessToken: 'acc', refreshToken: null },
      keys: { accessToken: 'acc', refreshToken: 'old-ref', user: JSON.stringify(user) },
    },
    {
      name: 'loginSuccess with an empty refresh token keeps the stored one',
      action: loginSuccess({ user, accessToken: 'acc', refreshToken: '' }),
      auth: { isAuthenticated: true, user, accessToken: 'acc', refreshToken: null },
      keys: { accessToken: 'acc', refreshToken: 'old-ref', user: JSON.stringify(user) },
    },
    {
      name: 'logout clears the store and removes all three keys',
      action: logout(),
      auth: { isAuthenticated: false, user: null, accessToken: null, refreshToken: null },
      keys: {},
    },
  ])('$name', async ({ action, auth, keys }) => {
    await seed(OLD);
    const store = createAppStore();
    store.dispatch(action);
    // The reducer has finished when dispatch returns, so the store can be checked at once; the
    // device can be checked only after the queued writes settle.
    expect(store.getState().auth).toEqual(auth);
    await store.sessionIdle();
    expect(await device()).toEqual(keys);
  });

  it('stores the user record whole, with keys the app does not read', async () => {
    const store = createAppStore();
    const full = { ...user, assigned_areas: ['KM 0-10'], custom: { a: 1 } } as User;
    store.dispatch(loginSuccess({ user: full, accessToken: 'acc' }));
    await store.sessionIdle();
    // The fallback parses to null when no record was stored, so the test fails on the comparison
    // with a readable difference.
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? 'null')).toEqual(full);
  });

  it('a failing device write is swallowed and leaves the store as the action set it', async () => {
    // The listener middleware reports errors thrown by its effects through console.error by
    // default, so the spy would catch one that escaped.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Makes each credential write fail, while the user record goes to AsyncStorage and is not
    // affected.
    jest.mocked(setCredential).mockRejectedValue(new Error('keystore locked'));
    const store = createAppStore();
    store.dispatch(loginSuccess({ user, accessToken: 'acc', refreshToken: 'ref' }));
    await store.sessionIdle();
    expect(store.getState().auth).toEqual({
      isAuthenticated: true,
      user,
      accessToken: 'acc',
      refreshToken: 'ref',
    });
    // The write that could run still ran.
    expect(await AsyncStorage.getItem('user')).toBe(JSON.stringify(user));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a logout right after a sign-in is not overtaken by the sign-in writes', async () => {
    // Does nothing until the held write begins and swaps in the function that completes it.
    let release: () => void = () => undefined;
    // Holds only the first credential write; later ones fall back to the plain implementation set
    // before each test.
    jest.mocked(setCredential).mockImplementationOnce(
      (k, v) =>
        new Promise<void>((resolve) => {
          release = () => {
            vault.set(k, v);
            resolve();
          };
        }),
    );
    const store = createAppStore();
    store.dispatch(loginSuccess({ user, accessToken: 'acc', refreshToken: 'ref' }));
    store.dispatch(logout());
    // Lets the pending promise callbacks run, so the sign-in batch reaches the held write and
    // release is the real one by the next line. The logout's batch is still queued behind it.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await store.sessionIdle();
    // Had the logout cleared the device first, the released write would have put its key back and
    // this object would not be empty.
    expect(await device()).toEqual({});
  });
});
