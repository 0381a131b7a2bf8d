/*
 * Checks the pure functions behind a patrol replay by feeding them small hand-built records and
 * comparing what comes back. Builders make trail fixes, checkpoints and scans with neutral
 * defaults, so a case spells out little more than the fields it turns on. Fixes go through
 * filtering, headings, the vehicle marker and the map frame, while checkpoints and scans go
 * through the visited rule, the counts and the texts. Playback is tested by folding actions
 * through the reducer without a clock; the address lookup's timeout is the one case that needs
 * fake timers.
 */
import type { CheckpointScan, LocationTrailPoint } from '../../services/records/patrolSessions';
import type { RouteCheckpoint } from '../../services/records/routes';
import {
  INITIAL_PLAYBACK,
  addressFrom,
  bearing,
  checkpointAlert,
  checkpointMarks,
  checkpointTotal,
  distanceText,
  durationText,
  fixCounter,
  lookupAddress,
  playbackFraction,
  playbackReducer,
  replayTrail,
  replayVisited,
  routeLines,
  scannedCount,
  shownIndex,
  summaryLine,
  trailFrame,
  trailHeadings,
  vehicleEmoji,
  vehicleMarker,
  vehicleRotation,
  zoomFor,
  type Fix,
  type LocatedCheckpoint,
  type Playback,
  type PlaybackAction,
} from './patrolReplayLogic';

/** Degrees of longitude on the equator that cover `metres` as haversine measures them. */
const eastOf = (metres: number) => ((metres / 6_371_000) * 180) / Math.PI;

/**
 * Coordinates may be null here, unlike in the replay's own fix type, so that the filter has
 * something to drop.
 */
function point(latitude: number | null, longitude: number | null, patch: Partial<LocationTrailPoint> = {}) {
  return {
    latitude,
    longitude,
    timestamp: null,
    outside_geofence: false,
    speed_mps: null,
    heading_deg: null,
    ...patch,
  };
}

/**
 * Coordinates are left out of the patch so that a built checkpoint is sure to have a position;
 * cases that need one without spread the result and set null over it.
 */
type CheckpointPatch = Partial<Omit<RouteCheckpoint, 'latitude' | 'longitude'>>;

function cp(id: string, lat: number, lng: number, patch: CheckpointPatch = {}): LocatedCheckpoint {
  return {
    id,
    name: `CP ${id}`,
    latitude: lat,
    longitude: lng,
    type: 'checkpoint',
    is_auto_spaced: false,
    ...patch,
  };
}

/**
 * The defaults count as scanned but name no checkpoint and hold no position, so an unpatched scan
 * can match nothing, yet still adds one to the scanned count.
 */
function scan(patch: Partial<CheckpointScan>): CheckpointScan {
  return {
    checkpoint_id: null,
    scan_status: 'SCANNED',
    latitude: null,
    longitude: null,
    checkpoint_lat: null,
    checkpoint_lng: null,
    ...patch,
  };
}

describe('replayTrail and shownIndex', () => {
  it('drops fixes without both coordinates, keeping server order', () => {
    const trail = replayTrail({
      location_trail: [point(1, 1), point(null, 2), point(3, null), point(4, 4)],
    });
    expect(trail.map((f) => f.latitude)).toEqual([1, 4]);
    expect(replayTrail(null)).toEqual([]);
  });

  // Positions are fractional because 1× moves half a fix per tick. The index is floored, then
  // capped at the last fix: 9 of 5 gives 4. An empty trail gives 0, not -1, so callers must still
  // check that a fix exists there.
  it.each([
    [0, 5, 0],
    [2.5, 5, 2],
    [9, 5, 4],
    [3, 0, 0],
    [0.7, 1, 0],
  ])('position %p of %p fixes shows index %p', (position, n, i) => {
    expect(shownIndex(position, n)).toBe(i);
  });
});

