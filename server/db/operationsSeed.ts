import type { Database } from 'better-sqlite3';
import { PIPELINE_BOUNDARY_KM, pipelinePointAtKm } from '../../data/pipeline';
import { EARTH_RADIUS_M, type LatLng } from '../lib/geometry';
import { SEED_ROUTES } from './patrolSeed';
import type { SeedContext, SeedStep } from './seed';
import { DAY_MS } from '../lib/days';

/*
 * Demo sites, deployments, live positions and SOS alerts, on the reference line.
 *
 * Sites (300 m geofences): "PS 23 Station" at KM 126 (posts Main Gate, Control Room, and
 * Manifold Yard, whose own fence lies partly outside the site's) and "PS 26 Station" at KM 224
 * (posts Main Gate, Tank Farm). The routes of the patrol seed lie in "PS 22 Station" (KM 70),
 * "PS 25 Station" (KM 170), "KM 200 Yard", "PS 26 Station" and "PS 27 Station" (KM 344); no
 * deployment names a supervisor at a route's site but PS 26's, whose guards answer to
 * supervisor2@, who walks its route already, so no supervisor gains a route by their site.
 *
 * ACTIVE deployments, under supervisor@ (KM 70 - KM 200):
 *   guard@     PS 23 Main Gate, "PS 23", DAY        position inside the site fence
 *   reliever@  PS 23 Manifold Yard, "PS 23", NIGHT  inside the post fence, outside the site's
 *   guard2@    KM 124 (site PS 23), "KM 120-126", NIGHT  outside the site fence
 *   guard3@    KM 158, "KM 150-158", DAY, no site   no fence to judge by
 * under both supervisors:
 *   driver@    "KM 195-210", DAY, no site and no assigned point
 * under supervisor2@ (KM 200 - KM 344):
 *   guard4@    PS 26 Main Gate, "PS 26", DAY        inside
 *   guard5@    KM 220 (site PS 26), "KM 218-224", NIGHT  outside
 *   guard6@    KM 327, "KM 319-327", DAY, no site   no fence
 *
 * Each has two reports, the newest a few minutes before seeding. guard2@ has raised an ACTIVE
 * SOS; guard4@ a RESOLVED one yesterday.
 */

const SUPERVISOR = 'supervisor@korvane.local';
const SUPERVISOR2 = 'supervisor2@korvane.local';

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** The point `north` and `east` metres away. */
export function offsetM(p: LatLng, north: number, east: number): LatLng {
  const dLat = (north / EARTH_RADIUS_M) * (180 / Math.PI);
  const dLng = (east / (EARTH_RADIUS_M * Math.cos((p.lat * Math.PI) / 180))) * (180 / Math.PI);
  return { lat: round6(p.lat + dLat), lng: round6(p.lng + dLng) };
}

const lineAt = (km: number): LatLng => {
  const p = pipelinePointAtKm(km);
  return { lat: round6(p.lat), lng: round6(p.lng) };
};

interface SeedSite {
  name: string;
  km: number;
  address: string;
  radius_m: number;
  posts: {
    name: string;
    description: string;
    north: number;
    east: number;
    radius_m: number;
    required: number;
  }[];
}

export const SEED_SITES: readonly SeedSite[] = [
  {
    name: 'PS 23 Station',
    km: 126,
    address: 'Pump Station 23, KM 126',
    radius_m: 300,
    posts: [
      {
        name: 'Main Gate',
        description: 'Vehicle and visitor gate.',
        north: -150,
        east: 0,
        radius_m: 60,
        required: 2,
      },
      {
        name: 'Control Room',
        description: 'Station control building.',
        north: 60,
        east: 60,
        radius_m: 40,
        required: 1,
      },
      {
        name: 'Manifold Yard',
        description: 'Valve manifold beside the north fence.',
        north: 320,
        east: -100,
        radius_m: 80,
        required: 1,
      },
    ],
  },
  {
    name: 'PS 26 Station',
    km: 224,
    address: 'Pump Station 26, KM 224',
    radius_m: 300,
    posts: [
      {
        name: 'Main Gate',
        description: 'Vehicle and visitor gate.',
        north: -120,
        east: 0,
        radius_m: 60,
        required: 2,
      },
      {
        name: 'Tank Farm',
        description: 'Storage tanks and bund walls.',
        north: 200,
        east: 150,
        radius_m: 120,
        required: 2,
      },
    ],
  },
];

interface SeedDeployment {
  email: string;
  supervisors: string[];
  site?: string;
  /** The post the guard holds, at the site; its position is the assigned point. */
  post?: string;
  checkpoint_name: string;
  area: string;
  km: number;
  shift: 'DAY' | 'NIGHT';
  /** Where the newest report puts the guard: at the post, or on the line at a mark. */
  at: { post: string; north: number; east: number } | { km: number; north: number };
  days_ago: number;
  notes?: string;
  no_point?: boolean;
}

