/*
 * Checks the lookups from the pure mappers up to the two complete lookups, using a mocked
 * transport and location source. Mapper tests feed raw replies in and compare whole results, so a
 * field filled by mistake fails as surely as a missing one. The lookup tests go through makeDeps,
 * which answers by address and records the calls, to show which requests are made, with which
 * headers, and what is left when a step fails. Time-outs run on fake timers, which have to be
 * switched on before the lookup starts.
 */
import {
  EMPTY_GEO,
  chooseResult,
  gpsLookup,
  ipLookup,
  mapIpFirst,
  mapIpSecond,
  mapIpThird,
  mapReverseReply,
  reverseGeocodeUrl,
  withTimeout,
  type GeoResult,
  type LocationSource,
  type LookupDeps,
} from './lookups';

const POS = { latitude: -1.28638, longitude: 36.81723 };
const UA = 'Korvane-Mobile/1.0 (korvane.app)';
const IP_URLS = ['https://ip1.test/json/', 'https://ip2.test/', 'https://ip3.test/json'];

/**
 * Builds an expected result from the empty record, without `loaded`, so a row names only the
 * fields that should be filled. Because the comparison covers the whole object, the unnamed ones
 * are thereby asserted to be empty texts or null coordinates.
 */
function place(fields: Partial<GeoResult>): GeoResult {
  const { loaded: _loaded, ...empty } = EMPTY_GEO;
  return { ...empty, ...fields };
}

/**
 * A union with `unknown` is simply `unknown` to the compiler, so the other two members only tell
 * the reader which values makeDeps treats specially.
 */
type Reply = unknown | Error | 'hang';

/** What the stand-in location source resolves to. */
type PositionAnswer = ReturnType<LocationSource['currentPosition']>;

/**
 * Returns the mocks beside `deps` so that a test can change an answer or count calls afterwards.
 * Entries in `over` replace whole members of `deps`; a replaced `location` or `transport` would no
 * longer be the mock returned here.
 */
function makeDeps(replies: Record<string, Reply>, over: Partial<LookupDeps> = {}) {
  const transport = jest.fn((url: string, _headers: Record<string, string>) => {
    // Matching by prefix lets a bare geocoder address stand for the full request with its query.
    // The keys are tried in insertion order, so one that is a prefix of another would have to come
    // second.
    const key = Object.keys(replies).find((k) => url.startsWith(k));
    // An address without a key fails like a lost connection, so leaving a service out of `replies`
    // is enough to make it fail.
    const reply = key === undefined ? new Error('offline') : replies[key];
    // A promise that never settles leaves withTimeout's timer as the only way for the lookup to go
    // on.
    if (reply === 'hang') return new Promise<unknown>(() => undefined);
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  });
  const location = {
    requestPermission: jest.fn(async () => true),
    currentPosition: jest.fn<PositionAnswer, []>(async () => POS),
    lastKnownPosition: jest.fn<PositionAnswer, []>(async () => null),
  };
  const deps: LookupDeps = {
    location,
    transport,
    geocodeUrl: () => 'https://geo.test/reverse',
    ipGeoUrls: () => IP_URLS,
    userAgent: () => UA,
    ...over,
  };
  return { deps, transport, location };
}

describe('reverseGeocodeUrl', () => {
  it('asks for the position with the query keys in order', () => {
    expect(reverseGeocodeUrl('https://geo.test/reverse', POS)).toBe(
      'https://geo.test/reverse?format=json&lat=-1.28638&lon=36.81723&zoom=18&accept-language=en&addressdetails=1',
    );
  });

  it('appends to a base that already has a query', () => {
    // The base already holds a "?", so the added parameters are joined with "&"; a second "?"
    // would become part of the value of `key`.
    expect(reverseGeocodeUrl('http://127.0.0.1:9/reverse?key=1', { latitude: 1, longitude: 2 })).toBe(
      'http://127.0.0.1:9/reverse?key=1&format=json&lat=1&lon=2&zoom=18&accept-language=en&addressdetails=1',
    );
  });
});

