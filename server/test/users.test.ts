/*
 * Drives the user account routes, a guard's attendance list and the file downloads through
 * injected requests, checking status codes and bodies for each role. The before hook starts one
 * server on a temporary folder and signs in a few seeded people, whose ids and tokens the helpers
 * then look up by short name. The suites share that server and its database, so rows written by
 * one test stay for the next. Tests that change an account therefore mostly create a guard of
 * their own first. The last suite works on a separate data set.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { generatePassword, likePattern } from '../routes/users';
import {
  bearer,
  errorText,
  login,
  signInSeeded,
  tempDir,
  testServer,
  type Session,
  type SeededPerson,
} from './helpers';
import { FIELD, operationsData, SUP1_GUARDS, SUP2_GUARDS } from './operationsData';

/**
 * A loosely typed body: fields come out as unknown, so a test has to cast or convert each value
 * before using it as something narrower.
 */
type Json = Record<string, unknown>;

const tmp = tempDir();
let app: FastifyInstance;
/**
 * Both maps start empty and are filled by the before hook. The lookups use a non-null assertion,
 * so a short name not signed in there compiles but throws when its id or token is read.
 */
const people: Record<string, SeededPerson> = {};
const sessions: Record<string, Session> = {};
/**
 * Counts the inputs built so far, which keeps e-mails and employee codes distinct in the shared
 * database.
 */
let runNo = 0;

/**
 * A function rather than a constant because app is not assigned until the before hook has run.
 */
const db = () => app.korvane.db;
/**
 * Without a token no authorization header is sent, which is how the 401 cases and the sign-in
 * requests are made. An undefined payload sends no body.
 */
const send = (method: 'GET' | 'POST' | 'PUT' | 'PATCH', url: string, token?: string, payload?: unknown) =>
  app.inject({ method, url, headers: token ? bearer(token) : {}, payload: payload as Json });
const as = (who: string) => sessions[who]!.access_token;

function guardInput(extra: Json = {}): Json {
  runNo += 1;
  return {
    email: `new.guard${runNo}@example.test`,
    first_name: 'Nia',
    last_name: 'Wekesa',
    phone: '+254700000000',
    role: 'GUARD',
    employee_code: `PF-9${runNo}`,
    is_active: true,
    operational_status: 'ON_DUTY',
    ...extra,
  };
}

/**
 * Creates the account as the admin and fails with the response body if the answer is not 201, so
 * callers can use the result without checking it. The admin session must already exist, so call it
 * only from inside a test.
 */
async function createGuard(extra: Json = {}): Promise<Json> {
  const res = await send('POST', '/api/users', as('admin'), guardInput(extra));
  assert.equal(res.statusCode, 201, res.body);
  return res.json();
}

/**
 * Fetches a file in two steps: a signed-in POST names the path and query and returns a token, then
 * a request without an authorization header carries that token in the jwt parameter. Path and
 * query must be the same in both steps. The first step has to answer 200 even for a role the
 * export refuses, so callers see the refusal in the returned response.
 */
async function download(who: string, path: string, query: string) {
  const t = await send('POST', '/api/downloads/token', as(who), { path, query });
  assert.equal(t.statusCode, 200, t.body);
  const { token } = t.json() as { token: string };
  return app.inject({ url: `/api${path}?${query}&jwt=${encodeURIComponent(token)}` });
}

before(async () => {
  app = await testServer(tmp.dir);
  // Every name that a test passes to as() or looks up in people must be in this list.
  await signInSeeded(
    app,
    ['admin', 'supervisor', 'supervisor2', 'guard', 'guard4', 'client'],
    people,
    sessions,
  );
});

// The server was started on this folder, so it is closed before the folder is removed.
after(async () => {
  await app.close();
  tmp.cleanup();
});

describe('helpers', () => {
  it('escapes LIKE wildcards and generates passwords that meet the rules', () => {
    // In plain characters, 50%_a\b becomes %50\%\_a\\b%. The outer percent signs are the real
    // wildcards, while the percent sign, underscore and backslash from the input are each escaped.
    assert.equal(likePattern('50%_a\\b'), '%50\\%\\_a\\\\b%');
    const seen = new Set<string>();
    // Repeats the check because the output is random: a character class that was missing only now
    // and then could slip through a single try. The set reaches 20 only if no password came up
    // twice.
    for (let i = 0; i < 20; i++) {
      const p = generatePassword();
      assert.equal(p.length, 16);
      assert.ok(/[a-z]/.test(p) && /[A-Z]/.test(p) && /[0-9]/.test(p) && /[^A-Za-z0-9]/.test(p), p);
      seen.add(p);
    }
    assert.equal(seen.size, 20);
  });
});

