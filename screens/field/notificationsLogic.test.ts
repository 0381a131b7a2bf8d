/*
 * Checks the pure side of the notifications inbox and its detail sheet: filtering and marking
 * cards, formatting times and distances, and turning a notification plus any loaded records into a
 * person, rows and a map. Most detail cases run the same function with and without a loaded
 * session, alert or incident, because the sheet must still read sensibly when a request has
 * failed. The notification builder and the sample session are shared, and the groups that check
 * clock times fix the time zone first.
 */
import { C } from '../../components/kit';
import { useTimeZone } from '../../components/testing/timeZones';
import { corridorBounds } from '../../services/geo';
import type { Notification, NotificationData } from '../../services/records/notifications';
import type { PatrolSessionDetail } from '../../services/records/patrolSessions';
import {
  absentGuards,
  contactLine,
  detailMap,
  detailIds,
  detailRows,
  dotColor,
  emptyText,
  eventMarkerLabel,
  fmt,
  fmtDist,
  personId,
  personName,
  sheetTitle,
  shownNotifications,
  withAllRead,
  withRead,
  without,
  type DetailRecords,
} from './notificationsLogic';

/**
 * Builds an unread system notification. The data key is added only when given, so a case can also
 * cover a notification that has none at all.
 */
function note(patch: Partial<Notification> = {}, data?: NotificationData): Notification {
  return {
    id: 'n1',
    type: 'SYSTEM',
    title: 'Title',
    body: 'Body',
    message: '',
    is_read: false,
    created_at: '2025-03-05T14:07:00.000Z',
    ...(data ? { data } : {}),
    ...patch,
  };
}

/**
 * Start and end are 06:00 and 08:30 UTC, which the row tests expect as 15:00 and 17:30 in Tokyo.
 * The path has two points, the fewest that give a route on the map.
 */
const SESSION: PatrolSessionDetail = {
  id: 's1',
  route_name: 'North Line',
  supervisor_name: 'Ann Kip',
  started_at: '2025-03-05T06:00:00.000Z',
  ended_at: '2025-03-05T08:30:00.000Z',
  termination_reason: 'OUT_OF_RANGE',
  distance_km: 12.5,
  duration_minutes: 42,
  scanned_checkpoints: 3,
  total_checkpoints: 7,
  route_path: [
    [0, 36],
    [0.01, 36.01],
  ],
};

/** Rows as "label: value", red rows marked with "!". */
const rowsOf = (n: Notification, records: DetailRecords = {}) =>
  detailRows(n, records).map((r) => `${r.label}: ${r.value}${r.red ? ' !' : ''}`);

describe('inbox helpers', () => {
  const list = [note({ id: 'a' }), note({ id: 'b', is_read: true }), note({ id: 'c' })];

  it('shows every card under "ALL" and only the unread under "UNREAD", in order', () => {
    expect(shownNotifications(list, 'ALL').map((n) => n.id)).toEqual(['a', 'b', 'c']);
    expect(shownNotifications(list, 'UNREAD').map((n) => n.id)).toEqual(['a', 'c']);
    expect(emptyText('ALL')).toBe('No notifications');
    expect(emptyText('UNREAD')).toBe('No unread notifications');
  });

  it('marks one or all read and removes one, leaving the rest alone', () => {
    // Only "c" changes here: "b" was read from the start and "a" stays unread.
    expect(withRead(list, 'c').map((n) => n.is_read)).toEqual([false, true, true]);
    expect(withAllRead(list).every((n) => n.is_read)).toBe(true);
    expect(without(list, 'b').map((n) => n.id)).toEqual(['a', 'c']);
  });

  // Types outside the known ones, the empty text included, fall back to blue.
  it.each([
    ['SOS_ALERT', C.red],
    ['INCIDENT_ALERT', C.amber],
    ['GEO_VIOLATION', '#F97316'],
    ['PATROL_VIOLATION', '#DC2626'],
    ['CHECKPOINT_DIGEST', '#10B981'],
    ['CHECKPOINT_MISSED', '#EF4444'],
    ['CHECKLIST_OVERDUE', '#F59E0B'],
    ['SHIFT_REPORT', '#8B5CF6'],
    ['PATROL_DENIED', C.red],
    ['LOGIN_DENIED', C.red],
    ['ABSENCE', C.amber],
    ['DEPLOYMENT', '#8B5CF6'],
    ['SYSTEM', C.blue],
    ['SOMETHING_NEW', C.blue],
    ['', C.blue],
  ])('%s has a %s dot', (type, color) => {
    expect(dotColor(type)).toBe(color);
  });

  it('follows an accent change of the blue token', () => {
    // The tokens live in one mutable object, so the colour has to be read at the time of the call;
    // a copy taken when the module loads would still be the old blue.
    const before = C.blue;
    C.blue = '#123456';
    try {
      expect(dotColor('SYSTEM')).toBe('#123456');
    } finally {
      // Restored even when the assertion fails, because other tests in this file read the same
      // object.
      C.blue = before;
    }
  });
});

