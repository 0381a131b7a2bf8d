// Deployments: the records listed, the search and status filter, the form and the body it sends.
import type { SelectOption } from '../../components/kit';
import type { User } from '../../services/records/users';
import { listReply } from '../../services/replies';

export const deploymentPaths = {
  deployments: '/deployments',
  deployment: (id: string) => `/deployments/${encodeURIComponent(id)}`,
  guards: '/users/guards',
  sites: '/sites',
  supervisors: '/users/supervisors',
};

export const DEPLOYMENT_STATUSES = ['ACTIVE', 'RELIEVED', 'TRANSFERRED', 'INACTIVE'] as const;
export type DeploymentStatus = (typeof DEPLOYMENT_STATUSES)[number];

/** One guard's assignment as the server lists it; the server may add keys of its own. */
export type Deployment = {
  id: string;
  user_id?: string | null;
  guard_id?: string | null;
  guard_name?: string | null;
  guard_pf?: string | null;
  pf_number?: string | null;
  site_id?: string | null;
  site_name?: string | null;
  checkpoint_name?: string | null;
  assignment_area?: string | null;
  region?: string | null;
  shift_type?: string | null;
  status?: string | null;
  supervisor_id?: string | null;
  supervisor_ids?: string[] | null;
  supervisor_name?: string | null;
  supervisor_names?: string[] | null;
  latitude?: number | string | null;
  longitude?: number | string | null;
  deployed_at?: string | null;
  notes?: string | null;
};

export type Site = { id: string; name?: string | null };

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** Items with a usable id, the id as a text; anything else is dropped. */
function withIds<T extends { id: string }>(items: unknown[]): T[] {
  return items.flatMap((item) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return [];
    const id = text((item as { id?: unknown }).id);
    return id === '' ? [] : [{ ...(item as object), id } as T];
  });
}

export type DeploymentLists = {
  deployments: Deployment[];
  guards: User[];
  sites: Site[];
  supervisors: User[];
};

/** The four replies of a load: bare arrays only, except the sites, which may come wrapped. */
export function deploymentLists(
  deployments: unknown,
  guards: unknown,
  sites: unknown,
  supervisors: unknown,
): DeploymentLists {
  return {
    deployments: withIds<Deployment>(listReply(deployments)),
    guards: withIds<User>(listReply(guards)),
    sites: withIds<Site>(listReply(sites, 'sites')),
    supervisors: withIds<User>(listReply(supervisors)),
  };
}

// ---- the shown list ----

export type StatusFilter = '' | DeploymentStatus;
export const INITIAL_FILTER: StatusFilter = 'ACTIVE';

/** "All" empties the filter; a status chip selects its status, or empties it when already chosen. */
export function nextStatusFilter(current: StatusFilter, tapped: StatusFilter): StatusFilter {
  return tapped === '' || tapped === current ? '' : tapped;
}

function searchedText(d: Deployment): string {
  return [d.guard_name, d.assignment_area, d.region, d.site_name, d.guard_pf]
    .map(text)
    .join(' ')
    .toLowerCase();
}

/** The exact status, and the search text (not trimmed) within the joined fields when it is not blank. */
export function shownDeployments(
  list: readonly Deployment[],
  filter: StatusFilter,
  search: string,
): Deployment[] {
  const needle = search.toLowerCase();
  return list.filter(
    (d) =>
      (filter === '' || d.status === filter) && (search.trim() === '' || searchedText(d).includes(needle)),
  );
}

export const countLine = (shown: number) => `${shown} shown`;

// ---- the card ----

export const guardTitle = (d: Deployment) => text(d.guard_name) || '—';

export function placeLine(d: Deployment): string {
  const site = text(d.site_name);
  return `${text(d.assignment_area) || 'No area'}${site ? ` @ ${site}` : ''}`;
}

export function shiftLine(d: Deployment): string {
  const sign = d.shift_type === 'NIGHT' ? '🌙' : '☀️';
  const region = text(d.region);
  const pf = text(d.guard_pf);
  return `${sign} ${text(d.shift_type)}${region ? ` • ${region}` : ''}${pf ? ` • PF ${pf}` : ''}`;
}

/** "Sup: …" when the record names supervisors, else null. */
export function supervisorLine(d: Deployment): string | null {
  const names = Array.isArray(d.supervisor_names) ? d.supervisor_names.map(text) : [];
  if (names.length > 0) return `Sup: ${names.join(', ')}`;
  const one = text(d.supervisor_name);
  return one ? `Sup: ${one}` : null;
}

