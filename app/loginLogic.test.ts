/*
 * Runs `validReply` over a table of replies, each row giving a label, the raw data and the
 * expected session, or null where the access token or the user record is unusable.
 */
import type { User } from '../services/records/userRecord';
import { validReply } from './loginLogic';

const USER: User = { id: '7', email: 'sup@korvane.local', first_name: 'Daniel', last_name: 'Otieno' };

describe('validReply', () => {
  // The unknown `extra` key disappears because the result is built field by field, not copied from
  // the reply.
  it.each<[string, unknown, ReturnType<typeof validReply>]>([
    [
      'both tokens and a user',
      { user: USER, access_token: 'acc', refresh_token: 'ref', extra: 1 },
      { user: USER, access_token: 'acc', refresh_token: 'ref' },
    ],
    [
      'an empty refresh token is left out',
      { user: USER, access_token: 'acc', refresh_token: '' },
      {
        user: USER,
        access_token: 'acc',
      },
    ],
    ['no access token', { user: USER, refresh_token: 'ref' }, null],
    ['an empty access token', { user: USER, access_token: '' }, null],
    ['a user without an id', { user: { email: 'x' }, access_token: 'acc' }, null],
    ['no object', 'ok', null],
    ['nothing', null, null],
  ])('%s', (_label, data, out) => {
    expect(validReply(data)).toEqual(out);
  });
});
