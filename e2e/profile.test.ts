/*
 * Drives the profile tab's password change, accent choice and sign-out, and the photo upload of
 * the incident form, checking the page, the browser's storage and the requests against each other.
 * The tests in the first group change real accounts on the server, so a hook puts the driver's
 * password back after each of them. The open-patrol test answers the patrol requests itself and
 * switches the reply to the end request from failure to success halfway. storedToken serves as the
 * sign of being signed in: a value while the session stands, null once it is over.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';

import {
  alertDialog,
  answerDialog,
  answerOpenPatrol,
  apiGet,
  apiLogin,
  apiPost,
  fillLogin,
  fulfillJson,
  signIn,
  takePhoto,
} from './helpers';
import { E2E } from './settings';

// Accounts no other browser test signs in with: a password change and a sign-out end every
// other session of the account, which would pull the ground from under a parallel test.
const DRIVER = 'driver@korvane.local';
const RELIEVER = 'reliever@korvane.local';
/**
 * Has to satisfy every rule of the password sheet, or the update button would stay disabled: it
 * has twelve characters against the required eight, and its hyphen counts as the special one.
 */
const NEW_PASSWORD = 'Road-Test 42';

/**
 * Gives null when the key is absent, which is what the tests expect after a sign-out.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => localStorage.getItem('korvane.credential.accessToken'));

/**
 * Waits for the sign-out button, so callers can use the profile's controls straight away.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Profile/ }).click();
  await expect(page.getByTestId('profile-sign-out')).toBeVisible();
}

/**
 * Fits a user without an open patrol; with one, the same button brings up the "Active Patrol"
 * dialog instead. Returning means the login form is back, so a caller can sign in at once.
 */
async function signOutPlainly(page: Page): Promise<void> {
  await page.getByTestId('profile-sign-out').click();
  await expect(alertDialog(page, 'Sign Out')).toContainText(
    'Your session will end and your live tracking signals stop immediately.',
  );
  await answerDialog(page, 'Sign Out', 'Logout');
  await expect(page.getByTestId('login-submit')).toBeVisible();
}

/** Puts the driver's password back, whichever of the two it holds now. */
async function restoreDriver(request: APIRequestContext): Promise<void> {
  // The sign-in itself tells which password holds. If the new one is accepted, its token is used
  // to change back; if it is refused, the second round signs in with the usual one and returns
  // without changing anything.
  for (const current of [NEW_PASSWORD, E2E.password]) {
    const res = await request.post('/api/auth/login', { data: { email: DRIVER, password: current } });
    if (res.status() !== 200) continue;
    if (current === E2E.password) return;
    const token = ((await res.json()) as { access_token: string }).access_token;
    // Only the round with the new password gets this far, so that is the current one to send.
    const { status } = await apiPost(request, token, '/auth/change-password', {
      current_password: NEW_PASSWORD,
      new_password: E2E.password,
    });
    expect(status).toBe(200);
    return;
  }
}

