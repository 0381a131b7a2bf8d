/*
 * Exercises the location helpers with fake sources in place of a device: reading typed
 * coordinates, composing a place's texts, detecting one position and running a live watch. The
 * pure helpers are checked by tables of input and expected result. `detectLocation` and
 * `createLiveWatch` get their permission and position functions as a source object and report
 * through handler mocks, so a case overrides just the functions it is about. Timing matters for
 * the watch: two cases hold a promise open and stop or dispose in the middle of a start.
 */
import {
  createLiveWatch,
  detectLocation,
  liveFixOf,
  pinFrom,
  placeTexts,
  type DetectSource,
  type Subscription,
  type WatchSource,
} from './locationLogic';

/**
 * Must reach `source.current` unchanged; the tests compare the value and give it no other use.
 */
const HIGH = 4;

describe('pinFrom', () => {
  // The limits are inclusive: 90 and -180 pass, 91 and -181 give null. Leading blanks and trailing
  // text are dropped, so `36abc` reads as 36, but one half without a number at its start voids the
  // whole pin. `1e999` overflows to Infinity in JavaScript and is refused as well.
  it.each([
    ['-1.2921', '36.8219', { lat: -1.2921, lng: 36.8219 }],
    ['  12.5 N', '36abc', { lat: 12.5, lng: 36 }],
    ['90', '-180', { lat: 90, lng: -180 }],
    ['91', '36', null],
    ['0', '-181', null],
    ['', '36', null],
    ['abc', '36', null],
    ['1e999', '36', null],
    // A comma ends the number: only the point is a decimal separator.
    ['1,5', '36', { lat: 1, lng: 36 }],
  ])('%j, %j gives %j', (lat, lng, pin) => {
    expect(pinFrom(lat, lng)).toEqual(pin);
  });
});

describe('placeTexts', () => {
  // The address starts with the street, or with the name when there is no street, which is why `X`
  // vanishes from the first row. The subregion stands in for a missing district. A lone city or
  // region serves as the district too, yet appears once in the address, not twice.
  it.each([
    [
      { street: 'Uhuru Hwy', name: 'X', district: 'Westlands', city: 'Nairobi' },
      'Uhuru Hwy, Westlands, Nairobi',
      'Westlands',
    ],
    [
      { name: 'Depot', subregion: 'Kisumu East', region: 'Nyanza' },
      'Depot, Kisumu East, Nyanza',
      'Kisumu East',
    ],
    [{ city: 'Eldoret' }, 'Eldoret', 'Eldoret'],
    [{ region: 'Rift Valley' }, 'Rift Valley', 'Rift Valley'],
    [{}, '', ''],
  ])('%j', (result, address, district) => {
    expect(placeTexts(result)).toEqual({ address, district });
  });
});

