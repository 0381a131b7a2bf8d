import {
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
  type Route,
} from '@playwright/test';

import { E2E } from './settings';

export const ADMIN = 'admin@korvane.local';
export const SUPERVISOR = 'supervisor@korvane.local';

export async function fillLogin(page: Page, email: string, password = E2E.password): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

export async function signIn(page: Page, email: string): Promise<void> {
  await fillLogin(page, email);
  await expect(page.getByTestId('notification-bell').first()).toBeVisible();
}

/** Labels of the bottom tab bar, in order. */
export async function tabLabels(page: Page): Promise<string[]> {
  const tabs = page.getByRole('tab');
  await expect(tabs.first()).toBeVisible();
  return (await tabs.allInnerTexts()).map((t) => t.replace(/[^\p{L}\s]/gu, '').trim());
}

export const SUPERVISOR2 = 'supervisor2@korvane.local';

// ---- the server, as the test's own client ----

export type Position = { latitude: number; longitude: number };

/** Signs in through the API and returns the access token. */
export async function apiLogin(
  request: APIRequestContext,
  email: string,
  at: Position = E2E.startPosition,
): Promise<string> {
  const res = await request.post('/api/auth/login', {
    data: { email, password: E2E.password, latitude: at.latitude, longitude: at.longitude },
  });
  expect(res.status(), `sign-in of ${email}`).toBe(200);
  const token = ((await res.json()) as { access_token?: unknown }).access_token;
  if (typeof token !== 'string' || token === '') throw new Error(`No access token for ${email}`);
  return token;
}

