/*
 * Tests a patrol from start to finish: scanning checkpoints, skipping them with a reason, and
 * ending or terminating the patrol, then the day's checkpoint status and the guards posted at each
 * point. The first suites share one server and a small route on the equator, where distances are
 * easy to work out by hand. Before each of their tests `startPatrol` closes what the same
 * supervisor left open and starts a patrol dated 95 minutes back, and the test then acts on its
 * id. The last suite runs on a second server with seeded operations data and its own `db` and
 * `get`.
 */
import assert from 'node:assert/strict';
import { unlinkSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { haversineM, pathLengthM, type LatLng } from '../lib/geometry';
import { deployedAtPoint, guardsAtPoints, withGuardsAtPoint } from '../lib/operations';
import { findSession, routeCheckpoints, sessionLive } from '../lib/patrols';
import { assertIdsAreTexts, bearer, errorText, loginAll, tempDir, testServer, type Session } from './helpers';
import { operationsData, type Item } from './operationsData';

type Json = Record<string, unknown>;

const tmp = tempDir();
let app: FastifyInstance;
let admin: Session;
let sup: Session;
let sup2: Session;
let guard: Session;

/**
 * supervisor@'s equator route A, B, C (1.1 km apart) and an unlocated point; a second active
 * route of theirs (D), an inactive one (E), and supervisor2@'s route (F, on top of B).
 */
const cp = { a: 0, b: 0, c: 0, unlocated: 0, d: 0, e: 0, f: 0 };
let routeId = 0;
/**
 * A hundredth of a degree along the equator is about 1.11 km, so A, B and C are far outside each
 * other's scanning range. D lies far away on purpose: a scan there can only be meant for the
 * second route.
 */
const A = { lat: 0, lng: 36 };
const B = { lat: 0, lng: 36.01 };
const C = { lat: 0, lng: 36.02 };
const D = { lat: 0.5, lng: 36.5 };
const OFF_LAT = 0.0009; // ≈ 100 m north of the equator route

/**
 * Writes a route straight into the tables and returns its checkpoint ids in the order of `points`,
 * which callers rely on when they unpack them. Sequence numbers start at 1. A null point stores
 * null for both coordinates, never for one alone, and no kilometre mark is set.
 */
function addRoute(name: string, supervisorId: string, points: [string, LatLng | null][], active = true) {
  const { db } = app.korvane;
  const id = Number(
    db
      .prepare('INSERT INTO patrol_routes (tenant_id, name, is_active) VALUES (1, ?, ?)')
      .run(name, active ? 1 : 0).lastInsertRowid,
  );
  const insert = db.prepare(
    'INSERT INTO route_checkpoints (route_id, name, latitude, longitude, sequence_order) VALUES (?, ?, ?, ?, ?)',
  );
  const ids = points.map(([n, at], i) =>
    Number(insert.run(id, n, at?.lat ?? null, at?.lng ?? null, i + 1).lastInsertRowid),
  );
  db.prepare('INSERT INTO route_supervisors (route_id, supervisor_id) VALUES (?, ?)').run(
    id,
    Number(supervisorId),
  );
  return { id, ids };
}

/**
 * A null session sends no authorization header, and an undefined payload leaves the body out
 * altogether, which is not the same as sending an empty object. Tests use both to reach those
 * cases.
 */
const call = (method: 'POST' | 'PATCH' | 'PUT', url: string, s: Session | null, payload?: unknown) =>
  app.inject({
    method,
    url,
    headers: s ? bearer(s.access_token) : {},
    ...(payload === undefined ? {} : { payload: payload as Json }),
  });
const get = (url: string, s: Session) => app.inject({ url, headers: bearer(s.access_token) });

/**
 * The default caller applies when the argument is left out; an explicit null passes through and
 * means no token. `sup` is read at each call, by which time the `before` hook has signed it in.
 */
const scan = (id: string, body: Json, s: Session | null = sup) =>
  call('POST', `/api/patrol-sessions/${id}/scan`, s, body);
/**
 * A complete, valid scan from position `at`. `extra` is spread last, so a test can override a
 * field such as `guard_present` or add a photo or notes.
 */
const scanAt = (id: string, checkpointId: number, at: LatLng, extra: Json = {}) =>
  scan(id, {
    checkpoint_id: String(checkpointId),
    scan_status: 'SCANNED',
    latitude: at.lat,
    longitude: at.lng,
    guard_present: true,
    ...extra,
  });
/**
 * The checkpoint id may be a text so that a malformed one like 'abc' can be put into the address.
 */
const reason = (
  id: string,
  checkpointId: number | string,
  body: unknown,
  method: 'PATCH' | 'PUT' | 'POST' = 'PATCH',
  s: Session = sup,
) => call(method, `/api/patrol-sessions/${id}/scans/${checkpointId}/reason`, s, body);
const end = (id: string, body?: unknown, s: Session = sup) =>
  call('POST', `/api/patrol-sessions/${id}/end`, s, body);
const terminate = (id: string, body: unknown, s: Session = sup) =>
  call('POST', `/api/patrol-sessions/${id}/terminate`, s, body);

const ok = (res: LightMyRequestResponse, status = 200) => {
  assert.equal(res.statusCode, status, res.body);
  return res.json() as Json;
};
/**
 * A string has to equal the error sentence exactly, while a regular expression only has to match
 * part of it. The reply body goes into the status message, so a failure shows what the server
 * said.
 */
const refused = (res: LightMyRequestResponse, status: number, error: RegExp | string, label = '') => {
  assert.equal(res.statusCode, status, `${label}: ${res.body}`);
  const text = errorText(res);
  if (typeof error === 'string') assert.equal(text, error, label);
  else assert.match(text, error, label);
};

const STARTED_MIN_AGO = 95;

/** A fresh patrol of supervisor@ on the equator route, started 95 minutes ago. */
async function startPatrol(): Promise<string> {
  // Ends whatever the previous test left running. Without this, tests that read the first entry of
  // the ACTIVE list could pick up an older patrol than the one started here.
  app.korvane.db
    .prepare(
      "UPDATE patrol_sessions SET status = 'COMPLETED', ended_at = ? WHERE supervisor_id = ? AND status = 'ACTIVE'",
    )
    .run(new Date().toISOString(), Number(sup.user.id));
  const id = ok(await call('POST', '/api/patrol-sessions', sup, { patrol_route_id: String(routeId) }), 201)
    .id as string;
  // The API stamps the start with the current time, so the row is moved back afterwards: 95 ×
  // 60,000 ms is 5,700,000 ms. That gives the patrol a duration that can be checked when it ends.
  app.korvane.db
    .prepare('UPDATE patrol_sessions SET started_at = ? WHERE id = ?')
    .run(new Date(Date.now() - STARTED_MIN_AGO * 60_000).toISOString(), Number(id));
  return id;
}

/** Stored fixes, a minute apart from the start. */
function addTrail(id: string, points: readonly LatLng[]) {
  const { db } = app.korvane;
  // Taken from the clock again, so it falls just after the stored start. Adding i + 1 minutes
  // keeps every fix inside the patrol: three points land about 94, 93 and 92 minutes ago.
  const start = Date.now() - STARTED_MIN_AGO * 60_000;
  const insert = db.prepare(
    'INSERT INTO location_trail (session_id, latitude, longitude, timestamp) VALUES (?, ?, ?, ?)',
  );
  points.forEach((p, i) =>
    insert.run(Number(id), p.lat, p.lng, new Date(start + (i + 1) * 60_000).toISOString()),
  );
}

/**
 * Undefined means that no row exists, which is how the tests check that a refused request stored
 * nothing.
 */
function scanRow(id: string, checkpointId: number) {
  return app.korvane.db
    .prepare(
      'SELECT scan_status, skip_reason, photo_url, guard_present, notes FROM checkpoint_scans WHERE session_id = ? AND checkpoint_id = ?',
    )
    .get(Number(id), checkpointId) as Json | undefined;
}

/**
 * Sets the half-width, in metres, for every tenant row. The value outlives the test that sets it,
 * so suites that depend on distances set it back to 50 before each test.
 */
const setCorridor = (m: number) =>
  app.korvane.db.prepare('UPDATE tenant_settings SET patrol_corridor_m = ?').run(m);

/** Uploads a small JPEG through POST /uploads as `s`; returns the issued path. */
async function uploadPhoto(
  s: Session,
  type = 'image/jpeg',
  data = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]),
) {
  // The multipart body is put together by hand, so the boundary has to be the same in the body and
  // in the content-type header. Each part opens with two dashes and the boundary, and the last
  // line closes with two more. The file goes in as a buffer, because joining it as text would
  // alter its bytes. The file name ends in .jpg whatever `type` says, so a video uploaded this way
  // cannot be told by its name.
  const boundary = 'korvane-photo-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="scan-1.jpg"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="category"\r\n\r\nscan\r\n--${boundary}--\r\n`,
    ),
  ]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/uploads',
    payload,
    headers: { ...bearer(s.access_token), 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  return ok(res, 201).url as string;
}

