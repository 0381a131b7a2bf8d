/*
 * Exercises the writing side of patrol routes: creating, editing and deleting routes, their
 * checkpoints and their chambers, along with the helpers that work out kilometre marks and path
 * crossings. One seeded server is shared, and most tests create a route of their own through the
 * API so that they do not disturb each other. Requests go through `send`, which takes the role to
 * act as, and writes to checkpoints and chambers answer with the whole route. Patrol sessions,
 * scans and a second tenant are inserted by SQL, since here they are only the setting for a write.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { pipelinePointAtKm } from '../../data/pipeline';
import { kmOnLine, pathCrossings } from '../routes/patrolRoutes';
import { apiSender, errorText, seededServer } from './helpers';

type Json = Record<string, unknown>;
type Route = Json & { id: string; checkpoints: Json[]; chambers: Json[] };

let app: FastifyInstance;
let siteId = '';
/**
 * `app` has to be assigned before `db()` is called, because `db` reads it. `db` itself is a
 * `const` declared further down, which works because this callback runs after the module body has
 * finished.
 */
const { sessions } = seededServer(['admin', 'supervisor', 'guard', 'client'], (a) => {
  app = a;
  siteId = String((db().prepare('SELECT id FROM sites ORDER BY id LIMIT 1').get() as { id: number }).id);
});

/**
 * Passed as a function because `app` is still unassigned when this line runs; the sender looks it
 * up for each request.
 */
const send = apiSender(() => app, sessions);

const db = () => app.korvane.db;
/**
 * Turns a kilometre mark into the coordinate fields of a request body, rounded to six decimals, so
 * 0.1234567 becomes 0.123457. A step of that size is about 0.1 m on the ground, which is why marks
 * worked out from these positions are compared with a tolerance and not exactly.
 */
const at = (km: number) => {
  const p = pipelinePointAtKm(km);
  return { latitude: Math.round(p.lat * 1e6) / 1e6, longitude: Math.round(p.lng * 1e6) / 1e6 };
};

async function createRoute(name = 'Test Route'): Promise<Route> {
  const res = await send('POST', '/patrol-routes', 'admin', { site_id: siteId, name, description: 'd' });
  assert.equal(res.statusCode, 201, res.body);
  return res.json();
}

/**
 * Returns the whole route as it stands after the insert, not just the new checkpoint, so a caller
 * can look at sequence numbers and crossings without another request.
 */
async function addCheckpoint(routeId: string, body: Json): Promise<Route> {
  const res = await send('POST', `/patrol-routes/${routeId}/checkpoints`, 'admin', body);
  assert.equal(res.statusCode, 201, res.body);
  return res.json();
}

/** An account without an open patrol, to own the sessions the tests insert. */
const idle = () =>
  db()
    .prepare(
      "SELECT id FROM users WHERE id NOT IN (SELECT supervisor_id FROM patrol_sessions WHERE status = 'ACTIVE') ORDER BY id LIMIT 1",
    )
    .get() as { id: number };

/**
 * Reads the route back from the admin's list and gives undefined when it is not there. Tests use
 * it to see the stored state after a delete, whose reply does not have to be relied on.
 */
const listed = async (id: string) =>
  ((await send('GET', '/patrol-routes', 'admin')).json() as Route[]).find((r) => r.id === id);

