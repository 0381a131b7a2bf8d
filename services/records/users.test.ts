/*
 * Checks the account requests against a mocked client, then the list reader on its own. The table
 * pairs each call with the method, path and body it should send and, where the reply matters, the
 * data fed in and the value handed back. The last test calls userList directly, so its reading
 * rules are seen without a request.
 */
import { itSendsEach } from '../../components/testing/requests';
import {
  createUser,
  getUser,
  getUserDetail,
  listUsers,
  resetPassword,
  setOutOfRangeAllowed,
  setUserActive,
  updateUser,
  userList,
} from './users';

jest.mock('../api', () => ({ api: { get: jest.fn(), post: jest.fn(), put: jest.fn(), patch: jest.fn() } }));

const body = { email: 'a@b.c', first_name: 'Ann', role: 'GUARD' };

describe('the account requests', () => {
  itSendsEach([
    {
      name: 'the directory, read, items without an id dropped',
      send: listUsers,
      method: 'get',
      args: ['/users'],
      data: [{ id: 4, assigned_areas: ['A'] }, { email: 'no id' }],
      gives: [{ id: '4', assigned_areas: ['A'] }],
    },
    {
      name: 'a new account, handing back the reply',
      send: () => createUser(body),
      method: 'post',
      args: ['/users', body],
      data: { temporary_password: 'x' },
      gives: { temporary_password: 'x' },
    },
    {
      name: 'an edit, the id escaped',
      // The id goes through encodeURIComponent, so the space becomes %20. In the reset row below,
      // the slash becomes %2F and cannot split the path into a further segment.
      send: () => updateUser('u 1', body),
      method: 'put',
      args: ['/users/u%201', body],
      data: { id: 'u 1' },
      gives: { id: 'u 1' },
    },
    {
      name: 'a password reset, with no body',
      send: () => resetPassword('u/1'),
      method: 'post',
      args: ['/users/u%2F1/reset-password'],
      data: { temporary_password: 'y' },
      gives: { temporary_password: 'y' },
    },
    {
      name: 'out-of-range allowed',
      send: () => setOutOfRangeAllowed('7', true),
      method: 'patch',
      args: ['/users/7', { out_of_range_allowed: true }],
    },
    {
      name: 'out-of-range refused',
      send: () => setOutOfRangeAllowed('7', false),
      method: 'patch',
      args: ['/users/7', { out_of_range_allowed: false }],
    },
    {
      name: 'deactivated',
      send: () => setUserActive('7', false),
      method: 'put',
      args: ['/users/7', { is_active: false }],
    },
    {
      name: 'one account, as it came',
      // getUser does not run the reply through userFrom, so a record without an id comes back
      // whole, where the list would drop it.
      send: () => getUser('9'),
      method: 'get',
      args: ['/users/9'],
      data: { first_name: 'Pat' },
      gives: { first_name: 'Pat' },
    },
    {
      name: 'the detail of an account',
      send: () => getUserDetail('u 1'),
      method: 'get',
      args: ['/users/u%201/detail'],
      data: { id: 'u 1', age: 30 },
      gives: { id: 'u 1', age: 30 },
    },
    {
      name: 'a detail reply that is no object is none',
      // An array is also of type "object" in JavaScript, yet it must count as none here, so the
      // caller gets null and not a detail without fields.
      send: () => getUserDetail('u1'),
      method: 'get',
      args: ['/users/u1/detail'],
      data: [],
      gives: null,
    },
  ]);
});

describe('the account list', () => {
  // In the first item 7, 70 and 3 become texts, the null area is dropped and the extra key `pf`
  // stays. In the second the empty profile id is not usable, so it is left as it came, and the
  // missing areas become an empty list.
  it('takes a bare array only, drops items without an id and reads the profile id and areas as texts', () => {
    expect(
      userList([
        { id: 7, guard_profile: { id: 70, pf: 'x' }, assigned_areas: ['KM 70', 3, null] },
        { id: 8, guard_profile: { id: '' } },
        { first_name: 'No id' },
        'junk',
      ]),
    ).toEqual([
      { id: '7', guard_profile: { id: '70', pf: 'x' }, assigned_areas: ['KM 70', '3'] },
      { id: '8', guard_profile: { id: '' }, assigned_areas: [] },
    ]);
    // The wrapped form gives an empty list even though the item inside has a usable id.
    expect(userList({ users: [{ id: 1 }] })).toEqual([]);
  });
});
