/*
 * Sends requests to the deployment routes of a seeded server and checks both the answers and the
 * rows left in the database. The suites up to deletion share one server and create their own
 * deployments of the reliever through the API, which mostly stay behind. Where a state can't be
 * reached through these routes, a test writes it with SQL. The last suite runs on a separate data
 * set with exact expected counts, so its tests remove their fixtures in finally blocks. Accounts
 * are addressed by short names such as "guard", which the helpers turn into ids.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { apiSender, bearer, errorText, seededServer } from './helpers';
import { FIELD, operationsData, sorted, SUP1_GUARDS, SUP2_GUARDS, type Json } from './operationsData';

type Item = Record<string, unknown>;

/**
 * Assigned through the callback given to seededServer below. The helpers read it at call time, so
 * they must stay functions; a value taken while the file loads would be undefined.
 */
let app: FastifyInstance;
const SHORT = ['admin', 'supervisor', 'supervisor2', 'supervisor3', 'guard', 'guard3', 'reliever', 'client'];

const db = () => app.korvane.db;
const list = async () =>
  (
    await app.inject({ url: '/api/deployments', headers: bearer(sessions.admin!.access_token) })
  ).json() as Item[];
/**
 * Reads through the admin's list, and yields undefined once a deployment is gone. The comparison
 * is strict, so pass an id as the API returned it, as a string.
 */
const byId = async (id: unknown) => (await list()).find((d) => d.id === id);
/**
 * The API gives ids as strings while the database holds numbers, hence the conversion. This is the
 * account id; the staff record's id is people[short].profile.
 */
const id = (short: string) => String(people[short]!.id);

/** A fresh deployment of the reliever, away from the seeded ones. */
async function deploy(body: Item = {}): Promise<Item> {
  // The body is spread last, so a caller can replace the default guard or area as well as add
  // fields.
  const res = await send('POST', '/deployments', 'admin', {
    guard_id: id('reliever'),
    assignment_area: 'Yard 4',
    ...body,
  });
  assert.equal(res.statusCode, 201, res.body);
  return res.json() as Item;
}

/**
 * The helpers above already mention people and sessions. That works because they are first called
 * from running tests, after this line has been evaluated.
 */
const { people, sessions } = seededServer(SHORT, (a) => (app = a));
const send = apiSender(() => app, sessions);

describe('who may write deployments', () => {
  it('is admins alone; others are refused before anything changes', async () => {
    const target = await deploy();
    const before = await byId(target.id);
    // Three roles times four requests give twelve refusals. The status change has its own row
    // because it is a separate kind of PATCH, which may not be mixed with other fields.
    for (const who of ['supervisor', 'guard', 'client']) {
      for (const [method, url, body] of [
        ['POST', '/deployments', { guard_id: id('reliever') }],
        ['PATCH', `/deployments/${String(target.id)}`, { notes: 'x' }],
        ['PATCH', `/deployments/${String(target.id)}`, { status: 'RELIEVED' }],
        ['DELETE', `/deployments/${String(target.id)}`, undefined],
      ] as const) {
        const res = await send(method, url, who, body);
        assert.equal(res.statusCode, 403, `${who} ${method} ${url}`);
        errorText(res);
      }
    }
    // Without a session the answer is 401, not the 403 that a known account with the wrong role
    // gets.
    assert.equal((await send('POST', '/deployments', null, { guard_id: id('reliever') })).statusCode, 401);
    assert.deepEqual(await byId(target.id), before);
  });

  it('answers 404 for a deployment of another tenant, and changes nothing there', async () => {
    // The second tenant is written with SQL and has one guard and one deployment. Number() is
    // needed because lastInsertRowid is typed as number or bigint.
    const tenant = Number(
      db().prepare("INSERT INTO tenants (name) VALUES ('Other Co')").run().lastInsertRowid,
    );
    const user = Number(
      db()
        .prepare(
          "INSERT INTO users (tenant_id, email, password_hash, first_name, last_name, role) VALUES (?, 'x@other.test', 'x', 'Xa', 'Vi', 'GUARD')",
        )
        .run(tenant).lastInsertRowid,
    );
    const dep = Number(
      db().prepare('INSERT INTO deployments (tenant_id, user_id) VALUES (?, ?)').run(tenant, user)
        .lastInsertRowid,
    );
    try {
      for (const [method, body] of [
        ['PATCH', { notes: 'mine now' }],
        ['PATCH', { status: 'RELIEVED' }],
        ['DELETE', undefined],
      ] as const) {
        const res = await send(method, `/deployments/${dep}`, 'admin', body);
        assert.equal(res.statusCode, 404);
        assert.equal(errorText(res), 'Deployment not found.');
      }
      // Nor may the other tenant's guard be deployed here.
      const res = await send('POST', '/deployments', 'admin', { guard_id: String(user) });
      assert.equal(res.statusCode, 400);
      assert.equal(errorText(res), 'The guard was not found in your company.');
      // The row still has the status and notes it was inserted with, so neither the two PATCH
      // requests nor the DELETE reached it.
      assert.deepEqual(db().prepare('SELECT status, notes FROM deployments WHERE id = ?').get(dep), {
        status: 'ACTIVE',
        notes: '',
      });
    } finally {
      // Children go first: deployments refer to users, and users to tenants, so the reverse order
      // would break foreign keys.
      db().prepare('DELETE FROM deployments WHERE tenant_id = ?').run(tenant);
      db().prepare('DELETE FROM users WHERE tenant_id = ?').run(tenant);
      db().prepare('DELETE FROM tenants WHERE id = ?').run(tenant);
    }
  });
});

