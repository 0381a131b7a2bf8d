/*
 * Drives the place service through its public methods over a mocked transport and location source
 * whose answers can be changed between steps. A test calls setup, runs a detection or a tick,
 * moves the device or swaps the replies, and then checks the record, the listener and the number
 * of reverse-geocoding requests. The number of requests matters as much as the place: a tick near
 * the recorded place may update the coordinates, but must not call the outside services. The
 * timing tests at the end run on fake timers; the others await the detection or tick directly.
 */
import { haversineMeters } from './geometry';
import { EMPTY_GEO, type GeoPosition, type LocationSource, type LookupDeps } from './lookups';
import { createGeoService } from './service';

const GEO_URL = 'https://geo.test/reverse';
const IP_URLS = ['https://ip1.test/json/', 'https://ip2.test/', 'https://ip3.test/json'];
const HOME: GeoPosition = { latitude: -1.28638, longitude: 36.81723 };
const KE_ADDRESS = {
  address: {
    country_code: 'ke',
    country: 'Kenya',
    state: 'Nairobi County',
    road: 'Kenyatta Avenue',
    suburb: 'Central',
  },
};
/**
 * Names another country than the reverse geocoder does, which is the one case where the network's
 * place beats a complete device place.
 */
const IP_UG = {
  country_code: 'UG',
  country_name: 'Uganda',
  region: 'Central',
  city: 'Kampala',
  latitude: 0.31,
  longitude: 32.58,
};
const IP_KE = {
  country_code: 'KE',
  country_name: 'Kenya',
  city: 'Nairobi',
  latitude: -1.2833,
  longitude: 36.8167,
};

/** `m` metres north of `p`. */
const north = (p: GeoPosition, m: number): GeoPosition => ({
  latitude: p.latitude + m / ((6_371_000 * Math.PI) / 180),
  longitude: p.longitude,
});

/**
 * Builds a new service for each call, so no place or subscriber leaks between tests. The listener
 * is subscribed before anything runs and therefore sees the first notification too.
 */
