/*
 * Renders the profile page on a real store, with HTTP, tracking and alerts mocked, and checks the
 * figures, the accent, the password sheet and signing out. `renderProfile` signs a user in before
 * the first render, may add an open patrol, and returns the store and the mocked root navigator.
 * The sign-out tests press the page's button, answer the recorded alerts by title, and then check
 * requests, tracking, store and navigation. Device storage and the colour palette outlive a test,
 * so both are put back before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AxiosError } from 'axios';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Provider } from 'react-redux';

import type { MainTabScreenProps, RootStackParamList } from '../../app/routes';

import { noDevice } from '../../components/testing/session';
import { C } from '../../components/kit';
import { applyAccent } from '../../services/accent';
import { api } from '../../services/api';
import type { User } from '../../services/records/users';
import { readAccessToken } from '../../services/session';
import { flushWithin, stopTracking } from '../../services/tracking';
import { createAppStore, loginSuccess, setActivePatrol } from '../../store';
import { END_FLUSH_MS } from '../patrol/PatrolsScreen';
import { alerts, lastAlert, patrol, pressAlert, refusal, reply } from '../patrol/testSupport';
import { mainTabProps, mockNavigation } from '../../components/testing/navigation';
import { ProfileScreen } from './ProfileScreen';

// Only `get` and `post` exist on this client; a page that used another method would fail on an
// undefined function.
jest.mock('../../services/api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));
jest.mock('../../services/tracking', () => jest.requireActual('../patrol/testMocks').trackingModule());
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
// The real module is spread first and one function is then replaced, so the rest of the session
// code runs as it is.
jest.mock('../../services/session', () => ({
  ...jest.requireActual('../../services/session'),
  readAccessToken: jest.fn(),
}));

/**
 * The empty phone and the ten-character id are there for the page's formatting: a dash for the
 * first, and the first eight characters followed by dots for the second.
 */
const USER: User = {
  id: '1234567890',
  email: 'sam@corp.test',
  first_name: 'Sam',
  last_name: 'Ode',
  phone: '',
  role: 'SUPERVISOR',
};

const get = jest.mocked(api.get);
const post = jest.mocked(api.post);

beforeEach(async () => {
  jest.clearAllMocks();
  // Silences warnings during the tests; `afterEach` puts the real `console.warn` back.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await AsyncStorage.clear();
  // The accent is written into the shared `C` object, so a colour picked in one test would
  // otherwise show in the next.
  applyAccent('blue');
  // Clearing mocks keeps their implementations, so the default replies are installed again before
  // every test.
  get.mockResolvedValue(reply([]));
  post.mockResolvedValue(reply({ ok: true }));
  jest.mocked(readAccessToken).mockResolvedValue('stored-token');
  jest.mocked(stopTracking).mockResolvedValue(undefined);
  // Zero means that no positions are left unsent, so a patrol can end without the extra question.
  jest.mocked(flushWithin).mockResolvedValue(0);
});

afterEach(() => jest.restoreAllMocks());

/**
 * The casts widen the defaults' types, so that a caller may pass null for the user or a patrol for
 * `active`.
 */
async function renderProfile({
  user = USER as User | null,
  active = null as ReturnType<typeof patrol> | null,
  device = noDevice,
} = {}) {
  const store = createAppStore(device);
  // Dispatched before rendering, so the page has its user from the first render and can ask for
  // that user's sessions.
  if (user) store.dispatch(loginSuccess({ user, accessToken: 't' }));
  if (active) store.dispatch(setActivePatrol(active));
  // The root stack above the tab set, where sign-in lies.
  const root = mockNavigation<NativeStackNavigationProp<RootStackParamList>>({ reset: jest.fn() });
  // The navigator lets the caller name the parent's type; this one is always the root stack.
  const getParent = (() => root) as MainTabScreenProps<'Profile'>['navigation']['getParent'];
  // The tab navigator has a `reset` of its own, separate from the root's. The tests look at
  // `root.reset`, so resetting the tabs alone would not pass for a return to Login.
  const props = mainTabProps('Profile', undefined, { reset: jest.fn(), getParent });
  render(
    <Provider store={store}>
      <ProfileScreen {...props} />
    </Provider>,
  );
  // With a user the page requests its figures, so this waits for that call; the empty `act` after
  // it lets the reply be rendered.
  if (user) await waitFor(() => expect(get).toHaveBeenCalled());
  await act(async () => undefined);
  return { store, root, navigation: props.navigation };
}

