/*
 * Exercises the sign-in screen against a real store, with the API client, the location module, the
 * alerts and the credential storage replaced by mocks. `renderLogin` mounts the screen with its
 * restore check still pending, `renderForm` also waits for the form, and `fill` and `signIn` then
 * drive it as a user would. The in-memory `vault` and AsyncStorage together play the device: tests
 * seed them before mounting and compare them afterwards through `deviceKeys`. Both outlive a
 * single test, so they are emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AxiosError, type AxiosResponse } from 'axios';
import * as Location from 'expo-location';
import React from 'react';
import { Provider } from 'react-redux';

import { vault, type VaultMocks } from '../components/testing/credentials';
import { stackProps } from '../components/testing/navigation';
import { refusal, reply } from '../components/testing/replies';
import { api } from '../services/api';
import { showAlert } from '../services/platform/alerts';
import { setCredential } from '../services/platform/credentials';
import { createAppStore } from '../store';
import { POSITION_TIMEOUT_MS } from '../services/position';
import { LOCATION_DENIED_TEXT, LoginScreen } from './LoginScreen';

// `Accuracy` has to be part of the mock, because the screen reads `Accuracy.High` during a sign-in
// and would otherwise throw before any request.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));
// Only `post` exists here, so another kind of request through the client would fail on a missing
// function.
jest.mock('../services/api', () => ({ api: { post: jest.fn() } }));
jest.mock('../services/platform/alerts', () => ({ showAlert: jest.fn() }));
// Jest hoists mock calls above the imports, so the factory loads its helper module itself instead
// of using the imported names.
jest.mock('../services/platform/credentials', () =>
  jest.requireActual<VaultMocks>('../components/testing/credentials').credentialsModule(),
);

const post = jest.mocked(api.post);
const permission = jest.mocked(Location.requestForegroundPermissionsAsync);
const position = jest.mocked(Location.getCurrentPositionAsync);
const alert = jest.mocked(showAlert);

/**
 * `custom` is a field the screen never reads; it shows that the user record reaches the store and
 * the device whole.
 */
const USER = { id: 'u1', email: 'sup@corp.test', first_name: 'Sam', role: 'SUPERVISOR', custom: { kept: 1 } };
const OLD_USER = JSON.stringify({ id: 'u0', role: 'GUARD' });
/**
 * A stack with a single route, so going back from Main cannot return to the sign-in form.
 */
const MAIN = { index: 0, routes: [{ name: 'Main' }] };

/**
 * Merges the vault and the stored user into one object and leaves absent keys out, so comparing
 * with an empty object proves that no token and no user is left.
 */
async function deviceKeys(): Promise<Record<string, string>> {
  const keys: Record<string, string> = Object.fromEntries(vault);
  const user = await AsyncStorage.getItem('user');
  if (user !== null) keys.user = user;
  return keys;
}

/**
 * Returns while the restore check is still pending, so the spinner is on show. `reset` is a mock
 * and navigates nowhere: the screen stays mounted after a sign-in and can still be inspected.
 */
async function renderLogin() {
  const store = createAppStore();
  const props = stackProps('Login', undefined, { reset: jest.fn() });
  const onFormShown = jest.fn();
  render(
    <Provider store={store}>
      <LoginScreen {...props} onFormShown={onFormShown} />
    </Provider>,
  );
  return { store, navigation: props.navigation, onFormShown };
}

async function renderForm() {
  const rendered = await renderLogin();
  await screen.findByText('Sign In');
  return rendered;
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Enter password'), password);
}

/**
 * Finds the button by its title, which a spinner replaces while a sign-in runs; a press during
 * that time has to go through the `login-submit` id.
 */
function signIn() {
  fireEvent.press(screen.getByText('Sign In'));
}

beforeEach(async () => {
  // This forgets recorded calls but keeps implementations, which is why the credential write, the
  // permission and the position are set again below.
  jest.clearAllMocks();
  // Tests may replace the vault-backed write; every test starts from the plain one again.
  jest.mocked(setCredential).mockImplementation(async (k, v) => void vault.set(k, v));
  vault.clear();
  await AsyncStorage.clear();
  permission.mockResolvedValue({ status: 'granted', granted: true } as Location.LocationPermissionResponse);
  position.mockResolvedValue({ coords: { latitude: -1.28, longitude: 36.82 } } as Location.LocationObject);
});

