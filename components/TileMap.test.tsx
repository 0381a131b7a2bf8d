/*
 * Drives the tile map through its rendered output: which tiles, markers, bars and circles exist,
 * and where they sit in a view of fixed size. A test mounts the map, reports a layout, since
 * nothing geographic is drawn before one, and then presses controls, changes props or plays a
 * finger over the responder handlers. Positions are read as a view's own offset plus the shift of
 * the overlay plane, because panning moves the plane and leaves the views alone. The projection
 * functions are wrapped in counting mocks, which lets some tests prove that work was not repeated.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { userAgent } from '../services/platform/config';
import { TileMap, type MapCircle, type MapMarker, type MapPolyline, type TileMapProps } from './TileMap';
import { latLngToPx, metersToPx, pxToLatLng, projectPath } from './tileMath';

// The real functions still do the calculating; the wrappers just record calls. The tests import
// the same wrapped latLngToPx, so calling it for an expected value is counted as well.
jest.mock('./tileMath', () => {
  const actual = jest.requireActual<typeof import('./tileMath')>('./tileMath');
  return {
    ...actual,
    projectPath: jest.fn(actual.projectPath),
    latLngToPx: jest.fn(actual.latLngToPx),
  };
});

const ORIGIN = { lat: 0, lng: 0 };
const W = 400;
const H = 200;

type Host = ReturnType<typeof screen.getByTestId>;

const root = () => screen.getByTestId('tile-map');
// Called directly: the testing library withholds every event from a view whose touch-start
// handler answers false, as the map's does without onMapPress.
const layout = (width = W, height = H) =>
  act(() => root().props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width, height } } }));
/**
 * The digit in the pattern keeps out tile-map and its relatives, leaving ids of the form
 * tile-zoom-column-row.
 */
const tileIds = () => screen.queryAllByTestId(/^tile-\d/).map((n) => n.props.testID as string);
const tileUri = (id: string) => (screen.getByTestId(id).props.source as { uri: string }).uri;
/** Where a view shows, relative to the map: its own position plus the shift of the overlay plane. */
const boxOf = (id: string) => {
  const st = StyleSheet.flatten(screen.getByTestId(id).props.style) as { left: number; top: number };
  const [sx, sy] = planeShift();
  return { left: st.left + sx, top: st.top + sy };
};
/**
 * Expects translateX first and translateY second in the transform list; a plane without a
 * transform counts as unshifted.
 */
const planeShift = () => {
  const t = (StyleSheet.flatten(screen.getByTestId('tile-map-plane').props.style).transform ?? []) as Record<
    string,
    number
  >[];
  return [t[0]?.translateX ?? 0, t[1]?.translateY ?? 0] as const;
};
/**
 * The zoom is the second part of the id even when the column is negative: "tile-1--2-0" splits
 * into "tile", "1", "", "2", "0". More than one result would mean tiles of two zooms are on screen
 * together.
 */
const zoomsShown = () => [...new Set(tileIds().map((id) => Number(id.split('-')[1])))];

/**
 * Defaults to zoom 3 around the origin and reports the 400 × 200 layout at once.
 */
function mount(props: Partial<TileMapProps> = {}) {
  const all: TileMapProps = { center: ORIGIN, zoom: 3, ...props };
  const view = render(<TileMap {...all} />);
  layout();
  return {
    ...view,
    // Merges into the props of the first mount, not those of the previous rerender, so a value
    // changed earlier goes back unless it is passed again.
    rerenderWith: (next: Partial<TileMapProps>) => view.rerender(<TileMap {...all} {...next} />),
  };
}

