/*
 * Checks at a width of 360 px that tab labels are not cut off and that chips announce their state
 * as toggle buttons. Both checks read the rendered page through scripts run in the browser, which
 * do not wait for elements, so each helper first waits for something visible.
 */
import { expect, test, type Page } from './fixtures';
import { ADMIN, SUPERVISOR, openManageEntry, signIn } from './helpers';

// The narrowest phones in use: every tab label whole, every chip row read right.
test.use({ viewport: { width: 360, height: 740 } });

/** The tab labels whose text does not fit their box. */
async function truncatedTabLabels(page: Page): Promise<string[]> {
  await expect(page.getByRole('tab').first()).toBeVisible();
  // Only elements without children are measured, so a cut label is reported once and not again for
  // its parents. Text without a letter, such as an icon or a number, is skipped. A label needing
  // 64 px in a 60 px box is returned by its text.
  return page.getByRole('tab').evaluateAll((tabs) =>
    tabs.flatMap((tab) =>
      [...tab.querySelectorAll<HTMLElement>('*')]
        .filter((el) => el.children.length === 0 && /\p{L}/u.test(el.textContent ?? ''))
        .filter((el) => el.scrollWidth > el.clientWidth)
        .map((el) => el.textContent ?? ''),
    ),
  );
}

/** What the chosen-state attributes of the buttons on show say: misused ones, and toggles. */
async function buttonStates(page: Page): Promise<{ selectedOnButtons: string[]; pressed: number }> {
  // Offending buttons come back by test id, or by text if they have none, so a failure names them.
  return page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLElement>('button, [role="button"]')];
    return {
      selectedOnButtons: buttons
        .filter((b) => b.hasAttribute('aria-selected'))
        .map((b) => b.getAttribute('data-testid') ?? b.textContent ?? ''),
      pressed: buttons.filter((b) => b.hasAttribute('aria-pressed')).length,
    };
  });
}

async function expectToggleButtons(page: Page, testId: string): Promise<void> {
  await expect(page.getByTestId(testId).first()).toBeVisible();
  const states = await buttonStates(page);
  expect(states.selectedOnButtons).toEqual([]);
  // Without this, a page whose chips carry no state at all would pass the check above.
  expect(states.pressed).toBeGreaterThan(0);
}

test('a supervisor at 360 px reads every tab label whole, and chips say pressed, not selected', async ({
  page,
}) => {
  await signIn(page, SUPERVISOR);
  expect(await truncatedTabLabels(page)).toEqual([]);
  await expectToggleButtons(page, 'home-tab-preview');

  await page.getByRole('tab', { name: /Incidents/ }).click();
  await page.getByTestId('incidents-report').click();
  await expectToggleButtons(page, 'incident-severity-HIGH');
  // Read before and after the tap, so the attribute is shown to follow the choice and not just to
  // exist.
  await expect(page.getByTestId('incident-severity-HIGH')).toHaveAttribute('aria-pressed', 'false');
  await page.getByTestId('incident-severity-HIGH').click();
  await expect(page.getByTestId('incident-severity-HIGH')).toHaveAttribute('aria-pressed', 'true');
});

test('an admin at 360 px reads every tab label whole, and filter chips say pressed', async ({ page }) => {
  await signIn(page, ADMIN);
  expect(await truncatedTabLabels(page)).toEqual([]);
  await openManageEntry(page, 'AdminDeployments', 'Deployments');
  await expectToggleButtons(page, 'deployment-filter-ACTIVE');
});