before(async () => {
  // The order of the role names has to match the order of the variables they are unpacked into.
  app = await testServer(tmp.dir);
  [admin, sup, sup2, guard] = await loginAll(app, ['admin', 'supervisor', 'supervisor2', 'guard']);
  const main = addRoute('Equator Test Route', sup.user.id, [
    ['A', A],
    ['B', B],
    ['C', C],
    ['Unlocated', null],
  ]);
  routeId = main.id;
  [cp.a, cp.b, cp.c, cp.unlocated] = main.ids as [number, number, number, number];
  cp.d = addRoute('Second Test Route', sup.user.id, [['D', D]]).ids[0]!;
  // E and F both sit exactly on B. A scan sent from B is therefore within range of them, and a
  // refusal has to come from the route being inactive or belonging to someone else.
  cp.e = addRoute('Retired Test Route', sup.user.id, [['E', B]], false).ids[0]!;
  cp.f = addRoute('Foreign Test Route', sup2.user.id, [['F', B]]).ids[0]!;
});
after(async () => {
  // The server is closed before its folder is removed, as it works with files in there.
  await app.close();
  tmp.cleanup();
});

describe('scanning a checkpoint', () => {
  let id: string;
  beforeEach(async () => {
    setCorridor(50);
    id = await startPatrol();
  });

  it('records the scan and answers its record with text ids', async () => {
    // The scan is 0.0001° north of B, about 11.1 m, and is reported as 11. Notes keep their
    // surrounding spaces, unlike a skip reason, which is trimmed.
    const body = ok(
      await scanAt(id, cp.b, { lat: 0.0001, lng: 36.01 }, { guard_notes: ' Guard Otieno at post ' }),
    );
    assert.equal(body.session_id, id);
    assert.equal(body.checkpoint_id, String(cp.b));
    assert.equal(typeof body.id, 'string');
    assert.deepEqual(
      [body.scan_status, body.source, body.guard_present, body.notes, body.photo_url, body.skip_reason],
      ['SCANNED', 'MANUAL', true, ' Guard Otieno at post ', null, null],
    );
    assert.deepEqual(
      [body.latitude, body.longitude, body.checkpoint_lat, body.checkpoint_lng],
      [0.0001, 36.01, 0, 36.01],
    );
    assert.equal(body.distance_m, 11);
    const list = ((await get('/api/patrol-sessions?status=ACTIVE', sup)).json() as Json[])[0]!;
    assert.equal(list.scanned_checkpoints, 1);
  });

  it('lets a scan through up to the corridor half-width and no farther', async () => {
    const near = { lat: 0.00027, lng: 36.01 };
    // The server measures from the scan position to the point, as here.
    const d = haversineM(near, B);
    // 0.0135° of longitude on the equator is about 1,501 m, enough for the message to switch from
    // metres to kilometres with two decimals.
    const far = { lat: 0, lng: 36.01 + 0.0135 };
    const cases: [string, number, LatLng, string | null][] = [
      ['well within', 50, near, null],
      ['exactly on the half-width', d, near, null],
      ['just beyond it', d - 1e-9, near, `You are 30 m from B. Move within ${d - 1e-9} m to scan it.`],
      ['beyond a fractional limit', 12.5, near, 'You are 30 m from B. Move within 12.5 m to scan it.'],
      ['kilometres away', 50, far, 'You are 1.50 km from B. Move within 50 m to scan it.'],
    ];
    // The first two cases store a scan of B and the later ones are still refused, so the distance
    // is checked again on a repeated scan. The limit appears in the message unrounded, while the
    // distance is rounded.
    for (const [label, corridor, at, error] of cases) {
      setCorridor(corridor);
      const res = await scanAt(id, cp.b, at);
      if (error === null) assert.equal(res.statusCode, 200, `${label}: ${res.body}`);
      else refused(res, 400, error, label);
    }
  });

  it('refuses points it cannot check: unlocated, foreign, retired or unknown', async () => {
    // The position fits in every case, so distance is not the reason for any of these refusals. A
    // foreign, an inactive and an unknown checkpoint share one sentence, which does not tell the
    // caller which of them it was.
    const cases: [string, number, LatLng, string][] = [
      ['an unlocated point', cp.unlocated, B, 'Unlocated has no coordinates yet.'],
      ["another supervisor's route", cp.f, B, 'This checkpoint is not on your patrol routes.'],
      ['an inactive route of theirs', cp.e, B, 'This checkpoint is not on your patrol routes.'],
      ['no such checkpoint', 999_999, B, 'This checkpoint is not on your patrol routes.'],
    ];
    for (const [label, checkpointId, at, error] of cases)
      refused(await scanAt(id, checkpointId, at), 400, error, label);
    // The app lists a supervisor's other routes under the patrolled one.
    assert.equal(ok(await scanAt(id, cp.d, D)).checkpoint_id, String(cp.d));
  });

  it('refuses a body without a usable position, status or guard answer', async () => {
    // A valid body from which each case takes away or spoils one field. Fields set to undefined
    // vanish when the body is turned into JSON, so they arrive as missing, while null is really
    // sent.
    const good = {
      checkpoint_id: String(cp.b),
      scan_status: 'SCANNED',
      latitude: 0,
      longitude: 36.01,
      guard_present: false,
    };
    const cases: [string, Json, RegExp][] = [
      ['no position', { ...good, latitude: undefined, longitude: undefined }, /Send your position/],
      ['one coordinate', { ...good, longitude: null }, /Send your position/],
      ['a text that is no number', { ...good, latitude: 'north' }, /not a valid latitude/],
      ['off the globe', { ...good, latitude: 91 }, /not a valid latitude/],
      ['another status', { ...good, scan_status: 'SKIPPED' }, /"scan_status" must be SCANNED/],
      ['no guard answer', { ...good, guard_present: undefined }, /"guard_present" must be true or false/],
      ['a guard answer as text', { ...good, guard_present: 'yes' }, /"guard_present"/],
      ['no checkpoint', { ...good, checkpoint_id: undefined }, /"checkpoint_id"/],
      ['notes that are no text', { ...good, guard_notes: 5 }, /"guard_notes" must be a text/],
    ];
    for (const [label, body, error] of cases) refused(await scan(id, body), 400, error, label);
    assert.equal(scanRow(id, cp.b), undefined, 'nothing stored');
    // Coordinates given as numeric texts are accepted, where 'north' was not. It also shows that
    // `guard_present: false` is a proper answer, and that `good` itself was never the reason for a
    // refusal above.
    assert.equal(ok(await scan(id, { ...good, latitude: '0', longitude: '36.01' })).guard_present, false);
  });

  it('takes scans from the patrol owner only', async () => {
    // An admin can see the patrol but may not scan for it, hence 403. To another supervisor or a
    // guard it looks the same as a session that does not exist, 404.
    const cases: [string, Session | null, string, number][] = [
      ['another supervisor', sup2, id, 404],
      ['a guard', guard, id, 404],
      ['an admin', admin, id, 403],
      ['no token', null, id, 401],
      ['an unknown session', sup, '999999', 404],
    ];
    for (const [label, s, sessionId, status] of cases) {
      const res = await scan(
        sessionId,
        { checkpoint_id: String(cp.b), latitude: 0, longitude: 36.01, guard_present: true },
        s,
      );
      assert.equal(res.statusCode, status, label);
      errorText(res);
    }
    assert.equal(scanRow(id, cp.b), undefined);
  });

  it('accepts only photos this server issued to the caller', async () => {
    const own = await uploadPhoto(sup);
    const theirs = await uploadPhoto(sup2);
    const video = await uploadPhoto(
      sup,
      'video/mp4',
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom')]),
    );
    const gone = await uploadPhoto(sup);
    // The issued path is turned into a file path by dropping its /uploads/ prefix. The upload did
    // take place, so this case shows that the file must still be on disk when the scan is sent.
    unlinkSync(path.join(app.korvane.uploadsDir, gone.replace('/uploads/', '')));
    // Apart from the video, these get the same sentence whatever is wrong with the value. The
    // video was properly uploaded by the caller, so it gets past that check and fails on its type.
    const cases: [string, unknown, RegExp][] = [
      ['a path never issued', '/uploads/scan/0123456789abcdef0123456789abcdef.jpg', /must be uploaded first/],
      ['another host', `https://elsewhere.example${own}`, /must be uploaded first/],
      ['a data URL', 'data:image/jpeg;base64,/9j/4AAQ', /must be uploaded first/],
      ['a climb out of the folder', '/uploads/scan/../../korvane.db', /must be uploaded first/],
      ["another user's upload", theirs, /must be uploaded first/],
      ['a removed file', gone, /must be uploaded first/],
      ['a video', video, /must be an image/],
      ['a number', 42, /must be uploaded first/],
    ];
    for (const [label, photo, error] of cases) {
      refused(await scanAt(id, cp.b, B, { photo_url: photo }), 400, error, label);
    }
    assert.equal(scanRow(id, cp.b), undefined, 'nothing stored');

    assert.equal(ok(await scanAt(id, cp.b, B, { photo_url: own })).photo_url, own);
    // A scan again without a photo keeps the one taken.
    assert.equal(ok(await scanAt(id, cp.b, B, { guard_present: false })).photo_url, own);
    // The full URL of this server's own origin names the same file.
    const second = await uploadPhoto(sup);
    // The reply holds the bare path, so the origin is taken off before the photo is stored.
    assert.equal(ok(await scanAt(id, cp.a, A, { photo_url: `http://localhost${second}` })).photo_url, second);
    // B was scanned twice but appears once, with the second answer about the guard and the first
    // photo. There is one record per checkpoint and patrol, and a new scan updates it.
    const detail = (await get(`/api/patrol-sessions/${id}`, sup)).json() as { checkpoint_scans: Json[] };
    assert.deepEqual(
      detail.checkpoint_scans.map((s) => [s.checkpoint_id, s.photo_url, s.guard_present]),
      [
        [String(cp.b), own, false],
        [String(cp.a), second, true],
      ],
    );
  });

  it('clears an earlier skip', async () => {
    // Skip first, then scan: the scan wins and wipes the reason, and the checkpoint moves from one
    // count to the other instead of being in both. The opposite order is refused, as the next
    // suite shows.
    ok(await reason(id, cp.b, { reason: 'Gate locked' }));
    assert.equal(scanRow(id, cp.b)!.scan_status, 'SKIPPED');
    const body = ok(await scanAt(id, cp.b, B));
    assert.deepEqual([body.scan_status, body.skip_reason], ['SCANNED', null]);
    const list = ((await get('/api/patrol-sessions?status=ACTIVE', sup)).json() as Json[])[0]!;
    assert.deepEqual([list.scanned_checkpoints, list.skipped_checkpoints], [1, 0]);
  });

  it('answers "not active" once the patrol has ended', async () => {
    ok(await end(id));
    refused(await scanAt(id, cp.b, B), 400, 'This patrol session is not active.');
  });
});

