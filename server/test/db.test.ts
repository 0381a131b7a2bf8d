/*
 * Tests how the database is created, migrated, seeded and reopened, and how the JWT secret file is
 * kept. Most tests start a server on a temporary directory, close it and start another on the same
 * directory, so that state on disk is the one thing that passes between the two runs. Others call
 * the migration and seed functions on an in-memory database, where they can pass their own list of
 * steps. A server has to be closed before the next one opens its directory or a test reads its
 * files.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { databasePath } from '../db/database';
import { MIGRATIONS, runMigrations, type Migration } from '../db/migrations';
import { SEED_ROUTES } from '../db/patrolSeed';
import { DEMO_ACCOUNTS, SEED_STEPS, seedDatabase, type SeedStep } from '../db/seed';
import { createPasswordHasher } from '../lib/passwords';
import { trailDistanceM } from '../lib/patrols';
import { JWT_SECRET_FILE } from '../lib/secret';
import { login, tempDir, testServer, TEST_SCRYPT_N } from './helpers';

/**
 * Cleanup callbacks of the directories handed out by freshDir. They run once after the tests of
 * the file, not after each server closes, because a test needs its directory to outlive the first
 * server.
 */
const dirs: (() => void)[] = [];
after(() => dirs.forEach((cleanup) => cleanup()));
function freshDir(): string {
  const t = tempDir();
  dirs.push(t.cleanup);
  return t.dir;
}

/**
 * The SQL must name its count "n", as in "SELECT COUNT(*) AS n"; with another alias the result
 * would be undefined.
 */
const count = (db: BetterSqlite3.Database, sql: string) => (db.prepare(sql).get() as { n: number }).n;

describe('database', () => {
  it('opens in WAL mode with foreign keys and keeps its schema across restarts', async () => {
    const dir = freshDir();
    // The first pass creates the database and the second reopens it. An equal migration count in
    // both passes shows that the restart recorded nothing twice.
    for (let run = 0; run < 2; run++) {
      const app = await testServer(dir);
      const { db } = app.korvane;
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
      assert.equal(count(db, 'SELECT COUNT(*) AS n FROM schema_migrations'), MIGRATIONS.length);
      await app.close();
    }
  });

  // runMigrations returns the ids it has just applied. With step 1 recorded, the full list yields
  // [2], and a repeat yields [].
  it('applies only new migrations and refuses an edited history', () => {
    const db = new BetterSqlite3(':memory:');
    const steps: Migration[] = [
      { id: 1, name: 'one', up: 'CREATE TABLE a (x INTEGER)' },
      { id: 2, name: 'two', up: (d) => d.exec('CREATE TABLE b (y INTEGER)') },
    ];
    assert.deepEqual(runMigrations(db, steps.slice(0, 1)), [1]);
    assert.deepEqual(runMigrations(db, steps), [2]);
    assert.deepEqual(runMigrations(db, steps), []);
    // Id 1 is already recorded under the name "one", so the same id with a new name is rejected
    // instead of being skipped as done.
    assert.throws(() => runMigrations(db, [{ id: 1, name: 'renamed', up: '' }]), /recorded as "one"/);
    assert.throws(() => runMigrations(db, [steps[1]!, steps[0]!]), /strictly increasing/);
    // A failing step leaves nothing half-applied.
    assert.throws(() =>
      runMigrations(db, [...steps, { id: 3, name: 'bad', up: 'CREATE TABLE c (z); NOT SQL' }]),
    );
    // CREATE TABLE c is valid and comes before the broken statement, so it would survive without a
    // rollback. Finding no such table shows that the step was undone as a whole.
    assert.equal(count(db, "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'c'"), 0);
    db.close();
  });

  it('fills the running trail length and last fix of every patrol from its trail on migration', async () => {
    const dir = freshDir();
    const first = await testServer(dir);
    // Dropping the table and its migration record together makes migration 130 pending again while
    // the trails stay in place. The next start must then rebuild trail_state from existing rows.
    first.korvane.db.exec('DROP TABLE trail_state; DELETE FROM schema_migrations WHERE id = 130;');
    await first.close();
    const app = await testServer(dir);
    try {
      const { db } = app.korvane;
      const sessions = db
        .prepare('SELECT DISTINCT session_id AS id FROM location_trail ORDER BY session_id')
        .all() as { id: number }[];
      // Without this check an empty trail table would let the loop below pass without comparing
      // anything.
      assert.ok(sessions.length > 0, 'the demo data has trails');
      for (const { id } of sessions) {
        const state = db.prepare('SELECT * FROM trail_state WHERE session_id = ?').get(id) as {
          distance_m: number;
          last_at: string;
          last_latitude: number;
        };
        // The id breaks ties between fixes with the same timestamp, so the later inserted row
        // counts as the last one.
        const last = db
          .prepare(
            'SELECT timestamp, latitude FROM location_trail WHERE session_id = ? ORDER BY timestamp DESC, id DESC LIMIT 1',
          )
          .get(id) as { timestamp: string; latitude: number };
        // The stored length and the recomputed one are floating-point sums, so they are compared
        // with a small tolerance instead of for equality.
        assert.ok(Math.abs(state.distance_m - trailDistanceM(db, id)) < 1e-6, `session ${id}`);
        assert.deepEqual([state.last_at, state.last_latitude], [last.timestamp, last.latitude]);
      }
    } finally {
      await app.close();
    }
  });

  it('enforces the case-insensitive unique e-mail', async () => {
    const app = await testServer(freshDir());
    const { db } = app.korvane;
    // The address differs from the seeded admin's in letter case alone. Matching /UNIQUE/ makes
    // sure that the insert fails on that rule and not on another constraint.
    assert.throws(
      () =>
        db
          .prepare(
            "INSERT INTO users (tenant_id, email, password_hash, first_name, last_name, role) VALUES (1, 'ADMIN@korvane.local', 'x', 'a', 'b', 'ADMIN')",
          )
          .run(),
      /UNIQUE/,
    );
    await app.close();
  });

  it('wipes the database on reset and seeds again', async () => {
    const dir = freshDir();
    let app = await testServer(dir);
    // This edit marks the old data: if the reset kept the users table, the changed name would
    // still be there at the end.
    app.korvane.db
      .prepare("UPDATE users SET first_name = 'Changed' WHERE email = 'admin@korvane.local'")
      .run();
    await app.close();
    app = await testServer(dir, { reset: true });
    assert.deepEqual(
      app.korvane.seed.applied,
      SEED_STEPS.map((step) => step.name),
    );
    const row = app.korvane.db
      .prepare("SELECT first_name FROM users WHERE email = 'admin@korvane.local'")
      .get();
    assert.deepEqual(row, { first_name: 'Grace' });
    await app.close();
  });
});

