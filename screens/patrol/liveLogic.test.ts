/*
 * Checks the data side of the live patrol map: loading, scoping for a supervisor or an admin,
 * turning sessions into drawable patrols, the markers, lines and texts, and the loop that polls.
 * Small builders supply complete records that each case patches, and a fake transport answers
 * requests by path. Times are fixed constants or plain milliseconds passed in, and the loop and
 * clock tests run on fake timers. Distances are laid along the equator so that metres convert
 * directly to longitude.
 */
import { PIPELINE_CENTER } from '../../data/pipeline';
import { createLatest } from '../../services/latest';
import {
  checkpointScanFrom,
  livePatrolSessionList,
  type PatrolSessionLive,
} from '../../services/records/patrol';
import type { User } from '../../services/records/users';
import {
  ago,
  ageTxt,
  createClock,
  dedupeKeys,
  distinctAreas,
  focusFrom,
  gpsAge,
  headerLine,
  initialView,
  keepUnchanged,
  liveCircles,
  liveLines,
  liveMarkers,
  liveSessionList,
  liveStats,
  liveVisited,
  loadLive,
  myGuardDeployments,
  patrolDetails,
  patrolLines,
  patrolMarker,
  pipelineLine,
  startLiveLoop,
  stretchesOf,
  stretchView,
  supervisorPins,
  toLivePatrol,
  zoomForSpan,
  EMPTY_DATA,
  type LiveCheckpoint,
  type LiveDeployment,
  type LiveLoad,
  type LivePatrol,
  type LiveScan,
  type MarkerLayers,
} from './liveLogic';
import { MAP } from './mapPalette';
import { replayVisited } from './patrolReplayLogic';
import { deferred } from '../../components/testing/deferred';

/** The longitude on the equator that lies `metres` east of 0,0 (as haversine measures it). */
const east = (metres: number) => ((metres / 6_371_000) * 180) / Math.PI;

/**
 * sup1 is the id that the fixtures below name as owner. Its assigned_areas is empty here: the
 * areas used for scoping come from the matching row of /users/supervisors, as the KM 200-210 test
 * shows.
 */
const ME: User = {
  id: 'sup1',
  email: 's@corp.test',
  first_name: 'Sam',
  last_name: 'Ode',
  role: 'SUPERVISOR',
  assigned_areas: [],
};
const ADMIN: User = { ...ME, id: 'adm', role: 'ADMIN' };

/**
 * Neither supervisor field names anyone by default, so a case must set one to make the deployment
 * belong to sup1. The patch is spread last and wins over each default.
 */
function dep(patch: Partial<LiveDeployment>): LiveDeployment {
  return {
    id: 'd',
    user_id: 'u9',
    guard_id: 'g9',
    guard_name: 'G',
    assignment_area: null,
    shift_type: 'DAY',
    status: 'ACTIVE',
    supervisor_id: null,
    supervisor_ids: [],
    ...patch,
  };
}

function cp(id: string, lat: number, lng: number, patch: Partial<LiveCheckpoint> = {}): LiveCheckpoint {
  return {
    id,
    name: `Point ${id}`,
    latitude: lat,
    longitude: lng,
    type: 'checkpoint',
    is_auto_spaced: false,
    ...patch,
  };
}

/**
 * The default trail is one fix with t 0, so the time a test passes as now is directly the age of
 * that fix in milliseconds: 65_000 reads as 1 minute. The spread replaces arrays whole, so a patch
 * must give the full trail.
 */
function livePatrol(patch: Partial<LivePatrol> = {}): LivePatrol {
  return {
    id: 'p1',
    supervisor_name: 'Sam Ode',
    route_name: 'Alpha',
    status: 'ACTIVE',
    trail: [{ lat: 0, lng: 0, outside: false, t: 0, heading: null }],
    route_checkpoints: [],
    route_path: [],
    route_paths: [],
    heading_deg: null,
    vehicle_type: 'CAR',
    scanned: [],
    ...patch,
  };
}

/** A transport answering by path: data, or an Error to reject with. Unknown paths reject. */
function fakeGet(replies: Record<string, unknown>) {
  // Records each path before answering, failures included, so a test can check both what was
  // requested and what was not.
  const calls: string[] = [];
  const get = jest.fn(async (path: string) => {
    calls.push(path);
    // Testing with 'in' and not for truthiness lets a falsy reply such as null be returned as
    // data. Rejecting an unlisted path makes a request with a different query count as failed.
    if (!(path in replies)) throw new Error(`no reply for ${path}`);
    const value = replies[path];
    if (value instanceof Error) throw value;
    return value;
  });
  return { get, calls };
}

/**
 * The date part of NOW reappears in the status and shift-board paths. Changing one without the
 * other makes the fake transport reject those requests.
 */
