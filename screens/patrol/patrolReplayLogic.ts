// Replay of a recorded patrol: stepping through the trail, the vehicle's heading, the
// checkpoints it visited, the map's frame, lines and markers, and the screen's texts.
import type { LatLng, MapMarker, MapPolyline } from '../../components/TileMap';
import { corridorBounds, haversineMeters, type LatLngPair } from '../../services/geo';
import { numberFrom } from '../../services/numbers';
import { firstText, objectFrom } from '../../services/records/read';
import { MAP } from './mapPalette';
import {
  isLocated,
  type CheckpointScan,
  type LocationTrailPoint,
  type PatrolSessionDetail,
  type VehicleType,
} from '../../services/records/patrolSessions';
import { type RouteCheckpoint } from '../../services/records/routes';

export const REPLAY_STEP_MS = 200;
/** Fixes the position moves per step at 1×. */
const FIXES_PER_STEP = 0.5;
export const REPLAY_SPEEDS = [1, 4, 16] as const;
export type ReplaySpeed = (typeof REPLAY_SPEEDS)[number];
export const DEFAULT_SPEED: ReplaySpeed = 4;

export type Fix = LocationTrailPoint & { latitude: number; longitude: number };
export type LocatedCheckpoint = RouteCheckpoint & { latitude: number; longitude: number };

/** The fixes with both coordinates, oldest first; the others are left out everywhere. */
export function replayTrail(session: Pick<PatrolSessionDetail, 'location_trail'> | null): Fix[] {
  return (session?.location_trail ?? []).filter(isLocated);
}

/** The index of the fix shown for a fractional position. */
export function shownIndex(position: number, n: number): number {
  return Math.min(Math.floor(position), Math.max(0, n - 1));
}

// ---- playback ----

export type Playback = { position: number; playing: boolean; speed: ReplaySpeed };

export const INITIAL_PLAYBACK: Playback = { position: 0, playing: false, speed: DEFAULT_SPEED };

export type PlaybackAction =
  | { type: 'tick'; n: number }
  | { type: 'toggle'; n: number }
  | { type: 'restart' }
  | { type: 'speed'; speed: ReplaySpeed }
  /** Another session: back to the start, the chosen speed kept. */
  | { type: 'rewind' };

export function playbackReducer(state: Playback, action: PlaybackAction): Playback {
  switch (action.type) {
    case 'tick': {
      if (!state.playing) return state;
      const last = Math.max(0, action.n - 1);
      const position = state.position + state.speed * FIXES_PER_STEP;
      return position >= last ? { ...state, position: last, playing: false } : { ...state, position };
    }
    case 'toggle': {
      // Play at the end starts over from the first fix.
      const atEnd = !state.playing && state.position >= action.n - 1;
      return { ...state, position: atEnd ? 0 : state.position, playing: !state.playing };
    }
    case 'restart':
    case 'rewind':
      return { ...state, position: 0, playing: false };
    case 'speed':
      return { ...state, speed: action.speed };
  }
}

/** The bar's fill, 0..1. */
export function playbackFraction(i: number, n: number): number {
  return i / Math.max(1, n - 1);
}

export function fixCounter(i: number, n: number): string {
  return `${i + 1}/${n} fixes`;
}

// ---- heading ----