describe('mapReverseReply', () => {
  const at = { lat: POS.latitude, lng: POS.longitude };

  // The rows pin the order of the key lists as well as the mapping. In the full address `state`
  // beats `county`, and `suburb` beats `city`. With "Kiambu" as county and a blank state, the
  // blank is skipped, and `county` still comes before `state_district`. The road fills the area
  // only when no area key has text.
  it.each<[string, unknown, Partial<GeoResult>]>([
    [
      'a full address',
      {
        address: {
          country_code: 'ke',
          country: 'Kenya',
          state: 'Nairobi County',
          county: 'Ignored',
          road: 'Kenyatta Avenue',
          suburb: 'Central',
          city: 'Nairobi',
        },
      },
      {
        code: 'KE',
        name: 'Kenya',
        county: 'Nairobi County',
        road: 'Kenyatta Avenue',
        area: 'Central',
        ...at,
      },
    ],
    [
      'a road and no area fields (the road is the area too)',
      { address: { country_code: 'ke', country: 'Kenya', road: 'A104' } },
      { code: 'KE', name: 'Kenya', road: 'A104', area: 'A104', ...at },
    ],
    [
      'a street instead of a road',
      { address: { country_code: 'ke', street: 'Moi Lane' } },
      { code: 'KE', road: 'Moi Lane', area: 'Moi Lane', ...at },
    ],
    [
      'the later region and area keys',
      { address: { country_code: 'UG', district: 'Wakiso', municipality: 'Entebbe', village: 'Kigungu' } },
      { code: 'UG', county: 'Wakiso', area: 'Kigungu', ...at },
    ],
    [
      'region keys in their order, skipping empty texts',
      { address: { county: 'Kiambu', state: '  ', state_district: 'X', town: 'Thika', city: 'Y' } },
      { county: 'Kiambu', area: 'Thika', ...at },
    ],
    ['no address', { error: 'Unable to geocode' }, at],
    ['an address that is not an object', { address: 'Nairobi' }, at],
    ['a reply that is not an object', 'oops', at],
    ['an empty reply', null, at],
  ])('%s', (_, reply, expected) => {
    // The coordinates in the result come from the position that was asked about, not from the
    // reply, which is why even a null reply keeps them.
    expect(mapReverseReply(reply, POS)).toEqual(place(expected));
  });
});

describe('IP service replies', () => {
  // Each row names its mapper because the services signal success differently: the second must say
  // `success: true`, while the first and third must carry no `error`. A null expectation means the
  // reply is refused as a whole, which makes ipLookup go on to the next service.
  it.each<[string, (r: unknown) => GeoResult | null, unknown, Partial<GeoResult> | null]>([
    [
      'first: a full answer',
      mapIpFirst,
      {
        country_code: 'ke',
        country_name: 'Kenya',
        region: 'Nairobi',
        city: 'Nairobi',
        latitude: -1.28,
        longitude: 36.8,
      },
      { code: 'KE', name: 'Kenya', county: 'Nairobi', area: 'Nairobi', lat: -1.28, lng: 36.8 },
    ],
    [
      'first: state and town as fallbacks, coordinates missing',
      mapIpFirst,
      { country_code: 'KE', state: 'Nakuru', town: 'Naivasha' },
      { code: 'KE', county: 'Nakuru', area: 'Naivasha' },
    ],
    ['first: an error answer', mapIpFirst, { error: true, reason: 'RateLimited', country_code: 'KE' }, null],
    ['first: no country code', mapIpFirst, { country_name: 'Kenya' }, null],
    [
      'second: a full answer',
      mapIpSecond,
      {
        success: true,
        country_code: 'tz',
        country: 'Tanzania',
        region: 'Arusha',
        city: 'Arusha',
        latitude: -3.4,
        longitude: 36.7,
      },
      { code: 'TZ', name: 'Tanzania', county: 'Arusha', area: 'Arusha', lat: -3.4, lng: 36.7 },
    ],
    ['second: success false', mapIpSecond, { success: false, country_code: 'TZ' }, null],
    ['second: success missing', mapIpSecond, { country_code: 'TZ' }, null],
    [
      'third: a full answer',
      mapIpThird,
      { country: 'ug', region: 'Central', city: 'Kampala', loc: '0.3476,32.5825' },
      { code: 'UG', county: 'Central', area: 'Kampala', lat: 0.3476, lng: 32.5825 },
    ],
    ['third: an unreadable loc', mapIpThird, { country: 'UG', loc: 'somewhere' }, { code: 'UG' }],
    ['third: an error answer', mapIpThird, { country: 'UG', error: { title: 'Wrong ip' } }, null],
    ['third: no country', mapIpThird, { city: 'Kampala' }, null],
    ['any: a reply that is not an object', mapIpFirst, '<html>', null],
    ['any: an array', mapIpSecond, [{ success: true, country_code: 'KE' }], null],
  ])('%s', (_, map, reply, expected) => {
    expect(map(reply)).toEqual(expected === null ? null : place(expected));
  });

  it('never fills the road and drops a coordinate pair with one bad half', () => {
    // "abc" becomes NaN and so null, and ipResult then drops the valid 36 too, since half a pair
    // is no position. The country still makes the reply acceptable, and the `road` in it is
    // ignored.
    expect(mapIpFirst({ country_code: 'KE', road: 'X', latitude: 'abc', longitude: 36 })).toEqual(
      place({ code: 'KE' }),
    );
  });
});

