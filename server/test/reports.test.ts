/*
 * Exercises the reporting side of the API end to end, from role-scoped counts through period
 * reports to downloadable CSV, XLSX and PDF files. The tests share one seeded server and its
 * signed-in sessions, so a test that changes rows must put the database back before the next one
 * runs. Fixture builders return insert statements that withRows applies and later deletes.
 * Downloads go through a token request first, and the bytes that come back are parsed by small ZIP
 * and PDF readers kept here. The period, trend and file-writing functions are also called
 * directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { inflateRawSync } from 'node:zlib';

import { SEED_INCIDENTS } from '../db/areas/incidents';

import { toCsv, csvField, type TableDocument } from '../lib/csv';

import { toPdf, winAnsi } from '../lib/pdf';

import { crc32 } from '../lib/crc32';
import { columnName, sheetNames, toXlsx } from '../lib/xlsx';

import { parsePeriod, trend } from '../routes/reports';

import { bearer, errorText, login, tempDir, testServer, seededServer } from './helpers';

/**
 * Set by the callback handed to seededServer further down, so nothing may read it while this
 * module is still loading.
 */
let app: FastifyInstance;
/** Account id and staff-record id by short name ("guard2" for guard2@korvane.local). */

const SHORT = [
  'admin',
  'supervisor',
  'supervisor2',
  'guard',
  'guard2',
  'guard4',
  'guard6',
  'driver',
  'client',
];
/**
 * The order matters: summary() returns its values in this order, and the Counts tuple labels the
 * same positions.
 */
const KEYS = ['total_guards', 'active_deployments', 'patrols_active', 'sos_active', 'incidents_open'];

type Counts = [guards: number, deployed: number, patrols: number, sos: number, incidents: number];

/**
 * A function rather than a constant, because app has no value yet when this line is evaluated.
 */
const db = () => app.korvane.db;
const id = (short: string) => people[short]!.id;

/**
 * Fetches the summary as the named account, checks that the body has the shape that role should
 * get, and reduces it to the five counts. The account must be one of SHORT, since its token is
 * looked up in sessions.
 */
async function summary(who: string): Promise<Counts> {
  const res = await app.inject({ url: '/api/reports/summary', headers: bearer(sessions[who]!.access_token) });
  assert.equal(res.statusCode, 200, `${who}: ${res.body}`);
  const body = res.json() as Record<string, unknown>;
  // Report readers get the whole executive summary; the field menu just its tiles.
  if (who === 'admin' || who.startsWith('supervisor')) assert.ok('compliance_rate' in body, who);
  else assert.deepEqual(Object.keys(body).sort(), [...KEYS].sort(), who);
  // The cast to Counts below checks nothing at run time, so a missing or textual count has to fail
  // here.
  for (const key of KEYS) assert.equal(typeof body[key], 'number', `${who} ${key}`);
  return KEYS.map((key) => body[key]) as Counts;
}

/** Open seeded incidents reported by any of these accounts (short names). */
const openIncidentsBy = (...who: string[]) =>
  SEED_INCIDENTS.filter(
    (i) => !['RESOLVED', 'CLOSED'].includes(i.status) && who.some((w) => i.by === `${w}@korvane.local`),
  ).length;

/** Runs the body with the fixture rows in place, then removes them (newest first). */
async function withRows(rows: [table: string, sql: string, params: unknown[]][], body: () => Promise<void>) {
  // Each row is noted as soon as it is inserted, so if a later insert throws, the finally block
  // still removes the earlier ones.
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
    // Newest first, so a row that refers to an earlier one goes before the row it refers to. The
    // table name is spliced into the SQL because a placeholder can stand for a value but not for
    // an identifier.
    for (const [table, rowId] of added.reverse()) {
      db().prepare(`DELETE FROM ${table} WHERE id = ?`).run(rowId);
    }
  }
}

/**
 * Both user and supervisors are account ids, and the supervisors are stored as a JSON array in one
 * column. The table name comes first in the tuple because withRows needs it for the later delete.
 */
const deployment = (user: number, supervisors: number[], status = 'ACTIVE', tenant = 1) =>
  [
    'deployments',
    'INSERT INTO deployments (tenant_id, user_id, supervisor_ids, status) VALUES (?, ?, ?, ?)',
    [tenant, user, JSON.stringify(supervisors), status],
  ] as [string, string, unknown[]];

/**
 * Takes two different kinds of id: `by` is the account that raised the alert, while `guard` is the
 * staff-record id found in people[...].profile. Left out, guard is stored as null, the status is
 * ACTIVE and the tenant is 1.
 */
const sos = (fields: { by: number; guard?: number | null; status?: string; tenant?: number }) =>
  [
    'sos_alerts',
    'INSERT INTO sos_alerts (tenant_id, status, guard_id, triggered_by) VALUES (?, ?, ?, ?)',
    [fields.tenant ?? 1, fields.status ?? 'ACTIVE', fields.guard ?? null, fields.by],
  ] as [string, string, unknown[]];

const { people, sessions } = seededServer(SHORT, (a) => (app = a));

