/*
 * Builds a SQLite schema step by step and remembers inside the database which steps it already
 * has. The core steps and those of the imported areas are joined into one list sorted by id, which
 * runMigrations walks from lowest to highest. The list is first checked for clashing ids, then
 * compared with the schema_migrations table, and whatever has no row there is executed and
 * recorded. openDatabase calls this on every open, after it has switched foreign keys on, so a
 * current database passes through with nothing to apply and a new one gets the whole list.
 */
import type { Database } from 'better-sqlite3';

import { checklistsMigrations } from './areas/checklists';
import { deploymentsMigrations } from './areas/deployments';
import { guardCheckinsMigrations } from './areas/guardCheckins';
import { incidentsMigrations } from './areas/incidents';
import { patrolSessionsMigrations } from './areas/patrolSessions';
import { shiftReportsMigrations } from './areas/shiftReports';
import { shiftsMigrations } from './areas/shifts';
import { sosMigrations } from './areas/sos';
import { NOW } from './statements';

/**
 * One schema step. The id decides when it runs and whether it counts as done, the name guards
 * against an id being reused for something else, and up does the work. Gaps between ids are fine,
 * so an area can take 8 while the core list ends at 5.
 */
export interface Migration {
  /** Strictly increasing; never renumber or edit a migration once it has shipped. */
  id: number;
  /**
   * Stored beside the id when the step is applied and compared on later runs. Renaming a step that
   * some database has recorded makes runMigrations throw there, so treat the name as fixed as the
   * id. Two steps may share a name, since nothing checks names for uniqueness.
   */
  name: string;
  up: string | ((db: Database) => void);
}