describe('skipping a checkpoint with a reason', () => {
  let id: string;
  beforeEach(async () => {
    id = await startPatrol();
  });

  it('records the trimmed reason and replaces it on an edit', async () => {
    const first = ok(await reason(id, cp.c, { reason: '  Flooded culvert \n' }));
    assert.deepEqual(
      [first.scan_status, first.skip_reason, first.checkpoint_id],
      ['SKIPPED', 'Flooded culvert', String(cp.c)],
    );
    // The edit replaces the whole reason in the same row. No photo and no answer about a guard
    // belong to a skip, so these stay null.
    ok(await reason(id, cp.c, { reason: 'Wild animals near the valve' }));
    assert.deepEqual(scanRow(id, cp.c), {
      scan_status: 'SKIPPED',
      skip_reason: 'Wild animals near the valve',
      photo_url: null,
      guard_present: null,
      notes: '',
    });
    // A point not yet surveyed is the usual one to skip.
    ok(await reason(id, cp.unlocated, { reason: 'Marker not yet surveyed.' }));
    const list = ((await get('/api/patrol-sessions?status=ACTIVE', sup)).json() as Json[])[0]!;
    // Two checkpoints, C and the unlocated one. Editing C's reason did not count it a second time.
    assert.equal(list.skipped_checkpoints, 2);
  });

  it('takes PUT and POST as well as PATCH', async () => {
    // Both methods are sent to the same checkpoint, so POST also has to replace what PUT has just
    // stored.
    for (const method of ['PUT', 'POST'] as const) {
      assert.equal(
        ok(await reason(id, cp.a, { reason: `Sent with ${method}` }, method)).skip_reason,
        `Sent with ${method}`,
      );
    }
  });

  it('refuses an empty, overlong or missing reason', async () => {
    const cases: [string, unknown, RegExp][] = [
      ['empty', { reason: '' }, /Explain why this checkpoint could not be visited/],
      ['spaces only', { reason: '   \t ' }, /Explain why/],
      ['missing', {}, /"reason" must be a text/],
      ['a number', { reason: 7 }, /"reason" must be a text/],
      ['501 characters', { reason: 'x'.repeat(501) }, /at most 500 characters/],
      ['a list body', ['Gate locked'], /must be an object/],
    ];
    for (const [label, body, error] of cases) refused(await reason(id, cp.a, body), 400, error, label);
    assert.equal(scanRow(id, cp.a), undefined);
    // With its two spaces this text is 502 characters long and still passes, so trimming comes
    // before the limit. Each é takes more than one byte in UTF-8, so the limit of 500 counts
    // characters, not bytes.
    assert.equal(ok(await reason(id, cp.a, { reason: ` ${'é'.repeat(500)} ` })).skip_reason, 'é'.repeat(500));
  });

  it('leaves a scanned checkpoint scanned and says so', async () => {
    ok(await scanAt(id, cp.a, A));
    // A scan outranks a skip that comes after it. The refusal must also leave the row alone, so
    // the status and the empty reason are read back from the table.
    refused(await reason(id, cp.a, { reason: 'Too late' }), 409, 'This checkpoint is already scanned.');
    assert.deepEqual([scanRow(id, cp.a)!.scan_status, scanRow(id, cp.a)!.skip_reason], ['SCANNED', null]);
  });

  it('refuses other callers, other points and ended patrols', async () => {
    // The requests are wrapped in functions so that each is sent when the loop reaches it, not all
    // at once while the list is built. A foreign checkpoint is a 404 here because it is part of
    // the address; in a scan it is a field of the body and gives 400.
    const cases: [string, () => Promise<LightMyRequestResponse>, number][] = [
      ['another supervisor', () => reason(id, cp.a, { reason: 'x y' }, 'PATCH', sup2), 404],
      ['a guard', () => reason(id, cp.a, { reason: 'x y' }, 'PATCH', guard), 404],
      ['an admin', () => reason(id, cp.a, { reason: 'x y' }, 'PATCH', admin), 403],
      ['a foreign point', () => reason(id, cp.f, { reason: 'x y' }), 404],
      ['a bad point id', () => reason(id, 'abc', { reason: 'x y' }), 404],
    ];
    for (const [label, send, status] of cases) {
      const res = await send();
      assert.equal(res.statusCode, status, label);
      errorText(res);
    }
    ok(await end(id));
    refused(await reason(id, cp.a, { reason: 'After the end' }), 400, /not active/);
  });
});

