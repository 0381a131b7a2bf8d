/*
 * Checks that the notification routes show and change the caller's own rows and nobody else's.
 * Each of the three suites asks for its own seeded server: one for the unread count, one for the
 * demo inboxes as seeded, one for listing, filtering, marking and deleting. The last suite empties
 * the table before each test and adds four known rows, so its tests do not build on each other.
 * The first two rely on the seeded rows instead.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';

import { bearer, errorText, login, seededServer, type Session } from './helpers';

/**
 * The record as sent to the client: the id is a text and is_read a boolean, while the table holds
 * a number and 0 or 1.
 */
type Item = {
  id: string;
  type: string;
  title: string;
  body: string;
  message: string;
  is_read: boolean;
  created_at: string;
  data: Record<string, unknown>;
};

describe('unread notification count', () => {
  let app: FastifyInstance;
  seededServer([], (a) => (app = a));

  it("counts only the caller's own unread notifications", async () => {
    const admin = await login(app, 'admin@korvane.local');
    const guard = await login(app, 'guard@korvane.local');
    const count = async (token: string) =>
      (
        (await app.inject({ url: '/api/notifications/unread-count', headers: bearer(token) })).json() as {
          count: number;
        }
      ).count;
    // Taken after both sign-ins and before the inserts, so the difference comes from the two rows
    // below.
    const seeded = await count(admin.access_token);
    const { db } = app.korvane;
    // One row already read and one left unread: the count must rise by one, not two.
    db.prepare("INSERT INTO notifications (user_id, title, is_read) VALUES (?, 'seen', 1)").run(
      Number(admin.user.id),
    );
    db.prepare("INSERT INTO notifications (user_id, title) VALUES (?, 'new')").run(Number(admin.user.id));

    assert.equal(await count(admin.access_token), seeded + 1);
    assert.equal(seeded, 2); // the welcome note and the denied sign-in
    // The admin's unread rows must not show up in another account's count.
    assert.equal(await count(guard.access_token), 0);
  });

  it('needs a token', async () => {
    const res = await app.inject({ url: '/api/notifications/unread-count' });
    assert.equal(res.statusCode, 401);
  });
});

describe('seeded inbox', () => {
  let app: FastifyInstance;
  seededServer([], (a) => (app = a));

  // Asks for 200, the most a single reply gives, so that a seeded inbox arrives whole.
  const inbox = async (email: string) => {
    const s = await login(app, email);
    const res = await app.inject({ url: '/api/notifications?limit=200', headers: bearer(s.access_token) });
    assert.equal(res.statusCode, 200);
    return { session: s, items: res.json() as Item[] };
  };

  it('gives the demo accounts several kinds, newest first', async () => {
    for (const [email, types] of [
      ['admin@korvane.local', ['SOS_ALERT', 'LOGIN_DENIED', 'GEO_VIOLATION', 'SYSTEM']],
      ['supervisor@korvane.local', ['SOS_ALERT', 'ABSENCE', 'CHECKPOINT_MISSED', 'SYSTEM']],
      ['supervisor2@korvane.local', ['CHECKPOINT_DIGEST', 'GEO_VIOLATION', 'DEPLOYMENT', 'SYSTEM']],
      ['client@korvane.local', ['INCIDENT_ALERT', 'PATROL_VIOLATION', 'SYSTEM']],
    ] as const) {
      const { items } = await inbox(email);
      // Both sides are sorted, so this checks which kinds there are and that none occurs twice;
      // the order is judged by time below.
      assert.deepEqual(items.map((n) => n.type).sort(), [...types].sort(), email);
      const times = items.map((n) => n.created_at);
      // ISO times in UTC sort as text in time order. The copy matters, because sort and reverse
      // change the array they work on.
      assert.deepEqual(times, [...times].sort().reverse(), `${email} newest first`);
    }
  });

  it('points at records the owner can open', async () => {
    const { session, items } = await inbox('supervisor2@korvane.local');
    const geo = items.find((n) => n.type === 'GEO_VIOLATION')!;
    assert.equal(typeof geo.data.session_id, 'string');
    // The id inside the data is the account id of the supervisor, the same as in the session.
    assert.equal(geo.data.supervisor_id, session.user.id);
    assert.equal(typeof geo.data.distance_m, 'number');
    const res = await app.inject({
      url: `/api/patrol-sessions/${String(geo.data.session_id)}`,
      headers: bearer(session.access_token),
    });
    // Opened with the owner's own token, so the link in the notification must lead somewhere this
    // caller may go.
    assert.equal(res.statusCode, 200);
    assert.ok((res.json() as { route_path: unknown[] }).route_path.length > 1);

    const sup = await inbox('supervisor@korvane.local');
    const sos = sup.items.find((n) => n.type === 'SOS_ALERT')!;
    // Looked up in the table itself, which shows that the id in the data belongs to a real alert.
    const row = app.korvane.db.prepare('SELECT id FROM sos_alerts WHERE id = ?').get(Number(sos.data.sos_id));
    assert.ok(row, 'the SOS exists');
    // Seeded read, so signing in to the demo does not sound the SOS alarm.
    assert.equal(sos.is_read, true);
  });
});

