/*
 * Serves the accounts of a tenant: lists, single records, the detail page, creation, editing and
 * password resets. Lookups by id go through inTenant, and mayRead decides what a caller who is not
 * an admin may see. Creation and editing share applyInput, which lays the sent keys over a
 * complete AccountState, and store, which writes that whole state. Passwords are hashed before the
 * transaction opens, and an edit that deactivates an account or changes its password, like a
 * reset, revokes its sessions in the same transaction as the write.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';

import { getAuth, permissionSentence, type AuthContext } from '../http/auth';

import { badRequest, conflict, forbidden, notFound } from '../http/errors';

import { isObject, textField } from '../http/fields';

import { parseId, idText } from '../lib/ids';

import { pickPresent } from '../lib/merge';

import {
  DEPLOYMENT_SELECT,
  deployedAtPoint,
  deploymentRecord,
  SUPERVISES,
  userNames,
  type DeploymentRow,
} from '../lib/operations';

import { SESSION_SELECT, sessionSummary, type SessionRow } from '../lib/patrols';

import {
  isOperationalStatus,
  isUserRole,
  type UserRole,
  FIELD_ROLES_SQL,
  STAFF_ROLES,
  isFieldRole,
} from '../lib/roles';

import { weakPasswordSentence } from '../lib/passwords';

import { revokeUserSessions } from '../lib/sessions';

import { findUserById, toPublicUser, USER_SELECT, type UserRow } from '../lib/users';

import { guardCheckinRecords } from './guardCheckins';

import { SHIFT_SELECT, shiftRecord, type ShiftRow } from './shifts';

/*
 * Accounts of the tenant: the admin's directory, editor and account actions, and the detail
 * page that admins (any account) and supervisors (their deployed guards) read.
 *
 * Passwords are never stored or answered in clear: an account created without one, and every
 * reset, gets a random one that the reply carries once and nothing keeps.
 */

const ADMIN: readonly UserRole[] = ['ADMIN'];
const USER_NOT_FOUND = 'User not found.';
const MAX_TEXT = 200;
const MAX_PASSWORD_CHARS = 1024;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Staff roles get a staff record (the id attendance and deployments name them by). */

const INPUT_KEYS = [
  'email',
  'first_name',
  'last_name',
  'phone',
  'role',
  'employee_code',
  'company_name',
  'is_active',
  'operational_status',
  'out_of_range_allowed',
  'password',
] as const;

type Body = Record<string, unknown>;
/**
 * A key repeated in the query string arrives as an array, which is why the directory tests for a
 * string before using a value.
 */
type Query = Record<string, string | string[] | undefined>;

// Letters and digits without look-alikes, plus one of each class the password rules ask for.
const LOWER = 'abcdefghijkmnpqrstuvwxyz';
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';
const SYMBOLS = '!#%+=?@';

/** A random password of 16 characters that meets the password rules. */
export function generatePassword(): string {
  const all = LOWER + UPPER + DIGITS + SYMBOLS;
  // randomInt leaves out its upper bound, so the index stays within the set.
  const pick = (set: string) => set.charAt(randomInt(set.length));
  // One character of each class comes first, which guarantees all four; the other twelve are drawn
  // from the 63 characters of the joined sets.
  const chars = [pick(LOWER), pick(UPPER), pick(DIGITS), pick(SYMBOLS)];
  while (chars.length < 16) chars.push(pick(all));
  // A Fisher-Yates shuffle. Without it the first four places would always hold a lower-case
  // letter, a capital, a digit and a symbol, in that order. The bound is i + 1 so that a character
  // may also stay where it is.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.join('');
}

