/*
 * Mounts the real root stack and the session-end watcher around a fresh store, then dispatches
 * `logout` actions to see when the user is sent back to the sign-in form. An expired logout during
 * a session must reset the stack and raise one alert. A plain sign-out, or an expired logout with
 * nobody signed in, must do neither.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Provider } from 'react-redux';

import { userRecord } from '../components/testing/records';
import { noDevice } from '../components/testing/session';
import { showAlert } from '../services/platform/alerts';
import { createAppStore } from '../store';
import { loginSuccess, logout } from '../store/authSlice';
import { RootStack } from './navigation';
import type { RootStackParamList } from './routes';
import { SESSION_ENDED_TEXT, SESSION_ENDED_TITLE, SessionEndWatcher } from './SessionEnd';

// The promise never settles, so a screen that loads data just keeps waiting and no late reply
// disturbs a test.
jest.mock('../services/api', () => ({ api: { get: jest.fn(() => new Promise(() => undefined)) } }));
jest.mock('../components/GeoFlagBadge', () => ({ GeoFlagBadge: () => null }));
jest.mock('../services/platform/alerts', () => ({ showAlert: jest.fn(), AlertHost: () => null }));

/**
 * Gives the name of the active root route, or undefined while the container has no state yet.
 */
const rootRoute = (nav: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>) => {
  const state = nav.getRootState();
  return state?.routes[state.index]?.name;
};

// Lets the sign-in screen finish its restore check, which runs whenever it mounts.
const settle = () => act(async () => undefined);

async function renderApp({ signedIn }: { signedIn: boolean }) {
  const store = createAppStore(noDevice);
  const nav = createNavigationContainerRef<RootStackParamList>();
  render(
    <Provider store={store}>
      <NavigationContainer ref={nav}>
        <RootStack />
        <SessionEndWatcher navigation={nav} />
      </NavigationContainer>
    </Provider>,
  );
  // Puts `MyGuards` on top of Main, so the single route found after the session has ended proves a
  // reset and not one more push.
  if (signedIn) {
    act(() => {
      store.dispatch(loginSuccess({ user: userRecord({ id: '2', role: 'SUPERVISOR' }), accessToken: 't' }));
      nav.reset({ index: 0, routes: [{ name: 'Main' }] });
      nav.navigate('MyGuards');
    });
  }
  await settle();
  return { store, nav };
}

beforeEach(() => jest.mocked(showAlert).mockClear());

describe('a session that can no longer be refreshed', () => {
  it('returns to the sign-in form with one alert, however many requests failed together', async () => {
    const { store, nav } = await renderApp({ signedIn: true });
    expect(rootRoute(nav)).toBe('MyGuards');
    // The first dispatch ends the session, so the second one finds nobody signed in and must not
    // add another alert.
    act(() => {
      store.dispatch(logout({ expired: true }));
      store.dispatch(logout({ expired: true }));
    });
    await settle();
    expect(rootRoute(nav)).toBe('Login');
    expect(nav.getRootState()?.routes).toHaveLength(1);
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith(SESSION_ENDED_TITLE, SESSION_ENDED_TEXT);
  });

  it.each([
    ['a sign-out, which resets the stack itself', true, logout()],
    ['a refused refresh while nobody is signed in (the sign-in request)', false, logout({ expired: true })],
  ])('%s shows nothing and leaves the stack alone', async (_label, signedIn, action) => {
    const { store, nav } = await renderApp({ signedIn });
    // Compared with the route afterwards: in the signed-in row, `MyGuards` has to stay in front,
    // since the watcher leaves that reset to the sign-out.
    const before = rootRoute(nav);
    act(() => {
      store.dispatch(action);
    });
    await settle();
    expect(rootRoute(nav)).toBe(before);
    expect(showAlert).not.toHaveBeenCalled();
  });
});
