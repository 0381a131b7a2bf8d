/*
 * Drives an open patrol from a faked browser position and checks, through separate API calls, what
 * the server recorded of it. The tests share one seeded session: the first lengthens its track and
 * adds a scan, so the later ones ask the server where the track ends now instead of relying on
 * seeded coordinates. They also need the session still ACTIVE, which is why none of them ends it.
 * The offline tests go through walkOffline, which opens the patrol, blocks the upload and walks;
 * each test then unblocks the upload and polls until the walked points arrive.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from './fixtures';

import {
  STEP_PAUSE_MS,
  SUPERVISOR2,
  alertDialog,
  answerDialog,
  apiGet,
  apiLogin,
  positionOf,
  signIn,
  toward,
  trailHas,
  walkTo,
  type ApiRoute,
  type ApiSession,
  type Position,
} from './helpers';

// supervisor2@'s patrol on route 4 is open on the server when the database is seeded.
const SESSION_ID = '2';
const ROUTE_ID = '4';

test('an open patrol resumes and the browser position reaches the server as its track', async ({
  page,
  context,
  request,
}) => {
  const token = await apiLogin(request, SUPERVISOR2);
  const route = await apiGet<ApiRoute>(request, token, `/patrol-routes/${ROUTE_ID}`);
  const before = await apiGet<ApiSession>(request, token, `/patrol-sessions/${SESSION_ID}`);
  const scanned = new Set(before.checkpoint_scans.map((s) => s.checkpoint_id));
  // Takes the first checkpoint in route order that has coordinates and no scan yet. One without a
  // latitude could not be walked to, and one already scanned would prove nothing about the
  // automatic check.
  const target = route.checkpoints.find((cp) => cp.latitude !== null && !scanned.has(cp.id));
  if (!target) throw new Error('Route 4 has no unscanned located checkpoint left');
  // An empty track makes the index -1, which reads as undefined, so the test stops here with a
  // clear message.
  const last = before.location_trail[before.location_trail.length - 1];
  if (!last) throw new Error('The seeded patrol has no track');
  // Where the seeded track stopped, on the line toward the next checkpoint.
  const start = { latitude: last.latitude, longitude: last.longitude };
  const goal = positionOf(target);

  // Set before signing in, so the first position the page reads is the end of the track and not
  // the default start position from the Playwright config.
  await context.setGeolocation(start);
  await signIn(page, SUPERVISOR2);
  await page.getByRole('tab', { name: /Patrols/ }).click();

  await expect(page.getByText('PATROL IN PROGRESS')).toBeVisible();
  await expect(page.getByText(route.name, { exact: true })).toBeVisible();
  const firstScanned = before.checkpoint_scans[0];
  if (firstScanned) {
    await expect(page.getByTestId(`checkpoint-row-${firstScanned.checkpoint_id}`)).toContainText('✓ Scanned');
  }
  // Checked before walking, so the tick expected later can only have come from this walk.
  await expect(page.getByTestId(`checkpoint-row-${target.id}`)).not.toContainText('✓ Scanned');

  // A few steps along the line.
  const walked = await walkTo(context, start, toward(start, goal, 100), 35);
  // Uploads happen in the background, so the server is polled. The track must have grown and must
  // also contain the walked points; growth alone could come from some other position.
  await expect
    .poll(
      async () => {
        const { location_trail } = await apiGet<ApiSession>(request, token, `/patrol-sessions/${SESSION_ID}`);
        return (
          location_trail.length > before.location_trail.length &&
          walked.every((p) => trailHas(location_trail, p))
        );
      },
      { timeout: 20_000, message: 'the walked positions are on the server' },
    )
    .toBe(true);

  // Further down the line (a jump the server takes as it comes), then onto the checkpoint: the server checks it off by itself.
  const near = toward(goal, start, 90);
  // The point near was computed with the ends swapped, so its 90 is counted from the checkpoint
  // back toward the start. The pause lets the page report it before the next step replaces it; the
  // check on the final track needs it there.
  await context.setGeolocation(near);
  await page.waitForTimeout(STEP_PAUSE_MS);
  await walkTo(context, near, goal, 30);

  const row = page.getByTestId(`checkpoint-row-${target.id}`);
  await expect(row).toContainText('✓ Scanned', { timeout: 20_000 });
  // No one answered for a guard at an automatic check.
  await expect(row).not.toContainText('Guard');
  await expect(page.getByTestId(`scan-${target.id}`)).toHaveCount(0);
  await expect(page.getByTestId('route-banner')).toHaveCount(0);

  const after = await apiGet<ApiSession>(request, token, `/patrol-sessions/${SESSION_ID}`);
  expect(trailHas(after.location_trail, near)).toBe(true);
  expect(trailHas(after.location_trail, goal)).toBe(true);
  // Scans seeded earlier are in the list too, so only the presence of this one is required. AUTO
  // with a null guard_present sets it apart from a scan where someone answered for the guard.
  expect(after.checkpoint_scans).toEqual(
    expect.arrayContaining([
      expect.objectContaining({
        checkpoint_id: target.id,
        scan_status: 'SCANNED',
        source: 'AUTO',
        guard_present: null,
      }),
    ]),
  );
  // An automatic check must not close the patrol; the tests below resume the same session.
  expect(after.status).toBe('ACTIVE');
});

/**
 * Matches the page's location uploads alone. Calls made through the request fixture do not pass
 * page.route, so the server can still be read while uploads are blocked.
 */
