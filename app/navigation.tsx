/*
 * Builds the root stack: the sign-in form, the role's tabs, and the routes that open on top of
 * them. Apart from the form, every screen comes through `deferredScreen`, so the same code serves
 * the phone's single bundle and the browser's split chunk. Route elements and their components are
 * made once, when the module loads, and each render of `RootStack` reuses them. Nothing here
 * checks the role or the session.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { type ReactNode } from 'react';

import { C } from '../components/kit';
import { LoginScreen } from './LoginScreen';
import { deferredScreen, prefetchSignedIn } from './deferred';
import { stackHeaderOptions } from './headerStyle';
import { STACK_TITLES, type RootRouteName, type RootStackParamList, type StackScreenProps } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

// A stack route with a header gets its title; the others draw their own top.
function stackScreen<K extends RootRouteName>(name: K, component: (props: StackScreenProps<K>) => ReactNode) {
  // MediaCapture, for example, has no title and so gets no header, while MyGuards gets the shared
  // dark one.
  const title = STACK_TITLES[name];
  return (
    <Stack.Screen
      key={name}
      name={name}
      component={component}
      options={title ? { ...stackHeaderOptions, title } : { headerShown: false }}
    />
  );
}

/**
 * Made outside any render, so each route keeps the same component type; a new type on a render
 * would remount the screen. Three screens serve two routes each: AdminLiveScreen,
 * AdminReportsScreen and AdminUserDetailScreen. The `key` set in `stackScreen` is needed because
 * the routes are passed to the navigator as an array.
 */
const STACK_SCREENS = [
  stackScreen('MyGuards', deferredScreen('MyGuardsScreen')),
  stackScreen('ShiftReport', deferredScreen('ShiftReportScreen')),
  stackScreen('Checklists', deferredScreen('ChecklistsScreen')),
  stackScreen('MediaCapture', deferredScreen('MediaCaptureScreen')),
  stackScreen('AdminUsers', deferredScreen('AdminUsersScreen')),
  stackScreen('AdminSites', deferredScreen('AdminSitesScreen')),
  stackScreen('AdminDeployments', deferredScreen('AdminDeploymentsScreen')),
  stackScreen('AdminShifts', deferredScreen('AdminShiftsScreen')),
  stackScreen('AdminPatrols', deferredScreen('AdminPatrolsScreen')),
  stackScreen('PatrolReplay', deferredScreen('PatrolReplayScreen')),
  stackScreen('AdminShiftReports', deferredScreen('AdminShiftReportsScreen')),
  stackScreen('AdminLive', deferredScreen('AdminLiveScreen')),
  stackScreen('LiveMap', deferredScreen('AdminLiveScreen')),
  stackScreen('AdminUserDetail', deferredScreen('AdminUserDetailScreen')),
  stackScreen('AdminReports', deferredScreen('AdminReportsScreen')),
  stackScreen('SupReports', deferredScreen('AdminReportsScreen')),
  stackScreen('SupervisorWorkforce', deferredScreen('SupervisorWorkforceScreen')),
  stackScreen('SosAlerts', deferredScreen('AdminSosScreen')),
  stackScreen('UserDetail', deferredScreen('AdminUserDetailScreen')),
  stackScreen('AdminRoutes', deferredScreen('AdminRoutesScreen')),
  stackScreen('AdminSettings', deferredScreen('AdminSettingsScreen')),
  stackScreen('Notifications', deferredScreen('NotificationsScreen')),
];

const MainRoute = deferredScreen('RoleTabs');

// What lies behind the sign-in loads while the form is on show.
function LoginRoute(props: React.ComponentProps<typeof LoginScreen>) {
  // A named component rather than an inline function in the navigator, which would be a new type
  // on each render and would clear a half-typed form. On the phone the prefetch does nothing.
  return <LoginScreen {...props} onFormShown={prefetchSignedIn} />;
}

/**
 * Order counts: with no initial route named, the navigator opens the first one, Login. Headers are
 * off by default, and titled routes turn theirs on in their own options.
 */
export function RootStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: C.bg } }}>
      <Stack.Screen name="Login" component={LoginRoute} />
      <Stack.Screen name="Main" component={MainRoute} />
      {STACK_SCREENS}
    </Stack.Navigator>
  );
}
