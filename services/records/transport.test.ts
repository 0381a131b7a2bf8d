import { itSendsEach } from '../../components/testing/requests';
import { transport } from './transport';

jest.mock('../api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));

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
  ]);
});
