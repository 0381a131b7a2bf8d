/*
 * Checks what each role sees of guards, sites, deployments, SOS alerts and live positions, then
 * the position report, the shift board, the checkpoint status of a day and the matching of guards
 * to checkpoints. All suites share one seeded server. The first hook signs in the demo accounts
 * and records their ids, so that expectations can use short account names. Many tests expect exact
 * seeded lists and counts, so those that add deployments, alerts or sites remove them again in a
 * finally block. Position reports stay in the table, and for that reason the suite on seeded live
 * positions comes before the one that sends reports.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ROUTE_SITES, SEED_SITES } from '../db/operationsSeed';
import { haversineM } from '../lib/geometry';
import { deployedAtPoint, guardsAtPoints, withGuardsAtPoint } from '../lib/operations';
import { findSession, routeCheckpoints, sessionLive } from '../lib/patrols';
import { bearer, errorText, login, tempDir, testServer, type Session } from './helpers';

type Json = Record<string, unknown>;
type Item = Record<string, unknown>;

/** Every id on the wire is a text (or null): keys `id`, `*_id`, `triggered_by` and the items of `*_ids`. */
function assertIdsAreTexts(value: unknown, where = 'reply'): void {
  // List items are checked under a path such as `reply[0].supervisor_ids`, so a failure names the
  // exact spot.
  if (Array.isArray(value)) {
    value.forEach((v, i) => assertIdsAreTexts(v, `${where}[${i}]`));
    return;
  }
  // Plain values end the descent; whether they are ids was decided by the key one level up.
  if (typeof value !== 'object' || value === null) return;
  for (const [key, v] of Object.entries(value)) {
    if (key === 'id' || key.endsWith('_id') || key === 'triggered_by') {
      assert.ok(typeof v === 'string' || v === null, `${where}.${key} is ${JSON.stringify(v)}`);
    } else if (key.endsWith('_ids')) {
      // Needs its own branch: descending into a list of bare numbers would check nothing, as they
      // have no keys. Unlike a single id, a list may be neither null nor contain null.
      assert.ok(Array.isArray(v) && v.every((x) => typeof x === 'string'), `${where}.${key}`);
    } else {
      assertIdsAreTexts(v, `${where}.${key}`);
    }
  }
}

const tmp = tempDir();
let app: FastifyInstance;
const sessions: Record<string, Session> = {};
/** Account id and staff-record id by short name ("guard2" for guard2@korvane.local). */
const people: Record<string, { id: number; profile: number | null }> = {};
/**
 * The way back from an account id, as text, to the short name; filled together with `people`.
 */
const nameOfUser = new Map<string, string>();

/**
 * Accounts that get a session and can be passed as `who`. Another account may still turn up in a
 * list, as supervisor4 does for the admin.
 */
const ALL_SHORT = [
  'admin',
  'supervisor',
  'supervisor2',
  'supervisor3',
  'client',
  ...['guard', 'guard2', 'guard3', 'guard4', 'guard5', 'guard6'],
  'reliever',
  'driver',
];
/**
 * The eight accounts with a seeded deployment, which is what the admin is expected to see.
 */
const FIELD = ['driver', 'guard', 'guard2', 'guard3', 'guard4', 'guard5', 'guard6', 'reliever'];
// The stations of the deployments and those the seeded routes lie in, in name order.
const SEEDED_SITES = [...SEED_SITES, ...ROUTE_SITES].map((s) => s.name).sort();
/**
 * The driver stands in both lists, because that deployment names both supervisors. The two lists
 * therefore have 5 + 4 = 9 entries for 8 people.
 */
const SUP1_GUARDS = ['driver', 'guard', 'guard2', 'guard3', 'reliever'];
const SUP2_GUARDS = ['driver', 'guard4', 'guard5', 'guard6'];

/**
 * Without a name no authorization header is sent, which is how the 401 cases are made.
 */
const get = (url: string, who?: string) =>
  app.inject({ url, headers: who ? bearer(sessions[who]!.access_token) : {} });
const post = (url: string, who: string, payload: unknown) =>
  app.inject({ method: 'POST', url, headers: bearer(sessions[who]!.access_token), payload: payload as Json });

/**
 * Looked up on each call, since the server does not exist until the first hook has run.
 */
const db = () => app.korvane.db;
const sorted = (xs: string[]) => [...xs].sort();
/**
 * An unknown id turns into a text like ?42, so a failed comparison shows which account was
 * unexpected.
 */
const shortOf = (userId: unknown) => nameOfUser.get(String(userId)) ?? `?${String(userId)}`;

/**
 * Writes the row directly, with the supervisors' account ids as a JSON list in the given order.
 * Without a start time it begins now, in the same ISO form as the other times. The staff record is
 * not passed, because the database fills it in from the account. Callers remove the row by the id
 * returned here.
 */
