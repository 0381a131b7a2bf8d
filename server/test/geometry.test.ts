/*
 * Checks the distance maths, the building of a route's path, the judging of position fixes and the
 * PNG writer, all as plain function calls without a server or database. Most fixtures lie on or
 * beside the equator, where a degree of longitude is as long as one of latitude, so expected
 * metres are an offset in degrees times one constant. The judging tests override parts of a
 * default input. In the episode test each result is fed into the next call, so its steps depend on
 * their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';
import { distanceToPathM, EARTH_RADIUS_M, haversineM, isValidLatLng, pathLengthM } from '../lib/geometry';
import { routePath, type ChamberRow, type CheckpointRow } from '../lib/patrols';
import { crc32 } from '../lib/crc32';
import { encodePng } from '../lib/png';
import {
  formatMetres,
  judgeTrack,
  offRouteMessage,
  returningTo,
  type JudgedCheckpoint,
  type JudgeInput,
  type ScanState,
} from '../lib/routeStatus';

/**
 * One degree of arc on the sphere, so 0.0009° is about 100 m and 0.01° about 1,112 m. It is
 * derived from the library's own radius, so the expected values follow if that changes.
 */
const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180; // ≈ 111,195 m
/**
 * The bound is inclusive, which lets a tolerance of 0 demand an exact match, as the "same point"
 * row does.
 */
