/*
 * Computes a tenant's operational figures and serves them as JSON or as CSV, XLSX and PDF files.
 * The caller is reduced to a scope, and helpers turn that scope into a WHERE fragment with its
 * parameters. A requested period becomes half-open ISO bounds; one builder per report then reads
 * the rows and folds them into a plain record, which is sent as it is or reshaped into tables for
 * a file. Incident and check-in tables are looked up at run time, and their figures are zero or
 * empty when a table is absent. Admins can also export chosen accounts through the same file
 * rendering.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  kmInName,
  PIPELINE_BOUNDARY_KM,
  PIPELINE_CHECKPOINTS,
  PIPELINE_END_KM,
  PIPELINE_START_KM,
  PIPELINE_STATIONS,
} from '../../data/pipeline';

import { checkpointKm, kmRange } from '../../screens/patrol/km';

import { assertRole, getAuth, type AuthContext } from '../http/auth';
import { badRequest } from '../http/errors';

import { haversineM } from '../lib/geometry';

import { toCsv, type Cell, type TableDocument, type TableSection } from '../lib/csv';

import { supervisedGuardIds, SUPERVISES } from '../lib/operations';

import { SESSION_SELECT, supervisorRouteIds, type SessionRow } from '../lib/patrols';

import type { UserRole } from '../lib/roles';
import { toPdf } from '../lib/pdf';

import { toXlsx } from '../lib/xlsx';

import { parseCalendarDate, utcToday, DAY_MS, isoDay } from '../lib/days';

import { USER_SELECT, type UserRow } from '../lib/users';

import { parseId } from '../lib/ids';
import { FIELD_ROLES_SQL } from '../lib/roles';

/** The operations counts the menus show as tiles. */
export interface OperationsSummary {
  /**
   * People, not posts; callers who are neither admin nor supervisor get 0.
   */
  total_guards: number;
  active_deployments: number;
  patrols_active: number;
  sos_active: number;
  /**
   * Also 0 when there is no usable incidents table.
   */
  incidents_open: number;
}

/**
 * The query must return one row with a column named `n`; under another alias the result would be
 * undefined despite the declared number.
 */
const count = (db: Database, sql: string, ...params: (number | string)[]): number =>
  (db.prepare(sql).get(...params) as { n: number }).n;

/**
 * Counts within the caller's scope. Admins: the whole tenant. Supervisors: the guards deployed
 * under them, those deployments, their own patrols and the SOS of their guards or raised by
 * them. Anyone else: their own deployments, patrols and the SOS they raised.
 */
export function operationsSummary(db: Database, auth: AuthContext): OperationsSummary {
  const tenantId = auth.row.tenant_id;
  const me = auth.userRowId;
  // Worked out ahead of the role branches because `incidentsOpen` applies the role rules itself.
  const incidents_open = incidentsOpen(db, auth);

  if (auth.role === 'ADMIN') {
    return {
      total_guards: count(
        db,
        `SELECT COUNT(*) AS n FROM users
         WHERE tenant_id = ? AND is_active = 1 AND role IN (${FIELD_ROLES_SQL})`,
        tenantId,
      ),
      active_deployments: count(
        db,
        "SELECT COUNT(*) AS n FROM deployments WHERE tenant_id = ? AND status = 'ACTIVE'",
        tenantId,
      ),
      patrols_active: count(
        db,
        "SELECT COUNT(*) AS n FROM patrol_sessions WHERE tenant_id = ? AND status = 'ACTIVE'",
        tenantId,
      ),
      sos_active: count(
        db,
        "SELECT COUNT(*) AS n FROM sos_alerts WHERE tenant_id = ? AND status = 'ACTIVE'",
        tenantId,
      ),
      incidents_open,
    };
  }

  // Admins have returned above, so from here on patrols means those the caller runs.
  const patrols_active = count(
    db,
    "SELECT COUNT(*) AS n FROM patrol_sessions WHERE tenant_id = ? AND supervisor_id = ? AND status = 'ACTIVE'",
    tenantId,
    me,
  );

  // SUPERVISES contains two placeholders, both for the supervisor's id, which is why `me` is
  // passed twice wherever the fragment is used.
  if (auth.role === 'SUPERVISOR') {
    // People, not deployments: a guard holding two posts is one guard.
    const deployed = db
      .prepare(
        `SELECT COUNT(DISTINCT d.user_id) AS guards, COUNT(*) AS deployments FROM deployments d
         WHERE d.tenant_id = ? AND ${SUPERVISES}`,
      )
      .get(tenantId, me, me) as { guards: number; deployments: number };
    // The guard ids travel as one JSON text, so the number of placeholders stays fixed however
    // many guards there are. An alert that meets both halves of the OR is still one row and counts
    // once.
    return {
      total_guards: deployed.guards,
      active_deployments: deployed.deployments,
      patrols_active,
      sos_active: count(
        db,
        `SELECT COUNT(*) AS n FROM sos_alerts a
         WHERE a.tenant_id = ? AND a.status = 'ACTIVE'
           AND (a.triggered_by = ? OR a.guard_id IN (SELECT value FROM json_each(?)))`,
        tenantId,
        me,
        JSON.stringify(supervisedGuardIds(db, tenantId, me)),
      ),
      incidents_open,
    };
  }

  return {
    total_guards: 0,
    active_deployments: count(
      db,
      "SELECT COUNT(*) AS n FROM deployments WHERE tenant_id = ? AND user_id = ? AND status = 'ACTIVE'",
      tenantId,
      me,
    ),
    patrols_active,
    sos_active: count(
      db,
      "SELECT COUNT(*) AS n FROM sos_alerts WHERE tenant_id = ? AND triggered_by = ? AND status = 'ACTIVE'",
      tenantId,
      me,
    ),
    incidents_open,
  };
}

// ---- scope ----

/** Roles that read reports; everyone else has only the menu's summary. */
export const REPORT_ROLES: readonly UserRole[] = ['ADMIN', 'SUPERVISOR'];

/**
 * The part of the caller's identity that the queries need; `me` is read only where `admin` is
 * false.
 */
