/*
 * Runs the guard roster screen as a signed-in supervisor, with the HTTP client, alerts, device
 * location and focus hook replaced by mocks. Each test sets what the two GET requests answer,
 * renders through a harness that keeps the route params, presses elements by test id, then reads
 * the cards, the alerts and the body of the posted check-in. The mocks are shared by the whole
 * module, so default answers are set again before each test, and a test that needs others must set
 * them before the load that should see them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { focusAgain, type FocusMocks } from '../../components/testing/focusEffect';
import { renderSignedIn } from '../../components/testing/signedIn';
import { refusal, reply, replyOrThrow } from '../../components/testing/replies';
import type { MediaResultParams } from '../../app/routes';
import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import type { User } from '../../services/records/users';
import { type ActivePatrol } from '../../store';
import { stackProps } from '../../components/testing/navigation';
import { routeParamsHarness } from '../../components/testing/routeParams';
import { MyGuardsScreen } from './MyGuardsScreen';

/**
 * Used both to route the mocked GET answers and to pick out posts, so a changed endpoint needs
 * changing here once.
 */
const ROSTER_PATHS = {
  autoPopulate: '/guard-checkins/auto-populate',
  deployments: '/deployments',
  today: '/guard-checkins/today-status',
  checkin: '/guard-checkins',
} as const;

jest.mock('../../services/api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
// Only the location members that the tests configure or assert on are mocked. The accuracy values
// must stay distinct, because a test checks that `High` (4) is the one requested.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4, BestForNavigation: 6 },
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));
// Focus: on mount, and again whenever a test brings the roster back (`refocus`).
jest.mock('@react-navigation/native', () =>
  jest.requireActual<FocusMocks>('../../components/testing/focusEffect').focusEffectModule(),
);
/**
 * Wrapped in `act` because the focus callback sets state in the screen.
 */
const refocus = () => act(() => focusAgain());

const get = jest.mocked(api.get);
const post = jest.mocked(api.post);
const location = jest.mocked(Location);

/**
 * The id `u1` is what ties this user to the fixtures: it appears there as supervisor, as
 * co-supervisor and, once, as the guard's own account.
 */
const ME: User = { id: 'u1', email: 's@x.test', first_name: 'Sam', last_name: 'Ode', role: 'SUPERVISOR' };

/**
 * Account id and staff id differ on purpose (`acct-1` and `staff-1` for id 1), so a lookup by the
 * wrong one finds nothing. The defaults give an active day deployment supervised by `u1`; `patch`
 * comes last and overrides them.
 */
const dep = (id: string, patch: Record<string, unknown> = {}) => ({
  id,
  user_id: `acct-${id}`,
  guard_id: `staff-${id}`,
  guard_name: `Guard ${id}`,
  guard_pf: '',
  assignment_area: `KM ${id}`,
  site_name: '',
  shift_type: 'DAY',
  status: 'ACTIVE',
  supervisor_id: 'u1',
  supervisor_ids: ['u1'],
  ...patch,
});

/**
 * Each row tests one rule of the filter. Rows 1 and 2 make the day list, 2 because `u1` is in
 * `supervisor_ids` although `supervisor_id` is `u9`. Row 3 belongs to the night shift. `own` is
 * dropped since its account is the supervisor's, and `lower` since its status is not spelled
 * `ACTIVE`.
 */
const DEPLOYMENTS = [
  dep('1', { guard_pf: 'PF-1', site_name: 'PS 23' }),
  dep('2', { supervisor_id: 'u9', supervisor_ids: ['u9', 'u1'] }),
  dep('3', { shift_type: 'NIGHT' }),
  dep('own', { user_id: 'u1' }),
  dep('lower', { status: 'active' }),
];

type Answers = { deployments?: unknown; today?: unknown };

/**
 * Replaces the GET answers for all later requests, so calling it again in mid-test changes what
 * the next reload sees. Passing an error from `refusal` makes that path fail. A path other than
 * these two is answered with null.
 */
function answer({ deployments = DEPLOYMENTS, today = { guards: {} } }: Answers = {}) {
  get.mockImplementation(async (path: string) =>
    replyOrThrow(
      path === ROSTER_PATHS.deployments ? deployments : path === ROSTER_PATHS.today ? today : null,
    ),
  );
}

const navigate = jest.fn();
/**
 * Holds the route params outside the screen, so a test can play the capture screen and hand a
 * result back through them.
 */
const media = routeParamsHarness<MediaResultParams>();