describe('playback', () => {
  // Folds the actions through the reducer from left to right, each one acting on the state the
  // previous one left.
  const run = (state: Playback, ...actions: PlaybackAction[]) => actions.reduce(playbackReducer, state);
  const playing = (speed: 1 | 4 | 16, position = 0): Playback => ({ position, playing: true, speed });
  const tick = (n: number): PlaybackAction => ({ type: 'tick', n });

  it.each([
    // speed, steps, n, position after, still playing
    [1, 1, 20, 0.5, true],
    [1, 4, 20, 2, true],
    [4, 3, 20, 6, true],
    [16, 1, 20, 8, true],
    [16, 2, 20, 16, true],
    [16, 3, 20, 19, false],
    [4, 10, 20, 19, false],
    // One fix: the first tick ends playback where it stands.
    [4, 1, 1, 0, false],
  ] as const)('at %p× after %p ticks over %p fixes: position %p, playing %p', (speed, steps, n, pos, on) => {
    // A tick adds speed × 0.5, so 16× moves 8 fixes. Over 20 fixes three ticks would reach 24,
    // which is clamped to the last index, 19, and playback stops in that same tick.
    const state = run(playing(speed), ...Array.from({ length: steps }, () => tick(n)));
    expect(state).toEqual({ position: pos, playing: on, speed });
  });

  it('plays 401 fixes through in 10 s at 16×', () => {
    let state = playing(16);
    let ticks = 0;
    // Ends only because the reducer clears the playing flag at the last fix. From 0 to index 400
    // at 8 fixes a tick takes 50 ticks, and 50 × 200 ms is 10 s.
    while (state.playing) {
      state = playbackReducer(state, tick(401));
      ticks += 1;
    }
    expect([ticks * 200, state.position]).toEqual([10_000, 400]);
  });

  it('ignores ticks while paused', () => {
    const paused = { ...playing(4, 3), playing: false };
    // Compares identity, not content: a paused tick must hand back the very same state object, not
    // an equal copy.
    expect(playbackReducer(paused, tick(20))).toBe(paused);
  });

  it.each([
    ['plays from where it stands', { position: 3, playing: false }, { position: 3, playing: true }],
    ['pauses', { position: 3, playing: true }, { position: 3, playing: false }],
    ['rewinds at the end before playing', { position: 9, playing: false }, { position: 0, playing: true }],
  ])('toggle %s', (_, from, to) => {
    // With 10 fixes the last index is 9, so a paused position of 9 counts as the end and goes back
    // to 0, while 3 resumes where it is.
    expect(playbackReducer({ ...from, speed: 4 }, { type: 'toggle', n: 10 })).toEqual({ ...to, speed: 4 });
  });

  it('restart stops and rewinds; a speed change keeps playing', () => {
    expect(run(playing(16, 7), { type: 'restart' })).toEqual({ position: 0, playing: false, speed: 16 });
    // The new speed applies from the next tick and the position is kept: 2 + 16 × 0.5 = 10.
    expect(run(playing(1, 2), { type: 'speed', speed: 16 }, tick(100))).toEqual(playing(16, 10));
    expect(INITIAL_PLAYBACK).toEqual({ position: 0, playing: false, speed: 4 });
  });

  it.each([
    [0, 1, 0, '1/1 fixes'],
    [11, 240, 11 / 239, '12/240 fixes'],
    [9, 10, 1, '10/10 fixes'],
  ])('index %p of %p fills %p and reads %p', (i, n, fill, text) => {
    // The divisor is n - 1 but at least 1, so a single fix gives an empty bar instead of 0/0. The
    // counter is one-based, hence index 11 reads as 12.
    expect(playbackFraction(i, n)).toBeCloseTo(fill);
    expect(fixCounter(i, n)).toBe(text);
  });
});