/** Drives the map's responder handlers as the platform's touch system does, one finger. */
function finger(el: Host) {
  let ts = 0;
  let start = { x: 0, y: 0 };
  let prev = { x: 0, y: 0 };
  let granted = false;
  const event = (x: number, y: number, active: boolean) => {
    // Each event is 16 ms after the last one. The timestamp has to advance, as React Native's
    // PanResponder skips a move whose touch history it has already accounted for.
    ts += 16;
    const e = {
      nativeEvent: {
        locationX: x,
        locationY: y,
        pageX: x,
        pageY: y,
        touches: active ? [{}] : [],
        timestamp: ts,
      },
      touchHistory: {
        numberActiveTouches: active ? 1 : 0,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: ts,
        touchBank: [
          {
            touchActive: active,
            startPageX: start.x,
            startPageY: start.y,
            startTimeStamp: 0,
            currentPageX: x,
            currentPageY: y,
            currentTimeStamp: ts,
            previousPageX: prev.x,
            previousPageY: prev.y,
            previousTimeStamp: ts - 16,
          },
        ],
      },
    };
    // Stored after the event is built, so the event carries the position before it as
    // previousPageX and previousPageY.
    prev = { x, y };
    return e;
  };
  // Set before the handler runs, so later moves go to onResponderMove instead of asking for the
  // touch again.
  const grant = (e: unknown) => {
    granted = true;
    act(() => el.props.onResponderGrant(e));
  };
  return {
    down(x: number, y: number) {
      // Start and previous position must be in place before the event is made, or the touch
      // history would begin at the last gesture's point.
      start = { x, y };
      prev = { x, y };
      const e = event(x, y, true);
      // The capture handler runs for its side effects, as it does on the platform; its answer is
      // ignored and the bubbling handler decides the grant.
      el.props.onStartShouldSetResponderCapture(e);
      if (el.props.onStartShouldSetResponder(e)) grant(e);
    },
    move(x: number, y: number) {
      const e = event(x, y, true);
      if (granted) {
        act(() => el.props.onResponderMove(e));
        return;
      }
      // An ungranted move asks for the touch. If the map takes it, this same event becomes the
      // grant and no onResponderMove follows for it.
      el.props.onMoveShouldSetResponderCapture(e);
      if (el.props.onMoveShouldSetResponder(e)) grant(e);
    },
    up() {
      // Lifting happens at the last known position, with no active touches left.
      const e = event(prev.x, prev.y, false);
      if (granted) act(() => el.props.onResponderRelease(e));
      granted = false;
    },
    // A getter, so that tests read the current state; a plain property would keep the value false
    // from when the object was made.
    get granted() {
      return granted;
    },
  };
}

/**
 * Sits on the default centre, so it starts at MIDDLE and any later offset equals the distance
 * panned.
 */
const dot: MapMarker = { key: 'a', lat: 0, lng: 0, label: 'Gate A' };
// A 28-px marker in the middle of a 400 × 200 view.
const MIDDLE = { left: W / 2 - 14, top: H / 2 - 14 };

// Several tests install fake timers and leave them on; restoring here also covers a test that
// failed halfway.
afterEach(() => {
  jest.useRealTimers();
});