interface Scope {
  tenantId: number;
  admin: boolean;
  me: number;
}

const scopeOf = (auth: AuthContext): Scope => ({
  tenantId: auth.row.tenant_id,
  admin: auth.role === 'ADMIN',
  me: auth.userRowId,
});

/**
 * A condition with the values for its placeholders in order. Conditions appended after `where`
 * need their values after `params`.
 */
type Sql = { where: string; params: (number | string)[] };

/** Deployments (alias `d`) in scope: the tenant's ACTIVE ones, or the supervisor's guards. */
function deploymentScope(s: Scope): Sql {
  return s.admin
    ? { where: "d.tenant_id = ? AND d.status = 'ACTIVE'", params: [s.tenantId] }
    : { where: `d.tenant_id = ? AND ${SUPERVISES}`, params: [s.tenantId, s.me, s.me] };
}

/** SOS alerts (alias `a`): the tenant's, or those of the supervisor's guards and their own. */
function sosScope(db: Database, s: Scope): Sql {
  // With no guards the JSON array is `[]`, so only the alerts the supervisor raised match.
  return s.admin
    ? { where: 'a.tenant_id = ?', params: [s.tenantId] }
    : {
        where: 'a.tenant_id = ? AND (a.triggered_by = ? OR a.guard_id IN (SELECT value FROM json_each(?)))',
        params: [s.tenantId, s.me, JSON.stringify(supervisedGuardIds(db, s.tenantId, s.me))],
      };
}

// ---- incidents (their table belongs to another area and may not exist yet) ----

interface IncidentTable {
  /**
   * The column that dates an incident: the first of `reported_at`, `created_at` and `occurred_at`
   * that the table has.
   */
  time: string;
  /**
   * Consulted before an optional column is named in SQL, since naming a missing one would fail
   * when the statement is prepared.
   */
  cols: ReadonlySet<string>;
}

function incidentTable(db: Database): IncidentTable | null {
  const cols = new Set(
    (db.prepare('SELECT name FROM pragma_table_info(?)').all('incidents') as { name: string }[]).map(
      (r) => r.name,
    ),
  );
  // Queries name these two columns without a further check, so a table lacking either is treated
  // as absent.
  if (!cols.has('tenant_id') || !cols.has('status')) return null;
  // Column names come from this fixed list only, never from a request.
  const time = ['reported_at', 'created_at', 'occurred_at'].find((c) => cols.has(c));
  return time ? { time, cols } : null;
}

/** Incidents (alias `i`) in scope: the tenant's; a supervisor's own and their guards'; else one's own. */
function incidentScope(db: Database, t: IncidentTable, s: Scope, role: UserRole): Sql {
  if (s.admin) return { where: 'i.tenant_id = ?', params: [s.tenantId] };
  // Without an author column nothing ties an incident to a person. The condition `0` is false for
  // each row, so callers who are not admins see none instead of the whole tenant's.
  if (!t.cols.has('created_by')) return { where: '0', params: [] };
  if (role !== 'SUPERVISOR')
    return { where: 'i.tenant_id = ? AND i.created_by = ?', params: [s.tenantId, s.me] };
  // The values follow the placeholders: tenant and author for the outer condition, then tenant and
  // the supervisor twice for the subquery.
  return {
    where: `i.tenant_id = ? AND (i.created_by = ? OR i.created_by IN (
      SELECT d.user_id FROM deployments d WHERE d.tenant_id = ? AND ${SUPERVISES}))`,
    params: [s.tenantId, s.me, s.tenantId, s.me, s.me],
  };
}

/**
 * Used as SQL text against an upper-cased status. `isOpenIncident` repeats the same two words for
 * rows already read, so the two must change together.
 */
const CLOSED_INCIDENT = "('RESOLVED', 'CLOSED')";

/**
 * Takes no period: it counts what is open now, including incidents reported long ago.
 */
function incidentsOpen(db: Database, auth: AuthContext): number {
  const t = incidentTable(db);
  if (!t) return 0;
  const scope = incidentScope(db, t, scopeOf(auth), auth.role);
  return count(
    db,
    `SELECT COUNT(*) AS n FROM incidents i WHERE ${scope.where} AND UPPER(i.status) NOT IN ${CLOSED_INCIDENT}`,
    ...scope.params,
  );
}

/**
 * A nullable field is null both when the row holds no value and when the table has no such column.
 */
