// Route names and params of the root stack and the two tab sets.
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

export type MapFocus = { lat: number; lng: number; label?: string };
export type UploadCategory = 'scan' | 'general' | 'incident' | 'checkin' | 'report';
// Emptied by the receiver once taken.
export type MediaResultParams = { mediaUrl?: string; mediaType?: 'photo' | 'video' | '' };

export type RootStackParamList = {
  Login: undefined;
  Main: undefined;
  MyGuards: MediaResultParams | undefined;
  ShiftReport: undefined;
  Checklists: MediaResultParams | undefined;
  MediaCapture: { returnTo?: string; category?: UploadCategory; mode?: string } | undefined;
  AdminUsers: undefined;
  AdminSites: undefined;
  AdminDeployments: undefined;
  AdminShifts: undefined;
  AdminPatrols: undefined;
  PatrolReplay: { id: string };
  AdminShiftReports: undefined;
  AdminLive: undefined;
  LiveMap: { focus?: MapFocus } | undefined;
  AdminUserDetail: { id: string };
  AdminReports: undefined;
  SupReports: undefined;
  SupervisorWorkforce: undefined;
  SosAlerts: undefined;
  UserDetail: { id: string };
  AdminRoutes: undefined;
  AdminSettings: undefined;
  Notifications: undefined;
};

export type RootRouteName = keyof RootStackParamList;

/** What the root stack hands the screen of route `K`. */
export type StackScreenProps<K extends RootRouteName> = NativeStackScreenProps<RootStackParamList, K>;

export type MainTabParamList = {
  Home: MediaResultParams | undefined;
  Patrols: undefined;
  Incidents: MediaResultParams | undefined;
  Shifts: undefined;
  Profile: undefined;
  Menu: undefined;
};

export type AdminTabParamList = {
  Home: MediaResultParams | undefined;
  Incidents: undefined;
  Profile: undefined;
  SOS: undefined;
  Manage: undefined;
};

/** What a tab set hands the screen of its tab `K`; the navigation also reaches the root stack. */
export type MainTabScreenProps<K extends keyof MainTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, K>,
  NativeStackScreenProps<RootStackParamList>
>;
export type AdminTabScreenProps<K extends keyof AdminTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<AdminTabParamList, K>,
  NativeStackScreenProps<RootStackParamList>
>;

/** For a screen that a tab set and the stack both show: the part of their navigation it uses. */
export type RootNavigation = Pick<NativeStackNavigationProp<RootStackParamList>, 'navigate'>;
/** For a screen that both tab sets show: it reaches the tabs of either set and the stack routes. */
export type TabsNavigation = Pick<
  NativeStackNavigationProp<RootStackParamList & MainTabParamList & AdminTabParamList>,
  'navigate'
>;

/** Stack routes with a header, in registration order, and their titles. */
export const STACK_TITLES: Partial<Record<RootRouteName, string>> = {
  MyGuards: 'My Guards',
  ShiftReport: 'Shift Report',
  Checklists: 'Checklists',
  AdminUsers: 'Users',
  AdminSites: 'Sites & Posts',
  AdminDeployments: 'Deployments',
  AdminShifts: 'Shifts',
  AdminPatrols: 'Patrol History',
  PatrolReplay: 'Patrol Replay',
  AdminShiftReports: 'Shift Reports',
  AdminLive: 'Live Map',
  LiveMap: 'Live Map',
  AdminUserDetail: 'User Details',
  AdminReports: 'Reports',
  SupReports: 'Area Reports',
  SupervisorWorkforce: 'Workforce',
  SosAlerts: 'SOS Alerts',
  UserDetail: 'User Details',
  AdminRoutes: 'Patrol Routes',
  AdminSettings: 'Settings',
  Notifications: 'Notifications',
};

export const TAB_ICONS: Record<string, string> = {
  Home: '🏠',
  Patrols: '🚗',
  Incidents: '⚠️',
  Shifts: '📅',
  Profile: '👤',
  SOS: '🚨',
};

/** Whether a user record gets the admin tab set: only the exact role "ADMIN". */
export function isAdminUser(user: { role?: unknown } | null | undefined): boolean {
  return user?.role === 'ADMIN';
}