function addDeployment(fields: {
  user: string;
  supervisors: string[];
  status?: string;
  shift?: string;
  deployed_at?: string;
}): number {
  return Number(
    db()
      .prepare(
        `INSERT INTO deployments (tenant_id, user_id, supervisor_ids, status, shift_type, deployed_at)
         VALUES (1, ?, ?, ?, ?, COALESCE(?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')))`,
      )
      .run(
        people[fields.user]!.id,
        JSON.stringify(fields.supervisors.map((s) => people[s]!.id)),
        fields.status ?? 'ACTIVE',
        fields.shift ?? 'DAY',
        fields.deployed_at ?? null,
      ).lastInsertRowid,
  );
}
const removeDeployment = (id: number) => db().prepare('DELETE FROM deployments WHERE id = ?').run(id);

before(async () => {
  app = await testServer(tmp.dir);
  for (const short of ALL_SHORT) {
    // The left join keeps accounts without a staff record, such as the admin, with a null profile.
    const row = db()
      .prepare(
        'SELECT u.id, gp.id AS profile FROM users u LEFT JOIN guard_profiles gp ON gp.user_id = u.id WHERE email = ?',
      )
      .get(`${short}@korvane.local`) as { id: number; profile: number | null };
    people[short] = row;
    nameOfUser.set(String(row.id), short);
    sessions[short] = await login(app, `${short}@korvane.local`);
  }
});

after(async () => {
  await app.close();
  tmp.cleanup();
});

