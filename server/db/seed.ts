import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { PasswordHasher } from '../lib/passwords';
import type { UserRole } from '../lib/roles';
import { checklistsSeed } from './areas/checklists';
import { guardCheckinsSeed } from './areas/guardCheckins';
import { incidentsSeed } from './areas/incidents';
import { notificationsSeed } from './areas/notifications';
import { shiftReportsSeed } from './areas/shiftReports';
import { shiftsSeed } from './areas/shifts';
import { OPERATIONS_SEED_STEPS, placeSeedRoutes } from './operationsSeed';
import { PATROL_SEED_STEPS } from './patrolSeed';

export interface SeedContext {
  db: Database;
  tenantId(): number;
  /** A hash of the demo password (a fresh salt each call when the password is known). */
  demoPasswordHash(): string;
}

export interface SeedStep {
  /** Recorded once applied; never rename a step that has shipped. */
  name: string;
  run(ctx: SeedContext): void;
}

export interface SeedResult {
  applied: string[];
  /** Set only when this run had to invent the demo password; show it to the operator once. */
  generatedPassword: string | null;
}

interface SeedAccount {
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  role: UserRole;
  employee_code?: string;
  vehicle_info?: string;
  notes?: string;
  company_name?: string;
  assigned_areas?: string[];
}

export const DEMO_ACCOUNTS: readonly SeedAccount[] = [
  {
    email: 'admin@korvane.local',
    first_name: 'Grace',
    last_name: 'Wanjiru',
    phone: '+254712408311',
    role: 'ADMIN',
  },
  {
    email: 'supervisor@korvane.local',
    first_name: 'Daniel',
    last_name: 'Otieno',
    phone: '+254722519046',
    role: 'SUPERVISOR',
    employee_code: '10114',
    vehicle_info: 'Toyota Hilux KCX 418M',
    assigned_areas: ['KM 70 - KM 200'],
  },
  {
    email: 'supervisor2@korvane.local',
    first_name: 'Faith',
    last_name: 'Chebet',
    phone: '+254733602187',
    role: 'SUPERVISOR',
    employee_code: '10127',
    vehicle_info: 'Toyota Land Cruiser KDB 902T',
    assigned_areas: ['KM 200 - KM 344'],
  },
  {
    email: 'guard@korvane.local',
    first_name: 'Peter',
    last_name: 'Mwangi',
    phone: '+254711730452',
    role: 'GUARD',
    employee_code: '10231',
  },
  {
    email: 'reliever@korvane.local',
    first_name: 'Joseph',
    last_name: 'Kiprono',
    phone: '+254724118903',
    role: 'RELIEVER',
    employee_code: '10244',
  },
  {
    email: 'driver@korvane.local',
    first_name: 'Samuel',
    last_name: 'Kamau',
    phone: '+254710665274',
    role: 'DRIVER',
    employee_code: '10258',
    vehicle_info: 'Isuzu D-Max KCW 273B',
  },
  {
    email: 'client@korvane.local',
    first_name: 'Mercy',
    last_name: 'Achieng',
    phone: '+254735240619',
    role: 'CLIENT',
    company_name: 'Lakeside Petroleum Ltd',
  },
  {
    email: 'guard2@korvane.local',
    first_name: 'Brian',
    last_name: 'Ochieng',
    phone: '+254718902345',
    role: 'GUARD',
    employee_code: '10232',
  },
  {
    email: 'guard3@korvane.local',
    first_name: 'Esther',
    last_name: 'Njeri',
    phone: '+254727341580',
    role: 'GUARD',
    employee_code: '10233',
  },
  {
    email: 'guard4@korvane.local',
    first_name: 'Kevin',
    last_name: 'Mutua',
    phone: '+254716884013',
    role: 'GUARD',
    employee_code: '10234',
  },
  {
    email: 'guard5@korvane.local',
    first_name: 'Winnie',
    last_name: 'Akinyi',
    phone: '+254729157362',
    role: 'GUARD',
    employee_code: '10235',
  },
  {
    email: 'guard6@korvane.local',
    first_name: 'Collins',
    last_name: 'Kiplagat',
    phone: '+254713476920',
    role: 'GUARD',
    employee_code: '10236',
  },
  // Runs the seeded patrol that the live map and the patrol history watch, apart from the
  // accounts the patrol demo and its tests use.
  {
    email: 'supervisor3@korvane.local',
    first_name: 'Samuel',
    last_name: 'Njoroge',
    phone: '+254724118305',
    role: 'SUPERVISOR',
    employee_code: '10139',
    vehicle_info: 'Toyota Hilux KDA 377P',
    assigned_areas: ['KM 300 - KM 344'],
  },
  {
    email: 'supervisor4@korvane.local',
    first_name: 'Samuel',
    last_name: 'Wafula',
    phone: '+254733408215',
    role: 'SUPERVISOR',
    employee_code: '10131',
    vehicle_info: 'On foot',
    assigned_areas: ['KM 70 - KM 71'],
  },
];

