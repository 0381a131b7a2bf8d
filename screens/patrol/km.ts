// Kilometre stretches named in free text ("KM 70-126", "PS 23") and the reference points
// that lie on them. Pure functions; the live map scopes and centres itself with them.
import { kmInName, PIPELINE_CHECKPOINTS, PUMP_STATION_KM, type PipelinePoint } from '../../data/pipeline';

export type KmRange = { start: number; end: number };

export type SegmentPoint = { km: number; lat: number; lng: number; name: string; region: string };

const MAX_KM = 500;

// A letter after the number belongs to the code only when no further letter follows it:
// "PS 26 B" is station 26B, but "PS 23 KM 126" is station 23, not "23K".
const STATION = /PS\s*(\d+)\s*([A-Z](?![A-Z]))?/i;
const NUMBER = /\d+(?:\.\d+)?/g;

function stationCode(text: string): { code: string; digits: string } | null {
  const match = STATION.exec(text);
  if (!match?.[1]) return null;
  return { code: match[1] + (match[2] ?? '').toUpperCase(), digits: match[1] };
}

const single = (km: number): KmRange => ({ start: km, end: km });

/** The stretch a text names: a station, one mark or the first two marks; null when none. */
export function kmRange(text: string | null | undefined): KmRange | null {
  if (!text) return null;
  const upper = text.trim().toUpperCase();

  const station = stationCode(upper);
  if (station) {
    let km = PUMP_STATION_KM[station.code];
    if (km === undefined) {
      // An unknown station counts only beside a KM mark, read as its own number.
      if (!upper.includes('KM') || /^KM\s*PS/.test(upper)) return null;
      km = Number(station.digits);
    }
    return km <= MAX_KM ? single(km) : null;
  }

  const marks = (upper.match(NUMBER) ?? []).map(Number).filter((n) => n > 0 && n <= MAX_KM);
  const [a, b] = marks;
  if (a === undefined) return null;
  if (b === undefined) return single(a);
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

/** The first stretch that any of the texts names, in order. */
export function firstKmRange(
  texts: readonly (string | null | undefined)[] | null | undefined,
): KmRange | null {
  for (const text of texts ?? []) {
    const range = kmRange(text);
    if (range) return range;
  }
  return null;
}

/** A point's mark: its "KM n", else its station's mark; null when it names neither. */
export function checkpointKm(point: { name?: string | null }): number | null {
  const km = kmInName(point.name);
  if (km !== null) return km;
  const station = point.name ? stationCode(point.name) : null;
  return station ? (PUMP_STATION_KM[station.code] ?? null) : null;
}

/**
 * The reference points on a stretch, by mark; when none lies on it, the single point
 * nearest its middle, so a stretch off either end of the line still gives an end point.
 */
export function pipelineSegment(
  range: KmRange,
  points: readonly PipelinePoint[] = PIPELINE_CHECKPOINTS,
): SegmentPoint[] {
  const marked: SegmentPoint[] = [];
  for (const p of points) {
    const km = checkpointKm(p);
    if (km !== null) marked.push({ km, lat: p.lat, lng: p.lng, name: p.name, region: p.region });
  }
  // Array sort is stable: points sharing a mark keep their line order.
  marked.sort((x, y) => x.km - y.km);

  const inside = marked.filter((p) => p.km >= range.start && p.km <= range.end);
  if (inside.length > 0) return inside;

  const middle = (range.start + range.end) / 2;
  let nearest: SegmentPoint | undefined;
  for (const p of marked) {
    if (!nearest || Math.abs(p.km - middle) < Math.abs(nearest.km - middle)) nearest = p;
  }
  return nearest ? [nearest] : [];
}