describe('seed', () => {
  it('creates the tenant and demo accounts once', async () => {
    const dir = freshDir();
    const first = await testServer(dir);
    const { db } = first.korvane;
    assert.deepEqual(
      first.korvane.seed.applied,
      SEED_STEPS.map((step) => step.name),
    );
    assert.equal(count(db, 'SELECT COUNT(*) AS n FROM users'), DEMO_ACCOUNTS.length);
    const tenant = db.prepare('SELECT name, timezone FROM tenants').get();
    assert.deepEqual(tenant, { name: 'Korvane Pipeline Security', timezone: 'Africa/Nairobi' });
    const roles = db.prepare('SELECT role, COUNT(*) AS n FROM users GROUP BY role ORDER BY role').all();
    // The groups add up to 1 + 1 + 1 + 6 + 1 + 4 = 14 accounts, which must stay equal to
    // DEMO_ACCOUNTS.length checked above. A new demo account therefore changes this list too.
    assert.deepEqual(roles, [
      { role: 'ADMIN', n: 1 },
      { role: 'CLIENT', n: 1 },
      { role: 'DRIVER', n: 1 },
      { role: 'GUARD', n: 6 },
      { role: 'RELIEVER', n: 1 },
      { role: 'SUPERVISOR', n: 4 },
    ]);
    // The LEFT JOIN also catches a field account with no profile row at all, since its
    // employee_code comes out as NULL.
    const fieldWithoutCode = count(
      db,
      "SELECT COUNT(*) AS n FROM users u LEFT JOIN guard_profiles g ON g.user_id = u.id WHERE u.role IN ('GUARD','RELIEVER','DRIVER') AND g.employee_code IS NULL",
    );
    assert.equal(fieldWithoutCode, 0);
    await first.close();

    const second = await testServer(dir);
    assert.deepEqual(second.korvane.seed, { applied: [], generatedPassword: null });
    assert.equal(count(second.korvane.db, 'SELECT COUNT(*) AS n FROM users'), DEMO_ACCOUNTS.length);
    assert.equal(count(second.korvane.db, 'SELECT COUNT(*) AS n FROM tenants'), 1);
    await second.close();
  });

  it('makes up a password when none is set, reports it once and stores only hashes', async () => {
    const dir = freshDir();
    const first = await testServer(dir, { demoPassword: undefined });
    const generated = first.korvane.seed.generatedPassword;
    assert.ok(generated);
    assert.match(generated, /^[A-Za-z0-9]{14}$/);
    // Closing comes first because in WAL mode recent writes may sit in a separate file; closing
    // the last connection moves them into the main file that is read next.
    await first.close();
    const file = readFileSync(databasePath(dir));
    assert.ok(!file.includes(generated), 'the password is not in the database file');

    const second = await testServer(dir, { demoPassword: undefined });
    assert.equal(second.korvane.seed.generatedPassword, null);
    // The second start no longer reports the password, yet the one from the first start must still
    // log in.
    assert.equal((await login(second, 'guard@korvane.local', generated)).user.role, 'GUARD');
    await second.close();
  });

  it('runs a step added later on a database seeded earlier, with the same demo password', () => {
    const db = new BetterSqlite3(':memory:');
    runMigrations(db);
    const hasher = createPasswordHasher(TEST_SCRYPT_N);
    const first = seedDatabase(db, { hasher });
    assert.ok(first.generatedPassword);
    const later: SeedStep = {
      name: 'extra-guard',
      run(ctx) {
        ctx.db
          .prepare(
            "INSERT INTO users (tenant_id, email, password_hash, first_name, last_name, role) VALUES (?, 'late@korvane.local', ?, 'Late', 'Comer', 'GUARD')",
          )
          .run(ctx.tenantId(), ctx.demoPasswordHash());
      },
    };
    // The first step reuses the name of one already recorded, so its run function would fail the
    // test if it were called. Steps are thus told apart by name, not by their content.
    const steps = [{ name: 'tenant-and-accounts', run: () => assert.fail('must not run twice') }, later];
    assert.deepEqual(seedDatabase(db, { hasher, steps }), {
      applied: ['extra-guard'],
      generatedPassword: null,
    });
    assert.deepEqual(seedDatabase(db, { hasher, steps }).applied, []);
    const hash = (
      db.prepare("SELECT password_hash AS h FROM users WHERE email = 'late@korvane.local'").get() as {
        h: string;
      }
    ).h;
    // The promise is returned so that the runner waits for the check. The hash written by the
    // later step must match the password that the first seeding reported, although the second
    // reported null.
    return hasher.verify(first.generatedPassword!, hash).then((ok) => {
      assert.equal(ok, true);
      db.close();
    });
  });

  it('puts the routes of a database seeded earlier on their sites and drops "PF-" from its numbers', () => {
    const db = new BetterSqlite3(':memory:');
    runMigrations(db);
    const hasher = createPasswordHasher(TEST_SCRYPT_N);
    // The order matters: the result of the second seeding is compared with this set spread into an
    // array, so "route-sites" has to be applied before "plain-pf-numbers".
    const later = new Set(['route-sites', 'plain-pf-numbers']);
    seedDatabase(db, { hasher, steps: SEED_STEPS.filter((step) => !later.has(step.name)) });
    // As an earlier seed left them.
    db.exec(`UPDATE guard_profiles SET employee_code = 'PF-' || employee_code;
             UPDATE users SET employee_code = 'PF-' || employee_code WHERE employee_code IS NOT NULL;
             UPDATE deployments SET pf_number = 'PF-' || pf_number WHERE pf_number <> '';`);
    // Counts the routes that do have a site. Zero confirms the starting state, without which the
    // placement below would prove nothing.
    const unplaced = db.prepare('SELECT COUNT(*) AS n FROM patrol_routes WHERE site_id IS NOT NULL').get();
    assert.deepEqual(unplaced, { n: 0 });

    assert.deepEqual(seedDatabase(db, { hasher }).applied, [...later]);
    // The inner join drops a route without a site, so one left unplaced would make this list
    // shorter than SEED_ROUTES.
    const placed = db
      .prepare(
        'SELECT r.name, s.name AS site FROM patrol_routes r JOIN sites s ON s.id = r.site_id ORDER BY r.id',
      )
      .all();
    assert.deepEqual(
      placed,
      SEED_ROUTES.map((r) => ({ name: r.name, site: r.site })),
    );
    // The number is stored in three places: the profile, the account and the deployment. Each held
    // "PF-10231" before the step and must read "10231" after it.
    const codes = db
      .prepare(
        `SELECT u.email, g.employee_code AS profile, u.employee_code AS own, d.pf_number AS deployed
         FROM users u JOIN guard_profiles g ON g.user_id = u.id LEFT JOIN deployments d ON d.user_id = u.id
         WHERE u.email = 'guard@korvane.local'`,
      )
      .get();
    assert.deepEqual(codes, {
      email: 'guard@korvane.local',
      profile: '10231',
      own: '10231',
      deployed: '10231',
    });
    assert.equal(count(db, "SELECT COUNT(*) AS n FROM guard_profiles WHERE employee_code LIKE 'PF-%'"), 0);
    db.close();
  });
});

