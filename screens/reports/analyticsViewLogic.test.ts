/*
 * Checks the analytics logic with fixed instants and hand-built records, so no case depends on the
 * current time or a network. The date cases come first, because the overview query and the
 * periodic link both rest on the operational day. Filter cases feed raw rows through
 * filterDeploymentList before hierOptions, so they also cover how the two fit together. Live-data
 * cases replace the transport with a stub that fails for one path, then build markers and the
 * status line from typed records.
 */
import { filterDeploymentList } from '../../services/records/deployments';
import { operationalDay as todayLocal } from '../../services/days';
import {
  NO_FILTER,
  countTiles,
  dayLabels,
  distanceSub,
  fmt,
  fmtTime,
  hierOptions,
  liveLine,
  liveMarkers,
  loadLiveData,
  overviewQuery,
  patrolRow,
  periodicPairs,
  setHierLevel,
  sevColor,
  sosBannerTitle,
  violationsSub,
  windowStart,
  type LiveData,
} from './analyticsViewLogic';

/**
 * The strings passed in end in Z, so the instant is the same in whatever time zone the tests run.
 */
const at = (iso: string) => Date.parse(iso);

describe('the window', () => {
  // The last two rows fall on the same UTC date but on different operational days, which proves
  // that the day does not turn at UTC midnight. 20:59:59 still belongs to the 10th, 22:30 already
  // to the 11th.
  test.each([
    ['2026-03-10T12:00:00Z', '2026-03-10'],
    ['2026-03-10T20:59:59Z', '2026-03-10'],
    ['2026-03-10T22:30:00Z', '2026-03-11'],
  ])('the operational day at %s is %s', (now, day) => expect(todayLocal(at(now))).toBe(day));

  // Both ends are included, so 7 days ending on the 10th start on the 4th. The two rows ending on
  // 1 March differ by the leap day: 29 days back is 31 January in 2025 and 1 February in 2024. The
  // last row crosses a year.
  test.each<[string, number, string]>([
    ['2026-03-10', 7, '2026-03-04'],
    ['2025-03-01', 30, '2025-01-31'],
    ['2024-03-01', 30, '2024-02-01'],
    ['2026-01-05', 90, '2025-10-08'],
  ])('%s over %s days starts on %s', (to, days, from) => expect(windowStart(to, days)).toBe(from));
});

describe('overviewQuery', () => {
  const filter = { region: 'WESTERN', site: 'PS 24', supervisor: '7' };
  // An instant whose operational day (the 11th) is not its UTC date (the 10th), so a query built
  // on the UTC date would fail these cases.
  const now = at('2026-03-10T22:30:00Z');

  test('the executive dashboard sends each chosen level, in order', () => {
    const q = overviewQuery({ days: 7, shift: 'NIGHT', filter, admin: true }, now);
    // Compared as entries because toEqual on two objects ignores key order, and the order is part
    // of what is checked. Seven days ending on the 11th start on the 5th.
    expect(Object.entries(q)).toEqual([
      ['date_from', '2026-03-05'],
      ['date_to', '2026-03-11'],
      ['shift', 'NIGHT'],
      ['region', 'WESTERN'],
      ['site', 'PS 24'],
      ['supervisor_id', '7'],
    ]);
  });

  test('the personal dashboard sends only the dates and the shift', () => {
    // The filter is fully set here, so the missing keys come from admin being false and not from
    // empty levels.
    expect(Object.keys(overviewQuery({ days: 30, shift: 'DAY', filter, admin: false }, now))).toEqual([
      'date_from',
      'date_to',
      'shift',
    ]);
    // The opposite case: admin is true, but an empty shift and empty levels add no keys.
    expect(Object.keys(overviewQuery({ days: 30, shift: '', filter: NO_FILTER, admin: true }, now))).toEqual([
      'date_from',
      'date_to',
    ]);
  });
});

