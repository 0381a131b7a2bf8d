/*
 * Drives the analytics dashboards in a real browser and checks that the tiles agree with the
 * server reply behind them. A test starts listening for a matching overview reply, then triggers
 * the request by signing in, opening a tab or picking a filter, and finally hands the parsed body
 * to the tile check. The listener has to come before the trigger, or a fast reply would be missed.
 * The export test intercepts the report request instead and inspects both its query and the file
 * returned.
 */
import { expect, test, type Page, type Response } from './fixtures';

import { ADMIN, SUPERVISOR, signIn } from './helpers';

// Figures are compared with the reply the page itself received: other files change patrols,
// incidents and SOS while this one runs, so a second read of the server could differ.

type Overview = {
  scope: { from: string; to: string };
  kpis: Record<string, number | null>;
  cards?: Record<string, number | null>;
};

const DAY_MS = 86_400_000;
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/**
 * Shifts the clock three hours ahead of UTC before cutting the date: at 22:00 UTC it is already
 * 01:00, so the next calendar day is returned.
 */
const today = () => isoDay(Date.now() + 3 * 3600 * 1000);
/**
 * The window includes today, hence days - 1: with today the 10th, startOf(7) is the 4th.
 */
const startOf = (days: number) => isoDay(Date.parse(`${today()}T00:00:00Z`) - (days - 1) * DAY_MS);
/**
 * Only null and undefined become a dash; a count of 0 is shown as "0", with its suffix if there is
 * one.
 */
const shown = (v: number | null | undefined, suffix = '') =>
  v === null || v === undefined ? '—' : `${v}${suffix}`;

/**
 * The predicate picks one request among several to the same path, so a reply for an earlier filter
 * state cannot satisfy the wait.
 */
function overviewReply(page: Page, match: (q: URLSearchParams) => boolean): Promise<Response> {
  return page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === '/api/analytics/overview' && match(url.searchParams);
  });
}

async function choose(page: Page, label: RegExp, option: string): Promise<void> {
  await page.getByLabel(label).click();
  await page.getByRole('dialog').getByText(option, { exact: true }).click();
}

async function expectTiles(
  page: Page,
  body: Overview,
  tiles: [label: string, key: string, suffix?: string][],
) {
  // This retries until the page shows the reply's date range, so the tiles are not compared while
  // the previous window is still displayed.
  await expect(page.getByTestId('analytics-scope')).toHaveText(`${body.scope.from} → ${body.scope.to}`);
  for (const [label, key, suffix] of tiles) {
    // The prefix "cards." is six characters long, so "cards.guards" reads body.cards.guards, while
    // a plain key reads kpis. A reply without cards gives undefined, which is expected as a dash.
    const value = key.startsWith('cards.') ? body.cards?.[key.slice(6)] : body.kpis[key];
    await expect(page.getByTestId(`tile-value-${label}`), label).toHaveText(shown(value, suffix));
  }
}

test('an admin reads the executive dashboard as the server counts it, by window and filter', async ({
  page,
}) => {
  const first = overviewReply(
    page,
    (q) => q.get('date_from') === startOf(30) && q.get('date_to') === today(),
  );
  await signIn(page, ADMIN);
  const body30 = (await (await first).json()) as Overview;
  await expect(page.getByText('Executive dashboard')).toBeVisible();
  await expectTiles(page, body30, [
    ['Admins', 'cards.admins'],
    ['Guards', 'cards.guards'],
    ['Sites', 'cards.sites'],
    ['Pipeline', 'cards.pipeline_km', ' km'],
    ['Patrols', 'patrols'],
    ['Violations', 'violations'],
    ['Reports approved', 'reports_approved'],
  ]);
  await expect(page.getByTestId('tile-Guards')).toContainText('active');
  await expect(page.getByText('Period reports')).toBeVisible();

  for (const days of [7, 90]) {
    // Excluding shift keeps this wait to the period change alone; the shift filter is applied only
    // after the loop.
    const next = overviewReply(page, (q) => q.get('date_from') === startOf(days) && !q.has('shift'));
    // The pattern accepts whatever period is current, since the button reads 30 days on the first
    // pass and 7 on the second.
    await choose(page, /^Period: \d+ days$/, `${days} days`);
    const body = (await (await next).json()) as Overview;
    expect(body.scope.from).toBe(startOf(days));
    await expectTiles(page, body, [
      ['Patrols', 'patrols'],
      ['Distance', 'distance_km', ' km'],
    ]);
  }

  // A shift narrows the count tiles to the selection.
  const night = overviewReply(page, (q) => q.get('shift') === 'NIGHT');
  await choose(page, /^Shift: /, 'Night shift');
  const nightBody = (await (await night).json()) as Overview;
  await expectTiles(page, nightBody, [
    ['Guards', 'cards.guards'],
    ['Patrols', 'patrols'],
  ]);
  await expect(page.getByTestId('tile-Guards')).toContainText('in selection');

  // A region from the deployments goes into the request; a site then narrows it further.
  const region = overviewReply(page, (q) => q.get('region') === 'RIFT VALLEY' && !q.has('site'));
  await choose(page, /^Region: /, 'RIFT VALLEY');
  await expectTiles(page, (await (await region).json()) as Overview, [['Patrols', 'patrols']]);
  // Region must still be present here, which proves that choosing a site adds to the region filter
  // rather than replacing it.
  const site = overviewReply(
    page,
    (q) => q.get('region') === 'RIFT VALLEY' && q.get('site') === 'PS 23 Station',
  );
  await choose(page, /^Site: /, 'PS 23 Station');
  await expectTiles(page, (await (await site).json()) as Overview, [['Sites', 'cards.sites']]);
});

