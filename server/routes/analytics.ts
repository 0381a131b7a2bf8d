// The analytics dashboard's figures and its periodic report. Admins read the tenant and may
// narrow it by shift, region, site and supervisor; every other caller reads only their own
// patrols, the attendance they took or that of their guards, and their own reports. The scope
// comes from the token alone.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { PIPELINE_END_KM, PIPELINE_START_KM } from '../../data/pipeline';
import { kmRange } from '../../screens/patrol/km';
import { getAuth, permissionSentence, type AuthContext } from '../http/auth';
import { badRequest, forbidden } from '../http/errors';
import { haversineM } from '../lib/geometry';
import type { Cell, TableDocument, TableSection } from '../lib/csv';
import { parseId } from '../lib/ids';
import { NAMES_SUPERVISOR, parseSupervisorIds, supervisedGuardIds } from '../lib/operations';
import { SESSION_SELECT, supervisorRouteIds, type SessionRow } from '../lib/patrols';
import { EXPORT_FORMATS, renderDocument, sendFile, type ExportFormat } from './reports';
import { parseCalendarDate, DAY_MS, isoDay, operationalDay } from '../lib/days';
import { isFieldRole } from '../lib/roles';

/** The operational day runs at a fixed UTC+3. */
export const ALLOWED_DAYS = [7, 30, 90] as const;
/**
 * Counted with both ends included. A yearly report in a leap year spans exactly 366 days and still
 * passes windowOf; a lower limit would make that report fail.
 */
export const MAX_SPAN_DAYS = 366;
/**
 * Used for the cards only when no filter is set; with a filter, stretchKm works out the length
 * from the matching deployments instead.
 */
const PIPELINE_KM = PIPELINE_END_KM - PIPELINE_START_KM;
/**
 * Sets the order of the attendance_mix series, where a status without records still appears with
 * 0. A status outside this list counts in attendance_records but gets no entry in the mix.
 */
const ATTENDANCE_STATUSES = ['PRESENT', 'ABSENT', 'RELIEVED', 'OFF_DUTY', 'ON_LEAVE', 'SUSPENDED', 'HOLIDAY'];
/**
 * Spliced into the SQL as text rather than bound, so it has to stay a fixed literal and never take
 * in request data.
 */
const OPEN_INCIDENT = "('OPEN', 'IN_PROGRESS', 'INVESTIGATING')";
/** A checkpoint belongs to the nearest located site within this distance. */
const SITE_REACH_M = 25_000;
const MAX_FILTER_TEXT = 200;

type Query = Record<string, unknown>;
type Param = number | string;

/**
 * Reads the date as midnight UTC. Every day is then exactly DAY_MS long, which lets the code step
 * through days by plain addition without daylight-saving shifts.
 */
const dayMs = (date: string) => Date.parse(`${date}T00:00:00.000Z`);

/**
 * With the default single place, 66.666 becomes Math.round(666.66) / 10 = 66.7.
 */
const round = (v: number, places = 1) => Math.round(v * 10 ** places) / 10 ** places;
/** A share in percent, or null when there is nothing to measure. */
const pct = (part: number, whole: number) => (whole > 0 ? round((part / whole) * 100) : null);

// ---- the request ----

export interface Window {
  from: string;
  to: string;
  /**
   * Every date from `from` to `to` in order, both included. The per-day series take their length
   * and order from this list.
   */
  days: string[];
  /** [start, end) as ISO texts, comparable with stored timestamps. */
  start: string;
  /**
   * Midnight after the last day, so that day counts whole: for a window of 1 to 7 March this is
   * the start of 8 March.
   */
  end: string;
}

/**
 * Both ends count, so the same date twice spans 1 day and 1 to 7 March spans 7. The texts must
 * already be valid dates: an unreadable one gives NaN, which passes both range checks and only
 * fails in toISOString with a RangeError.
 */
export function windowOf(from: string, to: string): Window {
  const a = dayMs(from);
  const b = dayMs(to);
  const span = Math.round((b - a) / DAY_MS) + 1;
  if (span < 1) throw badRequest('The field "date_from" must not be after "date_to".');
  if (span > MAX_SPAN_DAYS) throw badRequest(`The dashboard covers at most ${MAX_SPAN_DAYS} days.`);
  return {
    from,
    to,
    days: Array.from({ length: span }, (_, i) => isoDay(a + i * DAY_MS)),
    start: new Date(a).toISOString(),
    end: new Date(b + DAY_MS).toISOString(),
  };
}

/**
 * A missing key and a blank text both come back as undefined, so callers apply the same default to
 * `days=` as to no `days` at all. A value that is not a string, such as the array made from a
 * repeated key, is refused rather than reduced to one of its items.
 */
