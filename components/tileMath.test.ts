/*
 * Pins the tile map's pixel maths to worked numbers: projection and its inverse, the tile grid,
 * path thinning, bar layout and culling. Most cases sit in tables whose rows give the inputs first
 * and the expected result last, with the row's label serving as the test name. Geographic cases go
 * straight through the projection functions, while line cases go through lineBars, which chains
 * segmentBars and cullBars. The functions under test are pure, so nothing is mocked and the cases
 * share no mutable state. Floating-point results are mostly compared with a tolerance; tile
 * indexes, keys and clamped values are compared exactly.
 */
import {
  MAX_LAT,
  circleInView,
  clampLat,
  clampZoom,
  cullBars,
  latLngToPx,
  metersToPx,
  mirrorFor,
  pointInView,
  projectPath,
  pxToLatLng,
  rescalePx,
  segmentBars,
  thinPath,
  tileUrl,
  visibleTiles,
  wrapColumn,
  wrapLng,
  type Bar,
  type Px,
  type Viewport,
} from './tileMath';

/**
 * With the default origin of 0, 0, world pixels and view pixels coincide, so the coordinates in a
 * case can be read as positions on the screen.
 */
const view = (width: number, height: number, originX = 0, originY = 0): Viewport => ({
  originX,
  originY,
  width,
  height,
});

/** The bars the map draws for a path in a view: laid out from the view's corner, then culled. */
function lineBars(world: readonly Px[], view: Viewport, thickness: number, striped: boolean): Bar[] {
  // Both calls must get the same `from`: cullBars adds from minus origin to each segment's box,
  // and that shift is right only for bars laid out from the same point. Here it is the view's
  // corner, so the shift is zero and left and top come out relative to the view.
  const from = { x: view.originX, y: view.originY };
  return cullBars(segmentBars(world, from, thickness, striped), view, from);
}

/** Points from x, y pairs. */
const pts = (...xy: [number, number][]): Px[] => xy.map(([x, y]) => ({ x, y }));

