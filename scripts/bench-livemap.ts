// Cost of the live operations map in headless Chromium with 500 deployed guards and 20 active
// patrols (2 h of 2-s fixes each), beside the same screen with none of them (the floor): the
// patrol poll cycle, still and with a new fix per patrol, the poll's reply as sent, a pan step,
// and the opening until every card, marker and line is drawn. Each case has its own in-process
// stand-in server serving the exported web build over loopback.
import type { Database } from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';

import { chromium, type Browser, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';

import { PIPELINE_END_KM, PIPELINE_START_KM, pipelinePointAtKm } from '../data/pipeline';
import { buildServer } from '../server/app';
import { buildWeb } from './build-web.mjs';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

/**
 * Two steps up from this file's own path: the first drops the file name, the second drops scripts,
 * which leaves the folder that holds dist.
 */
const ROOT = path.resolve(fileURLToPath(import.meta.url), '../..');
const PASSWORD = 'bench-only-password';
const ADMIN = 'admin@korvane.local';
const GUARDS = 500;
const PATROLS = 20;
/**
 * 3600 fixes at 2000 ms each make 7200 s, the two hours of trail a patrol starts with. Changing
 * either number changes the trail's length in time, and with it the patrol's start time and speed
 * in fillHeavy.
 */
const TRAIL_FIXES = 3600;
const FIX_EVERY_MS = 2000;
/**
 * The number of poll samples a case tries for. measurePolls stops as soon as it has them, or when
 * its window closes with fewer.
 */
const POLLS = 6;
const PAN_STEPS = 30;
const PAN_STEP_PX = 6;
// Moves this far apart pass the map's 100-ms commit throttle, so every step carries its re-layout.
const PAN_GAP_MS = 120;
// Without patrols the screen polls every 10 s: the floor gets what fits in this window.
const POLL_WINDOW_MS = 26_000;
/**
 * The limit for everything after the web build: the watchdog in main is armed once the build has
 * returned.
 */
const GIVE_UP_MS = 170_000;

/**
 * One measured span on the page's performance.now() clock. t0 and end are points on that clock,
 * while ms and commitMs are durations counted from t0. Both durations are null when no matching
 * React commit was seen within 60 frames, and commitMs is also null for the opening, where no
 * single commit is looked for.
 */
type Sample = { t0: number; ms: number | null; commitMs: number | null; end: number };
/**
 * serverMs runs from the request's send to its loadend, so it ends where the sample's t0 begins
 * and is not part of ms. bytes is the length of the decoded response text in characters, not the
 * size on the wire, which pollAsSent measures.
 */
type PollSample = Sample & { serverMs: number; bytes: number };
type LongTask = { start: number; ms: number };
/**
 * The part of the page's __bench object that is copied out to Node. It holds plain numbers and
 * arrays, so it survives the serialisation between the two processes.
 */
type PageState = {
  polls: PollSample[];
  steps: Sample[];
  /**
   * End times of the /api replies that were not the fast poll, used to throw out samples that such
   * a reply disturbed.
   */
  otherEnds: number[];
  longTasks: LongTask[];
};

// Installed before the app loads. It records React commits (through the devtools hook, which
// production React DOM still calls), the end of every /api reply, long tasks, and for each
// patrol poll reply and each mouse move during a pan the time to the first frame painted
// after React committed the update that followed.
const HARNESS = String.raw`(() => {
  const B = { commits: [], polls: [], steps: [], otherEnds: [], trackingOpens: [], longTasks: [], panArmed: false, pending: null };
  window.__bench = B;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    setStrictMode() {},
    onCommitFiberRoot() {
      // Timed first: the checks below are the harness's own cost, not the commit's.
      const t = performance.now();
      // What this commit drew: the poll's ("updated 0s ago" in the header) and the pan's
      // (the drag transform taken back) are told apart from the clock's ticks.
      const header = document.querySelector('[data-testid="live-header-line"]');
      let pan = false;
      if (B.panArmed) {
        // The admin's Home dashboard keeps a map of its own mounted under the live map. Visibility
        // forces a layout, so it is asked only while a pan is measured.
        const layers = [...document.querySelectorAll('[data-testid="tile-map-layers"]')].find((el) => el.offsetParent !== null);
        pan = !(layers ? (layers.style.transform.match(/-?[0-9.]+/g) || []).some((n) => Number(n) !== 0) : true);
      }
      B.commits.push({ t, poll: !!header && header.textContent.includes('updated 0s ago'), pan });
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) B.longTasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}

  const frame = () => new Promise((resolve) => requestAnimationFrame(() => {
    const raf = performance.now();
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve({ raf, end: performance.now() });
    ch.port2.postMessage(null);
  }));
  const firstCommitAfter = (t, kind) => {
    let found = null;
    for (let i = B.commits.length - 1; i >= 0 && B.commits[i].t > t; i--) if (B.commits[i][kind]) found = B.commits[i].t;
    return found;
  };
  // A commit made after a frame's rAF is painted in the next frame.
  const settle = async (t0, kind) => {
    for (let i = 0; i < 60; i++) {
      const f = await frame();
      const c = firstCommitAfter(t0, kind);
      if (c === null || c > f.raf) continue;
      return { t0, ms: f.end - t0, commitMs: c - t0, end: f.end };
    }
    return { t0, ms: null, commitMs: null, end: performance.now() };
  };

  // The reply as the page got it, after any content encoding was undone.
  const decoded = (xhr) => {
    try { return typeof xhr.responseText === 'string' ? xhr.responseText.length : 0; } catch (e) { return 0; }
  };
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (method, url) {
    const u = String(url);
    const opened = performance.now();
    if (u.includes('/api/')) {
      if (u.includes('/tracking/live')) B.trackingOpens.push(opened);
      // Registered before the client sets onloadend, so this runs ahead of it.
      this.addEventListener('loadend', () => {
        const t0 = performance.now();
        // The full load asks for the same list beside /tracking/live; only the fast poll counts.
        const poll = u.includes('/api/patrol-sessions/active') &&
          !B.trackingOpens.some((t) => Math.abs(t - opened) < 250);
        if (!poll) { B.otherEnds.push(t0); return; }
        const sent = this.__sent || opened;
        void settle(t0, 'poll').then((r) => {
          B.polls.push({ ...r, serverMs: t0 - sent, bytes: decoded(this) });
        });
      });
    }
    return open.apply(this, arguments);
  };
  XMLHttpRequest.prototype.send = function () {
    this.__sent = performance.now();
    return send.apply(this, arguments);
  };

  window.addEventListener('mousemove', () => {
    if (!B.panArmed) return;
    B.pending = settle(performance.now(), 'pan').then((r) => { B.steps.push(r); });
  }, true);
})();`;

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Six decimals of a degree are about 0.1 m of latitude, far finer than the spacing given to the
 * patrols.
 */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Sorts a copy, as the caller's array is read-only. An odd count gives the middle value and an
 * even one the mean of the middle two, so 1, 2, 3, 4 gives 2.5. An empty list gives NaN, which fmt
 * and ratio turn into n/a in the report.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Initial great-circle bearing from a to b, in degrees clockwise from north, to one decimal. Two
 * equal points give 0.
 */
function bearingDeg(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x =
    Math.cos(a.lat * rad) * Math.sin(b.lat * rad) -
    Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  // atan2 gives -180 to 180; adding 360 and taking the remainder moves that to a compass scale, so
  // -90 (west) becomes 270. Rounding comes last, so a value such as 359.96 comes out as 360.
  return Math.round(((Math.atan2(y, x) / rad + 360) % 360) * 10) / 10;
}

/** The seed's live state gone: no positions, deployments, open patrols or SOS. */
function clearLive(db: Database): void {
  // Run on both servers before their own fill, so the floor has no live data and the heavy one has
  // just what fillHeavy adds. Patrols are closed instead of deleted, which leaves their rows in
  // place as finished sessions.
  db.transaction(() => {
    db.prepare('DELETE FROM sos_alerts').run();
    db.prepare('DELETE FROM guard_locations').run();
    db.prepare('DELETE FROM deployments').run();
    db.prepare("UPDATE patrol_sessions SET status = 'COMPLETED', ended_at = ? WHERE status = 'ACTIVE'").run(
      iso(Date.now()),
    );
  })();
}

/**
 * Where a patrol has got to, handed from fillHeavy to advancePatrols, which changes it in place.
 * km is the position along the pipeline and kmPerFix the step per fix; lat and lng are the last
 * stored point, from which the next heading is taken.
 */
type Patrol = { id: number; km: number; kmPerFix: number; lat: number; lng: number };

/** 500 deployed guards along the line and 20 open patrols, each with 2 h of trail. */
function fillHeavy(db: Database, hash: string): Patrol[] {
  // A single reading of the clock for the whole fill, so trails, sessions, deployments and guard
  // reports are all dated against the same moment.
  const now = Date.now();
  const tenant = (db.prepare('SELECT id FROM tenants ORDER BY id LIMIT 1').get() as { id: number }).id;
  // Each route's extent is the lowest and highest km_start among its checkpoints that have a
  // latitude. A route with no such checkpoint drops out through the join and the filter, so every
  // row has usable marks and a total of at least 1.
  const routes = db
    .prepare(
      `SELECT r.id, MIN(c.km_start) AS from_km, MAX(c.km_start) AS to_km, COUNT(c.id) AS total
       FROM patrol_routes r JOIN route_checkpoints c ON c.route_id = r.id
       WHERE r.tenant_id = ? AND c.latitude IS NOT NULL GROUP BY r.id ORDER BY r.id`,
    )
    .all(tenant) as { id: number; from_km: number; to_km: number; total: number }[];
  // The patrols are dealt out by p % routes.length, which has no meaning for an empty list, so the
  // run stops here with a clear reason.
  if (routes.length === 0) throw new Error('the seed has no patrol routes');

  const addUser = db.prepare(
    `INSERT INTO users (tenant_id, email, password_hash, first_name, last_name, role, employee_code, assigned_areas)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addProfile = db.prepare('INSERT INTO guard_profiles (user_id, employee_code) VALUES (?, ?)');
  const assign = db.prepare('INSERT INTO route_supervisors (route_id, supervisor_id) VALUES (?, ?)');
  const addDeployment = db.prepare(
    `INSERT INTO deployments (tenant_id, user_id, checkpoint_name, assignment_area, region, shift_type,
       supervisor_ids, pf_number, latitude, longitude, deployed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addLocation = db.prepare(
    `INSERT INTO guard_locations (user_id, latitude, longitude, timestamp, accuracy_m, speed_mps, battery_level)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const addSession = db.prepare(
    `INSERT INTO patrol_sessions (tenant_id, patrol_route_id, supervisor_id, status, shift_type, vehicle_type,
       started_at, start_latitude, start_longitude, total_checkpoints, distance_m, last_ping_at,
       current_speed_mps, gps_heading_deg, moving, last_fix_at, last_fix_latitude, last_fix_longitude)
     VALUES (?, ?, ?, 'ACTIVE', 'DAY', 'CAR', ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  );
  const addFix = db.prepare(
    `INSERT INTO location_trail (session_id, latitude, longitude, timestamp, speed_mps, heading_deg, accuracy_m)
     VALUES (?, ?, ?, ?, ?, ?, 6)`,
  );

  const patrols: Patrol[] = [];
  // One transaction for the whole fill. The trails alone are 20 x 3600 = 72,000 rows, and
  // committing each by itself would take far longer; an error part way also leaves none of them
  // behind.
  db.transaction(() => {
    const supervisors: number[] = [];
    for (let p = 0; p < PATROLS; p++) {
      // Routes are dealt out in turn, so when there are fewer routes than patrols several patrols
      // share one.
      const route = routes[p % routes.length]!;
      // lastInsertRowid may be a number or a bigint; Number makes it the plain id that the later
      // inserts and the JSON lists use.
      const id = Number(
        addUser.run(
          tenant,
          `bench-sup${p}@korvane.local`,
          hash,
          'Bench',
          `Supervisor ${p + 1}`,
          'SUPERVISOR',
          null,
          JSON.stringify([`KM ${route.from_km} - KM ${route.to_km}`]),
        ).lastInsertRowid,
      );
      assign.run(route.id, id);
      // Kept for the guards below, whose deployments name one of these supervisors.
      supervisors.push(id);

      // Along the route from its first mark to its last over the two hours, a few metres
      // apart per patrol so patrols sharing a route do not draw the same line.
      const kmPerFix = (route.to_km - route.from_km) / TRAIL_FIXES;
      // Steps of 0.00003 degrees of latitude are about 3.3 m. p % 7 gives seven parallel tracks,
      // the furthest about 20 m north of the line.
      const north = (p % 7) * 0.00003;
      // Two hours back. The fix at index i is stamped (i + 1) steps after this, so the first comes
      // 2 s after the start and the last falls exactly on now.
      const startMs = now - TRAIL_FIXES * FIX_EVERY_MS;
      let prev = pipelinePointAtKm(route.from_km);
      let last = { lat: 0, lng: 0, heading: 0 };
      // Kilometres per fix turned into metres per second, to one decimal: a 36 km route gives 0.01
      // km per fix, which is 10 m in 2 s, or 5 m/s.
      const speed = Math.round(((kmPerFix * 1000) / (FIX_EVERY_MS / 1000)) * 10) / 10;
      const fixes: { lat: number; lng: number; time: number; heading: number }[] = [];
      for (let i = 0; i < TRAIL_FIXES; i++) {
        const at = pipelinePointAtKm(route.from_km + i * kmPerFix);
        // The first fix has no point before it, so its heading is 0. The later ones compare
        // unrounded points on the line, without the shift north; that shift is the same for the
        // whole patrol, so it has next to no effect on direction.
        const heading = i === 0 ? 0 : bearingDeg(prev, at);
        prev = at;
        last = { lat: round6(at.lat + north), lng: round6(at.lng), heading };
        fixes.push({ ...last, time: startMs + (i + 1) * FIX_EVERY_MS });
      }
      const first = fixes[0]!;
      // The session row repeats what the trail ends with: the last fix's point, its heading and
      // the time now. Trail and session therefore agree on where the patrol is when the first page
      // opens.
      const sessionId = Number(
        addSession.run(
          tenant,
          route.id,
          id,
          iso(startMs),
          first.lat,
          first.lng,
          route.total,
          (route.to_km - route.from_km) * 1000,
          iso(now),
          speed,
          last.heading,
          iso(now),
          last.lat,
          last.lng,
        ).lastInsertRowid,
      );
      for (const f of fixes) addFix.run(sessionId, f.lat, f.lng, iso(f.time), speed, f.heading);
      // km is set to the route's end, one step beyond the last stored fix, because the loop stops
      // at index TRAIL_FIXES - 1.
      patrols.push({
        id: sessionId,
        km: route.from_km + TRAIL_FIXES * kmPerFix,
        kmPerFix,
        lat: last.lat,
        lng: last.lng,
      });
    }

    const span = PIPELINE_END_KM - PIPELINE_START_KM;
    for (let g = 0; g < GUARDS; g++) {
      // Guards stand in the middle of 500 equal slices of the line: the first at 0.1 % of its
      // length, the last at 99.9 %. The half step keeps them all off the two ends.
      const km = PIPELINE_START_KM + (span * (g + 0.5)) / GUARDS;
      // Runs from PF-B0001 to PF-B0500. The same code goes into the user, the guard profile and
      // the deployment, so the three rows agree.
      const code = `PF-B${String(g + 1).padStart(4, '0')}`;
      const id = Number(
        addUser.run(
          tenant,
          `bench-guard${g}@korvane.local`,
          hash,
          'Guard',
          `No ${g + 1}`,
          'GUARD',
          code,
          '[]',
        ).lastInsertRowid,
      );
      addProfile.run(id, code);
      const post = pipelinePointAtKm(km);
      // The post is named after the whole kilometre below it: 12.7 gives "KM 12" with the area "KM
      // 12-14".
      const whole = Math.floor(km);
      // Supervisors are taken in turn, so with 500 guards and 20 supervisors each has 25.
      // Deployment dates go back 0 to 29 days.
      addDeployment.run(
        tenant,
        id,
        `KM ${whole}`,
        `KM ${whole}-${whole + 2}`,
        km < 225 ? 'RIFT VALLEY' : 'WESTERN',
        g % 3 === 0 ? 'NIGHT' : 'DAY',
        JSON.stringify([supervisors[g % supervisors.length]]),
        code,
        round6(post.lat),
        round6(post.lng),
        iso(now - (g % 30) * 24 * 3600 * 1000),
      );
      // Their latest report a little way along the line from the post, within the last 10 min.
      const at = pipelinePointAtKm(km + ((g % 5) - 2) * 0.05);
      // The report lies between 0.1 km before and 0.1 km after the post. 7919 shares no factor
      // with 600, so the 500 guards get 500 different ages from 0 to 599 s: guard 0 reported now,
      // guard 1 119 s ago, guard 2 238 s ago. Every fourth guard stands still.
      addLocation.run(
        id,
        round6(at.lat),
        round6(at.lng),
        iso(now - ((g * 7919) % 600) * 1000),
        5 + (g % 10),
        g % 4 === 0 ? 0 : 1.2,
        40 + (g % 60),
      );
    }
  })();
  return patrols;
}

/** One new fix for every patrol, as a track upload would leave it. */
function advancePatrols(db: Database, patrols: Patrol[]): void {
  const addFix = db.prepare(
    `INSERT INTO location_trail (session_id, latitude, longitude, timestamp, speed_mps, heading_deg, accuracy_m)
     VALUES (?, ?, ?, ?, 8, ?, 6)`,
  );
  const ping = db.prepare(
    `UPDATE patrol_sessions SET last_ping_at = ?, last_fix_at = ?, last_fix_latitude = ?, last_fix_longitude = ?,
       gps_heading_deg = ? WHERE id = ?`,
  );
  // All patrols get the same time for this round, for the trail row as well as for the ping and
  // last fix on the session.
  const now = iso(Date.now());
  // This callback never yields, so the server in the same process cannot answer a poll between two
  // patrols: a reply shows all of a round or none of it. The transaction also makes the 40 writes
  // one commit.
  db.transaction(() => {
    for (const p of patrols) {
      p.km += p.kmPerFix;
      const at = pipelinePointAtKm(p.km);
      const next = { lat: round6(at.lat), lng: round6(at.lng) };
      // p still holds the previous point here. The heading has to be taken before lat and lng are
      // overwritten below, or it would compare the new point with itself and give 0.
      const heading = bearingDeg(p, next);
      addFix.run(p.id, next.lat, next.lng, now, heading);
      ping.run(now, now, next.lat, next.lng, heading, p.id);
      p.lat = next.lat;
      p.lng = next.lng;
    }
  })();
}

/**
 * A running server with the temporary data folder it owns. stopServer closes the one and then
 * deletes the other.
 */
type Server = { app: FastifyInstance; base: string; dir: string };

/**
 * Builds a server on a fresh data folder, empties its live state, runs the case's own fill and
 * only then listens, so no page can meet half-filled data. fill has to do its work synchronously,
 * as its result is not awaited.
 */
async function startServer(webDir: string, fill: (db: Database, hash: string) => void): Promise<Server> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-livemap-'));
  try {
    // The scrypt cost is set low, at 1024, so that hashing and the sign-in take little time; no
    // timed span includes them.
    const app = await buildServer({
      dataDir: dir,
      webDir,
      jwtSecret: 'bench-only-secret-0123456789abcdef0123456789',
      demoPassword: PASSWORD,
      scryptN: 2 ** 10,
      logger: false,
    });
    const { db, passwords } = app.korvane;
    clearLive(db);
    // The password is hashed once and that one hash is stored for every account the fill adds,
    // instead of 520 separate hashings.
    fill(db, passwords.hashSync(PASSWORD));
    // Port 0 lets the system pick a free port, so both servers can run side by side. The address
    // that comes back is the base of the page's URLs.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    return { app, base, dir };
  } catch (err) {
    // The caller gets no Server on a failure and so could not delete the folder; it is removed
    // here before the error goes on.
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

async function stopServer(s: Server): Promise<void> {
  // The server is closed before its folder goes, as it has the database in there open.
  await s.app.close();
  rmSync(s.dir, { recursive: true, force: true });
}

/**
 * The fast poll's reply as it goes over the wire to a browser: the server's own encoding when it
 * compresses, else gzip at zlib's default level, as the compression plugin sends JSON.
 */
async function pollAsSent(s: Server): Promise<{ json: number; sent: number; encoding: string }> {
  // inject hands the request to the server without a socket, so the bench needs no HTTP client.
  // The token from this sign-in authorises the poll request below.
  const login = await s.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: ADMIN, password: PASSWORD },
  });
  const token = (login.json() as { access_token: string }).access_token;
  const res = await s.app.inject({
    method: 'GET',
    url: '/api/patrol-sessions/active',
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' },
  });
  // The raw bytes of the body, still encoded. res.json() or a string would not give the size that
  // was sent.
  const wire = res.rawPayload;
  const encoding = String(res.headers['content-encoding'] ?? '');
  if (encoding) {
    // Maps the header's encoding to the function that undoes it. An encoding not listed here
    // raises an error, since without decoding there would be no JSON size to report.
    const undo = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync }[encoding];
    if (!undo) throw new Error(`unexpected content encoding ${encoding}`);
    return { json: undo(wire).length, sent: wire.length, encoding };
  }
  // The server sent plain JSON, so the gzip size is worked out here and labelled "gzip here" to
  // tell it from an encoding the server applied itself.
  return { json: wire.length, sent: gzipSync(wire).length, encoding: 'gzip here' };
}

/**
 * A copy of what the harness has gathered since the page loaded. The arrays only grow and nothing
 * resets them, so callers pick their own samples by time. Every case has its own page and
 * therefore starts with empty ones.
 */
async function state(page: Page): Promise<PageState> {
  return (await page.evaluate(
    '({ polls: __bench.polls, steps: __bench.steps, otherEnds: __bench.otherEnds, longTasks: __bench.longTasks })',
  )) as PageState;
}

// Resolves once the map's markers and line bars and the guard cards have all been drawn: the
// cards number `cards` and nothing of them changed for QUIET_MS. Gives the end of the frame in
// which the last of them appeared.
const DRAWN = String.raw`(cards) => new Promise((resolve) => {
  const QUIET_MS = 400;
  const count = () => {
    const map = [...document.querySelectorAll('[data-testid="tile-map"]')].find((el) => el.offsetParent !== null);
    return [
      document.querySelectorAll('[data-testid^="guard-card-"]').length,
      map ? map.querySelectorAll('[data-testid^="marker-"]').length : 0,
      map ? map.querySelectorAll('[data-testid^="line-"] > div').length : 0,
    ].join('/');
  };
  let last = count();
  let changed = performance.now();
  const step = () => requestAnimationFrame(() => setTimeout(() => {
    const now = performance.now();
    const c = count();
    if (c !== last) { last = c; changed = now; }
    if (Number(last.split('/')[0]) === cards && now - changed >= QUIET_MS) resolve(changed);
    else step();
  }, 0));
  step();
})`;

/**
 * Signs the admin in and opens the live map; resolves once its first full load has been drawn
 * in full, with the span from the tap on the menu entry to then.
 */
async function openLiveMap(
  browser: Browser,
  base: string,
  cards: number,
): Promise<{ page: Page; opening: Sample; shownMs: number }> {
  // A new context has no stored login, so each case goes through the same sign-in and shares no
  // cache or storage with the one before.
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    permissions: ['geolocation'],
    geolocation: { latitude: -1.2921, longitude: 36.8219 },
  });
  // This has to come before the page is opened: React DOM looks for the devtools hook as it loads,
  // and the XHR wrappers must be in place before the app's first request.
  await context.addInitScript(HARNESS);
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.getByTestId('login-email').fill(ADMIN);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByRole('tab', { name: /Menu/ }).click();
  // Read from the page, not from Node, so that it can be compared with the harness's samples and
  // with the end that DRAWN returns.
  const t0 = (await page.evaluate('performance.now()')) as number;
  await page.getByTestId('menu-AdminLive').click();
  // The Home dashboard can keep a map of its own mounted but hidden, so the visible one is asked
  // for.
  await page.getByTestId('tile-map').filter({ visible: true }).waitFor({ state: 'visible' });
  await page.getByTestId('live-loading').waitFor({ state: 'detached', timeout: 30_000 });
  const shown = (await page.evaluate('performance.now()')) as number;
  // DRAWN is the source text of a function; it is put in brackets and called in the page, and
  // evaluate waits for its promise. The value is the time of the last change, so the 400 ms of
  // quiet that confirm it are not counted. cards must match exactly, 500 or 0 here: any other
  // number of cards keeps it waiting until the watchdog in main ends the run.
  const end = (await page.evaluate(`(${DRAWN})(${cards})`)) as number;
  return { page, opening: { t0, ms: end - t0, commitMs: null, end }, shownMs: shown - t0 };
}