// Append new steps at the end.
const CORE_MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    name: 'tenants-users-sessions',
    up: `
      CREATE TABLE tenants (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        contact_email TEXT NOT NULL DEFAULT '',
        contact_phone TEXT NOT NULL DEFAULT '',
        motto TEXT NOT NULL DEFAULT '',
        timezone TEXT NOT NULL DEFAULT 'UTC',
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        email TEXT NOT NULL COLLATE NOCASE UNIQUE,
        password_hash TEXT NOT NULL,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        role TEXT NOT NULL
          CHECK (role IN ('GUARD', 'RELIEVER', 'DRIVER', 'SUPERVISOR', 'ADMIN', 'CLIENT')),
        is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
        operational_status TEXT NOT NULL DEFAULT 'ON_DUTY'
          CHECK (operational_status IN ('ON_DUTY', 'OFF_DUTY', 'ON_LEAVE', 'SUSPENDED')),
        out_of_range_allowed INTEGER NOT NULL DEFAULT 0 CHECK (out_of_range_allowed IN (0, 1)),
        employee_code TEXT,
        company_name TEXT,
        assigned_areas TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(assigned_areas)),
        last_login_at TEXT,
        last_login_latitude REAL,
        last_login_longitude REAL,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX users_tenant_role ON users (tenant_id, role);

      -- The staff record of a person: its id is a second identifier that attendance and
      -- deployments may key a guard by, and it deliberately differs from the account id.
      CREATE TABLE guard_profiles (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        employee_code TEXT,
        vehicle_info TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT ''
      );
      INSERT INTO sqlite_sequence (name, seq) VALUES ('guard_profiles', 5000);

      CREATE TABLE refresh_tokens (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        jti TEXT NOT NULL UNIQUE,
        expires_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0 CHECK (revoked IN (0, 1)),
        revoked_at TEXT,
        last_used_at TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX refresh_tokens_user ON refresh_tokens (user_id, revoked);

      CREATE TABLE app_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE seed_steps (
        name TEXT PRIMARY KEY,
        applied_at TEXT NOT NULL DEFAULT ${NOW}
      );
    `,
  },
  {
    id: 2,
    name: 'notifications',
    up: `
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL DEFAULT 'SYSTEM',
        title TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL DEFAULT '',
        message TEXT NOT NULL DEFAULT '',
        data TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(data)),
        is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX notifications_user_read ON notifications (user_id, is_read);
    `,
  },
  {
    id: 3,
    name: 'patrols',
    up: `
      -- One row per tenant; later settings add columns.
      CREATE TABLE tenant_settings (
        tenant_id INTEGER PRIMARY KEY REFERENCES tenants(id) ON DELETE CASCADE,
        patrol_corridor_m REAL NOT NULL DEFAULT 50
          CHECK (patrol_corridor_m >= 5 AND patrol_corridor_m <= 1000),
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );

      CREATE TABLE patrol_routes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        -- Sites arrive with their own migration; the key is kept without a constraint till then.
        site_id INTEGER,
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
        estimated_duration_min INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX patrol_routes_tenant ON patrol_routes (tenant_id, is_active);

      CREATE TABLE route_checkpoints (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        route_id INTEGER NOT NULL REFERENCES patrol_routes(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        latitude REAL,
        longitude REAL,
        sequence_order INTEGER NOT NULL CHECK (sequence_order >= 1),
        type TEXT NOT NULL DEFAULT 'checkpoint',
        is_auto_spaced INTEGER NOT NULL DEFAULT 0 CHECK (is_auto_spaced IN (0, 1)),
        qr_code TEXT,
        radius_m REAL NOT NULL DEFAULT 0 CHECK (radius_m >= 0),
        km_start REAL,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW},
        -- A point is located with both coordinates or not at all.
        CHECK ((latitude IS NULL) = (longitude IS NULL))
      );
      CREATE INDEX route_checkpoints_route ON route_checkpoints (route_id, sequence_order);

      CREATE TABLE route_chambers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        route_id INTEGER NOT NULL REFERENCES patrol_routes(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        km_start REAL,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX route_chambers_route ON route_chambers (route_id);

      CREATE TABLE route_supervisors (
        route_id INTEGER NOT NULL REFERENCES patrol_routes(id) ON DELETE CASCADE,
        supervisor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        assigned_at TEXT NOT NULL DEFAULT ${NOW},
        PRIMARY KEY (route_id, supervisor_id)
      );
      CREATE INDEX route_supervisors_user ON route_supervisors (supervisor_id);

      -- History outlives edits: sessions and scans keep their route and checkpoint rows
      -- (no cascade), so removing a patrolled point fails rather than losing the record.
      CREATE TABLE patrol_sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        patrol_route_id INTEGER NOT NULL REFERENCES patrol_routes(id),
        supervisor_id INTEGER NOT NULL REFERENCES users(id),
        status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'COMPLETED', 'TERMINATED')),
        shift_type TEXT NOT NULL DEFAULT 'DAY' CHECK (shift_type IN ('DAY', 'NIGHT')),
        vehicle_type TEXT NOT NULL DEFAULT 'CAR' CHECK (vehicle_type IN ('FOOT', 'BIKE', 'CAR')),
        started_at TEXT NOT NULL DEFAULT ${NOW},
        ended_at TEXT,
        start_latitude REAL,
        start_longitude REAL,
        end_latitude REAL,
        end_longitude REAL,
        started_outside_geofence INTEGER NOT NULL DEFAULT 0 CHECK (started_outside_geofence IN (0, 1)),
        out_of_range INTEGER NOT NULL DEFAULT 0 CHECK (out_of_range IN (0, 1)),
        termination_reason TEXT,
        notes TEXT NOT NULL DEFAULT '',
        -- The route's count when the patrol started.
        total_checkpoints INTEGER NOT NULL DEFAULT 0,
        distance_m REAL NOT NULL DEFAULT 0,
        -- Live state, written by the track upload.
        last_ping_at TEXT,
        current_speed_mps REAL,
        gps_heading_deg REAL,
        moving INTEGER NOT NULL DEFAULT 0 CHECK (moving IN (0, 1)),
        route_state TEXT NOT NULL DEFAULT '',
        route_off_m INTEGER NOT NULL DEFAULT 0,
        returning_to_id INTEGER,
        last_fix_at TEXT,
        last_fix_latitude REAL,
        last_fix_longitude REAL,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX patrol_sessions_tenant_started ON patrol_sessions (tenant_id, started_at);
      CREATE INDEX patrol_sessions_supervisor ON patrol_sessions (supervisor_id, status);
      -- At most one open patrol per person, also under concurrent starts.
      CREATE UNIQUE INDEX patrol_sessions_one_active ON patrol_sessions (supervisor_id)
        WHERE status = 'ACTIVE';

      -- One state per checkpoint and session: a later scan or auto-check updates the row.
      CREATE TABLE checkpoint_scans (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session_id INTEGER NOT NULL REFERENCES patrol_sessions(id) ON DELETE CASCADE,
        checkpoint_id INTEGER NOT NULL REFERENCES route_checkpoints(id),
        scan_status TEXT NOT NULL CHECK (scan_status IN ('SCANNED', 'SKIPPED')),
        source TEXT NOT NULL DEFAULT 'MANUAL' CHECK (source IN ('MANUAL', 'AUTO')),
        skip_reason TEXT,
        photo_url TEXT,
        guard_present INTEGER CHECK (guard_present IN (0, 1)),
        notes TEXT NOT NULL DEFAULT '',
        scanned_at TEXT NOT NULL DEFAULT ${NOW},
        latitude REAL,
        longitude REAL,
        UNIQUE (session_id, checkpoint_id)
      );

      CREATE TABLE location_trail (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session_id INTEGER NOT NULL REFERENCES patrol_sessions(id) ON DELETE CASCADE,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        -- ISO 8601 UTC with milliseconds, so text order is time order.
        timestamp TEXT NOT NULL,
        outside_geofence INTEGER NOT NULL DEFAULT 0 CHECK (outside_geofence IN (0, 1)),
        speed_mps REAL,
        heading_deg REAL,
        accuracy_m REAL,
        received_at TEXT NOT NULL DEFAULT ${NOW},
        -- A re-sent fix is the same fix.
        UNIQUE (session_id, timestamp, latitude, longitude)
      );
      CREATE INDEX location_trail_session_time ON location_trail (session_id, timestamp);

      CREATE TABLE patrol_violations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session_id INTEGER NOT NULL REFERENCES patrol_sessions(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        message TEXT NOT NULL,
        off_route_m INTEGER,
        latitude REAL,
        longitude REAL,
        occurred_at TEXT NOT NULL
      );
      CREATE INDEX patrol_violations_session ON patrol_violations (session_id);
    `,
  },
  {
    id: 4,
    name: 'uploads',
    up: `
      -- Every file the server stored, so a record that links media can tell ours from elsewhere.
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        -- The served path, "/uploads/<category>/<name>"; made by the server, never by the client.
        path TEXT NOT NULL UNIQUE,
        owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        category TEXT NOT NULL CHECK (category IN ('scan', 'general', 'incident', 'checkin', 'report')),
        mimetype TEXT NOT NULL,
        bytes INTEGER NOT NULL CHECK (bytes > 0),
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX uploads_owner ON uploads (owner_id);
    `,
  },
  {
    id: 5,
    name: 'sites-deployments-sos-tracking',
    up: `
      CREATE TABLE sites (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        name TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        latitude REAL,
        longitude REAL,
        -- 0 means no geofence.
        geofence_radius_m REAL NOT NULL DEFAULT 0 CHECK (geofence_radius_m >= 0),
        timezone TEXT NOT NULL DEFAULT 'UTC',
        is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW},
        CHECK ((latitude IS NULL) = (longitude IS NULL))
      );
      CREATE INDEX sites_tenant ON sites (tenant_id, is_active);

      CREATE TABLE posts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        latitude REAL,
        longitude REAL,
        geofence_radius_m REAL NOT NULL DEFAULT 0 CHECK (geofence_radius_m >= 0),
        required_guards INTEGER NOT NULL DEFAULT 1 CHECK (required_guards >= 0),
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW},
        CHECK ((latitude IS NULL) = (longitude IS NULL))
      );
      CREATE INDEX posts_site ON posts (site_id);

      -- guard_id is the person's staff record (guard_profiles.id), the key attendance and SOS
      -- use; it is filled from user_id when left out and must belong to the same person.
      CREATE TABLE deployments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        guard_id INTEGER REFERENCES guard_profiles(id) ON DELETE SET NULL,
        site_id INTEGER REFERENCES sites(id) ON DELETE SET NULL,
        checkpoint_name TEXT NOT NULL DEFAULT '',
        assignment_area TEXT NOT NULL DEFAULT '',
        region TEXT NOT NULL DEFAULT '',
        shift_type TEXT NOT NULL DEFAULT 'DAY' CHECK (shift_type IN ('DAY', 'NIGHT')),
        status TEXT NOT NULL DEFAULT 'ACTIVE'
          CHECK (status IN ('ACTIVE', 'RELIEVED', 'TRANSFERRED', 'INACTIVE')),
        -- Account ids of the supervisors, in the order they were chosen.
        supervisor_ids TEXT NOT NULL DEFAULT '[]'
          CHECK (json_valid(supervisor_ids) AND json_type(supervisor_ids) = 'array'),
        pf_number TEXT NOT NULL DEFAULT '',
        latitude REAL,
        longitude REAL,
        deployed_at TEXT NOT NULL DEFAULT ${NOW},
        notes TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW},
        CHECK ((latitude IS NULL) = (longitude IS NULL))
      );
      CREATE INDEX deployments_tenant_status ON deployments (tenant_id, status);
      CREATE INDEX deployments_user ON deployments (user_id);

      CREATE TRIGGER deployments_guard_matches_insert BEFORE INSERT ON deployments
      WHEN NEW.guard_id IS NOT NULL
        AND NEW.guard_id IS NOT (SELECT id FROM guard_profiles WHERE user_id = NEW.user_id)
      BEGIN
        SELECT RAISE(ABORT, 'deployments.guard_id must be the staff record of user_id');
      END;
      CREATE TRIGGER deployments_guard_matches_update BEFORE UPDATE OF user_id, guard_id ON deployments
      WHEN NEW.guard_id IS NOT NULL
        AND NEW.guard_id IS NOT (SELECT id FROM guard_profiles WHERE user_id = NEW.user_id)
      BEGIN
        SELECT RAISE(ABORT, 'deployments.guard_id must be the staff record of user_id');
      END;
      CREATE TRIGGER deployments_guard_fill AFTER INSERT ON deployments
      WHEN NEW.guard_id IS NULL
      BEGIN
        UPDATE deployments SET guard_id = (SELECT id FROM guard_profiles WHERE user_id = NEW.user_id)
        WHERE id = NEW.id;
      END;

      CREATE TABLE sos_alerts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        status TEXT NOT NULL DEFAULT 'ACTIVE'
          CHECK (status IN ('ACTIVE', 'ACKNOWLEDGED', 'RESOLVED', 'FALSE_ALARM')),
        category TEXT
          CHECK (category IS NULL OR category IN ('SECURITY', 'MEDICAL', 'FIRE', 'ACCIDENT', 'VEHICLE', 'OTHER')),
        -- The guard concerned, by staff record (as deployments name guards); null when the
        -- raiser has none.
        guard_id INTEGER REFERENCES guard_profiles(id) ON DELETE SET NULL,
        triggered_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        triggered_at TEXT NOT NULL DEFAULT ${NOW},
        resolved_at TEXT,
        -- What the raiser wrote; notes are the closing notes.
        message TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        initial_lat REAL,
        initial_lng REAL,
        last_known_lat REAL,
        last_known_lng REAL,
        -- As the raiser was at the time, so a later rename or role change does not rewrite it.
        reported_by_role TEXT NOT NULL DEFAULT '',
        reported_by_name TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW},
        CHECK ((initial_lat IS NULL) = (initial_lng IS NULL)),
        CHECK ((last_known_lat IS NULL) = (last_known_lng IS NULL))
      );
      CREATE INDEX sos_alerts_tenant_status ON sos_alerts (tenant_id, status, triggered_at);
      CREATE INDEX sos_alerts_guard ON sos_alerts (guard_id);

      -- The position reports of field accounts; the newest per account is its live position.
      CREATE TABLE guard_locations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- Shifts arrive with their own migration; kept without a constraint till then.
        shift_id INTEGER,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        -- ISO 8601 UTC with milliseconds, so text order is time order.
        timestamp TEXT NOT NULL,
        accuracy_m REAL,
        speed_mps REAL,
        battery_level REAL CHECK (battery_level IS NULL OR (battery_level >= 0 AND battery_level <= 100)),
        -- The account's duty status when it reported.
        status TEXT NOT NULL DEFAULT 'ON_DUTY'
          CHECK (status IN ('ON_DUTY', 'OFF_DUTY', 'ON_LEAVE', 'SUSPENDED')),
        received_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX guard_locations_user_time ON guard_locations (user_id, timestamp);
    `,
  },
];

