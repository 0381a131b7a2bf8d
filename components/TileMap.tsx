// The app's one map view: a raster slippy map of 256-px tiles with markers, lines and circles
// laid over it as plain positioned views, so no platform map component or canvas is needed.
import React, {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';
import {
  Animated,
  Image,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ImageURISource,
  type LayoutChangeEvent,
  type PanResponderGestureState,
  type ViewStyle,
} from 'react-native';

import { outsideServices, userAgent } from '../services/platform/config';
import { ownLayer, ownLayout } from '../services/platform/renderHints';
import { C, HUE } from './kit';
import {
  CIRCLE_MARGIN_PX,
  MARKER_MARGIN_PX,
  MIN_BAR_PX,
  TAP_SLOP_PX,
  TILE_SIZE,
  anchorFor,
  circleInView,
  cullBars,
  clampZoom,
  isGeoPoint,
  latLngToPx,
  metersToPx,
  pointInView,
  projectPath,
  pxToLatLng,
  rescalePx,
  segmentBars,
  thinPath,
  tileUrl,
  viewportAt,
  visibleTiles,
  wrapLng,
  type Anchor,
  type Bar,
  type Viewport,
} from './tileMath';

export { latLngToPx, metersToPx, pxToLatLng } from './tileMath';

export type LatLng = { lat: number; lng: number };

export type MapMarker = {
  key: string;
  lat: number;
  lng: number;
  /** Diameter of the dot in px (28). */
  size?: number;
  color?: string;
  /** Hollow dot with a 3-px border in `color`. */
  ring?: boolean;
  /** Two halo rings; the marker is anchored by the halo. */
  live?: boolean;
  emoji?: string;
  /** White text inside the dot; wins over `emoji`. */
  glyph?: string;
  /** Turns the glyph or emoji, not the dot. */
  rotateDeg?: number;
  label?: string;
  onPress?: () => void;
};

export type MapPolyline = {
  key: string;
  points: readonly LatLng[];
  color?: string;
  width?: number;
  opacity?: number;
  /** Second colour: the line is drawn in alternating dashes. */
  stripe?: string;
};

export type MapCircle = { key: string; lat: number; lng: number; radiusM: number; color?: string };

export type TileLayer = 'r' | 's' | 'y' | 'p';

/** Base layers in the order the layer button cycles through them. */
export const TILE_LAYERS: readonly { key: TileLayer; name: string }[] = [
  { key: 'r', name: 'Roadmap' },
  { key: 's', name: 'Satellite' },
  { key: 'y', name: 'Hybrid' },
  { key: 'p', name: 'Terrain' },
];

export type TileMapProps = {
  center: LatLng;
  /** Whole zoom level (13). */
  zoom?: number;
  markers?: readonly MapMarker[];
  polylines?: readonly MapPolyline[];
  circles?: readonly MapCircle[];
  /** Height in px (320); the width fills the parent. */
  height?: number;
  /** Whether the layer button shows; only an explicit false-like value hides it. */
  layerPicker?: boolean;
  /** Tap coordinates; when given, the map claims every touch from its start. */
  onMapPress?: (lat: number, lng: number) => void;
};

const DEFAULT_ZOOM = 13;
const DEFAULT_HEIGHT = 320;
const DEFAULT_MARKER_SIZE = 28;
const DEFAULT_LINE_COLOR = C.amber;
const BACKGROUND = HUE.mapBg;
const HALO = 52;
const HALO_INNER = 38;
/** During a drag the layers follow the finger by a transform; the view is recomputed at most this often. */
const PAN_COMMIT_MS = 100;
const EMPTY: readonly never[] = [];

type MapView = {
  zoom: number;
  /** Centre of the view as a world pixel at `zoom`. */
  cx: number;
  cy: number;
  /** The props last followed, to tell their changes from re-renders. */
  propLat: number;
  propLng: number;
  propZoom: number;
  /** Bumped by every change that is not the drag itself, so a running drag re-bases on it. */
  gen: number;
};

function initialZoom(z: number): number {
  // Taken as passed (not clamped); only a value that is no zoom at all falls back.
  return Number.isFinite(z) ? Math.round(z) : DEFAULT_ZOOM;
}

function initialView(center: LatLng, zoom: number): MapView {
  const z = initialZoom(zoom);
  const p = isGeoPoint(center) ? latLngToPx(center.lat, center.lng, z) : latLngToPx(0, 0, z);
  return { zoom: z, cx: p.x, cy: p.y, propLat: center.lat, propLng: center.lng, propZoom: zoom, gen: 0 };
}

/** setZoomKeepCenter: the point in the middle stays there. */
function zoomedView(v: MapView, z: number): MapView {
  if (!Number.isFinite(z)) return v;
  const next = clampZoom(z);
  if (next === v.zoom) return v;
  const c = rescalePx({ x: v.cx, y: v.cy }, v.zoom, next);
  return { ...v, zoom: next, cx: c.x, cy: c.y, gen: v.gen + 1 };
}

function centredView(v: MapView, center: LatLng): MapView {
  if (!isGeoPoint(center)) return v;
  const p = latLngToPx(center.lat, center.lng, v.zoom);
  return { ...v, cx: p.x, cy: p.y, gen: v.gen + 1 };
}

/** Follows changed `center` / `zoom` props; unchanged ones leave the user's panning and zoom alone. */
function followProps(v: MapView, center: LatLng, zoom: number): MapView {
  const zoomChanged = !Object.is(zoom, v.propZoom);
  const centerChanged = !Object.is(center.lat, v.propLat) || !Object.is(center.lng, v.propLng);
  let next: MapView = { ...v, propLat: center.lat, propLng: center.lng, propZoom: zoom };
  if (zoomChanged && zoom !== v.zoom) next = zoomedView(next, zoom);
  if (centerChanged) next = centredView(next, center);
  return next;
}

// ---- overlay pieces, memoised on their data so an owner's re-render with equal lists costs nothing

function sameFields<T extends object>(a: T, b: T, fields: readonly (keyof T)[]): boolean {
  return fields.every((f) => Object.is(a[f], b[f]));
}

function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i]!;
    const q = b[i]!;
    if (!Object.is(p.lat, q.lat) || !Object.is(p.lng, q.lng)) return false;
  }
  return true;
}