describe('kilometre marks and crossings', () => {
  it('places a point on the reference line by its nearest spot, else by its name', () => {
    const p = pipelinePointAtKm(181);
    // The tolerance is in kilometres: 0.05 allows the mark to be 50 m off.
    assert.ok(Math.abs(kmOnLine(p)! - 181) < 0.05);
    // Far from the line and with no name to fall back on, there is no mark at all.
    assert.equal(kmOnLine({ lat: 10, lng: 10 }), null);
  });

  it('finds legs that cut through each other, not those that only touch', () => {
    const sq = (name: string, lat: number, lng: number) => ({ name, lat, lng });
    // A "Z" drawn back over itself: A→B and C→D cross.
    const crossing = [sq('A', 0, 0), sq('B', 0, 0.01), sq('C', 0.01, 0), sq('D', -0.01, 0.005)];
    // C → D runs from latitude 0.01 to -0.01 and passes latitude 0 at longitude 0.0025, which lies
    // between A at 0 and B at 0.01. B → C meets both other legs at a shared end point, and that is
    // not reported.
    assert.deepEqual(pathCrossings(crossing), ['A → B × C → D']);
    const straight = [sq('A', 0, 0), sq('B', 0, 0.01), sq('C', 0, 0.02), sq('D', 0, 0.03)];
    assert.deepEqual(pathCrossings(straight), []);
    // Back to the start: the last leg ends where the first began, which is no crossing.
    const loop = [sq('A', 0, 0), sq('B', 0, 0.01), sq('C', 0.01, 0.01), sq('A', 0, 0)];
    assert.deepEqual(pathCrossings(loop), []);
  });
});

