import { after, before } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { bearer, loginAll, tempDir, testServer, type Session } from './helpers';

/*
 * One seeded server for a test file, with supervisor@'s equator test route, the seeded accounts
 * and request shorthands. The accounts are live bindings, set once the server is up.
 */

export type Json = Record<string, unknown>;

const tmp = tempDir();

export let app: FastifyInstance;

export let admin: Session;

export let sup: Session;

export let sup2: Session;

export let guard: Session;

/** A route of the test's own on the equator: A, B, C 1.1 km apart, then an unlocated point. */
export let testRoute: { id: number; a: number; b: number; c: number; unlocated: number };

export function addTestRoute(name: string, supervisorId: number | null) {
  const { db } = app.korvane;
  const routeId = Number(
    db.prepare('INSERT INTO patrol_routes (tenant_id, name) VALUES (1, ?)').run(name).lastInsertRowid,
  );
  const insert = db.prepare(
    'INSERT INTO route_checkpoints (route_id, name, latitude, longitude, sequence_order, radius_m) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const ids = [
    ['A', 0, 36, 1, 0],
    ['B', 0, 36.01, 2, 0],
    ['C', 0, 36.02, 3, 20],
    ['Unlocated', null, null, 4, 0],
  ].map(([n, lat, lng, seq, radius]) =>
    Number(insert.run(routeId, n, lat, lng, seq, radius).lastInsertRowid),
  );
  if (supervisorId !== null) {
    db.prepare('INSERT INTO route_supervisors (route_id, supervisor_id) VALUES (?, ?)').run(
      routeId,
      supervisorId,
    );
  }
  return { id: routeId, a: ids[0]!, b: ids[1]!, c: ids[2]!, unlocated: ids[3]! };
}

export const get = (url: string, s?: Session) =>
  app.inject({ url, headers: s ? bearer(s.access_token) : {} });
export const post = (url: string, s: Session, payload: unknown) =>
  app.inject({ method: 'POST', url, headers: bearer(s.access_token), payload: payload as Json });

/** Closes the caller's open patrol in the database, as the end request of the app would. */
export function closeOpenPatrols(userId: string) {
  app.korvane.db
    .prepare(
      "UPDATE patrol_sessions SET status = 'COMPLETED', ended_at = ? WHERE supervisor_id = ? AND status = 'ACTIVE'",
    )
    .run(new Date().toISOString(), Number(userId));
}

/** Starts the server before the file's tests and closes it after them. */
export function startEquatorServer(): void {
  before(async () => {
    app = await testServer(tmp.dir);
    [admin, sup, sup2, guard] = await loginAll(app, ['admin', 'supervisor', 'supervisor2', 'guard']);
    testRoute = addTestRoute('Equator Test Route', Number(sup.user.id));
  });
  after(async () => {
    await app.close();
    tmp.cleanup();
  });
}