/** A sample whose window another reply landed in measures that reply too: it is left out. */
function clean(s: Sample, otherEnds: readonly number[]): boolean {
  // A sample that never settled has no ms and is dropped as well. The window opens 5 ms early, to
  // catch a reply whose work runs on into the sample: with t0 at 1000, one that ended at 996 rules
  // it out and one at 994 does not.
  return s.ms !== null && !otherEnds.some((t) => t >= s.t0 - 5 && t <= s.end);
}

/**
 * Waits for polls that began after from, on the page's clock, while the window itself runs on
 * Node's clock. It can return fewer than want, even none; the medians then rest on what there is,
 * or print as n/a.
 */
async function measurePolls(page: Page, from: number, want: number, windowMs: number): Promise<PollSample[]> {
  const deadline = Date.now() + windowMs;
  let good: PollSample[] = [];
  while (Date.now() < deadline) {
    await sleep(250);
    const st = await state(page);
    // Rebuilt from the full snapshot on every pass, so a poll seen in an earlier pass is not
    // counted twice.
    good = st.polls.filter((p) => p.t0 > from && clean(p, st.otherEnds));
    if (good.length >= want) break;
  }
  // Several polls may have arrived between two looks, so the list is cut to the number asked for.
  return good.slice(0, want);
}

async function measurePan(page: Page): Promise<Sample[]> {
  const map = page.getByTestId('tile-map').filter({ visible: true });
  // Mouse positions count from the viewport, so the map has to be scrolled into place before its
  // box is read.
  await map.scrollIntoViewIfNeeded();
  const box = await map.boundingBox();
  if (!box) throw new Error('the map has no box');
  // Low on the left: clear of the controls in the top corners.
  let x = box.x + box.width * 0.35;
  const y = box.y + box.height * 0.85;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Past the tap slop, so the map has taken the drag before measuring.
  for (let i = 0; i < 3; i++) {
    x += 8;
    await page.mouse.move(x, y);
    await sleep(PAN_GAP_MS);
  }
  // Armed once the drag is under way. Until then the harness ignores mouse moves and does not look
  // at the map's transform on commits.
  await page.evaluate('__bench.panArmed = true');
  for (let i = 0; i < PAN_STEPS; i++) {
    // The deadline is set before the move, so the time the step itself takes counts towards the
    // 120 ms. A step that takes longer is followed by the next one without a pause.
    const next = Date.now() + PAN_GAP_MS;
    // Fifteen steps right and fifteen back, 90 px each way, so the map ends where the measuring
    // began and the pointer stays near its start.
    x += i < PAN_STEPS / 2 ? PAN_STEP_PX : -PAN_STEP_PX;
    await page.mouse.move(x, y);
    // pending is the promise for the move just made. Waiting for it lets the step settle and be
    // stored before the next move, so two steps never overlap.
    await page.evaluate('__bench.pending');
    await sleep(Math.max(0, next - Date.now()));
  }
  // Switched off before the button is released, so what the release causes is not taken for a
  // step.
  await page.evaluate('__bench.panArmed = false');
  await page.mouse.up();

  const st = await state(page);
  const committed = st.steps.filter((s) => s.commitMs !== null).length;
  // With fewer than 15 of the 30 steps followed by a commit, the drag did not take hold and a
  // median would describe something else, so the case fails instead.
  if (committed < PAN_STEPS / 2) throw new Error(`the map did not follow the drag (${committed} commits)`);
  // A poll landing in a step is the poll's cost, not the pan's.
  const others = [...st.otherEnds, ...st.polls.map((p) => p.t0)];
  return st.steps.filter((s) => clean(s, others));
}

