/*
 * Exercises the notification inbox through the page and confirms the results over the API. The
 * first test works through one client's seeded messages in a fixed order, since each step changes
 * what the next one finds: open one, mark everything read, delete one. The second raises a real
 * SOS as a guard, finds the supervisor's copy of the notification and checks that its detail names
 * that guard. It leaves shared state behind it tidy by marking the copies read and closing the
 * alert.
 */
import { expect, test, type APIRequestContext } from './fixtures';

import { ADMIN, SUPERVISOR, apiGet, apiLogin, apiPost, signIn } from './helpers';

// client@'s inbox is seeded for this file alone (no other browser test reads it): a route
// violation on supervisor@'s finished patrol, an incident (both unread) and a read summary.
const CLIENT = 'client@korvane.local';
const VIOLATION = 'Route violation on PS 22 - KM 100 Line Patrol';
const INCIDENT = 'Incident at PS 23 Station';
const SUMMARY = 'Monthly security summary ready';

type ApiNotification = {
  id: string;
  title: string;
  is_read: boolean;
  data: { session_id?: string; sos_id?: string };
};

async function inbox(request: APIRequestContext, token: string): Promise<ApiNotification[]> {
  return apiGet<ApiNotification[]>(request, token, '/notifications?limit=200');
}

test('the inbox filters, opens a detail, marks everything read and deletes one', async ({
  page,
  request,
}) => {
  const token = await apiLogin(request, CLIENT);
  const seeded = await inbox(request, token);
  // Searches the list read at the start, so the ids stay available after the messages are read or
  // deleted. A missing title fails here by name.
  const byTitle = (title: string) => {
    const found = seeded.find((n) => n.title === title);
    if (!found) throw new Error(`${CLIENT} has no "${title}"`);
    return found;
  };
  const violation = byTitle(VIOLATION);
  const incident = byTitle(INCIDENT);
  const summary = byTitle(SUMMARY);
  expect(violation.data.session_id, 'the violation points at a seeded patrol').toBeTruthy();

  await signIn(page, CLIENT);
  await page.getByTestId('notification-bell').first().click();
  await expect(page.getByText('Patrol denials, SOS, incidents & system events')).toBeVisible();
  const card = (id: string) => page.getByTestId(`notification-card-${id}`);
  await expect(card(violation.id)).toContainText('NEW');
  // Visibility comes first: the check for a missing NEW then speaks about a card that is really on
  // show.
  await expect(card(summary.id)).toBeVisible();
  await expect(card(summary.id)).not.toContainText('NEW');

  // Unread only.
  await page.getByTestId('notifications-filter-unread').click();
  await expect(card(summary.id)).toHaveCount(0);
  await expect(card(incident.id)).toBeVisible();

  // The violation's detail: marked read at the tap, so it leaves the unread list behind the sheet.
  await card(violation.id).click();
  const sheet = page.getByTestId('notification-detail');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('Route violation', { exact: true })).toBeVisible();
  // Only the form is fixed, two signed numbers with five decimals such as "0.52120, 35.28010", not
  // the place itself.
  await expect(sheet.getByTestId('notification-row-Position')).toContainText(/-?\d+\.\d{5}, -?\d+\.\d{5}/);
  await expect(sheet.getByTestId('notification-person')).toHaveText('Daniel Otieno');
  await expect(sheet.getByTestId('notification-map')).toBeVisible();
  await expect(sheet.getByText('KM 84', { exact: true })).toBeVisible();
  await sheet.getByTestId('notification-detail-close').click();
  await expect(sheet).toHaveCount(0);
  await expect(card(violation.id)).toHaveCount(0);
  // The page may update before the server has stored the change, so this polls. If the message is
  // not in the list, the result is undefined and polling goes on.
  await expect
    .poll(async () => (await inbox(request, token)).find((n) => n.id === violation.id)?.is_read)
    .toBe(true);

  // Everything read.
  await page.getByTestId('notifications-filter-all').click();
  // Shows that reading the message only hid it from the unread list and did not delete it.
  await expect(card(violation.id)).toBeVisible();
  await page.getByTestId('notifications-read-all').click();
  await expect(page.getByText('NEW', { exact: true })).toHaveCount(0);
  await expect.poll(async () => (await inbox(request, token)).every((n) => n.is_read)).toBe(true);

  // One deleted with its bin.
  await page.getByTestId(`notification-delete-${incident.id}`).click();
  await expect(card(incident.id)).toHaveCount(0);
  await expect(card(summary.id)).toBeVisible();
  await expect.poll(async () => (await inbox(request, token)).map((n) => n.id)).not.toContain(incident.id);
});

// guard@ is deployed under supervisor@.
const GUARD = 'guard@korvane.local';

test("a supervisor's SOS notification names the guard who raised it, with the guard's contact", async ({
  page,
  request,
}) => {
  const guardToken = await apiLogin(request, GUARD);
  const raised = await apiPost<{ id: string; triggered_by: string }>(request, guardToken, '/sos', {
    latitude: 0.5212,
    longitude: 35.2801,
    category: 'SECURITY',
    notes: 'Two men at the fence',
  });
  expect(raised.status).toBe(201);
  const sosId = raised.body.id;
  // The expected name and contact come from the account the server recorded as triggering the
  // alert, read with an admin's token.
  const guard = await apiGet<{ first_name: string; last_name: string; email: string; phone: string }>(
    request,
    await apiLogin(request, ADMIN),
    `/users/${raised.body.triggered_by}`,
  );

  // The copies are marked read at once, so no SOS alarm rings on another test's page.
  const supToken = await apiLogin(request, SUPERVISOR);
  const adminToken = await apiLogin(request, ADMIN);
  let note: ApiNotification | undefined;
  for (const token of [supToken, adminToken]) {
    for (const n of await inbox(request, token)) {
      // Both inboxes may hold other alerts, so only copies that carry this SOS id are touched.
      if (n.data.sos_id !== sosId) continue;
      // The supervisor's copy is the one opened below; the admin's is just marked read.
      if (token === supToken) note = n;
      await request.patch(`/api/notifications/${n.id}/read`, {
        headers: { Authorization: `Bearer ${token}` },
      });
    }
  }
  if (!note) throw new Error('supervisor@ was not notified of the SOS');

  try {
    await signIn(page, SUPERVISOR);
    await page.getByTestId('notification-bell').first().click();
    await page.getByTestId(`notification-card-${note.id}`).click();
    const sheet = page.getByTestId('notification-detail');
    await expect(sheet.getByText('SOS alert', { exact: true })).toBeVisible();
    await expect(sheet.getByTestId('notification-person')).toHaveText(
      `${guard.first_name} ${guard.last_name}`,
    );
    // Empty parts are dropped before joining, so a guard without a phone number shows the email
    // alone, with no trailing "•".
    await expect(sheet.getByTestId('notification-contact')).toHaveText(
      [guard.email, guard.phone].filter(Boolean).join(' • '),
    );
    // Has to be read before the finally block, which resolves the alert.
    await expect(sheet.getByTestId('notification-row-Status')).toContainText('ACTIVE');
  } finally {
    // Closed again, so the alert does not linger as ACTIVE for anyone else.
    await apiPost(request, supToken, `/sos/${sosId}/resolve`, { status: 'FALSE_ALARM', notes: '' });
  }
});