describe('ending a patrol', () => {
  let id: string;
  beforeEach(async () => {
    setCorridor(50);
    id = await startPatrol();
  });

  it('completes the patrol with distance and duration from the stored track', async () => {
    const trail = [A, { lat: 0, lng: 36.005 }, B];
    addTrail(id, trail);
    const body = ok(await end(id, { notes: 'Patrol completed via mobile. 3/4 checkpoints scanned.' }));
    assert.equal(body.id, id);
    assert.equal(body.status, 'COMPLETED');
    assert.equal(typeof body.ended_at, 'string');
    assert.equal(body.notes, 'Patrol completed via mobile. 3/4 checkpoints scanned.');
    // From A to B is 0.01°, about 1,112 m. Divided by 10 and rounded that is 111, and divided by
    // 100 it gives 1.11 km. The point in between lies on the line and adds no length.
    assert.equal(body.distance_km, Math.round(pathLengthM(trail) / 10) / 100);
    assert.equal(body.distance_km, 1.11);
    // The patrol is a little older than 95 minutes by now, but the duration is given in whole
    // minutes.
    assert.equal(body.duration_minutes, STARTED_MIN_AGO);
    assert.deepEqual(body.marked_absent, []);
    assert.equal(body.out_of_range, false);
    const listed = ((await get('/api/patrol-sessions?status=COMPLETED', sup)).json() as Json[]).find(
      (s) => s.id === id,
    )!;
    assert.deepEqual(
      [listed.distance_km, listed.duration_minutes, listed.notes],
      [1.11, STARTED_MIN_AGO, body.notes],
    );
  });

  it('defaults the reason by whether every located point was scanned', async () => {
    // One of three located checkpoints is scanned and no reason is sent, so the server settles on
    // INTENTIONAL. With A, B and C all scanned the default below becomes COMPLETED.
    ok(await scanAt(id, cp.a, A));
    const partial = ok(await end(id));
    assert.equal(partial.termination_reason, 'INTENTIONAL');

    id = await startPatrol();
    for (const [checkpointId, at] of [
      [cp.a, A],
      [cp.b, B],
      [cp.c, C],
    ] as const)
      ok(await scanAt(id, checkpointId, at));
    // The unlocated point cannot be scanned and does not hold the patrol back.
    assert.equal(ok(await end(id, { notes: 'Done.' })).termination_reason, 'COMPLETED');

    id = await startPatrol();
    // A reason that was sent is kept even with nothing scanned; the default applies only when none
    // is given.
    assert.equal(ok(await end(id, { termination_reason: 'COMPLETED' })).termination_reason, 'COMPLETED');
    // One patrol is enough for the three refusals, since a refused end leaves it running.
    // OUT_OF_RANGE is a reason for terminating, not for ending.
    id = await startPatrol();
    refused(await end(id, { termination_reason: 'OUT_OF_RANGE' }), 400, /COMPLETED or INTENTIONAL/);
    refused(await end(id, { latitude: 0 }), 400, /both "latitude" and "longitude"/);
    refused(await end(id, { notes: 12 }), 400, /"notes" must be a text/);
  });

  it('marks the patrol out of range when it ends off the route', async () => {
    const onTrail = [A, { lat: 0, lng: 36.005 }];
    const offTrail = [A, { lat: OFF_LAT, lng: 36.005 }];
    // The half-width is 50 m. Latitude 0.0002 is about 22 m from the line and `OFF_LAT` about 100
    // m. Longitude 36.005 is halfway between A and B, some 556 m from either, so being on the
    // route is measured to the line and not to the checkpoints. A sent position decides over the
    // last stored fix, and with neither of them the patrol counts as in range.
    const cases: [string, Json, LatLng[], boolean][] = [
      ['sent position on the route', { latitude: 0.0002, longitude: 36.005 }, offTrail, false],
      ['sent position off the route', { latitude: OFF_LAT, longitude: 36.005 }, onTrail, true],
      ['last fix off the route', {}, offTrail, true],
      ['last fix on the route', {}, onTrail, false],
      ['no position at all', {}, [], false],
    ];
    for (const [label, body, trail, expected] of cases) {
      id = await startPatrol();
      addTrail(id, trail);
      const reply = ok(await end(id, body));
      assert.equal(reply.out_of_range, expected, label);
      // Read again from the list, so the flag has to be stored with the patrol and not just worked
      // out for the reply.
      const listed = ((await get('/api/patrol-sessions?limit=5', sup)).json() as Json[]).find(
        (s) => s.id === id,
      )!;
      assert.equal(listed.out_of_range, expected, `${label}: list shape`);
    }
  });

  it('lets an admin end a running patrol, judged by its track', async () => {
    addTrail(id, [A, { lat: 0, lng: 36.005 }]);
    // The admin's own position is far from the route; it does not count.
    const body = ok(await end(id, { latitude: -1.29, longitude: 36.82 }, admin));
    // The patrol stays the supervisor's although an admin ended it.
    assert.deepEqual([body.status, body.out_of_range, body.supervisor_id], ['COMPLETED', false, sup.user.id]);
    // An admin may also end a patrol without sending any body.
    id = await startPatrol();
    ok(await end(id, undefined, admin));
  });

  it('refuses a second end and callers who are not the owner or an admin', async () => {
    // Neither caller may know of the patrol, so both get 404. These attempts must not end it
    // either, or the owner's own request below would fail as not active.
    for (const [label, s] of [
      ['a guard', guard],
      ['another supervisor', sup2],
    ] as const) {
      const res = await end(id, {}, s);
      assert.equal(res.statusCode, 404, label);
      errorText(res);
    }
    ok(await end(id));
    refused(await end(id), 400, 'This patrol session is not active.');
    refused(await end(id, {}, admin), 400, /not active/);
  });
});

