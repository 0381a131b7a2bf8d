/*
 * Reads accounts together with their optional guard profile and turns them into the shape sent in
 * replies. Both finders add their condition to the shared USER_SELECT, so they yield the same
 * UserRow, and toPublicUser then converts that row field by field. The row still holds the
 * password hash, so it must go through that conversion before it leaves the server.
 */
import type { Database } from 'better-sqlite3';
import { idText } from './ids';
import type { OperationalStatus, UserRole } from './roles';
import { prepared } from '../db/statements';

/** A users row joined with its staff profile, as `USER_SELECT` reads it. */
export interface UserRow {
  id: number;
  tenant_id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone: string;
  role: UserRole;
  is_active: number;
  operational_status: OperationalStatus;
  out_of_range_allowed: number;
  employee_code: string | null;
  company_name: string | null;
  assigned_areas: string;
  last_login_at: string | null;
  /**
   * Neither coordinate is copied by toPublicUser; only last_login_at reaches the public form.
   */
  last_login_latitude: number | null;
  last_login_longitude: number | null;
  created_at: string;
  updated_at: string;
  /**
   * Null when the account has no guard profile, which is how toPublicUser tells the two cases
   * apart.
   */
  profile_id: number | null;
  profile_employee_code: string | null;
  profile_vehicle_info: string | null;
  profile_notes: string | null;
}

export interface EmployeeProfile {
  id: string;
  employee_code: string | null;
  vehicle_info: string;
  notes: string;
}

/** The account as every reply carries it: ids as texts, flags as booleans, never the hash. */
export interface PublicUser {
  id: string;
  tenant_id: string;
  email: string;
  first_name: string;
  last_name: string;
  name: string;
  full_name: string;
  phone: string;
  role: UserRole;
  is_active: boolean;
  operational_status: OperationalStatus;
  out_of_range_allowed: boolean;
  employee_code: string | null;
  guard_profile: EmployeeProfile | null;
  client_profile: { company_name: string } | null;
  assigned_areas: string[];
  last_login_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The LEFT JOIN keeps accounts without a profile, with nulls in the profile columns. The aliases
 * are needed because u.* already supplies id and employee_code. The text ends before any WHERE so
 * that callers can append their own.
 */
export const USER_SELECT = `
  SELECT u.*, gp.id AS profile_id, gp.employee_code AS profile_employee_code,
         gp.vehicle_info AS profile_vehicle_info, gp.notes AS profile_notes
  FROM users u LEFT JOIN guard_profiles gp ON gp.user_id = u.id`;

export function findUserById(db: Database, id: number): UserRow | undefined {
  return prepared(db, `${USER_SELECT} WHERE u.id = ?`).get(id) as UserRow | undefined;
}

/** Case-insensitive (the column collates NOCASE) and blind to surrounding spaces. */
export function findUserByEmail(db: Database, email: string): UserRow | undefined {
  return db.prepare(`${USER_SELECT} WHERE u.email = ?`).get(email.trim()) as UserRow | undefined;
}

/**
 * Never throws: malformed JSON or a value that is not an array gives an empty list, and entries
 * that are not strings are dropped, so '["North",3,"East"]' becomes North and East.
 */
function parseAreas(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Copies fields by name instead of spreading the row, so a column added to UserRow stays private
 * until it is listed here.
 */
export function toPublicUser(row: UserRow): PublicUser {
  const fullName = `${row.first_name} ${row.last_name}`.trim();
  // Flags are true only for exactly 1. The profile's employee code wins over the one on the
  // account, which is used when the profile or its code is null. The client profile depends on the
  // role alone, so a CLIENT without a company name still gets one with an empty name.
  return {
    id: idText(row.id),
    tenant_id: idText(row.tenant_id),
    email: row.email,
    first_name: row.first_name,
    last_name: row.last_name,
    name: fullName,
    full_name: fullName,
    phone: row.phone,
    role: row.role,
    is_active: row.is_active === 1,
    operational_status: row.operational_status,
    out_of_range_allowed: row.out_of_range_allowed === 1,
    employee_code: row.profile_employee_code ?? row.employee_code,
    guard_profile:
      row.profile_id === null
        ? null
        : {
            id: idText(row.profile_id),
            employee_code: row.profile_employee_code,
            vehicle_info: row.profile_vehicle_info ?? '',
            notes: row.profile_notes ?? '',
          },
    client_profile: row.role === 'CLIENT' ? { company_name: row.company_name ?? '' } : null,
    assigned_areas: parseAreas(row.assigned_areas),
    last_login_at: row.last_login_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}