describe('scoping by role', () => {
  // What identifies an item of each list, as a short account name.
  const keyOf: Record<string, (item: Item) => string> = {
    users: (u) => String(u.email).replace('@korvane.local', ''),
    byUser: (d) => shortOf(d.user_id),
    sos: (a) => shortOf(a.triggered_by),
    sites: (s) => String(s.name),
  };
  // Refused cases stop after the status, as there is no list to compare. A client may ask for
  // deployments, alerts and live positions and gets empty lists, but is refused the list of
  // guards. The status filter takes lower case as well: `resolved` answers 200, with nothing for
  // this supervisor because guard2's alert is still active.
  const cases: [url: string, who: string, status: number, key?: keyof typeof keyOf, expected?: string[]][] = [
    ['/api/users/guards', 'admin', 200, 'users', FIELD],
    ['/api/users/guards', 'supervisor', 200, 'users', SUP1_GUARDS],
    ['/api/users/guards', 'supervisor2', 200, 'users', SUP2_GUARDS],
    ['/api/users/guards', 'guard', 403],
    ['/api/users/guards', 'client', 403],
    [
      '/api/users/supervisors',
      'admin',
      200,
      'users',
      ['supervisor', 'supervisor2', 'supervisor3', 'supervisor4'],
    ],
    ['/api/users/supervisors', 'supervisor2', 200, 'users', ['supervisor2']],
    ['/api/users/supervisors', 'driver', 403],
    ['/api/sites', 'admin', 200, 'sites', SEEDED_SITES],
    ['/api/sites', 'supervisor', 200, 'sites', SEEDED_SITES],
    ['/api/sites', 'guard', 403],
    ['/api/deployments', 'admin', 200, 'byUser', FIELD],
    ['/api/deployments', 'supervisor', 200, 'byUser', SUP1_GUARDS],
    ['/api/deployments', 'supervisor2', 200, 'byUser', SUP2_GUARDS],
    ['/api/deployments', 'guard', 200, 'byUser', ['guard']],
    ['/api/deployments', 'client', 200, 'byUser', []],
    ['/api/deployments/shift-board', 'admin', 200, 'byUser', FIELD],
    ['/api/deployments/shift-board', 'supervisor', 200, 'byUser', SUP1_GUARDS],
    ['/api/deployments/shift-board', 'guard', 403],
    ['/api/sos', 'admin', 200, 'sos', ['guard2', 'guard4']],
    ['/api/sos', 'supervisor', 200, 'sos', ['guard2']],
    ['/api/sos', 'supervisor2', 200, 'sos', ['guard4']],
    ['/api/sos', 'guard2', 200, 'sos', ['guard2']],
    ['/api/sos', 'guard', 200, 'sos', []],
    ['/api/sos', 'client', 200, 'sos', []],
    ['/api/sos?status=ACTIVE', 'admin', 200, 'sos', ['guard2']],
    ['/api/sos?status=resolved', 'supervisor', 200, 'sos', []],
    ['/api/tracking/live', 'admin', 200, 'byUser', FIELD],
    ['/api/tracking/live', 'supervisor', 200, 'byUser', SUP1_GUARDS],
    ['/api/tracking/live', 'supervisor2', 200, 'byUser', SUP2_GUARDS],
    ['/api/tracking/live', 'guard3', 200, 'byUser', ['guard3']],
    ['/api/tracking/live', 'client', 200, 'byUser', []],
  ];

  it('gives each list to the roles that may read it, scoped to the caller', async () => {
    for (const [url, who, status, key, expected] of cases) {
      const res = await get(url, who);
      assert.equal(res.statusCode, status, `${who} ${url}: ${res.body}`);
      if (status !== 200) {
        assert.match(errorText(res), /^You do not have permission to /);
        continue;
      }
      const body = res.json() as Item[] | { deployments: Item[] };
      assertIdsAreTexts(body, `${who} ${url}`);
      // The shift board wraps its list in an object; the other routes answer with the bare list.
      const items = Array.isArray(body) ? body : body.deployments;
      // Sorting both sides leaves the order out of it, while an item too many or sent twice still
      // fails.
      assert.deepEqual(sorted(items.map(keyOf[key!]!)), sorted(expected!), `${who} ${url}`);
    }
  });

  it('answers 401 without a token and 400 to an unknown SOS status', async () => {
    for (const url of ['/api/users/guards', '/api/deployments', '/api/sos', '/api/tracking/live']) {
      assert.equal((await get(url)).statusCode, 401, url);
    }
    const res = await get('/api/sos?status=OPEN', 'admin');
    assert.equal(res.statusCode, 400);
    // An unknown status is an error and not an empty list, so a typing mistake cannot look like
    // "no alerts".
    assert.match(errorText(res), /status filter/);
  });

  it("counts as a supervisor's guards only ACTIVE deployments naming them, never their own", async () => {
    // The first names the supervisor but is no longer active. The second is active and names the
    // supervisor, but is their own.
    const fixtures = [
      addDeployment({ user: 'guard6', supervisors: ['supervisor'], status: 'RELIEVED' }),
      addDeployment({ user: 'supervisor', supervisors: ['supervisor'] }),
    ];
    try {
      const guards = (await get('/api/users/guards', 'supervisor')).json() as Item[];
      assert.deepEqual(sorted(guards.map(keyOf.users!)), sorted(SUP1_GUARDS));
      const live = (await get('/api/tracking/live', 'supervisor')).json() as Item[];
      assert.deepEqual(sorted(live.map(keyOf.byUser!)), sorted(SUP1_GUARDS));
      // The deployment list shows everything naming them, and their own.
      const deployments = (await get('/api/deployments', 'supervisor')).json() as Item[];
      // Seven entries: the five guards plus both fixtures. guard6 appears once, since the seeded
      // deployment of that guard names supervisor2.
      assert.deepEqual(
        sorted(deployments.map(keyOf.byUser!)),
        sorted([...SUP1_GUARDS, 'guard6', 'supervisor']),
      );
      const board = (await get('/api/deployments/shift-board', 'supervisor')).json() as {
        deployments: Item[];
      };
      // The board follows the stricter rule, like the guards list and the live positions.
      assert.deepEqual(sorted(board.deployments.map(keyOf.byUser!)), sorted(SUP1_GUARDS));
    } finally {
      fixtures.forEach(removeDeployment);
    }
  });

  it("shows a supervisor the SOS they raised themselves, not another stretch's", async () => {
    // supervisor2 is nobody's guard here, so the alert can reach them only as the person who
    // raised it.
    const id = db()
      .prepare(
        "INSERT INTO sos_alerts (tenant_id, category, triggered_by, reported_by_role) VALUES (1, 'FIRE', ?, 'SUPERVISOR')",
      )
      .run(people.supervisor2!.id).lastInsertRowid;
    try {
      const own = (await get('/api/sos', 'supervisor2')).json() as Item[];
      assert.deepEqual(sorted(own.map(keyOf.sos!)), ['guard4', 'supervisor2']);
      const other = (await get('/api/sos', 'supervisor')).json() as Item[];
      // The other supervisor's list is the same as before the insert.
      assert.deepEqual(other.map(keyOf.sos!), ['guard2']);
    } finally {
      db().prepare('DELETE FROM sos_alerts WHERE id = ?').run(id);
    }
  });

  it('gives supervisors the active sites and their posts only', async () => {
    // An inactive site stays visible to the admin, marked as such, so that it can still be
    // managed.
    const siteId = Number(
      db().prepare("INSERT INTO sites (tenant_id, name, is_active) VALUES (1, 'Old Depot', 0)").run()
        .lastInsertRowid,
    );
    try {
      const adminSites = (await get('/api/sites', 'admin')).json() as Item[];
      assert.equal(adminSites.find((s) => s.name === 'Old Depot')?.is_active, false);
      const supSites = (await get('/api/sites', 'supervisor')).json() as Item[];
      assert.ok(!supSites.some((s) => s.name === 'Old Depot'));
      assert.equal((await get(`/api/sites/${siteId}/posts`, 'admin')).statusCode, 200);
      // The answer is 404 and not 403: to a supervisor an inactive site looks just like one that
      // does not exist.
      assert.equal((await get(`/api/sites/${siteId}/posts`, 'supervisor')).statusCode, 404);
    } finally {
      db().prepare('DELETE FROM sites WHERE id = ?').run(siteId);
    }
  });

  it('lists the posts of a site', async () => {
    const sites = (await get('/api/sites', 'admin')).json() as Item[];
    const ps23 = sites.find((s) => s.name === 'PS 23 Station')!;
    assert.equal(ps23.geofence_radius_m, 300);
    assert.equal(typeof ps23.latitude, 'number');
    const res = await get(`/api/sites/${String(ps23.id)}/posts`, 'supervisor');
    assert.equal(res.statusCode, 200);
    const posts = res.json() as Item[];
    assertIdsAreTexts(posts);
    // Compared without sorting, so the order of the reply counts.
    assert.deepEqual(
      posts.map((p) => p.name),
      ['Control Room', 'Main Gate', 'Manifold Yard'],
    );
    assert.ok(posts.every((p) => p.site_id === ps23.id && typeof p.required_guards === 'number'));
    // An id that is not a number gets the same answer as an unknown one.
    for (const url of ['/api/sites/999/posts', '/api/sites/abc/posts']) {
      const missing = await get(url, 'admin');
      assert.equal(missing.statusCode, 404, url);
      assert.equal(errorText(missing), 'Site not found.');
    }
    assert.equal((await get(`/api/sites/${String(ps23.id)}/posts`, 'guard')).statusCode, 403);
  });
});

