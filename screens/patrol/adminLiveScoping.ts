// What a supervisor sees of the live map: their guards, areas, stretches and pins.
import type { User } from '../../services/records/users';
import type { DeploymentRow } from '../../services/records/deployments';
import { firstKmRange, type KmRange, kmRange, pipelineSegment } from './km';

export type SessionUser = Pick<User, 'id' | 'role' | 'assigned_areas' | 'first_name' | 'last_name'>;

/**
 * The role must match exactly, case included. A missing user gives false, so callers that branch
 * on this take the unscoped path for null.
 */
export function isSupervisor(me: Pick<User, 'role'> | null | undefined): boolean {
  return me?.role === 'SUPERVISOR';
}

export type SupervisorPin = { lat: number; lng: number; label: string };
export type Chamber = { id: string; name: string; lat: number; lng: number; km: number | null };

/** A supervisor's own guards: active deployments naming them that are not their own. */
export function myGuardDeployments(deployments: readonly DeploymentRow[], myId: string): DeploymentRow[] {
  // Either naming field is enough, but the other two conditions must both hold. A null status
  // becomes an empty text and so never counts as active.
  return deployments.filter(
    (d) =>
      (d.supervisor_id === myId || d.supervisor_ids.includes(myId)) &&
      d.user_id !== myId &&
      (d.status ?? '').toUpperCase() === 'ACTIVE',
  );
}

/** Non-empty texts, each once, in first-seen order. */
export function distinctAreas(deployments: readonly DeploymentRow[]): string[] {
  // A Set iterates in insertion order, which is what keeps the areas in first-seen order.
  const seen = new Set<string>();
  for (const d of deployments) if (d.assignment_area) seen.add(d.assignment_area);
  return [...seen];
}

/** The stretches of the texts that name one. */
export function stretchesOf(texts: readonly (string | null | undefined)[] | null | undefined): KmRange[] {
  // A text without a range yields an empty array, which flatMap removes. Repeated stretches are
  // kept.
  return (texts ?? []).flatMap((t) => kmRange(t) ?? []);
}

export function supervisorPins(supervisors: readonly User[]): SupervisorPin[] {
  const pins: SupervisorPin[] = [];
  for (const sup of supervisors) {
    const range = firstKmRange(sup.assigned_areas);
    const segment = range ? pipelineSegment(range) : [];
    // The middle rounds up for even lengths: four points give index 2, one point gives index 0. An
    // empty segment gives undefined, and that supervisor is skipped.
    const at = segment[Math.floor(segment.length / 2)];
    if (!at) continue;
    const label = `${sup.first_name ?? ''} ${sup.last_name ?? ''}`.trim() || 'Supervisor';
    pins.push({ lat: at.lat, lng: at.lng, label });
  }
  return pins;
}

/**
 * Each user is stored under the account id and, when present, the guard profile id, because live
 * locations may carry either. The map can therefore hold more entries than there are users, and a
 * later user replaces an earlier one under the same key.
 */
export function usersIndex(guards: readonly User[]): Map<string, User> {
  const byId = new Map<string, User>();
  for (const u of guards) {
    byId.set(u.id, u);
    const profileId = u.guard_profile?.id;
    if (profileId) byId.set(profileId, u);
  }
  return byId;
}
