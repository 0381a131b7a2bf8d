/*
 * Covers rebuilding the active patrol from the server's record of a session. The first half calls
 * buildActivePatrol as a plain function on a session and a list of routes. The second half drives
 * resumePatrol, made by createResume with a fake `get` and a fake tracking start, against a real
 * store holding the patrol reducer. Raw fixtures serve as server replies there, while the builder
 * tests mostly get the same fixtures after the records' normalisers have read them.
 */
import { configureStore } from '@reduxjs/toolkit';

import { activeCheckpoint } from '../components/testing/patrols';
import { replyOrThrow } from '../components/testing/replies';
import patrol, { setActivePatrol, type ActivePatrol } from '../store/patrolSlice';
import { patrolSessionDetailFrom, type PatrolSessionDetail } from './records/patrolSessions';
import { patrolRouteFrom, type PatrolRoute } from './records/routes';
import { buildActivePatrol, createResume } from './resume';

// The module-level instance pulls in the tracking service; these tests inject their own.
jest.mock('./tracking', () => ({ startTracking: jest.fn() }));
// No test below sets a reply on this mock: resumePatrol gets its own `get` through createResume.
jest.mock('./api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));

type Raw = Record<string, unknown>;

/**
 * A checkpoint as the server would send it. `over` is spread last, so a test can replace any
 * default. Position and order are the same unless overridden, so the tests tell checkpoints apart
 * by id.
 */
const cp = (id: string, over: Raw = {}): Raw => ({
  id,
  name: `CP ${id}`,
  latitude: -1,
  longitude: 36,
  sequence_order: 1,
  type: 'checkpoint',
  ...over,
});

/**
 * The `!` is a type assertion only: a fixture that the normaliser turned down would not be caught
 * here but later, in the test that uses it.
 */
const route = (id: string, name: string, checkpoints: Raw[]): PatrolRoute =>
  patrolRouteFrom({ id, name, checkpoints })!;

/**
 * Together the three routes hold four checkpoints, a and b in R1, c in R2 and d in R3, which is
 * the count the total_checkpoints cases expect.
 */
const R1 = route('R1', 'North', [cp('a', { sequence_order: 1 }), cp('b', { sequence_order: 2, type: '' })]);
const R2 = route('R2', 'South', [cp('c', { sequence_order: 1, is_auto_spaced: true })]);
const R3 = route('R3', 'East', [cp('d')]);

/**
 * The total of 3 differs from the four checkpoints of R1 to R3, so a test can tell the session's
 * own total from a count of the list.
 */
const rawSession = (over: Raw = {}): Raw => ({
  id: 'S1',
  patrol_route_id: 'R1',
  route_name: 'North',
  started_at: '2025-06-01T06:00:00.000Z',
  shift_type: 'NIGHT',
  total_checkpoints: 3,
  started_outside_geofence: true,
  checkpoint_scans: [],
  location_trail: [],
  ...over,
});
const session = (over: Raw = {}): PatrolSessionDetail => patrolSessionDetailFrom(rawSession(over))!;

describe('buildActivePatrol', () => {
  // The routes go in as R2, R1, R3. The session is on R1, so that one moves to the front while R2
  // and R3 keep their order.
  it('lists the session route first, then the others, each checkpoint named after its route', () => {
    const p = buildActivePatrol(session(), [R2, R1, R3]);
    expect(p.checkpoints.map((c) => [c.id, c.route_name])).toEqual([
      ['a', 'North'],
      ['b', 'North'],
      ['c', 'South'],
      ['d', 'East'],
    ]);
    // Not scanned, not skipped, no photo: the fixture's defaults.
    expect(p.checkpoints[1]).toEqual(
      activeCheckpoint('b', { latitude: -1, longitude: 36, sequence_order: 2 }),
    );
    expect(p).toMatchObject({
      id: 'S1',
      route_id: 'R1',
      route_name: 'North',
      started_at: '2025-06-01T06:00:00.000Z',
      shift_type: 'NIGHT',
      started_outside_geofence: true,
    });
  });

  // With no route id there is nothing to move to the front, so R2 stays before R1. The patrol's
  // route_id becomes the empty text, not null.
  it('keeps the order without a route id', () => {
    const p = buildActivePatrol(session({ patrol_route_id: null, route_name: 'Free' }), [R2, R1]);
    expect(p.checkpoints.map((c) => c.id)).toEqual(['c', 'a', 'b']);
    expect(p).toMatchObject({ route_id: '', route_name: 'Free' });
  });

  // A total of 0 counts as missing, and the listed checkpoints are counted instead: 2 + 1 + 1 = 4.
  // A given 7 stands although only four are listed, and the text "5" comes out as a number.
  it.each([
    ['0', 0, 4],
    ['missing', undefined, 4],
    ['given', 7, 7],
    ['numeric text', '5', 5],
  ])('total_checkpoints %s', (_name, total, expected) => {
    expect(buildActivePatrol(session({ total_checkpoints: total }), [R1, R2, R3]).total_checkpoints).toBe(
      expected,
    );
  });

  // An empty session name must fall through to the route's name just as a missing one does, so a
  // check for null alone would not do.
  it.each([
    ['the session name', 'Line A', 'Line A'],
    ['the route name when the session has none', '', 'North'],
    ['the route name when the session name is missing', undefined, 'North'],
  ])('route_name takes %s', (_name, routeName, expected) => {
    expect(buildActivePatrol(session({ route_name: routeName }), [R1]).route_name).toBe(expected);
  });

  it('has an empty route name when neither the session nor a route gives one', () => {
    expect(buildActivePatrol(session({ route_name: null }), []).route_name).toBe('');
  });

  // Only the two known shift types pass through; a missing or unknown one resumes as DAY.
  it.each([
    ['missing', undefined, 'DAY'],
    ['unknown', 'EVENING', 'DAY'],
    ['NIGHT', 'NIGHT', 'NIGHT'],
    ['DAY', 'DAY', 'DAY'],
  ])('shift_type %s resumes as %s', (_name, shift, expected) => {
    expect(buildActivePatrol(session({ shift_type: shift }), [R1]).shift_type).toBe(expected);
  });

  describe('scan state', () => {
    // Five entries for four checkpoints: a appears twice, d has none, and zz is on no route.
    const scans = [
      {
        checkpoint_id: 'a',
        scan_status: 'SCANNED',
        guard_present: true,
        photo_url: '/m/a.jpg',
        scanned_at: '2025-06-01T06:10:00Z',
      },
      { checkpoint_id: 'a', scan_status: 'SKIPPED', skip_reason: 'later entry' },
      {
        checkpoint_id: 'b',
        scan_status: 'SKIPPED',
        skip_reason: 'Flooded',
        guard_present: null,
        scanned_at: '2025-06-01T06:20:00Z',
      },
      { checkpoint_id: 'c', scan_status: 'NOT_SCANNED', skip_reason: 'pending', photo_url: '/m/c.jpg' },
      { checkpoint_id: 'zz', scan_status: 'SCANNED' },
    ];
    // Built while Jest collects the tests and shared by those below, which only read it. An error
    // thrown here would fail the whole file, not a single test.
    const p = buildActivePatrol(session({ checkpoint_scans: scans }), [R1, R2, R3]);
    const byId = (id: string) => p.checkpoints.find((c) => c.id === id);

    it.each([
      [
        'a scanned (first entry wins)',
        'a',
        {
          scanned: true,
          skipped: false,
          skip_reason: null,
          photo_url: '/m/a.jpg',
          guard_present: true,
          scanned_at: '2025-06-01T06:10:00Z',
        },
      ],
      [
        'b skipped',
        'b',
        {
          scanned: false,
          skipped: true,
          skip_reason: 'Flooded',
          photo_url: null,
          scanned_at: '2025-06-01T06:20:00Z',
        },
      ],
      [
        'c NOT_SCANNED keeps reason and photo',
        'c',
        { scanned: false, skipped: false, skip_reason: 'pending', photo_url: '/m/c.jpg' },
      ],
      ['d without a scan', 'd', { scanned: false, skipped: false, skip_reason: null, photo_url: null }],
    ])('%s', (_name, id, expected) => {
      // toMatchObject compares the listed keys only, so keys that must be absent are checked in
      // the next test.
      expect(byId(id)).toMatchObject(expected);
    });

    it('leaves guard_present and scanned_at out where the scan has none', () => {
      // The scan of b carries guard_present as null, and the key must be left out, not copied as
      // null. That differs from photo_url, which is null when there is no photo.
      expect(byId('b')).not.toHaveProperty('guard_present');
      expect(byId('c')).not.toHaveProperty('guard_present');
      expect(byId('c')).not.toHaveProperty('scanned_at');
      expect(byId('d')).not.toHaveProperty('guard_present');
      expect(byId('d')).not.toHaveProperty('scanned_at');
    });

    it('counts every SCANNED scan, also of a checkpoint not listed', () => {
      // The two are the first entry of a and the one of zz. The second entry of a is SKIPPED and
      // adds nothing.
      expect(p.scanned_checkpoints).toBe(2);
    });
  });

  it('lists a checkpoint of two routes twice, both with the same scan state', () => {
    // A scan names its checkpoint but no route, so the one scan of a has to mark the entry under
    // North and the one under Spur.
    const shared = route('R4', 'Spur', [cp('a'), cp('e')]);
    const p = buildActivePatrol(
      session({ checkpoint_scans: [{ checkpoint_id: 'a', scan_status: 'SCANNED' }] }),
      [R1, shared],
    );
    const entries = p.checkpoints.filter((c) => c.id === 'a');
    expect(entries.map((c) => [c.route_name, c.scanned])).toEqual([
      ['North', true],
      ['Spur', true],
    ]);
    // The session's own total of 3 stands, although four entries are listed: a, b, a and e.
    expect(p.total_checkpoints).toBe(3);
  });

  it('keeps the auto-spaced flag', () => {
    const p = buildActivePatrol(session(), [R2]);
    expect(p.checkpoints[0]?.is_auto_spaced).toBe(true);
  });

  // Null has to stay null: plain Number(null) gives 0, which would place a checkpoint that was
  // never located on the equator. Infinity counts as unreadable, and the spaces around "36.5" do
  // no harm.
  it.each([
    ['numeric texts', '-1.25', ' 36.5 ', -1.25, 36.5],
    ['numbers', -1.25, 36.5, -1.25, 36.5],
    ['null (not located)', null, null, null, null],
    ['unreadable', 'north', Infinity, null, null],
  ])('reads checkpoint coordinates given as %s', (_name, lat, lng, expectedLat, expectedLng) => {
    // Records from elsewhere than the normaliser may still carry texts.
    const unnormalised = {
      id: 'R1',
      name: 'North',
      is_active: true,
      checkpoints: [cp('a', { latitude: lat, longitude: lng })],
    };
    const p = buildActivePatrol(session(), [unnormalised as unknown as PatrolRoute]);
    expect(p.checkpoints[0]).toMatchObject({ latitude: expectedLat, longitude: expectedLng });
  });

  it('reduces the trail to position and time, in order, leaving out points without a position', () => {
    // The middle point has no latitude and is left out whole. The first keeps its place with
    // "-1.5" read as a number, and loses its speed and geofence flag.
    const trail = [
      { latitude: '-1.5', longitude: 36.1, timestamp: 't1', speed_mps: 3, outside_geofence: true },
      { latitude: null, longitude: 36.2, timestamp: 't2' },
      { latitude: -1.4, longitude: 36.3, timestamp: 't3' },
    ];
    expect(buildActivePatrol(session({ location_trail: trail }), []).trail).toEqual([
      { latitude: -1.5, longitude: 36.1, timestamp: 't1' },
      { latitude: -1.4, longitude: 36.3, timestamp: 't3' },
    ]);
    expect(buildActivePatrol(session({ location_trail: undefined }), []).trail).toEqual([]);
  });
});

describe('resumePatrol', () => {
  type Replies = Record<string, unknown>;

  // Gives each test its own store, fakes and resumePatrol. `replies` is keyed by the exact path,
  // query string included, tracking starts successfully unless `opts` says otherwise, and
  // `previous` puts a patrol in the store beforehand.
  function setup(
    replies: Replies,
    opts: { tracking?: () => Promise<boolean>; previous?: ActivePatrol } = {},
  ) {
    const get = jest.fn(async (path: string) => {
      // Holds each reply back for a turn of the event loop, so calls made together are all under
      // way before the first reply arrives. The sharing tests need this.
      await new Promise((r) => setImmediate(r));
      // A path without a prepared reply fails like a 404, which is also how several tests below
      // make a read fail.
      if (!(path in replies))
        throw Object.assign(new Error('Not found'), { response: { status: 404, data: {} } });
      return replyOrThrow(replies[path]);
    });
    const startTracking = jest.fn(opts.tracking ?? (async () => true));
    const store = configureStore({ reducer: { patrol } });
    if (opts.previous) store.dispatch(setActivePatrol(opts.previous));
    const { resumePatrol } = createResume({ api: { get }, startTracking });
    return { get, startTracking, store, resumePatrol, paths: () => get.mock.calls.map(([p]) => p) };
  }

  // Differs from the session S1 in id, name and route, so a failed resume that touched the store
  // would show.
  const previous = buildActivePatrol(session({ id: 'OLD', route_name: 'Old' }), [R3]);

  it('rebuilds from the session and the given routes, restarts tracking and resolves to the session', async () => {
    const t = setup({ '/patrol-sessions/S1': rawSession() });
    const result = await t.resumePatrol(t.store.dispatch, 'S1', [R2, R1]);
    // R1 is among the given routes, so the session is the only thing requested.
    expect(t.paths()).toEqual(['/patrol-sessions/S1']);
    // The expected patrol is built from R1, R2 while the call passed R2, R1. Both give the same
    // list, because the session's route goes first either way.
    expect(t.store.getState().patrol.activePatrol).toEqual(buildActivePatrol(session(), [R1, R2]));
    expect(t.startTracking).toHaveBeenCalledWith('S1', 'North');
    expect(result).toMatchObject({ id: 'S1', patrol_route_id: 'R1' });
  });

  it('fetches a route missing from the given routes and puts it first, listed once', async () => {
    // The server answers the route by the id it now holds, which is also in the given list.
    const fetched = { id: 'R2', name: 'South v2', checkpoints: [cp('c2')] };
    const t = setup({
      '/patrol-sessions/S1': rawSession({ patrol_route_id: 'R9', route_name: '' }),
      '/patrol-routes/R9': fetched,
    });
    await t.resumePatrol(t.store.dispatch, 'S1', [R1, R2, R3]);
    const p = t.store.getState().patrol.activePatrol!;
    expect(t.paths()).toEqual(['/patrol-sessions/S1', '/patrol-routes/R9']);
    // The fetched route answers as R2, so it takes the place of the given R2 and checkpoint c is
    // gone. R1 and R3 follow in their given order.
    expect(p.checkpoints.map((c) => [c.id, c.route_name])).toEqual([
      ['c2', 'South v2'],
      ['a', 'North'],
      ['b', 'North'],
      ['d', 'East'],
    ]);
    // The patrol keeps the route id that the session names, R9, not the R2 of the fetched record.
    expect(p.route_id).toBe('R9');
  });

  it('puts a fetched session route before the given ones', async () => {
    const t = setup({
      '/patrol-sessions/S1': rawSession(),
      '/patrol-routes/R1': { id: 'R1', name: 'North', checkpoints: [cp('a')] },
    });
    await t.resumePatrol(t.store.dispatch, 'S1', [R2]);
    expect(t.store.getState().patrol.activePatrol?.checkpoints.map((c) => c.id)).toEqual(['a', 'c']);
  });

  it('reads the own routes when none are given', async () => {
    const t = setup({
      '/patrol-sessions/S1': rawSession(),
      '/patrol-routes?mine=1': [
        { id: 'R2', name: 'South', checkpoints: [cp('c')] },
        { id: 'R1', name: 'North', checkpoints: [cp('a')] },
      ],
    });
    await t.resumePatrol(t.store.dispatch, 'S1');
    // The session's route R1 is in the own routes, so it is not fetched a second time by its id.
    // It still moves ahead of R2.
    expect(t.paths()).toEqual(['/patrol-sessions/S1', '/patrol-routes?mine=1']);
    expect(t.store.getState().patrol.activePatrol?.checkpoints.map((c) => c.id)).toEqual(['a', 'c']);
  });

  it('rebuilds from the session route alone when the own routes cannot be read', async () => {
    const t = setup({
      '/patrol-sessions/S1': rawSession(),
      '/patrol-routes?mine=1': new Error('Network Error'),
      '/patrol-routes/R1': { id: 'R1', name: 'North', checkpoints: [cp('a')] },
    });
    // Passes an empty list where the test above passes none. The failed read of the own routes
    // must not fail the resume, since the session's route can still be fetched by its id.
    await t.resumePatrol(t.store.dispatch, 'S1', []);
    expect(t.store.getState().patrol.activePatrol?.checkpoints.map((c) => c.id)).toEqual(['a']);
  });

  it('rebuilds with no checkpoints without a route id or own routes', async () => {
    const t = setup({
      '/patrol-sessions/S1': rawSession({ patrol_route_id: null }),
      '/patrol-routes?mine=1': { routes: [] },
    });
    await t.resumePatrol(t.store.dispatch, 'S1');
    // The total of 3 comes from the session, even though no checkpoint could be listed.
    expect(t.store.getState().patrol.activePatrol).toMatchObject({ checkpoints: [], total_checkpoints: 3 });
  });

  // In the first row the session has no prepared reply, and in the third the route R9 has none, so
  // both reads end in the fake's 404.
  it.each([
    ['the session read fails', { '/patrol-routes?mine=1': [] }],
    ['the session reply is no session', { '/patrol-sessions/S1': { error: 'oops' } }],
    ['the session route cannot be fetched', { '/patrol-sessions/S1': rawSession({ patrol_route_id: 'R9' }) }],
  ])('rejects and changes nothing when %s', async (_name, replies) => {
    const t = setup(replies, { previous });
    await expect(t.resumePatrol(t.store.dispatch, 'S1', [R1])).rejects.toThrow();
    // The old patrol must survive each failure, so the store may be written only once the session
    // and its route have been read. Tracking must not start for a patrol that was not rebuilt.
    expect(t.store.getState().patrol.activePatrol).toEqual(previous);
    expect(t.startTracking).not.toHaveBeenCalled();
  });

  // A tracking start that gives false and one that rejects are treated alike: the call still
  // resolves to the session and the rebuilt patrol stays in the store.
  it.each([
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('no service'))],
  ])('keeps the patrol when tracking is %s', async (_name, tracking) => {
    const t = setup({ '/patrol-sessions/S1': rawSession() }, { tracking });
    await expect(t.resumePatrol(t.store.dispatch, 'S1', [R1])).resolves.toMatchObject({ id: 'S1' });
    expect(t.store.getState().patrol.activePatrol?.id).toBe('S1');
  });

  it('shares one rebuild between two calls for the same session at once', async () => {
    const t = setup({
      '/patrol-sessions/S1': rawSession(),
      '/patrol-routes?mine=1': [],
      '/patrol-routes/R1': { id: 'R1', name: 'North' },
    });
    // Wraps the real dispatch, so the calls are counted while the store still changes.
    const dispatch = jest.fn(t.store.dispatch);
    // The calls are joined by session id although their routes differ: the first gives none, the
    // second gives R1.
    const [a, b] = await Promise.all([t.resumePatrol(dispatch, 'S1'), t.resumePatrol(dispatch, 'S1', [R1])]);
    // Compares identity, so both callers must get the very same session object, not two equal
    // ones.
    expect(a).toBe(b);
    expect(t.paths().filter((p) => p === '/patrol-sessions/S1')).toHaveLength(1);
    expect(t.startTracking).toHaveBeenCalledTimes(1);
    expect(dispatch).toHaveBeenCalledTimes(1);
    // once settled, a later call reads the session again
    await t.resumePatrol(dispatch, 'S1', [R1]);
    expect(t.paths().filter((p) => p === '/patrol-sessions/S1')).toHaveLength(2);
  });

  it('runs separately for different sessions and retries after a shared failure', async () => {
    const t = setup({ '/patrol-sessions/S2': rawSession({ id: 'S2' }) });
    // allSettled waits for all three outcomes, where Promise.all would reject at the first failure
    // and hide the success of S2.
    const results = await Promise.allSettled([
      t.resumePatrol(t.store.dispatch, 'S1', [R1]),
      t.resumePatrol(t.store.dispatch, 'S1', [R1]),
      t.resumePatrol(t.store.dispatch, 'S2', [R1]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    // Two requests for three calls: both S1 calls share one request and its failure, while S2 runs
    // on its own.
    expect(t.paths()).toEqual(['/patrol-sessions/S1', '/patrol-sessions/S2']);
    await expect(t.resumePatrol(t.store.dispatch, 'S1', [R1])).rejects.toThrow();
    // The third request shows that the shared failure was not kept: a new call for S1 asks the
    // server again.
    expect(t.paths()).toHaveLength(3);
  });

  it('rejects an empty session id without a request', async () => {
    const t = setup({});
    await expect(t.resumePatrol(t.store.dispatch, '')).rejects.toThrow();
    expect(t.get).not.toHaveBeenCalled();
  });
});
