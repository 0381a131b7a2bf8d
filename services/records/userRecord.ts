// The account record as the server sends it and the device session stores it. No requests
// here: the API client reads the session, and the session reads this, so a request module
// imported here would import the client back.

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