describe('bearing and the vehicle heading', () => {
  const at = (latitude: number, longitude: number) => ({ latitude, longitude });

  it.each([
    ['north', at(0, 0), at(1, 0), 0],
    ['east', at(0, 0), at(0, 1), 90],
    ['south', at(1, 0), at(0, 0), 180],
    ['west', at(0, 0), at(0, -1), 270],
    ['north-east on the equator', at(0, 0), at(1, 1), 44.9956],
  ])('%s', (_, from, to, expected) => {
    // West comes out of atan2 as -90 and is wrapped to 270. The diagonal is slightly under 45
    // because the eastward part is scaled by the cosine of the target's latitude, 1°.
    expect(bearing(from, to)).toBeCloseTo(expected, 3);
  });

  it('keeps the last real heading where two fixes coincide', () => {
    // Stands, drives east, stops (repeated fix), then drives north.
    const trail = [at(0, 0), at(0, 0), at(0, 0.001), at(0, 0.001), at(0.001, 0.001)];
    const headings = trailHeadings(trail);
    // Index 1 repeats the start, so there is no direction yet and it stays null. Index 3 repeats
    // index 2 and keeps 90; without that rule the stopped vehicle would swing to north.
    expect(headings.map((h) => (h === null ? null : Math.round(h)))).toEqual([null, null, 90, 90, 0]);
    // Rotation is the heading less 90, so east needs no turn and north is -90. A null heading
    // becomes undefined, which leaves the emoji unrotated rather than turned to some default.
    expect([0, 1, 2, 3, 4].map((i) => vehicleRotation(headings, i))).toEqual([
      undefined,
      undefined,
      0,
      0,
      -90,
    ]);
  });

  it('leaves a single fix unrotated', () => {
    expect(vehicleRotation(trailHeadings([at(5, 5)]), 0)).toBeUndefined();
  });

  it.each([
    ['BIKE', '🏍'],
    ['FOOT', '🚶'],
    ['CAR', '🚗'],
    [null, '🚗'],
  ] as const)('%p rides as %p', (type, emoji) => {
    expect(vehicleEmoji(type)).toBe(emoji);
  });

  it('colours the vehicle by the fix being outside the geofence', () => {
    const fix = point(1, 2, { outside_geofence: true }) as Fix;
    // No vehicle type is passed, and the emoji is left out of this partial match; only the listed
    // fields are compared.
    expect(vehicleMarker(fix, { live: true, rotateDeg: 10 })).toMatchObject({
      key: 'vehicle',
      lat: 1,
      lng: 2,
      color: '#EF4444',
      size: 26,
      live: true,
      rotateDeg: 10,
    });
    expect(vehicleMarker({ ...fix, outside_geofence: false }, { live: false }).color).toBe('#22C55E');
  });
});

describe('replayVisited', () => {
  const home = cp('c1', 0, 0);
  const away = (metres: number, patch: Partial<CheckpointScan> = {}) =>
    scan({ latitude: 0, longitude: eastOf(metres), ...patch });

  // Naming the checkpoint is enough by itself, even with no position. A scan that names a
  // different one is not ruled out but falls through to the distance test, so 30 m away still
  // counts within a 50 m corridor. The status is tested first, so a skipped scan fails even at 0
  // m.
  it.each([
    ['a SCANNED scan naming it', [scan({ checkpoint_id: 'c1' })], 50, true],
    ['a SKIPPED scan naming it', [scan({ checkpoint_id: 'c1', scan_status: 'SKIPPED' })], 50, false],
    [
      'a scan naming another point far away',
      [scan({ checkpoint_id: 'c2', latitude: 1, longitude: 1 })],
      50,
      false,
    ],
    ['a scan naming another point within the corridor', [away(30, { checkpoint_id: 'c2' })], 50, true],
    ['an unnamed scan 40 m away', [away(40)], 50, true],
    ['an unnamed scan 80 m away', [away(80)], 50, false],
    ['an unnamed scan 80 m away with a 100 m corridor', [away(80)], 100, true],
    ['an unnamed SKIPPED scan on the spot', [away(0, { scan_status: 'SKIPPED' })], 50, false],
    ['a scan without any position', [scan({})], 50, false],
    ['no scans', [], 50, false],
  ] as [string, CheckpointScan[], number, boolean][])('%s', (_, scans, corridor, visited) => {
    expect(replayVisited(home, scans, corridor)).toBe(visited);
  });

  it("prefers the checkpoint's own recorded position over where the scan was made", () => {
    const scanned = scan({ checkpoint_lat: 0, checkpoint_lng: 0, latitude: 1, longitude: 1 });
    expect(replayVisited(home, [scanned], 50)).toBe(true);
    const elsewhere = scan({ checkpoint_lat: 1, checkpoint_lng: 1, latitude: 0, longitude: 0 });
    // The scan was made right on the checkpoint, yet the recorded position at 1, 1 wins and lies
    // far outside 50 m.
    expect(replayVisited(home, [elsewhere], 50)).toBe(false);
  });

  it('marks only located checkpoints, by the same rule', () => {
    const marks = checkpointMarks(
      {
        route_checkpoints: [home, cp('c2', 1, 1), { ...cp('c3', 0, 0), latitude: null, longitude: null }],
        checkpoint_scans: [scan({ checkpoint_id: 'c1' })],
      },
      50,
    );
    // The third checkpoint has no coordinates and gets no mark at all, rather than one marked as
    // missed.
    expect(marks.map((m) => [m.checkpoint.id, m.visited])).toEqual([
      ['c1', true],
      ['c2', false],
    ]);
  });
});

