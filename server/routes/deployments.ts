/*
 * Serves the routes that list, create, edit, change the status of and delete deployments, plus a
 * day's shift board. A write runs the body through `applyInput`, which lays the sent keys over the
 * stored or blank state and resolves guard, site and supervisors against the caller's tenant;
 * `assignedPoint` then derives the coordinates and `writtenValues` orders the columns for SQL.
 * Field changes happen inside one transaction, so a rejected key also undoes a staff record made
 * on the way. Status changes take a separate path that logs the transition. Writes other than
 * delete answer with the row read back after commit.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { pipelinePointAtKm, PIPELINE_END_KM, PIPELINE_START_KM } from '../../data/pipeline';
import { kmRange, type KmRange } from '../../screens/patrol/km';
import { getAuth } from '../http/auth';
import { badRequest, conflict, notFound } from '../http/errors';
import { enumField, isObject, textField } from '../http/fields';
import type { LatLng } from '../lib/geometry';
import { parseId } from '../lib/ids';
import { pickPresent } from '../lib/merge';
import {
  DEPLOYMENT_SELECT,
  deploymentRecord,
  parseSupervisorIds,
  userNames,
  type DeploymentRow,
  type SiteRow,
  NAMES_SUPERVISOR,
  SUPERVISES,
} from '../lib/operations';
import type { UserRole } from '../lib/roles';
import { dateQuery, utcDayBounds } from '../lib/days';
import { isFieldRole } from '../lib/roles';

/*
 * Deployments and the shift board. Writes are ADMIN only, within the caller's
 * tenant. The body's `guard_id` names the guard's ACCOUNT; the stored row keeps the account as
 * `user_id` and the staff record as `guard_id`, the key attendance and SOS use. An edit changes
 * only the keys it sends. The status moves ACTIVE → RELIEVED or TRANSFERRED, and back to ACTIVE;
 * INACTIVE is the server's alone.
 */

const MAX_AREA_CHARS = 200;
const MAX_REGION_CHARS = 80;
const MAX_PF_CHARS = 40;
const MAX_NOTES_CHARS = 2000;
const MAX_SUPERVISORS = 20;

const NOT_FOUND = 'Deployment not found.';
/**
 * INACTIVE is left out, so `changeStatus` refuses it as a target, although a row already in that
 * state can still be set to ACTIVE.
 */
const SETTABLE = ['ACTIVE', 'RELIEVED', 'TRANSFERRED'] as const;
const SHIFT_TYPES = ['DAY', 'NIGHT'] as const;

/**
 * Serves two purposes: it picks what `applyInput` reads from a body, and it tells the edit route
 * whether a status change arrived mixed with other fields.
 */
export const DEPLOYMENT_KEYS = [
  'guard_id',
  'site_id',
  'supervisor_ids',
  'supervisor_id',
  'assignment_area',
  'shift_type',
  'region',
  'pf_number',
  'notes',
] as const;

/** The stored state a body changes; `supervisor_ids` as account ids in the chosen order. */
export interface DeploymentState {
  user_id: number;
  /**
   * Null when the row has no staff record linked; resending the guard on an edit fills it in.
   */
  guard_id: number | null;
  site_id: number | null;
  assignment_area: string;
  shift_type: string;
  region: string;
  pf_number: string;
  notes: string;
  /**
   * Order matters: when a body also sends `supervisor_id`, it has to equal the first entry here.
   */
  supervisor_ids: number[];
}

/** The written columns of a state, in the order both the insert and the update name them. */
function writtenValues(d: DeploymentState, point: LatLng | null) {
  // Eleven values bound by position. The insert puts the tenant id before them and the update puts
  // the row id after them, so a column added or moved here must change in both statements too.
  return [
    d.user_id,
    d.guard_id,
    d.site_id,
    d.assignment_area,
    d.region,
    d.shift_type,
    JSON.stringify(d.supervisor_ids),
    d.pf_number,
    d.notes,
    point?.lat ?? null,
    point?.lng ?? null,
  ] as const;
}

interface PersonRow {
  id: number;
  role: UserRole;
  is_active: number;
  employee_code: string | null;
  /**
   * Null when the account has no staff record yet; `staffRecordOf` then creates one.
   */
  profile_id: number | null;
}

