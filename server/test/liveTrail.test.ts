/*
 * Checks that a recorded track is thinned for the live map without losing the fixes that matter,
 * while the replay still gets them all. The first suites call thinTrail and liveWindowStart
 * directly on made-up tracks; the last goes through the HTTP routes of a seeded server. Its tests
 * share one patrol session, whose trail is replaced before they start. They must run in the order
 * written, since each later test counts on the rows the earlier ones added.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { EARTH_RADIUS_M } from '../lib/geometry';
import { LIVE_TRAIL_EXACT, thinTrail, type TrailFix } from '../lib/liveTrail';
import { liveWindowStart } from '../lib/patrols';
import { bearer, login, tempDir, testServer, type Session } from './helpers';

/**
 * One degree of arc is the circumference over 360, so 2πR / 360 = πR / 180. It serves for
 * longitude here because the walks keep practically to the equator.
 */
const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

/**
 * The running number travels through thinTrail with its fix, so an expectation can name the kept
 * fixes by index instead of comparing coordinates.
 */
type Fix = TrailFix & { n: number };

/** `count` fixes eastward along the equator, `stepM` apart, outside where `outside(n)` says. */
function walk(count: number, stepM: number, outside: (n: number) => boolean = () => false): Fix[] {
  return Array.from({ length: count }, (_, n) => ({
    n,
    latitude: 0.00001,
    longitude: 36 + (n * stepM) / METRES_PER_DEGREE,
    outside_geofence: outside(n) ? 1 : 0,
  }));
}

const kept = (fixes: readonly Fix[]) => fixes.map((f) => f.n);

describe('thinning a track for the live map', () => {
  // Twelve fixes 0.1 m apart cover 1.1 m, too little for a second step, so with an exact tail of 3
  // only 0 and 9, 10, 11 remain. With 4 to 7 outside, each crossing keeps the fix on either side
  // of it: 3 and 4, then 7 and 8.
  const cases: {
    name: string;
    fixes: Fix[];
    options?: { stepM?: number; exactNewest?: number };
    want: number[] | ((n: number[]) => void);
  }[] = [
    { name: 'an empty track', fixes: [], want: [] },
    { name: 'fewer fixes than the exact tail', fixes: walk(3, 0.5), want: [0, 1, 2] },
    {
      name: 'a vehicle standing still: the first fix and the exact tail',
      fixes: walk(12, 0.1),
      options: { exactNewest: 3 },
      want: [0, 9, 10, 11],
    },
    {
      name: 'both edges of every stretch outside the geofence',
      fixes: walk(14, 0.1, (n) => n >= 4 && n <= 7),
      options: { exactNewest: 2 },
      want: [0, 3, 4, 7, 8, 12, 13],
    },
    {
      name: 'a single fix outside, and one outside at the tail',
      fixes: walk(10, 0.1, (n) => n === 3 || n === 8),
      options: { exactNewest: 1 },
      want: [0, 2, 3, 4, 7, 8, 9],
    },
    {
      name: 'a drive of 2-m steps: about one fix per 20 m, then the newest exact',
      fixes: walk(500, 2),
      options: { stepM: 20, exactNewest: 30 },
      // The exact count of older fixes depends on where the steps fall, so a range is checked. The
      // 470 older fixes span 938 m, which is about 47 steps of 20 m.
      want: (n) => {
        assert.equal(n[0], 0);
        assert.deepEqual(
          n.slice(-30),
          Array.from({ length: 30 }, (_, i) => 470 + i),
        );
        const older = n.slice(0, -30);
        assert.ok(older.length >= 45 && older.length <= 52, `${older.length} older fixes kept`);
        // Ten indices of 2 m each make the 20 m allowed between two kept fixes.
        for (let i = 1; i < older.length; i++) assert.ok(older[i]! - older[i - 1]! <= 10, 'no gap over 20 m');
      },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const got = kept(thinTrail(c.fixes, c.options));
      if (typeof c.want === 'function') c.want(got);
      else assert.deepEqual(got, c.want);
    });
  }

  it('keeps what it kept when a fix arrives or the window moves on', () => {
    const track = walk(400, 1.3, (n) => n >= 150 && n <= 190);
    const all = kept(thinTrail(track));
    // The cuts fall before the outside stretch, after it, and one short of the whole track.
    for (const k of [100, 250, 399]) {
      // The exact tail is cut off first, because a new fix pushes the oldest one out of the tail
      // and that one may then rightly go.
      const then = kept(thinTrail(track.slice(0, k))).slice(0, -LIVE_TRAIL_EXACT);
      const now = new Set(kept(thinTrail(track.slice(0, k + 1))));
      assert.deepEqual(
        then.filter((n) => !now.has(n)),
        [],
        `nothing older than the tail dropped at ${k}`,
      );
    }
    // A window that starts later, judged against the fix before it, keeps the same fixes.
    for (const from of [1, 120, 151]) {
      // One preceding fix is all the later window is told about, whether or not that fix was
      // itself kept. Starting at 151 puts the start inside the outside stretch, where fix 150
      // shows that 151 is not a crossing.
      assert.deepEqual(
        kept(thinTrail(track.slice(from), { before: track[from - 1] })),
        all.filter((n) => n >= from),
      );
    }
  });
});

