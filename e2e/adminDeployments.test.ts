/*
 * Drives the admin's deployment, company profile and check-in log screens in a browser and checks
 * the outcome. The first two tests sign in twice, over the API for a token and through the page
 * for the clicks, so that what the page saves can be read back from the server. The same token
 * serves the finally blocks, which undo the work when a test stops halfway. The third test saves
 * nothing; it watches the requests that the filters and the CSV export send. The tests share
 * helpers and constants but no state.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';

import { ADMIN, answerDialog, apiGet, apiLogin, apiPost, openManageEntry, signIn } from './helpers';

// Every record here is this file's own: a deployment it makes and removes (never a seeded one,
// which other files rely on), and a company profile it puts back as it found it.

type ApiUser = {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  guard_profile?: { employee_code?: string | null } | null;
};
/**
 * user_id is the account and matches ApiUser.id; guard_id is a different record's id, so the two
 * must not be swapped in a comparison.
 */
type ApiDeployment = { id: string; user_id: string; guard_id: string; status: string; notes: string };
/**
 * Just the fields that the profile test compares and writes back.
 */
type Tenant = { name: string; contact_email: string; contact_phone: string; motto: string; timezone: string };

/**
 * Copies the five profile fields and leaves behind whatever else the server returned. The result
 * is used both as the expected value and as the body of the restoring PUT, so neither depends on
 * the other fields.
 */
const profile = (t: Tenant): Tenant => ({
  name: t.name,
  contact_email: t.contact_email,
  contact_phone: t.contact_phone,
  motto: t.motto,
  timezone: t.timezone,
});

/**
 * The fallback guard for guardToDeploy, found by e-mail in the guards list.
 */
const RELIEVER = 'reliever@korvane.local';
// Letters only: a digit in an area would read as a kilometre mark and pull in supervisors.
const stamp = () =>
  `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`.replace(
    /\d/g,
    (d) => 'abcdefghij'[Number(d)]!,
  );
/**
 * For the raw request calls in the finally blocks; apiGet and apiPost are handed the token itself.
 */
const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

/** A guard of the test's own when accounts can be created; else the reliever, deployed only here. */
async function guardToDeploy(request: APIRequestContext, token: string, tag: string): Promise<ApiUser> {
  // The tag goes into the e-mail, last name and employee code, so repeated runs do not collide on
  // any of them.
  const created = await apiPost<ApiUser>(request, token, '/users', {
    email: `e2e-deploy-${tag}@korvane.local`,
    first_name: 'Dana',
    last_name: `Deploy${tag}`,
    role: 'GUARD',
    employee_code: `PF-E2E-${tag}`,
  });
  // A refused creation is not a failure of the test: any other status, or a body without an id,
  // leads on to the existing reliever.
  if ((created.status === 200 || created.status === 201) && created.body?.id) return created.body;
  const guards = await apiGet<ApiUser[]>(request, token, '/users/guards');
  const reliever = guards.find((g) => g.email === RELIEVER);
  if (!reliever) throw new Error(`${RELIEVER} is not among the guards`);
  return reliever;
}

/**
 * Has to equal the text of the option in the guard picker, because chooseOption matches it
 * exactly. A guard with a code reads "Dana Deployabc (PF-E2E-abc)"; without one, the brackets are
 * left off too.
 */
const guardLabel = (g: ApiUser) =>
  `${g.first_name} ${g.last_name}${g.guard_profile?.employee_code ? ` (${g.guard_profile.employee_code})` : ''}`;

async function chooseOption(page: Page, label: string, option: string): Promise<void> {
  // The picker button's name is its label, a colon and the current choice, so matching the start
  // finds it whatever is selected. The asterisk of "Guard *" is escaped, since in a pattern it
  // would mean repetition.
  await page.getByRole('button', { name: new RegExp(`^${label.replace('*', '\\*')}: `) }).click();
  // The same text may stand earlier in the page, so the last match is taken.
  await page.getByText(option, { exact: true }).last().click();
}

