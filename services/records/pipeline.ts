// The server's pipeline line: its points, pump stations and boundary.
import { numberFrom } from '../numbers';
import { listReply } from '../replies';
import type { PathPair } from './patrolSessions';
import { objectFrom, records, textFrom } from './read';

export const PIPELINE_PATH = '/pipeline/path';

export type PipelineStation = { name: string; lat: number; lng: number; km: number | null };
export type PipelineBoundary = { lat: number; lng: number; km: number | null };
/** The server's pipeline line; `stations` null when the reply carried no such list. */
export type PipelinePath = {
  points: PathPair[];
  stations: PipelineStation[] | null;
  boundary: PipelineBoundary | null;
};

function pairsFrom(value: unknown): PathPair[] {
  const out: PathPair[] = [];
  for (const pair of listReply(value)) {
    if (!Array.isArray(pair)) continue;
    const lat = numberFrom(pair[0]);
    const lng = numberFrom(pair[1]);
    if (lat !== null && lng !== null) out.push([lat, lng]);
  }
  return out;
}

/** GET "/pipeline/path": a path only when it has more than one usable pair, else null. */
export function pipelinePathFrom(data: unknown): PipelinePath | null {
  const raw = objectFrom(data);
  if (!raw) return null;
  const points = pairsFrom(raw.points);
  if (points.length < 2) return null;
  const stations = Array.isArray(raw.stations)
    ? records(raw.stations, (s) => {
        const lat = numberFrom(s.lat);
        const lng = numberFrom(s.lng);
        if (lat === null || lng === null) return null;
        return { name: textFrom(s.name) ?? '', lat, lng, km: numberFrom(s.km) };
      })
    : null;
  const b = objectFrom(raw.boundary);
  const bLat = b ? numberFrom(b.lat) : null;
  const bLng = b ? numberFrom(b.lng) : null;
  const boundary =
    b && bLat !== null && bLng !== null ? { lat: bLat, lng: bLng, km: numberFrom(b.km) } : null;
  return { points, stations, boundary };
}
