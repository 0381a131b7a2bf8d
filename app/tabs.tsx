// The two tab sets of route "Main", their shared options and icons.
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { C, HUE } from '../components/kit';
import { useAppSelector } from '../store';
import { HeaderRight } from './HeaderRight';
import { HEADER_BG, HEADER_TEXT } from './headerStyle';
import { TAB_ICONS, isAdminUser, type AdminTabParamList, type MainTabParamList } from './routes';
import * as S from './screens';

const ACTIVE = HUE.sky;
const INACTIVE = C.muted;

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
    tabBarStyle: { backgroundColor: HEADER_BG, borderTopWidth: 1, borderTopColor: C.border },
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

const styles = StyleSheet.create({
  burger: { width: 20, height: 20, justifyContent: 'space-evenly' },
  bar: { width: 20, height: 2.5, borderRadius: 2 },
});