/**
 * Gives the whole record rather than just its status, read fresh from the server. Undefined means
 * that the deployment is no longer listed, which is how the deletion is confirmed.
 */
async function statusOf(
  request: APIRequestContext,
  token: string,
  id: string,
): Promise<ApiDeployment | undefined> {
  return (await apiGet<ApiDeployment[]>(request, token, '/deployments')).find((d) => d.id === id);
}

test('an admin deploys a guard, relieves, transfers and reactivates the deployment', async ({
  page,
  request,
}) => {
  // Digits become letters, 0 to 9 giving a to j, so a raw stamp of "1k7" would turn into "bkh".
  const tag = stamp();
  const token = await apiLogin(request, ADMIN);
  const guard = await guardToDeploy(request, token, tag);
  // No kilometre mark: no supervisor's stretch covers it, so no roster shows it.
  const area = `Yard ${tag}`;
  // Tells the finally block whether a deployment is left to remove: null before the save and again
  // after the deletion.
  let id: string | null = null;
  try {
    await signIn(page, ADMIN);
    await openManageEntry(page, 'AdminDeployments', 'Deployments');
    // The list starts on the ACTIVE filter, which is why the relieved card is later expected to
    // vanish.
    await expect(page.getByTestId('deployment-filter-ACTIVE')).toHaveAttribute('aria-pressed', 'true');

    await page.getByTestId('deployment-add').click();
    await expect(page.getByText('New Deployment')).toBeVisible();
    await chooseOption(page, 'Guard *', guardLabel(guard));
    await page.getByTestId('deployment-area').fill(area);
    await chooseOption(page, 'Shift', '🌙 Night');
    await page.getByTestId('deployment-notes').fill('Placed by the browser test');
    // Set up before the click so that a quick answer is not missed. The method is checked because
    // reading the list uses the same path.
    const created = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/deployments' && r.request().method() === 'POST',
    );
    await page.getByTestId('deployment-save').click();
    const res = await created;
    expect(res.status()).toBe(201);
    const record = (await res.json()) as ApiDeployment & { supervisor_ids: string[] };
    // Stored ahead of the remaining checks, so a failure in them still leads to the clean-up.
    id = record.id;
    // The account went out as guard_id; the record keeps the staff record beside it.
    expect(record.user_id).toBe(guard.id);
    // Follows from the area having no kilometre mark.
    expect(record.supervisor_ids).toEqual([]);

    // The list reloads after the save; search once the new card is in it.
    const row = page.getByTestId(`deployment-row-${id}`);
    await expect(row).toBeVisible();
    await page.getByTestId('deployment-search').fill(tag);
    await expect(page.getByTestId('deployment-search')).toHaveValue(tag);
    await expect(row).toContainText(area);
    await expect(row).toContainText('🌙 NIGHT');
    // The tag occurs in this run's deployment alone, so the search must narrow the list to one
    // card.
    await expect(page.getByTestId('deployment-count')).toHaveText('1 shown');

    // Relieve: it leaves the active list and shows under RELIEVED.
    await page.getByTestId(`deployment-RELIEVED-${id}`).click();
    await answerDialog(page, 'Update Deployment', 'Yes');
    await expect(row).toHaveCount(0);
    // A card missing from the filtered list does not say why it went; the server's record does.
    expect((await statusOf(request, token, id))?.status).toBe('RELIEVED');
    await page.getByTestId('deployment-filter-RELIEVED').click();
    await expect(row).toContainText('RELIEVED');
    // A relieved deployment offers no transfer, so the test has to reactivate it first.
    await expect(page.getByTestId(`deployment-TRANSFERRED-${id}`)).toHaveCount(0);

    // Reactivate, then transfer, then reactivate again, under "All".
    await page.getByTestId(`deployment-ACTIVE-${id}`).click();
    await answerDialog(page, 'Update Deployment', 'Yes');
    // The RELIEVED filter is still on, so this time it is the reactivation that removes the card.
    await expect(row).toHaveCount(0);
    await page.getByTestId('deployment-filter-all').click();
    await expect(row).toContainText('ACTIVE');
    await page.getByTestId(`deployment-TRANSFERRED-${id}`).click();
    await answerDialog(page, 'Update Deployment', 'Yes');
    // Under "All" the card stays in place through each change, and its text shows the new status.
    await expect(row).toContainText('TRANSFERRED');
    expect((await statusOf(request, token, id))?.status).toBe('TRANSFERRED');
    await page.getByTestId(`deployment-ACTIVE-${id}`).click();
    await answerDialog(page, 'Update Deployment', 'Yes');
    await expect(row).toContainText('ACTIVE');
    await expect(page.getByTestId(`deployment-RELIEVED-${id}`)).toBeVisible();

    // An edit sends what changed and keeps the rest.
    await page.getByTestId(`deployment-edit-${id}`).click();
    await expect(page.getByText('Edit Deployment')).toBeVisible();
    await page.getByTestId('deployment-notes').fill('Edited by the browser test');
    await page.getByTestId('deployment-save').click();
    // The form closing is the sign that the save went through; reading the record earlier could
    // return the old notes.
    await expect(page.getByText('Edit Deployment')).toHaveCount(0);
    const edited = await statusOf(request, token, id);
    expect(edited).toMatchObject({
      status: 'ACTIVE',
      notes: 'Edited by the browser test',
      user_id: guard.id,
    });

    await page.getByTestId(`deployment-delete-${id}`).click();
    await answerDialog(page, 'Delete Deployment', 'Delete');
    await expect(row).toHaveCount(0);
    expect(await statusOf(request, token, id)).toBeUndefined();
    id = null;
  } finally {
    // Reached with an id when a step failed before the deletion was confirmed.
    if (id) await request.delete(`/api/deployments/${id}`, { headers: auth(token) });
  }
});