/**
 * The left join keeps accounts without a staff record, which an inner join would hide from
 * deployment.
 */
const PERSON_SELECT = `SELECT u.id, u.role, u.is_active, u.employee_code, gp.id AS profile_id
  FROM users u LEFT JOIN guard_profiles gp ON gp.user_id = u.id`;

/**
 * The guard a body names: an account id, as the form sends it. A record read without its
 * `user_id` sends back its staff record instead, so that is accepted too, after the account.
 */
export function resolveGuard(
  db: Database,
  tenantId: number,
  raw: unknown,
  current?: Pick<DeploymentState, 'user_id' | 'guard_id'>,
): PersonRow {
  const id = parseId(raw);
  if (id === null) throw badRequest('The field "guard_id" must name a guard.');
  const byAccount = db.prepare(`${PERSON_SELECT} WHERE u.id = ? AND u.tenant_id = ?`);
  // The same guard sent back, under either of its ids, stays that guard.
  if (current && (id === current.user_id || id === current.guard_id)) {
    // Returns before the role and active checks, so an edit that resends its guard still succeeds
    // after that account was deactivated. With account 12 and staff record 5 stored, sending 5
    // keeps account 12 even if another account has the id 5.
    return byAccount.get(current.user_id, tenantId) as PersonRow;
  }
  const account = byAccount.get(id, tenantId) as PersonRow | undefined;
  const staff = db.prepare(`${PERSON_SELECT} WHERE gp.id = ? AND u.tenant_id = ?`).get(id, tenantId) as
    PersonRow | undefined;
  // Account ids and staff record ids are separate number ranges that can collide. If 7 is both an
  // admin's account and a guard's staff record, the account fails the role test and the guard is
  // taken; if both belong to field staff, the account wins.
  const person =
    account && isFieldRole(account.role) ? account : staff && isFieldRole(staff.role) ? staff : null;
  if (!person) {
    // A match with the wrong role gets its own message, apart from an id that matches nobody in
    // the tenant.
    if (account || staff) throw badRequest('Only a guard, reliever or driver can be deployed.');
    throw badRequest('The guard was not found in your company.');
  }
  if (person.is_active !== 1) throw badRequest("This guard's account is deactivated.");
  return person;
}

/** The staff record of a field account, made when the account has none yet. */
function staffRecordOf(db: Database, person: PersonRow): number {
  // Call it inside the caller's transaction: the insert below must roll back if a later field of
  // the same body is rejected, or a staff record would remain without its deployment.
  if (person.profile_id !== null) return person.profile_id;
  const info = db
    .prepare('INSERT INTO guard_profiles (user_id, employee_code) VALUES (?, ?)')
    .run(person.id, person.employee_code);
  // better-sqlite3 types the row id as number or bigint, so it is converted to fit the numeric ids
  // used elsewhere.
  return Number(info.lastInsertRowid);
}

function resolveSite(db: Database, tenantId: number, raw: unknown): SiteRow | null {
  // Null or an empty string clears the site and is not an error. Whether the site is active is
  // judged in `applyInput`, which knows the site stored before.
  if (raw === null || raw === '') return null;
  const id = parseId(raw);
  // A malformed id and a site of another tenant end in the same message, so the answer does not
  // reveal that the other site exists.
  const site =
    id === null
      ? undefined
      : (db.prepare('SELECT * FROM sites WHERE id = ? AND tenant_id = ?').get(id, tenantId) as
          SiteRow | undefined);
  if (!site) throw badRequest('The site was not found in your company.');
  return site;
}

