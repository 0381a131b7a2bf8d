// Account records as the server sends them. Ids are texts compared exactly; the
// server may add keys of its own, which are kept as they came.
import { api } from '../api';
import { listReply } from '../replies';
import { idFrom, itemsFrom, objectFrom, textFrom, withTextId } from './read';

export const USERS_PATH = '/users';
/** The field accounts and the supervisors, as the pickers list them. */
export const GUARDS_PATH = `${USERS_PATH}/guards`;
export const SUPERVISORS_PATH = `${USERS_PATH}/supervisors`;
export const userPath = (id: string) => `${USERS_PATH}/${encodeURIComponent(id)}`;
export const userResetPath = (id: string) => `${userPath(id)}/reset-password`;
export const userDetailPath = (id: string) => `${userPath(id)}/detail`;

export const USER_ROLES = ['GUARD', 'RELIEVER', 'DRIVER', 'SUPERVISOR', 'ADMIN', 'CLIENT'] as const;
export type UserRole = (typeof USER_ROLES)[number];

/** Roles that carry an employee code and count as guards. */
export const FIELD_ROLES: readonly UserRole[] = ['GUARD', 'RELIEVER', 'DRIVER'];

export const OPERATIONAL_STATUSES = ['ON_DUTY', 'OFF_DUTY', 'ON_LEAVE', 'SUSPENDED'] as const;
export type OperationalStatus = (typeof OPERATIONAL_STATUSES)[number];

export type EmployeeProfile = {
  id?: string;
  employee_code?: string | null;
  vehicle_info?: string | null;
  notes?: string | null;
};

export type ClientProfile = {
  company_name?: string | null;
};

export type User = {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  phone?: string | null;
  /** Missing on some stored records; anything but "ADMIN" gets the field tab set. */
  role?: UserRole;
  is_active?: boolean;
  /** "ON_DUTY" when missing. */
  operational_status?: OperationalStatus;
  out_of_range_allowed?: boolean;
  guard_profile?: EmployeeProfile | null;
  client_profile?: ClientProfile | null;
  /** Older copy of the employee code, used when `guard_profile` has none. */
  employee_code?: string | null;
  assigned_areas?: string[] | null;
  name?: string;
  full_name?: string;
};

export function isUserRole(v: unknown): v is UserRole {
  return typeof v === 'string' && (USER_ROLES as readonly string[]).includes(v);
}

/** A value that can stand as the session's user: an object with a usable `id`. */
export function isUserRecord(v: unknown): v is User {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const id = (v as { id?: unknown }).id;
  return (typeof id === 'string' && id.length > 0) || (typeof id === 'number' && Number.isFinite(id));
}

/** One listed account; null for an item without a usable id. Areas become texts. */
export function userFrom(value: unknown): User | null {
  const raw = objectFrom(value);
  const id = idFrom(raw?.id);
  if (!raw || id === null) return null;
  const profile = objectFrom(raw.guard_profile);
  const profileId = profile ? idFrom(profile.id) : null;
  const user = { ...raw, id } as User;
  if (profile) user.guard_profile = { ...profile, ...(profileId ? { id: profileId } : {}) };
  user.assigned_areas = itemsFrom(raw.assigned_areas, textFrom);
  return user;
}

/** GET "/users": a bare array only, in server order; items without an id are dropped. */
export function userList(data: unknown): User[] {
  return itemsFrom(data, userFrom);
}

/** GET "/users/guards" and "/users/supervisors": bare arrays only; items without an id are dropped. */
export const staffList = (data: unknown): User[] => itemsFrom(listReply(data), (v) => withTextId<User>(v));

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
