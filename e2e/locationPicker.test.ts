/*
 * Drives the admin's Add Site form from a faked browser position through to a stored site and its
 * removal. The expected texts are taken from the same reverse-geocoding endpoint the test queries
 * first, so name and address are compared with the service's answer and not with fixed strings.
 * After saving through the page, the test reads the site back over the API, because its id is
 * needed to find the card and delete it.
 */
import { expect, test, type Locator, type Page } from './fixtures';

import { ADMIN, answerDialog, apiGet, apiLogin, openManageEntry, signIn } from './helpers';

type ApiSite = { id: string; name: string; address: string; latitude: number | null };
type Reverse = { address: { road: string; suburb: string; town: string } };

const field = (page: Page, id: string): Locator => page.getByTestId(id).filter({ visible: true });

test('"+ Add Site" names the site and fills its address from the detected position', async ({
  page,
  context,
  request,
}) => {
  const at = { latitude: 0.28311, longitude: 35.31276 };
  // Set before sign-in, so the position is already in place when the form asks for it.
  await context.setGeolocation(at);
  // What the reverse-geocoding stand-in says of that point.
  const res = await request.get(
    `/mock/geocode/reverse?format=json&lat=${at.latitude}&lon=${at.longitude}&zoom=18&accept-language=en&addressdetails=1`,
  );
  expect(res.status()).toBe(200);
  const { address } = (await res.json()) as Reverse;

  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminSites', 'Sites & Posts');
  await page.getByTestId('site-add').click();
  await expect(page.getByText('Add Site', { exact: true })).toBeVisible();
  // Six decimals, zeros kept: 0.28311 has to read "0.283110".
  await expect(field(page, 'location-latitude')).toHaveValue(at.latitude.toFixed(6));
  await expect(field(page, 'site-name')).toHaveValue(address.suburb);
  await expect(field(page, 'site-address')).toHaveValue(
    `${address.road}, ${address.suburb}, ${address.town}`,
  );

  // The filled form saves as it reads, and the run's site goes again.
  const name = `${address.suburb} ${Date.now().toString(36)}`;
  // The base-36 timestamp keeps the name distinct between runs, so the lookup by name below finds
  // this run's site.
  await field(page, 'site-name').fill(name);
  await page.getByTestId('site-save').click();
  await expect(page.getByText('Add Site', { exact: true })).toHaveCount(0);
  const token = await apiLogin(request, ADMIN);
  const site = (await apiGet<ApiSite[]>(request, token, '/sites')).find((s) => s.name === name);
  expect(site).toMatchObject({ address: `${address.road}, ${address.suburb}, ${address.town}` });
  expect(site!.latitude).toBeCloseTo(at.latitude, 6);
  await page.getByTestId(`site-head-${site!.id}`).click();
  await page.getByTestId(`site-delete-${site!.id}`).click();
  await answerDialog(page, 'Delete Site', 'Delete');
  await expect(page.getByTestId(`site-card-${site!.id}`)).toHaveCount(0);
});