describe('access', () => {
  it('leaves user management to admins', async () => {
    for (const who of ['supervisor', 'guard', 'client']) {
      // Each row is a request that would need admin rights. The guard's id is read inside the test
      // because people is still empty while the suites are being registered.
      for (const [method, url, body] of [
        ['GET', '/api/users', undefined],
        ['POST', '/api/users', guardInput()],
        ['PUT', `/api/users/${people.guard!.id}`, { first_name: 'X' }],
        ['PATCH', `/api/users/${people.guard!.id}`, { out_of_range_allowed: true }],
        ['POST', `/api/users/${people.guard!.id}/reset-password`, {}],
      ] as const) {
        const res = await send(method, url, as(who), body);
        assert.equal(res.statusCode, 403, `${who} ${method} ${url}`);
        errorText(res);
      }
    }
    // No token at all gives 401, while a valid token of the wrong role gives 403.
    assert.equal((await send('GET', '/api/users')).statusCode, 401);
  });

  it('keeps other tenants out of sight', async () => {
    // The second tenant and its guard are written straight to the database, since the admin's
    // requests act within the admin's own tenant. The row id is converted with Number because the
    // driver's type allows a bigint.
    const tenant = Number(db().prepare("INSERT INTO tenants (name) VALUES ('Other')").run().lastInsertRowid);
    const other = Number(
      db()
        .prepare(
          "INSERT INTO users (tenant_id, email, password_hash, first_name, last_name, role) VALUES (?, 'x@other.test', 'x', 'Oth', 'Er', 'GUARD')",
        )
        .run(tenant).lastInsertRowid,
    );
    const list = (await send('GET', '/api/users', as('admin'))).json() as Json[];
    // The API gives ids as strings, so the numeric row id is converted first. Comparing it
    // unconverted would never match, and the check would pass whatever the list held.
    assert.ok(!list.some((u) => u.id === String(other)));
    for (const [method, url] of [
      ['GET', `/api/users/${other}`],
      ['GET', `/api/users/${other}/detail`],
      ['PUT', `/api/users/${other}`],
      ['POST', `/api/users/${other}/reset-password`],
    ] as const) {
      // The GET rows go without a body. The expected answer is 404 rather than 403, so an account
      // of another tenant looks the same as one that does not exist.
      const res = await send(method, url, as('admin'), method === 'GET' ? undefined : { first_name: 'Z' });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
    }
  });

  it('lets a supervisor read the detail of their own guards only', async () => {
    // Each row is the reader, the account read and the expected status. A supervisor gets 404 for
    // an account outside their reach, while guards and clients get 403 because the detail is
    // closed to their role, even for a guard's own account.
    const cases: [string, string, number][] = [
      ['supervisor', 'guard', 200],
      ['supervisor', 'guard4', 404],
      ['supervisor2', 'guard4', 200],
      ['supervisor', 'supervisor', 200],
      ['supervisor', 'admin', 404],
      ['guard', 'guard', 403],
      ['client', 'guard', 403],
    ];
    for (const [who, whom, status] of cases) {
      const res = await send('GET', `/api/users/${people[whom]!.id}/detail`, as(who));
      assert.equal(res.statusCode, status, `${who} reads ${whom}`);
    }
  });
  it("lets a supervisor read their own guards' accounts, and everyone else only their own", async () => {
    // The plain account read differs from the detail read above: a guard may read their own
    // account here, and a supervisor reaching outside their guards gets 403 instead of 404.
    const cases: [string, string, number][] = [
      ['supervisor', 'guard', 200],
      ['supervisor', 'guard4', 403],
      ['supervisor2', 'guard4', 200],
      ['supervisor', 'supervisor', 200],
      ['supervisor', 'supervisor2', 403],
      ['supervisor', 'admin', 403],
      ['guard', 'guard', 200],
      ['guard', 'guard4', 403],
      ['client', 'guard', 403],
      ['admin', 'guard4', 200],
    ];
    for (const [who, whom, status] of cases) {
      const res = await send('GET', `/api/users/${people[whom]!.id}`, as(who));
      assert.equal(res.statusCode, status, `${who} reads ${whom}`);
      if (status === 200) {
        const user = res.json() as Json;
        assert.equal(user.id, String(people[whom]!.id), `${who} reads ${whom}`);
        assert.equal(typeof user.email, 'string');
        // The key must be absent from the body, not merely empty; a null value would fail this
        // strict comparison.
        assert.equal(user.password_hash, undefined);
      } else {
        assert.ok(errorText(res), `${who} reads ${whom}`);
      }
    }
  });

  it('refuses an unreadable account id to everyone but admins with a sentence', async () => {
    // For a supervisor the access rule decides first, so an id that is not a number is simply not
    // theirs. An admin may read any account of the tenant, so the same id gets as far as not being
    // found.
    const refused = await send('GET', '/api/users/abc', as('supervisor'));
    assert.equal(refused.statusCode, 403);
    assert.ok(errorText(refused));
    assert.equal((await send('GET', '/api/users/abc', as('admin'))).statusCode, 404);
  });
});

