/*
 * Drives the SOS acknowledge and resolve endpoints through injected HTTP requests, then checks
 * both the answer and the stored row. Signing in first fills the shared account and session maps.
 * After that the tests insert alerts straight into the database, which lets them start from a
 * chosen status, tenant or raiser, and send requests as a named account. Inserted ids are
 * collected and deleted before the server closes. The last suite works on a separate server whose
 * data set has fixed contents, because it compares whole lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  bearer,
  errorText,
  tempDir,
  testServer,
  type Session,
  signInSeeded,
  type SeededPerson,
} from './helpers';
import { operationsData, sorted } from './operationsData';

type Item = Record<string, unknown>;

const tmp = tempDir();
let app: FastifyInstance;
/**
 * Both maps are keyed by the short names in `SHORT` and filled in place by `signInSeeded`. They
 * are empty until the `before` hook has finished, so read them inside a test, not in a `describe`
 * body.
 */
const sessions: Record<string, Session> = {};
const people: Record<string, SeededPerson> = {};

const SHORT = ['admin', 'supervisor', 'supervisor2', 'guard', 'guard2', 'guard4', 'client', 'driver'];

/**
 * A function rather than a constant, because `app` is only assigned in the `before` hook.
 */
const db = () => app.korvane.db;
/**
 * A null `who` sends no authorization header, which is how the 401 cases are made. An undefined
 * payload leaves the key out of the request altogether, so `ack` posts without a body.
 */
const post = (url: string, who: string | null, payload?: unknown) =>
  app.inject({
    method: 'POST',
    url,
    headers: who ? bearer(sessions[who]!.access_token) : {},
    ...(payload === undefined ? {} : { payload: payload as Item }),
  });
const ack = (id: number, who: string | null) => post(`/api/sos/${id}/acknowledge`, who);
/**
 * The id may also be text, so that malformed ids such as 'abc' can be put in the path.
 */
const resolve = (id: number | string, who: string | null, payload: unknown) =>
  post(`/api/sos/${id}/resolve`, who, payload);

/** A fresh alert of one guard (by staff record), raised by `by`; removed by `cleanup`. */
const made: number[] = [];
/**
 * Writes the row directly, so an alert can begin in a state the endpoints would not allow as a
 * starting point. The two names resolve to different ids: `guard` to the staff record (`profile`),
 * `by` to the account (`id`). Without `guard` the alert has no guard and is tied to a person only
 * through its raiser.
 */
function alert(fields: {
  by: string;
  guard?: string;
  status?: string;
  tenant?: number;
  notes?: string;
}): number {
  const id = Number(
    db()
      .prepare(
        `INSERT INTO sos_alerts (tenant_id, status, category, guard_id, triggered_by, notes, reported_by_role)
         VALUES (?, ?, 'SECURITY', ?, ?, ?, 'GUARD')`,
      )
      .run(
        fields.tenant ?? 1,
        fields.status ?? 'ACTIVE',
        fields.guard ? people[fields.guard]!.profile : null,
        people[fields.by]!.id,
        fields.notes ?? '',
      ).lastInsertRowid,
  );
  made.push(id);
  return id;
}

type Stored = {
  status: string;
  notes: string;
  resolved_at: string | null;
  resolved_by: number | null;
  acknowledged_by: number | null;
  acknowledged_at: string | null;
};
/**
 * Reads the row behind the API's back, so a test can tell what was written from what was merely
 * answered. Ids are numbers here, whereas the API gives them as text.
 */
const stored = (id: number) =>
  db()
    .prepare(
      'SELECT status, notes, resolved_at, resolved_by, acknowledged_by, acknowledged_at FROM sos_alerts WHERE id = ?',
    )
    .get(id) as Stored;

before(async () => {
  app = await testServer(tmp.dir);
  await signInSeeded(app, SHORT, people, sessions);
});

// The order matters: the deletes need the server's open database, and the directory the server was
// given goes only after it has closed.
after(async () => {
  const remove = db().prepare('DELETE FROM sos_alerts WHERE id = ?');
  made.forEach((id) => remove.run(id));
  await app.close();
  tmp.cleanup();
});

