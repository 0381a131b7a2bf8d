export const USER_ROLES = ['GUARD', 'RELIEVER', 'DRIVER', 'SUPERVISOR', 'ADMIN', 'CLIENT'] as const;
export type UserRole = (typeof USER_ROLES)[number];

/** Field staff: they carry an employee code and count as guards. */
export const FIELD_ROLES: readonly UserRole[] = ['GUARD', 'RELIEVER', 'DRIVER'];

export const isFieldRole = (role: string) => (FIELD_ROLES as readonly string[]).includes(role);

/** The field roles as an SQL list, for `role IN (${FIELD_ROLES_SQL})`. */
export const FIELD_ROLES_SQL = FIELD_ROLES.map((r) => `'${r}'`).join(', ');

/** Accounts with a staff record: the field roles and supervisors. */
export const STAFF_ROLES: readonly UserRole[] = [...FIELD_ROLES, 'SUPERVISOR'];

export const OPERATIONAL_STATUSES = ['ON_DUTY', 'OFF_DUTY', 'ON_LEAVE', 'SUSPENDED'] as const;
export type OperationalStatus = (typeof OPERATIONAL_STATUSES)[number];

export function isUserRole(value: unknown): value is UserRole {
  return typeof value === 'string' && (USER_ROLES as readonly string[]).includes(value);
}

export function isOperationalStatus(value: unknown): value is OperationalStatus {
  return typeof value === 'string' && (OPERATIONAL_STATUSES as readonly string[]).includes(value);
}