describe('TileMap tiles', () => {
  it('draws only the background and the controls before the first layout', () => {
    render(
      <TileMap
        center={ORIGIN}
        markers={[dot]}
        polylines={[{ key: 'l', points: [ORIGIN, { lat: 1, lng: 1 }] }]}
      />,
    );
    expect(tileIds()).toEqual([]);
    expect(screen.queryByTestId('marker-a')).toBeNull();
    expect(screen.queryByTestId('line-l')).toBeNull();
    expect(screen.getByLabelText('Zoom in')).toBeTruthy();
    expect(screen.getByLabelText('Zoom out')).toBeTruthy();
    expect(screen.getByText('Roadmap')).toBeTruthy();
  });

  it('repeats the world side by side with distinct tiles when the view is wider than it', () => {
    // React reports duplicate keys through console.error, so the spy both silences the console and
    // collects the evidence checked below.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<TileMap center={ORIGIN} zoom={1} />);
    layout(1400, 300);
    const ids = tileIds();
    // Columns -2..4 of rows 0 and 1; row 2 lies below the south edge of a two-row world.
    expect(ids).toHaveLength(14);
    expect(new Set(ids).size).toBe(14);
    expect(ids).toEqual(expect.arrayContaining(['tile-1--2-0', 'tile-1-0-0', 'tile-1-2-0', 'tile-1-4-1']));
    // At zoom 1 the world is two tiles wide, so the requested column wraps: -2 and 2 ask for x=0,
    // 3 asks for x=1. The id keeps the unwrapped column, which is what makes the copies distinct.
    expect(tileUri('tile-1--2-0')).toMatch(/lyrs=r&x=0&y=0&z=1$/);
    expect(tileUri('tile-1-2-0')).toBe(tileUri('tile-1-0-0'));
    expect(tileUri('tile-1-3-1')).toMatch(/lyrs=r&x=1&y=1&z=1$/);
    expect(errors.mock.calls.filter(([m]) => String(m).includes('same key'))).toEqual([]);
    errors.mockRestore();
  });

  it("sends the app's User-Agent with each tile request on the device", () => {
    mount();
    const [first] = tileIds();
    const source = screen.getByTestId(first!).props.source as { headers?: Record<string, string> };
    expect(source.headers).toEqual({ 'User-Agent': userAgent() });
  });

  it('cycles the four layers and asks for each one', () => {
    mount();
    // The id holds zoom, column and row but no layer, so the same tile can be looked up through
    // the whole cycle.
    const id = tileIds()[0]!;
    for (const [name, key] of [
      ['Roadmap', 'r'],
      ['Satellite', 's'],
      ['Hybrid', 'y'],
      ['Terrain', 'p'],
      ['Roadmap', 'r'],
    ]) {
      // The check comes before the press, so the fifth row proves that the cycle returns from
      // Terrain to Roadmap.
      expect(screen.getByTestId('tile-map-layer')).toHaveTextContent(name!);
      expect(tileUri(id)).toContain(`/vt/lyrs=${key}&`);
      fireEvent.press(screen.getByTestId('tile-map-layer'));
    }
  });

  test.each<[string, boolean | undefined, boolean]>([
    ['shown by default', undefined, true],
    ['shown when asked', true, true],
    ['hidden by false', false, false],
  ])('layer button %s', (_name, layerPicker, shown) => {
    mount({ layerPicker });
    expect(!!screen.queryByTestId('tile-map-layer')).toBe(shown);
  });
});

describe('TileMap zoom', () => {
  test.each<[string, number, string, number]>([
    ['"+" zooms in a step', 12, 'Zoom in', 13],
    ['"−" zooms out a step', 12, 'Zoom out', 11],
    ['"+" at 18 does nothing', 18, 'Zoom in', 18],
    ['"−" at 3 does nothing', 3, 'Zoom out', 3],
  ])('%s', (_name, zoom, button, after) => {
    mount({ zoom });
    fireEvent.press(screen.getByLabelText(button));
    // Comparing the whole list also shows that no tile of the former zoom remains.
    expect(zoomsShown()).toEqual([after]);
  });

  it('keeps the point in the middle when zooming', () => {
    mount({ zoom: 12, center: { lat: -1.3, lng: 36.8 }, markers: [{ key: 'c', lat: -1.3, lng: 36.8 }] });
    expect(boxOf('marker-c')).toEqual(MIDDLE);
    fireEvent.press(screen.getByLabelText('Zoom in'));
    const box = boxOf('marker-c');
    // Zooming recalculates the position in a larger world, so tiny floating-point differences are
    // allowed here, though not at the start.
    expect(box.left).toBeCloseTo(MIDDLE.left, 6);
    expect(box.top).toBeCloseTo(MIDDLE.top, 6);
  });

  test.each<[string, number, number, number]>([
    ['a zoom prop of 20 arriving after mount gives 18', 10, 20, 18],
    ['a zoom prop of 1 gives 3', 10, 1, 3],
    ['a new zoom prop is followed', 10, 14, 14],
  ])('%s', (_name, first, next, shown) => {
    // The map mounts at a valid 10 first, so the limits 3 and 18 are tested on the path of a
    // changed prop and not on the initial one.
    const { rerenderWith } = mount({ zoom: first });
    rerenderWith({ zoom: next });
    expect(zoomsShown()).toEqual([shown]);
  });

  it("leaves the user's zoom alone while the zoom prop does not change", () => {
    const { rerenderWith } = mount({ zoom: 10 });
    fireEvent.press(screen.getByLabelText('Zoom in'));
    // The zoom prop is 10 both times; new markers force a render that must not pull the user's 11
    // back to 10.
    rerenderWith({ zoom: 10, markers: [dot] });
    expect(zoomsShown()).toEqual([11]);
  });

  it('takes a new centre and a new zoom together', () => {
    const pin = { lat: -1.28, lng: 36.82 };
    const { rerenderWith } = mount({ zoom: 6, markers: [{ key: 'pin', ...pin }] });
    // The pin is at the new centre, so it lands on MIDDLE only if both props are applied in the
    // same update; a centre placed at the old zoom would miss.
    rerenderWith({ zoom: 15, center: pin });
    expect(zoomsShown()).toEqual([15]);
    expect(boxOf('marker-pin')).toEqual(MIDDLE);
  });
});