describe('the live window of a long track', () => {
  it('starts at a multiple of 500 fixes, keeping at least the newest 2000', () => {
    // For 2499 fixes the surplus over 2000 is 499, which rounds down to 0; for 7321 it is 5321,
    // which gives 5000. Since map also passes the index, a second parameter on liveWindowStart
    // would be filled by it here.
    const starts = [0, 1, 2000, 2499, 2500, 2999, 3000, 7321].map(liveWindowStart);
    assert.deepEqual(starts, [0, 0, 0, 0, 500, 500, 1000, 5000]);
  });
});

describe('the live poll and the replay on a long track', () => {
  const tmp = tempDir();
  let app: FastifyInstance;
  let admin: Session;
  let sup2: Session;
  let sessionId: string;
  const FIXES = 400;
  const OUT_FROM = 100;
  const OUT_TO = 139;

  before(async () => {
    app = await testServer(tmp.dir);
    admin = await login(app, 'admin@korvane.local');
    sup2 = await login(app, 'supervisor2@korvane.local');
    const open = (
      await app.inject({
        method: 'GET',
        url: '/api/patrol-sessions/active',
        headers: bearer(sup2.access_token),
      })
    ).json() as { id: string }[];
    // The seed must leave this supervisor an open patrol. The id arrives as text, hence the
    // Number() around it in the SQL calls.
    sessionId = open[0]!.id;
    const { db } = app.korvane;
    const start = Date.parse('2026-03-01T06:00:00.000Z');
    const insert = db.prepare(
      `INSERT INTO location_trail (session_id, latitude, longitude, timestamp, outside_geofence, speed_mps, heading_deg)
       VALUES (?, ?, ?, ?, ?, 1.5, 90)`,
    );
    // Seeded fixes go first, so that the counts below are exact. The new ones are 2 s and 3 m
    // apart and run from 06:00:00 to 06:13:18.
    db.transaction(() => {
      db.prepare('DELETE FROM location_trail WHERE session_id = ?').run(Number(sessionId));
      for (const f of walk(FIXES, 3, (n) => n >= OUT_FROM && n <= OUT_TO)) {
        insert.run(
          Number(sessionId),
          f.latitude,
          f.longitude,
          new Date(start + f.n * 2000).toISOString(),
          f.outside_geofence,
        );
      }
    })();
  });
  after(async () => {
    await app.close();
    tmp.cleanup();
  });

  type Point = { timestamp: string; latitude: number; longitude: number; outside_geofence: boolean };
  const trailOf = async (url: string, s: Session) => {
    const body = (await app.inject({ method: 'GET', url, headers: bearer(s.access_token) })).json() as
      { id: string; location_trail: Point[] } | { id: string; location_trail: Point[] }[];
    // The live poll answers with a list of sessions and the replay with a single one; both end up
    // as one trail.
    const session = Array.isArray(body) ? body.find((x) => x.id === sessionId) : body;
    return session!.location_trail;
  };

  it('gives the replay every fix and the live map a thinned track', async () => {
    const full = await trailOf(`/api/patrol-sessions/${sessionId}`, sup2);
    assert.equal(full.length, FIXES);
    for (const who of [admin, sup2]) {
      const live = await trailOf('/api/patrol-sessions/active', who);
      assert.ok(live.length < FIXES / 2, `${live.length} fixes on the live map`);
      assert.deepEqual(live.slice(-LIVE_TRAIL_EXACT), full.slice(-LIVE_TRAIL_EXACT), 'the newest exact');
      const times = new Set(live.map((p) => p.timestamp));
      // The first fix and both sides of each crossing must survive, here 99, 100, 139 and 140.
      for (const n of [0, OUT_FROM - 1, OUT_FROM, OUT_TO, OUT_TO + 1]) {
        assert.ok(times.has(full[n]!.timestamp), `fix ${n} kept`);
      }
      // Fixes are 2 s apart, so the timestamp is unique and can serve as key.
      const byTime = new Map(full.map((p) => [p.timestamp, p]));
      for (const p of live) assert.deepEqual(p, byTime.get(p.timestamp), 'kept fixes are sent as stored');
    }
  });

  it('follows the fixes that arrive between polls, also one that comes late with an earlier time', async () => {
    const { db } = app.korvane;
    const add = db.prepare(
      'INSERT INTO location_trail (session_id, latitude, longitude, timestamp, outside_geofence) VALUES (?, ?, ?, ?, ?)',
    );
    // Below 2500 fixes the live window starts at 0, so thinning the whole replay must give exactly
    // what the poll sends.
    const expectSame = async () => {
      const full = await trailOf(`/api/patrol-sessions/${sessionId}`, sup2);
      assert.deepEqual(await trailOf('/api/patrol-sessions/active', admin), thinTrail(full));
      return full;
    };
    // Polling once before anything is added means that the later polls must notice rows which
    // arrived since.
    await expectSame();
    add.run(Number(sessionId), 0.0002, 36.05, '2026-03-01T07:00:00.000Z', 1);
    const full = await expectSame();
    assert.equal(full.at(-1)!.timestamp, '2026-03-01T07:00:00.000Z');
    // This time falls between fix 200 (06:06:40) and fix 201 (06:06:42), so the row inserted last
    // belongs in the middle of the track.
    add.run(Number(sessionId), 0.0003, 36.004, '2026-03-01T06:06:41.000Z', 0);
    await expectSame();
  });

  it('moves the start of a track of thousands of fixes on in steps, not with each fix', async () => {
    const { db } = app.korvane;
    const add = db.prepare(
      'INSERT INTO location_trail (session_id, latitude, longitude, timestamp) VALUES (?, ?, ?, ?)',
    );
    const t0 = Date.parse('2026-03-01T08:00:00.000Z');
    db.transaction(() => {
      for (const f of walk(2100, 3))
        add.run(Number(sessionId), 0.001, f.longitude, new Date(t0 + f.n * 2000).toISOString());
    })();
    const full = await trailOf(`/api/patrol-sessions/${sessionId}`, sup2);
    // 400 from the setup, 2 from the test before and 2100 from here. The window for 2502 starts at
    // 500, so fix 499 is the one before it.
    assert.equal(full.length, 2502);
    const live = await trailOf('/api/patrol-sessions/active', admin);
    assert.deepEqual(live, thinTrail(full.slice(500), { before: full[499] }));
    // Nine million milliseconds is 10:30, after the last fix at 09:09:58. The count of 2503 leaves
    // the start at 500, so everything older than the tail must stay the same.
    add.run(Number(sessionId), 0.001, 37, new Date(t0 + 9_000_000).toISOString());
    const next = await trailOf('/api/patrol-sessions/active', admin);
    assert.deepEqual(next.slice(0, live.length - LIVE_TRAIL_EXACT), live.slice(0, -LIVE_TRAIL_EXACT));
    assert.equal(next.at(-1)!.longitude, 37);
  });
});
