/*
 * Builds sites, posts and patrol routes through the admin forms, follows each change on its card
 * and removes the records at the end. Creating through the page yields no id, so the tests look a
 * new record up over the API by its unique name and use the id to address its card and buttons.
 * The first two tests set the browser's geolocation to feed the forms a known position. The last
 * one prepares its route over the API, since it is about the warning and not the forms. The steps
 * within a test build on each other and cannot be reordered.
 */
import { expect, test, type Locator, type Page } from './fixtures';

import { ADMIN, answerDialog, apiGet, apiLogin, apiPost, openManageEntry, signIn, worldPx } from './helpers';

// Everything here is created by this file under names unique to the run; the seeded sites,
// posts and routes 1-6 are walked by other files and are never touched.
const RUN = `${Date.now().toString(36)}`;

/**
 * Coordinates can be null, so a site need not have a position.
 */
type ApiSite = {
  id: string;
  name: string;
  latitude: number | null;
  longitude: number | null;
  geofence_radius_m: number;
};
type ApiPost = { id: string; name: string; required_guards: number; geofence_radius_m: number };
/**
 * The list and the single-route call are both read with this type. Checkpoints carry their ids
 * here, which is where the test gets the id needed to open one for editing.
 */
type ApiRouteRecord = {
  id: string;
  name: string;
  checkpoints: { id: string; name: string; latitude: number | null; sequence_order: number }[];
  chambers: { id: string; name: string }[];
};

/** A visible field of the open form by its test id. */
const field = (page: Page, id: string): Locator => page.getByTestId(id).filter({ visible: true });

/** Taps the map `dx`, `dy` px from its middle and returns the point that spot shows at `zoom`. */
async function tapMap(
  page: Page,
  centre: { lat: number; lng: number },
  zoom: number,
  dx: number,
  dy: number,
) {
  // The visible filter skips maps that are in the page but not on show, since those could share
  // the test id.
  const map = page.getByTestId('tile-map').filter({ visible: true });
  const box = await map.boundingBox();
  // A null box means the map is not displayed, and a click could not be placed.
  if (!box) throw new Error('The picker map is not laid out');
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
  // The result is right only if the map is centred on `centre` at `zoom` when it is clicked; the
  // caller has to make sure of both.
  const mid = worldPx({ latitude: centre.lat, longitude: centre.lng }, zoom);
  // Width and height of the whole world map in pixels. At zoom 15 this is 256 * 32768 = 8388608.
  const size = 256 * 2 ** zoom;
  const x = mid.x + dx;
  const y = mid.y + dy;
  // The inverse of the Web Mercator projection. Halfway down the map the sinh argument is 0,
  // giving latitude 0. Pixel y grows southward, so a negative dy moves north. At zoom 15, 60 px to
  // the right adds 60 / 8388608 * 360, about 0.00257 degrees of longitude.
  return {
    lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI,
    lng: (x / size) * 360 - 180,
  };
}

