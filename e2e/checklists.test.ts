/*
 * Exercises checklists from both sides: a supervisor closing a run item by item, and an admin
 * creating lists and reading completion figures. The supervisor test creates its checklist through
 * the API, finds the run it produced and uses the ids from there to address elements on screen.
 * The admin test builds its list through the form, after copying a seeded template. Titles carry a
 * timestamp, so each attempt can find its own records among those left by others.
 */
import { expect, test } from './fixtures';

import {
  ADMIN,
  SUPERVISOR,
  answerDialog,
  apiGet,
  apiLogin,
  apiPost,
  openManageEntry,
  signIn,
  takePhoto,
} from './helpers';

/**
 * Items nest: children holds sub-items of the same shape, and is empty for a plain item.
 */
type ApiItem = { id: string; title: string; children: ApiItem[] };
type ApiRun = { id: string; title: string; items: ApiItem[] };
type ApiChecklist = { id: string; title: string };

/**
 * The calendar date at UTC+3. From 21:00 UTC onwards this is already the next day, and the same
 * value is used to start the round and to list its runs.
 */
const operationalDay = () => new Date(Date.now() + 3 * 3600 * 1000).toISOString().slice(0, 10);

test('a supervisor works through a run item by item, with a skip and a photo', async ({
  page,
  context,
  request,
}) => {
  // A round of this test's own, so a retry or another file never finds it half done.
  const title = `E2E gate round ${Date.now()}`;
  const token = await apiLogin(request, SUPERVISOR);
  // Daily and starting today, so a run for today should exist as soon as the checklist is saved.
  // With all three items required, the run line begins at "3 required open".
  const made = await apiPost(request, token, '/checklists', {
    title,
    description: null,
    recurrence: 'DAILY',
    shift_type: null,
    due_time: '23:59',
    is_template: false,
    items: [
      { title: 'Padlock on main gate', required: true, children: [] },
      { title: 'Fence line walked', required: true, children: [] },
      { title: 'Floodlights working', required: true, children: [] },
    ],
    starts_on: operationalDay(),
  });
  expect(made.status).toBe(201);
  const runs = await apiGet<ApiRun[]>(request, token, `/checklists/runs?date=${operationalDay()}`);
  const listed = runs.find((r) => r.title === title);
  if (!listed) throw new Error('the new round made no run');
  // The list is used only to find the run by title; the item ids come from reading that run by its
  // id.
  const run = await apiGet<ApiRun>(request, token, `/checklists/runs/${listed.id}`);
  // Relies on the run keeping the order in which the items were posted.
  const [padlock, fence, lights] = run.items;
  if (!padlock || !fence || !lights) throw new Error('the run lacks its items');

  await context.grantPermissions(['geolocation', 'camera']);
  await signIn(page, SUPERVISOR);
  await page.getByRole('tab', { name: /Menu/ }).click();
  await page.getByTestId('menu-Checklists').click();
  await expect(page.getByTestId('checklists-tab-today')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('runs-date-today')).toHaveAttribute('aria-pressed', 'true');
  // The due time is matched by shape only, while the counts are exact.
  await expect(page.getByTestId(`run-line-${run.id}`)).toHaveText(
    /^0\/3 items · 0% · 3 required open · due \d\d:\d\d$/,
  );
  await page.getByTestId(`run-${run.id}`).click();

  const sheet = page.getByTestId('run-sheet');
  await expect(sheet).toContainText(title);
  await expect(page.getByTestId('run-closed')).toHaveText('0 of 3 closed');
  await expect(sheet).toContainText('No activity yet');

  await page.getByTestId(`item-tick-${padlock.id}`).click();
  await expect(page.getByTestId('run-closed')).toHaveText('1 of 3 closed');
  await expect(page.getByTestId(`item-${padlock.id}`)).toContainText('Done by Daniel Otieno at');

  // "no" with a reason.
  await page.getByTestId(`item-skip-${fence.id}`).click();
  // With the reason still empty, saving is blocked, so an item cannot be skipped without an
  // explanation.
  await expect(page.getByTestId('reason-save')).toBeDisabled();
  await page.getByTestId('reason-input').fill('  Fence section flooded  ');
  await page.getByTestId('reason-save').click();
  await expect(page.getByTestId(`item-${fence.id}`)).toContainText('Skipped — Fence section flooded');
  // Once skipped, the item no longer offers a skip button, and it counts as closed: one ticked
  // plus one skipped gives 2 of 3.
  await expect(page.getByTestId(`item-skip-${fence.id}`)).toHaveCount(0);
  await expect(page.getByTestId('run-closed')).toHaveText('2 of 3 closed');

  // A photo from the capture screen attaches to the item that asked for it.
  await page.getByTestId(`item-photo-${lights.id}`).click();
  await takePhoto(page);
  await page.getByTestId('capture-upload').click();
  await expect(page.getByTestId(`item-${lights.id}`)).toContainText('📎 1 photo(s)');
  // Attaching the photo does not close the item; it still needs its own tick to bring the count to
  // 3.
  await page.getByTestId(`item-tick-${lights.id}`).click();

  await expect(page.getByTestId('run-closed')).toHaveText('3 of 3 closed');
  await expect(page.getByTestId('run-completed')).toContainText('by Daniel Otieno');
  // The completion entry is expected first, ahead of the entries for the individual items.
  await expect(page.getByTestId('run-history').first()).toContainText('Checklist completed — Daniel Otieno');

  await page.getByTestId('run-close').click();
  const card = page.getByTestId(`run-${run.id}`);
  await expect(card).toContainText('COMPLETE');
  // With nothing left open, the "required open" part drops out of the line, unlike the 0/3 line
  // checked at the start.
  await expect(page.getByTestId(`run-line-${run.id}`)).toHaveText(/^3\/3 items · 100% · due \d\d:\d\d$/);

  const stored = await apiGet<ApiRun & { items: (ApiItem & { attachments: { url: string }[] })[] }>(
    request,
    token,
    `/checklists/runs/${run.id}`,
  );
  // Index 2 is the floodlights item, third in the posted order, so this confirms that the server
  // tied the photo to the item it was taken for.
  expect(stored.items[2]?.attachments[0]?.url).toMatch(/^\/uploads\/report\/[0-9a-f]{32}\.(jpg|png)$/);
});