describe('checkpoint counts', () => {
  it.each([
    ['one scan per point', [scan({ checkpoint_id: 'a' }), scan({ checkpoint_id: 'b' })], 2],
    ['the same point scanned twice', [scan({ checkpoint_id: 'a' }), scan({ checkpoint_id: 'a' })], 1],
    [
      'skips left out',
      [scan({ checkpoint_id: 'a' }), scan({ checkpoint_id: 'b', scan_status: 'SKIPPED' })],
      1,
    ],
    ['unnamed scans count each', [scan({}), scan({}), scan({ checkpoint_id: 'a' })], 3],
    ['none', [], 0],
  ] as [string, CheckpointScan[], number][])('%s', (_, scans, count) => {
    // Named scans collapse into a set of ids, while unnamed ones can't be told apart and add one
    // each: two unnamed plus "a" makes 3.
    expect(scannedCount(scans)).toBe(count);
  });

  // Listed checkpoints win over the stored total, so 2 beats 9, and one without a latitude still
  // counts. The stored total is used only when the list is empty or absent, and null then becomes
  // 0.
  it.each([
    [{ route_checkpoints: [cp('a', 0, 0), { ...cp('b', 0, 0), latitude: null }], total_checkpoints: 9 }, 2],
    [{ route_checkpoints: [], total_checkpoints: 7 }, 7],
    [{ total_checkpoints: null }, 0],
  ])('total of %p is %p', (session, total) => {
    expect(checkpointTotal(session)).toBe(total);
  });
});

describe('texts', () => {
  it.each([
    [12.345, '12.3 km'],
    ['12.345', '12.3 km'],
    [0, '—'],
    ['0.00', '—'],
    [null, '—'],
    [undefined, '—'],
    ['n/a', '—'],
    [Number.NaN, '—'],
  ])('distance %p reads %p', (value, text) => {
    // Numeric strings are accepted too. Zero is shown as a dash just like an absent or unreadable
    // value, so the text can't tell the two apart.
    expect(distanceText(value)).toBe(text);
  });

  it.each([
    [41.5, '42 min'],
    [0, '—'],
    ['x', '—'],
  ])('duration %p reads %p', (value, text) => {
    expect(durationText(value)).toBe(text);
  });

  it('sums the session up with distinct scanned checkpoints', () => {
    const line = summaryLine({
      id: 's',
      checkpoint_scans: [scan({ checkpoint_id: 'a' }), scan({ checkpoint_id: 'a' })],
      route_checkpoints: [cp('a', 0, 0), cp('b', 0, 1)],
      distance_km: 4.06,
      duration_minutes: null,
    });
    // The repeated scan of "a" counts once against two listed checkpoints, and 4.06 rounds to 4.1.
    expect(line).toBe('1/2 checkpoints • 4.1 km • —');
  });

  // Each of the three parts has a fallback field, tried when the first is empty or absent. Parts
  // that stay empty are dropped before joining, so no stray commas remain.
  it.each([
    [{ street: 'Main St', district: 'Old Town', city: 'Mombasa' }, 'Main St, Old Town, Mombasa'],
    [{ name: 'Depot', subregion: 'Coast', region: 'Coast Province' }, 'Depot, Coast, Coast Province'],
    [{ street: '', name: null, city: 'Voi' }, 'Voi'],
    [null, ''],
  ])('address of %p is %p', (result, address) => {
    expect(addressFrom(result)).toBe(address);
  });

  it('builds the checkpoint alert, with the KM and address lines only when known', () => {
    const mark = { checkpoint: cp('a', -4.0435, 39.6682, { name: 'Gate', km_start: 12.5 }), visited: true };
    expect(checkpointAlert(mark, 'Main St')).toEqual({
      title: '✓ Gate',
      message: '-4.043500, 39.668200\nKM 12.5\nVisited\n📍 Main St',
    });
    const bare = { checkpoint: cp('b', 1, 2, { name: 'Pump', km_start: null }), visited: false };
    expect(checkpointAlert(bare, '')).toEqual({
      title: '✕ Pump',
      message: '1.000000, 2.000000\nNot visited',
    });
  });
});

