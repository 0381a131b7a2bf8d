import { expect, test } from './fixtures';

import { ADMIN, answerDialog, apiGet, apiLogin, apiPost, signIn, type Position } from './helpers';
import { E2E } from './settings';

// A field account with no patrol of its own: its home screen resumes nothing, so the positions
// this browser reports go to its own live record only.
const FIELD_USER = 'guard@korvane.local';

type ApiLive = {
  user_id: string;
  latitude: number;
  longitude: number;
  timestamp: string;
  accuracy_m: number | null;
};
type ApiSos = {
  id: string;
  status: string;
  category: string | null;
  message: string | null;
  triggered_at: string;
};

test('a field user sees the counts, reports the position every 30 s and raises an SOS from the sheet', async ({
  page,
  context,
  request,
}) => {
  // The first report goes out 30 s after the screen mounts.
  test.setTimeout(120_000);
  const token = await apiLogin(request, FIELD_USER);
  const [own] = await apiGet<ApiLive[]>(request, token, '/tracking/live');
  // Reported from where the account already stands, so other files reading its live position
  // see the same place.
  const at: Position = own ? { latitude: own.latitude, longitude: own.longitude } : E2E.startPosition;
  await context.setGeolocation(at);
  const [sosBefore, incidents] = await Promise.all([
    apiGet<ApiSos[]>(request, token, '/sos?status=ACTIVE'),
    apiGet<unknown[]>(request, token, '/incidents?limit=5'),
  ]);

  const mountedAt = Date.now();
  const ping = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/tracking',
    {
      timeout: 60_000,
    },
  );
  await signIn(page, FIELD_USER);

  // ---- the counts ----
  await expect(page.getByTestId('home-gps')).toHaveText('📍 GPS Active');
  // Patrols are listed to supervisors only; the refused request counts as none.
  await expect(page.getByTestId('home-count-patrols-value')).toHaveText('0');
  await expect(page.getByTestId('home-count-sos-value')).toHaveText(String(sosBefore.length));
  await expect(page.getByTestId('home-count-incidents-value')).toHaveText(String(incidents.length));
  await expect(page.getByTestId('home-position')).toContainText(
    `${at.latitude.toFixed(6)}, ${at.longitude.toFixed(6)}`,
  );

  // ---- the position report ----
  const sent = await ping;
  expect(Date.now() - mountedAt).toBeGreaterThanOrEqual(25_000);
  const body = sent.postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({ latitude: at.latitude, longitude: at.longitude });
  expect(Object.keys(body)).toEqual(expect.arrayContaining(['accuracy_m', 'speed_mps', 'timestamp']));
  expect((await sent.response())?.status()).toBe(201);
  await expect
    .poll(async () => {
      const [live] = await apiGet<ApiLive[]>(request, token, '/tracking/live');
      return live ? Date.parse(live.timestamp) >= mountedAt : false;
    })
    .toBe(true);

  // ---- SOS ----
  const note = `  Home drill ${Date.now()} `;
  await page.getByTestId('home-sos').click();
  const sheet = page.getByTestId('sos-sheet');
  await expect(sheet).toContainText('🚨 Emergency SOS');
  await expect(sheet.getByTestId('sos-send')).toBeDisabled();
  await sheet.getByTestId('sos-category-MEDICAL').click();
  await sheet.getByTestId('sos-note').fill(note);
  await sheet.getByTestId('sos-send').click();
  await answerDialog(page, '✓ SOS Sent', 'OK');
  await expect(sheet).toHaveCount(0);

  const mine = (await apiGet<ApiSos[]>(request, token, '/sos?status=ACTIVE')).filter(
    (a) => a.message === note,
  );
  expect(mine).toHaveLength(1);
  const raised = mine[0]!;
  expect(raised.category).toBe('MEDICAL');

  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(page.getByTestId('home-count-sos-value')).toHaveText(String(sosBefore.length + 1));

  // Closed at once, so the alert does not linger on other files' maps and desks.
  const admin = await apiLogin(request, ADMIN);
  const closed = await apiPost(request, admin, `/sos/${raised.id}/resolve`, {
    status: 'FALSE_ALARM',
    notes: 'Browser test drill.',
  });
  expect(closed.status).toBe(200);
});

test('an admin sees the executive analytics on the home tab', async ({ page }) => {
  const overview = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/analytics/overview');
  await signIn(page, ADMIN);
  await expect(page.getByTestId('home-role')).toHaveText('ADMIN');
  // The dashboard shows its body once the server serves the overview, its own error line before.
  const served = (await overview).ok();
  await expect(page.getByTestId(served ? 'analytics-view' : 'analytics-error')).toBeAttached();
  await expect(page.getByTestId('home-sos')).toHaveCount(0);
  await expect(page.getByTestId('home-tab-analytics')).toHaveCount(0);
});
