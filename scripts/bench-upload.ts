// Location upload of the stand-in server at scale: PATROLS open patrols, each with a trail
// already TRAIL fixes long, send BATCH fixes every 2 s for SECONDS seconds over loopback, one
// request in flight per patrol as the app does; one batch in RESEND is sent a second time (a
// reply lost on the way). Reports batches/s, p50 and p99, and the fixes lost and duplicated as
// counted in the database. The server runs in a process of its own, so the clients do not
// share its thread.
import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

import { buildServer } from '../server/app';
import { fillTrailState } from '../server/db/areas/patrolSessions';
import { databasePath } from '../server/db/database';
import { createSession } from '../server/lib/sessions';
import { hashToken } from '../server/lib/tokens';

/**
 * The fallback applies when the variable is unset. Text that is not a number becomes NaN.
 */
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const PATROLS = setting('BENCH_UPLOAD_PATROLS', 1000);
const TRAIL = setting('BENCH_UPLOAD_TRAIL', 10_000);
const SECONDS = setting('BENCH_UPLOAD_SECONDS', 30);
/**
 * 20 fixes every 2 s are 100 ms apart. With the default 1000 patrols this asks the server for 500
 * batches a second.
 */
const BATCH = 20;
const EVERY_MS = 2000;
const RESEND = 10;
/**
 * Both processes must use the same secret: prepare signs the access tokens in this one and the
 * child checks them.
 */
const SECRET = 'bench-only-secret-0123456789abcdef0123456789';
const PASSWORD = 'bench-only-password';

/**
 * Takes the value at index floor(p / 100 x length), held to the last one. The list must already be
 * in ascending order. With four values, p50 takes index 2, the third. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Shared by prepare and the child, so the second server opens the first one's data folder with the
 * same settings.
 */
const serverOptions = (dataDir: string) => ({
  dataDir,
  jwtSecret: SECRET,
  demoPassword: PASSWORD,
  scryptN: 2 ** 10,
  logger: false as const,
});

