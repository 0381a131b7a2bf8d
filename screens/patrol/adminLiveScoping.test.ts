/*
 * Checks how the live map is narrowed to one supervisor and left whole for an admin. The first
 * tests feed deployments, area texts and supervisor records straight to the scoping helpers. The
 * later ones run loadLive against a table of canned replies and look both at the loaded data and
 * at the paths requested, since the two roles ask for different things. The last test checks which
 * marker layers each role gets and their order. Expected values depend on the ids shared between
 * the canned records, so changing one record can shift several results.
 */
import { ME, ADMIN, dep, fakeGet, NOW, STATUS } from './adminLiveFixtures';
import { loadLive } from './adminLiveLoad';
import { liveMarkers, type MarkerLayers } from './adminLiveMarkers';
import type { DeploymentRow } from '../../services/records/deployments';
import { distinctAreas, myGuardDeployments, stretchesOf, supervisorPins } from './adminLiveScoping';

// Warnings are replaced with a no-op for the length of each test; restoreAllMocks below puts the
// real console.warn back, so one test's spy cannot leak into the next.
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('supervisor scoping', () => {
  // Each row patches a single deployment and says whether sup1 should own it. The rows cover both
  // ways of naming a supervisor, the case-insensitive status, a null status counting as not
  // active, and the exclusion of a supervisor's own posting even when it names them.
  it.each<[string, Partial<DeploymentRow>, boolean]>([
    ['named in supervisor_id', { supervisor_id: 'sup1' }, true],
    ['named only in supervisor_ids', { supervisor_ids: ['x', 'sup1'] }, true],
    ['status in lower case', { supervisor_id: 'sup1', status: 'active' }, true],
    ['relieved', { supervisor_id: 'sup1', status: 'RELIEVED' }, false],
    ['no status', { supervisor_id: 'sup1', status: null }, false],
    ['my own deployment', { supervisor_id: 'sup1', user_id: 'sup1' }, false],
    ['another supervisor', { supervisor_id: 'sup2', supervisor_ids: ['sup2'] }, false],
  ])('a deployment %s is mine: %p', (_, patch, mine) => {
    // The input holds exactly one deployment, so a length of 1 or 0 is the whole answer.
    expect(myGuardDeployments([dep(patch)], 'sup1')).toHaveLength(mine ? 1 : 0);
  });

  // The repeated "KM 70-126" keeps its first place, while the empty text and the null are both
  // dropped.
  it('lists my areas once each, in first-seen order, without empty ones', () => {
    const deps = ['KM 70-126', '', 'PS 23', 'KM 70-126', null].map((a) => dep({ assignment_area: a }));
    expect(distinctAreas(deps)).toEqual(['KM 70-126', 'PS 23']);
  });

  // A single place is a stretch of zero length: "PS 23" becomes 126 to 126 and "KM 80" becomes 80
  // to 80. Texts that name no place, and nulls, add nothing rather than an empty entry.
  it.each<[(string | null)[], { start: number; end: number }[]]>([
    [
      ['KM 70-126', 'PS 23'],
      [
        { start: 70, end: 126 },
        { start: 126, end: 126 },
      ],
    ],
    [['North gate', 'KM 80', null], [{ start: 80, end: 80 }]],
    [[], []],
  ])('stretches of %p', (texts, ranges) => {
    expect(stretchesOf(texts)).toEqual(ranges);
  });

  // The first record shows that an unusable area is passed over: "North gate" gives no range, so
  // "KM 70-74" is used. The second has blank names and gets the fallback label, and the third has
  // no usable area and so gets no pin.
  it('places a pin per supervisor at the middle of its first stretch, and none without one', () => {
    const pins = supervisorPins([
      { ...ME, assigned_areas: ['North gate', 'KM 70-74'] },
      { ...ME, id: 's2', first_name: '', last_name: '', assigned_areas: ['PS 23'] },
      { ...ME, id: 's3', assigned_areas: ['North gate'] },
    ]);
    // KM 70-74 holds PS 22, the chamber at KM 70, KM 72 and KM 74: index 2 is KM 72.
    expect(pins).toEqual([
      { lat: -1.12793, lng: 36.711363, label: 'Sam Ode' },
      { lat: -1.122484, lng: 36.257963, label: 'Supervisor' },
    ]);
  });

  // Chamber c1 sends its latitude as text, which must come out as the number 1.5, and c2 has no
  // position, so it must not reach the loaded chambers.
  const routeA = {
    id: 'A',
    name: 'Alpha',
    checkpoints: [{ id: 'a1', name: 'A1', latitude: 1, longitude: 2 }],
    chambers: [
      { id: 'c1', name: 'Ch 1', latitude: '1.5', longitude: 2, km_start: 80 },
      { id: 'c2', name: 'Ch 2', latitude: null, longitude: null },
    ],
  };
  // The records are linked by id. Guard g1 is Ann's profile id, is posted under sup1 by d1 and
  // raised sos1; guard gX is posted under sup2 by d3 and raised sos2; sos3 names no guard. A
  // patrol session without a supervisor is there to show that unowned sessions stay visible to
  // every supervisor.
  const base = {
    '/tracking/live': { locations: [{ id: 'l1', guard_id: 'g1', latitude: 1, longitude: 2 }] },
    '/users/guards': [
      { id: 'u1', first_name: 'Ann', last_name: 'Lee', is_active: true, guard_profile: { id: 'g1' } },
      { id: 'u2', first_name: 'Bob', last_name: 'Kim', is_active: false },
    ],
    '/sites': { sites: [{ id: 's1', name: 'Depot', latitude: 1, longitude: 2 }] },
    '/sos?status=ACTIVE': [
      { id: 'sos1', guard_id: 'g1' },
      { id: 'sos2', guard_id: 'gX' },
      { id: 'sos3', guard_id: null },
    ],
    '/deployments': [
      {
        id: 'd1',
        user_id: 'u1',
        guard_id: 'g1',
        supervisor_id: 'sup1',
        status: 'ACTIVE',
        assignment_area: 'KM 70-126',
      },
      {
        id: 'd2',
        user_id: 'u3',
        guard_id: 'g3',
        supervisor_ids: ['sup1'],
        status: 'Active',
        assignment_area: 'PS 23',
      },
      {
        id: 'd3',
        user_id: 'u4',
        guard_id: 'gX',
        supervisor_id: 'sup2',
        status: 'ACTIVE',
        assignment_area: 'KM 300',
      },
    ],
    '/patrol-sessions/active': [
      { id: 'mine', supervisor_id: 'sup1' },
      { id: 'unowned' },
      { id: 'theirs', supervisor_id: 'sup2' },
    ],
    '/patrol-routes': [routeA],
    '/users/supervisors': [
      { id: 'sup1', first_name: 'Sam', last_name: 'Ode', assigned_areas: ['Main gate'] },
      { id: 'sup2', first_name: 'Tom', last_name: 'Ray', assigned_areas: ['KM 300'] },
    ],
    '/deployments/shift-board?date=2025-03-01': { summary: { total: 7, day_shift: 4, night_shift: 3 } },
    '/pipeline/path': { points: [[0, 0]] },
    [STATUS('A')]: {
      checkpoints: [{ id: 'a1', name: 'A1', latitude: 1, longitude: 2, scan_status: 'SCANNED' }],
    },
  };

  // d1 names the supervisor in supervisor_id and d2 only in supervisor_ids with a mixed-case
  // status, so both must survive the filter. Their guards are g1 and g3, which leaves sos1 as the
  // only alert in scope.
  it('scopes a supervisor to their guards, alerts, patrols and own record, and falls back to their areas', async () => {
    const { get, calls } = fakeGet(base);
    const load = (await loadLive(get, ME, NOW))!;
    // The shift board is an admin request: a supervisor's load must not even ask for it, which is
    // why shiftSummary is null further down.
    expect(calls).not.toContain('/deployments/shift-board?date=2025-03-01');
    expect(load.myDeployments.map((d) => d.id)).toEqual(['d1', 'd2']);
    expect(load.myAreas).toEqual(['KM 70-126', 'PS 23']);
    expect(load.sos.map((a) => a.id)).toEqual(['sos1']);
    expect(load.patrols.map((p) => p.id)).toEqual(['mine', 'unowned']);
    // "Main gate" gives no stretch: the areas of my guards stand in.
    expect(load.stretches).toEqual([
      { start: 70, end: 126 },
      { start: 126, end: 126 },
    ]);
    // sup2's "KM 300" would give a pin, as the admin test shows, so an empty list proves that the
    // pins come from the supervisor's own record alone.
    expect(load.supervisorPins).toEqual([]);
    expect(load.shiftSummary).toBeNull();
    // Unscoped in both views.
    expect(load.locations).toHaveLength(1);
    expect(load.sites).toHaveLength(1);
  });

  // An own area that names a stretch wins outright: the result is 200 to 210 only, with nothing
  // merged in from the deployments' "KM 70-126".
  it('takes the stretches from my own assigned areas when they name one', async () => {
    const sups = [{ id: 'sup1', first_name: 'Sam', last_name: 'Ode', assigned_areas: ['KM 200-210'] }];
    const { get } = fakeGet({ ...base, '/users/supervisors': sups });
    const load = (await loadLive(get, ME, NOW))!;
    expect(load.stretches).toEqual([{ start: 200, end: 210 }]);
    expect(load.supervisorPins.map((p) => p.label)).toEqual(['Sam Ode']);
  });

  // The reverse of the supervisor load: the deployments are never requested, so the fields derived
  // from them stay empty, while alerts and patrols come through whole.
  it('scopes nothing for an admin and reads the shift board', async () => {
    const { get, calls } = fakeGet(base);
    const load = (await loadLive(get, ADMIN, NOW))!;
    expect(calls).not.toContain('/deployments');
    expect(calls).toContain('/deployments/shift-board?date=2025-03-01');
    expect(load.myDeployments).toEqual([]);
    expect(load.myAreas).toEqual([]);
    expect(load.stretches).toEqual([]);
    expect(load.sos).toHaveLength(3);
    expect(load.patrols).toHaveLength(3);
    // Both supervisors are considered here, but Sam's "Main gate" names no stretch, so only Tom
    // gets a pin.
    expect(load.supervisorPins.map((p) => p.label)).toEqual(['Tom Ray']);
    expect(load.shiftSummary).toEqual({ total: 7, day_shift: 4, night_shift: 3 });
    // Two users are listed and Bob is inactive, so one is counted.
    expect(load.guardCount).toBe(1);
    expect(load.chambers).toEqual([{ id: 'c1', name: 'Ch 1', lat: 1.5, lng: 2, km: 80 }]);
    // The route list carries no scan status for a1; "SCANNED" comes from the separate status reply
    // for route A.
    expect(load.routeCheckpoints.map((c) => [c.id, c.scan_status])).toEqual([['a1', 'SCANNED']]);
    // A path of one pair is no path: the held one stays.
    expect(load.pipelinePath).toBeNull();
    // A user is found under its account id and under its profile id.
    expect(load.usersById.get('u1')?.first_name).toBe('Ann');
    expect(load.usersById.get('g1')?.first_name).toBe('Ann');
  });

  // Each layer holds one marker with its own key, so comparing the key lists checks both which
  // layers are drawn and their order. Patrol checkpoints are left out for a supervisor although
  // the patrols themselves stay.
  it('draws only the focus and the patrols for a supervisor, every layer for an admin', () => {
    const layer = (key: string) => [{ key, lat: 0, lng: 0 }];
    const layers: MarkerLayers = {
      focus: layer('focus'),
      pumpStations: layer('ps-PS 22'),
      boundary: layer('bb-boundary'),
      chambers: layer('chdb-c1'),
      supervisorPins: layer('sup-0'),
      dayCheckpoints: layer('cp-a1'),
      sites: layer('site-s1'),
      patrols: layer('patrol-p1'),
      patrolCheckpoints: layer('rcp-p1-a1'),
      guards: layer('guard-g1'),
      sos: layer('sos-1'),
    };
    expect(liveMarkers(layers, true).map((m) => m.key)).toEqual(['focus', 'patrol-p1']);
    expect(liveMarkers(layers, false).map((m) => m.key)).toEqual([
      'focus',
      'ps-PS 22',
      'bb-boundary',
      'chdb-c1',
      'sup-0',
      'cp-a1',
      'site-s1',
      'patrol-p1',
      'rcp-p1-a1',
      'guard-g1',
      'sos-1',
    ]);
  });
});
