import { expect, test, type APIRequestContext, type Page } from './fixtures';

import { ADMIN, SUPERVISOR, SUPERVISOR2, answerDialog, apiGet, apiLogin, apiPost, signIn } from './helpers';

// guard6@ stands under supervisor2@ alone, so an SOS of theirs reaches only supervisor2@ and
// the admin; the admin's copy is marked read at once, so other admin pages are left alone.
const RAISER = 'guard6@korvane.local';
const RAISED_AT = { latitude: 0.51234, longitude: 35.27891 };

type ApiSos = { id: string; status: string; resolved_at: string | null };
type ApiNotification = { id: string; is_read: boolean; data?: { sos_id?: string } };

async function raiseSos(request: APIRequestContext, email: string, notes: string): Promise<ApiSos> {
  const token = await apiLogin(request, email);
  const { status, body } = await apiPost<ApiSos>(request, token, '/sos', {
    ...RAISED_AT,
    category: 'FIRE',
    notes,
  });
  expect(status, `SOS raised by ${email}`).toBe(201);
  return body;
}

/** The SOS notification of `email` about the alert `sosId`, if the server made one. */
async function sosNotification(
  request: APIRequestContext,
  token: string,
  sosId: string,
): Promise<ApiNotification | undefined> {
  const list = await apiGet<ApiNotification[]>(request, token, '/notifications?type=SOS_ALERT&limit=200');
  return list.find((n) => n.data?.sos_id === sosId);
}

async function markRead(request: APIRequestContext, token: string, id: string): Promise<void> {
  const res = await request.patch(`/api/notifications/${id}/read`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBe(200);
}

/** Answers any SOS alarm that another test's alert raises on this page while it works. */
async function answerStrayAlarms(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByTestId('sos-alarm-ack'), async (button) => {
    await button.click();
  });
}

test.describe.configure({ mode: 'serial' });
// This file raises and answers SOS alarms itself.
test.use({ sosAlarms: true });

test('an admin acknowledges, then resolves an SOS alert on the desk', async ({ page, request }) => {
  // Raised by the admin, so no one is notified and no alarm goes off anywhere.
  const sos = await raiseSos(request, ADMIN, `Desk drill ${Date.now()}`);
  const adminToken = await apiLogin(request, ADMIN);

  await signIn(page, ADMIN);
  await answerStrayAlarms(page);
  await page.getByRole('tab', { name: /SOS Alerts/ }).click();
  await expect(page.getByText('🚨 SOS Alerts')).toBeVisible();
  await expect(page.getByTestId('sos-heading')).toContainText('ACTIVE — needs attention • auto-refresh 15s');

  const card = page.getByTestId(`sos-card-${sos.id}`);
  await expect(card).toContainText('Grace Wanjiru');
  await expect(card).toContainText('(ADMIN)');
  await expect(card).toContainText('Issue: FIRE');
  await expect(card).toContainText('📍 0.51234, 35.27891 — view on map');
  await expect(card.getByRole('button')).toHaveText(['Acknowledge', 'Resolve', 'False Alarm']);

  await card.getByTestId(`sos-ack-${sos.id}`).click();
  await answerDialog(page, 'Acknowledge SOS', 'Acknowledge');
  await expect(card).toContainText('ACKNOWLEDGED');
  await expect(card.getByRole('button')).toHaveText(['Resolve', 'False Alarm']);
  expect((await apiGet<ApiSos>(request, adminToken, `/sos/${sos.id}`)).status).toBe('ACKNOWLEDGED');

  await card.getByTestId(`sos-resolve-${sos.id}`).click();
  await expect(page.getByRole('alertdialog')).toContainText('Mark this SOS as RESOLVED?');
  await answerDialog(page, 'Resolve SOS', 'Confirm');
  await expect(card).toContainText('RESOLVED');
  await expect(card).toContainText('Resolved: ');
  await expect(card.getByRole('button')).toHaveCount(0);
  const closed = await apiGet<ApiSos>(request, adminToken, `/sos/${sos.id}`);
  expect(closed.status).toBe('RESOLVED');
  expect(closed.resolved_at).not.toBeNull();

  // The filter shows it among the resolved ones, and not among the active.
  await page.getByTestId('sos-filter-RESOLVED').click();
  await expect(card).toBeVisible();
  await page.getByTestId('sos-filter-ACTIVE').click();
  await expect(card).toHaveCount(0);
});

test('the watcher raises the alarm for a new SOS and drops it when acknowledged', async ({
  page,
  request,
}) => {
  await signIn(page, SUPERVISOR2);
  const notes = `Watcher drill ${Date.now()}`;
  const sos = await raiseSos(request, RAISER, notes);

  const adminToken = await apiLogin(request, ADMIN);
  const adminCopy = await sosNotification(request, adminToken, sos.id);
  if (adminCopy) await markRead(request, adminToken, adminCopy.id);

  // A fresh start polls at once rather than at the next 12 s tick.
  await page.reload();
  const alarm = page.getByTestId('sos-alarm');
  // Alarms of other tests' alerts come first (oldest first): answer them until ours shows.
  for (let i = 0; i < 20; i++) {
    await expect(alarm).toBeVisible({ timeout: 20_000 });
    if ((await alarm.innerText()).includes(notes)) break;
    await page.getByTestId('sos-alarm-ack').click();
  }
  await expect(alarm).toContainText('🚨 SOS ALERT');
  await expect(alarm).toContainText('SOS: Fire');
  await expect(alarm).toContainText(notes);
  await expect(alarm).toContainText('Type: FIRE');
  await expect(alarm).toContainText('From: Collins Kiplagat');
  await expect(alarm).toContainText('📍 0.51234, 35.27891');

  await page.getByRole('button', { name: 'ACKNOWLEDGE' }).click();
  await expect(alarm.filter({ hasText: notes })).toHaveCount(0);

  const supToken = await apiLogin(request, SUPERVISOR2);
  await expect.poll(async () => (await sosNotification(request, supToken, sos.id))?.is_read).toBe(true);

  // Closed again, so the alert does not linger as ACTIVE for anyone else.
  const { status } = await apiPost(request, supToken, `/sos/${sos.id}/resolve`, {
    status: 'FALSE_ALARM',
    notes: '',
  });
  expect(status).toBe(200);
});

test("a supervisor's menu opens the same desk, scoped to their guards", async ({ page }) => {
  await signIn(page, SUPERVISOR);
  await answerStrayAlarms(page);
  await page.getByRole('tab', { name: /Menu/ }).click();
  await page.getByTestId('menu-SosAlerts').click();
  await expect(page.getByText('🚨 SOS Alerts')).toBeVisible();
  await expect(page.getByTestId('sos-heading')).toContainText('auto-refresh 15s');
  // The seeded alert of guard2@ (theirs) is listed; guard4@'s (supervisor2@'s) is not.
  await expect(page.getByText('Brian Ochieng').first()).toBeVisible();
  await expect(page.getByText('Kevin Mutua')).toHaveCount(0);
});
