/*
 * Drives the server's HTTP layer through injected requests, without opening a port, and checks
 * role rules, token sources, error replies, input filtering, log redaction, static files, security
 * headers and compression. Many tests share one server, which gets a few probe routes before it
 * becomes ready, so rows one test stores stay visible to the tests after it. Tests that need other
 * options, or a start-up that fails, build their own server on their own temporary folder. Most
 * requests first sign in a demo account with `login` and send its token through `bearer`, and
 * refusals are read through `errorText`, which also rejects bare status words.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { webAppPolicy } from '../http/security';
import { bearer, errorText, login, tempDir, testServer, TEST_PASSWORD } from './helpers';

const tmp = tempDir();
/**
 * Assigned in the `before` hook, so code may read it inside tests and hooks but not while a
 * `describe` body is being collected.
 */
let app: FastifyInstance;

// Order matters here: Fastify takes no new routes once it is ready, so the probes are registered
// between building the server and `ready()`.
before(async () => {
  app = await testServer(tmp.dir);
  // Stand-in route modules, registered the way real ones are.
  await app.register(
    async (api) => {
      // `action` supplies the end of the 403 sentence: "You do not have permission to open the
      // probe."
      api.get('/probe/admins', { config: { roles: ['ADMIN'], action: 'open the probe' } }, async () => ({
        ok: true,
      }));
      // Has no `action`, so the test below matches just the fixed start of the refusal. ADMIN is
      // absent on purpose of the case that expects an admin to get 403.
      api.get('/probe/staff', { config: { roles: ['SUPERVISOR', 'GUARD'] } }, async () => ({ ok: true }));
      // Echoes the body as the handler received it. JSON drops undefined values, so `?? null`
      // keeps a missing body visible as null and distinct from `{}`. The role value 'any' still
      // requires a token.
      api.post('/probe/echo', { config: { roles: 'any' } }, async (request) => ({
        body: request.body ?? null,
      }));
      // Needs no token, so a bare request reaches the handler and its throw. The message is
      // distinctive so that a leak into the reply can be spotted.
      api.post('/probe/boom', { config: { roles: 'public' } }, async () => {
        throw new Error('database exploded');
      });
    },
    { prefix: '/api' },
  );
  await app.ready();
});
// The server is closed before its folder goes, because the database and uploads live in that
// folder.
after(async () => {
  await app.close();
  tmp.cleanup();
});