describe('terminating a patrol', () => {
  let id: string;
  beforeEach(async () => {
    id = await startPatrol();
  });

  it('ends it as TERMINATED with the reason, and nothing more can be sent to it', async () => {
    addTrail(id, [A, B]);
    // The reason and the position agree here: `OFF_LAT` is about 100 m from the line. The position
    // is used to judge the range but adds nothing to the distance, which stays at the length of
    // the stored track from A to B.
    const body = ok(await terminate(id, { reason: 'OUT_OF_RANGE', latitude: OFF_LAT, longitude: 36.005 }));
    assert.equal(body.ok, true);
    const session = body.session as Json;
    assert.deepEqual(
      [session.id, session.status, session.termination_reason, session.out_of_range],
      [id, 'TERMINATED', 'OUT_OF_RANGE', true],
    );
    assert.equal(session.distance_km, Math.round(pathLengthM([A, B]) / 10) / 100);
    assert.equal(session.duration_minutes, STARTED_MIN_AGO);

    // Valid in itself: on the route and stamped now. It is refused purely because the patrol is
    // over.
    const fix = { latitude: 0, longitude: 36.011, timestamp: new Date().toISOString() };
    refused(await call('POST', `/api/patrol-sessions/${id}/location`, sup, [fix]), 400, /not active/);
    const live = (await get('/api/patrol-sessions/active', sup)).json() as Json[];
    assert.ok(!live.some((s) => s.id === id), 'no longer live');
    refused(await terminate(id, { reason: 'INTENTIONAL' }), 400, /not active/);
    refused(await end(id), 400, /not active/);
  });

  it('is in range unless the reason says otherwise', async () => {
    // The reason is accepted in lower case and stored in upper case. With no position and no
    // track, nothing puts the patrol out of range.
    const session = ok(await terminate(id, { reason: 'intentional' })).session as Json;
    assert.deepEqual([session.termination_reason, session.out_of_range], ['INTENTIONAL', false]);
  });

  it('refuses an unknown reason, a bad position and other callers', async () => {
    refused(await terminate(id, { reason: 'BORED' }), 400, /OUT_OF_RANGE or INTENTIONAL/);
    refused(
      await terminate(id, { reason: 'INTENTIONAL', latitude: 200, longitude: 0 }),
      400,
      /not a valid latitude/,
    );
    // An admin may end a patrol but not terminate it. The 403 shows that they can see it, where
    // another supervisor gets 404.
    refused(
      await terminate(id, { reason: 'INTENTIONAL' }, admin),
      403,
      /Only the supervisor running this patrol/,
    );
    refused(await terminate(id, { reason: 'INTENTIONAL' }, sup2), 404, /not found/);
    // None of the refused requests may have changed the patrol, so it has to be in the live list
    // still.
    const live = (await get('/api/patrol-sessions/active', sup)).json() as Json[];
    assert.ok(
      live.some((s) => s.id === id),
      'still running',
    );
  });
});