describe('projection', () => {
  // Columns after the label are lat, lng, zoom, x, y. The world is 256 * 2^z pixels wide, so
  // longitude 0 at z1 lands at 180 / 360 * 512 = 256.
  test.each<[string, number, number, number, number, number]>([
    ['null island at z1', 0, 0, 1, 256, 256],
    ['null island at z0', 0, 0, 0, 128, 128],
    ['west edge', 0, -180, 0, 0, 128],
    ['east edge', 0, 180, 2, 1024, 512],
    ['north edge of the square world', MAX_LAT, 0, 1, 256, 0],
    ['south edge of the square world', -MAX_LAT, 0, 1, 256, 512],
  ])('%s', (_name, lat, lng, z, x, y) => {
    const p = latLngToPx(lat, lng, z);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });

  // Dividing a world pixel by 256 and flooring gives the tile. London at z10 has x = 179.8722 /
  // 360 * 1024 = 511.6 tiles, hence column 511.
  test.each<[string, number, number, number, number, number]>([
    // Well-known slippy-map tiles.
    ['London at z10', 51.5074, -0.1278, 10, 511, 340],
    ['Nairobi at z12', -1.2864, 36.8172, 12, 2466, 2062],
    ['Sydney at z8', -33.8688, 151.2093, 8, 235, 153],
  ])('%s falls in its tile', (_name, lat, lng, z, tx, ty) => {
    const p = latLngToPx(lat, lng, z);
    expect([Math.floor(p.x / 256), Math.floor(p.y / 256)]).toEqual([tx, ty]);
  });

  test.each<[number, number]>([
    [90, MAX_LAT],
    [-90, -MAX_LAT],
    [89, MAX_LAT],
    [85, 85],
    [-12.5, -12.5],
  ])('latitude %p is held at %p', (lat, held) => {
    expect(clampLat(lat)).toBe(held);
    const p = latLngToPx(lat, 10, 5);
    expect(Number.isFinite(p.y)).toBe(true);
    expect(p.y).toBeCloseTo(latLngToPx(held, 10, 5).y, 9);
  });

  // The round trip holds only for latitudes inside MAX_LAT, which is why the southernmost case
  // stops at -85: anything beyond the limit is clamped on the way in and would come back as the
  // limit.
  test.each<[number, number, number]>([
    [0, 0, 3],
    [-1.2864, 36.8172, 15],
    [60, -150.5, 7],
    [-85, 179.9, 18],
  ])('pxToLatLng undoes latLngToPx at (%p, %p) z%p', (lat, lng, z) => {
    const p = latLngToPx(lat, lng, z);
    const back = pxToLatLng(p.x, p.y, z);
    expect(back.lat).toBeCloseTo(lat, 9);
    expect(back.lng).toBeCloseTo(lng, 9);
  });

  // At z13 a pixel covers 156543.03392 / 8192 = 19.109 m, so 100 m is 5.233 px. At 60° the cosine
  // is 0.5, which halves the ground a pixel covers and doubles the result.
  test.each<[string, number, number, number, number]>([
    ['one ground unit at z0 on the equator', 156543.03392, 0, 0, 1],
    ['doubles per zoom', 156543.03392, 0, 1, 2],
    ['100 m at z13 on the equator', 100, 0, 13, 5.2331],
    ['twice as large at 60°', 100, 60, 13, 10.4662],
  ])('metersToPx: %s', (_name, m, lat, z, px) => {
    expect(metersToPx(m, lat, z)).toBeCloseTo(px, 3);
  });

  // The range includes -180 but not 180: (180 + 180) % 360 is 0, which maps to -180. For -190 the
  // remainder is -10, and adding 360 before the second modulo gives 350, hence 170.
  test.each<[number, number]>([
    [0, 0],
    [180, -180],
    [-180, -180],
    [190, -170],
    [-190, 170],
    [540.5, -179.5],
  ])('wrapLng(%p) = %p', (lng, wrapped) => {
    expect(wrapLng(lng)).toBeCloseTo(wrapped, 9);
  });

  test.each<[number, number]>([
    [2, 3],
    [3, 3],
    [13, 13],
    [14.6, 15],
    [18, 18],
    [20, 18],
  ])('clampZoom(%p) = %p', (z, clamped) => {
    expect(clampZoom(z)).toBe(clamped);
  });

  it('keeps the same ground point when the centre is rescaled to another zoom', () => {
    const c = latLngToPx(-3.5, 39.8, 10);
    const at14 = rescalePx(c, 10, 14);
    const p = pxToLatLng(at14.x, at14.y, 14);
    expect(p.lat).toBeCloseTo(-3.5, 9);
    expect(p.lng).toBeCloseTo(39.8, 9);
  });
});

