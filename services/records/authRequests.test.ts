import { itSendsEach } from '../../components/testing/requests';
import { changePassword } from './authRequests';

jest.mock('../api', () => ({ api: { post: jest.fn() } }));

describe('the session requests through the client', () => {
  itSendsEach([
    {
      name: 'a password change, the fields as typed',
      send: () => changePassword({ current_password: ' old', new_password: 'New pass 1 ' }),
      method: 'post',
      args: ['/auth/change-password', { current_password: ' old', new_password: 'New pass 1 ' }],
    },
  ]);
});
