import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type ServerOptions } from '../app';
import { DEMO_ACCOUNTS } from '../db/seed';

export const TEST_PASSWORD = 'correct horse battery';
export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256-0123456789';
/** Cheap hashing keeps the suites fast; production uses 2^14. */
export const TEST_SCRYPT_N = 2 ** 10;

export function tempDir(label = 'korvane-test-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), label));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function testServer(
  dataDir: string,
  overrides: Partial<ServerOptions> = {},
): Promise<FastifyInstance> {
  return buildServer({
    dataDir,
    jwtSecret: TEST_SECRET,
    demoPassword: TEST_PASSWORD,
    scryptN: TEST_SCRYPT_N,
    logger: false,
    ...overrides,
  });
}

export interface Session {
  user: { id: string; role: string; [key: string]: unknown };
  access_token: string;
  refresh_token: string;
}

export async function login(app: FastifyInstance, email: string, password = TEST_PASSWORD): Promise<Session> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`login ${email} failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** Signs in the named demo accounts by short name, all at once; the sessions in the same order. */
export async function loginAll<const T extends readonly string[]>(
  app: FastifyInstance,
  shorts: T,
): Promise<{ -readonly [K in keyof T]: Session }> {
  const sessions = await Promise.all(shorts.map((short) => login(app, `${short}@korvane.local`)));
  return sessions as { -readonly [K in keyof T]: Session };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * `send(method, url, who, payload?)`: a request to `/api${url}` as the account signed in as
 * `sessions[who]`, without a token for null; the payload goes only when one is given.
 */
export function apiSender<W extends string>(
  app: () => FastifyInstance,
  sessions: Readonly<Partial<Record<W, Session>>>,
) {
  return (method: Method, url: string, who: W | null, payload?: unknown) =>
    app().inject({
      method,
      url: `/api${url}`,
      headers: who === null ? {} : bearer(sessions[who]!.access_token),
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
}

const STATUS_WORDS = new Set(Object.values(STATUS_CODES));

/** The reply's `error`, checked to be a sentence for the user rather than an HTTP status word. */
export function errorText(res: LightMyRequestResponse): string {
  const body = res.json() as { error?: unknown };
  const error = body.error;
  if (typeof error !== 'string' || STATUS_WORDS.has(error) || error.split(' ').length < 3) {
    throw new Error(`expected an error sentence, got ${res.statusCode} ${res.body}`);
  }
  return error;
}

/**
 * Every id on the wire is a text (or null): keys `id`, `*_id` and `triggered_by`, and the items of
 * `*_ids` and `auto_checked_checkpoints`.
 */
export function assertIdsAreTexts(value: unknown, where = 'reply'): void {
  if (Array.isArray(value)) {
    value.forEach((v, i) => assertIdsAreTexts(v, `${where}[${i}]`));
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  for (const [key, v] of Object.entries(value)) {
    if (key === 'id' || key.endsWith('_id') || key === 'triggered_by') {
      assert.ok(typeof v === 'string' || v === null, `${where}.${key} is ${JSON.stringify(v)}`);
    } else if (key.endsWith('_ids') || key === 'auto_checked_checkpoints') {
      assert.ok(Array.isArray(v) && v.every((x) => typeof x === 'string'), `${where}.${key}`);
    } else {
      assertIdsAreTexts(v, `${where}.${key}`);
    }
  }
}

/** Every demo account by short name, the part of its e-mail before "@korvane.local". */
export const DEMO_SHORTS: readonly string[] = DEMO_ACCOUNTS.map((a) => a.email.replace('@korvane.local', ''));

/** A seeded account's row id and staff record (null for accounts without one). */
export type SeededPerson = { id: number; profile: number | null };

/**
 * Looks up the seeded accounts named by the part of their e-mail before "@korvane.local" and
 * signs each in, filling `people` and `sessions` by that short name.
 */
export async function signInSeeded(
  app: FastifyInstance,
  shorts: readonly string[],
  people: Record<string, SeededPerson>,
  sessions: Record<string, Session>,
): Promise<void> {
  const find = app.korvane.db.prepare(
    'SELECT u.id, gp.id AS profile FROM users u LEFT JOIN guard_profiles gp ON gp.user_id = u.id WHERE email = ?',
  );
  for (const short of shorts) {
    people[short] = find.get(`${short}@korvane.local`) as SeededPerson;
    sessions[short] = await login(app, `${short}@korvane.local`);
  }
}

/**
 * A seeded server for one test file, with the named accounts signed in (see `signInSeeded`):
 * started before the file's tests, closed and its data folder removed after them. `ready`
 * receives the server.
 */
export function seededServer(
  shorts: readonly string[],
  ready: (app: FastifyInstance) => void,
): { people: Record<string, SeededPerson>; sessions: Record<string, Session> } {
  const tmp = tempDir();
  const people: Record<string, SeededPerson> = {};
  const sessions: Record<string, Session> = {};
  let app: FastifyInstance | undefined;
  before(async () => {
    app = await testServer(tmp.dir);
    await app.ready();
    ready(app);
    await signInSeeded(app, shorts, people, sessions);
  });
  after(async () => {
    await app?.close();
    tmp.cleanup();
  });
  return { people, sessions };
}
