/*
 * Exercises the analytics overview and periodic report endpoints by injecting requests into a
 * seeded server, then compares the replies with SQL run on the same database or with fixed
 * numbers. Server start-up hands its instance to `app`, and the helpers read that variable at call
 * time, so they work only once a test is running. For exact figures a temporary patrol is inserted
 * in a window far in the past, the assertions run as a callback, and the session row is deleted
 * again. The final suite needs no request: it calls the period, day and traffic light functions
 * directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { operationalDay as operationalToday } from '../lib/days';

import { periodContaining, trafficStatus } from '../routes/analytics';

import { bearer, errorText, seededServer } from './helpers';

let app: FastifyInstance;
/**
 * A function rather than a constant, because `app` is still unassigned while the module loads and
 * reading `app.korvane` then would throw.
 */
const db = () => app.korvane.db;

/**
 * Covers the parts of the reply that the tests read. It is applied by a cast, so a wrong shape
 * shows up only when an assertion touches it. A null figure means there was nothing to measure,
 * which differs from 0.
 */
type Overview = {
  scope: { from: string; to: string };
  kpis: Record<string, number | null>;
  series: Record<string, unknown> & {
    daily: { date: string; patrols: number }[];
    histogram: { bucket: string; count: number }[];
    sparkline_violations: number[];
    attendance_mix: { name: string; value: number }[];
  };
  cards?: Record<string, number | null>;
};

/**
 * Returns the raw response with its status unchecked, so refusals can be tested too. `who` must be
 * a name that has an entry in `sessions`; another name throws before the request is sent. The
 * query is inserted as it stands, so callers encode special characters themselves.
 */
async function overview(who: string, query: string) {
  return app.inject({
    url: `/api/analytics/overview?${query}`,
    headers: bearer(sessions[who]!.access_token),
  });
}

/**
 * Puts the body into the assertion message, so an unexpected refusal shows its reason in the test
 * output.
 */
async function ok(who: string, query: string): Promise<Overview> {
  const res = await overview(who, query);
  assert.equal(res.statusCode, 200, `${who} ${query}: ${res.body}`);
  return res.json() as Overview;
}

/** A finished patrol of a supervisor in a past window, with scans and violations, removed afterwards. */
async function withPatrol(
  supervisor: number,
  p: { start: string; minutes: number; status: string; shift: string; scanned: number; violations: number },
  body: () => Promise<void>,
) {
  // At least two checkpoints are required so that a patrol with one scan stays below full
  // coverage. Ordering by id keeps the choice the same from run to run. A supervisor without such
  // a route yields no row, and reading `route.id` below then throws.
  const route = db()
    .prepare(
      `SELECT r.id FROM patrol_routes r JOIN route_supervisors rs ON rs.route_id = r.id
       WHERE rs.supervisor_id = ? AND (SELECT COUNT(*) FROM route_checkpoints c WHERE c.route_id = r.id) >= 2
       ORDER BY r.id LIMIT 1`,
    )
    .get(supervisor) as { id: number };
  const points = db()
    .prepare('SELECT id FROM route_checkpoints WHERE route_id = ? ORDER BY sequence_order')
    .all(route.id) as { id: number }[];
  // A start of 08:00 and 90 minutes give 90 * 60,000 = 5,400,000 ms, so the patrol ends at 09:30
  // in the same ISO format as the start.
  const end = new Date(Date.parse(p.start) + p.minutes * 60_000).toISOString();
  // The planned count is the route's real number of checkpoints, and the distance is a fixed
  // 12500, which the figures test expects back as 12.5 km.
  const sessionId = Number(
    db()
      .prepare(
        `INSERT INTO patrol_sessions (tenant_id, patrol_route_id, supervisor_id, status, shift_type, started_at,
           ended_at, total_checkpoints, distance_m) VALUES (1, ?, ?, ?, ?, ?, ?, ?, 12500)`,
      )
      .run(route.id, supervisor, p.status, p.shift, p.start, end, points.length).lastInsertRowid,
  );
  // Scans follow the route order from its first checkpoint. `slice` stops at the end of the list,
  // so a larger `scanned` adds no more than one scan per checkpoint.
  for (const cp of points.slice(0, p.scanned)) {
    db()
      .prepare(
        "INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status, scanned_at) VALUES (?, ?, 'SCANNED', ?)",
      )
      .run(sessionId, cp.id, p.start);
  }
  // Violations carry the start time of the patrol, which puts them on the same day as the patrol
  // in the daily series.
  for (let i = 0; i < p.violations; i++) {
    db()
      .prepare(
        "INSERT INTO patrol_violations (session_id, type, message, occurred_at) VALUES (?, 'OFF_ROUTE', 'Off route', ?)",
      )
      .run(sessionId, p.start);
  }
  // The removal sits in `finally` so that a failed assertion in the body does not leave the patrol
  // behind to change the counts of later tests.
  try {
    await body();
  } finally {
    db().prepare('DELETE FROM patrol_sessions WHERE id = ?').run(sessionId);
  }
  return points.length;
}