describe('acknowledge and resolve: the happy paths', () => {
  it('acknowledges an ACTIVE alert, noting who and when, then resolves it', async () => {
    const id = alert({ by: 'guard2', guard: 'guard2' });
    // Within this test the name hides the `before` hook imported from node:test.
    const before = Date.now();
    const res = await ack(id, 'admin');
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json() as Item;
    assert.equal(body.id, String(id));
    assert.equal(body.status, 'ACKNOWLEDGED');
    assert.equal(body.acknowledged_by, String(people.admin!.id));
    // The one-second margin admits a stored time slightly earlier than `before`. For example, a
    // start at 12:00:00.700 still passes against a time cut to 12:00:00.000, which is 700 ms
    // earlier.
    assert.ok(Date.parse(String(body.acknowledged_at)) >= before - 1000);
    assert.equal(body.resolved_at, null);

    const closed = await resolve(id, 'supervisor', { status: 'RESOLVED', notes: '' });
    assert.equal(closed.statusCode, 200, closed.body);
    const row = stored(id);
    assert.equal(row.status, 'RESOLVED');
    assert.equal(row.resolved_by, people.supervisor!.id);
    assert.equal(row.acknowledged_by, people.admin!.id, 'the acknowledgement is kept');
    assert.ok(row.resolved_at && Date.parse(row.resolved_at) >= before - 1000);
  });

  it('closes an ACTIVE alert straight away as a false alarm', async () => {
    const id = alert({ by: 'guard4', guard: 'guard4' });
    const res = await resolve(id, 'supervisor2', { status: 'FALSE_ALARM', notes: '' });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal((res.json() as Item).status, 'FALSE_ALARM');
    // Acknowledging is not a required step: closing from ACTIVE works and does not fill in an
    // acknowledger.
    assert.equal(stored(id).acknowledged_by, null);
  });

  it('keeps earlier notes when the closing notes are empty or absent, and stores sent ones trimmed', async () => {
    const cases: [notes: unknown, expected: string][] = [
      ['', 'Seen by patrol'],
      [undefined, 'Seen by patrol'],
      [null, 'Seen by patrol'],
      ['  Fence repaired  ', 'Fence repaired'],
    ];
    for (const [notes, expected] of cases) {
      const id = alert({ by: 'guard2', guard: 'guard2', notes: 'Seen by patrol' });
      // For the undefined case the body is built without a `notes` key, while null and '' are
      // really sent. All three must leave the earlier notes alone; only text with content replaces
      // them.
      const payload = notes === undefined ? { status: 'RESOLVED' } : { status: 'RESOLVED', notes };
      const res = await resolve(id, 'admin', payload);
      assert.equal(res.statusCode, 200, `${JSON.stringify(notes)}: ${res.body}`);
      assert.equal(stored(id).notes, expected, JSON.stringify(notes));
    }
  });

  it('lets a supervisor handle an alert they raised themselves', async () => {
    // No guard is given, so the supervisor's access can rest only on having raised the alert.
    const id = alert({ by: 'supervisor2' });
    assert.equal((await ack(id, 'supervisor2')).statusCode, 200);
    assert.equal((await resolve(id, 'supervisor2', { status: 'RESOLVED' })).statusCode, 200);
  });
});

