// Upload throughput of the stand-in server: 50 supervisors each with an open patrol
// send 2-second batches (one fix each) as fast as the server answers, over loopback.
// The run's own baseline is the same loop against GET /api/health.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/app';

const SESSIONS = 50;
const BATCHES_PER_SESSION = 40;
const PASSWORD = 'bench-only-password';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  const app = await buildServer({
    dataDir: dir,
    jwtSecret: 'bench-only-secret-0123456789abcdef0123456789',
    demoPassword: PASSWORD,
    scryptN: 2 ** 10,
    logger: false,
  });
  try {
    const { db, passwords } = app.korvane;
    const tenant = (db.prepare('SELECT id FROM tenants LIMIT 1').get() as { id: number }).id;
    const route = (
      db.prepare("SELECT id FROM patrol_routes WHERE name LIKE 'Demo Walk%' ORDER BY id LIMIT 1").get() as {
        id: number;
      }
    ).id;
    const start = db
      .prepare(
        'SELECT latitude, longitude FROM route_checkpoints WHERE route_id = ? ORDER BY sequence_order LIMIT 1',
      )
      .get(route) as {
      latitude: number;
      longitude: number;
    };
    const hash = passwords.hashSync(PASSWORD);
    const addUser = db.prepare(
      `INSERT INTO users (tenant_id, email, password_hash, first_name, last_name, role) VALUES (?, ?, ?, 'Bench', ?, 'SUPERVISOR')`,
    );
    const assign = db.prepare('INSERT INTO route_supervisors (route_id, supervisor_id) VALUES (?, ?)');
    for (let i = 0; i < SESSIONS; i++) {
      const id = Number(addUser.run(tenant, `bench${i}@korvane.local`, hash, `Sup ${i}`).lastInsertRowid);
      assign.run(route, id);
    }
    const base = await app.listen({ host: '127.0.0.1', port: 0 });

    const post = (url: string, body: unknown, token?: string) =>
      fetch(base + url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });

    const clients = await Promise.all(
      Array.from({ length: SESSIONS }, async (_, i) => {
        const login = (await (
          await post('/api/auth/login', { email: `bench${i}@korvane.local`, password: PASSWORD })
        ).json()) as {
          access_token: string;
        };
        const session = (await (
          await post(
            '/api/patrol-sessions',
            {
              patrol_route_id: String(route),
              shift_type: 'DAY',
              vehicle_type: 'FOOT',
              latitude: start.latitude,
              longitude: start.longitude,
            },
            login.access_token,
          )
        ).json()) as { id: string };
        return { token: login.access_token, session: session.id };
      }),
    );

    async function run(
      label: string,
      send: (c: (typeof clients)[number], i: number, t0: number) => Promise<Response>,
    ) {
      const latencies: number[] = [];
      let accepted = 0;
      const began = performance.now();
      const t0 = Date.now();
      await Promise.all(
        clients.map(async (c) => {
          for (let i = 0; i < BATCHES_PER_SESSION; i++) {
            const t = performance.now();
            const res = await send(c, i, t0);
            await res.arrayBuffer();
            latencies.push(performance.now() - t);
            if (res.ok) accepted += 1;
          }
        }),
      );
      const seconds = (performance.now() - began) / 1000;
      latencies.sort((a, b) => a - b);
      console.log(
        `${label}: ${(accepted / seconds).toFixed(0)} per second accepted (${accepted}/${latencies.length}), ` +
          `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
      );
    }

    await run('baseline GET /api/health', () => fetch(`${base}/api/health`));
    await run(`location upload, ${SESSIONS} sessions, one fix per 2-second batch`, (c, i, t0) =>
      post(
        `/api/patrol-sessions/${c.session}/location`,
        [
          {
            latitude: start.latitude + i * 0.00001,
            longitude: start.longitude,
            accuracy_m: 5,
            speed_mps: 1.2,
            heading_deg: 90,
            timestamp: new Date(t0 + i * 2000).toISOString(),
          },
        ],
        c.token,
      ),
    );
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
