/*
 * Covers both sides of a shift: a guard checks in and out at a post, and an admin schedules a new
 * shift. The first test gets a shift that has not been used, reads the position of its post,
 * places the browser inside the fence and follows the card from one state to the next. The second
 * fills in the form with a name unique to the run and looks for that name in the list and over the
 * API. Results are confirmed on screen and in the stored record.
 */
import { expect, test, type APIRequestContext } from './fixtures';

import {
  ADMIN,
  alertDialog,
  answerDialog,
  apiGet,
  apiLogin,
  apiPost,
  destination,
  openManageEntry,
  signIn,
  type Position,
} from './helpers';

// guard3@ checks in and out here; the schedules test gives its new shift to guard2@, so the
// two never touch the same guard.
const CHECKING_GUARD = 'guard3@korvane.local';
/**
 * Shift dates and times are sent as wall-clock text, so they are worked out in this zone whatever
 * zone the test machine uses.
 */
const ZONE = 'Africa/Nairobi';

/**
 * A null attendance means that nobody has checked in yet, which is how openShift recognises a
 * shift it can use.
 */
type ApiShift = {
  id: string;
  user_id: string;
  name: string;
  site_id: string | null;
  post_id: string | null;
  status: string;
  shift_start: string | null;
  shift_end: string | null;
  attendance: null | {
    check_in_time: string | null;
    check_out_time: string | null;
    check_in_inside_geofence: boolean | null;
  };
};
type ApiPost = { id: string; latitude: number | null; longitude: number | null; geofence_radius_m: number };

/** Wall-clock parts in the sites' zone. */
function zoned(ms: number): { date: string; minute: number } {
  // The h23 cycle makes midnight hour 0 and not 24. Nairobi is three hours ahead of UTC, so 21:30
  // UTC gives the next day's date and minute 30.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(new Date(ms));
  const part = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return {
    date: `${part('year')}-${part('month')}-${part('day')}`,
    minute: Number(part('hour')) * 60 + Number(part('minute')),
  };
}
/**
 * Turns minutes of the day into HH:MM and wraps past midnight: 1435 + 120 = 1555 gives hour 25,
 * which becomes 01:55.
 */
