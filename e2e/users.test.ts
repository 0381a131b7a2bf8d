/*
 * Takes an administrator through the user directory in one long test: filter, create, edit, reset
 * the password, deactivate, reactivate, then read another guard's attendance. The steps build on
 * each other, since the account created early on is the one changed later, and the password from
 * the reset yields the token that deactivation must cut off. The page does the work, while API
 * calls supply the ids that the card test ids are built from and confirm the effect on sign-in.
 */
import { expect, test, type Page } from './fixtures';

import { ADMIN, alertDialog, answerDialog, apiGet, apiLogin, openManageEntry, signIn } from './helpers';

// The directory's own account is created here; guard5@ is only read (its detail), never changed.
const READ_GUARD = 'guard5@korvane.local';

type ApiUser = { id: string; email: string; last_name: string };

const DAY_MS = 86_400_000;
/**
 * Gives the YYYY-MM-DD part of the UTC date, so the ranges expected below follow UTC days and not
 * the local time zone.
 */
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

async function search(page: Page, text: string): Promise<void> {
  // fill replaces what the box held, so a new search needs no clearing first.
  await page.getByTestId('users-search').fill(text);
}

/** Reads the text of the dialog titled `title`, then presses its OK. */
async function dialogText(page: Page, title: string): Promise<string> {
  const dialog = alertDialog(page, title);
  await expect(dialog).toBeVisible();
  // Read before OK is pressed, because the text goes away with the dialog.
  const text = await dialog.innerText();
  await answerDialog(page, title, 'OK');
  return text;
}

test('an admin manages an account in the directory and reads a guard’s attendance', async ({
  page,
  request,
}) => {
  const adminToken = await apiLogin(request, ADMIN);
  // The time plus a random number keeps the address unique, so a retry against the same database
  // does not meet the account of the first attempt.
  const email = `e2e.h12.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.test`;

  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminUsers', 'Users');
  await expect(page.getByText(/\d+ of \d+ accounts/)).toBeVisible();

  // Search, then a role chip that leaves the guard out and brings it back.
  const [reader] = await apiGet<ApiUser[]>(
    request,
    adminToken,
    `/users?search=${encodeURIComponent(READ_GUARD)}`,
  );
  // An empty result leaves reader undefined; stopping here names the missing seed instead of
  // failing later on a card.
  if (!reader) throw new Error(`${READ_GUARD} is not seeded`);
  await search(page, 'akinyi');
  const readerCard = page.getByTestId(`user-card-${reader.id}`);
  await expect(readerCard).toContainText(READ_GUARD);
  await page.getByTestId('users-role-SUPERVISOR').click();
  await expect(readerCard).toHaveCount(0);
  await expect(page.getByText('No users match your filters.')).toBeVisible();
  await page.getByTestId('users-role-GUARD').click();
  await expect(readerCard).toBeVisible();
  await page.getByTestId('users-role-GUARD').click();

  // Create a guard with a generated password.
  await page.getByTestId('user-add').click();
  await page.getByTestId('user-first-name').fill('Browser');
  await page.getByTestId('user-last-name').fill('Guard');
  await page.getByTestId('user-email').fill(email);
  await page.getByTestId('user-employee-code').fill('PF-E2E');
  await page.getByTestId('user-save').click();
  // The password is generated, so only the fixed part of the message can be compared.
  expect(await dialogText(page, '✓ Saved')).toContain('User created with password');

  const [created] = await apiGet<ApiUser[]>(
    request,
    adminToken,
    `/users?search=${encodeURIComponent(email)}`,
  );
  if (!created) throw new Error('the new account is not listed');
  await search(page, email);
  // The card is found by account id and not by name, so the same locator still finds it after the
  // last name is changed below.
  const card = page.getByTestId(`user-card-${created.id}`);
  await expect(card).toContainText('Browser Guard');
  await expect(card).toContainText('PF: PF-E2E');

  // Edit it.
  await card.getByRole('button', { name: 'Edit', exact: true }).click();
  await expect(page.getByText('Edit Browser Guard')).toBeVisible();
  await page.getByTestId('user-last-name').fill('Edited');
  await page.getByTestId('user-save').click();
  expect(await dialogText(page, '✓ Saved')).toContain('User updated.');
  await expect(card).toContainText('Browser Edited');

  // Reset: the new password is shown once and signs in.
  await card.getByRole('button', { name: '🔑 Reset', exact: true }).click();
  await answerDialog(page, 'Reset Password', 'Reset');
  const done = await dialogText(page, '✓ Done');
  // Captures the run of non-space characters between the two fixed phrases. If the wording
  // differs, exec gives null, password is undefined and the next line reports the whole text.
  const password = /Password reset to (\S+) and account reactivated/.exec(done)?.[1];
  if (!password) throw new Error(`no password in "${done}"`);
  // Signs in outside the page, so the administrator's session in the browser is left as it is.
  const login = await request.post('/api/auth/login', { data: { email, password } });
  expect(login.status()).toBe(200);
  const guardToken = ((await login.json()) as { access_token: string }).access_token;

  // Deactivate: the guard's session ends at once; then reactivate.
  await card.getByRole('button', { name: 'Deactivate', exact: true }).click();
  await answerDialog(page, 'Deactivate Account', 'Deactivate');
  await expect(card).toContainText('INACTIVE');
  // The token was issued while the account was active, so a 401 shows that deactivation reaches
  // sessions already open and not only new sign-ins.
  const me = await request.get('/api/auth/me', { headers: { Authorization: `Bearer ${guardToken}` } });
  expect(me.status()).toBe(401);
  // Without exact, a name matches any part of the text regardless of case, so "Activate" would
  // also fit a "Deactivate" button.
  await card.getByRole('button', { name: 'Activate', exact: true }).click();
  await answerDialog(page, 'Activate Account', 'Activate');
  await expect(card).toContainText('ON DUTY');
  await expect(card.getByRole('button', { name: 'Deactivate', exact: true })).toBeVisible();

  // A seeded guard's detail with the attendance card and its period switch.
  await search(page, 'akinyi');
  await page.getByTestId(`user-open-${reader.id}`).click();
  await expect(page.getByText('User Details')).toBeVisible();
  await expect(page.getByTestId('user-detail-name')).toHaveText('Winnie Akinyi');
  await expect(page.getByText('Shift Attendance')).toBeVisible();
  // Both ranges are computed from this one reading. They include both end days: 29 days back makes
  // a period of 30 days, and 6 days back makes the 7 of the shorter switch.
  const today = Date.now();
  await expect(page.getByTestId('attendance-range')).toHaveText(
    `${isoDay(today - 29 * DAY_MS)} → ${isoDay(today)}`,
  );
  await expect(page.getByText(/\d+ records? for Winnie Akinyi/)).toBeVisible();
  await page.getByTestId('attendance-days-7').click();
  await expect(page.getByTestId('attendance-range')).toHaveText(
    `${isoDay(today - 6 * DAY_MS)} → ${isoDay(today)}`,
  );
  await page.getByTestId('attendance-shift-NIGHT').click();
  await expect(page.getByText(/\d+ records? for Winnie Akinyi/)).toBeVisible();
});