test('an admin edits the company profile and puts it back', async ({ page, request }) => {
  const token = await apiLogin(request, ADMIN);
  // Read before the try block, so the clean-up has values to restore from the first step on.
  const original = profile(await apiGet<Tenant>(request, token, '/tenants/me'));
  const motto = `Watchful e2e ${stamp()}`;
  try {
    await signIn(page, ADMIN);
    await openManageEntry(page, 'AdminSettings', 'Settings');
    await expect(page.getByText('Company profile — used on reports and branding.')).toBeVisible();
    await expect(page.getByTestId('settings-name')).toHaveValue(original.name);
    await expect(page.getByTestId('settings-motto')).toHaveValue(original.motto);

    await page.getByTestId('settings-motto').fill(motto);
    await page.getByTestId('settings-phone').fill('+254 700 000 111');
    await page.getByTestId('settings-save').click();
    await answerDialog(page, '✓ Saved', 'OK');
    // The later keys win over the spread, so this expects the new motto and phone and the other
    // three fields as they were.
    expect(await apiGet<Tenant>(request, token, '/tenants/me')).toMatchObject({
      ...original,
      motto,
      contact_phone: '+254 700 000 111',
    });

    // A refusal is the server's sentence; nothing changes.
    await page.getByTestId('settings-email').fill('not an address');
    await page.getByTestId('settings-save').click();
    await answerDialog(page, 'Error', 'OK');
    expect((await apiGet<Tenant>(request, token, '/tenants/me')).contact_email).toBe(original.contact_email);

    // Back as it was.
    await page.getByTestId('settings-email').fill(original.contact_email);
    await page.getByTestId('settings-phone').fill(original.contact_phone);
    await page.getByTestId('settings-motto').fill(original.motto);
    await page.getByTestId('settings-save').click();
    await answerDialog(page, '✓ Saved', 'OK');
    expect(await apiGet<Tenant>(request, token, '/tenants/me')).toMatchObject(original);
  } finally {
    // Runs after a success as well, where it writes the same values again. Going through the API,
    // it works whatever state the page was left in.
    await request.put('/api/tenants/me', { headers: auth(token), data: original });
  }
});