describe('TileMap markers and overlays', () => {
  it('calls the latest onPress of a tapped marker and names it for accessibility', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerenderWith } = mount({ markers: [{ ...dot, onPress: first }] });
    const marker = screen.getByTestId('marker-a');
    expect(marker.props.accessibilityLabel).toBe('Gate A');
    expect(screen.getByRole('button', { name: 'Gate A' })).toBeTruthy();
    fireEvent.press(marker);
    expect(first).toHaveBeenCalledTimes(1);
    // An owner that rebuilds its markers hands a fresh closure with the same data.
    rerenderWith({ markers: [{ ...dot, onPress: second }] });
    fireEvent.press(screen.getByTestId('marker-a'));
    expect(second).toHaveBeenCalledTimes(1);
    // The first handler stays at one call, so the second tap did not reach the outdated closure.
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('gives a marker without onPress no button role, and lets touches through it', () => {
    mount({ markers: [dot, { ...dot, key: 'p', onPress: jest.fn() }] });
    expect(screen.queryByRole('button', { name: 'Gate A' })).not.toBeNull(); // the pressable one
    // a guard's halo over a patrol marker must not take the tap meant for the patrol
    expect(screen.getByTestId(`marker-${dot.key}`).props.pointerEvents).toBe('none');
    expect(screen.getByTestId('marker-p').props.pointerEvents).toBe('auto');
  });

  // At zoom 3 the view's left edge is world x 1024 - 200 = 824, and markers are kept up to 60 px
  // outside it. So 765 is drawn and 763 is not. Non-finite coordinates are dropped whatever the
  // view.
  test.each<[string, boolean, MapMarker]>([
    ['59 px left of the view', true, { key: 'm', lat: 0, lng: pxToLatLng(1024 - 200 - 59, 1024, 3).lng }],
    ['61 px left of the view', false, { key: 'm', lat: 0, lng: pxToLatLng(1024 - 200 - 61, 1024, 3).lng }],
    ['with a non-finite latitude', false, { key: 'm', lat: Number.NaN, lng: 0 }],
    ['with an infinite longitude', false, { key: 'm', lat: 0, lng: Number.POSITIVE_INFINITY }],
  ])('a marker %s is drawn: %p', (_name, drawn, marker) => {
    mount({ markers: [marker] });
    expect(!!screen.queryByTestId('marker-m')).toBe(drawn);
  });

  test.each<[string, Partial<MapMarker>, string | null]>([
    ['glyph wins over emoji', { glyph: '✓', emoji: '🚗' }, '✓'],
    ['emoji alone', { emoji: '🚗' }, '🚗'],
    ['nothing inside a dot under 12 px', { size: 11, glyph: '✓', emoji: '🚗' }, null],
  ])('inside the dot: %s', (_name, fields, shown) => {
    mount({ markers: [{ key: 'm', lat: 0, lng: 0, ...fields }] });
    // Collects the elements whose child is plain text; the first is the symbol in the dot, and
    // none at all becomes null.
    const texts = screen.getByTestId('marker-m').findAll((n: Host) => typeof n.props.children === 'string');
    expect(texts.map((t: Host) => t.props.children)[0] ?? null).toBe(shown);
  });

  it('anchors a live marker by its halo', () => {
    mount({ markers: [{ key: 'm', lat: 0, lng: 0, live: true, size: 20 }] });
    // The offset is 26 px, not the 10 px that half of the 20-px dot would give: the box includes
    // the halo, and its centre has to be on the coordinate.
    expect(boxOf('marker-m')).toEqual({ left: W / 2 - 26, top: H / 2 - 26 });
  });

  // A bar joins two neighbouring usable points that differ. The NaN point is left out before
  // joining, so its two neighbours share one bar instead of leaving a gap.
  test.each<[string, number, MapPolyline]>([
    ['one point', 0, { key: 'l', points: [ORIGIN] }],
    ['two identical points', 0, { key: 'l', points: [ORIGIN, ORIGIN] }],
    [
      'a non-finite point in the middle, joined straight',
      1,
      { key: 'l', points: [ORIGIN, { lat: Number.NaN, lng: 1 }, { lat: 0, lng: 2 }] },
    ],
    ['two segments', 2, { key: 'l', points: [ORIGIN, { lat: 0, lng: 2 }, { lat: 2, lng: 2 }] }],
  ])('a line of %s draws %p bar(s)', (_name, bars, line) => {
    mount({ polylines: [line] });
    expect(screen.getByTestId('line-l').children).toHaveLength(bars);
  });

  it('sizes a circle from metres at its latitude and zoom and fills it faintly', () => {
    const circles: MapCircle[] = [
      { key: 'g', lat: 0.001, lng: 0.001, radiusM: 500, color: '#3B82F6' },
      { key: 'zero', lat: 0, lng: 0, radiusM: 0 },
      { key: 'nan', lat: Number.NaN, lng: 0, radiusM: 100 },
    ];
    mount({ zoom: 14, circles });
    const st = StyleSheet.flatten(screen.getByTestId('circle-g').props.style) as Record<string, unknown>;
    // The width is the diameter, hence twice the projected radius. The latitude matters because
    // Web Mercator stretches distances away from the equator.
    expect(st.width).toBeCloseTo(2 * metersToPx(500, 0.001, 14), 6);
    // The suffix 1A is the alpha byte: 26 of 255, about 10 % opacity over the circle's own colour.
    expect(st.backgroundColor).toBe('#3B82F61A');
    expect(st.borderColor).toBe('#3B82F6');
    expect(screen.queryByTestId('circle-zero')).toBeNull();
    expect(screen.queryByTestId('circle-nan')).toBeNull();
  });

  it('does not rework lines when the owner re-renders with equal data', () => {
    // Builds new arrays and objects on every call, so the lines are equal in value but never in
    // identity, and a comparison by reference would fail this test.
    const points = () => [ORIGIN, { lat: 0.1, lng: 0.1 }, { lat: 0.2, lng: 0 }];
    const project = projectPath as jest.Mock;
    const { rerenderWith } = mount({ zoom: 10, polylines: [{ key: 'l', points: points() }] });
    // Clears the count from mounting but keeps the wrapped implementation.
    project.mockClear();
    rerenderWith({ polylines: [{ key: 'l', points: points() }], markers: [dot] });
    expect(project).not.toHaveBeenCalled();
    rerenderWith({ polylines: [{ key: 'l', points: [...points(), { lat: 0.3, lng: 0 }] }] });
    expect(project).toHaveBeenCalledTimes(1);
  });
});

