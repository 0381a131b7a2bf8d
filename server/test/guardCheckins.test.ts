/*
 * Drives the guard check-in API over HTTP: taking attendance, today's status, recording absences
 * from duty status, and the log. All tests share one seeded server and database; before each test
 * today's check-ins are deleted and everyone is put on duty, so tests may write to today but need
 * the seeded earlier days intact. A guard has two ids, the account and the staff record, and
 * check-ins take the second. Most requests start from a valid body built out of the guard's active
 * deployment, which a patch then changes or breaks.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';

import path from 'node:path';
import { utcToday } from '../lib/days';

import { bearer, errorText, seededServer, DEMO_SHORTS } from './helpers';

type Json = Record<string, unknown>;
/**
 * `locked` depends on who asks: a supervisor's mark is locked for a colleague but open for its
 * author and for an admin. Statuses such as OFF_DUTY lock it even for the author.
 */
type Entry = { status: string; locked: boolean; logged_by_name: string };

let app: FastifyInstance;

/**
 * A function, because `app` is still unset while the module loads.
 */
const db = () => app.korvane.db;
const get = (url: string, who: string) => app.inject({ url, headers: bearer(sessions[who]!.access_token) });
/**
 * Without a payload the key is left out altogether, so auto-populate is called with no body.
 */
const post = (url: string, who: string, payload?: unknown) =>
  app.inject({
    method: 'POST',
    url,
    headers: bearer(sessions[who]!.access_token),
    ...(payload === undefined ? {} : { payload: payload as Json }),
  });

/** The ACTIVE deployment of a guard, as GET /deployments lists it. */
function deploymentOf(short: string): { id: string; guard_id: string; shift_type: string } {
  // Looked up by account id. With several active deployments the lowest id wins, so repeated calls
  // in a test agree on the same one.
  const row = db()
    .prepare(
      "SELECT id, guard_id, shift_type FROM deployments WHERE user_id = ? AND status = 'ACTIVE' ORDER BY id",
    )
    .get(people[short]!.id) as { id: number; guard_id: number; shift_type: string };
  return { id: String(row.id), guard_id: String(row.guard_id), shift_type: row.shift_type };
}

/**
 * A valid PRESENT mark for the guard's own deployment and shift. The patch is spread last and so
 * wins; a key patched to undefined disappears when the body is turned into JSON, which is how a
 * missing field is tested.
 */
const mark = (short: string, patch: Json = {}) => {
  const d = deploymentOf(short);
  return { guard_id: d.guard_id, deployment_id: d.id, status: 'PRESENT', shift_type: d.shift_type, ...patch };
};

const today = async (who: string): Promise<Record<string, Entry>> => {
  const res = await get('/api/guard-checkins/today-status', who);
  assert.equal(res.statusCode, 200, res.body);
  return (res.json() as { guards: Record<string, Entry> }).guards;
};

/**
 * Deletes by date, so the seeded history of earlier days survives for the history and log tests.
 */
const clearToday = () => db().prepare('DELETE FROM guard_checkins WHERE check_date = ?').run(utcToday());

/**
 * In `people`, `id` is the account and `profile` the staff record. Queries on users need the
 * first, those on guard_checkins.guard_id the second.
 */
const { people, sessions } = seededServer(DEMO_SHORTS, (a) => (app = a));

// Registered outside any describe, so it runs before the tests of all of them. The status reset
// matters after the auto-populate test, which would otherwise leave guards on leave or suspended
// for whatever runs next.
beforeEach(() => {
  clearToday();
  db().prepare("UPDATE users SET operational_status = 'ON_DUTY'").run();
});

describe('seeded history', () => {
  it('holds check-ins of the two days before today and none of today', () => {
    const days = db().prepare('SELECT DISTINCT check_date FROM guard_checkins ORDER BY check_date').all() as {
      check_date: string;
    }[];
    // ISO dates sort as text in calendar order, so the plain string comparison below is enough.
    assert.equal(days.length, 2);
    assert.ok(days.every((d) => d.check_date < utcToday()));
  });
});

