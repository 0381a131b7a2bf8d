/*
 * Checks that the transport hands its arguments to the API client as given, with the client's
 * methods mocked. Each row names a call, the client method it should reach and the exact arguments
 * expected there.
 */
import { itSendsEach } from '../../components/testing/requests';
import { getData, transport } from './transport';

// Jest hoists this call above the imports, so the transport binds to these mocks and not to the
// real client.
jest.mock('../api', () => ({ api: { get: jest.fn(), post: jest.fn(), patch: jest.fn() } }));

const config = { headers: { Authorization: 'Bearer t' } };

describe('the transport of the injected modules', () => {
  itSendsEach([
    { name: 'a get, as given', send: () => transport.get('/x'), method: 'get', args: ['/x'] },
    {
      name: 'a get with its config',
      send: () => transport.get('/x', config),
      method: 'get',
      args: ['/x', config],
    },
    {
      name: 'a post with a body and nothing added',
      // The transport spreads its rest arguments, so a call with two arguments reaches the client
      // with two, not with an undefined config added.
      send: () => transport.post('/t', { a: 1 }),
      method: 'post',
      args: ['/t', { a: 1 }],
    },
    {
      name: 'a post with its config',
      send: () => transport.post('/auth/logout', {}, config),
      method: 'post',
      args: ['/auth/logout', {}, config],
    },
    {
      name: 'a patch with a body and nothing added',
      send: () => transport.patch('/patrol-sessions/s1/scans/c1/reason', { reason: 'flooded' }),
      method: 'patch',
      args: ['/patrol-sessions/s1/scans/c1/reason', { reason: 'flooded' }],
    },
    {
      name: "a get's reply data",
      // getData gives the reply's `data` itself, so the caller gets the array and not the response
      // around it.
      send: () => getData('/patrol-sessions/active'),
      method: 'get',
      args: ['/patrol-sessions/active'],
      data: [{ id: 's1' }],
      gives: [{ id: 's1' }],
    },
  ]);
});