function Harness() {
  return (
    <media.Params
      screen={(params, setParams) => (
        <MyGuardsScreen {...stackProps('MyGuards', params, { navigate, setParams })} />
      )}
    />
  );
}

/**
 * Returns once the spinner has gone, which means the first load has settled, whether it succeeded
 * or failed. Without this wait, card queries would run against the loading state.
 */
async function renderRoster(opts: { active?: ActivePatrol } = {}) {
  renderSignedIn(<Harness />, { user: ME, active: opts.active });
  await waitFor(() => expect(screen.queryByTestId('roster-loading')).toBeNull());
}

/**
 * The pattern allows no second hyphen, so `guard-1` matches while `guard-status-1` and
 * `guard-dot-1` do not. `slice(6)` then cuts off `guard-`, leaving `1`. Fixture ids must therefore
 * contain no hyphen.
 */
const cardIds = () => screen.queryAllByTestId(/^guard-[^-]+$/).map((el) => String(el.props.testID).slice(6));
const statusOf = (id: string) => within(screen.getByTestId(`guard-status-${id}`));
/**
 * The filter is needed because the reload after a successful check-in posts the defaults call
 * again, so the last post overall is not the check-in. Gives undefined when no check-in was sent.
 */
const lastBody = () => post.mock.calls.filter(([path]) => path === ROSTER_PATHS.checkin).at(-1)?.[1];

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the answers below are set again to replace
  // what an earlier test left behind.
  jest.clearAllMocks();
  // Promise-related scheduling stays real so that awaited replies can settle without advancing the
  // clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Months count from 0, so this is 1 March 2025 at 09:00 local time. The hour matters: the screen
  // picks its starting shift from the clock, and most tests expect the day shift.
  jest.setSystemTime(new Date(2025, 2, 1, 9, 0));
  post.mockResolvedValue(reply({}));
  location.getCurrentPositionAsync.mockResolvedValue({
    coords: { latitude: -1.1, longitude: 36.7, accuracy: 6 },
  } as Location.LocationObject);
  answer();
});

afterEach(() => jest.useRealTimers());

describe('loading', () => {
  it('asks the server to fill in defaults first, then lists the day shift of the supervisor’s guards', async () => {
    await renderRoster();
    expect(post).toHaveBeenCalledWith(ROSTER_PATHS.autoPopulate);
    expect(get).toHaveBeenCalledWith(ROSTER_PATHS.deployments);
    expect(get).toHaveBeenCalledWith(ROSTER_PATHS.today);
    // The lists are asked for only once the defaults call has answered.
    expect(Math.min(...get.mock.invocationCallOrder)).toBeGreaterThan(post.mock.invocationCallOrder[0]!);

    expect(cardIds()).toEqual(['1', '2']);
    expect(screen.getByText('2 guards on day shift • tap a guard to take attendance')).toBeTruthy();
    expect(within(screen.getByTestId('shift-DAY')).getByText('2')).toBeTruthy();
    // The night button counts its own shift while the day shift is on show.
    expect(within(screen.getByTestId('shift-NIGHT')).getByText('1')).toBeTruthy();
    const first = within(screen.getByTestId('guard-1'));
    expect(first.getByText('#PF-1 • KM 1')).toBeTruthy();
    expect(first.getByText('📍 PS 23')).toBeTruthy();
    expect(statusOf('1').getByText('NOT TAKEN')).toBeTruthy();
  });

  it('switches to the night shift, where exactly one guard reads in the singular', async () => {
    await renderRoster();
    fireEvent.press(screen.getByTestId('shift-NIGHT'));
    expect(cardIds()).toEqual(['3']);
    expect(screen.getByText('1 guard on night shift • tap a guard to take attendance')).toBeTruthy();
  });

  it('starts on the night shift in the evening', async () => {
    // Must come before rendering, since the starting shift is computed once on mount. At 18:00 the
    // night shift is chosen.
    jest.setSystemTime(new Date(2025, 2, 1, 18, 0));
    await renderRoster();
    expect(cardIds()).toEqual(['3']);
  });

  it('goes on when the defaults call fails, and shows everyone untaken when today fails', async () => {
    // The first post of a render is the defaults call, so the single rejection hits exactly that
    // one.
    post.mockRejectedValueOnce(refusal(500));
    answer({ today: refusal(500) });
    await renderRoster();
    expect(cardIds()).toEqual(['1', '2']);
    expect(statusOf('2').getByText('NOT TAKEN')).toBeTruthy();
  });

  // The second case answers with an object around the list instead of the bare list. It must end
  // in the empty card and not in a crash.
  it.each([
    ['a failed request', refusal(500)],
    ['a wrapped list', { deployments: DEPLOYMENTS }],
  ])('shows the empty card after %s', async (_, deployments) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    answer({ deployments });
    await renderRoster();
    expect(screen.getByText('No guards assigned on this shift')).toBeTruthy();
    expect(screen.getByText('Deployments are managed by admin')).toBeTruthy();
    // The log line is required for the failed request alone; the wrapped list is checked for its
    // empty card and nothing more.
    if (deployments instanceof Error)
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^MyGuards fetch error/));
    warn.mockRestore();
  });
});

