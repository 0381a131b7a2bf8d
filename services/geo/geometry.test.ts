/*
 * Checks distances, corridor edges and progress along a path against values worked out
 * independently. Two scales are in play: haversineMeters measures on a sphere, while
 * corridorBounds works on a flat plane with a fixed number of metres per degree, so an expected
 * value must use the scale of the function under test. The corridor cases turn edge points back
 * into metre offsets with offsetM, at the same mean latitude that corridorBounds takes from the
 * path.
 */
import {
  ROUTE_CORRIDOR_M,
  corridorBounds,
  haversineMeters,
  pathProgressM,
  type LatLngPair,
} from './geometry';

/**
 * Has to equal METRES_PER_DEGREE in geometry.ts, which is not exported. It is about 125 m longer
 * than the arc degree below, so the two are not interchangeable.
 */
const M_PER_DEG = 111_320;
// One degree of arc on the haversine sphere (radius 6,371,000 m).
const ARC_DEG_M = (6_371_000 * Math.PI) / 180;

/** Offset of `p` from `q` in metres on the corridor's local plane (x east, y north). */
function offsetM(p: LatLngPair, q: LatLngPair, meanLat: number) {
  // `meanLat` must be the mean over the whole path; another latitude would stretch x and make a
  // correct edge look too near or too far.
  const kx = M_PER_DEG * Math.cos((meanLat * Math.PI) / 180);
  return { x: (p[1] - q[1]) * kx, y: (p[0] - q[0]) * M_PER_DEG };
}

const meanLatOf = (path: LatLngPair[]) => path.reduce((s, p) => s + p[0], 0) / path.length;

describe('haversineMeters', () => {
  it.each<[string, LatLngPair, LatLngPair, number]>([
    ['a point with itself', [-1.2921, 36.8219], [-1.2921, 36.8219], 0],
    ['one degree of latitude', [0, 36], [1, 36], ARC_DEG_M],
    ['one degree of longitude on the equator', [0, 36], [0, 37], ARC_DEG_M],
    ['antipodes (rounding must not give NaN)', [0, 0], [0, 180], Math.PI * 6_371_000],
  ])('%s', (_, a, b, expected) => {
    expect(haversineMeters(a, b)).toBeCloseTo(expected, 3);
    expect(haversineMeters(b, a)).toBeCloseTo(expected, 3);
  });

  it('shortens a degree of longitude away from the equator', () => {
    // cos 60° is 0.5, but the great circle runs about half a metre shorter than the parallel, so
    // precision -1 allows a difference of just under 5 m.
    expect(haversineMeters([60, 10], [60, 11])).toBeCloseTo(ARC_DEG_M * 0.5, -1);
  });
});

