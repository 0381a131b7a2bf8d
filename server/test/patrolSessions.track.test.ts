/*
 * Tests the patrol session API of a Fastify app: starting a patrol, reading patrols by role, and
 * uploading location fixes. Requests go through the shared get and post helpers with a session for
 * the calling role, while app.korvane.db is used directly to set up states and to check what was
 * stored. The tests share one app, one database and one test route, and a supervisor can have just
 * one open patrol, so a new one starts only after closeOpenPatrols has run. The route lies along
 * the equator from longitude 36 to 36.02, which lets the tests turn offsets in degrees straight
 * into metres.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { EARTH_RADIUS_M } from '../lib/geometry';
import { trailDistanceM } from '../lib/patrols';
import {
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
import { assertIdsAreTexts, errorText, type Session } from './helpers';

/**
 * Length of one degree along a great circle, about 111 km. At the equator it holds for longitude
 * as well as latitude, so 0.001 degree is about 111 m in either direction; farther north or south
 * the longitude figure would shrink.
 */
const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;
/**
 * Twice the 50 m corridor that the violation message names, so a fix at this latitude is clearly
 * off the route and not a rounding case.
 */
const OFF_LAT = 0.0009; // ≈ 100 m north of the test route
/**
 * Lies far in the past because fixes dated hours ahead of the real clock are skipped; test times
 * counted in minutes from here can't run into that limit.
 */
const STARTED_AT = '2020-01-01T00:00:00.000Z';
/** A fix time some minutes after the test sessions' start. */
const at = (minutes: number) => new Date(Date.parse(STARTED_AT) + minutes * 60_000).toISOString();

/** A fresh patrol of supervisor@ on the test route, dated so the fixtures' times fall after it. */
async function startTestPatrol(): Promise<string> {
  // A second start while a patrol is open is answered with 409, so whatever an earlier test left
  // open has to be closed first.
  closeOpenPatrols(sup.user.id);
  const res = await post('/api/patrol-sessions', sup, {
    patrol_route_id: String(testRoute.id),
    shift_type: 'DAY',
  });
  // The response body serves as the assertion message, so a failed setup shows the server's own
  // error text.
  assert.equal(res.statusCode, 201, res.body);
  const id = (res.json() as Json).id as string;
  // The start time is changed in the database after the request. With the real start time, fixes
  // dated 2020 would lie far more than ten minutes before the start and be skipped. The API gives
  // ids as text, hence Number(id) for the query.
  app.korvane.db
    .prepare('UPDATE patrol_sessions SET started_at = ? WHERE id = ?')
    .run(STARTED_AT, Number(id));
  return id;
}

/**
 * Builds one valid fix. The extra fields are spread last, so they replace the defaults: fix(1, 0,
 * 36.001, { speed_mps: 3.5 }) keeps accuracy 5 but reports 3.5 m/s.
 */
const fix = (minutes: number, lat: number, lng: number, extra: Json = {}) => ({
  latitude: lat,
  longitude: lng,
  accuracy_m: 5,
  speed_mps: 1.2,
  heading_deg: 90,
  timestamp: at(minutes),
  ...extra,
});

/**
 * The body is typed unknown so that tests can also send malformed input; the session defaults to
 * the supervisor who owns the test patrols.
 */
const upload = (id: string, fixes: unknown, s: Session = sup) =>
  post(`/api/patrol-sessions/${id}/location`, s, fixes);

/**
 * Counts stored rows in the database itself, so a test can tell what was really kept apart from
 * the accepted number in the response.
 */
const trailCount = (id: string) =>
  (
    app.korvane.db
      .prepare('SELECT COUNT(*) AS n FROM location_trail WHERE session_id = ?')
      .get(Number(id)) as {
      n: number;
    }
  ).n;

// Called at the top level, ahead of the suites, because their hooks and tests use app and
// testRoute once they run.
startEquatorServer();

