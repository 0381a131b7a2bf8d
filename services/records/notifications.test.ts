/*
 * Checks how raw notification values are read: the record itself, its nested details and the list.
 * The readers build on each other, the list using the record reader and that one the details
 * reader, so a changed rule for the details shows up in records too. No request is sent here, so
 * api is not mocked.
 */
import { notificationDataFrom, notificationFrom, notificationList } from './notifications';

describe('notificationFrom', () => {
  it('makes ids texts, reads the flag and gives missing texts as empty', () => {
    expect(notificationFrom({ id: 7, type: 'SOS_ALERT', is_read: 1, extra: 'kept' })).toEqual({
      id: '7',
      type: 'SOS_ALERT',
      title: '',
      body: '',
      message: '',
      is_read: true,
      created_at: '',
      extra: 'kept',
    });
  });

  // A missing or unreadable flag counts as unread: the text 'true' does not mark the notification
  // as read.
  it.each([
    [{ id: 'n1', is_read: false }, false],
    [{ id: 'n1', is_read: 0 }, false],
    [{ id: 'n1', is_read: 'true' }, false],
    [{ id: 'n1' }, false],
    [{ id: 'n1', is_read: true }, true],
  ])('%j is read: %s', (value, read) => {
    expect(notificationFrom(value)?.is_read).toBe(read);
  });

  it.each([[null], ['n1'], [[{ id: 'n1' }]], [{ title: 'no id' }], [{ id: '' }]])('refuses %j', (value) => {
    expect(notificationFrom(value)).toBeNull();
  });

  it('leaves `data` out when the server sent no object', () => {
    // The raw value is spread into the record first, so 'x' would remain under data if the reader
    // did not delete the key.
    expect(notificationFrom({ id: 'a', data: 'x' })).not.toHaveProperty('data');
    expect(notificationFrom({ id: 'a', data: null })).not.toHaveProperty('data');
  });
});

describe('notificationDataFrom', () => {
  it('reads ids, numbers, the nearest point and the lists; absent keys stay absent', () => {
    // The empty supervisor_id becomes null but keeps its key. In areas, 5 becomes '5' and null is
    // dropped, while guards, being no list, becomes an empty one.
    expect(
      notificationDataFrom({
        session_id: 12,
        supervisor_id: '',
        distance_m: '999.6',
        latitude: '-1.5',
        longitude: null,
        nearest: { lat: '0.5', lng: 36, label: 'PS 22' },
        areas: ['KM 1 - KM 2', 5, null],
        guards: 'not a list',
        reason: 'out_of_range',
        custom: { deep: true },
      }),
    ).toEqual({
      session_id: '12',
      supervisor_id: null,
      distance_m: 999.6,
      latitude: -1.5,
      longitude: null,
      nearest: { lat: 0.5, lng: 36, label: 'PS 22' },
      areas: ['KM 1 - KM 2', '5'],
      guards: [],
      reason: 'out_of_range',
      custom: { deep: true },
    });
  });

  it('reads a nearest point that is no object as none, and one without a label as ""', () => {
    expect(notificationDataFrom({ nearest: 'PS 22' })).toEqual({ nearest: null });
    // A point with only lat is kept, with lng null, so callers must check both coordinates.
    expect(notificationDataFrom({ nearest: { lat: 1 } })).toEqual({
      nearest: { lat: 1, lng: null, label: '' },
    });
  });
});

describe('notificationList', () => {
  it('reads a bare array only, dropping items it cannot use', () => {
    expect(notificationList([{ id: 'a' }, 'junk', { id: 'b' }]).map((n) => n.id)).toEqual(['a', 'b']);
    expect(notificationList({ notifications: [{ id: 'a' }] })).toEqual([]);
    expect(notificationList(undefined)).toEqual([]);
  });
});
