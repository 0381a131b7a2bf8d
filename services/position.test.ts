import * as Location from 'expo-location';

import {
  POSITION_TIMEOUT_MS,
  RECENT_FIX_MS,
  coordsOf,
  currentPosition,
  lastKnownPosition,
  type PositionSource,
} from './position';

// The tests read Accuracy at run time, so the mock must supply it beside the two functions.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4, BestForNavigation: 6 },
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));

const HERE = { coords: { latitude: -1.3, longitude: 36.8 } };
const BEFORE = { coords: { latitude: -1.2, longitude: 36.7 } };
const NOW = Date.UTC(2025, 2, 1, 9, 0, 0);
/**
 * A request that never settles, so only the time-out inside the code under test can end the wait.
 */
const never = () => new Promise<never>(() => undefined);

function source(current: () => Promise<unknown>, lastKnown: () => Promise<unknown>): PositionSource {
  return { current: jest.fn(current), lastKnown: jest.fn(lastKnown) };
}

describe('currentPosition', () => {
  afterEach(() => jest.useRealTimers());

  it('returns a fresh fix at the asked accuracy, with the time of the fix', async () => {
    const src = source(
      async () => ({ ...HERE, timestamp: NOW - 500 }),
      async () => BEFORE,
    );
    await expect(currentPosition(Location.Accuracy.BestForNavigation, { source: src })).resolves.toEqual({
      latitude: -1.3,
      longitude: 36.8,
      at: NOW - 500,
      fresh: true,
    });
    expect(src.current).toHaveBeenCalledWith(Location.Accuracy.BestForNavigation);
    expect(src.lastKnown).not.toHaveBeenCalled();
  });

  // Three ways to end up without a fix: the rejection is turned into null by the time-out wrapper,
  // while NaN and undefined are turned down by coordsOf.
  it.each([
    ['fails', () => Promise.reject(new Error('denied'))],
    ['gives no coordinates', async () => ({ coords: { latitude: NaN, longitude: 1 } })],
    ['gives nothing', async () => undefined],
  ])('falls back to a recent platform last known position when the fix %s', async (_, current) => {
    jest.useFakeTimers({ now: NOW });
    // Exactly 30,000 ms old, which still counts as recent because the limit is inclusive; OLD
    // below is one millisecond past it.
    const src = source(current, async () => ({ ...BEFORE, timestamp: NOW - RECENT_FIX_MS }));
    await expect(currentPosition(Location.Accuracy.High, { source: src })).resolves.toEqual({
      latitude: -1.2,
      longitude: 36.7,
      at: NOW - RECENT_FIX_MS,
      fresh: false,
    });
  });

  const OLD = NOW - RECENT_FIX_MS - 1;
  const SEEN = { latitude: 1, longitude: 2 };
  // Each row holds the mode, the platform's last known position, the caller's position and the
  // expected result. Under 'recent' a platform fix of 30,001 ms is passed over for the caller's of
  // 1,000 ms, and a position without a time is refused. A time 30,001 ms ahead of the clock is
  // refused too, as the age is an absolute difference. Under 'any' the platform's position wins
  // over the caller's, and an unknown time stays null.
  it.each([
    ['recent', { ...BEFORE, timestamp: OLD }, { ...SEEN, at: NOW - 1_000 }, { ...SEEN, at: NOW - 1_000 }],
    ['recent', { ...BEFORE, timestamp: OLD }, { ...SEEN, at: OLD }, null],
    ['recent', { ...BEFORE, timestamp: new Date(OLD).toISOString() }, SEEN, null],
    ['recent', BEFORE, null, null],
    ['recent', null, { ...SEEN, at: NOW + RECENT_FIX_MS + 1 }, null],
    ['any', { ...BEFORE, timestamp: OLD }, SEEN, { latitude: -1.2, longitude: 36.7, at: OLD }],
    ['any', null, SEEN, { ...SEEN, at: null }],
    ['none', { ...BEFORE, timestamp: NOW }, { ...SEEN, at: NOW }, null],
  ] as const)(
    'without a fix, fallbacks %s with last known %j and seen %j give %j',
    async (fallbacks, last, seen, expected) => {
      jest.useFakeTimers({ now: NOW });
      const src = source(
        () => Promise.reject(new Error('indoors')),
        async () => last,
      );
      const got = await currentPosition(Location.Accuracy.High, { source: src, fallback: seen, fallbacks });
      expect(got).toEqual(expected ? { ...expected, fresh: false } : null);
      if (fallbacks === 'none') expect(src.lastKnown).not.toHaveBeenCalled();
    },
  );

  it('gives up on a fix that never comes after the time-out', async () => {
    jest.useFakeTimers({ now: NOW });
    const src = source(never, async () => ({ ...BEFORE, timestamp: NOW }));
    let result: unknown = 'pending';
    void currentPosition(Location.Accuracy.High, { source: src }).then((r) => (result = r));
    // One millisecond short of the limit nothing has settled; the next one fires the timer, and
    // the last known position then answers without further waiting.
    await jest.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ latitude: -1.2, longitude: 36.7, at: NOW, fresh: false });
  });

  it("uses the caller's fallback, then null, when the platform knows nothing either", async () => {
    jest.useFakeTimers({ now: NOW });
    const src = source(never, never);
    const withFallback = currentPosition(Location.Accuracy.High, {
      source: src,
      fallback: { latitude: 1, longitude: 2, at: NOW },
    });
    const without = currentPosition(Location.Accuracy.High, { source: src });
    // Both source calls hang, so the waits add up: 10,000 ms for the fix, then the smaller of
    // 10,000 and 2,000 ms for the last known position. The two requests began together, so one
    // advance covers both.
    await jest.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS + 2_000);
    await expect(withFallback).resolves.toEqual({ latitude: 1, longitude: 2, at: NOW, fresh: false });
    await expect(without).resolves.toBeNull();
  });

  it('asks expo-location for a new fix, never a cached one, when no source is given', async () => {
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce({
      ...HERE,
      timestamp: NOW,
    } as Location.LocationObject);
    await expect(currentPosition(Location.Accuracy.High)).resolves.toMatchObject({ fresh: true, at: NOW });
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
      maximumAge: 0,
    });
  });

  it('stamps a fresh fix without a time of its own with the time it came', async () => {
    jest.useFakeTimers({ now: NOW });
    // HERE carries no timestamp, so the current time is used. The last known call may hang because
    // it is not reached.
    const src = source(async () => HERE, never);
    await expect(currentPosition(Location.Accuracy.High, { source: src })).resolves.toMatchObject({
      at: NOW,
    });
  });
});

describe('lastKnownPosition', () => {
  it('gives the platform answer at any age, with its time', async () => {
    jest.mocked(Location.getLastKnownPositionAsync).mockResolvedValueOnce({
      ...BEFORE,
      timestamp: 5,
    } as Location.LocationObject);
    // A time of 5 ms after the epoch passes through: the age limit belongs to currentPosition, not
    // to this read.
    await expect(lastKnownPosition()).resolves.toEqual({ latitude: -1.2, longitude: 36.7, at: 5 });
  });
});

describe('coordsOf', () => {
  // Zero is a real latitude and longitude, so a truthiness check would wrongly drop 0, 0. Text
  // such as '1' is refused, not converted.
  it.each([
    [HERE, { latitude: -1.3, longitude: 36.8 }],
    [{ coords: { latitude: 0, longitude: 0 } }, { latitude: 0, longitude: 0 }],
    [{ coords: { latitude: '1', longitude: 2 } }, null],
    [{ coords: null }, null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(coordsOf(value)).toEqual(expected);
  });
});