describe('fmt', () => {
  // One instant seen from two zones: 14:07 UTC is 06:07 in Los Angeles, eight hours behind on that
  // date, and 23:07 in Tokyo, nine hours ahead.
  describe.each([
    ['America/Los_Angeles', '05 Mar, 06:07'],
    ['Asia/Tokyo', '05 Mar, 23:07'],
  ])('in %s', (tz, expected) => {
    useTimeZone(tz);
    it('writes the day, the short month and the 24-hour time in the device zone', () => {
      expect(fmt('2025-03-05T14:07:00.000Z')).toBe(expected);
    });
  });

  // Absent values give an empty text, while a text that is no date comes back unchanged, so the
  // reader still sees what was sent.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['not a time', 'not a time'],
  ])('%j gives %j', (value, expected) => {
    expect(fmt(value)).toBe(expected);
  });
});

describe('fmtDist', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and rounds to
  // "1000 m", while 1000 itself becomes "1.0 km". Zero is a real distance and must not turn into
  // the dash for an absent one.
  it.each([
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1234, '1.2 km'],
    [0, '0 m'],
    [12.4, '12 m'],
    [null, '—'],
    [undefined, '—'],
  ])('%s gives %s', (m, expected) => {
    expect(fmtDist(m)).toBe(expected);
  });
});

describe('titles', () => {
  // The two lookups fall back differently: a type without a title shows its own name, a type
  // without a marker label shows "Location". "ABSENCE" has the first but not the second.
  it.each([
    ['LOGIN_DENIED', 'Sign-in denied', 'Sign-in attempt'],
    ['PATROL_DENIED', 'Patrol denied', 'Termination point'],
    ['GEO_VIOLATION', 'Geofence violation', 'Patrol start'],
    ['PATROL_VIOLATION', 'Route violation', 'Location'],
    ['SOS_ALERT', 'SOS alert', 'SOS position'],
    ['INCIDENT_ALERT', 'Incident', 'Incident location'],
    ['ABSENCE', 'Absence', 'Location'],
    ['DEPLOYMENT', 'DEPLOYMENT', 'Location'],
    ['SYSTEM', 'SYSTEM', 'Location'],
    ['ODD', 'ODD', 'Location'],
  ])('%s: sheet "%s", marker "%s"', (type, title, marker) => {
    expect(sheetTitle(type)).toBe(title);
    expect(eventMarkerLabel(type)).toBe(marker);
  });
});

describe('detailIds', () => {
  it('asks for each record the data names, and nothing else', () => {
    // An empty id counts as absent, so no request is made for it. The space in "s 1" comes through
    // as it is; nothing is encoded at this step.
    expect(detailIds({ session_id: 's 1', sos_id: '9', incident_id: '' })).toEqual({
      session: 's 1',
      incident: null,
      sos: '9',
    });
    expect(detailIds(undefined)).toEqual({ session: null, incident: null, sos: null });
  });
});

