/*
 * Checks the admin's live map, patrol history, replay and the ending of a patrol, comparing what
 * the page shows with what the API answers. The tests share one patrol on the server: the first
 * uploads fixes that move it, the second finds it active in the list and the last ends it, so
 * their order matters. Each gets it through the same lookup, which reuses the open patrol if there
 * is one. Marker movement is not held against fixed pixels: two coordinates are projected at the
 * current zoom and their difference is added to where the marker stood.
 */
import { expect, test, type APIRequestContext, type Page, type Response } from './fixtures';

import {
  ADMIN,
  SUPERVISOR3,
  alertDialog,
  answerDialog,
  apiGet,
  apiLogin,
  apiPost,
  centreIn,
  distanceM,
  dragMap,
  mapZoom,
  openManageEntry,
  positionOf,
  signIn,
  toward,
  uploadFixes,
  visibleMap,
  worldPx,
  type ApiLiveSession,
  type ApiRoute,
  type ApiSession,
  type Position,
  type Px,
} from './helpers';

// The seeded patrols these tests look at:
// - supervisor3@'s open patrol on the KM 319 route: the one this file moves and ends;
// - supervisor2@'s open patrol (session 2): tracking.test.ts walks it, so it is only looked at;
// - supervisor@'s finished patrol of yesterday (session 1), with its 61-fix track: replayed.
const WATCHED_ROUTE = 'KM 319 - PS 27 Line Patrol';
/**
 * Supervisor and route are joined into the marker label on the live map and looked for separately
 * in the history row, so both must match the seed exactly.
 */
const WALKED = { id: '2', supervisor: 'Faith Chebet', route: 'KM 210 - PS 26 Line Patrol' };
/**
 * The figures are checked twice, on the history card and in the replay's summary, and the one
 * checkpoint missing from 6/7 is the one the card reports as skipped.
 */
const FINISHED = {
  id: '1',
  supervisor: 'Daniel Otieno',
  route: 'PS 22 - KM 100 Line Patrol',
  figures: '6/7 checkpoints • 30.0 km • 63 min',
  notes: 'Notes: Patrol ended mid-route via mobile. 6/7 checkpoints scanned.',
};

type ApiLiveLocation = {
  guard_id: string;
  guard_name: string;
  latitude: number;
  longitude: number;
  is_inside_geofence: boolean | null;
};
type ApiSos = { id: string; guard_name: string; initial_lat: number | null; message: string };

// Other files raise and close alerts of their own while this one runs: only the seeded one
// stays put.
const seededAlert = (a: ApiSos) => a.message === 'Group of people cutting the fence near KM 124.';

// One after the other: the last test ends the patrol the first one moves.
test.describe.configure({ mode: 'serial', timeout: 30_000 });

/**
 * supervisor3@'s open patrol. A retry after it was ended starts a new one on the same route,
 * with one fix on the line, so every test finds a patrol to watch.
 */
async function watchedPatrol(
  request: APIRequestContext,
): Promise<{ token: string; session: ApiLiveSession }> {
  const token = await apiLogin(request, SUPERVISOR3);
  // The first entry of the supervisor's active list, or undefined when it is empty, which sends
  // the code on to start a new patrol.
  const open = async () => (await apiGet<ApiLiveSession[]>(request, token, '/patrol-sessions/active'))[0];
  const found = await open();
  if (found) return { token, session: found };

  const routes = await apiGet<ApiRoute[]>(request, token, '/patrol-routes?mine=1');
  const listed = routes.find((r) => r.name === WATCHED_ROUTE);
  if (!listed) throw new Error(`${WATCHED_ROUTE} is not assigned to ${SUPERVISOR3}`);
  const route = await apiGet<ApiRoute>(request, token, `/patrol-routes/${listed.id}`);
  // Sorted by sequence_order after dropping points without coordinates, so a and b are the first
  // two located points even if the API lists them in another order.
  const [a, b] = route.checkpoints
    .filter((cp) => cp.latitude !== null)
    .sort((x, y) => x.sequence_order - y.sequence_order);
  if (!a || !b) throw new Error(`${WATCHED_ROUTE} has fewer than two located points`);
  const start = positionOf(a);
  const started = await apiPost<ApiLiveSession>(request, token, '/patrol-sessions', {
    patrol_route_id: route.id,
    shift_type: 'DAY',
    vehicle_type: 'CAR',
    ...start,
  });
  expect(started.status).toBe(201);
  // The new patrol needs at least one fix, since lastFix throws on an empty track and the first
  // test measures its movement from there.
  await uploadFixes(
    request,
    token,
    started.body.id,
    [toward(start, positionOf(b), 2000)],
    started.body.started_at,
  );
  // Read again and not taken from the start reply, which was given before the fix was uploaded:
  // the callers need the session with its track.
  const created = await open();
  if (!created) throw new Error('The new patrol is not open');
  return { token, session: created };
}