describe('tile grid', () => {
  // Keeps the unwrapped column beside the requested x and y, in the row-by-row order visibleTiles
  // emits; left and top are checked separately below.
  const cells = (v: Viewport, z: number) => visibleTiles(v, z).map((t) => [t.col, t.x, t.y]);

  // The grid takes one tile more than the size needs, since a view may start partway through a
  // tile: 300 px gives ceil(300 / 256) + 1 = 3 columns. With originY -300 the rows tried are -2,
  // -1 and 0, and only row 0 exists. With originY 2000 they are 7 and 8, and z3 ends at row 7.
  test.each<[string, Viewport, number, number[][]]>([
    [
      'view at the world corner',
      view(300, 200),
      3,
      [
        [0, 0, 0],
        [1, 1, 0],
        [2, 2, 0],
        [0, 0, 1],
        [1, 1, 1],
        [2, 2, 1],
      ],
    ],
    [
      'rows above the north edge stay background',
      view(200, 300, 100, -300),
      3,
      [
        [0, 0, 0],
        [1, 1, 0],
      ],
    ],
    [
      'rows below the south edge stay background',
      view(200, 100, 0, 2000),
      3,
      [
        [0, 0, 7],
        [1, 1, 7],
      ],
    ],
    [
      'columns west of the antimeridian wrap',
      view(100, 100, -300, 0),
      3,
      [
        [-2, 6, 0],
        [-1, 7, 0],
        [-2, 6, 1],
        [-1, 7, 1],
      ],
    ],
  ])('%s', (_name, v, z, expected) => {
    expect(cells(v, z)).toEqual(expected);
  });

  it('lays every tile at its column and row minus the origin', () => {
    const [first] = visibleTiles(view(100, 100, -300, 40), 3);
    // Left is -2 * 256 - (-300) = -212: the tile starts outside the view and reaches into it.
    expect(first).toEqual({ col: -2, x: 6, y: 0, left: -512 + 300, top: -40 });
  });

  it('repeats the world in a view wider than it, with distinct unwrapped columns', () => {
    // z1: the world is 512 px wide; a 1400-px view shows it almost three times.
    const tiles = visibleTiles(view(1400, 300, 256 - 700, 256 - 150), 1);
    const row0 = tiles.filter((t) => t.y === 0);
    expect(row0.map((t) => t.col)).toEqual([-2, -1, 0, 1, 2, 3, 4]);
    expect(row0.map((t) => t.x)).toEqual([0, 1, 0, 1, 0, 1, 0]);
    // Column and row must be unique together even though x repeats; identifying tiles by x would
    // merge the copies of the world.
    expect(new Set(tiles.map((t) => `${t.col}/${t.y}`)).size).toBe(tiles.length);
    expect(tiles.every((t) => t.y >= 0 && t.y <= 1)).toBe(true);
  });

  test.each<[string, Viewport]>([
    ['no width', view(0, 300)],
    ['no height', view(300, 0)],
    ['no origin', view(300, 300, Number.NaN, 0)],
  ])('draws nothing with %s', (_name, v) => {
    expect(visibleTiles(v, 5)).toEqual([]);
  });

  // JavaScript's % keeps the sign of its left operand, so negative columns need the second step:
  // -9 % 8 is -1, plus 8 is 7.
  test.each<[number, number, number]>([
    [0, 1, 0],
    [1, 1, 1],
    [2, 1, 0],
    [-1, 1, 1],
    [5, 3, 5],
    [-9, 3, 7],
    [16, 3, 0],
  ])('column %p at z%p is requested as %p', (col, z, x) => {
    expect(wrapColumn(col, z)).toBe(x);
  });

  test.each<[number, number, number]>([
    [5, 7, 0],
    [0, 0, 0],
    [1, 0, 1],
    [3, 2, 1],
    [6, 7, 1],
    [1234, 987, 1],
  ])('tile x %p y %p comes from mirror %p', (x, y, n) => {
    expect(mirrorFor(x, y)).toBe(n);
  });

  test.each<[string, string, string]>([
    [
      'production template',
      'https://mt{n}.google.com/vt/lyrs={lyrs}&x={x}&y={y}&z={z}',
      'https://mt0.google.com/vt/lyrs=s&x=5&y=7&z=4',
    ],
    [
      'stand-in server template',
      '/mock/tiles/{n}/vt/lyrs={lyrs}&x={x}&y={y}&z={z}',
      '/mock/tiles/0/vt/lyrs=s&x=5&y=7&z=4',
    ],
  ])('the satellite tile at column 5, row 7, z4 with the %s', (_name, template, url) => {
    expect(tileUrl(template, 's', 5, 7, 4)).toBe(url);
  });
});