describe('role declarations', () => {
  it('refuses by role with 403 and a sentence, and without a token with 401', async () => {
    const admin = await login(app, 'admin@korvane.local');
    const guard = await login(app, 'guard@korvane.local');
    // Roles are matched as listed, with no ranking: the guard passes `/probe/staff` while the
    // admin gets 403 there. A missing token and a malformed one both give 401, since neither
    // identifies an account.
    const cases: { url: string; token?: string; status: number; error?: RegExp }[] = [
      { url: '/api/probe/admins', token: admin.access_token, status: 200 },
      {
        url: '/api/probe/admins',
        token: guard.access_token,
        status: 403,
        error: /^You do not have permission to open the probe\.$/,
      },
      { url: '/api/probe/admins', status: 401 },
      { url: '/api/probe/admins', token: 'not-a-token', status: 401 },
      { url: '/api/probe/staff', token: guard.access_token, status: 200 },
      {
        url: '/api/probe/staff',
        token: admin.access_token,
        status: 403,
        error: /^You do not have permission to /,
      },
    ];
    for (const c of cases) {
      // Without `method`, inject sends a GET. A case without a token sends no authorization header
      // at all, rather than an empty one.
      const res = await app.inject({ url: c.url, headers: c.token ? bearer(c.token) : {} });
      assert.equal(res.statusCode, c.status, `${c.url} ${c.status}`);
      if (c.status !== 200) {
        // Runs for the 401 cases too, which carry no pattern: `errorText` itself throws unless the
        // reply holds a sentence of at least three words.
        const error = errorText(res);
        if (c.error) assert.match(error, c.error);
      }
    }
  });

  it('takes the token from `jwt` on GET download links only', async () => {
    const admin = await login(app, 'admin@korvane.local');
    const jwt = encodeURIComponent(admin.access_token);
    // The same valid admin token is used throughout, so a 401 comes from where the token was put
    // and not from the token. Two export links accept it; ordinary GET routes and a POST do not.
    const cases: [method: 'GET' | 'POST', url: string, status: number][] = [
      ['GET', `/api/reports/directory/export?format=csv&user_ids=${admin.user.id}&jwt=${jwt}`, 200],
      ['GET', `/api/analytics/periodic-report?period=daily&format=csv&date=2026-03-11&jwt=${jwt}`, 200],
      ['GET', `/api/probe/admins?jwt=${jwt}`, 401],
      ['GET', `/api/auth/me?jwt=${jwt}`, 401],
      ['GET', `/api/users?jwt=${jwt}`, 401],
      ['POST', `/api/probe/echo?jwt=${jwt}`, 401],
    ];
    for (const [method, url, status] of cases) {
      const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
      // The message cuts the query off the URL, which keeps the token out of test output, and
      // shortens the body because a reply may be a whole report.
      assert.equal(res.statusCode, status, `${method} ${url.split('?')[0]} ${res.body.slice(0, 200)}`);
    }
  });

  it('stops the server at start-up when an /api route declares no roles', async () => {
    // A separate server is needed because its start-up is made to fail, which would take down the
    // shared `app` for the other tests.
    const dir = tempDir();
    const bad = await testServer(dir.dir);
    try {
      // Left unawaited on purpose: awaiting the registration would load the plugin here, and its
      // error would surface before `assert.rejects` is listening. This way it comes out of
      // `ready()`.
      void bad.register(
        async (api) => {
          api.get('/forgotten', async () => ({}));
        },
        { prefix: '/api' },
      );
      await assert.rejects(async () => {
        await bad.ready();
      }, /GET \/api\/forgotten must declare config\.roles/);
    } finally {
      // Closing a server whose start-up failed may reject too. Swallowing that keeps the
      // assertion's own result and lets the folder be removed.
      await bad.close().catch(() => undefined);
      dir.cleanup();
    }
  });
});

describe('error bodies', () => {
  it('answers every refusal with a JSON sentence under `error`', async () => {
    const session = await login(app, 'guard@korvane.local');
    const json = { ...bearer(session.access_token), 'content-type': 'application/json' };
    // Payloads are ready-made strings, because inject would serialise an object into valid JSON
    // and the broken body `{"a":` could not be sent. The echo cases carry a token so that they get
    // past the role check and fail on the body itself.
    const cases: {
      name: string;
      method: 'GET' | 'POST';
      url: string;
      headers?: Record<string, string>;
      payload?: string;
      status: number;
    }[] = [
      { name: 'unknown API route', method: 'GET', url: '/api/no-such-thing', status: 404 },
      { name: 'unknown method on a route', method: 'POST', url: '/api/auth/me', status: 404 },
      {
        name: 'invalid JSON',
        method: 'POST',
        url: '/api/probe/echo',
        headers: json,
        payload: '{"a":',
        status: 400,
      },
      {
        name: 'unsupported content type',
        method: 'POST',
        url: '/api/probe/echo',
        headers: { ...json, 'content-type': 'application/xml' },
        payload: '<a/>',
        status: 415,
      },
      {
        name: 'schema failure',
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"email":"a@b.c","password":5}',
        status: 400,
      },
      {
        name: 'body not an object',
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: '[1]',
        status: 400,
      },
      { name: 'server fault', method: 'POST', url: '/api/probe/boom', status: 500 },
    ];
    for (const c of cases) {
      const res = await app.inject({
        method: c.method,
        url: c.url,
        headers: c.headers ?? {},
        payload: c.payload,
      });
      assert.equal(res.statusCode, c.status, c.name);
      // Checked for each case, including the unknown route and the thrown error, so a client can
      // parse any of these failures the same way.
      assert.match(String(res.headers['content-type']), /^application\/json/, c.name);
      const error = errorText(res);
      // `/probe/boom` throws "database exploded"; its caller must get a general sentence with
      // status 500 instead.
      assert.ok(!error.includes('exploded'), 'internal messages stay in the log');
    }
  });

  it('names the failing field without echoing its value', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'admin@korvane.local', password: 12345678 },
    });
    // The schema coerces numbers to text; an object cannot be.
    const obj = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'admin@korvane.local', password: { secret: 'hunter2' } },
    });
    assert.equal(res.statusCode, 400);
    assert.equal(obj.statusCode, 400);
    // The sentence gives the field and the expected type. The line after it makes sure the
    // rejected value, "hunter2", appears nowhere in the reply.
    assert.equal(errorText(obj), 'The field "password" must be a text.');
    assert.ok(!obj.body.includes('hunter2'));
  });

  it('reads an empty JSON body as {} and keeps other bodies as sent', async () => {
    const session = await login(app, 'guard@korvane.local');
    // Sends the string untouched with an explicit JSON content type, so an empty or blank body
    // reaches the parser as it is.
    const send = (payload: string) =>
      app.inject({
        method: 'POST',
        url: '/api/probe/echo',
        headers: { ...bearer(session.access_token), 'content-type': 'application/json' },
        payload,
      });
    assert.deepEqual((await send('')).json(), { body: {} });
    assert.deepEqual((await send('  \n')).json(), { body: {} });
    // In JSON text `__proto__` is an ordinary key that parsing would keep as an own property. The
    // echo must come back as `{ a: 1 }`, which shows the key was dropped while the rest of the
    // body survived.
    assert.deepEqual((await send('{"a":1,"__proto__":{"admin":true}}')).json(), { body: { a: 1 } });
  });
});