describe('detectLocation', () => {
  const fix = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } });

  // The defaults are the smooth path: permission granted, a position found, one place geocoded.
  // `lastKnown` gives null, so a case that breaks `current` has no fallback unless it supplies
  // one.
  function setup(over: Partial<DetectSource> = {}) {
    const source: DetectSource = {
      permissionGranted: jest.fn(async () => true),
      requestPermission: jest.fn(async () => true),
      current: jest.fn(async () => fix(-1.23456789, 36.87654321)),
      lastKnown: jest.fn(async () => null),
      reverseGeocode: jest.fn(async () => [{ street: 'A Rd', district: 'Kilimani', city: 'Nairobi' }]),
      ...over,
    };
    const handlers = { alert: jest.fn(), onChange: jest.fn(), onLocated: jest.fn() };
    return { source, handlers, run: () => detectLocation(source, handlers, HIGH) };
  }

  it('writes both coordinates with 6 decimals and hands over the place at full precision', async () => {
    const { source, handlers, run } = setup();
    await run();
    expect(source.current).toHaveBeenCalledWith(HIGH);
    // The form gets rounded strings, -1.23456789 becoming `-1.234568`, while `onLocated` below
    // gets the raw numbers.
    expect(handlers.onChange).toHaveBeenCalledWith('-1.234568', '36.876543');
    expect(handlers.onLocated).toHaveBeenCalledWith(
      -1.23456789,
      36.87654321,
      'A Rd, Kilimani, Nairobi',
      'Kilimani',
    );
    expect(handlers.alert).not.toHaveBeenCalled();
  });

  it('asks for the permission only when it is not granted, and alerts when it stays refused', async () => {
    const { source, handlers, run } = setup({
      permissionGranted: jest.fn(async () => false),
      requestPermission: jest.fn(async () => false),
    });
    await run();
    expect(source.requestPermission).toHaveBeenCalledTimes(1);
    expect(handlers.alert).toHaveBeenCalledWith(
      'Location needed',
      'Allow location access to detect your position.',
    );
    expect(handlers.onChange).not.toHaveBeenCalled();
    // A refusal must end the run before any position is read.
    expect(source.current).not.toHaveBeenCalled();
  });

  it('ends silently when the permission request itself fails', async () => {
    const { handlers, run } = setup({
      permissionGranted: jest.fn(async () => false),
      requestPermission: jest.fn(async () => Promise.reject(new Error('boom'))),
    });
    // The rejection has to be swallowed inside: the promise resolves, and the refusal alert stays
    // away because nobody refused.
    await expect(run()).resolves.toBeUndefined();
    expect(handlers.alert).not.toHaveBeenCalled();
  });

  it('falls back to a recent last known position without a message, and alerts when there is none', async () => {
    // The timestamp is taken when `lastKnown` is called, which keeps this position recent however
    // late the test runs.
    const fallback = setup({
      current: jest.fn(async () => Promise.reject(new Error('no gps'))),
      lastKnown: jest.fn(async () => ({ ...fix(0.5, 35.25), timestamp: Date.now() })),
    });
    await fallback.run();
    // Short values are padded to the same 6 decimals, so 0.5 becomes `0.500000`.
    expect(fallback.handlers.onChange).toHaveBeenCalledWith('0.500000', '35.250000');
    expect(fallback.handlers.alert).not.toHaveBeenCalled();

    const none = setup({ current: jest.fn(async () => Promise.reject(new Error('no gps'))) });
    await none.run();
    expect(none.handlers.alert).toHaveBeenCalledWith(
      'No fix',
      'Could not get your position — tap the map instead.',
    );
    expect(none.handlers.onChange).not.toHaveBeenCalled();
  });

  // A rejected lookup and an empty result must end alike: the coordinates are already useful
  // without an address, so neither one is worth an alert.
  it.each([
    ['fails', async () => Promise.reject(new Error('offline'))],
    ['finds nothing', async () => []],
  ])('keeps the coordinates and calls no onLocated when reverse geocoding %s', async (_l, reverseGeocode) => {
    const { handlers, run } = setup({ reverseGeocode });
    await run();
    expect(handlers.onChange).toHaveBeenCalledTimes(1);
    expect(handlers.onLocated).not.toHaveBeenCalled();
    expect(handlers.alert).not.toHaveBeenCalled();
  });
});

describe('liveFixOf', () => {
  // A missing accuracy becomes null and the fix still counts, but a NaN latitude or a null
  // location gives no fix at all.
  it.each([
    [
      { coords: { latitude: 1, longitude: 2, accuracy: 4.25 } },
      { latitude: 1, longitude: 2, accuracy: 4.25 },
    ],
    [{ coords: { latitude: 1, longitude: 2 } }, { latitude: 1, longitude: 2, accuracy: null }],
    [{ coords: { latitude: NaN, longitude: 2 } }, null],
    [null, null],
  ])('%j', (location, expected) => {
    expect(liveFixOf(location)).toEqual(expected);
  });
});

