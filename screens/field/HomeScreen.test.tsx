/*
 * Renders the home screen with a signed-in store and checks what it shows, requests, sends and
 * opens. Network, alerts, patrol resuming, device location, the place service and the dashboard
 * are mocked here, while the screen's own logic and the record helpers are not, so most
 * expectations follow a value from a mocked reply or fix to the text or request body. GET answers
 * come from the `gets` table, which a test must fill before rendering if the mount's requests are
 * to see it. POSTs share one mock and are told apart by path. Timers are faked, so the 30 s report
 * moves only when a test advances the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';
import * as Location from 'expo-location';

import type { TabsNavigation } from '../../app/routes';
import { mockNavigation } from '../../components/testing/navigation';
import { renderSignedIn } from '../../components/testing/signedIn';
import { pullToRefresh } from '../../components/testing/refresh';
import { refusal, reply, replyOrThrow } from '../../components/testing/replies';
import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import { deploymentPaths } from '../../services/records/deployments';
import { incidentPaths } from '../../services/records/incidents';
import { shiftPaths } from '../../services/records/shifts';
import { sosPaths } from '../../services/records/sos';
import type { User } from '../../services/records/users';
import { resumePatrol } from '../../services/resume';
import { logout, setActivePatrol, type ActivePatrol } from '../../store';
import { HomeScreen } from './HomeScreen';
import { TRACKING_PATH } from '../../services/records/liveLocations';
import { patrolSessionPaths } from '../../services/records/patrolSessions';

// What the screen asks for its counts and where its position reports go.
const HOME_PATHS = { patrols: patrolSessionPaths.mineActive, tracking: TRACKING_PATH } as const;

// Bare mocks without answers; beforeEach gives both verbs their default replies before each test.
jest.mock('../../services/api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/resume', () => ({ resumePatrol: jest.fn() }));
/**
 * Jest lifts jest.mock calls above the imports and lets their factories use only outer variables
 * whose names start with "mock". The hook reads this one at each call, so a test sets it before
 * rendering.
 */
let mockFocused = true;
jest.mock('@react-navigation/native', () => ({ useIsFocused: () => mockFocused }));
// Accuracy belongs in the mock because the screen reads High and Balanced from this module, and
// the SOS test compares the level that was passed on.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));
// The place service: one record, replaced at each change, and the screen's one listener.
const mockHome = {
  code: 'KE',
  name: 'Kenya',
  county: 'Nairobi',
  road: '',
  area: 'Embakasi',
  lat: null,
  lng: null,
  loaded: true,
};
/**
 * Replaced by a new object, not edited in place: useSyncExternalStore compares snapshots by
 * identity, so an edited record would cause no re-render.
 */
let mockPlace = mockHome;
const mockGeoListeners = new Set<() => void>();
// The real geometry functions are spread in so that distances, such as the one to an assigned
// point, are really computed; just the place record and its start-up are faked.
jest.mock('../../services/geo', () => ({
  ...jest.requireActual<object>('../../services/geo/geometry'),
  // Hands back the same reference until a test swaps it. A fresh object per call would look like a
  // change at every render and make useSyncExternalStore loop.
  getGeoData: () => mockPlace,
  // The returned function removes the listener again, which lets the unmount test check that the
  // set ends up empty.
  subscribeGeo: (listener: () => void) => {
    mockGeoListeners.add(listener);
    return () => mockGeoListeners.delete(listener);
  },
  initializeGeolocation: jest.fn(),
}));
// The dashboard is someone else's; only what it is handed matters here.
jest.mock('../reports/AnalyticsView', () => ({
  // Prints the props as one line of text, so a test can read the role, the reload count and
  // whether navigation was handed over: "ADMIN 0 nav" or "SUPERVISOR 0 none".
  AnalyticsView: (props: { role: string; reloadKey?: number; navigation?: unknown }) => {
    // Loaded inside the component because a lifted factory cannot use the imported names of this
    // module.
    const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
    return (
      <T testID="analytics-view">{`${props.role} ${props.reloadKey ?? 0} ${props.navigation ? 'nav' : 'none'}`}</T>
    );
  },
}));