describe('role refusals', () => {
  // The third entry is the body, left out where the route needs none. Even an allowed caller would
  // get 400 for the empty object, so a 403 shows that the role is checked before the fields.
  const routes: [string, string, unknown?][] = [
    ['POST', '/api/guard-checkins/auto-populate'],
    ['GET', '/api/guard-checkins/today-status'],
    ['POST', '/api/guard-checkins', {}],
    ['GET', '/api/guard-checkins/log'],
  ];
  for (const who of ['guard', 'driver', 'client']) {
    for (const [method, url, payload] of routes) {
      it(`${method} ${url} refuses ${who} with 403 and a sentence`, async () => {
        const res =
          method === 'GET'
            ? await get(url, who)
            : await post(url, who, (payload as Json | undefined) ?? undefined);
        assert.equal(res.statusCode, 403);
        errorText(res);
      });
    }
  }

  it('refuses callers without a token with 401', async () => {
    const res = await app.inject({ url: '/api/guard-checkins/today-status' });
    assert.equal(res.statusCode, 401);
  });
});

describe('taking attendance', () => {
  it('records the mark with what the roster sent and the server-set day and time', async () => {
    // Longitude goes in as text and the notes with blanks around them; the expected values below
    // show the number and the trimmed text.
    const res = await post(
      '/api/guard-checkins',
      'supervisor',
      mark('guard3', { latitude: -0.45, longitude: '36.08', accuracy_m: 7.5, notes: '  at the gate  ' }),
    );
    assert.equal(res.statusCode, 201, res.body);
    const body = res.json() as Json;
    const d = deploymentOf('guard3');
    assert.deepEqual(
      {
        guard_id: body.guard_id,
        deployment_id: body.deployment_id,
        status: body.status,
        shift_type: body.shift_type,
        check_date: body.check_date,
        latitude: body.latitude,
        longitude: body.longitude,
        accuracy_m: body.accuracy_m,
        notes: body.notes,
        patrol_session_id: body.patrol_session_id,
        photo_url: body.photo_url,
        supervisor_name: body.supervisor_name,
        supervisor_id: body.supervisor_id,
        assignment_area: body.assignment_area,
      },
      {
        guard_id: d.guard_id,
        deployment_id: d.id,
        status: 'PRESENT',
        shift_type: 'DAY',
        check_date: utcToday(),
        latitude: -0.45,
        longitude: 36.08,
        accuracy_m: 7.5,
        notes: 'at the gate',
        patrol_session_id: null,
        photo_url: null,
        supervisor_name: 'Daniel Otieno',
        supervisor_id: String(people.supervisor!.id),
        assignment_area: 'KM 150-158',
      },
    );
    // The client sent no time, so the server must have set it; five seconds allow for a slow run.
    assert.ok(Math.abs(Date.parse(String(body.checked_at)) - Date.now()) < 5000);
    // The staff record, which differs from the account id on purpose.
    assert.notEqual(body.guard_id, String(people.guard3!.id));
  });

  it('refuses the account id in place of the staff record, and the check holds in the database too', async () => {
    // The deployment is right but the id is the account's, a mix-up that must not pass for the
    // staff record.
    const res = await post(
      '/api/guard-checkins',
      'supervisor',
      mark('guard3', { guard_id: String(people.guard3!.id) }),
    );
    assert.equal(res.statusCode, 400);
    assert.match(errorText(res), /does not hold this deployment/);
    const d = deploymentOf('guard3');
    // Goes round the route with guard2's staff record and guard3's deployment. The database must
    // raise the error by itself, so writes that skip the handler are covered too.
    assert.throws(
      () =>
        db()
          .prepare(
            `INSERT INTO guard_checkins (tenant_id, guard_id, deployment_id, status, shift_type, check_date)
             VALUES (1, ?, ?, 'PRESENT', 'DAY', ?)`,
          )
          .run(people.guard2!.profile, d.id, utcToday()),
      /must be the guard of deployment_id/,
    );
  });

  it('without a position stores none', async () => {
    const res = await post('/api/guard-checkins', 'supervisor', mark('guard'));
    assert.equal(res.statusCode, 201);
    // Null, not 0, since 0,0 would be a real position.
    assert.deepEqual([res.json().latitude, res.json().longitude, res.json().accuracy_m], [null, null, null]);
  });

  // Each row breaks a single rule of a valid mark, and the pattern shows that the intended check
  // refused it. '1e999' is sent as text because JSON has no infinity; converted to a number it
  // overflows to Infinity. Accuracy means nothing without a position, so sending it alone is
  // refused.
  const invalid: [string, Json, RegExp][] = [
    ['no guard', { guard_id: undefined }, /guard_id/],
    ['no deployment', { deployment_id: '' }, /deployment_id/],
    ['an unknown status', { status: 'LATE' }, /status/],
    ['an unknown shift', { shift_type: 'EVENING' }, /shift_type/],
    ['a latitude alone', { latitude: 1 }, /both/],
    ['a latitude out of range', { latitude: 91, longitude: 36 }, /not a valid/],
    ['a longitude that is no number', { latitude: 1, longitude: 'east' }, /not a valid/],
    ['an infinite coordinate', { latitude: '1e999', longitude: 36 }, /not a valid/],
    ['a negative accuracy', { latitude: 1, longitude: 36, accuracy_m: -3 }, /accuracy_m/],
    ['an accuracy without a position', { accuracy_m: 5 }, /accuracy_m/],
    ['notes that are no text', { notes: 5 }, /notes/],
    ['a photo that was never uploaded', { photo_url: '/uploads/checkin/abc.jpg' }, /uploaded first/],
    ['a patrol of someone else', { patrol_session_id: '2' }, /patrol_session_id/],
  ];
  for (const [what, patch, message] of invalid) {
    it(`refuses ${what} with 400`, async () => {
      // The mark is built inside the test because it reads the database, which is not up yet when
      // the tests are being declared.
      const res = await post('/api/guard-checkins', 'supervisor', mark('guard3', patch));
      assert.equal(res.statusCode, 400, res.body);
      assert.match(errorText(res), message);
    });
  }

  it('refuses a body that is no object', async () => {
    // '[1]' is valid JSON, so it gets past the parser and is refused for being an array. A raw
    // string needs its content type stated.
    const res = await app.inject({
      method: 'POST',
      url: '/api/guard-checkins',
      headers: { ...bearer(sessions.supervisor!.access_token), 'content-type': 'application/json' },
      payload: '[1]',
    });
    assert.equal(res.statusCode, 400);
  });

  it('lets a supervisor mark only guards deployed under them; admins mark any', async () => {
    // guard4 is deployed under supervisor2, which puts the mark out of this supervisor's reach
    // although the body is valid.
    const other = await post('/api/guard-checkins', 'supervisor', mark('guard4'));
    assert.equal(other.statusCode, 403);
    assert.match(errorText(other), /deployed under you/);
    const none = await post('/api/guard-checkins', 'supervisor3', mark('guard'));
    assert.equal(none.statusCode, 403);
    // An unknown deployment answers 404, while an existing one under someone else answers 403.
    const missing = await post(
      '/api/guard-checkins',
      'supervisor',
      mark('guard', { deployment_id: '99999' }),
    );
    assert.equal(missing.statusCode, 404);
    const admin = await post('/api/guard-checkins', 'admin', mark('guard4'));
    assert.equal(admin.statusCode, 201);
    // The record names whoever took the mark, here the admin, and not the supervisor the guard is
    // deployed under.
    assert.equal(admin.json().supervisor_name, 'Grace Wanjiru');
  });

  it('a shared guard may be marked by either of the supervisors', async () => {
    // The driver is deployed under both supervisors. Later tests use this to get a mark that one
    // supervisor can see but did not take.
    assert.equal((await post('/api/guard-checkins', 'supervisor2', mark('driver'))).statusCode, 201);
  });

  it('taking the same guard, day and shift again replaces the open record', async () => {
    // The first mark creates a record (201) and the second reuses its id (200). The record is
    // replaced, not merged: the second body has no notes, so "first" gives way to an empty text.
    const first = await post('/api/guard-checkins', 'supervisor', mark('guard', { notes: 'first' }));
    const again = await post('/api/guard-checkins', 'supervisor', mark('guard', { status: 'ABSENT' }));
    assert.equal(first.statusCode, 201);
    assert.equal(again.statusCode, 200);
    assert.equal(again.json().id, first.json().id);
    assert.equal(again.json().status, 'ABSENT');
    assert.equal(again.json().notes, '');
    const count = db()
      .prepare('SELECT COUNT(*) AS n FROM guard_checkins WHERE guard_id = ? AND check_date = ?')
      .get(people.guard!.profile, utcToday()) as { n: number };
    assert.equal(count.n, 1);
  });

  it("refuses with 409 a colleague's mark and any mark after an auto-recorded status", async () => {
    assert.equal((await post('/api/guard-checkins', 'supervisor2', mark('driver'))).statusCode, 201);
    // The refusal names the colleague who took the first mark, so the caller knows whom to ask.
    const colleague = await post('/api/guard-checkins', 'supervisor', mark('driver', { status: 'ABSENT' }));
    assert.equal(colleague.statusCode, 409);
    assert.match(errorText(colleague), /Faith Chebet/);

    assert.equal(
      (await post('/api/guard-checkins', 'supervisor', mark('guard3', { status: 'ON_LEAVE' }))).statusCode,
      201,
    );
    // The shift differs on purpose. Another shift would normally be a record of its own, but a
    // status such as ON_LEAVE locks the guard for the whole day.
    const after = await post('/api/guard-checkins', 'supervisor', mark('guard3', { shift_type: 'NIGHT' }));
    assert.equal(after.statusCode, 409);
    assert.match(errorText(after), /locked/);
  });

  it("attaches the caller's own uploaded image, refusing someone else's and a video", async () => {
    // Creates the file on disk and its uploads row directly, so a test can choose the owner and
    // media type freely. The row's path must equal the `photo_url` sent later.
    const stored = (owner: string, name: string, mimetype: string) => {
      const served = `/uploads/checkin/${name}`;
      mkdirSync(path.join(app.korvane.uploadsDir, 'checkin'), { recursive: true });
      writeFileSync(path.join(app.korvane.uploadsDir, 'checkin', name), 'x');
      db()
        .prepare(
          "INSERT INTO uploads (tenant_id, path, owner_id, category, mimetype, bytes) VALUES (1, ?, ?, 'checkin', ?, 1)",
        )
        .run(served, people[owner]!.id, mimetype);
      return served;
    };
    const mine = stored('supervisor', `${'a'.repeat(32)}.jpg`, 'image/jpeg');
    const theirs = stored('supervisor2', `${'b'.repeat(32)}.jpg`, 'image/jpeg');
    const video = stored('supervisor', `${'c'.repeat(32)}.mp4`, 'video/mp4');

    const ok = await post('/api/guard-checkins', 'supervisor', mark('guard', { photo_url: mine }));
    assert.equal(ok.statusCode, 201, ok.body);
    assert.equal(ok.json().photo_url, mine);
    // The first is an image but someone else's; the second is the caller's own but a video. Owner
    // and type must therefore both be checked.
    for (const photo of [theirs, video]) {
      const res = await post('/api/guard-checkins', 'supervisor', mark('guard3', { photo_url: photo }));
      assert.equal(res.statusCode, 400);
      errorText(res);
    }
  });

  it('links the caller’s own patrol', async () => {
    // Any seeded patrol of the caller will do. The assert after it makes a change in the seed fail
    // with a clear message instead of a null access.
    const own = db()
      .prepare('SELECT id FROM patrol_sessions WHERE supervisor_id = ? LIMIT 1')
      .get(people.supervisor!.id) as { id: number } | undefined;
    assert.ok(own, 'supervisor@ has a seeded patrol');
    const res = await post(
      '/api/guard-checkins',
      'supervisor',
      mark('guard', { patrol_session_id: String(own.id) }),
    );
    assert.equal(res.statusCode, 201, res.body);
    assert.equal(res.json().patrol_session_id, String(own.id));
  });
});

