// Shift schedules: the form, the body it sends, the type filter and the card's lines.
import type { SelectOption } from '../../components/kit';
import { offeredGuards, personName } from '../../components/pickerOptions';
import { recordGuardId } from '../../services/records/deployments';
import { textOrEmpty } from '../../services/records/read';
import type { Shift, ShiftInput } from '../../services/records/shifts';

/** The form's texts, in the order the body carries them. */
export const FORM_KEYS = [
  'guard_id',
  'site_id',
  'post_id',
  'supervisor_id',
  'name',
  'shift_type',
  'shift_start',
  'shift_end',
] as const;
export type FormKey = (typeof FORM_KEYS)[number];
export type ShiftForm = Record<FormKey, string>;

export function blankForm(): ShiftForm {
  return {
    guard_id: '',
    site_id: '',
    post_id: '',
    supervisor_id: '',
    name: '',
    shift_type: 'DAY',
    shift_start: '',
    shift_end: '',
  };
}

/** The edit form of a record: the guard read back as `user_id`, else `guard_id`. */
export function formFromShift(shift: Shift): ShiftForm {
  return {
    guard_id: recordGuardId(shift),
    site_id: textOrEmpty(shift.site_id),
    post_id: textOrEmpty(shift.post_id),
    supervisor_id: textOrEmpty(shift.supervisor_id),
    name: textOrEmpty(shift.name),
    shift_type: textOrEmpty(shift.shift_type) || 'DAY',
    shift_start: textOrEmpty(shift.shift_start),
    shift_end: textOrEmpty(shift.shift_end),
  };
}

/** The body: the form's keys in order, each empty text left out (the server keeps its value). */
export function shiftInput(form: ShiftForm): ShiftInput {
  const body: ShiftInput = {};
  for (const key of FORM_KEYS) {
    if (form[key] !== '') body[key] = form[key];
  }
  return body;
}

/** The refusal before sending, or null when the form may go. */
export function formProblem(form: ShiftForm): string | null {
  return form.guard_id === '' || form.site_id === '' ? 'Guard and site are required.' : null;
}

/** Choosing a site empties the post: the posts of another site do not belong to it. */
export function withSite(form: ShiftForm, siteId: string): ShiftForm {
  return { ...form, site_id: siteId, post_id: '' };
}

// ---- the type filter ----

export type TypeFilter = '' | 'DAY' | 'NIGHT';

export const TYPE_CHIPS: readonly { value: TypeFilter; label: string }[] = [
  { value: '', label: 'All' },
  { value: 'DAY', label: '☀️ DAY' },
  { value: 'NIGHT', label: '🌙 NIGHT' },
];

/** "All" always empties the filter; a type chip toggles its type. */
export function nextTypeFilter(current: TypeFilter, tapped: TypeFilter): TypeFilter {
  return tapped === '' || tapped === current ? '' : tapped;
}

export function shownShifts(shifts: readonly Shift[], filter: TypeFilter): Shift[] {
  return filter === '' ? [...shifts] : shifts.filter((s) => s.shift_type === filter);
}

export const countLine = (shown: number) => `${shown} schedules`;

// ---- the card ----

export function guardLine(shift: Shift): string {
  return `${shift.guard_name || 'Unassigned'}${shift.name ? ` — ${shift.name}` : ''}`;
}

export function siteLine(shift: Shift): string {
  return `${shift.site_name || 'No site'}${shift.post_name ? ` • ${shift.post_name}` : ''}`;
}

export function timesLine(shift: Shift): string {
  const sign = shift.shift_type === 'NIGHT' ? '🌙' : '☀️';
  return `${sign} ${shift.shift_start || '—'} → ${shift.shift_end || '—'}`;
}

export function deleteLabel(shift: Shift): string {
  return shift.name || shift.guard_name || 'this shift';
}

// ---- the guard select ----

/** Active guards, and `keep` (the edited record's guard) marked when inactive. */
export const guardChoices = (
  guards: readonly { id: string; first_name?: unknown; last_name?: unknown; is_active?: boolean | null }[],
  keep = '',
): SelectOption[] => offeredGuards(guards, keep, personName);
