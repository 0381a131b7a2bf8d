// The guard's own shifts: what a card shows and which check it offers.
import type { Shift } from '../../services/records/shifts';
import { C, HUE } from '../../components/kit';

/** The list's query: the signed-in user's account id (no filter without a user). */
export function listParams(userId: string | null | undefined): { guard_id?: string } {
  return userId ? { guard_id: userId } : {};
}

export type ShiftState = { label: 'Completed' | 'Active' | 'Cancelled' | 'Scheduled'; color: string };

/** The card's badge: the attendance decides first, then a cancellation. */
export function shiftState(shift: Shift): ShiftState {
  if (shift.attendance?.check_out_time) return { label: 'Completed', color: C.green };
  if (shift.attendance?.check_in_time) return { label: 'Active', color: HUE.sky };
  if (shift.status === 'CANCELLED') return { label: 'Cancelled', color: C.red };
  return { label: 'Scheduled', color: C.amber };
}

export type ShiftAction = 'check-in' | 'check-out' | null;

/** At most one check per card: in before any check-in (not when cancelled), out after it. */
export function shiftAction(shift: Shift): ShiftAction {
  const a = shift.attendance;
  if (!a?.check_in_time) return shift.status === 'CANCELLED' ? null : 'check-in';
  return a.check_out_time ? null : 'check-out';
}

const MISSING = '—';

function dateOf(value: string | null | undefined): Date | null {
  if (!value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "Mar 1, 2025" in the device's zone (or `timeZone`); "—" for a missing or unreadable time. */
export function formatDate(value: string | null | undefined, timeZone?: string): string {
  const date = dateOf(value);
  return date
    ? date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone })
    : MISSING;
}

/** "06:00 PM" in the device's zone (or `timeZone`); "—" for a missing or unreadable time. */
export function formatTime(value: string | null | undefined, timeZone?: string): string {
  const date = dateOf(value);
  return date
    ? date.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit', hour12: true, timeZone })
    : MISSING;
}

export function timeRange(shift: Shift, timeZone?: string): string {
  return `${formatTime(shift.start_time, timeZone)} - ${formatTime(shift.end_time, timeZone)}`;
}

/** The success message of a check-in: only an explicit true is inside. */
export function checkInMessage(reply: unknown): string {
  const inside = (reply as { inside_geofence?: unknown } | null | undefined)?.inside_geofence;
  return inside === true ? 'Checked in successfully!' : 'Checked in, but you are outside the geofence area';
}

/** Ids of the shifts whose check runs; each card follows its own. */
export const withId = (ids: readonly string[], id: string) => (ids.includes(id) ? [...ids] : [...ids, id]);
export const withoutId = (ids: readonly string[], id: string) => ids.filter((x) => x !== id);