describe('session restore', () => {
  it('opens on Main from the stored token and user, without a request', async () => {
    vault.set('accessToken', 'acc');
    vault.set('refreshToken', 'ref');
    await AsyncStorage.setItem('user', JSON.stringify(USER));
    const { store, navigation } = await renderLogin();
    await waitFor(() => expect(navigation.reset).toHaveBeenCalledWith(MAIN));
    expect(post).not.toHaveBeenCalled();
    // The refresh token is null in the store after a restore, because the screen hands only the
    // user and the access token to `loginSuccess`.
    expect(store.getState().auth).toEqual({
      isAuthenticated: true,
      user: USER,
      accessToken: 'acc',
      refreshToken: null,
    });
    await store.sessionIdle();
    // The null in the store must not have replaced the token on the device, which is still needed
    // to renew the session.
    expect(vault.get('refreshToken')).toBe('ref');
  });

  it('says when the form is on show, once, and not while the restore check runs', async () => {
    const { onFormShown } = await renderLogin();
    expect(screen.getByTestId('login-restoring')).toBeTruthy();
    expect(onFormShown).not.toHaveBeenCalled();
    await screen.findByText('Sign In');
    expect(onFormShown).toHaveBeenCalledTimes(1);
  });

  // Each row leaves one half of the session missing or unusable; null means the key is not seeded
  // at all. `{oops` does not parse, while `null`, `[]` and the record without id are valid JSON
  // that still must not pass as a user.
  it.each([
    ['no access token', null, JSON.stringify(USER)],
    ['no user', 'acc', null],
    ['a user that is no JSON', 'acc', '{oops'],
    ['a user that is null', 'acc', 'null'],
    ['a user that is a list', 'acc', '[]'],
    ['a user without id', 'acc', '{"email":"a@b.c"}'],
  ])('shows the form with %s, and keeps the stored keys', async (_label, token, userText) => {
    if (token) vault.set('accessToken', token);
    if (userText) await AsyncStorage.setItem('user', userText);
    const { store, navigation } = await renderForm();
    expect(navigation.reset).not.toHaveBeenCalled();
    expect(store.getState().auth.isAuthenticated).toBe(false);
    // The vault gives undefined for an absent key, so it is turned into the null that the table
    // uses.
    expect(vault.get('accessToken') ?? null).toBe(token);
    expect(await AsyncStorage.getItem('user')).toBe(userText);
  });

  it('shows the form when the storage fails', async () => {
    // `getCredential` is not among the imports, so it is taken from the mocked module. It rejects
    // once only, which leaves later reads unaffected.
    jest
      .mocked(jest.requireMock('../services/platform/credentials').getCredential)
      .mockRejectedValueOnce(new Error('keystore locked'));
    const { navigation } = await renderForm();
    expect(navigation.reset).not.toHaveBeenCalled();
  });

  it('shows only a spinner until the check has finished', async () => {
    await renderLogin();
    expect(screen.getByTestId('login-restoring')).toBeTruthy();
    expect(screen.queryByText('Sign In')).toBeNull();
    await screen.findByText('Sign In');
  });
});