/** `text` with the LIKE wildcards and the escape character taken literally (ESCAPE '\'). */
export function likePattern(text: string): string {
  // The text 10% becomes %10\%%, which finds values containing "10%" and not each one containing
  // "10".
  return `%${text.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
}

const text = (value: unknown, field: string, required: boolean) =>
  textField(value, field, MAX_TEXT, { required });

/**
 * Returns 1 or 0 because the columns hold numbers and better-sqlite3 does not bind booleans. The
 * texts "true" and "false" count too; the numbers 1 and 0 are refused, as is null.
 */
function flag(value: unknown, field: string): number {
  if (value === true || value === 'true') return 1;
  if (value === false || value === 'false') return 0;
  throw badRequest(`The field "${field}" must be true or false.`);
}

/** The columns an account write stores. */
interface AccountState {
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  role: UserRole;
  /**
   * Null stands for no code; applyInput turns an empty text into null.
   */
  employee_code: string | null;
  company_name: string | null;
  is_active: number;
  operational_status: string;
  out_of_range_allowed: number;
}

/**
 * The starting point of an edit. The staff record's code goes before the one in users, and since
 * store writes the result to both places, saving any edit brings the two into line.
 */
function stateOf(row: UserRow): AccountState {
  return {
    email: row.email,
    first_name: row.first_name,
    last_name: row.last_name,
    phone: row.phone,
    role: row.role,
    employee_code: row.profile_employee_code ?? row.employee_code,
    company_name: row.company_name,
    is_active: row.is_active,
    operational_status: row.operational_status,
    out_of_range_allowed: row.out_of_range_allowed,
  };
}

/**
 * The starting point of a new account. The empty e-mail and names are not meant to be stored: with
 * creating set, applyInput reads these three from the body even if they were left out.
 */
const EMPTY_STATE: AccountState = {
  email: '',
  first_name: '',
  last_name: '',
  phone: '',
  role: 'GUARD',
  employee_code: null,
  company_name: null,
  is_active: 1,
  operational_status: 'ON_DUTY',
  out_of_range_allowed: 0,
};

/** Applies the keys the body carries; keys left out keep their value. */
function applyInput(
  body: unknown,
  current: AccountState,
  creating: boolean,
): { state: AccountState; password: string | null } {
  if (!isObject(body)) throw badRequest('The request body must be an object.');
  const sent = pickPresent(body, INPUT_KEYS);
  // Works on a copy, since EMPTY_STATE is shared by all creations and must keep its defaults.
  const next = { ...current };

  // On creation the e-mail and both names go through the required check even when missing. On an
  // edit a missing key is skipped, but a key that is sent has to pass the same check.
  if (creating || 'email' in sent) {
    const email = text(sent.email, 'email', true);
    if (!EMAIL.test(email)) throw badRequest('The field "email" must be an e-mail address.');
    next.email = email;
  }
  if (creating || 'first_name' in sent) next.first_name = text(sent.first_name, 'first_name', true);
  if (creating || 'last_name' in sent) next.last_name = text(sent.last_name, 'last_name', true);
  if ('phone' in sent) next.phone = text(sent.phone, 'phone', false);
  if ('role' in sent) {
    // Case and outer blanks are forgiven, so " guard " is read as GUARD. A value that is not a
    // string goes to isUserRole unchanged.
    const role = typeof sent.role === 'string' ? sent.role.trim().toUpperCase() : sent.role;
    if (!isUserRole(role)) {
      throw badRequest('The field "role" must be GUARD, RELIEVER, DRIVER, SUPERVISOR, ADMIN or CLIENT.');
    }
    next.role = role;
  }
  if ('employee_code' in sent) next.employee_code = text(sent.employee_code, 'employee_code', false) || null;
  if ('company_name' in sent) next.company_name = text(sent.company_name, 'company_name', false) || null;
  if ('is_active' in sent) next.is_active = flag(sent.is_active, 'is_active');
  if ('out_of_range_allowed' in sent) {
    next.out_of_range_allowed = flag(sent.out_of_range_allowed, 'out_of_range_allowed');
  }
  if ('operational_status' in sent) {
    const status =
      typeof sent.operational_status === 'string' ? sent.operational_status.trim().toUpperCase() : '';
    if (!isOperationalStatus(status)) {
      throw badRequest('The field "operational_status" must be ON_DUTY, OFF_DUTY, ON_LEAVE or SUSPENDED.');
    }
    next.operational_status = status;
  }

  let password: string | null = null;
  // Null and the empty text count as no password: creation then generates one, and an edit leaves
  // the stored hash alone.
  if ('password' in sent && sent.password !== null && sent.password !== '') {
    password = checkedPassword(sent.password);
  }
  return { state: next, password };
}

function checkedPassword(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('The field "password" must be a text.');
  // The length is checked before the strength rules and the hashing, so neither has to work
  // through an oversized text. The password is not trimmed; blanks at its ends belong to it.
  if (value.length > MAX_PASSWORD_CHARS) {
    throw badRequest(`The field "password" may be at most ${MAX_PASSWORD_CHARS} characters.`);
  }
  const weak = weakPasswordSentence(value);
  if (weak) throw badRequest(weak);
  return value;
}

// ---- the detail ----

interface Position {
  latitude: number;
  longitude: number;
  /**
   * Null for patrol fixes and sign-ins, whose queries and columns bring no accuracy.
   */
  accuracy_m: number | null;
  timestamp: string;
  source: string;
}

/** The newest of the account's position report, patrol fix and sign-in position. */
function lastLocation(db: Database, row: UserRow): Position | null {
  // Holds at most three entries, each the newest of its kind, so the final sort only has to
  // compare the sources with each other.
  const candidates: Position[] = [];
  const report = db
    .prepare(
      `SELECT latitude, longitude, accuracy_m, timestamp FROM guard_locations
       WHERE user_id = ? ORDER BY timestamp DESC, id DESC LIMIT 1`,
    )
    .get(row.id) as Omit<Position, 'source'> | undefined;
  if (report) candidates.push({ ...report, source: 'position report' });
  const fix = db
    .prepare(
      `SELECT last_fix_latitude AS latitude, last_fix_longitude AS longitude, last_fix_at AS timestamp
       FROM patrol_sessions WHERE supervisor_id = ? AND last_fix_at IS NOT NULL
         AND last_fix_latitude IS NOT NULL AND last_fix_longitude IS NOT NULL
       ORDER BY last_fix_at DESC LIMIT 1`,
    )
    .get(row.id) as Omit<Position, 'source' | 'accuracy_m'> | undefined;
  if (fix) candidates.push({ ...fix, accuracy_m: null, source: 'patrol' });
  // The coordinates are compared with null and not tested for truth, because 0 is a valid latitude
  // and longitude.
  if (row.last_login_at && row.last_login_latitude !== null && row.last_login_longitude !== null) {
    candidates.push({
      latitude: row.last_login_latitude,
      longitude: row.last_login_longitude,
      accuracy_m: null,
      timestamp: row.last_login_at,
      source: 'sign-in',
    });
  }
  // Newest first: with a report at 09:00, a patrol fix at 09:20 and a sign-in at 08:00, the patrol
  // fix wins. The sort is stable, so at equal times the order of pushing decides, the position
  // report coming first.
  candidates.sort((a, b) => Date.parse(b.timestamp) - Date.parse(a.timestamp));
  return candidates[0] ?? null;
}

/**
 * The checkpoint's name is selected twice: checkpoint_name goes into the reply, while name, the
 * coordinates and km_start are there for deployedAtPoint, which receives the whole row.
 */
interface ContactRow {
  id: number;
  scanned_at: string;
  checkpoint_name: string;
  name: string;
  latitude: number | null;
  longitude: number | null;
  km_start: number | null;
}

/** Recent checkpoint scans at the points where the guard is deployed. */
function patrolContacts(db: Database, tenantId: number, deployments: readonly DeploymentRow[]) {
  if (deployments.length === 0) return [];
  // Whether a scan belongs to a deployment is decided in JavaScript by deployedAtPoint, so the
  // query can only narrow by tenant and status. The 500 newest scans of the tenant are looked at;
  // a match older than those is not listed.
  const scans = db
    .prepare(
      `SELECT s.id, s.scanned_at, cp.name AS checkpoint_name, cp.name, cp.latitude, cp.longitude, cp.km_start
       FROM checkpoint_scans s
       JOIN patrol_sessions ps ON ps.id = s.session_id
       JOIN route_checkpoints cp ON cp.id = s.checkpoint_id
       WHERE ps.tenant_id = ? AND s.scan_status = 'SCANNED'
       ORDER BY s.scanned_at DESC, s.id DESC LIMIT 500`,
    )
    .all(tenantId) as ContactRow[];
  // Filtering has to come before the cut to ten. The other way round, ten recent scans at other
  // points would leave the list empty.
  return scans
    .filter((cp) => deployments.some((d) => deployedAtPoint(d, cp)))
    .slice(0, 10)
    .map((s) => ({ id: idText(s.id), checkpoint_name: s.checkpoint_name, scanned_at: s.scanned_at }));
}

/**
 * Builds one of three shapes by role: field accounts get deployments, shifts, check-ins and
 * attendance, supervisors their guards and patrols, and the rest the base record. The same now is
 * used for choosing shifts and for the shift and session records, so these agree on one moment;
 * callers may pass their own.
 */
export function userDetail(db: Database, row: UserRow, now = Date.now()) {
  const tenantId = row.tenant_id;
  const names = userNames(db, tenantId);
  const base = {
    ...toPublicUser(row),
    age: null as number | null,
    date_of_birth: null as string | null,
    last_location: lastLocation(db, row),
  };

  if (isFieldRole(row.role)) {
    const deployments = db
      .prepare(
        `${DEPLOYMENT_SELECT} WHERE d.tenant_id = ? AND d.user_id = ? AND d.status = 'ACTIVE'
         ORDER BY d.deployed_at DESC, d.id DESC`,
      )
      .all(tenantId, row.id) as DeploymentRow[];
    const records = deployments.map((d) => deploymentRecord(d, names));
    // Empty names are dropped and repeated ones merged in order of first appearance: deployments
    // under A, B and under B, C give A, B, C.
    const supervisorNames = [...new Set(records.flatMap((d) => d.supervisor_names).filter(Boolean))];
    // The condition looks at the end time alone, so shifts that have not started yet are included
    // along with the running one. It compares texts, which relies on end_time being stored in the
    // same ISO form in UTC.
    const shifts = (
      db
        .prepare(
          `${SHIFT_SELECT} WHERE s.tenant_id = ? AND s.user_id = ? AND s.cancelled = 0 AND s.end_time > ?
           ORDER BY s.start_time, s.id LIMIT 50`,
        )
        .all(tenantId, row.id, new Date(now).toISOString()) as ShiftRow[]
    ).map((s) => shiftRecord(s, now));
    const attendance = db
      .prepare(
        `SELECT a.id, a.check_in_time, a.check_out_time FROM shift_attendance a
         JOIN shifts s ON s.id = a.shift_id
         WHERE s.tenant_id = ? AND s.user_id = ? ORDER BY a.check_in_time DESC, a.id DESC LIMIT 10`,
      )
      .all(tenantId, row.id) as { id: number; check_in_time: string; check_out_time: string | null }[];
    // Check-ins are looked up by the staff record's id, not the account's. An account without such
    // a record gets an empty list.
    const checkins =
      row.profile_id === null
        ? []
        : guardCheckinRecords(db, { tenantId, guardId: row.profile_id, limit: 10 });
    // Attendance is sorted newest first, so its first entry gives the last check-in; with no
    // attendance the field is null.
    return {
      ...base,
      last_check_in_at: attendance[0]?.check_in_time ?? null,
      supervisor_names: supervisorNames,
      deployments: records,
      active_shifts: shifts,
      recent_checkins: checkins,
      recent_attendance: attendance.map((a) => ({
        id: idText(a.id),
        check_in_time: a.check_in_time,
        check_out_time: a.check_out_time,
        status: a.check_out_time ? 'CHECKED_OUT' : 'CHECKED_IN',
      })),
      recent_patrol_contacts: patrolContacts(db, tenantId, deployments),
    };
  }

  if (row.role === 'SUPERVISOR') {
    const guards = (
      db
        .prepare(
          `${DEPLOYMENT_SELECT} WHERE d.tenant_id = ? AND ${SUPERVISES} ORDER BY d.shift_type, guard_name, d.id`,
        )
        .all(tenantId, row.id, row.id) as DeploymentRow[]
    ).map((d) => deploymentRecord(d, names));
    const sessions = db
      .prepare(
        `${SESSION_SELECT} WHERE ps.tenant_id = ? AND ps.supervisor_id = ?
         ORDER BY ps.started_at DESC, ps.id DESC LIMIT 10`,
      )
      .all(tenantId, row.id) as SessionRow[];
    // The running patrol is looked for among the ten newest sessions loaded above. The reply's
    // shift_type comes from it, failing that from the newest session, and is null when there are
    // no sessions.
    const active = sessions.find((s) => s.status === 'ACTIVE');
    return {
      ...base,
      supervisor_names: [] as string[],
      shift_type: active?.shift_type ?? sessions[0]?.shift_type ?? null,
      guards,
      active_patrol: active ? sessionSummary(active, now) : null,
      recent_sessions: sessions.map((s) => sessionSummary(s, now)),
    };
  }

  // The empty list keeps supervisor_names present in all three shapes.
  return { ...base, supervisor_names: [] as string[] };
}

// ---- routes ----

export async function usersRoutes(app: FastifyInstance): Promise<void> {
  const { db, passwords } = app.korvane;

  // An account of another tenant gets the same 404 as a missing one, so the reply does not give
  // away that the id is in use. The parameter idText is the text from the path and hides the
  // imported function of that name in here.
  const inTenant = (auth: AuthContext, idText: string): UserRow => {
    const id = parseId(idText);
    const row = id === null ? undefined : findUserById(db, id);
    if (!row || row.tenant_id !== auth.row.tenant_id) throw notFound(USER_NOT_FOUND);
    return row;
  };

  // Binds the tenant, the account in question and then the supervisor's id twice, as SUPERVISES
  // expects.
  const supervisesStmt = db.prepare(
    `SELECT 1 FROM deployments d WHERE d.tenant_id = ? AND d.user_id = ? AND ${SUPERVISES}`,
  );
  /** A supervisor's guard: an account deployed under them now. */
  const isTheirGuard = (auth: AuthContext, userId: number) =>
    supervisesStmt.get(auth.row.tenant_id, userId, auth.userRowId, auth.userRowId) !== undefined;
  /** Admins read every account of the tenant, supervisors their guards' too, everyone their own. */
  const mayRead = (auth: AuthContext, userId: number) =>
    auth.role === 'ADMIN' ||
    userId === auth.userRowId ||
    (auth.role === 'SUPERVISOR' && isTheirGuard(auth, userId));

  // There is no tenant condition, so an e-mail address may be used once across all tenants. The
  // second value excludes the account being edited; creation passes 0, an id SQLite does not hand
  // out by itself.
  const emailTaken = db.prepare('SELECT id FROM users WHERE email = ? AND id <> ?');

  /** Writes the account's columns and its staff record in one go. */
  function store(id: number, state: AccountState): void {
    // Overwrites all these columns, so the state must be complete and not just the changed keys.
    // Both callers run store inside a transaction, which keeps this UPDATE and the staff record
    // below together.
    db.prepare(
      `UPDATE users SET email = @email, first_name = @first_name, last_name = @last_name, phone = @phone,
         role = @role, employee_code = @employee_code, company_name = @company_name, is_active = @is_active,
         operational_status = @operational_status, out_of_range_allowed = @out_of_range_allowed,
         updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE id = @id`,
    ).run({ ...state, id });
    const profile = db.prepare('SELECT id FROM guard_profiles WHERE user_id = ?').get(id);
    // An existing staff record is kept and updated whatever the new role is, so its id survives a
    // change to a role outside STAFF_ROLES. A new record is made only for the staff roles.
    if (profile) {
      db.prepare('UPDATE guard_profiles SET employee_code = ? WHERE user_id = ?').run(
        state.employee_code,
        id,
      );
    } else if (STAFF_ROLES.includes(state.role)) {
      db.prepare('INSERT INTO guard_profiles (user_id, employee_code) VALUES (?, ?)').run(
        id,
        state.employee_code,
      );
    }
  }

  // ---- guards and supervisors ----

  // Admins: every field account. Supervisors: the people deployed under them.
  app.get(
    '/users/guards',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view guards' } },
    async (request) => {
      const auth = getAuth(request);
      const rows =
        auth.role === 'ADMIN'
          ? (db
              .prepare(
                `${USER_SELECT} WHERE u.tenant_id = ? AND u.role IN (${FIELD_ROLES_SQL}) ORDER BY u.id`,
              )
              .all(auth.row.tenant_id) as UserRow[])
          : (db
              .prepare(
                `${USER_SELECT} WHERE u.tenant_id = ? AND u.id IN
                   (SELECT d.user_id FROM deployments d WHERE d.tenant_id = ? AND ${SUPERVISES})
                 ORDER BY u.id`,
              )
              .all(auth.row.tenant_id, auth.row.tenant_id, auth.userRowId, auth.userRowId) as UserRow[]);
      return rows.map(toPublicUser);
    },
  );

  // Admins: every supervisor. A supervisor: their own record only (the map keeps no other).
  app.get(
    '/users/supervisors',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view supervisors' } },
    async (request) => {
      const auth = getAuth(request);
      if (auth.role !== 'ADMIN') return [auth.user];
      const rows = db
        .prepare(`${USER_SELECT} WHERE u.tenant_id = ? AND u.role = 'SUPERVISOR' ORDER BY u.id`)
        .all(auth.row.tenant_id) as UserRow[];
      return rows.map(toPublicUser);
    },
  );

  // ---- the directory ----

  app.get<{ Querystring: Query }>(
    '/users',
    { config: { roles: ADMIN, action: 'manage users' } },
    async (request) => {
      const auth = getAuth(request);
      const q = request.query;
      const where = ['u.tenant_id = ?'];
      const params: (string | number)[] = [auth.row.tenant_id];
      const search = typeof q.search === 'string' ? q.search.trim() : '';
      if (search !== '') {
        if (search.length > MAX_TEXT) throw badRequest(`The search may be at most ${MAX_TEXT} characters.`);
        // Joining the fields with blanks lets one search run across first and last name. The last
        // COALESCE argument matters: joining a NULL would make the whole text NULL and drop
        // accounts without a code. The doubled backslash reaches SQL as a single one, the escape
        // character likePattern uses.
        where.push(
          `(u.first_name || ' ' || u.last_name || ' ' || u.email || ' ' ||
            COALESCE(gp.employee_code, u.employee_code, '')) LIKE ? ESCAPE '\\'`,
        );
        params.push(likePattern(search));
      }
      if (typeof q.role === 'string' && q.role.trim() !== '') {
        const role = q.role.trim().toUpperCase();
        // An unknown role is an error and not an empty result; a blank one means no filter.
        if (!isUserRole(role)) throw badRequest('The role must be one of the account roles.');
        where.push('u.role = ?');
        params.push(role);
      }
      const rows = db
        .prepare(
          `${USER_SELECT} WHERE ${where.join(' AND ')}
           ORDER BY u.first_name COLLATE NOCASE, u.last_name COLLATE NOCASE, u.id`,
        )
        .all(...params) as UserRow[];
      return rows.map(toPublicUser);
    },
  );

  app.get<{ Params: { id: string } }>('/users/:id', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    const id = parseId(request.params.id);
    // For callers who are not admins the permission comes before the lookup, so a malformed id, a
    // missing account and a foreign one all give the same 403. An admin's malformed id falls
    // through to inTenant and becomes a 404.
    if (auth.role !== 'ADMIN') {
      if (id === null || !mayRead(auth, id)) {
        throw forbidden(permissionSentence("view another user's account"));
      }
      if (id === auth.userRowId) return auth.user;
    }
    return toPublicUser(inTenant(auth, request.params.id));
  });

  app.get<{ Params: { id: string } }>(
    '/users/:id/detail',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view user details' } },
    async (request) => {
      const auth = getAuth(request);
      const row = inTenant(auth, request.params.id);
      if (!mayRead(auth, row.id)) {
        // Not theirs: answered as if it did not exist.
        throw notFound(USER_NOT_FOUND);
      }
      return userDetail(db, row);
    },
  );

  // ---- the editor and the account actions ----

  app.post('/users', { config: { roles: ADMIN, action: 'manage users' } }, async (request, reply) => {
    const auth = getAuth(request);
    const { state, password } = applyInput(request.body, EMPTY_STATE, true);
    if (emailTaken.get(state.email, 0)) throw conflict('An account with this e-mail already exists.');
    // Exactly one of password and generated is set from here on, which is what the "!" in the next
    // line relies on.
    const generated = password === null ? generatePassword() : null;
    const hash = await passwords.hash(password ?? generated!);
    // The INSERT fills in the identity, hash and role, and store adds the remaining columns and
    // the staff record. In one transaction, a failure in store also takes back the new row.
    const id = db.transaction(() => {
      const info = db
        .prepare(
          `INSERT INTO users (tenant_id, email, password_hash, first_name, last_name, role)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(auth.row.tenant_id, state.email, hash, state.first_name, state.last_name, state.role);
      const newId = Number(info.lastInsertRowid);
      store(newId, state);
      return newId;
    })();
    const user = toPublicUser(findUserById(db, id)!);
    // A reply with a password in it must not be kept by any cache.
    if (generated !== null) reply.header('Cache-Control', 'no-store');
    return reply.code(201).send(generated === null ? user : { ...user, generated_password: generated });
  });

  const update = async (request: { params: { id: string }; body: unknown }, auth: AuthContext) => {
    const row = inTenant(auth, request.params.id);
    // Starting from the stored state makes both PUT and PATCH partial updates: keys left out keep
    // their value.
    const { state, password } = applyInput(request.body, stateOf(row), false);
    // Admins cannot shut themselves out: an edit of their own account must leave it active and in
    // the admin role. Other fields of it can be changed freely.
    if (row.id === auth.userRowId) {
      if (state.is_active !== 1) throw conflict('You cannot deactivate your own account.');
      if (state.role !== 'ADMIN') throw conflict('You cannot take the admin role from your own account.');
    }
    // An edit that changes only the capitals of the address is not treated as a new e-mail and
    // skips the lookup.
    if (state.email.toLowerCase() !== row.email.toLowerCase() && emailTaken.get(state.email, row.id)) {
      throw conflict('An account with this e-mail already exists.');
    }
    // Hashing has to finish before the transaction starts: better-sqlite3 transactions are
    // synchronous and cannot wait for a promise.
    const hash = password === null ? null : await passwords.hash(password);
    db.transaction(() => {
      store(row.id, state);
      // store does not touch the hash, so a new password needs its own statement.
      if (hash !== null) db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, row.id);
      // A deactivated account, or one whose password changed, is signed out everywhere at once.
      if ((row.is_active === 1 && state.is_active !== 1) || hash !== null) revokeUserSessions(db, row.id);
    })();
    return toPublicUser(findUserById(db, row.id)!);
  };

  app.put<{ Params: { id: string } }>(
    '/users/:id',
    { config: { roles: ADMIN, action: 'manage users' } },
    async (request) => update(request, getAuth(request)),
  );
  app.patch<{ Params: { id: string } }>(
    '/users/:id',
    { config: { roles: ADMIN, action: 'manage users' } },
    async (request) => update(request, getAuth(request)),
  );

  // A new password (the admin's, or a random one answered once); the account is reactivated,
  // set on duty and signed out everywhere.
  app.post<{ Params: { id: string } }>(
    '/users/:id/reset-password',
    { config: { roles: ADMIN, action: 'manage users' } },
    async (request, reply) => {
      const auth = getAuth(request);
      const row = inTenant(auth, request.params.id);
      const body = request.body;
      // The body is optional. With no object, or a password that is empty or not a string, a
      // random password is generated, whereas the editor refuses a password that is not text.
      const given = isObject(body) && typeof body.password === 'string' && body.password !== '';
      const password = given ? checkedPassword((body as Body).password) : generatePassword();
      const hash = await passwords.hash(password);
      db.transaction(() => {
        // Writes these columns directly and not through store, so the rest of the account and its
        // staff record stay as they are.
        db.prepare(
          `UPDATE users SET password_hash = ?, is_active = 1, operational_status = 'ON_DUTY',
             updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`,
        ).run(hash, row.id);
        revokeUserSessions(db, row.id);
      })();
      const user = toPublicUser(findUserById(db, row.id)!);
      if (!given) reply.header('Cache-Control', 'no-store');
      // The password is returned only when it was generated; one the admin chose is not echoed.
      return given ? { ok: true, user } : { ok: true, user, password };
    },
  );
}