const lastFix = (s: ApiSession): Position => {
  // On an empty track the index is -1, which yields undefined, so the check below reports the
  // patrol by its id.
  const last = s.location_trail[s.location_trail.length - 1];
  if (!last) throw new Error(`Patrol ${s.id} has no track`);
  return { latitude: last.latitude, longitude: last.longitude };
};

/**
 * Route and supervisor names go into a regular expression as plain text: "A (B)" becomes "A
 * \(B\)", so its brackets match themselves.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Straight-line distance in pixels: offsets of 3 and 4 give 5.
 */
const gap = (a: Px, b: Px) => Math.hypot(a.x - b.x, a.y - b.y);

/** Where `marker` should be after its point moved from `from` to `to`, at the map's zoom. */
async function shifted(page: Page, at: Px, from: Position, to: Position): Promise<Px> {
  // Both points are projected at one zoom, so only their difference counts. With a marker at (100,
  // 100) and projections (5000, 3000) and (5030, 2990), the result is (130, 90). This holds only
  // while the map is neither panned nor zoomed between the two measurements.
  const z = await mapZoom(page);
  const a = worldPx(from, z);
  const b = worldPx(to, z);
  return { x: at.x + b.x - a.x, y: at.y + b.y - a.y };
}

/** The live map's patrol count. Other files open and end patrols meanwhile: it follows the server's. */
async function expectPatrolCount(page: Page, request: APIRequestContext, admin: string): Promise<void> {
  // Each attempt asks the server again before looking at the page. The inner limit of 2.5 s is
  // shorter than the outer 15 s, so a count that went stale during the wait is replaced by a new
  // one instead of using up all the time.
  await expect(async () => {
    const open = await apiGet<unknown[]>(request, admin, '/patrol-sessions/active');
    await expect(page.getByTestId('stat-patrols')).toHaveText(`🚗 ${open.length} patrols`, { timeout: 2500 });
  }).toPass({ timeout: 15_000 });
}