describe('control characters and repeated query keys', () => {
  const NUL = '\u0000';

  it('refuses a text with control characters in any body, and stores nothing', async () => {
    const admin = await login(app, 'admin@korvane.local');
    const guard = await login(app, 'guard@korvane.local');
    const { db } = app.korvane;
    // Each query orders by id and takes one row, so the target is the lowest id in the table and
    // does not depend on row order.
    const one = (sql: string) => (db.prepare(sql).get() as { id: number }).id;
    const siteId = one('SELECT id FROM sites ORDER BY id LIMIT 1');
    const routeId = one('SELECT id FROM patrol_routes ORDER BY id LIMIT 1');
    // A valid incident is stored first, giving the PUT case below a real row whose title can be
    // checked afterwards.
    const made = await app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: bearer(guard.access_token),
      payload: { title: 'Fence cut', type: 'OTHER', severity: 'LOW' },
    });
    assert.equal(made.statusCode, 201, made.body);
    const incidentId = (made.json() as { id: string }).id;
    // Table names cannot be bound as SQL parameters, so they are put into the text from this fixed
    // list. The result is an array of row counts in list order.
    const counts = () =>
      ['sites', 'posts', 'route_checkpoints', 'incidents', 'sos_alerts'].map(
        (t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
      );
    // Taken after the valid incident was stored, so that row is already counted. Inside this test
    // the name hides the imported `before` hook.
    const before = counts();
    const cases: [method: 'POST' | 'PUT', url: string, token: string, payload: Record<string, unknown>][] = [
      [
        'POST',
        '/api/incidents',
        guard.access_token,
        { title: `${NUL}Fence`, type: 'OTHER', severity: 'LOW' },
      ],
      ['PUT', `/api/incidents/${incidentId}`, admin.access_token, { title: `${NUL}Fence` }],
      ['POST', '/api/sites', admin.access_token, { name: NUL }],
      ['POST', `/api/sites/${siteId}/posts`, admin.access_token, { name: NUL }],
      ['POST', `/api/patrol-routes/${routeId}/checkpoints`, admin.access_token, { name: NUL }],
      ['POST', '/api/sos', guard.access_token, { message: NUL, latitude: 0.5, longitude: 35.2 }],
      ['POST', '/api/sites', admin.access_token, { name: 'North\u001bGate' }],
      ['POST', '/api/sites', admin.access_token, { name: 'North', notes: ['a', 'b\u007f'] }],
    ];
    for (const [method, url, token, payload] of cases) {
      const res = await app.inject({ method, url, headers: bearer(token), payload });
      assert.equal(res.statusCode, 400, `${method} ${url} ${res.body}`);
      assert.match(errorText(res), /control characters other than tab and newline/);
    }
    // Equal counts show that none of the refused POSTs inserted a row. An update would not change
    // a count, which is why the title is read back as well.
    assert.deepEqual(counts(), before);
    // Ids are texts in replies but numbers in the database, hence the conversion.
    const title = (
      db.prepare('SELECT title FROM incidents WHERE id = ?').get(Number(incidentId)) as {
        title: string;
      }
    ).title;
    assert.equal(title, 'Fence cut');
  });

  // Tab and newline are the two exceptions named in the refusal above; the text must come back
  // unchanged, not trimmed or replaced.
  it('keeps tabs and newlines', async () => {
    const session = await login(app, 'guard@korvane.local');
    const res = await app.inject({
      method: 'POST',
      url: '/api/probe/echo',
      headers: bearer(session.access_token),
      payload: { notes: 'line 1\n\tline 2' },
    });
    assert.deepEqual(res.json(), { body: { notes: 'line 1\n\tline 2' } });
  });

  it('takes one value per query key and no control characters in it', async () => {
    const admin = await login(app, 'admin@korvane.local');
    // Repeating a key is refused even when both values agree, as with OPEN twice. `%00` decodes to
    // NUL, so the check has to see the decoded value.
    const cases: [url: string, error: RegExp][] = [
      ['/api/patrol-sessions?status=ACTIVE&status=COMPLETED', /"status" may be given only once/],
      ['/api/incidents?status=OPEN&status=OPEN', /"status" may be given only once/],
      ['/api/patrol-sessions?status=%00', /control characters/],
    ];
    for (const [url, error] of cases) {
      const res = await app.inject({ url, headers: bearer(admin.access_token) });
      assert.equal(res.statusCode, 400, `${url} ${res.body}`);
      assert.match(errorText(res), error);
    }
    // The same URL with one value succeeds, so the refusals above are due to the repetition and
    // not to the filter or the role.
    const single = await app.inject({
      url: '/api/patrol-sessions?status=ACTIVE',
      headers: bearer(admin.access_token),
    });
    assert.equal(single.statusCode, 200);
  });
});