describe('the person', () => {
  // The ids in the data come first, in the order supervisor, trigger, creator, and a null one
  // passes the turn to the next. Only then are the loaded records read, and the last row shows
  // that nobody found is an empty text.
  it.each([
    [{ supervisor_id: 'a', triggered_by: 'b' }, {}, 'a'],
    [{ supervisor_id: null, triggered_by: 'b', created_by: 'c' }, {}, 'b'],
    [{ created_by: 'c' }, {}, 'c'],
    [{}, { sos: { triggered_by: 'd', triggered_at: null, status: null } }, 'd'],
    [
      {},
      {
        incident: {
          created_by: 'e',
          occurred_at: null,
          type: null,
          severity: null,
          title: null,
          status: null,
        },
      },
      'e',
    ],
    [{}, { sos: { triggered_by: null, triggered_at: null, status: null } }, ''],
  ])('data %j with %j names %j', (data, records, id) => {
    expect(personId(data as NotificationData, records as DetailRecords)).toBe(id);
  });

  const person = (patch = {}) => ({
    name: null,
    full_name: null,
    first_name: null,
    last_name: null,
    email: null,
    phone: null,
    ...patch,
  });

  // Each row removes the winner of the row before: name, full name, then first and last name
  // joined, and finally the name in the data. A last name alone must come out without a leading
  // space.
  it.each([
    [person({ name: 'N', full_name: 'F' }), 'N'],
    [person({ full_name: 'F', first_name: 'A' }), 'F'],
    [person({ first_name: 'A', last_name: 'B' }), 'A B'],
    [person({ last_name: 'B' }), 'B'],
    [person(), 'Data Name'],
  ])('%j is called %s', (p, name) => {
    expect(personName(note({}, { name: 'Data Name' }), { person: p })).toBe(name);
  });

  it('falls back to the session’s supervisor, then "Unknown user"', () => {
    expect(personName(note(), { session: SESSION })).toBe('Ann Kip');
    expect(personName(note(), {})).toBe('Unknown user');
  });

  it('joins the contacts it has, the loaded person first', () => {
    // The choice is made for each contact separately: the email comes from the loaded person, and
    // the phone, which the person lacks, from the data.
    const n = note({}, { email: 'd@x', phone: '+1' });
    expect(contactLine(n, { person: person({ email: 'p@x' }) })).toBe('p@x • +1');
    expect(contactLine(note({}, { phone: '+1' }), {})).toBe('+1');
    expect(contactLine(note(), {})).toBe('');
  });
});