interface IncidentRow {
  title: string | null;
  type: string | null;
  severity: string | null;
  status: string;
  at: string | null;
  occurred_at: string | null;
  /** When it was closed: `resolved_at` where the table keeps one, else its last change once closed. */
  closed_at: string | null;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Incidents in scope dated within [start, end), newest first. The bounds are compared as text, so
 * the stored times need to be ISO text of the same form.
 */
function incidentsIn(db: Database, s: Scope, role: UserRole, start: string, end: string): IncidentRow[] {
  const t = incidentTable(db);
  if (!t) return [];
  // Puts the literal NULL in place of a missing column, so one SELECT fits differing tables:
  // without `severity` it reads `NULL AS severity`.
  const col = (name: string) => (t.cols.has(name) ? `i.${name}` : 'NULL');
  const scope = incidentScope(db, t, s, role);
  // Chosen once per table, not per row: where `resolved_at` exists, `updated_at` is not consulted
  // even for a closed row whose `resolved_at` is null.
  const closedAt = t.cols.has('resolved_at') ? 'i.resolved_at' : col('updated_at');
  return db
    .prepare(
      `SELECT ${col('title')} AS title, ${col('type')} AS type, ${col('severity')} AS severity, i.status,
              i.${t.time} AS at, ${col('occurred_at')} AS occurred_at,
              CASE WHEN UPPER(i.status) IN ${CLOSED_INCIDENT} THEN ${closedAt} END AS closed_at,
              ${col('latitude')} AS latitude, ${col('longitude')} AS longitude
       FROM incidents i WHERE ${scope.where} AND i.${t.time} >= ? AND i.${t.time} < ?
       ORDER BY i.${t.time} DESC, i.id DESC`,
    )
    .all(...scope.params, start, end) as IncidentRow[];
}

// ---- the period ----

export const DEFAULT_DAYS = 30;
/**
 * Limits both the `days` field and the span between two given dates.
 */
export const MAX_DAYS = 366;

/**
 * `from` and `to` are calendar days that both belong to the period. From the 10th to the 16th of a
 * month, `days` is 7, `end` is the UTC midnight that begins the 17th, and `prevStart` is the one
 * that begins the 3rd.
 */
export interface Period {
  from: string;
  to: string;
  days: number;
  /** [start, end) of the period and the start of the one before it, as ISO texts. */
  start: string;
  end: string;
  prevStart: string;
}

/**
 * Values stay unknown because a repeated key arrives as an array; readers test for text before
 * using one.
 */
type Query = Record<string, unknown>;

/**
 * Works in UTC midnights, so adding or subtracting whole days is not upset by daylight-saving
 * changes.
 */
const dayMs = (date: string) => Date.parse(`${date}T00:00:00.000Z`);

/** The report window from `from_date`, `to_date` and `days`; the dates win over `days`. */
export function parsePeriod(query: Query, now = Date.now()): Period {
  // Blank and non-text values count as not given, so `days=` falls back to the default instead of
  // failing.
  const given = (key: string) => {
    const v = query[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const daysText = given('days');
  let days = DEFAULT_DAYS;
  if (daysText !== undefined) {
    days = Number(daysText);
    // Both tests are needed: the pattern refuses `1e2` and `7.0`, which `Number` accepts, and the
    // range refuses 0 and 367. A bad `days` is refused even when both dates are given and would
    // win.
    if (!/^\d+$/.test(daysText) || days < 1 || days > MAX_DAYS) {
      throw badRequest(`The field "days" must be a whole number from 1 to ${MAX_DAYS}.`);
    }
  }
  const date = (key: string) => {
    const text = given(key);
    if (text === undefined) return undefined;
    const day = parseCalendarDate(text);
    if (!day) throw badRequest(`The field "${key}" must be a calendar date written YYYY-MM-DD.`);
    return day;
  };
  const to = date('to_date') ?? utcToday(now);
  // Both ends count, hence `days - 1`: with 7 days ending on the 16th, the period starts on the
  // 10th.
  const from = date('from_date') ?? isoDay(dayMs(to) - (days - 1) * DAY_MS);
  // Counted again from the dates, because a given `from_date` overrides `days`. The 10th to the
  // 16th gives 6 + 1 = 7, and a From date one day after the To date gives 0, which the next check
  // refuses.
  const span = Math.round((dayMs(to) - dayMs(from)) / DAY_MS) + 1;
  if (span < 1) throw badRequest('The From date must not be after the To date.');
  if (span > MAX_DAYS) throw badRequest(`A report can cover at most ${MAX_DAYS} days.`);
  // The previous period has the same length and ends exactly here, so no row falls into both.
  const start = dayMs(from);
  return {
    from,
    to,
    days: span,
    start: new Date(start).toISOString(),
    end: new Date(dayMs(to) + DAY_MS).toISOString(),
    prevStart: new Date(start - span * DAY_MS).toISOString(),
  };
}

// ---- figures ----

const round = (value: number, places = 1) => {
  // Scales, rounds and scales back: 66.666 with one place becomes 667 / 10 = 66.7.
  const f = 10 ** places;
  return Math.round(value * f) / f;
};

/**
 * A whole of 0 gives 0 instead of NaN, so a rate of 0 can also mean that nothing was planned. 2 of
 * 3 gives 66.7.
 */
const percent = (part: number, whole: number) => (whole > 0 ? round((part / whole) * 100) : 0);

/** Change from the previous period in percent; from nothing to something counts as 100. */
export function trend(current: number, previous: number): number {
  if (previous === 0) return current > 0 ? 100 : 0;
  // From 8 to 6 gives -25, and from 4 to 10 gives 150.
  return round(((current - previous) / previous) * 100);
}

/**
 * Counts items per key. A key that does not occur is missing from the result rather than 0, so
 * readers of a fixed key supply their own zero.
 */
function tally<T>(items: readonly T[], key: (item: T) => string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const item of items) {
    const k = key(item);
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
}

const PIPELINE_LENGTH_KM = PIPELINE_END_KM - PIPELINE_START_KM;

/**
 * A patrol belongs to the period in which it started, even if it ended in the next one. The owner
 * condition and its value at the end of the parameters must appear together.
 */
function sessionsIn(db: Database, s: Scope, start: string, end: string): SessionRow[] {
  return db
    .prepare(
      `${SESSION_SELECT} WHERE ps.tenant_id = ? AND ps.started_at >= ? AND ps.started_at < ?
       ${s.admin ? '' : 'AND ps.supervisor_id = ?'} ORDER BY ps.started_at DESC, ps.id DESC`,
    )
    .all(s.tenantId, start, end, ...(s.admin ? [] : [s.me])) as SessionRow[];
}

interface PatrolFigures {
  count: number;
  completed: number;
  scanned: number;
  planned: number;
  compliance: number;
  distanceKm: number;
}

/**
 * Compliance is taken over the sums, not as the mean of each patrol's rate: 9 of 10 and 0 of 2
 * give 9 / 12 = 75, not 45. Patrols still under way count with their full plan. Metres are summed
 * before rounding to kilometres, so rounding errors do not add up.
 */
function patrolFigures(sessions: readonly SessionRow[]): PatrolFigures {
  const scanned = sessions.reduce((n, p) => n + p.scanned_count, 0);
  const planned = sessions.reduce((n, p) => n + p.total_checkpoints, 0);
  return {
    count: sessions.length,
    completed: sessions.filter((p) => p.status === 'COMPLETED').length,
    scanned,
    planned,
    compliance: percent(scanned, planned),
    distanceKm: round(sessions.reduce((n, p) => n + p.distance_m, 0) / 1000, 2),
  };
}

interface SosInRow {
  status: string;
  triggered_at: string;
  /**
   * Null when the joins find no guard, and also when either part of the name is null, because `||`
   * with a null yields null.
   */
  guard_name: string | null;
  reported_by_name: string;
}

/**
 * The left joins keep alerts that have no guard profile; inner joins would drop them from the
 * counts.
 */
function sosIn(db: Database, s: Scope, start: string, end: string): SosInRow[] {
  const scope = sosScope(db, s);
  return db
    .prepare(
      `SELECT a.status, a.triggered_at, a.reported_by_name,
              TRIM(gu.first_name || ' ' || gu.last_name) AS guard_name
       FROM sos_alerts a
       LEFT JOIN guard_profiles gp ON gp.id = a.guard_id
       LEFT JOIN users gu ON gu.id = gp.user_id
       WHERE ${scope.where} AND a.triggered_at >= ? AND a.triggered_at < ?
       ORDER BY a.triggered_at DESC, a.id DESC`,
    )
    .all(...scope.params, start, end) as SosInRow[];
}

interface DeploymentFacts {
  user_id: number;
  site_id: number | null;
  site_name: string | null;
  checkpoint_name: string;
  assignment_area: string;
  region: string;
  shift_type: string;
  /**
   * A JSON array held as text; `headcount` parses it.
   */
  supervisor_ids: string;
}

/**
 * One row per deployment, so a guard with two posts appears twice. Figures about people have to
 * remove repeats by `user_id`.
 */
function deploymentsInScope(db: Database, s: Scope): DeploymentFacts[] {
  const scope = deploymentScope(s);
  return db
    .prepare(
      `SELECT d.user_id, d.site_id, st.name AS site_name, d.checkpoint_name, d.assignment_area, d.region,
              d.shift_type, d.supervisor_ids
       FROM deployments d LEFT JOIN sites st ON st.id = d.site_id
       WHERE ${scope.where} ORDER BY d.id`,
    )
    .all(...scope.params) as DeploymentFacts[];
}

interface Headcount {
  guards: number;
  supervisors: number;
  sites: number;
  routes: number;
}

/**
 * For admins the numbers come from tables of active rows. For a supervisor most are derived from
 * `deployments`, which must therefore have been read with the same scope.
 */
function headcount(db: Database, s: Scope, deployments: readonly DeploymentFacts[]): Headcount {
  if (s.admin) {
    const active = (role: string) =>
      count(
        db,
        'SELECT COUNT(*) AS n FROM users WHERE tenant_id = ? AND is_active = 1 AND role = ?',
        s.tenantId,
        role,
      );
    return {
      guards: count(
        db,
        `SELECT COUNT(*) AS n FROM users
         WHERE tenant_id = ? AND is_active = 1 AND role IN (${FIELD_ROLES_SQL})`,
        s.tenantId,
      ),
      supervisors: active('SUPERVISOR'),
      sites: count(db, 'SELECT COUNT(*) AS n FROM sites WHERE tenant_id = ? AND is_active = 1', s.tenantId),
      routes: count(
        db,
        'SELECT COUNT(*) AS n FROM patrol_routes WHERE tenant_id = ? AND is_active = 1',
        s.tenantId,
      ),
    };
  }
  // A supervisor's area: their guards, the sites those guards hold, their routes,
  // and the supervisors who share those guards (themselves included).
  const supervisors = new Set<number>([s.me]);
  for (const d of deployments) {
    for (const id of JSON.parse(d.supervisor_ids) as unknown[]) {
      // Numbers and numeric text both work, so `7` and `"7"` become one member of the set;
      // anything that is not a positive whole number is skipped.
      const n = Number(id);
      if (Number.isSafeInteger(n) && n > 0) supervisors.add(n);
    }
  }
  // The sets drop repeats: posts held by users 4, 4 and 9 make 2 guards. Deployments without a
  // site add nothing to the site count.
  return {
    guards: new Set(deployments.map((d) => d.user_id)).size,
    supervisors: supervisors.size,
    sites: new Set(deployments.flatMap((d) => (d.site_id === null ? [] : [d.site_id]))).size,
    routes: supervisorRouteIds(db, s.tenantId, s.me).length,
  };
}

const hasTable = (db: Database, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** Attendance taken as PRESENT in the period: the tenant's, or for the supervisor's guards. */
function guardsChecked(db: Database, s: Scope, p: Period): number {
  // Returning early matters because preparing the query below would throw without the table.
  if (!hasTable(db, 'guard_checkins')) return 0;
  // `check_date` is compared with calendar days and both ends are included, unlike the half-open
  // bounds used for sessions. A supervisor's count also takes in attendance they recorded
  // themselves.
  return count(
    db,
    `SELECT COUNT(*) AS n FROM guard_checkins c
     WHERE c.tenant_id = ? AND c.status = 'PRESENT' AND c.check_date >= ? AND c.check_date <= ?
     ${s.admin ? '' : 'AND (c.recorded_by = ? OR c.guard_id IN (SELECT value FROM json_each(?)))'}`,
    s.tenantId,
    p.from,
    p.to,
    ...(s.admin ? [] : [s.me, JSON.stringify(supervisedGuardIds(db, s.tenantId, s.me))]),
  );
}

/** The kilometre mark of the reference point nearest a position. */
function nearestKm(lat: number | null, lng: number | null): number | null {
  if (lat === null || lng === null) return null;
  // Scans the marked reference points and keeps the closest; on equal distances the earlier one
  // stays, because the test is strict. The result is that point's own mark, with no interpolation
  // and no limit on distance, so a position far from the line still gets a kilometre.
  let best: { km: number; d: number } | null = null;
  for (const p of PIPELINE_CHECKPOINTS) {
    const km = kmInName(p.name);
    if (km === null) continue;
    const d = haversineM({ lat, lng }, { lat: p.lat, lng: p.lng });
    if (!best || d < best.d) best = { km, d };
  }
  return best?.km ?? null;
}

const isOpenIncident = (i: IncidentRow) => !['RESOLVED', 'CLOSED'].includes(i.status.toUpperCase());
const isCritical = (i: IncidentRow) => (i.severity ?? '').toUpperCase() === 'CRITICAL';

// ---- the five reports ----

export const REPORT_KINDS = ['summary', 'pipeline', 'patrols', 'deployments', 'incidents'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

type Report = Record<string, unknown>;

function summaryReport(db: Database, auth: AuthContext, p: Period): Report {
  const s = scopeOf(auth);
  const deployments = deploymentsInScope(db, s);
  const heads = headcount(db, s, deployments);
  const now = sessionsIn(db, s, p.start, p.end);
  const before = sessionsIn(db, s, p.prevStart, p.start);
  const cur = patrolFigures(now);
  const prev = patrolFigures(before);
  const incidents = incidentsIn(db, s, auth.role, p.start, p.end);
  const incidentsPrev = incidentsIn(db, s, auth.role, p.prevStart, p.start);
  // Deployments are read without dates, so the shift counts describe the present and not the
  // chosen period.
  const perShift = tally(deployments, (d) => d.shift_type);
  // The spread comes first so that `total_guards` from the headcount replaces the one in the
  // operations summary. The other spread counts stay and show the present state, not the period.
  return {
    ...operationsSummary(db, auth),
    total_guards: heads.guards,
    total_supervisors: heads.supervisors,
    total_sites: heads.sites,
    total_routes: heads.routes,
    day_deployments: perShift.DAY ?? 0,
    night_deployments: perShift.NIGHT ?? 0,
    patrols_current: cur.count,
    patrols_prev: prev.count,
    patrols_completed: cur.completed,
    patrol_trend: trend(cur.count, prev.count),
    compliance_rate: cur.compliance,
    compliance_prev: prev.compliance,
    // In percentage points: a rate's change in percent of itself reads oddly.
    compliance_trend: round(cur.compliance - prev.compliance),
    cps_scanned: cur.scanned,
    cps_total: cur.planned,
    distance_km: cur.distanceKm,
    distance_prev: prev.distanceKm,
    guards_checked: guardsChecked(db, s, p),
    incidents_current: incidents.length,
    incidents_prev: incidentsPrev.length,
    incidents_critical: incidents.filter(isCritical).length,
    incident_trend: trend(incidents.length, incidentsPrev.length),
    sos_current: sosIn(db, s, p.start, p.end).length,
    period_days: p.days,
    pipeline_length_km: PIPELINE_LENGTH_KM,
    from_date: p.from,
    to_date: p.to,
  };
}

/** The stretches between neighbouring pump stations, in line order. */
export const PIPELINE_STRETCHES = [...PIPELINE_STATIONS]
  .sort((a, b) => a.km - b.km)
  .flatMap((a, i, all) => {
    // The last station has no neighbour and yields nothing, so four stations make three stretches.
    const b = all[i + 1];
    if (!b) return [];
    // The midpoint decides the region of a stretch that crosses the boundary. With a boundary at
    // 100, a stretch from 80 to 110 has its midpoint at 95 and falls to RIFT VALLEY; a midpoint
    // exactly on the boundary falls to WESTERN.
    const mid = (a.km + b.km) / 2;
    return [
      {
        name: `PS ${a.code} - PS ${b.code}`,
        region: mid < PIPELINE_BOUNDARY_KM ? 'RIFT VALLEY' : 'WESTERN',
        km_start: a.km,
        km_end: b.km,
      },
    ];
  });

/**
 * The start is included and the end is not, so a point on a shared station mark counts once, in
 * the stretch that begins there. The last stretch also takes its end, or points at the final
 * station would count nowhere. With stretches 0 to 50 and 50 to 80, both 50 and 80 land in the
 * second.
 */
const inStretch = (km: number | null, st: { km_start: number; km_end: number }, last: boolean) =>
  km !== null && km >= st.km_start && (km < st.km_end || (last && km === st.km_end));

/**
 * Uses the middle of the range found in the area text, or failing that in the checkpoint name: 40
 * to 50 gives 45. A null matches no stretch.
 */
function deploymentKm(d: DeploymentFacts): number | null {
  const r = kmRange(d.assignment_area) ?? kmRange(d.checkpoint_name);
  return r ? (r.start + r.end) / 2 : null;
}

function pipelineReport(db: Database, auth: AuthContext, p: Period): Report {
  const s = scopeOf(auth);
  const deployments = deploymentsInScope(db, s);
  const sessions = sessionsIn(db, s, p.start, p.end);
  const figures = patrolFigures(sessions);
  const incidents = incidentsIn(db, s, auth.role, p.start, p.end);
  const sos = sosIn(db, s, p.start, p.end);
  // A live count that includes alerts still active from before the period, whereas `sos` holds
  // those triggered within it.
  const sosActive = operationsSummary(db, auth).sos_active;
  const critical = incidents.filter(isCritical).length;

  // Each patrol's planned points by kilometre, and whether each was scanned.
  const points = db.prepare(
    `SELECT c.name, c.km_start, EXISTS (SELECT 1 FROM checkpoint_scans cs
       WHERE cs.session_id = ? AND cs.checkpoint_id = c.id AND cs.scan_status = 'SCANNED') AS scanned
     FROM route_checkpoints c WHERE c.route_id = ?`,
  );
  // Builds one list of points per session, in session order, from the route's present checkpoints.
  // A stored `km_start` wins over the kilometre worked out by `checkpointKm`. The report's overall
  // figures instead use the total stored on each session.
  const visits = sessions.map((session) =>
    (
      points.all(session.id, session.patrol_route_id) as {
        name: string;
        km_start: number | null;
        scanned: number;
      }[]
    ).map((cp) => ({ km: cp.km_start ?? checkpointKm(cp), scanned: cp.scanned === 1 })),
  );

  const segments = PIPELINE_STRETCHES.map((st, i) => {
    const last = i === PIPELINE_STRETCHES.length - 1;
    // Keeps one inner list per session, even an empty one, so that `patrols` can count the
    // sessions with a point here. A patrol that spans three stretches counts in each of them, so
    // these numbers can add up to more than `total_patrols`.
    const here = visits.map((v) => v.filter((cp) => inStretch(cp.km, st, last)));
    const planned = here.reduce((n, v) => n + v.length, 0);
    // Compliance is null where no visited route has a point in the stretch, which keeps that case
    // apart from a real 0 percent.
    return {
      ...st,
      guards_deployed: deployments.filter((d) => inStretch(deploymentKm(d), st, last)).length,
      patrols: here.filter((v) => v.length > 0).length,
      compliance:
        planned > 0
          ? percent(
              here.reduce((n, v) => n + v.filter((c) => c.scanned).length, 0),
              planned,
            )
          : null,
      // Placed by the reference point nearest their position; unplaced ones count in no stretch.
      incidents: incidents.filter((x) => inStretch(nearestKm(x.latitude, x.longitude), st, last)).length,
    };
  });

  // The first matching rule wins. Five incidents, none critical and with no active SOS, give HIGH;
  // one incident with compliance at 80 gives MEDIUM. The test on `planned` keeps a period without
  // planned checkpoints, whose compliance is 0, from reading as HIGH.
  const threat_level =
    sosActive > 0 || critical > 0
      ? 'CRITICAL'
      : incidents.length >= 5 || (figures.planned > 0 && figures.compliance < 50)
        ? 'HIGH'
        : incidents.length > 0 || sos.length > 0
          ? 'MEDIUM'
          : 'LOW';

  // `total_deployed` counts posts, so a guard with two deployments adds two.
  return {
    pipeline_length_km: PIPELINE_LENGTH_KM,
    total_deployed: deployments.length,
    total_patrols: figures.count,
    checkpoint_compliance: figures.compliance,
    total_incidents: incidents.length,
    critical_incidents: critical,
    total_sos: sos.length,
    threat_level,
    segments,
    incident_types: tally(incidents, (i) => i.type ?? 'UNKNOWN'),
    period_days: p.days,
  };
}

/**
 * Shortens the lists of recent rows only; the totals beside them are counted over all rows of the
 * period.
 */
const RECENT = 50;

function durationMin(p: SessionRow): number | null {
  if (!p.ended_at) return null;
  const ms = Date.parse(p.ended_at) - Date.parse(p.started_at);
  // Null for an unreadable time or an end before the start. Such patrols, like those still open,
  // then stay out of the average instead of pulling it down as zeros.
  return Number.isFinite(ms) && ms >= 0 ? ms / 60_000 : null;
}

function patrolsReport(db: Database, auth: AuthContext, p: Period): Report {
  const sessions = sessionsIn(db, scopeOf(auth), p.start, p.end);
  const f = patrolFigures(sessions);
  const durations = sessions.map(durationMin).filter((m): m is number => m !== null);
  const bySupervisor = new Map<string, SessionRow[]>();
  for (const session of sessions) {
    bySupervisor.set(session.supervisor_name, [
      ...(bySupervisor.get(session.supervisor_name) ?? []),
      session,
    ]);
  }
  // Each group goes through `patrolFigures`, so its compliance follows the same rule as the
  // totals. Number of patrols ranks first, then compliance, then name: 12 patrols at 80 percent
  // stand above 10 at 100.
  const supervisor_leaderboard = [...bySupervisor]
    .map(([name, list]) => {
      const g = patrolFigures(list);
      return { supervisor_name: name, patrols: g.count, distance_km: g.distanceKm, compliance: g.compliance };
    })
    .sort(
      (a, b) =>
        b.patrols - a.patrols ||
        b.compliance - a.compliance ||
        a.supervisor_name.localeCompare(b.supervisor_name),
    );
  // An average duration of 0 means that no patrol in the period had a measurable one.
  return {
    total_patrols: f.count,
    completed: f.completed,
    active: sessions.filter((x) => x.status === 'ACTIVE').length,
    cancelled: sessions.filter((x) => x.status === 'TERMINATED').length,
    compliance_rate: f.compliance,
    scanned_checkpoints: f.scanned,
    total_checkpoints: f.planned,
    total_distance_km: f.distanceKm,
    avg_duration_min: durations.length ? round(durations.reduce((a, b) => a + b, 0) / durations.length) : 0,
    by_shift: tally(sessions, (x) => x.shift_type),
    by_route: tally(sessions, (x) => x.route_name),
    supervisor_leaderboard,
    recent_patrols: sessions.slice(0, RECENT).map((x) => ({
      route_name: x.route_name,
      supervisor_name: x.supervisor_name,
      started_at: x.started_at,
      scanned_checkpoints: x.scanned_count,
      total_checkpoints: x.total_checkpoints,
      status: x.status,
    })),
    period_days: p.days,
  };
}

function workforceReport(db: Database, auth: AuthContext, p: Period): Report {
  const s = scopeOf(auth);
  const deployments = deploymentsInScope(db, s);
  const heads = headcount(db, s, deployments);
  // For admins this applies the same tests as `heads.guards`, an active account in a field role,
  // so the rate compares like with like. A supervisor's guards are known through their
  // deployments, so all of them count as deployed and the rate is 100, or 0 with no guards.
  const deployedGuards = s.admin
    ? count(
        db,
        `SELECT COUNT(DISTINCT d.user_id) AS n FROM deployments d JOIN users u ON u.id = d.user_id
         WHERE d.tenant_id = ? AND d.status = 'ACTIVE' AND u.is_active = 1
           AND u.role IN (${FIELD_ROLES_SQL})`,
        s.tenantId,
      )
    : heads.guards;
  // Blank areas are left out of this count, while the breakdown by assignment lists them as
  // Unassigned.
  const areas = new Set(deployments.map((d) => d.assignment_area.trim()).filter((a) => a !== ''));
  // The two `guards_at_` figures count deployments, not people, so they can exceed
  // `deployed_count`.
  return {
    total_guards: heads.guards,
    deployed_count: deployedGuards,
    undeployed_count: Math.max(0, heads.guards - deployedGuards),
    deployment_rate: percent(deployedGuards, heads.guards),
    guards_at_sites: deployments.filter((d) => d.site_id !== null).length,
    guards_at_checkpoints: deployments.filter((d) => d.checkpoint_name.trim() !== '').length,
    unique_assignment_areas: areas.size,
    total_supervisors: heads.supervisors,
    by_region: tally(deployments, (d) => d.region || 'Unassigned'),
    by_shift: tally(deployments, (d) => d.shift_type),
    by_site: tally(deployments, (d) => d.site_name ?? 'No site'),
    by_assignment: tally(deployments, (d) => d.assignment_area.trim() || 'Unassigned'),
    period_days: p.days,
  };
}

function incidentsReport(db: Database, auth: AuthContext, p: Period): Report {
  const s = scopeOf(auth);
  const incidents = incidentsIn(db, s, auth.role, p.start, p.end);
  const before = incidentsIn(db, s, auth.role, p.prevStart, p.start);
  // Hours from the occurrence, or from the reported time when that is null, to the closing. Empty
  // text parses to NaN, so incidents still open drop out, as do those closed before they began.
  // 08:00 to 09:30 gives 1.5.
  const hours = incidents.flatMap((i) => {
    const from = Date.parse(i.occurred_at ?? i.at ?? '');
    const to = Date.parse(i.closed_at ?? '');
    return Number.isFinite(from) && Number.isFinite(to) && to >= from ? [(to - from) / 3_600_000] : [];
  });
  const sos = sosIn(db, s, p.start, p.end);
  // The average is null, not 0, when no incident has a usable pair of times. For recent alerts
  // `||` is used so that an empty guard name, not just a null one, gives way to the reporter's.
  return {
    total: incidents.length,
    trend: trend(incidents.length, before.length),
    avg_resolution_hrs: hours.length ? round(hours.reduce((a, b) => a + b, 0) / hours.length) : null,
    open: incidents.filter(isOpenIncident).length,
    sos_total: sos.length,
    sos_active: operationsSummary(db, auth).sos_active,
    by_type: tally(incidents, (i) => i.type ?? 'UNKNOWN'),
    by_severity: tally(incidents, (i) => i.severity ?? 'UNKNOWN'),
    by_status: tally(incidents, (i) => i.status),
    recent_incidents: incidents.slice(0, RECENT).map((i) => ({
      title: i.title,
      type: i.type,
      severity: i.severity,
      status: i.status,
      reported_at: i.at,
      occurred_at: i.occurred_at,
    })),
    recent_sos: sos.slice(0, RECENT).map((a) => ({
      guard_name: a.guard_name || a.reported_by_name,
      triggered_at: a.triggered_at,
      status: a.status,
    })),
    period_days: p.days,
  };
}

/**
 * The Record type makes the compiler demand a builder for each kind, so a new entry in
 * REPORT_KINDS also needs one here and in TITLES.
 */
const BUILDERS: Record<ReportKind, (db: Database, auth: AuthContext, p: Period) => Report> = {
  summary: summaryReport,
  pipeline: pipelineReport,
  patrols: patrolsReport,
  deployments: workforceReport,
  incidents: incidentsReport,
};

export function buildReport(db: Database, auth: AuthContext, kind: ReportKind, p: Period): Report {
  return BUILDERS[kind](db, auth, p);
}

/**
 * Checks the list rather than the keys of BUILDERS, so an inherited property name such as
 * `constructor` is not taken for a report.
 */
const isReportKind = (v: unknown): v is ReportKind =>
  typeof v === 'string' && (REPORT_KINDS as readonly string[]).includes(v);

// ---- the report as a file ----

export const EXPORT_FORMATS = ['csv', 'xlsx', 'pdf'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

const TITLES: Record<ReportKind, string> = {
  summary: 'Executive Summary',
  pipeline: 'Pipeline Report',
  patrols: 'Patrols Report',
  deployments: 'Workforce Report',
  incidents: 'Incidents Report',
};

/** "total_distance_km" → "Total Distance Km". */
export const labelize = (key: string) =>
  key
    .split('_')
    .filter(Boolean)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');

/**
 * Decides what may become a table cell; booleans, NaN and infinities do not qualify.
 */
const isScalar = (v: unknown): v is string | number | null =>
  v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/**
 * Arrays are objects in JavaScript too, so they have to be ruled out explicitly.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A report as tables: its figures first, then one table per breakdown and per list. */
export function reportDocument(
  kind: ReportKind,
  report: Report,
  p: Period,
  scopeName: string,
): TableDocument {
  const figures: Cell[][] = [];
  const sections: TableSection[] = [];
  // The shape of a value decides its place, so a new report field reaches the files without a
  // change here. Scalars become figures, arrays become a table of their records, and plain objects
  // become name and count rows. Values of other kinds, such as booleans, are left out.
  for (const [key, value] of Object.entries(report)) {
    if (isScalar(value)) {
      figures.push([labelize(key), value]);
    } else if (Array.isArray(value)) {
      const rows = value.filter(isRecord);
      // Collects the keys of all rows in the order first seen. A row without one of them gets a
      // null cell there, so its other cells stay under their headings.
      const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))];
      sections.push({
        title: labelize(key),
        columns: columns.map(labelize),
        rows: rows.map((r) => columns.map((c) => (isScalar(r[c]) ? (r[c] as Cell) : null))),
      });
    } else if (isRecord(value)) {
      sections.push({
        title: labelize(key),
        columns: ['Name', 'Count'],
        rows: Object.entries(value).map(([k, v]) => [k, isScalar(v) ? v : null]),
      });
    }
  }
  return {
    title: `Korvane ${TITLES[kind]}`,
    subtitle: `${scopeName} • ${p.from} to ${p.to} (${p.days} days)`,
    sections: [{ title: 'Figures', columns: ['Figure', 'Value'], rows: figures }, ...sections],
  };
}

const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
};

export function renderDocument(doc: TableDocument, format: ExportFormat): Buffer {
  if (format === 'csv') return Buffer.from(toCsv(doc), 'utf8');
  return format === 'xlsx' ? toXlsx(doc) : toPdf(doc);
}

/** Sends a file for the browser to save, never to keep or to pass on in a Referer. */
export function sendFile(reply: FastifyReply, fileName: string, format: ExportFormat, body: Buffer) {
  // `fileName` is placed between quotes without escaping, so callers must pass a name free of
  // quotes and line breaks. The callers here build it from fixed words, checked choices and parsed
  // dates.
  return reply
    .header('Content-Type', CONTENT_TYPES[format])
    .header('Content-Disposition', `attachment; filename="${fileName}"`)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .send(body);
}

/**
 * Compared with the list before repeats are removed, so 1001 entries are refused even if they all
 * name one account.
 */
const MAX_EXPORT_IDS = 1000;

const fullName = (r: { first_name: string; last_name: string }) => `${r.first_name} ${r.last_name}`.trim();

export async function reportsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;

  // Every signed-in account has a menu with these tiles; each sees its own scope. Report
  // readers asking with a period get the whole executive summary.
  app.get(
    '/reports/summary',
    { config: { roles: 'any', action: 'view the operations summary' } },
    async (request) => {
      const auth = getAuth(request);
      const query = request.query as Query;
      // A key counts as soon as it is present, even with an empty value.
      const withPeriod = ['from_date', 'to_date', 'days'].some((k) => query[k] !== undefined);
      // Report readers pass over this block and get the full summary, with the default period if
      // none was given. Others get the tiles, unless they asked for a period.
      if (!REPORT_ROLES.includes(auth.role)) {
        if (withPeriod) assertRole(auth, REPORT_ROLES, 'view reports');
        return operationsSummary(db, auth);
      }
      return summaryReport(db, auth, parsePeriod(query));
    },
  );

  // Fastify prefers static segments, so `/reports/summary` and `/reports/export` reach their own
  // handlers whatever the order of registration.
  app.get<{ Params: { kind: string } }>(
    '/reports/:kind',
    { config: { roles: REPORT_ROLES, action: 'view reports' } },
    async (request) => {
      const { kind } = request.params;
      // The kind is cut to 40 characters in the message, so a long path is not echoed in full.
      if (!isReportKind(kind)) {
        throw badRequest(
          `There is no report "${kind.slice(0, 40)}"; choose one of ${REPORT_KINDS.join(', ')}.`,
        );
      }
      return buildReport(db, getAuth(request), kind, parsePeriod(request.query as Query));
    },
  );

  app.get(
    '/reports/export',
    { config: { roles: REPORT_ROLES, action: 'download reports' } },
    async (request, reply) => {
      const auth = getAuth(request);
      const query = request.query as Query;
      const kind = query.report;
      if (!isReportKind(kind)) {
        throw badRequest(`The field "report" must be one of ${REPORT_KINDS.join(', ')}.`);
      }
      const format = query.format;
      if (typeof format !== 'string' || !(EXPORT_FORMATS as readonly string[]).includes(format)) {
        throw badRequest(`The field "format" must be one of ${EXPORT_FORMATS.join(', ')}.`);
      }
      // Report, format and period are all checked before the first report query runs, so a bad
      // request costs no database work here.
      const period = parsePeriod(query);
      const report = buildReport(db, auth, kind, period);
      const scopeName =
        auth.role === 'ADMIN'
          ? 'All operations'
          : `Area of ${auth.user.first_name} ${auth.user.last_name}`.trim();
      const doc = reportDocument(kind, report, period, scopeName);
      const name = `korvane-${kind}-${period.from}-to-${period.to}.${format}`;
      return sendFile(reply, name, format as ExportFormat, renderDocument(doc, format as ExportFormat));
    },
  );

  // ---- the directory export ----

  app.get<{ Querystring: Query }>(
    '/reports/directory/export',
    { config: { roles: ['ADMIN'], action: 'export users' } },
    async (request, reply) => {
      const auth = getAuth(request);
      const q = request.query;
      const format = q.format;
      if (typeof format !== 'string' || !(EXPORT_FORMATS as readonly string[]).includes(format)) {
        throw badRequest('The field "format" must be one of pdf, xlsx, csv.');
      }
      // Empty pieces are dropped, so `5,,8,` gives two entries. A missing or repeated `user_ids`
      // gives an empty list, which the next check refuses.
      const raw = typeof q.user_ids === 'string' ? q.user_ids.split(',').filter((s) => s !== '') : [];
      if (raw.length === 0) throw badRequest('Choose at least one account to export.');
      if (raw.length > MAX_EXPORT_IDS) {
        throw badRequest(`At most ${MAX_EXPORT_IDS} accounts can be exported at once.`);
      }
      const ids = raw.map(parseId);
      // One malformed id refuses the whole export, whereas a well-formed id without a matching
      // account is left out further down.
      if (ids.some((id) => id === null)) throw badRequest('The field "user_ids" must list account ids.');
      // The tenant condition makes an id from another tenant behave like an unknown one: no row
      // comes back for it.
      const rows = db
        .prepare(`${USER_SELECT} WHERE u.tenant_id = ? AND u.id IN (SELECT value FROM json_each(?))`)
        .all(auth.row.tenant_id, JSON.stringify(ids)) as UserRow[];
      // The query promises no order, so rows are picked from this map by id. Asking for 9, 4, 9
      // gives 9 and then 4, and the `?? []` lets `flatMap` drop ids without a row.
      const byId = new Map(rows.map((r) => [r.id, r]));
      // In the order asked for (the order on screen), each account once.
      const ordered = [...new Set(ids as number[])].flatMap((id) => byId.get(id) ?? []);
      // The cells of each row must follow the order of `columns`. An inactive account shows
      // INACTIVE whatever its operational status, the profile's employee code wins over the
      // account's, and the company is filled in for the CLIENT role alone.
      const doc = {
        title: 'Korvane user directory',
        subtitle: `${ordered.length} account${ordered.length === 1 ? '' : 's'} • ${utcToday()}`,
        sections: [
          {
            title: 'Accounts',
            columns: ['Name', 'Email', 'Phone', 'Role', 'Status', 'Employee Code', 'Company', 'Last Login'],
            rows: ordered.map((r) => [
              fullName(r),
              r.email,
              r.phone,
              r.role,
              r.is_active === 1 ? r.operational_status : 'INACTIVE',
              r.profile_employee_code ?? r.employee_code ?? '',
              r.role === 'CLIENT' ? (r.company_name ?? '') : '',
              r.last_login_at ?? '',
            ]),
          },
        ],
      };
      const fmt = format as ExportFormat;
      return sendFile(reply, `korvane-users.${fmt}`, fmt, renderDocument(doc, fmt));
    },
  );
}