/**
 * The names listed here are the ones the tests use as keys into `people` and `sessions`. Entries
 * are read inside the test bodies, not while the suites are being declared.
 */
const { people, sessions } = seededServer(['admin', 'supervisor', 'supervisor2', 'guard'], (a) => (app = a));

describe('GET /analytics/overview: scope', () => {
  it('gives admins the tenant with its count tiles, and a supervisor only their own patrols', async () => {
    const all = (await ok('admin', 'days=90')).kpis.patrols;
    // The window includes today, hence 89 days back for `days=90`: if today were 2026-03-31, it
    // would start at 2026-01-01T00:00:00.000Z.
    const from = new Date(Date.parse(`${operationalToday()}T00:00:00Z`) - 89 * 86_400_000).toISOString();
    // The id is bound twice: null makes the first condition true and counts the whole tenant,
    // while a number leaves the supervisor comparison to decide.
    const countFor = (id: number | null) =>
      (
        db()
          .prepare(
            'SELECT COUNT(*) AS n FROM patrol_sessions WHERE tenant_id = 1 AND (? IS NULL OR supervisor_id = ?) AND started_at >= ?',
          )
          .get(id, id, from) as { n: number }
      ).n;
    const tenant = countFor(null);
    // Without this check an empty database would let the next comparison pass as 0 equal to 0.
    assert.ok(tenant > 0, 'the seed has patrols in the window');
    assert.equal(all, tenant);

    const mine = await ok('supervisor2', 'days=90');
    assert.equal(mine.kpis.patrols, countFor(people.supervisor2!.id));
    assert.equal(mine.cards, undefined, 'no tenant-wide tiles for a supervisor');

    const admin = await ok('admin', 'days=90');
    assert.equal(typeof admin.cards?.admins, 'number');
    assert.equal(admin.cards?.pipeline_km, 274);
    // The admin narrowing to that supervisor sees the same patrols.
    const narrowed = await ok('admin', `days=90&supervisor_id=${people.supervisor2!.id}`);
    assert.equal(narrowed.kpis.patrols, mine.kpis.patrols);
  });

  it('lets no one but an admin narrow by region, site or supervisor', async () => {
    // One filter is sent at a time, so each 403 belongs to that filter alone. The supervisor asks
    // for a colleague's id here, not their own.
    for (const q of [`supervisor_id=${people.supervisor2!.id}`, 'region=WESTERN', 'site=PS%2023%20Station']) {
      for (const who of ['supervisor', 'guard']) {
        const res = await overview(who, q);
        assert.equal(res.statusCode, 403, `${who} ${q}`);
        errorText(res);
      }
    }
  });

  it('answers 401 without a token', async () => {
    assert.equal((await app.inject({ url: '/api/analytics/overview' })).statusCode, 401);
  });
});