describe('deploying a guard', () => {
  it('takes the account id and stores the staff record beside it', async () => {
    // The values are untidy on purpose: "night" must come back as "NIGHT" and " NAKURU " without
    // its spaces. The supervisors are sent with supervisor2 first, so a result sorted by id or
    // name could not pass by luck.
    const d = await deploy({
      site_id: '1',
      supervisor_ids: [id('supervisor2'), id('supervisor')],
      supervisor_id: id('supervisor2'),
      shift_type: 'night',
      region: ' NAKURU ',
      pf_number: 'PF-1',
      notes: 'Relief cover',
    });
    assert.equal(d.user_id, id('reliever'));
    assert.equal(d.guard_id, String(people.reliever!.profile));
    // If both ids were the same number, the two checks above could not notice them being swapped.
    assert.notEqual(d.guard_id, d.user_id);
    assert.deepEqual(d.supervisor_ids, [id('supervisor2'), id('supervisor')]);
    assert.equal(d.supervisor_id, id('supervisor2'));
    assert.equal((d.supervisor_names as string[]).length, 2);
    assert.equal(d.shift_type, 'NIGHT');
    assert.equal(d.region, 'NAKURU');
    assert.equal(d.status, 'ACTIVE');
    assert.equal(d.site_id, '1');
    assert.ok(typeof d.site_name === 'string' && d.site_name !== '');
    // No stretch in the area: the point is the site's own place.
    const site = db().prepare('SELECT latitude, longitude FROM sites WHERE id = 1').get() as Item;
    assert.deepEqual([d.latitude, d.longitude], [site.latitude, site.longitude]);
    // No start time was sent, so the server sets it; one minute of slack allows for a slow run.
    assert.ok(Math.abs(Date.parse(String(d.deployed_at)) - Date.now()) < 60_000);
  });

  // The guard_id field takes either id. Here the profile id is sent, and the answer still holds
  // the account in user_id and the staff record in guard_id.
  it('also accepts the staff record that a record read without its account id sends back', async () => {
    const d = await deploy({ guard_id: String(people.reliever!.profile) });
    assert.equal(d.user_id, id('reliever'));
    assert.equal(d.guard_id, String(people.reliever!.profile));
  });

  it('gives a field account without a staff record one, so attendance can key it', async () => {
    // Inserts an account with an employee code but no guard_profiles row, a state in which
    // guard_id would have nothing to point to.
    const user = Number(
      db()
        .prepare(
          "INSERT INTO users (tenant_id, email, password_hash, first_name, last_name, role, employee_code) VALUES (1, 'new@korvane.local', 'x', 'New', 'Hire', 'DRIVER', 'PF-9')",
        )
        .run().lastInsertRowid,
    );
    const d = await deploy({ guard_id: String(user) });
    // The profile exists now, although the test never created it, and the deployment shows the
    // account's own code "PF-9" as guard_pf.
    const profile = db()
      .prepare('SELECT id, employee_code FROM guard_profiles WHERE user_id = ?')
      .get(user) as Item;
    assert.equal(d.guard_id, String(profile.id));
    assert.equal(d.guard_pf, 'PF-9');
  });

  it('resolves the supervisors from the area when none are chosen', async () => {
    // Pairs an area with the supervisors expected for it, in order. "KM 310" belongs to two of
    // them, and "Workshop" names no kilometre and gives an empty list, not an error.
    const cases: [string, string[]][] = [
      ['KM 250-260', ['supervisor2']],
      ['KM 310', ['supervisor2', 'supervisor3']],
      ['KM 120-126', ['supervisor']],
      ['Workshop', []],
    ];
    for (const [area, expected] of cases) {
      const d = await deploy({ assignment_area: area });
      assert.deepEqual(d.supervisor_ids, expected.map(id), area);
    }
  });

  it('places a stretch on the line', async () => {
    const d = await deploy({ assignment_area: 'KM 150-158', site_id: '1' });
    const site = db().prepare('SELECT latitude, longitude FROM sites WHERE id = 1').get() as Item;
    assert.equal(typeof d.latitude, 'number');
    // Site 1 is sent as well, so a point different from the site's shows that the stretch in the
    // area takes precedence.
    assert.notDeepEqual([d.latitude, d.longitude], [site.latitude, site.longitude]);
  });

  it('refuses what does not belong or has the wrong role, with a sentence', async () => {
    // Site 2 is switched off for the "not active" case and switched on again in the finally block,
    // because later tests use the same server.
    db().prepare('UPDATE sites SET is_active = 0 WHERE id = 2').run();
    // Each patch is laid over a body that would otherwise be accepted, so the message can come
    // from the patched field alone. The boundary case has 2001 characters, one more than the
    // limit.
    const cases: [Item, string][] = [
      [{ guard_id: undefined }, 'The field "guard_id" is required.'],
      [{ guard_id: 'abc' }, 'The field "guard_id" must name a guard.'],
      [{ guard_id: id('supervisor') }, 'Only a guard, reliever or driver can be deployed.'],
      [{ guard_id: '99999' }, 'The guard was not found in your company.'],
      [{ site_id: '99999' }, 'The site was not found in your company.'],
      [{ site_id: '2' }, 'The site is not active.'],
      [{ supervisor_ids: [id('guard')] }, 'Every supervisor must be an active supervisor of your company.'],
      [{ supervisor_ids: id('supervisor') }, 'The field "supervisor_ids" must be a list of supervisor ids.'],
      [
        { supervisor_ids: [id('supervisor')], supervisor_id: id('supervisor2') },
        'The field "supervisor_id" must be the first of "supervisor_ids".',
      ],
      [{ shift_type: 'EVENING' }, 'The field "shift_type" must be DAY or NIGHT.'],
      [{ notes: 'n'.repeat(2001) }, 'The field "notes" may be at most 2000 characters.'],
      [{ region: 7 }, 'The field "region" must be a text.'],
    ];
    try {
      const count = () => (db().prepare('SELECT COUNT(*) AS n FROM deployments').get() as { n: number }).n;
      // Taken before the refused requests and compared after them, so a request that answers 400
      // but still inserts a row is noticed.
      const total = count();
      for (const [patch, message] of cases) {
        const body: Item = { guard_id: id('reliever'), ...patch };
        // Tells a patch that names guard_id as undefined from one that doesn't mention it. The
        // first must send no guard_id at all; the second keeps the default.
        if (patch.guard_id === undefined && 'guard_id' in patch) delete body.guard_id;
        const res = await send('POST', '/deployments', 'admin', body);
        assert.equal(res.statusCode, 400, JSON.stringify(patch));
        assert.equal(errorText(res), message);
      }
      // Done after the table, since this case needs a changed account and not just a different
      // body.
      db().prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(people.guard3!.id);
      const res = await send('POST', '/deployments', 'admin', { guard_id: id('guard3') });
      assert.equal(res.statusCode, 400);
      assert.equal(errorText(res), "This guard's account is deactivated.");
      assert.equal(count(), total);
    } finally {
      db().prepare('UPDATE sites SET is_active = 1 WHERE id = 2').run();
      db().prepare('UPDATE users SET is_active = 1 WHERE id = ?').run(people.guard3!.id);
    }
  });
});