describe('the hierarchical filter', () => {
  const full = { region: 'R', site: 'S', supervisor: '1' };
  // Choosing the region that is already set still clears site and supervisor, and clearing the
  // site clears the supervisor. Only the last level leaves the others alone.
  test.each([
    ['region', 'Q', { region: 'Q', site: '', supervisor: '' }],
    ['region', 'R', { region: 'R', site: '', supervisor: '' }],
    ['site', '', { region: 'R', site: '', supervisor: '' }],
    ['supervisor', '2', { region: 'R', site: 'S', supervisor: '2' }],
  ] as const)('setting %s to "%s"', (level, value, expected) => {
    expect(setHierLevel(full, level, value)).toEqual(expected);
    // The input must stay as it was; setHierLevel returns a new filter.
    expect(full).toEqual({ region: 'R', site: 'S', supervisor: '1' });
  });

  // Covers each way a supervisor can be given: a list with names, a list with an empty name, a
  // single id, and none. Id 3 appears twice under different names, and the text entry at the end
  // must add nothing to the options.
  const deployments = filterDeploymentList([
    {
      region: 'WESTERN',
      site_name: 'PS 24',
      supervisor_ids: ['3', '4'],
      supervisor_names: ['Zed', ''],
      supervisor_name: 'Main',
    },
    { region: 'WESTERN', site_name: 'PS 25', supervisor_ids: [], supervisor_id: 5, supervisor_name: 'Amy' },
    { region: 'RIFT VALLEY', site_name: 'PS 22', supervisor_ids: [] },
    { site_name: 'Depot', supervisor_ids: ['3'], supervisor_names: ['Ann'] },
    'junk',
  ]);

  test('without a choice every region, site and supervisor counts', () => {
    const o = hierOptions(deployments, NO_FILTER);
    expect(o.regions).toEqual(['RIFT VALLEY', 'WESTERN']);
    expect(o.sites).toEqual(['Depot', 'PS 22', 'PS 24', 'PS 25']);
    // Id 3 is named by the later deployment and keeps its place; the co-supervisor without a
    // name of its own takes the deployment's.
    expect(o.supervisors).toEqual([
      { id: '5', name: 'Amy' },
      { id: '3', name: 'Ann' },
      { id: '4', name: 'Main' },
    ]);
  });

  test('a region narrows sites and supervisors, a site the supervisors', () => {
    // Depot has no region and drops out, so id 3 is called "Zed" again instead of "Ann". The
    // regions stay complete, so that another one can still be chosen.
    const region = hierOptions(deployments, { region: 'WESTERN', site: '', supervisor: '' });
    expect(region.regions).toEqual(['RIFT VALLEY', 'WESTERN']);
    expect(region.sites).toEqual(['PS 24', 'PS 25']);
    expect(region.supervisors.map((x) => x.name)).toEqual(['Amy', 'Main', 'Zed']);
    const site = hierOptions(deployments, { region: 'WESTERN', site: 'PS 25', supervisor: '' });
    expect(site.supervisors).toEqual([{ id: '5', name: 'Amy' }]);
  });

  test('equal names keep their first order; neither id nor name gives "Unknown" only with an id', () => {
    // Id 9 comes before 8 in the result, which shows that equal names are not ordered by id. The
    // empty row has no id and therefore yields no option, not even "Unknown".
    const d = filterDeploymentList([
      { supervisor_ids: ['9'], supervisor_names: ['Bob'] },
      { supervisor_ids: ['8'], supervisor_names: ['Bob'] },
      { supervisor_id: '7' },
      {},
    ]);
    expect(hierOptions(d, NO_FILTER).supervisors).toEqual([
      { id: '9', name: 'Bob' },
      { id: '8', name: 'Bob' },
      { id: '7', name: 'Unknown' },
    ]);
  });
});