describe('starting a patrol', () => {
  // The tests in this suite start patrols of the same supervisor, so one left open would turn the
  // next test's 201 into a 409.
  beforeEach(() => closeOpenPatrols(sup.user.id));

  it('makes the caller the owner whatever the body says', async () => {
    // The body names another supervisor, yet the session's user must become the owner. The
    // position is 0.0002 degree, about 22 m, east of the route's first point, so the start must
    // not be flagged as outside.
    const res = await post('/api/patrol-sessions', sup, {
      patrol_route_id: String(testRoute.id),
      supervisor_id: sup2.user.id,
      shift_type: 'NIGHT',
      vehicle_type: 'FOOT',
      latitude: 0,
      longitude: 36.0002,
    });
    assert.equal(res.statusCode, 201, res.body);
    const body = res.json() as Json;
    assertIdsAreTexts(body);
    assert.equal(body.supervisor_id, sup.user.id);
    assert.equal(body.patrol_route_id, String(testRoute.id));
    assert.equal(body.status, 'ACTIVE');
    assert.equal(body.shift_type, 'NIGHT');
    assert.equal(body.vehicle_type, 'FOOT');
    assert.equal(body.total_checkpoints, 4);
    assert.equal(body.started_outside_geofence, false);
    assert.equal(typeof body.started_at, 'string');
    // The path is a list of [latitude, longitude] pairs. It has three points although the route
    // has four checkpoints, so the two counts must not be taken for each other.
    assert.deepEqual(body.route_path, [
      [0, 36],
      [0, 36.01],
      [0, 36.02],
    ]);
  });

  it('flags a start away from every checkpoint of the route', async () => {
    // A latitude of 0.0004 is about 45 m north of B and still counts as inside; 0.0018 is about
    // 200 m north of the line and does not. Coordinates sent as text must give the same result as
    // numbers, and a start without a position is not flagged.
    const cases: [string, Json, boolean][] = [
      ['at A', { latitude: 0, longitude: 36 }, false],
      ['45 m from B', { latitude: 0.0004, longitude: 36.01 }, false],
      ['200 m from every point', { latitude: 0.0018, longitude: 36.005 }, true],
      ['numeric texts', { latitude: '0.0018', longitude: '36.005' }, true],
      ['no position', {}, false],
    ];
    for (const [label, position, outside] of cases) {
      // Every case here opens a patrol, so the previous one has to be closed or the next start
      // would get 409.
      closeOpenPatrols(sup.user.id);
      const res = await post('/api/patrol-sessions', sup, { patrol_route_id: testRoute.id, ...position });
      assert.equal(res.statusCode, 201, label);
      assert.equal((res.json() as Json).started_outside_geofence, outside, label);
    }
  });

  it('answers 409 with the open session while one is open', async () => {
    const first = await post('/api/patrol-sessions', sup, { patrol_route_id: testRoute.id });
    const second = await post('/api/patrol-sessions', sup, { patrol_route_id: testRoute.id });
    assert.equal(second.statusCode, 409);
    errorText(second);
    // The refusal carries the id of the patrol that is already open, so a client can go on with
    // that one.
    assert.equal((second.json() as Json).active_session_id, (first.json() as Json).id);
  });

  it('refuses what cannot start', async () => {
    // Takes the first route that the other supervisor's own list returns, so the 403 case uses a
    // route that does exist and is not mistaken for the 404 case.
    const otherRoute = (
      ((await get('/api/patrol-routes?mine=1', sup2)).json() as Json[])[0] as { id: string }
    ).id;
    // Each row holds a label, the caller, the body, the expected status and a pattern for the
    // error text. The pattern matters because several cases share a status: a 400 for a bad shift
    // must not pass as a 400 for a missing route.
    const cases: [string, Session, unknown, number, RegExp][] = [
      ['a route assigned to someone else', sup, { patrol_route_id: otherRoute }, 403, /not assigned to you/],
      ['an unknown route', sup, { patrol_route_id: '99999' }, 404, /not found/],
      ['no route', sup, { shift_type: 'DAY' }, 400, /patrol_route_id/],
      ['a bad shift', sup, { patrol_route_id: testRoute.id, shift_type: 'EVENING' }, 400, /DAY or NIGHT/],
      [
        'a bad vehicle',
        sup,
        { patrol_route_id: testRoute.id, vehicle_type: 'BOAT' },
        400,
        /FOOT, BIKE or CAR/,
      ],
      ['half a position', sup, { patrol_route_id: testRoute.id, latitude: 0 }, 400, /both/],
      [
        'a position off the globe',
        sup,
        { patrol_route_id: testRoute.id, latitude: 95, longitude: 0 },
        400,
        /valid/,
      ],
      ['an admin', admin, { patrol_route_id: testRoute.id }, 403, /permission to start a patrol/],
      ['a guard', guard, { patrol_route_id: testRoute.id }, 403, /permission to start a patrol/],
    ];
    for (const [label, s, body, status, error] of cases) {
      const res = await post('/api/patrol-sessions', s, body);
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      assert.match(errorText(res), error, label);
    }
    app.korvane.db.prepare('UPDATE patrol_routes SET is_active = 0 WHERE id = ?').run(testRoute.id);
    const inactive = await post('/api/patrol-sessions', sup, { patrol_route_id: testRoute.id });
    // The route is made active again before the assertions, since a failing assertion would
    // otherwise leave it inactive for the suites that follow.
    app.korvane.db.prepare('UPDATE patrol_routes SET is_active = 1 WHERE id = ?').run(testRoute.id);
    assert.equal(inactive.statusCode, 400);
    assert.match(errorText(inactive), /not active/);
  });
});

