// Web-Mercator maths of the tile map: projection, the tile grid, and the thinning and culling
// that keep overlays down to what is near the view. Pure, so it is tested without a renderer.

export const TILE_SIZE = 256;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 18;
/** Metres per pixel at zoom 0 on the equator. */
export const GROUND_RES_Z0 = 156543.03392;
/** Latitude at which the square Mercator world ends; beyond it y runs off to infinity. */
export const MAX_LAT = 85.0511287798066;
/** A touch that moved at most this far (|dx| + |dy|) is a tap, not a pan. */
export const TAP_SLOP_PX = 8;
export const MARKER_MARGIN_PX = 60;
export const SEGMENT_MARGIN_PX = 60;
export const CIRCLE_MARGIN_PX = 20;
/** Shortest bar worth a view; also the step the thinning keeps between drawn points. */
export const MIN_BAR_PX = 0.5;
export const STRIPE_DASH_PX = 12;

export type Px = { x: number; y: number };
export type GeoPoint = { lat: number; lng: number };
/** The part of the world a map shows: the world pixel of its top-left corner and its size. */
export type Viewport = { originX: number; originY: number; width: number; height: number };

const RAD = Math.PI / 180;

export function worldSize(z: number): number {
  return TILE_SIZE * 2 ** z;
}

export function clampLat(lat: number): number {
  return Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
}