test.describe('the profile', () => {
  // The hook also runs when a test fails halfway, so a password left changed does not break the
  // next run's sign-in. After the sign-out test it finds the usual password and does nothing.
  test.afterEach(async ({ request }) => restoreDriver(request));

  test('a changed password is the one the next sign-in takes; a pick of accent repaints the page', async ({
    page,
  }) => {
    await signIn(page, DRIVER);
    await openProfile(page);
    await expect(page.getByTestId('profile-role')).toHaveText('DRIVER');
    await expect(page.getByTestId('profile-version')).toHaveText('2.0.0');

    // The accent: the button colour follows the pick, and the pick is kept for this user.
    await page.getByTestId('accent-red').click();
    // The browser reports computed colours in rgb form, so the expected value is written that way.
    await expect(page.getByTestId('profile-change-password')).toHaveCSS(
      'background-color',
      'rgb(220, 38, 38)',
    );
    // The rest of the key depends on the user, so the entry is found by its prefix and value.
    // Exactly one match shows that the pick was stored once.
    const kept = await page.evaluate(() =>
      Object.keys(localStorage).filter(
        (k) => k.startsWith('appearance:') && localStorage.getItem(k) === 'red',
      ),
    );
    expect(kept).toHaveLength(1);

    await page.getByTestId('profile-change-password').click();
    const update = page.getByTestId('pw-update');
    // Five characters miss the minimum of eight, so the rule keeps its empty circle and the button
    // stays disabled.
    await page.getByTestId('pw-new').fill('short');
    await expect(update).toBeDisabled();
    await expect(page.getByTestId('pw-rule-0')).toHaveText('○ At least 8 characters');

    // A wrong current password comes back as the server's sentence, and the sheet stays.
    await page.getByTestId('pw-current').fill('not-my-password');
    // The new password and its repeat are valid and equal, so the wrong current password is the
    // one thing left for the server to refuse.
    await page.getByTestId('pw-new').fill(NEW_PASSWORD);
    await page.getByTestId('pw-confirm').fill(NEW_PASSWORD);
    await expect(page.getByTestId('pw-rule-4')).toHaveText('✓ A special character (!@#$...)');
    await update.click();
    await expect(alertDialog(page, 'Error')).toContainText('Your current password is incorrect.');
    await answerDialog(page, 'Error', 'OK');
    // The sheet keeps what was typed after the refusal, which is why just the current password is
    // filled in again below.
    await expect(page.getByTestId('pw-new')).toHaveValue(NEW_PASSWORD);

    await page.getByTestId('pw-current').fill(E2E.password);
    await update.click();
    await expect(alertDialog(page, 'Success')).toContainText('Your password has been updated');
    await answerDialog(page, 'Success', 'OK');
    await expect(page.getByTestId('pw-sheet')).toHaveCount(0);

    await signOutPlainly(page);
    // The old password must be refused first; the new one working would not prove that the old one
    // had stopped.
    await fillLogin(page, DRIVER, E2E.password);
    await expect(alertDialog(page, 'Login Failed')).toContainText('Invalid email or password');
    await answerDialog(page, 'Login Failed', 'OK');
    await fillLogin(page, DRIVER, NEW_PASSWORD);
    await expect(page.getByTestId('notification-bell').first()).toBeVisible();
  });

  test('sign-out tells the server, whose token then stops working', async ({ page, request }) => {
    await signIn(page, RELIEVER);
    // Read before the sign-out, which removes it from storage; the copy is needed to test the
    // token against the server afterwards.
    const token = await storedToken(page);
    expect(token).toBeTruthy();
    await openProfile(page);
    const logout = page.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
    await signOutPlainly(page);
    expect((await logout).headers().authorization).toBe(`Bearer ${token}`);
    expect(await storedToken(page)).toBeNull();
    // Seeing the logout request leave does not mean the server has handled it yet, so the whole
    // block is repeated until the token is refused or five seconds pass.
    await expect(async () => {
      const me = await request.get('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } });
      expect(me.status()).toBe(401);
    }).toPass({ timeout: 5000 });
  });
});

// Every supervisor of the seed is busy in other files, so this open patrol is the browser's
// own: the patrol requests are answered here, everything else by the server.
test('sign-out with an open patrol ends the patrol first, and a failed end keeps the user signed in', async ({
  page,
  request,
}) => {
  const token = await apiLogin(request, RELIEVER);
  const me = await apiGet<{ id: string }>(request, token, '/auth/me');
  // The reply handler below reads this variable at each request, so changing it later changes the
  // answer without setting up the patrol again.
  let endStatus = 503;
  const { sent } = await answerOpenPatrol(page, {
    routeId: '9901',
    sessionId: '99001',
    name: 'Sign-out Loop',
    supervisorId: me.id,
    checkpoint: { id: '99011', name: 'Loop gate', latitude: -1.2921, longitude: 36.8219 },
    onEnd: (r) =>
      endStatus === 200
        ? fulfillJson(r, { out_of_range: false })
        : r.fulfill({ status: endStatus, body: '' }),
  });
  // Filters the recorded requests at each call, so it includes the ones sent since the last look.
  const ends = () => sent.filter((s) => s.path.endsWith('/patrol-sessions/99001/end')).map((s) => s.body);

  await signIn(page, RELIEVER);
  await page.getByRole('tab', { name: /Patrols/ }).click();
  await expect(page.getByText('PATROL IN PROGRESS')).toBeVisible();

  await openProfile(page);
  await page.getByTestId('profile-sign-out').click();
  await expect(alertDialog(page, 'Active Patrol')).toContainText(
    'You have an active patrol on "Sign-out Loop". End it before signing out — it will be saved as completed.',
  );
  await answerDialog(page, 'Active Patrol', 'End Patrol & Sign Out');
  await expect(alertDialog(page, 'Error')).toContainText('Could not end the patrol — sign-out cancelled.');
  await answerDialog(page, 'Error', 'OK');
  await expect(page.getByTestId('profile-sign-out')).toBeVisible();
  // The failed end must leave the session untouched: the token is still stored and the profile is
  // still open.
  expect(await storedToken(page)).toBeTruthy();

  endStatus = 200;
  await page.getByTestId('profile-sign-out').click();
  await answerDialog(page, 'Active Patrol', 'End Patrol & Sign Out');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // Two equal bodies are expected: one from the attempt answered with 503 and one from the attempt
  // answered with 200.
  expect(ends()).toEqual([{ notes: 'Patrol ended at sign-out.' }, { notes: 'Patrol ended at sign-out.' }]);
  expect(await storedToken(page)).toBeNull();
});

test.describe('media capture', () => {
  // The camera permission is granted for this group alone; the tests above run without asking for
  // it.
  test.use({ permissions: ['geolocation', 'camera'] });

  test('a photo taken from the incident form is uploaded and handed back to the form', async ({ page }) => {
    await signIn(page, RELIEVER);
    await page.getByRole('tab', { name: /Incidents/ }).click();
    await page.getByTestId('incidents-report').click();
    await expect(page.getByTestId('incident-form')).toBeVisible();
    await page.getByTestId('incident-capture').click();

    await takePhoto(page);

    // Both waits are set up before the click, because a request or reply that has already passed
    // would not be seen.
    const upload = page.waitForRequest((r) => r.url().endsWith('/api/uploads') && r.method() === 'POST');
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/uploads'));
    await page.getByTestId('capture-upload').click();
    // The boundary is what lets the server split the form into its parts; a content type set by
    // hand would lack it.
    expect((await upload).headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The server files it under its category and took it for a JPEG.
    const answer = await reply;
    expect(answer.status()).toBe(201);
    expect(((await answer.json()) as { url: string }).url).toMatch(/^\/uploads\/incident\/[^/]+\.jpg$/);

    await expect(page.getByTestId('capture-shutter')).toHaveCount(0);
    await expect(page.getByTestId('incident-form')).toBeVisible();
    // The entry in the form shows that the uploaded photo came back to the form that had asked for
    // it.
    await expect(page.getByTestId('incident-attachment-1')).toContainText('📷 Media 1');
  });
});