describe('corridorBounds', () => {
  it.each<[string, LatLngPair[], number]>([
    ['a single point', [[-1, 36]], 50],
    ['no points', [], 50],
    [
      'a half-width of 0',
      [
        [-1, 36],
        [-1, 36.01],
      ],
      0,
    ],
    [
      'a negative half-width',
      [
        [-1, 36],
        [-1, 36.01],
      ],
      -5,
    ],
    [
      'a half-width that is not a number',
      [
        [-1, 36],
        [-1, 36.01],
      ],
      Number.NaN,
    ],
  ])('gives two empty edges for %s', (_, path, w) => {
    // The guard is written `!(halfWidthM > 0)` so that NaN, which fails every comparison, is
    // turned away along with 0 and negative widths.
    expect(corridorBounds(path, w)).toEqual({ left: [], right: [] });
  });

  it('puts the edges of an eastward path north (left) and south (right) at the half-width', () => {
    const { left, right } = corridorBounds(
      [
        [0, 36],
        [0, 36.01],
      ],
      40,
    );
    expect(left).toHaveLength(2);
    // An eastward segment has the normal (0, 1), so the left edge moves north by 40 / 111,320,
    // about 0.00036 degrees, and longitudes stay put.
    for (const [i, lng] of [36, 36.01].entries()) {
      expect(left[i]![0]).toBeCloseTo(40 / M_PER_DEG, 10);
      expect(right[i]![0]).toBeCloseTo(-40 / M_PER_DEG, 10);
      expect(left[i]![1]).toBeCloseTo(lng, 10);
      expect(right[i]![1]).toBeCloseTo(lng, 10);
    }
  });

  it('keeps the left edge to the west of a northward path', () => {
    const { left, right } = corridorBounds([
      [-1, 36],
      [-0.99, 36],
    ]);
    expect(left[0]![1]).toBeLessThan(36);
    expect(right[0]![1]).toBeGreaterThan(36);
  });

  it('draws a straight diagonal path as two parallel edges at the half-width', () => {
    // Equal steps in latitude and longitude keep the three points on one line in the local plane,
    // so the middle point gets no mitre stretch.
    const path: LatLngPair[] = [
      [-1.3, 36.8],
      [-1.295, 36.806],
      [-1.29, 36.812],
    ];
    const { left, right } = corridorBounds(path, 25);
    const meanLat = meanLatOf(path);
    const offsets = path.map((p, i) => [offsetM(left[i]!, p, meanLat), offsetM(right[i]!, p, meanLat)]);
    for (const [l, r] of offsets) {
      expect(Math.hypot(l!.x, l!.y)).toBeCloseTo(25, 6);
      expect(r!.x).toBeCloseTo(-l!.x, 6);
      expect(r!.y).toBeCloseTo(-l!.y, 6);
      // the same offset at every point: the edges run parallel to the path
      expect(l!.x).toBeCloseTo(offsets[0]![0]!.x, 6);
      expect(l!.y).toBeCloseTo(offsets[0]![0]!.y, 6);
    }
  });

  it('defaults to the route corridor half-width', () => {
    const path: LatLngPair[] = [
      [0, 36],
      [0, 36.01],
    ];
    expect(corridorBounds(path)).toEqual(corridorBounds(path, ROUTE_CORRIDOR_M));
    expect(ROUTE_CORRIDOR_M).toBe(50);
  });

  it('mitres a right-angle turn so both edges stay at the half-width (corner moved by w·√2)', () => {
    const path: LatLngPair[] = [
      [0, 36],
      [0, 36.01],
      [0.01, 36.01],
    ];
    // The normals (0, 1) and (-1, 0) average to the unit vector (-0.707, 0.707). Its dot product
    // with the outgoing normal is 0.707, so the offset grows to 30 / 0.707, about 42.4 m, or (-30,
    // 30).
    const { left } = corridorBounds(path, 30);
    const corner = offsetM(left[1]!, path[1]!, meanLatOf(path));
    expect(Math.hypot(corner.x, corner.y)).toBeCloseTo(30 * Math.SQRT2, 6);
    // east then north: the left (inner) corner lies north-west of the turn
    expect(corner.x).toBeCloseTo(-30, 6);
    expect(corner.y).toBeCloseTo(30, 6);
  });

  // Both turns have a mitre dot product below the 0.34 floor: -1 for the full turn-back and about
  // 0.04 for the sharp one. The floor caps the offset at 10 / 0.34, about 29.4 m.
  it.each<[string, LatLngPair[]]>([
    [
      'turns back on itself',
      [
        [0, 36],
        [0, 36.01],
        [0, 36],
      ],
    ],
    [
      'turns very sharply',
      [
        [0, 36],
        [0, 36.01],
        [0.0008, 36.0001],
      ],
    ],
  ])('limits the inner point of a path that %s to w / 0.34', (_, path) => {
    const { left, right } = corridorBounds(path, 10);
    const meanLat = meanLatOf(path);
    for (const edge of [left, right]) {
      const o = offsetM(edge[1]!, path[1]!, meanLat);
      expect(Math.hypot(o.x, o.y)).toBeCloseTo(10 / 0.34, 6);
    }
  });

  // The two normals cancel out at a turn-back, leaving no direction to normalise. The incoming
  // one, (0, 1), is used instead, so the left point goes north.
  it('takes the incoming normal at a turn-back', () => {
    const path: LatLngPair[] = [
      [0, 36],
      [0, 36.01],
      [0, 36],
    ];
    const { left } = corridorBounds(path, 10);
    const o = offsetM(left[1]!, path[1]!, 0);
    expect(o.x).toBeCloseTo(0, 6);
    expect(o.y).toBeCloseTo(10 / 0.34, 6);
  });

  // Repeats at both ends cover both ways of filling a gap: the leading one takes the first known
  // normal, the trailing one the last known.
  it('keeps the corridor at full width through a repeated point', () => {
    const path: LatLngPair[] = [
      [0, 36],
      [0, 36],
      [0, 36.01],
      [0, 36.01],
    ];
    const { left, right } = corridorBounds(path, 20);
    path.forEach((p, i) => {
      expect(offsetM(left[i]!, p, 0).y).toBeCloseTo(20, 6);
      expect(offsetM(right[i]!, p, 0).y).toBeCloseTo(-20, 6);
    });
  });
});

describe('pathProgressM', () => {
  const path: LatLngPair[] = [
    [0, 36],
    [0, 36.01],
    [0.01, 36.01],
  ];
  // Segment lengths come from haversineMeters because pathProgressM adds them up on that scale;
  // its flat plane only picks the nearest place.
  const seg1 = haversineMeters(path[0]!, path[1]!);
  const seg2 = haversineMeters(path[1]!, path[2]!);

  // The position along a segment is clamped to 0..1, so points off either end count as the end
  // itself. At the turn, the end of the first segment and the start of the second give the same
  // distance.
  it.each<[string, LatLngPair, number]>([
    ['before the start', [0, 35.99], 0],
    ['beyond the end', [0.02, 36.01], seg1 + seg2],
    ['at the first point', [0, 36], 0],
    ['at the turn', [0, 36.01], seg1],
    ['beside the middle of the first segment', [-0.001, 36.005], seg1 / 2],
    ['beside the middle of the second segment', [0.005, 36.012], seg1 + seg2 / 2],
  ])('a point %s', (_, point, expected) => {
    expect(pathProgressM(point, path)).toBeCloseTo(expected, 3);
  });

  it('is 0 for a path of fewer than two points', () => {
    expect(pathProgressM([0, 36], [[0, 36.01]])).toBe(0);
    expect(pathProgressM([0, 36], [])).toBe(0);
  });

  it('lets the first of two equally near segments win', () => {
    // Both legs lie equally near the point. Only a strictly smaller distance replaces the best
    // one, so the outward leg's len / 2 stands rather than the return leg's 1.5 × len.
    const outAndBack: LatLngPair[] = [
      [0, 36],
      [0, 36.01],
      [0, 36],
    ];
    const len = haversineMeters(outAndBack[0]!, outAndBack[1]!);
    expect(pathProgressM([0.001, 36.005], outAndBack)).toBeCloseTo(len / 2, 3);
  });

  it('skips a segment of zero length', () => {
    const withRepeat: LatLngPair[] = [
      [0, 36],
      [0, 36],
      [0, 36.01],
    ];
    // The repeated pair counts as a single point with position 0, which avoids dividing 0 by 0,
    // and adds nothing to the running length.
    expect(pathProgressM([0.001, 36.005], withRepeat)).toBeCloseTo(seg1 / 2, 3);
  });
});