/**
 * Returns the raw child and not a string, so a figure compares as the number 3 and not as "3".
 */
const text = (id: string) => screen.getByTestId(id).props.children;

describe('the page', () => {
  it('shows the user card, the figures of their own sessions and the app facts', async () => {
    // Mixed types on purpose: 4, '3' and null must add up to 7 over three patrols. Joining strings
    // would give "43", and a null that was not treated as zero could spoil the sum.
    get.mockResolvedValue(
      reply([{ scanned_checkpoints: 4 }, { scanned_checkpoints: '3' }, { scanned_checkpoints: null }]),
    );
    await renderProfile();
    expect(get).toHaveBeenCalledWith('/patrol-sessions?supervisor_id=1234567890&limit=100');
    expect(text('profile-initials')).toBe('SO');
    expect(text('profile-name')).toBe('Sam Ode');
    expect(text('profile-role')).toBe('SUPERVISOR');
    expect(text('profile-email')).toBe('sam@corp.test');
    expect(text('profile-phone')).toBe('—');
    expect(text('profile-id')).toBe('12345678...');
    await waitFor(() => expect(text('stat-patrols')).toBe(3));
    expect(text('stat-checkpoints')).toBe(7);
    expect(text('stat-incidents')).toBe(0);
    expect(text('profile-version')).toBe('2.0.0');
    expect(text('profile-server')).toBeTruthy();
    expect(screen.getByText('Accent colour (applies fully after the app restarts)')).toBeTruthy();
  });

  // A refused request leaves the figures at zero and raises no alert.
  it('keeps zero figures when the request fails, and shows nothing', async () => {
    get.mockRejectedValue(refusal(403, { error: 'You do not have permission to view patrols.' }));
    await renderProfile({ user: { ...USER, role: 'GUARD' } });
    expect(text('stat-patrols')).toBe(0);
    expect(text('stat-checkpoints')).toBe(0);
    expect(alerts()).toEqual([]);
  });
});

describe('the accent', () => {
  // Lists every swatch marked as selected, so comparing with a single name also proves that the
  // other four are not.
  const selected = () =>
    ['blue', 'green', 'violet', 'amber', 'red'].filter(
      (k) => screen.getByTestId(`accent-${k}`).props.accessibilityState?.selected,
    );

  it('starts from the stored accent and repaints the palette with a pick', async () => {
    await AsyncStorage.setItem('deviceId', 'dev1');
    // The key joins the user id and the device id, so the accent is kept per user and device; both
    // entries must be stored before the page mounts.
    await AsyncStorage.setItem('appearance:1234567890:dev1', 'green');
    await renderProfile();
    await waitFor(() => expect(selected()).toEqual(['green']));
    expect(C.blue).toBe('#059669');

    fireEvent.press(screen.getByTestId('accent-red'));
    expect(selected()).toEqual(['red']);
    // The swatch is marked at once, while the palette may follow a moment later, hence the wait.
    await waitFor(() => expect(C.blue).toBe('#DC2626'));
    expect(C.blueSoft).toBe('#7F1D1D');
    expect(await AsyncStorage.getItem('appearance:1234567890:dev1')).toBe('red');
  });

  it('repaints with the default accent after another user’s accent was painted', async () => {
    // The previous user left red in the palette; this one has nothing stored. The figures stay
    // out so that their reply cannot redraw the page by chance.
    applyAccent('red');
    // A promise that never settles keeps the figures' request from causing a render.
    get.mockReturnValue(new Promise(() => undefined));
    await renderProfile();
    await waitFor(() => expect(C.blue).toBe('#2563EB'));
    expect(selected()).toEqual(['blue']);
    // The palette object could change without the page being drawn again, so the colours are
    // checked on the elements themselves.
    expect(screen.getByTestId('stat-patrols')).toHaveStyle({ color: '#2563EB' });
    expect(screen.getByTestId('profile-change-password')).toHaveStyle({ backgroundColor: '#2563EB' });
  });

  it('selects no swatch for a stored value outside the five, and paints blue', async () => {
    await AsyncStorage.setItem('deviceId', 'dev1');
    await AsyncStorage.setItem('appearance:1234567890:dev1', 'teal');
    // Blue is already in place from `beforeEach`. Starting from black proves that the page painted
    // it.
    C.blue = '#000000';
    await renderProfile();
    await waitFor(() => expect(C.blue).toBe('#2563EB'));
    expect(selected()).toEqual([]);
  });
});