describe('editing a deployment', () => {
  it('changes only the keys sent, and keeps the supervisors when none are sent', async () => {
    const d = await deploy({ supervisor_ids: [id('supervisor3')], notes: 'Keep me', region: 'WESTERN' });
    // The guard is sent again unchanged, which must not count as a move. The area changes without
    // supervisor_ids, so the chosen supervisor3 has to stay even though "KM 320" by itself
    // resolves to supervisor2 and supervisor3.
    const res = await send('PATCH', `/deployments/${String(d.id)}`, 'admin', {
      guard_id: id('reliever'),
      assignment_area: 'KM 320',
      shift_type: 'NIGHT',
    });
    assert.equal(res.statusCode, 200, res.body);
    const e = res.json() as Item;
    assert.equal(e.notes, 'Keep me');
    assert.equal(e.region, 'WESTERN');
    assert.deepEqual(e.supervisor_ids, [id('supervisor3')]);
    assert.equal(e.assignment_area, 'KM 320');
    assert.equal(e.shift_type, 'NIGHT');
    // An edit is not a new start: deployed_at moves on reactivation, not here.
    assert.equal(e.deployed_at, d.deployed_at);
    // The area moved: so did the point.
    assert.notDeepEqual([e.latitude, e.longitude], [d.latitude, d.longitude]);

    // Sending the staff record back keeps the same guard.
    const again = await send('PATCH', `/deployments/${String(d.id)}`, 'admin', { guard_id: d.guard_id });
    assert.equal((again.json() as Item).user_id, id('reliever'));
    // An empty list asks for the automatic choice again.
    const auto = await send('PATCH', `/deployments/${String(d.id)}`, 'admin', { supervisor_ids: [] });
    // The area is still "KM 320", so the automatic choice now replaces the single supervisor kept
    // above with both.
    assert.deepEqual((auto.json() as Item).supervisor_ids, [id('supervisor2'), id('supervisor3')]);
  });

  it('moves a deployment without attendance to another guard, but not one with attendance', async () => {
    const fresh = await deploy();
    // No attendance refers to this deployment yet, so it may change hands, and both of its guard
    // ids must follow.
    const moved = await send('PATCH', `/deployments/${String(fresh.id)}`, 'admin', {
      guard_id: id('guard3'),
    });
    assert.equal(moved.statusCode, 200);
    assert.equal((moved.json() as Item).user_id, id('guard3'));
    assert.equal((moved.json() as Item).guard_id, String(people.guard3!.profile));

    // Looks for a deployment of the guard that a check-in points to. The API's string id is turned
    // into a number for the query.
    const seeded = (await list()).find(
      (d) =>
        d.user_id === id('guard') &&
        db().prepare('SELECT 1 FROM guard_checkins WHERE deployment_id = ?').get(Number(d.id)) !== undefined,
    );
    assert.ok(seeded, 'a seeded deployment with attendance');
    const res = await send('PATCH', `/deployments/${String(seeded.id)}`, 'admin', { guard_id: id('guard3') });
    assert.equal(res.statusCode, 409);
    assert.match(errorText(res), /^Attendance has been taken on this deployment/);
    // A 409 alone would not prove that nothing was written, so the owner is read again.
    assert.equal((await byId(seeded.id))!.user_id, id('guard'));
  });
});

