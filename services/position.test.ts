import * as Location from 'expo-location';

import { POSITION_TIMEOUT_MS, coordsOf, currentPosition, type PositionSource } from './position';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4, BestForNavigation: 6 },
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));

const HERE = { coords: { latitude: -1.3, longitude: 36.8 } };
const BEFORE = { coords: { latitude: -1.2, longitude: 36.7 } };
const never = () => new Promise<never>(() => undefined);

function source(current: () => Promise<unknown>, lastKnown: () => Promise<unknown>): PositionSource {
  return { current: jest.fn(current), lastKnown: jest.fn(lastKnown) };
}

describe('currentPosition', () => {
  afterEach(() => jest.useRealTimers());

  it('returns a fresh fix at the asked accuracy', async () => {
    const src = source(
      async () => HERE,
      async () => BEFORE,
    );
    await expect(currentPosition(Location.Accuracy.BestForNavigation, { source: src })).resolves.toEqual({
      latitude: -1.3,
      longitude: 36.8,
      fresh: true,
    });
    expect(src.current).toHaveBeenCalledWith(Location.Accuracy.BestForNavigation);
    expect(src.lastKnown).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', () => Promise.reject(new Error('denied'))],
    ['gives no coordinates', async () => ({ coords: { latitude: NaN, longitude: 1 } })],
    ['gives nothing', async () => undefined],
  ])('falls back to the platform last known position when the fix %s', async (_, current) => {
    const src = source(current, async () => BEFORE);
    await expect(currentPosition(Location.Accuracy.High, { source: src })).resolves.toEqual({
      latitude: -1.2,
      longitude: 36.7,
      fresh: false,
    });
  });

  it('gives up on a fix that never comes after the time-out', async () => {
    jest.useFakeTimers();
    const src = source(never, async () => BEFORE);
    let result: unknown = 'pending';
    void currentPosition(Location.Accuracy.High, { source: src }).then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ latitude: -1.2, longitude: 36.7, fresh: false });
  });

  it("uses the caller's fallback, then null, when the platform knows nothing either", async () => {
    jest.useFakeTimers();
    const src = source(never, never);
    const withFallback = currentPosition(Location.Accuracy.High, {
      source: src,
      fallback: { latitude: 1, longitude: 2 },
    });
    const without = currentPosition(Location.Accuracy.High, { source: src });
    await jest.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS + 2_000);
    await expect(withFallback).resolves.toEqual({ latitude: 1, longitude: 2, fresh: false });
    await expect(without).resolves.toBeNull();
  });

  it('uses expo-location when no source is given', async () => {
    jest.mocked(Location.getCurrentPositionAsync).mockRejectedValueOnce(new Error('off'));
    jest.mocked(Location.getLastKnownPositionAsync).mockResolvedValueOnce(BEFORE as Location.LocationObject);
    await expect(currentPosition(Location.Accuracy.High)).resolves.toEqual({
      latitude: -1.2,
      longitude: 36.7,
      fresh: false,
    });
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.High });
  });
});

describe('coordsOf', () => {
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