// Areas keep their steps beside their routes; merged by id, and checkOrder still refuses clashes.
export const MIGRATIONS: readonly Migration[] = [
  ...CORE_MIGRATIONS,
  ...incidentsMigrations,
  ...guardCheckinsMigrations,
  ...sosMigrations,
  ...shiftsMigrations,
  ...shiftReportsMigrations,
  ...checklistsMigrations,
  ...deploymentsMigrations,
  ...patrolSessionsMigrations,
].sort((a, b) => a.id - b.id);

/**
 * Refuses a list whose ids are not positive integers in rising order, before any SQL runs. It
 * doesn't sort: MIGRATIONS arrives sorted, but a list handed to runMigrations by a caller must
 * already be in order. In a sorted list two steps with the same id end up side by side, so
 * comparing neighbours is enough to find every clash between areas.
 */
function checkOrder(migrations: readonly Migration[]): void {
  // Starting from 0 makes 1 the lowest id accepted, because 0 or a negative id fails the first
  // comparison. An empty list passes.
  let last = 0;
  // With ids 1, 2, 3, 4, 5, 8 each value exceeds the one before and the loop ends quietly. If a
  // second area also claimed 8, last would be 8 when its step came up, and 8 <= 8 would stop the
  // run.
  for (const m of migrations) {
    // The integer test has to stand beside the comparison: NaN <= last is false, so NaN would slip
    // through on the comparison alone, and a fraction such as 2.5 could fit between two ids.
    if (!Number.isInteger(m.id) || m.id <= last) {
      // The name shown belongs to the later step of the offending pair, which for a duplicate may
      // be either area's step. Search the area lists for its id to find the other one.
      throw new Error(`Migration ids must be strictly increasing integers (at "${m.name}").`);
    }
    // Moved on only after the step has passed, so the next step is measured against the highest id
    // accepted so far.
    last = m.id;
  }
}