describe('GET /analytics/overview: validation', () => {
  // Each query is paired with a word the error must contain. A reversed range is blamed on
  // `date_from`, 2026-02-30 has the right shape but is no calendar date, and six years exceed the
  // 366 named in the message. A key given twice is refused, not resolved to one of its values.
  const cases: [string, string][] = [
    ['days=14', 'days'],
    ['days=abc', 'days'],
    ['shift=EVENING', 'shift'],
    ['date_from=2026-02-30', 'date_from'],
    ['date_to=tomorrow', 'date_to'],
    ['date_from=2026-03-10&date_to=2026-03-01', 'date_from'],
    ['date_from=2020-01-01&date_to=2026-01-01', '366'],
    ['supervisor_id=abc', 'supervisor_id'],
    ['shift=DAY&shift=NIGHT', 'shift'],
    [`region=${'x'.repeat(201)}`, 'region'],
  ];
  for (const [query, word] of cases) {
    // The title is cut to 40 characters, mainly for the region case with its 201 letters.
    it(`refuses ${query.slice(0, 40)} with 400`, async () => {
      const res = await overview('admin', query);
      assert.equal(res.statusCode, 400, res.body);
      assert.match(errorText(res), new RegExp(word));
    });
  }
});

describe('GET /analytics/overview: figures', () => {
  it('measures a known patrol in a quiet window', async () => {
    const sup = people.supervisor!.id;
    // The expected totals hold only while this supervisor has no other patrol in the first week of
    // 2020.
    await withPatrol(
      sup,
      {
        start: '2020-01-02T08:00:00.000Z',
        minutes: 90,
        status: 'COMPLETED',
        shift: 'NIGHT',
        scanned: 1,
        violations: 2,
      },
      async () => {
        // Both ends of the range count, so 1 to 7 January gives seven daily entries.
        const o = await ok('supervisor', 'date_from=2020-01-01&date_to=2020-01-07');
        assert.deepEqual(o.scope, { from: '2020-01-01', to: '2020-01-07' });
        assert.equal(o.kpis.patrols, 1);
        assert.equal(o.kpis.completed, 1);
        assert.equal(o.kpis.cancelled, 0);
        assert.equal(o.kpis.violations, 2);
        // This is a real 0, since the one patrol has violations; with no patrols at all the figure
        // would be null.
        assert.equal(o.kpis.violation_free, 0);
        assert.equal(o.kpis.checkpoints_visited, 1);
        const planned = o.kpis.checkpoints_planned ?? 0;
        // Percentages are rounded to one decimal: with 3 planned checkpoints, 1 / 3 * 1000 = 333.3
        // rounds to 333, and dividing by 10 gives 33.3.
        assert.equal(o.kpis.coverage, Math.round((1 / planned) * 1000) / 10);
        assert.equal(o.kpis.distance_km, 12.5);
        assert.equal(o.kpis.avg_duration_min, 90);
        assert.equal(o.series.daily.length, 7);
        // Days without patrols are filled with 0 rather than left out, so index 1 is 2 January.
        assert.deepEqual(
          o.series.daily.map((d) => d.patrols),
          [0, 1, 0, 0, 0, 0, 0],
        );
        assert.deepEqual(o.series.sparkline_violations, [0, 2, 0, 0, 0, 0, 0]);
        assert.equal(o.series.histogram.find((b) => b.bucket === '1-2h')?.count, 1);

        // The day shift filter leaves the night patrol out; other supervisors do not see it.
        assert.equal(
          (await ok('supervisor', 'date_from=2020-01-01&date_to=2020-01-07&shift=DAY')).kpis.patrols,
          0,
        );
        assert.equal((await ok('supervisor2', 'date_from=2020-01-01&date_to=2020-01-07')).kpis.patrols, 0);
        const admin = await ok('admin', `date_from=2020-01-01&date_to=2020-01-07&supervisor_id=${sup}`);
        assert.equal(admin.kpis.patrols, 1);
      },
    );
  });

  it('reads a window with nothing in it as counts of 0 and percentages of null, never NaN', async () => {
    const o = await ok('admin', 'date_from=1990-01-01&date_to=1990-01-07');
    // These three are shares of a total, and the total is zero here. Null keeps "nothing to
    // measure" apart from a true 0 percent.
    for (const key of ['violation_free', 'coverage', 'attendance']) assert.equal(o.kpis[key], null, key);
    assert.equal(o.kpis.patrols, 0);
    assert.equal(o.kpis.avg_duration_min, null);
    assert.ok(!JSON.stringify(o).includes('NaN'));
    // The list has seven entries even for an empty window, so an empty list is not the sign of
    // missing data.
    assert.equal(o.series.attendance_mix.length, 7);
  });

  it("counts the caller's own checklist runs, or none while no checklist table is there", async () => {
    // The database itself decides which branch applies, so the test holds with or without the
    // table.
    const exists = db()
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'checklist_runs'")
      .get();
    const o = await ok('supervisor', 'date_from=2026-01-01&date_to=2026-12-31');
    if (!exists) {
      assert.equal(o.kpis.checklist_completion, null);
      assert.equal(o.kpis.checklist_runs, 0);
      return;
    }
    // `SUM` over the comparison adds 1 for each completed run, but gives NULL when no row matches,
    // which is why `done` can be null.
    const row = db()
      .prepare(
        `SELECT COUNT(*) AS n, SUM(status = 'COMPLETED') AS done FROM checklist_runs
         WHERE assignee_id = ? AND run_date >= '2026-01-01' AND run_date <= '2026-12-31'`,
      )
      .get(people.supervisor!.id) as { n: number; done: number | null };
    assert.equal(o.kpis.checklist_runs, row.n);
    // With 2 of 3 runs completed this expects 66.7; with no runs it expects null, which also
    // avoids dividing by zero.
    assert.equal(
      o.kpis.checklist_completion,
      row.n ? Math.round(((row.done ?? 0) / row.n) * 1000) / 10 : null,
    );
  });

  it('a region or site keeps the count tiles to the matching deployments', async () => {
    const region = (
      db()
        .prepare("SELECT region FROM deployments WHERE region <> '' AND status = 'ACTIVE' LIMIT 1")
        .get() as { region: string } | undefined
    )?.region;
    // A seed without an active deployment in a named region ends the test here, as a pass with
    // nothing compared.
    if (!region) return;
    // `DISTINCT` counts a person with two active deployments in the region once. Inactive users
    // and other roles stay out.
    const deployed = (
      db()
        .prepare(
          `SELECT COUNT(DISTINCT d.user_id) AS n FROM deployments d JOIN users u ON u.id = d.user_id
           WHERE d.status = 'ACTIVE' AND d.region = ? AND u.is_active = 1 AND u.role IN ('GUARD', 'RELIEVER', 'DRIVER')`,
        )
        .get(region) as { n: number }
    ).n;
    const o = await ok('admin', `days=30&region=${encodeURIComponent(region)}`);
    assert.equal(o.cards?.deployed_guards, deployed);
    assert.equal(typeof (o.series.regions as Record<string, unknown>)[region], 'object');
  });
});