export async function apiGet<T>(request: APIRequestContext, token: string, path: string): Promise<T> {
  const res = await request.get(`/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status(), `GET ${path}`).toBe(200);
  return (await res.json()) as T;
}

export async function apiPost<T>(
  request: APIRequestContext,
  token: string,
  path: string,
  data: unknown = {},
): Promise<{ status: number; body: T }> {
  const res = await request.post(`/api${path}`, { headers: { Authorization: `Bearer ${token}` }, data });
  return { status: res.status(), body: (await res.json().catch(() => null)) as T };
}

// ---- the records the tests read ----

export type ApiCheckpoint = {
  id: string;
  name: string;
  latitude: number | null;
  longitude: number | null;
  sequence_order: number;
  radius_m: number;
};

export type ApiRoute = { id: string; name: string; checkpoints: ApiCheckpoint[] };

export type ApiScan = {
  checkpoint_id: string;
  scan_status: 'SCANNED' | 'SKIPPED';
  source: string;
  skip_reason: string | null;
  photo_url: string | null;
  guard_present: boolean | null;
  notes: string | null;
};

export type ApiTrailPoint = { latitude: number; longitude: number; timestamp: string };

export type ApiSession = {
  id: string;
  supervisor_id: string;
  status: string;
  termination_reason: string | null;
  notes: string | null;
  distance_km: number;
  out_of_range: boolean;
  checkpoint_scans: ApiScan[];
  location_trail: ApiTrailPoint[];
};

/** Coordinates of a located checkpoint; throws for one without. */
export function positionOf(cp: ApiCheckpoint): Position {
  if (cp.latitude === null || cp.longitude === null) throw new Error(`${cp.name} is not located`);
  return { latitude: cp.latitude, longitude: cp.longitude };
}

/** Whether the trail holds a point within 1e-6 degrees of `p`. */
export function trailHas(trail: readonly ApiTrailPoint[], p: Position): boolean {
  return trail.some(
    (t) => Math.abs(t.latitude - p.latitude) < 1e-6 && Math.abs(t.longitude - p.longitude) < 1e-6,
  );
}

// ---- walking, on a sphere ----

const EARTH_R = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export function distanceM(a: Position, b: Position): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from `a` to `b`, degrees clockwise from north. */
export function bearingDeg(a: Position, b: Position): number {
  const y = Math.sin(rad(b.longitude - a.longitude)) * Math.cos(rad(b.latitude));
  const x =
    Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) -
    Math.sin(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(rad(b.longitude - a.longitude));
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

/** The point `m` metres from `from` on the initial bearing `bearing`. */
export function destination(from: Position, bearing: number, m: number): Position {
  const d = m / EARTH_R;
  const lat1 = rad(from.latitude);
  const th = rad(bearing);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(th));
  const lng2 =
    rad(from.longitude) +
    Math.atan2(Math.sin(th) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { latitude: deg(lat2), longitude: deg(lng2) };
}

/** The point `m` metres from `from` toward `to`. */
export function toward(from: Position, to: Position, m: number): Position {
  return destination(from, bearingDeg(from, to), m);
}

/** How long a step waits: the tracking watch delivers a new position about every 2 s. */
export const STEP_PAUSE_MS = 2500;

/**
 * Walks the browser from `from` to `to` in equal steps of at most `stepM` metres, one position
 * per step, pausing after each; ends exactly on `to`. Returns the positions set, in order.
 */
export async function walkTo(
  context: BrowserContext,
  from: Position,
  to: Position,
  stepM: number,
  pauseMs = STEP_PAUSE_MS,
): Promise<Position[]> {
  const total = distanceM(from, to);
  const steps = Math.max(1, Math.ceil(total / stepM));
  const bearing = bearingDeg(from, to);
  const visited: Position[] = [];
  for (let i = 1; i <= steps; i++) {
    const at = i === steps ? to : destination(from, bearing, (total * i) / steps);
    await context.setGeolocation(at);
    visited.push(at);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  return visited;
}

// ---- the web alert dialog ----

/** The open alert dialog titled `title`. */
export function alertDialog(page: Page, title: string): Locator {
  return page.getByRole('alertdialog').filter({ hasText: title });
}

/** Waits for the dialog titled `title` and presses its button `button`. */
export async function answerDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = alertDialog(page, title);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

// ---- the maps ----

export const SUPERVISOR3 = 'supervisor3@korvane.local';
// Walks the PS 22 yard alone; no other file signs in with it, so its patrols are the walk's own.
export const SUPERVISOR4 = 'supervisor4@korvane.local';

/** Signed in as an admin: opens the "Manage" tab and one of its entries. */
export async function openManageEntry(page: Page, screen: string, title: string): Promise<void> {
  await page.getByRole('tab', { name: /Menu/ }).click();
  const entry = page.getByTestId(`menu-${screen}`);
  await expect(entry).toContainText(title);
  await entry.click();
}

export type Px = { x: number; y: number };

/** World pixel of a point at zoom `z` (Web Mercator, 256-px tiles), as the tile map places it. */
export function worldPx(p: Position, z: number): Px {
  const size = 256 * 2 ** z;
  const phi = rad(p.latitude);
  return {
    x: ((p.longitude + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

/** Centre of `element` relative to the top-left corner of `within`, so page scrolling cancels out. */
export async function centreIn(element: Locator, within: Locator): Promise<Px> {
  const [a, b] = await Promise.all([element.boundingBox(), within.boundingBox()]);
  if (!a || !b) throw new Error('Not laid out');
  return { x: a.x + a.width / 2 - b.x, y: a.y + a.height / 2 - b.y };
}

/** The zoom the tile map shows, read from its tiles' ids. */
export async function mapZoom(page: Page): Promise<number> {
  const id = await page
    .locator('[data-testid^="tile-"]')
    .evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-testid') ?? '').find((t) => /^tile-\d+-/.test(t)),
    );
  const z = id ? Number(/^tile-(\d+)-/.exec(id)?.[1]) : NaN;
  if (!Number.isFinite(z)) throw new Error('The map shows no tiles');
  return z;
}

/** The map of the screen on top: screens below it (the admin's Home dashboard) draw maps too. */
export function visibleMap(page: Page): Locator {
  return page.getByTestId('tile-map').filter({ visible: true });
}

/**
 * Drags the map by (dx, dy) with the mouse, starting on a spot of bare map (no marker or
 * control under it) from which the whole drag stays inside the map.
 */
export async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = await visibleMap(page).boundingBox();
  if (!box) throw new Error('No map on the screen');
  const start = await page.evaluate(
    ({ box, dx, dy }) => {
      const inside = (x: number, y: number) =>
        x > box.x + 8 && y > box.y + 8 && x < box.x + box.width - 8 && y < box.y + box.height - 8;
      for (let y = box.y + 8; y < box.y + box.height; y += 6) {
        for (let x = box.x + 8; x < box.x + box.width; x += 6) {
          if (!inside(x, y) || !inside(x + dx, y + dy)) continue;
          const el = document.elementFromPoint(x, y);
          if (
            el?.closest('[data-testid="tile-map"]') &&
            !el.closest('[data-testid^="marker-"], [role="button"]')
          )
            return { x, y };
        }
      }
      return null;
    },
    { box, dx, dy },
  );
  if (!start) throw new Error(`No bare spot of the map to drag ${dx}, ${dy} from`);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + dx, start.y + dy, { steps: 12 });
  await page.mouse.up();
}

export type ApiGuardAtPoint = { name: string; shift: string | null; area: string | null };

export type ApiLiveSession = ApiSession & {
  route_name: string;
  supervisor_name: string;
  started_at: string;
  route_checkpoints: (ApiCheckpoint & {
    km_start: number | null;
    km_end: number | null;
    guards_at_point: ApiGuardAtPoint[];
  })[];
};

/** Uploads one batch of fixes, a second apart and ending about now, as the patrol's supervisor. */
export async function uploadFixes(
  request: APIRequestContext,
  token: string,
  sessionId: string,
  positions: readonly Position[],
  startedAt: string,
): Promise<void> {
  const first = Math.max(Date.now() - 1000 * positions.length, Date.parse(startedAt) + 1);
  const fixes = positions.map((p, i) => ({
    latitude: p.latitude,
    longitude: p.longitude,
    timestamp: new Date(first + i * 1000).toISOString(),
    accuracy_m: 6,
    speed_mps: 12,
  }));
  const { status } = await apiPost(request, token, `/patrol-sessions/${sessionId}/location`, fixes);
  expect(status, `upload to session ${sessionId}`).toBe(200);
}

export const fulfillJson = (r: Route, body: unknown, status = 200) =>
  r.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

type OpenPatrolFake = {
  routeId: string;
  sessionId: string;
  name: string;
  supervisorId: string;
  checkpoint: { id: string; name: string } & Position;
  /** Answers the end; by default it is done and in range. */
  onEnd?: (r: Route) => Promise<void>;
};

/**
 * Answers one page's patrol requests with a one-checkpoint route and an open patrol on it,
 * everything else going to the server: every patrolling supervisor of the seed is busy in other
 * files. Each POST to the patrol is kept in `sent`.
 */
export async function answerOpenPatrol(page: Page, fake: OpenPatrolFake) {
  const route = {
    id: fake.routeId,
    name: fake.name,
    is_active: true,
    estimated_duration_min: 20,
    checkpoints: [{ ...fake.checkpoint, sequence_order: 1 }],
  };
  const session = {
    id: fake.sessionId,
    patrol_route_id: route.id,
    route_name: route.name,
    supervisor_id: fake.supervisorId,
    status: 'ACTIVE',
    shift_type: 'DAY',
    started_at: new Date(Date.now() - 60_000).toISOString(),
    total_checkpoints: 1,
    scanned_checkpoints: 0,
    checkpoint_scans: [],
    location_trail: [],
  };
  const sent: { path: string; body: unknown }[] = [];
  await page.route('**/api/patrol-routes**', (r) =>
    fulfillJson(r, r.request().url().includes('mine=1') ? [route] : route),
  );
  await page.route('**/api/patrol-sessions**', (r) => {
    const url = new URL(r.request().url());
    const own = `/patrol-sessions/${session.id}`;
    if (r.request().method() === 'POST') sent.push({ path: url.pathname, body: r.request().postDataJSON() });
    if (url.pathname.endsWith(`${own}/end`))
      return fake.onEnd ? fake.onEnd(r) : fulfillJson(r, { out_of_range: false });
    if (url.pathname.endsWith(`${own}/location`)) return fulfillJson(r, {});
    if (url.pathname.endsWith(own)) return fulfillJson(r, session);
    if (url.searchParams.get('status') === 'ACTIVE') return fulfillJson(r, [session]);
    return fulfillJson(r, []);
  });
  return { route, session, sent };
}

/** Takes a picture on the capture screen once the fake camera streams, up to its preview. */
export async function takePhoto(page: Page): Promise<void> {
  const shutter = page.getByTestId('capture-shutter');
  await expect(shutter).toBeVisible();
  await expect(page.locator('video')).toHaveCount(1);
  await expect(shutter).not.toHaveCSS('opacity', '0.5');
  await shutter.click();
  await expect(page.getByTestId('capture-preview')).toBeVisible();
}