describe('reading patrol sessions', () => {
  let ownId: string;
  // One patrol serves the whole suite, as its tests only read. Starting it closes the supervisor's
  // other open patrols, and the exact [ownId] comparisons below depend on that.
  before(async () => {
    ownId = await startTestPatrol();
  });

  it('scopes the list by role, newest first', async () => {
    const list = async (url: string, s: Session) => {
      const res = await get(url, s);
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as Json[];
    };
    const supList = await list('/api/patrol-sessions', sup);
    assertIdsAreTexts(supList);
    assert.ok(supList.length >= 2, 'seeded and own patrols');
    assert.ok(
      supList.every((s) => s.supervisor_id === sup.user.id),
      'only own',
    );
    // Times are compared as numbers. The expected order is sorted from a copy, because sort works
    // in place and would otherwise reorder the very list under test, making the check always pass.
    const startedAt = supList.map((s) => Date.parse(s.started_at as string));
    assert.deepEqual(
      startedAt,
      [...startedAt].sort((a, b) => b - a),
    );

    const all = await list('/api/patrol-sessions', admin);
    assert.ok(
      all.some((s) => s.supervisor_id === sup2.user.id),
      "supervisor2's",
    );
    assert.ok(
      all.some((s) => s.supervisor_id === sup.user.id),
      "supervisor's",
    );
    const filtered = await list(`/api/patrol-sessions?supervisor_id=${sup2.user.id}`, admin);
    assert.ok(
      filtered.length > 0 && filtered.every((s) => s.supervisor_id === sup2.user.id),
      'filtered by supervisor',
    );

    const active = await list('/api/patrol-sessions?status=ACTIVE', sup);
    assert.deepEqual(
      active.map((s) => s.id),
      [ownId],
    );
    assert.equal((await list('/api/patrol-sessions?limit=1', admin)).length, 1);
    // A supervisor may pass their own id as the filter and gets the same number of patrols as
    // without it; another supervisor's id is refused with 403 in the next test.
    assert.equal(
      (await list(`/api/patrol-sessions?supervisor_id=${sup.user.id}`, sup)).length,
      supList.length,
    );

    // Looked up by route name rather than by position, since patrols from other tests share this
    // database and could shift the list.
    const completed = (await list('/api/patrol-sessions?status=COMPLETED', sup)).find(
      (s) => s.route_name === 'PS 22 - KM 100 Line Patrol',
    );
    assert.ok(completed, 'the seeded completed patrol');
    for (const key of [
      'route_name',
      'supervisor_name',
      'scanned_checkpoints',
      'total_checkpoints',
      'skipped_checkpoints',
      'distance_km',
      'duration_minutes',
      'out_of_range',
      'termination_reason',
      'notes',
      'guards_checked_in',
      'driver_name',
    ]) {
      assert.ok(key in completed, key);
    }
    assert.equal(completed.supervisor_name, 'Daniel Otieno');
    assert.equal(completed.scanned_checkpoints, 6);
    assert.equal(completed.skipped_checkpoints, 1);
    assert.ok(
      (completed.distance_km as number) > 29 && (completed.distance_km as number) < 31,
      'about 30 km',
    );
  });

  it('refuses lists that are not the caller’s to see', async () => {
    // Besides roles, this covers query values that can't be used: an unknown status or a
    // non-numeric limit or id is answered with 400, not ignored. The cast in the last row lets a
    // request go out without a session, which must give 401.
    const cases: [string, string, Session, number][] = [
      ["another supervisor's patrols", `/api/patrol-sessions?supervisor_id=${sup2.user.id}`, sup, 403],
      ['a guard', '/api/patrol-sessions', guard, 403],
      ['an unknown status', '/api/patrol-sessions?status=LOST', admin, 400],
      ['a bad limit', '/api/patrol-sessions?limit=ten', admin, 400],
      ['a bad supervisor id', '/api/patrol-sessions?supervisor_id=x', admin, 400],
      ['no token', '/api/patrol-sessions', undefined as unknown as Session, 401],
    ];
    for (const [label, url, s, status] of cases) {
      const res = await get(url, s);
      assert.equal(res.statusCode, status, label);
      errorText(res);
    }
  });

  it('gives the detail to the owner and admins only', async () => {
    const own = await get(`/api/patrol-sessions/${ownId}`, sup);
    assert.equal(own.statusCode, 200);
    const body = own.json() as Json;
    assertIdsAreTexts(body);
    for (const key of [
      'patrol_route_id',
      'route_name',
      'supervisor_name',
      'started_at',
      'started_outside_geofence',
      'vehicle_type',
      'checkpoint_scans',
      'location_trail',
      'route_checkpoints',
      'route_path',
      'total_checkpoints',
    ]) {
      assert.ok(key in body, key);
    }
    assert.ok(
      (body.route_checkpoints as Json[]).every((c) => 'km_start' in c),
      'km_start on every point',
    );
    assert.equal((await get(`/api/patrol-sessions/${ownId}`, admin)).statusCode, 200);
    // These callers get 404 rather than 403, so the answer does not tell them that the patrol
    // exists.
    for (const s of [sup2, guard]) {
      const res = await get(`/api/patrol-sessions/${ownId}`, s);
      assert.equal(res.statusCode, 404);
      errorText(res);
    }
  });

  it('gives the live patrols: all to admins, their own to supervisors', async () => {
    const live = async (s: Session) => (await get('/api/patrol-sessions/active', s)).json() as Json[];
    const mine = await live(sup2);
    assert.equal(mine.length, 1, 'the seeded open patrol of supervisor2');
    const seeded = mine[0]!;
    assertIdsAreTexts(seeded);
    assert.equal(seeded.route_name, 'KM 210 - PS 26 Line Patrol');
    assert.equal(seeded.supervisor_id, sup2.user.id);
    assert.equal(seeded.moving, true);
    assert.equal(typeof seeded.last_ping_at, 'string');
    assert.ok((seeded.location_trail as Json[]).length > 0, 'seeded trail');
    assert.equal(seeded.scanned_checkpoints, 1);
    // Optional chaining with the fallback to 0 makes an empty path list fail as an assertion
    // instead of throwing a TypeError.
    const paths = seeded.route_paths as { route_id: string; name: string; path: unknown[] }[];
    assert.equal(paths[0]?.route_id, seeded.patrol_route_id);
    assert.ok((paths[0]?.path.length ?? 0) > 1, 'a route path');
    const cps = seeded.route_checkpoints as Json[];
    assert.ok(
      cps.every((c) => 'km_end' in c && Array.isArray(c.guards_at_point)),
      'live checkpoint fields',
    );

    assert.deepEqual(
      (await live(sup)).map((s) => s.id),
      [ownId],
    );
    // The admin's list is compared with the open patrols in the database, not with a fixed number,
    // so patrols opened by other tests don't break it. Ids become strings to match the API, and
    // both lists are sorted because order is not being checked here.
    const everyOpen = (
      app.korvane.db.prepare("SELECT id FROM patrol_sessions WHERE status = 'ACTIVE'").all() as {
        id: number;
      }[]
    ).map((r) => String(r.id));
    const adminSees = (await live(admin)).map((s) => s.id as string);
    assert.deepEqual(adminSees.sort(), everyOpen.sort());
    assert.ok(adminSees.includes(ownId) && adminSees.includes(seeded.id as string), 'both patrols listed');
    assert.equal((await get('/api/patrol-sessions/active', guard)).statusCode, 403);
  });
});

