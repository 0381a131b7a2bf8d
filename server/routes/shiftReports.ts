/*
 * Registers the shift report routes on the app and turns stored rows into the records they answer
 * with. Filing and editing both pass the body through `readBody`, which checks it and yields a
 * `Changes` object; the handler then writes that and reads the row back through `REPORT_SELECT`,
 * so the joined names are there for `shiftReportRecord`. Edit, delete and review test the status
 * twice: once on the row they read, for an early answer, and again in the WHERE clause of the
 * write. The database is the only state the handlers share.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { getAuth, type AuthContext } from '../http/auth';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { isObject } from '../http/fields';
import { idText, parseId } from '../lib/ids';
import {
  findRoute,
  findSession,
  isAssigned,
  routeCheckpoints,
  sessionScans,
  SHIFT_TYPES,
  type CheckpointRow,
  type ScanRow,
  type SessionRow,
} from '../lib/patrols';
import { utcToday } from '../lib/days';

/*
 * Supervisors' shift reports and their review.
 *
 * - A supervisor lists, files, edits and deletes their own reports; an admin lists the
 *   tenant's and approves or rejects those awaiting review.
 * - A reviewed report is locked: it can no longer be edited or deleted (409).
 * - An edit changes only the keys it sends. The patrol link (`patrol_session_id`,
 *   `patrol_route_id`) and the unchecked points belong together: an edit that sends no patrol
 *   key keeps the stored link and points; one that sends `patrol_session_id` replaces the link,
 *   and its unchecked points with those sent (none when it sends none), so a re-link never
 *   keeps the points of the old patrol. `patrol_session_id: null` makes the report standalone.
 * - A report links only to the caller's own patrol session, and the route only to that
 *   session's route or another route assigned to its supervisor.
 */

export const SECTION_KEYS = [
  'general_situation',
  'incidents',
  'guard_attendance',
  'patrol_observations',
  'security_concerns',
  'equipment_issues',
  'other_observations',
] as const;
/**
 * These keys serve at once as body fields, column names and record keys. A new section therefore
 * also needs its column, a field in `ShiftReportRow` and a place in the INSERT, which lists the
 * columns by hand.
 */
type SectionKey = (typeof SECTION_KEYS)[number];

/**
 * The words a reviewer sends, not the ones stored: APPROVE is saved as status APPROVED and REJECT
 * as REJECTED.
 */
export const REVIEW_DECISIONS = ['APPROVE', 'REJECT'] as const;
type Decision = (typeof REVIEW_DECISIONS)[number];

/**
 * The character limits are compared with the length of a spread string, which counts code points,
 * so an emoji made of one surrogate pair counts as 1 where `.length` would give 2.
 */
export const MAX_SECTION_CHARS = 4000;
export const MAX_NOTE_CHARS = 1000;
export const MAX_UNCHECKED_POINTS = 500;
const MAX_POINT_NAME_CHARS = 200;
const LIST_LIMIT_DEFAULT = 20;
const LIST_LIMIT_MAX = 200;

const REPORT_NOT_FOUND = 'Shift report not found.';
const GENERAL_REQUIRED = 'Please fill in the General Situation section.';

type Body = Record<string, unknown>;
type Query = Record<string, string | undefined>;

/**
 * One row of `REPORT_SELECT`: the columns of `shift_reports`, then the joined ones. A plain
 * `SELECT *` on the table would not fill this type.
 */
export interface ShiftReportRow {
  id: number;
  tenant_id: number;
  supervisor_id: number;
  patrol_session_id: number | null;
  patrol_route_id: number | null;
  report_date: string;
  submitted_at: string;
  shift_type: string;
  status: 'SUBMITTED' | 'APPROVED' | 'REJECTED';
  signed_name: string;
  general_situation: string;
  incidents: string | null;
  guard_attendance: string | null;
  patrol_observations: string | null;
  security_concerns: string | null;
  equipment_issues: string | null;
  other_observations: string | null;
  /**
   * JSON text of a list; `parsePoints` shapes what goes in and `storedPoints` reads it back.
   */
  unchecked_points: string;
  review_note: string | null;
  reviewed_by: number | null;
  reviewed_at: string | null;
  created_at: string;
  updated_at: string;
  // joined
  route_name: string | null;
  /**
   * The route of the linked session itself, which may differ from the report's own
   * `patrol_route_id`. It is null for a report without a session.
   */
  session_route_id: number | null;
  supervisor_name: string;
  reviewed_by_name: string | null;
}

