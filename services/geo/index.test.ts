/*
 * Runs the app's shared place service with expo-location and the global fetch mocked, so that the
 * requests leaving the app can be read from the fetch mock. The service is created once, on
 * import, and its state carries over from one test to the next, while the fetch mock and the fake
 * timers start anew. Detection sits behind a timer, so a test sets the mocked answers first, then
 * starts or refreshes the service, and then moves the clock on.
 */
import * as Location from 'expo-location';
import { Platform } from 'react-native';

import { locationFix, permission } from '../../components/testing/location';
import { fetchJson, getGeoData, initializeGeolocation, refreshLocation, subscribeGeo } from '.';

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));

const loc = Location as jest.Mocked<typeof Location>;

function reply(status: number, body: unknown) {
  // `ok` is worked out from the status because fetchJson decides by `ok` alone: 200 passes, while
  // 429 and 500 make it throw.
  return { ok: status >= 200 && status < 300, status, json: async () => body } as Response;
}

const fetchMock = jest.fn<Promise<Response>, [string, RequestInit]>();

beforeEach(() => {
  jest.useFakeTimers();
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the app-wide place service', () => {
  it('detects through the device and the configured public services', async () => {
    loc.requestForegroundPermissionsAsync.mockResolvedValue(permission(true));
    loc.getCurrentPositionAsync.mockResolvedValue(locationFix(-1.5, 37.25));
    // Both answers name the same country once "ke" is mapped to "KE", so the device's place wins
    // and brings the town Machakos as its area.
    fetchMock.mockImplementation(async (url) =>
      url.includes('/reverse')
        ? reply(200, { address: { country_code: 'ke', country: 'Kenya', town: 'Machakos' } })
        : reply(200, { country_code: 'KE', country_name: 'Kenya' }),
    );
    const listener = jest.fn();
    const off = subscribeGeo(listener);
    initializeGeolocation();
    // Startup waits one second before detecting. The async form also lets the promises between
    // timers settle, so the whole detection has ended here.
    await jest.advanceTimersByTimeAsync(1_000);
    off();

    // A fresh fix each time: the browser would otherwise answer from its cache of any age.
    expect(loc.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.Balanced,
      maximumAge: 0,
    });
    const reverse = fetchMock.mock.calls.find(([u]) => u.includes('/reverse'))!;
    expect(reverse[0]).toBe(
      'https://nominatim.openstreetmap.org/reverse?format=json&lat=-1.5&lon=37.25&zoom=18&accept-language=en&addressdetails=1',
    );
    expect(reverse[1].headers).toEqual({
      Accept: 'application/json',
      'User-Agent': 'Korvane-Mobile/1.0 (korvane.app)',
    });
    expect(fetchMock.mock.calls[0]![1].headers).not.toHaveProperty('Authorization');
    expect(getGeoData()).toMatchObject({ code: 'KE', area: 'Machakos', lat: -1.5, loaded: true });
    expect(listener).toHaveBeenCalled();
  });
});

describe('fetchJson', () => {
  it('gives the parsed body of a 2xx reply', async () => {
    fetchMock.mockResolvedValue(reply(200, { ok: 1 }));
    await expect(fetchJson('https://x.test/', { Accept: 'application/json' })).resolves.toEqual({ ok: 1 });
    expect(fetchMock).toHaveBeenCalledWith('https://x.test/', {
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
  });

  it('fails on a refusal even when it carries JSON', async () => {
    fetchMock.mockResolvedValue(reply(429, { error: true }));
    // The status is checked before the body is parsed, so the JSON of an error reply never reaches
    // a mapper.
    await expect(fetchJson('https://x.test/', {})).rejects.toThrow('HTTP 429');
  });
});

describe('in a browser', () => {
  const os = Platform.OS;
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  });

  it('sends no User-Agent of its own', async () => {
    // The service's userAgent callback reads Platform.OS when it is called, so a change made after
    // the import still takes effect.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    loc.requestForegroundPermissionsAsync.mockResolvedValue(permission(true));
    loc.getCurrentPositionAsync.mockResolvedValue(locationFix(1, 2));
    // The lookups swallow the failing status, and the headers are recorded before it matters.
    fetchMock.mockResolvedValue(reply(500, null));
    refreshLocation();
    await jest.advanceTimersByTimeAsync(500);
    const reverse = fetchMock.mock.calls.find(([u]) => u.includes('/reverse'))!;
    expect(reverse[1].headers).toEqual({ Accept: 'application/json' });
  });
});