describe('notifications inbox', () => {
  let app: FastifyInstance;
  const { sessions } = seededServer(['supervisor', 'guard'], (a) => (app = a));
  // Functions, not constants, so that the session is looked up when a test runs and not while the
  // suite is being set up.
  const alice = () => sessions.supervisor!;
  const bob = () => sessions.guard!;
  const ids: Record<string, string> = {};

  // Returns the new id as text, the form used in URLs and replies. Body and data are the same for
  // each row, and message is left to the column's default.
  const add = (who: Session, fields: { type?: string; title: string; is_read?: number; at: string }) =>
    String(
      app.korvane.db
        .prepare(
          `INSERT INTO notifications (user_id, type, title, body, data, is_read, created_at)
           VALUES (?, ?, ?, 'b', '{"session_id":"9"}', ?, ?)`,
        )
        .run(Number(who.user.id), fields.type ?? 'SYSTEM', fields.title, fields.is_read ?? 0, fields.at)
        .lastInsertRowid,
    );

  beforeEach(() => {
    const { db } = app.korvane;
    db.prepare('DELETE FROM notifications').run();
    // Alice gets two unread rows of one type around a read one of another type, which lets each
    // filter pick a different set. The times are an hour apart, so newest first has a single
    // answer. Bob's row is the newest of all and would head Alice's list if the scoping failed.
    ids.a1 = add(alice(), { type: 'SOS_ALERT', title: 'a1', at: '2025-03-01T10:00:00.000Z' });
    ids.a2 = add(alice(), { type: 'ABSENCE', title: 'a2', is_read: 1, at: '2025-03-01T11:00:00.000Z' });
    ids.a3 = add(alice(), { type: 'SOS_ALERT', title: 'a3', at: '2025-03-01T12:00:00.000Z' });
    ids.b1 = add(bob(), { title: 'b1', at: '2025-03-01T13:00:00.000Z' });
  });

  const call = (method: 'GET' | 'PATCH' | 'POST' | 'DELETE', url: string, who: Session = alice()) =>
    app.inject({ method, url: `/api${url}`, headers: bearer(who.access_token) });
  // Keeps the order of the reply, so comparing titles also checks the sorting.
  const titles = async (query = '', who: Session = alice()) => {
    const res = await call('GET', `/notifications${query}`, who);
    assert.equal(res.statusCode, 200, res.body);
    return (res.json() as Item[]).map((n) => n.title);
  };
  // Reads the table directly, past the routes. Undefined means that the row is gone.
  const rowOf = (id: string) =>
    app.korvane.db.prepare('SELECT is_read FROM notifications WHERE id = ?').get(Number(id)) as
      { is_read: number } | undefined;

  it('lists only the caller’s own, newest first, as records with text ids and parsed data', async () => {
    assert.deepEqual(await titles(), ['a3', 'a2', 'a1']);
    assert.deepEqual(await titles('', bob()), ['b1']);
    const [first] = (await call('GET', '/notifications')).json() as Item[];
    assert.deepEqual(first, {
      id: ids.a3,
      type: 'SOS_ALERT',
      title: 'a3',
      body: 'b',
      message: '',
      is_read: false,
      created_at: '2025-03-01T12:00:00.000Z',
      data: { session_id: '9' },
    });
  });

  it('filters by read state and exact type, and honours the limit', async () => {
    // The type must match in full and in case, and a value with quotes in it is just a type that
    // no row has. An empty parameter counts as not given, and a limit that is too large is lowered
    // instead of refused.
    const cases: [string, string[]][] = [
      ['?is_read=false', ['a3', 'a1']],
      ['?is_read=true', ['a2']],
      ['?type=SOS_ALERT', ['a3', 'a1']],
      ['?type=sos_alert', []],
      ['?type=SOS', []],
      ["?type=SOS_ALERT' OR '1'='1", []],
      ['?is_read=false&type=SOS_ALERT&limit=1', ['a3']],
      ['?limit=2', ['a3', 'a2']],
      ['?limit=100000', ['a3', 'a2', 'a1']],
      ['?limit=&is_read=&type=', ['a3', 'a2', 'a1']],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await titles(query), expected, query);
  });

  it('caps the limit at 200', async () => {
    const { db } = app.korvane;
    const insert = db.prepare("INSERT INTO notifications (user_id, title) VALUES (?, 'many')");
    // With the three rows from the setup Alice now has 233, more than both the cap of 200 and the
    // default page of 50.
    db.transaction(() => {
      for (let i = 0; i < 230; i++) insert.run(Number(alice().user.id));
    })();
    assert.equal((await titles('?limit=500')).length, 200);
    assert.equal((await titles()).length, 50);
  });

  it('refuses malformed filters with a sentence', async () => {
    // Zero, negative, fractional and worded limits are refused, and so is a parameter given twice.
    // The read state takes exactly true or false, and a type of 65 characters is too long.
    for (const query of [
      '?limit=0',
      '?limit=-5',
      '?limit=1.5',
      '?limit=ten',
      '?limit=1&limit=2',
      '?is_read=1',
      '?is_read=TRUE',
      '?is_read=yes',
      `?type=${'X'.repeat(65)}`,
      '?type=A&type=B',
    ]) {
      const res = await call('GET', `/notifications${query}`);
      assert.equal(res.statusCode, 400, query);
      assert.ok(errorText(res), query);
    }
  });

  it('marks one of the caller’s own read; anyone else’s is 404 and stays unread', async () => {
    const res = await call('PATCH', `/notifications/${ids.a1}/read`);
    assert.equal(res.statusCode, 200);
    assert.equal((res.json() as Item).is_read, true);
    assert.equal(rowOf(ids.a1!)?.is_read, 1);
    // Again is harmless.
    assert.equal((await call('PATCH', `/notifications/${ids.a1}/read`)).statusCode, 200);

    // Another person's row, an unknown id and a malformed one all get the same status and
    // sentence, so the reply does not reveal that Bob's row exists. As a JavaScript number 1e3
    // would be 1000, yet it must not pass as an id.
    for (const id of [ids.b1, '999999', 'abc', '0', '-1', '1e3']) {
      const refused = await call('PATCH', `/notifications/${id}/read`);
      assert.equal(refused.statusCode, 404, String(id));
      assert.equal(errorText(refused), 'Notification not found.');
    }
    assert.equal(rowOf(ids.b1!)?.is_read, 0);
  });

  it('marks all of the caller’s own read and no one else’s', async () => {
    const res = await call('POST', '/notifications/mark-all-read');
    assert.equal(res.statusCode, 200);
    // a1 and a3 change; a2 was read already and is not counted. Hence also the 0 on the second
    // call.
    assert.deepEqual(res.json(), { updated: 2 });
    assert.deepEqual(await titles('?is_read=false'), []);
    assert.equal(rowOf(ids.b1!)?.is_read, 0);
    assert.deepEqual((await call('POST', '/notifications/mark-all-read')).json(), { updated: 0 });
  });

  it('deletes one of the caller’s own; anyone else’s is 404 and stays', async () => {
    const res = await call('DELETE', `/notifications/${ids.a2}`);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(await titles(), ['a3', 'a1']);
    // A repeated delete finds nothing, unlike a repeated mark-as-read, which succeeds.
    assert.equal((await call('DELETE', `/notifications/${ids.a2}`)).statusCode, 404);

    const refused = await call('DELETE', `/notifications/${ids.b1}`);
    assert.equal(refused.statusCode, 404);
    assert.ok(rowOf(ids.b1!), "bob's notification is still there");
  });

  it('deletes all of the caller’s own and no one else’s', async () => {
    const res = await call('DELETE', '/notifications');
    assert.equal(res.statusCode, 200);
    // Read rows go as well, so all three of Alice's are counted.
    assert.deepEqual(res.json(), { deleted: 3 });
    assert.deepEqual(await titles(), []);
    assert.deepEqual(await titles('', bob()), ['b1']);
  });

  it('reads a stored data text that is not an object as an empty object', async () => {
    // This is valid JSON, but a list. The client expects named fields in data, so it must get an
    // empty object and not the list.
    app.korvane.db.prepare(`UPDATE notifications SET data = '[1,2]' WHERE id = ?`).run(Number(ids.a3));
    const [first] = (await call('GET', '/notifications')).json() as Item[];
    assert.deepEqual(first?.data, {});
  });

  it('needs a token on every route', async () => {
    for (const [method, url] of [
      ['GET', '/notifications'],
      ['PATCH', `/notifications/${ids.a1}/read`],
      ['POST', '/notifications/mark-all-read'],
      ['DELETE', `/notifications/${ids.a1}`],
      ['DELETE', '/notifications'],
    ] as const) {
      const res = await app.inject({ method, url: `/api${url}` });
      assert.equal(res.statusCode, 401, `${method} ${url}`);
    }
    // The row is still there and still unread, so neither the refused PATCH nor the refused
    // deletes touched it.
    assert.equal(rowOf(ids.a1!)?.is_read, 0);
  });
});
