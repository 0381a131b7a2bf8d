import type { Database } from 'better-sqlite3';
import { kmInName, PIPELINE_CHECKPOINTS, pipelinePointAtKm } from '../../data/pipeline';
import { distanceToPathM, pathLengthM, type LatLng } from '../lib/geometry';
import { DEFAULT_CORRIDOR_M, routeChambers, routeCheckpoints, routePath } from '../lib/patrols';
import type { SeedContext, SeedStep } from './seed';

/*
 * Demo patrol routes, all on the reference line so the maps, the seeded tracks and
 * GET /pipeline/path agree. Every bend of the line within a route is one of its points, so a
 * track that follows the line stays within the corridor of the route path.
 *
 * supervisor@korvane.local (KM 70 - KM 200):
 *   "PS 22 - KM 100 Line Patrol"   six located points KM 70..100, one unlocated, chamber KM 70
 *   "KM 150 - PS 25 Line Patrol"   seven located points KM 150..176, one unlocated, chamber KM 160
 *   "Demo Walk - PS 22 Yard"       walking scale: five points 250-300 m apart, KM 70.0..71.1
 * supervisor2@korvane.local (KM 200 - KM 344):
 *   "KM 210 - PS 26 Line Patrol"   six located points KM 210..236, one unlocated, chamber KM 233
 *   "KM 319 - PS 27 Line Patrol"   six located points KM 319..344 (KM 335 auto-spaced), one
 *                                  unlocated, chamber KM 340
 *   "Demo Walk - KM 200 Yard"      walking scale: five points 300 m apart, KM 200.0..201.2
 *
 * Each lies in a site of the operations seed (PS 22, PS 25, PS 26, PS 27 Station, KM 200 Yard).
 *
 * Patrols: supervisor@ has one COMPLETED patrol with a track (yesterday, first route) and no
 * open one; supervisor2@ has one ACTIVE patrol on "KM 210 - PS 26 Line Patrol" with a short
 * track from KM 210, so signing in as her resumes it.
 */

interface SeedPoint {
  name: string;
  /** Where it lies on the line; defaults to the reference row of the same name. */
  km?: number;
  /** Not yet surveyed: no coordinates. */
  unlocated?: boolean;
  radius_m?: number;
  auto?: boolean;
}

interface SeedRoute {
  name: string;
  description: string;
  supervisor: string;
  /** The site it lies in (placed by the operations seed, which makes the sites). */
  site: string;
  duration_min: number;
  checkpoints: SeedPoint[];
  chambers: { name: string; km?: number }[];
}

const SUPERVISOR = 'supervisor@korvane.local';
const SUPERVISOR2 = 'supervisor2@korvane.local';
const SUPERVISOR3 = 'supervisor3@korvane.local';

const YARD_STOPS = ['Yard Gate', 'Valve Pit', 'Manifold', 'Fence Corner', 'Culvert'];

/** A short walk on foot beside a yard: one stop at each mark (written as the stop's name shows it). */
function yardWalk(place: string, supervisor: string, site: string, marks: readonly string[]): SeedRoute {
  return {
    name: `Demo Walk - ${place} Yard`,
    description: `A short walk beside ${place} for trying a patrol on foot.`,
    supervisor,
    site,
    duration_min: 20,
    checkpoints: YARD_STOPS.map((stop, i) => ({ name: `${stop} (KM ${marks[i]})`, km: Number(marks[i]) })),
    chambers: [],
  };
}