/**
 * Counts the long tasks that overlap at least one window. A task from 100 to 160 overlaps a window
 * from 150 to 200, since it starts before 200 and ends after 150. A task that touches several
 * windows is counted once.
 */
function longTaskLine(tasks: readonly LongTask[], windows: readonly Sample[]): string {
  const inside = tasks.filter((t) => windows.some((w) => t.start < w.end && t.start + t.ms > w.t0));
  if (inside.length === 0) return 'none';
  return `${inside.length}, longest ${Math.max(...inside.map((t) => t.ms)).toFixed(0)} ms`;
}

/**
 * What one case hands back to main for the report. Times in it are on that case's own page clock,
 * so long tasks may only be matched with samples from the same result.
 */
type CaseResult = {
  opening: Sample;
  /** Tap to the loading spinner gone: the load's data on screen, the last batches still to come. */
  shownMs: number;
  polls: PollSample[];
  steps: Sample[];
  longTasks: LongTask[];
  drawn: { markers: number; bars: number };
};

/**
 * Runs one case on a page of its own: opening, then polls at rest, then the pan if asked for. The
 * order keeps the drag out of the poll samples.
 */
async function runCase(browser: Browser, base: string, polls: number, opts: { pan: boolean; cards: number }) {
  const { page, opening, shownMs } = await openLiveMap(browser, base, opts.cards);
  try {
    // The tap on the menu left the pointer over the screen; hover hit-testing would weigh on it.
    await page.mouse.move(1, 1);
    // Counting from the end of the opening leaves out polls that ran while the cards and markers
    // were still being drawn.
    const pollSamples = await measurePolls(page, opening.end, polls, POLL_WINDOW_MS);
    const steps = opts.pan ? await measurePan(page) : [];
    // Taken after the last measurement, so its long tasks cover the opening, the polls and the pan
    // together; longTaskLine sorts them out by window.
    const st = await state(page);
    // Counted over the whole document, where DRAWN looks for markers and line bars in the visible
    // map alone.
    const drawn = (await page.evaluate(
      `({ markers: document.querySelectorAll('[data-testid^="marker-"]').length,
          bars: document.querySelectorAll('[data-testid^="line-"] > div').length })`,
    )) as CaseResult['drawn'];
    return {
      opening,
      shownMs,
      polls: pollSamples,
      steps,
      longTasks: st.longTasks,
      drawn,
    } satisfies CaseResult;
  } finally {
    // Closing the context ends the page and its polling, so it puts no load on the next case.
    await page.context().close();
  }
}

