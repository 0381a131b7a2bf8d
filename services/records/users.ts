// Account records as the server sends them. Ids are texts compared exactly; the
// server may add keys of its own, which are kept as they came.
import { listReply } from '../replies';
import { idFrom, objectFrom, textFrom } from './read';

export const USERS_PATH = '/users';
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
  user.assigned_areas = listReply(raw.assigned_areas).flatMap((v) => textFrom(v) ?? []);
  return user;
}

/** GET "/users": a bare array only, in server order; items without an id are dropped. */
export function userList(data: unknown): User[] {
  return listReply(data).flatMap((v) => userFrom(v) ?? []);
}
