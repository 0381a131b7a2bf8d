/*
 * Runs the app in a real browser under the response headers it is served with, and checks that its
 * own features still work while framing is refused. The first test starts a violation recorder
 * before loading anything, walks through sign-in, map tiles and in-page media, and reads the
 * recorder at the end. The second embeds the app in a foreign page and expects no sign-in form
 * inside the frame.
 */
import { expect, test, type Page } from './fixtures';

import { ADMIN, openManageEntry, signIn, visibleMap } from './helpers';
import { E2E } from './settings';

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** Records every policy violation of the page, from the first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Two sources are merged: console messages collected on the test side, which survive navigation,
  // and events stored in the page.
  const console: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) console.push(msg.text());
  });
  // An init script runs before the page's own scripts in each new document, so this must be
  // registered before the first goto. The list starts empty again with each document.
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.cspViolations!.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return async () => [...console, ...(await page.evaluate(() => window.cspViolations ?? []))];
}

test('the app runs under its security policy: sign-in, a map with tiles, media, no violations', async ({
  page,
}) => {
  const violations = await watchViolations(page);
  const first = await page.goto('/');
  // A missing header becomes an empty string, so the next check fails as a plain text mismatch.
  const policy = first?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(first?.headers()['x-frame-options']).toBe('DENY');
  expect(first?.headers()['x-content-type-options']).toBe('nosniff');

  // The dashboard's own map may fetch the first tiles before the live map opens.
  const tile = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/mock/tiles/'));
  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminLive', 'Live Locations');
  await expect(visibleMap(page)).toBeVisible();
  await expect(page.locator('[data-testid^="tile-8-"]').first()).toBeVisible();
  expect((await tile).status()).toBe(200);
  // The tile images really load (a blocked image never reaches its natural size).
  await expect
    .poll(() =>
      page.evaluate(
        () => [...document.images].filter((i) => i.src.includes('/mock/tiles/') && i.naturalWidth > 0).length,
      ),
    )
    .toBeGreaterThan(0);

  // What the capture screen shows before an upload: blob: and data: pictures, and the camera.
  const shown = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 4;
    const dataUrl = canvas.toDataURL('image/png');
    const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/png'));
    // Resolves to false on error instead of rejecting, so one blocked source does not hide the
    // results of the others.
    const load = (src: string) =>
      new Promise<boolean>((ok) => {
        const img = new Image();
        img.onload = () => ok(true);
        img.onerror = () => ok(false);
        img.src = src;
      });
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const video = document.createElement('video');
    // Browsers may refuse to autoplay video with sound, so muting keeps that rule from being
    // mistaken for a policy block.
    video.muted = true;
    video.srcObject = stream;
    const playing = await video.play().then(
      () => true,
      () => false,
    );
    // Releases the camera once the playback result is known.
    stream.getTracks().forEach((t) => t.stop());
    // The upload reads the captured file back from its address.
    const blobUrl = URL.createObjectURL(blob);
    const read = (src: string) =>
      fetch(src).then(
        (r) => r.ok,
        () => false,
      );
    return {
      data: await load(dataUrl),
      blob: await load(blobUrl),
      playing,
      readBlob: await read(blobUrl),
      readData: await read(dataUrl),
    };
  });
  expect(shown).toEqual({ data: true, blob: true, playing: true, readBlob: true, readData: true });

  expect(await violations()).toEqual([]);
});

test('another site cannot frame the app', async ({ page }) => {
  await page.setContent(`<iframe id="app" src="${E2E.baseURL}/" width="300" height="300"></iframe>`);
  const frame = page.frameLocator('#app');
  // A count of zero would pass at once on a frame still loading, so the app first gets time to
  // appear.
  await page.waitForTimeout(1500);
  await expect(frame.getByTestId('login-submit')).toHaveCount(0);
});
