/*
 * Checks that a position report is posted to the tracking path with the ping as its body, no field
 * added or converted.
 */
import { itSendsEach } from '../../components/testing/requests';
import { sendPosition } from './liveLocations';

jest.mock('../api', () => ({ api: { post: jest.fn() } }));

describe('the position report', () => {
  itSendsEach([
    {
      name: 'one ping, as built',
      send: () => sendPosition({ latitude: -1.2, longitude: 36.8, shift_id: '4' }),
      method: 'post',
      args: ['/tracking', { latitude: -1.2, longitude: 36.8, shift_id: '4' }],
    },
  ]);
});