describe('chooseResult', () => {
  // Only the codes decide the choice. The coordinates differ between the records so that each can
  // be told apart.
  const gpsKE = place({ code: 'KE', road: 'A104', lat: -1, lng: 36 });
  const ipKE = place({ code: 'KE', lat: -1.2, lng: 36.8 });
  const ipUG = place({ code: 'UG', lat: 0.3, lng: 32.5 });
  const positionOnly = place({ lat: -1, lng: 36 });

  it.each<[string, GeoResult | null, GeoResult | null, GeoResult | null]>([
    ['both agree: the position', gpsKE, ipKE, gpsKE],
    ['countries differ: the network', gpsKE, ipUG, ipUG],
    ['network has nothing: the position', gpsKE, null, gpsKE],
    ['position without a code: the network', positionOnly, ipUG, ipUG],
    ['no position: the network', null, ipUG, ipUG],
    ['nothing anywhere', positionOnly, null, null],
  ])('%s', (_, gps, ip, expected) => {
    // Identity rather than equality: the chosen record is handed on as it is, never merged from
    // the two.
    expect(chooseResult(gps, ip)).toBe(expected);
  });
});

describe('withTimeout', () => {
  afterEach(() => jest.useRealTimers());

  it('fails with "timeout" after 10 s', async () => {
    jest.useFakeTimers();
    const result = withTimeout(new Promise(() => undefined));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires and isn't reported as unhandled.
    const seen = expect(result).rejects.toThrow('timeout');
    await jest.advanceTimersByTimeAsync(9_999);
    await jest.advanceTimersByTimeAsync(1);
    await seen;
  });

  it('passes the answer through and clears its timer', async () => {
    jest.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7))).resolves.toBe(7);
    // Were the timer not cleared on success, each quick answer would leave one pending for the
    // rest of its 10 s.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('gpsLookup', () => {
  afterEach(() => jest.useRealTimers());
  const KE_REPLY = { address: { country_code: 'ke', country: 'Kenya', city: 'Nairobi' } };

  it('reverse-geocodes the current position with Accept and User-Agent', async () => {
    const { deps, transport } = makeDeps({ 'https://geo.test/reverse': KE_REPLY });
    await expect(gpsLookup(deps)).resolves.toEqual(
      place({ code: 'KE', name: 'Kenya', area: 'Nairobi', lat: POS.latitude, lng: POS.longitude }),
    );
    expect(transport).toHaveBeenCalledTimes(1);
    expect(transport.mock.calls[0]![0]).toBe(reverseGeocodeUrl('https://geo.test/reverse', POS));
    expect(transport.mock.calls[0]![1]).toEqual({ Accept: 'application/json', 'User-Agent': UA });
  });

  it('leaves the User-Agent out where the platform cannot set it', async () => {
    const { deps, transport } = makeDeps({ 'https://geo.test/reverse': KE_REPLY }, { userAgent: () => null });
    await gpsLookup(deps);
    // The key has to be absent, not empty, as the headers go straight to the transport.
    expect(transport.mock.calls[0]![1]).toEqual({ Accept: 'application/json' });
  });

  it.each([
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('no module'))],
  ])('gives nothing when the permission is %s', async (_, requestPermission) => {
    // A refusal and a rejected request end the same way, before a position is read or anything is
    // sent out.
    const { deps, transport, location } = makeDeps({ 'https://geo.test/reverse': KE_REPLY });
    location.requestPermission.mockImplementation(requestPermission);
    await expect(gpsLookup(deps)).resolves.toBeNull();
    expect(location.currentPosition).not.toHaveBeenCalled();
    expect(transport).not.toHaveBeenCalled();
  });

  it('falls back to the last known position when the current one fails', async () => {
    const { deps, location } = makeDeps({ 'https://geo.test/reverse': KE_REPLY });
    // Only the current position fails here. The expected 0.5 and 35 show that the last known
    // position is used both for the result and as the place looked up.
    location.currentPosition.mockRejectedValue(new Error('unavailable'));
    location.lastKnownPosition.mockResolvedValue({ latitude: 0.5, longitude: 35 });
    await expect(gpsLookup(deps)).resolves.toMatchObject({ code: 'KE', lat: 0.5, lng: 35 });
  });

  // The same answer is given to the current and the last known position, so both routes are used
  // up. NaN stands for a position that arrives but is unusable: validPosition turns it into null,
  // just as if nothing had come.
  it.each<[string, () => PositionAnswer]>([
    ['rejects', () => Promise.reject(new Error('unavailable'))],
    ['gives nothing', () => Promise.resolve(undefined)],
    ['gives no numbers', () => Promise.resolve({ latitude: Number.NaN, longitude: 1 })],
  ])('gives nothing when every position request %s', async (_, answer) => {
    const { deps, transport, location } = makeDeps({});
    location.currentPosition.mockImplementation(answer);
    location.lastKnownPosition.mockImplementation(answer);
    await expect(gpsLookup(deps)).resolves.toBeNull();
    expect(transport).not.toHaveBeenCalled();
  });

  it.each<[string, Reply]>([
    ['fails', new Error('HTTP 503')],
    ['answers without an address', { error: 'Unable to geocode' }],
  ])('keeps the position alone when reverse geocoding %s', async (_, reply) => {
    // The second row doesn't throw: a reply without `address` goes through the mapper and yields
    // the same bare position as the failure caught in gpsLookup. The code stays empty, so
    // chooseResult will prefer the network's answer.
    const { deps } = makeDeps({ 'https://geo.test/reverse': reply });
    await expect(gpsLookup(deps)).resolves.toEqual(place({ lat: POS.latitude, lng: POS.longitude }));
  });

  it('keeps the position alone when reverse geocoding times out', async () => {
    jest.useFakeTimers();
    const { deps } = makeDeps({ 'https://geo.test/reverse': 'hang' });
    const result = gpsLookup(deps);
    // Permission and position settle first, and only then does the request start its 10 s timer.
    // The async advance lets those promises run, so the timer exists by the time the clock moves.
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(result).resolves.toEqual(place({ lat: POS.latitude, lng: POS.longitude }));
  });
});

