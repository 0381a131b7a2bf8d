import type { Database } from 'better-sqlite3';

export interface Migration {
  /** Strictly increasing; never renumber or edit a migration once it has shipped. */
  id: number;
  name: string;
  up: string | ((db: Database) => void);
}

const NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))";

// Append new steps at the end.
export const MIGRATIONS: readonly Migration[] = [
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
];

function checkOrder(migrations: readonly Migration[]): void {
  let last = 0;
  for (const m of migrations) {
    if (!Number.isInteger(m.id) || m.id <= last) {
      throw new Error(`Migration ids must be strictly increasing integers (at "${m.name}").`);
    }
    last = m.id;
  }
}

/** Applies the steps not yet recorded, each in its own transaction; returns the ids applied. */
export function runMigrations(db: Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  checkOrder(migrations);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT ${NOW}
  )`);
  const done = new Map(
    (db.prepare('SELECT id, name FROM schema_migrations').all() as { id: number; name: string }[]).map(
      (row) => [row.id, row.name],
    ),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, name) VALUES (?, ?)');
  const applied: number[] = [];
  for (const m of migrations) {
    const recorded = done.get(m.id);
    if (recorded !== undefined) {
      if (recorded !== m.name) {
        throw new Error(`Migration ${m.id} is recorded as "${recorded}" but the code names it "${m.name}".`);
      }
      continue;
    }
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      record.run(m.id, m.name);
    })();
    applied.push(m.id);
  }
  return applied;
}