/** The chosen supervisors: active supervisor accounts of the tenant, duplicates dropped. */
export function resolveSupervisors(db: Database, tenantId: number, ids: unknown, first: unknown): number[] {
  let list: unknown[];
  // The single `supervisor_id` counts only when no list is sent; null or an empty string there
  // means none chosen. An explicit null list also means none.
  if (ids === undefined) list = first === undefined || first === null || first === '' ? [] : [first];
  else if (Array.isArray(ids)) list = ids;
  else if (ids === null) list = [];
  else throw badRequest('The field "supervisor_ids" must be a list of supervisor ids.');
  // Counted before duplicates are dropped, so 21 copies of one id are refused.
  if (list.length > MAX_SUPERVISORS) {
    throw badRequest(`A deployment may have at most ${MAX_SUPERVISORS} supervisors.`);
  }
  const parsed = list.map(parseId);
  if (parsed.some((id) => id === null)) {
    throw badRequest('The field "supervisor_ids" must be a list of supervisor ids.');
  }
  // A Set keeps first-seen order, so [4, 9, 4] becomes [4, 9] and the first supervisor stays
  // first.
  const out = [...new Set(parsed as number[])];
  // Runs when both forms are sent. An empty list beside `supervisor_id` 4 fails as well, since
  // there is no first entry to match.
  if (
    ids !== undefined &&
    first !== undefined &&
    first !== null &&
    first !== '' &&
    parseId(first) !== out[0]
  ) {
    throw badRequest('The field "supervisor_id" must be the first of "supervisor_ids".');
  }
  const check = db.prepare(
    "SELECT 1 FROM users WHERE id = ? AND tenant_id = ? AND role = 'SUPERVISOR' AND is_active = 1",
  );
  // Every sent id is checked again, including those already stored, so resending a supervisor who
  // has since been deactivated is refused.
  if (out.some((id) => !check.get(id, tenantId))) {
    throw badRequest('Every supervisor must be an active supervisor of your company.');
  }
  return out;
}

/**
 * Both ends are inclusive: 10–20 and 20–30 overlap at kilometre 20, while 10–20 and 21–30 do not.
 */
const overlaps = (a: KmRange, b: KmRange) => a.start <= b.end && b.start <= a.end;

/**
 * Supervisors for a deployment that names none: those whose assigned stretches cover the
 * kilometres of its area. An area without a mark resolves to none.
 */
export function autoSupervisors(db: Database, tenantId: number, area: string): number[] {
  const range = kmRange(area);
  if (!range) return [];
  // Sorting by id gives a repeatable result, with the lowest matching id as the first supervisor.
  const rows = db
    .prepare(
      "SELECT id, assigned_areas FROM users WHERE tenant_id = ? AND role = 'SUPERVISOR' AND is_active = 1 ORDER BY id",
    )
    .all(tenantId) as { id: number; assigned_areas: string }[];
  return rows
    .filter((r) => {
      let areas: unknown;
      try {
        areas = JSON.parse(r.assigned_areas);
      } catch {
        // Unreadable stored areas drop this one supervisor from the match and do not fail the
        // whole request.
        return false;
      }
      return (
        Array.isArray(areas) &&
        areas.some((a) => {
          // Entries that are not text or carry no kilometre mark are passed over; one overlapping
          // stretch is enough to match.
          const own = typeof a === 'string' ? kmRange(a) : null;
          return own !== null && overlaps(own, range);
        })
      );
    })
    .map((r) => r.id);
}

/** The assigned point: the line at the middle of the area's stretch, else the site's place. */
export function assignedPoint(area: string, site: SiteRow | null): { lat: number; lng: number } | null {
  const range = kmRange(area);
  if (range) {
    // A stretch from 10 to 14 gives kilometre 12. A midpoint beyond the pipeline's ends falls
    // through to the site's coordinates.
    const km = (range.start + range.end) / 2;
    if (km >= PIPELINE_START_KM && km <= PIPELINE_END_KM) {
      const p = pipelinePointAtKm(km);
      // Rounded to six decimals, so 12.34567891 is stored as 12.345679.
      return { lat: Math.round(p.lat * 1e6) / 1e6, lng: Math.round(p.lng * 1e6) / 1e6 };
    }
  }
  // Compared with null, not by truthiness, because 0 is a valid latitude or longitude.
  if (site && site.latitude !== null && site.longitude !== null) {
    return { lat: site.latitude, lng: site.longitude };
  }
  return null;
}

type Query = Record<string, string | string[] | undefined>;

