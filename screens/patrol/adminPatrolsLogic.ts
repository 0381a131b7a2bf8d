// The admin's patrol history: the list reply, the status filter and each card's texts.
import { numberFrom } from '../../services/numbers';
import { patrolSessionFrom, type PatrolSessionListItem } from '../../services/records/patrolSessions';
import { listReply } from '../../services/replies';

/** The server returns at most this many sessions for the history. */
export const HISTORY_LIMIT = 100;

/** Empty: every session. */
export type HistoryFilter = '' | 'ACTIVE' | 'COMPLETED';

export const HISTORY_FILTERS: readonly { value: HistoryFilter; label: string }[] = [
  { value: '', label: 'All' },
  { value: 'ACTIVE', label: 'ACTIVE' },
  { value: 'COMPLETED', label: 'COMPLETED' },
];

/**
 * One card of the history. The figures are worked out from the values as the server sent
 * them: a distance that came as the text "0.00" is shown, the number 0 is not, and the
 * normalised record can no longer tell the two apart.
 */
export type HistoryEntry = {
  session: PatrolSessionListItem;
  /** "12.3 km", "—" for a value that is no number, null when the card shows no distance. */
  distance: string | null;
  /** "42 min", "—" for a value that is no number, null when the card shows no duration. */
  duration: string | null;
};

/** Whether a figure is shown at all: present, and neither the number 0 nor an empty text. */
function figureShown(raw: unknown): boolean {
  if (raw === null || raw === undefined || raw === 0) return false;
  return !(typeof raw === 'string' && raw.trim() === '');
}

/** " • {km} km" part of a card, without the separator. */
export function distancePart(raw: unknown): string | null {
  if (!figureShown(raw)) return null;
  const km = numberFrom(raw);
  return km === null ? '—' : `${km.toFixed(1)} km`;
}

/** " • {min} min" part of a card, without the separator. */
export function durationPart(raw: unknown): string | null {
  if (!figureShown(raw)) return null;
  const minutes = numberFrom(raw);
  return minutes === null ? '—' : `${Math.round(minutes)} min`;
}

/** GET "/patrol-sessions?limit=100": a bare array only, anything else an empty list. */
export function historyEntriesFrom(data: unknown): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  for (const raw of listReply(data)) {
    const session = patrolSessionFrom(raw);
    if (!session) continue;
    const sent = raw as { distance_km?: unknown; duration_minutes?: unknown };
    out.push({
      session,
      distance: distancePart(sent.distance_km),
      duration: durationPart(sent.duration_minutes),
    });
    if (out.length === HISTORY_LIMIT) break;
  }
  return out;
}

/** The sessions whose status equals the filter exactly, all when it is empty; server order. */
export function shownEntries(entries: readonly HistoryEntry[], filter: HistoryFilter): HistoryEntry[] {
  return filter === '' ? [...entries] : entries.filter((e) => e.session.status === filter);
}

/** A chip press: "All" clears the filter, a lit chip clears it, any other chooses itself. */
export function nextFilter(current: HistoryFilter, pressed: HistoryFilter): HistoryFilter {
  return pressed === current ? '' : pressed;
}

/** A card press: expands that card and collapses any other; the expanded one collapses. */
export function nextExpanded(current: string | null, pressed: string): string | null {
  return current === pressed ? null : pressed;
}

/** Width of a card's bar, 0..1: empty without a total, never beyond full. */
export function progressFraction(
  scanned: number | null | undefined,
  total: number | null | undefined,
): number {
  if (!total || total <= 0 || !scanned || scanned <= 0) return 0;
  return Math.min(1, scanned / total);
}

export function figuresLine(entry: HistoryEntry): string {
  const { session, distance, duration } = entry;
  let line = `${session.scanned_checkpoints ?? 0}/${session.total_checkpoints ?? 0} checkpoints`;
  if (distance !== null) line += ` • ${distance}`;
  if (duration !== null) line += ` • ${duration}`;
  return line;
}

export function crewLine(session: PatrolSessionListItem): string {
  const driver = session.driver_name ? ` • 🚗 ${session.driver_name}` : '';
  return `👤 ${session.supervisor_name || '—'}${driver}`;
}

export function routeTitle(session: PatrolSessionListItem): string {
  return session.route_name || 'Unnamed route';
}

export function endConfirmMessage(session: PatrolSessionListItem): string {
  return `End patrol "${session.route_name || 'patrol'}" by ${session.supervisor_name || 'supervisor'}?`;
}

/** A count of the expanded card: shown only when it is a number other than zero. */
export function shownCount(value: number | null | undefined): value is number {
  return typeof value === 'number' && value !== 0;
}
