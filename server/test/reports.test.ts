import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { bearer, login, tempDir, testServer, type Session } from './helpers';

const tmp = tempDir();
let app: FastifyInstance;
const sessions: Record<string, Session> = {};
/** Account id and staff-record id by short name ("guard2" for guard2@korvane.local). */
const people: Record<string, { id: number; profile: number | null }> = {};

const SHORT = ['admin', 'supervisor', 'supervisor2', 'guard', 'guard2', 'guard6', 'driver', 'client'];
const KEYS = ['total_guards', 'active_deployments', 'patrols_active', 'sos_active', 'incidents_open'];

type Counts = [guards: number, deployed: number, patrols: number, sos: number, incidents: number];

const db = () => app.korvane.db;
const id = (short: string) => people[short]!.id;

async function summary(who: string): Promise<Counts> {
  const res = await app.inject({ url: '/api/reports/summary', headers: bearer(sessions[who]!.access_token) });
  assert.equal(res.statusCode, 200, `${who}: ${res.body}`);
  const body = res.json() as Record<string, unknown>;
  assert.deepEqual(Object.keys(body).sort(), [...KEYS].sort(), who);
  for (const key of KEYS) assert.equal(typeof body[key], 'number', `${who} ${key}`);
  return KEYS.map((key) => body[key]) as Counts;
}

/** Runs the body with the fixture rows in place, then removes them (newest first). */
async function withRows(rows: [table: string, sql: string, params: unknown[]][], body: () => Promise<void>) {
  const added: [string, number][] = [];
  try {
    for (const [table, sql, params] of rows) {
      added.push([
        table,
        Number(
          db()
            .prepare(sql)
            .run(...params).lastInsertRowid,
        ),
      ]);
    }
    await body();
  } finally {
    for (const [table, rowId] of added.reverse()) {
      db().prepare(`DELETE FROM ${table} WHERE id = ?`).run(rowId);
    }
  }
}

const deployment = (user: number, supervisors: number[], status = 'ACTIVE', tenant = 1) =>
  [
    'deployments',
    'INSERT INTO deployments (tenant_id, user_id, supervisor_ids, status) VALUES (?, ?, ?, ?)',
    [tenant, user, JSON.stringify(supervisors), status],
  ] as [string, string, unknown[]];

const sos = (fields: { by: number; guard?: number | null; status?: string; tenant?: number }) =>
  [
    'sos_alerts',
    'INSERT INTO sos_alerts (tenant_id, status, guard_id, triggered_by) VALUES (?, ?, ?, ?)',
    [fields.tenant ?? 1, fields.status ?? 'ACTIVE', fields.guard ?? null, fields.by],
  ] as [string, string, unknown[]];

before(async () => {
  app = await testServer(tmp.dir);
  for (const short of SHORT) {
    people[short] = db()
      .prepare(
        'SELECT u.id, gp.id AS profile FROM users u LEFT JOIN guard_profiles gp ON gp.user_id = u.id WHERE email = ?',
      )
      .get(`${short}@korvane.local`) as { id: number; profile: number | null };
    sessions[short] = await login(app, `${short}@korvane.local`);
  }
});

after(async () => {
  await app.close();
  tmp.cleanup();
});

describe('GET /reports/summary', () => {
  it("counts the seeded operations within each role's scope", async () => {
    // Seed: eight field accounts, all deployed; supervisor@ has five guards (the driver is
    // shared), supervisor2@ four and the one ACTIVE patrol; guard2@'s SOS is the only ACTIVE
    // one (guard4@'s is resolved).
    const cases: [who: string, expected: Counts][] = [
      ['admin', [8, 8, 2, 1, 0]],
      ['supervisor', [5, 5, 0, 1, 0]],
      ['supervisor2', [4, 4, 1, 0, 0]],
      ['guard2', [0, 1, 0, 1, 0]],
      ['guard', [0, 1, 0, 0, 0]],
      ['driver', [0, 1, 0, 0, 0]],
      ['client', [0, 0, 0, 0, 0]],
    ];
    for (const [who, expected] of cases) {
      assert.deepEqual(await summary(who), expected, who);
    }
  });

  it('answers 401 without a token', async () => {
    const res = await app.inject({ url: '/api/reports/summary' });
    assert.equal(res.statusCode, 401);
  });

  it("counts a supervisor's guards once each, from ACTIVE deployments naming them", async () => {
    await withRows(
      [
        // guard6@ (supervisor2@'s) joins supervisor@ too; guard@ takes a second post.
        deployment(id('guard6'), [id('supervisor')]),
        deployment(id('guard'), [id('supervisor')]),
        // Neither counts: no longer active, and the supervisor's own.
        deployment(id('guard2'), [id('supervisor')], 'RELIEVED'),
        deployment(id('supervisor'), [id('supervisor')]),
        // Raised by the supervisor; by a newly supervised guard; one already acknowledged.
        sos({ by: id('supervisor') }),
        sos({ by: id('guard6'), guard: people.guard6!.profile }),
        sos({ by: id('guard'), guard: people.guard!.profile, status: 'ACKNOWLEDGED' }),
        [
          'patrol_sessions',
          `INSERT INTO patrol_sessions (tenant_id, patrol_route_id, supervisor_id, status)
           VALUES (1, (SELECT id FROM patrol_routes WHERE name = 'PS 22 - KM 100 Line Patrol'), ?, 'ACTIVE')`,
          [id('supervisor')],
        ],
      ],
      async () => {
        assert.deepEqual(await summary('supervisor'), [6, 7, 1, 3, 0]);
        // guard6@'s SOS is also supervisor2@'s to see.
        assert.deepEqual(await summary('supervisor2'), [4, 4, 1, 1, 0]);
        assert.deepEqual(await summary('guard'), [0, 2, 0, 0, 0]);
        assert.deepEqual(await summary('admin'), [8, 11, 3, 3, 0]);
      },
    );
  });

  it("keeps the admin's counts to active accounts of their own tenant", async () => {
    const tenant = Number(
      db().prepare("INSERT INTO tenants (name) VALUES ('Other Co')").run().lastInsertRowid,
    );
    try {
      await withRows(
        [
          [
            'users',
            `INSERT INTO users (tenant_id, email, password_hash, first_name, last_name, role)
             VALUES (?, 'other@other.local', 'x', 'Oscar', 'Other', 'GUARD')`,
            [tenant],
          ],
        ],
        async () => {
          const other = (
            db().prepare("SELECT id FROM users WHERE email = 'other@other.local'").get() as {
              id: number;
            }
          ).id;
          await withRows(
            [deployment(other, [id('supervisor')], 'ACTIVE', tenant), sos({ by: other, tenant })],
            async () => {
              db().prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(id('guard6'));
              try {
                assert.deepEqual(await summary('admin'), [7, 8, 2, 1, 0]);
                assert.deepEqual(await summary('supervisor'), [5, 5, 0, 1, 0]);
              } finally {
                db().prepare('UPDATE users SET is_active = 1 WHERE id = ?').run(id('guard6'));
              }
            },
          );
        },
      );
    } finally {
      db().prepare('DELETE FROM tenants WHERE id = ?').run(tenant);
    }
  });
});
