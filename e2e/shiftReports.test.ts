/*
 * Follows one shift report through its life: a supervisor files and edits it, an admin rejects it
 * with a reason, and the supervisor then finds it locked. The three tests share the report's id
 * through a module variable set by the first, so they must run in order. Steps are done in the
 * browser, while the API supplies the ids and confirms what was stored. The report is recognised
 * by a general situation text that is unique to the run.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';

import {
  ADMIN,
  SUPERVISOR2,
  answerDialog,
  apiGet,
  apiLogin,
  openManageEntry,
  signIn,
  type ApiSession,
} from './helpers';

// supervisor2@'s seeded patrol (session 2) stays open: other files walk it. This file only
// reads it: the browser stands where its track began (on the route, at a point already
// scanned) for the sign-in, and loses the location permission before the patrol is resumed,
// so no fix of ours should reach its track, and one that did could raise nothing.
const OPEN_PATROL = { id: '2', route: 'KM 210 - PS 26 Line Patrol' };
// supervisor@'s seeded report on yesterday's finished patrol (session 1).
const SEEDED_PATROL = '1';

/**
 * Only the fields these tests read are listed. The patrol link is optional, so a report without
 * one still fits the type.
 */
type ApiReport = {
  id: string;
  report_date: string;
  status: string;
  locked: boolean;
  patrol_session_id?: string;
  general_situation?: string;
  incidents?: string;
  review_note?: string | null;
};

// Serial mode keeps the tests in order in one worker, where they share reportId, and skips the
// later ones when an earlier one fails.
test.describe.configure({ mode: 'serial', timeout: 60_000 });

/**
 * Milliseconds plus a random number up to a million, so a retry within the same run also gets its
 * own text.
 */
const stamp = `${Date.now()}-${Math.round(Math.random() * 1e6)}`;
const GENERAL = `Line quiet from KM 210, browser check ${stamp}`;

/**
 * Finds a report by its exact general situation, among at most 200 returned by the server. A
 * missing report throws here, with the text in the message, instead of leading to errors on
 * undefined later.
 */
async function reportOf(request: APIRequestContext, token: string, general: string): Promise<ApiReport> {
  const list = await apiGet<ApiReport[]>(request, token, '/shift-reports?limit=200');
  const found = list.find((r) => r.general_situation === general);
  if (!found) throw new Error(`No report "${general}"`);
  return found;
}

/** From the field "Menu" tab, as a supervisor would. */
async function openShiftReport(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Menu/ }).click();
  const entry = page.getByTestId('menu-ShiftReport');
  await expect(entry).toContainText('Shift Reports');
  await entry.click();
  await expect(page.getByTestId('report-send')).toBeVisible();
}

/**
 * Empty until the first test has filed its report. The later tests check for that before building
 * test ids from it.
 */
let reportId = '';

test('a supervisor files a report linked to the open patrol, finds it under "My Reports" and edits it', async ({
  page,
  context,
  request,
}) => {
  const token = await apiLogin(request, SUPERVISOR2);
  const session = await apiGet<ApiSession>(request, token, `/patrol-sessions/${OPEN_PATROL.id}`);
  const first = session.location_trail[0];
  // Without a first track point there is no position to sign in from, so the test stops with a
  // clear message.
  if (!first) throw new Error('The seeded patrol has no track');
  await context.setGeolocation({ latitude: first.latitude, longitude: first.longitude });
  await signIn(page, SUPERVISOR2);
  await context.clearPermissions();
  // The patrol screen rebuilds the open patrol into the app, which the report then links to.
  await page.getByRole('tab', { name: /Patrols/ }).click();
  await expect(page.getByText('PATROL IN PROGRESS')).toBeVisible();

  await openShiftReport(page);
  await expect(page.getByTestId('report-link')).toHaveText(`Linked to patrol: ${OPEN_PATROL.route}`);
  await expect(page.getByText('Unchecked Points (auto)')).toBeVisible();

  // Nothing goes out without the general situation.
  await page.getByTestId('report-section-incidents').fill('Gate at PS 26 found open');
  // The form refuses to send and keeps what was typed: the incidents text is not entered again,
  // yet it is in the stored report checked below.
  await page.getByTestId('report-send').click();
  await answerDialog(page, 'Required', 'OK');

  await page.getByTestId('report-section-general_situation').fill(GENERAL);
  await page.getByTestId('report-shift-NIGHT').click();
  await page.getByTestId('report-send').click();
  await answerDialog(page, '✓ Report Submitted', 'OK');
  // "OK" leaves the screen, back to the menu.
  await expect(page.getByTestId('menu-ShiftReport')).toBeVisible();

  // Reads the report back from the server, as the success dialog alone would not prove that the
  // patrol link and the incidents were saved.
  const filed = await reportOf(request, token, GENERAL);
  expect(filed).toMatchObject({
    status: 'SUBMITTED',
    locked: false,
    patrol_session_id: OPEN_PATROL.id,
    incidents: 'Gate at PS 26 found open',
  });
  reportId = filed.id;

  await page.getByTestId('menu-ShiftReport').click();
  const card = page.getByTestId(`my-report-${reportId}`);
  // The date comes from the stored record, not from this machine's clock, so a run around midnight
  // or in another time zone still matches.
  await expect(card).toContainText(`${filed.report_date} · NIGHT · SUBMITTED`);
  await expect(card).toContainText('Signed Faith Chebet');

  await card.getByText('Edit', { exact: true }).click();
  await expect(page.getByTestId('report-editing')).toHaveText(
    `Editing a report from ${filed.report_date} — your changes replace it.`,
  );
  // The form must be filled from the saved report, since sending replaces it and an empty field
  // would wipe the old text.
  await expect(page.getByTestId('report-section-general_situation')).toHaveValue(GENERAL);
  await page.getByTestId('report-section-incidents').fill('Gate at PS 26 closed and locked');
  await page.getByTestId('report-send').click();
  await answerDialog(page, '✓ Report Updated', 'OK');
  // After an update the form returns to a blank new report, so the next send does not change the
  // old one again.
  await expect(page.getByTestId('report-editing')).toHaveCount(0);
  await expect(page.getByTestId('report-section-general_situation')).toHaveValue('');

  const edited = await reportOf(request, token, GENERAL);
  // The same id shows that the report was replaced rather than filed twice, and the patrol link
  // has to survive the edit.
  expect(edited).toMatchObject({
    id: reportId,
    incidents: 'Gate at PS 26 closed and locked',
    patrol_session_id: OPEN_PATROL.id,
  });
});

