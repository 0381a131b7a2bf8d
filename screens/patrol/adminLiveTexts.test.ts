/*
 * Pins down the wording and thresholds of the live map's texts, along with the patrol marker built
 * from them. Most cases put the last fix at time 0, so the clock value passed in is also the age
 * of that fix in milliseconds. Distances are laid out along the equator with east(), which turns
 * metres into a longitude. Tables sit on both sides of each limit, so moving a limit or changing a
 * rounding rule breaks a row.
 */
import { east, dep, cp, livePatrol } from './adminLiveFixtures';
import { patrolMarker } from './adminLiveMarkers';
import type { LivePatrol } from './adminLivePatrols';
import { EMPTY_DATA } from './adminLiveLoad';
import { ago, ageTxt, gpsAge, headerLine, liveStats, patrolDetails } from './adminLiveTexts';
import { MAP } from './mapPalette';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('texts', () => {
  // The rows sit on either side of the minute and hour limits. Minutes are cut, not rounded: 3599
  // seconds is 59.98 minutes and still reads 59m.
  it.each([
    [0, '0s ago'],
    [59, '59s ago'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
  ])('ageTxt(%p) is %p', (s, text) => {
    expect(ageTxt(s)).toBe(text);
  });

  // Part seconds are cut as well, so 59.9 seconds stays at 59s. A timestamp five seconds in the
  // future reads as 0s instead of a negative age.
  it.each<[string | null, number, string]>([
    [null, 0, '—'],
    ['', 0, '—'],
    ['not a time', 0, '—'],
    ['2025-03-01T10:00:00Z', 59_900, '59s ago'],
    ['2025-03-01T10:00:00Z', 61_000, '1m ago'],
    ['2025-03-01T10:00:00Z', 7_300_000, '2h ago'],
    ['2025-03-01T10:00:00Z', -5_000, '0s ago'],
  ])('ago(%p) after %p ms is %p', (ts, after, text) => {
    expect(ago(ts, Date.parse('2025-03-01T10:00:00Z') + after)).toBe(text);
  });

  // The fix is timed at 0 so that the same patch can be tried both fresh and long stale; the
  // outside colour must win in both cases.
  const outside = { trail: [{ lat: 0, lng: 0, outside: true, t: 0, heading: null }] };
  // The grey colour starts only past 120 seconds: exactly 120 still counts as fresh.
  it.each<[string, string, Partial<LivePatrol>, number]>([
    ['120 s old', MAP.trail, {}, 120_000],
    ['121 s old', '#9CA3AF', {}, 121_000],
    ['outside, fresh', MAP.sos, outside, 0],
    ['outside, stale', MAP.sos, outside, 999_000],
  ])('a patrol marker %s is drawn in %p', (_, color, patch, now) => {
    expect(patrolMarker(livePatrol(patch), now, () => {})?.color).toBe(color);
  });

  // The expected rotation is the heading minus 90: 180 gives 90 and 30 gives -60. A heading of -1
  // on the fix means the patrol's own heading_deg is used, and with neither the rotation stays
  // undefined rather than 0. A null status counts as live.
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
    expect([m.rotateDeg, m.live, m.emoji]).toEqual([rotate, live, emoji]);
  });

  // A fix at time 0 seen at 65 seconds reads 1m. Without a time on the last point, gpsAge is null
  // and the label drops its GPS part altogether.
  it('labels a patrol with its GPS age when its last fix has a time', () => {
    expect(patrolMarker(livePatrol(), 65_000, () => {})?.label).toBe('Sam Ode — Alpha · GPS 1m ago');
    const untimed = livePatrol({ trail: [{ lat: 0, lng: 0, outside: false, heading: null }] });
    expect(gpsAge(untimed, 1_000)).toBeNull();
    expect(patrolMarker(untimed, 1_000, () => {})?.label).toBe('Sam Ode — Alpha');
  });

  // A distance of -1 stands for a trail of one point, which has nothing to be compared with and so
  // counts as moving. The limit is strict: 5.0 metres is already moving. Being outside is reported
  // ahead of being stopped.
  it.each<[string, number, boolean | null, 'OUTSIDE GEOFENCE' | 'STOPPED' | 'MOVING']>([
    ['4.9 m apart', 4.9, false, 'STOPPED'],
    ['5.0 m apart', 5.0, false, 'MOVING'],
    ['one point', -1, false, 'MOVING'],
    ['stopped outside', 1, true, 'OUTSIDE GEOFENCE'],
  ])('patrol state with the last two points %s', (_, metres, outside, state) => {
    const last = { lat: 0, lng: east(Math.max(metres, 0)), outside: outside === true, heading: null };
    const trail = metres < 0 ? [last] : [{ lat: 0, lng: 0, outside: false, heading: null }, last];
    const d = patrolDetails(livePatrol({ trail }));
    expect(d.outside ? 'OUTSIDE GEOFENCE' : d.stopped ? 'STOPPED' : 'MOVING').toBe(state);
  });

  // The farther checkpoint comes first in the list, so taking the first one would fail. The second
  // Ann and the nameless guard are dropped, and equal start and end kilometres collapse to "KM
  // 70".
  it('finds the nearest checkpoint, its stretch and its guards named once', () => {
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

  // The clock equals the last update, giving 0s, while the fix at time 0 is 10 seconds old, so the
  // two ages cannot be mixed up. The leading spaces in the name check that it is trimmed before
  // its first word is taken.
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
    expect(headerLine(true, data, [patrol], 10_000, 10_000)).toBe(
      'My operational area — KM 70-126 +2 more • 12 guards • 2 posts • 0 SOS • updated 0s ago • Sam GPS 10s ago',
    );
    // A last update of 0 leaves the update age out, even with the clock at 10 seconds.
    expect(headerLine(false, { ...data, sites: [] }, [], 0, 10_000)).toBe('12 guards • 0 sites • 0 SOS');
    expect(headerLine(true, { ...data, myAreas: [] }, [], 0, 0)).toBe(
      'My operational area • 12 guards • 2 posts • 0 SOS',
    );
  });

  // The deployment without a shift type counts as on duty but as neither day nor night, which is
  // why 3 on duty splits into 1 and 1.
  it('counts the stats per view', () => {
    const deployments = [dep({ shift_type: 'day' }), dep({ shift_type: 'NIGHT' }), dep({ shift_type: null })];
    const data = { ...EMPTY_DATA, guardCount: 9, myDeployments: deployments, locations: [], sos: [] };
    expect(liveStats(true, data, 2)).toEqual({ onDuty: 3, guards: 9, day: 1, night: 1, patrols: 2, sos: 0 });
    const board = { ...data, shiftSummary: { total: 7, day_shift: 4, night_shift: null } };
    expect(liveStats(false, board, 0)).toEqual({
      onDuty: 7,
      guards: 9,
      day: 4,
      night: 0,
      patrols: 0,
      sos: 0,
    });
    // Without a shift summary the admin's on-duty figure falls back to the number of live
    // locations, here none.
    expect(liveStats(false, data, 0).onDuty).toBe(0);
  });
});