describe("a guard's two ids", () => {
  it('names guards by their staff record in deployments, live positions and SOS', async () => {
    const deployments = (await get('/api/deployments', 'admin')).json() as Item[];
    const live = (await get('/api/tracking/live', 'admin')).json() as Item[];
    const sos = (await get('/api/sos', 'admin')).json() as Item[];
    const rows: [string, Item, unknown][] = [
      ...deployments.map((d): [string, Item, unknown] => ['deployment', d, d.user_id]),
      ...live.map((l): [string, Item, unknown] => ['location', l, l.user_id]),
      ...sos.map((a): [string, Item, unknown] => ['sos', a, a.triggered_by]),
    ];
    // Eight deployments, eight positions and two alerts. Without this count an empty reply would
    // skip the loop below and pass.
    assert.equal(rows.length, 8 + 8 + 2);
    for (const [kind, item, userId] of rows) {
      const person = people[shortOf(userId)]!;
      assert.equal(item.guard_id, String(person.profile), `${kind} ${String(item.id)}`);
      // Account id and staff-record id must differ for each person, or sending the wrong one of
      // the two would go unnoticed.
      assert.notEqual(item.guard_id, userId, `${kind} ${String(item.id)}`);
    }
  });

  it('fills a deployment’s guard id from its account and refuses one of another person', () => {
    // Neither this insert nor the ones below go through a route, so the rule is shown to hold in
    // the database itself, whoever writes the row.
    const id = addDeployment({ user: 'guard3', supervisors: [] });
    try {
      const row = db().prepare('SELECT guard_id FROM deployments WHERE id = ?').get(id);
      assert.deepEqual(row, { guard_id: people.guard3!.profile });
      assert.throws(
        () =>
          db()
            .prepare('INSERT INTO deployments (tenant_id, user_id, guard_id) VALUES (1, ?, ?)')
            .run(people.guard3!.id, people.guard4!.profile),
        /staff record/,
      );
      // The rule covers changes too; otherwise a correct row could be turned into a mismatched one
      // later.
      assert.throws(
        () =>
          db().prepare('UPDATE deployments SET guard_id = ? WHERE id = ?').run(people.guard4!.profile, id),
        /staff record/,
      );
    } finally {
      removeDeployment(id);
    }
  });

  it('gives each deployment its supervisors in order, the first as supervisor_id', async () => {
    const deployments = (await get('/api/deployments', 'admin')).json() as Item[];
    // The driver is the one to look at, with two supervisors whose order can be checked. The
    // single supervisor fields repeat the first of the list.
    const driver = deployments.find((d) => shortOf(d.user_id) === 'driver')!;
    assert.deepEqual(driver.supervisor_ids, [String(people.supervisor!.id), String(people.supervisor2!.id)]);
    assert.equal(driver.supervisor_id, String(people.supervisor!.id));
    assert.deepEqual(driver.supervisor_names, ['Daniel Otieno', 'Faith Chebet']);
    assert.equal(driver.supervisor_name, 'Daniel Otieno');
    assert.equal(driver.latitude, null);
    const guard = deployments.find((d) => shortOf(d.user_id) === 'guard')!;
    assert.deepEqual(
      [guard.guard_name, guard.guard_pf, guard.site_name, guard.assignment_area, guard.shift_type],
      ['Peter Mwangi', '10231', 'PS 23 Station', 'PS 23', 'DAY'],
    );
  });
});