describe('route writes', () => {
  // The bodies sent here would not pass validation: a new route needs a `site_id` and a chamber
  // needs coordinates. Getting 403 and not 400 shows that the role is checked before the body is
  // looked at.
  it('refuses every role but ADMIN', async () => {
    const route = await createRoute();
    for (const who of ['supervisor', 'guard', 'client']) {
      for (const [method, url] of [
        ['POST', '/patrol-routes'],
        ['PATCH', `/patrol-routes/${route.id}`],
        ['DELETE', `/patrol-routes/${route.id}`],
        ['POST', `/patrol-routes/${route.id}/checkpoints`],
        ['POST', `/patrol-routes/${route.id}/chambers`],
      ] as const) {
        const res = await send(method, url, who, method === 'DELETE' ? undefined : { name: 'X' });
        assert.equal(res.statusCode, 403, `${who} ${method} ${url}`);
        errorText(res);
      }
    }
  });

  it('creates a route, reports its site, and merges only the sent keys', async () => {
    const route = await createRoute('  KM 171 - KM 224  ');
    assert.equal(route.name, 'KM 171 - KM 224');
    assert.equal(route.site_id, siteId);
    assert.notEqual(route.site_name, '');
    assert.equal(route.is_active, true);
    assert.deepEqual([route.checkpoints, route.chambers, route.path_crossings], [[], [], 0]);

    // An empty description is a value that was sent, so it is stored, while the name that was not
    // sent stays. Treating empty and missing alike would make it impossible to clear a
    // description.
    let res = await send('PATCH', `/patrol-routes/${route.id}`, 'admin', { description: '' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual([(res.json() as Json).name, (res.json() as Json).description], ['KM 171 - KM 224', '']);
    res = await send('PATCH', `/patrol-routes/${route.id}`, 'admin', { is_active: false });
    assert.equal((res.json() as Json).is_active, false);
  });

  it('validates a route body', async () => {
    // Each body breaks one rule. A name of spaces counts as missing because it is trimmed first,
    // and an unknown site is a 400 about the field, not a 404, since the route's own address is
    // fine.
    const cases: [Json, RegExp][] = [
      [{ name: 'A' }, /"site_id" is required/],
      [{ site_id: siteId, name: '  ' }, /"name" is required/],
      [{ site_id: '999999', name: 'A' }, /"site_id"/],
      [{ site_id: siteId, name: 'A', is_active: 'no' }, /"is_active"/],
    ];
    for (const [body, sentence] of cases) {
      const res = await send('POST', '/patrol-routes', 'admin', body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.match(errorText(res), sentence);
    }
  });

  it('refuses to delete a route with a patrol in progress or with patrol history', async () => {
    const route = await createRoute();
    const supervisor = idle();
    const session = db()
      .prepare(
        "INSERT INTO patrol_sessions (tenant_id, patrol_route_id, supervisor_id, status) VALUES (1, ?, ?, 'ACTIVE')",
      )
      .run(route.id, supervisor.id).lastInsertRowid;
    let res = await send('DELETE', `/patrol-routes/${route.id}`, 'admin');
    assert.equal(res.statusCode, 409);
    // Both refusals answer 409, so the sentence is what tells them apart: an ACTIVE session blocks
    // as a patrol in progress, and the same session set to COMPLETED still blocks as history.
    assert.match(errorText(res), /in progress/);
    db().prepare("UPDATE patrol_sessions SET status = 'COMPLETED' WHERE id = ?").run(session);
    res = await send('DELETE', `/patrol-routes/${route.id}`, 'admin');
    assert.equal(res.statusCode, 409);
    assert.match(errorText(res), /history/);

    const unused = await createRoute();
    // This route gets one checkpoint and one chamber but no session. Deleting it has to succeed
    // and take both child rows along, which the two counts below read from the tables directly.
    await addCheckpoint(unused.id, { name: 'KM 100', ...at(100) });
    await send('POST', `/patrol-routes/${unused.id}/chambers`, 'admin', { name: 'C', ...at(101) });
    res = await send('DELETE', `/patrol-routes/${unused.id}`, 'admin');
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(
      (
        db().prepare('SELECT COUNT(*) AS n FROM route_checkpoints WHERE route_id = ?').get(unused.id) as {
          n: number;
        }
      ).n,
      0,
    );
    assert.equal(
      (
        db().prepare('SELECT COUNT(*) AS n FROM route_chambers WHERE route_id = ?').get(unused.id) as {
          n: number;
        }
      ).n,
      0,
    );
  });

  it("answers 404 for another tenant's route, checkpoint and chamber", async () => {
    // The rows are inserted by SQL because the signed-in admin belongs to another tenant and could
    // not create them through the API.
    const tenant = Number(
      db().prepare("INSERT INTO tenants (name) VALUES ('Other Co')").run().lastInsertRowid,
    );
    const routeId = Number(
      db().prepare("INSERT INTO patrol_routes (tenant_id, name) VALUES (?, 'Far')").run(tenant)
        .lastInsertRowid,
    );
    const cpId = db()
      .prepare("INSERT INTO route_checkpoints (route_id, name, sequence_order) VALUES (?, 'X', 1)")
      .run(routeId).lastInsertRowid;
    const chId = db()
      .prepare("INSERT INTO route_chambers (route_id, name, latitude, longitude) VALUES (?, 'Y', 0, 36)")
      .run(routeId).lastInsertRowid;
    // The body carries a name and both coordinates, enough for a checkpoint or a chamber, so the
    // 404 cannot be mistaken for a validation failure. The checkpoint and chamber addresses name
    // no route, so the server has to find the tenant through the row's parent.
    for (const [method, url] of [
      ['PATCH', `/patrol-routes/${routeId}`],
      ['DELETE', `/patrol-routes/${routeId}`],
      ['POST', `/patrol-routes/${routeId}/checkpoints`],
      ['POST', `/patrol-routes/${routeId}/chambers`],
      ['PATCH', `/patrol-routes/checkpoints/${cpId}`],
      ['DELETE', `/patrol-routes/checkpoints/${cpId}`],
      ['PATCH', `/patrol-routes/chambers/${chId}`],
      ['DELETE', `/patrol-routes/chambers/${chId}`],
    ] as const) {
      const res = await send(
        method,
        url,
        'admin',
        method === 'DELETE' ? undefined : { name: 'Mine', ...at(100) },
      );
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      errorText(res);
    }
  });
});

describe('checkpoints and chambers', () => {
  it('adds checkpoints in sequence with their kilometre marks and edits them by merging', async () => {
    const route = await createRoute();
    let r = await addCheckpoint(route.id, { name: ' KM 181 ', qr_code: ' QR-1 ', radius_m: 40, ...at(181) });
    r = await addCheckpoint(route.id, { name: 'KM 183 Marker' });
    const [first, second] = r.checkpoints as [Json, Json];
    assert.deepEqual(
      [first.name, first.qr_code, first.sequence_order, first.radius_m],
      ['KM 181', 'QR-1', 1, 40],
    );
    // This mark is worked out from the rounded position, hence the tolerance; the second one is
    // read from its name and is exactly 183.
    assert.ok(Math.abs(Number(first.km_start) - 181) < 0.05);
    // Unlocated: the mark comes from the name, and the next free sequence number.
    assert.deepEqual(
      [second.latitude, second.longitude, second.sequence_order, second.km_start],
      [null, null, 2, 183],
    );

    const url = `/patrol-routes/checkpoints/${String(first.id)}`;
    let res = await send('PATCH', url, 'admin', { sequence_order: 5 });
    // Looked up by id, not by place: with sequence number 5 this checkpoint now belongs after the
    // second one, which has 2.
    let cp = (res.json() as Route).checkpoints.find((c) => c.id === first.id)!;
    assert.deepEqual([cp.name, cp.qr_code, cp.radius_m, cp.sequence_order], ['KM 181', 'QR-1', 40, 5]);
    assert.notEqual(cp.latitude, null);
    // Null clears a field, where leaving it out keeps it. Without a position the mark falls back
    // to the name and becomes exactly 181, and a cleared radius reads as 0, not null.
    res = await send('PATCH', url, 'admin', { latitude: null, longitude: null, radius_m: null });
    cp = (res.json() as Route).checkpoints.find((c) => c.id === first.id)!;
    assert.deepEqual([cp.latitude, cp.longitude, cp.radius_m, cp.km_start], [null, null, 0, 181]);
  });

  it('validates a checkpoint body', async () => {
    const route = await createRoute();
    const url = `/patrol-routes/${route.id}/checkpoints`;
    // A position comes as a pair or not at all, and null does not count as half of one. Sequence
    // numbers are whole and start at 1, so 0 and 2.5 both fail. Latitude 95 is beyond the pole at
    // 90.
    const cases: [Json, RegExp][] = [
      [{}, /"name" is required/],
      [{ name: 'A', latitude: 0.1 }, /both "latitude" and "longitude"/],
      [{ name: 'A', latitude: 0.1, longitude: null }, /both "latitude" and "longitude"/],
      [{ name: 'A', latitude: 95, longitude: 36 }, /"latitude"/],
      [{ name: 'A', sequence_order: null }, /"sequence_order"/],
      [{ name: 'A', sequence_order: 0 }, /"sequence_order"/],
      [{ name: 'A', sequence_order: 2.5 }, /"sequence_order"/],
      [{ name: 'A', radius_m: -1 }, /"radius_m"/],
      [{ name: 'A', radius_m: 'x' }, /"radius_m"/],
    ];
    for (const [body, sentence] of cases) {
      const res = await send('POST', url, 'admin', body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.match(errorText(res), sentence);
    }
  });

  it('keeps a scanned checkpoint and deletes one never scanned', async () => {
    const route = await createRoute();
    const r = await addCheckpoint(route.id, { name: 'KM 100', ...at(100) });
    const cpId = String(r.checkpoints[0]!.id);
    const supervisor = idle();
    // The session is already COMPLETED, so what blocks the delete is the stored scan and not a
    // running patrol.
    const session = db()
      .prepare(
        "INSERT INTO patrol_sessions (tenant_id, patrol_route_id, supervisor_id, status) VALUES (1, ?, ?, 'COMPLETED')",
      )
      .run(route.id, supervisor.id).lastInsertRowid;
    db()
      .prepare(
        "INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status) VALUES (?, ?, 'SCANNED')",
      )
      .run(session, cpId);
    let res = await send('DELETE', `/patrol-routes/checkpoints/${cpId}`, 'admin');
    assert.equal(res.statusCode, 409);
    errorText(res);
    // Belongs to the same route but has no scan. Its deletion shows that the block applies per
    // checkpoint, not to the whole route once it has been patrolled.
    const other = await addCheckpoint(route.id, { name: 'KM 102' });
    const otherId = String(other.checkpoints.find((c) => c.name === 'KM 102')!.id);
    res = await send('DELETE', `/patrol-routes/checkpoints/${otherId}`, 'admin');
    assert.equal(res.statusCode, 200);
    assert.deepEqual(
      (await listed(route.id))!.checkpoints.map((c) => c.name),
      ['KM 100'],
    );
  });

  it('links a chamber in by kilometre and requires both coordinates', async () => {
    const route = await createRoute();
    await addCheckpoint(route.id, { name: 'KM 150', ...at(150) });
    await addCheckpoint(route.id, { name: 'KM 158', ...at(158) });
    let res = await send('POST', `/patrol-routes/${route.id}/chambers`, 'admin', {
      name: ' CHAMBER 154 ',
      ...at(154),
    });
    assert.equal(res.statusCode, 201, res.body);
    const ch = (res.json() as Route).chambers[0]!;
    assert.equal(ch.name, 'CHAMBER 154');
    assert.ok(Math.abs(Number(ch.km_start) - 154) < 0.05);

    // Unlike a checkpoint, a chamber cannot exist without a position, so a missing or null
    // coordinate is refused here just as an empty name is.
    for (const body of [
      { name: 'C', latitude: 0.1 },
      { name: 'C', latitude: null, longitude: 36 },
      { name: '', ...at(1) },
    ]) {
      res = await send('POST', `/patrol-routes/${route.id}/chambers`, 'admin', body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      errorText(res);
    }
    const url = `/patrol-routes/chambers/${String(ch.id)}`;
    // The rule also holds after merging: clearing one coordinate would leave the chamber half
    // placed. Sending just a name is fine, because the stored position is kept.
    res = await send('PATCH', url, 'admin', { longitude: null });
    assert.equal(res.statusCode, 400);
    res = await send('PATCH', url, 'admin', { name: 'Renamed' });
    const edited = (res.json() as Route).chambers[0]!;
    assert.deepEqual([edited.name, edited.latitude], ['Renamed', ch.latitude]);
    res = await send('DELETE', url, 'admin');
    assert.equal(res.statusCode, 200);
    assert.deepEqual((await listed(route.id))!.chambers, []);
  });

  it('reports the crossings of a path whose sequence doubles back over itself', async () => {
    const route = await createRoute();
    // A square walked corner to opposite corner: legs 1 and 3 cut through each other.
    const corners: [string, number, number][] = [
      ['NW', 0.01, 36.0],
      ['SE', 0.0, 36.01],
      ['NE', 0.01, 36.01],
      ['SW', 0.0, 36.0],
    ];
    let r: Route | undefined;
    for (const [name, latitude, longitude] of corners)
      r = await addCheckpoint(route.id, { name, latitude, longitude });
    // Leg 1 falls from NW to SE and leg 3 from NE to SW; they meet in the middle of the square at
    // latitude 0.005, longitude 36.005. The legs are named in walking order, the earlier one
    // first.
    assert.equal(r!.path_crossings, 1);
    assert.deepEqual(r!.path_crossing_points, ['NW → SE × NE → SW']);
    // Walking round the square instead (NW, NE, SE, SW) removes the crossing.
    const id = (name: string) => String(r!.checkpoints.find((c) => c.name === name)!.id);
    // The two corners swap places in two steps, and between them NE and SE both hold number 2. The
    // result is read only after the second step.
    await send('PATCH', `/patrol-routes/checkpoints/${id('NE')}`, 'admin', { sequence_order: 2 });
    await send('PATCH', `/patrol-routes/checkpoints/${id('SE')}`, 'admin', { sequence_order: 3 });
    // An empty body changes nothing and serves to read the route back with its crossings worked
    // out afresh.
    const after = await send('PATCH', `/patrol-routes/${route.id}`, 'admin', {});
    assert.equal((after.json() as Route).path_crossings, 0);
  });
});
