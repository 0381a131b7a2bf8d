/*
 * Plays one supervisor's foot patrol from start to end in the browser and compares what the page
 * shows with what the API stored. The steps form a single chain: leftover sessions are closed and
 * the route is read through the API, the page starts the patrol, and each leg of the walk begins
 * where the device last stood. The positions returned by every leg are kept, and trailCheck looks
 * for them in the server's trail twice on the way and once at the end. Uploads are blocked for the
 * middle part, so the order of walking, scanning and unblocking matters.
 */
import { expect, test } from './fixtures';

import {
  SUPERVISOR4,
  alertDialog,
  answerDialog,
  apiGet,
  apiLogin,
  apiPost,
  bearingDeg,
  destination,
  distanceM,
  positionOf,
  signIn,
  toward,
  trailHas,
  walkTo,
  type ApiRoute,
  type ApiSession,
} from './helpers';

const ROUTE_NAME = 'Demo Walk - PS 22 Yard';
const NOTE = 'Guard Otieno at the pit, padlock intact.';
const SKIP_REASON = 'Flooded after the night rain, no safe access';
/**
 * The single star stands for one path segment, the session id, so the pattern can be fixed before
 * the session exists. The same string goes to route and unroute, which is how the block is lifted
 * again.
 */
const UPLOAD_PATTERN = '**/api/patrol-sessions/*/location';

test.use({ permissions: ['geolocation', 'camera'] });

