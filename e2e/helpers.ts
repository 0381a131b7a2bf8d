import {
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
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