describe('directory', () => {
  it('lists the tenant accounts without password hashes', async () => {
    const res = await send('GET', '/api/users', as('admin'));
    assert.equal(res.statusCode, 200);
    const list = res.json() as Json[];
    // A lower bound, not an exact count, so accounts created by other tests in the shared database
    // do not break it.
    assert.ok(list.length >= 13);
    assert.ok(list.every((u) => typeof u.id === 'string' && !('password_hash' in u) && !('password' in u)));
    // Searches the raw body, which catches a hash under any key, including nested ones that the
    // key check above does not look at.
    assert.ok(!res.body.includes('scrypt$'));
  });

  it('searches names, e-mails and codes, taking wildcards literally', async () => {
    // The text has to be encoded, since a bare percent sign would not be a valid query value.
    const search = async (text: string) =>
      (
        (await send('GET', `/api/users?search=${encodeURIComponent(text)}`, as('admin'))).json() as Json[]
      ).map((u) => u.email);
    assert.deepEqual(await search('mwangi'), ['guard@korvane.local']);
    assert.deepEqual(await search('10231'), ['guard@korvane.local']);
    assert.ok((await search('korvane.local')).length >= 13);
    // Unescaped, either character would match practically every account. These two searches must
    // run before the guard named 100%_sure is created below, or they would find it.
    assert.deepEqual(await search('%'), []);
    assert.deepEqual(await search('_'), []);
    const odd = await createGuard({ first_name: '100%_sure' });
    // The text is found literally inside 100%_sure, so only the new guard comes back.
    assert.deepEqual(await search('0%_s'), [odd.email]);
    // The filter takes the role in lower case although accounts carry CLIENT. Reducing the roles
    // to a set also proves that the list is not empty, because an empty one would give an empty
    // array.
    const roles = ((await send('GET', '/api/users?role=client', as('admin'))).json() as Json[]).map(
      (u) => u.role,
    );
    assert.deepEqual([...new Set(roles)], ['CLIENT']);
    assert.equal((await send('GET', '/api/users?role=BOSS', as('admin'))).statusCode, 400);
  });
});

