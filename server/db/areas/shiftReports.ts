/*
 * Creates the table of supervisors' shift reports and seeds two of them around one finished
 * patrol. The seed step finds that patrol, works out which checkpoints of its route have no
 * successful scan, and derives both reports' times from the patrol's end. One report is linked to
 * the session and lists those checkpoints; the other stands alone with neither session nor route.
 * Patrols, checkpoints and scans must be in place beforehand, since without a finished patrol the
 * step writes nothing.
 */
import type { Migration } from '../migrations';
import type { SeedContext, SeedStep } from '../seed';
import { NOW } from '../statements';

// Schema steps of this area; ids from 70 upward, each area keeps its own range.
export const shiftReportsMigrations: readonly Migration[] = [
  {
    id: 70,
    name: 'shift-reports',
    up: `
      CREATE TABLE shift_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        supervisor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- The patrol the report was filed from; the report outlives it.
        patrol_session_id INTEGER REFERENCES patrol_sessions(id) ON DELETE SET NULL,
        -- The route being patrolled when filed, which a route switch may have moved off the
        -- session's own.
        patrol_route_id INTEGER REFERENCES patrol_routes(id) ON DELETE SET NULL,
        -- UTC calendar day of the first submission.
        report_date TEXT NOT NULL,
        submitted_at TEXT NOT NULL DEFAULT ${NOW},
        shift_type TEXT NOT NULL CHECK (shift_type IN ('DAY', 'NIGHT')),
        status TEXT NOT NULL DEFAULT 'SUBMITTED' CHECK (status IN ('SUBMITTED', 'APPROVED', 'REJECTED')),
        -- The author's name as it was when filed.
        signed_name TEXT NOT NULL,
        general_situation TEXT NOT NULL CHECK (general_situation <> ''),
        incidents TEXT,
        guard_attendance TEXT,
        patrol_observations TEXT,
        security_concerns TEXT,
        equipment_issues TEXT,
        other_observations TEXT,
        -- As the app sent them: a list of {id, name} (or plain texts from older clients).
        unchecked_points TEXT NOT NULL DEFAULT '[]'
          CHECK (json_valid(unchecked_points) AND json_type(unchecked_points) = 'array'),
        review_note TEXT,
        reviewed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        reviewed_at TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX shift_reports_tenant_submitted ON shift_reports (tenant_id, submitted_at);
      CREATE INDEX shift_reports_supervisor ON shift_reports (supervisor_id, submitted_at);
      CREATE INDEX shift_reports_session ON shift_reports (patrol_session_id);
    `,
  },
];

/**
 * Finds the supervisor's session with the lowest id in the given status, so later patrols do not
 * change which one the reports are tied to. The join adds the author's present name, which is then
 * stored as the signature.
 */
function sessionOf(ctx: SeedContext, email: string, status: string) {
  return ctx.db
    .prepare(
      `SELECT ps.id, ps.patrol_route_id, ps.started_at, ps.ended_at, ps.supervisor_id,
              TRIM(u.first_name || ' ' || u.last_name) AS name
       FROM patrol_sessions ps JOIN users u ON u.id = ps.supervisor_id
       WHERE u.email = ? AND ps.status = ? ORDER BY ps.id LIMIT 1`,
    )
    .get(email, status) as
    | {
        id: number;
        patrol_route_id: number;
        started_at: string;
        /**
         * When null, the seed counts from started_at instead.
         */
        ended_at: string | null;
        supervisor_id: number;
        name: string;
      }
    | undefined;
}

/**
 * The text is in UTC, so its first ten characters are the UTC calendar day that report_date
 * requires.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/*
 * Two reports of supervisor@korvane.local awaiting review: one filed after yesterday's finished
 * patrol, linked to it with its skipped point, and one standalone night report before it.
 */
export const shiftReportsSeed: readonly SeedStep[] = [
  {
    name: 'shift-reports-supervisor',
    run(ctx) {
      const { db } = ctx;
      const session = sessionOf(ctx, 'supervisor@korvane.local', 'COMPLETED');
      // A missing patrol ends the step quietly, and the standalone report is left out too, because
      // its author and time also come from the session.
      if (!session) return;
      // A checkpoint counts as done only through a scan marked SCANNED in this very session. One
      // with a scan row of another status, or with no row, stays in the list. The id settles the
      // order where two share a sequence number.
      const unchecked = db
        .prepare(
          `SELECT c.id, c.name FROM route_checkpoints c
           WHERE c.route_id = ? AND NOT EXISTS (
             SELECT 1 FROM checkpoint_scans s
             WHERE s.session_id = ? AND s.checkpoint_id = c.id AND s.scan_status = 'SCANNED')
           ORDER BY c.sequence_order, c.id`,
        )
        .all(session.patrol_route_id, session.id) as { id: number; name: string }[];
      const insert = db.prepare(
        `INSERT INTO shift_reports (tenant_id, supervisor_id, patrol_session_id, patrol_route_id, report_date,
           submitted_at, shift_type, signed_name, general_situation, incidents, guard_attendance,
           patrol_observations, security_concerns, equipment_issues, other_observations, unchecked_points,
           created_at, updated_at)
         VALUES (@tenant, @supervisor, @session, @route, @date, @at, @shift, @name, @general, @incidents,
           @attendance, @patrol, @security, @equipment, @other, @unchecked, @at, @at)`,
      );

      const ended = Date.parse(session.ended_at ?? session.started_at);
      // Twenty hours back: a patrol that ended at 16:00 UTC on the 10th gives a night report filed
      // at 20:00 UTC on the 9th, with the 9th as report_date.
      const night = ended - 20 * 3600 * 1000;
      // Session and route are both null, which the table allows for a report not filed from a
      // patrol. The checkpoint list may not be null, so it is an empty JSON array.
      insert.run({
        tenant: ctx.tenantId(),
        supervisor: session.supervisor_id,
        session: null,
        route: null,
        date: iso(night).slice(0, 10),
        at: iso(night),
        shift: 'NIGHT',
        name: session.name,
        general: 'Quiet night along KM 70 - KM 100; no activity reported by the posts.',
        incidents: null,
        attendance: '6 present, 1 relieved at PS 22',
        patrol: null,
        security: null,
        equipment: 'Hilux headlamp dim on the left side.',
        other: null,
        unchecked: '[]',
      });

      // The day is taken from the filing time, not from the patrol: an end at 23:50 UTC is filed
      // at 00:05 and carries the next day's date.
      const filed = ended + 15 * 60 * 1000;
      // The linked report. Checkpoint ids are written as strings in {id, name} pairs, and a patrol
      // with nothing left unscanned would give '[]', which still passes the array CHECK.
      insert.run({
        tenant: ctx.tenantId(),
        supervisor: session.supervisor_id,
        session: session.id,
        route: session.patrol_route_id,
        date: iso(filed).slice(0, 10),
        at: iso(filed),
        shift: 'DAY',
        name: session.name,
        general: 'Line patrolled from PS 22 to KM 100; the corridor is clear and the posts are manned.',
        incidents: 'None observed.',
        attendance: '7 present, 0 absent',
        patrol: 'KM 87 marker post is still not surveyed, so it was skipped.',
        security: 'Fresh footpath crossing the wayleave near KM 94.',
        equipment: null,
        other: null,
        unchecked: JSON.stringify(unchecked.map((cp) => ({ id: String(cp.id), name: cp.name }))),
      });
    },
  },
];
