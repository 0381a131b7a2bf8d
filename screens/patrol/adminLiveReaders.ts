// The live map's own readers of the sites, alerts, deployments, users and shift board it shows.
import { numberFrom } from '../../services/numbers';
import { idFrom, objectFrom, records, textFrom } from '../../services/records/read';
import type { User } from '../../services/records/users';
import { listReply } from '../../services/replies';

export type LiveSite = {
  id: string;
  name: string;
  latitude: number | null;
  longitude: number | null;
  geofence_radius_m: number | null;
};

export function siteList(data: unknown): LiveSite[] {
  return records(listReply(data, 'sites'), (raw) => {
    const id = idFrom(raw.id);
    if (id === null) return null;
    return {
      ...raw,
      id,
      name: textFrom(raw.name) ?? '',
      latitude: numberFrom(raw.latitude),
      longitude: numberFrom(raw.longitude),
      geofence_radius_m: numberFrom(raw.geofence_radius_m),
    };
  });
}

export type LiveSos = {
  id: string;
  guard_id: string | null;
  guard_name: string | null;
  initial_lat: number | null;
  initial_lng: number | null;
  last_known_lat: number | null;
  last_known_lng: number | null;
};

export function sosList(data: unknown): LiveSos[] {
  return records(listReply(data), (raw) => {
    const id = idFrom(raw.id);
    if (id === null) return null;
    return {
      ...raw,
      id,
      guard_id: idFrom(raw.guard_id),
      guard_name: textFrom(raw.guard_name),
      initial_lat: numberFrom(raw.initial_lat),
      initial_lng: numberFrom(raw.initial_lng),
      last_known_lat: numberFrom(raw.last_known_lat),
      last_known_lng: numberFrom(raw.last_known_lng),
    };
  });
}

export type LiveDeployment = {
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

export function deploymentList(data: unknown): LiveDeployment[] {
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

/** Users with their ids as texts; entries without a usable id are dropped. */
export function userList(data: unknown): User[] {
  return records(listReply(data), (raw) => {
    const id = idFrom(raw.id);
    if (id === null) return null;
    const profile = objectFrom(raw.guard_profile);
    const profileId = profile ? idFrom(profile.id) : null;
    const user = { ...raw, id } as User;
    if (profile) user.guard_profile = { ...profile, ...(profileId ? { id: profileId } : {}) };
    user.assigned_areas = listReply(raw.assigned_areas).flatMap((v) => textFrom(v) ?? []);
    return user;
  });
}

export type ShiftSummary = { total: number | null; day_shift: number | null; night_shift: number | null };

export function shiftSummaryFrom(data: unknown): ShiftSummary | null {
  const summary = objectFrom(objectFrom(data)?.summary);
  if (!summary) return null;
  return {
    total: numberFrom(summary.total),
    day_shift: numberFrom(summary.day_shift),
    night_shift: numberFrom(summary.night_shift),
  };
}