describe('uploading the track', () => {
  let id: string;
  // Each test gets its own patrol with an empty trail, so the counts and distances below start
  // from zero.
  beforeEach(async () => {
    id = await startTestPatrol();
  });
  // Checks for a 200 and returns the typed body, so a test can upload and read the result in one
  // expression. The violation is optional: it is absent when an upload opens no new off-route
  // episode.
  const ok = (res: LightMyRequestResponse) => {
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json() as Json;
    assertIdsAreTexts(body);
    return body as {
      accepted: number;
      auto_checked_checkpoints: string[];
      route_status: {
        state: string;
        off_route_m: number;
        route_id: string;
        route_name: string;
        returning_to?: Json;
      };
      violation?: { type: string; message: string; action: string };
    };
  };

  it('stores a re-sent batch once and skips fixes it cannot use', async () => {
    const batch = [fix(1, 0, 36.001), fix(2, 0, 36.002), fix(3, 0, 36.003)];
    assert.equal(ok(await upload(id, batch)).accepted, 3);
    assert.equal(ok(await upload(id, batch)).accepted, 0);
    // The same instant written another way is the same fix.
    assert.equal(ok(await upload(id, [{ ...batch[0], timestamp: at(1).replace('.000Z', 'Z') }])).accepted, 0);
    assert.equal(trailCount(id), 3);

    // One unusable fix must not sink the batch: of these ten only the fixes at minutes 4 and 7
    // count. NaN has no JSON form and is sent as null. The fix at minute -11 falls just beyond the
    // ten minutes of clock error that the next test allows.
    const mixed = [
      fix(4, 0, 36.004),
      fix(-11, 0, 36.0045), // well before the patrol started
      fix(5, 91, 36), // off the globe
      fix(5, 0, Number.NaN),
      { ...fix(5, 0, 36.005), timestamp: 'yesterday at noon' },
      { latitude: 0, longitude: 36.005 }, // no time
      null,
      'not a fix',
      { ...fix(6, 0, 36.006), timestamp: new Date(Date.now() + 3 * 3600_000).toISOString() }, // hours ahead
      { ...fix(7, 0, 0), latitude: '0', longitude: '36.007' }, // numeric texts
    ];
    assert.equal(ok(await upload(id, mixed)).accepted, 2);
    assert.equal(trailCount(id), 5);

    const detail = (await get(`/api/patrol-sessions/${id}`, sup)).json() as {
      location_trail: Json[];
      distance_km: number;
    };
    // The kept fixes run from 36.001 to 36.007, which is 0.006 degree or about 667 m. Dividing by
    // 10, rounding to 67 and dividing by 100 gives 0.67 km, the API's two decimals.
    assert.equal(detail.distance_km, Math.round((0.006 * METRES_PER_DEGREE) / 10) / 100, 'six legs of 111 m');
    assert.deepEqual(
      detail.location_trail.map((t) => t.timestamp),
      [at(1), at(2), at(3), at(4), at(7)],
    );
    // Compares the full set of keys, so adding a field to the trail points or dropping one fails
    // here. The expected names must stay in alphabetical order.
    assert.deepEqual(Object.keys(detail.location_trail[0]!).sort(), [
      'accuracy_m',
      'heading_deg',
      'latitude',
      'longitude',
      'outside_geofence',
      'speed_mps',
      'timestamp',
    ]);
  });

  it('takes fixes a slow phone clock dates shortly before the start', async () => {
    // Minutes relative to the start, then the expected accepted count. The values 9.9 and 10.1 pin
    // the limit at ten minutes, and the fix at -9.9 also shows that an earlier time may arrive
    // after a later one.
    const cases: [number, number][] = [
      [-2, 1],
      [-9.9, 1],
      [-10.1, 0],
      [-60, 0],
    ];
    for (const [minutes, accepted] of cases) {
      assert.equal(ok(await upload(id, [fix(minutes, 0, 36)])).accepted, accepted, `${minutes} min`);
    }
    assert.equal(trailCount(id), 2);
  });

  it('keeps the trail length right as fixes arrive in order, again, late and out of order', async () => {
    const { db } = app.korvane;
    // Reads the length kept on the session row, which the test compares with trailDistanceM, a
    // measurement for the same session that does not go through the upload.
    const stored = () =>
      (
        db.prepare('SELECT distance_m FROM patrol_sessions WHERE id = ?').get(Number(id)) as {
          distance_m: number;
        }
      ).distance_m;
    const batches = [
      [fix(1, 0, 36.001), fix(2, 0, 36.002), fix(4, 0, 36.004)],
      [fix(2, 0, 36.002), fix(4, 0, 36.004)], // re-sent
      [fix(3, 0.001, 36.003)], // late, off to the side
      [fix(0.5, 0, 36.0005), fix(6, 0, 36.006), fix(5, 0.002, 36.005)], // before all, then out of order
      [fix(6, 0, 36.007)], // the same instant as the last fix, elsewhere
    ];
    for (const [i, batch] of batches.entries()) {
      ok(await upload(id, batch));
      // The check runs after each batch, so a failure names the kind of arrival that broke the
      // total. The small tolerance allows for floating-point sums that were added up in a
      // different order.
      assert.ok(Math.abs(stored() - trailDistanceM(db, Number(id))) < 1e-6, `after batch ${i}`);
    }
    // A trail stored without its running state (older data) is measured once, then kept.
    db.prepare('DELETE FROM trail_state WHERE session_id = ?').run(Number(id));
    ok(await upload(id, [fix(7, 0, 36.008)]));
    assert.ok(Math.abs(stored() - trailDistanceM(db, Number(id))) < 1e-6, 'after the state was lost');
    // From 36.0005 to 36.008 is only 0.0075 degree in a straight line, so a length above 0.008
    // shows that the earlier legs with their side trips still count, not just the leg added last.
    assert.ok(stored() > 0.008 * METRES_PER_DEGREE);
  });

  it('refuses a body that is not a list of at most 200 fixes', async () => {
    // The 201 fixes are valid one by one, so only their number can cause the refusal.
    const cases: [string, unknown, RegExp][] = [
      ['an object', { fixes: [] }, /list of location fixes/],
      ['201 fixes', Array.from({ length: 201 }, (_, i) => fix(i, 0, 36)), /at most 200/],
    ];
    for (const [label, body, error] of cases) {
      const res = await upload(id, body);
      assert.equal(res.statusCode, 400, label);
      assert.match(errorText(res), error, label);
    }
    // Exactly 200 is still allowed. The fixes are six seconds and about 1 m apart, so no two share
    // an instant and none is dropped as a repeat.
    assert.equal(
      ok(
        await upload(
          id,
          Array.from({ length: 200 }, (_, i) => fix(i / 10, 0, 36 + i / 100000)),
        ),
      ).accepted,
      200,
    );
    assert.equal(ok(await upload(id, [])).accepted, 0);
  });

  it('takes fixes only from the patrol owner', async () => {
    // An admin can read this patrol and therefore gets 403, while the other two get 404, the same
    // status as for the unknown id below.
    const cases: [string, Session, number][] = [
      ['another supervisor', sup2, 404],
      ['a guard', guard, 404],
      ['an admin', admin, 403],
    ];
    for (const [label, s, status] of cases) {
      const res = await upload(id, [fix(1, 0, 36.001)], s);
      assert.equal(res.statusCode, status, label);
      errorText(res);
    }
    assert.equal((await upload('99999', [fix(1, 0, 36)])).statusCode, 404);
    assert.equal(trailCount(id), 0);
  });

  it('answers "not active" once the patrol has ended', async () => {
    app.korvane.db.prepare("UPDATE patrol_sessions SET status = 'COMPLETED' WHERE id = ?").run(Number(id));
    const res = await upload(id, [fix(1, 0, 36.001)]);
    assert.equal(res.statusCode, 400);
    assert.match(errorText(res), /not active/i);
    assert.equal(trailCount(id), 0);
  });

  it('checks off a point the track passes, once', async () => {
    const first = ok(await upload(id, [fix(1, 0, 36.0095), fix(2, 0.0002, 36.01)])); // 55 m, then 22 m from B
    // A was never visited, yet B is checked off: the track may reach points in any order.
    assert.deepEqual(first.auto_checked_checkpoints, [String(testRoute.b)]);
    const again = ok(await upload(id, [fix(3, 0, 36.01)]));
    assert.deepEqual(again.auto_checked_checkpoints, []);
    // C has its own 20 m radius: 30 m away does not count, 10 m does.
    assert.deepEqual(ok(await upload(id, [fix(4, 0.00027, 36.02)])).auto_checked_checkpoints, []);
    assert.deepEqual(ok(await upload(id, [fix(5, 0.00009, 36.02)])).auto_checked_checkpoints, [
      String(testRoute.c),
    ]);

    const scans = ((await get(`/api/patrol-sessions/${id}`, sup)).json() as { checkpoint_scans: Json[] })
      .checkpoint_scans;
    // A point checked off by the track has no guard or photo recorded with it, so both fields are
    // null rather than false or empty.
    assert.deepEqual(
      scans.map((s) => [s.checkpoint_id, s.scan_status, s.guard_present, s.photo_url]),
      [
        [String(testRoute.b), 'SCANNED', null, null],
        [String(testRoute.c), 'SCANNED', null, null],
      ],
    );
    // The scan carries the time of the fix that came within range, at minute 2, not that of the
    // batch's first fix or of the upload.
    assert.equal(scans[0]!.scanned_at, at(2));
    const list = ((await get('/api/patrol-sessions?status=ACTIVE', sup)).json() as Json[])[0]!;
    assert.equal(list.scanned_checkpoints, 2);
  });

  it('reports the route status and one violation per off-route episode', async () => {
    // The fixes lie beside an east-west line, so the distance off the route is the latitude offset
    // alone: 0.0009 degree gives 100 m and 0.0018 gives 200 m.
    const offM = (lat: number) => Math.round(lat * METRES_PER_DEGREE);
    // The steps build on each other, so their order matters. A violation is reported only on going
    // from within the corridor to outside it; moving farther out or sending a batch again is the
    // same episode. At 0.0003 degree, about 33 m, the patrol is back inside and the distance reads
    // 0, so leaving again, now to the south, opens a second episode.
    const steps: [string, ReturnType<typeof fix>[], string, number, boolean][] = [
      ['on route', [fix(1, 0.0001, 36.003)], '', 0, false],
      ['leaves the route', [fix(2, OFF_LAT, 36.004)], 'OFF_ROUTE', offM(OFF_LAT), true],
      ['still off, farther', [fix(3, OFF_LAT * 2, 36.004)], 'OFF_ROUTE', offM(OFF_LAT * 2), false],
      ['the same batch again', [fix(3, OFF_LAT * 2, 36.004)], 'OFF_ROUTE', offM(OFF_LAT * 2), false],
      ['back within the corridor', [fix(4, 0.0003, 36.005)], '', 0, false],
      ['off again', [fix(5, -OFF_LAT, 36.006)], 'OFF_ROUTE', offM(OFF_LAT), true],
    ];
    for (const [label, fixes, state, off, violation] of steps) {
      const body = ok(await upload(id, fixes));
      assert.equal(body.route_status.state, state, label);
      assert.equal(body.route_status.off_route_m, off, label);
      assert.equal(body.route_status.route_id, String(testRoute.id), label);
      assert.equal(body.route_status.route_name, 'Equator Test Route', label);
      assert.equal(body.violation !== undefined, violation, label);
      if (body.violation) {
        assert.deepEqual(body.violation, {
          type: 'OFF_ROUTE',
          message: `You have left the patrol route by ${off} m. Return within 50 m of the route.`,
          action: 'TERMINATE_OR_CONTINUE',
        });
      }
    }
    const trail = ((await get(`/api/patrol-sessions/${id}`, sup)).json() as { location_trail: Json[] })
      .location_trail;
    // Five entries for six uploads, because the repeated fix at minute 3 is stored once. The flag
    // follows each fix, whereas violations are counted per episode, hence three flagged points but
    // two violations.
    assert.deepEqual(
      trail.map((t) => t.outside_geofence),
      [false, true, true, false, true],
    );
    const recorded = app.korvane.db
      .prepare('SELECT COUNT(*) AS n FROM patrol_violations WHERE session_id = ?')
      .get(Number(id)) as { n: number };
    assert.equal(recorded.n, 2);
  });

  it('reports RETURNING while heading back to a missed checkpoint', async () => {
    // Straight to C, leaving A and B unvisited, then back toward B along the line.
    ok(await upload(id, [fix(1, 0, 36.02)]));
    // The longitude falls from 36.02 to 36.015, towards B at 36.01. A is unvisited too, but B is
    // the missed point reached first in that direction, so B is the one named.
    const body = ok(await upload(id, [fix(2, 0, 36.016), fix(3, 0, 36.015)]));
    assert.equal(body.route_status.state, 'RETURNING');
    assert.deepEqual(body.route_status.returning_to, { id: String(testRoute.b), name: 'B' });
    // Turning east again, away from B, ends the returning state even though B is still unvisited.
    const onward = ok(await upload(id, [fix(4, 0, 36.017)]));
    assert.equal(onward.route_status.state, '');
    assert.equal(onward.route_status.returning_to, undefined);
  });

  it('keeps the live position, speed, heading and movement', async () => {
    ok(await upload(id, [fix(1, 0, 36.001, { speed_mps: 3.5, heading_deg: 92 })]));
    let live = ((await get('/api/patrol-sessions/active', sup)).json() as Json[])[0]!;
    assert.equal(live.current_speed_mps, 3.5);
    assert.equal(live.gps_heading_deg, 92);
    assert.equal(live.moving, true);
    // The fix is dated 2020 but the ping must be under a minute old, so it reflects when the
    // upload arrived, not the time inside the fix.
    assert.ok(Date.now() - Date.parse(live.last_ping_at as string) < 60_000, 'pinged just now');
    // The second fix is only about 1 m from the first and reports no speed, so the patrol counts
    // as standing still. A heading of -1 is no compass direction and must come back as null, while
    // a speed of 0 is a real value and stays 0.
    ok(await upload(id, [fix(2, 0, 36.00101, { speed_mps: 0, heading_deg: -1 })]));
    live = ((await get('/api/patrol-sessions/active', sup)).json() as Json[])[0]!;
    assert.equal(live.moving, false);
    assert.equal(live.current_speed_mps, 0);
    assert.equal(live.gps_heading_deg, null);
  });
});