const UPLOAD = `**/api/patrol-sessions/${SESSION_ID}/location`;

/** Where the open patrol's track stops now, and a located checkpoint still ahead of it. */
async function trackEnd(request: APIRequestContext, token: string) {
  const route = await apiGet<ApiRoute>(request, token, `/patrol-routes/${ROUTE_ID}`);
  const session = await apiGet<ApiSession>(request, token, `/patrol-sessions/${SESSION_ID}`);
  const scanned = new Set(session.checkpoint_scans.map((s) => s.checkpoint_id));
  // Once no located checkpoint is left unscanned, the first one of the route serves, as the goal
  // here only gives a direction to walk in.
  const ahead =
    route.checkpoints.find((cp) => cp.latitude !== null && !scanned.has(cp.id)) ?? route.checkpoints[0];
  const last = session.location_trail[session.location_trail.length - 1];
  if (!last || !ahead) throw new Error('The seeded patrol has no track or no checkpoint');
  return { from: { latitude: last.latitude, longitude: last.longitude }, goal: positionOf(ahead) };
}

async function openPatrol(page: Page, context: BrowserContext, at: Position): Promise<void> {
  await context.setGeolocation(at);
  await signIn(page, SUPERVISOR2);
  await page.getByRole('tab', { name: /Patrols/ }).click();
  await expect(page.getByText('PATROL IN PROGRESS')).toBeVisible();
}

type Browsing = { page: Page; context: BrowserContext; request: APIRequestContext };

/**
 * Opens supervisor2@'s patrol where its track stops and walks while the location upload is cut
 * off; the positions stay queued on the device.
 */
async function walkOffline({ page, context, request }: Browsing) {
  const token = await apiLogin(request, SUPERVISOR2);
  const { from, goal } = await trackEnd(request, token);
  await openPatrol(page, context, from);
  let refused = 0;
  // Installed after the patrol has opened, so loading it is not disturbed. The abort looks like a
  // lost connection rather than an answer with an error status.
  await page.route(UPLOAD, (route) => {
    refused += 1;
    return route.abort('internetdisconnected');
  });
  const walked = await walkTo(context, from, toward(from, goal, 60), 20);
  // Without one refused upload there might be nothing queued, and the tests built on this would
  // pass without testing the queue.
  await expect.poll(() => refused, { message: 'the uploads were tried and failed' }).toBeGreaterThan(0);
  return { token, walked };
}

test('positions queued while the upload failed reach the server with the supervisor standing still', async ({
  page,
  context,
  request,
}) => {
  const { token, walked } = await walkOffline({ page, context, request });

  // The network is back; nobody moves, so no new position comes from the browser.
  await page.unroute(UPLOAD);
  await expect
    .poll(
      async () => {
        const { location_trail } = await apiGet<ApiSession>(request, token, `/patrol-sessions/${SESSION_ID}`);
        return walked.every((p) => trailHas(location_trail, p));
      },
      { timeout: 15_000, message: 'the queued positions are on the server' },
    )
    .toBe(true);
});

test('ending with positions not uploaded asks first, and "Wait" keeps the patrol open and tracking', async ({
  page,
  context,
  request,
}) => {
  const { token, walked } = await walkOffline({ page, context, request });

  await page.getByTestId('patrol-end').click();
  await answerDialog(page, 'End Patrol', 'End Patrol');
  const ask = alertDialog(page, 'Positions not uploaded');
  // The count depends on how much was queued, so the pattern takes both forms, such as "1 position
  // is" and "3 positions are".
  await expect(ask).toContainText(/\d+ positions? (is|are) not uploaded yet\./);
  await expect(ask.getByRole('button')).toHaveText(['Wait', 'End anyway']);
  await answerDialog(page, 'Positions not uploaded', 'Wait');

  await expect(page.getByText('PATROL IN PROGRESS')).toBeVisible();
  // The upload stays blocked until the dialog is answered; unblocked sooner, the queue could empty
  // and the question would not come.
  await page.unroute(UPLOAD);
  await expect
    .poll(
      async () => {
        // Status and track come from the same reading, so the patrol is shown to be open at the
        // moment the queued points are there.
        const session = await apiGet<ApiSession>(request, token, `/patrol-sessions/${SESSION_ID}`);
        return session.status === 'ACTIVE' && walked.every((p) => trailHas(session.location_trail, p));
      },
      { timeout: 15_000, message: 'the patrol is open and its queued positions are on the server' },
    )
    .toBe(true);
});
