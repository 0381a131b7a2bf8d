/*
 * Checks how attendance replies are read. The log cases call the reader directly and expect a
 * fixed width for rows, while the check-in cases go through a mocked client and hand itSendsEach a
 * table of call, expected arguments, canned reply and expected result.
 */
import { itSendsEach } from '../../components/testing/requests';
import { attendance, checkinLogFrom } from './attendance';

// Jest hoists this call above the imports, so attendance.ts receives the fake client when it
// loads.
jest.mock('../api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));

describe('the check-in log', () => {
  it('reads sections of eleven cells, a missing cell as "—"; no sections, none shown', () => {
    expect(
      checkinLogFrom({
        title: 'T',
        subtitle: 'S',
        sections: [{ title: 'Day', rows: [['06:00', 'Pat', '']] }],
      }),
    ).toEqual({
      title: 'T',
      subtitle: 'S',
      sections: [{ title: 'Day', rows: [['06:00', 'Pat', '—', '—', '—', '—', '—', '—', '—', '—', '—']] }],
    });
    expect(checkinLogFrom({ title: 'T', subtitle: 'S' })).toEqual({
      title: 'T',
      subtitle: 'S',
      sections: [],
    });
    expect(checkinLogFrom('oops')).toBeNull();
    // An array also has typeof "object", so the reader needs its separate array check to give null
    // here.
    expect(checkinLogFrom([])).toBeNull();
  });
});

describe("one guard's check-ins", () => {
  const params = { guard_user_id: 'u1', limit: 50, date_from: '2025-03-01', date_to: '2025-03-07' };
  itSendsEach([
    {
      name: 'the window as query parameters, a bare array as it came',
      send: () => attendance.checkins(params),
      method: 'get',
      args: ['/guard-checkins', { params }],
      data: [{ id: 'c1', status: 'PRESENT' }],
      gives: [{ id: 'c1', status: 'PRESENT' }],
    },
    {
      name: 'anything but an array is no entries',
      send: () => attendance.checkins(params),
      method: 'get',
      args: ['/guard-checkins', { params }],
      data: { checkins: [{ id: 'c1' }] },
      gives: [],
    },
  ]);
});