describe('texts', () => {
  // Zero must print as "0" and not as a dash. Passing undefined as the suffix triggers the default
  // percent sign.
  test.each<[number | null | undefined, string | undefined, string]>([
    [null, undefined, '—'],
    [undefined, '', '—'],
    [Number.NaN, '', '—'],
    [0, '', '0'],
    [87.5, undefined, '87.5%'],
  ])('fmt(%s)', (value, suffix, out) => expect(fmt(value, suffix)).toBe(out));

  test('fmtTime', () => {
    expect(fmtTime(null)).toBe('—');
    expect(fmtTime('not a time')).toBe('—');
    // The text has no zone, so it is read as local time and printed as local time; the expected
    // result holds on a machine in another zone too.
    expect(fmtTime('2026-03-05T09:07:00')).toBe('Mar 5, 09:07 AM');
  });

  // LOW has no case of its own and shares the default colour with null.
  test.each([
    ['CRITICAL', '#EF4444'],
    ['HIGH', '#F97316'],
    ['MEDIUM', '#F59E0B'],
    ['LOW', '#9CA3AF'],
    [null, '#9CA3AF'],
  ])('sevColor(%s)', (sev, color) => expect(sevColor(sev)).toBe(color));

  // Builds n different dates with 28 days to a month, so that each is a valid date: index 0 is
  // 01-01 and index 28 is 02-01.
  const dates = (n: number) =>
    Array.from(
      { length: n },
      (_, i) =>
        `2026-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    );
  // The step is a seventh of the length rounded up: 30 days give a step of 5 and six labels, 90
  // days a step of 13 and seven labels.
  test.each<[number, number[]]>([
    [7, [0, 1, 2, 3, 4, 5, 6]],
    [30, [0, 5, 10, 15, 20, 25]],
    [90, [0, 13, 26, 39, 52, 65, 78]],
  ])('a %s-day window labels days %j', (n, shown) => {
    const labels = dayLabels(dates(n));
    // Collects the positions of the labels that are not empty, which makes the spacing directly
    // comparable.
    expect(labels.flatMap((l, i) => (l ? [i] : []))).toEqual(shown);
    expect(labels[0]).toBe('01-01');
  });

  test.each([
    [1, '🚨 1 Active SOS Alert'],
    [2, '🚨 2 Active SOS Alerts'],
  ])('SOS banner for %s', (n, title) => expect(sosBannerTitle(n)).toBe(title));

  test('sub-lines of figures that are missing read a dash, never NaN or undefined', () => {
    expect(violationsSub({})).toBe('— of patrols clean');
    expect(violationsSub({ violation_free: 100 })).toBe('100% of patrols clean');
    // A zero average and a missing one both give no sub-line at all, while 41.6 is rounded to 42.
    expect(distanceSub({ avg_duration_min: 0 })).toBeUndefined();
    expect(distanceSub({})).toBeUndefined();
    expect(distanceSub({ avg_duration_min: 41.6 })).toBe('avg 42 min');
  });
});

describe('count tiles', () => {
  test('without cards every tile shows a dash and "Deployed" has no sub-line', () => {
    const tiles = countTiles(null, true);
    expect(tiles).toHaveLength(12);
    expect(tiles.every((t) => t.value === '—')).toBe(true);
    expect(tiles.find((t) => t.label === 'Deployed (Guards)')?.sub).toBeUndefined();
    // This sub-line depends on the unfiltered flag alone, so it is there before the cards are.
    expect(tiles.find((t) => t.label === 'Pipeline')?.sub).toBe('km of pipeline');
  });

  test('a filter turns the sub-lines to the selection; open incidents are red only when not zero', () => {
    const cards = {
      open_incidents: 0,
      deployed_guards: 5,
      deployed_day: 3,
      deployed_night: 2,
      pipeline_km: 274,
    };
    const tiles = countTiles(cards, false);
    // The assertion means a label that no longer exists fails the test with an error at the
    // property read.
    const by = (label: string) => tiles.find((t) => t.label === label)!;
    expect(by('Guards').sub).toBe('in selection');
    expect(by('Clients').sub).toBe('not site-based');
    expect(by('Pipeline')).toMatchObject({ value: '274 km', sub: 'km in selection' });
    expect(by('Deployed (Guards)')).toMatchObject({ value: '5', sub: '3 day · 2 night' });
    expect(by('Open Incidents')).toMatchObject({ value: '0', red: false });
    expect(countTiles({ open_incidents: 2 }, true).find((t) => t.label === 'Open Incidents')?.red).toBe(true);
  });
});

describe('live data', () => {
  test('each failed request counts as empty; only open incidents stay', async () => {
    // The SOS path rejects and the sites reply is an object around its list. Both must end as
    // empty lists, the second because loadLiveData accepts only a bare list for sites.
    const get = jest.fn(async (path: string) => {
      if (path === '/sos?status=ACTIVE') throw new Error('down');
      const data: Record<string, unknown> = {
        '/tracking/live': {
          locations: [{ id: 1, guard_id: 5, latitude: 1, longitude: 2, status: 'ON_DUTY' }],
        },
        '/sites': { sites: [{ id: 1 }] },
        '/patrol-sessions/active': { patrol_sessions: [{ id: 9 }] },
        '/incidents': [
          { id: 1, status: 'OPEN' },
          { id: 2, status: 'CLOSED' },
          { id: 3, status: 'INVESTIGATING' },
        ],
      };
      return { data: data[path] };
    });
    const live = await loadLiveData(get);
    // All five requests go out even though one fails. The numeric ids of the replies are expected
    // back as texts.
    expect(get).toHaveBeenCalledTimes(5);
    expect(live.guards).toHaveLength(1);
    expect(live.sites).toEqual([]);
    expect(live.sos).toEqual([]);
    expect(live.patrols.map((p) => p.id)).toEqual(['9']);
    expect(live.incidents.map((i) => i.id)).toEqual(['1', '3']);
  });

  // Each case names only the lists it needs; over is spread last so that it replaces the empty
  // ones.
  const live = (over: Partial<LiveData>): LiveData => ({
    guards: [],
    sites: [],
    sos: [],
    patrols: [],
    incidents: [],
    ...over,
  });

  test('markers: sites, guards, then SOS by first or last known position', () => {
    // The guard record has three different ids, so the expected key g-50 proves that guard_id is
    // the one used. The second site and the second alert have no position and must give no marker.
    const l = live({
      sites: [
        { id: '1', name: 'HQ', latitude: 1, longitude: 2, geofence_radius_m: 0 },
        { id: '2', name: 'Nowhere', latitude: null, longitude: null, geofence_radius_m: 0 },
      ],
      guards: [
        {
          id: '1',
          guard_id: '50',
          user_id: '5',
          guard_name: 'Gus',
          latitude: 3,
          longitude: 4,
          timestamp: null,
          accuracy_m: null,
          speed_mps: null,
          battery_level: null,
          is_inside_geofence: null,
          status: 'ON_DUTY',
        },
      ],
      sos: [
        {
          id: '7',
          guard_name: null,
          initial_lat: null,
          initial_lng: null,
          last_known_lat: 5,
          last_known_lng: 6,
        },
        {
          id: '8',
          guard_name: 'Ann',
          initial_lat: null,
          initial_lng: null,
          last_known_lat: null,
          last_known_lng: null,
        },
      ] as LiveData['sos'],
    });
    const m = liveMarkers(l, { blue: 'b', green: 'g', red: 'r' });
    expect(m.map((x) => [x.key, x.lat, x.color, x.label])).toEqual([
      ['site-1', 1, 'b', 'HQ'],
      ['g-50', 3, 'g', 'Gus'],
      ['sos-7', 5, 'r', 'SOS — Alert'],
    ]);
    expect(m[1]?.live).toBe(true);
    // Two alerts are counted although only one could be drawn: the line counts records, not
    // markers.
    expect(liveLine(l)).toBe('🟢 1 on duty   ·   🔵 0 patrols   ·   🔴 2 SOS');
    expect(liveLine(live({}))).toBe('🟢 0 on duty   ·   🔵 0 patrols');
  });

  // Nine of four points fills the bar to 100 but still reads "9/4". A total of zero gives 0 and
  // not a division by zero. Without a shift type the moon and a trailing space remain.
  test.each([
    [
      { id: '1', scanned_checkpoints: 3, total_checkpoints: 4, shift_type: 'DAY' as const },
      75,
      '3/4',
      '☀️ DAY',
    ],
    [{ id: '2', scanned_checkpoints: 9, total_checkpoints: 4 }, 100, '9/4', '🌙 '],
    [{ id: '3', scanned_checkpoints: 2, total_checkpoints: 0 }, 0, '2/0', '🌙 '],
    [{ id: '4' }, 0, '0/0', '🌙 '],
  ])('patrol row %#', (p, pct, progress, shift) => {
    const row = patrolRow(p);
    expect(row).toMatchObject({ pct, progress, shift, title: 'Patrol', line: 'Unknown' });
  });
});

test('the periodic-report pairs carry the operational day of the press', () => {
  // Half past ten in the evening UTC is already the next operational day, so the pair carries the
  // 11th.
  expect(periodicPairs('weekly', 'xlsx', at('2026-03-10T22:30:00Z'))).toEqual([
    { key: 'period', value: 'weekly' },
    { key: 'format', value: 'xlsx' },
    { key: 'date', value: '2026-03-11' },
  ]);
});