const MARKER_FIELDS = [
  'key',
  'lat',
  'lng',
  'size',
  'color',
  'ring',
  'live',
  'emoji',
  'glyph',
  'rotateDeg',
  'label',
] as const satisfies readonly (keyof MapMarker)[];

function sameMarker(a: MapMarker, b: MapMarker): boolean {
  // onPress is looked up by key when pressed, so a fresh closure from the owner is no change.
  return a === b || (sameFields(a, b, MARKER_FIELDS) && !a.onPress === !b.onPress);
}

function sameLine(a: MapPolyline, b: MapPolyline): boolean {
  return (
    a === b ||
    (sameFields(a, b, ['key', 'color', 'width', 'opacity', 'stripe']) && samePoints(a.points, b.points))
  );
}

const TileImage = memo(function TileImage({
  uri,
  left,
  top,
  testID,
}: {
  uri: string;
  left: number;
  top: number;
  testID: string;
}) {
  const source = useMemo<ImageURISource>(
    // The tile service expects the app's User-Agent. A browser's Image sends no request headers
    // (and User-Agent may not be set from a page at all), so on web the browser's own goes out.
    () => (Platform.OS === 'web' ? { uri } : { uri, headers: { 'User-Agent': userAgent() } }),
    [uri],
  );
  return <Image testID={testID} source={source} resizeMode="cover" style={[s.tile, { left, top }]} />;
});

type LineProps = { line: MapPolyline; zoom: number; anchor: Anchor; view: Viewport };

type BarProps = { bar: Bar; thickness: number; color: string; opacity: number };

