/*
 * Creates the table of guard attendance and fills it with two days of demo records. The table
 * keeps one row per guard, UTC day and shift, and its triggers refuse a row whose guard is not the
 * one on the linked deployment. The seed takes guard and deployment from the same deployments row,
 * so it meets that rule by construction. It needs tenants, users, guards and deployments in place
 * beforehand, and since it uses a plain INSERT, a second run over the same days would fail on the
 * unique key.
 */
import type { Database } from 'better-sqlite3';
import type { Migration } from '../migrations';
import type { SeedContext, SeedStep } from '../seed';
import { DAY_MS, isoDay } from '../../lib/days';
import { NOW } from '../statements';

// Schema steps of this area; ids from 7 upward, each area keeps its own range.
export const guardCheckinsMigrations: readonly Migration[] = [
  {
    id: 7,
    name: 'guard-checkins',
    up: `
      -- The attendance a supervisor (or the server, for duty statuses) records for a deployed
      -- guard. guard_id is the staff record (guard_profiles.id), never the account id.
      CREATE TABLE guard_checkins (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        guard_id INTEGER NOT NULL REFERENCES guard_profiles(id) ON DELETE CASCADE,
        deployment_id INTEGER REFERENCES deployments(id) ON DELETE SET NULL,
        patrol_session_id INTEGER REFERENCES patrol_sessions(id) ON DELETE SET NULL,
        status TEXT NOT NULL CHECK (status IN
          ('PRESENT', 'ABSENT', 'RELIEVED', 'OFF_DUTY', 'ON_LEAVE', 'SUSPENDED', 'HOLIDAY')),
        shift_type TEXT NOT NULL CHECK (shift_type IN ('DAY', 'NIGHT')),
        -- The UTC calendar day the record counts for.
        check_date TEXT NOT NULL CHECK (check_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
        checked_at TEXT NOT NULL DEFAULT ${NOW},
        -- As the deployment read when the record was taken.
        assignment_area TEXT NOT NULL DEFAULT '',
        latitude REAL CHECK (latitude IS NULL OR (latitude >= -90 AND latitude <= 90)),
        longitude REAL CHECK (longitude IS NULL OR (longitude >= -180 AND longitude <= 180)),
        accuracy_m REAL CHECK (accuracy_m IS NULL OR accuracy_m >= 0),
        notes TEXT NOT NULL DEFAULT '',
        photo_url TEXT,
        -- Who took it (an account); null for the server's own entries.
        recorded_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        supervisor_name TEXT NOT NULL DEFAULT '',
        source TEXT NOT NULL DEFAULT 'MANUAL' CHECK (source IN ('MANUAL', 'AUTO')),
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW},
        CHECK ((latitude IS NULL) = (longitude IS NULL)),
        -- One record per guard, day and shift; taking it again replaces it.
        UNIQUE (guard_id, check_date, shift_type)
      );
      CREATE INDEX guard_checkins_tenant_date ON guard_checkins (tenant_id, check_date);

      CREATE TRIGGER guard_checkins_guard_matches_insert BEFORE INSERT ON guard_checkins
      WHEN NEW.deployment_id IS NOT NULL
        AND NEW.guard_id IS NOT (SELECT guard_id FROM deployments WHERE id = NEW.deployment_id)
      BEGIN
        SELECT RAISE(ABORT, 'guard_checkins.guard_id must be the guard of deployment_id');
      END;
      CREATE TRIGGER guard_checkins_guard_matches_update
      BEFORE UPDATE OF guard_id, deployment_id ON guard_checkins
      WHEN NEW.deployment_id IS NOT NULL
        AND NEW.guard_id IS NOT (SELECT guard_id FROM deployments WHERE id = NEW.deployment_id)
      BEGIN
        SELECT RAISE(ABORT, 'guard_checkins.guard_id must be the guard of deployment_id');
      END;
    `,
  },
];

interface SeedRow {
  deployment_id: number;
  guard_id: number;
  shift_type: string;
  assignment_area: string;
  latitude: number | null;
  longitude: number | null;
  /**
   * A JSON array held as text; the seed uses its first entry.
   */
  supervisor_ids: string;
}

/** Statuses of the days before today, in turn; today starts open. */
const PAST_STATUSES = ['PRESENT', 'PRESENT', 'ABSENT', 'PRESENT', 'RELIEVED', 'PRESENT'] as const;

/**
 * Goes through the active deployments that have a guard and records yesterday and the day before
 * for each, in the name of the deployment's first supervisor. Today gets no rows.
 */
function seedPastCheckins(ctx: SeedContext): void {
  const db: Database = ctx.db;
  const tenantId = ctx.tenantId();
  const rows = db
    .prepare(
      `SELECT d.id AS deployment_id, d.guard_id, d.shift_type, d.assignment_area, d.latitude, d.longitude,
              d.supervisor_ids
       FROM deployments d WHERE d.tenant_id = ? AND d.status = 'ACTIVE' AND d.guard_id IS NOT NULL ORDER BY d.id`,
    )
    .all(tenantId) as SeedRow[];
  // The tenant is part of the lookup, so an id belonging to another tenant finds nobody.
  const supervisor = db.prepare(
    "SELECT id, TRIM(first_name || ' ' || last_name) AS name FROM users WHERE id = ? AND tenant_id = ?",
  );
  const insert = db.prepare(
    `INSERT INTO guard_checkins (tenant_id, guard_id, deployment_id, status, shift_type, check_date, checked_at,
       assignment_area, latitude, longitude, accuracy_m, notes, recorded_by, supervisor_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Read once, so all rows count back from the same moment even if midnight passes during the
  // loop.
  const now = Date.now();
  rows.forEach((d, i) => {
    const ids = JSON.parse(d.supervisor_ids) as unknown[];
    const by = supervisor.get(Number(ids[0]), tenantId) as { id: number; name: string } | undefined;
    // An empty supervisor list or an unknown id ends up here, and the deployment gets no records.
    // Its index is still used up, so the statuses of later deployments do not shift.
    if (!by) return;
    for (const daysAgo of [1, 2]) {
      // The remainder keeps the index inside the list, which is what the non-null assertion rests
      // on. Deployment 0 gets PRESENT for yesterday and ABSENT for the day before; deployment 2
      // gets PRESENT and RELIEVED.
      const status = PAST_STATUSES[(i + daysAgo) % PAST_STATUSES.length]!;
      // Whole days are taken off in milliseconds and the result is read as a UTC day, as
      // check_date expects.
      const date = isoDay(now - daysAgo * DAY_MS);
      // Mid-shift on that day: 08:00 UTC for the day shift, 17:00 UTC for the night.
      const at = `${date}T${d.shift_type === 'NIGHT' ? '17' : '08'}:${String(10 + i).padStart(2, '0')}:00.000Z`;
      // Accuracy is given only along with a position, and a note only for ABSENT and RELIEVED. The
      // source column is left to its default, MANUAL, which fits rows that name a supervisor as
      // recorder.
      insert.run(
        tenantId,
        d.guard_id,
        d.deployment_id,
        status,
        d.shift_type,
        date,
        at,
        d.assignment_area,
        d.latitude,
        d.longitude,
        d.latitude === null ? null : 8,
        status === 'ABSENT'
          ? 'Not at the post at roll call.'
          : status === 'RELIEVED'
            ? 'Relief on site.'
            : '',
        by.id,
        by.name,
      );
    }
  });
}

export const guardCheckinsSeed: readonly SeedStep[] = [
  { name: 'past-guard-checkins', run: seedPastCheckins },
];
