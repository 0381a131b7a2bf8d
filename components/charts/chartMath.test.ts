/*
 * Checks the chart geometry as plain numbers, without rendering anything: each function takes
 * values and sizes and returns coordinates, colours and texts. The expected figures are worked out
 * by hand from the chart's size, with `toBeCloseTo` where trigonometry or division leaves rounding
 * noise. Much of it pins the edges: all zero, missing or null values, and values past the end of a
 * scale.
 */
import {
  barColumns,
  barFit,
  bullet,
  donut,
  gauge,
  hbarRows,
  kitColor,
  lightTexts,
  polar,
  radar,
  ring,
  scatter,
  sparkline,
  trafficColor,
} from './chartMath';

describe('polar', () => {
  // Angles start at the top and run clockwise, with y growing downwards: 0 degrees is 10 above the
  // centre and 90 is 10 to its right.
  test.each<[number, number, number]>([
    [0, 50, 40],
    [90, 60, 50],
    [180, 50, 60],
    [270, 40, 50],
  ])('%s degrees from (50,50) at 10', (angle, x, y) => {
    const p = polar(50, 50, 10, angle);
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });
});

describe('colours', () => {
  // The status match is case-sensitive, so 'green' gets the same grey as null.
  test.each([
    ['GREEN', '#10B981'],
    ['AMBER', '#F59E0B'],
    ['RED', '#EF4444'],
    ['green', '#6B7280'],
    [null, '#6B7280'],
  ])('trafficColor(%s)', (status, color) => expect(trafficColor(status)).toBe(color));

  // Index 10 wraps to 10 − 8 = 2, the third colour.
  test('the kit colours wrap after eight', () => {
    expect(kitColor(0)).toBe('#3B82F6');
    expect(kitColor(8)).toBe('#3B82F6');
    expect(kitColor(10)).toBe('#F59E0B');
  });
});

describe('Bars', () => {
  test('all zero scales by 1 and draws every bar 2 high', () => {
    const cols = barColumns(['a', 'b'], [{ name: 'P', values: [0, 0] }], 120);
    expect(cols.flat().map((b) => b.height)).toEqual([2, 2]);
  });

  test('the largest value fills the room; missing values count as 0; widths shrink per series', () => {
    // The result is indexed by column, then series. With a height of 118 the largest value, 10, is
    // 100 high, so 18 stays free; 2 becomes 20 and 5 becomes 50. B has no second value, which
    // counts as 0 and is drawn at the minimum height of 2.
    const cols = barColumns(
      ['a', 'b'],
      [
        { name: 'A', values: [10, 5] },
        { name: 'B', values: [2], color: '#000' },
      ],
      118,
    );
    expect(cols[0]!.map((b) => b.height)).toEqual([100, 20]);
    expect(cols[1]!.map((b) => b.height)).toEqual([50, 2]);
    expect(cols[0]!.map((b) => b.color)).toEqual(['#3B82F6', '#000']);
    expect(cols[0]![0]!.width).toBe(11);
    // Ten series sharing 22 would get 2.2 each, but the width stops at 4.
    const many = barColumns(
      ['a'],
      Array.from({ length: 10 }, (_, i) => ({ name: `${i}`, values: [1] })),
      120,
    );
    expect(many[0]![0]!.width).toBe(4);
  });
});

// Unfitted, a row takes columns × series × (bar + 2 × margin) + (columns − 1) × gap. Twelve single
// bars need 12 × 24 + 11 × 4 = 332 and fit in 358 untouched. Twenty columns of two need 40 × 13 +
// 19 × 4 = 596, so bar, margin and gap all shrink by 300 / 596. For 400 columns that factor would
// give bars of about 0.7, so it is held at 1 / 22 and the row scrolls. A null width leaves the
// sizes as they are.
describe('Bars in a row of a given width', () => {
  // [columns, series, width, bar width, margin, gap, scroll width]
  test.each<[number, number, number | null, number, number, number, number | null]>([
    [7, 1, 358, 22, 1, 4, null],
    [12, 1, 358, 22, 1, 4, null],
    // 13 × 24 + 12 × 4 = 360, just over.
    [13, 1, 358, (22 * 358) / 360, 358 / 360, (4 * 358) / 360, null],
    [30, 1, null, 22, 1, 4, null],
    // 30 × 24 + 29 × 4 = 836 wide: everything narrowed by 358 / 836.
    [30, 1, 358, (22 * 358) / 836, 358 / 836, (4 * 358) / 836, null],
    [90, 1, 358, (22 * 358) / 2516, 358 / 2516, (4 * 358) / 2516, null],
    [10, 2, 300, 11, 1, 4, null],
    [20, 2, 300, (11 * 300) / 596, 300 / 596, (4 * 300) / 596, null],
    // Bars of 1 at the narrowest; the row keeps its width and scrolls.
    [400, 1, 358, 1, 1 / 22, 4 / 22, (400 * 24 + 399 * 4) / 22],
  ])('%s columns of %s in %s', (columns, series, width, bar, margin, gap, scroll) => {
    const fit = barFit(columns, series, width);
    expect(fit.barWidth).toBeCloseTo(bar, 9);
    expect(fit.margin).toBeCloseTo(margin, 9);
    expect(fit.gap).toBeCloseTo(gap, 9);
    if (scroll === null) expect(fit.scrollWidth).toBeNull();
    else expect(fit.scrollWidth).toBeCloseTo(scroll, 9);
    // Whatever the case, the columns never take more than the row: no bar reaches its neighbour.
    const used = columns * series * (fit.barWidth + 2 * fit.margin) + (columns - 1) * fit.gap;
    // With neither a scroll width nor a given width the row is compared with itself and passes;
    // the 1e-9 absorbs floating-point error in rows scaled to fit exactly.
    expect(used).toBeLessThanOrEqual((fit.scrollWidth ?? width ?? used) + 1e-9);
  });
});