/**
 * jest.mocked changes the type alone; these names are the same mock functions the screen calls.
 */
const get = jest.mocked(api.get);
const post = jest.mocked(api.post);
const alert = jest.mocked(showAlert);
const location = jest.mocked(Location);
const resume = jest.mocked(resumePatrol);

/**
 * The id u1 ties this user to the session s9 and to the deployment used further down. ADMIN is
 * spread from it and so has the same id.
 */
const GUARD: User = { id: 'u1', email: 'g@x.test', first_name: 'Gina', last_name: 'Otieno', role: 'GUARD' };
const ADMIN: User = { ...GUARD, first_name: 'Ada', last_name: 'Min', role: 'ADMIN' };

/**
 * Shares the id s9 with the session that u1 supervises. With 2 of 5 checkpoints scanned the banner
 * reads "2/5".
 */
const PATROL: ActivePatrol = {
  id: 's9',
  route_id: 'r1',
  route_name: 'Bravo',
  started_at: '2025-03-01T06:00:00.000Z',
  shift_type: 'DAY',
  total_checkpoints: 5,
  scanned_checkpoints: 2,
  started_outside_geofence: false,
  checkpoints: [],
  trail: [],
};

/**
 * The defaults show up in the expected texts: accuracy 8 as "8m", and speed 1 m/s as 3.6 km/h,
 * rounded to 4. The timestamp 0 lies far behind the fake clock, so tests about the age of a last
 * known position set their own.
 */
const fix = (latitude: number, longitude: number, accuracy: number | null = 8, speed: number | null = 1) =>
  ({ coords: { latitude, longitude, accuracy, speed }, timestamp: 0 }) as Location.LocationObject;

/** Reply data, or an error to reject with, per GET path; anything else answers []. */
let gets: Record<string, unknown> = {};

const navigate = jest.fn();

/**
 * Leaving out the user, or passing undefined, gives GUARD, whereas null means nobody. `active` is
 * in the store before the mount, so the first load already finds a patrol there.
 */
function renderHome(user: User | null = GUARD, active?: ActivePatrol) {
  return renderSignedIn(<HomeScreen navigation={mockNavigation<TabsNavigation>({ navigate })} />, {
    user,
    active,
  });
}

/** Lets the mount's requests answer. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/**
 * Position reports and SOS calls go through the same post mock, so each is counted by its path.
 */
const pings = () => post.mock.calls.filter(([path]) => path === HOME_PATHS.tracking);
const sosPosts = () => post.mock.calls.filter(([path]) => path === sosPaths.list);
/**
 * Keeps the title and message of the newest alert and drops further arguments; undefined when
 * there was no alert.
 */
const lastAlert = () => alert.mock.calls.at(-1)?.slice(0, 2);
const countOf = (id: string) => screen.getByTestId(`home-count-${id}-value`);