export const SEED_ROUTES: readonly SeedRoute[] = [
  {
    name: 'PS 22 - KM 100 Line Patrol',
    description: 'From the PS 22 station along the line to KM 100.',
    supervisor: SUPERVISOR,
    site: 'PS 22 Station',
    duration_min: 90,
    checkpoints: [
      { name: 'PS 22 (KM 70)', radius_m: 60 },
      { name: 'KM 78' },
      { name: 'KM 84', radius_m: 40 },
      { name: 'KM 87 Marker Post', unlocated: true },
      { name: 'KM 90' },
      { name: 'KM 94', radius_m: 40 },
      { name: 'KM 100' },
    ],
    chambers: [{ name: 'KM 70 Chamber' }],
  },
  {
    name: 'KM 150 - PS 25 Line Patrol',
    description: 'KM 150 to the PS 25 station and on to KM 176.',
    supervisor: SUPERVISOR,
    site: 'PS 25 Station',
    duration_min: 75,
    checkpoints: [
      { name: 'KM 150' },
      { name: 'KM 158', radius_m: 40 },
      { name: 'KM 164' },
      { name: 'KM 167 Valve Box', unlocated: true },
      { name: 'PS 25 (KM 170)', radius_m: 60 },
      { name: 'KM 172' },
      { name: 'KM 174' },
      { name: 'KM 176' },
    ],
    chambers: [{ name: 'KM 160 Chamber' }],
  },
  yardWalk('PS 22', SUPERVISOR, 'PS 22 Station', ['70.0', '70.25', '70.5', '70.8', '71.1']),
  {
    name: 'KM 210 - PS 26 Line Patrol',
    description: 'KM 210 through the PS 26 station to KM 236.',
    supervisor: SUPERVISOR2,
    site: 'PS 26 Station',
    duration_min: 80,
    checkpoints: [
      { name: 'KM 210' },
      { name: 'KM 218', radius_m: 40 },
      { name: 'KM 220' },
      { name: 'PS 26 (KM 224)', radius_m: 60 },
      { name: 'KM 227 Marker Post', unlocated: true },
      { name: 'KM 230' },
      { name: 'KM 236' },
    ],
    chambers: [{ name: 'KM 233 Chamber', km: 233 }],
  },
  {
    name: 'KM 319 - PS 27 Line Patrol',
    description: 'KM 319 to the PS 27 station at the end of the line.',
    supervisor: SUPERVISOR2,
    site: 'PS 27 Station',
    duration_min: 70,
    checkpoints: [
      { name: 'KM 319' },
      { name: 'KM 327', radius_m: 40 },
      { name: 'KM 331' },
      { name: 'KM 333 Marker Post', unlocated: true },
      { name: 'KM 335', km: 335, auto: true },
      { name: 'KM 338' },
      { name: 'PS 27 (KM 344)', radius_m: 60 },
    ],
    chambers: [{ name: 'KM 340 Chamber', km: 340 }],
  },
  yardWalk('KM 200', SUPERVISOR2, 'KM 200 Yard', ['200.0', '200.3', '200.6', '200.9', '201.2']),
];

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** The position of a seed point: its reference row, else the line at its mark. */
export function seedPosition(
  name: string,
  km?: number,
): { lat: number; lng: number; km: number; type: string } {
  const row = km === undefined ? PIPELINE_CHECKPOINTS.find((p) => p.name === name) : undefined;
  if (row) return { lat: row.lat, lng: row.lng, km: kmInName(row.name) ?? 0, type: row.type };
  const mark = km ?? kmInName(name);
  if (mark === null) throw new Error(`Seed point "${name}" has no kilometre mark.`);
  const at = pipelinePointAtKm(mark);
  return { lat: round6(at.lat), lng: round6(at.lng), km: mark, type: 'checkpoint' };
}

function userId(db: Database, email: string): number {
  const row = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
  if (!row) throw new Error(`Seeding patrols needs the account ${email}.`);
  return row.id;
}