describe('today’s entries', () => {
  const today = {
    guards: {
      'staff-1': { status: 'OFF_DUTY', locked: false, logged_by_name: 'System' },
      'staff-2': { status: 'PRESENT', locked: true, logged_by_name: 'You' },
      'acct-3': { status: 'ABSENT', locked: true, logged_by_name: 'X' },
    },
  };

  it('marks auto-recorded and locked guards, dims them and ignores their taps', async () => {
    answer({ today });
    await renderRoster();
    expect(statusOf('1').getByText('OFF DUTY • auto-recorded')).toBeTruthy();
    expect(statusOf('2').getByText('Taken by You')).toBeTruthy();
    expect(statusOf('2').getByText('PRESENT')).toBeTruthy();
    expect(screen.getByTestId('guard-1').props.style).toEqual({ opacity: 0.6 });
    // Guard 1 has `locked: false`, yet its tap is ignored too: an auto-recorded entry blocks the
    // sheet just as a locked one does.
    fireEvent.press(screen.getByTestId('guard-1'));
    fireEvent.press(screen.getByTestId('guard-2'));
    expect(screen.queryByTestId('attendance-sheet')).toBeNull();
    // Keyed by the staff record: an entry under the account id belongs to nobody here.
    fireEvent.press(screen.getByTestId('shift-NIGHT'));
    expect(statusOf('3').getByText('NOT TAKEN')).toBeTruthy();
  });

  it('reads an open entry of one’s own as "Taken by you"', async () => {
    // Unlocked and not automatic, so the card names who took it but stays open for another entry.
    // The lower-case "you" tells this form from the locked "Taken by You".
    answer({ today: { guards: { 'staff-1': { status: 'ABSENT', locked: false, logged_by_name: 'You' } } } });
    await renderRoster();
    expect(statusOf('1').getByText('ABSENT')).toBeTruthy();
    expect(statusOf('1').getByText('Taken by you')).toBeTruthy();
  });
});

