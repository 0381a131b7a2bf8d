/*
 * Checks two behaviours of the admin screens: the daily patrol bars stay inside their card for
 * every period, and the refresh button requests the open tab's data again. The first is measured
 * from the laid-out boxes on the page, the second by watching requests.
 */
import { expect, test, type Locator, type Page } from './fixtures';

import { ADMIN, openManageEntry, signIn } from './helpers';

type Box = { x: number; y: number; width: number; height: number };

/**
 * The browser gives no box for an element that is not visible; throwing here keeps the callers
 * free of null checks.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

/** The bars of the "Patrols per day" card sit inside it, none reaching into the next. */
async function expectDailyBarsFit(page: Page, days: number): Promise<void> {
  const card = page.getByText('PATROLS PER DAY', { exact: true }).locator('xpath=..');
  const row = card.getByTestId('chart-bars').locator('xpath=./*[1]');
  // One bar per day is expected. Waiting for the count also makes sure the chosen period has been
  // drawn before anything is measured.
  await expect(row.getByTestId('chart-bar')).toHaveCount(days);
  // The row is narrowed after the card has been measured: wait for it to settle inside.
  const inner = await boxOf(card);
  // Half a pixel of slack on each side allows for fractional layout positions.
  await expect
    .poll(async () => {
      const r = await boxOf(row);
      return r.x >= inner.x - 0.5 && r.x + r.width <= inner.x + inner.width + 0.5;
    }, `${days} days: row inside its card`)
    .toBe(true);
  const bars = await Promise.all((await row.getByTestId('chart-bar').all()).map(boxOf));
  // Sorted by left edge, so comparing each bar with the one before it is enough to find an
  // overlap.
  bars.sort((a, b) => a.x - b.x);
  expect(bars[0]!.x, `${days} days: first bar inside`).toBeGreaterThanOrEqual(inner.x - 0.5);
  const last = bars.at(-1)!;
  expect(last.x + last.width, `${days} days: last bar inside`).toBeLessThanOrEqual(
    inner.x + inner.width + 0.5,
  );
  for (let i = 1; i < bars.length; i++) {
    const prev = bars[i - 1]!;
    // A bar at 10 with a width of 4 ends at 14, so the next one may start no earlier than 13.99.
    expect(prev.x + prev.width, `${days} days: bar ${i} overlaps bar ${i - 1}`).toBeLessThanOrEqual(
      bars[i]!.x + 0.01,
    );
  }
}

test('patrols per day fit their card for 7, 30 and 90 days without overlapping bars', async ({ page }) => {
  await signIn(page, ADMIN);
  await expect(page.getByText('Executive dashboard')).toBeVisible();
  await expectDailyBarsFit(page, 30);
  for (const days of [7, 90]) {
    // The label names the period now in force, so the pattern accepts any number of days.
    await page.getByLabel(/^Period: \d+ days$/).click();
    await page.getByRole('dialog').getByText(`${days} days`, { exact: true }).click();
    await expectDailyBarsFit(page, days);
  }
});

test('the reports screen’s refresh button reloads the open tab', async ({ page }) => {
  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminReports', 'Reports');
  await expect(page.getByTestId('report-view-summary')).toBeVisible();
  await page.getByTestId('report-tab-patrols').click();
  await page.getByTestId('report-preset-7').click();
  await expect(page.getByTestId('report-footer')).toContainText('Period: 7 days');

  const again = page.waitForRequest((r) => {
    const url = new URL(r.url());
    return url.pathname === '/api/reports/patrols' && url.searchParams.get('days') === '7';
  });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await again;

  const isLog = (url: string) => new URL(url).pathname === '/api/guard-checkins/log';
  // The tab's first load is awaited to its response before the next wait is set, so it cannot be
  // mistaken for the refresh.
  const firstLog = page.waitForResponse((r) => isLog(r.url()));
  await page.getByTestId('report-tab-checkins').click();
  await firstLog;
  const log = page.waitForRequest((r) => isLog(r.url()));
  await page.getByRole('button', { name: 'Refresh' }).click();
  await log;
});
