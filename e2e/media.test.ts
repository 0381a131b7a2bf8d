/*
 * Records short clips in the browser and follows them to the stored file, once as general media
 * and once as evidence on an incident. Both tests share the same path: record until the preview
 * shows, upload while catching the server's reply, then fetch the returned path and look at the
 * bytes. The incident test goes one step further and checks that the report keeps that same path
 * as its attachment.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';

import { SUPERVISOR, answerDialog, apiGet, apiLogin, signIn } from './helpers';

// Chromium's fake camera and microphone (the config's flags) stand in for the device.
test.use({ permissions: ['geolocation', 'camera', 'microphone'] });

type ApiIncident = { id: string; title: string; attachments: { url: string; type: string }[] };

const RECORD_MS = 2000;

/** Records about two seconds in video mode and waits for the preview. */
async function recordClip(page: Page): Promise<void> {
  await page.getByTestId('capture-mode-video').click();
  const shutter = page.getByTestId('capture-shutter');
  await expect(shutter).toBeVisible();
  await expect(page.locator('video')).toHaveCount(1);
  // The shutter is drawn at half opacity at first; waiting for that to end keeps the tap from
  // coming too early.
  await expect(shutter).not.toHaveCSS('opacity', '0.5');
  await shutter.click();
  await expect(page.getByTestId('capture-rec')).toHaveText('● REC — tap to stop');
  // A fixed wait on purpose: it sets the length of the clip.
  await page.waitForTimeout(RECORD_MS);
  await shutter.click();
  await expect(page.getByText('Video captured — ready to upload')).toBeVisible();
}

/** Presses "Upload & Attach" and returns the stored path the server answered with. */
async function uploadClip(page: Page): Promise<string> {
  // Listening starts before the click, as a quick reply could otherwise be missed.
  const reply = page.waitForResponse(
    (r) => r.url().endsWith('/api/uploads') && r.request().method() === 'POST',
  );
  await page.getByTestId('capture-upload').click();
  const answer = await reply;
  expect(answer.status()).toBe(201);
  return ((await answer.json()) as { url: string }).url;
}

/** The stored file is a browser recording of a couple of seconds, not an empty shell. */
async function expectStoredVideo(request: APIRequestContext, url: string, category: string): Promise<void> {
  // The folder must be the category asked for, and the file name 32 hexadecimal digits, not a name
  // sent by the browser.
  expect(url).toMatch(new RegExp(`^/uploads/${category}/[0-9a-f]{32}\\.(webm|mp4)$`));
  const file = await request.get(url);
  expect(file.status()).toBe(200);
  const bytes = await file.body();
  expect(bytes.length).toBeGreaterThan(10_000);
  // Which container comes out depends on the browser, so either signature will do: four bytes at
  // the start for WebM, or "ftyp" at bytes 4 to 7 for MP4.
  const webm = bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
  const mp4 = bytes.toString('latin1', 4, 8) === 'ftyp';
  expect(webm || mp4).toBe(true);
}

test('a supervisor records a video from "Photo / Video" and it is stored as general media', async ({
  page,
  request,
}) => {
  await signIn(page, SUPERVISOR);
  await page.getByTestId('home-action-media').click();
  await recordClip(page);
  const url = await uploadClip(page);
  await expectStoredVideo(request, url, 'general');
  await expect(page.getByTestId('capture-screen')).toHaveCount(0);
});

test('a recorded video goes with an incident report as its evidence', async ({ page, request }) => {
  const title = `Fence cut on video ${Date.now()}`;
  await signIn(page, SUPERVISOR);
  // An SOS raised by another test can cover the page at any point; Playwright runs this handler
  // whenever the button turns up and then carries on with the step.
  await page.addLocatorHandler(page.getByTestId('sos-alarm-ack'), async (button) => {
    await button.click();
  });
  await page.getByRole('tab', { name: /Incidents/ }).click();
  await page.getByTestId('incidents-report').click();
  await page.getByTestId('incident-title').fill(title);
  await page.getByTestId('incident-capture').click();
  await recordClip(page);
  const url = await uploadClip(page);
  await expectStoredVideo(request, url, 'incident');

  await expect(page.getByTestId('incident-attachment-1')).toContainText('🎥 Media 1');
  await page.getByTestId('incident-submit').click();
  await answerDialog(page, '✓ Incident Reported', 'OK');

  const token = await apiLogin(request, SUPERVISOR);
  const listed = (await apiGet<ApiIncident[]>(request, token, '/incidents?limit=20')).find(
    (i) => i.title === title,
  );
  expect(listed).toBeDefined();
  const stored = await apiGet<ApiIncident>(request, token, `/incidents/${listed!.id}`);
  // Exact equality: one attachment, of type video, with the path the upload returned.
  expect(stored.attachments).toEqual([{ url, type: 'video' }]);
});