export function isGeoPoint(p: { lat?: unknown; lng?: unknown } | null | undefined): p is GeoPoint {
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/** World pixel of a point at zoom z. The poles are held at the edge of the square world. */
export function latLngToPx(lat: number, lng: number, z: number): Px {
  const size = worldSize(z);
  const phi = clampLat(lat) * RAD;
  return {
    x: ((lng + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

export function pxToLatLng(x: number, y: number, z: number): GeoPoint {
  const size = worldSize(z);
  return {
    lat: Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) / RAD,
    lng: (x / size) * 360 - 180,
  };
}

/** Pixels a ground distance covers at latitude lat and zoom z. */
export function metersToPx(meters: number, lat: number, z: number): number {
  return meters / ((GROUND_RES_Z0 * Math.cos(clampLat(lat) * RAD)) / 2 ** z);
}

/** Longitude brought into -180..180 (a map panned round the world reports real coordinates). */
export function wrapLng(lng: number): number {
  const w = (((lng + 180) % 360) + 360) % 360;
  return w - 180;
}

export function clampZoom(z: number): number {
  return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, Math.round(z)));
}

/** The world pixel of the view's centre kept on the same ground point from zoom `from` to `to`. */
export function rescalePx(p: Px, from: number, to: number): Px {
  const f = 2 ** (to - from);
  return { x: p.x * f, y: p.y * f };
}

export function viewportAt(center: Px, width: number, height: number): Viewport {
  return { originX: center.x - width / 2, originY: center.y - height / 2, width, height };
}

/** The column as the tile service numbers it; the world repeats sideways. */
export function wrapColumn(col: number, z: number): number {
  const n = 2 ** z;
  return ((col % n) + n) % n;
}

/** Mirror host 0-3 for a tile, from its wrapped column and its row. */
export function mirrorFor(x: number, y: number): number {
  return (((x + y) % 4) + 4) % 4;
}

export function tileUrl(template: string, layer: string, x: number, y: number, z: number): string {
  return template
    .replace('{n}', String(mirrorFor(x, y)))
    .replace('{lyrs}', layer)
    .replace('{x}', String(x))
    .replace('{y}', String(y))
    .replace('{z}', String(z));
}

export type TilePos = {
  /** Unwrapped column: unique across a view that shows the world more than once. */
  col: number;
  /** Wrapped column, for the request. */
  x: number;
  y: number;
  left: number;
  top: number;
};

/**
 * The world pixel overlays are laid out from. It moves only with the zoom (or after a very long
 * pan, to keep the numbers small), so a pan changes one transform instead of every position.
 */
export type Anchor = { zoom: number; x: number; y: number };
export const ANCHOR_REBASE_PX = 2 ** 15;

/** The anchor kept for this view: the old one while the zoom holds and the view is near it. */
export function anchorFor(prev: Anchor | null, zoom: number, view: Viewport): Anchor {
  const { originX: x, originY: y } = view;
  if (
    prev &&
    prev.zoom === zoom &&
    Math.abs(x - prev.x) <= ANCHOR_REBASE_PX &&
    Math.abs(y - prev.y) <= ANCHOR_REBASE_PX
  )
    return prev;
  return { zoom, x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0 };
}

/**
 * Tiles covering the view; rows beyond the poles are left out. Empty until the view has a size.
 * Positions are relative to `from` (the view's corner unless given).
 */
export function visibleTiles(view: Viewport, z: number, from?: Px): TilePos[] {
  const { originX, originY, width, height } = view;
  if (!(width > 0 && height > 0) || !Number.isFinite(originX) || !Number.isFinite(originY)) return [];
  const n = 2 ** z;
  const col0 = Math.floor(originX / TILE_SIZE);
  const row0 = Math.floor(originY / TILE_SIZE);
  const cols = Math.ceil(width / TILE_SIZE) + 1;
  const rows = Math.ceil(height / TILE_SIZE) + 1;
  const fromX = from ? from.x : originX;
  const fromY = from ? from.y : originY;
  const out: TilePos[] = [];
  for (let y = row0; y < row0 + rows; y++) {
    if (y < 0 || y >= n) continue;
    for (let col = col0; col < col0 + cols; col++) {
      out.push({
        col,
        x: wrapColumn(col, z),
        y,
        left: col * TILE_SIZE - fromX,
        top: y * TILE_SIZE - fromY,
      });
    }
  }
  return out;
}

/** World pixels of a line's usable points; points without finite coordinates are dropped. */
export function projectPath(points: readonly GeoPoint[], z: number): Px[] {
  const out: Px[] = [];
  for (const p of points) if (isGeoPoint(p)) out.push(latLngToPx(p.lat, p.lng, z));
  return out;
}

/**
 * Thins a pixel path so that every drawn step is at least minPx long. Dropping each short
 * segment on its own would erase a trail of many tiny steps at overview zooms; measuring from
 * the last kept point instead keeps its shape. The final point always ends the line.
 */
export function thinPath(points: readonly Px[], minPx: number = MIN_BAR_PX): Px[] {
  const first = points[0];
  if (!first) return [];
  const out: Px[] = [first];
  let last = first;
  for (let i = 1; i < points.length; i++) {
    const p = points[i]!;
    if (Math.hypot(p.x - last.x, p.y - last.y) >= minPx) {
      out.push(p);
      last = p;
    } else if (i === points.length - 1) {
      // Too close to the last kept point: end on the true final point instead of it.
      if (out.length > 1) out[out.length - 1] = p;
      else out.push(p);
    }
  }
  return out;
}

export function pointInView(
  left: number,
  top: number,
  width: number,
  height: number,
  margin: number,
): boolean {
  return left > -margin && top > -margin && left < width + margin && top < height + margin;
}

/** A circle's square (left, top, side d) against the view with a margin. */
export function circleInView(
  left: number,
  top: number,
  d: number,
  width: number,
  height: number,
  margin: number,
): boolean {
  return left + d > -margin && top + d > -margin && left < width + margin && top < height + margin;
}

export type Bar = {
  /** Index of the segment in the thinned path, and of the dash within it. */
  key: string;
  left: number;
  top: number;
  length: number;
  deg: number;
  /** True for the dashes drawn in the stripe colour. */
  alt: boolean;
};

/** One segment's bars with its bounding box, both relative to the point the bars were laid out from. */
export type SegmentBars = { minX: number; maxX: number; minY: number; maxY: number; bars: Bar[] };

/**
 * Rotated bars of every segment of a thinned world-pixel path, relative to `from`. Worked out
 * once per path, zoom and anchor; a pan only re-culls them (cullBars), so the bar objects, and
 * with them the drawn views, stay the same. With `striped` each segment is cut into dashes of at
 * most STRIPE_DASH_PX, the colours alternating along the whole line so short segments still
 * read as striped.
 */
export function segmentBars(
  world: readonly Px[],
  from: Px,
  thickness: number,
  striped: boolean,
): SegmentBars[] {
  const out: SegmentBars[] = [];
  let dash = 0;
  for (let i = 1; i < world.length; i++) {
    const pa = world[i - 1]!;
    const pb = world[i]!;
    const a = { x: pa.x - from.x, y: pa.y - from.y };
    const b = { x: pb.x - from.x, y: pb.y - from.y };
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len = Math.hypot(dx, dy);
    const k = striped ? Math.max(1, Math.ceil(len / STRIPE_DASH_PX)) : 1;
    if (len < MIN_BAR_PX) {
      dash += k;
      continue;
    }
    const deg = (Math.atan2(dy, dx) * 180) / Math.PI;
    const piece = len / k;
    const bars: Bar[] = [];
    for (let j = 0; j < k; j++, dash++) {
      if (piece < MIN_BAR_PX) continue;
      const midX = a.x + (dx * (j + 0.5)) / k;
      const midY = a.y + (dy * (j + 0.5)) / k;
      bars.push({
        key: striped ? `${i}.${j}` : String(i),
        left: midX - piece / 2,
        top: midY - thickness / 2,
        length: piece,
        deg,
        alt: striped && dash % 2 === 1,
      });
    }
    if (bars.length > 0)
      out.push({
        minX: Math.min(a.x, b.x),
        maxX: Math.max(a.x, b.x),
        minY: Math.min(a.y, b.y),
        maxY: Math.max(a.y, b.y),
        bars,
      });
  }
  return out;
}

/** The bars of segments near the view; `from` is the point the segments were laid out from. */
export function cullBars(segments: readonly SegmentBars[], view: Viewport, from: Px): Bar[] {
  const { originX, originY, width, height } = view;
  const bars: Bar[] = [];
  if (!(width > 0 && height > 0)) return bars;
  const sx = from.x - originX;
  const sy = from.y - originY;
  const m = SEGMENT_MARGIN_PX;
  for (const g of segments) {
    if (g.maxX + sx < -m || g.minX + sx > width + m || g.maxY + sy < -m || g.minY + sy > height + m) continue;
    for (const b of g.bars) bars.push(b);
  }
  return bars;
}
