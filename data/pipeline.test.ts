/*
 * Pins down the reference table of the line and the two functions that work with it. The kilometre
 * marks are read from the row names through `kmInName`, and `marks` runs parallel to `rows`, so
 * one index serves both. The first block checks order, counts, spacing, names, regions and
 * coordinates. The later ones check the position calculated for a kilometre and the reading of a
 * mark from a name.
 */
import {
  kmInName,
  PIPELINE_BOUNDARY_KM,
  PIPELINE_CENTER,
  PIPELINE_CHECKPOINTS,
  PIPELINE_REGIONS,
  PIPELINE_STATIONS,
  pipelinePointAtKm,
  PUMP_STATION_KM,
  type PipelinePoint,
} from './pipeline';

const rows = PIPELINE_CHECKPOINTS;
/**
 * Throws on a name without a mark, so a bad row stops the run with its name instead of putting a
 * null among the numbers.
 */
const markOf = (p: PipelinePoint): number => {
  const km = kmInName(p.name);
  if (km === null) throw new Error(`no mark in ${p.name}`);
  return km;
};
const marks = rows.map(markOf);
/**
 * Object keys are strings, which is why the expected step counts below are written as '0', '1' and
 * so on.
 */
const countBy = <T>(list: readonly T[]) =>
  list.reduce<Record<string, number>>((acc, v) => ({ ...acc, [String(v)]: (acc[String(v)] ?? 0) + 1 }), {});
const typesOf = (list: readonly PipelinePoint[]) => countBy(list.map((p) => p.type));

describe('reference rows', () => {
  it('run from station to station, KM 70 to KM 344, never decreasing', () => {
    expect(rows).toHaveLength(127);
    expect(rows[0]).toMatchObject({ name: 'PS 22 (KM 70)', type: 'pump_station' });
    expect(rows[126]).toMatchObject({ name: 'PS 27 (KM 344)', type: 'pump_station' });
    expect(marks[0]).toBe(70);
    expect(marks[126]).toBe(344);
    // `slice(1)` shifts the list by one, so `marks[i]` is the mark just before `km`.
    marks.slice(1).forEach((km, i) => expect(km).toBeGreaterThanOrEqual(marks[i] as number));
  });

  it('hold 118 checkpoints, 7 pump stations and 2 chambers', () => {
    expect(typesOf(rows)).toEqual({ checkpoint: 118, pump_station: 7, chamber: 2 });
  });

  it('space their 126 steps as the line is laid out', () => {
    const steps = marks.slice(1).map((km, i) => km - (marks[i] as number));
    // The counts add up to 126 steps and the steps to 274 km, which is 344 minus 70. An edit to
    // one row usually changes two steps, so keep both sums in agreement.
    expect(countBy(steps)).toEqual({ '0': 2, '1': 9, '2': 108, '3': 1, '4': 3, '6': 2, '22': 1 });
    // 127 rows minus the two steps of 0 leaves 125 different marks.
    expect(new Set(marks).size).toBe(125);
  });

  it('name every row by its type', () => {
    const forms: Record<PipelinePoint['type'], RegExp> = {
      checkpoint: /^KM \d+[A-Z]?$/,
      chamber: /^KM \d+ Chamber$/,
      pump_station: /^PS \d+[A-Z]? \(KM \d+\)$/,
    };
    for (const p of rows) expect(p.name).toMatch(forms[p.type]);
    expect(rows.filter((p) => /^KM \d+[A-Z]$/.test(p.name)).map((p) => p.name)).toEqual(['KM 151A']);
    expect(rows.filter((p) => /^PS \d+[A-Z] /.test(p.name)).map((p) => p.name)).toEqual(['PS 26B (KM 280)']);
  });

  it('share a mark only where a chamber stands by the first station and where the lettered checkpoint follows its plain one', () => {
    // The pair is wrapped in a second array because `flatMap` removes one level; an empty array
    // adds nothing.
    const shared = rows.flatMap((p, i) =>
      i > 0 && marks[i] === marks[i - 1] ? [[rows[i - 1]?.name, p.name]] : [],
    );
    expect(shared).toEqual([
      ['PS 22 (KM 70)', 'KM 70 Chamber'],
      ['KM 151', 'KM 151A'],
    ]);
  });

  it('place the pump stations at the marks of the station table, PS 25 before PS 24', () => {
    // The order is that of the marks, not of the codes: 25 stands at 170 and 24 at 185. Sorting by
    // code would break this.
    expect(PIPELINE_STATIONS.map((s) => [s.code, s.km])).toEqual([
      ['22', 70],
      ['23', 126],
      ['25', 170],
      ['24', 185],
      ['26', 224],
      ['26B', 280],
      ['27', 344],
    ]);
    for (const s of PIPELINE_STATIONS) expect(s.name).toBe(`PS ${s.code} (KM ${PUMP_STATION_KM[s.code]})`);
  });

  it('fall into two upper-case regions split after KM 224', () => {
    expect(PIPELINE_REGIONS.every((r) => r === r.toUpperCase())).toBe(true);
    const [first, second] = PIPELINE_REGIONS;
    // Row 79 is at KM 224 and row 80 at KM 226, so the first 80 rows form one region and the other
    // 47 the second. Adding a row before the split moves this index.
    const head = rows.slice(0, 80);
    const tail = rows.slice(80);
    expect(head.every((p) => p.region === first)).toBe(true);
    expect(tail.every((p) => p.region === second)).toBe(true);
    expect([marks[0], marks[79], marks[80], marks[126]]).toEqual([70, 224, 226, 344]);
    expect(typesOf(head)).toEqual({ checkpoint: 73, pump_station: 5, chamber: 2 });
    expect(typesOf(tail)).toEqual({ checkpoint: 45, pump_station: 2 });
    // Strictly between the two marks, so no reference row lies on the boundary itself.
    expect(PIPELINE_BOUNDARY_KM).toBeGreaterThan(224);
    expect(PIPELINE_BOUNDARY_KM).toBeLessThan(226);
  });

  it('give coordinates of 4 to 7 decimals near the centre of the line', () => {
    for (const p of rows) {
      for (const v of [p.lat, p.lng]) {
        // `String` drops trailing zeros, so a coordinate ending in 0 counts as having fewer
        // decimals. A whole number has no part after the point and fails with length 0.
        expect((String(v).split('.')[1] ?? '').length).toBeGreaterThanOrEqual(4);
        expect((String(v).split('.')[1] ?? '').length).toBeLessThanOrEqual(7);
      }
      expect(Math.abs(p.lat - PIPELINE_CENTER.lat)).toBeLessThan(1.5);
      expect(Math.abs(p.lng - PIPELINE_CENTER.lng)).toBeLessThan(1.5);
    }
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(rows)).toBe(true);
    // Freezing an array does not freeze the objects in it, so a row is checked separately.
    expect(Object.isFrozen(rows[0])).toBe(true);
    expect(Object.isFrozen(PIPELINE_CENTER)).toBe(true);
  });
});