const BarView = memo(
  function BarView({ bar, thickness, color, opacity }: BarProps) {
    return (
      <View
        style={[
          s.bar,
          {
            left: bar.left,
            top: bar.top,
            width: bar.length,
            height: thickness,
            borderRadius: thickness / 2,
            backgroundColor: color,
            opacity,
            transform: [{ rotate: `${bar.deg}deg` }],
          },
        ]}
      />
    );
  },
  (a, b) =>
    a.thickness === b.thickness &&
    a.color === b.color &&
    a.opacity === b.opacity &&
    (a.bar === b.bar ||
      (a.bar.left === b.bar.left &&
        a.bar.top === b.bar.top &&
        a.bar.length === b.bar.length &&
        a.bar.deg === b.bar.deg)),
);

const LineView = memo(
  function LineView({ line, zoom, anchor, view }: LineProps) {
    // Projection, thinning and the bars depend on the zoom (and its anchor) only; a pan just
    // re-culls the same bar objects, so the bars already drawn are not rendered again.
    const world = useMemo(() => thinPath(projectPath(line.points, zoom), MIN_BAR_PX), [line.points, zoom]);
    const thickness = Number.isFinite(line.width) && line.width! > 0 ? line.width! : 3;
    const color = line.color || DEFAULT_LINE_COLOR;
    const opacity = Number.isFinite(line.opacity) ? line.opacity! : 0.8;
    const striped = !!line.stripe;
    const segments = useMemo(
      () => segmentBars(world, anchor, thickness, striped),
      [world, anchor, thickness, striped],
    );
    const bars = cullBars(segments, view, anchor);
    return (
      <View testID={`line-${line.key}`} style={s.fill}>
        {bars.map((b) => (
          <BarView
            key={b.key}
            bar={b}
            thickness={thickness}
            color={(b.alt ? line.stripe : color) ?? color}
            opacity={opacity}
          />
        ))}
      </View>
    );
  },
  (a, b) =>
    a.zoom === b.zoom && a.anchor === b.anchor && sameViewport(a.view, b.view) && sameLine(a.line, b.line),
);

function sameViewport(a: Viewport, b: Viewport): boolean {
  return (
    a === b ||
    (a.originX === b.originX && a.originY === b.originY && a.width === b.width && a.height === b.height)
  );
}

function circleFill(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? `${color}1A` : 'transparent';
}

const CircleView = memo(function CircleView({
  id,
  left,
  top,
  d,
  color,
}: {
  id: string;
  left: number;
  top: number;
  d: number;
  color: string;
}) {
  return (
    <View
      testID={`circle-${id}`}
      style={[
        s.circle,
        { left, top, width: d, height: d, borderRadius: d / 2, borderColor: color },
        { backgroundColor: circleFill(color) },
      ]}
    />
  );
});

type MarkerProps = { marker: MapMarker; left: number; top: number; onPressKey: (key: string) => void };