describe('relieving, transferring and reactivating', () => {
  // Sends the status and nothing else, because the route answers 400 when other fields come with
  // it.
  const status = (d: Item, value: unknown) =>
    send('PATCH', `/deployments/${String(d.id)}`, 'admin', { status: value });

  it('moves ACTIVE to RELIEVED or TRANSFERRED and back, restarting it and keeping the history', async () => {
    const d = await deploy();
    // The rows build on each other, so their order matters. After the first one the deployment is
    // RELIEVED, which is why TRANSFERRED and a second RELIEVED both give 409 until ACTIVE has been
    // restored.
    for (const [target, code] of [
      ['RELIEVED', 200],
      ['TRANSFERRED', 409],
      ['RELIEVED', 409],
      ['ACTIVE', 200],
      ['TRANSFERRED', 200],
      ['ACTIVE', 200],
    ] as const) {
      const res = await status(d, target);
      assert.equal(res.statusCode, code, `${target}: ${res.body}`);
      if (code === 200) assert.equal((res.json() as Item).status, target);
      else errorText(res);
    }
    // Six requests leave four rows: the two refused with 409 must not appear in the history.
    const history = db()
      .prepare(
        'SELECT from_status, to_status FROM deployment_status_changes WHERE deployment_id = ? ORDER BY id',
      )
      .all(Number(d.id));
    assert.deepEqual(history, [
      { from_status: 'ACTIVE', to_status: 'RELIEVED' },
      { from_status: 'RELIEVED', to_status: 'ACTIVE' },
      { from_status: 'ACTIVE', to_status: 'TRANSFERRED' },
      { from_status: 'TRANSFERRED', to_status: 'ACTIVE' },
    ]);
    // Timestamps in one ISO format sort as text in time order. Equality is allowed because the
    // restart may fall within the same millisecond.
    assert.ok(String((await byId(d.id))!.deployed_at) >= String(d.deployed_at));
  });

  it('says why a change is refused', async () => {
    const d = await deploy();
    // The deployment is ACTIVE throughout the table, as all four requests are refused. That is
    // what makes the first case a conflict (409) while the other three are bad input (400).
    const cases: [Item, number, string][] = [
      [{ status: 'ACTIVE' }, 409, 'This deployment is already ACTIVE.'],
      [{ status: 'INACTIVE' }, 400, 'Only the server sets a deployment INACTIVE.'],
      [{ status: 'GONE' }, 400, 'The field "status" must be ACTIVE, RELIEVED or TRANSFERRED.'],
      [{ status: 'RELIEVED', notes: 'x' }, 400, 'Change the status on its own, without other fields.'],
    ];
    for (const [body, code, message] of cases) {
      const res = await send('PATCH', `/deployments/${String(d.id)}`, 'admin', body);
      assert.equal(res.statusCode, code, JSON.stringify(body));
      assert.equal(errorText(res), message);
    }
    // Relieves it for real, so that the next request is refused for the state it is in and not for
    // its value.
    await status(d, 'RELIEVED');
    const again = await status(d, 'TRANSFERRED');
    assert.equal(errorText(again), 'A relieved deployment can only be reactivated.');

    // An INACTIVE one (set by the server) may be reactivated, unless the account is off.
    db().prepare("UPDATE deployments SET status = 'INACTIVE' WHERE id = ?").run(Number(d.id));
    db().prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(people.reliever!.id);
    try {
      const res = await status(d, 'ACTIVE');
      assert.equal(res.statusCode, 409);
      assert.equal(errorText(res), "The guard's account is deactivated. Reactivate the account first.");
    } finally {
      // Must run even if a check fails, since other tests deploy the reliever and the last request
      // below needs the account active.
      db().prepare('UPDATE users SET is_active = 1 WHERE id = ?').run(people.reliever!.id);
    }
    // The same request now succeeds, so the deactivated account was the one obstacle to leaving
    // INACTIVE.
    assert.equal((await status(d, 'ACTIVE')).statusCode, 200);
  });
});