describe('JWT secret', () => {
  it('is generated once, kept with mode 0600 and reused after a restart', async () => {
    const dir = freshDir();
    const first = await testServer(dir, { jwtSecret: undefined });
    const session = await login(first, 'admin@korvane.local');
    await first.close();

    const file = path.join(dir, JWT_SECRET_FILE);
    // The mask 0o777 keeps the permission bits and drops the file type bits that stat also puts in
    // the mode.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const secret = readFileSync(file, 'utf8');
    assert.ok(secret.trim().length >= 32);

    // Loosens the mode between the two runs, so the next start has to restore 0600 while leaving
    // the content as it is.
    chmodSync(file, 0o644);
    const second = await testServer(dir, { jwtSecret: undefined });
    assert.equal(readFileSync(file, 'utf8'), secret);
    assert.equal(statSync(file).mode & 0o777, 0o600, 'a loosened mode is tightened');
    // The token was signed by the first server, so a 200 here means that the second one verifies
    // with the same secret.
    const me = await second.inject({
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${session.access_token}` },
    });
    assert.equal(me.statusCode, 200, 'tokens survive the restart');
    await second.close();
  });

  it('refuses a short secret', async () => {
    const dir = freshDir();
    await assert.rejects(testServer(dir, { jwtSecret: 'short' }), /at least 32 characters/);
  });
});