describe('GET /analytics/periodic-report', () => {
  it('sends the week containing the date as a file', async () => {
    const res = await app.inject({
      url: '/api/analytics/periodic-report?period=weekly&format=csv&date=2026-03-11',
      headers: bearer(sessions.admin!.access_token),
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.match(String(res.headers['content-type']), /text\/csv/);
    // The file name carries the bounds of the period, not the requested date: 2026-03-11 is a
    // Wednesday, so its week runs from Monday 9 to Sunday 15 March.
    assert.match(
      String(res.headers['content-disposition']),
      /korvane-weekly-report-2026-03-09-to-2026-03-15\.csv/,
    );
    // The line breaks around each title require it to stand on a line of its own, so the same word
    // inside a data row does not count.
    for (const title of [
      'Summary',
      'Routes',
      'Supervisors',
      'Violations',
      'Attendance',
      'Checklists',
      'Shift reports',
      'Incidents',
    ]) {
      assert.ok(res.body.includes(`\r\n${title}\r\n`), title);
    }
  });

  it('refuses bad keys with 400 and field roles with 403', async () => {
    // The guard's query is valid, so that 403 can come only from the role and not from a bad key.
    const cases: [string, string, number][] = [
      ['admin', 'period=hourly&format=csv', 400],
      ['admin', 'period=daily&format=doc', 400],
      ['admin', 'period=daily&format=pdf&date=2026-13-01', 400],
      ['guard', 'period=daily&format=pdf', 403],
    ];
    for (const [who, query, status] of cases) {
      const res = await app.inject({
        url: `/api/analytics/periodic-report?${query}`,
        headers: bearer(sessions[who]!.access_token),
      });
      assert.equal(res.statusCode, status, `${who} ${query}`);
      errorText(res);
    }
  });

  it('issues a download token for its path', async () => {
    // The path is given without the `/api` prefix, and the query matches the one requested
    // afterwards.
    const res = await app.inject({
      method: 'POST',
      url: '/api/downloads/token',
      headers: bearer(sessions.supervisor!.access_token),
      payload: { path: '/analytics/periodic-report', query: 'period=monthly&format=pdf&date=2026-03-11' },
    });
    assert.equal(res.statusCode, 200, res.body);
    const token = (res.json() as { token: string }).token;
    // No authorization header is sent here; the token in the `jwt` parameter is the sole
    // credential.
    const file = await app.inject({
      url: `/api/analytics/periodic-report?period=monthly&format=pdf&date=2026-03-11&jwt=${encodeURIComponent(token)}`,
    });
    assert.equal(file.statusCode, 200, file.body.slice(0, 200));
    assert.equal(file.headers['content-type'], 'application/pdf');
  });
});

describe('periods and statuses', () => {
  // Monday 9 and Sunday 15 March are the two edges of one week and must give the same range.
  // February 2024 checks the leap day.
  const cases: [Parameters<typeof periodContaining>[0], string, string, string][] = [
    ['daily', '2026-03-11', '2026-03-11', '2026-03-11'],
    ['weekly', '2026-03-09', '2026-03-09', '2026-03-15'],
    ['weekly', '2026-03-15', '2026-03-09', '2026-03-15'],
    ['monthly', '2024-02-10', '2024-02-01', '2024-02-29'],
    ['yearly', '2024-07-01', '2024-01-01', '2024-12-31'],
  ];
  for (const [period, date, from, to] of cases) {
    it(`${period} around ${date}`, () => assert.deepEqual(periodContaining(period, date), { from, to }));
  }

  it('the operational day runs three hours ahead of UTC', () => {
    // Adding three hours to 20:59:59 UTC gives 23:59:59 on the same day; one second later it is
    // midnight, and the next day begins.
    assert.equal(operationalToday(Date.parse('2026-03-10T20:59:59Z')), '2026-03-10');
    assert.equal(operationalToday(Date.parse('2026-03-10T21:00:00Z')), '2026-03-11');
  });

  it('traffic lights follow coverage', () => {
    // The lower bounds are inclusive: 70 is already amber and 90 already green, while null counts
    // as red. `map` also passes the index, so a second parameter added to `trafficStatus` would
    // receive it.
    assert.deepEqual([null, 69.9, 70, 89.9, 90].map(trafficStatus), [
      'RED',
      'RED',
      'AMBER',
      'AMBER',
      'GREEN',
    ]);
  });
});