const MarkerView = memo(
  function MarkerView({ marker, left, top, onPressKey }: MarkerProps) {
    const size = Number.isFinite(marker.size) && marker.size! > 0 ? marker.size! : DEFAULT_MARKER_SIZE;
    const live = !!marker.live;
    const box = live ? HALO : size;
    const anchor = live ? HALO / 2 : size / 2;
    const dotOffset = live ? HALO / 2 - size / 2 : 0;
    const pressable = !!marker.onPress;
    const haloColor = marker.color || C.green;
    const dotColor = marker.color || C.blue;
    const inner = marker.glyph || marker.emoji;
    const rotate = Number.isFinite(marker.rotateDeg) ? [{ rotate: `${marker.rotateDeg}deg` }] : undefined;
    return (
      <Pressable
        testID={`marker-${marker.key}`}
        accessibilityLabel={marker.label || undefined}
        accessibilityRole={pressable ? 'button' : undefined}
        onPress={pressable ? () => onPressKey(marker.key) : undefined}
        // A marker nobody can press must not swallow taps meant for the one under it.
        pointerEvents={pressable ? 'auto' : 'none'}
        focusable={pressable}
        style={({ pressed }) => [
          s.markerBox,
          { left: left - anchor, top: top - anchor, width: box, height: box },
          pressable && pressed && s.pressed,
        ]}
      >
        {live ? (
          <>
            <View
              style={[s.halo, { width: HALO, height: HALO, borderRadius: HALO / 2, borderColor: haloColor }]}
            />
            <View
              style={[
                s.halo,
                {
                  left: (HALO - HALO_INNER) / 2,
                  top: (HALO - HALO_INNER) / 2,
                  width: HALO_INNER,
                  height: HALO_INNER,
                  borderRadius: HALO_INNER / 2,
                  borderColor: haloColor,
                  opacity: 0.75,
                },
              ]}
            />
          </>
        ) : null}
        <View
          style={[
            s.dot,
            { left: dotOffset, top: dotOffset, width: size, height: size, borderRadius: size / 2 },
            marker.ring
              ? { backgroundColor: 'transparent', borderWidth: 3, borderColor: dotColor }
              : { backgroundColor: dotColor, borderWidth: Math.min(2.5, size / 5), borderColor: C.onAccent },
          ]}
        >
          {inner && size >= 12 ? (
            <Text
              style={[
                marker.glyph
                  ? { color: C.onAccent, fontWeight: '800', fontSize: Math.min(12, 0.6 * size) }
                  : { fontSize: Math.min(12, 0.45 * size) },
                rotate && { transform: rotate },
              ]}
            >
              {inner}
            </Text>
          ) : null}
        </View>
        {marker.label ? (
          <View style={[s.labelSlot, { top: dotOffset + size + 2, left: box / 2 - LABEL_WIDTH / 2 }]}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={s.label}>
              {marker.label}
            </Text>
          </View>
        ) : null}
      </Pressable>
    );
  },
  (a, b) =>
    a.left === b.left && a.top === b.top && a.onPressKey === b.onPressKey && sameMarker(a.marker, b.marker),
);

const LABEL_WIDTH = 130;

/**
 * Markers go to React in groups of consecutive ones. A group whose markers are all the same
 * objects as last time keeps its array, so its whole subtree is skipped: a poll that moves a
 * few markers leaves hundreds of others untouched.
 */
const MARKER_GROUP = 32;
const GROUPS_PER_TASK = 6;

function groupMarkers(
  prev: readonly (readonly MapMarker[])[],
  markers: readonly MapMarker[],
): readonly (readonly MapMarker[])[] {
  const count = Math.ceil(markers.length / MARKER_GROUP);
  let changed = count !== prev.length;
  const out: (readonly MapMarker[])[] = [];
  for (let g = 0; g < count; g++) {
    const from = g * MARKER_GROUP;
    const to = Math.min(markers.length, from + MARKER_GROUP);
    const old = prev[g];
    let same = !!old && old.length === to - from;
    for (let i = from; same && i < to; i++) same = old![i - from] === markers[i];
    if (same) out.push(old!);
    else {
      out.push(markers.slice(from, to));
      changed = true;
    }
  }
  return changed ? out : prev;
}

// World pixels of a marker at one zoom, kept on the marker object: a re-render with the same
// objects projects nothing again.
type MarkerPx = { zoom: number; lat: number; lng: number; x: number; y: number };
const markerPx = new WeakMap<MapMarker, MarkerPx>();

function worldPxOf(m: MapMarker, zoom: number): MarkerPx {
  const hit = markerPx.get(m);
  if (hit && hit.zoom === zoom && hit.lat === m.lat && hit.lng === m.lng) return hit;
  const p = latLngToPx(m.lat, m.lng, zoom);
  const entry = { zoom, lat: m.lat, lng: m.lng, x: p.x, y: p.y };
  markerPx.set(m, entry);
  return entry;
}