describe('pipelinePointAtKm', () => {
  // `indexOf` finds the first row with the mark: 70 gives the station rather than the chamber, and
  // 151 the plain checkpoint rather than 151A. Use it only with marks in the table, because the
  // cast hides an undefined row.
  const at = (km: number) => rows[marks.indexOf(km)] as PipelinePoint;

  it('gives a reference point at its own mark, the first of a shared one', () => {
    for (const km of [70, 151, 224, 280, 344]) {
      expect(pipelinePointAtKm(km)).toEqual({ lat: at(km).lat, lng: at(km).lng });
    }
  });

  it('interpolates between neighbouring marks, across the long gap too', () => {
    // 269 is halfway between 258 and 280, the 22 km step, so the expected position is the plain
    // average of the two rows.
    const mid = pipelinePointAtKm(269);
    expect(mid.lat).toBeCloseTo((at(258).lat + at(280).lat) / 2, 9);
    expect(mid.lng).toBeCloseTo((at(258).lng + at(280).lng) / 2, 9);
    const near = pipelinePointAtKm(71);
    expect(near.lat).toBeCloseTo((at(70).lat + at(72).lat) / 2, 9);
  });

  // NaN fails every comparison, so it needs its own row here: it must land at the start of the
  // line, while Infinity lands at the end.
  it.each([
    [0, 70],
    [-5, 70],
    [Number.NaN, 70],
    [400, 344],
    [Infinity, 344],
  ])('holds %p to the end of the line at KM %p', (km, end) => {
    expect(pipelinePointAtKm(km)).toEqual({ lat: at(end).lat, lng: at(end).lng });
  });
});

describe('kmInName', () => {
  // The number has to follow "KM", in either case and with or without a space. 'PS 26B' alone
  // therefore gives null, and with '(KM 280)' added the result is 280, not 26.
  it.each([
    ['KM 70', 70],
    ['KM 151A', 151],
    ['km70 Chamber', 70],
    ['PS 26B (KM 280)', 280],
    ['PS 26B', null],
    ['', null],
    [null, null],
  ])('%p gives %p', (name, km) => {
    expect(kmInName(name)).toBe(km);
  });
});
