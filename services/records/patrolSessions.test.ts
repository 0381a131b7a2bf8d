/*
 * Checks how patrol routes, checkpoints and sessions are read from server replies, and what the
 * session requests send. Reader tests feed raw values in directly, moving from single checkpoints
 * to routes that hold them and then to sessions with scans, trails and paths. Request tests use a
 * mocked api and separate the reads that return the reply untouched from those that pass it
 * through a reader. Across the readers, ids become texts and numeric texts become numbers, while
 * list items without an id are dropped.
 */
import { itSendsEach } from '../../components/testing/requests';
import {
  checkpointStatusList,
  isLocated,
  livePatrolSessionList,
  patrolSessionDetailFrom,
  patrolSessionList,
  patrolSessionRequests,
  scansByCheckpoint,
} from './patrolSessions';
import {
  checkpointQrCode,
  patrolRouteFrom,
  patrolRouteList,
  routeChamberCount,
  routeCheckpointCount,
  routeCheckpointFrom,
  type RouteCheckpoint,
} from './routes';

// The request cases below use only get and post; a case with another method needs it added to this
// mock.
jest.mock('../api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));

describe('route checkpoints', () => {
  it('turn ids into texts and numeric texts into numbers, keeping other keys', () => {
    // Coordinates compare as numbers, so '-1.127930' is expected as -1.12793 without its trailing
    // zero. The unknown key zone must survive unchanged.
    expect(
      routeCheckpointFrom({
        id: 17,
        name: 'KM 72',
        latitude: '-1.127930',
        longitude: 36.711363,
        sequence_order: '2',
        type: 'gate',
        is_auto_spaced: 1,
        qr_code: 'QR-17',
        radius_m: '50',
        km_start: '72.5',
        zone: 'north',
      }),
    ).toEqual({
      id: '17',
      name: 'KM 72',
      latitude: -1.12793,
      longitude: 36.711363,
      sequence_order: 2,
      type: 'gate',
      is_auto_spaced: true,
      qr_code: 'QR-17',
      radius_m: 50,
      km_start: 72.5,
      zone: 'north',
    });
  });

  it('keep an unlocated point, listed but not located', () => {
    // The cast only satisfies the type checker. If the reader gave null here, the comparison below
    // would fail.
    const point = routeCheckpointFrom({
      id: 'c1',
      name: 'KM 80',
      latitude: null,
      longitude: null,
    }) as RouteCheckpoint;
    // Null coordinates stay as keys, type falls back to 'checkpoint' and the spacing flag to
    // false. Other absent fields, such as sequence_order, are not filled in with null.
    expect(point).toEqual({
      id: 'c1',
      name: 'KM 80',
      latitude: null,
      longitude: null,
      type: 'checkpoint',
      is_auto_spaced: false,
    });
    expect(isLocated(point)).toBe(false);
  });

  // A point counts as located only when both coordinates are finite numbers after reading. Numeric
  // texts qualify, while 'NaN' and Infinity do not.
  it.each<[string, unknown, unknown, boolean]>([
    ['numbers', -1.1, 36.7, true],
    ['numeric texts', '-1.1', '36.7', true],
    ['one missing', -1.1, null, false],
    ['texts that are not numbers', 'north', '', false],
    ['non-finite values', Infinity, 'NaN', false],
    ['absent coordinates', undefined, undefined, false],
  ])('read coordinates given as %s', (_, latitude, longitude, located) => {
    const point = routeCheckpointFrom({ id: 'c', latitude, longitude }) as RouteCheckpoint;
    expect(isLocated(point)).toBe(located);
    // At least one of the pair must be null, not both: the row with latitude -1.1 and no longitude
    // keeps its good half.
    if (!located) expect([point.latitude, point.longitude]).toContain(null);
  });

  it('carry the live and status fields when the reply has them', () => {
    // The text 'junk' is dropped from guards_at_point and the one real entry stays, so a bad item
    // does not cost the whole list.
    expect(
      routeCheckpointFrom({
        id: 'c2',
        km_end: '74',
        guards_at_point: [{ name: 'Amina', shift: 'DAY', area: 'KM 72' }, 'junk'],
        scan_status: 'SKIPPED',
      }),
    ).toMatchObject({
      km_end: 74,
      guards_at_point: [{ name: 'Amina', shift: 'DAY', area: 'KM 72' }],
      scan_status: 'SKIPPED',
    });
    // 'LOST' is outside the accepted scan states. The key stays with the value null, so an unknown
    // state is not shown as it came.
    expect(routeCheckpointFrom({ id: 'c3', scan_status: 'LOST', guards_at_point: null })).toEqual(
      expect.objectContaining({ scan_status: null }),
    );
    // Needs its own assertion, because objectContaining above says nothing about extra keys. A
    // null list leaves the key out instead of becoming an empty list.
    expect(routeCheckpointFrom({ id: 'c3', guards_at_point: null })).not.toHaveProperty('guards_at_point');
  });

  // An empty qr_code is treated like a missing one, so '' with the value 'B' gives 'B'. With
  // neither code usable the result is '', not null.
  it.each<[Partial<RouteCheckpoint>, string]>([
    [{ qr_code: 'A', qr_code_value: 'B' }, 'A'],
    [{ qr_code: '', qr_code_value: 'B' }, 'B'],
    [{ qr_code_value: 'B' }, 'B'],
    [{ qr_code: null }, ''],
  ])('give the QR code of %p as %p', (point, code) => {
    expect(checkpointQrCode(point)).toBe(code);
  });
});

describe('routes', () => {
  it('normalise checkpoints and chambers in the server order', () => {
    // The checkpoint ids arrive as b, none, a, so that both sorting and a failure to drop the
    // middle item would show. No is_active is sent, which makes the expected true a default.
    const route = patrolRouteFrom({
      id: 5,
      name: 'KM 70-126',
      site_id: 3,
      estimated_duration_min: '90',
      checkpoints: [
        { id: 'b', name: 'KM 74', latitude: '-1.12', longitude: '36.69' },
        { name: 'no id' },
        { id: 'a', name: 'KM 72' },
      ],
      chambers: [{ id: 9, name: 'KM 160 Chamber', latitude: '-0.9', longitude: '36.2', km_start: '160' }],
      path_crossing_points: ['KM 101 road', 7, null],
    });
    expect(route).toMatchObject({
      id: '5',
      site_id: '3',
      is_active: true,
      estimated_duration_min: 90,
      chambers: [{ id: '9', latitude: -0.9, longitude: 36.2, km_start: 160 }],
      path_crossing_points: ['KM 101 road', '7'],
    });
    // toMatchObject above does not look at checkpoints, so their order and the dropped item are
    // checked here.
    expect(route?.checkpoints?.map((c) => c.id)).toEqual(['b', 'a']);
  });

  // Only false and 0 switch a route off. Missing, null or unreadable values such as 'no' leave it
  // active.
  it.each<[unknown, boolean]>([
    [false, false],
    [0, false],
    [true, true],
    [undefined, true],
    [null, true],
    ['no', true],
  ])('treat is_active %p as %p', (is_active, active) => {
    expect(patrolRouteFrom({ id: 'r', is_active })?.is_active).toBe(active);
  });

  // The last two columns are the expected checkpoint and chamber counts. An empty list still wins
  // over its count, so chambers [] with chambers_count 2 gives 0, whereas checkpoints null falls
  // back to the count 3.
  it.each<[string, Record<string, unknown>, number, number]>([
    [
      'lists win over counts',
      { checkpoints: [{ id: 'a' }], checkpoints_count: 9, chambers: [], chambers_count: 2 },
      1,
      0,
    ],
    ['counts stand in for absent lists', { checkpoints_count: '4', chambers_count: 2 }, 4, 2],
    ['a list that is not an array counts as absent', { checkpoints: null, checkpoints_count: 3 }, 3, 0],
    ['neither gives 0', {}, 0, 0],
  ])('count checkpoints and chambers: %s', (_, fields, checkpoints, chambers) => {
    const route = patrolRouteFrom({ id: 'r', ...fields });
    // A refused route would pass null through the && and fail the comparison, so the guard cannot
    // hide a bad read.
    expect(route && routeCheckpointCount(route)).toBe(checkpoints);
    expect(route && routeChamberCount(route)).toBe(chambers);
  });

  it('read only a bare array as a route list, dropping items without an id', () => {
    // Of five items two remain: null, the text and the record with an empty id are dropped, and
    // the number 1 becomes '1'.
    expect(patrolRouteList([{ id: 1 }, null, 'x', { id: '' }, { id: 'r2' }]).map((r) => r.id)).toEqual([
      '1',
      'r2',
    ]);
    expect(patrolRouteList({ routes: [{ id: 1 }] })).toEqual([]);
    expect(patrolRouteList(null)).toEqual([]);
  });
});

describe('sessions', () => {
  // Shared by the detail test and the first-scan test, so a change here affects both. Checkpoint 7
  // appears twice on purpose, once as a number and once as a text, with different scan states.
  const detail = {
    id: 41,
    patrol_route_id: 5,
    route_name: 'KM 70-126',
    shift_type: 'NIGHT',
    vehicle_type: 'CAR',
    started_at: '2025-03-01T18:00:00Z',
    ended_at: null,
    started_outside_geofence: 0,
    termination_reason: 'OUT_OF_RANGE',
    scanned_checkpoints: 3,
    distance_km: '12.40',
    duration_minutes: 55,
    checkpoint_scans: [
      { checkpoint_id: 7, scan_status: 'SCANNED', latitude: '-1.1', longitude: null, guard_present: true },
      { checkpoint_id: '7', scan_status: 'SKIPPED', skip_reason: 'flooded' },
      {
        checkpoint_id: 8,
        scan_status: 'SKIPPED',
        checkpoint_lat: -1.2,
        checkpoint_lng: '36.6',
        photo_url: null,
      },
    ],
    location_trail: [
      {
        latitude: '-1.1',
        longitude: '36.7',
        timestamp: '2025-03-01T18:01:00Z',
        outside_geofence: 1,
        speed_mps: '3.2',
      },
      { latitude: null, longitude: 'x', heading_deg: Infinity },
    ],
    route_checkpoints: [{ id: 7, name: 'KM 72', km_start: 72 }],
    route_path: [['-1.1', '36.7'], [-1.2, null], 'bad', [-1.3, 36.5]],
  };

  it('normalise the detail shape and its nested records', () => {
    const session = patrolSessionDetailFrom(detail);
    // Of the four path entries two remain: the pair with a null half and the text 'bad' are
    // dropped, since a path point needs both numbers.
    expect(session).toMatchObject({
      id: '41',
      patrol_route_id: '5',
      ended_at: null,
      started_outside_geofence: false,
      termination_reason: 'OUT_OF_RANGE',
      distance_km: 12.4,
      route_checkpoints: [{ id: '7', km_start: 72, type: 'checkpoint' }],
      route_path: [
        [-1.1, 36.7],
        [-1.3, 36.5],
      ],
    });
    // Unlike path points, a trail point without usable coordinates is kept with nulls, so the
    // trail still has two entries. The first point sent no heading and gets null; the second sent
    // Infinity, which is also read as null.
    expect(session?.location_trail).toEqual([
      {
        latitude: -1.1,
        longitude: 36.7,
        timestamp: '2025-03-01T18:01:00Z',
        outside_geofence: true,
        speed_mps: 3.2,
        heading_deg: null,
      },
      {
        latitude: null,
        longitude: null,
        timestamp: null,
        outside_geofence: false,
        speed_mps: null,
        heading_deg: null,
      },
    ]);
    // The third scan is the one for checkpoint 8, the only one that carries the checkpoint's own
    // coordinates.
    expect(session?.checkpoint_scans?.[2]).toMatchObject({
      checkpoint_id: '8',
      checkpoint_lat: -1.2,
      checkpoint_lng: 36.6,
    });
  });

  it('leave out the keys a shape does not carry', () => {
    // Session fields that were not sent are not filled with null or empty lists, unlike the fields
    // of a trail point.
    const session = patrolSessionDetailFrom({ id: 'p', route_name: 'R' });
    expect(session).toEqual({ id: 'p', route_name: 'R' });
  });

  // Values such as 'BOAT' become null and keep their key, but status passes through, so 'PAUSED'
  // reaches the screen. Code that switches on status must therefore cope with unknown texts.
  it('drop enumeration values outside their set, but show any patrol status', () => {
    expect(
      patrolSessionDetailFrom({
        id: 'p',
        shift_type: 'EVENING',
        vehicle_type: 'BOAT',
        termination_reason: 'X',
        status: 'PAUSED',
      }),
    ).toEqual({ id: 'p', shift_type: null, vehicle_type: null, termination_reason: null, status: 'PAUSED' });
  });

  it('read a checkpoint by its first scan', () => {
    const scans = patrolSessionDetailFrom(detail)?.checkpoint_scans;
    // Three scans give two entries, because 7 and '7' are the same key once ids are texts. The
    // first scan wins, so checkpoint 7 reads as SCANNED although a SKIPPED scan follows it.
    const byId = scansByCheckpoint(scans);
    expect(byId.get('7')).toMatchObject({
      scan_status: 'SCANNED',
      latitude: -1.1,
      longitude: null,
      guard_present: true,
    });
    expect(byId.get('8')?.scan_status).toBe('SKIPPED');
    expect(byId.size).toBe(2);
    // A session without scans can be passed on directly: undefined gives an empty map.
    expect(scansByCheckpoint(undefined).size).toBe(0);
  });

  it('take the list shape wrapped only when the reader passes the key', () => {
    // The second item has no id, so each successful read of this list gives one session.
    const list = [
      { id: 1, status: 'COMPLETED', distance_km: '3.5', out_of_range: true },
      { status: 'ACTIVE' },
    ];
    expect(patrolSessionList(list)).toEqual([
      { id: '1', status: 'COMPLETED', distance_km: 3.5, out_of_range: true },
    ]);
    // Without the key a wrapped reply is read as empty, not as an error. Passing the key does not
    // open other wrappers either, as the 'sessions' case shows.
    expect(patrolSessionList({ patrol_sessions: list })).toEqual([]);
    expect(patrolSessionList({ patrol_sessions: list }, 'patrol_sessions')).toHaveLength(1);
    expect(patrolSessionList({ sessions: list }, 'patrol_sessions')).toEqual([]);
  });

  it('take live sessions bare or wrapped, and clean their route paths', () => {
    const live = {
      id: 'L1',
      gps_heading_deg: '90',
      moving: true,
      route_paths: [
        {
          route_id: 5,
          name: 'A',
          path: [
            ['-1', '36'],
            [null, 36],
          ],
        },
        { route_id: 6, name: 'B', path: 'none' },
      ],
    };
    // Live sessions need no key argument: the bare array and the patrol_sessions wrapper must give
    // the same result.
    expect(livePatrolSessionList([live])).toEqual(livePatrolSessionList({ patrol_sessions: [live] }));
    // Bad points are removed from a path, but the route stays: route 5 keeps one of its two
    // points, and route 6, whose path is a text, gets an empty path.
    expect(livePatrolSessionList([live])[0]).toMatchObject({
      gps_heading_deg: 90,
      moving: true,
      route_paths: [
        { route_id: '5', name: 'A', path: [[-1, 36]] },
        { route_id: '6', name: 'B', path: [] },
      ],
    });
    expect(livePatrolSessionList({ sessions: [live] })).toEqual([]);
    expect(livePatrolSessionList({ patrol_sessions: null })).toEqual([]);
  });

  it('read the checkpoint-status reply from its checkpoints only', () => {
    // The reverse of the route list: here the wrapped form is required, and the same array passed
    // bare gives an empty list.
    const checkpoints = [
      { id: 1, latitude: '-1', longitude: '36', radius_m: 30, scan_status: 'NOT_SCANNED' },
    ];
    expect(checkpointStatusList({ checkpoints })).toEqual([
      {
        id: '1',
        name: '',
        latitude: -1,
        longitude: 36,
        radius_m: 30,
        scan_status: 'NOT_SCANNED',
        type: 'checkpoint',
        is_auto_spaced: false,
      },
    ]);
    expect(checkpointStatusList(checkpoints)).toEqual([]);
    expect(checkpointStatusList(null)).toEqual([]);
  });
});

describe('the session reads', () => {
  // Names ending in "as the reply came" cover requests that return the body unread, so their
  // expected value equals the data. The others expect converted ids and dropped items.
  itSendsEach([
    {
      name: 'the open sessions, as the reply came',
      send: patrolSessionRequests.mineActiveReply,
      method: 'get',
      args: ['/patrol-sessions?status=ACTIVE'],
      data: { patrol_sessions: [{ id: 'a' }] },
      gives: { patrol_sessions: [{ id: 'a' }] },
    },
    {
      name: "a supervisor's own sessions, the id escaped",
      // The id goes into a query value here, where the space must become %20. The limit of 100 is
      // fixed by the request, not passed in.
      send: () => patrolSessionRequests.bySupervisorReply('u 1'),
      method: 'get',
      args: ['/patrol-sessions?supervisor_id=u%201&limit=100'],
      data: [{ scanned_checkpoints: 3 }],
      gives: [{ scanned_checkpoints: 3 }],
    },
    {
      name: 'one session with its detail, the id escaped',
      // The record's id comes from the reply, not from the argument: asking for 's 1' with a reply
      // id of 4 gives '4'.
      send: () => patrolSessionRequests.detail('s 1'),
      method: 'get',
      args: ['/patrol-sessions/s%201'],
      data: { id: 4, route_name: 'Bravo' },
      gives: expect.objectContaining({ id: '4', route_name: 'Bravo' }),
    },
    {
      name: "a guard's latest sessions, read",
      send: patrolSessionRequests.recent,
      method: 'get',
      args: ['/patrol-sessions?limit=10'],
      data: [{ id: 3, route_name: 'Alpha' }, { route_name: 'no id' }],
      gives: [{ id: '3', route_name: 'Alpha' }],
    },
    {
      name: 'the open sessions, read',
      send: patrolSessionRequests.mineActive,
      method: 'get',
      args: ['/patrol-sessions?status=ACTIVE'],
      data: [{ id: 'a', supervisor_id: 7 }],
      gives: [{ id: 'a', supervisor_id: '7' }],
    },
    {
      name: "the admin's history, as the reply came",
      // The distance stays the text '0.00' and the id stays a number, so whoever uses this reply
      // must convert them.
      send: () => patrolSessionRequests.historyReply(100),
      method: 'get',
      args: ['/patrol-sessions?limit=100'],
      data: [{ id: 1, distance_km: '0.00' }],
      gives: [{ id: 1, distance_km: '0.00' }],
    },
    {
      name: "the admin's end, without a body, the id escaped",
      // The expected arguments hold the path alone, which is what sets this call apart from the
      // one with notes below.
      send: () => patrolSessionRequests.end('a/b'),
      method: 'post',
      args: ['/patrol-sessions/a%2Fb/end'],
    },
    {
      name: "the owner's end with the sign-out note, the id escaped",
      // Posts to the same end path as the admin's call, with the notes object passed on unchanged
      // as the body.
      send: () => patrolSessionRequests.endWithNotes('s/1', { notes: 'Patrol ended at sign-out.' }),
      method: 'post',
      args: ['/patrol-sessions/s%2F1/end', { notes: 'Patrol ended at sign-out.' }],
    },
  ]);
});