describe('the password sheet', () => {
  async function openSheet() {
    fireEvent.press(screen.getByTestId('profile-change-password'));
    await waitFor(() => expect(screen.getByTestId('pw-sheet')).toBeTruthy());
  }
  function fill(current: string, next: string, confirm: string) {
    fireEvent.changeText(screen.getByTestId('pw-current'), current);
    fireEvent.changeText(screen.getByTestId('pw-new'), next);
    fireEvent.changeText(screen.getByTestId('pw-confirm'), confirm);
  }
  // `!!` turns a missing accessibility state into false, so an enabled button compares cleanly.
  const updateDisabled = () => !!screen.getByTestId('pw-update').props.accessibilityState?.disabled;

  it('ticks the rules as the new password is typed and enables the update only when all are met', async () => {
    await renderProfile();
    await openSheet();
    expect(updateDisabled()).toBe(true);
    // Eight lowercase letters meet the length rule but not the uppercase one, so the update has to
    // stay disabled.
    fireEvent.changeText(screen.getByTestId('pw-new'), 'abcdefgh');
    expect(text('pw-rule-0')).toBe('✓ At least 8 characters');
    expect(text('pw-rule-1')).toBe('○ An uppercase letter (A-Z)');
    expect(updateDisabled()).toBe(true);
    // Seven characters and a trailing space. The length rule is met only if the space counts, so
    // the tick shows that the input is not trimmed.
    fireEvent.changeText(screen.getByTestId('pw-new'), 'Abcdef1 ');
    // The first character of each rule's text is its mark.
    expect([0, 1, 2, 3, 4].map((i) => String(text(`pw-rule-${i}`))[0])).toEqual(['✓', '✓', '✓', '✓', '✓']);
    expect(updateDisabled()).toBe(false);
  });

  // Each row breaks one condition while the new password itself meets the rules, so the button is
  // enabled and the refusal comes from the check on pressing. In the second row the passwords
  // differ in the last character alone.
  it.each([
    ['', 'Abcdef1!', 'Abcdef1!', 'Enter your current password'],
    ['Old-pass1', 'Abcdef1!', 'Abcdef1?', 'New passwords do not match'],
    ['Abcdef1!', 'Abcdef1!', 'Abcdef1!', 'New password must be different from the current one'],
  ])('refuses %j / %j / %j before sending', async (current, next, confirm, message) => {
    await renderProfile();
    await openSheet();
    fill(current, next, confirm);
    fireEvent.press(screen.getByTestId('pw-update'));
    expect(lastAlert('Error').message).toBe(message);
    expect(post).not.toHaveBeenCalled();
    expect(screen.getByTestId('pw-sheet')).toBeTruthy();
  });

  it('sends the change as typed, confirms it and closes; the next opening starts empty', async () => {
    await renderProfile();
    await openSheet();
    // The spaces at both ends of the current password must reach the server unchanged, as trimming
    // would send a different password.
    fill(' old pass ', 'New pass 1', 'New pass 1');
    await act(async () => {
      fireEvent.press(screen.getByTestId('pw-update'));
    });
    expect(post).toHaveBeenCalledWith('/auth/change-password', {
      current_password: ' old pass ',
      new_password: 'New pass 1',
    });
    expect(lastAlert('Success').message).toBe('Your password has been updated');
    await waitFor(() => expect(screen.queryByTestId('pw-sheet')).toBeNull());
    // Opening again checks that the typed passwords did not stay in the sheet's state.
    await openSheet();
    expect(screen.getByTestId('pw-current').props.value).toBe('');
    expect(screen.getByTestId('pw-new').props.value).toBe('');
  });

  // A refusal that carries an error sentence is shown word for word. A network error has no
  // response to quote, so the page's own sentence is used.
  it.each([
    [
      'the server sentence',
      refusal(400, { error: 'Your current password is incorrect.' }),
      'Your current password is incorrect.',
    ],
    ['its own sentence', new AxiosError('Network Error', 'ERR_NETWORK'), 'Failed to update password'],
  ])('shows %s on a failure and keeps the sheet with its fields', async (_case, err, message) => {
    post.mockRejectedValue(err);
    await renderProfile();
    await openSheet();
    fill('old', 'New pass 1', 'New pass 1');
    await act(async () => {
      fireEvent.press(screen.getByTestId('pw-update'));
    });
    expect(lastAlert('Error').message).toBe(message);
    expect(screen.getByTestId('pw-sheet')).toBeTruthy();
    // The fields keep their text and the button works again, so the user can correct one field and
    // retry.
    expect(screen.getByTestId('pw-new').props.value).toBe('New pass 1');
    expect(updateDisabled()).toBe(false);
  });

  it('sends one request however often the button is pressed while it runs', async () => {
    // The promise's executor assigns this when `post` is called. The `!` tells the compiler so,
    // and `finish` must not be called before the first press.
    let finish!: () => void;
    post.mockImplementation(() => new Promise((resolve) => (finish = () => resolve(reply({})))));
    await renderProfile();
    await openSheet();
    fill('old', 'New pass 1', 'New pass 1');
    fireEvent.press(screen.getByTestId('pw-update'));
    fireEvent.press(screen.getByTestId('pw-update'));
    expect(post).toHaveBeenCalledTimes(1);
    // Lets the request finish inside `act`, so that its state updates do not land after the test.
    await act(async () => finish());
  });
});