describe('request log', () => {
  it('keeps tokens, the jwt query value and passwords out of the log', async () => {
    const dir = tempDir();
    let log = '';
    // Collects log output in memory. `done()` must be called for each chunk, or the stream holds
    // back the ones after it.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    // Overrides the `logger: false` that `testServer` sets by default.
    const logged = await testServer(dir.dir, { logger: { level: 'info', stream } });
    try {
      const session = await login(logged, 'admin@korvane.local');
      await logged.inject({ url: '/api/auth/me', headers: bearer(session.access_token) });
      // The token is put in the URL to see how the request line is logged; the reply's status does
      // not matter here.
      await logged.inject({ url: `/api/auth/me?format=csv&jwt=${session.access_token}` });
      await logged.inject({
        method: 'POST',
        url: '/api/auth/refresh',
        headers: bearer(session.refresh_token),
      });
      // No such account is expected to sign in; the point is that a password sent in a login
      // attempt stays out of the log.
      await logged.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'x@y.z', password: TEST_PASSWORD },
      });

      // Without this, an empty log would satisfy the absence checks below.
      assert.ok(log.includes('"statusCode":200'), 'requests are logged');
      // Just the value of `jwt` is replaced; the path and the other query keys stay readable.
      assert.ok(log.includes('/api/auth/me?format=csv&jwt=[redacted]'));
      // The words "Bearer" and "authorization" are included to catch logged request headers,
      // whatever token they carry. The comparison ignores case because header names may be written
      // either way.
      for (const secret of [
        session.access_token,
        session.refresh_token,
        TEST_PASSWORD,
        'Bearer',
        'authorization',
      ]) {
        // The message shows at most 12 characters, so a failure does not print a whole token.
        assert.ok(
          !log.toLowerCase().includes(secret.toLowerCase()),
          `log must not contain ${secret.slice(0, 12)}…`,
        );
      }
    } finally {
      await logged.close();
      dir.cleanup();
    }
  });
});

