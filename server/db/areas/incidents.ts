/*
 * Creates the tables for incidents and their attachments, and supplies demo incidents for the
 * first of them. The seed step goes through the demo list in order, finds the reporting account
 * and, where one is named, the site, then writes a row that copies the reporter's name and role
 * and the site's position. Because these are copies, later edits to the account or the site leave
 * the incident as it was. Accounts must exist before the step runs, as a missing one stops it,
 * while a missing site merely leaves the incident without a place. The attachments table gets no
 * demo rows.
 */
import type { Database } from 'better-sqlite3';
import type { Migration } from '../migrations';
import type { SeedContext, SeedStep } from '../seed';
import { NOW } from '../statements';

// Schema steps of this area; ids 6 and 20–29.
export const incidentsMigrations: readonly Migration[] = [
  {
    id: 6,
    name: 'incidents',
    up: `
      -- type is free text (the field form and the desk offer different lists); severity and
      -- status are the server's enumerations.
      CREATE TABLE incidents (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        title TEXT NOT NULL CHECK (length(title) > 0),
        description TEXT NOT NULL DEFAULT '',
        type TEXT NOT NULL DEFAULT 'OTHER',
        severity TEXT NOT NULL DEFAULT 'MEDIUM'
          CHECK (severity IN ('LOW', 'MEDIUM', 'HIGH', 'CRITICAL')),
        status TEXT NOT NULL DEFAULT 'OPEN'
          CHECK (status IN ('OPEN', 'IN_PROGRESS', 'INVESTIGATING', 'RESOLVED', 'CLOSED')),
        site_id INTEGER REFERENCES sites(id) ON DELETE SET NULL,
        latitude REAL,
        longitude REAL,
        occurred_at TEXT NOT NULL DEFAULT ${NOW},
        reported_at TEXT NOT NULL DEFAULT ${NOW},
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        -- As the reporter was at the time.
        reported_by_name TEXT NOT NULL DEFAULT '',
        reported_by_role TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW},
        CHECK ((latitude IS NULL) = (longitude IS NULL))
      );
      CREATE INDEX incidents_tenant_reported ON incidents (tenant_id, reported_at);
      CREATE INDEX incidents_created_by ON incidents (created_by);

      -- Evidence in the order it was captured; url is a served upload path.
      CREATE TABLE incident_attachments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        incident_id INTEGER NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        url TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('photo', 'video')),
        created_at TEXT NOT NULL DEFAULT ${NOW},
        UNIQUE (incident_id, position)
      );
    `,
  },
];

/**
 * Turns hours_ago into milliseconds, the unit of Date.now().
 */
const HOUR_MS = 3600 * 1000;
/**
 * Gives UTC text of fixed width, so comparing two such strings in SQL also compares their times;
 * the index on reported_at relies on that order.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Severity and status are plain strings here, so a misspelt value compiles and is refused by the
 * table's CHECK when the seed runs.
 */
interface SeedIncident {
  /**
   * Email of the reporting account, which must belong to the tenant being seeded.
   */
  by: string;
  title: string;
  description: string;
  type: string;
  severity: string;
  status: string;
  /**
   * Site name within the tenant; left out, the incident has neither site nor coordinates.
   */
  site?: string;
  /**
   * Age of the report, not of the event, which is placed 20 minutes earlier.
   */
  hours_ago: number;
}

/*
 * A few reports across statuses and severities, from guards under both supervisors, a
 * supervisor and the admin; field reports carry the field form's type labels, desk ones codes.
 */