const hhmm = (m: number) =>
  `${String(Math.floor(m / 60) % 24).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/**
 * guard3@'s seeded shift of today when it is still open; otherwise (a retry) a new one at the
 * same post that started a few minutes ago.
 */
async function openShift(
  request: APIRequestContext,
  guardToken: string,
  adminToken: string,
): Promise<ApiShift> {
  const own = await apiGet<ApiShift[]>(request, guardToken, '/shifts');
  // The shift must be unused and have a post, because the check-in needs a place to stand.
  const open = own.find((s) => s.status === 'ACTIVE' && s.attendance === null && s.post_id !== null);
  if (open) return open;
  // A used shift still tells which guard, site and post to copy into the new one.
  const seeded = own.find((s) => s.post_id !== null);
  if (!seeded) throw new Error(`${CHECKING_GUARD} has no seeded shift at a post`);
  // Date and start time come from the same moment, so at 00:02 the shift correctly starts at 23:57
  // on the previous day.
  const begins = zoned(Date.now() - 5 * 60_000);
  const created = await apiPost<ApiShift>(request, adminToken, '/shifts', {
    guard_id: seeded.user_id,
    site_id: seeded.site_id,
    post_id: seeded.post_id,
    name: 'Browser check',
    shift_type: 'DAY',
    shift_date: begins.date,
    shift_start: hhmm(begins.minute),
    shift_end: hhmm(begins.minute + 120),
  });
  expect(created.status, 'a fresh shift for the retry').toBe(201);
  return created.body;
}

test('a guard checks in inside the post’s geofence with the browser position, then checks out', async ({
  page,
  context,
  request,
}) => {
  const guardToken = await apiLogin(request, CHECKING_GUARD);
  const adminToken = await apiLogin(request, ADMIN);
  const shift = await openShift(request, guardToken, adminToken);
  const posts = await apiGet<ApiPost[]>(request, adminToken, `/sites/${shift.site_id}/posts`);
  const post = posts.find((p) => p.id === shift.post_id);
  // Compared with null and not by truth value, because 0 is a valid coordinate.
  if (!post || post.latitude === null || post.longitude === null)
    throw new Error('The shift’s post is not placed');
  // Well inside the post's fence.
  const at: Position = destination(
    { latitude: post.latitude, longitude: post.longitude },
    45,
    post.geofence_radius_m / 3,
  );
  await context.setGeolocation(at);

  await signIn(page, CHECKING_GUARD);
  await page.getByRole('tab', { name: /Shifts/ }).click();
  await expect(page.getByText('My Shifts')).toBeVisible();
  const card = page.getByTestId(`shift-card-${shift.id}`);
  // The card's words differ from the API's: a shift that is ACTIVE with no attendance reads
  // "Scheduled" here, and "Active" only once the guard has checked in.
  await expect(card).toContainText('Scheduled');

  await card.getByRole('button', { name: 'Check In', exact: true }).click();
  await expect(alertDialog(page, 'Success')).toContainText('Checked in successfully!');
  await answerDialog(page, 'Success', 'OK');
  await expect(card).toContainText('Active');
  await expect(card).toContainText('Check-in:');

  await card.getByRole('button', { name: 'Check Out', exact: true }).click();
  await expect(alertDialog(page, 'Success')).toContainText('Checked out successfully!');
  await answerDialog(page, 'Success', 'OK');
  await expect(card).toContainText('Completed');
  await expect(card).toContainText('Check-out:');
  // A completed shift offers no further action, so it cannot be checked in to again from the card.
  await expect(card.getByRole('button')).toHaveCount(0);

  const stored = await apiGet<ApiShift>(request, guardToken, `/shifts/${shift.id}`);
  expect(stored.status).toBe('COMPLETED');
  // The success message does not say whether the position counted as inside the fence, so the
  // stored flag is checked.
  expect(stored.attendance?.check_in_inside_geofence).toBe(true);
});

test('an admin schedules a shift from the Manage tab and finds it listed', async ({ page, request }) => {
  const name = `Relief ${Date.now().toString(36)}`;
  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminShifts', 'Shifts');
  await expect(page.getByTestId('shift-count')).toContainText('schedules');

  await page.getByTestId('shift-add').click();
  await expect(page.getByText('New Shift')).toBeVisible();
  // Opens a picker by the start of its label, then clicks the option by its exact name, so a
  // longer name containing the same words is not taken.
  const choose = async (label: RegExp, option: string) => {
    await page.getByRole('button', { name: label }).click();
    await page.getByRole('button', { name: option, exact: true }).click();
  };
  await choose(/^Guard \*:/, 'Brian Ochieng');
  await choose(/^Site \*:/, 'PS 26 Station');
  await choose(/^Post:/, 'Tank Farm');
  await page.getByTestId('shift-name').fill(name);
  await choose(/^Type:/, '🌙 Night');
  // The end is earlier than the start on the clock, so this shift of eight hours runs past
  // midnight and the form has to accept that.
  await page.getByTestId('shift-start').fill('21:00');
  await page.getByTestId('shift-end').fill('05:00');
  await page.getByRole('button', { name: 'Create Shift', exact: true }).click();
  await expect(page.getByText('New Shift')).toHaveCount(0);

  const row = page.locator('[data-testid^="shift-row-"]').filter({ hasText: `Brian Ochieng — ${name}` });
  // Exactly one row, so a shift saved twice would fail here.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('PS 26 Station • Tank Farm');
  await expect(row).toContainText('🌙 21:00 → 05:00');
  await expect(row).toContainText('NIGHT');

  const token = await apiLogin(request, ADMIN);
  const saved = (await apiGet<ApiShift[]>(request, token, '/shifts')).find((s) => s.name === name);
  // The stored times must be the same wall-clock text that was typed, with no shift between time
  // zones.
  expect(saved).toMatchObject({ shift_start: '21:00', shift_end: '05:00' });
});
