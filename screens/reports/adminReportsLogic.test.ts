/*
 * Checks the pure functions behind the admin reports: working out the period, formatting figures,
 * and turning loosely typed replies into tiles, bars, items and label-value rows. Time enters only
 * as a fixed instant and dates are formatted by a mock, so the results depend on neither the clock
 * nor the locale. Many cases feed in missing, null or wrongly typed fields, because the functions
 * must then give a fallback text or an empty list instead of throwing.
 */
import {
  breakdownRows,
  dayCount,
  exportPairs,
  extraRows,
  footerText,
  incidentsTiles,
  isPresetShown,
  labelize,
  leaderboardItems,
  patrolsTiles,
  periodOf,
  pipelineTiles,
  recentIncidentItems,
  recentPatrolItems,
  recentSosItems,
  segmentItems,
  summaryTiles,
  trendText,
  workforceTiles,
  type Tile,
} from './adminReportsLogic';

// The mock wraps its input, so "D(T1)" in an expected text proves which timestamp was chosen. It
// also keeps the real UI kit out of these tests.
jest.mock('../../components/kit', () => ({ fmtDate: (v: unknown) => (v ? `D(${String(v)})` : '—') }));

/**
 * Late evening in UTC on purpose: in zones two or more hours ahead it is already 1 April, so a
 * local date in place of the UTC one would show up as a different day.
 */
const NOW = Date.parse('2025-03-31T22:30:00Z');

describe('the period', () => {
  it('defaults to the preset window ending on today’s UTC date', () => {
    // Both ends count, so 30 days ending on 31 March begin 29 days earlier, on 2 March.
    expect(periodOf({ presetDays: 30, from: '', to: '' }, NOW)).toEqual({
      from_date: '2025-03-02',
      to_date: '2025-03-31',
      days: 30,
    });
    // The preset start is counted back from today and not from the chosen To date: 31 March less 6
    // days is 25 March. That is after 10 March, so the day count stops at its minimum of 1.
    expect(periodOf({ presetDays: 7, from: '', to: '2025-03-10' }, NOW)).toEqual({
      from_date: '2025-03-25',
      to_date: '2025-03-10',
      days: 1,
    });
  });

  // Both ends are included, so equal dates give 1 and a reversed pair is held at 1. From 28
  // February to 1 March 2024 gives 3 because of the leap day.
  it.each([
    ['2025-03-01', '2025-03-31', 31],
    ['2025-03-05', '2025-03-05', 1],
    ['2025-03-10', '2025-03-01', 1],
    ['2024-02-28', '2024-03-01', 3],
    // Across the end of daylight saving: whole UTC days either way.
    ['2025-10-20', '2025-11-03', 15],
  ])('%s to %s counts %i days', (from, to, days) => {
    expect(dayCount(from, to)).toBe(days);
  });

  // Only a From date replaces the preset's start, so choosing just a To date leaves the chip
  // highlighted.
  it('highlights the preset chip only while no From date is chosen', () => {
    expect(isPresetShown({ presetDays: 30, from: '', to: '2025-03-01' }, 30)).toBe(true);
    expect(isPresetShown({ presetDays: 30, from: '2025-03-01', to: '' }, 30)).toBe(false);
    expect(isPresetShown({ presetDays: 30, from: '', to: '' }, 7)).toBe(false);
  });

  it('exports the open kind, the format and both dates as they are', () => {
    const pairs = exportPairs('deployments', 'xlsx', {
      from_date: '2025-03-01',
      to_date: '2025-03-31',
      days: 31,
    });
    // A pair marked for encoding would end in "!"; none does, so the values are passed on as they
    // are. The `days` figure is not sent.
    expect(pairs.map((p) => `${p.key}=${p.value}${p.encode ? '!' : ''}`)).toEqual([
      'report=deployments',
      'format=xlsx',
      'from_date=2025-03-01',
      'to_date=2025-03-31',
    ]);
  });
});