export const SEED_INCIDENTS: readonly SeedIncident[] = [
  {
    by: 'guard@korvane.local',
    title: 'Fence cut near Main Gate',
    description: 'A 2 m gap in the perimeter fence east of the gate; no one seen.',
    type: 'Intrusion',
    severity: 'HIGH',
    status: 'OPEN',
    site: 'PS 23 Station',
    hours_ago: 3,
  },
  {
    by: 'guard2@korvane.local',
    title: 'Strangers photographing the line',
    description: '',
    type: 'Suspicious Activity',
    severity: 'MEDIUM',
    status: 'IN_PROGRESS',
    hours_ago: 20,
  },
  {
    by: 'supervisor@korvane.local',
    title: 'Oil sheen at KM 150 culvert',
    description: 'Small sheen on standing water; maintenance informed.',
    type: 'Leak',
    severity: 'CRITICAL',
    status: 'OPEN',
    hours_ago: 30,
  },
  {
    by: 'guard4@korvane.local',
    title: 'Floodlight broken at Tank Farm',
    description: 'Lamp housing smashed, probably by stones.',
    type: 'Vandalism',
    severity: 'LOW',
    status: 'CLOSED',
    site: 'PS 26 Station',
    hours_ago: 52,
  },
  {
    by: 'guard5@korvane.local',
    title: 'Cable theft attempt',
    description: 'Two men ran off when challenged, leaving cutters behind.',
    type: 'Theft',
    severity: 'HIGH',
    status: 'RESOLVED',
    site: 'PS 26 Station',
    hours_ago: 75,
  },
  {
    by: 'admin@korvane.local',
    title: 'Grass fire reported by villagers',
    description: 'Reported by phone; patrol sent to check the right of way.',
    type: 'FIRE',
    severity: 'MEDIUM',
    status: 'CLOSED',
    hours_ago: 120,
  },
];

/**
 * Writes one row per entry of SEED_INCIDENTS and has no check for rows already there, so a second
 * run would add them all again.
 */
function seedIncidents(ctx: SeedContext): void {
  const db: Database = ctx.db;
  const tenantId = ctx.tenantId();
  // Read once, so that the gaps between the incidents are exactly the differences of their
  // hours_ago.
  const now = Date.now();
  // TRIM drops the space left over when one of the two names is empty. A null name would make the
  // whole expression null, which reported_by_name does not accept.
  const person = db.prepare(
    "SELECT id, TRIM(first_name || ' ' || last_name) AS name, role FROM users WHERE email = ? AND tenant_id = ?",
  );
  const site = db.prepare('SELECT id, latitude, longitude FROM sites WHERE name = ? AND tenant_id = ?');
  const insert = db.prepare(
    `INSERT INTO incidents (tenant_id, title, description, type, severity, status, site_id, latitude, longitude,
       occurred_at, reported_at, created_by, reported_by_name, reported_by_role, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const i of SEED_INCIDENTS) {
    const by = person.get(i.by, tenantId) as { id: number; name: string; role: string } | undefined;
    // Stops at the first missing account instead of storing an incident without a reporter,
    // although created_by itself may be null.
    if (!by) throw new Error(`Seeding incidents needs the account ${i.by}.`);
    // An unknown site name is not an error: the lookup gives undefined and the three site values
    // below become null. The coordinates come as a pair from the site, since the table refuses a
    // latitude without a longitude.
    const at = i.site
      ? (site.get(i.site, tenantId) as
          { id: number; latitude: number | null; longitude: number | null } | undefined)
      : undefined;
    // With hours_ago 3 and seeding at 12:00 UTC, the report is dated 09:00 and the event 08:40.
    const reported = iso(now - i.hours_ago * HOUR_MS);
    const occurred = iso(now - i.hours_ago * HOUR_MS - 20 * 60_000);
    // Values are bound by position and must follow the column list above. The report time goes in
    // three times: as reported_at, created_at and updated_at.
    insert.run(
      tenantId,
      i.title,
      i.description,
      i.type,
      i.severity,
      i.status,
      at?.id ?? null,
      at?.latitude ?? null,
      at?.longitude ?? null,
      occurred,
      reported,
      by.id,
      by.name,
      by.role,
      reported,
      reported,
    );
  }
}

export const incidentsSeed: readonly SeedStep[] = [{ name: 'incidents', run: seedIncidents }];