test('an admin copies a template, posts a checklist and reads the overview', async ({ page, request }) => {
  const token = await apiLogin(request, ADMIN);
  const templates = await apiGet<ApiChecklist[]>(request, token, '/checklists?template=1');
  const valve = templates.find((t) => t.title === 'Valve chamber inspection');
  if (!valve) throw new Error('the seeded template is missing');

  await signIn(page, ADMIN);
  await openManageEntry(page, 'Checklists', 'Checklists');
  await expect(page.getByTestId('checklists-tab-overview')).toBeVisible();

  await page.getByTestId('checklists-tab-templates').click();
  await page.getByTestId(`template-use-${valve.id}`).click();
  await expect(page.getByTestId('checklists-flash')).toHaveText('Checklist created from template');
  // Using a template also switches to the checklists tab, where the copy is then looked for.
  await expect(page.getByTestId('checklists-tab-checklists')).toHaveAttribute('aria-selected', 'true');
  // Copies keep the template's title, so earlier attempts may have left several; the first is
  // enough.
  await expect(page.getByText('Valve chamber inspection').first()).toBeVisible();

  const title = `E2E admin list ${Date.now()}`;
  await page.getByTestId('checklists-new').click();
  await page.getByTestId('form-title').fill(title);
  await page.getByTestId('form-recurrence-WEEKLY').click();
  // The missing leading zero is deliberate: "7:30" must be refused with a dialog. Only the due
  // time is then corrected to "07:30", so the later success also shows that the form kept its
  // other entries.
  await page.getByTestId('form-due').fill('7:30');
  await page.getByTestId('form-item-0').fill('Check the valve lid');
  await page.getByTestId('form-add-sub-0').click();
  await page.getByTestId('form-sub-0-0').fill('Seal intact');
  await page.getByTestId('form-save').click();
  await expect(page.getByRole('alertdialog')).toContainText('Use HH:MM, Kenya time.');
  await answerDialog(page, 'Due time', 'OK');
  await page.getByTestId('form-due').fill('07:30');
  await page.getByTestId('form-save').click();
  await expect(page.getByTestId('checklists-flash')).toHaveText('Checklist posted');
  // The prefix ends in a hyphen, so it matches individual cards but not ids such as
  // "checklists-flash".
  const card = page.locator('[data-testid^="checklist-"]', { hasText: title }).first();
  // The sub-item is counted as well: one item plus one beneath it makes 2.
  await expect(card).toContainText('2 item(s) · by Grace Wanjiru');
  await expect(card).toContainText('· Weekly · due 07:30');

  await page.getByTestId('checklists-tab-overview').click();
  await expect(page.getByText('COMPLETION BY CHECKLIST (LOWEST FIRST)')).toBeVisible();
  // Totals depend on other runs on the server, so only their format is checked.
  await expect(page.getByTestId('overview-completion')).toHaveText(/^\d+%$/);
  await expect(page.getByTestId('overview-runs')).toHaveText(/^\d+\/\d+$/);
  // The home tab's dashboard below keeps charts of its own.
  const overview = page.getByTestId('checklists-overview');
  // The title is unique to this attempt, so exactly one bar must carry it; a count of 0 would mean
  // that the new list is missing from the overview.
  await expect(overview.getByTestId('chart-hbar').filter({ hasText: title })).toHaveCount(1);
  await expect(
    overview.getByTestId('chart-hbar').filter({ hasText: 'Pump station gate & perimeter' }),
  ).toHaveCount(1);
});