describe('TileMap with many markers', () => {
  // The markers lie very close together: at zoom 10 a degree is about 728 px, so 300 of them span
  // roughly 22 px. All stay in view, and any that are absent are waiting for their batch, not
  // culled.
  const many = (n: number): MapMarker[] =>
    Array.from({ length: n }, (_, i) => ({ key: `m${i}`, lat: 0, lng: i * 0.0001 }));
  const drawn = () => screen.queryAllByTestId(/^marker-m\d+$/).map((n) => n.props.testID as string);
  const ids = (list: readonly MapMarker[]) => list.map((m) => `marker-${m.key}`);
  // Each batch schedules the next once it is drawn.
  const drainTasks = () => {
    // runOnlyPendingTimers leaves timers scheduled during the run for the next round, so one round
    // mounts one batch. Twenty rounds are the limit of what a test's list may need.
    for (let i = 0; i < 20; i++) act(() => jest.runOnlyPendingTimers());
  };

  it('mounts a large set a batch per task, keeping the list order', () => {
    jest.useFakeTimers();
    const list = many(300);
    mount({ zoom: 10, markers: list });
    const first = drawn();
    expect(first.length).toBeGreaterThan(0);
    // Fewer than the full list right after mounting proves the batching; the exact batch size is
    // left open.
    expect(first.length).toBeLessThan(300);
    expect(first).toEqual(ids(list.slice(0, first.length)));
    drainTasks();
    expect(drawn()).toEqual(ids(list));
  });

  it("projects only the markers an owner's new list changed", () => {
    jest.useFakeTimers();
    const list = many(100);
    const { rerenderWith } = mount({ zoom: 10, markers: list });
    // All batches must be mounted before the count is cleared, or projections of late markers
    // would be taken for repeated work.
    drainTasks();
    const project = latLngToPx as jest.Mock;
    project.mockClear();
    const moved = { ...list[40]!, lat: 0.01 };
    // The other 99 marker objects are handed over unchanged inside a new array; one call shows
    // that just the moved one was projected again.
    rerenderWith({ markers: list.map((m, i) => (i === 40 ? moved : m)) });
    expect(project).toHaveBeenCalledTimes(1);
    expect(drawn()).toEqual(ids(list));
    // 0.01 degrees north at zoom 10 is about 7.3 px upwards, so the marker must end more than 5 px
    // above the middle.
    expect(boxOf('marker-m40').top).toBeLessThan(MIDDLE.top - 5);
  });
});