const MarkerGroup = memo(function MarkerGroup({
  markers,
  zoom,
  view,
  anchor,
  onPressKey,
}: {
  markers: readonly MapMarker[];
  zoom: number;
  view: Viewport;
  anchor: Anchor;
  onPressKey: (key: string) => void;
}) {
  const out: React.ReactNode[] = [];
  for (const m of markers) {
    if (!isGeoPoint(m)) continue;
    const p = worldPxOf(m, zoom);
    if (!pointInView(p.x - view.originX, p.y - view.originY, view.width, view.height, MARKER_MARGIN_PX))
      continue;
    out.push(
      <MarkerView
        key={m.key}
        marker={m}
        left={p.x - anchor.x}
        top={p.y - anchor.y}
        onPressKey={onPressKey}
      />,
    );
  }
  return <View style={[s.fill, s.passThrough, ownLayer]}>{out}</View>;
});

function ControlButton({
  text,
  label,
  testID,
  onPress,
}: {
  text: string;
  label: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [s.control, { borderColor: C.border }, pressed && s.pressed]}
    >
      <Text style={s.controlText}>{text}</Text>
    </Pressable>
  );
}

// ---- the map

type Drag = {
  active: boolean;
  /** Centre when the map took the touch (re-based when the view changes under it). */
  startCx: number;
  startCy: number;
  /** Total movement since the touch began. */
  dx: number;
  dy: number;
  /** Movement already made before the map took the touch (the tap slop). */
  slopX: number;
  slopY: number;
  /** Where the map took the touch, relative to the view. */
  grantX: number;
  grantY: number;
  gen: number;
  lastCommit: number;
  timer: ReturnType<typeof setTimeout> | null;
};

/** What the last render drew, handed to the gesture controller after each commit. */
type Drawn = {
  view: MapView;
  size: { width: number; height: number };
  onMapPress?: (lat: number, lng: number) => void;
  markers: readonly MapMarker[];
};

/**
 * Touch handling of one map. During a drag the drawn layers are moved by a transform that follows
 * the finger; the view state (and with it tiles and culling) is updated at most every
 * PAN_COMMIT_MS and on release, so a pan does not rebuild every overlay on every move.
 */
