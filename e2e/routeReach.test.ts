/*
 * Checks the chain from admin setup to field use: accounts and a site are created over the API,
 * then the admin adds a deployment and a route in the browser, and the supervisor signs in on the
 * same page and starts that route. The ids returned by each save tie the steps together: they pick
 * the cards to click and tell the cleanup what exists. The cleanup runs whether or not the steps
 * passed, ending the supervisor's open patrols before the route, deployment and site are deleted.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';

import {
  ADMIN,
  alertDialog,
  answerDialog,
  apiGet,
  apiLogin,
  apiPost,
  fillLogin,
  openManageEntry,
  signIn,
} from './helpers';

// Everything here is this file's own: a supervisor, a guard, a site, the deployment and the route.
// A supervisor of its own keeps the patrol it starts out of the files that sign in as a seeded
// one (they would resume it).
const RUN = Date.now().toString(36);
/**
 * The clock-based suffix keeps this address different from one run to the next, so creating the
 * account again does not collide with a user left by an earlier run.
 */
const SUPERVISOR_EMAIL = `e2e-walker-${RUN}@korvane.local`;
const SUPERVISOR_PASSWORD = `Walk-${RUN}-Route9!`;
const ROUTE_NAME = `E2E Depot Walk ${RUN}`;
const SITE_NAME = `E2E Walk Depot ${RUN}`;
// Far from every seeded route and site.
const GATE = { latitude: 0.91, longitude: 34.91 };
/**
 * This is 0.002 degrees from GATE on both axes, about 222 m north and 222 m east, so roughly 314 m
 * in a straight line.
 */
const YARD = { latitude: 0.912, longitude: 34.912 };

type ApiUser = { id: string; first_name: string; last_name: string };
type ApiRecord = { id: string; name?: string };

const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Setup calls go through here so that anything but a 201 stops the test at once, with the path in
 * the message, instead of surfacing later as a missing name in a picker.
 */
async function created<T>(
  request: APIRequestContext,
  token: string,
  path: string,
  data: unknown,
): Promise<T> {
  const res = await apiPost<T>(request, token, path, data);
  expect(res.status, `POST ${path}`).toBe(201);
  return res.body;
}

/**
 * The picker button's name starts with its label, a colon and the current value, so the match is
 * anchored on the label alone: 'Guard *' becomes /^Guard \*: /, with the star escaped to be read
 * literally. The last exact text match is clicked because the same text may also stand earlier in
 * the page.
 */
