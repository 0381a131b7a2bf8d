/*
 * Renders the whole root stack on a real store to check which tabs each kind of user gets, and
 * checks the header titles and tab icons on their own. `renderApp` signs in by dispatching to the
 * store and then jumps straight to the tabs, so the sign-in form plays no part. The returned store
 * and navigation ref let a test change the user or the route afterwards.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Provider } from 'react-redux';

import { userRecord } from '../components/testing/records';
import type { User } from '../services/records/users';
import { createAppStore } from '../store';
import { loginSuccess } from '../store/authSlice';
import { RootStack } from './navigation';
import { tabIcon } from './tabs';
import { STACK_TITLES, type RootStackParamList } from './routes';

// Requests never settle, so screens stay in their waiting state and no late reply updates them
// during or after a test.
jest.mock('../services/api', () => ({ api: { get: jest.fn(() => new Promise(() => undefined)) } }));
jest.mock('../components/GeoFlagBadge', () => ({ GeoFlagBadge: () => null }));

/**
 * Session writers that resolve at once and keep nothing, so signing in touches no device storage.
 */
const device = {
  writeAccessToken: jest.fn(async () => undefined),
  writeRefreshToken: jest.fn(async () => undefined),
  writeStoredUser: jest.fn(async () => undefined),
  clearSession: jest.fn(async () => undefined),
};

function renderApp(user: User | null) {
  const store = createAppStore(device);
  if (user) store.dispatch(loginSuccess({ user, accessToken: 't' }));
  const nav = createNavigationContainerRef<RootStackParamList>();
  render(
    <Provider store={store}>
      <NavigationContainer ref={nav}>
        <RootStack />
      </NavigationContainer>
    </Provider>,
  );
  // Login is the first registered route and would open otherwise. The reset leaves Main as the
  // only route, even with no user.
  act(() => nav.reset({ index: 0, routes: [{ name: 'Main' }] }));
  return { store, nav };
}

// A stored record whose role is outside the server's spelling, on purpose: the tab set must not
// take it for one of the known roles.
const withUnknownRole = (id: string, role: string) => ({ ...userRecord({ id }), role }) as unknown as User;

/**
 * Labels as the user sees them, not route names: "Dashboard" and "SOS Alerts" are not keys of the
 * tab param lists.
 */
const FIELD = ['Dashboard', 'Patrols', 'Incidents', 'Shifts', 'Profile', 'Menu'];
const ADMIN = ['Dashboard', 'Incidents', 'Profile', 'SOS Alerts', 'Menu'];

describe('role tab sets', () => {
  it.each([
    ['an admin', userRecord({ id: '1', role: 'ADMIN' }), ADMIN],
    ['a supervisor', userRecord({ id: '2', role: 'SUPERVISOR' }), FIELD],
    ['a user record without role', userRecord({ id: '3' }), FIELD],
    ['a lower-case admin role', withUnknownRole('4', 'admin'), FIELD],
    ['no user at all', null, FIELD],
  ])('%s gets the right tabs', (_label, user, tabs) => {
    renderApp(user);
    for (const label of tabs) expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    // Whatever the other set has and this one lacks: Patrols and Shifts for an admin, SOS Alerts
    // for everyone else.
    const absent = FIELD.concat(ADMIN).filter((t) => !tabs.includes(t));
    for (const label of absent) expect(screen.queryByText(label)).toBeNull();
  });

  // Nothing navigates here; the change of user in the store alone must replace the tabs.
  it('swaps the tab set when another user signs in', () => {
    const { store } = renderApp(userRecord({ id: '2', role: 'SUPERVISOR' }));
    expect(screen.getAllByText('Patrols').length).toBeGreaterThan(0);
    act(() => {
      store.dispatch(loginSuccess({ user: userRecord({ id: '1', role: 'ADMIN' }), accessToken: 't' }));
    });
    expect(screen.queryByText('Patrols')).toBeNull();
    expect(screen.getAllByText('SOS Alerts').length).toBeGreaterThan(0);
  });

  it('keeps every stack route reachable for an admin', () => {
    const { nav } = renderApp(userRecord({ id: '1', role: 'ADMIN' }));
    // MyGuards is not among the admin tabs, but the stack registers its routes without looking at
    // the role.
    act(() => nav.navigate('MyGuards'));
    expect(nav.getCurrentRoute()?.name).toBe('MyGuards');
  });
});

describe('stack routes', () => {
  // Some pairs share a title, while the two report routes show one screen under different titles.
  it.each([
    ['AdminLive', 'Live Map'],
    ['LiveMap', 'Live Map'],
    ['AdminUserDetail', 'User Details'],
    ['UserDetail', 'User Details'],
    ['AdminReports', 'Reports'],
    ['SupReports', 'Area Reports'],
  ] as const)('%s shows the title %s', (route, title) => {
    expect(STACK_TITLES[route]).toBe(title);
  });

  // A missing title is what makes `stackScreen` hide the header, so adding one for MediaCapture
  // would put a header on it.
  it.each(['Login', 'Main', 'MediaCapture'] as const)('%s has no stack header', (route) => {
    expect(STACK_TITLES[route]).toBeUndefined();
  });
});

describe('tab icons', () => {
  it.each([
    ['Menu', true],
    ['Manage', false],
  ])('%s uses the three-bar icon', (route, focused) => {
    render(tabIcon(route, focused));
    expect(screen.getByTestId('hamburger-icon')).toBeTruthy();
  });

  // An unfocused tab is dimmed to 0.5, and a route without an icon of its own gets a dot instead
  // of failing.
  it.each([
    ['Home', '🏠', true, 1],
    ['SOS', '🚨', false, 0.5],
    ['Unknown', '•', true, 1],
  ])('%s shows %s', (route, glyph, focused, opacity) => {
    render(tabIcon(route, focused));
    expect(screen.getByText(glyph)).toHaveStyle({ opacity });
  });
});