function createMapGestures(setView: Dispatch<SetStateAction<MapView>>) {
  const offset = new Animated.ValueXY({ x: 0, y: 0 });
  let shown = { x: 0, y: 0 };
  let drawn: Drawn | null = null;
  let pendingSlop = { x: 0, y: 0 };
  const d: Drag = {
    active: false,
    startCx: 0,
    startCy: 0,
    dx: 0,
    dy: 0,
    slopX: 0,
    slopY: 0,
    grantX: 0,
    grantY: 0,
    gen: 0,
    lastCommit: 0,
    timer: null,
  };

  /** Moves the layers by the part of the drag the last render has not taken in yet. */
  const applyOffset = () => {
    const v = drawn?.view;
    const x = d.active && v ? v.cx - (d.startCx - d.dx) : 0;
    const y = d.active && v ? v.cy - (d.startCy - d.dy) : 0;
    if (x !== shown.x || y !== shown.y) {
      shown = { x, y };
      offset.setValue(shown);
    }
  };

  const commit = () => {
    if (d.timer) clearTimeout(d.timer);
    d.timer = null;
    d.lastCommit = Date.now();
    const cx = d.startCx - d.dx;
    const cy = d.startCy - d.dy;
    const gen = d.gen;
    // Always a new state, so the render that follows resets the transform.
    setView((cur) => (cur.gen === gen ? { ...cur, cx, cy } : { ...cur }));
  };

  const track = (g: PanResponderGestureState) => {
    d.dx = d.slopX + g.dx;
    d.dy = d.slopY + g.dy;
  };

  const end = (g: PanResponderGestureState, mayTap: boolean) => {
    if (!d.active || !drawn) return;
    track(g);
    const { view: v, size, onMapPress } = drawn;
    const tap = mayTap && !!onMapPress && Math.abs(d.dx) + Math.abs(d.dy) <= TAP_SLOP_PX;
    const cx = d.startCx - d.dx;
    const cy = d.startCy - d.dy;
    commit();
    d.active = false;
    if (tap && onMapPress) {
      // The release point, relative to the view, plus the view's origin.
      const p = pxToLatLng(
        cx - size.width / 2 + d.grantX - d.slopX + d.dx,
        cy - size.height / 2 + d.grantY - d.slopY + d.dy,
        v.zoom,
      );
      onMapPress(p.lat, wrapLng(p.lng));
    }
  };

  const responder = PanResponder.create({
    onStartShouldSetPanResponder: () => {
      pendingSlop = { x: 0, y: 0 };
      return !!drawn?.onMapPress;
    },
    onMoveShouldSetPanResponder: (_e, g) => {
      if (!drawn || Math.abs(g.dx) + Math.abs(g.dy) <= TAP_SLOP_PX) return false;
      pendingSlop = { x: g.dx, y: g.dy };
      return true;
    },
    onPanResponderGrant: (e: GestureResponderEvent) => {
      if (!drawn) return;
      d.active = true;
      d.startCx = drawn.view.cx;
      d.startCy = drawn.view.cy;
      d.gen = drawn.view.gen;
      d.slopX = pendingSlop.x;
      d.slopY = pendingSlop.y;
      d.dx = d.slopX;
      d.dy = d.slopY;
      d.grantX = e.nativeEvent.locationX ?? 0;
      d.grantY = e.nativeEvent.locationY ?? 0;
      d.lastCommit = Date.now();
      pendingSlop = { x: 0, y: 0 };
      applyOffset();
    },
    onPanResponderMove: (_e, g) => {
      if (!d.active) return;
      track(g);
      applyOffset();
      const since = Date.now() - d.lastCommit;
      if (since >= PAN_COMMIT_MS) commit();
      else if (!d.timer) d.timer = setTimeout(commit, PAN_COMMIT_MS - since);
    },
    onPanResponderRelease: (_e, g) => end(g, true),
    onPanResponderTerminate: (_e, g) => end(g, false),
    // Inside a scrolling screen the map keeps its drag.
    onPanResponderTerminationRequest: () => false,
  });

  return {
    panHandlers: responder.panHandlers,
    transform: offset.getTranslateTransform(),
    /** After each commit: what was drawn, so the transform covers only the rest of the drag. */
    sync(next: Drawn) {
      drawn = next;
      if (d.active && d.gen !== next.view.gen) {
        // Zoom, recentre or new props during a drag: keep following the finger from the new view.
        d.startCx = next.view.cx + d.dx;
        d.startCy = next.view.cy + d.dy;
        d.gen = next.view.gen;
      }
      applyOffset();
    },
    /** Markers hand back their key; the owner's latest onPress is called, not a stale closure. */
    pressMarker(key: string) {
      drawn?.markers.find((m) => m.key === key)?.onPress?.();
    },
    dispose() {
      if (d.timer) clearTimeout(d.timer);
      d.timer = null;
      d.active = false;
    },
  };
}