describe('GET /reports/summary', () => {
  it("counts the seeded operations within each role's scope", async () => {
    // Seed: eight field accounts, all deployed; supervisor@ has five guards (the driver is
    // shared), supervisor2@ four and the one ACTIVE patrol; guard2@'s SOS is the only ACTIVE
    // one (guard4@'s is resolved).
    // Open incidents: the tenant's; a supervisor's own and their guards'; else one's own.
    const all = SEED_INCIDENTS.filter((i) => !['RESOLVED', 'CLOSED'].includes(i.status)).length;
    // Positions are guards, deployments, patrols, SOS, incidents. The supervisors' guards add up
    // to 5 + 4 = 9 against the tenant's 8, because the driver is in both areas. Their patrols add
    // up to 0 + 1 against the admin's 2, so one active patrol belongs to neither. A field account
    // has no guards of its own but still sees its own deployment, and guard2 sees its own SOS.
    const cases: [who: string, expected: Counts][] = [
      ['admin', [8, 8, 2, 1, all]],
      [
        'supervisor',
        [5, 5, 0, 1, openIncidentsBy('supervisor', 'guard', 'reliever', 'guard2', 'guard3', 'driver')],
      ],
      ['supervisor2', [4, 4, 1, 0, openIncidentsBy('supervisor2', 'driver', 'guard4', 'guard5', 'guard6')]],
      ['guard2', [0, 1, 0, 1, openIncidentsBy('guard2')]],
      ['guard', [0, 1, 0, 0, openIncidentsBy('guard')]],
      ['driver', [0, 1, 0, 0, openIncidentsBy('driver')]],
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
        // Starts from the seeded [5, 5, 0, 1]. guard6 makes six guards; guard's second post adds a
        // deployment but no guard, giving 5 + 2 = 7 deployments. The inserted patrol makes one.
        // The SOS count is guard2's seeded alert plus the supervisor's own and guard6's, so 3,
        // with the acknowledged one left out. Incidents are sliced off because no fixture here
        // touches them.
        assert.deepEqual((await summary('supervisor')).slice(0, 4), [6, 7, 1, 3]);
        // guard6@'s SOS is also supervisor2@'s to see.
        assert.deepEqual((await summary('supervisor2')).slice(0, 4), [4, 4, 1, 1]);
        // Two posts make two deployments, while the guard's own SOS stays out because it is
        // already acknowledged.
        assert.deepEqual((await summary('guard')).slice(0, 4), [0, 2, 0, 0]);
        // The tenant-wide view does count the supervisor's own deployment: 8 seeded plus guard6,
        // guard and supervisor make 11, and the RELIEVED one adds nothing. Patrols go from 2 to 3
        // and SOS from 1 to 3.
        assert.deepEqual((await summary('admin')).slice(0, 4), [8, 11, 3, 3]);
      },
    );
  });

  it("keeps the admin's counts to active accounts of their own tenant", async () => {
    // Created outside withRows because its id is a parameter of the rows that follow. The outer
    // finally deletes it last, once the user, deployment and SOS that carry this tenant id are
    // gone.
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
          // The new account's id is known only after the outer withRows has inserted it, hence the
          // second, nested withRows for the rows that point at it.
          const other = (
            db().prepare("SELECT id FROM users WHERE email = 'other@other.local'").get() as {
              id: number;
            }
          ).id;
          await withRows(
            [deployment(other, [id('supervisor')], 'ACTIVE', tenant), sos({ by: other, tenant })],
            async () => {
              // Deactivating an account is an update, not an insert, so withRows cannot undo it;
              // the inner finally does. Left inactive, guard6 would lower the guard counts that
              // later tests expect.
              db().prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(id('guard6'));
              try {
                // Guards drop from 8 to 7 with guard6 inactive, yet the deployments stay at 8, so
                // a post is still counted when its holder's account is switched off. The other
                // tenant's user, deployment and SOS add nothing.
                assert.deepEqual((await summary('admin')).slice(0, 4), [7, 8, 2, 1]);
                // The foreign deployment names this supervisor in its list, so a count that
                // matched on supervisor ids alone would give 6 here.
                assert.deepEqual((await summary('supervisor')).slice(0, 4), [5, 5, 0, 1]);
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

// ---- the report kinds ----

const KINDS = ['summary', 'pipeline', 'patrols', 'deployments', 'incidents'];
/**
 * Names March 2024 by its dates and by a day count that agrees with them: the 1st to the 31st,
 * both included, is 31 days.
 */
const MARCH = 'from_date=2024-03-01&to_date=2024-03-31&days=31';

/**
 * Fetches one report as the given account and insists on a 200, so it suits callers that are
 * allowed in; refusals are tested with app.inject directly. The response text goes into the
 * failure message.
 */
async function report(who: string, kind: string, query = MARCH) {
  const res = await app.inject({
    url: `/api/reports/${kind}?${query}`,
    headers: bearer(sessions[who]!.access_token),
  });
  assert.equal(res.statusCode, 200, `${who} ${kind}: ${res.body}`);
  return res.json() as Record<string, any>;
}

/**
 * Expects a route the seed has created. For an unknown name the query finds no row and reading its
 * id throws.
 */
const routeId = (name: string) =>
  (db().prepare('SELECT id FROM patrol_routes WHERE name = ?').get(name) as { id: number }).id;

/**
 * Builds a patrol row for withRows. The account goes into supervisor_id, which decides whose
 * report the patrol shows up in. The checkpoint total is stored on the row itself, so each test
 * states it rather than having it derived from the route. Without `ended` the end time is null.
 */
const session = (
  who: string,
  route: string,
  fields: { started: string; ended?: string; status: string; shift?: string; total: number; metres: number },
) =>
  [
    'patrol_sessions',
    `INSERT INTO patrol_sessions (tenant_id, patrol_route_id, supervisor_id, status, shift_type, started_at,
       ended_at, total_checkpoints, distance_m) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      routeId(route),
      id(who),
      fields.status,
      fields.shift ?? 'DAY',
      fields.started,
      fields.ended ?? null,
      fields.total,
      fields.metres,
    ],
  ] as [string, string, unknown[]];

/** Marks the first `n` checkpoints of the route as scanned in the session. */
function scanFirst(sessionId: number, route: string, n: number) {
  // Sorted by sequence, so "first" means first along the route and not first inserted. If n
  // exceeds the number of checkpoints, all of them are marked.
  const points = db()
    .prepare('SELECT id FROM route_checkpoints WHERE route_id = ? ORDER BY sequence_order LIMIT ?')
    .all(routeId(route), n) as { id: number }[];
  const scan = db().prepare(
    "INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status) VALUES (?, ?, 'SCANNED')",
  );
  for (const p of points) scan.run(sessionId, p.id);
}

/**
 * Uses one timestamp for both reported_at and occurred_at, and sets updated_at two hours later
 * whatever the status. That fixed gap is what the resolution-time assertion relies on.
 */
const incident = (who: string, fields: { at: string; status: string; severity: string; type: string }) =>
  [
    'incidents',
    `INSERT INTO incidents (tenant_id, title, type, severity, status, reported_at, occurred_at, created_by,
       updated_at) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      `${fields.type} by ${who}`,
      fields.type,
      fields.severity,
      fields.status,
      fields.at,
      fields.at,
      id(who),
      // Closed two hours after it happened.
      new Date(Date.parse(fields.at) + 2 * 3600_000).toISOString(),
    ],
  ] as [string, string, unknown[]];

/**
 * These must match the seeded route names exactly, since routeId looks them up by name and the
 * reports return them as keys.
 */
const LINE_A = 'PS 22 - KM 100 Line Patrol';
const LINE_B = 'KM 150 - PS 25 Line Patrol';
const LINE_C = 'KM 210 - PS 26 Line Patrol';

describe('GET /reports/{kind}', () => {
  it('refuses every role but admins and supervisors, with a sentence', async () => {
    for (const who of ['guard', 'driver', 'client']) {
      // The summary is left out because these roles may read its plain form; its version with a
      // period is checked separately below.
      for (const kind of KINDS.filter((k) => k !== 'summary')) {
        const res = await app.inject({
          url: `/api/reports/${kind}?days=7`,
          headers: bearer(sessions[who]!.access_token),
        });
        assert.equal(res.statusCode, 403, `${who} ${kind}`);
        assert.match(errorText(res), /permission to view reports/);
      }
      // The menu's summary stays theirs; the period form of it is a report.
      const withPeriod = await app.inject({
        url: '/api/reports/summary?days=7',
        headers: bearer(sessions[who]!.access_token),
      });
      assert.equal(withPeriod.statusCode, 403, who);
    }
    // With no token at all the answer is 401, so a caller who is not signed in is told apart from
    // one whose role is refused.
    assert.equal((await app.inject({ url: '/api/reports/patrols' })).statusCode, 401);
  });

  it('refuses an unknown kind and periods it cannot read, naming the field', async () => {
    // The day count is tried just outside both ends of its range, at 0 and 367. 30 February has
    // the right format but does not exist, so a pattern check alone would let it through. The last
    // range covers 365 + 366 + 1 = 732 days, showing that the limit also holds for a period given
    // by dates.
    const cases: [query: string, pattern: RegExp][] = [
      ['days=0', /"days" must be a whole number from 1 to 366/],
      ['days=367', /"days"/],
      ['days=7.5', /"days"/],
      ['days=abc', /"days"/],
      ['from_date=2025-02-30&to_date=2025-03-01', /"from_date" must be a calendar date/],
      ['from_date=2025-03-01&to_date=01/03/2025', /"to_date"/],
      ['from_date=2025-03-10&to_date=2025-03-01', /From date must not be after the To date/],
      ['from_date=2023-01-01&to_date=2025-01-01', /at most 366 days/],
    ];
    for (const [query, pattern] of cases) {
      const res = await app.inject({
        url: `/api/reports/patrols?${query}`,
        headers: bearer(sessions.admin!.access_token),
      });
      assert.equal(res.statusCode, 400, query);
      assert.match(errorText(res), pattern, query);
    }
    // A misspelt kind gets a 400 that repeats the name, instead of the 404 of a missing route.
    const unknown = await app.inject({
      url: '/api/reports/payroll',
      headers: bearer(sessions.admin!.access_token),
    });
    assert.equal(unknown.statusCode, 400);
    assert.match(errorText(unknown), /no report "payroll"/);
  });

  it('reads the period from the dates, else from days back from today (UTC)', () => {
    // Half an hour before midnight UTC. In time zones an hour or more ahead it is already 1 April,
    // so reading the local date instead of the UTC one would shift the expected ranges there.
    const now = Date.parse('2025-03-31T23:30:00Z');
    // Both end dates count. Seven days ending on 31 March therefore start on the 25th, and with no
    // input the default of 30 days starts on the 2nd. The range from 28 February to 1 March 2024
    // has 3 days because of the leap day. With just an end date, the day count runs back from that
    // date instead of from today.
    const cases: [query: Record<string, string>, from: string, to: string, days: number][] = [
      [{}, '2025-03-02', '2025-03-31', 30],
      [{ days: '7' }, '2025-03-25', '2025-03-31', 7],
      [{ from_date: '2025-03-01', to_date: '2025-03-31', days: '31' }, '2025-03-01', '2025-03-31', 31],
      [{ from_date: '2025-03-05', to_date: '2025-03-05' }, '2025-03-05', '2025-03-05', 1],
      // The dates win over a days count that disagrees.
      [{ from_date: '2024-02-28', to_date: '2024-03-01', days: '90' }, '2024-02-28', '2024-03-01', 3],
      [{ to_date: '2025-01-10', days: '10' }, '2025-01-01', '2025-01-10', 10],
    ];
    for (const [query, from, to, days] of cases) {
      const p = parsePeriod(query, now);
      assert.deepEqual([p.from, p.to, p.days], [from, to, days], JSON.stringify(query));
    }
    // The end is exclusive: midnight after the last day, so all of 31 March falls inside. The
    // previous period has the same length and stops where this one starts. Going back 31 days from
    // 1 March 2025 uses up the 28 days of February and three of January, which gives 29 January.
    const p = parsePeriod({ from_date: '2025-03-01', to_date: '2025-03-31' }, now);
    assert.deepEqual(
      [p.start, p.end, p.prevStart],
      ['2025-03-01T00:00:00.000Z', '2025-04-01T00:00:00.000Z', '2025-01-29T00:00:00.000Z'],
    );
  });

  it('computes trends as percent change, from nothing to something as 100', () => {
    // The change is divided by the earlier figure: 3 against 1 gives 200, and 1 against 3 gives
    // -66.666..., rounded to -66.7. An earlier figure of zero cannot be divided by, so 0 to 0 is
    // defined as 0 and 2 against 0 as 100.
    const cases: [number, number, number][] = [
      [3, 1, 200],
      [1, 4, -75],
      [0, 0, 0],
      [2, 0, 100],
      [1, 3, -66.7],
    ];
    for (const [cur, prev, expected] of cases) assert.equal(trend(cur, prev), expected, `${cur} vs ${prev}`);
  });

  it("counts a period's patrols, scans, incidents and SOS within each caller's scope", async () => {
    // A patrol belongs to the period in which it started. The LINE_C patrol starts in the last
    // minute of March and ends in April, yet it counts. The one starting at exactly midnight on 1
    // April does not, which pins the exclusive end. The February patrol falls in the previous
    // period, which for a 31-day March 2024 begins on 30 January.
    await withRows(
      [
        session('supervisor', LINE_A, {
          started: '2024-03-05T06:00:00.000Z',
          ended: '2024-03-05T07:30:00.000Z',
          status: 'COMPLETED',
          total: 7,
          metres: 12_340,
        }),
        session('supervisor', LINE_B, {
          started: '2024-03-10T19:00:00.000Z',
          ended: '2024-03-10T19:30:00.000Z',
          status: 'TERMINATED',
          shift: 'NIGHT',
          total: 8,
          metres: 1_000,
        }),
        session('supervisor2', LINE_C, {
          started: '2024-03-31T23:59:00.000Z',
          ended: '2024-04-01T01:00:00.000Z',
          status: 'COMPLETED',
          total: 7,
          metres: 5_000,
        }),
        // Outside: the previous period, and the day after it ends.
        session('supervisor', LINE_A, {
          started: '2024-02-10T06:00:00.000Z',
          ended: '2024-02-10T07:00:00.000Z',
          status: 'COMPLETED',
          total: 7,
          metres: 1_000,
        }),
        session('supervisor', LINE_A, {
          started: '2024-04-01T00:00:00.000Z',
          ended: '2024-04-01T01:00:00.000Z',
          status: 'COMPLETED',
          total: 7,
          metres: 1_000,
        }),
        incident('guard', {
          at: '2024-03-03T10:00:00.000Z',
          status: 'RESOLVED',
          severity: 'CRITICAL',
          type: 'Leak',
        }),
        incident('guard4', {
          at: '2024-03-04T10:00:00.000Z',
          status: 'OPEN',
          severity: 'LOW',
          type: 'Theft',
        }),
        sos({ by: id('guard2'), guard: people.guard2!.profile, status: 'RESOLVED' }),
      ],
      async () => {
        // The fixture's SOS (the newest) was raised in March.
        db()
          .prepare(
            "UPDATE sos_alerts SET triggered_at = '2024-03-20T10:00:00.000Z' WHERE id = (SELECT MAX(id) FROM sos_alerts)",
          )
          .run();
        // Six of the seven points of LINE_A's March patrol scanned.
        const march = db()
          .prepare("SELECT id FROM patrol_sessions WHERE started_at = '2024-03-05T06:00:00.000Z'")
          .get() as { id: number };
        scanFirst(march.id, LINE_A, 6);

        const patrols = await report('admin', 'patrols');
        assert.equal(patrols.total_patrols, 3);
        assert.equal(patrols.completed, 2);
        // The TERMINATED patrol is reported under cancelled.
        assert.equal(patrols.cancelled, 1);
        assert.equal(patrols.active, 0);
        assert.equal(patrols.scanned_checkpoints, 6);
        // The stored totals of the three March patrols: 7 + 8 + 7.
        assert.equal(patrols.total_checkpoints, 22);
        // 6 of 22 is 27.27 percent, shown with one decimal.
        assert.equal(patrols.compliance_rate, 27.3);
        // 12,340 + 1,000 + 5,000 metres make 18,340, or 18.34 km.
        assert.equal(patrols.total_distance_km, 18.34);
        // The patrols lasted 90, 30 and 61 minutes; 181 / 3 rounds to 60.3. The terminated patrol
        // is part of this average.
        assert.equal(patrols.avg_duration_min, 60.3);
        assert.deepEqual(patrols.by_shift, { DAY: 2, NIGHT: 1 });
        assert.deepEqual(patrols.by_route, { [LINE_C]: 1, [LINE_B]: 1, [LINE_A]: 1 });
        // supervisor's two patrols have 6 scans out of 7 + 8 = 15 points, so 40 percent;
        // supervisor2's single patrol has none of 7. More patrols rank higher.
        assert.deepEqual(
          patrols.supervisor_leaderboard.map((r: any) => [r.patrols, r.compliance]),
          [
            [2, 40],
            [1, 0],
          ],
        );
        // Latest start first: 31, 10 and 5 March, the reverse of the order in which the rows were
        // inserted.
        assert.deepEqual(
          patrols.recent_patrols.map((r: any) => r.route_name),
          [LINE_C, LINE_B, LINE_A],
        );

        // The supervisor sees only their own patrols.
        const mine = await report('supervisor', 'patrols');
        assert.equal(mine.total_patrols, 2);
        assert.deepEqual(Object.keys(mine.by_route).sort(), [LINE_A, LINE_B].sort());

        // Inside this callback the name hides the file-level summary() helper, so that function
        // cannot be called here.
        const summary = await report('admin', 'summary');
        // Three patrols in March against one in February give a trend of (3 - 1) / 1, or 200
        // percent.
        assert.deepEqual(
          [summary.patrols_current, summary.patrols_prev, summary.patrol_trend, summary.patrols_completed],
          [3, 1, 200, 2],
        );
        assert.deepEqual([summary.cps_scanned, summary.cps_total, summary.compliance_rate], [6, 22, 27.3]);
        assert.deepEqual([summary.incidents_current, summary.incidents_critical], [2, 1]);
        // The March alert is already RESOLVED and still counts: this figure goes by when an alert
        // was raised, unlike the sos_active tile, which leaves acknowledged and resolved alerts
        // out.
        assert.equal(summary.sos_current, 1);
        assert.deepEqual(
          [summary.period_days, summary.from_date, summary.to_date],
          [31, '2024-03-01', '2024-03-31'],
        );

        const area = await report('supervisor', 'summary');
        // Without supervisor2's patrol the checkpoint total is 7 + 8 = 15.
        assert.deepEqual([area.patrols_current, area.patrols_prev, area.cps_total], [2, 1, 15]);
        assert.equal(area.incidents_current, 1, "guard@'s, not guard4@'s");

        const incidents = await report('admin', 'incidents');
        assert.equal(incidents.total, 2);
        // Two hours is the gap that the incident() fixture puts between at and updated_at.
        assert.equal(incidents.avg_resolution_hrs, 2);
        assert.deepEqual(incidents.by_severity, { LOW: 1, CRITICAL: 1 });
        assert.deepEqual(
          incidents.recent_sos.map((a: any) => a.status),
          ['RESOLVED'],
        );
        // supervisor@ has guard@ but not guard4@; supervisor2@ the other way round.
        assert.deepEqual((await report('supervisor', 'incidents')).by_type, { Leak: 1 });
        assert.deepEqual((await report('supervisor2', 'incidents')).by_type, { Theft: 1 });
        // The March alert was raised by guard2, who works under supervisor@ and so lies outside
        // this supervisor's scope.
        assert.equal((await report('supervisor2', 'incidents')).sos_total, 0);

        const pipeline = await report('admin', 'pipeline');
        assert.equal(pipeline.total_patrols, 3);
        assert.equal(pipeline.threat_level, 'CRITICAL'); // the seeded ACTIVE SOS
        // The first segment runs from KM 70 to KM 126. LINE_A is the one March route within it, so
        // its 6 scans out of 7 give 85.7 percent.
        const first = pipeline.segments[0];
        assert.deepEqual(
          [first.name, first.km_start, first.km_end, first.patrols, first.compliance],
          ['PS 22 - PS 23', 70, 126, 1, 85.7],
        );
        assert.deepEqual(pipeline.incident_types, { Leak: 1, Theft: 1 });
      },
    );
  });

  it('counts the workforce of the tenant, or of the supervisor', async () => {
    // Relies on the seed alone, so it also notices when an earlier test has left an extra
    // deployment or an inactive guard behind. The shift counts below, 5 and 3, add up to the 8
    // guards.
    const all = await report('admin', 'deployments', 'days=7');
    assert.deepEqual(
      [
        all.total_guards,
        all.deployed_count,
        all.undeployed_count,
        all.deployment_rate,
        all.total_supervisors,
      ],
      [8, 8, 0, 100, 4],
    );
    assert.deepEqual(all.by_shift, { DAY: 5, NIGHT: 3 });
    assert.equal(all.period_days, 7);
    const mine = await report('supervisor', 'deployments', 'days=7');
    assert.equal(mine.total_guards, 5);
    // The driver is shared with supervisor2@.
    assert.equal(mine.total_supervisors, 2);
    assert.deepEqual(mine.by_region, { 'RIFT VALLEY': 5 });
  });
});

// ---- downloads ----

async function downloadToken(who: string, path: string, query: string) {
  // Hands back the raw response without checking it. The path is given without the /api prefix
  // that the download URL itself carries.
  const res = await app.inject({
    method: 'POST',
    url: '/api/downloads/token',
    headers: bearer(sessions[who]!.access_token),
    payload: { path, query },
  });
  return res;
}

/**
 * Follows the two steps a browser would take: obtain a short-lived token for this exact query,
 * then open the link with that token in the URL and no Authorization header. It expects the first
 * step to succeed even for input that the export later refuses, so the returned response may well
 * be a 403 or 400.
 */
async function download(who: string, query: string) {
  const res = await downloadToken(who, '/reports/export', query);
  assert.equal(res.statusCode, 200, res.body);
  const { token, expires_in } = res.json() as { token: string; expires_in: number };
  assert.equal(expires_in, 60);
  return app.inject({ url: `/api/reports/export?${query}&jwt=${encodeURIComponent(token)}` });
}

/** The entries of a zip read from its central directory, each checked against its CRC. */
function unzip(buf: Buffer): Map<string, string> {
  // The end record is the last structure in the archive, so the search runs backwards; the same
  // four bytes could turn up by chance inside compressed data further forward.
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  assert.ok(end >= 0, 'end of central directory');
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  // The directory's start plus its stated size must land exactly on the end record, which catches
  // a wrong offset as well as a wrong size.
  assert.equal(at + buf.readUInt32LE(end + 12), end, 'directory ends where its end record starts');
  const out = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    // If the step to the next entry were off by even one byte, this signature check would fail on
    // the following round.
    assert.equal(buf.readUInt32LE(at), 0x02014b50);
    const crc = buf.readUInt32LE(at + 16);
    const packed = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLen = buf.readUInt16LE(at + 28);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLen);
    assert.equal(buf.readUInt32LE(local), 0x04034b50, `local header of ${name}`);
    // The local header states its own name and extra-field lengths, which may differ from those in
    // the directory, so the start of the data has to be worked out from the local copy.
    const dataAt = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    // ZIP holds raw deflate data without a zlib wrapper, hence the raw variant. An entry stored
    // uncompressed would not be readable this way, so the reader expects each entry to be
    // deflated.
    const data = inflateRawSync(buf.subarray(dataAt, dataAt + packed));
    assert.equal(data.length, size, name);
    // This uses the project's own crc32, so it proves little by itself; the XLSX test below checks
    // that function against a published value.
    assert.equal(crc32(data), crc, name);
    out.set(name, data.toString('utf8'));
    // An entry is 46 fixed bytes followed by name, extra field and comment, and all three lengths
    // are needed to reach the next one.
    at += 46 + nameLen + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
  }
  return out;
}

/** Checks that every xref entry points at its "n 0 obj" and startxref at the table. */
function checkPdf(buf: Buffer): number {
  // Latin-1 turns each byte into exactly one character, so positions in the string equal byte
  // offsets in the file. Decoding as UTF-8 would shift them as soon as a byte above 0x7F appears.
  const text = buf.toString('latin1');
  assert.ok(text.startsWith('%PDF-1.'));
  assert.ok(text.trimEnd().endsWith('%%EOF'));
  // If the trailer does not match, this becomes NaN, the slice below is empty and the comparison
  // with 'xref' fails.
  const startxref = Number(/startxref\n(\d+)\n%%EOF\s*$/.exec(text)?.[1]);
  assert.equal(text.slice(startxref, startxref + 4), 'xref');
  const [, first, size] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(startxref))!.map(Number) as number[];
  assert.equal(first, 0);
  // Skips the 'xref' line and the line with the range, then takes as many entries as that range
  // announces.
  const entries = text
    .slice(startxref)
    .split('\n')
    .slice(2, 2 + size!);
  // Entry 0 is the head of the free list and names no real object, so it is dropped; index i then
  // belongs to object i + 1.
  entries.slice(1).forEach((line, i) => {
    const offset = Number(line.slice(0, 10));
    assert.equal(text.slice(offset, offset + `${i + 1} 0 obj`.length), `${i + 1} 0 obj`, `object ${i + 1}`);
  });
  // A stated length is right when the text straight after that many bytes is the line break and
  // the word endstream, ten characters together.
  for (const m of text.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
    const start = m.index! + m[0].length;
    assert.equal(text.slice(start + Number(m[1]), start + Number(m[1]) + 10), '\nendstream', 'stream length');
  }
  // Returns the page count from the page tree, or NaN if there is none, which fails the
  // comparisons the callers make.
  return Number(/\/Type \/Pages \/Kids \[[^\]]*\] \/Count (\d+)/.exec(text)?.[1]);
}

describe('GET /reports/export', () => {
  // One string serves both as the query the token is bound to and as the query of the link, so the
  // two cannot drift apart.
  const QUERY = (format: string, kind = 'patrols') =>
    `report=${kind}&format=${format}&from_date=2024-03-01&to_date=2024-03-31`;

  it('sends each report as CSV, XLSX and PDF files that open', async () => {
    for (const kind of KINDS) {
      const csv = await download('admin', QUERY('csv', kind));
      assert.equal(csv.statusCode, 200, csv.body);
      assert.match(String(csv.headers['content-type']), /^text\/csv/);
      assert.equal(
        csv.headers['content-disposition'],
        `attachment; filename="korvane-${kind}-2024-03-01-to-2024-03-31.csv"`,
      );
      assert.equal(csv.headers['cache-control'], 'no-store');
      // Each file starts with a byte order mark and then the title. The summary needs its own
      // alternative because its title does not end in "Report".
      assert.match(csv.body, /^\uFEFFKorvane .* Report|^\uFEFFKorvane Executive Summary/);
      assert.match(csv.body, /2024-03-01 to 2024-03-31 \(31 days\)/);

      const xlsx = await download('admin', QUERY('xlsx', kind));
      assert.equal(xlsx.statusCode, 200);
      // Reading the archive already checks sizes and checksums, so the assertions after it deal
      // with which parts are present.
      const parts = unzip(xlsx.rawPayload);
      assert.ok(parts.has('[Content_Types].xml') && parts.has('xl/workbook.xml') && parts.has('_rels/.rels'));
      const sheets = [...parts.keys()].filter((n) => n.startsWith('xl/worksheets/'));
      assert.ok(sheets.length >= 1, kind);
      // A worksheet that is in the archive but not declared in the content types would make
      // spreadsheet programs reject the workbook.
      for (const sheet of sheets) assert.ok(parts.get('[Content_Types].xml')!.includes(`/${sheet}`), sheet);

      const pdf = await download('admin', QUERY('pdf', kind));
      assert.equal(pdf.statusCode, 200);
      assert.equal(pdf.headers['content-type'], 'application/pdf');
      assert.ok(checkPdf(pdf.rawPayload) >= 1);
    }
  });

  it('refuses other roles, unknown formats and kinds', async () => {
    // The guard does receive a token, since download() insists on a 200 for that step; the role is
    // refused when the export itself is opened.
    const guard = await download('guard', QUERY('csv'));
    assert.equal(guard.statusCode, 403);
    assert.match(errorText(guard), /permission to download reports/);
    for (const [query, pattern] of [
      [QUERY('docx'), /"format"/],
      [QUERY('csv', 'payroll'), /"report"/],
      ['report=patrols&format=csv&days=900', /"days"/],
    ] as const) {
      const res = await download('admin', query);
      assert.equal(res.statusCode, 400, query);
      assert.match(errorText(res), pattern);
    }
  });

  it('opens only with a download token for that very path and query', async () => {
    const query = QUERY('csv');
    const { token } = (await downloadToken('admin', '/reports/export', query)).json() as { token: string };
    // A token is tied to its path and its query pairs, so a changed format, one extra pair or
    // another download route all break the match. The damaged token gets a different sentence
    // because it already fails as a token, before there is anything to compare with the link.
    const cases: [what: string, url: string, pattern: RegExp][] = [
      ['another format', `/api/reports/export?${QUERY('pdf')}&jwt=${token}`, /not valid for this file/],
      ['an added pair', `/api/reports/export?${query}&extra=1&jwt=${token}`, /not valid for this file/],
      ['another download', `/api/reports/directory/export?${query}&jwt=${token}`, /not valid for this file/],
      // No other path even reads `jwt`.
      ['another path', `/api/reports/patrols?${query}&jwt=${token}`, /need to sign in/],
      ['a damaged token', `/api/reports/export?${query}&jwt=${token}x`, /access token is not valid/],
    ];
    for (const [what, url, pattern] of cases) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 401, what);
      assert.match(errorText(res), pattern, what);
    }
    // The same link opens again (a phone's download manager may fetch it twice), re-encoded too.
    const again = await app.inject({ url: `/api/reports/export?${query.replace(/-/g, '%2D')}&jwt=${token}` });
    // The hyphens arrive as %2D here and the link still opens, so the match cannot be a plain
    // comparison of the raw query text.
    assert.equal(again.statusCode, 200);
    // Never a bearer token: it opens no other request.
    const asBearer = await app.inject({ url: '/api/reports/summary', headers: bearer(token) });
    assert.equal(asBearer.statusCode, 401);
  });

  it('refuses an expired token and one whose session has ended', async () => {
    const query = QUERY('csv');
    // Signed directly because the endpoint hands out tokens that last 60 seconds; a lifetime of -5
    // yields one that has expired from the start, with no waiting.
    const expired = await app.korvane.tokens.signDownloadToken({
      userId: String(id('admin')),
      sessionId: '1',
      path: '/reports/export',
      query,
      ttlS: -5,
    });
    const old = await app.inject({ url: `/api/reports/export?${query}&jwt=${expired}` });
    assert.equal(old.statusCode, 401);
    assert.match(errorText(old), /expired/);

    // Signs in separately because this session is about to be logged out. Using sessions.admin
    // would end the session that other tests depend on.
    const own = await login(app, 'admin@korvane.local');
    const res = await app.inject({
      method: 'POST',
      url: '/api/downloads/token',
      headers: bearer(own.access_token),
      payload: { path: '/reports/export', query },
    });
    const { token } = res.json() as { token: string };
    await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: bearer(own.access_token),
      payload: { refresh_token: own.refresh_token },
    });
    const after = await app.inject({ url: `/api/reports/export?${query}&jwt=${token}` });
    // The token is still well within its 60 seconds, so the refusal comes from the ended session
    // and not from its age.
    assert.equal(after.statusCode, 401);
  });

  it('switched off, has no token path and opens each download with the access token as jwt', async () => {
    // The option is given when a server is created, so this case needs a second server with its
    // own directory next to the shared one.
    const plain = tempDir();
    const server = await testServer(plain.dir, { downloadTokens: false });
    try {
      const own = await login(server, 'admin@korvane.local');
      const refused = await server.inject({
        method: 'POST',
        url: '/api/downloads/token',
        headers: bearer(own.access_token),
        payload: { path: '/reports/export', query: QUERY('csv') },
      });
      assert.equal(refused.statusCode, 404);
      assert.ok(errorText(refused), 'a sentence');
      // One link from each of three route groups, since each of them has to accept the access
      // token in the URL when download tokens are off.
      const links = [
        `/api/reports/export?${QUERY('csv')}`,
        '/api/guard-checkins/log/export?date=2024-03-01&format=csv',
        '/api/analytics/periodic-report?period=daily&format=csv&date=2024-03-01',
      ];
      for (const link of links) {
        const res = await server.inject({ url: `${link}&jwt=${encodeURIComponent(own.access_token)}` });
        assert.equal(res.statusCode, 200, `${link}: ${res.body.slice(0, 200)}`);
        assert.match(String(res.headers['content-disposition']), /^attachment; filename="korvane-/);
      }
    } finally {
      // The server is closed before its directory is removed, and both happen even when an
      // assertion above throws.
      await server.close();
      plain.cleanup();
    }
  });

  it('issues tokens only for the file downloads', async () => {
    // A path that exists but is no file download is refused like a missing one. The query must be
    // a string, and one of 4001 characters is too long.
    const cases: [body: unknown, pattern: RegExp][] = [
      [{ path: '/users', query: '' }, /"path"/],
      [{ path: '/reports/export', query: 5 }, /"query"/],
      [{ path: '/reports/export', query: 'x'.repeat(4001) }, /"query"/],
      [{}, /"path"/],
    ];
    for (const [payload, pattern] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/downloads/token',
        headers: bearer(sessions.admin!.access_token),
        payload: payload as object,
      });
      assert.equal(res.statusCode, 400, JSON.stringify(payload).slice(0, 60));
      assert.match(errorText(res), pattern);
    }
    // The body is invalid as well, but the answer is 401 and not 400: signing in is checked before
    // the input.
    assert.equal(
      (await app.inject({ method: 'POST', url: '/api/downloads/token', payload: {} })).statusCode,
      401,
    );
  });
});

