/*
 * Runs the CSV export of the analytics screen against a server process that the file starts for
 * itself and kills once the tests are done. Control passes from the health poll, which holds the
 * test back until the server answers, to a sign-in, a click on the export button and a route
 * handler that records the request behind the download. The recorded URL, status and disposition
 * are then compared with the access token read from the page's local storage.
 */
import { spawn, type ChildProcess } from 'node:child_process';

import { expect, test, type Page } from './fixtures';

import { ADMIN, signIn } from './helpers';
import { E2E } from './settings';

// A second stand-in server of this file's own, with its download tokens switched off, as a
// server built to the bare interface has none: every download must still open, carrying the
// stored access token.
const PORT = E2E.port + 100;
const BASE = `http://${E2E.host}:${PORT}`;

// Relative addresses such as the '/' opened during sign-in resolve against this base, so the pages
// talk to the server started below.
test.use({ baseURL: BASE });

let server: ChildProcess | null = null;

test.beforeAll(async () => {
  // Longer than the 60 s poll below, so a server that never comes up fails on the poll and not on
  // the hook's own limit.
  test.setTimeout(90_000);
  // The inherited environment is spread first, so the settings after it win over variables of the
  // same name.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: E2E.host,
      PORT: String(PORT),
      KORVANE_DATA_DIR: `${E2E.dataDir}-plain-downloads`,
      KORVANE_RESET: '1',
      KORVANE_DEMO_PASSWORD: E2E.password,
      KORVANE_JWT_SECRET: E2E.jwtSecret,
      KORVANE_WEB_DIR: process.env.KORVANE_E2E_WEB_DIR ?? 'dist',
      KORVANE_LOG_LEVEL: 'silent',
      KORVANE_DOWNLOAD_TOKENS: '0',
    },
    stdio: 'ignore',
  });
  await expect
    .poll(
      async () => {
        try {
          return (await fetch(`${BASE}/api/health`)).status;
        } catch {
          // While nothing listens on the port yet, fetch rejects; 0 keeps the poll going where an
          // exception would end it.
          return 0;
        }
      },
      { timeout: 60_000, intervals: [250] },
    )
    .toBe(200);
});

test.afterAll(() => {
  server?.kill('SIGTERM');
});

type Served = { url: string; status: number; disposition: string };

/** Catches the link handed to the browser's new tab and lets the server answer it. */
async function catchDownload(page: Page, pattern: string): Promise<() => Served | null> {
  let served: Served | null = null;
  // Routed on the context, since a route set on the page would not see requests of a tab it opens.
  await page.context().route(pattern, async (route) => {
    const response = await route.fetch();
    served = {
      url: route.request().url(),
      status: response.status(),
      disposition: response.headers()['content-disposition'] ?? '',
    };
    await route.fulfill({ response });
  });
  // A getter, because the handler fills the variable only after this function has returned.
  return () => served;
}

test('without download tokens on the server, the reports download with the access token in the link', async ({
  page,
}) => {
  await signIn(page, ADMIN);
  await expect(page.getByText('Period reports')).toBeVisible();
  const accessToken = await page.evaluate(() => localStorage.getItem('korvane.credential.accessToken'));
  expect(accessToken).toBeTruthy();

  // Both the waiter and the route are in place before the click, so neither can miss its request.
  const asked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/downloads/token');
  const served = await catchDownload(page, '**/api/analytics/periodic-report?**');
  await page.getByTestId('analytics-export-csv').click();
  expect((await asked).status()).toBe(404);
  await expect.poll(() => served() !== null, { timeout: 10_000 }).toBe(true);
  const file = served()!;
  const url = new URL(file.url);
  expect([...url.searchParams.keys()]).toEqual(['period', 'format', 'date', 'jwt']);
  expect(url.searchParams.get('jwt')).toBe(accessToken);
  expect(file.status).toBe(200);
  expect(file.disposition).toMatch(/^attachment; filename="korvane-.*\.csv"$/);
  await expect(page.getByText('Could not prepare the download. Please try again.')).toHaveCount(0);
  await expect(page.getByTestId('analytics-export-pdf')).toBeEnabled();
});