describe('on the seeded operations data set', () => {
  // A server of its own: the writes of the suites above never reach this data set.
  const { db, people, get } = operationsData();

  describe('checkpoint status of the day', () => {
    const DAY = '2024-03-10';
    let routeId: number;
    let cp: Record<'a' | 'b' | 'c' | 'd' | 'e', number>;

    before(() => {
      routeId = Number(
        db().prepare("INSERT INTO patrol_routes (tenant_id, name) VALUES (1, 'Status Test Route')").run()
          .lastInsertRowid,
      );
      db()
        .prepare('INSERT INTO route_supervisors (route_id, supervisor_id) VALUES (?, ?)')
        .run(routeId, people.supervisor!.id);
      const insert = db().prepare(
        'INSERT INTO route_checkpoints (route_id, name, latitude, longitude, sequence_order, km_start) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // E, at index 4, gets no position; A to D stand at longitudes 36.00 to 36.03. The kilometre
      // marks run from 70 to 74.
      const ids = ['A', 'B', 'C', 'D', 'E'].map((name, i) =>
        Number(
          insert.run(routeId, name, i === 4 ? null : -1, i === 4 ? null : 36 + i / 100, i + 1, 70 + i)
            .lastInsertRowid,
        ),
      );
      cp = { a: ids[0]!, b: ids[1]!, c: ids[2]!, d: ids[3]!, e: ids[4]! };

      // A finished patrol whose end equals its start. Its length does not matter here, just the
      // day it falls on.
      const session = (startedAt: string) =>
        Number(
          db()
            .prepare(
              `INSERT INTO patrol_sessions (tenant_id, patrol_route_id, supervisor_id, status, started_at, ended_at)
               VALUES (1, ?, ?, 'COMPLETED', ?, ?)`,
            )
            .run(routeId, people.supervisor!.id, startedAt, startedAt).lastInsertRowid,
        );
      const scan = db().prepare(
        'INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status, scanned_at) VALUES (?, ?, ?, ?)',
      );
      // The scans sit on the edges of the day. C's comes in the last millisecond before midnight,
      // A's at midnight exactly, and D's second one in the last millisecond of the day. Midnight
      // UTC thus belongs to the day it opens.
      const yesterday = session('2024-03-09T22:00:00.000Z');
      scan.run(yesterday, cp.c, 'SCANNED', '2024-03-09T23:59:59.999Z');
      const first = session('2024-03-10T00:00:00.000Z');
      scan.run(first, cp.a, 'SCANNED', '2024-03-10T00:00:00.000Z');
      scan.run(first, cp.b, 'SKIPPED', '2024-03-10T00:30:00.000Z');
      // D is skipped by the first patrol and scanned by the second, so its status has to be put
      // together from both.
      scan.run(first, cp.d, 'SKIPPED', '2024-03-10T00:40:00.000Z');
      const second = session('2024-03-10T23:00:00.000Z');
      scan.run(second, cp.d, 'SCANNED', '2024-03-10T23:59:59.999Z');
    });

    // Fetches the status list and reduces it to a map from checkpoint name to status. `query` is
    // appended as it stands, so it brings its own question mark or is empty. A map compared this
    // way says nothing about order, which has a test of its own below.
    const statusOf = async (query: string, who = 'admin') => {
      const res = await get(`/api/patrol-sessions/route/${routeId}/checkpoint-status${query}`, who);
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json() as { route_id: string; checkpoints: Item[] };
      assertIdsAreTexts(body);
      assert.equal(body.route_id, String(routeId));
      return Object.fromEntries(body.checkpoints.map((c) => [c.name, c.scan_status]));
    };

    it("gives each checkpoint the state the day's patrols left it in", async () => {
      assert.deepEqual(await statusOf(`?date=${DAY}`), {
        A: 'SCANNED',
        B: 'SKIPPED',
        C: 'NOT_SCANNED', // scanned a millisecond before the day began
        D: 'SCANNED', // skipped, then scanned by a later patrol
        E: 'NOT_SCANNED',
      });
      // For the day before, C turns up as scanned and the scans of the following day do not count.
      // The supervisor assigned to the route may ask as well as an admin.
      assert.deepEqual(await statusOf('?date=2024-03-09', 'supervisor'), {
        A: 'NOT_SCANNED',
        B: 'NOT_SCANNED',
        C: 'SCANNED',
        D: 'NOT_SCANNED',
        E: 'NOT_SCANNED',
      });
    });

    it('takes today (UTC) without a date', async () => {
      // No times are given for the session or the scan, so the columns' defaults apply and have to
      // fall on the current day.
      const session = Number(
        db()
          .prepare(
            "INSERT INTO patrol_sessions (tenant_id, patrol_route_id, supervisor_id, status) VALUES (1, ?, ?, 'COMPLETED')",
          )
          .run(routeId, people.supervisor!.id).lastInsertRowid,
      );
      db()
        .prepare(
          "INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status) VALUES (?, ?, 'SCANNED')",
        )
        .run(session, cp.e);
      try {
        const today = await statusOf('');
        assert.equal(today.E, 'SCANNED');
        assert.equal(today.A, 'NOT_SCANNED');
      } finally {
        // In `finally`, so a failed check does not leave a patrol of today behind for the other
        // tests.
        db().prepare('DELETE FROM patrol_sessions WHERE id = ?').run(session);
      }
    });

    it('lists the route’s checkpoints in order with their positions', async () => {
      const res = await get(
        `/api/patrol-sessions/route/${routeId}/checkpoint-status?date=${DAY}`,
        'supervisor',
      );
      const list = (res.json() as { checkpoints: Item[] }).checkpoints;
      // The third value tells whether the position is missing. E has none and is listed all the
      // same, in its place.
      assert.deepEqual(
        list.map((c) => [c.id, c.sequence_order, c.latitude === null]),
        [
          [String(cp.a), 1, false],
          [String(cp.b), 2, false],
          [String(cp.c), 3, false],
          [String(cp.d), 4, false],
          [String(cp.e), 5, true],
        ],
      );
    });

    it('refuses other callers, other routes and bad dates', async () => {
      // The last date has the right form but names a day that February does not have, so checking
      // the pattern alone would let it through. A route the supervisor is not assigned to is a
      // 404, while a guard is refused by role.
      const cases: [url: string, who: string, status: number][] = [
        [`/api/patrol-sessions/route/${routeId}/checkpoint-status`, 'supervisor2', 404],
        [`/api/patrol-sessions/route/${routeId}/checkpoint-status`, 'guard', 403],
        ['/api/patrol-sessions/route/99999/checkpoint-status', 'admin', 404],
        ['/api/patrol-sessions/route/x/checkpoint-status', 'admin', 404],
        [`/api/patrol-sessions/route/${routeId}/checkpoint-status?date=2024-02-31`, 'admin', 400],
      ];
      for (const [url, who, status] of cases) {
        const res = await get(url, who);
        assert.equal(res.statusCode, status, `${who} ${url}`);
        errorText(res);
      }
    });
  });

  describe('guards at a patrol’s checkpoints', () => {
    // The three points differ in what they offer for a match: this one has a position and a mark,
    // the second just a name, and the third a mark that appears in its name alone.
    const km150 = { name: 'KM 150', latitude: 0, longitude: 36, km_start: 150 };
    const valveBox = { name: 'Valve Box', latitude: null, longitude: null, km_start: null };
    const ps25 = { name: 'PS 25 (KM 170)', latitude: null, longitude: null, km_start: null };
    const none = { checkpoint_name: '', assignment_area: '', latitude: null, longitude: null };

    it('matches a deployment by name, by stretch or by a point within 500 m', () => {
      // Turns metres into a longitude east of the point, at 111,195 m per degree. 499 m is about
      // 0.00449° and 501 m about 0.00451°, one on each side of the 500 m limit.
      const metres = (m: number) => 36 + m / 111_195; // along the equator
      type Point = Parameters<typeof deployedAtPoint>[1];
      // Names match regardless of case and surrounding spaces. A stretch includes its ends, so KM
      // 144-150 covers mark 150 and KM 151-158 does not. A deployment with every field blank must
      // match nothing, or it would turn up at each checkpoint.
      const cases: [string, Parameters<typeof deployedAtPoint>[0], Point, boolean][] = [
        ['checkpoint name', { ...none, checkpoint_name: ' valve box ' }, valveBox, true],
        ['area naming the point', { ...none, assignment_area: 'Valve Box' }, valveBox, true],
        ['stretch covering the mark', { ...none, assignment_area: 'KM 144-150' }, km150, true],
        ['stretch beside the mark', { ...none, assignment_area: 'KM 151-158' }, km150, false],
        ['station at another mark', { ...none, assignment_area: 'PS 23' }, km150, false],
        ['station of the point, by its name', { ...none, assignment_area: 'PS 25' }, ps25, true],
        ['assigned point 499 m away', { ...none, latitude: 0, longitude: metres(499) }, km150, true],
        ['assigned point 501 m away', { ...none, latitude: 0, longitude: metres(501) }, km150, false],
        ['nothing to go by', none, km150, false],
      ];
      for (const [label, d, point, expected] of cases)
        assert.equal(deployedAtPoint(d, point), expected, label);
    });

    it("fills the live patrol's checkpoints with the guards deployed there", () => {
      const routeId = (
        db().prepare("SELECT id FROM patrol_routes WHERE name = 'KM 210 - PS 26 Line Patrol'").get() as {
          id: number;
        }
      ).id;
      // The result is a map keyed by the checkpoint's id as a text, so the lookup below converts
      // the number first.
      const byPoint = guardsAtPoints(db(), 1, routeCheckpoints(db(), routeId));
      const names = (name: string) => {
        const id = routeCheckpoints(db(), routeId).find((c) => c.name === name)!.id;
        return byPoint.get(String(id))!.map((g) => g.name);
      };
      // One guard is placed by the station's name and the other by the stretch KM 218-224, which
      // reaches this point at its far end. The same stretch begins at KM 218, so that guard is
      // listed at both checkpoints.
      assert.deepEqual(names('PS 26 (KM 224)'), ['Kevin Mutua', 'Winnie Akinyi']);
      assert.deepEqual(names('KM 218'), ['Winnie Akinyi']);
      assert.deepEqual(names('KM 210'), ['Samuel Kamau']);
      // A checkpoint without guards still has an entry, an empty list; a missing key would make
      // the lookup above fail.
      assert.deepEqual(names('KM 236'), []);

      const sessionId = (
        db()
          .prepare("SELECT id FROM patrol_sessions WHERE status = 'ACTIVE' AND patrol_route_id = ?")
          .get(routeId) as {
          id: number;
        }
      ).id;
      // Three steps: the session row is found within its tenant, turned into the live view with
      // its checkpoints, and then each checkpoint gets its `guards_at_point`. The comparison is
      // strict, so an entry may carry no field besides name, shift and area.
      const live = withGuardsAtPoint(db(), 1, sessionLive(db(), findSession(db(), 1, sessionId)!));
      const ps26 = live.route_checkpoints.find((c) => c.name === 'PS 26 (KM 224)')!;
      assert.deepEqual(ps26.guards_at_point, [
        { name: 'Kevin Mutua', shift: 'DAY', area: 'PS 26' },
        { name: 'Winnie Akinyi', shift: 'NIGHT', area: 'KM 218-224' },
      ]);
    });
  });
});
