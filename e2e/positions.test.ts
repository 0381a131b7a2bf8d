import { expect, test, type Page, type Request, type Route } from './fixtures';

import { SUPERVISOR, alertDialog, answerDialog, apiLogin, destination, fillLogin, signIn } from './helpers';
import { E2E } from './settings';

// Every one-shot read must ask the browser for a new fix: without it the browser answers from
// its cache, which holds wherever the page first asked.

const isLogin = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/auth/login';

test('a sign-in after a move sends where the device is now, not where the last attempt was', async ({
  page,
  context,
}) => {
  const before = E2E.startPosition;
  const after = destination(before, 0, 12_000);
  await context.setGeolocation(before);
  const first = page.waitForRequest(isLogin);
  await fillLogin(page, SUPERVISOR, 'not-the-password');
  expect((await first).postDataJSON()).toMatchObject({
    latitude: before.latitude,
    longitude: before.longitude,
  });
  await answerDialog(page, 'Login Failed', 'OK');

  await context.setGeolocation(after);
  const second = page.waitForRequest(isLogin);
  await page.getByTestId('login-password').fill(E2E.password);
  await page.getByTestId('login-submit').click();
  expect((await second).postDataJSON()).toMatchObject({
    email: SUPERVISOR,
    latitude: after.latitude,
    longitude: after.longitude,
  });
  await expect(page.getByTestId('notification-bell').first()).toBeVisible();
});

/** The place badge's popover line of coordinates, five decimals each. */
const coordsLine = (p: { latitude: number; longitude: number }) =>
  `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;

test("the place badge's coordinates follow the device, across a jump and a short step", async ({
  page,
  context,
}) => {
  const start = destination(E2E.startPosition, 90, 2_000);
  const jumped = destination(start, 45, 400);
  const stepped = destination(jumped, 180, 30);
  await context.setGeolocation(start);
  await signIn(page, SUPERVISOR);
  await page.getByTestId('geo-badge').filter({ visible: true }).first().click();
  const popover = page.getByTestId('geo-popover');
  await expect(popover).toContainText(coordsLine(start));
  await expect(popover).toContainText('Kenya');

  // A jump of more than 50 m detects the place again; a short step moves only the coordinates.
  await context.setGeolocation(jumped);
  await expect(popover).toContainText(coordsLine(jumped), { timeout: 15_000 });
  await context.setGeolocation(stepped);
  await expect(popover).toContainText(coordsLine(stepped), { timeout: 15_000 });
});

// A guard with an open patrol of the browser's own: the patrol requests are answered here (every
// patrolling supervisor of the seed is busy in other files), everything else by the server.
const FIELD_USER = 'guard4@korvane.local';
/** How old a fix may be and still stand in for one that does not come. */
const RECENT_FIX_MS = 30_000;

async function answerPatrol(page: Page, supervisorId: string, at: { latitude: number; longitude: number }) {
  const route = {
    id: '9911',
    name: 'Lost Signal Loop',
    is_active: true,
    estimated_duration_min: 20,
    checkpoints: [{ id: '99111', name: 'Culvert gate', ...at, sequence_order: 1 }],
  };
  const session = {
    id: '99101',
    patrol_route_id: route.id,
    route_name: route.name,
    supervisor_id: supervisorId,
    status: 'ACTIVE',
    shift_type: 'DAY',
    started_at: new Date(Date.now() - 60_000).toISOString(),
    total_checkpoints: 1,
    scanned_checkpoints: 0,
    checkpoint_scans: [],
    location_trail: [],
  };
  const json = (r: Route, body: unknown) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  const sent: { path: string; body: unknown }[] = [];
  await page.route('**/api/patrol-routes**', (r) =>
    json(r, r.request().url().includes('mine=1') ? [route] : route),
  );
  await page.route('**/api/patrol-sessions**', (r) => {
    const url = new URL(r.request().url());
    if (r.request().method() === 'POST') sent.push({ path: url.pathname, body: r.request().postDataJSON() });
    if (url.pathname.endsWith(`/patrol-sessions/${session.id}/end`)) return json(r, { out_of_range: false });
    if (url.pathname.endsWith(`/patrol-sessions/${session.id}/location`)) return json(r, {});
    if (url.pathname.endsWith(`/patrol-sessions/${session.id}`)) return json(r, session);
    if (url.searchParams.get('status') === 'ACTIVE') return json(r, [session]);
    return json(r, []);
  });
  return { route, session, sent };
}

test('with the position gone mid-patrol, a scan is refused and the end goes without a position', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const token = await apiLogin(request, FIELD_USER);
  const me = (await (
    await request.get('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { id: string };
  const gate = destination(E2E.startPosition, 270, 1_500);
  const { route, session, sent } = await answerPatrol(page, me.id, gate);
  const cp = route.checkpoints[0]!;

  await context.setGeolocation(gate);
  await signIn(page, FIELD_USER);
  await page.getByRole('tab', { name: /Patrols/ }).click();
  await expect(page.getByText('PATROL IN PROGRESS')).toBeVisible();
  await expect(page.getByTestId(`checkpoint-row-${cp.id}`)).toContainText('0m away');

  // The location permission is taken back, as from the browser's site settings: no fix comes
  // any more, and every one the page saw grows older than a stand-in may be.
  await context.clearPermissions();
  await page.waitForTimeout(RECENT_FIX_MS + 2_000);

  await page.getByTestId(`scan-${cp.id}`).click();
  await expect(alertDialog(page, 'GPS')).toContainText(
    'Could not get your position — try again in the open.',
    {
      timeout: 20_000,
    },
  );
  await answerDialog(page, 'GPS', 'OK');
  await expect(page.getByText('Scan Checkpoint')).toHaveCount(0);
  await expect(page.getByTestId('camera-shutter')).toHaveCount(0);

  await page.getByTestId('patrol-end').click();
  await answerDialog(page, 'End Patrol', 'End Patrol');
  await expect(alertDialog(page, '✓ Patrol Ended')).toBeVisible({ timeout: 30_000 });
  const end = sent.find((s) => s.path.endsWith(`/patrol-sessions/${session.id}/end`));
  expect(end?.body).toEqual({
    notes: 'Patrol ended mid-route via mobile. 0/1 checkpoints scanned.',
    termination_reason: 'INTENTIONAL',
  });
});