function insertRoutes(ctx: SeedContext): Map<string, number> {
  const { db } = ctx;
  const ids = new Map<string, number>();
  const route = db.prepare(
    `INSERT INTO patrol_routes (tenant_id, name, description, estimated_duration_min) VALUES (?, ?, ?, ?)`,
  );
  const checkpoint = db.prepare(
    `INSERT INTO route_checkpoints (route_id, name, latitude, longitude, sequence_order, type, is_auto_spaced,
                                    qr_code, radius_m, km_start)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const chamber = db.prepare(
    'INSERT INTO route_chambers (route_id, name, latitude, longitude, km_start) VALUES (?, ?, ?, ?, ?)',
  );
  const assign = db.prepare('INSERT INTO route_supervisors (route_id, supervisor_id) VALUES (?, ?)');
  SEED_ROUTES.forEach((r, ri) => {
    const routeId = Number(route.run(ctx.tenantId(), r.name, r.description, r.duration_min).lastInsertRowid);
    ids.set(r.name, routeId);
    r.checkpoints.forEach((cp, i) => {
      const qr = `KV-R${ri + 1}-CP${String(i + 1).padStart(2, '0')}`;
      if (cp.unlocated) {
        checkpoint.run(
          routeId,
          cp.name,
          null,
          null,
          i + 1,
          'checkpoint',
          0,
          qr,
          cp.radius_m ?? 0,
          kmInName(cp.name),
        );
        return;
      }
      const at = seedPosition(cp.name, cp.km);
      checkpoint.run(
        routeId,
        cp.name,
        at.lat,
        at.lng,
        i + 1,
        at.type,
        cp.auto ? 1 : 0,
        qr,
        cp.radius_m ?? 0,
        at.km,
      );
    });
    for (const ch of r.chambers) {
      const at = seedPosition(ch.name, ch.km);
      chamber.run(routeId, ch.name, at.lat, at.lng, at.km);
    }
    assign.run(routeId, userId(db, r.supervisor));
  });
  return ids;
}

const iso = (ms: number) => new Date(ms).toISOString();

function bearingDeg(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x =
    Math.cos(a.lat * rad) * Math.sin(b.lat * rad) -
    Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return Math.round(((Math.atan2(y, x) / rad + 360) % 360) * 10) / 10;
}

interface SeedTrack {
  fixes: { lat: number; lng: number; time: number; speed: number; heading: number }[];
}

/** A track along the line from `fromKm` to `toKm`, one fix every `stepKm`, `stepS` seconds apart. */
function lineTrack(fromKm: number, toKm: number, stepKm: number, startMs: number, stepS: number): SeedTrack {
  const fixes: SeedTrack['fixes'] = [];
  const count = Math.round((toKm - fromKm) / stepKm);
  for (let i = 0; i <= count; i++) {
    const at = pipelinePointAtKm(fromKm + i * stepKm);
    const next = pipelinePointAtKm(fromKm + Math.min(count, i + 1) * stepKm);
    const prev = pipelinePointAtKm(fromKm + Math.max(0, i - 1) * stepKm);
    fixes.push({
      lat: round6(at.lat),
      lng: round6(at.lng),
      time: startMs + i * stepS * 1000,
      speed: Math.round(((stepKm * 1000) / stepS) * 10) / 10,
      heading: bearingDeg(i < count ? at : prev, i < count ? next : at),
    });
  }
  return { fixes };
}

function insertTrack(db: Database, sessionId: number, routeId: number, track: SeedTrack): void {
  const path = routePath(routeCheckpoints(db, routeId), routeChambers(db, routeId));
  const insert = db.prepare(
    `INSERT INTO location_trail (session_id, latitude, longitude, timestamp, outside_geofence, speed_mps,
                                 heading_deg, accuracy_m)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const f of track.fixes) {
    const outside = path.length > 0 && distanceToPathM(f, path) > DEFAULT_CORRIDOR_M ? 1 : 0;
    insert.run(sessionId, f.lat, f.lng, iso(f.time), outside, f.speed, f.heading, 8);
  }
  db.prepare('UPDATE patrol_sessions SET distance_m = ? WHERE id = ?').run(
    pathLengthM(track.fixes),
    sessionId,
  );
}

const firstFix = (track: SeedTrack) => track.fixes[0]!;
const lastFix = (track: SeedTrack) => track.fixes[track.fixes.length - 1]!;

interface SeedSession {
  routeId: number;
  supervisorId: number;
  status: 'ACTIVE' | 'COMPLETED';
  vehicle: 'BIKE' | 'CAR';
  start: number;
  endedAt: string | null;
  track: SeedTrack;
  totalCheckpoints: number;
  notes: string;
}

/** A seeded day patrol starting at its track's first fix, with the track; returns its id. */
function insertSession(ctx: SeedContext, p: SeedSession): number {
  const first = firstFix(p.track);
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO patrol_sessions (tenant_id, patrol_route_id, supervisor_id, status, shift_type, vehicle_type,
           started_at, ended_at, start_latitude, start_longitude, total_checkpoints, notes)
         VALUES (?, ?, ?, ?, 'DAY', ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        ctx.tenantId(),
        p.routeId,
        p.supervisorId,
        p.status,
        p.vehicle,
        iso(p.start),
        p.endedAt,
        first.lat,
        first.lng,
        p.totalCheckpoints,
        p.notes,
      ).lastInsertRowid,
  );
  insertTrack(ctx.db, id, p.routeId, p.track);
  return id;
}

/** An open patrol's live position: its track's last fix, moving. */
function markLive(db: Database, sessionId: number, track: SeedTrack): void {
  const last = lastFix(track);
  db.prepare(
    `UPDATE patrol_sessions SET last_ping_at = ?, current_speed_mps = ?, gps_heading_deg = ?, moving = 1,
       last_fix_at = ?, last_fix_latitude = ?, last_fix_longitude = ?
     WHERE id = ?`,
  ).run(iso(last.time), last.speed, last.heading, iso(last.time), last.lat, last.lng, sessionId);
}

