/*
 * Exercises sign-in, tokens, logout and account reads through app.inject, so requests pass through
 * the whole Fastify app without opening a port. Most blocks share one seeded server held in app; a
 * test that switches an account off restores it in a finally block, so that later tests find it
 * active. Tests needing other settings, such as a costly hash, a short token life or low throttle
 * limits, start a server on their own temporary directory and close it before removing that
 * directory. The last throttle test leaves HTTP aside and moves a clock by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createLoginThrottle } from '../http/throttle';
import { decodeJwt, SignJWT } from 'jose';
import {
  bearer,
  errorText,
  login,
  seededServer,
  tempDir,
  testServer,
  TEST_PASSWORD,
  TEST_SECRET,
} from './helpers';

/**
 * Assigned through the seededServer callback, so the code below reads it only inside functions
 * that run later, not while the describe blocks are being collected.
 */
let app: FastifyInstance;
seededServer([], (a) => (app = a));

/**
 * Without a payload the key is left out altogether. An empty object is truthy and goes out as the
 * JSON body {}, which is what the refresh calls use, since their token travels in the header.
 */
const post = (url: string, payload?: object, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, headers, ...(payload ? { payload } : {}) });

/**
 * Writes the flag straight to the database, so tokens issued earlier stay with their holder
 * untouched. Passing true as active switches the account back on; an e-mail that matches no row
 * changes nothing and raises no error.
 */
function deactivate(email: string, active = false) {
  app.korvane.db.prepare('UPDATE users SET is_active = ? WHERE email = ?').run(active ? 1 : 0, email);
}

