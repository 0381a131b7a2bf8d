/*
 * Checks what each role gets back when it reads patrol routes over HTTP: the full list, the
 * caller's own list with `mine=1`, and a single route by id. The tests share the one server set up
 * by `startEquatorServer`, so a row left behind by one test is seen by those after it. Expected
 * names come from `SEED_ROUTES` plus 'Equator Test Route'. Sites, deployments and inactive flags
 * are written straight into the database and then judged by what a request returns.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SEED_ROUTES } from '../db/patrolSeed';
import { haversineM } from '../lib/geometry';
import {
  addTestRoute,
  admin,
  app,
  closeOpenPatrols,
  get,
  guard,
  post,
  sup,
  sup2,
  testRoute,
  startEquatorServer,
  type Json,
} from './equatorServer';
import { assertIdsAreTexts, errorText, login, type Session } from './helpers';

startEquatorServer();

describe('patrol routes', () => {
  it("lists the caller's own routes with mine=1", async () => {
    const mine = async (s: Session) => (await get('/api/patrol-routes?mine=1', s)).json() as Json[];
    const own = SEED_ROUTES.filter((r) => r.supervisor === 'supervisor@korvane.local').map((r) => r.name);
    assert.deepEqual(
      (await mine(sup)).map((r) => r.name),
      [...own, 'Equator Test Route'],
    );
    assert.deepEqual(
      (await mine(sup2)).map((r) => r.name),
      SEED_ROUTES.filter((r) => r.supervisor === 'supervisor2@korvane.local').map((r) => r.name),
    );
    // Having no routes of one's own gives an empty list, not a refusal. The same guard gets 403
    // when asking without `mine=1`, as a later test shows.
    assert.deepEqual(await mine(guard), []);
    assert.deepEqual(await mine(admin), []);
  });

  it('seeds each route on the site it lies in', async () => {
    const routes = (await get('/api/patrol-routes', admin)).json() as Json[];
    // Admins also see routes added by tests, so the list is cut down to the seed names first.
    // Filtering keeps the server's order, which means the comparison below also requires the
    // routes to come back in seed order.
    const seeded = routes.filter((r) => SEED_ROUTES.some((seed) => seed.name === r.name));
    assert.deepEqual(
      seeded.map((r) => [r.name, r.site_name]),
      SEED_ROUTES.map((r) => [r.name, r.site]),
    );
    assert.ok(seeded.every((r) => typeof r.site_id === 'string' && r.site_id !== ''));
  });

  it('gives a supervisor the active routes of the sites where an active deployment names them', async () => {
    const { db } = app.korvane;
    const walker = await login(app, 'supervisor4@korvane.local');
    const siteId = Number(
      db.prepare("INSERT INTO sites (tenant_id, name) VALUES (1, 'Rule Test Depot')").run().lastInsertRowid,
    );
    const route = addTestRoute('Depot Test Route', null);
    db.prepare('UPDATE patrol_routes SET site_id = ? WHERE id = ?').run(siteId, route.id);
    // Both supervisors are stored in `supervisor_ids` as a JSON list of text ids. This
    // deployment's site is what links them to the new route: once its status changes below, both
    // lose access.
    const deploymentId = Number(
      db
        .prepare(
          `INSERT INTO deployments (tenant_id, user_id, site_id, supervisor_ids, status)
           VALUES (1, ?, ?, ?, 'ACTIVE')`,
        )
        .run(Number(guard.user.id), siteId, JSON.stringify([String(sup2.user.id), walker.user.id]))
        .lastInsertRowid,
    );
    const set = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
    const has = async (s: Session) =>
      ((await get('/api/patrol-routes?mine=1', s)).json() as Json[]).some((r) => r.id === String(route.id));
    try {
      // Named second in `supervisor_ids`, as a text: still theirs.
      assert.equal(await has(walker), true);
      assert.equal(await has(sup2), true);
      assert.equal(await has(sup), false, 'a supervisor the deployment does not name');
      assert.equal((await get(`/api/patrol-routes/${route.id}`, walker)).statusCode, 200);
      const started = await post('/api/patrol-sessions', walker, { patrol_route_id: String(route.id) });
      assert.equal(started.statusCode, 201, started.body);
      // Closed here so that no patrol of this supervisor is still open when the second start is
      // tried below; that one has to fail because the route is no longer theirs.
      closeOpenPatrols(walker.user.id);

      set("UPDATE deployments SET status = 'RELIEVED' WHERE id = ?", deploymentId);
      assert.equal(await has(walker), false, 'a relieved deployment');
      const refused = await post('/api/patrol-sessions', walker, { patrol_route_id: String(route.id) });
      assert.equal(refused.statusCode, 403);
      assert.equal((await get(`/api/patrol-routes/${route.id}`, sup2)).statusCode, 404);

      // The deployment goes back to ACTIVE before the route is switched off. Otherwise the
      // relieved deployment alone would explain why the route is missing, and the inactive flag
      // would go untested.
      set("UPDATE deployments SET status = 'ACTIVE' WHERE id = ?", deploymentId);
      set('UPDATE patrol_routes SET is_active = 0 WHERE id = ?', route.id);
      assert.equal(await has(walker), false, 'an inactive route');
    } finally {
      // Rows that point at others go first: the deployment and the route hold the site's id, the
      // sessions hold the route's. Running this in `finally` matters because a later test counts
      // the routes a supervisor sees.
      set('DELETE FROM deployments WHERE id = ?', deploymentId);
      set('DELETE FROM patrol_sessions WHERE patrol_route_id = ?', route.id);
      set('DELETE FROM patrol_routes WHERE id = ?', route.id);
      set('DELETE FROM sites WHERE id = ?', siteId);
    }
  });

  it('gives each route its checkpoints in order, its chambers and counts', async () => {
    const routes = (await get('/api/patrol-routes?mine=1', sup)).json() as Json[];
    assertIdsAreTexts(routes);
    const first = routes[0] as {
      checkpoints: {
        name: string;
        latitude: number | null;
        sequence_order: number;
        km_start: number | null;
      }[];
      chambers: { name: string; km_start: number }[];
      [key: string]: unknown;
    };
    assert.equal(first.name, 'PS 22 - KM 100 Line Patrol');
    assert.deepEqual(
      first.checkpoints.map((c) => c.sequence_order),
      [1, 2, 3, 4, 5, 6, 7],
    );
    assert.equal(first.checkpoints.filter((c) => c.latitude === null).length, 1);
    // All seven marks are there although one checkpoint has no latitude, so a mark does not need a
    // stored position.
    assert.deepEqual(
      first.checkpoints.map((c) => c.km_start),
      [70, 78, 84, 87, 90, 94, 100],
    );
    assert.deepEqual(
      first.chambers.map((c) => [c.name, c.km_start]),
      [['KM 70 Chamber', 70]],
    );
    assert.equal(first.checkpoints_count, 7);
    assert.equal(first.chambers_count, 1);
    assert.equal(first.path_crossings, 0);
    assert.deepEqual(first.path_crossing_points, []);
    assert.equal(first.is_active, true);
    assert.deepEqual(first.supervisor_ids, [sup.user.id]);

    const walk = routes.find((r) => r.name === 'Demo Walk - PS 22 Yard') as typeof first;
    // After `slice(1)` the index is one behind: `c` is checkpoint i + 1 of the walk, and
    // `walk.checkpoints[i]` is the one before it. Seven points would give six gaps.
    const gaps = walk.checkpoints.slice(1).map((c, i) => {
      const p = walk.checkpoints[i] as unknown as { latitude: number; longitude: number };
      const q = c as unknown as { latitude: number; longitude: number };
      return haversineM({ lat: p.latitude, lng: p.longitude }, { lat: q.latitude, lng: q.longitude });
    });
    assert.ok(
      gaps.every((g) => g >= 150 && g <= 400),
      `walking gaps ${gaps.join(', ')}`,
    );
  });

  it('lists every route to admins and the active ones to supervisors', async () => {
    const extra = addTestRoute('Inactive Test Route', null);
    app.korvane.db.prepare('UPDATE patrol_routes SET is_active = 0 WHERE id = ?').run(extra.id);
    const names = async (s: Session) =>
      ((await get('/api/patrol-routes', s)).json() as Json[]).map((r) => r.name);
    assert.ok((await names(admin)).includes('Inactive Test Route'), 'admins see inactive routes');
    const supNames = await names(sup2);
    assert.ok(!supNames.includes('Inactive Test Route'), 'supervisors do not');
    // The one extra is the shared server's own test route. The inactive route is not counted, and
    // the depot route of the earlier test must be gone by now.
    assert.equal(supNames.length, SEED_ROUTES.length + 1);
    const refused = await get('/api/patrol-routes', guard);
    assert.equal(refused.statusCode, 403);
    assert.match(errorText(refused), /permission to view patrol routes/);
  });

  it('reads one route: admins any, supervisors their own', async () => {
    // A supervisor asking for someone else's route gets the same 404 as for an id that does not
    // exist, while a guard is refused by role with 403. An id that is no number counts as not
    // found, not as a bad request.
    const cases: [string, Session, string, number][] = [
      ['admin, any route', admin, String(testRoute.id), 200],
      ['owner', sup, String(testRoute.id), 200],
      ['another supervisor', sup2, String(testRoute.id), 404],
      ['a guard', guard, String(testRoute.id), 403],
      ['unknown id', admin, '99999', 404],
      ['not an id', admin, 'abc', 404],
    ];
    for (const [label, s, id, status] of cases) {
      const res = await get(`/api/patrol-routes/${id}`, s);
      assert.equal(res.statusCode, status, label);
      if (status !== 200) errorText(res);
    }
  });
});
