/*
 * Checks how server sessions become live patrols, how unchanged data keeps its object identity
 * between polls, and how a checkpoint comes to count as visited. Raw replies pass through
 * liveSessionList and then toLivePatrol, whose optional second argument is the patrol last shown;
 * keepUnchanged then compares whole lists. The identity tests use toBe where reuse is the point
 * and toEqual where only content counts. The last group compares the live visited rule with the
 * replay's, which deliberately gives a different answer for one kind of scan.
 */
import {
  checkpointScanFrom,
  livePatrolSessionList,
  type PatrolSessionLive,
} from '../../services/records/patrolSessions';
import { east, cp, livePatrol, T0 } from './adminLiveFixtures';
import { keepUnchanged, liveSessionList, liveVisited, toLivePatrol, type LiveScan } from './adminLivePatrols';
import { replayVisited } from './patrolReplayLogic';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('live patrols', () => {
  /** The k-th fix of a track going east, one every 2 s from T0. */
  const fix = (k: number) => ({
    latitude: 0,
    longitude: k / 1000,
    timestamp: new Date(T0 + k * 2000).toISOString(),
    outside_geofence: false,
    speed_mps: null,
    heading_deg: null,
  });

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
    // The arrow function is needed: passing toLivePatrol straight to map would hand it the array
    // index as the previous patrol.
    const read = liveSessionList(reply).map((s) => toLivePatrol(s));
    expect(read).toEqual(livePatrolSessionList(reply).map((s) => toLivePatrol(s)));
    // The string session is dropped, leaving two patrols. Of the first one's five entries, the
    // null latitude and the string go and three stay, including the one with an unreadable time; a
    // trail that is no array reads as empty.
    expect(read.map((p) => p.trail.length)).toEqual([3, 0]);
    // Coordinates sent as text are converted to numbers, but the text 'true' does not count as
    // outside: the flag comes out false.
    expect(read[0]!.trail[0]).toEqual({
      lat: 1.5,
      lng: 2.5,
      outside: false,
      t: Date.parse('2025-03-01T10:00:00Z'),
      heading: null,
    });
  });

  it('keeps only located trail points, scans and checkpoints, and the usable paths', () => {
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
    // With no supervisor name the patrol shows Unknown, the route name comes from
    // `patrol_route_name`, and the null GPS heading gives way to `heading_deg`.
    expect(p).toMatchObject({
      supervisor_name: 'Unknown',
      route_name: 'Second',
      heading_deg: 45,
      status: null,
    });
    // The point without a latitude is gone. The one timed 'soon' keeps its place in the trail but
    // has no `t`, so an unreadable time does not cost a position.
    expect(p.trail).toEqual([
      { lat: 1, lng: 2, outside: true, t: Date.parse('2025-03-01T10:00:00Z'), heading: 90 },
      { lat: 3, lng: 4, outside: false, heading: null },
    ]);
    // Scan a has no position of its own and takes its checkpoint's, 5 and 6. Scan b has both, and
    // its own 7 and 8 win. Scan c has neither and is dropped.
    expect(p.scanned).toEqual([
      { lat: 5, lng: 6, status: 'SCANNED', checkpoint_id: 'a' },
      { lat: 7, lng: 8, status: 'SCANNED', checkpoint_id: 'b' },
    ]);
    // Path One has a single point, which cannot form a line, so only Two is kept.
    expect(p.route_paths.map((r) => r.name)).toEqual(['Two']);
  });

  it('reuses the unchanged trail points and lists of the patrol last shown', () => {
    const session = (n: number): PatrolSessionLive => ({
      id: 'p1',
      location_trail: Array.from({ length: n }, (_, k) => fix(k)),
      route_path: [
        [0, 0],
        [0, 1],
      ],
    });
    const first = toLivePatrol(session(3));
    // The session is built anew with equal content, so the toBe checks below can pass only if the
    // previous patrol's arrays are handed back.
    const again = toLivePatrol(session(3), first);
    expect(again.trail).toBe(first.trail);
    expect(again.route_path).toBe(first.route_path);
    const longer = toLivePatrol(session(4), again);
    // The longer trail is a new array, but its first three elements must be the very objects of
    // the first read; only the fourth is created.
    expect(longer.trail.slice(0, 3).every((p, i) => p === first.trail[i])).toBe(true);
    expect(longer.trail[3]).toEqual({ lat: 0, lng: 0.003, outside: false, t: T0 + 6000, heading: null });
    // A point that changed in place is read again.
    const moved = session(3);
    // Position and time stay the same and only the flag differs, so matching points on coordinates
    // or timestamp alone would wrongly reuse the old one.
    moved.location_trail![1] = { ...fix(1), outside_geofence: true };
    const reread = toLivePatrol(moved, first);
    expect(reread.trail[1]).not.toBe(first.trail[1]);
    expect(reread.trail[1]?.outside).toBe(true);
  });

  it('keeps the old trail points when a full window drops its oldest points for new fixes', () => {
    // Holds the fixes from `from` up to but not including `to`, so window(0, 6) has six points, 0
    // to 5.
    const window = (from: number, to: number): PatrolSessionLive => ({
      id: 'p1',
      location_trail: Array.from({ length: to - from }, (_, i) => fix(from + i)),
    });
    const first = toLivePatrol(window(0, 6));
    const shifted = toLivePatrol(window(2, 8), first);
    expect(shifted.trail).not.toBe(first.trail);
    // Fixes 2 to 5 are in both windows: new index i matches old index i + 2, giving four reused
    // points, and fixes 6 and 7 are read fresh.
    shifted.trail.slice(0, 4).forEach((p, i) => expect(p).toBe(first.trail[i + 2]));
    expect(shifted.trail.slice(4)).toEqual([
      { lat: 0, lng: 0.006, outside: false, t: T0 + 12000, heading: null },
      { lat: 0, lng: 0.007, outside: false, t: T0 + 14000, heading: null },
    ]);
    // Shifted again from the shifted one; and a window with nothing in common is read afresh.
    const again = toLivePatrol(window(3, 9), shifted);
    // Moving from fixes 2 to 7 on to 3 to 8 shifts by one, so five points are shared, each one
    // place earlier than before.
    again.trail.slice(0, 5).forEach((p, i) => expect(p).toBe(shifted.trail[i + 1]));
    const fresh = toLivePatrol(window(20, 24), again);
    expect(fresh.trail.some((p) => again.trail.includes(p))).toBe(false);
    expect(fresh.trail.map((p) => p.lng)).toEqual([0.02, 0.021, 0.022, 0.023]);
  });

  it('keeps the old list, and each unchanged patrol object, when a poll brings the same data', () => {
    const a = livePatrol({ id: 'a' });
    const b = livePatrol({ id: 'b' });
    const prev = [a, b];
    // Both patrols are rebuilt as equal but distinct objects, so getting `prev` itself back proves
    // the comparison is by content.
    expect(keepUnchanged(prev, [livePatrol({ id: 'a' }), livePatrol({ id: 'b' })])).toBe(prev);
    const moved = livePatrol({ id: 'b', trail: [{ lat: 1, lng: 1, outside: false, heading: null }] });
    const next = keepUnchanged(prev, [livePatrol({ id: 'a' }), moved]);
    expect(next).not.toBe(prev);
    // One changed patrol forces a new list, yet the unchanged neighbour stays the old object, so
    // whatever depends on that object's identity sees no change.
    expect(next[0]).toBe(a);
    expect(next[1]).toBe(moved);
  });
});

