import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import { C } from '../components/kit';
import { LoginScreen } from './LoginScreen';
import { deferredScreen, prefetchSignedIn } from './deferred';
import { stackHeaderOptions } from './headerStyle';
import { STACK_TITLES, type RootRouteName, type RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const STACK_SCREENS: [RootRouteName, React.ComponentType<any>][] = (
  [
    ['MyGuards', 'MyGuardsScreen'],
    ['ShiftReport', 'ShiftReportScreen'],
    ['Checklists', 'ChecklistsScreen'],
    ['MediaCapture', 'MediaCaptureScreen'],
    ['AdminUsers', 'AdminUsersScreen'],
    ['AdminSites', 'AdminSitesScreen'],
    ['AdminDeployments', 'AdminDeploymentsScreen'],
    ['AdminShifts', 'AdminShiftsScreen'],
    ['AdminPatrols', 'AdminPatrolsScreen'],
    ['PatrolReplay', 'PatrolReplayScreen'],
    ['AdminShiftReports', 'AdminShiftReportsScreen'],
    ['AdminLive', 'AdminLiveScreen'],
    ['LiveMap', 'AdminLiveScreen'],
    ['AdminUserDetail', 'AdminUserDetailScreen'],
    ['AdminReports', 'AdminReportsScreen'],
    ['SupReports', 'AdminReportsScreen'],
    ['SupervisorWorkforce', 'SupervisorWorkforceScreen'],
    ['SosAlerts', 'AdminSosScreen'],
    ['UserDetail', 'AdminUserDetailScreen'],
    ['AdminRoutes', 'AdminRoutesScreen'],
    ['AdminSettings', 'AdminSettingsScreen'],
    ['Notifications', 'NotificationsScreen'],
  ] as const
).map(([name, screen]) => [name, deferredScreen(screen)]);

const MainRoute = deferredScreen('RoleTabs');

// What lies behind the sign-in loads while the form is on show.
function LoginRoute(props: React.ComponentProps<typeof LoginScreen>) {
  return <LoginScreen {...props} onFormShown={prefetchSignedIn} />;
}

export function RootStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: C.bg } }}>
      <Stack.Screen name="Login" component={LoginRoute} />
      <Stack.Screen name="Main" component={MainRoute} />
      {STACK_SCREENS.map(([name, component]) => {
        const title = STACK_TITLES[name];
        return (
          <Stack.Screen
            key={name}
            name={name}
            component={component}
            options={title ? { ...stackHeaderOptions, title } : { headerShown: false }}
          />
        );
      })}
    </Stack.Navigator>
  );
}