test('an admin creates a site by typed coordinates and a map tap, then adds, edits and deletes a post', async ({
  page,
  context,
  request,
}) => {
  const token = await apiLogin(request, ADMIN);
  const siteName = `E2E Depot ${RUN}`;
  const detected = { latitude: -1.2921, longitude: 36.8219 };
  // Set before the form opens, because a new site asks for the position without a click.
  await context.setGeolocation(detected);

  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminSites', 'Sites & Posts');
  await expect(page.getByTestId('site-count')).toContainText(' sites');

  // A new site detects the device's position once by itself.
  await page.getByTestId('site-add').click();
  await expect(page.getByText('Add Site', { exact: true })).toBeVisible();
  // The form pads to six decimals, so -1.2921 appears as -1.292100.
  await expect(field(page, 'location-latitude')).toHaveValue('-1.292100');
  await expect(field(page, 'location-longitude')).toHaveValue('36.821900');

  await field(page, 'site-name').fill(siteName);
  // Typed coordinates move the pin; then a tap on the map moves it again, with 6 decimals.
  await field(page, 'location-latitude').fill('0.5143');
  await field(page, 'location-longitude').fill('35.2698');
  await expect(page.getByTestId('marker-pin')).toBeVisible();
  await expect(page.getByTestId('circle-geo')).toBeAttached();
  // The pin has moved to the typed point, so that point is the map's expected middle. A tap 60 px
  // right and 30 px up should give about 0.5156, 35.2724.
  const tapped = await tapMap(page, { lat: 0.5143, lng: 35.2698 }, 15, 60, -30);
  // Waits until the tap has reached the form; inputValue below reads once and does not retry.
  await expect(field(page, 'location-latitude')).not.toHaveValue('0.5143');
  const lat = Number(await field(page, 'location-latitude').inputValue());
  const lng = Number(await field(page, 'location-longitude').inputValue());
  expect(await field(page, 'location-latitude').inputValue()).toMatch(/^-?\d+\.\d{6}$/);
  // The tolerance of 0.0002 degrees is between four and five pixels at this zoom, enough for
  // rounding but far less than the distance tapped.
  expect(Math.abs(lat - tapped.lat)).toBeLessThan(0.0002);
  expect(Math.abs(lng - tapped.lng)).toBeLessThan(0.0002);

  await field(page, 'site-radius').fill('150');
  await field(page, 'site-timezone').fill('Africa/Nairobi');
  await page.getByTestId('site-save').click();
  await expect(page.getByText('Add Site', { exact: true })).toHaveCount(0);

  const sites = await apiGet<ApiSite[]>(request, token, '/sites');
  const site = sites.find((s) => s.name === siteName);
  if (!site) throw new Error('The new site was not saved');
  expect(site.geofence_radius_m).toBe(150);
  // Compared with the value read from the form, not with the calculated one, so the saved position
  // must agree to six decimals.
  expect(site.latitude).toBeCloseTo(lat, 6);
  expect(site.longitude).toBeCloseTo(lng, 6);
  const card = page.getByTestId(`site-card-${site.id}`);
  // The card shortens the coordinates to four decimals, so the expected text is rounded in the
  // same way.
  await expect(card).toContainText(`📍 ${lat.toFixed(4)}, ${lng.toFixed(4)}  •  radius 150m`);
  await expect(card).toContainText('ACTIVE');

  // ---- a post of the site ----
  await page.getByTestId(`site-head-${site.id}`).click();
  await expect(card).toContainText('Posts (0)');
  await page.getByTestId(`post-add-${site.id}`).click();
  await expect(page.getByText(`Add Post — ${siteName}`)).toBeVisible();
  // The defaults for radius and guards are left as they are, and the saved post is later expected
  // to have both.
  await expect(field(page, 'post-radius')).toHaveValue('50');
  await expect(field(page, 'post-guards')).toHaveValue('1');
  await field(page, 'post-name').fill('Gate A');
  // Adding 0.0005 degrees places the post about 55 m north of the site, within its 150 m radius.
  await field(page, 'location-latitude').fill(String(lat + 0.0005));
  await field(page, 'location-longitude').fill(String(lng));
  await page.getByTestId('post-save').click();
  await expect(card).toContainText('Posts (1)');
  // The site is new, so the first post in its list is the one just saved.
  const [post] = await apiGet<ApiPost[]>(request, token, `/sites/${site.id}/posts`);
  if (!post) throw new Error('The post was not saved');
  expect([post.name, post.required_guards, post.geofence_radius_m]).toEqual(['Gate A', 1, 50]);
  const row = page.getByTestId(`post-row-${post.id}`);
  await expect(row).toContainText('Guards req: 1 • 50m');
  // Searched inside the card, so this is the marker on the site's own map, labelled with the
  // post's name.
  await expect(card.getByTestId(`marker-p-${post.id}`)).toHaveAttribute('aria-label', 'Gate A');

  await page.getByTestId(`post-edit-${post.id}`).click();
  await expect(page.getByText('Edit Post', { exact: true })).toBeVisible();
  await field(page, 'post-name').fill('Gate B');
  await field(page, 'post-guards').fill('3');
  await page.getByTestId('post-save').click();
  await expect(row).toContainText('Gate B');
  // The edit changed the name and the guard count; the radius of 50 m has to survive it.
  await expect(row).toContainText('Guards req: 3 • 50m');

  await page.getByTestId(`post-delete-${post.id}`).click();
  await answerDialog(page, 'Delete Post', 'Delete');
  await expect(row).toHaveCount(0);
  await expect(card).toContainText('Posts (0)');

  // ---- edit the site, then delete it ----
  await page.getByTestId(`site-edit-${site.id}`).click();
  await expect(page.getByText('Edit Site', { exact: true }).last()).toBeVisible();
  await expect(field(page, 'site-name')).toHaveValue(siteName);
  await field(page, 'site-address').fill('Plot 7, Eldoret');
  await page.getByTestId('site-save').click();
  await expect(card).toContainText('Plot 7, Eldoret');

  await page.getByTestId(`site-delete-${site.id}`).click();
  await answerDialog(page, 'Delete Site', 'Delete');
  await expect(card).toHaveCount(0);
  expect((await apiGet<ApiSite[]>(request, token, '/sites')).some((s) => s.id === site.id)).toBe(false);
});