describe('live positions', () => {
  // Picks one person's position out of the list the viewer gets, the admin's by default.
  const liveOf = async (who: string, viewer = 'admin') =>
    ((await get('/api/tracking/live', viewer)).json() as Item[]).find((l) => shortOf(l.user_id) === who)!;

  it('judges each guard against the geofences of their deployment site and its posts', async () => {
    // Three outcomes, not two: null means that there is no fence to compare with, which must not
    // be shown as being outside.
    const cases: [who: string, inside: boolean | null][] = [
      ['guard', true], // inside the site's fence
      ['reliever', true], // inside a post's fence only
      ['guard2', false], // deployed to the site, 2 km up the line
      ['guard5', false],
      ['guard3', null], // no site: nothing to judge by
      ['driver', null],
    ];
    for (const [who, inside] of cases) {
      assert.equal((await liveOf(who)).is_inside_geofence, inside, who);
    }
    // The reliever's case is the post's own: the point lies outside the site's circle.
    const reliever = await liveOf('reliever');
    const site = db()
      .prepare("SELECT latitude AS lat, longitude AS lng FROM sites WHERE name = 'PS 23 Station'")
      .get() as {
      lat: number;
      lng: number;
    };
    const siteRadius = SEED_SITES.find((s) => s.name === 'PS 23 Station')!.radius_m;
    // Measured from the site's centre. As the point is farther away than the site's own radius,
    // the `true` above can only come from the post's fence.
    assert.ok(
      haversineM(site, { lat: reliever.latitude as number, lng: reliever.longitude as number }) > siteRadius,
    );
  });

  it('gives the newest report of each guard with its reading', async () => {
    const guard = await liveOf('guard');
    const newest = db()
      .prepare('SELECT MAX(timestamp) AS t, COUNT(*) AS n FROM guard_locations WHERE user_id = ?')
      .get(people.guard!.id) as { t: string; n: number };
    // With a single report there would be nothing to choose from, and the comparison below would
    // prove little.
    assert.ok(newest.n >= 2);
    assert.equal(guard.timestamp, newest.t);
    // The seeded reports are dated back from the current time, so the demo map looks alive
    // whenever the server is set up.
    assert.ok(Date.now() - Date.parse(String(guard.timestamp)) < 15 * 60_000);
    assert.equal(guard.guard_name, 'Peter Mwangi');
    for (const key of ['latitude', 'longitude', 'accuracy_m', 'speed_mps', 'battery_level']) {
      assert.equal(typeof guard[key], 'number', key);
    }
    assert.equal(guard.status, 'ON_DUTY');
  });
});

