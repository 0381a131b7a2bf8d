import { expect, test } from './fixtures';

import {
  STEP_PAUSE_MS,
  SUPERVISOR2,
  apiGet,
  apiLogin,
  positionOf,
  signIn,
  toward,
  trailHas,
  walkTo,
  type ApiRoute,
  type ApiSession,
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
  const target = route.checkpoints.find((cp) => cp.latitude !== null && !scanned.has(cp.id));
  if (!target) throw new Error('Route 4 has no unscanned located checkpoint left');
  const last = before.location_trail[before.location_trail.length - 1];
  if (!last) throw new Error('The seeded patrol has no track');
  // Where the seeded track stopped, on the line toward the next checkpoint.
  const start = { latitude: last.latitude, longitude: last.longitude };
  const goal = positionOf(target);

  await context.setGeolocation(start);
  await signIn(page, SUPERVISOR2);
  await page.getByRole('tab', { name: /Patrols/ }).click();

  await expect(page.getByText('PATROL IN PROGRESS')).toBeVisible();
  await expect(page.getByText(route.name, { exact: true })).toBeVisible();
  const firstScanned = before.checkpoint_scans[0];
  if (firstScanned) {
    await expect(page.getByTestId(`checkpoint-row-${firstScanned.checkpoint_id}`)).toContainText('✓ Scanned');
  }
  await expect(page.getByTestId(`checkpoint-row-${target.id}`)).not.toContainText('✓ Scanned');

  // A few steps along the line.
  const walked = await walkTo(context, start, toward(start, goal, 100), 35);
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
  expect(after.status).toBe('ACTIVE');
});