describe('lookupAddress', () => {
  const here = { latitude: 1, longitude: 2 };

  it('reads the first result', async () => {
    const geocode = jest.fn(async () => [{ street: 'A', city: 'B' }, { street: 'ignored' }]);
    await expect(lookupAddress(geocode, here)).resolves.toBe('A, B');
    expect(geocode).toHaveBeenCalledWith(here);
  });

  // Rejection, an empty list and undefined all resolve to an empty string, so a caller needs no
  // error handling of its own to build the alert.
  it.each([
    ['a failure', () => Promise.reject(new Error('no service'))],
    ['no result', () => Promise.resolve([])],
    ['an empty answer', () => Promise.resolve(undefined)],
  ])('gives no address on %s', async (_, geocode) => {
    await expect(lookupAddress(geocode, here)).resolves.toBe('');
  });

  it('gives up when no answer comes in time', async () => {
    // Must come before the lookup starts, because the lookup sets its timer as soon as it is
    // called; a real timer would not react to the advance below.
    jest.useFakeTimers();
    try {
      const answer = lookupAddress(() => new Promise(() => undefined), here, 1000);
      jest.advanceTimersByTime(1000);
      await expect(answer).resolves.toBe('');
    } finally {
      // Runs even when the expectation fails, so fake timers don't leak into later tests.
      jest.useRealTimers();
    }
  });
});

describe('frame and lines', () => {
  // The zoom is the floored log2 of 492 over the larger span: 492 / 0.01 = 49200 gives 15. Spans
  // under 0.002 count as 0.002, which avoids dividing by zero, and the result is held between 3
  // and 16.
  it.each([
    [0.01, 0, 15],
    [0.05, 0.01, 13],
    [0, 0.25, 10],
    [1, 1, 8],
    [0.0075, 0, 16],
    [0, 0, 16],
    [90, 180, 3],
  ])('zoomFor(%p, %p) is %p', (lat, lng, zoom) => {
    expect(zoomFor(lat, lng)).toBe(zoom);
  });

  it('frames the middle of the trail, and a trail on one point at zoom 16', () => {
    const trail = replayTrail({ location_trail: [point(1, 10), point(1.04, 10.02), point(1.02, 10.01)] });
    // The highest latitude is the second fix, not the last, so this centre comes from the bounding
    // box and not from the trail's ends. The larger span, 0.04, gives zoom 13.
    expect(trailFrame(trail)).toEqual({ center: { lat: 1.02, lng: 10.01 }, zoom: 13 });
    const still = replayTrail({ location_trail: [point(1, 1), point(1, 1)] });
    expect(trailFrame(still)).toEqual({ center: { lat: 1, lng: 1 }, zoom: 16 });
    expect(trailFrame([])).toBeNull();
  });

  it('draws the route and its corridor only for a path of more than one point', () => {
    const path: [number, number][] = [
      [0, 0],
      [0, 0.01],
    ];
    const lines = routeLines({ route_path: path }, 50);
    // Order matters as well as content: the two corridor edges come first and the route itself
    // last.
    expect(lines.map((l) => l.key)).toEqual(['route-bl', 'route-br', 'route']);
    const width = (corridor: number) => {
      const [left, right] = routeLines({ route_path: path }, corridor);
      // The path runs due east, so the edges are offset in latitude alone and this difference
      // spans the corridor from side to side.
      return Math.abs(left!.points[0]!.lat - right!.points[0]!.lat);
    };
    expect(width(100)).toBeCloseTo(2 * width(50), 9);
    expect(routeLines({ route_path: [[0, 0]] }, 50)).toEqual([]);
    expect(routeLines(null, 50)).toEqual([]);
  });
});