describe('create and edit', () => {
  it('creates an account with a staff record and a one-time generated password', async () => {
    // This input has no password key, which is what makes the server generate one and return it.
    const input = guardInput();
    const res = await send('POST', '/api/users', as('admin'), input);
    assert.equal(res.statusCode, 201);
    const user = res.json() as Json;
    assert.equal(user.email, input.email);
    assert.equal(user.role, 'GUARD');
    assert.equal((user.guard_profile as Json).employee_code, input.employee_code);
    assert.equal(typeof user.generated_password, 'string');
    // The reply carries a readable password, so caches must not keep it.
    assert.equal(res.headers['cache-control'], 'no-store');
    // Signing in proves that the returned password is the one stored for this account.
    const session = await login(app, String(input.email), String(user.generated_password));
    assert.equal(session.user.id, user.id);
    // Never again: the account's reads carry no password.
    const again = await send('GET', `/api/users/${String(user.id)}`, as('admin'));
    assert.ok(!('generated_password' in (again.json() as Json)));
  });

  it('takes a password the admin chose, checked by the password rules', async () => {
    const weak = await send('POST', '/api/users', as('admin'), guardInput({ password: 'short' }));
    assert.equal(weak.statusCode, 400);
    assert.match(errorText(weak), /password needs/);
    const input = guardInput({ password: 'Chosen#Pass42' });
    const res = await send('POST', '/api/users', as('admin'), input);
    assert.equal(res.statusCode, 201);
    // A password the admin supplied is already known to them, so the reply does not repeat it.
    assert.ok(!('generated_password' in (res.json() as Json)));
    await login(app, String(input.email), 'Chosen#Pass42');
  });

  it('refuses bad input with 400 and a taken e-mail with 409', async () => {
    // Each entry spoils one field of an otherwise valid input, so a 400 can be traced to that
    // field. The name made of spaces checks that blank text does not count as a name, and the last
    // two check types: a string for a boolean and a number for a string.
    const bad: Json[] = [
      { role: 'BOSS' },
      { email: 'not-an-email' },
      { first_name: '   ' },
      { operational_status: 'ASLEEP' },
      { is_active: 'yes' },
      { phone: 12 },
    ];
    for (const patch of bad) {
      const res = await send('POST', '/api/users', as('admin'), guardInput(patch));
      assert.equal(res.statusCode, 400, JSON.stringify(patch));
      errorText(res);
    }
    // The seeded address is in lower case, so the 409 shows that e-mails are compared without
    // regard to case.
    const taken = await send('POST', '/api/users', as('admin'), guardInput({ email: 'GUARD@korvane.local' }));
    assert.equal(taken.statusCode, 409);
    const user = await createGuard();
    // An edit is held to the same uniqueness rule as a creation.
    const edit = await send('PUT', `/api/users/${String(user.id)}`, as('admin'), {
      email: 'guard2@korvane.local',
    });
    assert.equal(edit.statusCode, 409);
    // Its own address in another case is no clash.
    const same = await send('PUT', `/api/users/${String(user.id)}`, as('admin'), {
      email: String(user.email).toUpperCase(),
    });
    assert.equal(same.statusCode, 200);
  });

  it('changes only the keys sent', async () => {
    const user = await createGuard({ phone: '+254711111111' });
    const res = await send('PUT', `/api/users/${String(user.id)}`, as('admin'), { first_name: 'Amina' });
    assert.equal(res.statusCode, 200);
    const after = res.json() as Json;
    assert.equal(after.first_name, 'Amina');
    // Compares with the reply from the creation, so a key that the edit reset to a default or to
    // null would show up here.
    for (const key of ['last_name', 'email', 'phone', 'role', 'employee_code', 'operational_status']) {
      assert.equal(after[key], user[key], key);
    }
    const range = await send('PATCH', `/api/users/${people.supervisor!.id}`, as('admin'), {
      out_of_range_allowed: true,
    });
    assert.equal((range.json() as Json).out_of_range_allowed, true);
    assert.equal((range.json() as Json).first_name, 'Daniel');
    // Turns the flag off again because later tests use the same supervisor account.
    await send('PATCH', `/api/users/${people.supervisor!.id}`, as('admin'), { out_of_range_allowed: false });
  });

  it('turns a client into a guard with a staff record and a client name kept apart', async () => {
    // The undefined code overrides the one from guardInput and is dropped from the JSON, so the
    // client is created without an employee code.
    const client = await createGuard({ role: 'CLIENT', company_name: 'Acme Oil', employee_code: undefined });
    assert.deepEqual(client.client_profile, { company_name: 'Acme Oil' });
    assert.equal(client.guard_profile, null);
    const res = await send('PUT', `/api/users/${String(client.id)}`, as('admin'), {
      role: 'GUARD',
      employee_code: 'PF-777',
    });
    const guard = res.json() as Json;
    // After the role change the two profiles have swapped: the client one reads as null and the
    // guard one holds the new code.
    assert.equal(guard.client_profile, null);
    assert.equal((guard.guard_profile as Json).employee_code, 'PF-777');
  });

  it('will not let an admin deactivate or demote themself', async () => {
    // Either change would cost the admin the right to undo it. It would also break the tests that
    // follow, which all rely on this admin session.
    for (const body of [{ is_active: false }, { role: 'SUPERVISOR' }]) {
      const res = await send('PUT', `/api/users/${people.admin!.id}`, as('admin'), body);
      assert.equal(res.statusCode, 409);
      assert.match(errorText(res), /your own account/);
    }
    // Reads the account again to show that the refused edits left nothing behind.
    const me = (await send('GET', `/api/users/${people.admin!.id}`, as('admin'))).json() as Json;
    assert.equal(me.is_active, true);
    assert.equal(me.role, 'ADMIN');
  });
});

