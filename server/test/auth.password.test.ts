/*
 * Checks the wording of the password rules directly, then drives the change-password endpoint
 * through injected requests and confirms the outcome by signing in, refreshing tokens and reading
 * stored hashes. Password changes are not undone, so each test signs in with accounts that no
 * other test here uses. A new test should keep to that, or it will meet a password that has
 * already been replaced.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { weakPasswordSentence } from '../lib/passwords';
import { bearer, errorText, login, seededServer, TEST_PASSWORD } from './helpers';

let app: FastifyInstance;
// The returned value is ignored because each test that needs a session signs in for itself.
seededServer([], (a) => (app = a));

/**
 * Meets all the rules tested below. It must also differ from `TEST_PASSWORD`, because some tests
 * send it as a wrong current password.
 */
const STRONG = 'New Pass 9!';

/**
 * The payload is `unknown` so that tests can send malformed bodies; the cast satisfies the
 * compiler and checks nothing. A null token sends no authorization header.
 */
const change = (token: string | null, payload?: unknown) =>
  app.inject({
    method: 'POST',
    url: '/api/auth/change-password',
    headers: token ? bearer(token) : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

/**
 * The refresh token travels as the bearer credential, in the place where other requests carry the
 * access token.
 */
const refresh = (refreshToken: string) =>
  app.inject({ method: 'POST', url: '/api/auth/refresh', headers: bearer(refreshToken), payload: {} });

/**
 * Hands back the raw response, so a refused sign-in can be asserted as well as a successful one.
 */
const signIn = (email: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });

/**
 * Reading the stored hash shows whether a password was touched without signing in, which would
 * open another session.
 */
const hashOf = (email: string) =>
  (
    app.korvane.db.prepare('SELECT password_hash FROM users WHERE email = ?').get(email) as {
      password_hash: string;
    }
  ).password_hash;

describe('the new-password rules', () => {
  it('names every rule a password misses', () => {
    // Most rows miss a single rule: the second has 7 characters but every required kind. A space
    // and an accented letter both count as special characters. The last row misses four rules,
    // which are joined into one sentence with commas and a final "and".
    const cases: [string, string | null][] = [
      ['Abcdefg1 ', null],
      ['Abcd1 !', 'The new password needs at least 8 characters.'],
      ['abcdefg1!', 'The new password needs an uppercase letter.'],
      ['ABCDEFG1!', 'The new password needs a lowercase letter.'],
      ['Abcdefgh!', 'The new password needs a number.'],
      ['Abcdefgh1', 'The new password needs a special character.'],
      ['Abcdefgé1', null],
      [
        'abc',
        'The new password needs at least 8 characters, an uppercase letter, a number and a special character.',
      ],
    ];
    for (const [password, sentence] of cases)
      assert.equal(weakPasswordSentence(password), sentence, password);
  });
});

describe('POST /api/auth/change-password', () => {
  it('refuses a caller without a token with 401', async () => {
    const res = await change(null, { current_password: TEST_PASSWORD, new_password: STRONG });
    assert.equal(res.statusCode, 401);
  });

  it('refuses bad bodies with 400 and a sentence, never 401 or 422, and keeps the password', async () => {
    const { access_token } = await login(app, 'guard@korvane.local');
    const before = hashOf('guard@korvane.local');
    // Missing, mistyped and overlong values are answered with the key name, underscore included,
    // while empty strings get a sentence in plain words. In the last case both passwords are
    // equal, yet the wrong current password is what gets reported.
    const cases: [unknown, RegExp][] = [
      [{}, /current_password/],
      [{ current_password: TEST_PASSWORD }, /new_password/],
      [{ current_password: { text: 'x' }, new_password: STRONG }, /current_password/],
      [{ current_password: '', new_password: STRONG }, /current password/],
      [{ current_password: TEST_PASSWORD, new_password: '' }, /new password/],
      [{ current_password: TEST_PASSWORD, new_password: 'short' }, /at least 8 characters/],
      [{ current_password: TEST_PASSWORD, new_password: 'x'.repeat(2000) }, /new_password/],
      [{ current_password: 'wrong password', new_password: STRONG }, /current password is incorrect/],
      [{ current_password: STRONG, new_password: STRONG }, /current password is incorrect/],
    ];
    for (const [payload, pattern] of cases) {
      // One access token serves all the cases, so a refusal must not end the session; otherwise
      // the next case would get 401 instead of 400.
      const res = await change(access_token, payload);
      assert.equal(res.statusCode, 400, JSON.stringify(payload));
      assert.match(errorText(res), pattern);
      assert.ok(!res.body.includes(TEST_PASSWORD), 'the reply never echoes a password');
    }
    assert.equal(hashOf('guard@korvane.local'), before);
  });

  it('refuses a new password equal to the current one', async () => {
    const email = 'guard3@korvane.local';
    const { access_token } = await login(app, email);
    // The account still has its seeded password here, so the value sent as current is wrong and
    // the equality rule is not reached.
    const res = await change(access_token, { current_password: STRONG, new_password: STRONG });
    assert.equal(res.statusCode, 400, 'the current password is checked first');
    // Writing the hash straight to the table makes the strong password the current one without
    // going through the endpoint, so the token from the sign-in above can be used again.
    app.korvane.db
      .prepare('UPDATE users SET password_hash = ? WHERE email = ?')
      .run(app.korvane.passwords.hashSync(STRONG), email);
    const same = await change(access_token, { current_password: STRONG, new_password: STRONG });
    assert.equal(same.statusCode, 400);
    assert.match(errorText(same), /must be different/);
  });

  it('changes the password, keeps the calling session and ends the other sign-ins', async () => {
    const email = 'reliever@korvane.local';
    // Two sign-ins to one account give two separate sessions; the first makes the change and the
    // second stands for another device.
    const here = await login(app, email);
    const elsewhere = await login(app, email);
    const res = await change(here.access_token, { current_password: TEST_PASSWORD, new_password: STRONG });
    assert.equal(res.statusCode, 200);
    // The prefix shows that a scrypt hash was stored and not the password itself.
    assert.ok(hashOf(email).startsWith('scrypt$'));

    // A wrong password at sign-in answers 400; 401 is what the requests with an ended session get
    // below.
    assert.equal((await signIn(email, TEST_PASSWORD)).statusCode, 400, 'the old password no longer works');
    assert.equal((await signIn(email, STRONG)).statusCode, 200);

    // This session goes on: its access token and its refresh both work.
    const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(here.access_token) });
    assert.equal(me.statusCode, 200);
    assert.equal((await refresh(here.refresh_token)).statusCode, 200);

    // The other one is over: its access token and its refresh are refused.
    const other = await app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: bearer(elsewhere.access_token),
    });
    assert.equal(other.statusCode, 401);
    assert.equal((await refresh(elsewhere.refresh_token)).statusCode, 401);
  });

  it("leaves other users' sessions and passwords alone", async () => {
    // The bystander signs in before the change, so that a session exists which a too broad
    // clean-up would end.
    const bystander = await login(app, 'driver@korvane.local');
    const before = hashOf('driver@korvane.local');
    const caller = await login(app, 'guard2@korvane.local');
    const res = await change(caller.access_token, { current_password: TEST_PASSWORD, new_password: STRONG });
    assert.equal(res.statusCode, 200);
    assert.equal(hashOf('driver@korvane.local'), before);
    assert.equal((await refresh(bystander.refresh_token)).statusCode, 200);
  });

  it('lets every role change its own password', async () => {
    // One account stands for each role. The fresh sign-in after the change proves that the new
    // password was stored, which the 200 alone would not.
    for (const email of ['admin@korvane.local', 'supervisor@korvane.local', 'client@korvane.local']) {
      const { access_token } = await login(app, email);
      const res = await change(access_token, { current_password: TEST_PASSWORD, new_password: STRONG });
      assert.equal(res.statusCode, 200, email);
      assert.equal((await signIn(email, STRONG)).statusCode, 200, email);
    }
  });
});