test('a foot patrol on the yard walk: start, walk, scan with a photo, skip, leave the corridor and end', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const token = await apiLogin(request, SUPERVISOR4);
  // A retry starts clean: whatever the last attempt left open is closed first.
  for (const open of await apiGet<ApiSession[]>(request, token, '/patrol-sessions/active')) {
    const { status } = await apiPost(request, token, `/patrol-sessions/${open.id}/end`, {});
    expect(status).toBe(200);
  }
  // The list serves to find the route's id by name; the checkpoints are taken from the detail
  // request that follows.
  const routes = await apiGet<ApiRoute[]>(request, token, '/patrol-routes?mine=1');
  const listed = routes.find((r) => r.name === ROUTE_NAME);
  if (!listed) throw new Error(`${ROUTE_NAME} is not assigned to ${SUPERVISOR4}`);
  const route = await apiGet<ApiRoute>(request, token, `/patrol-routes/${listed.id}`);
  // sort works in place, so a copy is sorted and the fetched route keeps its own order. The names
  // on the next line are handed out by position and depend on this sort.
  const byOrder = [...route.checkpoints].sort((a, b) => a.sequence_order - b.sequence_order);
  const [gateCp, valveCp, manifoldCp, fenceCp, culvertCp] = byOrder;
  // A shorter array destructures to undefined, so a route with fewer than five points stops here
  // with a clear message instead of failing later inside a locator.
  if (!gateCp || !valveCp || !manifoldCp || !fenceCp || !culvertCp)
    throw new Error('The walk has five points');
  const gate = positionOf(gateCp);
  const valve = positionOf(valveCp);
  const manifold = positionOf(manifoldCp);

  // ---- start at the yard gate, on foot ----
  await context.setGeolocation(gate);
  // The position is set before the sign-in, so the page finds the device at the gate from its
  // first read.
  await signIn(page, SUPERVISOR4);
  await page.getByRole('tab', { name: /Patrols/ }).click();
  await expect(page.getByText('Patrol Operations')).toBeVisible();
  await page.getByTestId('mode-FOOT').click();
  await page.getByTestId(`route-card-${route.id}`).click();
  await expect(alertDialog(page, 'Start Patrol')).toContainText(`Begin patrol on "${ROUTE_NAME}"?`);
  await answerDialog(page, 'Start Patrol', '☀️ Day Shift');
  await expect(alertDialog(page, '✓ Patrol Started')).toContainText(`Route: ${ROUTE_NAME}`);
  await expect(alertDialog(page, '✓ Patrol Started')).toContainText(
    'DAY shift • 🚶 On foot • Tracking active.',
  );
  await answerDialog(page, '✓ Patrol Started', 'OK');
  await expect(page.getByText('PATROL IN PROGRESS')).toBeVisible();
  await expect(page.getByText(ROUTE_NAME, { exact: true })).toBeVisible();

  const active = await apiGet<ApiSession[]>(request, token, '/patrol-sessions/active');
  // Open sessions were closed above, so exactly one may exist now, and it must be the one the page
  // just started. Its id drives all the later server checks.
  expect(active).toHaveLength(1);
  const sessionId = active[0]!.id;
  // Each call fetches the session anew, which is what lets the polls below see the trail grow.
  const session = () => apiGet<ApiSession>(request, token, `/patrol-sessions/${sessionId}`);

  // ---- along the line toward the valve pit; the gate is checked off on the way out ----
  const short = toward(valve, gate, 90);
  const walked = await walkTo(context, gate, short, 40);
  // Uploads run on their own schedule after the walk, so the trail is polled until every walked
  // position is in it.
  await expect
    .poll(async () => trailCheck(await session(), walked), {
      timeout: 20_000,
      message: 'the walked positions are on the server',
    })
    .toBe(true);
  await expect(page.getByTestId(`checkpoint-row-${gateCp.id}`)).toContainText('✓ Scanned');

  // ---- a dead zone at the valve pit: the track waits on the phone, the scan is made by hand ----
  // (Any fix within 50 m of a point without its own radius checks it off on the server, so by
  // hand it is scanned only while the fixes cannot get through.)
  await page.route(UPLOAD_PATTERN, (r) => r.abort('internetdisconnected'));
  // Every upload is aborted during this leg, so these positions exist on the device alone until
  // the block is lifted; they are kept to be looked for later.
  const deadZone = await walkTo(context, short, valve, 40);
  const valveRow = page.getByTestId(`checkpoint-row-${valveCp.id}`);
  // Standing on the point must not have checked it off yet, otherwise the scan below would not be
  // a manual one.
  await expect(valveRow).not.toContainText('✓ Scanned');

  await page.getByTestId(`scan-${valveCp.id}`).click();
  const shutter = page.getByTestId('camera-shutter');
  await expect(shutter).toBeVisible();
  await expect(shutter).toBeEnabled({ timeout: 15_000 });
  await shutter.click();
  await page.getByTestId('camera-use').click();
  // The camera has to be gone before the form behind it is read, and taking over the picture may
  // need a moment.
  await expect(page.getByTestId('camera-use')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('scan-photo-preview')).toBeVisible();
  // The distance is 0 because the last leg ended on the point's own position.
  await expect(page.getByText(`${valveCp.name} · 0 m from the point (limit 50 m)`)).toBeVisible();
  await page.getByTestId('guard-yes').click();
  await page.getByTestId('scan-notes').fill(NOTE);
  await page.getByTestId('scan-confirm').click();
  await expect(alertDialog(page, '✓ Checkpoint Scanned')).toContainText(
    `${valveCp.name} recorded with photo.`,
  );
  await answerDialog(page, '✓ Checkpoint Scanned', 'OK');
  await expect(valveRow).toContainText('✓ Scanned • Guard present • 📷');
  await expect(page.getByTestId(`photo-${valveCp.id}`)).toBeVisible();

  // The culvert is most of a kilometre further on.
  await page.getByTestId(`scan-${culvertCp.id}`).click();
  // The device still stands at the valve pit, so the distance is measured from there and rounded
  // to the whole metres the dialog prints.
  const far = Math.round(distanceM(valve, positionOf(culvertCp)));
  await expect(alertDialog(page, 'Move closer')).toContainText(
    `You are ${far} m from ${culvertCp.name}. Move within 50 m to scan it.`,
  );
  await answerDialog(page, 'Move closer', 'OK');
  // A refused scan must not open the scan form behind the dialog.
  await expect(page.getByTestId('scan-photo-preview')).toHaveCount(0);

  // The fence corner cannot be reached today.
  await page.getByTestId(`skip-${fenceCp.id}`).click();
  await page.getByTestId('skip-reason-input').fill(SKIP_REASON);
  await page.getByTestId('skip-save').click();
  await expect(page.getByTestId('skip-reason-input')).toHaveCount(0);
  await expect(page.getByTestId(`checkpoint-row-${fenceCp.id}`)).toContainText(`✕ Skipped — ${SKIP_REASON}`);
  await expect(page.getByTestId(`skip-${fenceCp.id}`)).toHaveText('Edit reason');

  // ---- out of the dead zone: the held fixes go up with the next one ----
  await page.unroute(UPLOAD_PATTERN);
  // The block is lifted before this leg, because it takes a fresh fix getting through to bring the
  // held ones along.
  const onLine = await walkTo(context, valve, toward(valve, manifold, 40), 40);
  await expect
    .poll(async () => trailCheck(await session(), [...deadZone, ...onLine]), {
      timeout: 20_000,
      message: 'the fixes held in the dead zone reach the server',
    })
    .toBe(true);

  // ---- off the corridor and back ----
  const lineStart = onLine[onLine.length - 1]!;
  // A right angle to the path leads away from it fastest. The remainder keeps the bearing below
  // 360: a path at 300 degrees gives 390, which becomes 30.
  const across = (bearingDeg(valve, manifold) + 90) % 360;
  // 150 m sideways is well beyond the 50 m the banner allows.
  const outside = destination(lineStart, across, 150);
  const excursion = await walkTo(context, lineStart, outside, 40);
  const banner = page.getByTestId('route-banner');
  await expect(banner).toContainText(/^Off route — \d+ m from the path\. Return within 50 m of the route\.$/);
  const alarm = page.getByText('⚠️ Patrol violation — off route');
  await expect(alarm).toBeVisible();
  await expect(
    page.getByText(/^You have left the patrol route by \d+ m\. Return within 50 m of the route\.$/),
  ).toBeVisible();
  // Dismissing the alarm silences the alarm alone; the banner follows the position and has to stay
  // until the device is back.
  await page.getByTestId('alarm-continue').click();
  await expect(alarm).toHaveCount(0);
  await expect(banner).toBeVisible();

  const rejoin = toward(valve, manifold, 70);
  const back = await walkTo(context, outside, rejoin, 40);
  await expect(banner).toHaveCount(0, { timeout: 20_000 });

  // ---- end ----
  await page.getByTestId('patrol-end').click();
  await expect(alertDialog(page, 'End Patrol')).toContainText(
    `End patrol on "${ROUTE_NAME}"? Summary will be computed.`,
  );
  await answerDialog(page, 'End Patrol', 'End Patrol');
  await expect(alertDialog(page, '✓ Patrol Ended')).toContainText('Summary computed and saved.');
  await answerDialog(page, '✓ Patrol Ended', 'OK');
  await expect(page.getByText('Patrol Operations')).toBeVisible();
  await expect(page.getByTestId(`recent-${sessionId}`)).toContainText('COMPLETED');

  // ---- what the server kept ----
  const ended = await session();
  // All five legs are checked together, so the fixes held in the dead zone and those off the route
  // must have been kept as well.
  expect(trailCheck(ended, [...walked, ...deadZone, ...onLine, ...excursion, ...back])).toBe(true);
  expect(ended).toMatchObject({
    status: 'COMPLETED',
    termination_reason: 'INTENTIONAL',
    out_of_range: false,
  });
  expect(ended.distance_km).toBeGreaterThan(0);
  expect(ended.notes).toContain('ended mid-route');
  // The two are the gate, checked off by the server, and the valve pit, scanned by hand. The
  // skipped fence corner does not count as scanned.
  expect(ended.notes).toContain('2/5 checkpoints scanned');
  // Keyed by checkpoint, so each point can be looked up whatever order the server lists the scans
  // in.
  const scans = new Map(ended.checkpoint_scans.map((s) => [s.checkpoint_id, s]));
  expect(scans.get(gateCp.id)).toMatchObject({ scan_status: 'SCANNED', source: 'AUTO' });
  const valveScan = scans.get(valveCp.id);
  expect(valveScan).toMatchObject({
    scan_status: 'SCANNED',
    source: 'MANUAL',
    guard_present: true,
    notes: NOTE,
  });
  expect(valveScan?.photo_url).toMatch(/^\/uploads\/scan\/[^/]+$/);
  expect(scans.get(fenceCp.id)).toMatchObject({ scan_status: 'SKIPPED', skip_reason: SKIP_REASON });
  // A point that was neither scanned nor skipped has no entry at all, rather than one with an open
  // status.
  expect(scans.has(manifoldCp.id)).toBe(false);
  expect(scans.has(culvertCp.id)).toBe(false);

  const stillOpen = await apiGet<ApiSession[]>(request, token, '/patrol-sessions/active');
  expect(stillOpen.map((s) => s.id)).not.toContain(sessionId);

  // The assertions on the address can rely on the pattern match above, which fails the test if the
  // photo is missing.
  const photo = await request.get(valveScan!.photo_url!);
  expect(photo.status()).toBe(200);
  expect(photo.headers()['content-type']).toMatch(/^image\//);
  expect((await photo.body()).length).toBeGreaterThan(100);
});

/**
 * True when each given position is found in the session's trail. Extra trail points do not matter,
 * and an empty list gives true, so the result means something only for a walk that returned
 * positions.
 */
function trailCheck(s: ApiSession, positions: readonly { latitude: number; longitude: number }[]): boolean {
  return positions.every((p) => trailHas(s.location_trail, p));
}
