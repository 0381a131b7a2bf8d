// The modules the patrol screen's tests replace. Imported first by each of those tests, so the
// mocks are in place before the screen and its services load.
import * as Location from 'expo-location';

import { api } from '../../services/api';

type Mocks = typeof import('./testMocks');

jest.mock('expo-location', () => jest.requireActual<Mocks>('./testMocks').locationModule());
jest.mock('../../services/api', () => ({ api: { get: jest.fn(), post: jest.fn(), patch: jest.fn() } }));
jest.mock('../../services/tracking', () => jest.requireActual<Mocks>('./testMocks').trackingModule());
jest.mock('../../services/resume', () => ({ resumePatrol: jest.fn() }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../data/corridor', () => ({ CORRIDOR_DEFAULT_M: 50, fetchCorridorM: jest.fn() }));
jest.mock('../../components/CheckpointCamera', () => jest.requireActual<Mocks>('./testMocks').cameraModule());

export const get = jest.mocked(api.get);
export const post = jest.mocked(api.post);
export const patch = jest.mocked(api.patch);
export const location = jest.mocked(Location);
