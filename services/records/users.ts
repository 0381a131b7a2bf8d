// Account records as the server sends them. Ids are texts compared exactly; the
// server may add keys of its own, which are kept as they came.
import { api } from '../api';
import { listReply } from '../replies';
import { idFrom, itemsFrom, objectFrom, recordFrom, textFrom, withTextId } from './read';
import type { User } from './userRecord';

export * from './userRecord';

export const USERS_PATH = '/users';
/** The field accounts and the supervisors, as the pickers list them. */
export const GUARDS_PATH = `${USERS_PATH}/guards`;
export const SUPERVISORS_PATH = `${USERS_PATH}/supervisors`;
export const userPath = (id: string) => `${USERS_PATH}/${encodeURIComponent(id)}`;
export const userResetPath = (id: string) => `${userPath(id)}/reset-password`;
export const userDetailPath = (id: string) => `${userPath(id)}/detail`;

/** One listed account; null for an item without a usable id. Areas become texts. */
export function userFrom(value: unknown): User | null {
  return recordFrom(value, (raw, id) => {
    const profile = objectFrom(raw.guard_profile);
    const profileId = profile ? idFrom(profile.id) : null;
    const user = { ...raw, id } as User;
    if (profile) user.guard_profile = { ...profile, ...(profileId ? { id: profileId } : {}) };
    user.assigned_areas = itemsFrom(raw.assigned_areas, textFrom);
    return user;
  });
}

/** GET "/users": a bare array only, in server order; items without an id are dropped. */
export function userList(data: unknown): User[] {
  return itemsFrom(data, userFrom);
}

/** GET "/users/guards" and "/users/supervisors": bare arrays only; items without an id are dropped. */
export const staffList = (data: unknown): User[] => itemsFrom(listReply(data), (v) => withTextId<User>(v));

export const listUsers = () => api.get<unknown>(USERS_PATH).then((res) => userList(res.data));
/** The writes of the directory's editor; each gives the reply's data. */
export const createUser = (body: object) => api.post<unknown>(USERS_PATH, body).then((res) => res.data);
export const updateUser = (id: string, body: object) =>
  api.put<unknown>(userPath(id), body).then((res) => res.data);
export const resetPassword = (id: string) => api.post<unknown>(userResetPath(id)).then((res) => res.data);
export const setOutOfRangeAllowed = (id: string, allowed: boolean) =>
  api.patch(userPath(id), { out_of_range_allowed: allowed });
export const setUserActive = (id: string, active: boolean) => api.put(userPath(id), { is_active: active });
/** One account's reply as it came: the caller reads what it shows of it. */
export const getUser = (id: string) => api.get<unknown>(userPath(id)).then((res) => res.data);

export const listGuards = () => api.get<unknown>(GUARDS_PATH).then((res) => staffList(res.data));
export const listSupervisors = () => api.get<unknown>(SUPERVISORS_PATH).then((res) => staffList(res.data));

// ---- the account's detail ----

export type LastLocation = {
  latitude?: number | string | null;
  longitude?: number | string | null;
  accuracy_m?: number | string | null;
  timestamp?: string | null;
  source?: string | null;
};

export type DetailDeployment = {
  id?: string | null;
  assignment_area?: string | null;
  site_name?: string | null;
  shift_type?: string | null;
  region?: string | null;
  supervisor_names?: string[] | null;
  supervisor_name?: string | null;
  guard_name?: string | null;
};

export type DetailShift = {
  id?: string | null;
  site_name?: string | null;
  post_name?: string | null;
  shift_type?: string | null;
  shift_start?: string | null;
  shift_end?: string | null;
};

export type GuardCheckin = {
  id?: string | null;
  guard_id?: string | null;
  status?: string | null;
  shift_type?: string | null;
  check_date?: string | null;
  checked_at?: string | null;
  assignment_area?: string | null;
  notes?: string | null;
  supervisor_name?: string | null;
};

export type DetailAttendance = {
  id?: string | null;
  check_in_time?: string | null;
  check_out_time?: string | null;
  status?: string | null;
};

export type PatrolContact = {
  id?: string | null;
  checkpoint_name?: string | null;
  scanned_at?: string | null;
};

export type DetailSession = {
  id?: string | null;
  route_name?: string | null;
  started_at?: string | null;
  scanned_checkpoints?: number | null;
  total_checkpoints?: number | null;
  distance_km?: number | null;
  status?: string | null;
};

/** GET "/users/{id}/detail": the account with what the server adds about it, by role. */
export type UserDetail = Omit<User, 'id'> & {
  id?: string;
  age?: number | null;
  date_of_birth?: string | null;
  last_login_at?: string | null;
  last_check_in_at?: string | null;
  supervisor_names?: string[] | null;
  last_location?: LastLocation | null;
  deployments?: DetailDeployment[] | null;
  active_shifts?: DetailShift[] | null;
  recent_checkins?: GuardCheckin[] | null;
  recent_attendance?: DetailAttendance[] | null;
  recent_patrol_contacts?: PatrolContact[] | null;
  shift_type?: string | null;
  guards?: DetailDeployment[] | null;
  active_patrol?: DetailSession | null;
  recent_sessions?: DetailSession[] | null;
};

/** The reply when it is an object, as it came; anything else is none. */
export function userDetailFrom(data: unknown): UserDetail | null {
  return objectFrom(data) as UserDetail | null;
}

export const getUserDetail = (id: string) =>
  api.get<unknown>(userDetailPath(id)).then((res) => userDetailFrom(res.data));
