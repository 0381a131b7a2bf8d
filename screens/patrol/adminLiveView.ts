// Where the live map opens: a focus from the route, a stretch, or the whole line.
import type { MapFocus } from '../../app/routes';
import type { LatLng } from '../../components/TileMap';
import { PIPELINE_CENTER } from '../../data/pipeline';
import { numberFrom } from '../../services/numbers';
import { objectFrom } from '../../services/records/read';
import { type KmRange, pipelineSegment } from './km';

/**
 * The `focus` param when it is usable: finite coordinates within the world's bounds
 * (numeric texts are read, as a link may carry them); null otherwise, so a bad link
 * opens the normal view instead of a map at NaN.
 */
export function focusFrom(value: unknown): MapFocus | null {
  const raw = objectFrom(value);
  if (!raw) return null;
  const lat = numberFrom(raw.lat);
  const lng = numberFrom(raw.lng);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const label = typeof raw.label === 'string' ? raw.label : undefined;
  return label === undefined ? { lat, lng } : { lat, lng, label };
}

export type MapView = { center: LatLng; zoom: number };

export function initialView(focus: MapFocus | null, supervisor: boolean): MapView {
  if (focus) return { center: { lat: focus.lat, lng: focus.lng }, zoom: 16 };
  return { center: { lat: PIPELINE_CENTER.lat, lng: PIPELINE_CENTER.lng }, zoom: supervisor ? 10 : 8 };
}

export function zoomForSpan(span: number): number {
  if (span > 3) return 8;
  if (span > 1.5) return 9;
  if (span > 0.7) return 10;
  if (span > 0.25) return 11;
  return 12;
}

/** The view over the built-in points of every stretch; null without a stretch. */
export function stretchView(stretches: readonly KmRange[]): MapView | null {
  const points = stretches.flatMap((r) => pipelineSegment(r));
  if (points.length === 0) return null;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const [minLat, maxLat] = [Math.min(...lats), Math.max(...lats)];
  const [minLng, maxLng] = [Math.min(...lngs), Math.max(...lngs)];
  return {
    center: { lat: (minLat + maxLat) / 2, lng: (minLng + maxLng) / 2 },
    zoom: zoomForSpan(Math.max(maxLat - minLat, maxLng - minLng)),
  };
}
