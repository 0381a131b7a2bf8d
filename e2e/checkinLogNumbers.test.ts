/*
 * Opens the check-in log for the previous UTC day and checks that a guard's row shows the PF
 * prefix a single time.
 */
import { expect, test } from './fixtures';

import { ADMIN, openManageEntry, signIn } from './helpers';

// Reads only: yesterday's seeded attendance of Peter Mwangi (guard@), whose PF number is 10231.
test("the check-in log gives a seeded guard's PF number once", async ({ page }) => {
  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminReports', 'Reports');
  await page.getByTestId('report-tab-checkins').click();
  // One clock reading serves both dates, so they stay a day apart even if midnight passes during
  // the test.
  const now = new Date();
  const today = now.toISOString().slice(0, 10);
  const yesterday = new Date(now.getTime() - 24 * 3600 * 1000).toISOString().slice(0, 10);
  await expect(page.getByText(`📅 ${today}`)).toBeVisible();

  await page.getByTestId('checkin-date').click();
  // On the 1st, yesterday lies in the previous month, so the calendar must go back a page before
  // that day can be clicked.
  if (yesterday.slice(0, 7) !== today.slice(0, 7)) await page.getByRole('button', { name: '‹' }).click();
  const loaded = page.waitForResponse(
    (r) =>
      new URL(r.url()).pathname === '/api/guard-checkins/log' &&
      new URL(r.url()).searchParams.get('date') === yesterday,
  );
  await page.getByRole('button', { name: yesterday, exact: true }).click();
  expect((await loaded).status()).toBe(200);

  const row = page.locator('[data-testid^="checkin-row-"]').filter({ hasText: 'Peter Mwangi' });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(' · PF 10231 · DAY');
  // Covers the whole log, so a doubled prefix on another guard's row fails too.
  await expect(page.getByTestId('checkin-log')).not.toContainText('PF PF-');
});