/**
 * The LEFT JOINs keep standalone and unreviewed reports in the result. The report's own route
 * gives `route_name` first and the session's route only when that is missing. Without a reviewer
 * the concatenation is NULL in SQL, so `reviewed_by_name` is null and not an empty text.
 */
const REPORT_SELECT = `
  SELECT r.*, COALESCE(pr.name, sr.name) AS route_name, ps.patrol_route_id AS session_route_id,
         TRIM(u.first_name || ' ' || u.last_name) AS supervisor_name,
         TRIM(rv.first_name || ' ' || rv.last_name) AS reviewed_by_name
  FROM shift_reports r
  JOIN users u ON u.id = r.supervisor_id
  LEFT JOIN patrol_routes pr ON pr.id = r.patrol_route_id
  LEFT JOIN patrol_sessions ps ON ps.id = r.patrol_session_id
  LEFT JOIN patrol_routes sr ON sr.id = ps.patrol_route_id
  LEFT JOIN users rv ON rv.id = r.reviewed_by`;

/**
 * Tells a key sent as null, which clears or resets something, from a key not sent, which leaves
 * the stored value alone. A plain `body[key]` test would blur the two.
 */
const has = (body: Body, key: string) => Object.prototype.hasOwnProperty.call(body, key);

type UncheckedPoint = { id: string | null; name: string } | string;

/**
 * Checks a sent list and returns it in the form that gets stored. Null counts as an empty list,
 * and a single bad item refuses the whole list, so no point is dropped silently.
 */
function parsePoints(value: unknown): UncheckedPoint[] {
  if (value === null) return [];
  if (!Array.isArray(value)) throw badRequest('The field "unchecked_points" must be a list.');
  if (value.length > MAX_UNCHECKED_POINTS) {
    throw badRequest(`A report may list at most ${MAX_UNCHECKED_POINTS} unchecked points.`);
  }
  const nameOf = (v: unknown) => {
    if (typeof v !== 'string' || v.trim() === '' || [...v].length > MAX_POINT_NAME_CHARS) {
      throw badRequest(`Each unchecked point needs a name of at most ${MAX_POINT_NAME_CHARS} characters.`);
    }
    return v.trim();
  };
  return value.map((item: unknown): UncheckedPoint => {
    if (typeof item === 'string') return nameOf(item);
    if (!isObject(item)) throw badRequest('Each unchecked point must be an object with an id and a name.');
    // Ids are kept as text: 12 becomes "12". A missing, empty or otherwise typed id becomes null
    // and the point stays, since only the name is required. The id is not looked up among the
    // checkpoints.
    const id =
      typeof item.id === 'string' || (typeof item.id === 'number' && Number.isFinite(item.id))
        ? String(item.id)
        : null;
    return { id: id === '' ? null : id, name: nameOf(item.name) };
  });
}

/**
 * Text that does not parse, or parses to something other than a list, reads as an empty list, so
 * one bad row cannot make a whole listing fail.
 */
function storedPoints(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** A section as stored: the text without surrounding white space, null when that leaves nothing. */
function sectionText(value: unknown, key: SectionKey): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw badRequest(`The field "${key}" must be a text.`);
  const text = value.trim();
  // Measured after trimming, so surrounding white space does not use up the limit.
  if ([...text].length > MAX_SECTION_CHARS) {
    throw badRequest(`The field "${key}" may be at most ${MAX_SECTION_CHARS} characters.`);
  }
  return text === '' ? null : text;
}

/**
 * Accepts any letter case and outer spaces, so " night " gives NIGHT. A value that is not a string
 * becomes '' and is refused like an unknown word.
 */
function shiftOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toUpperCase() : '';
  if (!(SHIFT_TYPES as readonly string[]).includes(text)) {
    throw badRequest('The field "shift_type" must be DAY or NIGHT.');
  }
  return text;
}

/** The stored fields a body changes; keys it does not send are left out. */
interface Changes {
  /**
   * In all these fields undefined means "do not touch" and null means "store null", so the edit
   * handler must compare with undefined and not test for truthiness.
   */
  shift_type?: string;
  patrol_session_id?: number | null;
  patrol_route_id?: number | null;
  /**
   * Already serialised, ready for the column.
   */
  unchecked_points?: string;
  sections: Partial<Record<SectionKey, string | null>>;
}

/**
 * Builds one entry per checkpoint by laying the session's scans over the checkpoints of the routes
 * concerned. The order is the session's route, then the report's own route if it differs, then
 * scanned points found on neither.
 */