describe('ipLookup', () => {
  afterEach(() => jest.useRealTimers());
  const FIRST = { country_code: 'KE', country_name: 'Kenya', latitude: -1.2, longitude: 36.8 };
  const SECOND = { success: true, country_code: 'KE', country: 'Kenya' };
  const THIRD = { country: 'KE', loc: '-1.2,36.8' };

  it('takes the first service that answers with a country, sending only Accept', async () => {
    const { deps, transport } = makeDeps({ [IP_URLS[0]!]: FIRST, [IP_URLS[1]!]: SECOND });
    await expect(ipLookup(deps)).resolves.toMatchObject({ code: 'KE', name: 'Kenya' });
    // The second service has a good answer ready as well, so a single call shows that the services
    // are asked in turn and not all at once.
    expect(transport).toHaveBeenCalledTimes(1);
    expect(transport).toHaveBeenCalledWith(IP_URLS[0], { Accept: 'application/json' });
  });

  // In the last row the first address has no reply and fails as offline, the second says `success:
  // false`, and the third answers. Its mapper has no country name to give, hence the empty name.
  it.each<[string, Record<string, Reply>, string]>([
    ['a refusal', { [IP_URLS[0]!]: { error: true }, [IP_URLS[1]!]: SECOND }, 'Kenya'],
    ['a failure', { [IP_URLS[0]!]: new Error('HTTP 429'), [IP_URLS[1]!]: SECOND }, 'Kenya'],
    ['two failures', { [IP_URLS[1]!]: { success: false }, [IP_URLS[2]!]: THIRD }, ''],
  ])('moves on after %s', async (_, replies, name) => {
    const { deps } = makeDeps(replies);
    await expect(ipLookup(deps)).resolves.toMatchObject({ code: 'KE', name });
  });

  it('moves on after a time-out', async () => {
    jest.useFakeTimers();
    const { deps, transport } = makeDeps({ [IP_URLS[0]!]: 'hang', [IP_URLS[1]!]: SECOND });
    const result = ipLookup(deps);
    // The limit applies to each service separately: the first uses up its 10 s, then the second is
    // asked and answers at once.
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(result).resolves.toMatchObject({ code: 'KE' });
    expect(transport).toHaveBeenCalledTimes(2);
  });

  it('gives nothing when no service names a country', async () => {
    // Three different misses: an empty object, a success without a country code, and an address
    // without a reply. None of them may stop the loop, so all three services are called.
    const { deps, transport } = makeDeps({ [IP_URLS[0]!]: {}, [IP_URLS[1]!]: { success: true } });
    await expect(ipLookup(deps)).resolves.toBeNull();
    expect(transport).toHaveBeenCalledTimes(3);
  });
});