describe('who may act', () => {
  it('refuses field roles and clients with 403 and no token with 401', async () => {
    const id = alert({ by: 'guard2', guard: 'guard2' });
    // guard2 is both the raiser and the guard of this alert, so being involved in it does not
    // grant the right to handle it. The refusal comes from the role.
    for (const who of ['guard2', 'guard', 'driver', 'client']) {
      for (const res of [await ack(id, who), await resolve(id, who, { status: 'RESOLVED' })]) {
        assert.equal(res.statusCode, 403, `${who}: ${res.body}`);
        assert.match(errorText(res), /^You do not have permission to (acknowledge|resolve) SOS alerts/);
      }
    }
    assert.equal((await ack(id, null)).statusCode, 401);
    assert.equal((await resolve(id, null, { status: 'RESOLVED' })).statusCode, 401);
    // The row must still be ACTIVE after all ten refused requests, so none of them wrote before
    // its check.
    assert.equal(stored(id).status, 'ACTIVE');
  });

  it("answers 404 to a supervisor for another stretch's alert, another tenant's or an unknown id", async () => {
    // guard4 is outside the reach of `supervisor` but inside that of `supervisor2`, who closes
    // such an alert in the suite above.
    const otherStretch = alert({ by: 'guard4', guard: 'guard4' });
    const tenant = Number(
      db().prepare("INSERT INTO tenants (name) VALUES ('Other Co')").run().lastInsertRowid,
    );
    // The tenant number is what puts this alert out of reach, even for an admin, who may otherwise
    // act on alerts in tenant 1.
    const otherTenant = alert({ by: 'guard2', tenant });
    try {
      const cases: [id: number | string, who: string][] = [
        [otherStretch, 'supervisor'],
        [otherTenant, 'admin'],
        [otherTenant, 'supervisor'],
        [999999, 'admin'],
        ['abc', 'admin'],
        ['0', 'admin'],
      ];
      // The answer is 404 and not 403, with the same sentence for a foreign alert as for an id
      // that does not exist, so the reply does not reveal which of the two it is.
      for (const [id, who] of cases) {
        const a = await post(`/api/sos/${id}/acknowledge`, who);
        assert.equal(a.statusCode, 404, `ack ${id} by ${who}: ${a.body}`);
        assert.equal(errorText(a), 'SOS alert not found.');
        const r = await resolve(id, who, { status: 'RESOLVED' });
        assert.equal(r.statusCode, 404, `resolve ${id} by ${who}: ${r.body}`);
      }
      assert.equal(stored(otherStretch).status, 'ACTIVE');
      assert.equal(stored(otherTenant).status, 'ACTIVE');
    } finally {
      // The alert goes before the tenant it refers to. Its id is also in `made`, so the final
      // clean-up deletes it a second time and simply matches no row.
      db().prepare('DELETE FROM sos_alerts WHERE id = ?').run(otherTenant);
      db().prepare('DELETE FROM tenants WHERE id = ?').run(tenant);
    }
  });

  it("no longer lets a supervisor act once the guard's deployment under them ends", async () => {
    const id = alert({ by: 'guard', guard: 'guard' });
    // The id is kept because, once the status is changed, the ACTIVE filter would no longer find
    // this deployment to restore it.
    const dep = db()
      .prepare("SELECT id FROM deployments WHERE user_id = ? AND status = 'ACTIVE'")
      .get(people.guard!.id) as { id: number };
    db().prepare("UPDATE deployments SET status = 'RELIEVED' WHERE id = ?").run(dep.id);
    try {
      assert.equal((await ack(id, 'supervisor')).statusCode, 404);
    } finally {
      db().prepare("UPDATE deployments SET status = 'ACTIVE' WHERE id = ?").run(dep.id);
    }
    // The same alert and the same supervisor now succeed. Access therefore follows the deployment
    // as it stands at the time of the request, and the refused attempt had left the alert ACTIVE.
    assert.equal((await ack(id, 'supervisor')).statusCode, 200);
  });
});

describe('status transitions', () => {
  it('acknowledges only from ACTIVE', async () => {
    for (const status of ['ACKNOWLEDGED', 'RESOLVED', 'FALSE_ALARM']) {
      // The status is inserted as it is, without an acknowledger or closing time, so the refusal
      // has to depend on the status column alone.
      const id = alert({ by: 'guard2', guard: 'guard2', status });
      const res = await ack(id, 'admin');
      assert.equal(res.statusCode, 409, `${status}: ${res.body}`);
      assert.match(
        errorText(res),
        status === 'ACKNOWLEDGED' ? /already been acknowledged/ : /already closed/,
      );
      assert.equal(stored(id).status, status);
    }
  });

  it('never reopens or re-closes a final alert', async () => {
    for (const from of ['RESOLVED', 'FALSE_ALARM']) {
      // Covers all four pairs, including closing again with the same status. The alert starts with
      // empty notes, so finding 'again' in the row would show that a refused request had still
      // written something.
      for (const to of ['RESOLVED', 'FALSE_ALARM']) {
        const id = alert({ by: 'guard2', guard: 'guard2', status: from });
        const res = await resolve(id, 'admin', { status: to, notes: 'again' });
        assert.equal(res.statusCode, 409, `${from} -> ${to}: ${res.body}`);
        assert.match(errorText(res), /already closed/);
        assert.deepEqual([stored(id).status, stored(id).notes], [from, '']);
      }
    }
  });

  it('a second acknowledgement of the same alert is refused', async () => {
    const id = alert({ by: 'guard2', guard: 'guard2' });
    // Both accounts may acknowledge this alert, and either request may win. The codes are sorted
    // so that the check asks only for one success and one conflict, in whichever order.
    const [first, second] = await Promise.all([ack(id, 'admin'), ack(id, 'supervisor')]);
    assert.deepEqual([first.statusCode, second.statusCode].sort(), [200, 409]);
    assert.equal(stored(id).status, 'ACKNOWLEDGED');
  });
});