describe('Bullets against target 95', () => {
  // Both limits are inclusive: 95 is already green and 80 still amber, while 79.9 is red. A
  // missing value is red too, with a dash for its text.
  test.each<[number | null, string, string]>([
    [95, '#10B981', '95%'],
    [80, '#F59E0B', '80%'],
    [79.9, '#EF4444', '79.9%'],
    [null, '#EF4444', '—'],
  ])('%s', (value, color, text) => {
    const b = bullet({ label: 'x', value, target: 95 });
    expect(b.color).toBe(color);
    expect(b.valueText).toBe(text);
    expect(b.targetText).toBe(' / 95%');
  });

  test('the fill stops at the track end', () => {
    expect(bullet({ label: 'x', value: 130, target: 95 }).fillPct).toBe(100);
  });
});

describe('Donut', () => {
  test('3, 0, 1: two slices, all three in the legend', () => {
    const g = donut(
      [
        { name: 'PRESENT', value: 3 },
        { name: 'ON_LEAVE', value: 0 },
        { name: 'Absent', value: 1 },
      ],
      130,
      0.6,
    );
    // The zero row gets no slice but keeps its place in the colour order, so 'Absent' has the
    // third colour both here and in the legend.
    expect(g.slices.map((s) => s.color)).toEqual(['#3B82F6', '#F59E0B']);
    // Legend names are lower-cased and their underscores become spaces.
    expect(g.legend).toEqual([
      { color: '#3B82F6', text: 'present 3' },
      { color: '#10B981', text: 'on leave 0' },
      { color: '#F59E0B', text: 'absent 1' },
    ]);
    expect(g.emptyRing).toBeNull();
    // First slice: 270° from the top, so the large arc.
    expect(g.slices[0]!.path).toMatch(/^M65,4 A61,61 0 1 1 /);
  });

  // An SVG arc that ends where it starts draws nothing, so a full circle has to stop just short of
  // 360 degrees.
  test('a lone slice sweeps 359.9 degrees', () => {
    const g = donut([{ name: 'a', value: 5 }], 100, 0);
    expect(g.slices).toHaveLength(1);
    const end = polar(50, 50, 46, 359.9);
    // The path holds coordinates rounded to four decimals, so the expected end point is rounded
    // the same way.
    expect(g.slices[0]!.path).toContain(
      `1 1 ${Math.round(end.x * 1e4) / 1e4},${Math.round(end.y * 1e4) / 1e4}`,
    );
  });

  test('all zero draws the grey ring and still lists each row', () => {
    const g = donut(
      [
        { name: 'a', value: 0 },
        { name: 'b', value: 0 },
      ],
      130,
      0.6,
    );
    expect(g.slices).toEqual([]);
    expect(g.emptyRing?.r).toBe(61);
    // With 0.6 as the third argument the ring's stroke is the remaining 0.4 of the radius: 24.4.
    expect(g.emptyRing?.strokeWidth).toBeCloseTo(61 * 0.4, 9);
    expect(g.legend.map((l) => l.text)).toEqual(['a 0', 'b 0']);
  });
});

