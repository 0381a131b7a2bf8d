/*
 * Checks how kilometre ranges and marks are read from free text, and which pipeline points a range
 * selects. Expected station marks, such as 126 for PS 23, come from the built-in pipeline data, so
 * a change to that data can move these results. Only the last test passes its own point list.
 */
import { checkpointKm, firstKmRange, kmRange, pipelineSegment } from './km';

/**
 * One argument makes a single-mark range: r(126) has start and end 126.
 */
const r = (start: number, end = start) => ({ start, end });

describe('kilometre helpers', () => {
  it.each<[string | null | undefined, { start: number; end: number } | null]>([
    ['KM 70-126', r(70, 126)],
    ['KM 126 - 70', r(70, 126)],
    ['KM 120.5 to 130', r(120.5, 130)],
    ['KM 70-126-200', r(70, 126)],
    ['PS 23', r(126)],
    ['ps 26b', r(280)],
    ['PS 26 B', r(280)],
    ['PS 22 (KM 70)', r(70)],
    ['  ps 25  ', r(170)],
    // A letter starting a word is not part of the station's code.
    ['PS 23 KM 126', r(126)],
    ['PS 24 at the gate', r(185)],
    ['PS 31', null],
    ['PS 31 at KM 400', r(31)],
    ['KM PS 31', null],
    ['PS 600 KM', null],
    ['KM 0', null],
    ['KM 600', null],
    ['KM 0-80', r(80)],
    ['7', r(7)],
    ['North gate', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('kmRange(%p) gives %p', (text, range) => {
    // PS 31 has no entry in the station table. Alone it gives null, while in 'PS 31 at KM 400' the
    // KM makes it count as its own number, 31 and not 400. In 'KM 0-80' the zero is filtered out,
    // which leaves the single mark 80.
    expect(kmRange(text)).toEqual(range);
  });

  it.each<[(string | null)[] | null, { start: number; end: number } | null]>([
    [[], null],
    [null, null],
    [['North gate', 'KM 80'], r(80)],
    [[null, 'PS 23', 'KM 80'], r(126)],
    [['North gate', 'Main road'], null],
  ])('firstKmRange(%p) gives %p', (texts, range) => {
    expect(firstKmRange(texts)).toEqual(range);
  });

  it.each<[string | null | undefined, number | null]>([
    ['KM 70 Chamber', 70],
    ['PS 22 (KM 70)', 70],
    ['PS 26B', 280],
    ['ps 26 b', 280],
    ['KM 151A', 151],
    ['PS 31', null],
    ['North gate', null],
    [null, null],
    [undefined, null],
  ])('checkpointKm(%p) gives %p', (name, km) => {
    expect(checkpointKm({ name })).toBe(km);
  });
});

describe('pipelineSegment', () => {
  const names = (range: { start: number; end: number }) => pipelineSegment(range).map((p) => p.name);

  it('gives the points on a stretch by mark, shared marks in line order', () => {
    expect(names(r(70, 74))).toEqual(['PS 22 (KM 70)', 'KM 70 Chamber', 'KM 72', 'KM 74']);
    expect(pipelineSegment(r(150, 152)).map((p) => [p.km, p.name])).toEqual([
      [150, 'KM 150'],
      [151, 'KM 151'],
      [151, 'KM 151A'],
      [152, 'KM 152'],
    ]);
  });

  it('carries each point with its mark, position and region', () => {
    expect(pipelineSegment(r(344))).toEqual([
      { km: 344, lat: 0.3267, lng: 35.2157, name: 'PS 27 (KM 344)', region: 'WESTERN' },
    ]);
  });

  it.each<[string, { start: number; end: number }, string[]]>([
    ['below the line', r(0, 10), ['PS 22 (KM 70)']],
    ['beyond the line', r(400, 500), ['PS 27 (KM 344)']],
    ['between two marks, equally near', r(71), ['PS 22 (KM 70)']],
    ['inside the long gap', r(262, 264), ['KM 258']],
    ['inside the long gap, nearer its end', r(275), ['PS 26B (KM 280)']],
  ])('falls back to the nearest single point %s', (_, range, expected) => {
    // r(71) lies 1 km from both 70 and 72. The comparison is strict, so the first in order wins:
    // PS 22, listed before the chamber at the same mark. The range 262 to 264 has its middle at
    // 263, 5 km from KM 258 and 17 from KM 280.
    expect(names(range)).toEqual(expected);
  });

  it('orders points of any list by mark and gives nothing without points', () => {
    const at = (name: string) => ({ name, lat: 0, lng: 0, type: 'checkpoint' as const, region: 'R' });
    // 'gate' names no mark and is left out; PS 23 takes 126 from the station table.
    expect(
      pipelineSegment(r(0, 500), [at('KM 9'), at('gate'), at('PS 23'), at('KM 3')]).map((p) => p.km),
    ).toEqual([3, 9, 126]);
    expect(pipelineSegment(r(70, 80), [])).toEqual([]);
  });
});