export const SEED_DEPLOYMENTS: readonly SeedDeployment[] = [
  {
    email: 'guard@korvane.local',
    supervisors: [SUPERVISOR],
    site: 'PS 23 Station',
    post: 'Main Gate',
    checkpoint_name: 'PS 23 Main Gate',
    area: 'PS 23',
    km: 126,
    shift: 'DAY',
    at: { post: 'Main Gate', north: 10, east: 15 },
    days_ago: 30,
  },
  {
    email: 'reliever@korvane.local',
    supervisors: [SUPERVISOR],
    site: 'PS 23 Station',
    post: 'Manifold Yard',
    checkpoint_name: 'PS 23 Manifold Yard',
    area: 'PS 23',
    km: 126,
    shift: 'NIGHT',
    at: { post: 'Manifold Yard', north: 5, east: 5 },
    days_ago: 12,
    notes: 'Covers the night shift of the yard.',
  },
  {
    email: 'guard2@korvane.local',
    supervisors: [SUPERVISOR],
    site: 'PS 23 Station',
    checkpoint_name: 'KM 124',
    area: 'KM 120-126',
    km: 124,
    shift: 'NIGHT',
    at: { km: 123.5, north: 30 },
    days_ago: 21,
  },
  {
    email: 'guard3@korvane.local',
    supervisors: [SUPERVISOR],
    checkpoint_name: 'KM 158',
    area: 'KM 150-158',
    km: 158,
    shift: 'DAY',
    at: { km: 156, north: -20 },
    days_ago: 9,
  },
  {
    email: 'driver@korvane.local',
    supervisors: [SUPERVISOR, SUPERVISOR2],
    checkpoint_name: '',
    area: 'KM 195-210',
    km: 200,
    shift: 'DAY',
    at: { km: 205, north: 15 },
    days_ago: 40,
    notes: 'Patrol vehicle shared by both stretches.',
    no_point: true,
  },
  {
    email: 'guard4@korvane.local',
    supervisors: [SUPERVISOR2],
    site: 'PS 26 Station',
    post: 'Main Gate',
    checkpoint_name: 'PS 26 Main Gate',
    area: 'PS 26',
    km: 224,
    shift: 'DAY',
    at: { post: 'Main Gate', north: -8, east: 12 },
    days_ago: 25,
  },
  {
    email: 'guard5@korvane.local',
    supervisors: [SUPERVISOR2],
    site: 'PS 26 Station',
    checkpoint_name: 'KM 220',
    area: 'KM 218-224',
    km: 220,
    shift: 'NIGHT',
    at: { km: 219, north: 25 },
    days_ago: 18,
  },
  {
    email: 'guard6@korvane.local',
    supervisors: [SUPERVISOR2],
    checkpoint_name: 'KM 327',
    area: 'KM 319-327',
    km: 327,
    shift: 'DAY',
    at: { km: 325, north: -35 },
    days_ago: 7,
  },
];

interface Person {
  id: number;
  profile_id: number | null;
  name: string;
  role: string;
}

