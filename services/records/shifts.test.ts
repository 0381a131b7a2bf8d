/*
 * Checks how shift replies become records and which requests fetch them. The first groups call the
 * readers directly with literal values; the last one runs the request functions against a mocked
 * `api`, giving the expected call, the reply's data and the result for each. The two meet in the
 * list rule: the user's own list takes a bare array only, while the schedule list also accepts one
 * under `shifts`.
 */
import { itSendsEach } from '../../components/testing/requests';
import { activeShiftsReply, listOwnShifts, shiftFrom, shiftPaths, shiftsFrom } from './shifts';

// Jest hoists this call above the imports, so `./shifts` gets the mock when it loads. It has only
// `get` and `post`; a case for a request that uses `patch` or `delete` needs that method added
// here.
jest.mock('../api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));

describe('shiftFrom', () => {
  it('makes ids texts and keeps the other keys as they came', () => {
    // The ids of the shift and of its attendance are both converted. A null `site_id` stays null,
    // and id keys that were not sent, such as `post_id`, are not added.
    expect(
      shiftFrom({
        id: 7,
        user_id: 12,
        guard_id: '5012',
        site_id: null,
        status: 'ACTIVE',
        extra: 'kept',
        attendance: { id: 3, check_in_time: '2025-03-01T06:02:00Z' },
      }),
    ).toEqual({
      id: '7',
      user_id: '12',
      guard_id: '5012',
      site_id: null,
      status: 'ACTIVE',
      extra: 'kept',
      attendance: { id: '3', check_in_time: '2025-03-01T06:02:00Z' },
    });
  });

  // Each row fails a different check. The array needs its own, since `typeof` calls an array an
  // object too; the object id is refused rather than turned into "[object Object]".
  it.each([
    ['no id', { name: 'x' }],
    ['empty id', { id: '' }],
    ['object id', { id: { n: 1 } }],
    ['not an object', 'shift'],
    ['an array', [{ id: '1' }]],
    ['null', null],
  ])('drops an item with %s', (_label, value) => {
    expect(shiftFrom(value)).toBeNull();
  });

  it('reads an attendance that is not an object as none', () => {
    // A key that was sent but can't be read becomes null; a key that was never sent stays out, as
    // the next case shows.
    expect(shiftFrom({ id: '1', attendance: 'yes' })).toEqual({ id: '1', attendance: null });
    expect(shiftFrom({ id: '1' })).toEqual({ id: '1' });
  });
});

describe('shiftsFrom', () => {
  // The third column is the wrap key. The same wrapped reply gives ['3'] with it and nothing
  // without it, so accepting the wrapped form is each request's own choice.
  it.each([
    ['a bare array', [{ id: 1 }, { nope: true }, { id: '2' }], undefined, ['1', '2']],
    ['the wrapped form where accepted', { shifts: [{ id: 3 }] }, 'shifts' as const, ['3']],
    ['the wrapped form where not', { shifts: [{ id: 3 }] }, undefined, []],
    ['anything else', { data: [] }, 'shifts' as const, []],
  ])('reads %s', (_label, data, wrap, ids) => {
    expect(shiftsFrom(data, wrap).map((s) => s.id)).toEqual(ids);
  });
});

describe('the schedule list', () => {
  it('takes the shifts bare or under `shifts`; paths carry encoded ids', () => {
    expect(shiftsFrom({ shifts: [{ id: 1 }] }, 'shifts').map((s) => s.id)).toEqual(['1']);
    expect(shiftPaths.shift('9')).toBe('/shifts/9');
  });
});

describe("the user's own shifts", () => {
  itSendsEach([
    {
      name: "the guard's shifts, a bare array only",
      // The filter goes as `params`, apart from the path, so the expected path stays '/shifts'
      // without a query.
      send: () => listOwnShifts({ guard_id: 'u1' }),
      method: 'get',
      args: ['/shifts', { params: { guard_id: 'u1' } }],
      data: [{ id: 5 }],
      gives: [{ id: '5' }],
    },
    {
      name: 'the open shifts for the position report, as the reply came',
      send: activeShiftsReply,
      method: 'get',
      args: ['/shifts?status=ACTIVE'],
      data: { shifts: [{ id: 4 }] },
      gives: { shifts: [{ id: 4 }] },
    },
    {
      name: 'no guard, no filter; a wrapped list is none',
      // Without a guard the empty `params` object is still passed on. The wrapped reply gives []
      // because this request names no wrap key.
      send: () => listOwnShifts({}),
      method: 'get',
      args: ['/shifts', { params: {} }],
      data: { shifts: [{ id: 5 }] },
      gives: [],
    },
  ]);
});