function checkpointDetail(db: Database, sessionId: number, routeId: number | null, sessionRouteId: number) {
  const scans = new Map<number, ScanRow>();
  // Readers take a checkpoint's first state.
  for (const s of sessionScans(db, sessionId)) if (!scans.has(s.checkpoint_id)) scans.set(s.checkpoint_id, s);

  const points: CheckpointRow[] = [];
  const listed = new Set<number>();
  // Keeps the first place a checkpoint was listed at, so a later source cannot add it twice.
  const add = (cp: CheckpointRow) => {
    if (listed.has(cp.id)) return;
    listed.add(cp.id);
    points.push(cp);
  };
  routeCheckpoints(db, sessionRouteId).forEach(add);
  if (routeId !== null && routeId !== sessionRouteId) routeCheckpoints(db, routeId).forEach(add);
  // Points of the supervisor's other routes that the patrol visited or skipped.
  const one = db.prepare('SELECT * FROM route_checkpoints WHERE id = ?');
  // A scan whose checkpoint row no longer exists is left out, as there is no name or route to show
  // for it.
  for (const id of scans.keys()) {
    if (listed.has(id)) continue;
    const cp = one.get(id) as CheckpointRow | undefined;
    if (cp) add(cp);
  }

  // Checkpoints without a scan still appear, as NOT_SCANNED with null details. `manual` is true
  // only for a SCANNED state with source MANUAL, so any other status reports false.
  // `guard_present` has three values: null when there is no scan or no answer was stored, else
  // true for 1 and false for other numbers.
  return points.map((cp) => {
    const scan = scans.get(cp.id);
    return {
      id: idText(cp.id),
      route_id: idText(cp.route_id),
      name: cp.name,
      status: scan?.scan_status ?? 'NOT_SCANNED',
      km_start: cp.km_start,
      manual: scan?.scan_status === 'SCANNED' && scan.source === 'MANUAL',
      scanned_at: scan?.scanned_at ?? null,
      guard_present: scan?.guard_present === null || scan === undefined ? null : scan.guard_present === 1,
      skip_reason: scan?.skip_reason ?? null,
      photo_url: scan?.photo_url ?? null,
    };
  });
}

/** The record as the app reads it; a standalone report carries no patrol keys. */
export function shiftReportRecord(db: Database, r: ShiftReportRow) {
  // Both parts are needed: the session id alone is not enough if the join found no session row.
  // The non-null assertions passed to `checkpointDetail` below rest on this test.
  const linked = r.patrol_session_id !== null && r.session_route_id !== null;
  const sections: Partial<Record<SectionKey, string>> = {};
  for (const key of SECTION_KEYS) {
    const text = r[key];
    // A section stored as null or empty leaves its key out of the record altogether.
    if (text) sections[key] = text;
  }
  // `locked` is derived from the status and not stored. When the report names no route of its own,
  // `patrol_route_id` falls back to the session's route, in line with how `REPORT_SELECT` picks
  // `route_name`. Unchecked points are returned for standalone reports too.
  return {
    id: idText(r.id),
    report_date: r.report_date,
    submitted_at: r.submitted_at,
    updated_at: r.updated_at,
    shift_type: r.shift_type,
    status: r.status,
    signed_name: r.signed_name,
    locked: r.status !== 'SUBMITTED',
    review_note: r.review_note,
    reviewed_at: r.reviewed_at,
    reviewed_by_name: r.reviewed_by_name,
    supervisor_id: idText(r.supervisor_id),
    supervisor_name: r.supervisor_name,
    ...(linked
      ? {
          route_name: r.route_name,
          patrol_session_id: idText(r.patrol_session_id),
          patrol_route_id: idText(r.patrol_route_id ?? r.session_route_id),
        }
      : {}),
    ...sections,
    unchecked_points: storedPoints(r.unchecked_points),
    checkpoint_detail: linked
      ? checkpointDetail(db, r.patrol_session_id!, r.patrol_route_id, r.session_route_id!)
      : [],
  };
}

