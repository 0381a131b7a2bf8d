/*
 * Takes attendance through the supervisor's roster and checks the result both on screen and
 * through the API. The API login supplies the deployment, whose id names the roster cards and
 * whose guard_id identifies the stored record. The first test follows a mark with position and
 * notes into the day's status, the log and the workforce view. The second leaves the attendance
 * sheet for the camera and returns, then reads the saved record from the submit reply.
 */
import { expect, test } from './fixtures';

import { SUPERVISOR, answerDialog, apiGet, apiLogin, signIn, takePhoto } from './helpers';

// Esther Njeri (guard3@), deployed under supervisor@ on the day shift; no other test marks her.
// Marking her again replaces today's open record, so a retry finds the same state.
const GUARD_NAME = 'Esther Njeri';
/**
 * Six decimals each, so toFixed(6) in the log check reproduces them unchanged:
 * "-0.512345,35.987654".
 */
const AT = { latitude: -0.512345, longitude: 35.987654 };

/**
 * The three ids are not interchangeable: id builds the test ids on screen, guard_id keys
 * attendance, and user_id is used only to show that attendance is not filed under it.
 */
type ApiDeployment = {
  id: string;
  user_id: string;
  guard_id: string;
  guard_name: string;
  shift_type: string;
};
/**
 * Rows are plain string arrays read by position: 1 is the guard's name, 8 the coordinates and 10
 * the notes.
 */
type CheckinLog = { sections: { title: string; rows: string[][] }[] };
type TodayStatus = { guards: Record<string, { status: string; logged_by_name: string }> };

test('a supervisor marks a deployed guard present with the browser position', async ({
  page,
  context,
  request,
}) => {
  const token = await apiLogin(request, SUPERVISOR);
  const deployments = await apiGet<ApiDeployment[]>(request, token, '/deployments');
  const deployment = deployments.find((d) => d.guard_name === GUARD_NAME);
  if (!deployment) throw new Error(`${GUARD_NAME} is not deployed under ${SUPERVISOR}`);
  // The steps below expect her under the day button, so a changed deployment fails here rather
  // than at a missing card.
  expect(deployment.shift_type).toBe('DAY');

  await signIn(page, SUPERVISOR);
  await page.getByRole('tab', { name: /Menu/ }).click();
  await page.getByTestId('menu-MyGuards').click();

  // By shift: the day button lists her, the night button does not.
  await page.getByTestId('shift-NIGHT').click();
  // Waiting for the night heading first makes the zero count meaningful; otherwise it could pass
  // before the list had switched.
  await expect(page.getByText(/on night shift • tap a guard to take attendance/)).toBeVisible();
  await expect(page.getByTestId(`guard-${deployment.id}`)).toHaveCount(0);
  await page.getByTestId('shift-DAY').click();
  const card = page.getByTestId(`guard-${deployment.id}`);
  await expect(card).toContainText(GUARD_NAME);

  // Set before the sheet opens, so the position is in place whenever the page asks for it.
  await context.setGeolocation(AT);
  await card.click();
  const sheet = page.getByTestId('attendance-sheet');
  await expect(sheet).toContainText(`${GUARD_NAME} • KM 150-158 • DAY shift`);
  await page.getByTestId('status-PRESENT').click();
  await page.getByTestId('attendance-notes').fill('At the post, e2e');
  await page.getByTestId('attendance-submit').click();
  await expect(page.getByRole('alertdialog')).toContainText(`${GUARD_NAME}: present.`);
  await answerDialog(page, '✓ Attendance taken', 'OK');

  await expect(page.getByTestId(`guard-status-${deployment.id}`)).toContainText('PRESENT');
  await expect(page.getByTestId(`guard-status-${deployment.id}`)).toContainText('Taken by you');

  // The server keeps it under her staff record, with the position the browser gave.
  const today = await apiGet<TodayStatus>(request, token, '/guard-checkins/today-status');
  // Extra fields in the entry are ignored. The caller made the mark, so the server gives "You"
  // instead of a name.
  expect(today.guards[deployment.guard_id]).toMatchObject({ status: 'PRESENT', logged_by_name: 'You' });
  expect(today.guards[deployment.user_id]).toBeUndefined();
  const log = await apiGet<CheckinLog>(
    request,
    token,
    `/guard-checkins/log?date=${new Date().toISOString().slice(0, 10)}`,
  );
  // Sections are flattened because the test does not depend on which one lists her. If no row
  // matches, the optional reads give undefined and the expectations fail.
  const row = log.sections.flatMap((s) => s.rows).find((r) => r[1] === GUARD_NAME);
  expect(row?.[8]).toBe(`${AT.latitude.toFixed(6)},${AT.longitude.toFixed(6)}`);
  expect(row?.[10]).toBe('At the post, e2e');

  // The workforce view shows the mark too.
  await page.getByRole('link', { name: /back/i }).filter({ visible: true }).click();
  await page.getByTestId('menu-SupervisorWorkforce').click();
  const entry = page.getByTestId(`workforce-${deployment.id}`);
  await expect(entry).toContainText(GUARD_NAME);
  await expect(entry).toContainText('✓ logged today');
});

// Joseph Kiprono (reliever@), on supervisor@'s night shift; only this test marks him.
test('a photo taken from the attendance sheet goes with the mark', async ({ page, context, request }) => {
  const token = await apiLogin(request, SUPERVISOR);
  const deployments = await apiGet<ApiDeployment[]>(request, token, '/deployments');
  const deployment = deployments.find((d) => d.guard_name === 'Joseph Kiprono');
  if (!deployment) throw new Error(`Joseph Kiprono is not deployed under ${SUPERVISOR}`);
  await context.grantPermissions(['geolocation', 'camera']);

  await signIn(page, SUPERVISOR);
  await page.getByRole('tab', { name: /Menu/ }).click();
  await page.getByTestId('menu-MyGuards').click();
  await page.getByTestId('shift-NIGHT').click();
  await page.getByTestId(`guard-${deployment.id}`).click();
  // Chosen before going to the camera on purpose: the later aria-pressed check shows that the
  // choice survives the trip.
  await page.getByTestId('status-RELIEVED').click();
  await page.getByTestId('attendance-photo').click();

  await takePhoto(page);
  await page.getByTestId('capture-upload').click();

  // Back on the roster, the sheet kept its choice and holds the photo.
  await expect(page.getByTestId('attendance-photo')).toContainText('✓ Photo attached — retake');
  await expect(page.getByTestId('status-RELIEVED')).toHaveAttribute('aria-pressed', 'true');
  // Matching the end of the path and the POST method leaves out the log and today-status reads,
  // which share the same prefix.
  const sent = page.waitForResponse(
    (res) => res.url().endsWith('/api/guard-checkins') && res.request().method() === 'POST',
  );
  await page.getByTestId('attendance-submit').click();
  const record = (await (await sent).json()) as {
    photo_url: string | null;
    status: string;
    guard_id: string;
  };
  expect(record).toMatchObject({ status: 'RELIEVED', guard_id: deployment.guard_id });
  // The stored path has a 32-digit hex name, and either image type is accepted.
  expect(record.photo_url).toMatch(/^\/uploads\/checkin\/[0-9a-f]{32}\.(jpg|png)$/);
  await answerDialog(page, '✓ Attendance taken', 'OK');
  await expect(page.getByTestId(`guard-status-${deployment.id}`)).toContainText('RELIEVED');
});