describe('taking attendance', () => {
  it('sends the chosen status with position and no patrol, then reloads and confirms', async () => {
    await renderRoster();
    fireEvent.press(screen.getByTestId('guard-1'));
    expect(screen.getByText('Guard 1 • KM 1 • DAY shift')).toBeTruthy();
    fireEvent.press(screen.getByTestId('status-ON_LEAVE'));
    fireEvent.changeText(screen.getByTestId('attendance-notes'), '  two days  ');
    // Set after the first load and before submitting, so it is the reload after the check-in that
    // picks it up.
    answer({ today: { guards: { 'staff-1': { status: 'ON_LEAVE', locked: true, logged_by_name: 'You' } } } });
    await act(async () => fireEvent.press(screen.getByTestId('attendance-submit')));

    // The padded note arrives trimmed. An extra key with a value would fail this comparison, which
    // is how the absence of a patrol and a photo is checked.
    expect(lastBody()).toEqual({
      guard_id: 'staff-1',
      deployment_id: '1',
      status: 'ON_LEAVE',
      shift_type: 'DAY',
      latitude: -1.1,
      longitude: 36.7,
      accuracy_m: 6,
      notes: 'two days',
    });
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
      maximumAge: 0,
    });
    // Taking attendance must not bring up a permission prompt of its own.
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith('✓ Attendance taken', 'Guard 1: on leave.');
    // The entry is locked and logged by `You`, yet the card uses the auto-recorded form, so for
    // `ON_LEAVE` that form wins over the locked one.
    await waitFor(() => expect(statusOf('1').getByText('ON LEAVE • auto-recorded')).toBeTruthy());
    expect(screen.queryByTestId('attendance-sheet')).toBeNull();
  });

  it('sends without position keys when no fix comes, and with the open patrol', async () => {
    location.getCurrentPositionAsync.mockRejectedValue(new Error('denied'));
    // A usable last known fix is offered as bait: if the screen fell back to it, latitude 5 would
    // turn up in the body and the comparison below would fail.
    location.getLastKnownPositionAsync.mockResolvedValue({
      coords: { latitude: 5, longitude: 5, accuracy: 1 },
    } as Location.LocationObject);
    await renderRoster({
      active: {
        id: 'p77',
        route_id: 'r',
        route_name: 'R',
        started_at: '2025-03-01T06:00:00Z',
        shift_type: 'DAY',
        total_checkpoints: 0,
        scanned_checkpoints: 0,
        started_outside_geofence: false,
        checkpoints: [],
        trail: [],
      },
    });
    fireEvent.press(screen.getByTestId('guard-2'));
    await act(async () => fireEvent.press(screen.getByTestId('attendance-submit')));
    // `PRESENT` is sent because the sheet starts with it. The empty note leaves no key behind
    // either.
    expect(lastBody()).toEqual({
      guard_id: 'staff-2',
      deployment_id: '2',
      patrol_session_id: 'p77',
      status: 'PRESENT',
      shift_type: 'DAY',
    });
  });

  it('keeps the sheet and its choices after a refusal, showing the server’s sentence', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await renderRoster();
    fireEvent.press(screen.getByTestId('guard-1'));
    fireEvent.press(screen.getByTestId('status-ABSENT'));
    // Refuses the check-in alone and answers other posts normally.
    post.mockImplementation(async (path: string) => {
      if (path === ROSTER_PATHS.checkin) throw refusal(409, { error: 'Already taken by Ann.' });
      return reply({});
    });
    await act(async () => fireEvent.press(screen.getByTestId('attendance-submit')));
    expect(showAlert).toHaveBeenCalledWith('Error', 'Already taken by Ann.');
    expect(screen.getByTestId('status-ABSENT').props.accessibilityState).toEqual({ selected: true });

    // This refusal carries no sentence from the server, so the screen's own fallback text must
    // appear. The second submit also proves that the button works again after a failure.
    post.mockRejectedValue(refusal(500));
    await act(async () => fireEvent.press(screen.getByTestId('attendance-submit')));
    expect(showAlert).toHaveBeenLastCalledWith('Error', 'Failed to take attendance');
    expect(screen.getByTestId('attendance-sheet')).toBeTruthy();
  });

  it('attaches the photo handed back by the capture screen, and a new sheet starts afresh', async () => {
    await renderRoster();
    fireEvent.press(screen.getByTestId('guard-1'));
    fireEvent.press(screen.getByTestId('attendance-photo'));
    expect(navigate).toHaveBeenCalledWith('MediaCapture', {
      returnTo: 'MyGuards',
      category: 'checkin',
      mode: 'photo',
    });
    // The sheet steps aside for the capture screen and comes back with the roster.
    expect(screen.queryByTestId('attendance-sheet')).toBeNull();
    // The type says `video`, yet the photo counts as attached: the screen uses the url and ignores
    // the type.
    media.handBack({ mediaUrl: '/uploads/checkin/a.jpg', mediaType: 'video' });
    // Focus is what brings the sheet back; the handed-back result alone leaves it hidden.
    refocus();
    expect(screen.getByText('✓ Photo attached — retake')).toBeTruthy();
    fireEvent.press(screen.getByTestId('status-RELIEVED'));
    fireEvent.changeText(screen.getByTestId('attendance-notes'), 'note');
    fireEvent.press(screen.getByTestId('attendance-cancel'));
    expect(post.mock.calls.some(([path]) => path === ROSTER_PATHS.checkin)).toBe(false);

    // Photo, status and note were all changed on guard 1's sheet before cancelling, so each check
    // below would catch a value carried over to guard 2.
    fireEvent.press(screen.getByTestId('guard-2'));
    expect(screen.getByText('📷 Attach photo (optional)')).toBeTruthy();
    expect(screen.getByTestId('status-PRESENT').props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByTestId('attendance-notes').props.value).toBe('');
  });

  it('sends the attached photo as photo_url', async () => {
    await renderRoster();
    fireEvent.press(screen.getByTestId('guard-1'));
    // Handed back while the sheet is open, without the trip to the capture screen, so no refocus
    // is needed here.
    media.handBack({ mediaUrl: '/uploads/checkin/b.jpg', mediaType: 'photo' });
    await act(async () => fireEvent.press(screen.getByTestId('attendance-submit')));
    expect(lastBody()).toMatchObject({ photo_url: '/uploads/checkin/b.jpg' });
  });
});
