/*
 * Covers incidents and SOS alerts from both sides: two tests act as a supervisor on the Incidents
 * tab, and a third works through the admin's desk. Each drives the screens first and then reads
 * the record back through the API, so a passing run shows that the data was stored and not merely
 * displayed. Timestamped titles, or a comparison of alert ids before and after, pick out the
 * test's own record among those already on the server. The stray alarm handler is registered right
 * after each sign-in, before the tab is opened.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';

import { ADMIN, SUPERVISOR, answerDialog, apiGet, apiLogin, apiPost, signIn } from './helpers';

// supervisor@'s seeded patrol is finished, so the home screen resumes nothing into it; SOS alarms
// of other files are silenced by the fixture, and any that still shows is answered.

type ApiIncident = {
  id: string;
  title: string;
  description: string;
  type: string;
  severity: string;
  status: string;
  site_id: string | null;
  site_name: string;
  created_by: string;
  latitude: number | null;
  longitude: number | null;
};
type ApiSos = {
  id: string;
  status: string;
  category: string | null;
  triggered_by: string;
  message: string;
  initial_lat: number | null;
  initial_lng: number | null;
};
/**
 * The payload is optional, so a notification without one simply never matches the alert being
 * looked for.
 */
type ApiNotification = { id: string; data?: { sos_id?: string } };

const REPORTED_AT = { latitude: 0.52611, longitude: 35.28347 };
const SOS_AT = { latitude: 0.53127, longitude: 35.29518 };

async function answerStrayAlarms(page: Page): Promise<void> {
  // Playwright runs the handler when the button turns up during an action or a retrying assertion,
  // so an alarm that appears halfway through a test is dismissed without a step of its own.
  await page.addLocatorHandler(page.getByTestId('sos-alarm-ack'), async (button) => {
    await button.click();
  });
}

async function openIncidentsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Incidents/ }).click();
  await expect(page.getByText('Incidents & SOS')).toBeVisible();
}

