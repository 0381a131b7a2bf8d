import { expect, test, type Request } from './fixtures';

import {
  SUPERVISOR,
  alertDialog,
  answerDialog,
  answerOpenPatrol,
  apiGet,
  apiLogin,
  destination,
  fillLogin,
  signIn,
} from './helpers';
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

test('with the position gone mid-patrol, a scan is refused and the end goes without a position', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const token = await apiLogin(request, FIELD_USER);
  const me = await apiGet<{ id: string }>(request, token, '/auth/me');
  const gate = destination(E2E.startPosition, 270, 1_500);
  const { route, session, sent } = await answerOpenPatrol(page, {
    routeId: '9911',
    sessionId: '99101',
    name: 'Lost Signal Loop',
    supervisorId: me.id,
    checkpoint: { id: '99111', name: 'Culvert gate', ...gate },
  });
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
