/*
 * Checks that the sign-in, logout and password change post exactly the path, body and config
 * expected of them. Each table entry pairs a call with the arguments the mocked client must
 * receive, and the first also checks that the reply's data comes back unchanged.
 */
import { itSendsEach } from '../../components/testing/requests';
import { changePassword, logIn, logOut } from './authRequests';

jest.mock('../api', () => ({ api: { post: jest.fn() } }));

describe('the session requests through the client', () => {
  itSendsEach([
    {
      name: 'the sign-in, the position along, the reply as it came',
      send: () => logIn({ email: 'sup@corp.test', password: 'pw', latitude: -1.2, longitude: 36.8 }),
      method: 'post',
      args: ['/auth/login', { email: 'sup@corp.test', password: 'pw', latitude: -1.2, longitude: 36.8 }],
      data: { access_token: 'acc', user: { id: 1 } },
      gives: { access_token: 'acc', user: { id: 1 } },
    },
    {
      name: 'the sign-in without a position',
      send: () => logIn({ email: 'sup@corp.test', password: 'pw' }),
      method: 'post',
      args: ['/auth/login', { email: 'sup@corp.test', password: 'pw' }],
    },
    {
      name: 'the logout, with the config it is handed and an empty body',
      // The config is the third argument of post, after the body, so the empty object has to be
      // there to keep the headers out of the body.
      send: () => logOut({ headers: { Authorization: 'Bearer tok' } }),
      method: 'post',
      args: ['/auth/logout', {}, { headers: { Authorization: 'Bearer tok' } }],
    },
    {
      name: 'a password change, the fields as typed',
      // The spaces around both passwords must survive, since trimming would send a different
      // password.
      send: () => changePassword({ current_password: ' old', new_password: 'New pass 1 ' }),
      method: 'post',
      args: ['/auth/change-password', { current_password: ' old', new_password: 'New pass 1 ' }],
    },
  ]);
});
