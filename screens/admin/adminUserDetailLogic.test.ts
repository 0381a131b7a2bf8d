/*
 * Pins the texts, rows and requests that the user detail screen and its attendance card take from
 * plain functions. Times are passed in or written as UTC, so the window and weekday cases don't
 * depend on the clock or zone of the machine. Partial records are used throughout, because much of
 * the behaviour is about what is shown when a field is missing, empty or zero. The request cases
 * also check key order, and the detail cases filter the rows with `rowShows` before comparing
 * them.
 */
import {
  checkinLines,
  checkinParams,
  deploymentLines,
  detailRows,
  footerLine,
  headStatus,
  label,
  locationLine,
  locationPoint,
  reportPairs,
  roleClass,
  rowShows,
  sessionLine,
  weekday,
  windowFor,
  type UserDetailReply,
} from './adminUserDetailLogic';

describe('attendance window', () => {
  // Today counts as one of the days, so 30 days reach back 29: from 31 March to 2 March. The
  // 90-day row goes back 89 days from 15 January: 15 to 31 December, 31 to 30 November, 30 to 31
  // October and 13 more to 18 October.
  it.each([
    ['30 days at 23:30 UTC on the 31st', 30, '2025-03-31T23:30:00Z', '2025-03-02', '2025-03-31'],
    ['7 days: six days before today', 7, '2025-03-31T00:10:00Z', '2025-03-25', '2025-03-31'],
    ['90 days across a year end', 90, '2025-01-15T12:00:00Z', '2024-10-18', '2025-01-15'],
  ])('%s', (_, days, now, from, to) => {
    expect(windowFor(days, Date.parse(now))).toEqual({ from, to });
  });
});

describe('request and link', () => {
  // `as const` keeps the empty filters as the literal type '', which the filter types require; a
  // plain string would not compile.
  const base = { from: '2025-03-02', to: '2025-03-31', status: '', shift: '' } as const;

  it('leaves out empty filters from both and keeps the key order', () => {
    // `toEqual` ignores the order of object keys, so the key list is compared as an array to pin
    // it.
    expect(Object.keys(checkinParams('7', base))).toEqual(['guard_user_id', 'limit', 'date_from', 'date_to']);
    expect(checkinParams('7', { ...base, status: 'ABSENT', shift: 'NIGHT' })).toEqual({
      guard_user_id: '7',
      limit: 1000,
      date_from: '2025-03-02',
      date_to: '2025-03-31',
      status: 'ABSENT',
      shift_type: 'NIGHT',
    });
    expect(reportPairs('7', base, 'pdf').map((p) => p.key)).toEqual(['guard_id', 'from', 'to', 'format']);
    // The id holds a slash and an ampersand on purpose: it stays raw in the pair and carries the
    // `encode` flag, which the other pairs lack.
    expect(reportPairs('a/b&c', { ...base, status: 'PRESENT', shift: 'DAY' }, 'csv')).toEqual([
      { key: 'guard_id', value: 'a/b&c', encode: true },
      { key: 'from', value: '2025-03-02' },
      { key: 'to', value: '2025-03-31' },
      { key: 'format', value: 'csv' },
      { key: 'status', value: 'PRESENT' },
      { key: 'shift_type', value: 'DAY' },
    ]);
  });
});

describe('table texts', () => {
  it.each([
    ['OFF_DUTY', 'Off duty'],
    ['PRESENT', 'Present'],
    ['NIGHT', 'Night'],
  ])('label %s', (value, text) => expect(label(value)).toBe(text));

  // 30 March 2025 is a Sunday. Reading the date as local midnight could move it to a neighbouring
  // day in some zones.
  it('reads the weekday of the date itself, in any zone', () => {
    expect(weekday('2025-03-30')).toBe('Sun');
    expect(weekday('2025-03-31')).toBe('Mon');
    expect(weekday('not a date')).toBe('');
  });

  it('counts records in the footer', () => {
    expect(footerLine(1, 'Pat Ode')).toBe('1 record for Pat Ode');
    expect(footerLine(0, 'Pat Ode')).toBe('0 records for Pat Ode');
  });
});