describe('figures', () => {
  // The arrow carries the sign, so the number is written without it. Numeric text counts as a
  // number, while 0 and anything unreadable share the dash.
  it.each([
    [12.5, '▲ 12.5%'],
    [-3, '▼ 3%'],
    ['4', '▲ 4%'],
    [0, '—'],
    [null, '—'],
    ['n/a', '—'],
    [undefined, '—'],
  ])('trend of %p reads %p', (value, text) => {
    expect(trendText(value)).toBe(text);
  });

  // The reply's own `period_days` wins over the preset, which is only the fallback. A length of 0
  // is treated like a missing one and drops its part of the line.
  it('writes the footer with the covered days, else the preset, and a pipeline length that is not 0', () => {
    expect(footerText({ period_days: 31, pipeline_length_km: 274 }, 30)).toBe(
      'Period: 31 days • Pipeline 274 km',
    );
    expect(footerText({ pipeline_length_km: 0 }, 30)).toBe('Period: 30 days');
    expect(footerText({}, 7)).toBe('Period: 7 days');
  });

  // Absent sub-lines and tones become empty strings, so each tile compares as four plain texts and
  // an unexpected tone fails the test.
  const texts = (tiles: Tile[]) => tiles.map((t) => [t.label, t.value, t.sub ?? '', t.tone ?? '']);

  it('fills the executive tiles, with trends under three and SOS red above 0', () => {
    const tiles = summaryTiles({
      total_guards: 8,
      total_supervisors: 3,
      total_sites: 2,
      total_routes: 6,
      active_deployments: 8,
      day_deployments: 5,
      night_deployments: 3,
      patrols_current: 4,
      patrol_trend: 100,
      patrols_active: 1,
      compliance_rate: 33.3,
      compliance_trend: -5,
      distance_km: 32.98,
      incidents_current: 2,
      incident_trend: 0,
      sos_active: 1,
    });
    // Tile order is part of the expectation, since other checks pick tiles by position. A trend of
    // 0 still fills the line under the figure, as "—".
    expect(texts(tiles)).toEqual([
      ['Guards', '8', '', ''],
      ['Supervisors', '3', '', ''],
      ['Sites', '2', '', ''],
      ['Routes', '6', '', ''],
      ['Deployed', '8', '', ''],
      ['Day / Night', '5/3', '', ''],
      ['Patrols', '4', '▲ 100%', ''],
      ['Active now', '1', '', 'green'],
      ['Compliance', '33.3%', '▼ 5%', ''],
      ['Distance', '32.98 km', '', ''],
      ['Incidents', '2', '—', ''],
      ['SOS active', '1', '', 'red'],
    ]);
    expect(summaryTiles({ sos_active: 0 }).at(-1)?.tone).toBeUndefined();
  });

  it('colours the threat and critical tiles, and falls back where a key is missing', () => {
    // The threat tile is read as the last one. HIGH and CRITICAL turn it red; other levels, an
    // empty one included, stay green.
    const threat = (level: string) => pipelineTiles({ threat_level: level }).at(-1)?.tone;
    expect([threat('HIGH'), threat('CRITICAL'), threat('LOW'), threat('')]).toEqual([
      'red',
      'red',
      'green',
      'green',
    ]);
    expect(pipelineTiles({ critical_incidents: 2 })[5]?.tone).toBe('red');
    expect(patrolsTiles({ avg_duration_min: 62.6 }).at(-1)?.value).toBe('63 min');
    expect(patrolsTiles({}).at(-1)?.value).toBe('0 min');
    // `total_active` stands in only when `deployed_count` is missing. The next case pins that a
    // real 0 is kept, which a plain truthiness test would lose.
    expect(workforceTiles({ total_active: 4 })[1]?.value).toBe('4');
    expect(workforceTiles({ deployed_count: 0, total_active: 4 })[1]?.value).toBe('0');
    expect(workforceTiles({})[3]?.value).toBe('0%');
    expect(incidentsTiles({})[1]?.value).toBe('—');
    // Missing figures keep their tile with a dash, so the four positions stay fixed.
    expect(incidentsTiles({ avg_resolution_hrs: 2.5, sos_active: 3 }).map((t) => t.value)).toEqual([
      '—',
      '2.5 h',
      '—',
      '3',
    ]);
  });
});