// clearAllMocks forgets the calls but keeps the implementations, so an answer set by one test
// would leak into the next if the defaults were not installed again here.
beforeEach(() => {
  jest.clearAllMocks();
  // These three stay real so that work queued through them still runs while the timers stand
  // still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Built from local parts, month 2 being March, so it is nine in the morning in whatever time
  // zone the tests run and the greeting is the same everywhere.
  jest.setSystemTime(new Date(2025, 2, 1, 9, 0));
  gets = {};
  mockPlace = mockHome;
  mockFocused = true;
  // Looks the table up at call time, so a test can replace `gets` between the mount and a pull.
  // The `in` check lets a listed path answer with its own value even when that value is falsy.
  get.mockImplementation(async (path: string) => replyOrThrow(path in gets ? gets[path] : []));
  post.mockResolvedValue(reply({}));
  location.requestForegroundPermissionsAsync.mockResolvedValue({
    status: 'granted',
  } as Location.LocationPermissionResponse);
  location.getCurrentPositionAsync.mockResolvedValue(fix(-1.2921, 36.8219));
  // With no last known position by default, a failing current fix leaves no position at all unless
  // a test supplies one.
  location.getLastKnownPositionAsync.mockResolvedValue(null);
  resume.mockResolvedValue({ id: 's9' } as Awaited<ReturnType<typeof resumePatrol>>);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the field preview', () => {
  test('greets the user, counts the lists and shows the position', async () => {
    // The patrols come wrapped in an object and the other two lists as bare arrays; both shapes
    // have to be counted.
    gets = {
      [HOME_PATHS.patrols]: { patrol_sessions: [{ id: 'a' }, { id: 'b' }] },
      [sosPaths.active]: [{ id: 'x' }],
      [incidentPaths.latest(5)]: [{ id: '1' }, { id: '2' }, { id: '3' }],
    };
    renderHome();
    await settle();

    expect(screen.getByText('Good Morning')).toBeTruthy();
    expect(screen.getByTestId('home-name')).toHaveTextContent('Gina Otieno');
    expect(screen.getByTestId('home-role')).toHaveTextContent('GUARD');
    expect(screen.getByTestId('home-gps')).toHaveTextContent('📍 GPS Active');
    expect(countOf('patrols')).toHaveTextContent('2');
    expect(countOf('sos')).toHaveTextContent('1');
    // Red is for a count above 0; the next test checks that a count of 0 is not drawn in it.
    expect(countOf('sos')).toHaveStyle({ color: '#EF4444' });
    expect(countOf('incidents')).toHaveTextContent('3');
    expect(countOf('accuracy')).toHaveTextContent('8m');

    const card = within(screen.getByTestId('home-position'));
    // The record's road is empty here, so the line goes from the county straight to the area. Once
    // a road is set it stands before the area, followed by a comma.
    expect(card.getByText('Kenya, Nairobi — Embakasi')).toBeTruthy();
    // The record is swapped before the listeners run, because a notified subscriber reads the
    // snapshot at once.
    act(() => {
      mockPlace = { ...mockPlace, road: 'Mombasa Rd' };
      mockGeoListeners.forEach((l) => l());
    });
    expect(card.getByText('Kenya, Nairobi — Mombasa Rd, Embakasi')).toBeTruthy();
    // Coordinates are written with six decimals, so -1.2921 reads -1.292100.
    expect(card.getByText('-1.292100, 36.821900')).toBeTruthy();
    expect(card.getByText('Accuracy: 8m • Speed: 4 km/h')).toBeTruthy();
    expect(screen.queryByTestId('home-patrol-banner')).toBeNull();
    expect(screen.queryByTestId('analytics-view')).toBeNull();
  });

  test('a failed count shows 0 beside the others; refused permission shows no GPS and no position', async () => {
    // The refusal rejects one request of three. The screen turns it into an empty result, so the
    // incident count still arrives.
    gets = {
      [HOME_PATHS.patrols]: refusal(500),
      [sosPaths.active]: [],
      [incidentPaths.latest(5)]: [{ id: '1' }],
    };
    // A denied permission ends the mount's position step before a fix is taken, so the accuracy
    // stays "--" and the position card is not drawn.
    location.requestForegroundPermissionsAsync.mockResolvedValue({
      status: 'denied',
    } as Location.LocationPermissionResponse);
    renderHome();
    await settle();

    expect(countOf('patrols')).toHaveTextContent('0');
    expect(countOf('sos')).not.toHaveStyle({ color: '#EF4444' });
    expect(countOf('incidents')).toHaveTextContent('1');
    expect(screen.getByTestId('home-gps')).toHaveTextContent('⚠️ No GPS');
    expect(countOf('accuracy')).toHaveTextContent('--');
    expect(screen.queryByTestId('home-position')).toBeNull();
  });

  // A missing role gets the fallback text and does not count as admin, so the SOS button is there.
  test('a user without a role reads SUPERVISOR and gets the field layout', async () => {
    renderHome({ ...GUARD, role: undefined });
    await settle();
    expect(screen.getByTestId('home-role')).toHaveTextContent('SUPERVISOR');
    expect(screen.getByTestId('home-sos')).toBeTruthy();
  });

  // The "location" action is absent from this table because it sends a report instead of opening a
  // route.
  test.each([
    ['patrol', 'Patrols', undefined],
    ['incident', 'Incidents', undefined],
    ['checkin', 'MyGuards', undefined],
    ['report', 'ShiftReport', undefined],
    ['media', 'MediaCapture', { returnTo: 'Home', category: 'general' }],
  ])('quick action %s opens %s', async (key, route, params) => {
    renderHome();
    await settle();
    fireEvent.press(screen.getByTestId(`home-action-${key}`));
    // The spread leaves the second argument out altogether for routes without parameters.
    expect(navigate).toHaveBeenCalledWith(route, ...(params ? [params] : []));
  });

  test('the analytics tab holds the personal dashboard only while chosen', async () => {
    renderHome();
    await settle();
    fireEvent.press(screen.getByTestId('home-tab-analytics'));
    // The personal dashboard gets no navigation, hence "none"; the 0 means that nothing has been
    // refreshed yet.
    expect(screen.getByTestId('analytics-view')).toHaveTextContent('SUPERVISOR 0 none');
    expect(screen.queryByTestId('home-sos')).toBeNull();
    fireEvent.press(screen.getByTestId('home-tab-preview'));
    expect(screen.queryByTestId('analytics-view')).toBeNull();
  });
});