describe('line thinning', () => {
  // Dividing metres by 111319.49 turns them into degrees of longitude, which holds on the equator,
  // where the run lies. A run of n steps has n + 1 points.
  const STEP_M = 3;
  /** A run of 3-m steps eastward along the equator. */
  const footRun = (steps: number) =>
    Array.from({ length: steps + 1 }, (_, i) => ({ lat: 0, lng: (i * STEP_M) / 111319.49 }));
  const gaps = (pts: Px[]) => pts.slice(1).map((p, i) => Math.hypot(p.x - pts[i]!.x, p.y - pts[i]!.y));

  it('keeps a foot patrol of 3-m steps visible at zoom 10', () => {
    const run = footRun(1000); // 3 km, about 19.6 px at z10; each step about 0.02 px
    const world = projectPath(run, 10);
    // Drawn step by step, every segment is under the shortest bar and the trail disappears.
    expect(lineBars(world, view(400, 400, world[0]!.x - 100, world[0]!.y - 200), 3, false)).toEqual([]);

    const thin = thinPath(world);
    expect(thin[0]).toEqual(world[0]);
    expect(thin[thin.length - 1]).toEqual(world[world.length - 1]);
    expect(gaps(thin).every((g) => g >= 0.5)).toBe(true);
    // Thinning keeps a point about every 26 steps, or 0.51 px. The last gap is left out because
    // the true end point replaces the last kept one when it is too close: here 12 leftover steps
    // stretch that gap to 38 steps, about 0.75 px.
    expect(
      gaps(thin)
        .slice(0, -1)
        .every((g) => g < 0.6),
    ).toBe(true);

    const bars = lineBars(thin, view(400, 400, world[0]!.x - 100, world[0]!.y - 200), 3, false);
    const drawn = bars.reduce((sum, b) => sum + b.length, 0);
    // The path is straight and lies wholly inside the view, so the bar lengths add up to the full
    // distance only if no segment was dropped.
    expect(drawn).toBeCloseTo(world[world.length - 1]!.x - world[0]!.x, 6);
  });

  it('loses nothing at high zoom', () => {
    const world = projectPath(footRun(50), 18); // each step about 5 px
    expect(thinPath(world)).toEqual(world);
  });

  // With two close points the second is appended rather than replacing the first, so the start
  // survives. In the last row each 0.3 step is under the 0.5 threshold, yet 0.6 and 1.2 are kept
  // because distance builds up from the last kept point.
  test.each<[string, Px[], Px[]]>([
    ['empty', pts(), pts()],
    ['one point', pts([1, 1]), pts([1, 1])],
    ['two points closer than the threshold', pts([0, 0], [0.2, 0]), pts([0, 0], [0.2, 0])],
    [
      'a final point close to the last kept one replaces it',
      pts([0, 0], [0.6, 0], [1, 0]),
      pts([0, 0], [1, 0]),
    ],
    [
      'measures from the last kept point, not the previous one',
      pts([0, 0], [0.3, 0], [0.6, 0], [0.9, 0], [1.2, 0], [3, 0]),
      pts([0, 0], [0.6, 0], [1.2, 0], [3, 0]),
    ],
  ])('%s', (_name, input, expected) => {
    expect(thinPath(input)).toEqual(expected);
  });

  it('drops points without finite coordinates and joins their neighbours', () => {
    const world = projectPath(
      [
        { lat: 0, lng: 0 },
        { lat: Number.NaN, lng: 1 },
        { lat: 0, lng: Number.POSITIVE_INFINITY },
        { lat: 0, lng: 1 },
      ],
      3,
    );
    expect(world).toEqual([latLngToPx(0, 0, 3), latLngToPx(0, 1, 3)]);
  });
});