describe('the live visited rule', () => {
  const A = cp('A', 0, 0);
  const B = cp('B', 0, east(200));
  const scan = (patch: Partial<LiveScan>): LiveScan => ({
    lat: 0,
    lng: 0,
    status: 'SCANNED',
    checkpoint_id: null,
    ...patch,
  });

  // Every row judges checkpoint A with a 50 m corridor. An id on the scan settles the matter
  // whatever the distance; distance counts only for scans without one. The row at the corridor's
  // edge takes off 1e-12 degrees so rounding cannot push it past 50 m.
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
    // The scan names A but was made at B's position, 200 m away and well beyond the 50 m corridor,
    // so id and place point to different checkpoints.
    const raw = checkpointScanFrom({
      checkpoint_id: 'A',
      scan_status: 'SCANNED',
      latitude: 0,
      longitude: east(200),
    })!;
    const [live] = toLivePatrol({ id: 'p', checkpoint_scans: [raw] }).scanned;
    // The live rule follows the id alone, so A is visited and B is not. The replay accepts the
    // same scan for both, so the two functions are not interchangeable.
    expect([liveVisited(A, [live!], 50), liveVisited(B, [live!], 50)]).toEqual([true, false]);
    expect([replayVisited(A, [raw], 50), replayVisited(B, [raw], 50)]).toEqual([true, true]);
  });
});