describe('detailRows', () => {
  // Rows show local times, so the zone is fixed for the whole group. Tokyo keeps nine hours ahead
  // of UTC all year.
  useTimeZone('Asia/Tokyo');
  // The creation time of the built notification, 14:07 UTC, in Tokyo. Rows show it wherever
  // neither the data nor a record gives a better time.
  const T = '05 Mar, 23:07';

  it('a sign-in denial: its time, reason label, distance to the centre and areas', () => {
    const data: NotificationData = {
      attempted_at: '2025-03-05T01:00:00.000Z',
      reason: 'out_of_range',
      distance_m: 1234,
      nearest: { lat: 0, lng: 0, label: 'KM 200 centre' },
      areas: ['KM 1 - KM 2', 'KM 5 - KM 9'],
    };
    expect(rowsOf(note({ type: 'LOGIN_DENIED' }, data))).toEqual([
      'Attempted at: 05 Mar, 10:00',
      'Reason: Outside assigned range',
      'From deployment centre: 1.2 km — KM 200 centre !',
      'Assigned areas: KM 1 - KM 2 / KM 5 - KM 9',
    ]);
  });

  // A reason without a label is shown as sent, so a new server code stays readable; a missing one
  // becomes a dash.
  it.each([
    [{ reason: 'no_location' }, 'Reason: Device location unavailable'],
    [{ reason: 'no_deployment' }, 'Reason: No active coverage or deployment'],
    [{ reason: 'unmapped_range' }, 'Reason: Assigned range has no deployment centre'],
    [{ reason: 'weird_reason' }, 'Reason: weird_reason'],
    [{}, 'Reason: —'],
  ])('sign-in denial reason %j', (data, row) => {
    expect(rowsOf(note({ type: 'LOGIN_DENIED' }, data))).toContain(row);
  });

  it('a sign-in denial without areas or distance shows dashes', () => {
    // The distance row stays red even when there is no distance to show.
    expect(rowsOf(note({ type: 'LOGIN_DENIED' }, { areas: [] }))).toEqual([
      `Attempted at: ${T}`,
      'Reason: —',
      'From deployment centre: — !',
      'Assigned areas: —',
    ]);
  });

  it('a geofence violation reads the loaded session, else falls back', () => {
    const n = note({ type: 'GEO_VIOLATION' }, { distance_m: 640 });
    expect(rowsOf(n, { session: SESSION })).toEqual([
      'Started at: 05 Mar, 15:00',
      'Route: North Line',
      'From nearest station: 640 m !',
      'Checkpoints: 3/7',
    ]);
    // The session request failed.
    expect(rowsOf(n, {})).toEqual([
      `Started at: ${T}`,
      'Route: —',
      'From nearest station: 640 m !',
      'Checkpoints: —',
    ]);
    // For the route the data wins over the loaded session, the reverse of the incident rows below,
    // where the record wins.
    expect(
      rowsOf(note({ type: 'GEO_VIOLATION' }, { route_name: 'Data Route' }), { session: SESSION }),
    ).toContain('Route: Data Route');
  });

  it('a patrol denial: end, termination with spaces, figures of the session', () => {
    const n = note({ type: 'PATROL_DENIED' }, { nearest: { lat: 1, lng: 1, label: 'PS 22' } });
    // In the station row the first dash stands for the missing distance and the second separates
    // it from the station name.
    expect(rowsOf(n, { session: SESSION })).toEqual([
      'Ended at: 05 Mar, 17:30',
      'Route: North Line',
      'Termination: OUT OF RANGE',
      'From nearest station: — — PS 22 !',
      'Distance patrolled: 12.5 km',
      'Duration: 42 min',
      'Checkpoints: 3/7',
    ]);
    // With no session loaded the termination comes from the reason in the data, and each figure
    // that only the session holds turns into a dash.
    expect(rowsOf(note({ type: 'PATROL_DENIED' }, { reason: 'INTENTIONAL' }), {})).toEqual([
      `Ended at: ${T}`,
      'Route: —',
      'Termination: INTENTIONAL',
      'From nearest station: — !',
      'Distance patrolled: —',
      'Duration: —',
      'Checkpoints: —',
    ]);
  });

  it('an SOS reads the loaded alert and the site the server copied', () => {
    const n = note({ type: 'SOS_ALERT' }, { site_name: 'PS 23 Station' });
    const sos = { triggered_at: '2025-03-05T02:00:00.000Z', status: 'ACKNOWLEDGED', triggered_by: 'g' };
    expect(rowsOf(n, { sos })).toEqual([
      'Raised at: 05 Mar, 11:00',
      'Site: PS 23 Station',
      'Status: ACKNOWLEDGED',
    ]);
    expect(rowsOf(note({ type: 'SOS_ALERT' }), {})).toEqual([`Raised at: ${T}`, 'Site: —', 'Status: —']);
  });

  it('an incident prefers the loaded record to the copies in data', () => {
    // The data holds no status, so that row is a dash until the record is loaded.
    const n = note(
      { type: 'INCIDENT_ALERT' },
      { incident_type: 'Theft', severity: 'LOW', incident_title: 'Copied' },
    );
    expect(rowsOf(n, {})).toEqual([
      `Occurred at: ${T}`,
      'Type: Theft',
      'Severity: LOW !',
      'Title: Copied',
      'Status: —',
    ]);
    const incident = {
      occurred_at: '2025-03-05T03:30:00.000Z',
      type: 'Vandalism',
      severity: 'HIGH',
      title: 'Fence cut',
      status: 'OPEN',
      created_by: 'u',
    };
    // All the values now come from the record: "LOW" gives way to "HIGH", and 03:30 UTC reads
    // 12:30. The severity is red in both cases.
    expect(rowsOf(n, { incident })).toEqual([
      'Occurred at: 05 Mar, 12:30',
      'Type: Vandalism',
      'Severity: HIGH !',
      'Title: Fence cut',
      'Status: OPEN',
    ]);
  });

  it('an absence and every other type show the base time; the position row follows', () => {
    expect(rowsOf(note({ type: 'ABSENCE' }, { route_name: 'R' }))).toEqual([`Recorded at: ${T}`, 'Route: R']);
    expect(rowsOf(note({ type: 'DEPLOYMENT' }))).toEqual([`Recorded at: ${T}`]);
    // Coordinates are written with five decimals, so 36.8 becomes "36.80000". The address is
    // joined on only when it is not empty, as the next case shows.
    expect(
      rowsOf(note({ type: 'DEPLOYMENT' }, { latitude: -1.2921, longitude: 36.8, ip: '10.0.0.1' })),
    ).toEqual([`Recorded at: ${T}`, 'Position: -1.29210, 36.80000 • IP 10.0.0.1']);
    expect(rowsOf(note({ type: 'SYSTEM' }, { latitude: 1, longitude: 2, ip: '' }))).toContain(
      'Position: 1.00000, 2.00000',
    );
    // Half a position is none.
    expect(rowsOf(note({ type: 'SYSTEM' }, { latitude: 1, longitude: null }))).toEqual([`Recorded at: ${T}`]);
  });

  // The type decides, not the data: a system notification that carries guards still lists none.
  it('lists absent guards for an absence only', () => {
    expect(absentGuards(note({ type: 'ABSENCE' }, { guards: ['A', 'B'] }))).toEqual(['A', 'B']);
    expect(absentGuards(note({ type: 'ABSENCE' }))).toEqual([]);
    expect(absentGuards(note({ type: 'SYSTEM' }, { guards: ['A'] }))).toEqual([]);
  });
});

