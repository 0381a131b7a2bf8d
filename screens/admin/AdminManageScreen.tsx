// The admin's "Manage" tab: the tenant's operations summary and the way into every management screen.
import type { RootRouteName } from '../../app/routes';
import { MENU_TINT } from '../../components/kit';
import { MenuScreen, type MenuItem, type SummaryTile } from '../../components/MenuList';

/**
 * Each key is the name of a field in the summary reply, so it must match the server's spelling,
 * while the label is free text. Array order is display order. Only SOS and open incidents carry an
 * alert colour: with sos_active at 1 and incidents_open at 4, those tiles show a red "1" and an
 * amber "4", while 11 active deployments stay in the normal text colour.
 */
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
    color: MENU_TINT.navy,
  },
  {
    title: 'Deployments',
    emoji: '📌',
    screen: 'AdminDeployments',
    desc: 'Assign guards to sites and areas',
    color: MENU_TINT.teal,
  },
  {
    title: 'Sites & Posts',
    emoji: '🏢',
    screen: 'AdminSites',
    desc: 'Client sites, posts, geofences',
    color: MENU_TINT.plum,
  },
  {
    title: 'Shifts',
    emoji: '🕐',
    screen: 'AdminShifts',
    desc: 'Shift schedules and assignments',
    color: MENU_TINT.olive,
  },
  {
    title: 'Patrol History',
    emoji: '🚗',
    screen: 'AdminPatrols',
    desc: 'Patrol sessions, checkpoint scans',
    color: MENU_TINT.slate,
  },
  {
    title: 'Checklists',
    emoji: '✅',
    screen: 'Checklists',
    desc: 'Checklists, runs, completion & overdue',
    color: MENU_TINT.pine,
  },
  {
    title: 'Shift Reports',
    emoji: '📝',
    screen: 'AdminShiftReports',
    desc: 'Supervisor shift reports — approve or reject',
    color: MENU_TINT.moss,
  },
  {
    title: 'Live Locations',
    emoji: '📡',
    screen: 'AdminLive',
    desc: 'Real-time guard positions',
    color: MENU_TINT.wine,
  },
  {
    title: 'Reports',
    emoji: '📊',
    screen: 'AdminReports',
    desc: 'Performance & compliance stats',
    color: MENU_TINT.sea,
  },
  {
    title: 'Patrol Routes',
    emoji: '\u{1F5FA}\uFE0F',
    screen: 'AdminRoutes',
    desc: 'Routes & checkpoints',
    color: MENU_TINT.steel,
  },
  {
    title: 'Notifications',
    emoji: '🔔',
    screen: 'Notifications',
    desc: 'Patrol denials, SOS, incidents & alerts',
    color: MENU_TINT.rust,
  },
  {
    title: 'Settings',
    emoji: '\u2699\uFE0F',
    screen: 'AdminSettings',
    desc: 'Company profile',
    color: MENU_TINT.bronze,
  },
];

/**
 * Keeps no state and makes no request of its own; MenuScreen gets both tables and does the rest.
 * Adding an entry or a tile therefore means editing the tables above, not this function. The
 * tables sit outside the component, so each render passes the very same arrays. An entry's screen
 * must be a name from RootRouteName, which lets the type checker reject a misspelt route.
 */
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