type Point = { latitude: number; longitude: number };

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Initial great-circle bearing, 0 up to 360 degrees. */
export function bearing(from: Point, to: Point): number {
  const phiFrom = rad(from.latitude);
  const phiTo = rad(to.latitude);
  const dLambda = rad(to.longitude - from.longitude);
  const y = Math.sin(dLambda) * Math.cos(phiTo);
  const x = Math.cos(phiFrom) * Math.sin(phiTo) - Math.sin(phiFrom) * Math.cos(phiTo) * Math.cos(dLambda);
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

const samePoint = (a: Point, b: Point) => a.latitude === b.latitude && a.longitude === b.longitude;

/**
 * The heading of travel at each fix: the bearing from the fix before it. Where the two
 * coincide there is no direction (atan2(0, 0) would read as due north), so the fix keeps
 * the last real heading; null until the trail has moved at all.
 */
export function trailHeadings(trail: readonly Point[]): (number | null)[] {
  const out: (number | null)[] = [];
  let last: number | null = null;
  trail.forEach((fix, i) => {
    const prev = i > 0 ? trail[i - 1] : undefined;
    if (prev && !samePoint(prev, fix)) last = bearing(prev, fix);
    out.push(i > 0 ? last : null);
  });
  return out;
}

/** Rotation of the vehicle's emoji at fix i; none at the first fix or before the trail moves. */
export function vehicleRotation(headings: readonly (number | null)[], i: number): number | undefined {
  const heading = i > 0 ? headings[i] : null;
  return heading === null || heading === undefined ? undefined : heading - 90;
}

// ---- checkpoints ----

/** Where a scan puts the checkpoint: its own recorded position first, else where the scan was made. */
function scanPoint(scan: CheckpointScan): LatLngPair | null {
  const lat = scan.checkpoint_lat ?? scan.latitude;
  const lng = scan.checkpoint_lng ?? scan.longitude;
  return lat === null || lng === null ? null : [lat, lng];
}

/**
 * The replay's rule: visited when some "SCANNED" scan names the checkpoint, or lies within
 * the corridor half-width of it. (The live map decides this differently.)
 */
export function replayVisited(
  checkpoint: LocatedCheckpoint,
  scans: readonly CheckpointScan[],
  corridorM: number,
): boolean {
  const at: LatLngPair = [checkpoint.latitude, checkpoint.longitude];
  return scans.some((scan) => {
    if (scan.scan_status !== 'SCANNED') return false;
    if (scan.checkpoint_id && scan.checkpoint_id === checkpoint.id) return true;
    const point = scanPoint(scan);
    return point !== null && haversineMeters(point, at) <= corridorM;
  });
}

/**
 * The checkpoints scanned: each checkpoint once however many scans name it. A scan that
 * names none cannot be matched to another and counts by itself.
 */
export function scannedCount(scans: readonly CheckpointScan[] | undefined): number {
  const ids = new Set<string>();
  let unnamed = 0;
  for (const scan of scans ?? []) {
    if (scan.scan_status !== 'SCANNED') continue;
    if (scan.checkpoint_id) ids.add(scan.checkpoint_id);
    else unnamed += 1;
  }
  return ids.size + unnamed;
}

/** All route checkpoints, also those without a position; else the session's own total. */
export function checkpointTotal(
  session: Pick<PatrolSessionDetail, 'route_checkpoints' | 'total_checkpoints'>,
) {
  const listed = session.route_checkpoints?.length ?? 0;
  return listed > 0 ? listed : (session.total_checkpoints ?? 0);
}

export type CheckpointMark = { checkpoint: LocatedCheckpoint; visited: boolean };

export function checkpointMarks(
  session: Pick<PatrolSessionDetail, 'route_checkpoints' | 'checkpoint_scans'> | null,
  corridorM: number,
): CheckpointMark[] {
  const scans = session?.checkpoint_scans ?? [];
  return (session?.route_checkpoints ?? [])
    .filter(isLocated)
    .map((checkpoint) => ({ checkpoint, visited: replayVisited(checkpoint, scans, corridorM) }));
}

export function checkpointMarker(mark: CheckpointMark): MapMarker {
  const { checkpoint, visited } = mark;
  return {
    key: `cp-${checkpoint.id}`,
    lat: checkpoint.latitude,
    lng: checkpoint.longitude,
    color: visited ? MAP.visited : MAP.missed,
    glyph: visited ? '✓' : '✕',
    size: 14,
  };
}

/** The address of a reverse-geocoding result: street, district and city, the known ones. */
export function addressFrom(result: unknown): string {
  const r = objectFrom(result) ?? {};
  return [
    firstText(r, ['street', 'name']),
    firstText(r, ['district', 'subregion']),
    firstText(r, ['city', 'region']),
  ]
    .filter((part) => part !== '')
    .join(', ');
}

export type ReverseGeocode = (point: Point) => Promise<readonly unknown[] | null | undefined>;

export const GEOCODE_TIMEOUT_MS = 10_000;

/** The address of a point; empty on failure, without a result, or when no answer comes in time. */
export async function lookupAddress(
  geocode: ReverseGeocode,
  point: Point,
  timeoutMs: number = GEOCODE_TIMEOUT_MS,
): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    const results = await Promise.race([geocode(point), timeout]);
    return results && results.length > 0 ? addressFrom(results[0]) : '';
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}

export function checkpointAlert(mark: CheckpointMark, address: string): { title: string; message: string } {
  const { checkpoint, visited } = mark;
  const lines = [`${checkpoint.latitude.toFixed(6)}, ${checkpoint.longitude.toFixed(6)}`];
  if (checkpoint.km_start !== null && checkpoint.km_start !== undefined)
    lines.push(`KM ${checkpoint.km_start}`);
  lines.push(visited ? 'Visited' : 'Not visited');
  if (address) lines.push(`📍 ${address}`);
  return { title: `${visited ? '✓' : '✕'} ${checkpoint.name}`, message: lines.join('\n') };
}