describe('detailMap', () => {
  // Flattens a map to its keys, lines first and then markers, so that one comparison checks both
  // what is drawn and in which order.
  const keys = (m: ReturnType<typeof detailMap>) => [
    ...(m?.polylines.map((p) => p.key) ?? []),
    ...(m?.markers.map((p) => `marker:${p.key}`) ?? []),
  ];
  const nearest = { lat: 0.5, lng: 36.5, label: 'PS 22' };

  it('draws the corridor, the route, both markers and the gap, centred on the event', () => {
    // Event and nearest point are both given, and the gap is the line between them. The centre is
    // the event, though a route and a nearest point are there too.
    const n = note({ type: 'GEO_VIOLATION' }, { latitude: 0.2, longitude: 36.2, nearest });
    const map = detailMap(n, SESSION, 75)!;
    expect(keys(map)).toEqual(['route-bl', 'route-br', 'route', 'gap', 'marker:v', 'marker:n']);
    expect(map.center).toEqual({ lat: 0.2, lng: 36.2 });
    // The expected edge is computed with the shared corridor helper at the same width, 75, so the
    // check is on how its left side is passed on, with its key, colour and opacity.
    const edges = corridorBounds(SESSION.route_path!, 75);
    expect(map.polylines[0]).toEqual({
      key: 'route-bl',
      points: edges.left.map(([lat, lng]) => ({ lat, lng })),
      color: '#60A5FA',
      width: 2,
      opacity: 0.4,
    });
    expect(map.polylines[2]).toMatchObject({ color: '#3B82F6', width: 4, opacity: 0.7 });
    expect(map.polylines[3]).toEqual({
      key: 'gap',
      points: [
        { lat: 0.2, lng: 36.2 },
        { lat: 0.5, lng: 36.5 },
      ],
      color: C.red,
      width: 3,
      opacity: 0.8,
    });
    expect(map.markers).toEqual([
      { key: 'v', lat: 0.2, lng: 36.2, color: C.red, size: 18, label: 'Patrol start' },
      { key: 'n', lat: 0.5, lng: 36.5, color: '#22C55E', size: 18, label: 'PS 22' },
    ]);
  });

  it('with the nearest point alone: its marker, no gap, centred on it', () => {
    // The gap needs both ends, so without an event position only the marker remains, and the
    // centre moves to the nearest point.
    const map = detailMap(note({ type: 'LOGIN_DENIED' }, { nearest }), null, 50)!;
    expect(keys(map)).toEqual(['marker:n']);
    expect(map.center).toEqual({ lat: 0.5, lng: 36.5 });
  });

  it('with a route alone: centred on its first point', () => {
    // Last choice for the centre: with neither an event nor a nearest point, the route's first
    // point is used.
    const map = detailMap(note(), SESSION, 50)!;
    expect(keys(map)).toEqual(['route-bl', 'route-br', 'route']);
    expect(map.center).toEqual({ lat: 0, lng: 36 });
  });

  it('draws no route for a path of one point, and nothing at all without a position', () => {
    // One point makes no line, and it does not serve as a centre either, so the result is null and
    // not an empty map.
    const short = { ...SESSION, route_path: [[0, 36]] as [number, number][] };
    expect(detailMap(note(), short, 50)).toBeNull();
    // A latitude without its longitude is no position, just as in the position row.
    expect(detailMap(note({}, { latitude: 1, longitude: null }), null, 50)).toBeNull();
    expect(detailMap(note(), null, 50)).toBeNull();
  });
});
