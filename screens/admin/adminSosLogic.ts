// The SOS desk: the list reply, the status filter, each card's texts and the map focus.
import type { MapFocus } from '../../app/routes';
import { numberFrom } from '../../services/numbers';
import { stringOrEmpty } from '../../services/records/read';
import { SOS_STATUSES, type SosAlert } from '../../services/records/sos';

export const SOS_REFRESH_MS = 15_000;

export type { SosAlert };

/** The states the desk filters by. */
export type SosStatus = (typeof SOS_STATUSES)[number];

/** Empty: every alert. */
export type SosFilter = '' | SosStatus;

export const SOS_FILTERS: readonly { value: SosFilter; label: string }[] = [
  { value: '', label: 'All' },
  { value: 'ACTIVE', label: 'ACTIVE' },
  { value: 'ACKNOWLEDGED', label: 'ACKNOWLEDGED' },
  { value: 'RESOLVED', label: 'RESOLVED' },
  { value: 'FALSE_ALARM', label: 'FALSE ALARM' },
];

/** Tapping "All" or the chosen chip clears the choice; any other chip chooses its status. */
export function nextFilter(current: SosFilter, tapped: SosFilter): SosFilter {
  return tapped === '' || tapped === current ? '' : tapped;
}

export function shownAlerts(alerts: readonly SosAlert[], filter: SosFilter): SosAlert[] {
  return filter === '' ? [...alerts] : alerts.filter((a) => a.status === filter);
}

/** Counted over every loaded alert, whatever the filter. */
export function headingLine(alerts: readonly SosAlert[]): string {
  const active = alerts.filter((a) => a.status === 'ACTIVE').length;
  return `${active > 0 ? `${active} ACTIVE — needs attention` : 'No active alerts'} • auto-refresh 15s`;
}

const text = stringOrEmpty;

export function cardTitle(a: SosAlert): string {
  return text(a.guard_name) || text(a.reported_by_name) || text(a.triggered_by_name) || 'Unknown source';
}

/** "  (GUARD)" after the title, or empty. */
export function roleSuffix(a: SosAlert): string {
  const role = text(a.reported_by_role);
  return role ? `  (${role})` : '';
}

/** "Reported by: …" when someone other than the guard raised it. */
export function reporterLine(a: SosAlert): string | null {
  const by = text(a.reported_by_name);
  return by && by !== text(a.guard_name) ? `Reported by: ${by}` : null;
}

/**
 * Where it was raised, as numbers; null without an initial position. The latest known one is
 * for the maps, not the desk. A position that is no number gives no line rather than "NaN".
 */
export function initialPosition(a: SosAlert): { lat: number; lng: number } | null {
  if (a.initial_lat === null || a.initial_lat === undefined) return null;
  const lat = numberFrom(a.initial_lat);
  const lng = numberFrom(a.initial_lng);
  return lat === null || lng === null ? null : { lat, lng };
}

export function positionLine(a: SosAlert): string | null {
  const at = initialPosition(a);
  return at ? `📍 ${at.lat.toFixed(5)}, ${at.lng.toFixed(5)} — view on map` : null;
}

/** The "LiveMap" focus; the label skips `triggered_by_name`, unlike the card title. */
export function mapFocus(a: SosAlert): MapFocus | null {
  const at = initialPosition(a);
  if (!at) return null;
  const name = text(a.guard_name) || text(a.reported_by_name) || 'alert';
  return { lat: at.lat, lng: at.lng, label: `SOS — ${name}` };
}

export type SosAction = 'acknowledge' | 'RESOLVED' | 'FALSE_ALARM';

/** The buttons of a card: none once the alert is closed. */
export function actionsFor(status: unknown): SosAction[] {
  if (status === 'ACTIVE') return ['acknowledge', 'RESOLVED', 'FALSE_ALARM'];
  if (status === 'ACKNOWLEDGED') return ['RESOLVED', 'FALSE_ALARM'];
  return [];
}

export function resolveConfirm(status: 'RESOLVED' | 'FALSE_ALARM'): { title: string; message: string } {
  return {
    title: status === 'RESOLVED' ? 'Resolve SOS' : 'False Alarm',
    message: `Mark this SOS as ${status.replace(/_/g, ' ')}?`,
  };
}

/** POST "/sos/{id}/resolve": the closing status, and notes always empty. */
export function resolveBody(status: 'RESOLVED' | 'FALSE_ALARM'): { status: string; notes: string } {
  return { status, notes: '' };
}