describe('TileMap gestures', () => {
  // Zoom 3: the world is 2048 px, so the view's middle is world pixel (1024, 1024).
  const worldPointAt = (x: number, y: number) => pxToLatLng(1024 - W / 2 + x, 1024 - H / 2 + y, 3);

  // The distance is the horizontal plus the vertical shift: (305, 103) is 5 + 3 = 8 from (300,
  // 100), and (306, 98) is 6 + 2 = 8. Up to that sum the gesture still counts as a tap.
  test.each<[string, [number, number][]]>([
    ['a tap without movement', []],
    ['a drag of 8 px', [[305, 103]]],
    [
      'a drag of 8 px in steps',
      [
        [302, 100],
        [306, 98],
      ],
    ],
  ])('%s reports the touched point', (_name, moves) => {
    const onMapPress = jest.fn();
    mount({ onMapPress });
    const f = finger(root());
    f.down(300, 100);
    expect(f.granted).toBe(true);
    moves.forEach(([x, y]) => f.move(x, y));
    f.up();
    // The expected point is where the finger went down, not where it was lifted after the small
    // drag.
    const p = worldPointAt(300, 100);
    expect(onMapPress).toHaveBeenCalledTimes(1);
    const [lat, lng] = onMapPress.mock.calls[0] as [number, number];
    expect(lat).toBeCloseTo(p.lat, 9);
    expect(lng).toBeCloseTo(p.lng, 9);
  });

  it('a drag of 9 px pans and reports nothing', () => {
    const onMapPress = jest.fn();
    mount({ onMapPress, markers: [dot] });
    const f = finger(root());
    f.down(300, 100);
    f.move(306, 103);
    f.up();
    expect(onMapPress).not.toHaveBeenCalled();
    // The 9 px that turned the touch into a drag are not lost: the marker moves by the full 6 and
    // 3.
    expect(boxOf('marker-a')).toEqual({ left: MIDDLE.left + 6, top: MIDDLE.top + 3 });
  });

  it('reports longitudes within -180..180 after panning round the world', () => {
    const onMapPress = jest.fn();
    mount({ onMapPress });
    const f = finger(root());
    f.down(300, 100);
    f.move(300 - 2048 - 100, 100); // one world and a bit westward drag: the view moves east
    f.up();
    // The drag moved the middle from 1024 to 1024 + 2148 = 3172. A tap in the middle of the view
    // hits that pixel, which is one world of 2048 plus 1124, so the longitude of 1124 is expected.
    f.down(200, 100);
    f.up();
    // The first recorded call belongs to this tap, since the long drag reports nothing.
    const [, lng] = onMapPress.mock.calls[0] as [number, number];
    expect(lng).toBeCloseTo(pxToLatLng(1024 + 100, 1024, 3).lng, 9);
  });

  it('without onMapPress takes a touch only after 9 px and then follows the finger from its start', () => {
    mount({ markers: [dot] });
    const f = finger(root());
    f.down(100, 100);
    expect(f.granted).toBe(false);
    f.move(104, 104);
    expect(f.granted).toBe(false);
    // Now 5 + 4 = 9, so the map takes the touch, and this move is used up as the grant.
    f.move(105, 104);
    expect(f.granted).toBe(true);
    f.move(115, 104);
    f.up();
    // The shift is measured from the touch-down at (100, 100) to (115, 104), so what was travelled
    // before the grant is made up for.
    expect(boxOf('marker-a')).toEqual({ left: MIDDLE.left + 15, top: MIDDLE.top + 4 });
  });

  it('moves the layers by a transform during a drag and lays them out again at most every 100 ms', () => {
    jest.useFakeTimers();
    mount({ markers: [dot] });
    // Reads the transform of the outer layers view, which boxOf leaves out. During a drag the
    // movement shows here first.
    const shift = () => {
      const t = (StyleSheet.flatten(screen.getByTestId('tile-map-layers').props.style).transform ??
        []) as Record<string, number>[];
      return [t[0]?.translateX, t[1]?.translateY];
    };
    const f = finger(root());
    f.down(100, 100);
    f.move(120, 100);
    f.move(130, 110);
    // The new layout is still waiting for its timer, so the marker's computed place is unchanged
    // while the transform already carries the whole 30 and 10.
    expect(boxOf('marker-a')).toEqual(MIDDLE);
    expect(shift()).toEqual([30, 10]);
    act(() => jest.advanceTimersByTime(100));
    // After 100 ms the movement has passed into the layout and the transform is back at zero; if
    // both kept it, the map would jump twice as far.
    expect(boxOf('marker-a')).toEqual({ left: MIDDLE.left + 30, top: MIDDLE.top + 10 });
    expect(shift()).toEqual([0, 0]);
    f.move(140, 110);
    // Just the 10 px since the last layout, not the 40 from the start of the drag.
    expect(shift()).toEqual([10, 0]);
    f.up();
    // Lifting the finger settles the rest at once, without advancing the clock.
    expect(boxOf('marker-a')).toEqual({ left: MIDDLE.left + 40, top: MIDDLE.top + 10 });
    expect(shift()).toEqual([0, 0]);
  });

  it('recentres on a new centre prop, and a same-valued centre keeps the panning', () => {
    const { rerenderWith } = mount({ markers: [dot] });
    const f = finger(root());
    f.down(100, 100);
    f.move(130, 100);
    f.up();
    expect(boxOf('marker-a').left).toBe(MIDDLE.left + 30);
    // A new object with equal coordinates: an owner that writes its centre inline would otherwise
    // undo the panning on every render.
    rerenderWith({ center: { lat: 0, lng: 0 }, markers: [dot] });
    expect(boxOf('marker-a').left).toBe(MIDDLE.left + 30);
    rerenderWith({ center: { lat: 0, lng: 1 }, markers: [dot] });
    const shift = latLngToPx(0, 1, 3).x - 1024;
    // The panned 30 px are gone. One degree is 2048 / 360, about 5.7 px at zoom 3, and the marker
    // at longitude 0 lies that far left of the new middle.
    expect(boxOf('marker-a').left).toBeCloseTo(MIDDLE.left - shift, 6);
  });

  // A host view whose owner did not render again keeps the very props object it had.
  const barProps = () =>
    screen
      .getByTestId('line-l')
      .findAll((n: Host) => n.type === 'View' && n.props.testID === undefined)
      .map((n: Host) => n.props as object);

  it('a pan commit renders no unchanged marker, bar or tile again, only the plane moves', () => {
    jest.useFakeTimers();
    const near: MapMarker = { key: 'b', lat: 0, lng: pxToLatLng(1024 + 50, 1024, 3).lng };
    // 20 px beyond the right edge plus the 60-px margin: drawn only after the view moves right.
    const beyond: MapMarker = { key: 'c', lat: 0, lng: pxToLatLng(1024 + W / 2 + 80, 1024, 3).lng };
    const line: MapPolyline = { key: 'l', points: [ORIGIN, { lat: 10, lng: 10 }, { lat: 0, lng: 20 }] };
    mount({ markers: [dot, near, beyond], polylines: [line] });
    expect(screen.queryByTestId('marker-c')).toBeNull();
    // Keeps the props objects themselves. The later toBe checks compare identity, so even a
    // repeated render with equal values would be noticed.
    const before = { a: screen.getByTestId('marker-a').props, b: screen.getByTestId('marker-b').props };
    const bars = barProps();
    const tile = screen.getByTestId('tile-3-4-4').props;
    expect(bars.length).toBeGreaterThan(0);
    const f = finger(root());
    f.down(300, 100);
    // The drag ends 30 px left of its start, so the right edge plus margin moves from 1024 + 200 +
    // 60 = 1284 to 1314, past marker c at 1304.
    f.move(280, 100);
    f.move(270, 100);
    act(() => jest.advanceTimersByTime(100));
    expect(screen.getByTestId('marker-a').props).toBe(before.a);
    expect(screen.getByTestId('marker-b').props).toBe(before.b);
    // Equality covers the number of bars, which the loop over identities below would not notice if
    // some had vanished.
    expect(barProps()).toEqual(bars);
    barProps().forEach((p: object, i: number) => expect(p).toBe(bars[i]));
    expect(screen.getByTestId('tile-3-4-4').props).toBe(tile);
    // What shows still moved with the finger, and the marker that came near is drawn.
    expect(boxOf('marker-a')).toEqual({ left: MIDDLE.left - 30, top: MIDDLE.top });
    expect(screen.getByTestId('marker-c')).toBeTruthy();
    f.up();
    // The commit on release must leave the marker's props untouched as well.
    expect(screen.getByTestId('marker-a').props).toBe(before.a);
  });

  it('culls by the view after a long pan, across the re-basing of the layout', () => {
    // Zoom 10: the world is 262144 px wide, the view's middle starts at x 131072.
    const mid = 131072;
    const at = (x: number, key: string): MapMarker => ({ key, lat: 0, lng: pxToLatLng(x, mid, 10).lng });
    const markers = [
      at(mid, 'start'),
      at(mid + 20000, 'half'),
      at(mid + 40000, 'end'),
      at(mid + 40000 - W / 2 - 59, 'in-margin'),
      at(mid + 40000 + W / 2 + 61, 'beyond'),
    ];
    mount({ zoom: 10, markers });
    // A positive distance drags the finger left and so moves the view right by that many pixels.
    const drag = (by: number) => {
      const f = finger(root());
      f.down(300, 100);
      f.move(300 - by, 100);
      f.up();
    };
    const drawn = () => screen.queryAllByTestId(/^marker-/).map((n) => n.props.testID as string);
    expect(drawn()).toEqual(['marker-start']);
    drag(20000);
    // The middle is now at mid + 20000, and a margin of 60 px leaves both other groups far
    // outside.
    expect(drawn()).toEqual(['marker-half']);
    expect(boxOf('marker-half').left).toBeCloseTo(MIDDLE.left, 6);
    drag(20000);
    // The view ends at mid + 40000: one marker is 59 px beyond the left edge and kept, the other
    // 61 px beyond the right edge and dropped. The order is that of the list, not of the position.
    expect(drawn()).toEqual(['marker-end', 'marker-in-margin']);
    expect(boxOf('marker-end').left).toBeCloseTo(MIDDLE.left, 6);
    expect(boxOf('marker-end').top).toBeCloseTo(MIDDLE.top, 6);
    // (131072 + 40000) / 256 = 668.25, so the middle falls in column 668. That tile begins at
    // 171008 and the view at 170872, which puts its left side at 136; its top is at 100.
    expect(tileIds()).toContain(`tile-10-${Math.floor((mid + 40000) / 256)}-512`);
    const tile = boxOf(`tile-10-${Math.floor((mid + 40000) / 256)}-512`);
    expect(tile.left).toBeCloseTo(Math.floor((mid + 40000) / 256) * 256 - (mid + 40000 - W / 2), 6);
    expect(tile.top).toBeCloseTo(512 * 256 - (mid - H / 2), 6);
  });

  it('"◎" discards the panning', () => {
    mount({ markers: [dot] });
    const f = finger(root());
    f.down(100, 100);
    f.move(150, 60);
    f.up();
    fireEvent.press(screen.getByLabelText('Recenter map'));
    // The drag of 50 right and 40 up is dropped in both directions, back to the centre prop.
    expect(boxOf('marker-a')).toEqual(MIDDLE);
  });
});