describe('detail texts', () => {
  const detail = (patch: Partial<UserDetailReply>): UserDetailReply => ({
    email: 'e',
    first_name: 'Pat',
    last_name: 'Ode',
    role: 'GUARD',
    ...patch,
  });
  // Applies the same hiding rule a view would, then turns the rows into an object keyed by label,
  // so a hidden row is simply a missing key.
  const shown = (d: UserDetailReply) =>
    Object.fromEntries(
      detailRows(d)
        .filter((r) => rowShows(r.value))
        .map((r) => [r.label, r.value]),
    );

  // A missing login time is formatted as a dash, which is a non-empty text, so that row survives
  // the filter.
  it('shows Age 0, hides an empty birth date, always shows Last Login', () => {
    expect(shown(detail({ age: 0, date_of_birth: '' }))).toEqual({ Age: 0, 'Last Login': '—' });
  });

  it('takes the company from the client profile and check-in only for field roles', () => {
    const client = shown(
      detail({ role: 'CLIENT', client_profile: { company_name: 'Acme' }, last_check_in_at: '2025-01-01' }),
    );
    expect(client.Company).toBe('Acme');
    // The client record does carry a check-in time; the role alone removes the row.
    expect(client).not.toHaveProperty('Last Check-in');
    expect(shown(detail({ last_check_in_at: '2025-01-01T08:00:00Z' }))).toHaveProperty('Last Check-in');
    expect(shown(detail({ supervisor_names: ['A', 'B'] })).Supervisors).toBe('A, B');
  });

  it('classes roles and shows INACTIVE for inactive accounts', () => {
    expect(['GUARD', 'DRIVER', 'SUPERVISOR', 'ADMIN', 'CLIENT', undefined].map(roleClass)).toEqual([
      'field',
      'field',
      'supervisor',
      'other',
      'other',
      'other',
    ]);
    expect(headStatus({ is_active: false, operational_status: 'ON_LEAVE' })).toBe('INACTIVE');
    expect(headStatus({ is_active: true })).toBe('ON_DUTY');
  });

  // The latitude arrives as text and the longitude as a number, and both must end up as numbers
  // with five decimals. An accuracy of 7.6 rounds to 8.
  it('shows the location only with a latitude, and its parts when set', () => {
    expect(locationPoint({ latitude: null, longitude: 36 })).toBeNull();
    expect(locationPoint(undefined)).toBeNull();
    const loc = { latitude: '-1.2345678', longitude: 36.8, accuracy_m: 7.6, source: 'patrol' };
    const point = locationPoint(loc)!;
    expect(locationLine(loc, point)).toBe('-1.23457, 36.80000 • ±8m • via patrol');
    expect(locationLine({ ...loc, accuracy_m: 0, source: null }, point)).toBe('-1.23457, 36.80000');
    // Accuracy as numeric text, as some replies carry it; other texts show nothing.
    const accuracy: [value: string | null, shown: string][] = [
      ['5', ' • ±5m'],
      [' 4.6 ', ' • ±5m'],
      ['0', ''],
      ['', ''],
      ['n/a', ''],
      [null, ''],
    ];
    // Both readable texts give 5, the second after trimming and rounding 4.6. Zero and the
    // unreadable values must drop the whole accuracy part.
    for (const [value, shown] of accuracy) {
      expect(locationLine({ ...loc, accuracy_m: value, source: null }, point)).toBe(
        `-1.23457, 36.80000${shown}`,
      );
    }
  });

  it('writes deployment, check-in and session lines', () => {
    expect(deploymentLines({ shift_type: 'DAY' })).toEqual(['—', 'DAY']);
    expect(
      deploymentLines({
        assignment_area: 'KM 1',
        site_name: 'PS',
        shift_type: 'NIGHT',
        region: 'N',
        supervisor_name: 'Sam',
      }),
    ).toEqual(['KM 1 @ PS', 'NIGHT • N • Sup: Sam']);
    // `toMatchObject` leaves `bottom` unchecked. A missing status falls back to CHECKED, and the
    // notes gain curly quotes.
    expect(checkinLines({ notes: 'late' })).toMatchObject({ top: 'CHECKED', notes: '“late”' });
    // A distance of 0 is left out; 12.34 below is cut to one decimal.
    expect(sessionLine({ scanned_checkpoints: 2, total_checkpoints: 5, distance_km: 0 })).toBe('— • 2/5 cps');
    expect(sessionLine({ scanned_checkpoints: 2, total_checkpoints: 5, distance_km: 12.34 })).toBe(
      '— • 2/5 cps • 12.3km',
    );
  });
});