describe('sessions end with the account', () => {
  it('deactivation refuses the access token at once and the refresh too; activation allows a new sign-in', async () => {
    const input = guardInput({ password: 'Guard#Pass42' });
    const user = (await send('POST', '/api/users', as('admin'), input)).json() as Json;
    const session = await login(app, String(input.email), 'Guard#Pass42');
    // Shows that the token works beforehand, so the 401 further down can only come from the
    // deactivation.
    assert.equal((await send('GET', '/api/auth/me', session.access_token)).statusCode, 200);

    const off = await send('PUT', `/api/users/${String(user.id)}`, as('admin'), { is_active: false });
    assert.equal((off.json() as Json).is_active, false);
    // The token has not been replaced or signed out, so the server must look at the account's
    // state on each request rather than rely on the token alone.
    assert.equal((await send('GET', '/api/auth/me', session.access_token)).statusCode, 401);
    // The refresh token travels as the bearer token here, in place of the access token.
    const refresh = await app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      headers: bearer(session.refresh_token),
    });
    assert.equal(refresh.statusCode, 401);
    const refused = await send('POST', '/api/auth/login', undefined, {
      email: input.email,
      password: 'Guard#Pass42',
    });
    // The password is correct, and the 403 sets a deactivated account apart from a wrong password,
    // which gets 400 in the reset test.
    assert.equal(refused.statusCode, 403);

    await send('PUT', `/api/users/${String(user.id)}`, as('admin'), { is_active: true });
    const again = await login(app, String(input.email), 'Guard#Pass42');
    assert.equal((await send('GET', '/api/auth/me', again.access_token)).statusCode, 200);
    // The old sign-in stays ended.
    assert.equal((await send('GET', '/api/auth/me', session.access_token)).statusCode, 401);
  });

  it('reset gives a new password once, ends the old sessions, reactivates and sets on duty', async () => {
    // The account starts on leave and is then deactivated, so both changes made by the reset are
    // visible: active again, and ON_DUTY instead of ON_LEAVE.
    const input = guardInput({ password: 'Guard#Pass42', operational_status: 'ON_LEAVE' });
    const user = (await send('POST', '/api/users', as('admin'), input)).json() as Json;
    const session = await login(app, String(input.email), 'Guard#Pass42');
    await send('PUT', `/api/users/${String(user.id)}`, as('admin'), { is_active: false });

    // Sent without a body, which asks for a generated password; the reply then holds it beside the
    // updated account.
    const res = await send('POST', `/api/users/${String(user.id)}/reset-password`, as('admin'));
    assert.equal(res.statusCode, 200);
    const { password, user: after } = res.json() as { password: string; user: Json };
    assert.equal(typeof password, 'string');
    assert.equal(after.is_active, true);
    assert.equal(after.operational_status, 'ON_DUTY');
    assert.equal((await send('GET', '/api/auth/me', session.access_token)).statusCode, 401);
    const old = await send('POST', '/api/auth/login', undefined, {
      email: input.email,
      password: 'Guard#Pass42',
    });
    // The account is active again by now, so the refusal is about the old password and is a 400,
    // not the 403 of a deactivated account.
    assert.equal(old.statusCode, 400);
    await login(app, String(input.email), password);

    const chosen = await send('POST', `/api/users/${String(user.id)}/reset-password`, as('admin'), {
      password: 'Admin#Chose99',
    });
    assert.equal(chosen.statusCode, 200);
    // As with creation, a password chosen by the admin is not sent back.
    assert.ok(!('password' in (chosen.json() as Json)));
    await login(app, String(input.email), 'Admin#Chose99');
    const weak = await send('POST', `/api/users/${String(user.id)}/reset-password`, as('admin'), {
      password: 'abc',
    });
    assert.equal(weak.statusCode, 400);
  });
});