describe('createLiveWatch', () => {
  // A promise settled by hand, to hold a start at a chosen point. The executor runs at once, so
  // `resolve` is assigned before the return; the `!` tells the compiler so.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  }

  function setup(over: Partial<WatchSource> = {}) {
    let deliver: ((location: unknown) => void) | undefined;
    const sub: Subscription = { remove: jest.fn() };
    const source: WatchSource = {
      permissionGranted: jest.fn(async () => true),
      requestPermission: jest.fn(async () => true),
      watch: jest.fn(async (cb: (location: unknown) => void) => {
        deliver = cb;
        return sub;
      }),
      ...over,
    };
    const listener = { onFix: jest.fn(), onWatching: jest.fn(), onDenied: jest.fn() };
    const watch = createLiveWatch(source, listener);
    // `deliver` is looked up at call time because it is filled in only when `watch` runs; before
    // that, a delivery does nothing.
    return { source, listener, watch, sub, deliver: (l: unknown) => deliver?.(l) };
  }

  it('starts one watch, passes its fixes on and removes it on stop', async () => {
    const t = setup();
    // The second call arrives while the first is still waiting, and the third below when the watch
    // is running; neither may open another.
    await Promise.all([t.watch.start(), t.watch.start()]);
    await t.watch.start();
    expect(t.source.watch).toHaveBeenCalledTimes(1);
    expect(t.listener.onWatching).toHaveBeenLastCalledWith(true);
    t.deliver({ coords: { latitude: 1, longitude: 2, accuracy: 3 } });
    // Coordinates without numbers are not a fix, so the count stays at 1.
    t.deliver({ coords: {} });
    expect(t.listener.onFix).toHaveBeenCalledTimes(1);
    t.watch.stop();
    expect(t.sub.remove).toHaveBeenCalledTimes(1);
    expect(t.listener.onWatching).toHaveBeenLastCalledWith(false);
    // The fake `remove` does not cut the callback off, so this location still arrives and has to
    // be dropped by the watch itself.
    t.deliver({ coords: { latitude: 5, longitude: 6 } });
    expect(t.listener.onFix).toHaveBeenCalledTimes(1);
  });

  it('reports a refused permission and starts nothing', async () => {
    const t = setup({
      permissionGranted: jest.fn(async () => false),
      requestPermission: jest.fn(async () => false),
    });
    await t.watch.start();
    expect(t.listener.onDenied).toHaveBeenCalledTimes(1);
    expect(t.listener.onWatching).not.toHaveBeenCalled();
    expect(t.source.watch).not.toHaveBeenCalled();
  });

  it('removes at once a watch that comes into being after the widget was removed', async () => {
    const pending = deferred<Subscription>();
    const sub = { remove: jest.fn() };
    const t = setup({ watch: jest.fn(() => pending.promise) });
    const started = t.watch.start();
    // These turns of the microtask queue let the start get past the permission check and on to the
    // pending `watch` call, so that `dispose` falls between request and subscription.
    await Promise.resolve();
    await Promise.resolve();
    t.watch.dispose();
    pending.resolve(sub);
    await started;
    expect(sub.remove).toHaveBeenCalledTimes(1);
    // Nothing reaches a widget that is gone.
    expect(t.listener.onWatching).toHaveBeenCalledTimes(1);
    // Disposal is final: a later start leaves the count at 1.
    await t.watch.start();
    expect(t.source.watch).toHaveBeenCalledTimes(1);
  });

  it('can start again after a stop during the permission check', async () => {
    const pending = deferred<boolean>();
    const t = setup({ permissionGranted: jest.fn(() => pending.promise) });
    // Not awaited, since it hangs on the permission promise until that is resolved below, after
    // the stop.
    const first = t.watch.start();
    t.watch.stop();
    pending.resolve(true);
    await first;
    // The permission came back true, but the stop had already cancelled this start.
    expect(t.source.watch).not.toHaveBeenCalled();
    t.source.permissionGranted = jest.fn(async () => true);
    // Unlike `dispose`, a stop ends just the start under way; the next one opens a watch as usual.
    await t.watch.start();
    expect(t.source.watch).toHaveBeenCalledTimes(1);
  });
});