export async function deploymentsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;

  // Admins: every deployment. Supervisors: those naming them, and their own. Anyone else:
  // their own (the home screen measures the distance to the assigned point).
  app.get('/deployments', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    // Each condition pushed here needs its values pushed to `params` in the same order, since the
    // placeholders are bound by position.
    const where = ['d.tenant_id = ?'];
    const params: number[] = [auth.row.tenant_id];
    if (auth.role === 'SUPERVISOR') {
      where.push(`(d.user_id = ? OR ${NAMES_SUPERVISOR})`);
      // The id is bound twice: once for the supervisor's own deployments and once for the
      // placeholder inside NAMES_SUPERVISOR.
      params.push(auth.userRowId, auth.userRowId);
    } else if (auth.role !== 'ADMIN') {
      where.push('d.user_id = ?');
      params.push(auth.userRowId);
    }
    const rows = db
      .prepare(`${DEPLOYMENT_SELECT} WHERE ${where.join(' AND ')} ORDER BY d.deployed_at DESC, d.id DESC`)
      .all(...params) as DeploymentRow[];
    const names = userNames(db, auth.row.tenant_id);
    return rows.map((d) => deploymentRecord(d, names));
  });

  // The ACTIVE deployments that had begun by the end of the (UTC) day; supervisors get their guards.
  app.get<{ Querystring: Query }>(
    '/deployments/shift-board',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view the shift board' } },
    async (request) => {
      const auth = getAuth(request);
      const date = dateQuery(request.query);
      // The end of the day is an exclusive bound: a deployment starting exactly at that instant is
      // not on this board.
      const [, dayEnd] = utcDayBounds(date);
      const where = ['d.tenant_id = ?', "d.status = 'ACTIVE'", 'd.deployed_at < ?'];
      const params: (number | string)[] = [auth.row.tenant_id, dayEnd];
      if (auth.role !== 'ADMIN') {
        where.push(SUPERVISES);
        // SUPERVISES takes the caller's id in two placeholders, unlike NAMES_SUPERVISOR, which
        // takes one.
        params.push(auth.userRowId, auth.userRowId);
      }
      const rows = db
        .prepare(`${DEPLOYMENT_SELECT} WHERE ${where.join(' AND ')} ORDER BY d.shift_type, guard_name, d.id`)
        .all(...params) as DeploymentRow[];
      const names = userNames(db, auth.row.tenant_id);
      // People, not deployments: a guard holding two posts is one guard on duty.
      const people = (shift?: string) =>
        new Set(rows.filter((d) => shift === undefined || d.shift_type === shift).map((d) => d.user_id)).size;
      // The shift counts need not add up to the total: a guard with one day post and one night
      // post gives total 1, day 1 and night 1.
      return {
        date,
        deployments: rows.map((d) => deploymentRecord(d, names)),
        summary: { total: people(), day_shift: people('DAY'), night_shift: people('NIGHT') },
      };
    },
  );
  const ROLES = { roles: ['ADMIN'] as const, action: 'manage deployments' };

  // A malformed id and another tenant's row both give undefined, which the routes turn into the
  // same not-found answer.
  const findRow = (tenantId: number, id: number | null) =>
    id === null
      ? undefined
      : (db.prepare(`${DEPLOYMENT_SELECT} WHERE d.id = ? AND d.tenant_id = ?`).get(id, tenantId) as
          DeploymentRow | undefined);

  // The non-null assertion relies on the caller having just inserted or found this row in the same
  // tenant.
  const recordOf = (tenantId: number, id: number) =>
    deploymentRecord(findRow(tenantId, id)!, userNames(db, tenantId));

  // No tenant filter: the id passed in was either checked by `resolveSite` or already stored on
  // the deployment.
  const siteById = (id: number | null) =>
    id === null
      ? null
      : ((db.prepare('SELECT * FROM sites WHERE id = ?').get(id) as SiteRow | undefined) ?? null);

  /** The state after the body's keys; `current` is absent when creating. */
  function applyInput(tenantId: number, body: unknown, current?: DeploymentState): DeploymentState {
    if (!isObject(body)) throw badRequest('The request body must be an object.');
    const sent = pickPresent(body, DEPLOYMENT_KEYS);
    // Works on a copy, so the caller can still compare against the stored state. The zero
    // `user_id` of a new deployment is not stored, because creation without `guard_id` throws
    // below.
    const next: DeploymentState = current
      ? { ...current }
      : {
          user_id: 0,
          guard_id: null,
          site_id: null,
          assignment_area: '',
          shift_type: 'DAY',
          region: '',
          pf_number: '',
          notes: '',
          supervisor_ids: [],
        };
    if ('guard_id' in sent) {
      const guard = resolveGuard(db, tenantId, sent.guard_id, current);
      next.user_id = guard.id;
      // The same guard keeps the staff record already stored; a new guard, or a row with none
      // linked, gets one looked up or created.
      next.guard_id =
        guard.id === current?.user_id && current.guard_id !== null
          ? current.guard_id
          : staffRecordOf(db, guard);
    } else if (!current) {
      throw badRequest('The field "guard_id" is required.');
    }
    if ('site_id' in sent) {
      const site = resolveSite(db, tenantId, sent.site_id);
      // An edit may resend the site it already has even after that site was deactivated; moving to
      // an inactive site is refused.
      if (site && site.is_active !== 1 && site.id !== current?.site_id) {
        throw badRequest('The site is not active.');
      }
      next.site_id = site?.id ?? null;
    }
    if ('assignment_area' in sent) {
      next.assignment_area = textField(sent.assignment_area, 'assignment_area', MAX_AREA_CHARS);
    }
    if ('shift_type' in sent) next.shift_type = enumField(sent.shift_type, SHIFT_TYPES, 'shift_type');
    if ('region' in sent) next.region = textField(sent.region, 'region', MAX_REGION_CHARS);
    if ('pf_number' in sent) next.pf_number = textField(sent.pf_number, 'pf_number', MAX_PF_CHARS);
    if ('notes' in sent) next.notes = textField(sent.notes, 'notes', MAX_NOTES_CHARS);
    if ('supervisor_ids' in sent || 'supervisor_id' in sent) {
      next.supervisor_ids = resolveSupervisors(db, tenantId, sent.supervisor_ids, sent.supervisor_id);
    }
    // None chosen: resolved from the area; an edit that sends no supervisors keeps its own.
    if (
      next.supervisor_ids.length === 0 &&
      (!current || 'supervisor_ids' in sent || 'supervisor_id' in sent)
    ) {
      // Must follow the area step above, because it reads the new area. On an edit, sending an
      // empty list is the way to have supervisors worked out again from the area.
      next.supervisor_ids = autoSupervisors(db, tenantId, next.assignment_area);
    }
    return next;
  }

  app.post('/deployments', { config: ROLES }, async (request, reply) => {
    const auth = getAuth(request);
    const tenantId = auth.row.tenant_id;
    const id = db.transaction(() => {
      const d = applyInput(tenantId, request.body);
      const point = assignedPoint(d.assignment_area, siteById(d.site_id));
      // Status and start time are not among the named columns, so the table supplies them for a
      // new row.
      return Number(
        db
          .prepare(
            `INSERT INTO deployments (tenant_id, user_id, guard_id, site_id, assignment_area, region, shift_type,
               supervisor_ids, pf_number, notes, latitude, longitude)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(tenantId, ...writtenValues(d, point)).lastInsertRowid,
      );
    })();
    return reply.code(201).send(recordOf(tenantId, id));
  });

  app.patch<{ Params: { id: string } }>('/deployments/:id', { config: ROLES }, async (request) => {
    const auth = getAuth(request);
    const tenantId = auth.row.tenant_id;
    const row = findRow(tenantId, parseId(request.params.id));
    if (!row) throw notFound(NOT_FOUND);
    const body = request.body;
    if (!isObject(body)) throw badRequest('The request body must be an object.');

    // Status is handled apart because it has its own transition rules and history. Only the keys
    // in DEPLOYMENT_KEYS count as other fields here.
    if (Object.prototype.hasOwnProperty.call(body, 'status')) {
      if (Object.keys(pickPresent(body, DEPLOYMENT_KEYS)).length > 0) {
        throw badRequest('Change the status on its own, without other fields.');
      }
      changeStatus(row, body.status, auth.userRowId);
      return recordOf(tenantId, row.id);
    }

    db.transaction(() => {
      const current: DeploymentState = {
        user_id: row.user_id,
        guard_id: row.guard_id,
        site_id: row.site_id,
        assignment_area: row.assignment_area,
        shift_type: row.shift_type,
        region: row.region,
        pf_number: row.pf_number,
        notes: row.notes,
        supervisor_ids: parseSupervisorIds(row.supervisor_ids),
      };
      const d = applyInput(tenantId, body, current);
      // Attendance already taken names this deployment with its guard: another guard would
      // rewrite whose record it was.
      if (d.user_id !== row.user_id) {
        // Reached only when the resolved account differs, so resending the same guard under either
        // id passes even after attendance was taken.
        const taken = db.prepare('SELECT 1 FROM guard_checkins WHERE deployment_id = ? LIMIT 1').get(row.id);
        if (taken) {
          throw conflict(
            'Attendance has been taken on this deployment, so its guard cannot change. Deploy the new guard separately.',
          );
        }
      }
      // The point is worked out again only when site or area changes. Editing just the notes keeps
      // the stored coordinates, even if the site's own have changed since.
      const moved = d.site_id !== row.site_id || d.assignment_area !== row.assignment_area;
      const point = moved
        ? assignedPoint(d.assignment_area, siteById(d.site_id))
        : row.latitude === null || row.longitude === null
          ? null
          : { lat: row.latitude, lng: row.longitude };
      db.prepare(
        `UPDATE deployments SET user_id = ?, guard_id = ?, site_id = ?, assignment_area = ?, region = ?,
           shift_type = ?, supervisor_ids = ?, pf_number = ?, notes = ?, latitude = ?, longitude = ?,
           updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
         WHERE id = ?`,
      ).run(...writtenValues(d, point), row.id);
    })();
    return recordOf(tenantId, row.id);
  });

  function changeStatus(row: DeploymentRow, raw: unknown, by: number): void {
    // Case and surrounding spaces are forgiven, so " relieved " is read as RELIEVED; a value that
    // is not text becomes empty and fails the list check below.
    const target = typeof raw === 'string' ? raw.trim().toUpperCase() : '';
    if (target === 'INACTIVE') throw badRequest('Only the server sets a deployment INACTIVE.');
    if (!(SETTABLE as readonly string[]).includes(target)) {
      throw badRequest('The field "status" must be ACTIVE, RELIEVED or TRANSFERRED.');
    }
    if (target === row.status) throw conflict(`This deployment is already ${row.status}.`);
    // Leaving one ended state for another is refused: RELIEVED to TRANSFERRED has to pass through
    // ACTIVE first.
    if (row.status !== 'ACTIVE' && target !== 'ACTIVE') {
      throw conflict(`A ${row.status.toLowerCase()} deployment can only be reactivated.`);
    }
    if (target === 'ACTIVE') {
      // The account may have been deactivated since the deployment ended, so it is checked again
      // before the guard goes back on duty.
      const guard = db.prepare('SELECT is_active FROM users WHERE id = ?').get(row.user_id) as {
        is_active: number;
      };
      if (guard.is_active !== 1) {
        throw conflict("The guard's account is deactivated. Reactivate the account first.");
      }
    }
    // One timestamp serves the history entry, the row's update time and a restarted deployment's
    // start, so they agree exactly. It has the same UTC millisecond form that the edit route
    // builds in SQL.
    const now = new Date().toISOString();
    // The history entry and the new status commit together, so neither can exist without the
    // other.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO deployment_status_changes (deployment_id, from_status, to_status, deployed_at, changed_by, changed_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(row.id, row.status, target, row.deployed_at, by, now);
      // A reactivated deployment begins again; the change above keeps the earlier start.
      db.prepare(
        `UPDATE deployments SET status = ?, deployed_at = CASE WHEN ? = 'ACTIVE' THEN ? ELSE deployed_at END,
           updated_at = ? WHERE id = ?`,
      ).run(target, target, now, now, row.id);
    })();
  }

  // Attendance taken on it stays, without the link (the column is set to null).
  app.delete<{ Params: { id: string } }>('/deployments/:id', { config: ROLES }, async (request) => {
    const auth = getAuth(request);
    const row = findRow(auth.row.tenant_id, parseId(request.params.id));
    if (!row) throw notFound(NOT_FOUND);
    // Matching by id alone is enough, because `findRow` has already tied the row to the caller's
    // tenant. The status is not considered, so an ACTIVE deployment can be deleted too.
    db.prepare('DELETE FROM deployments WHERE id = ?').run(row.id);
    return { deleted: 1 };
  });
}
