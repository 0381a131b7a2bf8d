/*
 * Checks what a guard's shift card shows and offers, and how the list query, the times and the
 * check-in reply are worked out. The functions under test are pure, so each table row is a
 * complete case: an input and its expected result. Times are formatted with an explicit zone,
 * which keeps the results the same on machines set to different zones.
 */
import { shiftPaths, type Shift } from '../../services/records/shifts';
import * as logic from './shiftsLogic';

const IN = '2025-03-01T06:02:00Z';
const OUT = '2025-03-01T18:01:00Z';

const shift = (patch: Partial<Shift> = {}): Shift => ({ id: 's1', ...patch });

describe('a shift card’s state and check', () => {
  // Badge and action are asserted on the same row because they must agree. Attendance outranks the
  // status: a cancelled shift with a check-in is still "Active" and offers the check-out, while a
  // server status of ACTIVE without a check-in stays "Scheduled".
  it.each([
    ['checked out', { attendance: { check_in_time: IN, check_out_time: OUT } }, 'Completed', '#10B981', null],
    ['checked in', { attendance: { check_in_time: IN } }, 'Active', '#3B82F6', 'check-out'],
    ['cancelled', { status: 'CANCELLED' }, 'Cancelled', '#EF4444', null],
    [
      'cancelled but checked in',
      { status: 'CANCELLED', attendance: { check_in_time: IN } },
      'Active',
      '#3B82F6',
      'check-out',
    ],
    [
      'cancelled and checked out',
      { status: 'CANCELLED', attendance: { check_in_time: IN, check_out_time: OUT } },
      'Completed',
      '#10B981',
      null,
    ],
    ['scheduled', { status: 'SCHEDULED' }, 'Scheduled', '#F59E0B', 'check-in'],
    [
      'server ACTIVE without a check-in',
      { status: 'ACTIVE', attendance: null },
      'Scheduled',
      '#F59E0B',
      'check-in',
    ],
    ['no status at all', {}, 'Scheduled', '#F59E0B', 'check-in'],
    [
      'an empty attendance',
      { attendance: { check_in_time: null, check_out_time: null } },
      'Scheduled',
      '#F59E0B',
      'check-in',
    ],
  ] as [string, Partial<Shift>, string, string, string | null][])(
    '%s',
    (_label, patch, label, color, action) => {
      expect(logic.shiftState(shift(patch))).toEqual({ label, color });
      expect(logic.shiftAction(shift(patch))).toBe(action);
    },
  );
});

describe('dates and times', () => {
  // The rows include both ends of the 12-hour clock: 00:07 must read 12:07 AM, not 00:07. An
  // unparsable word gives the same dash as an empty or null value.
  it.each([
    ['2025-03-01T18:00:00Z', 'Mar 1, 2025', '06:00 PM'],
    ['2025-12-31T23:59:00Z', 'Dec 31, 2025', '11:59 PM'],
    ['2025-01-05T00:07:00Z', 'Jan 5, 2025', '12:07 AM'],
    ['', '—', '—'],
    [null, '—', '—'],
    ['tomorrow', '—', '—'],
  ])('%s', (value, date, time) => {
    expect(logic.formatDate(value, 'UTC')).toBe(date);
    expect(logic.formatTime(value, 'UTC')).toBe(time);
  });

  // Nairobi is three hours ahead of UTC, so 03:00Z reads 06:00 AM and 15:00Z reads 06:00 PM.
  it('writes the range in the given zone', () => {
    expect(
      logic.timeRange(
        shift({ start_time: '2025-03-01T03:00:00Z', end_time: '2025-03-01T15:00:00Z' }),
        'Africa/Nairobi',
      ),
    ).toBe('06:00 AM - 06:00 PM');
    expect(logic.timeRange(shift({ start_time: '2025-03-01T03:00:00Z' }), 'UTC')).toBe('03:00 AM - —');
  });
});

describe('requests and replies', () => {
  it('asks for the signed-in user’s own shifts by account id', () => {
    expect(logic.listParams('u7')).toEqual({ guard_id: 'u7' });
    expect(logic.listParams(null)).toEqual({});
    // The slash in the id must be encoded, or it would split the path into an extra segment.
    expect(shiftPaths.checkIn('a/b')).toBe('/shifts/a%2Fb/check-in');
    expect(shiftPaths.checkOut('9')).toBe('/shifts/9/check-out');
  });

  // The string 'true' is truthy but not the boolean, so it counts as outside, like a missing flag
  // or no reply.
  it.each([
    [{ inside_geofence: true }, 'Checked in successfully!'],
    [{ inside_geofence: false }, 'Checked in, but you are outside the geofence area'],
    [{ inside_geofence: 'true' }, 'Checked in, but you are outside the geofence area'],
    [{}, 'Checked in, but you are outside the geofence area'],
    [undefined, 'Checked in, but you are outside the geofence area'],
  ])('check-in reply %j', (reply, message) => {
    expect(logic.checkInMessage(reply)).toBe(message);
  });

  it('keeps each running check’s id until its own end', () => {
    const both = logic.withId(logic.withId([], 'a'), 'b');
    expect(both).toEqual(['a', 'b']);
    // Adding an id that is already there must not list it twice, since one removal is meant to end
    // it.
    expect(logic.withId(both, 'a')).toEqual(['a', 'b']);
    expect(logic.withoutId(both, 'a')).toEqual(['b']);
  });
});