describe('today-status', () => {
  it('keys the newest entry of today by staff record, with "You" for the caller', async () => {
    // Starts from an empty map, so the entries below can only come from the marks taken here.
    assert.deepEqual(await today('supervisor'), {});
    await post('/api/guard-checkins', 'supervisor', mark('guard3', { status: 'ABSENT' }));
    await post('/api/guard-checkins', 'supervisor2', mark('driver'));

    const mine = await today('supervisor');
    const g3 = deploymentOf('guard3').guard_id;
    const drv = deploymentOf('driver').guard_id;
    // Both sides are sorted because objects list integer-like keys in numeric order, which need
    // not match the order written here.
    assert.deepEqual(Object.keys(mine).sort(), [g3, drv].sort());
    assert.deepEqual(pick(mine[g3]!), { status: 'ABSENT', locked: false, logged_by_name: 'You' });
    assert.deepEqual(pick(mine[drv]!), { status: 'PRESENT', locked: true, logged_by_name: 'Faith Chebet' });
    // Guards are keyed by staff record only; a client that looked one up by account id would find
    // nothing.
    assert.equal(mine[String(people.guard3!.id)], undefined);

    // supervisor2 sees only their guards; the admin sees all, none locked by authorship.
    assert.deepEqual(Object.keys(await today('supervisor2')), [drv]);
    const admin = await today('admin');
    assert.equal(admin[g3]?.locked, false);
    assert.equal(admin[g3]?.logged_by_name, 'Daniel Otieno');
  });

  it('an auto-recorded status locks the guard', async () => {
    // The supervisor takes this mark by hand, so the entry reads "You" and is locked all the same:
    // the status locks it, not who recorded it.
    await post('/api/guard-checkins', 'supervisor', mark('guard', { status: 'OFF_DUTY' }));
    const entry = (await today('supervisor'))[deploymentOf('guard').guard_id]!;
    assert.deepEqual(pick(entry), { status: 'OFF_DUTY', locked: true, logged_by_name: 'You' });
  });

  it('counts only today: the seeded days before are not listed', async () => {
    // The admin sees all guards, so an empty map proves that the seeded records are left out by
    // date and not by scope.
    assert.deepEqual(await today('admin'), {});
  });
});

