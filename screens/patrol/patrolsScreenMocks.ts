// The modules the patrol screen's tests replace. Imported first by each of those tests, so the
// mocks are in place before the screen and its services load.
type Mocks = typeof import('./testMocks');

jest.mock('expo-location', () => jest.requireActual<Mocks>('./testMocks').locationModule());
jest.mock('../../services/api', () => ({ api: { get: jest.fn(), post: jest.fn(), patch: jest.fn() } }));
jest.mock('../../services/tracking', () => jest.requireActual<Mocks>('./testMocks').trackingModule());
jest.mock('../../services/resume', () => ({ resumePatrol: jest.fn() }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../data/corridor', () => ({ CORRIDOR_DEFAULT_M: 50, fetchCorridorM: jest.fn() }));
jest.mock('../../components/CheckpointCamera', () => jest.requireActual<Mocks>('./testMocks').cameraModule());
