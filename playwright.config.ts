/*
 * Runs the browser tests against a real server that Playwright starts itself and waits for at the
 * base URL. Host, port, data directory and password come from the shared E2E settings, so the
 * tests and the server agree on them. An already running server is not reused, as it would lack
 * this environment. The fake media flags give pages a camera and microphone without a prompt.
 */
import { defineConfig } from '@playwright/test';

import { E2E } from './e2e/settings';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: process.env.CI ? 1 : 0,
  workers: 4,
  reporter: 'list',
  use: {
    baseURL: E2E.baseURL,
    geolocation: E2E.startPosition,
    permissions: ['geolocation'],
    viewport: { width: 420, height: 860 },
    launchOptions: {
      // Debian's chromium (browser downloads are not possible here): CHROMIUM_PATH, else PATH.
      executablePath: findChromium() ?? undefined,
      args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `${E2E.baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      HOST: E2E.host,
      PORT: String(E2E.port),
      KORVANE_DATA_DIR: E2E.dataDir,
      KORVANE_RESET: '1',
      KORVANE_DEMO_PASSWORD: E2E.password,
      KORVANE_JWT_SECRET: E2E.jwtSecret,
      KORVANE_WEB_DIR: process.env.KORVANE_E2E_WEB_DIR ?? 'dist',
    },
  },
});