// ---- vehicle ----

export function vehicleEmoji(type: VehicleType | null | undefined): string {
  if (type === 'BIKE') return '🏍';
  if (type === 'FOOT') return '🚶';
  return '🚗';
}

export function vehicleMarker(
  fix: Fix,
  options: { vehicleType?: VehicleType | null; live: boolean; rotateDeg?: number },
): MapMarker {
  return {
    key: 'vehicle',
    lat: fix.latitude,
    lng: fix.longitude,
    color: fix.outside_geofence ? MAP.sos : MAP.trail,
    emoji: vehicleEmoji(options.vehicleType),
    size: 26,
    live: options.live,
    rotateDeg: options.rotateDeg,
  };
}

// ---- lines and frame ----

const toLatLng = ([lat, lng]: LatLngPair): LatLng => ({ lat, lng });
const fixLatLng = (fix: Fix): LatLng => ({ lat: fix.latitude, lng: fix.longitude });

/** The route with its corridor edges, when the path has more than one point. */
export function routeLines(
  session: Pick<PatrolSessionDetail, 'route_path'> | null,
  corridorM: number,
): MapPolyline[] {
  const path = (session?.route_path ?? []).filter(
    ([lat, lng]) => Number.isFinite(lat) && Number.isFinite(lng),
  );
  if (path.length < 2) return [];
  const edges = corridorBounds(path, corridorM);
  const edge = { color: MAP.corridor, width: 2, opacity: 0.4 };
  return [
    { key: 'route-bl', points: edges.left.map(toLatLng), ...edge },
    { key: 'route-br', points: edges.right.map(toLatLng), ...edge },
    { key: 'route', points: path.map(toLatLng), color: MAP.replayRoute, width: 2, opacity: 0.7 },
  ];
}

export function fullTrailLine(trail: readonly Fix[]): MapPolyline {
  return { key: 'full', points: trail.map(fixLatLng), color: MAP.replayTrail, width: 3, opacity: 0.35 };
}

/** trail[0] to trail[i], both included. */
export function playedLine(trail: readonly Fix[], i: number): MapPolyline {
  return {
    key: 'done',
    points: trail.slice(0, i + 1).map(fixLatLng),
    color: MAP.trail,
    width: 4,
    opacity: 0.95,
  };
}

export function zoomFor(latSpan: number, lngSpan: number): number {
  return Math.max(3, Math.min(16, Math.floor(Math.log2(492 / Math.max(latSpan, lngSpan, 0.002)))));
}

export type Frame = { center: LatLng; zoom: number };

/** The middle and zoom of the whole trail's bounding box; none for an empty trail. */
export function trailFrame(trail: readonly Fix[]): Frame | null {
  const first = trail[0];
  if (!first) return null;
  // A loop, not Math.min(...list): a long trail would overflow the argument list.
  let minLat = first.latitude;
  let maxLat = first.latitude;
  let minLng = first.longitude;
  let maxLng = first.longitude;
  for (const f of trail) {
    minLat = Math.min(minLat, f.latitude);
    maxLat = Math.max(maxLat, f.latitude);
    minLng = Math.min(minLng, f.longitude);
    maxLng = Math.max(maxLng, f.longitude);
  }
  return {
    center: { lat: (minLat + maxLat) / 2, lng: (minLng + maxLng) / 2 },
    zoom: zoomFor(maxLat - minLat, maxLng - minLng),
  };
}

// ---- texts ----

/** "{km} km" to one decimal for a non-zero distance; "—" for zero, none or no number. */
export function distanceText(value: unknown): string {
  const km = numberFrom(value);
  return km === null || km === 0 ? '—' : `${km.toFixed(1)} km`;
}

/** "{min} min" rounded for a non-zero duration; "—" for zero, none or no number. */
export function durationText(value: unknown): string {
  const minutes = numberFrom(value);
  return minutes === null || minutes === 0 ? '—' : `${Math.round(minutes)} min`;
}

export function summaryLine(session: PatrolSessionDetail): string {
  const scanned = scannedCount(session.checkpoint_scans);
  return (
    `${scanned}/${checkpointTotal(session)} checkpoints • ` +
    `${distanceText(session.distance_km)} • ${durationText(session.duration_minutes)}`
  );
}
