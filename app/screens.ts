/*
 * Collects screen components under one set of export names, some re-exported from the screen
 * folders and the others made here by `makePlaceholder` from a title. Many of these names are the
 * ones navigation.tsx passes to `deferredScreen`, so a screen that takes over from a placeholder
 * has to keep the export name.
 */
import { makePlaceholder } from './Placeholder';

// The screen behind every route. Each entry is replaced by the real screen as it is built.
export const HomeScreen = makePlaceholder('Dashboard');
export { PatrolsScreen } from '../screens/patrol/PatrolsScreen';
export { IncidentsScreen } from '../screens/field/IncidentsScreen';
export { ShiftsScreen } from '../screens/field/ShiftsScreen';
export { ProfileScreen } from '../screens/field/ProfileScreen';
export { SupervisorMenuScreen } from '../screens/field/SupervisorMenuScreen';
export { AdminIncidentsScreen } from '../screens/admin/AdminIncidentsScreen';
export { AdminSosScreen } from '../screens/admin/AdminSosScreen';
export { AdminManageScreen } from '../screens/admin/AdminManageScreen';

export { MyGuardsScreen } from '../screens/field/MyGuardsScreen';
export { ShiftReportScreen } from '../screens/field/ShiftReportScreen';
/**
 * Made once at module load, like the other placeholders, so the component keeps its identity
 * between renders.
 */
export const ChecklistsScreen = makePlaceholder('Checklists');
export { MediaCaptureScreen } from '../screens/field/MediaCaptureScreen';
/**
 * The text is the same as this route's header in `STACK_TITLES`, as with the two below.
 */
export const AdminUsersScreen = makePlaceholder('Users');
export const AdminSitesScreen = makePlaceholder('Sites & Posts');
export const AdminDeploymentsScreen = makePlaceholder('Deployments');
export { AdminShiftsScreen } from '../screens/admin/AdminShiftsScreen';
export { AdminPatrolsScreen } from '../screens/patrol/AdminPatrolsScreen';
export { PatrolReplayScreen } from '../screens/patrol/PatrolReplayScreen';
export { AdminShiftReportsScreen } from '../screens/admin/AdminShiftReportsScreen';
export { AdminLiveScreen } from '../screens/patrol/AdminLiveScreen';
/**
 * Serves both the AdminUserDetail and UserDetail routes, each of which requires an `id` param.
 */
export const AdminUserDetailScreen = makePlaceholder('User Details');
export { AdminReportsScreen } from '../screens/reports/AdminReportsScreen';
export { SupervisorWorkforceScreen } from '../screens/field/SupervisorWorkforceScreen';
/**
 * Titled like its route's header, "Patrol Routes", which the export name does not show.
 */
export const AdminRoutesScreen = makePlaceholder('Patrol Routes');
export const AdminSettingsScreen = makePlaceholder('Settings');
export { NotificationsScreen } from '../screens/field/NotificationsScreen';