describe('the position report', () => {
  it('stores a guard’s report, which becomes their live position', async () => {
    const site = db()
      .prepare("SELECT latitude AS lat, longitude AS lng FROM sites WHERE name = 'PS 26 Station'")
      .get() as {
      lat: number;
      lng: number;
    };
    // Counted first, because the seed already holds reports; at the end exactly three more are
    // expected.
    const before = (db().prepare('SELECT COUNT(*) AS n FROM guard_locations').get() as { n: number }).n;
    // 0.05 degrees of latitude is about 5.5 km, well outside the station's fence.
    const away = { latitude: site.lat + 0.05, longitude: site.lng, accuracy_m: 7.5, speed_mps: -1 };
    const res = await post('/api/tracking', 'guard4', {
      ...away,
      shift_id: '31',
      timestamp: new Date().toISOString(),
    });
    assert.equal(res.statusCode, 201, res.body);
    const record = res.json() as Item;
    assertIdsAreTexts(record);
    assert.equal(record.guard_id, String(people.guard4!.profile));
    assert.equal(record.user_id, String(people.guard4!.id));
    assert.equal(record.speed_mps, null); // an unknown speed, not a negative one
    assert.equal(record.accuracy_m, 7.5);
    assert.equal(record.is_inside_geofence, false);
    assert.equal(record.shift_id, '31');

    // An older report arriving late does not replace the newer one.
    const late = await post('/api/tracking', 'guard4', {
      latitude: site.lat,
      longitude: site.lng,
      timestamp: new Date(Date.now() - 3600_000).toISOString(),
    });
    // The late report is accepted and stored as part of the history, even though it does not
    // change the live position.
    assert.equal(late.statusCode, 201);
    const live = ((await get('/api/tracking/live', 'supervisor2')).json() as Item[]).find(
      (l) => l.user_id === String(people.guard4!.id),
    )!;
    assert.equal(live.id, record.id);
    assert.equal(live.latitude, away.latitude);

    // Back at the station, without a timestamp: the server's clock.
    const back = await post('/api/tracking', 'guard4', { latitude: site.lat, longitude: String(site.lng) });
    assert.equal(back.statusCode, 201);
    assert.equal((back.json() as Item).is_inside_geofence, true);
    const own = (await get('/api/tracking/live', 'guard4')).json() as Item[];
    // The guard sees one entry, the newest, although three reports were just sent.
    assert.deepEqual(
      own.map((l) => l.id),
      [(back.json() as Item).id],
    );
    const afterCount = (db().prepare('SELECT COUNT(*) AS n FROM guard_locations').get() as { n: number }).n;
    // All three were kept, the late one included.
    assert.equal(afterCount, before + 3);
  });

  it('answers 404 to accounts that are not guards and stores nothing', async () => {
    const before = (db().prepare('SELECT COUNT(*) AS n FROM guard_locations').get() as { n: number }).n;
    // Even the admin is refused, since a position belongs to a staff record in the field and not
    // to a level of rights.
    for (const who of ['admin', 'supervisor', 'client']) {
      const res = await post('/api/tracking', who, { latitude: -1, longitude: 36 });
      assert.equal(res.statusCode, 404, who);
      assert.equal(errorText(res), 'Location logging is for guard accounts.');
    }
    assert.equal(
      (db().prepare('SELECT COUNT(*) AS n FROM guard_locations').get() as { n: number }).n,
      before,
    );
  });

  it('refuses a report it cannot use', async () => {
    // Each body breaks one rule. A longitude left out is reported with the same sentence as a bad
    // latitude. Times must be ISO texts, so milliseconds as a number are refused, and a time two
    // hours ahead is too far in the future.
    const cases: [unknown, RegExp][] = [
      [[], /must be an object/],
      [{ latitude: 91, longitude: 36 }, /valid latitude/],
      [{ latitude: -1 }, /valid latitude/],
      [{ latitude: 'north', longitude: 36 }, /valid latitude/],
      [{ latitude: -1, longitude: 36, timestamp: 'yesterday' }, /timestamp/],
      [{ latitude: -1, longitude: 36, timestamp: 1700000000000 }, /timestamp/],
      [
        { latitude: -1, longitude: 36, timestamp: new Date(Date.now() + 2 * 3600_000).toISOString() },
        /future/,
      ],
    ];
    for (const [body, pattern] of cases) {
      const res = await post('/api/tracking', 'guard', body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.match(errorText(res), pattern);
    }
    // The position is valid, so the refusal can only come from the absent token.
    const unsigned = await app.inject({
      method: 'POST',
      url: '/api/tracking',
      payload: { latitude: 0, longitude: 0 },
    });
    assert.equal(unsigned.statusCode, 401);
  });
});

describe('the shift board', () => {
  const board = async (query: string, who = 'admin') => {
    const res = await get(`/api/deployments/shift-board${query}`, who);
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as { date: string; deployments: Item[]; summary: Json };
  };

  it('refuses a date that is not a calendar date', async () => {
    // Among these, 2025-02-30 has the right form but names no real day, so checking the pattern
    // alone would not do. The others lack the zeros or the dashes, or carry a time.
    for (const date of [
      '2025-13-01',
      '2025-02-30',
      '2025-1-5',
      '20250105',
      'today',
      '2025-01-05T00:00:00Z',
    ]) {
      const res = await get(`/api/deployments/shift-board?date=${encodeURIComponent(date)}`, 'admin');
      assert.equal(res.statusCode, 400, date);
      assert.match(errorText(res), /YYYY-MM-DD/);
    }
  });

  it("counts the day's guards on duty by shift", async () => {
    // The day is the UTC date, which is also what the board takes when no date is given.
    const today = new Date().toISOString().slice(0, 10);
    const all = await board(`?date=${today}`);
    assert.equal(all.date, today);
    assert.deepEqual(all.summary, { total: 8, day_shift: 5, night_shift: 3 });
    assert.deepEqual((await board('')).summary, all.summary);
    // The two supervisors' totals, 5 and 4, add up to one more than 8, because the driver counts
    // for both. The extra one is on the day shift: 3 + 3 against 5.
    assert.deepEqual((await board(`?date=${today}`, 'supervisor')).summary, {
      total: 5,
      day_shift: 3,
      night_shift: 2,
    });
    assert.deepEqual((await board(`?date=${today}`, 'supervisor2')).summary, {
      total: 4,
      day_shift: 3,
      night_shift: 1,
    });
    // Before anyone was deployed.
    assert.deepEqual(await board('?date=2000-01-01'), {
      date: '2000-01-01',
      deployments: [],
      summary: { total: 0, day_shift: 0, night_shift: 0 },
    });
  });

  it('leaves out deployments not active or not yet begun, and counts a guard once', async () => {
    const tomorrow = new Date(Date.now() + 24 * 3600_000).toISOString().slice(0, 10);
    // Three fixtures for three rules: one not active, one that begins tomorrow, and a second
    // active post for a guard who already has one.
    const fixtures = [
      addDeployment({ user: 'guard6', supervisors: ['supervisor2'], status: 'TRANSFERRED' }),
      addDeployment({
        user: 'guard3',
        supervisors: ['supervisor2'],
        deployed_at: `${tomorrow}T06:00:00.000Z`,
        shift: 'NIGHT',
      }),
      // A second post for guard6, on the night shift.
      addDeployment({ user: 'guard6', supervisors: ['supervisor2'], shift: 'NIGHT' }),
    ];
    try {
      const today = await board('', 'supervisor2');
      // Five deployments but four people: guard6 counts once in the total and once under each
      // shift, so 3 + 2 is more than 4.
      assert.deepEqual(today.summary, { total: 4, day_shift: 3, night_shift: 2 });
      assert.equal(today.deployments.length, 5);
      const next = await board(`?date=${tomorrow}`, 'supervisor2');
      // The next day guard3's deployment has begun, adding one person and one night shift. The
      // transferred one stays out on both days.
      assert.deepEqual(next.summary, { total: 5, day_shift: 3, night_shift: 3 });
    } finally {
      fixtures.forEach(removeDeployment);
    }
  });
});

describe('checkpoint status of the day', () => {
  // A fixed day in the past, so that no scan dated by the clock can fall on it.
  const DAY = '2024-03-10';
  let routeId: number;
  let cp: Record<'a' | 'b' | 'c' | 'd' | 'e', number>;

  before(() => {
    routeId = Number(
      db().prepare("INSERT INTO patrol_routes (tenant_id, name) VALUES (1, 'Status Test Route')").run()
        .lastInsertRowid,
    );
    // This assignment is what lets the supervisor read the route's status; supervisor2 has none
    // and gets 404.
    db()
      .prepare('INSERT INTO route_supervisors (route_id, supervisor_id) VALUES (?, ?)')
      .run(routeId, people.supervisor!.id);
    const insert = db().prepare(
      'INSERT INTO route_checkpoints (route_id, name, latitude, longitude, sequence_order, km_start) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The fifth checkpoint has no position, to show that it is listed and can be scanned all the
    // same.
    const ids = ['A', 'B', 'C', 'D', 'E'].map((name, i) =>
      Number(
        insert.run(routeId, name, i === 4 ? null : -1, i === 4 ? null : 36 + i / 100, i + 1, 70 + i)
          .lastInsertRowid,
      ),
    );
    cp = { a: ids[0]!, b: ids[1]!, c: ids[2]!, d: ids[3]!, e: ids[4]! };

    // Only the route and the start matter here, so the patrol is stored as completed at the moment
    // it began.
    const session = (startedAt: string) =>
      Number(
        db()
          .prepare(
            `INSERT INTO patrol_sessions (tenant_id, patrol_route_id, supervisor_id, status, started_at, ended_at)
             VALUES (1, ?, ?, 'COMPLETED', ?, ?)`,
          )
          .run(routeId, people.supervisor!.id, startedAt, startedAt).lastInsertRowid,
      );
    const scan = db().prepare(
      'INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status, scanned_at) VALUES (?, ?, ?, ?)',
    );
    const yesterday = session('2024-03-09T22:00:00.000Z');
    // The last millisecond of the day before, which must not count for the day itself.
    scan.run(yesterday, cp.c, 'SCANNED', '2024-03-09T23:59:59.999Z');
    const first = session('2024-03-10T00:00:00.000Z');
    // Exactly midnight: the first instant belongs to the day.
    scan.run(first, cp.a, 'SCANNED', '2024-03-10T00:00:00.000Z');
    scan.run(first, cp.b, 'SKIPPED', '2024-03-10T00:30:00.000Z');
    scan.run(first, cp.d, 'SKIPPED', '2024-03-10T00:40:00.000Z');
    const second = session('2024-03-10T23:00:00.000Z');
    // The last millisecond of the day still counts. It comes from a second patrol, so the status
    // has to be gathered over all patrols of the day and not from one.
    scan.run(second, cp.d, 'SCANNED', '2024-03-10T23:59:59.999Z');
  });

  const statusOf = async (query: string, who = 'admin') => {
    const res = await get(`/api/patrol-sessions/route/${routeId}/checkpoint-status${query}`, who);
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json() as { route_id: string; checkpoints: Item[] };
    assertIdsAreTexts(body);
    assert.equal(body.route_id, String(routeId));
    // Turns the list into name and status pairs; the names are unique on this route, so nothing is
    // overwritten.
    return Object.fromEntries(body.checkpoints.map((c) => [c.name, c.scan_status]));
  };

  it("gives each checkpoint the state the day's patrols left it in", async () => {
    assert.deepEqual(await statusOf(`?date=${DAY}`), {
      A: 'SCANNED',
      B: 'SKIPPED',
      C: 'NOT_SCANNED', // scanned a millisecond before the day began
      D: 'SCANNED', // skipped, then scanned by a later patrol
      E: 'NOT_SCANNED',
    });
    // The same scans seen from the day before, where the late scan of C is the only one.
    assert.deepEqual(await statusOf('?date=2024-03-09', 'supervisor'), {
      A: 'NOT_SCANNED',
      B: 'NOT_SCANNED',
      C: 'SCANNED',
      D: 'NOT_SCANNED',
      E: 'NOT_SCANNED',
    });
  });

  it('takes today (UTC) without a date', async () => {
    const session = Number(
      db()
        .prepare(
          "INSERT INTO patrol_sessions (tenant_id, patrol_route_id, supervisor_id, status) VALUES (1, ?, ?, 'COMPLETED')",
        )
        .run(routeId, people.supervisor!.id).lastInsertRowid,
    );
    // No time is given for the patrol or the scan, so both take the column defaults, which must
    // land on the current UTC day.
    db()
      .prepare(
        "INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status) VALUES (?, ?, 'SCANNED')",
      )
      .run(session, cp.e);
    try {
      const today = await statusOf('');
      assert.equal(today.E, 'SCANNED');
      // A was scanned on the fixed day, and that must not carry over to today.
      assert.equal(today.A, 'NOT_SCANNED');
    } finally {
      db().prepare('DELETE FROM patrol_sessions WHERE id = ?').run(session);
    }
  });

  it('lists the route’s checkpoints in order with their positions', async () => {
    const res = await get(
      `/api/patrol-sessions/route/${routeId}/checkpoint-status?date=${DAY}`,
      'supervisor',
    );
    const list = (res.json() as { checkpoints: Item[] }).checkpoints;
    // The order follows the route's sequence. The null position of E comes through as null and
    // does not drop it from the list.
    assert.deepEqual(
      list.map((c) => [c.id, c.sequence_order, c.latitude === null]),
      [
        [String(cp.a), 1, false],
        [String(cp.b), 2, false],
        [String(cp.c), 3, false],
        [String(cp.d), 4, false],
        [String(cp.e), 5, true],
      ],
    );
  });

  it('refuses other callers, other routes and bad dates', async () => {
    // A supervisor not assigned to the route learns no more than that it cannot be found, while a
    // guard is refused by role. 31 February is turned down as no calendar date.
    const cases: [url: string, who: string, status: number][] = [
      [`/api/patrol-sessions/route/${routeId}/checkpoint-status`, 'supervisor2', 404],
      [`/api/patrol-sessions/route/${routeId}/checkpoint-status`, 'guard', 403],
      ['/api/patrol-sessions/route/99999/checkpoint-status', 'admin', 404],
      ['/api/patrol-sessions/route/x/checkpoint-status', 'admin', 404],
      [`/api/patrol-sessions/route/${routeId}/checkpoint-status?date=2024-02-31`, 'admin', 400],
    ];
    for (const [url, who, status] of cases) {
      const res = await get(url, who);
      assert.equal(res.statusCode, status, `${who} ${url}`);
      errorText(res);
    }
  });
});

describe('guards at a patrol’s checkpoints', () => {
  // Three kinds of point: one with a position and a line mark, one with nothing but a name, and
  // one whose mark stands only inside its name.
  const km150 = { name: 'KM 150', latitude: 0, longitude: 36, km_start: 150 };
  const valveBox = { name: 'Valve Box', latitude: null, longitude: null, km_start: null };
  const ps25 = { name: 'PS 25 (KM 170)', latitude: null, longitude: null, km_start: null };
  // A deployment that gives nothing to match on; each case below fills in just what it tests, so a
  // match has a single cause.
  const none = { checkpoint_name: '', assignment_area: '', latitude: null, longitude: null };

  it('matches a deployment by name, by stretch or by a point within 500 m', () => {
    // One degree along the equator is about 111,195 m, so 499 m east of the point is longitude
    // 36.00449.
    const metres = (m: number) => 36 + m / 111_195; // along the equator
    type Point = Parameters<typeof deployedAtPoint>[1];
    // Names match regardless of case and outer spaces. A stretch includes its end marks, so KM
    // 144-150 covers 150 while KM 151-158 does not. The two distances lie a metre either side of
    // the limit of 500 m.
    const cases: [string, Parameters<typeof deployedAtPoint>[0], Point, boolean][] = [
      ['checkpoint name', { ...none, checkpoint_name: ' valve box ' }, valveBox, true],
      ['area naming the point', { ...none, assignment_area: 'Valve Box' }, valveBox, true],
      ['stretch covering the mark', { ...none, assignment_area: 'KM 144-150' }, km150, true],
      ['stretch beside the mark', { ...none, assignment_area: 'KM 151-158' }, km150, false],
      ['station at another mark', { ...none, assignment_area: 'PS 23' }, km150, false],
      ['station of the point, by its name', { ...none, assignment_area: 'PS 25' }, ps25, true],
      ['assigned point 499 m away', { ...none, latitude: 0, longitude: metres(499) }, km150, true],
      ['assigned point 501 m away', { ...none, latitude: 0, longitude: metres(501) }, km150, false],
      ['nothing to go by', none, km150, false],
    ];
    for (const [label, d, point, expected] of cases) assert.equal(deployedAtPoint(d, point), expected, label);
  });

  it("fills the live patrol's checkpoints with the guards deployed there", () => {
    const routeId = (
      db().prepare("SELECT id FROM patrol_routes WHERE name = 'KM 210 - PS 26 Line Patrol'").get() as {
        id: number;
      }
    ).id;
    // The result is keyed by checkpoint id as text, hence the String() in the lookup below.
    const byPoint = guardsAtPoints(db(), 1, routeCheckpoints(db(), routeId));
    const names = (name: string) => {
      const id = routeCheckpoints(db(), routeId).find((c) => c.name === name)!.id;
      // Each checkpoint asked for here has an entry, even when nobody is deployed there: KM 236
      // gives an empty list, not undefined.
      return byPoint.get(String(id))!.map((g) => g.name);
    };
    assert.deepEqual(names('PS 26 (KM 224)'), ['Kevin Mutua', 'Winnie Akinyi']);
    // The guard whose area is KM 218-224 appears at both 218 and 224, since both ends of the
    // stretch count.
    assert.deepEqual(names('KM 218'), ['Winnie Akinyi']);
    assert.deepEqual(names('KM 210'), ['Samuel Kamau']);
    assert.deepEqual(names('KM 236'), []);

    const sessionId = (
      db()
        .prepare("SELECT id FROM patrol_sessions WHERE status = 'ACTIVE' AND patrol_route_id = ?")
        .get(routeId) as {
        id: number;
      }
    ).id;
    // The live view is built first and the guards are added to its checkpoints afterwards, in a
    // step of its own.
    const live = withGuardsAtPoint(db(), 1, sessionLive(db(), findSession(db(), 1, sessionId)!));
    const ps26 = live.route_checkpoints.find((c) => c.name === 'PS 26 (KM 224)')!;
    // The comparison is exact, so an entry carries name, shift and area and nothing else, such as
    // an account id. The areas show the two ways of matching: by station and by stretch.
    assert.deepEqual(ps26.guards_at_point, [
      { name: 'Kevin Mutua', shift: 'DAY', area: 'PS 26' },
      { name: 'Winnie Akinyi', shift: 'NIGHT', area: 'KM 218-224' },
    ]);
  });
});
