// Scales, colours, shapes and texts of the chart kit, free of drawing so they are checked in
// tables. Every circular chart places its angles with `polar`: 0 at the top, clockwise on the
// screen (y grows downward).
import { C, HUE } from '../kit';

export const SERIES_COLORS: readonly string[] = [
  HUE.sky,
  C.green,
  C.amber,
  C.purple,
  HUE.cyan,
  C.red,
  HUE.pink,
  HUE.lime,
];

export const TRACK = C.border;
export const AXIS = HUE.slate;
export const GREY = C.muted;
const GREEN = C.green;
const AMBER = C.amber;
const RED = C.red;

export type TrafficStatus = 'RED' | 'AMBER' | 'GREEN';
export const TRAFFIC_ORDER: readonly TrafficStatus[] = ['RED', 'AMBER', 'GREEN'];

export function trafficColor(status: string | null | undefined): string {
  if (status === 'GREEN') return GREEN;
  if (status === 'AMBER') return AMBER;
  if (status === 'RED') return RED;
  return GREY;
}

/** The kit colour at a position, wrapping after eight (also for the ninth series of bars or radar). */
export const kitColor = (i: number): string => SERIES_COLORS[i % SERIES_COLORS.length] ?? SERIES_COLORS[0]!;

/** A finite number, else 0: charts never draw NaN from a missing or broken value. */
export const finite = (v: number | null | undefined): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : 0;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export type Point = { x: number; y: number };

export function polar(cx: number, cy: number, r: number, angle: number): Point {
  const rad = ((angle - 90) * Math.PI) / 180;
  return { x: cx + r * Math.cos(rad), y: cy + r * Math.sin(rad) };
}

const pt = (p: Point) => `${round4(p.x)},${round4(p.y)}`;
const round4 = (v: number) => Math.round(v * 10_000) / 10_000;

// ---- records ----

export type BarSeries = { name: string; values: readonly (number | null | undefined)[]; color?: string };
export type DonutSlice = { name: string; value: number; color?: string };
export type BulletRow = { label: string; value: number | null; target: number };
export type HBarRow = { label: string; value: number };
export type LightRow = { name: string; status: string; patrols: number; coverage: number | null };
export type RadarSeries = { name: string; values: readonly (number | null | undefined)[]; color?: string };
export type ScatterPoint = { x: number; y: number; label: string };

export type LegendEntry = { color: string; text: string };

// ---- Bars ----

export type BarShape = { width: number; height: number; color: string };

const barWidthFor = (seriesCount: number) => Math.max(4, 22 / Math.max(1, seriesCount));

/** Per label, one bar per series: the largest value (at least 1) fills `height` − 18. */
export function barColumns(
  labels: readonly string[],
  series: readonly BarSeries[],
  height: number,
): BarShape[][] {
  const m = Math.max(1, ...series.flatMap((s) => s.values.map(finite)));
  const width = barWidthFor(series.length);
  const room = height - 18;
  return labels.map((_, i) =>
    series.map((s, k) => ({
      width,
      height: Math.max(2, (finite(s.values[i]) / m) * room),
      color: s.color ?? kitColor(k),
    })),
  );
}

/** Bars narrower than this would vanish: the row scrolls sideways instead. */
export const MIN_BAR_WIDTH = 1;

export type BarFit = {
  barWidth: number;
  /** On each side of every bar. */
  margin: number;
  /** Between columns. */
  gap: number;
  /** Set when even the narrowest bars overflow `width`: the row's own width, to scroll. */
  scrollWidth: number | null;
};

/**
 * How the columns sit in a row `width` wide. The kit's bars (margin 1, columns 4 apart) while
 * they fit; else bars, margins and gaps narrowed by one factor so the row fills the width and
 * no bar reaches into its neighbour. An unknown width (before layout) keeps the kit's sizes.
 */
export function barFit(columns: number, seriesCount: number, width: number | null): BarFit {
  const barWidth = barWidthFor(seriesCount);
  const need = columns * seriesCount * (barWidth + 2) + Math.max(0, columns - 1) * 4;
  if (width === null || width <= 0 || need <= width)
    return { barWidth, margin: 1, gap: 4, scrollWidth: null };
  const fits = width / need;
  const narrowest = MIN_BAR_WIDTH / barWidth;
  const f = Math.max(fits, narrowest);
  return { barWidth: barWidth * f, margin: f, gap: 4 * f, scrollWidth: fits < narrowest ? need * f : null };
}