// ---- the file writers ----

const DOC: TableDocument = {
  title: 'Korvane Test',
  subtitle: 'All — 2024',
  sections: [
    {
      title: 'People: [A/B]?',
      columns: ['Name', 'Note', 'Count'],
      rows: [
        ['Ann "The Boss", Kip', 'line one\nline two', 3],
        ['=HYPERLINK("http://x")', '@SUM(A1)', -4],
        ['+1', '-2', null],
        ['<tag> & "quote"\u0001', 'plain', 1.5],
      ],
    },
  ],
};

describe('file writers', () => {
  it('writes CSV fields quoted where needed and never as formulas', () => {
    // Text starting with =, +, -, @, a tab or a carriage return gets a leading apostrophe so that
    // a spreadsheet shows it instead of calculating it. Plain signed decimals such as -2 or -.5,
    // and a pair of them such as coordinates, are exempt; -1e3 and a triple are not. The
    // apostrophe goes in before quoting, so =A1,B1 becomes "'=A1,B1" with the comma protected.
    // Cells of type number pass unprefixed, while null and NaN become empty.
    const cases: [cell: string | number | null, field: string][] = [
      ['plain', 'plain'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['cr\rhere', '"cr\rhere"'],
      ['=1+2', "'=1+2"],
      ['+44 700', "'+44 700"],
      ['-2', '-2'],
      ['+3.5', '+3.5'],
      ['-.5', '-.5'],
      ['-1.123833,36.257963', '"-1.123833,36.257963"'],
      ['-1.12, -36.25', '"-1.12, -36.25"'],
      ['-', "'-"],
      ['-2+3', "'-2+3"],
      ['-1e3', "'-1e3"],
      ['-1.5,cmd', `"'-1.5,cmd"`],
      ['-1.5,36.2,7', `"'-1.5,36.2,7"`],
      ['-1.5,=1+1', `"'-1.5,=1+1"`],
      ['-2\r\n=1+1', `"'-2\r\n=1+1"`],
      ['+1 (555) 01', "'+1 (555) 01"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tTab', "'\tTab"],
      ['\r-2', `"'\r-2"`],
      ['=A1,B1', `"'=A1,B1"`],
      [-4, '-4'],
      [12.5, '12.5'],
      [null, ''],
      [Number.NaN, ''],
    ];
    for (const [cell, field] of cases) assert.equal(csvField(cell), field, JSON.stringify(cell));
    const csv = toCsv(DOC);
    assert.ok(csv.startsWith('\uFEFFKorvane Test\r\n'));
    // Rows end in CR LF, whereas the line break inside the quoted cell stays the single LF it was.
    assert.ok(csv.includes(`\r\n"Ann ""The Boss"", Kip","line one\nline two",3\r\n`));
    assert.ok(csv.endsWith('\r\n'));
  });

  it('writes XLSX with inline texts, numbers and safe sheet names', () => {
    const parts = unzip(toXlsx(DOC));
    const sheet = parts.get('xl/worksheets/sheet1.xml')!;
    // The first data row lands in sheet row 5 and Count is the third column, so 3 sits in C5 and
    // the next row's -4 in C6. Both are stored as numbers, without a text type.
    assert.ok(sheet.includes('<c r="C5"><v>3</v></c>'));
    assert.ok(sheet.includes('<c r="C6"><v>-4</v></c>'));
    // A formula-looking text is stored as text, never as <f>.
    assert.ok(!sheet.includes('<f>'));
    assert.ok(sheet.includes('<t xml:space="preserve">=HYPERLINK(&quot;http://x&quot;)</t>'));
    assert.ok(
      sheet.includes('&lt;tag&gt; &amp; &quot;quote&quot;</t>'),
      'escaped, control character dropped',
    );
    assert.match(
      parts.get('xl/workbook.xml')!,
      /<sheet name="People  A B  " sheetId="1"|<sheet name="People/,
    );
    // The slash, which sheet names may not contain, becomes a space. 'A B' then clashes with 'a
    // b', because sheet names are compared without regard to case, and gets a 2. Forty characters
    // are cut to the limit of 31, and the last entry is named after its position.
    assert.deepEqual(sheetNames(['a/b', 'A B', 'x'.repeat(40), '']), [
      'a b',
      'A B 2',
      'x'.repeat(31),
      'Sheet4',
    ]);
    // Column letters have no zero digit, so this is not plain base 26: after Z (25) comes AA (26),
    // and after ZZ (26 + 676 - 1 = 701) comes AAA.
    assert.deepEqual([0, 25, 26, 701, 702].map(columnName), ['A', 'Z', 'AA', 'ZZ', 'AAA']);
    // The standard check value for CRC-32 over the digits 1 to 9. It gives the checksum comparison
    // in unzip() an independent footing.
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
  });

  it('writes PDF pages whose cross-reference table points at every object', () => {
    assert.equal(checkPdf(toPdf(DOC)), 1);
    // Two hundred rows force page breaks, so the cross-reference check also covers a file whose
    // number of objects grows with its pages.
    const long: TableDocument = {
      ...DOC,
      sections: [{ title: 'Rows', columns: ['N'], rows: Array.from({ length: 200 }, (_, i) => [i]) }],
    };
    assert.ok(checkPdf(toPdf(long)) >= 4);
    // With no sections at all there must still be one page, not an empty page tree.
    assert.equal(checkPdf(toPdf({ title: 'Empty', subtitle: '', sections: [] })), 1);
    // The dashes and the bullet have their own single bytes in the Windows Latin encoding used for
    // the text; the check mark has none and turns into a question mark.
    assert.equal(winAnsi('KM 70 – 80 • ok — ✓'), 'KM 70 \x96 80 \x95 ok \x97 ?');
    // Parentheses delimit a text string in PDF, so an unescaped one from a cell could end the
    // string early and spoil the page. Finding the text like this also relies on the page content
    // being uncompressed.
    assert.ok(toPdf(DOC).toString('latin1').includes('HYPERLINK\\("http://x"\\)'), 'parentheses escaped');
  });
});