async function chooseOption(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${label.replace('*', '\\*')}: `) }).click();
  await page.getByText(option, { exact: true }).last().click();
}

/**
 * Keeps only the visible match, so a hidden element with the same test id cannot make the locator
 * ambiguous.
 */
const field = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

test('a route an admin puts on a site reaches the supervisor deployed there, who starts it', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const admin = await apiLogin(request, ADMIN);
  // Digits are stripped from the suffix for the last name, so a run of 'm4x9ab' gives
  // 'Walkermxab'.
  const supervisor = await created<ApiUser>(request, admin, '/users', {
    email: SUPERVISOR_EMAIL,
    first_name: 'Wanda',
    last_name: `Walker${RUN.replace(/\d/g, '')}`,
    role: 'SUPERVISOR',
    password: SUPERVISOR_PASSWORD,
  });
  const guard = await created<ApiUser>(request, admin, '/users', {
    email: `e2e-depot-guard-${RUN}@korvane.local`,
    first_name: 'Gina',
    last_name: `Depot${RUN.replace(/\d/g, '')}`,
    role: 'GUARD',
  });
  const site = await created<ApiRecord>(request, admin, '/sites', {
    name: SITE_NAME,
    latitude: GATE.latitude,
    longitude: GATE.longitude,
    geofence_radius_m: 300,
  });
  // Declared outside the try so the cleanup can read them. Undefined means that step was not
  // reached and there is nothing to delete.
  let deploymentId: string | undefined;
  let routeId: string | undefined;
  try {
    // ---- the admin: a deployment under the supervisor at the site, then a route on it ----
    await signIn(page, ADMIN);
    await openManageEntry(page, 'AdminDeployments', 'Deployments');
    await page.getByTestId('deployment-add').click();
    await chooseOption(page, 'Guard *', `${guard.first_name} ${guard.last_name}`);
    await chooseOption(page, 'Site', SITE_NAME);
    await page.getByTestId(`deployment-supervisor-${supervisor.id}`).click();
    await page.getByTestId('deployment-area').fill('Depot gate');
    // The wait is set up before the click, since a quick response would otherwise be missed. The
    // method is compared too, because a GET on the same path would also match by address.
    const deployed = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/deployments' && r.request().method() === 'POST',
    );
    await page.getByTestId('deployment-save').click();
    const deployment = (await (await deployed).json()) as ApiRecord & { supervisor_ids: string[] };
    deploymentId = deployment.id;
    expect(deployment.supervisor_ids).toEqual([supervisor.id]);
    await expect(page.getByText('New Deployment')).toHaveCount(0);

    await page.goto('/');
    await expect(page.getByTestId('notification-bell').first()).toBeVisible();
    await openManageEntry(page, 'AdminRoutes', 'Patrol Routes');
    await page.getByTestId('route-add').click();
    await page.getByRole('button', { name: 'Site *: Select site…' }).click();
    await page.getByRole('button', { name: SITE_NAME, exact: true }).click();
    await field(page, 'route-name').fill(ROUTE_NAME);
    const saved = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/patrol-routes' && r.request().method() === 'POST',
    );
    await page.getByTestId('route-save').click();
    routeId = ((await (await saved).json()) as ApiRecord).id;
    await page.getByTestId(`route-head-${routeId}`).click();
    // Both checkpoints go through the same form, and the card's "2 checkpoints" below confirms
    // that both were saved.
    for (const [name, at] of [
      ['Depot Gate', GATE],
      ['Depot Yard', YARD],
    ] as const) {
      await page.getByTestId(`checkpoint-add-${routeId}`).click();
      await field(page, 'checkpoint-name').fill(name);
      await field(page, 'checkpoint-latitude').fill(String(at.latitude));
      await field(page, 'checkpoint-longitude').fill(String(at.longitude));
      await page.getByTestId('checkpoint-save').click();
    }
    await expect(page.getByTestId(`route-card-${routeId}`)).toContainText(
      `${SITE_NAME} • 2 checkpoints • 0 chambers`,
    );

    // ---- the supervisor: the route is on the Patrols tab, and starts ----
    await page.evaluate(() => localStorage.clear());
    // The position must be in place before the sign-in, which sends it along. The admin's session
    // was dropped just above by emptying localStorage, where the tokens are kept.
    await context.setGeolocation(GATE);
    await fillLogin(page, SUPERVISOR_EMAIL, SUPERVISOR_PASSWORD);
    await expect(page.getByTestId('notification-bell').first()).toBeVisible();
    await page.getByRole('tab', { name: /Patrols/ }).click();
    await expect(page.getByText('Contact admin to assign routes.')).toHaveCount(0);
    const card = page.getByTestId(`route-card-${routeId}`);
    await expect(card).toContainText(ROUTE_NAME);
    await expect(card).toContainText('2 checkpoints');
    await card.click();
    await answerDialog(page, 'Start Patrol', '☀️ Day Shift');
    await expect(alertDialog(page, '✓ Patrol Started')).toContainText(`Route: ${ROUTE_NAME}`);
    await answerDialog(page, '✓ Patrol Started', 'OK');
    await expect(page.getByText('PATROL IN PROGRESS')).toBeVisible();
    await expect(page.getByText(ROUTE_NAME, { exact: true })).toBeVisible();
  } finally {
    // A fresh API sign-in gets the supervisor's own token, as the browser may have stopped at any
    // step. If it fails, ending patrols is skipped and the deletions still run.
    const signedIn = await request.post('/api/auth/login', {
      data: { email: SUPERVISOR_EMAIL, password: SUPERVISOR_PASSWORD, ...GATE },
    });
    const own = signedIn.ok() ? ((await signedIn.json()) as { access_token: string }).access_token : null;
    if (own) {
      // A failed listing counts as no open patrols, so it cannot keep the deletions below from
      // running.
      for (const open of await apiGet<ApiRecord[]>(request, own, '/patrol-sessions/active').catch(() => [])) {
        await apiPost(request, own, `/patrol-sessions/${open.id}/end`, {});
      }
    }
    // Records go in the reverse order of their creation, with the site last because the route and
    // the deployment both refer to it.
    if (routeId) await request.delete(`/api/patrol-routes/${routeId}`, { headers: auth(admin) });
    if (deploymentId) await request.delete(`/api/deployments/${deploymentId}`, { headers: auth(admin) });
    await request.delete(`/api/sites/${site.id}`, { headers: auth(admin) });
  }
});