function TileMapImpl({
  center,
  zoom = DEFAULT_ZOOM,
  markers = EMPTY,
  polylines = EMPTY,
  circles = EMPTY,
  height = DEFAULT_HEIGHT,
  layerPicker,
  onMapPress,
}: TileMapProps) {
  const [stored, setView] = useState(() => initialView(center, zoom));
  let view = stored;
  if (
    !Object.is(center.lat, stored.propLat) ||
    !Object.is(center.lng, stored.propLng) ||
    !Object.is(zoom, stored.propZoom)
  ) {
    view = followProps(stored, center, zoom);
    setView(view);
  }
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [layerIndex, setLayerIndex] = useState(0);
  const [gestures] = useState(() => createMapGestures(setView));
  const template = useMemo(() => outsideServices.tileUrl(), []);
  const layer = TILE_LAYERS[layerIndex % TILE_LAYERS.length]!;

  useLayoutEffect(() => {
    gestures.sync({ view, size, onMapPress, markers });
  });
  useEffect(() => () => gestures.dispose(), [gestures]);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height: h } = e.nativeEvent.layout;
    setSize((cur) => (cur.width === width && cur.height === h ? cur : { width, height: h }));
  }, []);

  const zoomBy = (step: number) => setView((cur) => zoomedView(cur, cur.zoom + step));
  const { lat: centerLat, lng: centerLng } = center;
  const recenter = () => setView((cur) => centredView(cur, { lat: centerLat, lng: centerLng }));

  const viewport = useMemo(
    () => viewportAt({ x: view.cx, y: view.cy }, size.width, size.height),
    [view.cx, view.cy, size.width, size.height],
  );
  const hasSize = size.width > 0 && size.height > 0;
  const z = view.zoom;
  // Overlays are laid out from the anchor; the plane holding them is moved by one transform.
  const [storedAnchor, setAnchor] = useState<Anchor | null>(null);
  const anchor = anchorFor(storedAnchor, z, viewport);
  if (anchor !== storedAnchor) setAnchor(anchor);
  const plane = useMemo(
    () => ({
      transform: [{ translateX: anchor.x - viewport.originX }, { translateY: anchor.y - viewport.originY }],
    }),
    [anchor, viewport],
  );

  const tiles = useMemo(
    () =>
      visibleTiles(viewport, z, anchor).map((t) => (
        <TileImage
          // Keyed by the unwrapped column: a view wider than the world shows a column twice.
          key={`${layer.key}/${z}/${t.col}/${t.y}`}
          testID={`tile-${z}-${t.col}-${t.y}`}
          uri={tileUrl(template, layer.key, t.x, t.y, z)}
          left={t.left}
          top={t.top}
        />
      )),
    [viewport, z, anchor, layer.key, template],
  );

  const circleViews = useMemo(() => {
    if (!hasSize) return null;
    const out: React.ReactNode[] = [];
    for (const c of circles) {
      if (!isGeoPoint(c) || !(c.radiusM > 0)) continue;
      const p = latLngToPx(c.lat, c.lng, z);
      const r = metersToPx(c.radiusM, c.lat, z);
      const d = 2 * r;
      const inView = circleInView(
        p.x - viewport.originX - r,
        p.y - viewport.originY - r,
        d,
        viewport.width,
        viewport.height,
        CIRCLE_MARGIN_PX,
      );
      if (!inView) continue;
      const left = p.x - anchor.x - r;
      const top = p.y - anchor.y - r;
      out.push(<CircleView key={c.key} id={c.key} left={left} top={top} d={d} color={c.color || C.blue} />);
    }
    return out;
  }, [circles, z, viewport, anchor, hasSize]);

  const lineViews = useMemo(
    () =>
      hasSize
        ? polylines.map((l) => <LineView key={l.key} line={l} zoom={z} anchor={anchor} view={viewport} />)
        : null,
    [polylines, z, viewport, anchor, hasSize],
  );

  const [groups, setGroups] = useState<readonly (readonly MapMarker[])[]>(EMPTY);
  const nextGroups = groupMarkers(groups, markers);
  if (nextGroups !== groups) setGroups(nextGroups);
  // A large set is mounted a few groups per task, so it never holds the screen in one long task.
  const [mounted, setMounted] = useState(GROUPS_PER_TASK);
  const pending = hasSize && mounted < nextGroups.length;
  useEffect(() => {
    if (!pending) return;
    const t = setTimeout(() => setMounted((n) => n + GROUPS_PER_TASK), 0);
    return () => clearTimeout(t);
  }, [pending, mounted]);

  const markerViews = hasSize
    ? nextGroups
        .slice(0, mounted)
        .map((g, i) => (
          <MarkerGroup
            key={i}
            markers={g}
            zoom={z}
            view={viewport}
            anchor={anchor}
            onPressKey={gestures.pressMarker}
          />
        ))
    : null;

  const showLayers = layerPicker === undefined || !!layerPicker;

  return (
    <View
      testID="tile-map"
      style={[s.root, { height, borderColor: C.border }, WEB_GESTURES, ownLayout]}
      onLayout={onLayout}
      {...gestures.panHandlers}
    >
      <Animated.View
        testID="tile-map-layers"
        style={[s.fill, s.passThrough, { transform: gestures.transform }]}
      >
        <View testID="tile-map-plane" style={[s.fill, s.passThrough, plane]}>
          <View style={[s.fill, s.noTouch, ownLayer]}>{tiles}</View>
          <View style={[s.fill, s.noTouch]}>{circleViews}</View>
          <View style={[s.fill, s.noTouch, ownLayer]}>{lineViews}</View>
          <View style={[s.fill, s.passThrough]}>{markerViews}</View>
        </View>
      </Animated.View>
      <View style={s.zoomColumn}>
        <ControlButton text="+" label="Zoom in" testID="tile-map-zoom-in" onPress={() => zoomBy(1)} />
        <ControlButton text="−" label="Zoom out" testID="tile-map-zoom-out" onPress={() => zoomBy(-1)} />
        <ControlButton text="◎" label="Recenter map" testID="tile-map-recenter" onPress={recenter} />
      </View>
      {showLayers ? (
        <Pressable
          testID="tile-map-layer"
          accessibilityRole="button"
          onPress={() => setLayerIndex((i) => (i + 1) % TILE_LAYERS.length)}
          style={({ pressed }) => [s.layerButton, { borderColor: C.border }, pressed && s.pressed]}
        >
          <Text style={s.controlLabel}>{layer.name}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function sameMapProps(a: TileMapProps, b: TileMapProps): boolean {
  return (
    Object.is(a.center.lat, b.center.lat) &&
    Object.is(a.center.lng, b.center.lng) &&
    a.zoom === b.zoom &&
    a.markers === b.markers &&
    a.polylines === b.polylines &&
    a.circles === b.circles &&
    a.height === b.height &&
    a.layerPicker === b.layerPicker &&
    a.onMapPress === b.onMapPress
  );
}

/** The app's map view. A new `center` object with the same coordinates is no change. */
export const TileMap = memo(TileMapImpl, sameMapProps);

// Browsers would otherwise scroll the page or select text under a touch or mouse drag.
const WEB_GESTURES = (Platform.OS === 'web' ? { touchAction: 'none', userSelect: 'none' } : {}) as ViewStyle;

const s = StyleSheet.create({
  root: {
    width: '100%',
    overflow: 'hidden',
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: BACKGROUND,
  },
  fill: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  noTouch: { pointerEvents: 'none' },
  passThrough: { pointerEvents: 'box-none' },
  tile: { position: 'absolute', width: TILE_SIZE, height: TILE_SIZE },
  bar: { position: 'absolute' },
  circle: { position: 'absolute', borderWidth: 1.5 },
  markerBox: { position: 'absolute' },
  pressed: { opacity: 0.7 },
  halo: { position: 'absolute', left: 0, top: 0, borderWidth: 2, opacity: 0.5 },
  dot: {
    position: 'absolute',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.45)',
  },
  labelSlot: { position: 'absolute', width: LABEL_WIDTH, alignItems: 'center' },
  label: {
    maxWidth: LABEL_WIDTH,
    fontSize: 9,
    color: HUE.textLight,
    backgroundColor: 'rgba(15, 23, 42, 0.85)',
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
    overflow: 'hidden',
  },
  zoomColumn: { position: 'absolute', top: 8, right: 8, gap: 8 },
  control: {
    width: 38,
    height: 38,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(17, 24, 39, 0.92)',
  },
  controlText: { color: C.text, fontSize: 18, fontWeight: '700' },
  layerButton: {
    position: 'absolute',
    top: 8,
    left: 8,
    height: 38,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    justifyContent: 'center',
    backgroundColor: 'rgba(17, 24, 39, 0.92)',
  },
  controlLabel: { color: C.text, fontSize: 13, fontWeight: '600' },
});
