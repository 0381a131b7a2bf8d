// Shift schedules: the form, the body it sends, the type filter and the card's lines.
import type { SelectOption } from '../../components/kit';
import { shiftsFrom, type Shift } from '../../services/records/shifts';
import { listReply } from '../../services/replies';
import { offeredGuards, recordGuardId } from './deploymentsLogic';

export const schedulePaths = {
  shifts: '/shifts',
  shift: (id: string) => `/shifts/${encodeURIComponent(id)}`,
  guards: '/users/guards',
  sites: '/sites',
  supervisors: '/users/supervisors',
  posts: (siteId: string) => `/sites/${encodeURIComponent(siteId)}/posts`,
};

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
export type ShiftInput = Partial<ShiftForm>;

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

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** The edit form of a record: the guard read back as `user_id`, else `guard_id`. */
export function formFromShift(shift: Shift): ShiftForm {
  return {
    guard_id: recordGuardId(shift),
    site_id: text(shift.site_id),
    post_id: text(shift.post_id),
    supervisor_id: text(shift.supervisor_id),
    name: text(shift.name),
    shift_type: text(shift.shift_type) || 'DAY',
    shift_start: text(shift.shift_start),
    shift_end: text(shift.shift_end),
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

// ---- the lists behind the selects ----

export type Person = {
  id: string;
  first_name?: string | null;
  last_name?: string | null;
  is_active?: boolean | null;
};
export type Place = { id: string; name?: string | null };

/** Items with a usable id, the id as a text; anything else is dropped. */
function withIds<T extends { id: string }>(items: unknown[]): T[] {
  return items.flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const id = text((item as { id?: unknown }).id);
    return id === '' ? [] : [{ ...(item as object), id } as T];
  });
}

export type ScheduleLists = { shifts: Shift[]; guards: Person[]; sites: Place[]; supervisors: Person[] };

/** The four replies of a load, each read as its request allows. */
export function scheduleLists(
  shifts: unknown,
  guards: unknown,
  sites: unknown,
  supervisors: unknown,
): ScheduleLists {
  return {
    shifts: shiftsFrom(shifts, 'shifts'),
    guards: withIds<Person>(listReply(guards)),
    sites: withIds<Place>(listReply(sites, 'sites')),
    supervisors: withIds<Person>(listReply(supervisors)),
  };
}

export const postsFrom = (data: unknown): Place[] => withIds<Place>(listReply(data));

const personLabel = (p: Person) => `${p.first_name ?? ''} ${p.last_name ?? ''}`;

export function personOptions(people: readonly Person[]): SelectOption[] {
  return people.map((p) => ({ value: p.id, label: personLabel(p) }));
}

/** The guard select: active guards, and `keep` (the edited record's guard) marked when inactive. */
export const guardChoices = (guards: readonly Person[], keep = ''): SelectOption[] =>
  offeredGuards(guards, keep, personLabel);

export function placeOptions(places: readonly Place[]): SelectOption[] {
  return places.map((p) => ({ value: p.id, label: p.name ?? '' }));
}

export const TYPE_OPTIONS: readonly SelectOption[] = [
  { value: 'DAY', label: '☀️ Day' },
  { value: 'NIGHT', label: '🌙 Night' },
];