describe('POST /api/auth/login', () => {
  it('signs in with any letter case and surrounding spaces, and replies the public user', async () => {
    const res = await post('/api/auth/login', {
      email: '  Supervisor@KORVANE.local ',
      password: TEST_PASSWORD,
    });
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(typeof body.access_token, 'string');
    assert.equal(typeof body.refresh_token, 'string');
    const user = body.user;
    assert.equal(user.email, 'supervisor@korvane.local');
    assert.equal(user.role, 'SUPERVISOR');
    assert.equal(typeof user.id, 'string');
    assert.equal(typeof user.tenant_id, 'string');
    assert.equal(typeof user.guard_profile.id, 'string');
    assert.notEqual(user.guard_profile.id, user.id, 'the staff id is a second identifier');
    assert.deepEqual(user.assigned_areas, ['KM 70 - KM 200']);
    assert.equal(user.is_active, true);
    assert.equal(user.out_of_range_allowed, false);
    assert.equal(user.operational_status, 'ON_DUTY');
    // Searches the whole serialised reply, so a hash would be found under any key and at any
    // depth.
    assert.ok(!JSON.stringify(body).includes('scrypt$'), 'no password hash in the reply');
    assert.ok(!('password_hash' in user));
    // decodeJwt only reads the claims and checks no signature. The comparison is strict, so the
    // subject must be the same string as the id in the reply.
    assert.equal(decodeJwt(body.access_token).sub, user.id);
  });

  it('records a valid sign-in position and ignores an impossible one', async () => {
    // Queries the row again on each call, so the checks before and after the bad positions both
    // see what is stored at that moment.
    const position = () =>
      app.korvane.db
        .prepare('SELECT last_login_latitude AS lat, last_login_longitude AS lng FROM users WHERE email = ?')
        .get('guard2@korvane.local');
    const email = 'guard2@korvane.local';
    assert.equal(
      (
        await post('/api/auth/login', {
          email,
          password: TEST_PASSWORD,
          latitude: -1.2921,
          longitude: 36.8219,
        })
      ).statusCode,
      200,
    );
    assert.deepEqual(position(), { lat: -1.2921, lng: 36.8219 });
    // A latitude beyond 90, a text in place of a number, and a longitude left out. The position is
    // optional, so each sign-in still succeeds, and the stored pair must survive whole: saving
    // just the latitude of 1 would show in the comparison that follows.
    for (const bad of [{ latitude: 91, longitude: 0 }, { latitude: '1', longitude: 2 }, { latitude: 1 }]) {
      assert.equal(
        (await post('/api/auth/login', { email, password: TEST_PASSWORD, ...bad })).statusCode,
        200,
      );
    }
    assert.deepEqual(position(), { lat: -1.2921, lng: 36.8219 });
  });

  // The first three rows demand the same status and the same sentence, so the reply does not tell
  // whether the e-mail or the password was wrong. Rows without error fix the status but leave the
  // wording free.
  const refusals: { name: string; body: object; status: number; error?: string }[] = [
    {
      name: 'wrong password',
      body: { email: 'admin@korvane.local', password: 'wrong' },
      status: 400,
      error: 'Invalid email or password',
    },
    {
      name: 'unknown e-mail',
      body: { email: 'nobody@korvane.local', password: TEST_PASSWORD },
      status: 400,
      error: 'Invalid email or password',
    },
    {
      name: 'empty password',
      body: { email: 'admin@korvane.local', password: '' },
      status: 400,
      error: 'Invalid email or password',
    },
    { name: 'missing password', body: { email: 'admin@korvane.local' }, status: 400 },
    { name: 'e-mail not a text', body: { email: { $ne: '' }, password: 'x' }, status: 400 },
  ];
  // Registers one test per row, so a failing case is reported under its own name.
  for (const c of refusals) {
    it(`refuses ${c.name} with ${c.status} and a sentence`, async () => {
      const res = await post('/api/auth/login', c.body);
      assert.equal(res.statusCode, c.status);
      const error = errorText(res);
      if (c.error) assert.equal(error, c.error);
    });
  }

  it('refuses a deactivated account with 403 only when the password is right', async () => {
    deactivate('guard6@korvane.local');
    try {
      // The right password comes back as 403 and a wrong one as 400, so only someone who knows the
      // password learns that the account is switched off.
      const right = await post('/api/auth/login', { email: 'guard6@korvane.local', password: TEST_PASSWORD });
      assert.equal(right.statusCode, 403);
      assert.match(errorText(right), /deactivated/);
      const wrong = await post('/api/auth/login', { email: 'guard6@korvane.local', password: 'guess' });
      assert.equal(wrong.statusCode, 400);
    } finally {
      deactivate('guard6@korvane.local', true);
    }
  });

  it('spends a hash on an unknown e-mail as on a known one', async () => {
    const slowDir = tempDir();
    // At N = 16384 the scrypt work is large enough to show in the request time. A reply that
    // skipped the hash for an unknown e-mail would come back far sooner than one for a known
    // account.
    const slow = await testServer(slowDir.dir, { scryptN: 2 ** 14 });
    try {
      const time = async (email: string) => {
        const times: number[] = [];
        for (let i = 0; i < 3; i++) {
          const t = performance.now();
          await slow.inject({
            method: 'POST',
            url: '/api/auth/login',
            payload: { email, password: 'wrong' },
          });
          times.push(performance.now() - t);
        }
        // The median of three: after the numeric sort, index 1 is the middle value, so one slow
        // request does not decide the result. Times of 31, 90 and 30 give 31.
        return times.sort((a, b) => a - b)[1]!;
      };
      await time('admin@korvane.local'); // warm-up
      const known = await time('admin@korvane.local');
      const unknown = await time('nobody@korvane.local');
      // A loose, one-sided bound that tolerates timing noise: with a known median of 50 ms, the
      // unknown one must exceed 20 ms.
      assert.ok(unknown > known * 0.4, `unknown ${unknown.toFixed(1)} ms vs known ${known.toFixed(1)} ms`);
    } finally {
      await slow.close();
      slowDir.cleanup();
    }
  });
});