/** The child: the server alone on its thread, telling the parent its address. */
async function serve(dataDir: string): Promise<void> {
  const app = await buildServer(serverOptions(dataDir));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // The parent reads this line as JSON to learn the port, which the system picked. Anything else
  // printed before it has to be JSON as well.
  console.log(JSON.stringify({ address }));
  // Ends the process once the server has closed; the parent waits for that exit before it deletes
  // the data folder.
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

interface Patrol {
  token: string;
  session: number;
}

/** Supervisors with an open patrol each, signed in, with their trails; returns them. */
async function prepare(
  dataDir: string,
): Promise<{ patrols: Patrol[]; origin: { lat: number; lng: number } }> {
  // Built for its database and its password and token helpers, and never made to listen. It is
  // closed in the finally block, before main starts the child on the same folder.
  const app = await buildServer(serverOptions(dataDir));
  try {
    const { db, passwords, tokens } = app.korvane;
    const tenant = (db.prepare('SELECT id FROM tenants LIMIT 1').get() as { id: number }).id;
    const route = (
      db.prepare("SELECT id FROM patrol_routes WHERE name LIKE 'Demo Walk%' ORDER BY id LIMIT 1").get() as {
        id: number;
      }
    ).id;
    const start = db
      .prepare(
        'SELECT latitude AS lat, longitude AS lng FROM route_checkpoints WHERE route_id = ? ORDER BY sequence_order LIMIT 1',
      )
      .get(route) as { lat: number; lng: number };
    // One hash for all the accounts; a separate one per supervisor would add nothing but time.
    const hash = passwords.hashSync(PASSWORD);
    const addUser = db.prepare(
      `INSERT INTO users (tenant_id, email, password_hash, first_name, last_name, role)
       VALUES (?, ?, ?, 'Bench', ?, 'SUPERVISOR')`,
    );
    const assign = db.prepare('INSERT INTO route_supervisors (route_id, supervisor_id) VALUES (?, ?)');
    const open = db.prepare(
      `INSERT INTO patrol_sessions (tenant_id, patrol_route_id, supervisor_id, shift_type, vehicle_type, started_at)
       VALUES (?, ?, ?, 'DAY', 'FOOT', ?)`,
    );
    // Fixes every 2 s from the start, a little back and forth near the route's first point.
    const trail = db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < @count - 1)
       INSERT INTO location_trail (session_id, latitude, longitude, timestamp, speed_mps, accuracy_m)
       SELECT @session, @lat + (i % 50) * 0.00001, @lng, strftime('%Y-%m-%dT%H:%M:%fZ', @start, '+' || (i * 2) || ' seconds'), 1.2, 5
       FROM n`,
    );
    // With 10,000 fixes the start lies 20,060 s back and the last fix comes 19,998 s after it. The
    // trail thus ends 62 s before now, which keeps its fixes out of the count made after the run.
    const startedAt = new Date(Date.now() - (TRAIL * 2 + 60) * 1000).toISOString();
    const rows = db.transaction(() =>
      Array.from({ length: PATROLS }, (_, i) => {
        const user = Number(addUser.run(tenant, `bench${i}@korvane.local`, hash, `Sup ${i}`).lastInsertRowid);
        assign.run(route, user);
        const session = Number(open.run(tenant, route, user, startedAt).lastInsertRowid);
        return { user, session };
      }),
    )();
    const t0 = performance.now();
    db.transaction(() => {
      for (const { session } of rows) {
        trail.run({ session, count: TRAIL, lat: start.lat, lng: start.lng, start: startedAt });
      }
    })();
    const filled = performance.now();
    // The trails were written by SQL and not through the upload route, so the running state is
    // derived from them here, once they are all in.
    db.transaction(() => fillTrailState(db))();
    console.log(
      `prepared ${PATROLS} patrols with ${TRAIL} fixes each: trails ${((filled - t0) / 1000).toFixed(1)} s, ` +
        `running state from them ${((performance.now() - filled) / 1000).toFixed(1)} s`,
    );
    const patrols: Patrol[] = [];
    for (const { user, session } of rows) {
      // The order matters: the session row stores the hash and id of the refresh token, and the
      // access token in turn carries the id of that row.
      const refresh = await tokens.signRefreshToken({ userId: String(user) });
      const sid = createSession(db, {
        userId: user,
        tokenHash: hashToken(refresh.token),
        jti: refresh.jti,
        expiresAt: refresh.expiresAt,
      });
      const token = await tokens.signAccessToken({
        userId: String(user),
        role: 'SUPERVISOR',
        sessionId: String(sid),
      });
      patrols.push({ token, session });
    }
    return { patrols, origin: start };
  } finally {
    await app.close();
  }
}

/**
 * Starts this same script again with --serve and waits for the address. The child's errors go
 * straight to the terminal.
 */
async function startServer(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  // If the child ends before it reports an address, its output closes, the loop runs out and the
  // error below is thrown.
  for await (const line of lines) {
    const address = (JSON.parse(line) as { address?: string }).address;
    if (address) return { child, address };
  }
  throw new Error('the bench server did not start');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-upload-'));
  let child: ReturnType<typeof spawn> | undefined;
  try {
    const { patrols, origin } = await prepare(dir);
    const server = await startServer(dir);
    child = server.child;
    const url = (session: number) => `${server.address}/api/patrol-sessions/${session}/location`;

    const latencies: number[] = [];
    let failed = 0;
    let resent = 0;
    // Two clocks: the wall clock dates the fixes and picks them out of the database afterwards,
    // and the monotonic one drives the schedule and the latencies.
    const runStart = Date.now();
    const began = performance.now();
    // A first round, not measured, opens the connections and warms the server up.
    const measuredFrom = began + EVERY_MS;
    const send = async (p: Patrol, fixes: unknown[]) => {
      const t = performance.now();
      let ok = false;
      try {
        const res = await fetch(url(p.session), {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
          body: JSON.stringify(fixes),
        });
        // Reading the body to its end makes the latency cover the whole reply and frees the
        // connection for the next batch.
        await res.arrayBuffer();
        ok = res.ok;
      } catch {
        // counted below
      }
      // Judged by when the request started. A failure in the warm-up is not counted as failed, but
      // fixes that went missing there still show up as lost.
      if (t < measuredFrom) return;
      latencies.push(performance.now() - t);
      if (!ok) failed += 1;
    };
    // The warm-up round plus the measured ones: 30 s at 2 s each gives 1 + 15 = 16.
    const rounds = 1 + Math.floor((SECONDS * 1000) / EVERY_MS);
    await Promise.all(
      patrols.map(async (p, n) => {
        // Spread over the 2 s, as phones are.
        const offset = (n / patrols.length) * EVERY_MS;
        for (let k = 0; k < rounds; k++) {
          // Worked out from the start of the run, not from the last send, so delays do not add up.
          // A patrol that has fallen behind sends at once, yet never has two requests open.
          const wait = began + offset + k * EVERY_MS - performance.now();
          if (wait > 0) await sleep(wait);
          // Fixes are 100 ms apart and the next batch starts 100 ms after the last one ends, so a
          // patrol's timestamps never repeat. The count of distinct fixes below depends on that.
          const fixes = Array.from({ length: BATCH }, (_, j) => ({
            latitude: origin.lat + ((k * BATCH + j) % 50) * 0.00001,
            longitude: origin.lng,
            accuracy_m: 5,
            speed_mps: 1.2,
            heading_deg: 0,
            timestamp: new Date(runStart + k * EVERY_MS + j * (EVERY_MS / BATCH) + n).toISOString(),
          }));
          await send(p, fixes);
          // The same fixes go out again once the first request is over, whatever came of it. With
          // 1000 patrols it is every tenth patrol in each round, 100 batches, warm-up included.
          if ((k * patrols.length + n) % RESEND === 0) {
            resent += 1;
            await send(p, fixes);
          }
        }
      }),
    );
    const seconds = (performance.now() - measuredFrom) / 1000;
    // percentile reads by position and needs ascending order.
    latencies.sort((a, b) => a - b);

    // Counted in the database: each patrol sent rounds * BATCH distinct fixes in the run.
    const db = new BetterSqlite3(databasePath(dir), { readonly: true });
    // Every fix of the run is dated at runStart or later, and the prepared trails end before it,
    // so this one bound separates them.
    const since = new Date(runStart - 1).toISOString();
    // n counts the rows stored and d the different fixes among them, so n - d is the number of
    // repeats.
    const counted = db
      .prepare(
        `SELECT session_id, COUNT(*) AS n, COUNT(DISTINCT timestamp || '|' || latitude || '|' || longitude) AS d
         FROM location_trail WHERE timestamp >= ? GROUP BY session_id`,
      )
      .all(since) as { session_id: number; n: number; d: number }[];
    db.close();
    const bySession = new Map(counted.map((c) => [c.session_id, c]));
    let lost = 0;
    let duplicated = 0;
    for (const p of patrols) {
      const c = bySession.get(p.session);
      // A patrol with no rows at all counts as having lost everything. With 16 rounds 320 fixes
      // are due: 340 rows holding 320 different fixes mean 0 lost and 20 duplicated.
      lost += rounds * BATCH - (c?.d ?? 0);
      duplicated += (c?.n ?? 0) - (c?.d ?? 0);
    }
    console.log(
      `location upload, ${PATROLS} patrols sending ${BATCH} fixes every ${EVERY_MS / 1000} s for ${SECONDS} s ` +
        `on trails of ${TRAIL} fixes: ${(latencies.length / seconds).toFixed(0)} batches/s ` +
        `(${latencies.length} batches measured after a ${EVERY_MS / 1000}-s warm-up round; ${resent} sent twice; ${failed} failed), ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms; ` +
        `fixes lost ${lost}, duplicated ${duplicated} (goal: 500 batches/s, p99 under 100 ms, 0 lost, 0 duplicated)`,
    );
  } finally {
    child?.kill('SIGTERM');
    // The folder is deleted after the child has gone, since it has the database there open until
    // then.
    if (child) await new Promise((ok) => child!.once('exit', ok));
    rmSync(dir, { recursive: true, force: true });
  }
}

// The child started by startServer takes the first branch, with the data folder as its next
// argument; a plain run takes the other.
if (process.argv[2] === '--serve') void serve(process.argv[3]!);
else void main();