describe('deleting a deployment', () => {
  it('removes it and keeps the attendance taken on it, unlinked', async () => {
    const d = await deploy();
    // The check-in is written directly and refers to the guard by staff record, not by account id.
    const checkin = Number(
      db()
        .prepare(
          "INSERT INTO guard_checkins (tenant_id, guard_id, deployment_id, status, shift_type, check_date) VALUES (1, ?, ?, 'PRESENT', 'DAY', '2020-01-01')",
        )
        .run(people.reliever!.profile, Number(d.id)).lastInsertRowid,
    );
    const res = await send('DELETE', `/deployments/${String(d.id)}`, 'admin');
    assert.equal(res.statusCode, 200);
    assert.equal(await byId(d.id), undefined);
    // The row is still found, with its link set to null: attendance outlives the deployment it was
    // taken on.
    assert.deepEqual(db().prepare('SELECT deployment_id FROM guard_checkins WHERE id = ?').get(checkin), {
      deployment_id: null,
    });
    // A repeated delete answers 404, so a client can't take it for a second success.
    assert.equal((await send('DELETE', `/deployments/${String(d.id)}`, 'admin')).statusCode, 404);
  });
});

// The db and people taken from operationsData hide the outer ones of the same name. The outer
// send, list and deploy still talk to the first server, so using them in here would act on the
// wrong data.
describe('on the seeded operations data set', () => {
  // A server of its own: the writes of the suites above never reach this data set.
  const { db, people, get, shortOf, keyOf, scopeTests, addDeployment, removeDeployment } = operationsData();

  describe('scoping by role', () => {
    // A row gives the route, the account, the status, the way to read a person from an item, and
    // the people expected. The client gets 200 with an empty list, whereas the guard is refused
    // the shift board with 403 and so has no list to compare.
    scopeTests(
      'the deployments and the shift board',
      [
        ['/api/deployments', 'admin', 200, 'byUser', FIELD],
        ['/api/deployments', 'supervisor', 200, 'byUser', SUP1_GUARDS],
        ['/api/deployments', 'supervisor2', 200, 'byUser', SUP2_GUARDS],
        ['/api/deployments', 'guard', 200, 'byUser', ['guard']],
        ['/api/deployments', 'client', 200, 'byUser', []],
        ['/api/deployments/shift-board', 'admin', 200, 'byUser', FIELD],
        ['/api/deployments/shift-board', 'supervisor', 200, 'byUser', SUP1_GUARDS],
        ['/api/deployments/shift-board', 'guard', 403],
      ],
      '/api/deployments',
    );

    it("counts as a supervisor's guards only ACTIVE deployments naming them, never their own", async () => {
      // Both fixtures name the supervisor, but one is RELIEVED and the other is the supervisor's
      // own. Neither may add a person to the guards, the live positions or the board.
      const fixtures = [
        addDeployment({ user: 'guard6', supervisors: ['supervisor'], status: 'RELIEVED' }),
        addDeployment({ user: 'supervisor', supervisors: ['supervisor'] }),
      ];
      try {
        const guards = (await get('/api/users/guards', 'supervisor')).json() as Item[];
        assert.deepEqual(sorted(guards.map(keyOf.users)), sorted(SUP1_GUARDS));
        const live = (await get('/api/tracking/live', 'supervisor')).json() as Item[];
        assert.deepEqual(sorted(live.map(keyOf.byUser)), sorted(SUP1_GUARDS));
        // The deployment list shows everything naming them, and their own.
        const deployments = (await get('/api/deployments', 'supervisor')).json() as Item[];
        // Here both fixtures do show up, so this list follows a wider rule than the guard list
        // checked before it.
        assert.deepEqual(
          sorted(deployments.map(keyOf.byUser)),
          sorted([...SUP1_GUARDS, 'guard6', 'supervisor']),
        );
        const board = (await get('/api/deployments/shift-board', 'supervisor')).json() as {
          deployments: Item[];
        };
        assert.deepEqual(sorted(board.deployments.map(keyOf.byUser)), sorted(SUP1_GUARDS));
      } finally {
        // The exact lists and counts in the other tests of this suite hold only if these rows are
        // gone again.
        fixtures.forEach(removeDeployment);
      }
    });
  });

  describe("a guard's two ids", () => {
    it('names guards by their staff record in deployments, live positions and SOS', async () => {
      const deployments = (await get('/api/deployments', 'admin')).json() as Item[];
      const live = (await get('/api/tracking/live', 'admin')).json() as Item[];
      const sos = (await get('/api/sos', 'admin')).json() as Item[];
      // Brings three kinds of items into one shape with the account id last. An SOS keeps that id
      // in triggered_by, the others in user_id.
      const rows: [string, Item, unknown][] = [
        ...deployments.map((d): [string, Item, unknown] => ['deployment', d, d.user_id]),
        ...live.map((l): [string, Item, unknown] => ['location', l, l.user_id]),
        ...sos.map((a): [string, Item, unknown] => ['sos', a, a.triggered_by]),
      ];
      // Eight deployments, eight positions and two alerts. The fixed sum keeps the loop from
      // passing on an empty or shortened list.
      assert.equal(rows.length, 8 + 8 + 2);
      for (const [kind, item, userId] of rows) {
        const person = people[shortOf(userId)]!;
        assert.equal(item.guard_id, String(person.profile), `${kind} ${String(item.id)}`);
        assert.notEqual(item.guard_id, userId, `${kind} ${String(item.id)}`);
      }
    });

    it('fills a deployment’s guard id from its account and refuses one of another person', () => {
      const id = addDeployment({ user: 'guard3', supervisors: [] });
      try {
        const row = db().prepare('SELECT guard_id FROM deployments WHERE id = ?').get(id);
        assert.deepEqual(row, { guard_id: people.guard3!.profile });
        // The statements run straight on the database with no route in between, so the refusal
        // comes from the database itself. Both ways to create a mismatch are tried: inserting a
        // row and updating one.
        assert.throws(
          () =>
            db()
              .prepare('INSERT INTO deployments (tenant_id, user_id, guard_id) VALUES (1, ?, ?)')
              .run(people.guard3!.id, people.guard4!.profile),
          /staff record/,
        );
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
      // The driver is picked because two supervisors share this deployment, which makes their
      // order visible in the ids and in the names.
      const driver = deployments.find((d) => shortOf(d.user_id) === 'driver')!;
      assert.deepEqual(driver.supervisor_ids, [
        String(people.supervisor!.id),
        String(people.supervisor2!.id),
      ]);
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

  describe('the shift board', () => {
    // Expects success and checks for it, so the tests of refused dates and roles call get directly
    // instead.
    const board = async (query: string, who = 'admin') => {
      const res = await get(`/api/deployments/shift-board${query}`, who);
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as { date: string; deployments: Item[]; summary: Json };
    };

    it('refuses a date that is not a calendar date', async () => {
      // "2025-02-30" has the right shape but is no real day, so a pattern check alone would let it
      // through. The others fail on the month, missing zeros, missing dashes, plain words or an
      // added time.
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
      // The day is taken in UTC, since toISOString gives UTC whatever the machine's time zone.
      const today = new Date().toISOString().slice(0, 10);
      const all = await board(`?date=${today}`);
      assert.equal(all.date, today);
      assert.deepEqual(all.summary, { total: 8, day_shift: 5, night_shift: 3 });
      // Leaving the date out must give the same counts as asking for today.
      assert.deepEqual((await board('')).summary, all.summary);
      assert.deepEqual((await board(`?date=${today}`, 'supervisor')).summary, {
        total: 5,
        day_shift: 3,
        night_shift: 2,
      });
      // The two supervisors have 5 and 4 guards, 9 together against 8 in total, because the driver
      // is deployed under both.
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
      // Starting from supervisor2's 4 guards, 3 by day and 1 by night, the first row must be
      // ignored for its status and the second until tomorrow. The third gives guard6, already on
      // the day shift, a second post.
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
        // Night rises from 1 to 2 through guard6's second post, but the total stays 4 as it counts
        // people. The shifts therefore add up to 5, the number of deployments listed.
        assert.deepEqual(today.summary, { total: 4, day_shift: 3, night_shift: 2 });
        assert.equal(today.deployments.length, 5);
        const next = await board(`?date=${tomorrow}`, 'supervisor2');
        // From tomorrow guard3 counts too: the total becomes 5 and night 3. A deployment that
        // begins at 06:00 belongs to the board of that whole day.
        assert.deepEqual(next.summary, { total: 5, day_shift: 3, night_shift: 3 });
      } finally {
        fixtures.forEach(removeDeployment);
      }
    });
  });
});