const near = (actual: number, expected: number, tolerance: number, label = '') =>
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${label}: ${actual} is not within ${tolerance} of ${expected}`,
  );

describe('geometry', () => {
  it('measures great-circle distances', () => {
    // Each row is label, from, to, expected metres and tolerance. At 60° the cosine is 0.5, giving
    // about 55,597 m. That row allows 5 m because the great circle cuts the corner and is about
    // half a metre shorter than the parallel.
    const cases: [string, [number, number], [number, number], number, number][] = [
      ['same point', [-1.2, 36.8], [-1.2, 36.8], 0, 0],
      ['one degree of latitude', [0, 36], [1, 36], METRES_PER_DEGREE, 0.01],
      ['one degree of longitude on the equator', [0, 36], [0, 37], METRES_PER_DEGREE, 0.01],
      ['shrinks with the cosine away from the equator', [60, 10], [60, 11], METRES_PER_DEGREE / 2, 5],
      ['antipodes', [0, 0], [0, 180], Math.PI * EARTH_RADIUS_M, 0.01],
    ];
    for (const [label, a, b, expected, tolerance] of cases) {
      near(haversineM({ lat: a[0], lng: a[1] }, { lat: b[0], lng: b[1] }), expected, tolerance, label);
    }
  });

  it('measures the distance from a point to a path', () => {
    // An L of two legs, first east along the equator and then north, each 0.01° or about 1,112 m
    // long.
    const path = [
      { lat: 0, lng: 36 },
      { lat: 0, lng: 36.01 },
      { lat: 0.01, lng: 36.01 },
    ];
    // Past either end the nearest point is the end itself, not the leg's line carried on. 35.999
    // lies on the first leg's extension, where an unclamped projection would give 0, yet the
    // answer must be 0.001° or about 111 m.
    const cases: [string, number, number, number][] = [
      ['on a vertex', 0, 36.01, 0],
      ['on a leg', 0, 36.005, 0],
      ['100 m north of the first leg', 0.0009, 36.005, 0.0009 * METRES_PER_DEGREE],
      ['beside the second leg', 0.005, 36.0111, 0.0011 * METRES_PER_DEGREE],
      ['before the start: to the first point', 0, 35.999, 0.001 * METRES_PER_DEGREE],
      ['beyond the end: to the last point', 0.0111, 36.01, 0.0011 * METRES_PER_DEGREE],
    ];
    for (const [label, lat, lng, expected] of cases)
      near(distanceToPathM({ lat, lng }, path), expected, 0.5, label);
    // A path of one point has no legs, so the distance to that point has to be handled apart.
    near(distanceToPathM({ lat: 0.001, lng: 36 }, [{ lat: 0, lng: 36 }]), 0.001 * METRES_PER_DEGREE, 0.01);
    // Infinity exceeds any corridor, so code that compares it with one must check for an empty
    // path first or it would call each fix off route.
    assert.equal(distanceToPathM({ lat: 0, lng: 0 }, []), Infinity);
    near(pathLengthM(path), 2 * 0.01 * METRES_PER_DEGREE, 0.5);
    assert.equal(pathLengthM(path.slice(0, 1)), 0);
  });

  it('accepts only finite, in-range coordinates', () => {
    // The limits are inclusive. The text '1' fails although it looks numeric, so coordinates must
    // be converted before this check.
    const cases: [unknown, unknown, boolean][] = [
      [0, 0, true],
      [-90, 180, true],
      [90.0001, 0, false],
      [0, -180.5, false],
      [NaN, 0, false],
      [0, Infinity, false],
      ['1', 2, false],
      [null, 2, false],
    ];
    for (const [lat, lng, ok] of cases) assert.equal(isValidLatLng(lat, lng), ok, `${lat}, ${lng}`);
  });
});

/**
 * Builds a checkpoint row from the values the path depends on: order, position and the kilometre
 * mark by which chambers are placed. The other columns are fixed.
 */
const cp = (
  id: number,
  seq: number,
  lat: number | null,
  lng: number | null,
  km: number | null = null,
): CheckpointRow => ({
  id,
  route_id: 1,
  name: `CP ${id}`,
  latitude: lat,
  longitude: lng,
  sequence_order: seq,
  type: 'checkpoint',
  is_auto_spaced: 0,
  qr_code: null,
  radius_m: 0,
  km_start: km,
});

describe('route path', () => {
  it('joins the located checkpoints in order and links chambers by their mark', () => {
    // Checkpoint 2 has a mark but no position, so it adds no point to the path. It also shares
    // order 2 with checkpoint 3, whose point must still appear.
    const checkpoints = [
      cp(1, 1, 0, 36, 100),
      cp(2, 2, null, null, 101),
      cp(3, 2, 0, 36.02, 102),
      cp(4, 3, 0, 36.04, 104),
    ];
    const chamber = (id: number, lng: number, km: number | null): ChamberRow => ({
      id,
      route_id: 1,
      name: `CH ${id}`,
      latitude: 0.0001,
      longitude: lng,
      km_start: km,
    });
    // The chambers come out of order to show that marks decide, not input order: 100.5 and 101.5
    // fall between the located marks 100 and 102, and 103 between 102 and 104.
    const path = routePath(checkpoints, [
      chamber(1, 36.03, 103),
      chamber(2, 36.005, 100.5),
      chamber(3, 36.015, 101.5),
      chamber(4, 36.1, 110), // beyond the route's end: left off
      chamber(5, 36.1, null), // no mark: left off
    ]);
    assert.deepEqual(
      path.map((p) => p.lng),
      [36, 36.005, 36.015, 36.02, 36.03, 36.04],
    );
  });
});

describe('judging a track', () => {
  // Three points 1.1 km apart along the equator; the path runs through them.
  const checkpoints: JudgedCheckpoint[] = [
    { id: 1, name: 'A', sequence_order: 1, latitude: 0, longitude: 36, radius_m: 0 },
    { id: 2, name: 'B', sequence_order: 2, latitude: 0, longitude: 36.01, radius_m: 0 },
    { id: 3, name: 'C', sequence_order: 3, latitude: 0, longitude: 36.02, radius_m: 20 },
    { id: 4, name: 'Unlocated', sequence_order: 4, latitude: null, longitude: null, radius_m: 0 },
  ];
  // Testing latitude alone is enough because the fixture sets both coordinates or neither; the
  // non-null assertion on longitude rests on that.
  const path = checkpoints.flatMap((c) =>
    c.latitude === null ? [] : [{ lat: c.latitude, lng: c.longitude! }],
  );
  // `t` puts the fixes in order. Without a speed the judge must infer movement from the positions.
  const fix = (t: number, lat: number, lng: number, speed: number | null = null) => ({
    time: t,
    lat,
    lng,
    speed_mps: speed,
  });
  // The override is shallow: a test that passes `previous` replaces the whole object and must give
  // all four of its fields.
  const base = (over: Partial<JudgeInput> = {}): JudgeInput => ({
    path,
    corridorM: 50,
    checkpoints,
    scans: new Map(),
    previous: { state: '', offRouteM: 0, returningToId: null, lastFix: null },
    fixes: [],
    ...over,
  });
  // Twice the 50 m corridor, so clearly outside it, while the 0.0003° used below is about 33 m and
  // still inside.
  const OFF_LAT = 0.0009; // ≈ 100 m north of the line

  it('auto-checks a point within its radius, else within the corridor, once', () => {
    // A radius of 0 falls back to the 50 m corridor, while C's own 20 m wins although it is
    // smaller: 0.00027° is about 30 m, inside the corridor but not checked. A scanned point is not
    // checked again; a skipped one still can be.
    const cases: [string, ReturnType<typeof fix>[], Map<number, ScanState>, number[]][] = [
      ['40 m from A (corridor 50)', [fix(1, 0.00036, 36)], new Map(), [1]],
      ['60 m from A', [fix(1, 0.00054, 36)], new Map(), []],
      ['30 m from C (own radius 20)', [fix(1, 0.00027, 36.02)], new Map(), []],
      ['10 m from C', [fix(1, 0.00009, 36.02)], new Map(), [3]],
      ['twice at B in one upload', [fix(1, 0, 36.01), fix(2, 0, 36.01)], new Map(), [2]],
      ['A already scanned', [fix(1, 0, 36)], new Map([[1, 'SCANNED']]), []],
      ['A skipped before', [fix(1, 0, 36)], new Map([[1, 'SKIPPED']]), [1]],
    ];
    for (const [label, fixes, scans, expected] of cases) {
      const result = judgeTrack(base({ fixes, scans }));
      assert.deepEqual(
        result.autoChecked.map((a) => a.checkpointId),
        expected,
        label,
      );
    }
  });

  it('raises one violation per off-route episode', () => {
    let previous = base().previous;
    // Each row is label, fixes, expected state and whether a violation is raised. Only the step
    // into OFF_ROUTE raises one: fix 3 does, fix 4 at twice the distance does not, and after the
    // return at 5 the next excursion at 6 does again. Fix 5.5 is older than the last one judged
    // and is ignored. In the final upload fix 8 is off but 9 is back, so the upload ends on route
    // without a violation.
    const steps: [string, ReturnType<typeof fix>[], string, boolean][] = [
      ['on route', [fix(1, 0, 36.003)], '', false],
      ['leaves the route', [fix(2, 0.0003, 36.004), fix(3, OFF_LAT, 36.005)], 'OFF_ROUTE', true],
      ['still off', [fix(4, OFF_LAT * 2, 36.005)], 'OFF_ROUTE', false],
      ['back within the corridor', [fix(5, 0.0001, 36.006)], '', false],
      ['off again', [fix(6, -OFF_LAT, 36.007)], 'OFF_ROUTE', true],
      ['a late fix from before the episode changes nothing', [fix(5.5, 0, 36.0065)], 'OFF_ROUTE', false],
      [
        'an excursion already over within one upload',
        [fix(7, 0, 36.008), fix(8, OFF_LAT, 36.008), fix(9, 0, 36.0085)],
        '',
        false,
      ],
    ];
    for (const [label, fixes, state, violation] of steps) {
      const result = judgeTrack(base({ previous, fixes }));
      assert.equal(result.track.state, state, label);
      assert.equal(result.violationOffM !== null, violation, label);
      // Hands the returned track to the next row, so the rows cannot be reordered or run alone.
      previous = result.track;
    }
  });

  it('reports metres off route at the newest fix', () => {
    // The fixes are about 100 m and 300 m off. The reported figure is the 300 m of the newest, not
    // the distance at which the route was first left.
    const result = judgeTrack(base({ fixes: [fix(1, OFF_LAT, 36.005), fix(2, OFF_LAT * 3, 36.005)] }));
    assert.equal(result.track.offRouteM, Math.round(OFF_LAT * 3 * METRES_PER_DEGREE));
    assert.equal(result.violationOffM, result.track.offRouteM);
    assert.equal(
      offRouteMessage(300, 50),
      'You have left the patrol route by 300 m. Return within 50 m of the route.',
    );
    assert.equal(formatMetres(12.5), '12.5');
  });

  it('never judges a route without a located point off route', () => {
    const result = judgeTrack(base({ path: [], fixes: [fix(1, 5, 5)] }));
    assert.equal(result.track.state, '');
    assert.equal(result.violationOffM, null);
  });

  it('reports RETURNING while heading back to a missed point', () => {
    const scannedC = new Map<number, ScanState>([[3, 'SCANNED']]);
    const at = (lng: number) => ({ lat: 0, lng });
    // With C scanned, A and B both count as missed. Going from 36.016 to 36.015 brings B, at
    // 36.01, nearer from 0.006° to 0.005°, so B is named. A skipped point is not missed, which
    // leaves A. Without a later scan or an earlier position there is no answer.
    const cases: [
      string,
      { lat: number; lng: number },
      { lat: number; lng: number } | null,
      Map<number, ScanState>,
      number | null,
    ][] = [
      ['C scanned, moving back toward B', at(36.015), at(36.016), scannedC, 2],
      ['moving away from B', at(36.016), at(36.015), scannedC, null],
      ['B skipped: A is the missed one', at(36.015), at(36.016), new Map([...scannedC, [2, 'SKIPPED']]), 1],
      ['nothing scanned later: nothing missed', at(36.005), at(36.006), new Map(), null],
      ['no fix before', at(36.015), null, scannedC, null],
    ];
    for (const [label, newest, before, scans, expected] of cases) {
      assert.equal(returningTo(newest, before, checkpoints, scans)?.id ?? null, expected, label);
    }
    // There is no last fix from before, so the first fix of the upload has to serve as the earlier
    // position for the second.
    const result = judgeTrack(base({ scans: scannedC, fixes: [fix(1, 0, 36.016, 3), fix(2, 0, 36.015, 3)] }));
    assert.equal(result.track.state, 'RETURNING');
    assert.equal(result.track.returningToId, 2);
  });

  it('tells moving from standing still', () => {
    // The columns are label, reported speed, degrees moved east and expected result. On the
    // equator 0.0001° is about 11 m and 0.00003° about 3 m, a shift small enough to count as
    // standing still.
    const cases: [string, number | null, number, boolean][] = [
      ['speed above 0.5 m/s', 0.6, 0, true],
      ['slow and still', 0.2, 0, false],
      ['no speed but 11 m moved', null, 0.0001, true],
      ['no speed, 3 m moved', null, 0.00003, false],
    ];
    for (const [label, speed, moved, moving] of cases) {
      const result = judgeTrack(
        base({
          previous: {
            state: '',
            offRouteM: 0,
            returningToId: null,
            lastFix: { lat: 0, lng: 36.005, time: 1 },
          },
          fixes: [fix(2, 0, 36.005 + moved, speed)],
        }),
      );
      assert.equal(result.latest?.moving, moving, label);
    }
  });
});

describe('png', () => {
  it('writes a valid image', () => {
    // A PNG chunk's CRC covers its type and data. IEND carries no data, so its checksum is the
    // same in each PNG and makes a fixed reference value.
    assert.equal(crc32(Buffer.from('IEND')), 0xae426082);
    const png = encodePng(3, 2, (x, y) => [x * 10, y * 10, 7]);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Width follows the 8 signature bytes and the header chunk's 4-byte length and 4-byte type,
    // hence offset 16; height comes 4 bytes later.
    assert.equal(png.readUInt32BE(16), 3);
    assert.equal(png.readUInt32BE(20), 2);
    // The next chunk starts at 33: 8 signature bytes, 8 for length and type, 13 of header data and
    // 4 of CRC. Its type is then at 37 and its data at 41, provided IDAT directly follows the
    // header.
    const idatLength = png.readUInt32BE(33);
    assert.equal(png.subarray(37, 41).toString('ascii'), 'IDAT');
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    // Each row starts with filter byte 0, followed by three RGB pixels, so two rows make 2 × (1 +
    // 9) = 20 bytes. The last pixel, x 2 and y 1, gives 20, 10, 7.
    assert.deepEqual([...raw], [0, 0, 0, 7, 10, 0, 7, 20, 0, 7, 0, 0, 10, 7, 10, 10, 7, 20, 10, 7]);
  });
});
