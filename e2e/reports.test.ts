/*
 * Checks the admin's reports screen against the requests it sends and the figures the server
 * returns. openReports signs in, opens the screen and verifies the default period of 30 days; both
 * tests start from it. The first then moves through tabs and presets, setting up reportRequest
 * before each click that should load new data. The second follows a CSV export from the token
 * request to the file itself, catching the download at the level of the browser context.
 */
import { expect, test, type Page, type Request } from './fixtures';

import { ADMIN, apiGet, apiLogin, openManageEntry, signIn } from './helpers';

// Figures here are the stable ones (the line's length, the period) or read back from the
// server for the same request: other files change patrols and SOS while this one runs.

const utc = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Resolves when the request is sent, not when it is answered, so the page still has to be waited
 * for. It must be called before the action that causes the request. Query values are strings,
 * hence the conversion of the day count.
 */
function reportRequest(page: Page, kind: string, days: number): Promise<Request> {
  return page.waitForRequest((r) => {
    const url = new URL(r.url());
    return url.pathname === `/api/reports/${kind}` && url.searchParams.get('days') === String(days);
  });
}

async function openReports(page: Page): Promise<void> {
  await signIn(page, ADMIN);
  // Set up before the screen is opened, as the first report is requested on opening.
  const first = reportRequest(page, 'summary', 30);
  await openManageEntry(page, 'AdminReports', 'Reports');
  const req = await first;
  const url = new URL(req.url());
  expect(url.searchParams.get('to_date')).toBe(utc(Date.now()));
  // Both ends of the period count, so 30 days reach back 29: a period ending on 30 June starts on
  // 1 June. The dates are UTC, where a day has a fixed length in milliseconds.
  expect(url.searchParams.get('from_date')).toBe(utc(Date.now() - 29 * 86_400_000));
  await expect(page.getByTestId('report-view-summary')).toBeVisible();
}

test('an admin reads the reports by kind and period', async ({ page, request }) => {
  await openReports(page);
  await expect(
    page.getByText('Same reports as the web dashboard — export as CSV, XLSX or PDF.'),
  ).toBeVisible();
  await expect(page.getByTestId('report-footer')).toHaveText('Period: 30 days • Pipeline 274 km');
  // The tile's figure and label are separate elements whose texts join without a space, so the
  // pattern has none either.
  await expect(page.getByTestId('stat-Guards')).toContainText(/^\d+Guards$/);

  // Pipeline, then the last 7 days.
  const pipeline = reportRequest(page, 'pipeline', 30);
  await page.getByTestId('report-tab-pipeline').click();
  await pipeline;
  const view = page.getByTestId('report-view-pipeline');
  await expect(view.getByTestId('stat-Length')).toHaveText('274 kmLength');
  await expect(view.getByTestId('list-Pipeline Segments')).toContainText('PS 22 - PS 23 — RIFT VALLEY');
  await expect(view.getByTestId('list-Pipeline Segments')).toContainText('KM 70–126');

  // Choosing a preset keeps the open tab, so the new request is again for the pipeline, now with 7
  // days.
  const week = reportRequest(page, 'pipeline', 7);
  await page.getByTestId('report-preset-7').click();
  await week;
  await expect(page.getByTestId('report-preset-7')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('report-footer')).toHaveText('Period: 7 days • Pipeline 274 km');
  // Seven days including today reach back six.
  await expect(page.getByTestId('report-from')).toHaveText(`📅 ${utc(Date.now() - 6 * 86_400_000)}`);

  // The workforce of the same period, as the server counts it.
  const token = await apiLogin(request, ADMIN);
  const workforce = reportRequest(page, 'deployments', 7);
  await page.getByTestId('report-tab-deployments').click();
  await workforce;
  // The same report is asked for directly, so the tiles are compared with the server's present
  // counts instead of fixed numbers.
  const expected = await apiGet<{ total_guards: number; total_supervisors: number }>(
    request,
    token,
    `/reports/deployments?days=7`,
  );
  const tiles = page.getByTestId('report-view-deployments');
  await expect(tiles.getByTestId('stat-Guards')).toHaveText(`${expected.total_guards}Guards`);
  await expect(tiles.getByTestId('stat-Supervisors')).toHaveText(`${expected.total_supervisors}Supervisors`);
  await expect(tiles.getByTestId('breakdown-By Shift')).toContainText('DAY');

  // Back to the first tab: its reply is shown again.
  await page.getByTestId('report-tab-summary').click();
  await expect(page.getByTestId('report-view-summary')).toBeVisible();
});

test('a CSV download opens a link that the server serves, without the access token', async ({ page }) => {
  await openReports(page);
  await page.getByTestId('report-tab-patrols').click();
  await expect(page.getByTestId('report-view-patrols')).toBeVisible();

  const accessToken = await page.evaluate(() => localStorage.getItem('korvane.credential.accessToken'));
  expect(accessToken).toBeTruthy();

  // The browser's tab is the system browser here: catch its request, let the server answer it.
  let served: { url: string; status: number; type: string; disposition: string; body: string } | null = null;
  // The route is set on the context because the download opens in another tab, which a route on
  // this page would not cover. The real response is fetched, noted down and then passed on.
  await page.context().route('**/api/reports/export?**', async (route) => {
    const response = await route.fetch();
    served = {
      url: route.request().url(),
      status: response.status(),
      type: response.headers()['content-type'] ?? '',
      disposition: response.headers()['content-disposition'] ?? '',
      body: await response.text(),
    };
    await route.fulfill({ response });
  });
  const tokenRequest = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/downloads/token',
  );
  await page.getByTestId('report-export-csv').click();
  const asked = await tokenRequest;
  expect(asked.headers().authorization).toBe(`Bearer ${accessToken}`);

  // The handler runs on its own time after the click, so the test waits until it has filled the
  // variable.
  await expect.poll(() => served !== null, { timeout: 10_000 }).toBe(true);
  const file = served!;
  const url = new URL(file.url);
  expect(url.pathname).toBe('/api/reports/export');
  // The whole list of names is compared in order, so an added, missing or moved parameter fails
  // here.
  expect([...url.searchParams.keys()]).toEqual(['report', 'format', 'from_date', 'to_date', 'jwt']);
  expect(url.searchParams.get('report')).toBe('patrols');
  expect(url.searchParams.get('format')).toBe('csv');
  // The link carries a token of its own, obtained by the request above; the access token must not
  // appear anywhere in the address.
  expect(url.searchParams.get('jwt')).not.toBe(accessToken);
  expect(file.url).not.toContain(accessToken!);
  expect(file.status).toBe(200);
  expect(file.type).toMatch(/^text\/csv/);
  expect(file.disposition).toMatch(/^attachment; filename="korvane-patrols-.*\.csv"$/);
  // A byte order mark may precede the title, and the line has to end with a carriage return and a
  // line feed.
  expect(file.body).toMatch(/^\uFEFF?Korvane Patrols Report\r\n/);
  await expect(page.getByTestId('report-export-csv')).toBeEnabled();
});
