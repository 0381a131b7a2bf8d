// The field user's "Menu" tab: their operations summary and the way into their secondary screens.
import type { MainTabParamList, RootRouteName } from '../../app/routes';
import { MenuScreen, type MenuItem, type SummaryTile } from '../../components/MenuList';
import { MENU_TINT } from '../../components/kit';

/**
 * Each key names a count in the summary reply, so it has to match the field name there exactly.
 * The alert colour applies once the count is above zero: sos_active 0 is drawn in the normal text
 * colour, 1 and 12 in red. Tiles without an alert keep the text colour at any count. The order
 * here is the order on the page.
 */
export const SUPERVISOR_TILES: readonly SummaryTile[] = [
  { key: 'total_guards', label: 'My Guards' },
  { key: 'active_deployments', label: 'Deployed' },
  { key: 'sos_active', label: 'SOS', alert: 'red' },
  { key: 'incidents_open', label: 'Open Incidents', alert: 'amber' },
];

// "Incidents" names the field tab of that name, so the entry switches tabs.
export const SUPERVISOR_MENU: readonly MenuItem<RootRouteName | keyof MainTabParamList>[] = [
  {
    title: 'My Guards',
    emoji: '👥',
    screen: 'MyGuards',
    desc: 'Roster — log check-ins, mark present/absent',
    color: MENU_TINT.navy,
  },
  {
    title: 'Workforce',
    emoji: '\u{1F9D1}\u200D\u{1F91D}\u200D\u{1F9D1}', // people holding hands
    screen: 'SupervisorWorkforce',
    desc: 'Your deployments, areas & shift coverage',
    color: MENU_TINT.teal,
  },
  {
    title: 'SOS Alerts',
    emoji: '🚨',
    screen: 'SosAlerts',
    desc: 'SOS from your guards — acknowledge & resolve',
    color: MENU_TINT.maroon,
  },
  {
    title: 'Incidents',
    emoji: '\u26A0\uFE0F',
    screen: 'Incidents',
    desc: 'Report & track incidents in your area',
    color: MENU_TINT.olive,
  },
  {
    title: 'Checklists',
    emoji: '✅',
    screen: 'Checklists',
    desc: 'Post checklists, tick off shift runs',
    color: MENU_TINT.pine,
  },
  {
    title: 'Shift Reports',
    emoji: '📝',
    screen: 'ShiftReport',
    desc: 'Submit & review shift reports',
    color: MENU_TINT.moss,
  },
  {
    title: 'Notifications',
    emoji: '🔔',
    screen: 'Notifications',
    desc: 'Patrol denials, SOS, incidents & alerts',
    color: MENU_TINT.rust,
  },
];

/**
 * Holds no state and makes no request itself: it hands fixed texts and the two constant lists to
 * MenuScreen, which does the loading and navigating. Changing an entry or a tile therefore means
 * editing the lists, not this function. Both lists live outside the component, so their references
 * stay the same from render to render.
 */
export function SupervisorMenuScreen() {
  return (
    <MenuScreen
      heading="My Operations"
      line="Controls for your assigned area and guards."
      tiles={SUPERVISOR_TILES}
      items={SUPERVISOR_MENU}
    />
  );
}