export const seriesLegend = (series: readonly { name: string; color?: string }[]): LegendEntry[] =>
  series.map((s, k) => ({ color: s.color ?? kitColor(k), text: s.name }));

// ---- Bullets ----

export type BulletShape = {
  color: string;
  /** Filled share of the track, 0..100. */
  fillPct: number;
  /** Where the target mark crosses the track; the track clips beyond 100. */
  targetPct: number;
  valueText: string;
  targetText: string;
};

export function bullet(row: BulletRow): BulletShape {
  const v = row.value === null || !Number.isFinite(row.value) ? 0 : row.value;
  const target = finite(row.target);
  const color = v >= target ? GREEN : v >= target - 15 ? AMBER : RED;
  const shown = row.value === null || !Number.isFinite(row.value) ? '—' : `${row.value}%`;
  return {
    color,
    fillPct: clamp(v, 0, 100),
    targetPct: target,
    valueText: shown,
    targetText: ` / ${target}%`,
  };
}

// ---- Donut ----

export type DonutGeometry = {
  /** Closed paths, one per row above 0, in order. */
  slices: { path: string; color: string }[];
  /** Drawn instead of slices when nothing adds up: a ring of this stroke width. */
  emptyRing: { r: number; strokeWidth: number } | null;
  legend: LegendEntry[];
  c: number;
};

const MAX_SWEEP = 359.9;

export function slicePath(c: number, r: number, ri: number, start: number, sweep: number): string {
  const end = start + Math.min(sweep, MAX_SWEEP);
  const large = sweep > 180 ? 1 : 0;
  const a = polar(c, c, r, start);
  const b = polar(c, c, r, end);
  const d = polar(c, c, ri, end);
  const e = polar(c, c, ri, start);
  return [
    `M${pt(a)}`,
    `A${round4(r)},${round4(r)} 0 ${large} 1 ${pt(b)}`,
    `L${pt(d)}`,
    `A${round4(ri)},${round4(ri)} 0 ${large} 0 ${pt(e)}`,
    'Z',
  ].join(' ');
}

export const donutLabel = (name: string) => name.replace(/_/g, ' ').toLowerCase();

export function donut(data: readonly DonutSlice[], size: number, inner: number): DonutGeometry {
  const c = size / 2;
  const r = size / 2 - 4;
  const ri = r * inner;
  const values = data.map((d) => Math.max(0, finite(d.value)));
  const total = values.reduce((a, b) => a + b, 0);
  const colorOf = (i: number) => data[i]?.color ?? kitColor(i);
  const slices: DonutGeometry['slices'] = [];
  if (total > 0) {
    let start = 0;
    values.forEach((v, i) => {
      if (v <= 0) return;
      const sweep = (v / total) * 360;
      slices.push({ path: slicePath(c, r, ri, start, sweep), color: colorOf(i) });
      start += sweep;
    });
  }
  return {
    c,
    slices,
    emptyRing: total > 0 ? null : { r, strokeWidth: r - ri },
    legend: data.map((d, i) => ({ color: colorOf(i), text: `${donutLabel(d.name)} ${values[i]}` })),
  };
}

// ---- Gauge ----

export type GaugeGeometry = {
  height: number;
  centre: Point;
  radius: number;
  bands: { path: string; color: string }[];
  needle: Point;
  valueText: string;
  caption: string;
};

export const gaugeAngle = (p: number) => p * 1.8 - 90;

function arcPath(c: Point, r: number, from: number, to: number): string {
  const a = polar(c.x, c.y, r, from);
  const b = polar(c.x, c.y, r, to);
  return `M${pt(a)} A${round4(r)},${round4(r)} 0 ${to - from > 180 ? 1 : 0} 1 ${pt(b)}`;
}

export function gauge(value: number | null, target: number, width: number): GaugeGeometry {
  const height = 0.6 * width;
  const centre = { x: width / 2, y: height - 12 };
  const radius = width / 2 - 18;
  const v = value === null || !Number.isFinite(value) ? 0 : clamp(value, 0, 100);
  const bands: [number, number, string][] = [
    [0, 70, RED],
    [70, 90, AMBER],
    [90, 100, GREEN],
  ];
  return {
    height,
    centre,
    radius,
    bands: bands.map(([a, b, color]) => ({
      path: arcPath(centre, radius, gaugeAngle(a), gaugeAngle(b)),
      color,
    })),
    needle: polar(centre.x, centre.y, radius - 6, gaugeAngle(v)),
    valueText: value === null || !Number.isFinite(value) ? '—' : `${v}%`,
    caption: `Target ${target}%`,
  };
}

