// Deployments: the search and status filter, the card, the form and the body it sends.
import type { SelectOption } from '../../components/kit';
import { offeredGuards, personName } from '../../components/pickerOptions';
import {
  DEPLOYMENT_STATUSES,
  recordGuardId,
  type Deployment,
  type DeploymentInput,
  type DeploymentStatus,
} from '../../services/records/deployments';
import { textOrEmpty } from '../../services/records/read';
import type { User } from '../../services/records/users';

// ---- the shown list ----

export type StatusFilter = '' | DeploymentStatus;
export const INITIAL_FILTER: StatusFilter = 'ACTIVE';

/** The filter chips: "All", then one a status. */
export const STATUS_CHIPS: readonly { value: StatusFilter; label: string }[] = [
  { value: '', label: 'All' },
  ...DEPLOYMENT_STATUSES.map((status) => ({ value: status, label: status })),
];

/** "All" empties the filter; a status chip selects its status, or empties it when already chosen. */
export function nextStatusFilter(current: StatusFilter, tapped: StatusFilter): StatusFilter {
  return tapped === '' || tapped === current ? '' : tapped;
}

function searchedText(d: Deployment): string {
  return [d.guard_name, d.assignment_area, d.region, d.site_name, d.guard_pf]
    .map(textOrEmpty)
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
  const searching = search.trim() !== '';
  return list.filter(
    (d) => (filter === '' || d.status === filter) && (!searching || searchedText(d).includes(needle)),
  );
}

export const countLine = (shown: number) => `${shown} shown`;

// ---- the card ----

export const guardTitle = (d: Deployment) => textOrEmpty(d.guard_name) || '—';

export function placeLine(d: Deployment): string {
  const site = textOrEmpty(d.site_name);
  return `${textOrEmpty(d.assignment_area) || 'No area'}${site ? ` @ ${site}` : ''}`;
}

export function shiftLine(d: Deployment): string {
  const sign = d.shift_type === 'NIGHT' ? '🌙' : '☀️';
  const region = textOrEmpty(d.region);
  const pf = textOrEmpty(d.guard_pf);
  return `${sign} ${textOrEmpty(d.shift_type)}${region ? ` • ${region}` : ''}${pf ? ` • PF ${pf}` : ''}`;
}

/** "Sup: …" when the record names supervisors, else null. */
export function supervisorLine(d: Deployment): string | null {
  const names = Array.isArray(d.supervisor_names) ? d.supervisor_names.map(textOrEmpty) : [];
  if (names.length > 0) return `Sup: ${names.join(', ')}`;
  const one = textOrEmpty(d.supervisor_name);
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
  `Mark ${textOrEmpty(d.guard_name) || 'guard'} as ${status}?`;

export const removeQuestion = (d: Deployment) =>
  `Remove ${textOrEmpty(d.guard_name) || 'this guard'}'s deployment?`;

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

/** The edit form: the guard read back as `user_id`, else `guard_id`; the record's list of supervisors when it has one. */
export function formFromDeployment(d: Deployment): DeploymentForm {
  const supervisors = Array.isArray(d.supervisor_ids)
    ? d.supervisor_ids.map(textOrEmpty).filter((id) => id !== '')
    : textOrEmpty(d.supervisor_id)
      ? [textOrEmpty(d.supervisor_id)]
      : [];
  return {
    guard_id: recordGuardId(d),
    site_id: textOrEmpty(d.site_id),
    supervisor_ids: supervisors,
    assignment_area: textOrEmpty(d.assignment_area),
    shift_type: textOrEmpty(d.shift_type) || 'DAY',
    region: textOrEmpty(d.region),
    pf_number: textOrEmpty(d.guard_pf) || textOrEmpty(d.pf_number),
    notes: textOrEmpty(d.notes),
  };
}

/** Tapping a chosen supervisor drops it; any other is appended, so the list keeps the taps' order. */
export function toggleSupervisor(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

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

/** "{first} {last}" and " ({code})" when the employee profile has a code. */
export const guardOptions = (guards: readonly User[], keep = ''): SelectOption[] =>
  offeredGuards(guards, keep, (g) => {
    const code = textOrEmpty(g.guard_profile?.employee_code);
    return `${personName(g)}${code ? ` (${code})` : ''}`;
  });