/**
 * Samples that did not settle are left out of the median instead of counting as 0.
 */
const msOf = (samples: readonly Sample[]) => median(samples.flatMap((s) => (s.ms === null ? [] : [s.ms])));
const commitOf = (samples: readonly Sample[]) =>
  median(samples.flatMap((s) => (s.commitMs === null ? [] : [s.commitMs])));
/**
 * Picks the largest unit that gives at least 1: 512 prints as 512 B, 2048 as 2 KiB and 1048576 as
 * 1.0 MiB.
 */
const bytes = (n: number) =>
  n >= 1024 * 1024
    ? `${(n / 1024 / 1024).toFixed(1)} MiB`
    : n >= 1024
      ? `${(n / 1024).toFixed(0)} KiB`
      : `${n} B`;
const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');
/**
 * n/a when either side has no samples, since a NaN fails both tests, and also when the divisor is
 * 0.
 */
const ratio = (a: number, b: number) => (Number.isFinite(a) && b > 0 ? (a / b).toFixed(2) : 'n/a');

async function main(): Promise<void> {
  const began = Date.now();
  // Built once, and both servers serve the same folder, so the two cases differ in their data and
  // not in the app.
  const webDir = buildWeb({ outDir: path.join(ROOT, 'dist'), quiet: true }) as string;
  const seeding = Date.now();
  const servers: Server[] = [];
  let browser: Browser | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  // process.exit skips the finally block below, so the watchdog deletes the data folders itself
  // before it ends the process with a failing code.
  const watchdog = setTimeout(() => {
    console.error(`live map bench: gave up after ${GIVE_UP_MS / 1000} s`);
    for (const s of servers) rmSync(s.dir, { recursive: true, force: true });
    process.exit(1);
  }, GIVE_UP_MS);
  try {
    // Assigned inside the fill callback, which has run by the time startServer resolves. The
    // ticker later advances these same objects.
    let patrols: Patrol[] = [];
    const heavy = await startServer(webDir, (db, hash) => {
      patrols = fillHeavy(db, hash);
    });
    servers.push(heavy);
    // An empty fill: this server keeps the seed with its live state cleared, which is the floor
    // the other figures are set against.
    const floor = await startServer(webDir, () => undefined);
    servers.push(floor);
    const seededS = (Date.now() - seeding) / 1000;

    browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: CHROMIUM_ARGS,
    });

    // The cases run one after another, so they do not compete for the processor. Both still cases
    // come before the ticker, because the ticker changes the heavy server's data.
    const h = await runCase(browser, heavy.base, POLLS, { pan: true, cards: GUARDS });
    const f = await runCase(browser, floor.base, POLLS, { pan: true, cards: 0 });
    // Patrols on the move: each poll brings one new fix per patrol.
    const db = heavy.app.korvane.db;
    // Writes straight into the heavy server's database at the pace the trails were recorded, one
    // fix per patrol every 2 s. No upload request is involved, so the page's figures do not
    // include one.
    ticker = setInterval(() => advancePatrols(db, patrols), FIX_EVERY_MS);
    const m = await runCase(browser, heavy.base, POLLS, { pan: false, cards: GUARDS });
    // Stopped before the report, so the data no longer changes when pollAsSent asks for the reply.
    clearInterval(ticker);
    ticker = null;

    const heavyLabel = `with ${GUARDS} guards and ${PATROLS} patrols`;
    // Heavy, floor and moving, in that order; mp is compared with the same floor as hp.
    const [hp, fp, mp] = [msOf(h.polls), msOf(f.polls), msOf(m.polls)];
    const [hs, fs] = [msOf(h.steps), msOf(f.steps)];
    console.log(
      `live map poll cycle: median ${fmt(hp)} ms ${heavyLabel}; ${fmt(fp)} ms with no overlays; ratio ${ratio(hp, fp)} ` +
        `(React commit at ${fmt(commitOf(h.polls))} and ${fmt(commitOf(f.polls))} ms; ${h.polls.length} and ` +
        `${f.polls.length} polls, as the screen polls every 10 s without patrols)`,
    );
    console.log(
      `live map pan step: median ${fmt(hs)} ms ${heavyLabel}; ${fmt(fs)} ms with no overlays; ratio ${ratio(hs, fs)} ` +
        `(React commit at ${fmt(commitOf(h.steps))} and ${fmt(commitOf(f.steps))} ms; ${h.steps.length} and ` +
        `${f.steps.length} steps, each with its re-layout)`,
    );
    console.log(
      `live map poll cycle with each patrol bringing a new fix: median ${fmt(mp)} ms ${heavyLabel}; ` +
        `ratio ${ratio(mp, fp)} to no overlays (React commit at ${fmt(commitOf(m.polls))} ms; ${m.polls.length} polls)`,
    );
    // Needs the heavy server still listening to requests, so it runs before the finally block. The
    // reply it weighs includes the fixes added during the moving case.
    const wire = await pollAsSent(heavy);
    console.log(
      `live map poll on the wire: ${bytes(wire.sent)} as sent (${wire.encoding}) of ${bytes(wire.json)} JSON ` +
        `${heavyLabel}; ratio ${ratio(wire.sent, 1024 * 1024)} of 1 MiB`,
    );
    const reply = (c: CaseResult) =>
      `${bytes(median(c.polls.map((p) => p.bytes)))} answered in ${fmt(median(c.polls.map((p) => p.serverMs)))} ms`;
    console.log(`live map poll reply as decoded: ${reply(h)} ${heavyLabel}; ${reply(f)} with no overlays`);
    console.log(
      `live map drawn: ${h.drawn.markers} markers and ${h.drawn.bars} line bars ${heavyLabel}; ` +
        `${f.drawn.markers} markers and ${f.drawn.bars} line bars with no overlays`,
    );
    console.log(
      `live map opening (menu tap to first full load drawn, every card, marker and line): ${fmt(msOf([h.opening]))} ms ${heavyLabel}; ` +
        `${fmt(msOf([f.opening]))} ms with no overlays; ratio ${ratio(msOf([h.opening]), msOf([f.opening]))} ` +
        `(its data on screen, the spinner gone, at ${fmt(h.shownMs)} and ${fmt(f.shownMs)} ms; ratio ` +
        `${ratio(h.shownMs, f.shownMs)})`,
    );
    // Each list of tasks is matched with windows from its own case, as every page has its own
    // clock.
    console.log(
      `live map long tasks ${heavyLabel}: opening ${longTaskLine(h.longTasks, [h.opening])}; in poll cycles ` +
        `${longTaskLine(h.longTasks, h.polls)}; on the move ${longTaskLine(m.longTasks, m.polls)}; in pan steps ` +
        `${longTaskLine(h.longTasks, h.steps)}. With no overlays: opening ${longTaskLine(f.longTasks, [f.opening])}; ` +
        `polls and pan ${longTaskLine(f.longTasks, [...f.polls, ...f.steps])}`,
    );
    console.log(
      `live map bench: ${((Date.now() - began) / 1000).toFixed(0)} s in all (both servers' data ready in ${seededS.toFixed(1)} s)`,
    );
  } finally {
    // The ticker goes first, since its next round would write to a database that is about to
    // close. The browser goes before the servers, so no page is still polling them as they shut
    // down.
    if (ticker) clearInterval(ticker);
    if (browser) await browser.close();
    for (const s of servers) await stopServer(s);
    // Left running until the servers are down, so a shutdown that hangs is cut off too. Clearing
    // it also lets the process end at once instead of waiting for the timer.
    clearTimeout(watchdog);
  }
}

void main().catch((err: unknown) => {
  console.error(`live map bench failed: ${err instanceof Error ? err.message : String(err)}`);
  // Sets the code without forcing an exit, so pending output is still written.
  process.exitCode = 1;
});