const given = (query: Query, key: string): string | undefined => {
  const v = query[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badRequest(`The field "${key}" must be given once, as a text.`);
  const t = v.trim();
  return t === '' ? undefined : t;
};

/**
 * Null means no restriction on that field. The fields combine with AND when deployments are
 * matched.
 */
export interface Filter {
  shift: 'DAY' | 'NIGHT' | null;
  region: string | null;
  site: string | null;
  supervisorId: number | null;
}

export interface OverviewRequest {
  window: Window;
  filter: Filter;
}

/** Reads and checks the query; the region, site and supervisor keys are for admins only. */
export function parseOverviewQuery(query: Query, admin: boolean, now = Date.now()): OverviewRequest {
  // Undefined stands for "not given" and lets the defaults below apply; a text that is not a
  // calendar date is an error and never falls back to a default.
  const date = (key: string) => {
    const text = given(query, key);
    if (text === undefined) return undefined;
    const day = parseCalendarDate(text);
    if (!day) throw badRequest(`The field "${key}" must be a calendar date written YYYY-MM-DD.`);
    return day;
  };
  const daysText = given(query, 'days');
  let days: number = 30;
  if (daysText !== undefined) {
    // A text that is not a number becomes NaN, which is not in the list, so it is refused by the
    // same check. The check runs even when date_from is given and `days` ends up unused.
    days = Number(daysText);
    if (!(ALLOWED_DAYS as readonly number[]).includes(days)) {
      throw badRequest(`The field "days" must be one of ${ALLOWED_DAYS.join(', ')}.`);
    }
  }
  const to = date('date_to') ?? operationalDay(now);
  // An explicit date_from wins over `days`. Otherwise the window reaches back days - 1, since the
  // last day counts itself: 7 days ending 30 March start on 24 March.
  const from = date('date_from') ?? isoDay(dayMs(to) - (days - 1) * DAY_MS);

  const shiftText = given(query, 'shift');
  if (shiftText !== undefined && shiftText !== 'DAY' && shiftText !== 'NIGHT') {
    throw badRequest('The field "shift" must be DAY or NIGHT.');
  }
  // The length is measured after trimming, and null replaces undefined because Filter uses null
  // for "no restriction".
  const text = (key: string) => {
    const t = given(query, key);
    if (t !== undefined && t.length > MAX_FILTER_TEXT) {
      throw badRequest(`The field "${key}" must be at most ${MAX_FILTER_TEXT} characters.`);
    }
    return t ?? null;
  };
  const region = text('region');
  const site = text('site');
  const supervisorText = given(query, 'supervisor_id');
  const supervisorId = supervisorText === undefined ? null : parseId(supervisorText);
  if (supervisorText !== undefined && supervisorId === null) {
    throw badRequest('The field "supervisor_id" must be a user id.');
  }
  // A caller without admin rights gets a refusal instead of having the filter quietly dropped,
  // which would pass off unfiltered figures as filtered ones. The shift filter is not part of this
  // check and is open to every caller.
  if (!admin && (region !== null || site !== null || supervisorId !== null)) {
    throw forbidden(permissionSentence('filter analytics by region, site or supervisor'));
  }
  return {
    window: windowOf(from, to),
    filter: { shift: shiftText ?? null, region, site, supervisorId },
  };
}

// ---- scope ----

interface Scope {
  tenantId: number;
  admin: boolean;
  /**
   * The caller's users row id, compared with supervisor_id, recorded_by and created_by when the
   * caller is not an admin.
   */
  me: number;
}

/**
 * One row per deployment, not per person: someone with two deployments appears twice, so
 * headcounts have to go through a set of user_id.
 */
interface DeploymentFacts {
  id: number;
  user_id: number;
  guard_id: number | null;
  role: string;
  is_active: number;
  site_id: number | null;
  site_name: string | null;
  region: string;
  shift_type: string;
  assignment_area: string;
  checkpoint_name: string;
  supervisor_ids: string;
}

/** The tenant's ACTIVE deployments that match the filter (the shift included). */
function matchingDeployments(db: Database, s: Scope, f: Filter): DeploymentFacts[] {
  // Conditions and parameters grow in step, because the placeholders are bound by position. Each
  // added condition needs its values pushed at once and in the same order, or later values land in
  // the wrong condition.
  const where = ['d.tenant_id = ?', "d.status = 'ACTIVE'"];
  const params: Param[] = [s.tenantId];
  if (f.region !== null) {
    where.push('d.region = ?');
    params.push(f.region);
  }
  if (f.site !== null) {
    where.push('st.name = ?');
    params.push(f.site);
  }
  if (f.supervisorId !== null) {
    // This condition takes exactly one placeholder, the supervisor's id.
    where.push(NAMES_SUPERVISOR);
    params.push(f.supervisorId);
  }
  if (f.shift !== null) {
    where.push('d.shift_type = ?');
    params.push(f.shift);
  }
  return db
    .prepare(
      `SELECT d.id, d.user_id, d.guard_id, u.role, u.is_active, d.site_id, st.name AS site_name, d.region,
              d.shift_type, d.assignment_area, d.checkpoint_name, d.supervisor_ids
       FROM deployments d JOIN users u ON u.id = d.user_id LEFT JOIN sites st ON st.id = d.site_id
       WHERE ${where.join(' AND ')} ORDER BY d.id`,
    )
    .all(...params) as DeploymentFacts[];
}

/**
 * Shift and supervisor are left out because patrols and shift reports have columns of their own
 * for them. Region and site reach those rows only by way of the deployments' supervisors.
 */
const hasPlaceFilter = (f: Filter) => f.region !== null || f.site !== null;

/**
 * Whose patrols count: one supervisor when chosen; the supervisors named on the matching
 * deployments when a region or site is chosen; anyone otherwise (null). Non-admins: themselves.
 */
function supervisorSet(s: Scope, f: Filter, deployments: readonly DeploymentFacts[]): number[] | null {
  // The order of these checks matters. This one comes first, so no filter can widen a non-admin's
  // view beyond their own id.
  if (!s.admin) return [s.me];
  if (f.supervisorId !== null) return [f.supervisorId];
  if (!hasPlaceFilter(f)) return null;
  // Can be empty when no deployment matches. An empty list means "nobody" and yields no rows,
  // whereas null means "no restriction"; mixing them up would turn a region without deployments
  // into the whole tenant.
  return [...new Set(deployments.flatMap((d) => parseSupervisorIds(d.supervisor_ids)))];
}

/**
 * Passes the whole list as one JSON text, so the SQL needs one placeholder however many ids there
 * are. An empty list becomes `[]` and matches no row. Push `param` exactly once for each use of
 * `sql`.
 */
const inList = (ids: readonly number[]) => ({
  sql: 'IN (SELECT value FROM json_each(?))',
  param: JSON.stringify(ids),
});

function sessionsIn(db: Database, s: Scope, f: Filter, who: number[] | null, w: Window): SessionRow[] {
  // The bounds are compared as texts, which follows time order only while started_at is stored in
  // the same ISO form as the window's start and end. A patrol belongs to the window by its start,
  // even if it ends later.
  const where = ['ps.tenant_id = ?', 'ps.started_at >= ?', 'ps.started_at < ?'];
  const params: Param[] = [s.tenantId, w.start, w.end];
  if (who !== null) {
    const l = inList(who);
    where.push(`ps.supervisor_id ${l.sql}`);
    params.push(l.param);
  }
  if (f.shift !== null) {
    where.push('ps.shift_type = ?');
    params.push(f.shift);
  }
  // Oldest first. The groupings by supervisor and by route keep the order of first appearance, so
  // this sort also decides the order of those lists.
  return db
    .prepare(`${SESSION_SELECT} WHERE ${where.join(' AND ')} ORDER BY ps.started_at, ps.id`)
    .all(...params) as SessionRow[];
}

interface CheckinFacts {
  status: string;
  check_date: string;
  /**
   * The deployment's region, null when the record has no matching deployment; such a record counts
   * in the totals but in no region.
   */
  region: string | null;
}

/** Attendance of the window: admins the matching deployments' (or all), others their own or their guards'. */
function checkinsIn(db: Database, s: Scope, f: Filter, deployments: readonly DeploymentFacts[], w: Window) {
  // check_date is compared with plain dates, so the last day is included with <=. The half-open
  // start and end bounds are for full timestamps.
  const where = ['c.tenant_id = ?', 'c.check_date >= ?', 'c.check_date <= ?'];
  const params: Param[] = [s.tenantId, w.from, w.to];
  if (!s.admin) {
    // The caller's own records count even when this list is empty, because the two conditions are
    // joined by OR. The parameters follow the text: first the recorder, then the guard list.
    const l = inList(supervisedGuardIds(db, s.tenantId, s.me));
    where.push(`(c.recorded_by = ? OR c.guard_id ${l.sql})`);
    params.push(s.me, l.param);
  } else if (hasPlaceFilter(f) || f.supervisorId !== null) {
    // Reached only with a place or supervisor filter. Without one, an admin also sees records that
    // have no deployment, which this condition would drop.
    const l = inList(deployments.map((d) => d.id));
    where.push(`c.deployment_id ${l.sql}`);
    params.push(l.param);
  }
  if (f.shift !== null) {
    where.push('c.shift_type = ?');
    params.push(f.shift);
  }
  return db
    .prepare(
      `SELECT c.status, c.check_date, d.region FROM guard_checkins c
       LEFT JOIN deployments d ON d.id = c.deployment_id WHERE ${where.join(' AND ')}`,
    )
    .all(...params) as CheckinFacts[];
}

interface ReportFacts {
  status: string;
  report_date: string;
  shift_type: string;
  /**
   * Filled from the name signed on the report, not looked up in the users table.
   */
  supervisor_name: string;
  /**
   * Null, empty and blank texts all count as "no incidents" in the incidents_counted figure.
   */
  incidents: string | null;
}

function shiftReportsIn(db: Database, s: Scope, f: Filter, who: number[] | null, w: Window): ReportFacts[] {
  const where = ['r.tenant_id = ?', 'r.report_date >= ?', 'r.report_date <= ?'];
  const params: Param[] = [s.tenantId, w.from, w.to];
  // Null leaves the reports of the whole tenant in; an empty list lets none through.
  if (who !== null) {
    const l = inList(who);
    where.push(`r.supervisor_id ${l.sql}`);
    params.push(l.param);
  }
  if (f.shift !== null) {
    where.push('r.shift_type = ?');
    params.push(f.shift);
  }
  return db
    .prepare(
      `SELECT r.status, r.report_date, r.shift_type, r.signed_name AS supervisor_name, r.incidents
       FROM shift_reports r WHERE ${where.join(' AND ')} ORDER BY r.report_date, r.id`,
    )
    .all(...params) as ReportFacts[];
}

interface IncidentFacts {
  title: string;
  type: string;
  severity: string;
  status: string;
  reported_at: string;
}

/** Incidents: admins the tenant's (a place filter keeps its sites), others those they reported. */
function incidentsWhere(s: Scope, f: Filter, deployments: readonly DeploymentFacts[], who: number[] | null) {
  // Only the conditions are built here, because two queries share them: incidentsIn adds the
  // window, while the open-incidents card adds a status check and ignores the window. Both must
  // name the table `i`.
  const where = ['i.tenant_id = ?'];
  const params: Param[] = [s.tenantId];
  if (!s.admin) {
    // Returns before any filter is looked at, since reports by the caller are the whole scope
    // here.
    where.push('i.created_by = ?');
    params.push(s.me);
    return { where, params };
  }
  if (hasPlaceFilter(f)) {
    // Deployments without a site are skipped. If none of the matching deployments has a site, the
    // list is empty and no incident matches; incidents without a site never match a place filter
    // either.
    const l = inList([...new Set(deployments.flatMap((d) => (d.site_id === null ? [] : [d.site_id])))]);
    where.push(`i.site_id ${l.sql}`);
    params.push(l.param);
  }
  if (f.supervisorId !== null && who !== null) {
    // Takes in the chosen supervisor as well as everyone on the deployments that name them, so an
    // incident reported by one of their guards counts too. Together with a place filter, both
    // conditions must hold.
    const people = [...who, ...deployments.map((d) => d.user_id)];
    const l = inList(people);
    where.push(`i.created_by ${l.sql}`);
    params.push(l.param);
  }
  return { where, params };
}

/**
 * The window's placeholders come last in the text, so start and end must follow the shared
 * parameters. Newest first also means that the row limit of the periodic report cuts the oldest
 * incidents.
 */
function incidentsIn(db: Database, sql: { where: string[]; params: Param[] }, w: Window): IncidentFacts[] {
  return db
    .prepare(
      `SELECT i.title, i.type, i.severity, i.status, i.reported_at FROM incidents i
       WHERE ${sql.where.join(' AND ')} AND i.reported_at >= ? AND i.reported_at < ?
       ORDER BY i.reported_at DESC, i.id DESC`,
    )
    .all(...sql.params, w.start, w.end) as IncidentFacts[];
}

// ---- checklists (their area may not have a table yet) ----

interface ChecklistFigures {
  completion: number | null;
  runs: number;
}

const tableColumns = (db: Database, table: string) =>
  new Set(
    (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((r) => r.name),
  );

/**
 * Runs of the window and the share completed, read from a `checklist_runs` table when one with
 * the expected columns exists; otherwise none (null and 0).
 */
function checklistFigures(
  db: Database,
  s: Scope,
  f: Filter,
  who: number[] | null,
  w: Window,
): ChecklistFigures {
  const cols = tableColumns(db, 'checklist_runs');
  if (!cols.has('tenant_id') || !cols.has('status') || !cols.has('run_date'))
    return { completion: null, runs: 0 };
  const where = ['tenant_id = ?', 'run_date >= ?', 'run_date <= ?'];
  const params: Param[] = [s.tenantId, w.from, w.to];
  // Column names come from this fixed list only, never from a request.
  const owner = ['assignee_id', 'completed_by'].find((c) => cols.has(c));
  if (who !== null) {
    // The scope is limited to certain people but no column says whose run it is. Reporting nothing
    // keeps the tenant's totals from showing up as one person's figures. When both columns exist,
    // assignee_id is the one used.
    if (!owner) return { completion: null, runs: 0 };
    const l = inList(who);
    where.push(`${owner} ${l.sql}`);
    params.push(l.param);
  }
  // A run without a shift counts under either choice: a DAY filter keeps DAY, null and empty, and
  // drops NIGHT. Without the column, the shift filter has no effect on checklists.
  if (f.shift !== null && cols.has('shift_type')) {
    where.push("(shift_type = ? OR shift_type IS NULL OR shift_type = '')");
    params.push(f.shift);
  }
  const row = db
    .prepare(
      `SELECT COUNT(*) AS runs, SUM(CASE WHEN status = 'COMPLETED' THEN 1 ELSE 0 END) AS done
       FROM checklist_runs WHERE ${where.join(' AND ')}`,
    )
    .get(...params) as { runs: number; done: number | null };
  // SUM over no rows gives null while COUNT gives 0, hence the fallback. With 0 runs, pct then
  // returns null, so "nothing to measure" stays distinct from 0 percent.
  return { runs: row.runs, completion: pct(row.done ?? 0, row.runs) };
}

// ---- figures ----

interface SiteFacts {
  id: number;
  name: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * One row per patrol and planned checkpoint, so a route walked by two patrols contributes each of
 * its points twice.
 */
interface PointFacts {
  session_id: number;
  latitude: number | null;
  longitude: number | null;
  /**
   * SQLite has no boolean type; EXISTS comes back as 1 or 0.
   */
  scanned: number;
}

/**
 * Null for a patrol still running, for unreadable times and for an end before the start. The
 * caller drops nulls, so such patrols affect neither the average nor the histogram instead of
 * counting as 0 minutes.
 */
function durationMin(p: SessionRow): number | null {
  if (!p.ended_at) return null;
  const ms = Date.parse(p.ended_at) - Date.parse(p.started_at);
  return Number.isFinite(ms) && ms >= 0 ? ms / 60_000 : null;
}

/**
 * Must stay in ascending order, because each bucket starts where the one before it ends. A patrol
 * of exactly 30 minutes fails `< 30` and lands in 30-60m; the last limit, Infinity, takes
 * everything from 240 up.
 */
const BUCKETS: readonly { bucket: string; below: number }[] = [
  { bucket: '<30m', below: 30 },
  { bucket: '30-60m', below: 60 },
  { bucket: '1-2h', below: 120 },
  { bucket: '2-4h', below: 240 },
  { bucket: '4h+', below: Infinity },
];

/**
 * The limits are inclusive: 90 is GREEN, 89.9 AMBER, 70 AMBER and 69.9 RED. Null, meaning no
 * checkpoints were planned, is shown as RED.
 */
export function trafficStatus(coverage: number | null): 'RED' | 'AMBER' | 'GREEN' {
  if (coverage === null) return 'RED';
  return coverage >= 90 ? 'GREEN' : coverage >= 70 ? 'AMBER' : 'RED';
}

/** Kilometres covered by the union of the deployments' stretches; null when none names one. */
function stretchKm(deployments: readonly DeploymentFacts[]): number | null {
  // The checkpoint name is read only when the area gives no range, and a deployment with neither
  // adds nothing. The sort by start is required: the loop below compares each range only with the
  // stretch currently open.
  const ranges = deployments
    .flatMap((d) => kmRange(d.assignment_area) ?? kmRange(d.checkpoint_name) ?? [])
    .sort((a, b) => a.start - b.start);
  if (ranges.length === 0) return null;
  let total = 0;
  let cur: { start: number; end: number } | null = null;
  for (const r of ranges) {
    // Merges overlapping and touching ranges so that no kilometre counts twice. For 0-10, 5-12 and
    // 20-25, the first grows to 0-12, 20 lies beyond 12 so 12 is added, and the last stretch adds
    // 5, giving 17.
    if (cur && r.start <= cur.end) cur.end = Math.max(cur.end, r.end);
    else {
      if (cur) total += cur.end - cur.start;
      // A copy, because cur.end is overwritten while the stretch grows.
      cur = { ...r };
    }
  }
  // The loop adds a stretch only when the next one opens, so the last is still outstanding here.
  if (cur) total += cur.end - cur.start;
  return round(total);
}

/**
 * The query must return its figure under the name `n`.
 */
const count = (db: Database, sql: string, ...params: Param[]) =>
  (db.prepare(sql).get(...params) as { n: number }).n;

/**
 * Takes no window because the cards show the present state: accounts, deployments, running patrols
 * and open incidents as they stand, whichever dates were asked for. Without a filter the counts
 * come from whole tables; with one, they come mostly from the matching deployments.
 */
function cards(
  db: Database,
  s: Scope,
  f: Filter,
  deployments: readonly DeploymentFacts[],
  who: number[] | null,
) {
  // Counts accounts, deployed or not. The admins and clients cards use it even under a filter, so
  // those two figures never narrow.
  const activeUsers = (role: string) =>
    count(
      db,
      'SELECT COUNT(*) AS n FROM users WHERE tenant_id = ? AND is_active = 1 AND role = ?',
      s.tenantId,
      role,
    );
  const filtered = hasPlaceFilter(f) || f.supervisorId !== null || f.shift !== null;
  // Distinct people with an active account. Someone deployed on both shifts counts once in
  // deployed_guards but once in each of deployed_day and deployed_night, so those two can add up
  // to more than the total.
  const deployedPeople = (pred: (d: DeploymentFacts) => boolean) =>
    new Set(deployments.filter((d) => d.is_active === 1 && pred(d)).map((d) => d.user_id)).size;
  const field = (d: DeploymentFacts) => isFieldRole(d.role);
  // Switches the meaning along with the filter: all active accounts of the role without one, only
  // people on matching deployments with one.
  const byRole = (role: string) => (filtered ? deployedPeople((d) => d.role === role) : activeUsers(role));

  const patrolWhere = ['tenant_id = ?', "status = 'ACTIVE'"];
  const patrolParams: Param[] = [s.tenantId];
  if (who !== null) {
    const l = inList(who);
    patrolWhere.push(`supervisor_id ${l.sql}`);
    patrolParams.push(l.param);
  }
  if (f.shift !== null) {
    patrolWhere.push('shift_type = ?');
    patrolParams.push(f.shift);
  }
  const inc = incidentsWhere(s, f, deployments, who);
  // A shift filter alone leaves `who` null, so the supervisors are then read from the deployments
  // of that shift. Only an entirely unfiltered view counts supervisor accounts.
  const supervisors =
    who !== null
      ? who.length
      : filtered
        ? new Set(deployments.flatMap((d) => parseSupervisorIds(d.supervisor_ids))).size
        : activeUsers('SUPERVISOR');
  const siteIds = new Set(deployments.flatMap((d) => (d.site_id === null ? [] : [d.site_id])));
  let routes: number;
  if (!filtered) {
    routes = count(
      db,
      'SELECT COUNT(*) AS n FROM patrol_routes WHERE tenant_id = ? AND is_active = 1',
      s.tenantId,
    );
  } else {
    // Falls back to the deployments for the same reason as the supervisors figure. The set makes a
    // route shared by two supervisors count once. supervisorRouteIds runs once per person.
    const people = who ?? [...new Set(deployments.flatMap((d) => parseSupervisorIds(d.supervisor_ids)))];
    routes = new Set(people.flatMap((id) => supervisorRouteIds(db, s.tenantId, id))).size;
  }
  return {
    admins: activeUsers('ADMIN'),
    supervisors,
    guards: byRole('GUARD'),
    relievers: byRole('RELIEVER'),
    drivers: byRole('DRIVER'),
    clients: activeUsers('CLIENT'),
    deployed_guards: deployedPeople(field),
    deployed_day: deployedPeople((d) => field(d) && d.shift_type === 'DAY'),
    deployed_night: deployedPeople((d) => field(d) && d.shift_type === 'NIGHT'),
    active_patrols: count(
      db,
      `SELECT COUNT(*) AS n FROM patrol_sessions WHERE ${patrolWhere.join(' AND ')}`,
      ...patrolParams,
    ),
    open_incidents: count(
      db,
      `SELECT COUNT(*) AS n FROM incidents i WHERE ${inc.where.join(' AND ')} AND i.status IN ${OPEN_INCIDENT}`,
      ...inc.params,
    ),
    sites: filtered
      ? siteIds.size
      : count(db, 'SELECT COUNT(*) AS n FROM sites WHERE tenant_id = ? AND is_active = 1', s.tenantId),
    routes,
    pipeline_km: filtered ? stretchKm(deployments) : PIPELINE_KM,
  };
}

interface ViolationFacts {
  session_id: number;
  type: string;
  message: string;
  occurred_at: string;
}

/**
 * Scope and filters apply through the sessions passed in; nothing else limits the rows, not even
 * the window. Callers must therefore pass sessions already narrowed to what the caller may see.
 */
function violationsOf(db: Database, sessions: readonly SessionRow[]): ViolationFacts[] {
  if (sessions.length === 0) return [];
  const l = inList(sessions.map((p) => p.id));
  return db
    .prepare(
      `SELECT session_id, type, message, occurred_at FROM patrol_violations
       WHERE session_id ${l.sql} ORDER BY occurred_at, id`,
    )
    .all(l.param) as ViolationFacts[];
}

/**
 * `overview` is what the dashboard receives. The row lists beside it are the ones its figures were
 * counted from, so the periodic report can list them without a second query and cannot disagree
 * with the summary.
 */
export interface Computed {
  overview: Record<string, unknown>;
  sessions: SessionRow[];
  violations: ViolationFacts[];
  reports: ReportFacts[];
  incidents: IncidentFacts[];
  checkins: CheckinFacts[];
}

/** Every figure of the dashboard for the caller, the window and the filter. */
export function computeOverview(db: Database, auth: AuthContext, req: OverviewRequest): Computed {
  const s: Scope = { tenantId: auth.row.tenant_id, admin: auth.role === 'ADMIN', me: auth.userRowId };
  const { window: w, filter: f } = req;
  // Comes first because supervisorSet and the later queries depend on it. For non-admins it stays
  // empty, and the helpers then go by the caller's own id instead.
  const deployments = s.admin ? matchingDeployments(db, s, f) : [];
  const who = supervisorSet(s, f, deployments);
  const sessions = sessionsIn(db, s, f, who, w);
  const violations = violationsOf(db, sessions);
  const checkins = checkinsIn(db, s, f, deployments, w);
  const reports = shiftReportsIn(db, s, f, who, w);
  const incidents = incidentsIn(db, incidentsWhere(s, f, deployments, who), w);
  const checklists = checklistFigures(db, s, f, who, w);

  // A session without violations has no key here at all, and `clean` relies on that by testing
  // only whether the key exists.
  const violationsBySession = new Map<number, number>();
  for (const v of violations)
    violationsBySession.set(v.session_id, (violationsBySession.get(v.session_id) ?? 0) + 1);
  const clean = (list: readonly SessionRow[]) => list.filter((p) => !violationsBySession.has(p.id)).length;
  const visited = (list: readonly SessionRow[]) => list.reduce((n, p) => n + p.scanned_count, 0);
  const planned = (list: readonly SessionRow[]) => list.reduce((n, p) => n + p.total_checkpoints, 0);
  // Rounds once, after summing: two patrols of 1040 m give 2.08 and so 2.1, where rounding each
  // first would give 2.
  const km = (list: readonly SessionRow[]) => round(list.reduce((n, p) => n + p.distance_m, 0) / 1000);
  const durations = sessions.map(durationMin).filter((m): m is number => m !== null);
  // PRESENT alone counts as attendance; every other status stays in the divisor and lowers the
  // share. Three PRESENT among four records give 75.
  const present = checkins.filter((c) => c.status === 'PRESENT').length;
  const completed = sessions.filter((p) => p.status === 'COMPLETED');

  // The periodic report prints each entry in this order, with the key as its label, so a new key
  // also adds a row there and values must stay numbers or null. Coverage is weighted by
  // checkpoints, not averaged over patrols: 10 of 10 and 0 of 30 give 25, not 50.
  const kpis = {
    patrols: sessions.length,
    completed: completed.length,
    cancelled: sessions.filter((p) => p.status === 'TERMINATED').length,
    violations: violations.length,
    violation_free: pct(clean(sessions), sessions.length),
    coverage: pct(visited(sessions), planned(sessions)),
    checkpoints_visited: visited(sessions),
    checkpoints_planned: planned(sessions),
    attendance: pct(present, checkins.length),
    attendance_records: checkins.length,
    checklist_completion: checklists.completion,
    checklist_runs: checklists.runs,
    distance_km: km(sessions),
    avg_duration_min: durations.length
      ? round(durations.reduce((a, b) => a + b, 0) / durations.length)
      : null,
    reports_approved: reports.filter((r) => r.status === 'APPROVED').length,
    // Every report filed counts as submitted, whatever its review says since.
    reports_submitted: reports.length,
    reports_rejected: reports.filter((r) => r.status === 'REJECTED').length,
    incidents: incidents.length,
    incidents_counted: reports.filter((r) => (r.incidents ?? '').trim() !== '').length,
  };

  // The first ten characters of an ISO text are its date, in the same form as the entries of
  // w.days.
  const dayOf = (iso: string) => iso.slice(0, 10);
  // Returns one number per day of the window, with 0 for days without entries, so all daily series
  // line up by index. Dates outside the window are counted in the map but never read out.
  const perDay = (dates: readonly string[]) => {
    const m = new Map<string, number>();
    for (const d of dates) m.set(d, (m.get(d) ?? 0) + 1);
    return w.days.map((d) => m.get(d) ?? 0);
  };
  const patrolsPerDay = perDay(sessions.map((p) => dayOf(p.started_at)));
  const violationsPerDay = perDay(violations.map((v) => dayOf(v.occurred_at)));

  const bySupervisor = new Map<string, SessionRow[]>();
  for (const p of sessions)
    bySupervisor.set(p.supervisor_name, [...(bySupervisor.get(p.supervisor_name) ?? []), p]);
  const supervisors = [...bySupervisor].map(([name, list]) => {
    const coverage = pct(visited(list), planned(list));
    return { name, distance_km: km(list), coverage, status: trafficStatus(coverage), patrols: list.length };
  });
  // Supervisors without violations are left out. Equal counts are ordered by name, which keeps the
  // list stable between requests.
  const violationsBySupervisor = [...bySupervisor]
    .map(([name, list]) => ({
      name,
      value: list.reduce((n, p) => n + (violationsBySession.get(p.id) ?? 0), 0),
    }))
    .filter((x) => x.value > 0)
    .sort((a, b) => b.value - a.value || a.name.localeCompare(b.name));

  // Checkpoint visits by site: each planned point counts for the nearest located site.
  const siteRows = db
    .prepare(
      `SELECT id, name, latitude, longitude FROM sites WHERE tenant_id = ? AND is_active = 1
       ${f.site !== null ? 'AND name = ?' : ''} ORDER BY name, id`,
    )
    .all(s.tenantId, ...(f.site !== null ? [f.site] : [])) as SiteFacts[];
  // Null means every active site is shown. Deployments without a site put a null in the set, which
  // matches nothing because site ids are never null.
  const placeSites = s.admin && hasPlaceFilter(f) ? new Set(deployments.map((d) => d.site_id)) : null;
  const shownSites = placeSites ? siteRows.filter((x) => placeSites.has(x.id)) : siteRows;
  // EXISTS makes a checkpoint scanned several times in one patrol count once, so the visits of a
  // site cannot exceed its planned points.
  const points =
    sessions.length === 0
      ? []
      : (db
          .prepare(
            `SELECT ps.id AS session_id, c.latitude, c.longitude,
                    EXISTS (SELECT 1 FROM checkpoint_scans cs WHERE cs.session_id = ps.id
                      AND cs.checkpoint_id = c.id AND cs.scan_status = 'SCANNED') AS scanned
             FROM patrol_sessions ps JOIN route_checkpoints c ON c.route_id = ps.patrol_route_id
             WHERE ps.id IN (SELECT value FROM json_each(?))`,
          )
          .all(JSON.stringify(sessions.map((p) => p.id))) as PointFacts[]);
  const shiftOf = new Map(sessions.map((p) => [p.id, p.shift_type]));
  // Starts every shown site at zero, so a site that no point reaches is still listed, with
  // coverage null rather than missing.
  const siteTally = new Map(shownSites.map((x) => [x.id, { DAY: 0, NIGHT: 0, planned: 0 }]));
  for (const p of points) {
    if (p.latitude === null || p.longitude === null) continue;
    let best: { id: number; d: number } | null = null;
    for (const st of shownSites) {
      if (st.latitude === null || st.longitude === null) continue;
      const d = haversineM({ lat: p.latitude, lng: p.longitude }, { lat: st.latitude, lng: st.longitude });
      // The distance limit is inclusive and the comparison strict, so of two equally near sites
      // the first by name wins. With sites at 8 and 12 km the point goes to the first; with all of
      // them beyond 25 km it counts for none.
      if (d <= SITE_REACH_M && (!best || d < best.d)) best = { id: st.id, d };
    }
    const t = best ? siteTally.get(best.id) : undefined;
    if (!t) continue;
    // Counted before the scan is looked at, since planned points are the divisor. Four points with
    // two day scans and one night scan give 3 of 4, or 75.
    t.planned += 1;
    if (p.scanned === 1) t[shiftOf.get(p.session_id) === 'NIGHT' ? 'NIGHT' : 'DAY'] += 1;
  }
  const sites = shownSites.map((x) => {
    const t = siteTally.get(x.id) ?? { DAY: 0, NIGHT: 0, planned: 0 };
    return {
      site: x.name,
      DAY_scanned: t.DAY,
      NIGHT_scanned: t.NIGHT,
      coverage: pct(t.DAY + t.NIGHT, t.planned),
    };
  });

  // Regions of the deployments in view; patrols count for a region through its supervisors.
  const regions: Record<
    string,
    { coverage: number; completion: number; violation_free: number; attendance: number }
  > = {};
  // For other callers `regions` stays an empty object, as they have no deployments loaded.
  if (s.admin) {
    const names = [...new Set(deployments.map((d) => d.region).filter((r) => r !== ''))].sort();
    for (const name of names) {
      const people = new Set(
        deployments.filter((d) => d.region === name).flatMap((d) => parseSupervisorIds(d.supervisor_ids)),
      );
      // A supervisor named in two regions has every patrol counted in both, so regional patrol
      // numbers must not be added up to a total. Attendance is split by the deployment's own
      // region instead.
      const list = sessions.filter((p) => people.has(p.supervisor_id));
      const regionCheckins = checkins.filter((c) => c.region === name);
      // Here "nothing to measure" becomes 0, because the regions' figures are typed as plain
      // numbers; the KPIs keep null for the same case.
      regions[name] = {
        coverage: pct(visited(list), planned(list)) ?? 0,
        completion: pct(list.filter((p) => p.status === 'COMPLETED').length, list.length) ?? 0,
        violation_free: pct(clean(list), list.length) ?? 0,
        attendance:
          pct(regionCheckins.filter((c) => c.status === 'PRESENT').length, regionCheckins.length) ?? 0,
      };
    }
  }

  // A route without checkpoints would pass as 0 >= 0, so it is excluded explicitly. The status is
  // not checked: a patrol still running counts once all its points are scanned.
  const fullyVisited = sessions.filter(
    (p) => p.total_checkpoints > 0 && p.scanned_count >= p.total_checkpoints,
  );
  // `cards` is absent, not empty, for callers who are not admins.
  const overview = {
    scope: { from: w.from, to: w.to },
    kpis,
    series: {
      daily: w.days.map((date, i) => ({ date, patrols: patrolsPerDay[i] ?? 0 })),
      histogram: BUCKETS.map((b, i) => ({
        bucket: b.bucket,
        count: durations.filter((m) => m < b.below && m >= (BUCKETS[i - 1]?.below ?? 0)).length,
      })),
      attendance_mix: ATTENDANCE_STATUSES.map((name) => ({
        name,
        value: checkins.filter((c) => c.status === name).length,
      })),
      outcomes: [
        { name: 'Completed', value: completed.length },
        { name: 'Terminated', value: kpis.cancelled },
        { name: 'Active', value: sessions.filter((p) => p.status === 'ACTIVE').length },
      ],
      violations_by_supervisor: violationsBySupervisor,
      funnel: [
        { name: 'Started', value: sessions.length },
        { name: 'Ended', value: sessions.filter((p) => p.status !== 'ACTIVE').length },
        { name: 'Completed', value: completed.length },
        { name: 'All points visited', value: fullyVisited.length },
        { name: 'Clean and complete', value: clean(completed) },
      ],
      sites,
      supervisors,
      regions,
      sparkline_patrols: patrolsPerDay,
      sparkline_violations: violationsPerDay,
    },
    ...(s.admin ? { cards: cards(db, s, f, deployments, who) } : {}),
  };
  return { overview, sessions, violations, reports, incidents, checkins };
}

// ---- the periodic report ----

export const REPORT_PERIODS = ['daily', 'weekly', 'monthly', 'yearly'] as const;
/**
 * Derived from the list, so a new period only has to be added there, and the switch in
 * periodContaining then needs a case for it.
 */
export type ReportPeriod = (typeof REPORT_PERIODS)[number];

/** The calendar period of the given kind that contains the date; weeks run Monday to Sunday. */
export function periodContaining(period: ReportPeriod, date: string): { from: string; to: string } {
  const ms = dayMs(date);
  const d = new Date(ms);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth();
  switch (period) {
    case 'daily':
      return { from: date, to: date };
    case 'weekly': {
      // Days since Monday. getUTCDay gives 0 for Sunday, so Monday (1) becomes 0, Wednesday (3)
      // becomes 2 and Sunday 6. A Wednesday's week thus starts 2 days back and ends 4 days ahead.
      const back = (d.getUTCDay() + 6) % 7;
      return { from: isoDay(ms - back * DAY_MS), to: isoDay(ms + (6 - back) * DAY_MS) };
    }
    case 'monthly':
      // Day 0 of the next month is the last day of this one, whatever its length. In December m +
      // 1 is 12, which Date.UTC carries into January of the next year, so day 0 is still 31
      // December.
      return { from: isoDay(Date.UTC(y, m, 1)), to: isoDay(Date.UTC(y, m + 1, 0)) };
    case 'yearly':
      return { from: `${y}-01-01`, to: `${y}-12-31` };
  }
}

/**
 * Applies to each section separately. The figures in the summary were counted before this cut and
 * cover all rows.
 */
const MAX_ROWS = 1000;

export function periodicDocument(c: Computed, period: ReportPeriod, scopeName: string): TableDocument {
  // The overview is typed loosely, so this cast is not checked against computeOverview. Renaming a
  // KPI or a supervisor field there compiles without error and leaves gaps in the report, so
  // change both together.
  const o = c.overview as {
    scope: { from: string; to: string };
    kpis: Record<string, number | null>;
    series: {
      supervisors: {
        name: string;
        patrols: number;
        distance_km: number;
        coverage: number | null;
        status: string;
      }[];
    };
  };
  // Object keys are texts, and the numeric session_id used for the lookup is converted the same
  // way. The violations were fetched for exactly these sessions.
  const names: Record<string, string> = Object.fromEntries(c.sessions.map((p) => [p.id, p.supervisor_name]));
  const routes = new Map<string, SessionRow[]>();
  for (const p of c.sessions) routes.set(p.route_name, [...(routes.get(p.route_name) ?? []), p]);
  const sessionById = new Map(c.sessions.map((p) => [p.id, p]));
  const section = (title: string, columns: string[], rows: Cell[][]): TableSection => ({
    title,
    columns,
    rows: rows.slice(0, MAX_ROWS),
  });
  // Rows appear in order of first occurrence, and a value that never occurs gets no row, unlike
  // the fixed list behind attendance_mix.
  const tally = (values: readonly string[]) => {
    const m = new Map<string, number>();
    for (const v of values) m.set(v, (m.get(v) ?? 0) + 1);
    return [...m].map(([k, n]): Cell[] => [k, n]);
  };
  return {
    title: `Korvane ${period.charAt(0).toUpperCase()}${period.slice(1)} Report`,
    subtitle: `${scopeName} • ${o.scope.from} to ${o.scope.to}`,
    sections: [
      section(
        'Summary',
        ['Figure', 'Value'],
        Object.entries(o.kpis).map(([k, v]) => [k.replace(/_/g, ' '), v]),
      ),
      section(
        'Routes',
        ['Route', 'Patrols', 'Completed', 'Visited', 'Planned', 'Distance km'],
        [...routes].map(([name, list]) => [
          name,
          list.length,
          list.filter((p) => p.status === 'COMPLETED').length,
          list.reduce((n, p) => n + p.scanned_count, 0),
          list.reduce((n, p) => n + p.total_checkpoints, 0),
          round(list.reduce((n, p) => n + p.distance_m, 0) / 1000),
        ]),
      ),
      section(
        'Supervisors',
        ['Supervisor', 'Patrols', 'Distance km', 'Coverage %', 'Status'],
        o.series.supervisors.map((x) => [x.name, x.patrols, x.distance_km, x.coverage, x.status]),
      ),
      section(
        'Violations',
        ['Time', 'Supervisor', 'Route', 'Type', 'Message'],
        c.violations.map((v) => [
          v.occurred_at,
          names[v.session_id] ?? '',
          sessionById.get(v.session_id)?.route_name ?? '',
          v.type,
          v.message,
        ]),
      ),
      section('Attendance', ['Status', 'Records'], tally(c.checkins.map((x) => x.status))),
      section(
        'Checklists',
        ['Figure', 'Value'],
        [
          ['runs', o.kpis.checklist_runs ?? 0],
          ['completion %', o.kpis.checklist_completion ?? null],
        ],
      ),
      section(
        'Shift reports',
        ['Date', 'Supervisor', 'Shift', 'Status'],
        c.reports.map((r) => [r.report_date, r.supervisor_name, r.shift_type, r.status]),
      ),
      section(
        'Incidents',
        ['Reported', 'Title', 'Type', 'Severity', 'Status'],
        c.incidents.map((i) => [i.reported_at, i.title, i.type, i.severity, i.status]),
      ),
    ],
  };
}

export async function analyticsRoutes(app: FastifyInstance): Promise<void> {
  // Read once while the routes are registered, so app.korvane has to be in place before that.
  const { db } = app.korvane;

  // Every signed-in account has a dashboard; the scope follows the caller's role.
  app.get('/analytics/overview', { config: { roles: 'any', action: 'view analytics' } }, async (request) => {
    const auth = getAuth(request);
    const req = parseOverviewQuery(request.query as Query, auth.role === 'ADMIN');
    // Only the overview leaves the server; the row lists in the result are for the periodic
    // report.
    return computeOverview(db, auth, req).overview;
  });

  app.get(
    '/analytics/periodic-report',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'download reports' } },
    async (request, reply) => {
      const auth = getAuth(request);
      const query = request.query as Query;
      const period = given(query, 'period') ?? 'monthly';
      if (!(REPORT_PERIODS as readonly string[]).includes(period)) {
        throw badRequest(`The field "period" must be one of ${REPORT_PERIODS.join(', ')}.`);
      }
      const format = given(query, 'format');
      // The format has no default, unlike the period, so a request without one is refused.
      if (format === undefined || !(EXPORT_FORMATS as readonly string[]).includes(format)) {
        throw badRequest(`The field "format" must be one of ${EXPORT_FORMATS.join(', ')}.`);
      }
      const dateText = given(query, 'date');
      const date = dateText === undefined ? operationalDay() : parseCalendarDate(dateText);
      if (!date) throw badRequest('The field "date" must be a calendar date written YYYY-MM-DD.');
      // The period may run past today, as with a monthly report requested mid-month; the days
      // still to come simply have no rows yet.
      const { from, to } = periodContaining(period as ReportPeriod, date);
      // The request's query is not passed on, so filter keys in the URL have no effect on this
      // report. The caller's scope still applies: a supervisor gets only their own figures.
      const computed = computeOverview(db, auth, {
        window: windowOf(from, to),
        filter: { shift: null, region: null, site: null, supervisorId: null },
      });
      const scopeName =
        auth.role === 'ADMIN' ? 'All operations' : `${auth.user.first_name} ${auth.user.last_name}`.trim();
      const doc = periodicDocument(computed, period as ReportPeriod, scopeName);
      // Built only from checked parts: period and format come from their fixed lists, and both
      // dates are computed from a parsed one.
      const name = `korvane-${period}-report-${from}-to-${to}.${format}`;
      return sendFile(reply, name, format as ExportFormat, renderDocument(doc, format as ExportFormat));
    },
  );
}
