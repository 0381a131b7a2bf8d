import { makePlaceholder } from './Placeholder';

// The screen behind every route. Each entry is replaced by the real screen as it is built.
export const HomeScreen = makePlaceholder('Dashboard');
export { PatrolsScreen } from '../screens/patrol/PatrolsScreen';
export const IncidentsScreen = makePlaceholder('Incidents');
export const ShiftsScreen = makePlaceholder('Shifts');
export const ProfileScreen = makePlaceholder('Profile');
export { SupervisorMenuScreen } from '../screens/field/SupervisorMenuScreen';
export const AdminIncidentsScreen = makePlaceholder('Incidents');
export const AdminSosScreen = makePlaceholder('SOS Alerts');
export { AdminManageScreen } from '../screens/admin/AdminManageScreen';

export const MyGuardsScreen = makePlaceholder('My Guards');
export const ShiftReportScreen = makePlaceholder('Shift Report');
export const ChecklistsScreen = makePlaceholder('Checklists');
export const MediaCaptureScreen = makePlaceholder('Media Capture');
export const AdminUsersScreen = makePlaceholder('Users');
export const AdminSitesScreen = makePlaceholder('Sites & Posts');
export const AdminDeploymentsScreen = makePlaceholder('Deployments');
export const AdminShiftsScreen = makePlaceholder('Shifts');
export { AdminPatrolsScreen } from '../screens/patrol/AdminPatrolsScreen';
export { PatrolReplayScreen } from '../screens/patrol/PatrolReplayScreen';
export const AdminShiftReportsScreen = makePlaceholder('Shift Reports');
export { AdminLiveScreen } from '../screens/patrol/AdminLiveScreen';
export const AdminUserDetailScreen = makePlaceholder('User Details');
export const AdminReportsScreen = makePlaceholder('Reports');
export const SupervisorWorkforceScreen = makePlaceholder('Workforce');
export const AdminRoutesScreen = makePlaceholder('Patrol Routes');
export const AdminSettingsScreen = makePlaceholder('Settings');
export const NotificationsScreen = makePlaceholder('Notifications');
