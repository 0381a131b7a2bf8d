/*
 * Runs loadLive against a fake transport that answers by path and checks what each kind of reply
 * turns into. A path left out of the replies rejects, so every test lists only the requests it
 * wants to succeed. NOW is passed in to fix the day used in the dated paths.
 */
import { ADMIN, fakeGet, NOW, STATUS } from './adminLiveFixtures';
import { loadLive } from './adminLiveLoad';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('one full load', () => {
  // The smallest set of replies that still yields a load: the live positions are the one request
  // whose failure gives null.
  const minimal = { '/tracking/live': [] };

  it('is abandoned when the live positions fail, whatever else answered', async () => {
    const { get } = fakeGet({
      '/tracking/live': new Error('500'),
      '/patrol-sessions/active': [{ id: 'p1' }],
    });
    // The active patrols did answer, but the rejected positions fail the whole Promise.all, so the
    // result is null rather than a partial load.
    await expect(loadLive(get, ADMIN, NOW)).resolves.toBeNull();
  });

  it('counts every other failed request as empty', async () => {
    const { get } = fakeGet(minimal);
    const load = (await loadLive(get, ADMIN, NOW))!;
    expect(load).toMatchObject({ guardCount: 0, sites: [], sos: [], patrols: [], shiftSummary: null });
    // Null tells the screen to keep the path it holds, so a failed request does not erase a line
    // already drawn.
    expect(load.pipelinePath).toBeNull();
  });

  it('shows the checkpoints of a route whose status request fails as not scanned, the others as they are', async () => {
    // Each route has one checkpoint with coordinates and one without, so the results also show
    // that unplaced points are dropped.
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
    // Route A falls back to its own list, A1 and A2, both marked NOT_SCANNED; A2 then goes for
    // lack of coordinates. B1 keeps the status from its reply, and the order follows the routes.
    expect(load.routeCheckpoints.map((c) => [c.id, c.scan_status])).toEqual([
      ['A1', 'NOT_SCANNED'],
      ['B1', 'SKIPPED'],
    ]);
  });

  // The third reply does hold a list, but under another key, so it counts as no patrols instead of
  // an error.
  it.each<[string, unknown, string[]]>([
    ['a bare array', [{ id: 'p1' }], ['p1']],
    ['wrapped under patrol_sessions', { patrol_sessions: [{ id: 'p2' }] }, ['p2']],
    ['an object without it', { sessions: [{ id: 'p3' }] }, []],
  ])('takes live patrols from %s', async (_, reply, ids) => {
    const { get } = fakeGet({ ...minimal, '/patrol-sessions/active': reply });
    expect((await loadLive(get, ADMIN, NOW))!.patrols.map((p) => p.id)).toEqual(ids);
  });

  it('holds a pipeline path of more than one pair', async () => {
    // Two pairs, the fewest that count as a path. The second is given as strings to show that
    // coordinates come out as numbers, and the absent boundary comes out as null.
    const path = {
      points: [
        [0, 0],
        ['1', '1'],
      ],
      stations: [{ name: 'PS 9', lat: 0, lng: 0, km: 9 }],
    };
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
