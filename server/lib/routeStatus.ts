import { distanceToPathM, haversineM, type LatLng } from './geometry';

/**
 * Judging an uploaded track against its route. Pure: the caller loads the route, the scans so
 * far and the state kept from the last upload, and stores what comes back.
 *
 * Rules:
 * - A fix is off route when it lies farther than the corridor half-width from the route path.
 *   A route without a located point has no path and is never off route.
 * - Auto-check: a located checkpoint not yet SCANNED is checked by any accepted fix within its
 *   own radius (or, when it has none, the corridor half-width).
 * - Only fixes newer than the newest one judged before move the route state, in time order, so a
 *   late or re-sent fix never flips it back. An off-route episode starts when a fix is off route
 *   while the state was not OFF_ROUTE, and raises one violation; it ends at the first fix back
 *   within the corridor. The violation goes out with the upload in which the episode began, if
 *   the newest fix of that upload is still off route (an excursion already over by then is not
 *   reported as one to act on).
 * - RETURNING: the newest fix is on route and a missed checkpoint exists — a located checkpoint
 *   with no scan or skip while one later in sequence is already SCANNED — and the newest fix is
 *   more than 1 m closer to it than the fix before. Of several, the nearest (then the earliest in
 *   sequence) is the one returned to.
 */

export type RouteState = '' | 'OFF_ROUTE' | 'RETURNING';
export type ScanState = 'SCANNED' | 'SKIPPED';

export interface JudgedCheckpoint {
  id: number;
  name: string;
  sequence_order: number;
  latitude: number | null;
  longitude: number | null;
  radius_m: number;
}

export interface JudgedFix extends LatLng {
  /** Milliseconds since the epoch. */
  time: number;
  speed_mps: number | null;
}

export interface TrackState {
  state: RouteState;
  offRouteM: number;
  returningToId: number | null;
  lastFix: (LatLng & { time: number }) | null;
}

export interface JudgeInput<F extends JudgedFix = JudgedFix> {
  path: readonly LatLng[];
  corridorM: number;
  checkpoints: readonly JudgedCheckpoint[];
  scans: ReadonlyMap<number, ScanState>;
  previous: TrackState;
  /** The fixes of this upload that were not stored before. */
  fixes: readonly F[];
}

export interface JudgeResult<F extends JudgedFix = JudgedFix> {
  autoChecked: { checkpointId: number; fix: F }[];
  track: TrackState;
  /** Set when an off-route episode began in this upload: metres off at the newest fix. */
  violationOffM: number | null;
  /** Movement at the newest fix, when a newer fix than before arrived. */
  latest: { fix: F; moving: boolean } | null;
}

export const MOVING_SPEED_MPS = 0.5;
export const MOVING_DISTANCE_M = 5;
const CLOSER_BY_M = 1;

export function isOffRoute(p: LatLng, path: readonly LatLng[], corridorM: number): boolean {
  return path.length > 0 && distanceToPathM(p, path) > corridorM;
}

function located(cp: JudgedCheckpoint): LatLng | null {
  return cp.latitude === null || cp.longitude === null ? null : { lat: cp.latitude, lng: cp.longitude };
}

function byTime<F extends JudgedFix>(fixes: readonly F[]): F[] {
  return fixes
    .map((fix, i) => ({ fix, i }))
    .sort((a, b) => a.fix.time - b.fix.time || a.i - b.i)
    .map((x) => x.fix);
}

export function isMoving(fix: JudgedFix, before: LatLng | null): boolean {
  if (fix.speed_mps !== null && fix.speed_mps > MOVING_SPEED_MPS) return true;
  return before !== null && haversineM(before, fix) > MOVING_DISTANCE_M;
}

/** The missed checkpoint the patrol is heading back to, if any. */
export function returningTo(
  newest: LatLng,
  before: LatLng | null,
  checkpoints: readonly JudgedCheckpoint[],
  scans: ReadonlyMap<number, ScanState>,
): JudgedCheckpoint | null {
  if (!before) return null;
  const lastScannedSeq = Math.max(
    -Infinity,
    ...checkpoints.filter((cp) => scans.get(cp.id) === 'SCANNED').map((cp) => cp.sequence_order),
  );
  let best: { cp: JudgedCheckpoint; d: number } | null = null;
  for (const cp of checkpoints) {
    const at = located(cp);
    if (!at || scans.has(cp.id) || cp.sequence_order >= lastScannedSeq) continue;
    const d = haversineM(newest, at);
    if (d >= haversineM(before, at) - CLOSER_BY_M) continue;
    if (!best || d < best.d || (d === best.d && cp.sequence_order < best.cp.sequence_order)) best = { cp, d };
  }
  return best?.cp ?? null;
}

export function judgeTrack<F extends JudgedFix>(input: JudgeInput<F>): JudgeResult<F> {
  const { path, corridorM, checkpoints, previous } = input;
  const fixes = byTime(input.fixes);
  const scans = new Map(input.scans);

  const autoChecked: JudgeResult<F>['autoChecked'] = [];
  for (const fix of fixes) {
    for (const cp of checkpoints) {
      const at = located(cp);
      if (!at || scans.get(cp.id) === 'SCANNED') continue;
      const radius = cp.radius_m > 0 ? cp.radius_m : corridorM;
      if (haversineM(fix, at) <= radius) {
        scans.set(cp.id, 'SCANNED');
        autoChecked.push({ checkpointId: cp.id, fix });
      }
    }
  }

  const fresh = fixes.filter((f) => previous.lastFix === null || f.time > previous.lastFix.time);
  const newest = fresh[fresh.length - 1];
  if (!newest) return { autoChecked, track: previous, violationOffM: null, latest: null };

  let state: RouteState = previous.state;
  let began = false;
  let before: LatLng | null = previous.lastFix;
  let beforeNewest: LatLng | null = previous.lastFix;
  let offM = 0;
  for (const fix of fresh) {
    const off = isOffRoute(fix, path, corridorM);
    offM = off ? Math.round(distanceToPathM(fix, path)) : 0;
    if (off && state !== 'OFF_ROUTE') began = true;
    state = off ? 'OFF_ROUTE' : '';
    beforeNewest = before;
    before = fix;
  }
  const violationOffM = began && state === 'OFF_ROUTE' ? offM : null;

  let returningToId: number | null = null;
  if (state !== 'OFF_ROUTE') {
    const target = returningTo(newest, beforeNewest, checkpoints, scans);
    if (target) {
      state = 'RETURNING';
      returningToId = target.id;
    }
  }

  return {
    autoChecked,
    track: {
      state,
      offRouteM: offM,
      returningToId,
      lastFix: { lat: newest.lat, lng: newest.lng, time: newest.time },
    },
    violationOffM,
    latest: { fix: newest, moving: isMoving(newest, beforeNewest) },
  };
}

/** Metres written for people: whole numbers stay whole, fractions keep one decimal. */
export function formatMetres(m: number): string {
  return Number.isInteger(m) ? String(m) : m.toFixed(1);
}

export function offRouteMessage(offM: number, corridorM: number): string {
  return `You have left the patrol route by ${offM} m. Return within ${formatMetres(corridorM)} m of the route.`;
}
