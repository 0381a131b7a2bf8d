// The field user's "Menu" tab: their operations summary and the way into their secondary screens.
import type { MainTabParamList, RootRouteName } from '../../app/routes';
import { MenuScreen, type MenuItem, type SummaryTile } from '../../components/MenuList';
import { HUE } from '../../components/kit';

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
    color: HUE.navy,
  },
  {
    title: 'Workforce',
    emoji: '\u{1F9D1}\u200D\u{1F91D}\u200D\u{1F9D1}', // people holding hands
    screen: 'SupervisorWorkforce',
    desc: 'Your deployments, areas & shift coverage',
    color: HUE.tealDeep,
  },
  {
    title: 'SOS Alerts',
    emoji: '🚨',
    screen: 'SosAlerts',
    desc: 'SOS from your guards — acknowledge & resolve',
    color: HUE.maroonDeep,
  },
  {
    title: 'Incidents',
    emoji: '\u26A0\uFE0F',
    screen: 'Incidents',
    desc: 'Report & track incidents in your area',
    color: HUE.oliveDeep,
  },
  {
    title: 'Checklists',
    emoji: '✅',
    screen: 'Checklists',
    desc: 'Post checklists, tick off shift runs',
    color: HUE.pineDeep,
  },
  {
    title: 'Shift Reports',
    emoji: '📝',
    screen: 'ShiftReport',
    desc: 'Submit & review shift reports',
    color: HUE.mossDeep,
  },
  {
    title: 'Notifications',
    emoji: '🔔',
    screen: 'Notifications',
    desc: 'Patrol denials, SOS, incidents & alerts',
    color: HUE.umberDeep,
  },
];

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