export async function shiftReportsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;

  // The tenant is part of the lookup, so an id from another tenant finds nothing. A null id, as
  // `parseId` gives for unusable input, yields undefined as well, and callers answer both with the
  // same 404.
  const findReport = (tenantId: number, id: number | null) =>
    id === null
      ? undefined
      : (db.prepare(`${REPORT_SELECT} WHERE r.id = ? AND r.tenant_id = ?`).get(id, tenantId) as
          ShiftReportRow | undefined);

  /** The caller's own report; another's is not found, so ids reveal nothing. */
  const ownReport = (auth: AuthContext, rawId: string): ShiftReportRow => {
    const report = findReport(auth.row.tenant_id, parseId(rawId));
    if (!report || report.supervisor_id !== auth.userRowId) throw notFound(REPORT_NOT_FOUND);
    return report;
  };

  /** The caller's own patrol session named by a body value. */
  const ownSession = (auth: AuthContext, value: unknown): SessionRow => {
    const id = parseId(value);
    if (id === null) throw badRequest('The field "patrol_session_id" must name a patrol session.');
    const session = findSession(db, auth.row.tenant_id, id);
    if (!session) throw badRequest('That patrol session was not found.');
    // Reached only for a session found in the caller's tenant: a missing one has already given
    // 400, a colleague's gives 403.
    if (session.supervisor_id !== auth.userRowId) {
      throw forbidden('You can only link a report to your own patrol.');
    }
    return session;
  };

  // Returns the id of a route the report may name. The session's own route passes without an
  // assignment check; a different one must be assigned to the session's supervisor.
  const checkRoute = (auth: AuthContext, value: unknown, session: SessionRow): number => {
    const id = parseId(value);
    if (id === null) throw badRequest('The field "patrol_route_id" must name a patrol route.');
    const route = findRoute(db, auth.row.tenant_id, id);
    if (
      !route ||
      (route.id !== session.patrol_route_id && !isAssigned(db, route.id, session.supervisor_id))
    ) {
      throw badRequest('That route is not part of your patrol.');
    }
    return route.id;
  };

  /**
   * Reads a body into changes. `current` is the stored report of an edit; a new report has
   * none, and then every required field must be there.
   */
  const readBody = (auth: AuthContext, body: unknown, current?: ShiftReportRow): Changes => {
    if (!isObject(body)) throw badRequest('The request body must be an object.');
    const changes: Changes = { sections: {} };

    for (const key of SECTION_KEYS) {
      // A blank section becomes null here, so on an edit sending "" clears the stored text, while
      // an absent key keeps it.
      if (has(body, key)) changes.sections[key] = sectionText(body[key], key);
    }
    // A new report is refused when the section is absent, null or blank. An edit may leave it out,
    // as the stored text stays, but may not blank it: undefined passes and null does not.
    if (
      current === undefined
        ? !changes.sections.general_situation
        : changes.sections.general_situation === null
    ) {
      throw badRequest(GENERAL_REQUIRED);
    }

    // Undefined when no patrol is involved, null when the link is removed or the stored session
    // cannot be found, else the session that the route checks below work against.
    let session: SessionRow | null | undefined;
    if (has(body, 'patrol_session_id')) {
      session = body.patrol_session_id === null ? null : ownSession(auth, body.patrol_session_id);
      // These three are set together as the defaults of a new link, and the route and points
      // blocks below overwrite them, so this must run first. For example, linking session 7 that
      // ran on route 3 gives route 3 and no points; if the body also sends route 5, `checkRoute`
      // must accept it and 5 replaces 3.
      changes.patrol_session_id = session?.id ?? null;
      changes.patrol_route_id = session?.patrol_route_id ?? null;
      changes.unchecked_points = '[]';
    } else if (current?.patrol_session_id != null) {
      // Loaded only to check or reset the route. Nothing goes into `changes`, so the stored link
      // stays as it is.
      session = findSession(db, auth.row.tenant_id, current.patrol_session_id) ?? null;
    }
    if (has(body, 'patrol_route_id') && body.patrol_route_id !== null) {
      if (!session) throw badRequest('A report can name a route only together with its patrol.');
      changes.patrol_route_id = checkRoute(auth, body.patrol_route_id, session);
    } else if (has(body, 'patrol_route_id') && session) {
      // A null route does not clear the column while there is a patrol: it goes back to the
      // session's own route.
      changes.patrol_route_id = session.patrol_route_id;
    }
    if (has(body, 'unchecked_points')) {
      changes.unchecked_points = JSON.stringify(parsePoints(body.unchecked_points));
    }

    // A new report that names no shift type takes its session's; without a session `shiftOf` gets
    // undefined and refuses. An edit that does not send the key keeps the stored type, even when
    // it links another patrol.
    if (has(body, 'shift_type') || current === undefined) {
      if (!has(body, 'shift_type') && session) changes.shift_type = session.shift_type;
      else changes.shift_type = shiftOf(body.shift_type);
    }
    return changes;
  };

  // ---- list ----

  app.get<{ Querystring: Query }>(
    '/shift-reports',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view shift reports' } },
    async (request) => {
      const auth = getAuth(request);
      const raw = request.query.limit;
      let limit = LIST_LIMIT_DEFAULT;
      if (raw !== undefined && raw !== '') {
        // Only digits pass, so "-5", "1.5" and "0" are refused. A larger number is not an error
        // but is capped: "500" gives 200 rows.
        if (!/^\d+$/.test(raw) || Number(raw) < 1)
          throw badRequest('The limit must be a whole number from 1.');
        limit = Math.min(Number(raw), LIST_LIMIT_MAX);
      }
      const where = ['r.tenant_id = ?'];
      const params: number[] = [auth.row.tenant_id];
      // The route config admits two roles, so whoever is not an admin here is a supervisor and
      // sees only their own reports.
      if (auth.role !== 'ADMIN') {
        where.push('r.supervisor_id = ?');
        params.push(auth.userRowId);
      }
      // The conditions are fixed texts and their values are bound, in the same order, with the
      // limit last. The id settles the order of reports submitted at the same instant.
      const rows = db
        .prepare(
          `${REPORT_SELECT} WHERE ${where.join(' AND ')} ORDER BY r.submitted_at DESC, r.id DESC LIMIT ?`,
        )
        .all(...params, limit) as ShiftReportRow[];
      // Each linked report runs further queries for its checkpoints, so the row limit also bounds
      // that work.
      return rows.map((r) => shiftReportRecord(db, r));
    },
  );

  // ---- file ----

  app.post(
    '/shift-reports',
    { config: { roles: ['SUPERVISOR'], action: 'file shift reports' } },
    async (request, reply) => {
      const auth = getAuth(request);
      const c = readBody(auth, request.body);
      // One instant feeds the report date and all the timestamps, so they cannot disagree when a
      // request runs across midnight.
      const now = new Date();
      // Stored with the report as its signature, so a later change of the account's name alters
      // `supervisor_name`, which is joined on reading, but not this. The email stands in when both
      // names are blank.
      const name = `${auth.row.first_name} ${auth.row.last_name}`.trim() || auth.row.email;
      // better-sqlite3 may give the row id as a number or a bigint; `Number` settles it for the
      // lookup below.
      const id = Number(
        db
          .prepare(
            `INSERT INTO shift_reports (tenant_id, supervisor_id, patrol_session_id, patrol_route_id, report_date,
               submitted_at, shift_type, signed_name, general_situation, incidents, guard_attendance,
               patrol_observations, security_concerns, equipment_issues, other_observations, unchecked_points,
               created_at, updated_at)
             VALUES (@tenant, @supervisor, @session, @route, @date, @at, @shift, @name, @general_situation,
               @incidents, @guard_attendance, @patrol_observations, @security_concerns, @equipment_issues,
               @other_observations, @unchecked, @at, @at)`,
          )
          .run({
            tenant: auth.row.tenant_id,
            supervisor: auth.userRowId,
            session: c.patrol_session_id ?? null,
            route: c.patrol_route_id ?? null,
            date: utcToday(now.getTime()),
            at: now.toISOString(),
            shift: c.shift_type,
            name,
            ...Object.fromEntries(SECTION_KEYS.map((k) => [k, c.sections[k] ?? null])),
            unchecked: c.unchecked_points ?? '[]',
          }).lastInsertRowid,
      );
      reply.code(201);
      return shiftReportRecord(db, findReport(auth.row.tenant_id, id)!);
    },
  );

  // ---- edit ----

  app.put<{ Params: { id: string } }>(
    '/shift-reports/:id',
    { config: { roles: ['SUPERVISOR'], action: 'edit shift reports' } },
    async (request) => {
      const auth = getAuth(request);
      const report = ownReport(auth, request.params.id);
      // Tested before the body is read, so a locked report answers 409 even when the body is
      // invalid too.
      if (report.status !== 'SUBMITTED') {
        throw conflict('This report has been reviewed and can no longer be edited.');
      }
      const c = readBody(auth, request.body, report);
      // May stay empty, for instance for the body {}. The UPDATE then still sets `updated_at`, so
      // the SQL is valid in that case as well.
      const sets: string[] = [];
      const values: Record<string, unknown> = { id: report.id, now: new Date().toISOString() };
      // The column name doubles as the name of its bound parameter, so a column may be set only
      // once and must not be called `id` or `now`.
      const set = (column: string, value: unknown) => {
        sets.push(`${column} = @${column}`);
        values[column] = value;
      };
      if (c.shift_type !== undefined) set('shift_type', c.shift_type);
      if (c.patrol_session_id !== undefined) set('patrol_session_id', c.patrol_session_id);
      if (c.patrol_route_id !== undefined) set('patrol_route_id', c.patrol_route_id);
      if (c.unchecked_points !== undefined) set('unchecked_points', c.unchecked_points);
      for (const key of SECTION_KEYS) if (c.sections[key] !== undefined) set(key, c.sections[key]);
      // Column names come from the fixed lists above, never from the body.
      const info = db
        .prepare(
          `UPDATE shift_reports SET ${[...sets, 'updated_at = @now'].join(', ')}
           WHERE id = @id AND status = 'SUBMITTED'`,
        )
        .run(values);
      // The UPDATE matches only a SUBMITTED row, so zero changes means the report was reviewed or
      // removed after it was read, and nothing was overwritten.
      if (info.changes === 0) throw conflict('This report has been reviewed and can no longer be edited.');
      return shiftReportRecord(db, findReport(auth.row.tenant_id, report.id)!);
    },
  );

  // ---- delete ----

  app.delete<{ Params: { id: string } }>(
    '/shift-reports/:id',
    { config: { roles: ['SUPERVISOR'], action: 'delete shift reports' } },
    async (request) => {
      const auth = getAuth(request);
      const report = ownReport(auth, request.params.id);
      const locked = 'This report has been reviewed and can no longer be deleted.';
      if (report.status !== 'SUBMITTED') throw conflict(locked);
      // The status is repeated here so that a review landing after the read above still keeps the
      // report from being deleted.
      const info = db
        .prepare("DELETE FROM shift_reports WHERE id = ? AND status = 'SUBMITTED'")
        .run(report.id);
      if (info.changes === 0) throw conflict(locked);
      return { ok: true, id: idText(report.id) };
    },
  );

  // ---- review ----

  app.post<{ Params: { id: string } }>(
    '/shift-reports/:id/review',
    { config: { roles: ['ADMIN'], action: 'review shift reports' } },
    async (request) => {
      const auth = getAuth(request);
      // Uses `findReport` and not `ownReport`, since an admin reviews reports filed by others; the
      // tenant is the only bound.
      const report = findReport(auth.row.tenant_id, parseId(request.params.id));
      if (!report) throw notFound(REPORT_NOT_FOUND);
      const body = request.body;
      if (!isObject(body)) throw badRequest('The request body must be an object.');
      const decision = typeof body.decision === 'string' ? body.decision.trim().toUpperCase() : '';
      if (!(REVIEW_DECISIONS as readonly string[]).includes(decision)) {
        throw badRequest('The field "decision" must be APPROVE or REJECT.');
      }
      if (body.note !== undefined && body.note !== null && typeof body.note !== 'string') {
        throw badRequest('The field "note" must be a text.');
      }
      // An absent, null or blank note all end up as '', which fails a rejection below and is
      // stored as null on an approval.
      const note = typeof body.note === 'string' ? body.note.trim() : '';
      if ((decision as Decision) === 'REJECT' && note === '') {
        throw badRequest('Give a reason to reject this report.');
      }
      if ([...note].length > MAX_NOTE_CHARS) {
        throw badRequest(`The note may be at most ${MAX_NOTE_CHARS} characters.`);
      }
      const reviewed = 'This report has already been reviewed.';
      // Comes after the body checks, so an invalid decision or note answers 400 even on a report
      // that is already reviewed.
      if (report.status !== 'SUBMITTED') throw conflict(reviewed);
      const now = new Date().toISOString();
      const info = db
        .prepare(
          `UPDATE shift_reports SET status = ?, review_note = ?, reviewed_by = ?, reviewed_at = ?, updated_at = ?
           WHERE id = ? AND status = 'SUBMITTED'`,
        )
        .run(
          decision === 'APPROVE' ? 'APPROVED' : 'REJECTED',
          note || null,
          auth.userRowId,
          now,
          now,
          report.id,
        );
      // Of two reviews of the same report only the first finds it SUBMITTED; the second changes no
      // row and gets the conflict, so it cannot replace the first decision.
      if (info.changes === 0) throw conflict(reviewed);
      return shiftReportRecord(db, findReport(auth.row.tenant_id, report.id)!);
    },
  );
}
