// The admin's "Manage" tab: the tenant's operations summary and the way into every management screen.
import type { RootRouteName } from '../../app/routes';
import { MenuScreen, type MenuItem, type SummaryTile } from '../../components/MenuList';

export const ADMIN_TILES: readonly SummaryTile[] = [
  { key: 'active_deployments', label: 'Deployed' },
  { key: 'patrols_active', label: 'Patrolling' },
  { key: 'sos_active', label: 'SOS', alert: 'red' },
  { key: 'incidents_open', label: 'Open Incidents', alert: 'amber' },
];

// Stack routes only: none of these switches tabs.
export const ADMIN_MENU: readonly MenuItem<RootRouteName>[] = [
  {
    title: 'Users',
    emoji: '👥',
    screen: 'AdminUsers',
    desc: 'Guards, supervisors, clients — create, edit, reset, deactivate',
    color: '#1E3A5F',
  },
  {
    title: 'Deployments',
    emoji: '📌',
    screen: 'AdminDeployments',
    desc: 'Assign guards to sites and areas',
    color: '#1E3A3F',
  },
  {
    title: 'Sites & Posts',
    emoji: '🏢',
    screen: 'AdminSites',
    desc: 'Client sites, posts, geofences',
    color: '#3F1E3A',
  },
  {
    title: 'Shifts',
    emoji: '🕐',
    screen: 'AdminShifts',
    desc: 'Shift schedules and assignments',
    color: '#3A3F1E',
  },
  {
    title: 'Patrol History',
    emoji: '🚗',
    screen: 'AdminPatrols',
    desc: 'Patrol sessions, checkpoint scans',
    color: '#1E2A3F',
  },
  {
    title: 'Checklists',
    emoji: '✅',
    screen: 'Checklists',
    desc: 'Checklists, runs, completion & overdue',
    color: '#1E3A2E',
  },
  {
    title: 'Shift Reports',
    emoji: '📝',
    screen: 'AdminShiftReports',
    desc: 'Supervisor shift reports — approve or reject',
    color: '#2E3A1E',
  },
  {
    title: 'Live Locations',
    emoji: '📡',
    screen: 'AdminLive',
    desc: 'Real-time guard positions',
    color: '#3A1E2E',
  },
  {
    title: 'Reports',
    emoji: '📊',
    screen: 'AdminReports',
    desc: 'Performance & compliance stats',
    color: '#1E3A33',
  },
  {
    title: 'Patrol Routes',
    emoji: '\u{1F5FA}\uFE0F',
    screen: 'AdminRoutes',
    desc: 'Routes & checkpoints',
    color: '#263A3F',
  },
  {
    title: 'Notifications',
    emoji: '🔔',
    screen: 'Notifications',
    desc: 'Patrol denials, SOS, incidents & alerts',
    color: '#3A2E1E',
  },
  {
    title: 'Settings',
    emoji: '\u2699\uFE0F',
    screen: 'AdminSettings',
    desc: 'Company profile',
    color: '#332E1E',
  },
];

export function AdminManageScreen() {
  return (
    <MenuScreen
      heading="Management"
      line="Everything available on the web dashboard, in your hand."
      tiles={ADMIN_TILES}
      items={ADMIN_MENU}
    />
  );
}