test('an admin reads the reports with their checkpoints and rejects the new one with a reason', async ({
  page,
  request,
}) => {
  expect(reportId, 'the report filed by the first test').not.toBe('');
  const token = await apiLogin(request, ADMIN);
  const all = await apiGet<ApiReport[]>(request, token, '/shift-reports?limit=200');
  // Looked up by its patrol, because the seeded report's own id is not known here.
  const seeded = all.find((r) => r.patrol_session_id === SEEDED_PATROL);
  if (!seeded) throw new Error('The seeded report on the finished patrol is missing');

  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminShiftReports', 'Shift Reports');
  await expect(page.getByTestId('review-count')).toContainText('reports — tap to read');

  // The seeded report shows its patrol's points: the skipped marker first, on "Unscanned".
  const seededCard = page.getByTestId(`review-card-${seeded.id}`);
  await seededCard.click();
  // Searches stay within this card, as other reports could show the same tabs.
  await expect(seededCard.getByTestId('checkpoint-tab-unscanned')).toHaveText('✕ Unscanned (1)');
  await expect(seededCard).toContainText('KM 87 Marker Post');
  await expect(seededCard).toContainText('Reason: Marker not yet surveyed.');
  await seededCard.getByTestId('checkpoint-tab-scanned').click();
  await expect(seededCard.getByTestId('checkpoint-tab-scanned')).toHaveText('✓ Scanned (6)');
  await expect(seededCard).toContainText('manual');

  const card = page.getByTestId(`review-card-${reportId}`);
  await card.click();
  await expect(card).toContainText(GENERAL);
  await expect(card).toContainText('Gate at PS 26 closed and locked');
  await expect(card).toContainText('Status: SUBMITTED');

  await page.getByTestId(`review-reject-${reportId}`).click();
  const prompt = page.getByTestId('review-prompt');
  await expect(prompt).toContainText('Reject report');
  await expect(prompt).toContainText('Reason (the supervisor will see it)');
  // Confirming with no reason typed brings up the "Reason" dialog and leaves the prompt open for
  // the note.
  await page.getByTestId('review-confirm').click();
  await answerDialog(page, 'Reason', 'OK');
  // The spaces around the note are deliberate: the status line below shows it without them, so it
  // must be trimmed on the way.
  await page.getByTestId('review-note').fill('  Add the guard attendance, please.  ');
  await page.getByTestId('review-confirm').click();
  await expect(prompt).toHaveCount(0);

  await expect(page.getByTestId(`review-status-${reportId}`)).toHaveText(
    'Status: REJECTED • read by you • “Add the guard attendance, please.”',
  );
  // A rejected report offers no second rejection.
  await expect(page.getByTestId(`review-reject-${reportId}`)).toHaveCount(0);
});

test('the supervisor sees the reviewed report locked', async ({ page, request }) => {
  expect(reportId, 'the report filed by the first test').not.toBe('');
  await signIn(page, SUPERVISOR2);
  await openShiftReport(page);
  const card = page.getByTestId(`my-report-${reportId}`);
  await expect(card).toContainText('REJECTED');
  await expect(card).toContainText('🔒 Read by admin — no longer editable');
  await expect(card.getByText('Edit', { exact: true })).toHaveCount(0);

  const token = await apiLogin(request, SUPERVISOR2);
  // Goes straight to the API, past the missing Edit button, to show that the server itself refuses
  // to delete a reviewed report. The 409 means conflict with its current state, not a lack of
  // rights.
  const res = await request.delete(`/api/shift-reports/${reportId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBe(409);
});