describe('an admin', () => {
  test('sees only the header and the executive dashboard, yet loads the counts and reports', async () => {
    // Each report of this account is refused. The screen must still try at the tick and stay quiet
    // about the answer.
    post.mockRejectedValue(refusal(404, { error: 'Location logging is for guard accounts.' }));
    renderHome(ADMIN);
    await settle();

    expect(screen.getByTestId('analytics-view')).toHaveTextContent('ADMIN 0 nav');
    expect(screen.queryByTestId('home-tab-preview')).toBeNull();
    expect(screen.queryByTestId('home-sos')).toBeNull();
    // The admin layout draws no counts, but the load runs before the role decides the layout.
    expect(get).toHaveBeenCalledWith(incidentPaths.latest(5));

    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(pings()).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('the own open patrol', () => {
  // Only s9 is supervised by u1, the signed-in guard, so s8 must not be picked even though it
  // comes first.
  const sessions = [
    { id: 's8', supervisor_id: 'u2' },
    { id: 's9', supervisor_id: 'u1' },
  ];

  test('is resumed when the store holds none, and the banner follows the store', async () => {
    gets = { [HOME_PATHS.patrols]: sessions };
    const { store } = renderHome();
    await settle();
    expect(resume).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledWith(expect.any(Function), 's9');

    // The mocked resume puts nothing into the store, so the test dispatches the patrol itself to
    // bring the banner up.
    act(() => {
      store.dispatch(setActivePatrol(PATROL));
    });
    const banner = screen.getByTestId('home-patrol-banner');
    // The banner's texts run together into one string, so the pattern checks their order and lets
    // anything stand between them.
    expect(banner).toHaveTextContent(/Active Patrol.*Bravo.*2\/5.*scanned/);
    fireEvent.press(banner);
    expect(navigate).toHaveBeenCalledWith('Patrols');
  });

  test('the banner is drawn only while the tab is in front', async () => {
    // Set before rendering, since the mocked hook notifies nobody when the variable changes.
    mockFocused = false;
    renderHome(GUARD, PATROL);
    await settle();
    expect(screen.queryByTestId('home-patrol-banner')).toBeNull();
    expect(screen.getByTestId('home-count-patrols')).toBeTruthy();
  });

  test('is left alone when the store already holds a patrol, also on refresh', async () => {
    gets = { [HOME_PATHS.patrols]: sessions };
    renderHome(GUARD, PATROL);
    await settle();
    // A pull runs the same load again, so the check for a patrol already held has to work on that
    // path as well.
    await pullAndSettle();
    expect(resume).not.toHaveBeenCalled();
  });

  test('a failed resume is logged and keeps the counts', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    gets = { [HOME_PATHS.patrols]: sessions };
    resume.mockRejectedValue(new Error('gone'));
    renderHome();
    await settle();
    // The counts are set before the resume is tried, so its failure cannot take them back. Both
    // sessions are counted, including the one of another supervisor.
    expect(countOf('patrols')).toHaveTextContent('2');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Dashboard fetch error: /));
    warn.mockRestore();
  });
});

/**
 * Starts the refresh and lets its requests answer, so the reload count can be read afterwards.
 */
async function pullAndSettle() {
  pullToRefresh();
  await settle();
}

test('every pull-to-refresh reloads the counts and the dashboard, also when all requests fail', async () => {
  renderHome();
  await settle();
  fireEvent.press(screen.getByTestId('home-tab-analytics'));
  // Replaced after the mount, so the first load succeeds and just the two pulls meet refusals.
  gets = {
    [HOME_PATHS.patrols]: refusal(500),
    [sosPaths.active]: refusal(500),
    [incidentPaths.latest(5)]: refusal(500),
  };
  await pullAndSettle();
  expect(screen.getByTestId('analytics-view')).toHaveTextContent('SUPERVISOR 1 none');
  await pullAndSettle();
  expect(screen.getByTestId('analytics-view')).toHaveTextContent('SUPERVISOR 2 none');
  // One request from the mount and one from each of the two pulls make three.
  expect(get.mock.calls.filter(([p]) => p === sosPaths.active)).toHaveLength(3);
});

describe('the position report', () => {
  test('goes out 30 s after mount and every 30 s, with the shift and the fix', async () => {
    // The numeric id 7 has to leave as the string "7". The shift is used because is_active is
    // true, although its status reads SCHEDULED.
    gets = { [shiftPaths.active]: [{ id: 7, status: 'SCHEDULED', is_active: true }] };
    renderHome();
    await settle();
    // The mount takes a fix for display but posts nothing; the first report waits for the first
    // tick.
    expect(pings()).toHaveLength(0);

    // Changed after the mount, so the values below show that a report takes its own fix instead of
    // reusing the one on screen.
    location.getCurrentPositionAsync.mockResolvedValue(fix(-1.3, 36.9, 4, 2.5));
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(pings()).toHaveLength(1);
    expect(pings()[0]?.[1]).toEqual({
      latitude: -1.3,
      longitude: 36.9,
      accuracy_m: 4,
      speed_mps: 2.5,
      shift_id: '7',
      timestamp: new Date(2025, 2, 1, 9, 0, 30).toISOString(),
    });
    // The report's fix replaces the displayed one, taking the card from 8m to 4m.
    expect(countOf('accuracy')).toHaveTextContent('4m');

    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(pings()).toHaveLength(2);
  });

  test('a slow server never lets reports pile up', async () => {
    let answer: (() => void) | undefined;
    // The request stays open until the test calls `answer`, which stands for a server that has not
    // replied yet.
    post.mockImplementation(
      (path: string) =>
        new Promise<AxiosResponse>((resolve) => {
          answer = () => resolve(reply({}));
        }),
    );
    renderHome();
    await settle();
    // 90 s hold three ticks. The first one posts and waits; the other two must not add a second
    // request.
    await act(() => jest.advanceTimersByTimeAsync(90_000));
    expect(pings()).toHaveLength(1);
    // Once the open request is answered, the next tick may send again, which brings the total to
    // two.
    await act(async () => answer?.());
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(pings()).toHaveLength(2);
  });

  test('a failing report stays silent at every tick', async () => {
    // Both halves fail, the fix and the request, and four ticks pass in 120 s without one alert.
    post.mockRejectedValue(refusal(500));
    location.getCurrentPositionAsync.mockRejectedValue(new Error('no fix'));
    renderHome();
    await settle();
    await act(() => jest.advanceTimersByTimeAsync(120_000));
    expect(alert).not.toHaveBeenCalled();
  });

  // Unmounting removes the screen, while signing out leaves it mounted without a user. Both must
  // end the timer, so the 90 s that follow bring no report.
  test.each([
    ['unmount', (view: ReturnType<typeof renderHome>) => view.unmount()],
    ['sign-out', (view: ReturnType<typeof renderHome>) => view.store.dispatch(logout())],
  ])('stops at %s', async (name, end) => {
    const view = renderHome();
    await settle();
    act(() => end(view));
    await act(() => jest.advanceTimersByTimeAsync(90_000));
    expect(pings()).toHaveLength(0);
    // Checked for the unmount alone, because after a sign-out the mounted screen is still
    // subscribed to the place.
    if (name === 'unmount') expect(mockGeoListeners.size).toBe(0);
  });

  test('a manual report alerts its outcome with the distance to the assigned point', async () => {
    // The point equals the default fix, so the distance is 0 m. The user_id u1 makes the
    // deployment the guard's own, and its area name starts the second line of the alert.
    gets = {
      [deploymentPaths.deployments]: [
        { user_id: 'u1', latitude: -1.2921, longitude: 36.8219, assignment_area: 'KM 12' },
      ],
    };
    renderHome();
    await settle();
    fireEvent.press(screen.getByTestId('home-action-location'));
    await settle();
    expect(pings()).toHaveLength(1);
    expect(lastAlert()).toEqual(['📡 Location Sent', '±8m accuracy\nKM 12: 0 m from assigned point']);
  });

  // The refusals carry no text of their own, so the status picks the message: 404 has its own
  // sentence and 502 gets the general one.
  test.each([
    [404, 'Location logging is for guard accounts.'],
    [502, 'Failed to send location. Check network.'],
  ])('a manual report refused with %i', async (status, message) => {
    post.mockRejectedValue(refusal(status));
    renderHome();
    await settle();
    fireEvent.press(screen.getByTestId('home-action-location'));
    await settle();
    expect(lastAlert()).toEqual(['Location', message]);
  });

  test('a manual report without a fix sends nothing', async () => {
    renderHome();
    await settle();
    // Set after the mount, which has therefore already shown a fix. That held fix must not be sent
    // in place of a new one.
    location.getCurrentPositionAsync.mockRejectedValue(new Error('no fix'));
    fireEvent.press(screen.getByTestId('home-action-location'));
    // Gives the position helper time to give up, yet stays below the 30 s period, so no automatic
    // report can blur the count.
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    expect(lastAlert()).toEqual(['Location', 'GPS unavailable. Check location permission.']);
    expect(pings()).toHaveLength(0);
  });

  test('a manual report does not send an old last known position as the current one', async () => {
    renderHome();
    await settle();
    location.getCurrentPositionAsync.mockRejectedValue(new Error('no fix'));
    // One minute old by the fake clock, and already too old for a manual report. The SOS below
    // accepts a position that is an hour old.
    location.getLastKnownPositionAsync.mockResolvedValue({
      ...fix(-1.3, 36.9),
      timestamp: Date.now() - 60_000,
    });
    fireEvent.press(screen.getByTestId('home-action-location'));
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    expect(lastAlert()).toEqual(['Location', 'GPS unavailable. Check location permission.']);
    expect(pings()).toHaveLength(0);
  });
});

describe('the SOS sheet', () => {
  // A failed send is logged as a warning, so the console is muted for this group and given back
  // after each test.
  beforeEach(() => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.mocked(console.warn).mockRestore();
  });

  // The returned queries belong to this one opening of the sheet. After a close and a new opening
  // the sheet has to be looked up again.
  async function openSheet() {
    renderHome();
    await settle();
    fireEvent.press(screen.getByTestId('home-sos'));
    return within(screen.getByTestId('sos-sheet'));
  }

  test('sends the chosen category and the note as typed, once per tap', async () => {
    let answer: (() => void) | undefined;
    // Keeps the SOS open so that the state during sending can be examined.
    post.mockImplementation(
      () =>
        new Promise<AxiosResponse>((resolve) => {
          answer = () => resolve(reply({}));
        }),
    );
    const sheet = await openSheet();
    // Nothing can be sent before a category is chosen.
    expect(sheet.getByTestId('sos-send')).toBeDisabled();
    fireEvent.press(sheet.getByTestId('sos-category-MEDICAL'));
    fireEvent.changeText(sheet.getByTestId('sos-note'), '  man down  ');
    fireEvent.press(sheet.getByTestId('sos-send'));
    // The second press falls while the first is still under way and must not raise a second SOS.
    fireEvent.press(sheet.getByTestId('sos-send'));
    await settle();

    expect(sheet.getByTestId('sos-send')).toHaveTextContent('Sending…');
    expect(sheet.getByTestId('sos-cancel')).toBeDisabled();
    // The path is written out here instead of taken from the constant, so a changed constant would
    // show. The spaces around the note are kept.
    expect(sosPosts()).toEqual([
      ['/sos', { latitude: -1.2921, longitude: 36.8219, category: 'MEDICAL', notes: '  man down  ' }],
    ]);
    // The last position request is the one for the SOS, at Balanced accuracy; the mount asked at
    // High. maximumAge 0 asks for a new position rather than a cached one.
    expect(location.getCurrentPositionAsync).toHaveBeenLastCalledWith({
      accuracy: Location.Accuracy.Balanced,
      maximumAge: 0,
    });

    // The async act lets the code waiting on the reply run before the alert and the closed sheet
    // are checked.
    await act(async () => answer?.());
    expect(lastAlert()).toEqual(['✓ SOS Sent', 'Emergency alert dispatched to everyone.']);
    expect(screen.queryByTestId('sos-sheet')).toBeNull();
  });

  test('an empty note leaves notes out; a refusal shows the server sentence and keeps the sheet', async () => {
    // Only the first POST is refused, and no tick passes before the send, so the refusal surely
    // meets the SOS.
    post.mockRejectedValueOnce(refusal(400, { error: 'The SOS could not be raised.' }));
    const sheet = await openSheet();
    fireEvent.press(sheet.getByTestId('sos-category-FIRE'));
    fireEvent.press(sheet.getByTestId('sos-send'));
    await settle();

    expect(sosPosts()[0]?.[1]).toEqual({ latitude: -1.2921, longitude: 36.8219, category: 'FIRE' });
    expect(lastAlert()).toEqual(['Error', 'The SOS could not be raised.']);
    // The chosen category survives the refusal and the button is enabled again, so the user can
    // simply press once more.
    expect(sheet.getByTestId('sos-category-FIRE')).toBeSelected();
    expect(sheet.getByTestId('sos-send')).toBeEnabled();
  });

  test('without a fresh fix the SOS goes from the last known position, however old', async () => {
    const sheet = await openSheet();
    location.getCurrentPositionAsync.mockRejectedValue(new Error('no fix'));
    location.getLastKnownPositionAsync.mockResolvedValue({
      ...fix(-1.3, 36.9),
      timestamp: Date.now() - 3_600_000,
    });
    fireEvent.press(sheet.getByTestId('sos-category-OTHER'));
    fireEvent.press(sheet.getByTestId('sos-send'));
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    expect(sosPosts()).toEqual([['/sos', { latitude: -1.3, longitude: 36.9, category: 'OTHER' }]]);
  });

  // The last known position is null from beforeEach, so every source fails and the body shrinks to
  // the category.
  test('without any position the SOS still goes, without coordinates', async () => {
    const sheet = await openSheet();
    location.getCurrentPositionAsync.mockRejectedValue(new Error('no fix'));
    fireEvent.press(sheet.getByTestId('sos-category-OTHER'));
    fireEvent.press(sheet.getByTestId('sos-send'));
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    expect(sosPosts()).toEqual([['/sos', { category: 'OTHER' }]]);
    expect(lastAlert()).toEqual(['✓ SOS Sent', 'Emergency alert dispatched to everyone.']);
  });

  test('opens empty every time', async () => {
    const sheet = await openSheet();
    fireEvent.press(sheet.getByTestId('sos-category-FIRE'));
    fireEvent.changeText(sheet.getByTestId('sos-note'), 'smoke');
    // Cancelling after both fields were filled is what makes the next opening a real check of the
    // reset.
    fireEvent.press(sheet.getByTestId('sos-cancel'));
    expect(screen.queryByTestId('sos-sheet')).toBeNull();

    fireEvent.press(screen.getByTestId('home-sos'));
    const again = within(screen.getByTestId('sos-sheet'));
    expect(again.getByTestId('sos-note').props.value).toBe('');
    expect(again.getByTestId('sos-category-FIRE')).not.toBeSelected();
    expect(again.getByTestId('sos-send')).toBeDisabled();
  });
});