test('an admin creates a route with checkpoints and a chamber, using the live position, then edits and deletes it', async ({
  page,
  context,
  request,
}) => {
  const token = await apiLogin(request, ADMIN);
  const routeName = `E2E Route ${RUN}`;
  // An existing site is borrowed as the parent and is not changed; the route made under it is what
  // gets deleted.
  const [firstSite] = await apiGet<ApiSite[]>(request, token, '/sites');
  if (!firstSite) throw new Error('No site to put the route on');

  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminRoutes', 'Patrol Routes');
  await expect(page.getByTestId('route-count')).toContainText(
    ' routes — tap to manage checkpoints & chambers',
  );

  await page.getByTestId('route-add').click();
  await expect(page.getByText('New Route', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Site *: Select site…' }).click();
  // Exact, so that a site whose name merely contains this one is not picked.
  await page.getByRole('button', { name: firstSite.name, exact: true }).click();
  await field(page, 'route-name').fill(routeName);
  await field(page, 'route-description').fill('Made by a browser test.');
  await page.getByTestId('route-save').click();
  await expect(page.getByText('New Route', { exact: true })).toHaveCount(0);

  const routes = await apiGet<ApiRouteRecord[]>(request, token, '/patrol-routes');
  const route = routes.find((r) => r.name === routeName);
  if (!route) throw new Error('The new route was not saved');
  const card = page.getByTestId(`route-card-${route.id}`);
  await expect(card).toContainText('0 checkpoints • 0 chambers');
  await page.getByTestId(`route-head-${route.id}`).click();
  await expect(card).toContainText('No checkpoints yet.');

  // First checkpoint from the live position: stand on it, detect, use.
  const standing = { latitude: 0.0123456, longitude: 36.0123456 };
  await context.setGeolocation(standing);
  await page.getByTestId(`checkpoint-add-${route.id}`).click();
  await expect(page.getByText(`Add Checkpoint — ${routeName}`)).toBeVisible();
  // The form proposes the next free place in the order: 1 on an empty route, and 2 for the second
  // checkpoint.
  await expect(field(page, 'checkpoint-sequence')).toHaveValue('1');
  await field(page, 'checkpoint-name').fill('North Gate');
  await page.getByTestId('live-coord-detect').click();
  await expect(page.getByTestId('live-coord-fix')).toContainText('0.0123456, 36.0123456');
  await expect(page.getByTestId('live-coord-fix')).toContainText(' · live');
  await page.getByTestId('live-coord-use').click();
  await expect(field(page, 'checkpoint-latitude')).toHaveValue('0.0123456');
  await expect(field(page, 'checkpoint-longitude')).toHaveValue('36.0123456');
  // Using the position also ends the live reading: the detect button is back and the fix is no
  // longer marked live.
  await expect(page.getByTestId('live-coord-detect')).toBeVisible();
  await expect(page.getByTestId('live-coord-fix')).not.toContainText('live');
  await page.getByTestId('checkpoint-save').click();
  await expect(card).toContainText('1 checkpoints • 0 chambers');
  await expect(card).toContainText('0.012346, 36.012346');

  // A second one typed, and a third left unlocated.
  await page.getByTestId(`checkpoint-add-${route.id}`).click();
  await expect(field(page, 'checkpoint-sequence')).toHaveValue('2');
  await field(page, 'checkpoint-name').fill('South Gate');
  await field(page, 'checkpoint-latitude').fill('0.001');
  await field(page, 'checkpoint-longitude').fill('36.001');
  await page.getByTestId('checkpoint-save').click();
  await page.getByTestId(`checkpoint-add-${route.id}`).click();
  // Both coordinates stay empty here, which the form accepts.
  await field(page, 'checkpoint-name').fill('Marker Post');
  await page.getByTestId('checkpoint-save').click();
  await expect(card).toContainText('3 checkpoints • 0 chambers');
  await expect(card).toContainText('not located yet');

  // A chamber on its own tab.
  await page.getByTestId(`route-tab-chambers-${route.id}`).click();
  await expect(card).toContainText('No chambers yet.');
  await page.getByTestId(`chamber-add-${route.id}`).click();
  await expect(page.getByText(`Add Chamber — ${routeName}`)).toBeVisible();
  await field(page, 'chamber-name').fill('CHAMBER A');
  // Latitude alone is refused with the "Coordinates" dialog. The form stays open and keeps what
  // was typed, so adding the longitude is enough for the second save.
  await field(page, 'chamber-latitude').fill('0.006');
  await page.getByTestId('chamber-save').click();
  await answerDialog(page, 'Coordinates', 'OK');
  await field(page, 'chamber-longitude').fill('36.006');
  await page.getByTestId('chamber-save').click();
  await expect(card).toContainText('3 checkpoints • 1 chambers');
  await expect(card).toContainText('0.006000, 36.006000');
  await expect(card).toContainText('Chambers (1)');

  // Edit the route: its name and description; the site stays.
  await page.getByTestId(`route-edit-${route.id}`).click();
  await expect(page.getByText('Edit Route', { exact: true })).toBeVisible();
  await expect(field(page, 'route-name')).toHaveValue(routeName);
  await field(page, 'route-name').fill(`${routeName} (edited)`);
  await page.getByTestId('route-save').click();
  await expect(card).toContainText(`${routeName} (edited)`);

  // Edit a checkpoint: emptying its coordinates takes it off the path.
  await page.getByTestId(`route-tab-checkpoints-${route.id}`).click();
  // Read again because the checkpoints were added after the route was first fetched.
  const after = await apiGet<ApiRouteRecord>(request, token, `/patrol-routes/${route.id}`);
  const south = after.checkpoints.find((c) => c.name === 'South Gate');
  if (!south) throw new Error('South Gate is missing');
  await page.getByTestId(`checkpoint-${south.id}`).click();
  await expect(page.getByText(`Edit Checkpoint — ${routeName} (edited)`)).toBeVisible();
  // Both fields are emptied together, since half a position is not accepted for a chamber and none
  // at all is what makes a checkpoint unlocated.
  await field(page, 'checkpoint-latitude').fill('');
  await field(page, 'checkpoint-longitude').fill('');
  await page.getByTestId('checkpoint-save').click();
  await expect(page.getByTestId(`checkpoint-${south.id}`)).toContainText('not located yet');

  await page.getByTestId(`route-delete-${route.id}`).click();
  await answerDialog(page, 'Delete Route', 'Delete');
  await expect(card).toHaveCount(0);
  const left = await apiGet<ApiRouteRecord[]>(request, token, '/patrol-routes');
  expect(left.some((r) => r.id === route.id)).toBe(false);
});

// The route list has to report the crossings for the card to warn about them.
test('a route whose path doubles back over itself warns about the crossing', async ({ page, request }) => {
  const token = await apiLogin(request, ADMIN);
  const [firstSite] = await apiGet<ApiSite[]>(request, token, '/sites');
  if (!firstSite) throw new Error('No site to put the route on');
  const created = await apiPost<ApiRouteRecord>(request, token, '/patrol-routes', {
    site_id: firstSite.id,
    name: `E2E Crossing ${RUN}`,
    description: '',
  });
  expect(created.status).toBe(201);
  const route = created.body;
  // Corner to opposite corner of a small square: the first and the last leg cross.
  for (const [name, latitude, longitude] of [
    ['NW', 0.01, 36.0],
    ['SE', 0.0, 36.01],
    ['NE', 0.01, 36.01],
    ['SW', 0.0, 36.0],
  ] as const) {
    // Awaited one by one, because no sequence is sent and the order of the calls sets the order of
    // the path.
    const res = await apiPost(request, token, `/patrol-routes/${route.id}/checkpoints`, {
      name,
      latitude,
      longitude,
    });
    expect(res.status).toBe(201);
  }
  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminRoutes', 'Patrol Routes');
  // Legs are NW to SE, SE to NE and NE to SW. The first and last cross in the middle, at 0.005,
  // 36.005. The middle leg merely shares a corner with each of them, and that must not count, so
  // one crossing is expected. The warning has to show before the card is opened.
  await expect(page.getByTestId(`route-crossings-${route.id}`)).toHaveText(
    '⚠ 1 path crossing — review: NW → SE × NE → SW',
  );
  await page.getByTestId(`route-head-${route.id}`).click();
  await page.getByTestId(`route-delete-${route.id}`).click();
  await answerDialog(page, 'Delete Route', 'Delete');
  await expect(page.getByTestId(`route-card-${route.id}`)).toHaveCount(0);
});