describe('line bars', () => {
  const V = view(100, 100);

  // Left and top place the bar before its rotation, centred on the segment's midpoint. The
  // vertical case has midpoint 10, 20, length 20 and thickness 4, so left is 10 - 10 = 0 and top
  // is 20 - 2 = 18.
  test.each<[string, Px[], { left: number; top: number; length: number; deg: number }[]]>([
    ['horizontal', pts([0, 0], [10, 0]), [{ left: 0, top: -2, length: 10, deg: 0 }]],
    [
      'vertical, centred on its midpoint',
      pts([10, 10], [10, 30]),
      [{ left: 0, top: 18, length: 20, deg: 90 }],
    ],
    ['backwards', pts([10, 0], [0, 0]), [{ left: 0, top: -2, length: 10, deg: 180 }]],
    ['one point', pts([5, 5]), []],
    ['two identical points', pts([5, 5], [5, 5]), []],
    ['under half a pixel', pts([5, 5], [5.3, 5.3]), []],
  ])('%s', (_name, world, expected) => {
    const bars = lineBars(world, V, 4, false).map(({ left, top, length, deg }) => ({
      left,
      top,
      length,
      deg,
    }));
    expect(bars).toHaveLength(expected.length);
    bars.forEach((b, i) => {
      const e = expected[i]!;
      expect(b.left).toBeCloseTo(e.left, 9);
      expect(b.top).toBeCloseTo(e.top, 9);
      expect(b.length).toBeCloseTo(e.length, 9);
      expect(b.deg).toBeCloseTo(e.deg, 9);
    });
  });

  // Culling compares the segment's bounding box with the view widened by 60 px on each side: a box
  // ending at -61 is dropped, one ending at -59 stays.
  test.each<[string, Px[], number]>([
    ['wholly left beyond the margin', pts([-200, 50], [-61, 50]), 0],
    ['reaching into the left margin', pts([-200, 50], [-59, 50]), 1],
    ['wholly right beyond the margin', pts([161, 50], [300, 50]), 0],
    ['wholly above beyond the margin', pts([50, -300], [50, -61]), 0],
    ['wholly below beyond the margin', pts([50, 161], [50, 400]), 0],
    ['crossing the whole view', pts([-1000, 50], [1000, 50]), 1],
    ['diagonal past the corner, box overlapping', pts([-100, 150], [150, -100]), 1],
  ])('a segment %s gives %p bar(s)', (_name, world, count) => {
    expect(lineBars(world, V, 3, false)).toHaveLength(count);
  });

  it('places bars against the origin of the view', () => {
    const [bar] = lineBars(pts([1000, 500], [1010, 500]), view(100, 100, 1000, 480), 2, false);
    expect(bar).toMatchObject({ left: 0, top: 19, length: 10 });
  });

  // A 30-px segment gives ceil(30 / 12) = 3 dashes of 10 px. The dash counter runs on into the
  // next segments, so 2.0 is the fourth dash and takes the stripe colour; restarting per segment
  // would give both 5-px pieces the same colour.
  it('cuts striped segments into dashes of at most 12 px, alternating along the whole line', () => {
    const bars = lineBars(pts([0, 0], [30, 0], [35, 0], [40, 0]), V, 3, true);
    expect(bars.map((b) => [b.key, Math.round(b.length * 100) / 100, b.alt])).toEqual([
      ['1.0', 10, false],
      ['1.1', 10, true],
      ['1.2', 10, false],
      ['2.0', 5, true],
      ['3.0', 5, false],
    ]);
  });

  // Colours are fixed in segmentBars before any culling, so dashes out of view still count.
  // Segment 1 makes 9 dashes, so 2.0 is odd and striped whether or not segment 1 is drawn.
  it('keeps the dash colours steady while segments are culled by a pan', () => {
    const line = pts([-500, 50], [-400, 50], [20, 50], [40, 50]);
    const colours = (v: Viewport) =>
      Object.fromEntries(lineBars(line, v, 3, true).map((b) => [b.key, b.alt]));
    const near = colours(view(100, 100, -450, 0));
    const far = colours(view(100, 100, 0, 0));
    // Only segment 2 is near both views, so its dashes are the ones compared. The next check
    // confirms that segment 1 really was culled in the second view.
    for (const key of Object.keys(far)) if (key in near) expect(far[key]).toBe(near[key]);
    expect(Object.keys(far).some((k) => k.startsWith('1.'))).toBe(false);
  });

  it('draws nothing before the view has a size', () => {
    expect(lineBars(pts([0, 0], [10, 10]), view(0, 0), 3, false)).toEqual([]);
  });
});

describe('culling of markers and circles', () => {
  // The comparisons are strict, so a marker exactly on the 60-px margin is not drawn.
  test.each<[string, number, number, boolean]>([
    ['59 px left of the view', -59, 50, true],
    ['61 px left of the view', -61, 50, false],
    ['exactly 60 px left', -60, 50, false],
    ['59 px below the bottom', 50, 259, true],
    ['61 px right of the right edge', 361, 50, false],
    ['59 px above', 50, -59, true],
    ['inside', 150, 100, true],
  ])('marker %s', (_name, left, top, drawn) => {
    expect(pointInView(left, top, 300, 200, 60)).toBe(drawn);
  });

  // The left and top checks use the square's far edge: -119 + 100 = -19 is within the 20-px
  // margin, -21 is not. A square around the whole view passes all four checks although its corners
  // are far outside.
  test.each<[string, number, number, number, boolean]>([
    ['square ending 19 px left of the view', -119, 50, 100, true],
    ['square ending 21 px left of the view', -121, 50, 100, false],
    ['square starting 19 px right of the view', 319, 50, 100, true],
    ['square starting 21 px right of the view', 321, 50, 100, false],
    ['square starting 21 px below the view', 50, 221, 100, false],
    ['square ending 21 px above the view', 50, -121, 100, false],
    ['square larger than the view around it', -5000, -5000, 10000, true],
  ])('circle %s', (_name, left, top, d, drawn) => {
    expect(circleInView(left, top, d, 300, 200, 20)).toBe(drawn);
  });
});