describe('Ring', () => {
  // The colour follows the unrounded value: 89.6 reads 90% but stays amber, and 69.9 reads 70% but
  // is red.
  test.each<[number | null, string, string]>([
    [89.6, '90%', '#F59E0B'],
    [90, '90%', '#10B981'],
    [69.9, '70%', '#EF4444'],
    [null, '—', '#6B7280'],
  ])('%s', (value, text, color) => {
    const g = ring(value, 84);
    expect(g.text).toBe(text);
    expect(g.color).toBe(color);
  });

  test('the dash covers the share of the circumference', () => {
    // A size of 84 gives a radius of 34. The second dash number is the whole circumference, so the
    // gap is long enough that the dash does not repeat.
    const g = ring(50, 84);
    expect(g.dash[0]).toBeCloseTo(g.circumference / 2, 9);
    expect(g.dash[1]).toBeCloseTo(2 * Math.PI * 34, 9);
  });
});

describe('Sparkline', () => {
  test('one value draws nothing', () => expect(sparkline([3], 150, 30)).toBeNull());
  test('all zero is a flat line 2 above the bottom', () => {
    expect(sparkline([0, 0, 0], 150, 30)).toEqual([
      { x: 0, y: 28 },
      { x: 75, y: 28 },
      { x: 150, y: 28 },
    ]);
  });
  // The lowest value sits at 28 and the highest at 2, which leaves 2 free at either edge of the
  // 30.
  test('negative values lower the floor', () => {
    const p = sparkline([-1, 1], 10, 30)!;
    expect(p.map((q) => q.y)).toEqual([28, 2]);
  });
});

describe('Lights', () => {
  // Only 1 takes the singular, and the two trailing spaces are part of the text.
  test.each<[number, string]>([
    [1, '1 patrol  '],
    [0, '0 patrols  '],
    [2, '2 patrols  '],
  ])('%s', (patrols, text) => {
    expect(lightTexts({ name: 'n', status: 'RED', patrols, coverage: null })).toEqual({
      patrols: text,
      coverage: '—',
    });
  });
});

describe('Radar', () => {
  test('120 lies on the outer ring and a value below 0 at the centre', () => {
    // The centre is 110 and the radius 76. 120 is held at 100, giving y = 110 − 76 = 34; 50 on the
    // downward axis gives 110 + 38 = 148. The missing fourth value lands at the centre, as the
    // negative one does.
    const g = radar(['a', 'b', 'c', 'd'], [{ name: 'R', values: [120, -5, 50, undefined] }], 220);
    expect(g.radius).toBe(76);
    const pts = g.polygons[0]!.points.split(' ');
    expect(pts[0]).toBe('110,34');
    expect(pts[1]).toBe('110,110');
    expect(pts[2]).toBe('110,148');
    expect(pts[3]).toBe('110,110');
    expect(g.rings).toHaveLength(4);
    expect(g.labels[0]).toMatchObject({ text: 'a', x: 110, y: 30 });
  });
});

describe('Gauge', () => {
  test('130 points to the right end and reads 100%', () => {
    // The needle is 86 long and the value is held at 100, so it lies flat to the right, level with
    // the centre.
    const g = gauge(130, 90, 220);
    expect(g.valueText).toBe('100%');
    expect(g.needle.x).toBeCloseTo(110 + 86, 9);
    expect(g.needle.y).toBeCloseTo(g.centre.y, 9);
    expect(g.caption).toBe('Target 90%');
  });
  test('null reads a dash with the needle at the left end', () => {
    const g = gauge(null, 90, 220);
    expect(g.valueText).toBe('—');
    expect(g.needle.x).toBeCloseTo(110 - 86, 9);
  });
});

describe('Scatter', () => {
  test('x all 0 puts every point on the y axis; y is not clamped', () => {
    const g = scatter(
      [
        { x: 0, y: 50, label: 'a' },
        { x: 0, y: 120, label: 'b' },
      ],
      320,
      180,
    );
    expect(g.dots.map((d) => d.x)).toEqual([24, 24]);
    expect(g.dots[0]!.y).toBe(156 - 73);
    // 100 on the y scale is 146 high, as 50 is 73. So 120 is 175.2 high and its dot lands at
    // −19.2, above the chart's top edge.
    expect(g.dots[1]!.y).toBeCloseTo(156 - 175.2, 9);
    expect(g.dots.map((d) => d.color)).toEqual(['#3B82F6', '#10B981']);
  });
});

describe('HBars', () => {
  test('scaled by the largest value, at least 1', () => {
    expect(
      hbarRows([
        { label: 'a', value: 4 },
        { label: 'b', value: 1 },
      ]).map((r) => r.pct),
    ).toEqual([100, 25]);
    // The scale does not drop below 1, so a lone 0.5 fills half the row rather than all of it.
    expect(hbarRows([{ label: 'a', value: 0.5 }])[0]!.pct).toBe(50);
    // NaN gives a dash and an empty bar instead of passing into the width.
    expect(hbarRows([{ label: 'a', value: Number.NaN }])[0]).toEqual({ label: 'a', value: '—', pct: 0 });
  });
});
