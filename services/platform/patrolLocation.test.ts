/*
 * Tests the phone and browser patrol location sources, which share one interface, with the
 * location and task manager calls mocked. On the phone, locations arrive through a task body
 * registered with the task manager; in the browser, through the callback of a position watch. Both
 * hand them to the delivery given to defineTask. The browser source keeps its deliveries and
 * watches in module state, so its tests stop the task before each run and install a navigator of
 * their own.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

// eslint-disable-next-line import/no-duplicates
import { patrolLocation, patrolTaskExecutor, patrolUpdateOptions } from './patrolLocation';
// The linter resolves both names to the browser file; they are two modules here.
// eslint-disable-next-line import/no-duplicates
import { patrolLocation as webLocation } from './patrolLocation.web';

// The real module is spread in first because the update options are built from its Accuracy and
// ActivityType values; just the functions that would reach the platform are replaced.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

const TASK = 'vrk-patrol-location';

// Clears recorded calls but keeps implementations. The checks that something was not called, and
// those reading mock.calls[0], depend on it.
beforeEach(() => jest.clearAllMocks());

describe('phone location source', () => {
  it('starts updates with the patrol options', async () => {
    await patrolLocation.startUpdates(TASK, 'Tracking North');
    expect(Location.startLocationUpdatesAsync).toHaveBeenCalledWith(TASK, {
      accuracy: Location.Accuracy.BestForNavigation,
      timeInterval: 2000,
      distanceInterval: 0,
      deferredUpdatesInterval: 0,
      deferredUpdatesDistance: 0,
      pausesUpdatesAutomatically: false,
      activityType: Location.ActivityType.AutomotiveNavigation,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Patrol in progress',
        notificationBody: 'Tracking North',
        notificationColor: '#2563EB',
        killServiceOnDestroy: false,
      },
    });
    // Pins the number behind BestForNavigation, which the comparison above takes from the same
    // enum on both sides.
    expect(patrolUpdateOptions('x').accuracy).toBe(6);
  });

  it('passes a failure to start on to the caller', async () => {
    mocked(Location.startLocationUpdatesAsync).mockRejectedValueOnce(new Error('denied'));
    await expect(patrolLocation.startUpdates(TASK, 'b')).rejects.toThrow('denied');
  });

  // Only granted === true counts as permission, so a missing answer reads as false instead of
  // throwing.
  it.each([
    [{ granted: true }, true],
    [{ granted: false, status: 'denied' }, false],
    [undefined, false],
  ])('reads a permission answer %j as %s', async (answer, expected) => {
    for (const fn of [
      Location.getForegroundPermissionsAsync,
      Location.requestForegroundPermissionsAsync,
      Location.getBackgroundPermissionsAsync,
      Location.requestBackgroundPermissionsAsync,
    ]) {
      // Each function holds a single answer. A method that asked the wrong one would use up
      // another's answer, and a later call would get undefined and read as false, failing the
      // first row.
      mocked(fn).mockResolvedValueOnce(answer);
    }
    await expect(patrolLocation.foregroundGranted()).resolves.toBe(expected);
    await expect(patrolLocation.requestForeground()).resolves.toBe(expected);
    await expect(patrolLocation.backgroundGranted()).resolves.toBe(expected);
    await expect(patrolLocation.requestBackground()).resolves.toBe(expected);
  });

  it('asks the platform whether the task runs', async () => {
    // The second answer is undefined, which must come back as a real false.
    mocked(Location.hasStartedLocationUpdatesAsync)
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(undefined);
    await expect(patrolLocation.hasStartedUpdates(TASK)).resolves.toBe(true);
    await expect(patrolLocation.hasStartedUpdates(TASK)).resolves.toBe(false);
    expect(Location.hasStartedLocationUpdatesAsync).toHaveBeenCalledWith(TASK);
  });

  it('defines the task with the delivery behind it', async () => {
    const deliver = jest.fn(async () => undefined);
    patrolLocation.defineTask(TASK, deliver);
    expect(TaskManager.defineTask).toHaveBeenCalledWith(TASK, expect.any(Function));
    // The mock registers nothing, so the function handed to the task manager is taken from the
    // recorded call and run by hand.
    const executor = mocked(TaskManager.defineTask).mock.calls[0][1];
    await executor({
      data: { locations: [{ coords: { latitude: 1, longitude: 2 } }] },
      error: null,
      executionInfo: {},
    });
    expect(deliver).toHaveBeenCalledWith([{ coords: { latitude: 1, longitude: 2 } }]);
  });

  describe('task body', () => {
    const body = (data: unknown, error: unknown = null) =>
      ({
        data,
        error,
        executionInfo: { eventId: 'e', taskName: TASK },
      }) as Parameters<TaskManager.TaskManagerTaskExecutor>[0];

    it.each([
      ['an error', body({ locations: [{}] }, { code: 'E', message: 'boom' })],
      ['no data', body(null)],
    ])('does nothing with %s', async (_name, call) => {
      const deliver = jest.fn(async () => undefined);
      await patrolTaskExecutor(deliver)(call);
      expect(deliver).not.toHaveBeenCalled();
    });

    // Unlike null data, which is skipped, an object without locations still reaches the delivery,
    // as [].
    it('passes an empty list when the data has no locations', async () => {
      const deliver = jest.fn(async () => undefined);
      await patrolTaskExecutor(deliver)(body({}));
      expect(deliver).toHaveBeenCalledWith([]);
    });

    it('swallows a failing delivery', async () => {
      const deliver = jest.fn(async () => Promise.reject(new Error('disk full')));
      await expect(patrolTaskExecutor(deliver)(body({ locations: [] }))).resolves.toBeUndefined();
    });
  });
});

describe('browser location source', () => {
  type WatchCallback = (location: Location.LocationObject) => void;
  // The test environment has no navigator: give it one with (or without) geolocation.
  const g = globalThis as unknown as { navigator?: { geolocation?: unknown } };
  // Keeps the whole property descriptor, so afterAll can put the property back exactly, or delete
  // it if there was none. Both need the replacement to be configurable.
  const saved = Object.getOwnPropertyDescriptor(g, 'navigator');
  // One object stays installed for the whole group; tests switch its geolocation on or off, and
  // the source looks at it on each start.
  const nav = { geolocation: undefined as unknown };
  // Entry i of callbacks and of removes belongs to the i-th watch started in the current test.
  let callbacks: WatchCallback[];
  let removes: jest.Mock[];

  const position = (latitude: number, timestamp: number): Location.LocationObject => ({
    coords: {
      latitude,
      longitude: 36,
      accuracy: 8,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp,
  });

  beforeAll(() => {
    Object.defineProperty(g, 'navigator', { value: nav, configurable: true, writable: true });
  });

  beforeEach(async () => {
    // An empty object will do: the source only checks that geolocation is there, and the watch
    // itself is mocked.
    nav.geolocation = {};
    callbacks = [];
    removes = [];
    mocked(Location.watchPositionAsync).mockImplementation(async (_options: unknown, cb: WatchCallback) => {
      callbacks.push(cb);
      const remove = jest.fn();
      removes.push(remove);
      return { remove };
    });
    // Drops any watch the previous test left registered, since the source's maps outlive a single
    // test.
    await webLocation.stopUpdates(TASK);
  });

  afterAll(() => {
    if (saved) Object.defineProperty(g, 'navigator', saved);
    else delete g.navigator;
  });

  it('watches the position every 2 s at high accuracy and delivers each position', async () => {
    const deliver = jest.fn(async () => undefined);
    webLocation.defineTask(TASK, deliver);
    await webLocation.startUpdates(TASK, 'Tracking North');
    expect(Location.watchPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({ timeInterval: 2000, distanceInterval: 0, enableHighAccuracy: true }),
      expect.any(Function),
    );
    await expect(webLocation.hasStartedUpdates(TASK)).resolves.toBe(true);
    // Plays the browser reporting a position. The delivery is called before the callback returns,
    // so it can be checked at once, and it gets a list of one reading.
    callbacks[0]?.(position(-1.5, 1000));
    expect(deliver).toHaveBeenCalledWith([
      { coords: expect.objectContaining({ latitude: -1.5, longitude: 36, accuracy: 8 }), timestamp: 1000 },
    ]);
    expect(TaskManager.defineTask).not.toHaveBeenCalled();
  });

  it('stops the watch, and a restart replaces it', async () => {
    webLocation.defineTask(TASK, async () => undefined);
    await webLocation.startUpdates(TASK, 'a');
    // The second start removes the first watch before setting up its own, so removes[0] has run
    // once while removes[1] is untouched until the stop.
    await webLocation.startUpdates(TASK, 'b');
    expect(removes[0]).toHaveBeenCalledTimes(1);
    expect(removes[1]).not.toHaveBeenCalled();
    await webLocation.stopUpdates(TASK);
    expect(removes[1]).toHaveBeenCalledTimes(1);
    await expect(webLocation.hasStartedUpdates(TASK)).resolves.toBe(false);
  });

  it('drops a watch that finished setting up after a stop', async () => {
    // Assigned inside the promise below, which startUpdates creates before its first await, so
    // finish is set by the time the start returns its promise.
    let finish!: () => void;
    mocked(Location.watchPositionAsync).mockImplementationOnce(
      (_options: unknown, cb: WatchCallback) =>
        new Promise((resolve) => {
          callbacks.push(cb);
          const remove = jest.fn();
          removes.push(remove);
          finish = () => resolve({ remove });
        }),
    );
    const starting = webLocation.startUpdates(TASK, 'a');
    await Promise.resolve();
    // Nothing is registered yet, so this stop has no watch to remove; it only raises the
    // generation. When finish() lets the start go on, its own number is out of date, so it removes
    // the new watch and registers nothing.
    await webLocation.stopUpdates(TASK);
    finish();
    await starting;
    expect(removes[0]).toHaveBeenCalled();
    await expect(webLocation.hasStartedUpdates(TASK)).resolves.toBe(false);
  });

  it('swallows a failing delivery', async () => {
    webLocation.defineTask(TASK, async () => Promise.reject(new Error('disk')));
    await webLocation.startUpdates(TASK, 'a');
    // The rejection comes after the callback has returned; the source catches it there, so it does
    // not surface as an unhandled rejection.
    expect(() => callbacks[0]?.(position(1, 1))).not.toThrow();
  });

  it('has no background permission and never asks the browser for one', async () => {
    await expect(webLocation.backgroundGranted()).resolves.toBe(false);
    await expect(webLocation.requestBackground()).resolves.toBe(false);
    expect(Location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    expect(Location.getBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('reads the foreground permission from the browser', async () => {
    mocked(Location.getForegroundPermissionsAsync).mockResolvedValueOnce({ granted: false });
    mocked(Location.requestForegroundPermissionsAsync).mockResolvedValueOnce({ granted: true });
    await expect(webLocation.foregroundGranted()).resolves.toBe(false);
    await expect(webLocation.requestForeground()).resolves.toBe(true);
  });

  it('fails to start without geolocation in the browser', async () => {
    nav.geolocation = undefined;
    // The source checks for geolocation before anything else, so a failed start rejects without
    // opening a watch.
    await expect(webLocation.startUpdates(TASK, 'a')).rejects.toThrow();
    expect(Location.watchPositionAsync).not.toHaveBeenCalled();
  });
});