/** The admins' copies of an SOS marked read, so the drill rings on no other test's page. */
async function quietAdminCopies(request: APIRequestContext, sosId: string): Promise<void> {
  const token = await apiLogin(request, ADMIN);
  const res = await request.get('/api/notifications?type=SOS_ALERT&limit=200', {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Cleanup only: a refused list ends it quietly and leaves the verdict to the calling test's own
  // expectations.
  if (!res.ok()) return;
  const list = (await res.json()) as ApiNotification[];
  for (const n of Array.isArray(list) ? list : []) {
    if (n.data?.sos_id !== sosId) continue;
    await request.patch(`/api/notifications/${n.id}/read`, { headers: { Authorization: `Bearer ${token}` } });
  }
}

test('a supervisor reports an incident and sees it in the list', async ({ page, context, request }) => {
  const title = `Marker post knocked down ${Date.now()}`;
  // Set before sign-in, so the app has this position from its first request; the context fixture
  // then keeps repeating it every second.
  await context.setGeolocation(REPORTED_AT);
  await signIn(page, SUPERVISOR);
  await answerStrayAlarms(page);
  await openIncidentsTab(page);

  await page.getByTestId('incidents-report').click();
  await expect(page.getByText('Your current GPS location will be attached')).toBeVisible();
  await page.getByTestId('incident-title').fill(title);
  await page.getByTestId('incident-type-Equipment Damage').click();
  await page.getByTestId('incident-severity-HIGH').click();
  await page.getByTestId('incident-description').fill('Struck by a lorry at the road crossing.');
  await page.getByTestId('incident-submit').click();
  await answerDialog(page, '✓ Incident Reported', 'OK');

  // The timestamp in the title narrows the cards to a single one; the assertions below would fail
  // on a locator matching several.
  const card = page.locator('[data-testid^="incident-card-"]').filter({ hasText: title });
  await expect(card).toBeVisible();
  await expect(card).toContainText('Equipment Damage');
  await expect(card).toContainText('HIGH');
  await expect(card).toContainText('OPEN');
  await expect(page.getByTestId('incident-form')).toHaveCount(0);

  const token = await apiLogin(request, SUPERVISOR);
  const stored = (await apiGet<ApiIncident[]>(request, token, '/incidents?limit=20')).find(
    (i) => i.title === title,
  );
  // Also guards the lines after it: if no record carries the title, this fails on undefined before
  // the coordinates are touched.
  expect(stored).toMatchObject({
    type: 'Equipment Damage',
    severity: 'HIGH',
    status: 'OPEN',
    description: 'Struck by a lorry at the road crossing.',
  });
  // Five digits means a difference below 0.000005 degrees, roughly half a metre on the ground.
  expect(stored!.latitude).toBeCloseTo(REPORTED_AT.latitude, 5);
  expect(stored!.longitude).toBeCloseTo(REPORTED_AT.longitude, 5);
});

test('a supervisor raises the one-tap SOS through its confirmation', async ({ page, context, request }) => {
  await context.setGeolocation(SOS_AT);
  await signIn(page, SUPERVISOR);
  await answerStrayAlarms(page);
  await openIncidentsTab(page);
  const token = await apiLogin(request, SUPERVISOR);
  // The supervisor may already have alerts, so their ids are noted first; whatever is new after
  // the tap must come from this test.
  const before = new Set((await apiGet<ApiSos[]>(request, token, '/sos')).map((a) => a.id));

  await page.getByTestId('incidents-sos').click();
  await answerDialog(page, '🚨 Emergency SOS', 'SEND SOS');
  // Waiting for the success dialog means the alerts are read only after the app has reported the
  // sending as done.
  await answerDialog(page, '✓ SOS Sent', 'OK');

  const raised = (await apiGet<ApiSos[]>(request, token, '/sos')).filter((a) => !before.has(a.id));
  // Exactly one new alert, so a tap that sent the SOS twice would fail here as well.
  expect(raised).toHaveLength(1);
  const [sos] = raised;
  // Done ahead of the remaining checks, so a failed expectation does not leave the admin's copies
  // unread.
  await quietAdminCopies(request, sos!.id);
  // The one-tap path asks for no category, hence null, and supplies its own fixed message.
  expect(sos).toMatchObject({
    status: 'ACTIVE',
    category: null,
    message: 'SOS triggered from Incidents screen',
  });
  expect(sos!.initial_lat).toBeCloseTo(SOS_AT.latitude, 5);
  expect(sos!.initial_lng).toBeCloseTo(SOS_AT.longitude, 5);
  // The record itself, as the notification detail reads it.
  expect((await apiGet<ApiSos>(request, token, `/sos/${sos!.id}`)).id).toBe(sos!.id);
});

test('an admin moves an incident through the desk and links a site', async ({ page, request }) => {
  const title = `Desk walk-through ${Date.now()}`;
  const adminToken = await apiLogin(request, ADMIN);
  // Created through the API without a site, which gives the card its 'No site' text and the edit
  // below something to change.
  const { status, body: made } = await apiPost<ApiIncident>(request, adminToken, '/incidents', {
    title,
    type: 'THEFT',
    severity: 'LOW',
    description: 'Cable reel missing from the yard.',
  });
  expect(status).toBe(201);
  // Fetches anew on each call, so every check sees the state stored at that moment.
  const read = () => apiGet<ApiIncident>(request, adminToken, `/incidents/${made.id}`);

  await signIn(page, ADMIN);
  await answerStrayAlarms(page);
  await page.getByRole('tab', { name: /Incidents/ }).click();
  // Found by id and not by title, so the same locator still holds after the title is edited.
  const card = page.getByTestId(`desk-card-${made.id}`);
  await expect(card).toContainText(title);
  await expect(card).toContainText('No site');

  // The pill and the stored value are spelled differently: 'Investigate' shows IN PROGRESS but
  // stores IN_PROGRESS. The last step returns the incident to OPEN, which the filter checks rely
  // on.
  const steps: [button: string, pill: string, stored: string][] = [
    ['Investigate', 'IN PROGRESS', 'IN_PROGRESS'],
    ['Close', 'CLOSED', 'CLOSED'],
    ['Reopen', 'OPEN', 'OPEN'],
  ];
  for (const [button, pill, stored] of steps) {
    await card.getByRole('button', { name: button, exact: true }).click();
    await expect(card.getByText(pill, { exact: true })).toBeVisible();
    // Polled, since the API read is separate from the page and may come before the change is
    // stored.
    await expect.poll(async () => (await read()).status).toBe(stored);
  }

  // The incident was closed and then reopened, so it must be missing under CLOSED and present
  // under OPEN.
  await page.getByTestId('desk-filter-CLOSED').click();
  await expect(card).toHaveCount(0);
  await page.getByTestId('desk-filter-OPEN').click();
  await expect(card).toBeVisible();

  await card.getByRole('button', { name: 'Edit', exact: true }).click();
  await expect(page.getByText('Edit Incident')).toBeVisible();
  await page.getByTestId('desk-title').fill(`${title} (checked)`);
  // The picker's button carries its current value in its name, so finding it also confirms that
  // the form loaded LOW; the exact match on the next line takes the option itself.
  await page.getByRole('button', { name: 'Severity: LOW' }).click();
  await page.getByRole('button', { name: 'HIGH', exact: true }).click();
  await page.getByRole('button', { name: 'Site: None' }).click();
  await page.getByRole('button', { name: 'PS 26 Station', exact: true }).click();
  await page.getByTestId('desk-save').click();
  await expect(page.getByText('Edit Incident')).toHaveCount(0);

  await expect(card).toContainText(`${title} (checked)`);
  await expect(card).toContainText('PS 26 Station •');
  const edited = await read();
  // Type, status and description were not touched in the form, so their presence here shows that
  // saving keeps them.
  expect(edited).toMatchObject({
    title: `${title} (checked)`,
    type: 'THEFT',
    severity: 'HIGH',
    status: 'OPEN',
    site_name: 'PS 26 Station',
    description: 'Cable reel missing from the yard.',
  });
});