export function insertSeedAccount(ctx: SeedContext, account: SeedAccount): number {
  const { db } = ctx;
  const info = db
    .prepare(
      `INSERT INTO users (tenant_id, email, password_hash, first_name, last_name, phone, role,
                          employee_code, company_name, assigned_areas)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      ctx.tenantId(),
      account.email,
      ctx.demoPasswordHash(),
      account.first_name,
      account.last_name,
      account.phone,
      account.role,
      account.employee_code ?? null,
      account.company_name ?? null,
      JSON.stringify(account.assigned_areas ?? []),
    );
  const userId = Number(info.lastInsertRowid);
  if (account.employee_code !== undefined) {
    db.prepare(
      'INSERT INTO guard_profiles (user_id, employee_code, vehicle_info, notes) VALUES (?, ?, ?, ?)',
    ).run(userId, account.employee_code, account.vehicle_info ?? '', account.notes ?? '');
  }
  return userId;
}

// Append new steps at the end; each runs once per database, also on one seeded earlier.
export const SEED_STEPS: readonly SeedStep[] = [
  {
    name: 'tenant-and-accounts',
    run(ctx) {
      ctx.db
        .prepare(
          `INSERT INTO tenants (name, contact_email, contact_phone, motto, timezone)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(
          'Korvane Pipeline Security',
          'operations@korvane.local',
          '+254207654321',
          'Vigilance along every kilometre',
          'Africa/Nairobi',
        );
      for (const account of DEMO_ACCOUNTS) insertSeedAccount(ctx, account);
    },
  },
  {
    name: 'welcome-notifications',
    run(ctx) {
      const insert = ctx.db.prepare(
        `INSERT INTO notifications (user_id, type, title, body)
         SELECT id, 'SYSTEM', ?, ? FROM users WHERE email = ?`,
      );
      for (const email of ['admin@korvane.local', 'supervisor@korvane.local', 'supervisor2@korvane.local']) {
        insert.run('Welcome to Korvane', 'Your account is ready for the pipeline corridor.', email);
      }
    },
  },
  ...PATROL_SEED_STEPS,
  ...OPERATIONS_SEED_STEPS,
  ...incidentsSeed,
  ...guardCheckinsSeed,
  ...notificationsSeed,
  ...shiftsSeed,
  ...shiftReportsSeed,
  ...checklistsSeed,
  {
    // supervisor4@ walks the PS 22 yard alone, with no guards: a patrol walked on foot in the
    // demo (or by a browser test) is nobody else's record.
    name: 'yard-walk-supervisor',
    run(ctx) {
      ctx.db
        .prepare(
          `INSERT OR IGNORE INTO route_supervisors (route_id, supervisor_id)
           SELECT r.id, u.id FROM patrol_routes r JOIN users u ON u.email = ? WHERE r.name = ?`,
        )
        .run('supervisor4@korvane.local', 'Demo Walk - PS 22 Yard');
    },
  },
  { name: 'route-sites', run: placeSeedRoutes },
  {
    // PF numbers are the digits alone: screens put "PF " before them. A database seeded with
    // "PF-" codes gets the plain numbers, wherever the old code was copied.
    name: 'plain-pf-numbers',
    run(ctx) {
      const { db } = ctx;
      const plain = (code: string) => code.replace(/^PF-/, '');
      const profile = db.prepare(
        `UPDATE guard_profiles SET employee_code = ?
         WHERE employee_code = ? AND user_id = (SELECT id FROM users WHERE email = ?)`,
      );
      const user = db.prepare('UPDATE users SET employee_code = ? WHERE employee_code = ? AND email = ?');
      const deployment = db.prepare(
        `UPDATE deployments SET pf_number = ?
         WHERE pf_number = ? AND user_id = (SELECT id FROM users WHERE email = ?)`,
      );
      for (const { email, employee_code: code } of DEMO_ACCOUNTS) {
        if (code === undefined) continue;
        for (const statement of [profile, user, deployment])
          statement.run(plain(code), `PF-${plain(code)}`, email);
      }
    },
  },
];

const DEMO_HASH_KEY = 'demo_password_hash';
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** Letters and digits only (no look-alikes), so it pastes cleanly into a shell or a form. */
export function generatePassword(length = 14): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // Rejection keeps every character equally likely.
      if (byte < 256 - (256 % PASSWORD_ALPHABET.length) && out.length < length) {
        out += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length];
      }
    }
  }
  return out;
}

/**
 * Runs the seed steps this database has not seen. The demo password is never stored in clear:
 * without `password`, a stored hash of the first one is reused, or a new password is made up
 * and returned so the operator can be told once.
 */
export function seedDatabase(
  db: Database,
  opts: { password?: string; hasher: PasswordHasher; steps?: readonly SeedStep[] },
): SeedResult {
  const steps = opts.steps ?? SEED_STEPS;
  const done = new Set(
    (db.prepare('SELECT name FROM seed_steps').all() as { name: string }[]).map((r) => r.name),
  );
  const pending = steps.filter((s) => !done.has(s.name));
  const result: SeedResult = { applied: [], generatedPassword: null };
  if (pending.length === 0) return result;

  const readMeta = (key: string) =>
    (db.prepare('SELECT value FROM app_meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  let password = opts.password;

  const ctx: SeedContext = {
    db,
    tenantId() {
      const row = db.prepare('SELECT id FROM tenants ORDER BY id LIMIT 1').get() as
        { id: number } | undefined;
      if (!row) throw new Error('Seeding needs a tenant first.');
      return row.id;
    },
    demoPasswordHash() {
      if (password === undefined) {
        const stored = readMeta(DEMO_HASH_KEY);
        if (stored !== undefined) return stored;
        password = generatePassword();
        result.generatedPassword = password;
      }
      const hash = opts.hasher.hashSync(password);
      if (readMeta(DEMO_HASH_KEY) === undefined) {
        db.prepare('INSERT INTO app_meta (key, value) VALUES (?, ?)').run(DEMO_HASH_KEY, hash);
      }
      return hash;
    },
  };

  const record = db.prepare('INSERT INTO seed_steps (name) VALUES (?)');
  db.transaction(() => {
    for (const step of pending) {
      step.run(ctx);
      record.run(step.name);
      result.applied.push(step.name);
    }
  })();
  return result;
}