describe('static files', () => {
  it('serves the web app with a fallback for page loads, and uploads outside /api', async () => {
    const dir = tempDir();
    const webDir = path.join(dir.dir, 'web');
    mkdirSync(path.join(webDir, '_expo'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Korvane</title>');
    writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    // The data folder sits beside `web`, not inside it, so uploads and the database are not part
    // of the served web files.
    const web = await testServer(path.join(dir.dir, 'data'), { webDir });
    writeFileSync(path.join(web.korvane.uploadsDir, 'photo.png'), 'png');
    // An Accept header like a browser's page load. It is what separates a client-side route from a
    // missing file in the cases below.
    const html = { accept: 'text/html,application/xhtml+xml' };
    try {
      // `/patrols/42` matches no file but asks for HTML, so it gets index.html with 200.
      // `/missing.js` does not ask for HTML and gets a JSON 404. Under `/uploads` and `/api` the
      // fallback does not apply even when HTML is asked for, so a missing upload is not answered
      // with a page.
      const cases: {
        url: string;
        headers?: Record<string, string>;
        status: number;
        type: RegExp;
        body?: RegExp;
      }[] = [
        { url: '/', status: 200, type: /text\/html/, body: /Korvane/ },
        { url: '/patrols/42', headers: html, status: 200, type: /text\/html/, body: /Korvane/ },
        { url: '/_expo/app.js', status: 200, type: /javascript/ },
        { url: '/uploads/photo.png', status: 200, type: /image\/png/ },
        { url: '/uploads/missing.png', headers: html, status: 404, type: /json/ },
        { url: '/api/missing', headers: html, status: 404, type: /json/ },
        { url: '/missing.js', status: 404, type: /json/ },
      ];
      for (const c of cases) {
        const res = await web.inject({ url: c.url, headers: c.headers ?? {} });
        assert.equal(res.statusCode, c.status, c.url);
        assert.match(String(res.headers['content-type']), c.type, c.url);
        if (c.body) assert.match(res.body, c.body, c.url);
      }
      const upload = await web.inject({ url: '/uploads/photo.png' });
      assert.equal(upload.headers['x-content-type-options'], 'nosniff');
      assert.match(String(upload.headers['content-security-policy']), /sandbox/);
    } finally {
      await web.close();
      dir.cleanup();
    }
  });

  // Uses the shared server, which was started without `webDir`.
  it('says the web build is missing when there is none', async () => {
    const res = await app.inject({ url: '/' });
    assert.match(res.body, /web build is missing/);
    assert.match(String(res.headers['content-type']), /text\/plain/);
  });
});

describe('security headers and compression', () => {
  // Created while the suite is being collected; the server itself starts in this suite's own
  // `before` hook, separate from the file-level one.
  const dir = tempDir();
  let web: FastifyInstance;
  // Long and repetitive, 23 characters times 200, so compression would visibly change it.
  const js = 'console.log("korvane");'.repeat(200);
  // Byte i holds i % 251. As 251 does not divide the usual power-of-two block sizes, a slice read
  // from a wrong block offset would not match.
  const media = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));
  before(async () => {
    const webDir = path.join(dir.dir, 'web');
    mkdirSync(path.join(webDir, '_expo'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Korvane</title>');
    writeFileSync(path.join(webDir, '_expo', 'app.js'), js);
    // The tile address is absolute with a `{n}` placeholder, so the policy must list numbered
    // hosts such as tiles0 and tiles1. The flag address is a path on this server, which `'self'`
    // already covers.
    web = await testServer(path.join(dir.dir, 'data'), {
      webDir,
      browserServices: { tileUrl: 'https://tiles{n}.example.net/{z}/{x}/{y}.png', flagUrl: '/mock/flags' },
    });
    writeFileSync(path.join(web.korvane.uploadsDir, 'clip.mp4'), media);
  });
  after(async () => {
    await web.close();
    dir.cleanup();
  });

  it('sends the page policy, no framing and nosniff; uploads keep their sandbox', async () => {
    // A page, an API reply and a 404, to show that the headers do not depend on which route
    // answered.
    for (const url of ['/', '/api/health', '/api/missing']) {
      const res = await web.inject({ url });
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/, url);
      assert.match(
        csp,
        /img-src 'self' data: blob: https:\/\/tiles0\.example\.net https:\/\/tiles1\.example\.net/,
        url,
      );
      // The semicolon right after `'self'` is part of the check: any further script source, such
      // as inline scripts, would break the match.
      assert.match(csp, /script-src 'self';/, url);
    }
    const upload = await web.inject({ url: '/uploads/clip.mp4' });
    // Compared as a whole string, because an upload must carry its own stricter policy in place of
    // the page policy, not a mix of both.
    assert.equal(
      upload.headers['content-security-policy'],
      "default-src 'none'; media-src 'self'; img-src 'self'; sandbox",
    );
    assert.equal(upload.headers['x-content-type-options'], 'nosniff');
  });

  it('lets the page reach the services its build names, else the public ones', () => {
    // Every address is a path on the same server, so no outside origin may appear in either list.
    // `ipGeoUrls` holds several addresses separated by commas.
    const mock = webAppPolicy({
      tileUrl: '/mock/tiles/{n}/vt/lyrs={lyrs}&x={x}&y={y}&z={z}',
      flagUrl: '/mock/flags',
      geocodeUrl: '/mock/geocode/reverse',
      ipGeoUrls: '/mock/ipgeo/1,/mock/ipgeo/2',
    });
    assert.deepEqual(mock.imgSrc, ["'self'", 'data:', 'blob:']);
    assert.deepEqual(mock.connectSrc, ["'self'", 'blob:', 'data:']);
    const live = webAppPolicy({ apiUrl: 'https://api.example.org/api' });
    for (const origin of ['https://mt3.google.com', 'https://flagcdn.com', 'https://api.example.org']) {
      assert.ok(live.imgSrc!.includes(origin), origin);
    }
    for (const origin of [
      'https://nominatim.openstreetmap.org',
      'https://ipwho.is',
      'https://api.example.org',
    ]) {
      assert.ok(live.connectSrc!.includes(origin), origin);
    }
    assert.ok(live.mediaSrc!.includes('https://api.example.org'));
  });

  it('compresses API replies for clients that ask, and leaves files and ranges as they are', async () => {
    // This server has its own database, so the session is opened here rather than taken from the
    // shared one.
    const session = await login(web, 'admin@korvane.local');
    const plain = await web.inject({ url: '/api/users', headers: bearer(session.access_token) });
    const zipped = await web.inject({
      url: '/api/users',
      headers: { ...bearer(session.access_token), 'accept-encoding': 'gzip' },
    });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.ok(zipped.rawPayload.length < plain.rawPayload.length);
    // Inject does not unpack replies, so the raw bytes are unzipped here and must give the same
    // JSON as the plain reply.
    assert.deepEqual(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8')), plain.json());

    const file = await web.inject({ url: '/_expo/app.js', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(file.statusCode, 200);
    // The request accepts gzip, yet the body equals the source text, so the file went out
    // uncompressed.
    assert.equal(file.body, js);
    const range = await web.inject({
      url: '/uploads/clip.mp4',
      headers: { range: 'bytes=100-199', 'accept-encoding': 'gzip' },
    });
    assert.equal(range.statusCode, 206);
    assert.equal(range.headers['content-range'], 'bytes 100-199/4096');
    // HTTP ranges include both ends while `subarray` excludes its end: bytes 100-199 are 100
    // bytes, the same as `subarray(100, 200)`. Compressing the part would break this match.
    assert.deepEqual(range.rawPayload, media.subarray(100, 200));
  });
});