describe('detail', () => {
  it('gives a guard the field sections and a supervisor theirs', async () => {
    const guard = (await send('GET', `/api/users/${people.guard!.id}/detail`, as('admin'))).json() as Json;
    // These sections must be arrays even when there is nothing to list, so a reader can loop over
    // them without checking for null.
    for (const key of [
      'deployments',
      'active_shifts',
      'recent_checkins',
      'recent_attendance',
      'recent_patrol_contacts',
    ]) {
      assert.ok(Array.isArray(guard[key]), key);
    }
    assert.ok((guard.deployments as Json[]).length > 0);
    assert.ok((guard.supervisor_names as string[]).includes('Daniel Otieno'));
    assert.ok((guard.recent_checkins as Json[]).length <= 10);
    assert.ok(!('password_hash' in guard));

    const sup = (await send('GET', `/api/users/${people.supervisor!.id}/detail`, as('admin'))).json() as Json;
    assert.deepEqual(sup.assigned_areas, ['KM 70 - KM 200']);
    const guardNames = (sup.guards as Json[]).map((g) => g.guard_name);
    assert.ok(guardNames.includes('Peter Mwangi'));
    assert.ok(Array.isArray(sup.recent_sessions));

    const client = (await send('GET', `/api/users/${people.client!.id}/detail`, as('admin'))).json() as Json;
    // The role of the account being read decides the sections, not the role of the reader: the
    // same admin gets neither set for a client.
    assert.ok(!('deployments' in client) && !('guards' in client));
  });

  it('reports the newest known position', async () => {
    // The date far in the future makes this row newer than any other position the account may
    // have, whatever day the test runs.
    db()
      .prepare(
        "INSERT INTO guard_locations (user_id, latitude, longitude, timestamp, accuracy_m) VALUES (?, -1.25, 36.8, '2099-01-01T00:00:00.000Z', 7)",
      )
      .run(people.guard4!.id);
    const d = (await send('GET', `/api/users/${people.guard4!.id}/detail`, as('admin'))).json() as Json;
    assert.deepEqual(d.last_location, {
      latitude: -1.25,
      longitude: 36.8,
      accuracy_m: 7,
      timestamp: '2099-01-01T00:00:00.000Z',
      source: 'position report',
    });
  });
});

describe("a guard's attendance", () => {
  const list = (who: string, query: string) => send('GET', `/api/guard-checkins?${query}`, as(who));

  it('lists by account id within the window and filters, newest first', async () => {
    const res = await list('admin', `guard_user_id=${people.guard!.id}&limit=1000`);
    assert.equal(res.statusCode, 200);
    const rows = res.json() as Json[];
    assert.ok(rows.length > 0);
    // The query takes the account id, but the rows carry the id of the guard's profile as a
    // string, so the two must not be compared directly.
    assert.ok(rows.every((r) => r.guard_id === String(people.guard!.profile)));
    const dates = rows.map((r) => String(r.check_date));
    // Dates written year first sort correctly as text. The array is copied before sorting because
    // sort works in place and would otherwise change the very list being checked.
    assert.deepEqual(dates, [...dates].sort().reverse());

    // Takes a status that is known to occur, so the filtered list cannot be empty for lack of
    // data.
    const status = String(rows[0]!.status);
    const only = (await list('admin', `guard_user_id=${people.guard!.id}&status=${status}`)).json() as Json[];
    assert.ok(only.length > 0 && only.every((r) => r.status === status));
    const future = (
      await list('admin', `guard_user_id=${people.guard!.id}&date_from=2099-01-01`)
    ).json() as Json[];
    assert.deepEqual(future, []);
    const oneDay = dates[0]!;
    const day = (
      await list('admin', `guard_user_id=${people.guard!.id}&date_from=${oneDay}&date_to=${oneDay}`)
    ).json() as Json[];
    assert.ok(day.every((r) => r.check_date === oneDay));
  });

  it('keeps a supervisor to their guards and refuses bad queries', async () => {
    // Asking for another supervisor's guard gives an empty list rather than an error, unlike the
    // account reads above.
    const other = (await list('supervisor', `guard_user_id=${people.guard4!.id}`)).json() as Json[];
    assert.deepEqual(other, []);
    const own = (await list('supervisor', `guard_user_id=${people.guard!.id}`)).json() as Json[];
    assert.ok(own.length > 0);
    assert.equal((await list('guard', `guard_user_id=${people.guard!.id}`)).statusCode, 403);
    // The values fail for different reasons: 30 February has the right shape but is no real day,
    // the last pair runs backwards, and 5000 is over the limit, whereas 1000 was accepted above.
    for (const q of [
      'guard_user_id=abc',
      'limit=0',
      'limit=5000',
      'status=ASLEEP',
      'shift_type=DUSK',
      'date_from=2025-02-30',
      'date_from=2025-03-02&date_to=2025-03-01',
    ]) {
      const res = await list('admin', q);
      assert.equal(res.statusCode, 400, q);
      errorText(res);
    }
    // A well-formed id that matches no account is a 404, while an id that is not a number is a
    // 400.
    assert.equal((await list('admin', 'guard_user_id=999999')).statusCode, 404);
  });
});

