// The options of the admin forms' pickers, built one way for every list of records.
import { textOrEmpty } from '../services/records/read';
import type { SelectOption } from './kit';

/** A place (site, post) by its name. */
export const nameOptions = (items: readonly { id: string; name: string }[]): SelectOption[] =>
  items.map((item) => ({ value: item.id, label: item.name }));

/**
 * The guards a form offers: active accounts only, since the server refuses to assign a
 * deactivated one; `keep`, the guard of the record being edited, stays as its value, marked.
 */
export function offeredGuards<T extends { id: string; is_active?: boolean | null }>(
  guards: readonly T[],
  keep: string,
  label: (guard: T) => string,
): SelectOption[] {
  return guards.flatMap((g) => {
    if (g.is_active !== false) return [{ value: g.id, label: label(g) }];
    return keep !== '' && g.id === keep ? [{ value: g.id, label: `${label(g)} (inactive)` }] : [];
  });
}

/** "{first} {last}", an absent part as ''. */
export const personName = (p: { first_name?: unknown; last_name?: unknown }) =>
  `${textOrEmpty(p.first_name)} ${textOrEmpty(p.last_name)}`;

export const personOptions = (people: readonly { id: string; first_name?: unknown; last_name?: unknown }[]) =>
  people.map((p): SelectOption => ({ value: p.id, label: personName(p) }));

export const SHIFT_TYPE_OPTIONS: readonly SelectOption[] = [
  { value: 'DAY', label: '☀️ Day' },
  { value: 'NIGHT', label: '🌙 Night' },
];