export type StatusAction = { label: string; status: DeploymentStatus };

/** The status buttons of a card: relieve or transfer an ACTIVE one, reactivate any other. */
export function statusActions(d: Deployment): StatusAction[] {
  return d.status === 'ACTIVE'
    ? [
        { label: 'Relieve', status: 'RELIEVED' },
        { label: 'Transfer', status: 'TRANSFERRED' },
      ]
    : [{ label: 'Reactivate', status: 'ACTIVE' }];
}

export const statusQuestion = (d: Deployment, status: string) =>
  `Mark ${text(d.guard_name) || 'guard'} as ${status}?`;

export const removeQuestion = (d: Deployment) => `Remove ${text(d.guard_name) || 'this guard'}'s deployment?`;

// ---- the form ----

export type DeploymentForm = {
  guard_id: string;
  site_id: string;
  supervisor_ids: string[];
  assignment_area: string;
  shift_type: string;
  region: string;
  pf_number: string;
  notes: string;
};

export function blankForm(): DeploymentForm {
  return {
    guard_id: '',
    site_id: '',
    supervisor_ids: [],
    assignment_area: '',
    shift_type: 'DAY',
    region: '',
    pf_number: '',
    notes: '',
  };
}

/** The guard a record names: its `user_id`, else its `guard_id`. */
export const recordGuardId = (r: { user_id?: unknown; guard_id?: unknown }): string =>
  text(r.user_id) || text(r.guard_id);

/** The edit form: the guard read back as `user_id`, else `guard_id`; the record's list of supervisors when it has one. */
export function formFromDeployment(d: Deployment): DeploymentForm {
  const supervisors = Array.isArray(d.supervisor_ids)
    ? d.supervisor_ids.map(text).filter((id) => id !== '')
    : text(d.supervisor_id)
      ? [text(d.supervisor_id)]
      : [];
  return {
    guard_id: recordGuardId(d),
    site_id: text(d.site_id),
    supervisor_ids: supervisors,
    assignment_area: text(d.assignment_area),
    shift_type: text(d.shift_type) || 'DAY',
    region: text(d.region),
    pf_number: text(d.guard_pf) || text(d.pf_number),
    notes: text(d.notes),
  };
}

/** Tapping a chosen supervisor drops it; any other is appended, so the list keeps the taps' order. */
export function toggleSupervisor(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

export type DeploymentInput = {
  guard_id?: string;
  site_id?: string;
  supervisor_ids?: string[];
  assignment_area?: string;
  shift_type?: string;
  region?: string;
  pf_number?: string;
  notes?: string;
  supervisor_id?: string;
};

const TEXT_KEYS = ['assignment_area', 'shift_type', 'region', 'pf_number', 'notes'] as const;

/**
 * The body, keys in the form's order: empty texts left out (the server keeps its value), the
 * supervisors only when some are chosen, then `supervisor_id` as the first of them.
 */
export function deploymentInput(form: DeploymentForm): DeploymentInput {
  const body: DeploymentInput = {};
  if (form.guard_id !== '') body.guard_id = form.guard_id;
  if (form.site_id !== '') body.site_id = form.site_id;
  if (form.supervisor_ids.length > 0) body.supervisor_ids = [...form.supervisor_ids];
  for (const key of TEXT_KEYS) {
    if (form[key] !== '') body[key] = form[key];
  }
  const first = form.supervisor_ids[0];
  if (first !== undefined) body.supervisor_id = first;
  return body;
}

export const personName = (p: Pick<User, 'first_name' | 'last_name'>) =>
  `${text(p.first_name)} ${text(p.last_name)}`;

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

/** "{first} {last}" and " ({code})" when the employee profile has a code. */
export const guardOptions = (guards: readonly User[], keep = ''): SelectOption[] =>
  offeredGuards(guards, keep, (g) => {
    const code = text(g.guard_profile?.employee_code);
    return `${personName(g)}${code ? ` (${code})` : ''}`;
  });

export const siteOptions = (sites: readonly Site[]): SelectOption[] =>
  sites.map((s) => ({ value: s.id, label: text(s.name) }));

export const SHIFT_OPTIONS: readonly SelectOption[] = [
  { value: 'DAY', label: '☀️ Day' },
  { value: 'NIGHT', label: '🌙 Night' },
];