function person(db: Database, email: string): Person {
  const row = db
    .prepare(
      `SELECT u.id, gp.id AS profile_id, TRIM(u.first_name || ' ' || u.last_name) AS name, u.role
       FROM users u LEFT JOIN guard_profiles gp ON gp.user_id = u.id WHERE u.email = ?`,
    )
    .get(email) as Person | undefined;
  if (!row) throw new Error(`Seeding deployments needs the account ${email}.`);
  return row;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Inserts the sites and their posts; gives their ids by name and the posts' points. */
function insertSites(db: Database, tenantId: number, sites: readonly SeedSite[]) {
  const postAt = new Map<string, LatLng>();
  const siteIds = new Map<string, number>();
  const insertSite = db.prepare(
    `INSERT INTO sites (tenant_id, name, address, latitude, longitude, geofence_radius_m, timezone)
     VALUES (?, ?, ?, ?, ?, ?, 'Africa/Nairobi')`,
  );
  const insertPost = db.prepare(
    `INSERT INTO posts (site_id, name, description, latitude, longitude, geofence_radius_m, required_guards)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const s of sites) {
    const at = lineAt(s.km);
    const siteId = Number(
      insertSite.run(tenantId, s.name, s.address, at.lat, at.lng, s.radius_m).lastInsertRowid,
    );
    siteIds.set(s.name, siteId);
    for (const p of s.posts) {
      const pos = offsetM(at, p.north, p.east);
      insertPost.run(siteId, p.name, p.description, pos.lat, pos.lng, p.radius_m, p.required);
      postAt.set(`${s.name}/${p.name}`, pos);
    }
  }
  return { postAt, siteIds };
}

function seedOperations(ctx: SeedContext): void {
  const { db } = ctx;
  const tenantId = ctx.tenantId();
  const now = Date.now();
  const { postAt, siteIds } = insertSites(db, tenantId, SEED_SITES);

  const insertDeployment = db.prepare(
    `INSERT INTO deployments (tenant_id, user_id, guard_id, site_id, checkpoint_name, assignment_area, region,
       shift_type, supervisor_ids, pf_number, latitude, longitude, deployed_at, notes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLocation = db.prepare(
    `INSERT INTO guard_locations (user_id, latitude, longitude, timestamp, accuracy_m, speed_mps, battery_level)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const latest = new Map<string, { at: LatLng; time: number }>();
  SEED_DEPLOYMENTS.forEach((d, i) => {
    const guard = person(db, d.email);
    const pf = (
      db.prepare('SELECT employee_code FROM guard_profiles WHERE user_id = ?').get(guard.id) as
        { employee_code: string | null } | undefined
    )?.employee_code;
    const assigned = d.no_point ? null : d.post && d.site ? postAt.get(`${d.site}/${d.post}`)! : lineAt(d.km);
    insertDeployment.run(
      tenantId,
      guard.id,
      guard.profile_id,
      d.site ? siteIds.get(d.site)! : null,
      d.checkpoint_name,
      d.area,
      d.km < PIPELINE_BOUNDARY_KM ? 'RIFT VALLEY' : 'WESTERN',
      d.shift,
      JSON.stringify(d.supervisors.map((email) => person(db, email).id)),
      pf ?? '',
      assigned?.lat ?? null,
      assigned?.lng ?? null,
      iso(now - d.days_ago * DAY_MS),
      d.notes ?? '',
    );

    const at =
      'post' in d.at
        ? offsetM(postAt.get(`${d.site}/${d.at.post}`)!, d.at.north, d.at.east)
        : offsetM(lineAt(d.at.km), d.at.north, 0);
    const time = now - (i + 1) * 50_000;
    // An earlier report a little way off, so the newest is the one that counts.
    const before = offsetM(at, 120, -80);
    insertLocation.run(guard.id, before.lat, before.lng, iso(time - 15 * 60_000), 12, 0.9, 81 - i);
    insertLocation.run(guard.id, at.lat, at.lng, iso(time), 5 + i, i % 3 === 0 ? 0 : 1.1, 76 - i * 4);
    latest.set(d.email, { at, time });
  });

  const insertSos = db.prepare(
    `INSERT INTO sos_alerts (tenant_id, status, category, guard_id, triggered_by, triggered_at, resolved_at, message,
       notes, initial_lat, initial_lng, last_known_lat, last_known_lng, reported_by_role, reported_by_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  {
    const raiser = person(db, 'guard2@korvane.local');
    const last = latest.get('guard2@korvane.local')!;
    const initial = offsetM(last.at, -40, 25);
    insertSos.run(
      tenantId,
      'ACTIVE',
      'SECURITY',
      raiser.profile_id,
      raiser.id,
      iso(now - 6 * 60_000),
      null,
      'Group of people cutting the fence near KM 124.',
      '',
      initial.lat,
      initial.lng,
      last.at.lat,
      last.at.lng,
      raiser.role,
      raiser.name,
    );
  }
  {
    const raiser = person(db, 'guard4@korvane.local');
    const at = latest.get('guard4@korvane.local')!.at;
    const raised = now - DAY_MS - 3 * 3600 * 1000;
    insertSos.run(
      tenantId,
      'RESOLVED',
      'MEDICAL',
      raiser.profile_id,
      raiser.id,
      iso(raised),
      iso(raised + 40 * 60_000),
      'Guard feeling faint at the gate.',
      'Heat exhaustion; treated on site and relieved for the day.',
      at.lat,
      at.lng,
      at.lat,
      at.lng,
      raiser.role,
      raiser.name,
    );
  }
}

/** The stations and the yard that the seeded routes lie in, beyond the sites above. */
export const ROUTE_SITES: readonly SeedSite[] = [
  { name: 'PS 22 Station', km: 70, address: 'Pump Station 22, KM 70', radius_m: 300, posts: [] },
  { name: 'PS 25 Station', km: 170, address: 'Pump Station 25, KM 170', radius_m: 300, posts: [] },
  { name: 'KM 200 Yard', km: 200, address: 'Line yard at KM 200', radius_m: 300, posts: [] },
  { name: 'PS 27 Station', km: 344, address: 'Pump Station 27, KM 344', radius_m: 300, posts: [] },
];

/** Puts each seeded route that has no site yet on the site it lies in. */
export function placeSeedRoutes(ctx: SeedContext): void {
  const { db } = ctx;
  const tenantId = ctx.tenantId();
  const siteId = db.prepare('SELECT id FROM sites WHERE tenant_id = ? AND name = ? ORDER BY id LIMIT 1');
  const missing = ROUTE_SITES.filter((site) => siteId.get(tenantId, site.name) === undefined);
  insertSites(db, tenantId, missing);
  const place = db.prepare(
    'UPDATE patrol_routes SET site_id = ? WHERE tenant_id = ? AND name = ? AND site_id IS NULL',
  );
  for (const route of SEED_ROUTES) {
    const site = siteId.get(tenantId, route.site) as { id: number } | undefined;
    if (site) place.run(site.id, tenantId, route.name);
  }
}

export const OPERATIONS_SEED_STEPS: readonly SeedStep[] = [
  {
    name: 'sites-deployments-positions-sos',
    run: seedOperations,
  },
];