function setup(opts: { reverse?: unknown; ip?: unknown; permission?: boolean } = {}) {
  let position: GeoPosition | null = HOME;
  // Testing for the key rather than the value lets a test pass any reply, even null, without
  // getting the default instead.
  let reverse: unknown = 'reverse' in opts ? opts.reverse : KE_ADDRESS;
  let ip: unknown = 'ip' in opts ? opts.ip : IP_KE;
  const transport = jest.fn(async (url: string) => {
    // Only the first IP service can answer; the other two fail as offline. An Error passed as `ip`
    // thus makes the whole network lookup find nothing.
    const reply = url.startsWith(GEO_URL) ? reverse : url === IP_URLS[0] ? ip : new Error('offline');
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const location = {
    requestPermission: jest.fn(async () => opts.permission ?? true),
    currentPosition: jest.fn(async () => {
      // A null position makes the request fail, so the service turns to the last known position,
      // which is null as well unless a test sets it.
      if (!position) throw new Error('no fix');
      return position;
    }),
    lastKnownPosition: jest.fn<ReturnType<LocationSource['lastKnownPosition']>, []>(async () => null),
  };
  const deps: LookupDeps = {
    location,
    transport,
    geocodeUrl: () => GEO_URL,
    ipGeoUrls: () => IP_URLS,
    userAgent: () => 'UA',
  };
  const geo = createGeoService(deps);
  const listener = jest.fn();
  geo.subscribeGeo(listener);
  const reverseCalls = () => transport.mock.calls.filter(([u]) => u.startsWith(GEO_URL)).length;
  return {
    geo,
    transport,
    location,
    listener,
    reverseCalls,
    // The mocks read these variables at each call, so a move or a new reply counts from the next
    // request on, without rebuilding the service.
    moveTo: (p: GeoPosition | null) => {
      position = p;
    },
    setReplies: (r: { reverse?: unknown; ip?: unknown }) => {
      if ('reverse' in r) reverse = r.reverse;
      if ('ip' in r) ip = r.ip;
    },
  };
}

describe('full detection', () => {
  it.each([
    [
      'takes the reverse-geocoded place when both lookups agree',
      {},
      {
        code: 'KE',
        name: 'Kenya',
        county: 'Nairobi County',
        road: 'Kenyatta Avenue',
        area: 'Central',
        lat: HOME.latitude,
        lng: HOME.longitude,
      },
    ],
    [
      "takes the network's place, coarse coordinates and no road, when the countries differ",
      { ip: IP_UG },
      { code: 'UG', name: 'Uganda', county: 'Central', road: '', area: 'Kampala', lat: 0.31, lng: 32.58 },
    ],
  ])('%s', async (_name, opts, place) => {
    const { geo, listener } = setup(opts);
    await geo.detectFullLocation();
    expect(geo.getGeoData()).toEqual({ ...place, loaded: true });
    expect(listener).toHaveBeenCalled();
  });

  // The two cases reach the same choice differently: a failed reverse request leaves a position
  // without a country code, and a refused permission leaves no device result at all. The road is
  // empty because the IP mappers never fill it.
  it.each([
    ['reverse geocoding fails', { reverse: new Error('HTTP 503') }],
    ['the permission is refused', { permission: false }],
  ])("takes the IP service's place, loaded, when %s", async (_, opts) => {
    const { geo } = setup(opts);
    await geo.detectFullLocation();
    expect(geo.getGeoData()).toMatchObject({
      code: 'KE',
      name: 'Kenya',
      area: 'Nairobi',
      road: '',
      loaded: true,
    });
  });

  it('keeps the place but still notifies when both lookups fail', async () => {
    const { geo, listener, setReplies } = setup();
    await geo.detectFullLocation();
    const before = geo.getGeoData();
    listener.mockClear();
    setReplies({ reverse: new Error('offline'), ip: new Error('offline') });
    await geo.detectFullLocation();
    // The very same record is expected, so a detection that finds nothing neither clears the place
    // nor swaps in an equal copy.
    expect(geo.getGeoData()).toBe(before);
    expect(listener).toHaveBeenCalled();
  });

  it('stays empty and not loaded when nothing is ever found', async () => {
    const { geo, listener } = setup({ reverse: new Error('x'), ip: new Error('x') });
    await geo.detectFullLocation();
    expect(geo.getGeoData()).toBe(EMPTY_GEO);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets the detection that ends last decide the place', async () => {
    const { geo, transport } = setup();
    let releaseSlow: (v: unknown) => void = () => undefined;
    const answer = transport.getMockImplementation()!;
    let first = true;
    // Holds back only the first reverse request, the one made by the slow detection. Later ones,
    // and those to the IP services, go to the original answer.
    transport.mockImplementation((url: string) => {
      if (!url.startsWith(GEO_URL) || !first) return answer(url);
      first = false;
      return new Promise((resolve) => (releaseSlow = resolve));
    });
    const slow = geo.detectFullLocation(); // its reverse request hangs
    await geo.detectFullLocation();
    expect(geo.getGeoData().code).toBe('KE');
    // The held reply has a city but no suburb, so its area is "Thika" and not "Central", which
    // shows whose result is in the record at the end.
    releaseSlow({ address: { country_code: 'ke', country: 'Kenya', city: 'Thika' } });
    await slow;
    expect(geo.getGeoData().area).toBe('Thika');
  });
});

describe('place record and subscribers', () => {
  it('replaces the record on change and never alters a copy already read', async () => {
    const { geo } = setup();
    const first = geo.getGeoData();
    await geo.detectFullLocation();
    expect(first).toEqual(EMPTY_GEO);
    expect(geo.getGeoData()).not.toBe(first);
    expect(Object.isFrozen(geo.getGeoData())).toBe(true);
  });

  // The throwing subscriber sits between "a" and "c", so "c" appearing proves that the failure
  // doesn't end the round. The first refresh gives "a0" and "c"; after the removal of the first,
  // the second refresh adds one more "c". The digit is the argument count.
  it('calls subscribers in order, without arguments, past a failing one, and stops after removal', async () => {
    const { geo, listener } = setup();
    const calls: string[] = [];
    const offA = geo.subscribeGeo((...args: unknown[]) => calls.push(`a${args.length}`));
    geo.subscribeGeo(() => {
      throw new Error('broken screen');
    });
    geo.subscribeGeo(() => calls.push('c'));
    geo.refreshLocation();
    expect(calls).toEqual(['a0', 'c']);
    expect(listener).toHaveBeenCalledWith();
    offA();
    geo.refreshLocation();
    expect(calls).toEqual(['a0', 'c', 'c']);
  });

  it('removes each subscription of the same function separately', () => {
    const { geo } = setup();
    const fn = jest.fn();
    const off1 = geo.subscribeGeo(fn);
    geo.subscribeGeo(fn);
    // Removal must go by subscription and not by function: one of the two stays, so the refresh
    // calls `fn` exactly once.
    off1();
    geo.refreshLocation();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('ticks', () => {
  // Loads the place through a tick and not by a direct detection, so the service also remembers a
  // tick position. The calls are then cleared, while the mocked answers stay, and later counts
  // cover only what the test itself does.
  async function loadedAtHome() {
    const s = setup();
    await s.geo.autoDetectTick(); // not loaded yet: a full detection
    expect(s.geo.getGeoData()).toMatchObject({ loaded: true, lat: HOME.latitude });
    s.transport.mockClear();
    s.listener.mockClear();
    return s;
  }

  it('moves only the coordinates for a tick 30 m from a loaded place', async () => {
    const s = await loadedAtHome();
    const before = s.geo.getGeoData();
    // 30 m is under the 50 m limit, so country, road and area are kept and only the coordinates
    // follow the device.
    const there = north(HOME, 30);
    s.moveTo(there);
    await s.geo.autoDetectTick();
    expect(s.transport).not.toHaveBeenCalled();
    expect(s.geo.getGeoData()).toEqual({ ...before, lat: there.latitude, lng: there.longitude });
    expect(s.listener).toHaveBeenCalled();
  });

  it('runs a full detection for a tick 60 m from a loaded place', async () => {
    const s = await loadedAtHome();
    const there = north(HOME, 60);
    s.moveTo(there);
    // This address has no area field, so the road is expected in both `road` and `area`. Both
    // differ from the first address and prove that the place was looked up anew.
    s.setReplies({ reverse: { address: { country_code: 'ke', country: 'Kenya', road: 'Uhuru Highway' } } });
    await s.geo.autoDetectTick();
    expect(s.reverseCalls()).toBe(1);
    expect(s.geo.getGeoData()).toMatchObject({
      road: 'Uhuru Highway',
      area: 'Uhuru Highway',
      lat: there.latitude,
    });
  });

  it('follows a device that moves under 50 m per tick, however far, without outside requests', async () => {
    const s = await loadedAtHome();
    let p = HOME;
    // Twenty steps of 45 m make 900 m in all. Each tick compares with the coordinates the previous
    // one stored, so the distance stays at 45 m; measured from the first detection it would be 90
    // m at the second step and start a request.
    for (let i = 0; i < 20; i++) {
      p = north(p, 45);
      s.moveTo(p);
      await s.geo.autoDetectTick();
    }
    expect(s.transport).not.toHaveBeenCalled();
    expect(haversineMeters([HOME.latitude, HOME.longitude], [p.latitude, p.longitude])).toBeGreaterThan(850);
    expect(s.geo.getGeoData()).toMatchObject({
      code: 'KE',
      area: 'Central',
      lat: p.latitude,
      lng: p.longitude,
    });
  });

  it('detects again at every tick while the place came from an IP service far from the device', async () => {
    const s = setup({ reverse: new Error('blocked') });
    // The IP place lies about 350 m from the device, over the 50 m limit. With reverse geocoding
    // blocked, every detection stores that place again, so the next tick finds the device just as
    // far off.
    for (let i = 1; i <= 3; i++) {
      await s.geo.autoDetectTick();
      expect(s.reverseCalls()).toBe(i);
    }
    expect(s.geo.getGeoData()).toMatchObject({ code: 'KE', lat: IP_KE.latitude, loaded: true });
  });

  it('does nothing when a tick gets no position but the last one was near the place', async () => {
    const s = await loadedAtHome();
    s.moveTo(null);
    // Without a new position the tick falls back on the one from the previous tick, which equals
    // the recorded place.
    await s.geo.autoDetectTick();
    expect(s.transport).not.toHaveBeenCalled();
    expect(s.listener).not.toHaveBeenCalled();
  });

  it('detects when no tick has ever had a position, even with a loaded place', async () => {
    const s = setup();
    // Loading the place by a direct detection leaves no tick position behind, so the next tick has
    // nothing to compare with the place. It then detects in full, and with no device position only
    // the IP services can be asked.
    await s.geo.detectFullLocation();
    s.moveTo(null);
    s.transport.mockClear();
    await s.geo.autoDetectTick();
    expect(s.transport).toHaveBeenCalledWith(IP_URLS[0], expect.anything());
  });

  it('falls back to the last known position', async () => {
    const s = await loadedAtHome();
    // 10 m is within the limit, so the last known position moves the coordinates just as a current
    // one would.
    const there = north(HOME, 10);
    s.moveTo(null);
    s.location.lastKnownPosition.mockResolvedValue(there);
    await s.geo.autoDetectTick();
    expect(s.geo.getGeoData().lat).toBe(there.latitude);
  });
});

describe('start and refresh timing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  it('notifies at once, detects after 1 s, then ticks every 5 s; later calls add nothing', async () => {
    const s = setup();
    s.geo.initializeGeolocation();
    expect(s.listener).toHaveBeenCalledTimes(1);
    s.geo.initializeGeolocation();
    expect(s.listener).toHaveBeenCalledTimes(1);

    await jest.advanceTimersByTimeAsync(999);
    // The permission request is the first step of a detection, so no call at 999 ms shows that
    // nothing has started early.
    expect(s.location.requestPermission).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(s.reverseCalls()).toBe(1);
    expect(s.geo.getGeoData().loaded).toBe(true);

    s.moveTo(north(HOME, 100));
    // Ticks are counted from the start call and not from the first detection, so 1 s plus 4 s
    // brings the first one. At 100 m it detects again and stores the new coordinates, and the tick
    // at 10 s then finds a distance of zero.
    await jest.advanceTimersByTimeAsync(4_000); // t = 5 s: first tick, 100 m away
    expect(s.reverseCalls()).toBe(2);
    await jest.advanceTimersByTimeAsync(5_000); // t = 10 s: device now at the place
    expect(s.reverseCalls()).toBe(2);
    // A tick reads the position for its comparison, and the detection it starts reads it again.
    // The count of four therefore also shows that the second start call added no timers.
    expect(s.location.currentPosition).toHaveBeenCalledTimes(4); // 2 detections + 2 ticks
  });

  it('refresh forgets the place, notifies, and detects again 500 ms later', async () => {
    const s = setup();
    await s.geo.detectFullLocation();
    s.listener.mockClear();
    s.geo.refreshLocation();
    // The shared empty record is put back at once, before the timer is due, so readers see no
    // place during the 500 ms.
    expect(s.geo.getGeoData()).toBe(EMPTY_GEO);
    expect(s.listener).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(499);
    expect(s.geo.getGeoData().loaded).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.geo.getGeoData()).toMatchObject({ code: 'KE', loaded: true });
    // The time-out timers of the requests must be cleared as well for the count to be zero.
    expect(jest.getTimerCount()).toBe(0); // no tick was started
  });
});
