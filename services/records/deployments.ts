// Deployments (each guard's assignment) and the day's shift board, with the requests that read
// and write them, and the guard and supervisor lists their forms choose from.
import { api } from '../api';
import { numberFrom } from '../numbers';
import { listReply } from '../replies';
import { idFrom, itemsFrom, objectFrom, records, textFrom, textOrEmpty, withTextId } from './read';
import { listSites, type Site } from './sites';
import { listGuards, listSupervisors, type User } from './users';

export const deploymentPaths = {
  deployments: '/deployments',
  deployment: (id: string) => `/deployments/${encodeURIComponent(id)}`,
  /** A day's deployments with their guards, as "?date=YYYY-MM-DD". */
  shiftBoard: '/deployments/shift-board',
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

/** The guard a deployment or shift names: its `user_id` (the account), else its `guard_id`. */
export const recordGuardId = (r: { user_id?: unknown; guard_id?: unknown }): string =>
  textOrEmpty(r.user_id) || textOrEmpty(r.guard_id);

/** Items with a usable id, the id as a text; anything else is dropped. */
const withIds = <T extends { id: string }>(items: readonly unknown[]): T[] =>
  itemsFrom(items, (v) => withTextId<T>(v));

/** GET "/deployments": a bare array only. */
export const deploymentList = (data: unknown): Deployment[] => withIds<Deployment>(listReply(data));

/**
 * A listed deployment with the keys it is scoped by read: ids as texts, `supervisor_ids` always
 * a list of ids. Unlike `deploymentList`, an item without a usable id is kept, with id null.
 */
export type DeploymentRow = Omit<Deployment, 'id' | 'supervisor_ids'> & {
  id: string | null;
  user_id: string | null;
  guard_id: string | null;
  guard_name: string | null;
  assignment_area: string | null;
  shift_type: string | null;
  status: string | null;
  supervisor_id: string | null;
  supervisor_ids: string[];
};

/** GET "/deployments" as the live map scopes it: a bare array only; every other key as it came. */
export function deploymentRows(data: unknown): DeploymentRow[] {
  return records(listReply(data), (raw) => ({
    ...raw,
    id: idFrom(raw.id),
    user_id: idFrom(raw.user_id),
    guard_id: idFrom(raw.guard_id),
    guard_name: textFrom(raw.guard_name),
    assignment_area: textFrom(raw.assignment_area),
    shift_type: textFrom(raw.shift_type),
    status: textFrom(raw.status),
    supervisor_id: idFrom(raw.supervisor_id),
    supervisor_ids: listReply(raw.supervisor_ids).flatMap((v) => idFrom(v) ?? []),
  }));
}

function namesSupervisor(d: Deployment, userId: unknown): boolean {
  if (d.supervisor_id === userId) return true;
  return Array.isArray(d.supervisor_ids) && (d.supervisor_ids as unknown[]).includes(userId);
}

/**
 * The supervisor's guards, in server order: deployments naming them (in `supervisor_id` or
 * `supervisor_ids`) of someone else. The roster needs the status exactly "ACTIVE"; the workforce
 * view takes it in any case. Ids compare as sent.
 */
export function supervisedDeployments(
  data: unknown,
  userId: unknown,
  statusMatch: 'exact' | 'any-case',
): Deployment[] {
  if (userId === undefined || userId === null) return [];
  return deploymentList(data).filter((d) => {
    const status = statusMatch === 'exact' ? d.status : String(d.status ?? '').toUpperCase();
    return status === 'ACTIVE' && d.user_id !== userId && namesSupervisor(d, userId);
  });
}

/** What the filter options need of a deployment. */
export type FilterDeployment = {
  region: string | null;
  site_name: string | null;
  supervisor_id: string | null;
  supervisor_ids: string[];
  supervisor_name: string | null;
  supervisor_names: (string | null)[];
};

/** GET "/deployments": a bare array only. */
export function filterDeploymentList(data: unknown): FilterDeployment[] {
  return listReply(data).flatMap((item) => {
    const raw = objectFrom(item);
    if (!raw) return [];
    return [
      {
        region: textFrom(raw.region),
        site_name: textFrom(raw.site_name),
        supervisor_id: idFrom(raw.supervisor_id),
        supervisor_ids: listReply(raw.supervisor_ids).flatMap((v) => idFrom(v) ?? []),
        supervisor_name: textFrom(raw.supervisor_name),
        supervisor_names: listReply(raw.supervisor_names).map((v) => textFrom(v)),
      },
    ];
  });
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

export const listDeployments = () =>
  api.get<unknown>(deploymentPaths.deployments).then((res) => deploymentList(res.data));
/** The deployments as the reply came (the position report finds its own in them). */
export const deploymentsReply = () => api.get<unknown>(deploymentPaths.deployments).then((res) => res.data);
/** The analytics filter's deployments; null when the reply is no list (the filter keeps what it has). */
export const listFilterDeployments = () =>
  api
    .get<unknown>(deploymentPaths.deployments)
    .then((res) => (Array.isArray(res.data) ? filterDeploymentList(res.data) : null));
export const createDeployment = (body: DeploymentInput) => api.post(deploymentPaths.deployments, body);
export const updateDeployment = (id: string, body: DeploymentInput | { status: DeploymentStatus }) =>
  api.patch(deploymentPaths.deployment(id), body);
export const deleteDeployment = (id: string) => api.delete(deploymentPaths.deployment(id));

/** The day's board, raw; `boardDeployments` reads it. */
export const getShiftBoard = (date: string) =>
  api.get<unknown>(deploymentPaths.shiftBoard, { params: { date } });

/** The board's head counts; each null when the server sent no number. */
export type ShiftSummary = { total: number | null; day_shift: number | null; night_shift: number | null };

/** The board's `summary`; null when the reply has none. */
export function shiftSummaryFrom(data: unknown): ShiftSummary | null {
  const summary = objectFrom(objectFrom(data)?.summary);
  if (!summary) return null;
  return {
    total: numberFrom(summary.total),
    day_shift: numberFrom(summary.day_shift),
    night_shift: numberFrom(summary.night_shift),
  };
}

export type BoardDeployment = {
  region: string;
  site_name: string;
  supervisor_ids: string[];
  user_id: string | null;
  guard_name: string;
};

/** The board's deployments; a record naming only `supervisor_id` counts for that supervisor. */
export function boardDeployments(data: unknown): BoardDeployment[] {
  const list = objectFrom(data)?.deployments;
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const raw = objectFrom(item);
    if (!raw) return [];
    const ids = Array.isArray(raw.supervisor_ids) ? raw.supervisor_ids.flatMap((v) => idFrom(v) ?? []) : [];
    const single = idFrom(raw.supervisor_id);
    return [
      {
        region: textFrom(raw.region) ?? '',
        site_name: textFrom(raw.site_name) ?? '',
        supervisor_ids: ids.length > 0 ? ids : single ? [single] : [],
        user_id: idFrom(raw.user_id),
        guard_name: textFrom(raw.guard_name) ?? '',
      },
    ];
  });
}

export type AssignmentChoices = { guards: User[]; sites: Site[]; supervisors: User[] };

/**
 * A list load and the guards, sites and supervisors its form offers, asked together and in
 * that order after `first`; fails when any of them fails.
 */
export function withAssignmentChoices<T>(first: Promise<T>): Promise<T & AssignmentChoices> {
  return Promise.all([first, listGuards(), listSites(), listSupervisors()]).then(
    ([main, guards, sites, supervisors]) => ({ ...main, guards, sites, supervisors }),
  );
}