describe('auto-populate', () => {
  it("records the duty status of the caller's absent guards once, locked, leaving taken ones", async () => {
    // Three guards are off duty, but only guard3 may be recorded: `guard` already has a mark and
    // guard4 belongs to supervisor2. Duty status lives on the account, hence the account ids.
    db().prepare("UPDATE users SET operational_status = 'ON_LEAVE' WHERE id = ?").run(people.guard3!.id);
    db().prepare("UPDATE users SET operational_status = 'SUSPENDED' WHERE id = ?").run(people.guard!.id);
    db().prepare("UPDATE users SET operational_status = 'OFF_DUTY' WHERE id = ?").run(people.guard4!.id);
    // Has to come before auto-populate, which must leave this PRESENT alone although the account
    // is suspended.
    await post('/api/guard-checkins', 'supervisor', mark('guard', { status: 'PRESENT' }));

    const res = await post('/api/guard-checkins/auto-populate', 'supervisor');
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().created, 1);
    // A second call finds guard3 already recorded and adds nothing, so repeating the request makes
    // no duplicates.
    assert.equal((await post('/api/guard-checkins/auto-populate', 'supervisor')).json().created, 0);

    const guards = await today('supervisor');
    assert.deepEqual(pick(guards[deploymentOf('guard3').guard_id]!), {
      status: 'ON_LEAVE',
      locked: true,
      logged_by_name: 'System',
    });
    assert.equal(guards[deploymentOf('guard').guard_id]?.status, 'PRESENT');
    // guard4 is supervisor2's: untouched by supervisor@'s call.
    assert.equal((await today('admin'))[deploymentOf('guard4').guard_id], undefined);
    // An admin's call is not limited to one supervisor, and guard4 is the only absent guard still
    // without a record, hence 1.
    assert.equal((await post('/api/guard-checkins/auto-populate', 'admin')).json().created, 1);
  });
});