describe('sign-in form', () => {
  it('shows its texts', async () => {
    await renderForm();
    for (const text of [
      '🛡️',
      'Korvane',
      'Pipeline Security Operations',
      'EMAIL ADDRESS',
      'PASSWORD',
      'Sign In',
      'Supervisor & Admin Access Only',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByPlaceholderText('Enter password').props.secureTextEntry).toBe(true);
    expect(screen.queryByTestId('login-denial')).toBeNull();
  });

  // One empty field is enough to stop the sign-in, before the user is asked for location
  // permission.
  it.each([
    ['', ''],
    ['sup@corp.test', ''],
    ['', 'pw'],
  ])('asks for both fields (email %j, password %j)', async (email, password) => {
    await renderForm();
    fill(email, password);
    signIn();
    // No waiting is needed: the field check runs inside the press handler before its first await.
    expect(alert).toHaveBeenCalledWith('Error', 'Please enter email and password');
    expect(permission).not.toHaveBeenCalled();
  });

  it('refuses without location permission: denial box, no request, no alert', async () => {
    permission.mockResolvedValue({ status: 'denied', granted: false } as Location.LocationPermissionResponse);
    await renderForm();
    fill('sup@corp.test', 'pw');
    signIn();
    expect(await screen.findByText(LOCATION_DENIED_TEXT)).toBeTruthy();
    expect(post).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    // The title has replaced the spinner again, so the user can allow access and press once more.
    expect(screen.getByText('Sign In')).toBeTruthy();
  });

  it('signs in with the fields as typed and the position, stores the session and opens Main', async () => {
    // An older token is seeded so that the last check shows it was overwritten by the one from the
    // reply.
    vault.set('refreshToken', 'old-ref');
    post.mockResolvedValue(reply({ user: USER, access_token: 'acc', refresh_token: 'ref' }));
    const { store, navigation } = await renderForm();
    // Spaces and capitals must reach the server untouched. A password of three spaces is not
    // empty, so it passes the field check and is sent as three spaces.
    fill('  Sup@Corp.test ', '   ');
    signIn();
    await waitFor(() => expect(navigation.reset).toHaveBeenCalledWith(MAIN));
    // A new fix, not the browser's cached one from an earlier attempt.
    expect(position).toHaveBeenCalledWith({ accuracy: Location.Accuracy.High, maximumAge: 0 });
    expect(post).toHaveBeenCalledWith('/auth/login', {
      email: '  Sup@Corp.test ',
      password: '   ',
      latitude: -1.28,
      longitude: 36.82,
    });
    expect(store.getState().auth).toEqual({
      isAuthenticated: true,
      user: USER,
      accessToken: 'acc',
      refreshToken: 'ref',
    });
    await store.sessionIdle();
    expect(await deviceKeys()).toEqual({
      accessToken: 'acc',
      refreshToken: 'ref',
      user: JSON.stringify(USER),
    });
  });

  it('keeps the stored refresh token when the reply has none', async () => {
    vault.set('refreshToken', 'old-ref');
    post.mockResolvedValue(reply({ user: USER, access_token: 'acc' }));
    const { store, navigation } = await renderForm();
    fill('sup@corp.test', 'pw');
    signIn();
    await waitFor(() => expect(navigation.reset).toHaveBeenCalled());
    // The store has no refresh token while the device keeps the earlier one: a reply without the
    // field neither clears nor replaces what is stored.
    expect(store.getState().auth.refreshToken).toBeNull();
    await store.sessionIdle();
    expect(await deviceKeys()).toEqual({
      accessToken: 'acc',
      refreshToken: 'old-ref',
      user: JSON.stringify(USER),
    });
  });

  // Each row prepares a position failure through its function, which runs before the screen is
  // mounted.
  it.each([
    ['the position fails', () => position.mockRejectedValue(new Error('no fix'))],
    ['the position has no coordinates', () => position.mockResolvedValue({} as Location.LocationObject)],
    [
      'the position fails and an earlier one is known',
      () => {
        position.mockRejectedValue(new Error('no fix'));
        // An earlier position is on hand, yet the screen asks for no fallbacks, so the coordinates
        // 1 and 2 must not turn up in the request body.
        jest.mocked(Location.getLastKnownPositionAsync).mockResolvedValue({
          coords: { latitude: 1, longitude: 2 },
          timestamp: Date.now(),
        } as Location.LocationObject);
      },
    ],
  ])('goes on without coordinates when %s', async (_label, arrange) => {
    arrange();
    post.mockResolvedValue(reply({ user: USER, access_token: 'acc' }));
    const { navigation } = await renderForm();
    fill('sup@corp.test', 'pw');
    signIn();
    await waitFor(() => expect(navigation.reset).toHaveBeenCalled());
    expect(post).toHaveBeenCalledWith('/auth/login', { email: 'sup@corp.test', password: 'pw' });
  });

  it('gives up waiting for a position after the time-out', async () => {
    // The form is brought up on real timers, so only the sign-in itself runs under the fake clock.
    const { navigation } = await renderForm();
    // These three stay real so that awaited steps, such as the permission answer, can still
    // complete while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // This promise never settles, so the time-out is the one thing that can end the wait.
      position.mockReturnValue(new Promise(() => undefined));
      post.mockResolvedValue(reply({ user: USER, access_token: 'acc' }));
      fill('sup@corp.test', 'pw');
      signIn();
      // One millisecond before the limit nothing may have been sent; the next single millisecond
      // reaches it, and the request goes out without coordinates.
      await act(() => jest.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1));
      expect(post).not.toHaveBeenCalled();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(post).toHaveBeenCalledWith('/auth/login', { email: 'sup@corp.test', password: 'pw' });
    } finally {
      // Restored even when an expectation fails, so the fake clock does not leak into later tests;
      // the `waitFor` below also polls on real time again.
      jest.useRealTimers();
    }
    await waitFor(() => expect(navigation.reset).toHaveBeenCalled());
  });

  // Only an `error` text in the reply body is shown to the user. A body with just `message`, an
  // empty body and the network error's own message all give way to the fallback text.
  it.each([
    ['a refusal with error', refusal(401, { error: 'Account locked' }), 'Account locked'],
    [
      'the sign-in throttle',
      refusal(429, { error: 'Too many failed sign-in attempts. Please try again in 15 minutes.' }),
      'Too many failed sign-in attempts. Please try again in 15 minutes.',
    ],
    ['a refusal without body', refusal(500), 'Invalid credentials'],
    ['a refusal without error', refusal(400, { message: 'x' }), 'Invalid credentials'],
    ['no reply', new AxiosError('Network Error', 'ERR_NETWORK'), 'Invalid credentials'],
  ])('shows %s in the denial box and the alert; nothing is stored', async (_label, err, message) => {
    post.mockRejectedValue(err);
    const { store, navigation } = await renderForm();
    fill('sup@corp.test', 'pw');
    signIn();
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Login Failed', message));
    expect(screen.getByTestId('login-denial')).toHaveTextContent(message);
    // Both inputs keep what was typed, so the user can correct one field instead of entering
    // everything again.
    expect(screen.getByTestId('login-email').props.value).toBe('sup@corp.test');
    expect(screen.getByPlaceholderText('Enter password').props.value).toBe('pw');
    expect(navigation.reset).not.toHaveBeenCalled();
    expect(store.getState().auth.isAuthenticated).toBe(false);
    expect(await deviceKeys()).toEqual({});
  });

  // The request succeeds here, so the failure comes from the screen's own check of the reply. An
  // empty access token counts the same as a missing one, and even a user without id is turned
  // down.
  it.each([
    ['no access token', { user: USER }],
    ['an empty access token', { user: USER, access_token: '' }],
    ['no user', { access_token: 'acc' }],
    ['a user without id', { user: { email: 'x' }, access_token: 'acc' }],
    ['no body', ''],
  ])('takes a 2xx reply with %s as a failed sign-in', async (_label, data) => {
    post.mockResolvedValue(reply(data));
    const { store, navigation } = await renderForm();
    fill('sup@corp.test', 'pw');
    signIn();
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Login Failed', 'Invalid credentials'));
    expect(navigation.reset).not.toHaveBeenCalled();
    expect(store.getState().auth.isAuthenticated).toBe(false);
    expect(await deviceKeys()).toEqual({});
  });

  // The second column names the key whose write fails, and the third holds what was on the device
  // before the sign-in.
  it.each([
    ['the access token', 'accessToken', { refreshToken: 'old-ref', user: OLD_USER }],
    ['the refresh token', 'refreshToken', { refreshToken: 'old-ref', user: OLD_USER }],
    ['the user', 'user', { refreshToken: 'old-ref', user: OLD_USER }],
  ])('removes what it wrote when storing %s fails', async (_label, failing, left) => {
    vault.set('refreshToken', 'old-ref');
    await AsyncStorage.setItem('user', OLD_USER);
    // The user lives in AsyncStorage and the tokens in the credential store, so the failure is
    // planted in a different place. It is armed after the old user has been seeded, so the single
    // rejection is spent on the sign-in's own write.
    if (failing === 'user') jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    else
      jest.mocked(setCredential).mockImplementation(async (k, v) => {
        // Throwing before the vault is touched means the failing key keeps its former value.
        if (k === failing) throw new Error('keystore locked');
        vault.set(k, v);
      });
    post.mockResolvedValue(reply({ user: USER, access_token: 'acc', refresh_token: 'ref' }));
    const { store, navigation } = await renderForm();
    fill('sup@corp.test', 'pw');
    signIn();
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Login Failed', 'Invalid credentials'));
    expect(navigation.reset).not.toHaveBeenCalled();
    expect(store.getState().auth.isAuthenticated).toBe(false);
    const keys = await deviceKeys();
    // The written refresh token is gone too; the old one survives only where it was never overwritten.
    expect(keys.accessToken).toBeUndefined();
    // The old user survives in all three rows, because the new one never gets written.
    expect(keys.user).toBe(left.user);
    // This fits writes in the order access token, refresh token, user. A failing user write comes
    // after `ref` has replaced `old-ref`, and the clean-up then removes it; a failure at either
    // token leaves `old-ref` in place.
    expect(keys.refreshToken).toBe(failing === 'user' ? undefined : left.refreshToken);
  });

  it('while busy: a spinner in place of the title and no second request', async () => {
    let resolve: (v: AxiosResponse) => void = () => undefined;
    // Keeps the request open until the test calls `resolve`, so the busy state can be examined at
    // leisure.
    post.mockReturnValue(new Promise((r) => (resolve = r)));
    const { navigation } = await renderForm();
    fill('sup@corp.test', 'pw');
    signIn();
    await screen.findByTestId('login-busy');
    expect(screen.queryByText('Sign In')).toBeNull();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    // The button is disabled by now, so this press must not start another sign-in; the count of
    // requests at the end confirms it.
    fireEvent.press(screen.getByTestId('login-submit'));
    // Resolved inside `act` so that the state changes following the reply are applied before the
    // next check.
    await act(async () => resolve(reply({ user: USER, access_token: 'acc' })));
    await waitFor(() => expect(navigation.reset).toHaveBeenCalledTimes(1));
    expect(post).toHaveBeenCalledTimes(1);
  });
});