// ---- HBars ----

export function hbarRows(rows: readonly HBarRow[]): { label: string; value: string; pct: number }[] {
  const m = Math.max(1, ...rows.map((r) => finite(r.value)));
  return rows.map((r) => ({
    label: r.label,
    value: Number.isFinite(r.value) ? String(r.value) : '—',
    pct: clamp((finite(r.value) / m) * 100, 0, 100),
  }));
}

// ---- Lights ----

export function lightTexts(row: LightRow): { patrols: string; coverage: string } {
  const n = finite(row.patrols);
  return {
    patrols: `${n} patrol${n === 1 ? '' : 's'}  `,
    coverage: row.coverage === null || !Number.isFinite(row.coverage) ? '—' : `${row.coverage}%`,
  };
}

// ---- Radar ----

export type RadarGeometry = {
  c: number;
  radius: number;
  rings: string[];
  labels: (Point & { text: string })[];
  polygons: { points: string; color: string }[];
  legend: LegendEntry[];
};

const polygonPoints = (points: readonly Point[]) => points.map(pt).join(' ');

export function radar(axes: readonly string[], series: readonly RadarSeries[], size: number): RadarGeometry {
  const c = size / 2;
  const R = size / 2 - 34;
  const n = axes.length;
  const angle = (i: number) => (n > 0 ? (360 / n) * i : 0);
  return {
    c,
    radius: R,
    rings: [0.25, 0.5, 0.75, 1].map((f) => polygonPoints(axes.map((_, i) => polar(c, c, R * f, angle(i))))),
    labels: axes.map((text, i) => ({ ...polar(c, c, R + 4, angle(i)), text })),
    polygons: series.map((s, k) => ({
      color: s.color ?? kitColor(k),
      points: polygonPoints(
        axes.map((_, i) => polar(c, c, (R * clamp(finite(s.values[i]), 0, 100)) / 100, angle(i))),
      ),
    })),
    legend: seriesLegend(series),
  };
}

// ---- Ring ----

export type RingGeometry = {
  r: number;
  circumference: number;
  color: string;
  dash: [number, number];
  text: string;
};

export function ring(value: number | null, size: number): RingGeometry {
  const r = size / 2 - 8;
  const L = 2 * Math.PI * r;
  const known = value !== null && Number.isFinite(value);
  const v = known ? value : 0;
  const color = !known ? GREY : v >= 90 ? GREEN : v >= 70 ? AMBER : RED;
  return {
    r,
    circumference: L,
    color,
    dash: [(clamp(v, 0, 100) / 100) * L, L],
    text: known ? `${Math.round(v)}%` : '—',
  };
}

// ---- Scatter ----

export type ScatterGeometry = {
  xAxis: [Point, Point];
  yAxis: [Point, Point];
  dots: (Point & { color: string; label: string })[];
};

export function scatter(points: readonly ScatterPoint[], width: number, height: number): ScatterGeometry {
  const xmax = Math.max(1, ...points.map((p) => finite(p.x)));
  const base = height - 24;
  return {
    xAxis: [
      { x: 24, y: base },
      { x: width - 6, y: base },
    ],
    yAxis: [
      { x: 24, y: 6 },
      { x: 24, y: base },
    ],
    dots: points.map((p, i) => ({
      x: 24 + (finite(p.x) / xmax) * (width - 38),
      y: base - (finite(p.y) / 100) * (height - 34),
      color: kitColor(i),
      label: p.label,
    })),
  };
}

export const scatterCaption = (xLabel: string, yLabel: string) => `x: ${xLabel} · y: ${yLabel} (0–100%)`;

// ---- Sparkline ----

/** The polyline's points, or null with fewer than two values (nothing is drawn). */
export function sparkline(values: readonly number[], width: number, height: number): Point[] | null {
  if (values.length < 2) return null;
  const vs = values.map(finite);
  const hi = Math.max(1, ...vs);
  const lo = Math.min(0, ...vs);
  const span = hi - lo || 1;
  const n = vs.length;
  return vs.map((v, i) => ({ x: (i / (n - 1)) * width, y: height - ((v - lo) / span) * (height - 4) - 2 }));
}

export const pointsText = polygonPoints;

// ---- empty captions ----

export const EMPTY_CAPTIONS = {
  bullets: 'No sites in this period',
  hbars: 'No data in this period',
  lights: 'No patrols in this period',
  scatter: 'No data in this period',
} as const;