describe('the log', () => {
  type Log = { title: string; subtitle: string; sections: { title: string; rows: string[][] }[] };
  // `query` includes its leading question mark; left empty, the log covers today.
  const log = async (who: string, query = '') => {
    const res = await get(`/api/guard-checkins/log${query}`, who);
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as Log;
  };

  it("lists today's records in shift sections with the eleven columns", async () => {
    // guard3 is deployed on the day shift and guard2 on the night shift, so one mark each fills
    // both sections. Only guard3 sends a position.
    await post(
      '/api/guard-checkins',
      'supervisor',
      mark('guard3', { latitude: -0.4512, longitude: 36.0871, notes: 'ok' }),
    );
    await post('/api/guard-checkins', 'supervisor', mark('guard2', { status: 'ABSENT' }));
    const reply = await log('supervisor');
    assert.match(reply.title, new RegExp(utcToday()));
    assert.deepEqual(
      reply.sections.map((s) => s.title),
      ['Day shift — 1 check-in', 'Night shift — 1 check-in'],
    );
    const [row] = reply.sections[0]!.rows;
    assert.equal(row!.length, 11);
    // The first cell is the time of the mark, which varies, so only its shape is checked further
    // down. Coordinates are padded to six decimals: -0.4512 becomes -0.451200.
    assert.deepEqual(row!.slice(1), [
      'Esther Njeri',
      '10233',
      'RIFT VALLEY',
      '—',
      'KM 150-158',
      'Daniel Otieno',
      'DAY',
      '-0.451200,36.087100',
      'PRESENT',
      'ok',
    ]);
    assert.match(row![0]!, /^\d{2}:\d{2}$/);
    // guard2 was marked without a position, which the log shows as a dash, not an empty cell.
    assert.equal(reply.sections[1]!.rows[0]![8], '—');
  });

  it('filters by shift, status, supervisor and assignment, and scopes supervisors', async () => {
    // The marks are chosen so that each filter leaves one name: Esther Njeri is guard3, Brian
    // Ochieng guard2 and Kevin Mutua guard4.
    await post('/api/guard-checkins', 'supervisor', mark('guard3'));
    await post('/api/guard-checkins', 'supervisor', mark('guard2', { status: 'ABSENT' }));
    await post('/api/guard-checkins', 'supervisor2', mark('guard4'));
    const guards = (l: Log) => l.sections.flatMap((s) => s.rows.map((r) => r[1]));
    assert.deepEqual(guards(await log('admin', '?shift_type=NIGHT')), ['Brian Ochieng']);
    assert.deepEqual(guards(await log('admin', '?status=ABSENT')), ['Brian Ochieng']);
    assert.deepEqual(guards(await log('admin', `?supervisor_id=${people.supervisor2!.id}`)), ['Kevin Mutua']);
    // Decodes to "km 150", which must find 'KM 150-158': the match ignores case and takes part of
    // the text.
    assert.deepEqual(guards(await log('admin', '?assignment=km%20150')), ['Esther Njeri']);
    // %25 decodes to a percent sign, a wildcard in SQL LIKE. It must be matched literally, or this
    // filter would return all the rows.
    assert.deepEqual(guards(await log('admin', '?assignment=%25')), []);
    assert.deepEqual(guards(await log('supervisor2')), ['Kevin Mutua']);
    // 86,400,000 ms is one day. The marks above are all from today, so these rows come from the
    // seed.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    assert.ok(guards(await log('admin', `?date=${yesterday}`)).length > 0);
  });

  // A bad filter must be refused and not ignored, since ignoring it would return an unfiltered log
  // that looks like a valid answer.
  for (const query of ['?date=2025-02-30', '?shift_type=DUSK', '?status=LATE', '?supervisor_id=abc']) {
    it(`refuses ${query} with 400`, async () => {
      const res = await get(`/api/guard-checkins/log${query}`, 'admin');
      assert.equal(res.statusCode, 400);
      errorText(res);
    });
  }
});

/**
 * Keeps just the three compared fields, because deepEqual would fail on any further ones an entry
 * carries.
 */
function pick(e: Entry): Entry {
  return { status: e.status, locked: e.locked, logged_by_name: e.logged_by_name };
}