test('the live map shows guards, SOS and the open patrols; a patrol follows its fixes and opens its sheet', async ({
  page,
  request,
}) => {
  const admin = await apiLogin(request, ADMIN);
  const { token, session } = await watchedPatrol(request);
  const [locations, sos] = await Promise.all([
    apiGet<ApiLiveLocation[]>(request, admin, '/tracking/live'),
    apiGet<ApiSos[]>(request, admin, '/sos?status=ACTIVE'),
  ]);
  // The guard's card is checked against this position further down, so a missing one stops the
  // test here with a clear message.
  const gate = locations.find((l) => l.guard_id === '5003');
  if (!gate) throw new Error('guard@ has no live position');
  expect(sos.filter(seededAlert).length).toBeGreaterThan(0);

  // Heard from the start: the dashboard's own map may have fetched the tiles the live map reuses.
  const tileReplies: Response[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/mock/tiles/')) tileReplies.push(r);
  });
  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminLive', 'Live Locations');
  await expect(page.getByText('Live Map', { exact: true }).filter({ visible: true })).toBeVisible();
  const map = visibleMap(page);
  await expect(map).toBeVisible();
  // Tiles carry their zoom level in the test id. The map opens at level 8, which is why the zoom
  // loop further down starts at 9.
  await expect(page.locator('[data-testid^="tile-8-"]').first()).toBeVisible();
  // Response events arrive on their own schedule, so the list is polled before its first entry is
  // used.
  await expect.poll(() => tileReplies.length).toBeGreaterThan(0);
  const tileReply = tileReplies[0]!;
  expect(tileReply.status()).toBe(200);
  expect(tileReply.headers()['content-type']).toMatch(/^image\//);

  // ---- what is on the map ----
  for (const loc of locations) {
    await expect(visibleMap(page).getByTestId(`marker-guard-${loc.guard_id}`)).toHaveAttribute(
      'aria-label',
      loc.guard_name,
    );
  }
  // An alert raised without a position has nowhere to stand on the map, so those with a null
  // initial_lat are left out.
  for (const alert of sos.filter((a) => seededAlert(a) && a.initial_lat !== null)) {
    await expect(visibleMap(page).getByTestId(`marker-sos-${alert.id}`)).toHaveAttribute(
      'aria-label',
      `SOS — ${alert.guard_name}`,
    );
  }
  for (const p of [
    { id: WALKED.id, label: `${WALKED.supervisor} — ${WALKED.route}` },
    { id: session.id, label: `${session.supervisor_name} — ${WATCHED_ROUTE}` },
  ]) {
    // The age of the fix changes while the test runs, so only its form is matched, as in "Faith
    // Chebet — KM 210 - PS 26 Line Patrol · GPS 12s ago".
    await expect(visibleMap(page).getByTestId(`marker-patrol-${p.id}`)).toHaveAttribute(
      'aria-label',
      new RegExp(`^${escaped(p.label)} · GPS \\d+[smh] ago$`),
    );
  }

  // ---- the counts and the guard cards ----
  // Other files add guards and sites and raise and close alerts meanwhile: the counts follow the
  // server's, which the map reads again every 15 s, so one change may take a whole period to show.
  const header = page.getByTestId('live-header-line');
  await expect
    .poll(
      async () => {
        // Server and page are read anew in every attempt, and all three texts must agree with the
        // same answers. Separate assertions could each pass against a different moment.
        const [guardsNow, sitesNow, sosNow] = await Promise.all([
          apiGet<{ is_active: boolean }[]>(request, admin, '/users/guards'),
          apiGet<unknown[]>(request, admin, '/sites'),
          apiGet<ApiSos[]>(request, admin, '/sos?status=ACTIVE'),
        ]);
        // Deactivated accounts are in the list too but do not count: with 12 guards of whom 2 are
        // inactive, the page has to say 10.
        const guardsActive = guardsNow.filter((u) => u.is_active).length;
        const [guardStat, sosStat, line] = await Promise.all([
          page.getByTestId('stat-guards').textContent(),
          page.getByTestId('stat-sos').textContent(),
          header.textContent(),
        ]);
        return (
          guardStat === `👮 ${guardsActive} total guards` &&
          sosStat === `🚨 ${sosNow.length} SOS` &&
          (line ?? '').includes(
            `${guardsActive} guards • ${sitesNow.length} sites • ${sosNow.length} SOS • updated `,
          )
        );
      },
      { timeout: 25_000, message: 'the counts follow the server' },
    )
    .toBe(true);
  await expectPatrolCount(page, request, admin);
  // The header names the supervisor by first name only, the part before the first space.
  await expect(header).toContainText(`${session.supervisor_name.split(' ')[0]} GPS `);
  const card = page.getByTestId('guard-card-5003');
  await expect(card).toContainText(gate.guard_name);
  await expect(card).toContainText(`📍 ${gate.latitude.toFixed(5)}, ${gate.longitude.toFixed(5)}`);
  await expect(card).toContainText('IN GEOFENCE');

  // ---- bring the watched patrol to the middle and zoom in on it ----
  const marker = visibleMap(page).getByTestId(`marker-patrol-${session.id}`);
  const box = await map.boundingBox();
  if (!box) throw new Error('The map is not laid out');
  // Half the box's width and height, without its offset on the page, so this is in the map's own
  // coordinates like the marker centres it is compared with.
  const middle = { x: box.width / 2, y: box.height / 2 };
  const at = await centreIn(marker, map);
  // The drag is the vector from marker to middle: a marker at (100, 150) with the middle at (180,
  // 300) needs a drag of (80, 150).
  await dragMap(page, middle.x - at.x, middle.y - at.y);
  // Zooming magnifies what is left of the offset. Four steps double it each time, so 2 px grow to
  // 32 px, which stays under the 40 px allowed after the loop.
  await expect.poll(async () => gap(await centreIn(marker, map), middle), { timeout: 5000 }).toBeLessThan(2);
  // Waiting for a tile of each new level makes sure a click has taken effect before the next one.
  // Four clicks lead from level 8 to 12.
  for (let z = 9; z <= 12; z++) {
    await visibleMap(page).getByTestId('tile-map-zoom-in').click();
    await expect(page.locator(`[data-testid^="tile-${z}-"]`).first()).toBeAttached();
  }
  // Measured after the last zoom step, because the later shift is calculated at the zoom the map
  // has then.
  const before = await centreIn(marker, map);
  expect(gap(before, middle)).toBeLessThan(40);

  // ---- three fixes further along the line: the marker follows them ----
  const from = lastFix(session);
  const located = session.route_checkpoints
    .filter((cp) => cp.latitude !== null)
    .sort((x, y) => x.sequence_order - y.sequence_order);
  // The strict comparison keeps the earlier checkpoint when two are equally far away.
  const nearestTo = (p: Position) =>
    located.reduce((best, cp) => (distanceM(positionOf(cp), p) < distanceM(positionOf(best), p) ? cp : best));
  // The checkpoint after the nearest one gives the direction to move in. If the patrol already
  // stands at the last one, the index runs past the end and the test stops with a message.
  const ahead = located[located.indexOf(nearestTo(from)) + 1];
  if (!ahead) throw new Error('The watched patrol has no point ahead');
  // Each distance counts from the same starting point, not from the previous fix, so the last one
  // lies 1500 from it and not 3000.
  const fixes = [500, 1000, 1500].map((m) => toward(from, positionOf(ahead), m));
  const to = fixes[fixes.length - 1]!;
  // Sent with the supervisor's token, not the admin's, since the patrol belongs to that account.
  await uploadFixes(request, token, session.id, fixes, session.started_at);

  const expected = await shifted(page, before, from, to);
  // Guards the check that follows: with a shift of a pixel or less, a marker that never moved
  // could pass as having arrived.
  expect(gap(expected, before)).toBeGreaterThan(20);
  await expect
    .poll(async () => gap(await centreIn(marker, map), expected), {
      timeout: 8000,
      message: 'the patrol marker stands on its newest fix',
    })
    .toBeLessThan(1);
  // An age in seconds shows that the label was renewed along with the position; minutes or hours
  // would mean the old fix.
  await expect(marker).toHaveAttribute('aria-label', /· GPS \d+s ago$/);

  // ---- its sheet ----
  await marker.click();
  const sheet = page.getByTestId('patrol-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('patrol-sheet-title')).toHaveText(`🚗 ${session.supervisor_name}`);
  await expect(page.getByTestId('patrol-sheet-route')).toHaveText(WATCHED_ROUTE);
  await expect(page.getByTestId('patrol-sheet-state')).toHaveText('MOVING');
  await expect(page.getByTestId('patrol-sheet-position')).toHaveText(
    `📍 ${to.latitude.toFixed(5)}, ${to.longitude.toFixed(5)}`,
  );
  // Worked out again for the new position, as 1500 further on another checkpoint may have become
  // the nearest.
  const near = nearestTo(to);
  // Metres are turned into kilometres with two decimals: 1234 reads "1.23 km".
  await expect(page.getByTestId('patrol-sheet-nearest')).toHaveText(
    `Nearest point: ${near.name} · ${(distanceM(positionOf(near), to) / 1000).toFixed(2)} km`,
  );
  // The range is written out only if it has two different ends: 84 to 100 gives "KM 84-100", while
  // 84 with an end of null or 84 gives "KM 84".
  const area = `KM ${near.km_start}${near.km_end !== null && near.km_end !== near.km_start ? `-${near.km_end}` : ''}`;
  await expect(page.getByTestId('patrol-sheet-area')).toHaveText(`Assignment: ${area}`);
  // Keyed by name, so a guard listed twice at the point counts once. The map keeps the last entry
  // for a name, and its shift and area are the ones expected below.
  const names = [...new Map(near.guards_at_point.map((g) => [g.name, g])).values()];
  await expect(page.getByTestId('patrol-sheet-guards-title')).toHaveText(
    `Guards in this area (${names.length})`,
  );
  for (const g of names) {
    // Shift and area appear only when they are set: with neither, the line is just the bullet and
    // the name.
    await expect(sheet).toContainText(
      `• ${g.name}${g.shift ? ` · ${g.shift}` : ''}${g.area ? `  (${g.area})` : ''}`,
    );
  }

  // ✕ closes it, and so does the backdrop.
  await page.getByTestId('patrol-sheet-close').click();
  await expect(sheet).toHaveCount(0);
  await marker.click();
  await expect(sheet).toBeVisible();
  // Playwright clicks the centre of an element by default; the offset aims at the backdrop's top
  // left corner instead.
  await page.getByTestId('patrol-sheet-backdrop').click({ position: { x: 20, y: 20 } });
  await expect(sheet).toHaveCount(0);
});

test('the patrol history lists and filters the sessions and replays a finished patrol', async ({
  page,
  request,
}) => {
  const admin = await apiLogin(request, ADMIN);
  const { session: watched } = await watchedPatrol(request);
  const finished = await apiGet<ApiSession & { patrol_route_id: string }>(
    request,
    admin,
    `/patrol-sessions/${FINISHED.id}`,
  );
  const trail = finished.location_trail;
  // The replay checks below rest on this length: the counter starts at 1/61 and 60 steps lead to
  // the end.
  expect(trail).toHaveLength(61);

  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminPatrols', 'Patrol History');
  const rows = page.locator('[data-testid^="patrol-row-"]');
  const done = page.getByTestId(`patrol-row-${FINISHED.id}`);
  const walked = page.getByTestId(`patrol-row-${WALKED.id}`);
  const mine = page.getByTestId(`patrol-row-${watched.id}`);
  for (const text of [FINISHED.route, `👤 ${FINISHED.supervisor}`, 'COMPLETED', 'DAY', FINISHED.figures]) {
    await expect(done).toContainText(text);
  }
  for (const text of [WALKED.route, `👤 ${WALKED.supervisor}`, 'ACTIVE'])
    await expect(walked).toContainText(text);
  for (const text of [WATCHED_ROUTE, `👤 ${watched.supervisor_name}`, 'ACTIVE'])
    await expect(mine).toContainText(text);
  // Other files add patrols meanwhile: the count is held against the cards it counts.
  const counted = async () =>
    (await page.getByTestId('patrol-count').innerText()) === `${await rows.count()} sessions`;
  // This compares the two readings once, without retrying, so it comes after the waits that show
  // the list has loaded.
  expect(await counted()).toBe(true);

  // ---- the status chips ----
  const onlyStatus = async (status: string) => {
    // allInnerTexts takes the rows as they are and does not wait. Callers must first wait for rows
    // of the other status to disappear.
    for (const text of await rows.allInnerTexts()) expect(text).toContain(status);
    expect(await counted()).toBe(true);
  };
  await page.getByTestId('patrol-filter-COMPLETED').click();
  await expect(walked).toHaveCount(0);
  await expect(mine).toHaveCount(0);
  await expect(done).toBeVisible();
  await onlyStatus('COMPLETED');
  // A second press on the chosen chip takes the filter off again, so the active patrol comes back
  // without using the "all" chip.
  await page.getByTestId('patrol-filter-COMPLETED').click();
  await expect(walked).toBeVisible();
  await expect(done).toBeVisible();
  await page.getByTestId('patrol-filter-ACTIVE').click();
  await expect(done).toHaveCount(0);
  await expect(mine).toBeVisible();
  await onlyStatus('ACTIVE');
  await page.getByTestId('patrol-filter-all').click();
  await expect(done).toBeVisible();

  // ---- one card open at a time; only an open patrol can be ended ----
  await mine.click();
  await expect(page.getByTestId(`patrol-end-${watched.id}`)).toBeVisible();
  await done.click();
  // Opening the finished patrol's card folds this one, and its End button goes with it.
  await expect(page.getByTestId(`patrol-end-${watched.id}`)).toHaveCount(0);
  await expect(done).toContainText('Skipped checkpoints: 1');
  await expect(done).toContainText(FINISHED.notes);
  await expect(page.getByTestId(`patrol-end-${FINISHED.id}`)).toHaveCount(0);

  // ---- the replay ----
  await page.getByTestId(`patrol-replay-${FINISHED.id}`).click();
  await expect(page.getByText('Patrol Replay', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText(FINISHED.route, { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByTestId('replay-summary')).toHaveText(FINISHED.figures);
  const progress = page.getByTestId('replay-progress');
  await expect(progress).toHaveText(`1/${trail.length} fixes`);
  const map = visibleMap(page);
  await expect(map).toBeVisible();
  // While the zoom cannot be read yet, the error counts as 0 and polling goes on, so the markers
  // are looked at only once the map has a usable zoom.
  await expect.poll(() => mapZoom(page).catch(() => 0)).toBeGreaterThan(3);
  // Checkpoints with a scan of another status, or with no scan, are not in the set and must show
  // ✕.
  const scanned = new Set(
    finished.checkpoint_scans.filter((s) => s.scan_status === 'SCANNED').map((s) => s.checkpoint_id),
  );
  const route = await apiGet<ApiRoute>(request, admin, `/patrol-routes/${finished.patrol_route_id}`);
  for (const cp of route.checkpoints.filter((c) => c.latitude !== null)) {
    await expect(visibleMap(page).getByTestId(`marker-cp-${cp.id}`)).toHaveText(
      scanned.has(cp.id) ? '✓' : '✕',
    );
  }
  // A tapped checkpoint names its address: the browser asks the geocoding service for it.
  const tapped = route.checkpoints.find((c) => c.latitude !== null)!;
  await visibleMap(page).getByTestId(`marker-cp-${tapped.id}`).click();
  await expect(alertDialog(page, tapped.name)).toContainText('📍 Pipeline Access Road');
  await answerDialog(page, tapped.name, 'OK');
  const vehicle = visibleMap(page).getByTestId('marker-vehicle');
  await expect(vehicle).toBeVisible();
  const first = trail[0]!;
  const last = trail[trail.length - 1]!;
  // The vehicle stands on the first fix before Play is pressed, so this is the starting point for
  // calculating where it must end.
  const start = await centreIn(vehicle, map);

  await page.getByTestId('replay-speed-16').click();
  const play = page.getByTestId('replay-play');
  await expect(play).toHaveText('▶ Play');
  const pressed = Date.now();
  await play.click();
  await expect(play).toHaveText('❚❚ Pause');
  // parseInt stops at the slash, so "12/61 fixes" gives 12. Any value above 1 shows that playback
  // is advancing.
  await expect
    .poll(async () => parseInt(await progress.innerText(), 10), { timeout: 3000 })
    .toBeGreaterThan(1);
  // 40 fixes a second: the 60 steps take 1.5 s (at the 4× it starts with, 6 s).
  await expect(progress).toHaveText(`${trail.length}/${trail.length} fixes`, { timeout: 3500 });
  // The time includes the test's own polling, hence the margin over 1.5 s. It still rules out the
  // 6 s of the starting speed, so the speed button must have worked.
  expect(Date.now() - pressed).toBeLessThan(4000);
  // The button falls back to Play by itself once the last fix is reached.
  await expect(play).toHaveText('▶ Play');
  // Valid because the map keeps its place during playback, so the marker's shift equals the
  // projected distance from first to last fix.
  const end = await shifted(page, start, first, last);
  expect(gap(end, start)).toBeGreaterThan(20);
  expect(gap(await centreIn(vehicle, map), end)).toBeLessThan(1);
});

test('an admin ends an open patrol from the history', async ({ page, request }) => {
  const admin = await apiLogin(request, ADMIN);
  // The supervisor's token is kept for the end of the test, where an upload to the ended patrol is
  // tried.
  const { token, session } = await watchedPatrol(request);

  await signIn(page, ADMIN);
  await openManageEntry(page, 'AdminPatrols', 'Patrol History');
  const row = page.getByTestId(`patrol-row-${session.id}`);
  await expect(row).toContainText('ACTIVE');
  await row.click();
  const endButton = page.getByTestId(`patrol-end-${session.id}`);
  const question = `End patrol "${WATCHED_ROUTE}" by ${session.supervisor_name}?`;

  // Cancelled: the patrol stays open.
  await endButton.click();
  await expect(alertDialog(page, 'End Patrol')).toContainText(question);
  await answerDialog(page, 'End Patrol', 'Cancel');
  const status = async () =>
    (await apiGet<ApiSession>(request, admin, `/patrol-sessions/${session.id}`)).status;
  // Asked of the server, because a row that still says ACTIVE would not prove that cancelling sent
  // nothing.
  expect(await status()).toBe('ACTIVE');

  await endButton.click();
  await expect(alertDialog(page, 'End Patrol')).toContainText(question);
  await answerDialog(page, 'End Patrol', 'End Patrol');
  await expect(row).toContainText('COMPLETED');
  await expect(row).toContainText('Ended: ');
  await expect(endButton).toHaveCount(0);
  await expect(page.getByTestId(`patrol-replay-${session.id}`)).toBeVisible();

  const ended = await apiGet<ApiSession & { ended_at: string | null }>(
    request,
    admin,
    `/patrol-sessions/${session.id}`,
  );
  expect(ended).toMatchObject({ status: 'COMPLETED', termination_reason: 'INTENTIONAL' });
  expect(ended.ended_at).not.toBeNull();
  // The supervisor's phone learns it at its next upload.
  const refused = await apiPost(request, token, `/patrol-sessions/${session.id}/location`, [
    { ...lastFix(ended), timestamp: new Date().toISOString() },
  ]);
  expect(refused.status).toBe(400);

  // The live map no longer shows it.
  await page.getByRole('link', { name: /back/i }).filter({ visible: true }).click();
  await openManageEntry(page, 'AdminLive', 'Live Locations');
  // The other patrol's marker has to appear first. Without that wait, the absence checked next
  // would also hold on a map that has not loaded its patrols.
  await expect(visibleMap(page).getByTestId(`marker-patrol-${WALKED.id}`)).toBeVisible();
  await expect(visibleMap(page).getByTestId(`marker-patrol-${session.id}`)).toHaveCount(0);
  await expectPatrolCount(page, request, admin);
});