test('a supervisor reads their own dashboard under the Analytics tab', async ({ page }) => {
  await signIn(page, SUPERVISOR);
  const reply = overviewReply(page, (q) => q.get('date_from') === startOf(30));
  await page.getByTestId('home-tab-analytics').click();
  const res = await reply;
  const url = new URL(res.url());
  // An exact list, order included: a supervisor's request carries the two dates and no filter.
  expect([...url.searchParams.keys()]).toEqual(['date_from', 'date_to']);
  const body = (await res.json()) as Overview;
  expect(body.cards).toBeUndefined();
  await expect(page.getByText('My dashboard')).toBeVisible();
  await expectTiles(page, body, [
    ['My patrols', 'patrols'],
    ['My violations', 'violations'],
  ]);
  // An absence check passes at once on a page that has not loaded, so it comes after the tiles
  // have been seen.
  await expect(page.getByLabel(/^Region: /)).toHaveCount(0);
  await expect(page.getByText('Period reports')).toHaveCount(0);
});

test("an admin's periodic report opens as a file the server serves for the chosen period", async ({
  page,
}) => {
  await signIn(page, ADMIN);
  await expect(page.getByText('Period reports')).toBeVisible();
  const accessToken = await page.evaluate(() => localStorage.getItem('korvane.credential.accessToken'));

  // The browser's tab is the system browser here: catch its request, let the server answer it.
  let served: { url: string; status: number; disposition: string; body: string } | null = null;
  // The route is set on the context, not the page, so it also covers a request made from a newly
  // opened tab.
  await page.context().route('**/api/analytics/periodic-report?**', async (route) => {
    const response = await route.fetch();
    served = {
      url: route.request().url(),
      status: response.status(),
      disposition: response.headers()['content-disposition'] ?? '',
      body: await response.text(),
    };
    await route.fulfill({ response });
  });
  await choose(page, /^Period: Monthly$/, 'Weekly');
  await page.getByTestId('analytics-export-csv').click();
  // The handler runs on its own time after the click, so the test polls until it has stored the
  // reply.
  await expect.poll(() => served !== null, { timeout: 10_000 }).toBe(true);
  const file = served!;
  const url = new URL(file.url);
  expect([...url.searchParams.keys()]).toEqual(['period', 'format', 'date', 'jwt']);
  expect(url.searchParams.get('period')).toBe('weekly');
  expect(url.searchParams.get('date')).toBe(today());
  // The link carries a jwt parameter, and this checks that it is not the session's access token.
  expect(file.url).not.toContain(accessToken!);
  expect(file.status).toBe(200);
  expect(file.disposition).toMatch(/^attachment; filename="korvane-weekly-report-.*\.csv"$/);
  // The byte order mark is optional, but the title must be the first line and end in CRLF.
  expect(file.body).toMatch(/^\uFEFF?Korvane Weekly Report\r\n/);
  await expect(page.getByTestId('analytics-export-pdf')).toBeEnabled();
});