function insertSessions(ctx: SeedContext, routes: Map<string, number>): void {
  const { db } = ctx;
  const now = Date.now();
  const scan = db.prepare(
    `INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status, source, skip_reason, guard_present,
                                   scanned_at, latitude, longitude)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // Yesterday's completed patrol of supervisor@ on the first route, by car.
  {
    const routeId = routes.get('PS 22 - KM 100 Line Patrol')!;
    const checkpoints = routeCheckpoints(db, routeId);
    const start = now - 26 * 3600 * 1000;
    const track = lineTrack(70, 100, 0.5, start + 60_000, 60);
    const last = lastFix(track);
    const id = insertSession(ctx, {
      routeId,
      supervisorId: userId(db, SUPERVISOR),
      status: 'COMPLETED',
      vehicle: 'CAR',
      start,
      endedAt: iso(last.time + 120_000),
      track,
      totalCheckpoints: checkpoints.length,
      notes: `Patrol ended mid-route via mobile. ${checkpoints.length - 1}/${checkpoints.length} checkpoints scanned.`,
    });
    for (const cp of checkpoints) {
      if (cp.latitude === null || cp.longitude === null) {
        scan.run(
          id,
          cp.id,
          'SKIPPED',
          'MANUAL',
          'Marker not yet surveyed.',
          null,
          iso(last.time),
          null,
          null,
        );
        continue;
      }
      // Scanned at the track's fix nearest the point.
      const km = cp.km_start ?? 70;
      const fix = track.fixes[Math.max(0, Math.min(track.fixes.length - 1, Math.round((km - 70) / 0.5)))]!;
      const manual = cp.type === 'pump_station';
      scan.run(
        id,
        cp.id,
        'SCANNED',
        manual ? 'MANUAL' : 'AUTO',
        null,
        manual ? 1 : null,
        iso(fix.time),
        fix.lat,
        fix.lng,
      );
    }
  }

  // supervisor2@'s open patrol, started a few minutes before seeding, by bike from KM 210.
  {
    const routeId = routes.get('KM 210 - PS 26 Line Patrol')!;
    const checkpoints = routeCheckpoints(db, routeId);
    const start = now - 12 * 60 * 1000;
    const track = lineTrack(210, 211, 0.1, start + 30_000, 40);
    const id = insertSession(ctx, {
      routeId,
      supervisorId: userId(db, SUPERVISOR2),
      status: 'ACTIVE',
      vehicle: 'BIKE',
      start,
      endedAt: null,
      track,
      totalCheckpoints: checkpoints.length,
      notes: '',
    });
    const first = firstFix(track);
    const km210 = checkpoints.find((cp) => cp.name === 'KM 210')!;
    scan.run(id, km210.id, 'SCANNED', 'AUTO', null, null, iso(first.time), first.lat, first.lng);
    markLive(db, id, track);
  }
}

export const PATROL_SEED_STEPS: readonly SeedStep[] = [
  {
    name: 'patrol-corridor-setting',
    run(ctx) {
      ctx.db
        .prepare('INSERT OR IGNORE INTO tenant_settings (tenant_id, patrol_corridor_m) VALUES (?, ?)')
        .run(ctx.tenantId(), DEFAULT_CORRIDOR_M);
    },
  },
  {
    name: 'patrol-routes-and-sessions',
    run(ctx) {
      insertSessions(ctx, insertRoutes(ctx));
    },
  },
  {
    name: 'supervisor3-open-patrol',
    run(ctx) {
      insertWatchedPatrol(ctx);
    },
  },
];

// supervisor3@'s open patrol on the KM 319 route, by car, for the live map and the history.
function insertWatchedPatrol(ctx: SeedContext): void {
  const { db } = ctx;
  const routeId = (
    db.prepare("SELECT id FROM patrol_routes WHERE name = 'KM 319 - PS 27 Line Patrol'").get() as
      { id: number } | undefined
  )?.id;
  if (routeId === undefined) return;
  const supervisorId = userId(db, SUPERVISOR3);
  db.prepare('INSERT OR IGNORE INTO route_supervisors (route_id, supervisor_id) VALUES (?, ?)').run(
    routeId,
    supervisorId,
  );
  const checkpoints = routeCheckpoints(db, routeId);
  const start = Date.now() - 20 * 60 * 1000;
  const track = lineTrack(319, 321, 0.1, start + 30_000, 50);
  const id = insertSession(ctx, {
    routeId,
    supervisorId,
    status: 'ACTIVE',
    vehicle: 'CAR',
    start,
    endedAt: null,
    track,
    totalCheckpoints: checkpoints.length,
    notes: '',
  });
  markLive(db, id, track);
}
