import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

// Loaded for its side effect: defines the background location task before anything else runs.
import '../services/tracking';
import { useAppSelector } from '../store';
import { HeaderRight } from './HeaderRight';
import { LoginScreen } from './LoginScreen';
import {
  STACK_TITLES,
  TAB_ICONS,
  isAdminUser,
  type AdminTabParamList,
  type MainTabParamList,
  type RootRouteName,
  type RootStackParamList,
} from './routes';
import * as S from './screens';

const HEADER_BG = '#0B1120';
const HEADER_TEXT = '#F9FAFB';
const ACTIVE = '#3B82F6';
const INACTIVE = '#6B7280';

export const stackHeaderOptions = {
  headerShown: true,
  headerStyle: { backgroundColor: HEADER_BG },
  headerShadowVisible: false,
  headerTintColor: HEADER_TEXT,
  headerTitleStyle: { color: HEADER_TEXT, fontWeight: '700' as const },
  headerBackButtonDisplayMode: 'minimal' as const,
};

export function HamburgerIcon({ focused }: { focused: boolean }) {
  const color = focused ? ACTIVE : INACTIVE;
  return (
    <View style={styles.burger} testID="hamburger-icon">
      {[0, 1, 2].map((i) => (
        <View key={i} style={[styles.bar, { backgroundColor: color }]} />
      ))}
    </View>
  );
}

export function tabIcon(routeName: string, focused: boolean): React.ReactElement {
  if (routeName === 'Manage' || routeName === 'Menu') return <HamburgerIcon focused={focused} />;
  return <Text style={{ fontSize: 20, opacity: focused ? 1 : 0.5 }}>{TAB_ICONS[routeName] ?? '•'}</Text>;
}

export function tabScreenOptions({ route }: { route: { name: string } }): BottomTabNavigationOptions {
  return {
    headerShown: true,
    headerStyle: { backgroundColor: HEADER_BG, elevation: 0, shadowOpacity: 0, borderBottomWidth: 0 },
    headerShadowVisible: false,
    headerTintColor: HEADER_TEXT,
    headerTitleStyle: { color: HEADER_TEXT, fontWeight: '700' },
    headerRight: () => <HeaderRight />,
    tabBarStyle: { backgroundColor: HEADER_BG, borderTopWidth: 1, borderTopColor: '#1F2937' },
    tabBarActiveTintColor: ACTIVE,
    tabBarInactiveTintColor: INACTIVE,
    // Six tabs on a 360 px phone leave 60 px each: "Dashboard" has to fit whole, in wide fonts
    // too, so the label also takes the 5 px side padding of the tab button (in the browser a
    // one-line text is otherwise capped at its box's width).
    tabBarLabelStyle: {
      fontSize: 10,
      fontWeight: '600',
      letterSpacing: -0.3,
      marginHorizontal: -5,
      maxWidth: null,
    },
    tabBarIcon: ({ focused }) => tabIcon(route.name, focused),
  };
}

const MainTab = createBottomTabNavigator<MainTabParamList>();
const AdminTab = createBottomTabNavigator<AdminTabParamList>();
const Stack = createNativeStackNavigator<RootStackParamList>();

export function MainTabs() {
  return (
    <MainTab.Navigator screenOptions={tabScreenOptions}>
      <MainTab.Screen name="Home" component={S.HomeScreen} options={{ title: 'Dashboard' }} />
      <MainTab.Screen name="Patrols" component={S.PatrolsScreen} />
      <MainTab.Screen name="Incidents" component={S.IncidentsScreen} />
      <MainTab.Screen name="Shifts" component={S.ShiftsScreen} />
      <MainTab.Screen name="Profile" component={S.ProfileScreen} />
      <MainTab.Screen name="Menu" component={S.SupervisorMenuScreen} options={{ title: 'Menu' }} />
    </MainTab.Navigator>
  );
}

export function AdminTabs() {
  return (
    <AdminTab.Navigator screenOptions={tabScreenOptions}>
      <AdminTab.Screen name="Home" component={S.HomeScreen} options={{ title: 'Dashboard' }} />
      <AdminTab.Screen name="Incidents" component={S.AdminIncidentsScreen} options={{ title: 'Incidents' }} />
      <AdminTab.Screen name="Profile" component={S.ProfileScreen} />
      <AdminTab.Screen name="SOS" component={S.AdminSosScreen} options={{ title: 'SOS Alerts' }} />
      <AdminTab.Screen name="Manage" component={S.AdminManageScreen} options={{ title: 'Menu' }} />
    </AdminTab.Navigator>
  );
}

/** "Main": the admin tab set for role "ADMIN", the field set for anyone else (no user included). */
export function RoleTabs() {
  const user = useAppSelector((s) => s.auth.user);
  return isAdminUser(user) ? <AdminTabs /> : <MainTabs />;
}

const STACK_SCREENS: [RootRouteName, React.ComponentType<any>][] = [
  ['MyGuards', S.MyGuardsScreen],
  ['ShiftReport', S.ShiftReportScreen],
  ['Checklists', S.ChecklistsScreen],
  ['MediaCapture', S.MediaCaptureScreen],
  ['AdminUsers', S.AdminUsersScreen],
  ['AdminSites', S.AdminSitesScreen],
  ['AdminDeployments', S.AdminDeploymentsScreen],
  ['AdminShifts', S.AdminShiftsScreen],
  ['AdminPatrols', S.AdminPatrolsScreen],
  ['PatrolReplay', S.PatrolReplayScreen],
  ['AdminShiftReports', S.AdminShiftReportsScreen],
  ['AdminLive', S.AdminLiveScreen],
  ['LiveMap', S.AdminLiveScreen],
  ['AdminUserDetail', S.AdminUserDetailScreen],
  ['AdminReports', S.AdminReportsScreen],
  ['SupReports', S.AdminReportsScreen],
  ['SupervisorWorkforce', S.SupervisorWorkforceScreen],
  ['SosAlerts', S.AdminSosScreen],
  ['UserDetail', S.AdminUserDetailScreen],
  ['AdminRoutes', S.AdminRoutesScreen],
  ['AdminSettings', S.AdminSettingsScreen],
  ['Notifications', S.NotificationsScreen],
];

export function RootStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#0F172A' } }}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Main" component={RoleTabs} />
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

const styles = StyleSheet.create({
  burger: { width: 20, height: 20, justifyContent: 'space-evenly' },
  bar: { width: 20, height: 2.5, borderRadius: 2 },
});