describe('breakdowns and lists', () => {
  // Numeric text takes part in the scale: "10" is the maximum, so 5 gives 50 percent and 1 gives
  // 10. The text "x" has no number and gets the minimum of 4.
  it('scales bars to the largest number, at least 4 percent, in the reply’s order', () => {
    expect(breakdownRows({ DAY: 5, NIGHT: 1, ODD: 'x', TEXT: '10' })).toEqual([
      { key: 'DAY', text: '5', percent: 50 },
      { key: 'NIGHT', text: '1', percent: 10 },
      { key: 'ODD', text: 'x', percent: 4 },
      { key: 'TEXT', text: '10', percent: 100 },
    ]);
    // With all values 0 there is no maximum to divide by, and each bar still gets the minimum
    // width.
    expect(breakdownRows({ a: 0, b: 0 }).map((r) => r.percent)).toEqual([4, 4]);
  });

  it('shows "—" beside the bar for a value that is neither a number nor a text, as the tiles do', () => {
    // One table drives both the breakdown and the tiles, so the two cannot drift apart in how they
    // write odd values.
    const cases: [value: unknown, shown: string][] = [
      [null, '—'],
      [{ n: 1 }, '—'],
      [[3], '—'],
      [true, '—'],
      [Number.NaN, '—'],
      ['', '—'],
      [0, '0'],
      ['7', '7'],
    ];
    const rows = breakdownRows(Object.fromEntries(cases.map(([v], i) => [`k${i}`, v])));
    expect(rows.map((r) => r.text)).toEqual(cases.map(([, shown]) => shown));
    // The largest number is 7, from the text "7", so only that bar is full; the real 0 has the
    // same minimum width as the unreadable values.
    expect(rows.map((r) => r.percent)).toEqual([4, 4, 4, 4, 4, 4, 4, 100]);
    for (const [value, shown] of cases) {
      expect(summaryTiles({ total_guards: value })[0]?.value).toBe(shown);
      // The percent sign belongs to a readable value only: 0 becomes "0%", but a dash stays bare.
      expect(patrolsTiles({ compliance_rate: value })[4]?.value).toBe(shown === '—' ? '—' : `${shown}%`);
    }
    expect(breakdownRows(undefined)).toEqual([]);
    expect(breakdownRows([1, 2])).toEqual([]);
  });

  // The cut happens in the logic, so the views can draw whatever they receive. A reply field that
  // is not an array counts as an empty list.
  it('shows the first 15 items', () => {
    const patrols = Array.from({ length: 40 }, (_, i) => ({ route_name: `R${i}` }));
    expect(recentPatrolItems(patrols)).toHaveLength(15);
    expect(recentPatrolItems('nope')).toEqual([]);
  });

  it('writes each list’s title and meta lines', () => {
    // Null parts disappear from the meta line together with their separator, while a real 0 stays,
    // as in "0 deployed". A missing region also removes the dash from the title.
    expect(
      segmentItems([
        {
          name: 'PS 22 - PS 23',
          region: 'RIFT VALLEY',
          km_start: 70,
          km_end: 126,
          guards_deployed: 2,
          patrols: 1,
          compliance: 85.7,
          incidents: null,
        },
        {
          name: 'PS 23 - PS 25',
          km_start: 126,
          km_end: 170,
          guards_deployed: 0,
          patrols: null,
          compliance: null,
          incidents: 3,
        },
      ]),
    ).toEqual([
      { title: 'PS 22 - PS 23 — RIFT VALLEY', meta: 'KM 70–126 • 2 deployed • 1 patrols • 85.7%' },
      { title: 'PS 23 - PS 25', meta: 'KM 126–170 • 0 deployed • 3 incidents' },
    ]);
    // `name` and `count` stand in for `supervisor_name` and `patrols`. The distance is rounded to
    // one decimal, 12.345 to 12.3, and an empty entry still gives a row with 0 patrols.
    expect(
      leaderboardItems([
        { supervisor_name: 'Ann', patrols: 3, distance_km: 12.345, compliance: 80 },
        { name: 'Bo', count: 2, distance_km: null, compliance: null },
        {},
      ]),
    ).toEqual([
      { title: 'Ann', meta: '3 patrols • 12.3 km • 80%' },
      { title: 'Bo', meta: '2 patrols' },
      { title: '—', meta: '0 patrols' },
    ]);
    expect(
      recentPatrolItems([
        {
          route_name: 'North',
          supervisor_name: 'Ann',
          started_at: 'T1',
          scanned_checkpoints: 2,
          total_checkpoints: 4,
          status: 'ACTIVE',
        },
      ]),
    ).toEqual([{ title: 'North', meta: 'Ann • D(T1) • 2/4 • ACTIVE' }]);
    // The second entry has both timestamps, and D(T3) shows that `reported_at` is preferred to
    // `occurred_at`. Its missing type, severity and status keep their separators, unlike the null
    // parts of a segment.
    expect(
      recentIncidentItems([
        { title: 'Leak', type: 'Leak', severity: 'HIGH', status: 'OPEN', occurred_at: 'T2' },
        { reported_at: 'T3', occurred_at: 'T2' },
      ]),
    ).toEqual([
      { title: 'Leak', meta: 'Leak • HIGH • OPEN • D(T2)' },
      { title: '—', meta: ' •  •  • D(T3)' },
    ]);
    expect(recentSosItems([{ triggered_at: 'T4', status: 'ACTIVE' }])).toEqual([
      { title: 'SOS', meta: 'D(T4) • ACTIVE' },
    ]);
  });

  it('lists the executive reply’s other texts, numbers and nulls under readable keys', () => {
    // `total_guards` and `sos_current` are left out of the extra rows, and so are the boolean, the
    // array and the nested object. Null is kept and shown as a dash.
    expect(
      extraRows({
        total_guards: 8,
        sos_current: 1,
        from_date: '2025-03-01',
        guards_on_leave_today: 2,
        note: null,
        flag: true,
        list: [1],
        nested: { a: 1 },
      }),
    ).toEqual([
      { label: 'From Date', value: '2025-03-01' },
      { label: 'Guards On Leave Today', value: '2' },
      { label: 'Note', value: '—' },
    ]);
    expect(labelize('a_b_c')).toBe('A B C');
  });
});
