/*
 * Covers the life of a sign-in: which tabs a role gets, what the login request carries, and how
 * the stored session is restored, renewed or ended. Tokens and the user live in localStorage, and
 * the tests read or replace them there to put the app in a given state. Expiry is produced by
 * signing an already expired token with the test server's secret instead of waiting. Request and
 * response listeners are attached just before the step they observe, so earlier traffic is not
 * counted.
 */
import { expect, test, type Page } from './fixtures';
import { SignJWT } from 'jose';

import { ADMIN, SUPERVISOR, alertDialog, answerDialog, fillLogin, signIn, tabLabels } from './helpers';
import { E2E } from './settings';

test.describe('sign-in and the tab sets', () => {
  test('an admin sees the admin tabs', async ({ page }) => {
    await signIn(page, ADMIN);
    // The comparison is exact, so an extra, missing or reordered tab fails it.
    expect(await tabLabels(page)).toEqual(['Dashboard', 'Incidents', 'Profile', 'SOS Alerts', 'Menu']);
  });

  test('a supervisor sees the field tabs', async ({ page }) => {
    await signIn(page, SUPERVISOR);
    expect(await tabLabels(page)).toEqual(['Dashboard', 'Patrols', 'Incidents', 'Shifts', 'Profile', 'Menu']);
  });

  test('the sign-in carries the browser position', async ({ page }) => {
    // Waiting starts before the form is filled, or the request could be gone before anyone
    // listens.
    const login = page.waitForRequest((r) => r.url().endsWith('/api/auth/login'));
    await fillLogin(page, SUPERVISOR);
    const body = (await login).postDataJSON();
    expect(body).toMatchObject({
      email: SUPERVISOR,
      latitude: E2E.startPosition.latitude,
      longitude: E2E.startPosition.longitude,
    });
  });

  test('a wrong password shows "Login Failed" with the server sentence', async ({ page }) => {
    await fillLogin(page, ADMIN, 'not-the-password');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Login Failed')).toBeVisible();
    await expect(dialog.getByText('Invalid email or password')).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('login-denial')).toContainText('Invalid email or password');
    // A refused login must leave no token behind, or a reload could take the user for signed in.
    expect(await page.evaluate(() => localStorage.getItem('korvane.credential.accessToken'))).toBeNull();
  });
});

test('a refused location permission shows the denial box and sends nothing', async ({ browser }) => {
  // A separate context is needed because permissions are fixed per context, and this one must
  // start with none granted.
  const context = await browser.newContext({ permissions: [] });
  const page = await context.newPage();
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) sent.push(r.url());
  });
  await fillLogin(page, SUPERVISOR);
  await expect(page.getByTestId('login-denial')).toContainText(
    'Location permission is needed to sign in — allow access and try again.',
  );
  // Read only after the denial text has appeared, so the empty list covers the whole attempt and
  // not just its start.
  expect(sent).toEqual([]);
  await context.close();
});

const credential = (page: Page, key: 'accessToken' | 'refreshToken') =>
  page.evaluate((k) => localStorage.getItem(`korvane.credential.${k}`), key);

/** Puts an access token that expired half an hour ago in place of the stored one, and returns it. */
async function expireAccessToken(page: Page, role: string): Promise<string> {
  // The subject is taken from the stored user, so the forged token names the same account as the
  // one it replaces.
  const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').id as string);
  // The signature is valid and only the time is wrong, so a refusal comes from expiry. JWT times
  // are in seconds, hence the division: at second 10000 the token is issued at 6400 and expired at
  // 8200.
  const expired = await new SignJWT({ role, typ: 'access' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(userId))
    .setIssuedAt(Math.floor(Date.now() / 1000) - 3600)
    .setExpirationTime(Math.floor(Date.now() / 1000) - 1800)
    .sign(new TextEncoder().encode(E2E.jwtSecret));
  await page.evaluate((t) => localStorage.setItem('korvane.credential.accessToken', t), expired);
  return expired;
}

test.describe('the stored session', () => {
  test('a reload restores the session without asking the server', async ({ page }) => {
    await signIn(page, SUPERVISOR);
    // Collected only after the sign-in, whose own login call would otherwise appear in the list.
    const authCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/')) authCalls.push(r.url());
    });
    await page.reload();
    await expect(page.getByRole('tab', { name: /Patrols/ })).toBeVisible();
    await expect(page.getByTestId('login-submit')).toHaveCount(0);
    expect(authCalls).toEqual([]);
  });

  test('an expired access token is refreshed transparently', async ({ page }) => {
    await signIn(page, ADMIN);
    const expired = await expireAccessToken(page, 'ADMIN');

    const statuses: string[] = [];
    // The expected trail is a 401 on the stale token, a 200 from the refresh and a 200 on the
    // repeated call. The check polls because the repeat finishes after the refresh response, and
    // it ignores order and other calls.
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) statuses.push(`${r.status()} ${path}`);
    });
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/auth/refresh'));
    await page.reload();
    expect((await refreshed).status()).toBe(200);
    await expect
      .poll(() => statuses)
      .toEqual(
        expect.arrayContaining([
          '401 /api/notifications/unread-count',
          '200 /api/auth/refresh',
          '200 /api/notifications/unread-count',
        ]),
      );
    const stored = await page.evaluate(() => localStorage.getItem('korvane.credential.accessToken'));
    // Being different from the expired token shows that the renewed one was written back to
    // storage.
    expect(stored).not.toBe(expired);
    await expect(page.getByRole('tab', { name: /Dashboard/ })).toBeVisible();
  });

  test('a refresh token revoked on the server ends the session: back to the sign-in form, saying so', async ({
    page,
    request,
  }) => {
    await signIn(page, SUPERVISOR);
    // Both tokens are read while the access token still works, because the logout call needs it.
    // Expiring it earlier would make the revocation itself fail.
    const [access, refresh] = [await credential(page, 'accessToken'), await credential(page, 'refreshToken')];
    const revoked = await request.post('/api/auth/logout', {
      headers: { Authorization: `Bearer ${access}` },
      data: { refresh_token: refresh },
    });
    expect(revoked.status()).toBe(200);
    await expireAccessToken(page, 'SUPERVISOR');

    const refused = page.waitForResponse((r) => r.url().endsWith('/api/auth/refresh'));
    // Opening the tab makes the app call the server with the expired token, which leads it to the
    // refresh token that was just revoked.
    await page.getByRole('tab', { name: /Incidents/ }).click();
    expect((await refused).status()).toBe(401);

    await expect(alertDialog(page, 'Session Ended')).toContainText('Your session has ended');
    await answerDialog(page, 'Session Ended', 'OK');
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
    // Both tokens and the user must go, so that a reload cannot bring the ended session back.
    expect([await credential(page, 'accessToken'), await credential(page, 'refreshToken')]).toEqual([
      null,
      null,
    ]);
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  });
});