describe('downloads', () => {
  it('exports the listed accounts in the order asked, for admins only', async () => {
    // The guard is named before the admin so that the order of the export can be compared with the
    // order asked for.
    const ids = [people.guard!.id, people.admin!.id].join(',');
    const res = await download(
      'admin',
      '/reports/directory/export',
      `format=csv&user_ids=${encodeURIComponent(ids)}`,
    );
    assert.equal(res.statusCode, 200, res.body);
    assert.match(String(res.headers['content-type']), /text\/csv/);
    assert.ok(res.body.indexOf('guard@korvane.local') < res.body.indexOf('admin@korvane.local'));
    assert.ok(!res.body.includes('supervisor@korvane.local'));
    for (const format of ['pdf', 'xlsx']) {
      const file = await download('admin', '/reports/directory/export', `format=${format}&user_ids=${ids}`);
      assert.equal(file.statusCode, 200);
    }
    const bad = await download('admin', '/reports/directory/export', 'format=doc&user_ids=1');
    assert.equal(bad.statusCode, 400);
    // The supervisor does get a download token; the 403 comes from the export itself.
    const sup = await download('supervisor', '/reports/directory/export', `format=csv&user_ids=${ids}`);
    assert.equal(sup.statusCode, 403);
  });

  it("gives the attendance report of a guard to admins and the guard's supervisor", async () => {
    // The period from 1 January to 31 December 2000 covers 366 days, as 2000 was a leap year, and
    // is still accepted. The 17 months in the next query are refused.
    const query = (id: number, extra = '') =>
      `guard_id=${id}&from=2000-01-01&to=2000-12-31&format=csv${extra}`;
    const long = `guard_id=${people.guard!.id}&from=2000-01-01&to=2001-06-01&format=csv`;
    const admin = await download('admin', '/guard-checkins/report', long);
    assert.equal(admin.statusCode, 400, 'a period over a year is refused');
    // Leaves out both dates, so the server has to choose the period itself.
    const window = await download(
      'admin',
      '/guard-checkins/report',
      `guard_id=${people.guard!.id}&format=csv`,
    );
    assert.equal(window.statusCode, 200, window.body);
    assert.match(window.body, /Peter Mwangi/);
    const mine = await download(
      'supervisor',
      '/guard-checkins/report',
      query(people.guard!.id, '&status=PRESENT'),
    );
    assert.equal(mine.statusCode, 200);
    const notMine = await download('supervisor', '/guard-checkins/report', query(people.guard4!.id));
    // A supervisor gets 404 for a guard who is not theirs, while a guard gets 403 even for their
    // own report.
    assert.equal(notMine.statusCode, 404);
    const guard = await download('guard', '/guard-checkins/report', query(people.guard!.id));
    assert.equal(guard.statusCode, 403);
  });
});

describe('on the seeded operations data set', () => {
  // A server of its own: the writes of the suites above never reach this data set.
  const { scopeTests } = operationsData();

  describe('scoping by role', () => {
    // Each row is the path, the caller and the expected status; rows that succeed also name the
    // list and the people it should hold. A supervisor finds only their own guards in the first
    // list and only themself in the second.
    scopeTests(
      'the guard and supervisor lists',
      [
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
      ],
      '/api/users/guards',
    );
  });
});