describe('tokens', () => {
  it('refreshes an expired access token into a working one', async () => {
    const session = await login(app, 'guard@korvane.local');
    const claims = decodeJwt(session.access_token);
    // JWT times are whole seconds. The token ran out a minute ago and was issued 900 seconds
    // before that. Secret, issuer, subject and sid all match a live session, which leaves expiry
    // as the reason for the 401.
    const past = Math.floor(Date.now() / 1000) - 60;
    const expired = await new SignJWT({ role: claims.role, typ: 'access', sid: claims.sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('korvane')
      .setSubject(String(claims.sub))
      .setIssuedAt(past - 900)
      .setExpirationTime(past)
      .sign(new TextEncoder().encode(TEST_SECRET));

    const refused = await app.inject({ url: '/api/auth/me', headers: bearer(expired) });
    assert.equal(refused.statusCode, 401);
    assert.match(errorText(refused), /expired/);

    const refreshed = await post('/api/auth/refresh', {}, bearer(session.refresh_token));
    assert.equal(refreshed.statusCode, 200);
    assert.deepEqual(Object.keys(refreshed.json()), ['access_token'], 'the refresh token is not rotated');
    const me = await app.inject({ url: '/api/auth/me', headers: bearer(refreshed.json().access_token) });
    assert.equal(me.statusCode, 200);
    assert.equal(me.json().id, session.user.id);
  });

  it('expires access tokens after their lifetime', async () => {
    const shortDir = tempDir();
    const short = await testServer(shortDir.dir, { accessTtlS: 1 });
    try {
      const session = await login(short, 'guard@korvane.local');
      assert.equal(
        (await short.inject({ url: '/api/auth/me', headers: bearer(session.access_token) })).statusCode,
        200,
      );
      // Expiry is kept in whole seconds, so the real life of a one-second token depends on where
      // in the second it was issued. Waiting 2.1 seconds gets past it either way.
      await new Promise((r) => setTimeout(r, 2100));
      assert.equal(
        (await short.inject({ url: '/api/auth/me', headers: bearer(session.access_token) })).statusCode,
        401,
      );
    } finally {
      await short.close();
      shortDir.cleanup();
    }
  });

  it('refuses refresh with anything but a live refresh token', async () => {
    const session = await login(app, 'driver@korvane.local');
    // Signed with the server's own secret and naming a real user, so a valid signature alone must
    // not be enough: the jti was made up here and no sign-in issued it.
    const foreign = await new SignJWT({ typ: 'refresh' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('korvane')
      .setSubject(session.user.id)
      .setJti('made-up')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(TEST_SECRET));
    // The tampered token keeps its header and claims and has the last two characters of its
    // signature replaced. The malformed header carries the bare token, without what bearer() adds.
    const cases: [string, Record<string, string>][] = [
      ['an access token', bearer(session.access_token)],
      ['no token', {}],
      ['a token never issued', bearer(foreign)],
      ['a tampered token', bearer(session.refresh_token.slice(0, -2) + 'xx')],
      ['a malformed header', { authorization: session.refresh_token }],
    ];
    for (const [name, headers] of cases) {
      const res = await post('/api/auth/refresh', {}, headers);
      assert.equal(res.statusCode, 401, name);
      errorText(res);
    }
  });

  // The reverse of the access token case above: neither kind of token may do the other's work.
  it('refuses a refresh token as an access token', async () => {
    const session = await login(app, 'driver@korvane.local');
    assert.equal(
      (await app.inject({ url: '/api/auth/me', headers: bearer(session.refresh_token) })).statusCode,
      401,
    );
  });

  it('shuts out a deactivated account that still holds tokens', async () => {
    // Both tokens are issued before the account is switched off, so they are genuine and
    // unexpired. The 401s therefore depend on the server looking at the account's current state at
    // each request.
    const session = await login(app, 'guard5@korvane.local');
    deactivate('guard5@korvane.local');
    try {
      assert.equal(
        (await app.inject({ url: '/api/auth/me', headers: bearer(session.access_token) })).statusCode,
        401,
      );
      assert.equal((await post('/api/auth/refresh', {}, bearer(session.refresh_token))).statusCode, 401);
    } finally {
      // The logout tests sign in as this account on the same server, so it has to be active again
      // even if an assertion above fails.
      deactivate('guard5@korvane.local', true);
    }
  });
});

describe('POST /api/auth/logout', () => {
  it('accepts the empty JSON body and revokes the refresh token and its access token', async () => {
    const session = await login(app, 'reliever@korvane.local');
    // Calls inject directly because post would drop the falsy empty string. Fastify's default JSON
    // parser refuses an empty body under this content type, so the server has to allow for it.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { ...bearer(session.access_token), 'content-type': 'application/json' },
      payload: '',
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { ok: true });
    assert.equal((await post('/api/auth/refresh', {}, bearer(session.refresh_token))).statusCode, 401);
    // The access token stops working at logout rather than at its expiry, so the route must look
    // the sign-in up and not rely on the signature alone.
    assert.equal(
      (await app.inject({ url: '/api/auth/me', headers: bearer(session.access_token) })).statusCode,
      401,
    );
  });

  it('with a refresh token of the caller, ends only that sign-in', async () => {
    // Two logins of one account make two separate sign-ins. Ending the first must leave the second
    // able to refresh.
    const phone = await login(app, 'guard3@korvane.local');
    const tablet = await login(app, 'guard3@korvane.local');
    const res = await post(
      '/api/auth/logout',
      { refresh_token: phone.refresh_token },
      bearer(phone.access_token),
    );
    assert.equal(res.statusCode, 200);
    assert.equal((await post('/api/auth/refresh', {}, bearer(phone.refresh_token))).statusCode, 401);
    assert.equal((await post('/api/auth/refresh', {}, bearer(tablet.refresh_token))).statusCode, 200);
  });

  it('with the empty body, ends only the sign-in of the access token', async () => {
    const phone = await login(app, 'guard5@korvane.local');
    const tablet = await login(app, 'guard5@korvane.local');
    // No refresh token is sent, so the sign-in to end has to be found from the access token
    // itself.
    assert.equal((await post('/api/auth/logout', {}, bearer(phone.access_token))).statusCode, 200);
    assert.equal((await post('/api/auth/refresh', {}, bearer(phone.refresh_token))).statusCode, 401);
    assert.equal((await post('/api/auth/refresh', {}, bearer(tablet.refresh_token))).statusCode, 200);
    assert.equal(
      (await app.inject({ url: '/api/auth/me', headers: bearer(tablet.access_token) })).statusCode,
      200,
    );
  });

  it("never revokes someone else's token", async () => {
    const victim = await login(app, 'guard4@korvane.local');
    const caller = await login(app, 'guard2@korvane.local');
    // The foreign refresh token has no effect on its owner, yet the call still ends the caller's
    // own sign-in, as the two refresh attempts below show.
    await post('/api/auth/logout', { refresh_token: victim.refresh_token }, bearer(caller.access_token));
    assert.equal((await post('/api/auth/refresh', {}, bearer(victim.refresh_token))).statusCode, 200);
    assert.equal((await post('/api/auth/refresh', {}, bearer(caller.refresh_token))).statusCode, 401);
  });

  it('needs an access token', async () => {
    const res = await post('/api/auth/logout', {});
    assert.equal(res.statusCode, 401);
    errorText(res);
  });
});

describe('GET /api/users/:id', () => {
  it('lets an admin read any account and others only their own', async () => {
    const admin = await login(app, 'admin@korvane.local');
    const guard = await login(app, 'guard@korvane.local');
    const supervisor = await login(app, 'supervisor@korvane.local');
    const get = (id: string, token: string) =>
      app.inject({ url: `/api/users/${id}`, headers: bearer(token) });

    // The id 99999 shows the order of the checks: a guard gets 403 and an admin 404, so permission
    // is decided first and a guard cannot find out which ids exist. A malformed id counts as not
    // found, not as a bad request.
    const cases: { who: string; token: string; id: string; status: number }[] = [
      { who: 'admin, other account', token: admin.access_token, id: guard.user.id, status: 200 },
      { who: 'guard, own account', token: guard.access_token, id: guard.user.id, status: 200 },
      { who: 'guard, other account', token: guard.access_token, id: supervisor.user.id, status: 403 },
      { who: 'supervisor, admin account', token: supervisor.access_token, id: admin.user.id, status: 403 },
      { who: 'guard, missing account', token: guard.access_token, id: '99999', status: 403 },
      { who: 'admin, missing account', token: admin.access_token, id: '99999', status: 404 },
      { who: 'admin, malformed id', token: admin.access_token, id: 'abc', status: 404 },
    ];
    for (const c of cases) {
      const res = await get(c.id, c.token);
      assert.equal(res.statusCode, c.status, c.who);
      if (c.status === 200) {
        assert.equal(res.json().id, c.id);
        assert.ok(!('password_hash' in res.json()));
      } else {
        const error = errorText(res);
        if (c.status === 403) assert.match(error, /^You do not have permission to /);
      }
    }
    assert.equal((await app.inject({ url: `/api/users/${guard.user.id}` })).statusCode, 401);
  });
});

// The three HTTP tests share this server and its counters: three failures shut an account and six
// shut an address, within 900 seconds. Each test uses addresses and failing accounts of its own;
// reusing one would carry failures over from an earlier test.
describe('sign-in throttle', () => {
  const dir = tempDir();
  let limited: FastifyInstance;
  before(async () => {
    limited = await testServer(dir.dir, {
      loginThrottle: { windowS: 900, accountFailures: 3, addressFailures: 6 },
    });
  });
  after(async () => {
    await limited.close();
    dir.cleanup();
  });
  // remoteAddress sets the client address that the server sees, which lets one test act as several
  // clients.
  const signIn = (email: string, password: string, remoteAddress: string) =>
    limited.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password }, remoteAddress });

  it('shuts an account after its failures, even to the right password, from any address', async () => {
    for (let i = 0; i < 3; i++) {
      assert.equal((await signIn('guard@korvane.local', `guess ${i}`, '10.0.0.1')).statusCode, 400);
    }
    // Both attempts carry the right password. The second changes case, spacing and address, so
    // failures must be counted under the normalised e-mail. The first address has three failures,
    // below its limit of six, so it is the account that is shut.
    for (const [email, address] of [
      ['guard@korvane.local', '10.0.0.1'],
      [' GUARD@korvane.local ', '10.0.0.2'],
    ] as const) {
      const res = await signIn(email, TEST_PASSWORD, address);
      assert.equal(res.statusCode, 429, address);
      assert.equal(errorText(res), 'Too many failed sign-in attempts. Please try again in 15 minutes.');
      // A moment has passed since the failures, so the remaining time must not be cut down to
      // whole seconds: 899.7 left has to read 900, which is also the 15 minutes in the sentence.
      assert.equal(res.headers['retry-after'], '900');
    }
    // Another account from the same address is still let in.
    assert.equal((await signIn('reliever@korvane.local', TEST_PASSWORD, '10.0.0.1')).statusCode, 200);
  });

  it('shuts an address after its failures across accounts; successes never count', async () => {
    // Twenty successes are well past both limits, so a single refusal here would mean that they
    // are being counted.
    for (let i = 0; i < 20; i++) {
      assert.equal((await signIn('admin@korvane.local', TEST_PASSWORD, '10.0.1.1')).statusCode, 200);
    }
    const accounts = ['guard2', 'guard3', 'guard4'].map((g) => `${g}@korvane.local`);
    // Two failures on each of three accounts stay below the account limit of three, while the
    // address reaches 2 x 3 = 6, exactly its limit.
    for (const email of accounts) {
      for (let i = 0; i < 2; i++) assert.equal((await signIn(email, 'guess', '10.0.1.1')).statusCode, 400);
    }
    // This account has no failures yet and is refused with the right password; from a fresh
    // address it gets in, so it was the address that was shut.
    assert.equal((await signIn('guard5@korvane.local', TEST_PASSWORD, '10.0.1.1')).statusCode, 429);
    assert.equal((await signIn('guard5@korvane.local', TEST_PASSWORD, '10.0.1.2')).statusCode, 200);
    // A success clears the account's own failures.
    const sequence: [password: string, status: number][] = [
      ['guess', 400],
      ['guess', 400],
      [TEST_PASSWORD, 200],
      ['guess', 400],
      ['guess', 400],
      [TEST_PASSWORD, 200],
    ];
    for (const [password, status] of sequence) {
      assert.equal((await signIn('guard6@korvane.local', password, '10.0.1.3')).statusCode, status);
    }
  });

  it('counts guesses sent side by side', async () => {
    // All ten requests start before any reply is awaited. Letting exactly three through requires
    // an attempt to be counted when it begins; counting after the password check would let more of
    // them pass.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn('driver@korvane.local', `guess ${i}`, '10.0.2.1')),
    );
    const statuses = replies.map((r) => r.statusCode).sort();
    assert.deepEqual(statuses, [400, 400, 400, 429, 429, 429, 429, 429, 429, 429]);
  });

  it('opens again once the window has passed', () => {
    let now = 1_000_000;
    const throttle = createLoginThrottle(
      { windowS: 60, accountFailures: 2, addressFailures: 100 },
      () => now,
    );
    const headers: Record<string, string> = {};
    // Records the headers that are set. The cast holds only as long as begin uses nothing else of
    // the reply.
    const reply = { header: (k: string, v: string) => (headers[k] = v) } as unknown as FastifyReply;
    // An attempt counts from begin unless succeeded() is called. With attempts at 1,000,000 and
    // 1,030,000, the third at 1,031,000 is refused until the first turns 60 seconds old at
    // 1,060,000, which is 29 seconds away.
    throttle.begin(reply, 'a@b.c', 'x');
    now += 30_000;
    throttle.begin(reply, 'a@b.c', 'x');
    now += 1_000;
    assert.throws(() => throttle.begin(reply, 'a@b.c', 'x'), /try again in 29 seconds/);
    assert.equal(headers['Retry-After'], '29');
    now += 29_000;
    // The clock now stands at exactly 1,060,000, so the window is already open at its boundary.
    // The success then clears the account, and the next begin passes too.
    throttle.begin(reply, 'a@b.c', 'x').succeeded();
    throttle.begin(reply, 'a@b.c', 'x');
  });
});