const NOW = new Date('2025-03-01T10:00:00Z');
const T0 = NOW.getTime();
const STATUS = (routeId: string) => `/patrol-sessions/route/${routeId}/checkpoint-status?date=2025-03-01`;

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
// The loop and clock tests switch to fake timers, which would otherwise carry over into the tests
// after them.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('supervisor scoping', () => {
  it.each<[string, Partial<LiveDeployment>, boolean]>([
    ['named in supervisor_id', { supervisor_id: 'sup1' }, true],
    ['named only in supervisor_ids', { supervisor_ids: ['x', 'sup1'] }, true],
    ['status in lower case', { supervisor_id: 'sup1', status: 'active' }, true],
    ['relieved', { supervisor_id: 'sup1', status: 'RELIEVED' }, false],
    ['no status', { supervisor_id: 'sup1', status: null }, false],
    ['my own deployment', { supervisor_id: 'sup1', user_id: 'sup1' }, false],
    ['another supervisor', { supervisor_id: 'sup2', supervisor_ids: ['sup2'] }, false],
  ])('a deployment %s is mine: %p', (_, patch, mine) => {
    // The id may stand in supervisor_id or anywhere in supervisor_ids, and the status matches in
    // either case. A deployment whose user is the supervisor does not count as one of their
    // guards.
    expect(myGuardDeployments([dep(patch)], 'sup1')).toHaveLength(mine ? 1 : 0);
  });

  it('lists my areas once each, in first-seen order, without empty ones', () => {
    const deps = ['KM 70-126', '', 'PS 23', 'KM 70-126', null].map((a) => dep({ assignment_area: a }));
    expect(distinctAreas(deps)).toEqual(['KM 70-126', 'PS 23']);
  });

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

  it('places a pin per supervisor at the middle of its first stretch, and none without one', () => {
    // The first supervisor's first area names no stretch, so the pin comes from the second one, KM
    // 70-74. The second supervisor has empty names and gets the fallback label; the third names no
    // stretch at all and gets no pin.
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

  const routeA = {
    id: 'A',
    name: 'Alpha',
    checkpoints: [{ id: 'a1', name: 'A1', latitude: 1, longitude: 2 }],
    chambers: [
      { id: 'c1', name: 'Ch 1', latitude: '1.5', longitude: 2, km_start: 80 },
      { id: 'c2', name: 'Ch 2', latitude: null, longitude: null },
    ],
  };
  // One set of replies serves both views. Deployment d1 names sup1 in supervisor_id, d2 only in
  // supervisor_ids and with a mixed-case status, and d3 belongs to sup2. Guard u2 is inactive and
  // has no profile, and the expected guard count is 1.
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

  it('scopes a supervisor to their guards, alerts, patrols and own record, and falls back to their areas', async () => {
    const { get, calls } = fakeGet(base);
    const load = (await loadLive(get, ME, NOW))!;
    // Only an admin load asks for the shift board, which is why shiftSummary is null further down.
    expect(calls).not.toContain('/deployments/shift-board?date=2025-03-01');
    expect(load.myDeployments.map((d) => d.id)).toEqual(['d1', 'd2']);
    expect(load.myAreas).toEqual(['KM 70-126', 'PS 23']);
    // sos1 comes from g1, the guard of deployment d1. sos2 comes from a guard of another
    // supervisor and sos3 names no guard, so neither is kept here.
    expect(load.sos.map((a) => a.id)).toEqual(['sos1']);
    // A session without a supervisor stays visible to this one; the session that names somebody
    // else is hidden.
    expect(load.patrols.map((p) => p.id)).toEqual(['mine', 'unowned']);
    // "Main gate" gives no stretch: the areas of my guards stand in.
    expect(load.stretches).toEqual([
      { start: 70, end: 126 },
      { start: 126, end: 126 },
    ]);
    // Main gate gives sup1 no pin, and the supervisor view holds none for sup2 either, although KM
    // 300 yields one in the admin view.
    expect(load.supervisorPins).toEqual([]);
    expect(load.shiftSummary).toBeNull();
    // Unscoped in both views.
    expect(load.locations).toHaveLength(1);
    expect(load.sites).toHaveLength(1);
  });

  it('takes the stretches from my own assigned areas when they name one', async () => {
    const sups = [{ id: 'sup1', first_name: 'Sam', last_name: 'Ode', assigned_areas: ['KM 200-210'] }];
    const { get } = fakeGet({ ...base, '/users/supervisors': sups });
    const load = (await loadLive(get, ME, NOW))!;
    expect(load.stretches).toEqual([{ start: 200, end: 210 }]);
    expect(load.supervisorPins.map((p) => p.label)).toEqual(['Sam Ode']);
  });

  it('scopes nothing for an admin and reads the shift board', async () => {
    const { get, calls } = fakeGet(base);
    const load = (await loadLive(get, ADMIN, NOW))!;
    // An admin load skips the deployments request altogether, so the empty deployment and area
    // lists below are not the result of filtering.
    expect(calls).not.toContain('/deployments');
    expect(calls).toContain('/deployments/shift-board?date=2025-03-01');
    expect(load.myDeployments).toEqual([]);
    expect(load.myAreas).toEqual([]);
    expect(load.stretches).toEqual([]);
    expect(load.sos).toHaveLength(3);
    expect(load.patrols).toHaveLength(3);
    expect(load.supervisorPins.map((p) => p.label)).toEqual(['Tom Ray']);
    expect(load.shiftSummary).toEqual({ total: 7, day_shift: 4, night_shift: 3 });
    expect(load.guardCount).toBe(1);
    // The text latitude comes back as a number, km_start becomes km, and the unplaced chamber c2
    // is gone.
    expect(load.chambers).toEqual([{ id: 'c1', name: 'Ch 1', lat: 1.5, lng: 2, km: 80 }]);
    // The status comes from the reply to the route's own status request; checkpoint a1 in the
    // route itself carries none.
    expect(load.routeCheckpoints.map((c) => [c.id, c.scan_status])).toEqual([['a1', 'SCANNED']]);
    // A path of one pair is no path: the held one stays.
    expect(load.pipelinePath).toBeNull();
    // A user is found under its account id and under its profile id.
    expect(load.usersById.get('u1')?.first_name).toBe('Ann');
    expect(load.usersById.get('g1')?.first_name).toBe('Ann');
  });

  it('draws only the focus and the patrols for a supervisor, every layer for an admin', () => {
    // Each layer holds one marker whose key tells which layer it came from, so the expected lists
    // check both which layers are drawn and in what order.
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

describe('one full load', () => {
  // An empty list counts as an answer: this is the one reply a load needs in order not to be
  // abandoned.
  const minimal = { '/tracking/live': [] };

  it('is abandoned when the live positions fail, whatever else answered', async () => {
    const { get } = fakeGet({
      '/tracking/live': new Error('500'),
      '/patrol-sessions/active': [{ id: 'p1' }],
    });
    await expect(loadLive(get, ADMIN, NOW)).resolves.toBeNull();
  });

  it('counts every other failed request as empty', async () => {
    const { get } = fakeGet(minimal);
    // Every path but /tracking/live rejects in the fake transport, so this covers the other
    // requests at once, those for patrols, sites and alerts included.
    const load = (await loadLive(get, ADMIN, NOW))!;
    expect(load).toMatchObject({ guardCount: 0, sites: [], sos: [], patrols: [], shiftSummary: null });
    expect(load.pipelinePath).toBeNull();
  });

  it('shows the checkpoints of a route whose status request fails as not scanned, the others as they are', async () => {
    const route = (id: string) => ({
      id,
      name: id,
      checkpoints: [
        { id: `${id}1`, name: 'x', latitude: 1, longitude: 1 },
        { id: `${id}2`, name: 'unplaced', latitude: null, longitude: null },
      ],
    });
    const { get } = fakeGet({
      ...minimal,
      '/patrol-routes': [route('A'), route('B')],
      [STATUS('A')]: new Error('500'),
      [STATUS('B')]: {
        checkpoints: [{ id: 'B1', name: 'x', latitude: 1, longitude: 1, scan_status: 'SKIPPED' }],
      },
    });
    const load = (await loadLive(get, ADMIN, NOW))!;
    // Route A falls back to its own checkpoints, marked NOT_SCANNED, while B keeps SKIPPED from
    // its reply: a failure in one route does not reach the other. A2 has no position and is left
    // out of the fallback.
    expect(load.routeCheckpoints.map((c) => [c.id, c.scan_status])).toEqual([
      ['A1', 'NOT_SCANNED'],
      ['B1', 'SKIPPED'],
    ]);
  });

  it.each<[string, unknown, string[]]>([
    ['a bare array', [{ id: 'p1' }], ['p1']],
    ['wrapped under patrol_sessions', { patrol_sessions: [{ id: 'p2' }] }, ['p2']],
    ['an object without it', { sessions: [{ id: 'p3' }] }, []],
  ])('takes live patrols from %s', async (_, reply, ids) => {
    const { get } = fakeGet({ ...minimal, '/patrol-sessions/active': reply });
    expect((await loadLive(get, ADMIN, NOW))!.patrols.map((p) => p.id)).toEqual(ids);
  });

  it('holds a pipeline path of more than one pair', async () => {
    const path = {
      points: [
        [0, 0],
        ['1', '1'],
      ],
      stations: [{ name: 'PS 9', lat: 0, lng: 0, km: 9 }],
    };
    // Text coordinates are read as numbers. Two pairs are the fewest accepted, as the single pair
    // in the admin test gives null. A boundary that was not sent becomes null.
    const { get } = fakeGet({ ...minimal, '/pipeline/path': path });
    expect((await loadLive(get, ADMIN, NOW))!.pipelinePath).toEqual({
      points: [
        [0, 0],
        [1, 1],
      ],
      stations: [{ name: 'PS 9', lat: 0, lng: 0, km: 9 }],
      boundary: null,
    });
  });
});

describe('live patrols', () => {
  it('reads a track as sent exactly as the record normaliser reads it', () => {
    const reply = {
      patrol_sessions: [
        {
          id: 7,
          route_name: 'R',
          location_trail: [
            {
              latitude: '1.5',
              longitude: '2.5',
              timestamp: '2025-03-01T10:00:00Z',
              outside_geofence: 'true',
            },
            { latitude: 1.6, longitude: 2.6, timestamp: null, outside_geofence: 1, heading_deg: '45' },
            { latitude: null, longitude: 2.7, timestamp: '2025-03-01T10:00:04Z' },
            'junk',
            {
              latitude: 1.8,
              longitude: 2.8,
              timestamp: 'not a time',
              outside_geofence: false,
              heading_deg: -1,
            },
          ],
        },
        'not a session',
        { id: 8, location_trail: { latitude: 1, longitude: 2 } },
      ],
    };
    // Two readers take the same raw reply, and after the same conversion their results must agree.
    // A change to how one of them reads a track therefore has to be matched in the other.
    const read = liveSessionList(reply).map((s) => toLivePatrol(s));
    expect(read).toEqual(livePatrolSessionList(reply).map((s) => toLivePatrol(s)));
    // Of five trail entries, the one with a null latitude and the text 'junk' are dropped; the one
    // with an unreadable time stays, which leaves three. A trail sent as an object and not as a
    // list counts as empty, and 'not a session' yields no patrol.
    expect(read.map((p) => p.trail.length)).toEqual([3, 0]);
    // outside_geofence sent as the text 'true' is read as false, unlike the coordinates, whose
    // texts are read as numbers.
    expect(read[0]!.trail[0]).toEqual({
      lat: 1.5,
      lng: 2.5,
      outside: false,
      t: Date.parse('2025-03-01T10:00:00Z'),
      heading: null,
    });
  });

  it('keeps only located trail points, scans and checkpoints, and the usable paths', () => {
    // The session carries one example of each thing to drop: a trail point without a latitude, a
    // scan without any position and a path of a single pair. It also lacks a supervisor name and a
    // status.
    const session: PatrolSessionLive = {
      id: 'p1',
      patrol_route_name: 'Second',
      location_trail: [
        {
          latitude: 1,
          longitude: 2,
          timestamp: '2025-03-01T10:00:00Z',
          outside_geofence: true,
          speed_mps: null,
          heading_deg: 90,
        },
        {
          latitude: null,
          longitude: 2,
          timestamp: null,
          outside_geofence: false,
          speed_mps: null,
          heading_deg: null,
        },
        {
          latitude: 3,
          longitude: 4,
          timestamp: 'soon',
          outside_geofence: false,
          speed_mps: null,
          heading_deg: null,
        },
      ],
      checkpoint_scans: [
        checkpointScanFrom({
          checkpoint_id: 'a',
          scan_status: 'SCANNED',
          checkpoint_lat: 5,
          checkpoint_lng: 6,
        })!,
        checkpointScanFrom({
          checkpoint_id: 'b',
          scan_status: 'SCANNED',
          latitude: 7,
          longitude: 8,
          checkpoint_lat: 5,
          checkpoint_lng: 6,
        })!,
        checkpointScanFrom({ checkpoint_id: 'c', scan_status: 'SCANNED' })!,
      ],
      route_paths: [
        { route_id: 'r1', name: 'One', path: [[0, 0]] },
        {
          route_id: 'r2',
          name: 'Two',
          path: [
            [0, 0],
            [1, 1],
          ],
        },
      ],
      gps_heading_deg: null,
      heading_deg: 45,
    };
    const p = toLivePatrol(session);
    // A null gps_heading_deg gives way to heading_deg, and patrol_route_name stands in for the
    // absent route_name.
    expect(p).toMatchObject({
      supervisor_name: 'Unknown',
      route_name: 'Second',
      heading_deg: 45,
      status: null,
    });
    // A time that cannot be parsed leaves t without a value but keeps the point, since its
    // position is still usable.
    expect(p.trail).toEqual([
      { lat: 1, lng: 2, outside: true, t: Date.parse('2025-03-01T10:00:00Z'), heading: 90 },
      { lat: 3, lng: 4, outside: false, heading: null },
    ]);
    // The position of the scan itself wins: b was made at 7,8 although its checkpoint lies at 5,6.
    // Scan a has no position of its own and takes the checkpoint's; c has neither and is dropped.
    expect(p.scanned).toEqual([
      { lat: 5, lng: 6, status: 'SCANNED', checkpoint_id: 'a' },
      { lat: 7, lng: 8, status: 'SCANNED', checkpoint_id: 'b' },
    ]);
    expect(p.route_paths.map((r) => r.name)).toEqual(['Two']);
  });

  it('reuses the unchanged trail points and lists of the patrol last shown', () => {
    // Fix k lies k thousandths of a degree east and 2 seconds after the one before it. Two calls
    // with the same k give equal content in separate objects, which is what makes the identity
    // checks below meaningful.
    const fix = (k: number) => ({
      latitude: 0,
      longitude: k / 1000,
      timestamp: new Date(T0 + k * 2000).toISOString(),
      outside_geofence: false,
      speed_mps: null,
      heading_deg: null,
    });
    const session = (n: number): PatrolSessionLive => ({
      id: 'p1',
      location_trail: Array.from({ length: n }, (_, k) => fix(k)),
      route_path: [
        [0, 0],
        [0, 1],
      ],
    });
    const first = toLivePatrol(session(3));
    const again = toLivePatrol(session(3), first);
    // toBe checks identity: the second call gets equal data in new objects and must hand back the
    // first list, so that a comparison by reference sees no change.
    expect(again.trail).toBe(first.trail);
    expect(again.route_path).toBe(first.route_path);
    const longer = toLivePatrol(session(4), again);
    expect(longer.trail.slice(0, 3).every((p, i) => p === first.trail[i])).toBe(true);
    expect(longer.trail[3]).toEqual({ lat: 0, lng: 0.003, outside: false, t: T0 + 6000, heading: null });
    // A point that changed in place is read again.
    const moved = session(3);
    moved.location_trail![1] = { ...fix(1), outside_geofence: true };
    const reread = toLivePatrol(moved, first);
    // Only the outside flag differs, with position and time unchanged, so reuse has to compare
    // more than those two.
    expect(reread.trail[1]).not.toBe(first.trail[1]);
    expect(reread.trail[1]?.outside).toBe(true);
  });

  it('keeps the old trail points when a full window drops its oldest points for new fixes', () => {
    const fix = (k: number) => ({
      latitude: 0,
      longitude: k / 1000,
      timestamp: new Date(T0 + k * 2000).toISOString(),
      outside_geofence: false,
      speed_mps: null,
      heading_deg: null,
    });
    // from is inclusive and to exclusive: window(2, 8) holds fixes 2 to 7, so against window(0, 6)
    // two old points drop out and two new ones arrive.
    const window = (from: number, to: number): PatrolSessionLive => ({
      id: 'p1',
      location_trail: Array.from({ length: to - from }, (_, i) => fix(from + i)),
    });
    const first = toLivePatrol(window(0, 6));
    const shifted = toLivePatrol(window(2, 8), first);
    expect(shifted.trail).not.toBe(first.trail);
    // With a shift of two, new index i must be the object at old index i + 2: fixes 2 to 5 are
    // reused, and 6 and 7 are read anew.
    shifted.trail.slice(0, 4).forEach((p, i) => expect(p).toBe(first.trail[i + 2]));
    expect(shifted.trail.slice(4)).toEqual([
      { lat: 0, lng: 0.006, outside: false, t: T0 + 12000, heading: null },
      { lat: 0, lng: 0.007, outside: false, t: T0 + 14000, heading: null },
    ]);
    // Shifted again from the shifted one; and a window with nothing in common is read afresh.
    const again = toLivePatrol(window(3, 9), shifted);
    again.trail.slice(0, 5).forEach((p, i) => expect(p).toBe(shifted.trail[i + 1]));
    const fresh = toLivePatrol(window(20, 24), again);
    // Fixes 20 to 23 share nothing with 3 to 8, so no old object may be carried over.
    expect(fresh.trail.some((p) => again.trail.includes(p))).toBe(false);
    expect(fresh.trail.map((p) => p.lng)).toEqual([0.02, 0.021, 0.022, 0.023]);
  });

  it('keeps the old list, and each unchanged patrol object, when a poll brings the same data', () => {
    const a = livePatrol({ id: 'a' });
    const b = livePatrol({ id: 'b' });
    const prev = [a, b];
    expect(keepUnchanged(prev, [livePatrol({ id: 'a' }), livePatrol({ id: 'b' })])).toBe(prev);
    const moved = livePatrol({ id: 'b', trail: [{ lat: 1, lng: 1, outside: false, heading: null }] });
    const next = keepUnchanged(prev, [livePatrol({ id: 'a' }), moved]);
    expect(next).not.toBe(prev);
    expect(next[0]).toBe(a);
    expect(next[1]).toBe(moved);
  });
});

describe('the live visited rule', () => {
  // A and B are 200 m apart, four times the 50 m corridor passed below, so a scan made on one is
  // out of reach of the other.
  const A = cp('A', 0, 0);
  const B = cp('B', 0, east(200));
  const scan = (patch: Partial<LiveScan>): LiveScan => ({
    lat: 0,
    lng: 0,
    status: 'SCANNED',
    checkpoint_id: null,
    ...patch,
  });

  // A scan with a checkpoint id decides by that id alone, however far away it was made; distance
  // counts only for a scan without one. The tiny amount taken off east(50) keeps rounding in the
  // distance formula from pushing that case over the limit.
  it.each<[string, LiveScan[], boolean]>([
    ['a scan naming it, made far away', [scan({ checkpoint_id: 'A', lng: east(5000) })], true],
    ['a scan naming another checkpoint, made on top of it', [scan({ checkpoint_id: 'B' })], false],
    ['an unnamed scan within the corridor', [scan({ lng: east(49) })], true],
    ['an unnamed scan at exactly the corridor', [scan({ lng: east(50) - 1e-12 })], true],
    ['an unnamed scan beyond the corridor', [scan({ lng: east(51) })], false],
    ['a skipped scan naming it', [scan({ checkpoint_id: 'A', status: 'SKIPPED' })], false],
    ['no scans', [], false],
  ])('%s: %p', (_, scans, visited) => {
    expect(liveVisited(A, scans, 50)).toBe(visited);
  });

  it('disagrees with the replay on a scan naming A that was made on top of B', () => {
    const raw = checkpointScanFrom({
      checkpoint_id: 'A',
      scan_status: 'SCANNED',
      latitude: 0,
      longitude: east(200),
    })!;
    const [live] = toLivePatrol({ id: 'p', checkpoint_scans: [raw] }).scanned;
    // The scan names A but was made on B. The live rule follows the name, so only A is visited;
    // the replay rule is expected to mark both, so one rule cannot simply replace the other.
    expect([liveVisited(A, [live!], 50), liveVisited(B, [live!], 50)]).toEqual([true, false]);
    expect([replayVisited(A, [raw], 50), replayVisited(B, [raw], 50)]).toEqual([true, true]);
  });
});

describe('marker keys', () => {
  const m = (key: string, lat = 0) => ({ key, lat, lng: 0 });

  it.each<[string, string[], string[]]>([
    ['two positions of one guard', ['guard-g1', 'guard-g1'], ['guard-g1', 'guard-g1~2']],
    [
      'two stations of one name',
      ['ps-PS 22', 'ps-PS 22', 'ps-PS 22'],
      ['ps-PS 22', 'ps-PS 22~2', 'ps-PS 22~3'],
    ],
    ['a checkpoint in two routes', ['cp-a1', 'site-1', 'cp-a1'], ['cp-a1', 'site-1', 'cp-a1~2']],
    ['a suffix that is already a key', ['cp-a', 'cp-a~2', 'cp-a'], ['cp-a', 'cp-a~2', 'cp-a~3']],
    ['unique keys', ['a', 'b'], ['a', 'b']],
  ])('%s', (_, keys, expected) => {
    // With 'cp-a', 'cp-a~2', 'cp-a' the third key cannot become 'cp-a~2', which is already in use,
    // and moves on to 'cp-a~3'.
    const out = dedupeKeys(keys.map((k, i) => m(k, i)));
    expect(out.map((x) => x.key)).toEqual(expected);
    // The first of each key keeps it, and nothing is dropped or reordered.
    expect(out.map((x) => x.lat)).toEqual(keys.map((_, i) => i));
  });
});

describe('focus', () => {
  it.each<[string, unknown, unknown]>([
    ['a point with a label', { lat: 1.5, lng: 36, label: 'SOS' }, { lat: 1.5, lng: 36, label: 'SOS' }],
    ['a point without a label', { lat: -1, lng: 36 }, { lat: -1, lng: 36 }],
    ['numeric texts from a link', { lat: '1.5', lng: '36' }, { lat: 1.5, lng: 36 }],
    ['NaN', { lat: NaN, lng: 36 }, null],
    ['Infinity', { lat: 1, lng: Infinity }, null],
    ['a missing coordinate', { lat: 1 }, null],
    ['null coordinates', { lat: null, lng: null }, null],
    ['a latitude beyond the pole', { lat: 91, lng: 0 }, null],
    ['a longitude beyond 180', { lat: 0, lng: 181 }, null],
    ['no focus', undefined, null],
    ['a text', 'here', null],
  ])('%s', (_, focus, expected) => {
    expect(focusFrom(focus)).toEqual(expected);
  });

  it('places the view on a focus at 16, else on the line at 10 for a supervisor and 8 for an admin', () => {
    expect(initialView({ lat: 1, lng: 2 }, true)).toEqual({ center: { lat: 1, lng: 2 }, zoom: 16 });
    expect(initialView(null, true)).toEqual({ center: { ...PIPELINE_CENTER }, zoom: 10 });
    expect(initialView(null, false)).toEqual({ center: { ...PIPELINE_CENTER }, zoom: 8 });
  });

  it.each([
    [0.25, 12],
    [0.26, 11],
    [0.7, 11],
    [1.5, 10],
    [3, 9],
    [3.01, 8],
  ])('a span of %p gives zoom %p', (span, zoom) => {
    expect(zoomForSpan(span)).toBe(zoom);
  });

  it('centres on the built-in points of every stretch, and not at all without one', () => {
    // PS 23 lies on both ranges. Counting it twice leaves the outermost coordinates, and so the
    // centre and zoom, unchanged.
    const view = stretchView([
      { start: 70, end: 126 },
      { start: 126, end: 126 },
    ])!;
    // From the chamber at KM 70, the easternmost point, to PS 23 at KM 126: 0.47° of longitude.
    expect(view.zoom).toBe(11);
    expect(view.center.lng).toBeCloseTo((36.72964 + 36.257963) / 2, 9);
    expect(stretchView([])).toBeNull();
  });
});

describe('texts', () => {
  it.each([
    [0, '0s ago'],
    [59, '59s ago'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
  ])('ageTxt(%p) is %p', (s, text) => {
    expect(ageTxt(s)).toBe(text);
  });

  it.each<[string | null, number, string]>([
    [null, 0, '—'],
    ['', 0, '—'],
    ['not a time', 0, '—'],
    ['2025-03-01T10:00:00Z', 59_900, '59s ago'],
    ['2025-03-01T10:00:00Z', 61_000, '1m ago'],
    ['2025-03-01T10:00:00Z', 7_300_000, '2h ago'],
    ['2025-03-01T10:00:00Z', -5_000, '0s ago'],
  ])('ago(%p) after %p ms is %p', (ts, after, text) => {
    // 59,900 ms is cut to 59 s and not rounded to 60, and 7,300,000 ms is cut to 2 h. A time 5 s
    // ahead of now shows as 0s ago and not as a negative age.
    expect(ago(ts, Date.parse('2025-03-01T10:00:00Z') + after)).toBe(text);
  });

  const outside = { trail: [{ lat: 0, lng: 0, outside: true, t: 0, heading: null }] };
  it.each<[string, string, Partial<LivePatrol>, number]>([
    ['120 s old', MAP.trail, {}, 120_000],
    ['121 s old', '#9CA3AF', {}, 121_000],
    ['outside, fresh', MAP.sos, outside, 0],
    ['outside, stale', MAP.sos, outside, 999_000],
  ])('a patrol marker %s is drawn in %p', (_, color, patch, now) => {
    // Grey sets in above 120 s, so exactly 120 s keeps the trail colour. Being outside wins over
    // age: the marker keeps the MAP.sos colour even at 999 s.
    expect(patrolMarker(livePatrol(patch), now, () => {})?.color).toBe(color);
  });

  it.each<[string, Partial<LivePatrol>, number | undefined, boolean, string]>([
    ['a fix heading', { trail: [{ lat: 0, lng: 0, outside: false, t: 0, heading: 180 }] }, 90, true, '🚗'],
    [
      'heading -1 falls back',
      { trail: [{ lat: 0, lng: 0, outside: false, heading: -1 }], heading_deg: 30 },
      -60,
      true,
      '🚗',
    ],
    ['no heading at all', { status: 'COMPLETED', vehicle_type: 'BIKE' }, undefined, false, '🏍'],
    ['no status is live', { status: null, vehicle_type: 'FOOT' }, undefined, true, '🚶'],
  ])('patrol marker with %s', (_, patch, rotate, live, emoji) => {
    const m = patrolMarker(livePatrol(patch), 5_000, () => {})!;
    // The heading of the last fix comes first; -1 is not usable, so the patrol's heading_deg takes
    // over. The rotation is the heading minus 90: 180 gives 90 and 30 gives -60. Without any
    // heading it stays undefined and does not become 0.
    expect([m.rotateDeg, m.live, m.emoji]).toEqual([rotate, live, emoji]);
  });

  it('labels a patrol with its GPS age when its last fix has a time', () => {
    expect(patrolMarker(livePatrol(), 65_000, () => {})?.label).toBe('Sam Ode — Alpha · GPS 1m ago');
    const untimed = livePatrol({ trail: [{ lat: 0, lng: 0, outside: false, heading: null }] });
    expect(gpsAge(untimed, 1_000)).toBeNull();
    expect(patrolMarker(untimed, 1_000, () => {})?.label).toBe('Sam Ode — Alpha');
  });

  it.each<[string, number, boolean | null, 'OUTSIDE GEOFENCE' | 'STOPPED' | 'MOVING']>([
    ['4.9 m apart', 4.9, false, 'STOPPED'],
    ['5.0 m apart', 5.0, false, 'MOVING'],
    ['one point', -1, false, 'MOVING'],
    ['stopped outside', 1, true, 'OUTSIDE GEOFENCE'],
  ])('patrol state with the last two points %s', (_, metres, outside, state) => {
    // A distance of -1 stands for a trail with a single point; Math.max keeps it from turning into
    // a position west of zero.
    const last = { lat: 0, lng: east(Math.max(metres, 0)), outside: outside === true, heading: null };
    const trail = metres < 0 ? [last] : [{ lat: 0, lng: 0, outside: false, heading: null }, last];
    const d = patrolDetails(livePatrol({ trail }));
    // Outside is asked before stopped, so the 1 m case that is also outside counts as outside. 5.0
    // m is already moving, and so is a single point, as there is no second one to measure from.
    expect(d.outside ? 'OUTSIDE GEOFENCE' : d.stopped ? 'STOPPED' : 'MOVING').toBe(state);
  });

  it('finds the nearest checkpoint, its stretch and its guards named once', () => {
    // Ann appears on two shifts and one guard has no name; the expected list holds Ann once and
    // leaves the nameless one out.
    const guards = [
      { name: 'Ann', shift: 'DAY', area: 'KM 70' },
      { name: 'Ann', shift: 'NIGHT', area: null },
      { name: '', shift: 'DAY', area: null },
      { name: 'Bob', shift: null, area: null },
    ];
    const d = patrolDetails(
      livePatrol({
        route_checkpoints: [
          cp('far', 0, east(3000), { km_start: 90 }),
          cp('near', 0, east(1500), { km_start: 70, km_end: 72, guards_at_point: guards }),
        ],
      }),
    );
    expect(d.nearest?.id).toBe('near');
    expect(d.nearKm).toBeCloseTo(1.5, 6);
    expect(d.area).toBe('KM 70-72');
    expect(d.guards.map((g) => g.name)).toEqual(['Ann', 'Bob']);
    const same = patrolDetails(
      livePatrol({ route_checkpoints: [cp('x', 0, 0, { km_start: 70, km_end: 70 })] }),
    );
    expect(same.area).toBe('KM 70');
  });

  it('writes the header with three areas, the update age and each patrol GPS age', () => {
    const data = {
      ...EMPTY_DATA,
      guardCount: 12,
      myAreas: ['KM 70-126', 'PS 23', 'PS 24'],
      myDeployments: [dep({}), dep({})],
      sos: [],
    };
    const patrol = livePatrol({
      supervisor_name: '  Sam Ode',
      trail: [{ lat: 0, lng: 0, outside: false, t: 0, heading: null }],
    });
    // The fix has t 0 and now is 10_000, which gives a GPS age of 10 s, while the two equal times
    // give an update age of 0. The leading spaces in the name must not count: splitting it
    // untrimmed at spaces would give an empty first word.
    expect(headerLine(true, data, [patrol], 10_000, 10_000)).toBe(
      'My operational area — KM 70-126 +2 more • 12 guards • 2 posts • 0 SOS • updated 0s ago • Sam GPS 10s ago',
    );
    // A fourth argument of 0 leaves the updated part out altogether, although now is 10 s. The
    // admin line also shows sites in place of posts and names no area.
    expect(headerLine(false, { ...data, sites: [] }, [], 0, 10_000)).toBe('12 guards • 0 sites • 0 SOS');
    expect(headerLine(true, { ...data, myAreas: [] }, [], 0, 0)).toBe(
      'My operational area • 12 guards • 2 posts • 0 SOS',
    );
  });

  it('counts the stats per view', () => {
    const deployments = [dep({ shift_type: 'day' }), dep({ shift_type: 'NIGHT' }), dep({ shift_type: null })];
    const data = { ...EMPTY_DATA, guardCount: 9, myDeployments: deployments, locations: [], sos: [] };
    // Shift types match in either case. The deployment with a null shift counts as on duty but in
    // neither shift: 3 on duty, 1 by day, 1 by night.
    expect(liveStats(true, data, 2)).toEqual({ onDuty: 3, guards: 9, day: 1, night: 1, patrols: 2, sos: 0 });
    const board = { ...data, shiftSummary: { total: 7, day_shift: 4, night_shift: null } };
    // The admin figures come from the board: 7 on duty and 4 by day, where the three deployments
    // would give 3 and 1. A null night_shift shows as 0.
    expect(liveStats(false, board, 0)).toEqual({
      onDuty: 7,
      guards: 9,
      day: 4,
      night: 0,
      patrols: 0,
      sos: 0,
    });
    // Without a board the admin view shows 0 on duty; it does not fall back to the three
    // deployments in the same data.
    expect(liveStats(false, data, 0).onDuty).toBe(0);
  });
});

describe('lines and circles', () => {
  it('draws the primary route stronger, then the trail, then outside stretches of two or more points', () => {
    const pt = (lng: number, outside: boolean) => ({ lat: 0, lng, outside, heading: null });
    // The path named like route_name is listed second, so being primary must come from the name
    // and not from the position. The outside flags hold a lone outside point at the start and a
    // pair later on.
    const patrol = livePatrol({
      route_name: 'Main',
      route_paths: [
        {
          route_id: 'x',
          name: 'Side',
          path: [
            [0, 0],
            [0, 0.01],
          ],
        },
        {
          route_id: 'y',
          name: 'Main',
          path: [
            [0, 0],
            [0.01, 0],
          ],
        },
      ],
      trail: [pt(0, true), pt(0.001, false), pt(0.002, true), pt(0.003, true), pt(0.004, false)],
    });
    const lines = liveLines(pipelineLine(null), [patrolLines(patrol, 50)], false);
    // Keys ending in 0 belong to Side and those ending in 1 to Main, after their places in
    // route_paths. Each path gives two border lines and then the route itself, with Main at 0.85
    // against 0.4. The lone outside point draws nothing, yet the drawn pair is keyed 1 and not 0.
    expect(lines.map((l) => [l.key, l.opacity])).toEqual([
      ['pipeline', 0.8],
      ['route-bl-p1-0', 0.2],
      ['route-br-p1-0', 0.2],
      ['route-p1-0', 0.4],
      ['route-bl-p1-1', 0.4],
      ['route-br-p1-1', 0.4],
      ['route-p1-1', 0.85],
      ['trail-p1', 0.85],
      ['outside-p1-1', 0.95],
    ]);
    // A supervisor sees no pipeline and no outside stretches.
    expect(liveLines(pipelineLine(null), [patrolLines(patrol, 50)], true).map((l) => l.key)).not.toContain(
      'outside-p1-1',
    );
  });

  it('falls back to route_path named after the route when no route_paths came', () => {
    const patrol = livePatrol({
      route_path: [
        [0, 0],
        [0, 0.01],
      ],
    });
    expect(patrolLines(patrol, 50).routes.map((l) => [l.key, l.opacity])).toEqual([
      ['route-bl-p1-0', 0.4],
      ['route-br-p1-0', 0.4],
      ['route-p1-0', 0.85],
    ]);
  });

  it('rings sites with a radius and the day checkpoints in their real status', () => {
    const circles = liveCircles(
      [
        { id: 's1', name: 'A', latitude: 1, longitude: 1, geofence_radius_m: 100 },
        { id: 's2', name: 'B', latitude: 1, longitude: 1, geofence_radius_m: 0 },
        { id: 's3', name: 'C', latitude: null, longitude: null, geofence_radius_m: 100 },
      ],
      [
        cp('a', 0, 0, { radius_m: 30, scan_status: 'SCANNED' }),
        cp('b', 0, 0, { radius_m: 30, scan_status: 'SKIPPED' }),
        cp('c', 0, 0, { radius_m: 30, scan_status: 'NOT_SCANNED' }),
        cp('d', 0, 0, { radius_m: 0 }),
      ],
    );
    // s2 and checkpoint d have a radius of 0 and s3 has no position, so none of them gets a ring.
    // SKIPPED takes the missed colour and NOT_SCANNED the plain geofence colour: the two are not
    // merged.
    expect(circles.map((c) => [c.key, c.color])).toEqual([
      ['gf-s1', '#3B82F6'],
      ['gfc-a', MAP.visited],
      ['gfc-b', MAP.missed],
      ['gfc-c', MAP.geofence],
    ]);
  });
});

describe('the live loop', () => {
  const loadWith = (patrols: LivePatrol[]): LiveLoad => ({
    ...EMPTY_DATA,
    patrols,
    stretches: [],
    pipelinePath: null,
  });

  function setup() {
    // Fake timers have to be on before startLiveLoop runs, since the loop starts working at once.
    jest.useFakeTimers();
    // Each load or poll stays an open promise, kept in call order, so a test decides when and in
    // which order replies land. applied logs the callbacks as text: a load with its patrol ids and
    // the withPatrols flag, a poll with its ids, and 'end'.
    const loads: ReturnType<typeof deferred<LiveLoad | null>>[] = [];
    const polls: ReturnType<typeof deferred<LivePatrol[]>>[] = [];
    const applied: string[] = [];
    const loop = startLiveLoop({
      newLatest: createLatest,
      loadFull: () => {
        const d = deferred<LiveLoad | null>();
        loads.push(d);
        return d.promise;
      },
      pollPatrols: () => {
        const d = deferred<LivePatrol[]>();
        polls.push(d);
        return d.promise;
      },
      onLoad: (load, withPatrols) =>
        applied.push(`load:${load.patrols.map((p) => p.id).join(',')}:${withPatrols}`),
      onPatrols: (patrols) => applied.push(`poll:${patrols.map((p) => p.id).join(',')}`),
      onLoadEnd: () => applied.push('end'),
    });
    // The async form lets promise callbacks run between timers, so the loop can handle replies
    // while time moves on.
    const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
    const flush = () => jest.advanceTimersByTimeAsync(0);
    return { loop, loads, polls, applied, advance, flush };
  }

  it('polls first after 2 s, every 10 s without patrols, every 2 s with them', async () => {
    const { loop, loads, polls, advance, flush } = setup();
    loads[0]!.resolve(loadWith([]));
    await advance(1_999);
    expect(polls).toHaveLength(0);
    await advance(1);
    expect(polls).toHaveLength(1);
    // The poll that brings the first patrol is still followed 10 s later.
    polls[0]!.resolve([livePatrol()]);
    await flush();
    await advance(9_999);
    expect(polls).toHaveLength(1);
    await advance(1);
    expect(polls).toHaveLength(2);
    polls[1]!.resolve([livePatrol()]);
    await flush();
    // The poll before this one had already brought a patrol, so the wait is now the short one: the
    // pace lags one reply behind the data.
    await advance(2_000);
    expect(polls).toHaveLength(3);
    // A failed poll changes nothing and the pace stays.
    polls[2]!.reject(new Error('offline'));
    await flush();
    await advance(2_000);
    expect(polls).toHaveLength(4);
    loop.stop();
  });

  it('loads at once and every 15 s, skipping a tick while the last load is still out', async () => {
    const { loop, loads, advance } = setup();
    expect(loads).toHaveLength(1);
    await advance(15_000);
    // The load from the start is still unanswered, so the tick at 15 s starts no second one.
    expect(loads).toHaveLength(1);
    // An abandoned load ends too: null frees the next tick, at 30 s, just as a full result would.
    loads[0]!.resolve(null);
    await advance(15_000);
    expect(loads).toHaveLength(2);
    loop.stop();
  });

  it('ignores an older reply that arrives last, per slice', async () => {
    const { loop, loads, polls, applied, advance, flush } = setup();
    // The full load asks for patrols at 0 s, the poll at 2 s; the poll answers first.
    await advance(2_000);
    polls[0]!.resolve([livePatrol({ id: 'fromPoll' })]);
    await flush();
    loads[0]!.resolve(loadWith([livePatrol({ id: 'fromLoad' })]));
    await flush();
    // The load lands last, but its patrols were asked for first, so the poll's newer list stays.
    // The false in the log tells the receiver to take the rest of the load without its patrols.
    expect(applied).toEqual(['poll:fromPoll', 'load:fromLoad:false', 'end']);

    // Two overlapping full loads: the older one lands last and is dropped, but ends the spinner.
    applied.length = 0;
    // refresh does not wait for a load that is still out: the two calls open loads[1] and
    // loads[2], after the initial loads[0].
    const first = loop.refresh();
    const second = loop.refresh();
    loads[2]!.resolve(loadWith([]));
    await second;
    loads[1]!.resolve(loadWith([livePatrol({ id: 'stale' })]));
    await first;
    expect(applied).toEqual(['load::true', 'end', 'end']);

    // A poll overtaken by a refresh is dropped when it lands after it.
    applied.length = 0;
    // This brings the time to 12 s, when the second poll goes out and stays unanswered. The 15 s
    // tick has not come yet, so the refresh is the fourth load, loads[3].
    await advance(10_000);
    const refresh = loop.refresh();
    loads[3]!.resolve(loadWith([]));
    await refresh;
    polls[1]!.resolve([livePatrol({ id: 'late' })]);
    await flush();
    expect(applied).toEqual(['load::true', 'end']);
    loop.stop();
  });

  it('cancels the pending poll on stop and throws away what is still in flight', async () => {
    const { loop, loads, polls, applied, advance, flush } = setup();
    await advance(2_000);
    // Stopped with one poll and one load unanswered. Both are answered afterwards, and neither may
    // reach a callback, not even onLoadEnd.
    loop.stop();
    polls[0]!.resolve([livePatrol()]);
    loads[0]!.resolve(loadWith([]));
    await flush();
    await advance(60_000);
    expect(applied).toEqual([]);
    expect(polls).toHaveLength(1);
    expect(loads).toHaveLength(1);
  });

  it('ticks the clock every second only between start and stop', async () => {
    jest.useFakeTimers({ now: 1_000 });
    const clock = createClock();
    const seen: number[] = [];
    clock.subscribe(() => seen.push(clock.now()));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual([]);
    clock.start();
    // A second start must not add a second interval: doubled ticks would appear as repeated times
    // in seen.
    clock.start();
    await jest.advanceTimersByTimeAsync(2_000);
    clock.stop();
    await jest.advanceTimersByTimeAsync(5_000);
    // The fake time begins at 1,000 and 5 s pass before the start, so the first tick falls at
    // 7,000 and the second at 8,000.
    expect(seen).toEqual([7_000, 8_000]);
  });
});