describe('resolve request validation', () => {
  it('answers 400 with a sentence to a bad body and changes nothing', async () => {
    const id = alert({ by: 'guard2', guard: 'guard2' });
    // One alert serves every case because none may change it. Status is matched exactly here:
    // lower-case 'resolved' is refused, although the list filter further down accepts it. The
    // array case guards against loose conversion, since String(['RESOLVED']) is 'RESOLVED'. The
    // long note is one character over the limit.
    const cases: [payload: unknown, pattern: RegExp][] = [
      [{}, /"status" must be RESOLVED or FALSE_ALARM/],
      [{ status: 'ACKNOWLEDGED' }, /"status" must be RESOLVED or FALSE_ALARM/],
      [{ status: 'ACTIVE' }, /"status" must be RESOLVED or FALSE_ALARM/],
      [{ status: 'resolved' }, /"status" must be RESOLVED or FALSE_ALARM/],
      [{ status: ['RESOLVED'] }, /"status" must be RESOLVED or FALSE_ALARM/],
      [{ status: 'RESOLVED', notes: 42 }, /"notes" must be a text/],
      [{ status: 'RESOLVED', notes: 'x'.repeat(2001) }, /"notes" must be at most 2000 characters/],
      [['RESOLVED'], /body must be an object/],
    ];
    for (const [payload, pattern] of cases) {
      const res = await resolve(id, 'admin', payload);
      // The cut to 60 characters keeps the 2001-character note out of the failure message.
      assert.equal(res.statusCode, 400, `${JSON.stringify(payload).slice(0, 60)}: ${res.body}`);
      assert.match(errorText(res), pattern);
    }
    // Sends no body at all, which is a different case from the empty object above.
    const empty = await app.inject({
      method: 'POST',
      url: `/api/sos/${id}/resolve`,
      headers: bearer(sessions.admin!.access_token),
    });
    assert.equal(empty.statusCode, 400);
    assert.deepEqual([stored(id).status, stored(id).resolved_at], ['ACTIVE', null]);
  });
});

describe('on the seeded operations data set', () => {
  // A server of its own: the writes of the suites above never reach this data set.
  const { db, people, get, keyOf, scopeTests } = operationsData();

  describe('scoping by role', () => {
    // Each row gives the URL, the account, the expected status code, the `keyOf` entry that names
    // the items, and the names expected. Roles without alerts in scope get 200 with an empty list,
    // not a refusal.
    scopeTests(
      'the SOS list',
      [
        ['/api/sos', 'admin', 200, 'sos', ['guard2', 'guard4']],
        ['/api/sos', 'supervisor', 200, 'sos', ['guard2']],
        ['/api/sos', 'supervisor2', 200, 'sos', ['guard4']],
        ['/api/sos', 'guard2', 200, 'sos', ['guard2']],
        ['/api/sos', 'guard', 200, 'sos', []],
        ['/api/sos', 'client', 200, 'sos', []],
        ['/api/sos?status=ACTIVE', 'admin', 200, 'sos', ['guard2']],
        ['/api/sos?status=resolved', 'supervisor', 200, 'sos', []],
      ],
      '/api/sos',
    );

    it('answers 400 to an unknown SOS status', async () => {
      const res = await get('/api/sos?status=OPEN', 'admin');
      assert.equal(res.statusCode, 400);
      assert.match(errorText(res), /status filter/);
    });

    it("shows a supervisor the SOS they raised themselves, not another stretch's", async () => {
      // Neither a guard nor a status is given: the status falls to the column's default, and only
      // the raiser links the alert to a supervisor.
      const id = db()
        .prepare(
          "INSERT INTO sos_alerts (tenant_id, category, triggered_by, reported_by_role) VALUES (1, 'FIRE', ?, 'SUPERVISOR')",
        )
        .run(people.supervisor2!.id).lastInsertRowid;
      try {
        const own = (await get('/api/sos', 'supervisor2')).json() as Item[];
        assert.deepEqual(sorted(own.map(keyOf.sos)), ['guard4', 'supervisor2']);
        const other = (await get('/api/sos', 'supervisor')).json() as Item[];
        assert.deepEqual(other.map(keyOf.sos), ['guard2']);
      } finally {
        // Removed even on failure, because other tests on this server compare the list exactly and
        // one extra alert would break them.
        db().prepare('DELETE FROM sos_alerts WHERE id = ?').run(id);
      }
    });
  });
});