/** Applies the steps not yet recorded, each in its own transaction; returns the ids applied. */
export function runMigrations(db: Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  // Comes before the first write, so a badly numbered list leaves the database untouched. The loop
  // below also relies on it: done is not updated as steps are applied, so ids have to be unique
  // for a step to run just once.
  checkOrder(migrations);
  // The ledger can't be a migration itself, because it has to exist before the first step can be
  // looked up or recorded. IF NOT EXISTS lets this run on every open, but it also means that
  // editing the columns here changes new databases only; an existing ledger keeps its old shape.
  // NOW is pasted in as SQL text and must be valid as a column default.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT ${NOW}
  )`);
  // Reads the whole ledger once into a lookup from id to recorded name. On a new database it is
  // empty, so every step counts as pending. Rows whose id is not in the given list are simply not
  // looked up, so a database that has more steps recorded than the list holds raises no error. The
  // cast is not checked at run time and has to match the selected columns.
  const done = new Map(
    (db.prepare('SELECT id, name FROM schema_migrations').all() as { id: number; name: string }[]).map(
      (row) => [row.id, row.name],
    ),
  );
  // Prepared only after the ledger has been created, since SQLite compiles a statement against the
  // existing schema and would reject an unknown table. One statement serves all steps; applied_at
  // is left to its default.
  const record = db.prepare('INSERT INTO schema_migrations (id, name) VALUES (?, ?)');
  // Collects ids in the order they were applied. It stays empty when the database is already
  // current.
  const applied: number[] = [];
  // Pending means having no row, not having an id above the highest recorded one. If a database
  // holds 1 to 5 and 8 and a step 7 is added later, 7 runs there after 8, while a new database
  // runs it before 8. A step added below an id already in use must therefore work in both orders.
  for (const m of migrations) {
    // The name column is NOT NULL, so undefined can only mean that the id has no row.
    const recorded = done.get(m.id);
    if (recorded !== undefined) {
      // Only the name is compared, not the content of up. An edited step with an unchanged name
      // passes here and is skipped, leaving older databases with the old schema and new ones with
      // the edited one.
      if (recorded !== m.name) {
        // Skipping instead would leave the database without the tables the code expects under this
        // id. The check happens when the loop reaches the id, so pending steps with lower ids have
        // already been committed by then. openDatabase closes the connection and passes the error
        // on.
        throw new Error(`Migration ${m.id} is recorded as "${recorded}" but the code names it "${m.name}".`);
      }
      // Steps such as a plain CREATE TABLE can't be repeated, since SQLite fails when the table
      // exists, so a recorded step must not run again.
      continue;
    }
    // The wrapper returns a function, and the trailing call is what runs it. It commits when the
    // callback returns and rolls back when it throws; SQLite includes CREATE and ALTER in that. If
    // step 3 fails, steps 1 and 2 stay committed and recorded, nothing of 3 remains, and the next
    // run resumes at 3.
    db.transaction(() => {
      // exec is used because it runs every statement in the text, where prepare accepts just one.
      // An error in a later statement also undoes the earlier ones of the same step.
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      // Must stay inside the transaction, so that the schema change and its row are stored
      // together or not at all. Recorded separately, a crash between the two would leave the
      // tables without a row, and the next open would try to create them again and fail.
      record.run(m.id, m.name);
    })();
    // Reached only after the commit, so an id listed here is stored in the database.
    applied.push(m.id);
  }
  // A caller gets this list only if every pending step succeeded. After a failure the exception
  // takes its place, and schema_migrations is where to see how far the run came. openDatabase
  // ignores the value.
  return applied;
}
