/*
 * Checks that overviewFrom turns a partial reply into a complete overview and a reply that is no
 * object into null.
 */
import { overviewFrom } from './analytics';

describe('overviewFrom', () => {
  test('no object is no overview', () => {
    expect(overviewFrom(null)).toBeNull();
    expect(overviewFrom([1])).toBeNull();
  });

  test('a partial reply reads as empty lists and absent figures', () => {
    const o = overviewFrom({
      scope: { from: '2026-03-01', to: '2026-03-30' },
      kpis: { patrols: '4', coverage: null },
    });
    // The text '4' becomes a number, while null stays null and is not counted as 0.
    expect(o?.kpis).toEqual({ patrols: 4, coverage: null });
    expect(o?.series.daily).toEqual([]);
    expect(o?.series.regions).toEqual([]);
    expect(o?.cards).toBeNull();
  });

  test('regions keep their key order; missing values count 0', () => {
    // An empty region still gets its entry, with four zeros.
    const o = overviewFrom({ series: { regions: { WESTERN: { coverage: 80 }, 'RIFT VALLEY': {} } } });
    expect(o?.series.regions).toEqual([
      ['WESTERN', { coverage: 80, completion: 0, violation_free: 0, attendance: 0 }],
      ['RIFT VALLEY', { coverage: 0, completion: 0, violation_free: 0, attendance: 0 }],
    ]);
  });
});