test('the check-in log filters and downloads without the access token in the link', async ({ page }) => {
  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminReports', 'Reports');
  // The date part of an ISO string is in UTC, matching the "(UTC)" in the log's heading.
  const today = new Date().toISOString().slice(0, 10);
  // Call it before the action that triggers the request and await the result afterwards; a request
  // sent before the wait begins would not be seen.
  const logRequest = (match: (q: URLSearchParams) => boolean) =>
    page.waitForRequest((r) => {
      const url = new URL(r.url());
      return url.pathname === '/api/guard-checkins/log' && match(url.searchParams);
    });

  // Joining the keys proves that the date is the sole parameter: filters that are not set are left
  // out of the query.
  const first = logRequest((q) => [...q.keys()].join() === 'date' && q.get('date') === today);
  await page.getByTestId('report-tab-checkins').click();
  await first;
  await expect(page.getByTestId('checkin-log')).toContainText(`Guard check-ins — ${today} (UTC)`);
  await expect(page.getByText(`📅 ${today}`)).toBeVisible();

  const day = logRequest((q) => q.get('shift_type') === 'DAY');
  await page.getByTestId('checkin-shift-DAY').click();
  await day;
  // Requires the shift as well, which shows that a second filter adds to the first instead of
  // replacing it.
  const present = logRequest((q) => q.get('status') === 'PRESENT' && q.get('shift_type') === 'DAY');
  await page.getByTestId('checkin-status-PRESENT').click();
  await present;
  const typed = logRequest((q) => q.get('assignment') === 'KM');
  // The spaces are typed on purpose; the awaited request must carry "KM" without them.
  await page.getByTestId('checkin-assignment').fill('  KM ');
  await page.getByTestId('checkin-assignment').press('Enter');
  await typed;
  await expect(page.getByTestId('checkin-log')).toContainText('Day · PRESENT · assignment "KM"');

  const accessToken = await page.evaluate(() => localStorage.getItem('korvane.credential.accessToken'));
  expect(accessToken).toBeTruthy();
  let served: { url: string; status: number; type: string; body: string } | null = null;
  // Set on the context so that it applies to whichever of its pages makes the request. The handler
  // fetches the real answer, notes it and passes it on, so the download proceeds as usual.
  await page.context().route('**/api/guard-checkins/log/export?**', async (route) => {
    const response = await route.fetch();
    served = {
      url: route.request().url(),
      status: response.status(),
      type: response.headers()['content-type'] ?? '',
      body: await response.text(),
    };
    await route.fulfill({ response });
  });
  await page.getByTestId('checkin-export-csv').click();
  // The click can return before the handler has read the body, so the test waits for the record to
  // be filled in.
  await expect.poll(() => served !== null, { timeout: 10_000 }).toBe(true);
  const file = served!;
  const url = new URL(file.url);
  // Checks names and order together: the filters in use first, then the format and a separate jwt
  // parameter.
  expect([...url.searchParams.keys()]).toEqual([
    'date',
    'shift_type',
    'status',
    'assignment',
    'format',
    'jwt',
  ]);
  expect(url.searchParams.get('assignment')).toBe('KM');
  expect(url.searchParams.get('format')).toBe('csv');
  // Whatever the jwt parameter holds, the stored access token must not appear anywhere in the
  // link.
  expect(file.url).not.toContain(accessToken!);
  expect(file.status).toBe(200);
  expect(file.type).toMatch(/^text\/csv/);
  expect(file.body).toContain(
    'Time,Guard,Guard No,Region,Route,Assignment/KM,Supervisor,Shift,GPS,Status,Notes',
  );
  await expect(page.getByTestId('checkin-export-csv')).toBeEnabled();
});
