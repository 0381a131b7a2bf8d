// Shared map geometry. Points are [latitude, longitude] pairs in degrees, the same shape as the
// server's `route_path`, so paths go in as they arrive.

/** A point as [latitude, longitude] in decimal degrees. */
export type LatLngPair = readonly [lat: number, lng: number];

export type CorridorEdges = { left: LatLngPair[]; right: LatLngPair[] };

/** Default corridor half-width in metres. */
export const ROUTE_CORRIDOR_M = 50;

const EARTH_DIAMETER_M = 12_742_000;
const METRES_PER_DEGREE = 111_320;
// Keeps the mitre at a sharp turn from shooting off: an edge point moves at most w / 0.34.
const MIN_MITRE_DOT = 0.34;
const TURN_BACK_EPS = 0.000001;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function haversineMeters(a: LatLngPair, b: LatLngPair): number {
  const [lat1, lng1] = a;
  const [lat2, lng2] = b;
  const sinDLat = Math.sin(rad(lat2 - lat1) / 2);
  const sinDLng = Math.sin(rad(lng2 - lng1) / 2);
  const h = sinDLat * sinDLat + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * sinDLng * sinDLng;
  // Rounding can push h a hair above 1 for antipodal points; asin would give NaN.
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

type Vec = { x: number; y: number };

/**
 * The two edges of a corridor of half-width `halfWidthM` along `path`, one point per path point.
 * `left` lies to the left of the direction of travel.
 */
export function corridorBounds(
  path: readonly LatLngPair[],
  halfWidthM: number = ROUTE_CORRIDOR_M,
): CorridorEdges {
  const n = path.length;
  if (n < 2 || !(halfWidthM > 0)) return { left: [], right: [] };

  const meanLat = path.reduce((sum, p) => sum + p[0], 0) / n;
  const kx = METRES_PER_DEGREE * Math.cos(rad(meanLat));
  const pts: Vec[] = path.map(([lat, lng]) => ({ x: lng * kx, y: lat * METRES_PER_DEGREE }));

  const normals: (Vec | null)[] = [];
  for (let i = 0; i < n - 1; i++) {
    const a = pts[i]!;
    const b = pts[i + 1]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len = Math.hypot(dx, dy);
    normals.push(len > 0 ? { x: -dy / len, y: dx / len } : null);
  }
  // A repeated point has no direction of its own; giving it a zero normal would pinch the corridor
  // there (or spike it by w / 0.34 at the point before), so it borrows its neighbour's.
  const segNormal = fillGaps(normals);

  const left: LatLngPair[] = [];
  const right: LatLngPair[] = [];
  for (let i = 0; i < n; i++) {
    let m: Vec;
    let factor = 1;
    if (i === 0) m = segNormal[0]!;
    else if (i === n - 1) m = segNormal[n - 2]!;
    else {
      const prev = segNormal[i - 1]!;
      const next = segNormal[i]!;
      const s = { x: prev.x + next.x, y: prev.y + next.y };
      const sLen = Math.hypot(s.x, s.y);
      m = sLen < TURN_BACK_EPS ? prev : { x: s.x / sLen, y: s.y / sLen };
      factor = 1 / Math.max(MIN_MITRE_DOT, m.x * next.x + m.y * next.y);
    }
    const p = pts[i]!;
    const ox = m.x * halfWidthM * factor;
    const oy = m.y * halfWidthM * factor;
    left.push([(p.y + oy) / METRES_PER_DEGREE, (p.x + ox) / kx]);
    right.push([(p.y - oy) / METRES_PER_DEGREE, (p.x - ox) / kx]);
  }
  return { left, right };
}

function fillGaps(normals: (Vec | null)[]): Vec[] {
  const firstKnown = normals.find((v): v is Vec => v !== null) ?? { x: 0, y: 0 };
  let last = firstKnown;
  return normals.map((v) => {
    if (v) last = v;
    return last;
  });
}

/** Distance in metres along `path` to the place on it nearest to `point`. */
export function pathProgressM(point: LatLngPair, path: readonly LatLngPair[]): number {
  if (path.length < 2) return 0;
  const first = path[0]!;
  const kx = Math.cos(rad((point[0] + first[0]) / 2));
  const px = point[1] * kx;
  const py = point[0];

  let runningM = 0;
  let bestDist = Infinity;
  let progress = 0;
  for (let i = 0; i < path.length - 1; i++) {
    const a = path[i]!;
    const b = path[i + 1]!;
    const segM = haversineMeters(a, b);
    const ax = a[1] * kx;
    const ay = a[0];
    const dx = b[1] * kx - ax;
    const dy = b[0] - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / len2));
    const dist = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
    if (dist < bestDist) {
      bestDist = dist;
      progress = runningM + t * segM;
    }
    runningM += segM;
  }
  return progress;
}
