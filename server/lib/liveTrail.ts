// The live map's copy of a track: older fixes thinned to about one per grid cell of a few
// tens of metres, the newest ones kept exact, and every fix at an edge of a stretch outside
// the geofence kept, so each such stretch keeps its ends. A fix's fate depends only on itself
// and its two neighbours, so what a poll keeps stays kept by the next one (apart from the one
// fix that leaves the exact tail), and the app can hold on to the points it already has.
import { EARTH_RADIUS_M } from './geometry';

const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

/** Side of a thinning cell in metres: finer than any live map's trail line shows apart. */
export const LIVE_TRAIL_STEP_M = 20;
/** The newest fixes sent as they are: the marker, the GPS age and the stopped test read them. */
export const LIVE_TRAIL_EXACT = 30;

export interface TrailFix {
  latitude: number;
  longitude: number;
  outside_geofence: number | boolean;
}

export interface ThinOptions<T> {
  stepM?: number;
  exactNewest?: number;
  /** The stored fix just before `fixes`, when they do not start the track. */
  before?: T | null;
}

const outside = (p: TrailFix) => p.outside_geofence === true || p.outside_geofence === 1;

/** The cell of a fix: rows of `stepM` north to south, columns of `stepM` at the row's middle. */
function cellOf(p: TrailFix, stepM: number): [row: number, col: number] {
  const dLat = stepM / METRES_PER_DEGREE;
  const row = Math.floor(p.latitude / dLat);
  const cos = Math.max(0.01, Math.cos(((row + 0.5) * dLat * Math.PI) / 180));
  return [row, Math.floor(p.longitude / (dLat / cos))];
}

/** The fixes of `fixes` (oldest first) the live map gets, in order. */
export function thinTrail<T extends TrailFix>(fixes: readonly T[], options: ThinOptions<T> = {}): T[] {
  const stepM = options.stepM ?? LIVE_TRAIL_STEP_M;
  const exactFrom = fixes.length - (options.exactNewest ?? LIVE_TRAIL_EXACT);
  const out: T[] = [];
  let prev: T | null = options.before ?? null;
  let prevCell = prev ? cellOf(prev, stepM) : null;
  for (let i = 0; i < fixes.length; i++) {
    const p = fixes[i]!;
    const cell = cellOf(p, stepM);
    const next = fixes[i + 1];
    const keep =
      i >= exactFrom ||
      prev === null ||
      cell[0] !== prevCell?.[0] ||
      cell[1] !== prevCell[1] ||
      outside(p) !== outside(prev) ||
      (next !== undefined && outside(p) !== outside(next));
    if (keep) out.push(p);
    prev = p;
    prevCell = cell;
  }
  return out;
}