describe('signing out', () => {
  // The role changes the wording of the confirmation; the steps after it are the same for both.
  it.each([
    ['SUPERVISOR', 'Your session will end and your live tracking signals stop immediately.'],
    ['CLIENT', 'Your session will end — sign back in to continue.'],
  ] as const)(
    'without a patrol asks a %s to confirm, then ends the session and returns to Login',
    async (role, message) => {
      const { store, root } = await renderProfile({ user: { ...USER, role } });
      fireEvent.press(screen.getByTestId('profile-sign-out'));
      const confirm = lastAlert('Sign Out');
      expect(confirm.message).toBe(message);
      expect(confirm.buttons?.map((b) => [b.text, b.style])).toEqual([
        ['Cancel', 'cancel'],
        ['Logout', 'destructive'],
      ]);
      await act(async () => pressAlert('Sign Out', 'Logout'));
      await waitFor(() => expect(root.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] }));
      // The header carries the token read from device storage, 'stored-token', and not the 't'
      // that was put in the store at sign-in.
      expect(post).toHaveBeenCalledWith(
        '/auth/logout',
        {},
        expect.objectContaining({ headers: { Authorization: 'Bearer stored-token' } }),
      );
      expect(stopTracking).toHaveBeenCalled();
      expect(store.getState().auth.user).toBeNull();
      expect(store.getState().patrol.activePatrol).toBeNull();
    },
  );

  it('with an open patrol ends it first, after the queued fixes went up', async () => {
    const { store, root } = await renderProfile({ active: patrol({ id: 's9', route_name: 'Bravo' }) });
    fireEvent.press(screen.getByTestId('profile-sign-out'));
    const confirm = lastAlert('Active Patrol');
    expect(confirm.message).toBe(
      'You have an active patrol on "Bravo". End it before signing out — it will be saved as completed.',
    );
    expect(confirm.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['End Patrol & Sign Out', 'destructive'],
    ]);
    await act(async () => pressAlert('Active Patrol', 'End Patrol & Sign Out'));
    await waitFor(() => expect(root.reset).toHaveBeenCalled());
    expect(flushWithin).toHaveBeenCalledWith(END_FLUSH_MS, 's9');
    // Call order numbers are shared by all mocks, so they can be compared across two functions. If
    // `post` had never been called, the fallback 0 would make the comparison fail.
    expect(jest.mocked(flushWithin).mock.invocationCallOrder[0]).toBeLessThan(
      post.mock.invocationCallOrder[0] ?? 0,
    );
    // Being the first POST shows that the patrol is ended before the logout request. The slice
    // leaves out any further argument.
    expect(post.mock.calls[0]?.slice(0, 2)).toEqual([
      '/patrol-sessions/s9/end',
      { notes: 'Patrol ended at sign-out.' },
    ]);
    expect(store.getState().patrol.activePatrol).toBeNull();
    expect(store.getState().auth.isAuthenticated).toBe(false);
  });

  it('with positions still unsent asks first: "Wait" stays signed in and tracked, "End anyway" signs out', async () => {
    // Stays at 4 for the whole test, so the question appears on both attempts.
    jest.mocked(flushWithin).mockResolvedValue(4);
    const { store, root } = await renderProfile({ active: patrol({ id: 's9' }) });
    // Goes from the button to the unsent-positions question; it runs twice, once for each answer.
    const begin = async () => {
      fireEvent.press(screen.getByTestId('profile-sign-out'));
      await act(async () => pressAlert('Active Patrol', 'End Patrol & Sign Out'));
      await waitFor(() => lastAlert('Positions not uploaded'));
    };
    await begin();
    expect(lastAlert('Positions not uploaded').buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Wait', 'cancel'],
      ['End anyway', 'destructive'],
    ]);
    expect(lastAlert('Positions not uploaded').message).toMatch(/^4 positions are not uploaded yet\./);
    await act(async () => pressAlert('Positions not uploaded', 'Wait'));
    // "Wait" has to leave everything as it was: nothing sent, tracking on, patrol and session
    // kept. The second attempt below starts from that state.
    expect(post).not.toHaveBeenCalled();
    expect(stopTracking).not.toHaveBeenCalled();
    expect(root.reset).not.toHaveBeenCalled();
    expect(store.getState().patrol.activePatrol?.id).toBe('s9');
    expect(store.getState().auth.isAuthenticated).toBe(true);

    await begin();
    await act(async () => pressAlert('Positions not uploaded', 'End anyway'));
    await waitFor(() => expect(root.reset).toHaveBeenCalled());
    // The first POST of the whole test is the patrol's end, so the "Wait" round sent nothing.
    expect(post.mock.calls[0]?.slice(0, 2)).toEqual([
      '/patrol-sessions/s9/end',
      { notes: 'Patrol ended at sign-out.' },
    ]);
    expect(stopTracking).toHaveBeenCalled();
    expect(store.getState().auth.isAuthenticated).toBe(false);
  });

  it('takes a patrol the server already closed (404) as ended', async () => {
    post.mockImplementation(async (path: string) => {
      // Only the request that ends the patrol is refused; the logout request still gets a normal
      // answer.
      if (path.endsWith('/end')) throw refusal(404, { error: 'Not found.' });
      return reply({});
    });
    const { root } = await renderProfile({ active: patrol() });
    fireEvent.press(screen.getByTestId('profile-sign-out'));
    await act(async () => pressAlert('Active Patrol', 'End Patrol & Sign Out'));
    await waitFor(() => expect(root.reset).toHaveBeenCalled());
    // The confirmation is the one alert, so the 404 was not reported as an error.
    expect(alerts().map((a) => a.title)).toEqual(['Active Patrol']);
  });

  it('cancels the sign-out when the server cannot be reached, keeping the session, patrol and tracking', async () => {
    // This error has no response, so unlike the 404 it does not say that the patrol is closed.
    // Signing out here could leave it open on the server.
    post.mockRejectedValue(new AxiosError('Network Error', 'ERR_NETWORK'));
    const { store, root } = await renderProfile({ active: patrol() });
    fireEvent.press(screen.getByTestId('profile-sign-out'));
    await act(async () => pressAlert('Active Patrol', 'End Patrol & Sign Out'));
    await waitFor(() =>
      expect(lastAlert('Error').message).toBe('Could not end the patrol — sign-out cancelled.'),
    );
    expect(root.reset).not.toHaveBeenCalled();
    expect(stopTracking).not.toHaveBeenCalled();
    expect(store.getState().patrol.activePatrol?.id).toBe('s1');
    expect(store.getState().auth.isAuthenticated).toBe(true);
  });

  it('resets to Login only after the session is off the device, so the sign-in screen cannot restore it', async () => {
    let cleared!: () => void;
    // Clearing the device is held open until the test calls `cleared`, which makes the moment
    // before the reset visible.
    const clearSession = jest.fn(
      () =>
        new Promise<void>((resolve) => {
          cleared = resolve;
        }),
    );
    const { root } = await renderProfile({ device: { ...noDevice, clearSession } });
    fireEvent.press(screen.getByTestId('profile-sign-out'));
    await act(async () => pressAlert('Sign Out', 'Logout'));
    await waitFor(() => expect(clearSession).toHaveBeenCalled());
    // The removal has started but not finished. A reset at this point would show Login while the
    // session is still stored.
    expect(root.reset).not.toHaveBeenCalled();
    await act(async () => cleared());
    await waitFor(() => expect(root.reset).toHaveBeenCalled());
  });

  it('completes without a logout request when no access token is stored', async () => {
    jest.mocked(readAccessToken).mockResolvedValue(null);
    const { root } = await renderProfile();
    fireEvent.press(screen.getByTestId('profile-sign-out'));
    await act(async () => pressAlert('Sign Out', 'Logout'));
    await waitFor(() => expect(root.reset).toHaveBeenCalled());
    // There is no patrol to end and no token to send, so signing out makes no POST at all and
    // still reaches Login.
    expect(post).not.toHaveBeenCalled();
  });
});
