// The supervisor's workforce view: its shift tabs, its counts and the texts of a deployment card.
import { shownOrEmpty } from '../../services/records/read';
import type { Deployment } from '../../services/records/deployments';
import { onShift, pfPrefix } from './myGuardsLogic';

export type WorkforceTab = 'ALL' | 'DAY' | 'NIGHT';
export const WORKFORCE_TABS: readonly WorkforceTab[] = ['ALL', 'DAY', 'NIGHT'];

export const onTab = (list: readonly Deployment[], tab: WorkforceTab) =>
  tab === 'ALL' ? [...list] : onShift(list, tab);

export function workforceCounts(list: readonly Deployment[], logged: ReadonlySet<string>) {
  const checkedIn = logged.size;
  return {
    day: onShift(list, 'DAY').length,
    night: onShift(list, 'NIGHT').length,
    checkedIn,
    notLogged: Math.max(0, list.length - checkedIn),
  };
}

/** The workforce card's second line: "#{pf} • " and the area, else "No area". */
export function workforceAreaLine(d: Deployment): string {
  return `${pfPrefix(d)}${shownOrEmpty(d.assignment_area) || 'No area'}`;
}

/** "📍 " and the site and checkpoint names that are set, or null when neither is. */
export function placeLine(d: Deployment): string | null {
  const parts = [shownOrEmpty(d.site_name), shownOrEmpty(d.checkpoint_name)].filter((p) => p !== '');
  return parts.length === 0 ? null : `📍 ${parts.join(' — ')}`;
}

export const isLoggedToday = (logged: ReadonlySet<string>, d: Deployment) =>
  typeof d.guard_id === 'string' && logged.has(d.guard_id);
