/*
 * Reads deployments, SOS alerts and guard positions from SQLite and shapes them into the
 * snake_case records sent to the app. The row types mirror what the SELECT texts return, joined
 * names included, and the record builders turn ids into texts and nullable names into empty ones.
 * Two questions of place are answered on top of those rows: whether a live position lies inside
 * the fences of the account's active sites, and which active deployments stand at each checkpoint
 * of a patrol. Data that one request needs many times, such as names, fences or active
 * deployments, is read once and passed in as a map or list. Nothing is cached between calls.
 */
import type { Database } from 'better-sqlite3';
import { checkpointKm, kmRange } from '../../screens/patrol/km';

import { haversineM, type LatLng } from './geometry';

import { idText } from './ids';

import type { CheckpointRow } from './patrols';
import type { OperationalStatus } from './roles';

export const DEPLOYMENT_STATUSES = ['ACTIVE', 'RELIEVED', 'TRANSFERRED', 'INACTIVE'] as const;
export const SOS_STATUSES = ['ACTIVE', 'ACKNOWLEDGED', 'RESOLVED', 'FALSE_ALARM'] as const;
export const SOS_CATEGORIES = ['SECURITY', 'MEDICAL', 'FIRE', 'ACCIDENT', 'VEHICLE', 'OTHER'] as const;
export type SosStatus = (typeof SOS_STATUSES)[number];

/** A deployment's assigned point this close to a checkpoint puts the guard at that point. */
export const GUARD_AT_POINT_M = 500;

// ---- rows ----

export interface SiteRow {
  id: number;
  tenant_id: number;
  name: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  /**
   * In metres, compared directly with a haversine distance. Zero or less means the site has no
   * fence, even when it has a position.
   */
  geofence_radius_m: number;
  timezone: string;
  is_active: number;
  created_at: string;
  updated_at: string;
}

/**
 * Carries no tenant id: a post belongs to a tenant only through its site.
 */
export interface PostRow {
  id: number;
  site_id: number;
  name: string;
  description: string;
  latitude: number | null;
  longitude: number | null;
  geofence_radius_m: number;
  required_guards: number;
  created_at: string;
  updated_at: string;
}

export interface DeploymentRow {
  id: number;
  tenant_id: number;
  user_id: number;
  /**
   * The staff record (guard_profiles), while user_id is the account. The two number different
   * tables, so they must not be swapped; null here leaves the deployment out of
   * supervisedGuardIds.
   */
  guard_id: number | null;
  site_id: number | null;
  checkpoint_name: string;
  assignment_area: string;
  region: string;
  shift_type: string;
  status: string;
  /**
   * A JSON array kept as text, read by json_each in SQL and by parseSupervisorIds in code. The
   * first id is reported as the main supervisor, so the order matters.
   */
  supervisor_ids: string;
  pf_number: string;
  latitude: number | null;
  longitude: number | null;
  deployed_at: string;
  notes: string;
  created_at: string;
  updated_at: string;
  // joined
  guard_name: string;
  /**
   * The staff profile's employee code, else the account's, null when neither is set. It is sent
   * beside pf_number, which is stored on the deployment itself.
   */
  guard_pf: string | null;
  site_name: string | null;
}

export interface SosRow {
  id: number;
  tenant_id: number;
  status: SosStatus;
  category: string | null;
  guard_id: number | null;
  triggered_by: number | null;
  triggered_at: string;
  resolved_at: string | null;
  message: string;
  notes: string;
  initial_lat: number | null;
  initial_lng: number | null;
  last_known_lat: number | null;
  last_known_lng: number | null;
  reported_by_role: string;
  reported_by_name: string;
  created_at: string;
  updated_at: string;
  // joined
  guard_name: string | null;
  /**
   * Null when triggered_by matches no account; sosRecord then shows reported_by_name, which is
   * stored on the alert.
   */
  triggered_by_name: string | null;
}

export interface LocationRow {
  id: number;
  user_id: number;
  shift_id: number | null;
  latitude: number;
  longitude: number;
  timestamp: string;
  accuracy_m: number | null;
  speed_mps: number | null;
  battery_level: number | null;
  status: OperationalStatus;
  // joined
  guard_id: number | null;
  guard_name: string;
}

// ---- scoping ----

/**
 * SQL naming the supervisor (one bound id) in a deployment's `supervisor_ids`; `d` is the
 * deployments alias. Ids may be stored as numbers or numeric texts.
 */
export const NAMES_SUPERVISOR = `EXISTS (SELECT 1 FROM json_each(d.supervisor_ids) j
  WHERE CAST(j.value AS INTEGER) = ?)`;

/** A supervisor's guards: ACTIVE deployments naming them, other than their own (two bound ids). */
export const SUPERVISES = `(d.status = 'ACTIVE' AND d.user_id <> ? AND ${NAMES_SUPERVISOR})`;

/** Staff-record ids (the `guard_id` of records) of the supervisor's deployed guards. */
export function supervisedGuardIds(db: Database, tenantId: number, supervisorId: number): number[] {
  // Placeholders are bound by position: the tenant first, then the supervisor twice, once to leave
  // out their own deployment and once to search supervisor_ids. DISTINCT lists a guard with two
  // such deployments once.
  return (
    db
      .prepare(
        `SELECT DISTINCT d.guard_id AS id FROM deployments d
         WHERE d.tenant_id = ? AND d.guard_id IS NOT NULL AND ${SUPERVISES}`,
      )
      .all(tenantId, supervisorId, supervisorId) as { id: number }[]
  ).map((r) => r.id);
}

// ---- queries ----

export const DEPLOYMENT_SELECT = `
  SELECT d.*, TRIM(u.first_name || ' ' || u.last_name) AS guard_name,
         COALESCE(gp.employee_code, u.employee_code) AS guard_pf, s.name AS site_name
  FROM deployments d
  JOIN users u ON u.id = d.user_id
  LEFT JOIN guard_profiles gp ON gp.user_id = d.user_id
  LEFT JOIN sites s ON s.id = d.site_id`;

/**
 * All joins are LEFT, so an alert without a staff record or a known account still comes back.
 * SQLite's || gives null when a side is null, which is why the joined names can be null rather
 * than empty.
 */
export const SOS_SELECT = `
  SELECT a.*, TRIM(gu.first_name || ' ' || gu.last_name) AS guard_name,
         TRIM(tu.first_name || ' ' || tu.last_name) AS triggered_by_name
  FROM sos_alerts a
  LEFT JOIN guard_profiles gp ON gp.id = a.guard_id
  LEFT JOIN users gu ON gu.id = gp.user_id
  LEFT JOIN users tu ON tu.id = a.triggered_by`;

/** The newest report of each account (by fix time, then arrival); `u` is the users alias. */
export const LATEST_LOCATION_SELECT = `
  SELECT l.id, l.user_id, l.shift_id, l.latitude, l.longitude, l.timestamp, l.accuracy_m, l.speed_mps,
         l.battery_level, l.status, gp.id AS guard_id, TRIM(u.first_name || ' ' || u.last_name) AS guard_name
  FROM (SELECT gl.*, ROW_NUMBER() OVER (PARTITION BY gl.user_id ORDER BY gl.timestamp DESC, gl.id DESC) AS n
        FROM guard_locations gl) l
  JOIN users u ON u.id = l.user_id
  LEFT JOIN guard_profiles gp ON gp.user_id = l.user_id
  WHERE l.n = 1`;

/** Display names of the tenant's accounts, for the supervisor names of deployments. */
export function userNames(db: Database, tenantId: number): Map<number, string> {
  // Inactive accounts are included, so a deployment that names a supervisor who has since been
  // deactivated still shows the name.
  const rows = db
    .prepare("SELECT id, TRIM(first_name || ' ' || last_name) AS name FROM users WHERE tenant_id = ?")
    .all(tenantId) as { id: number; name: string }[];
  return new Map(rows.map((r) => [r.id, r.name]));
}

/**
 * Supervisor ids in stored order, duplicates kept. Text that is not JSON, or not an array, gives
 * an empty list, so one bad row cannot fail a whole listing.
 */
export function parseSupervisorIds(text: string): number[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    // Accepts numbers and numeric texts, as the SQL cast does. For example ["7", 12, null] becomes
    // 7, 12, 0, and the zero is dropped, leaving [7, 12].
    return value.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
  } catch {
    return [];
  }
}

// ---- geofences ----

export interface Geofence {
  center: LatLng;
  radiusM: number;
}

/** The fence of a site or post: none without a position or a radius. */
export function fenceOf(p: {
  latitude: number | null;
  longitude: number | null;
  geofence_radius_m: number;
}): Geofence[] {
  // Written as a negated comparison so that NaN also counts as no radius. A list of none or one
  // lets callers flatMap or spread the result without a null check.
  return p.latitude === null || p.longitude === null || !(p.geofence_radius_m > 0)
    ? []
    : [{ center: { lat: p.latitude, lng: p.longitude }, radiusM: p.geofence_radius_m }];
}

/** The geofences of the sites (and their posts) of each account's ACTIVE deployments. */
export function deploymentFences(db: Database, userIds: readonly number[]): Map<number, Geofence[]> {
  const out = new Map<number, Geofence[]>();
  // An account without an active deployment at a site gets no entry at all, and one whose sites
  // have no usable fence gets an empty list. insideAny answers null for both.
  if (userIds.length === 0) return out;
  // The ids travel as one JSON parameter, so the statement stays the same for any number of
  // accounts. DISTINCT keeps two deployments of one account at the same site from adding its
  // fences twice.
  const sites = db
    .prepare(
      `SELECT DISTINCT d.user_id, s.id, s.latitude, s.longitude, s.geofence_radius_m
       FROM deployments d JOIN sites s ON s.id = d.site_id
       WHERE d.status = 'ACTIVE' AND d.user_id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(userIds)) as (Pick<SiteRow, 'id' | 'latitude' | 'longitude' | 'geofence_radius_m'> & {
    user_id: number;
  })[];
  const posts = db.prepare('SELECT latitude, longitude, geofence_radius_m FROM posts WHERE site_id = ?');
  // Posts are read once per site, however many of the accounts are deployed there.
  const postFences = new Map<number, Geofence[]>();
  for (const s of sites) {
    if (!postFences.has(s.id)) {
      postFences.set(s.id, (posts.all(s.id) as PostRow[]).flatMap(fenceOf));
    }
    const list = out.get(s.user_id) ?? [];
    list.push(...fenceOf(s), ...postFences.get(s.id)!);
    out.set(s.user_id, list);
  }
  return out;
}

/** Inside any of the fences; null when there is none to judge by. */
export function insideAny(point: LatLng, fences: readonly Geofence[] | undefined): boolean | null {
  if (!fences || fences.length === 0) return null;
  // The edge counts as inside, and one matching fence is enough: a guard outside the site's circle
  // but within a post's is still inside.
  return fences.some((f) => haversineM(point, f.center) <= f.radiusM);
}

// ---- records ----

export function siteRecord(s: SiteRow) {
  return {
    id: idText(s.id),
    name: s.name,
    address: s.address,
    latitude: s.latitude,
    longitude: s.longitude,
    geofence_radius_m: s.geofence_radius_m,
    timezone: s.timezone,
    is_active: s.is_active === 1,
    created_at: s.created_at,
    updated_at: s.updated_at,
  };
}

export function postRecord(p: PostRow) {
  return {
    id: idText(p.id),
    site_id: idText(p.site_id),
    name: p.name,
    description: p.description,
    latitude: p.latitude,
    longitude: p.longitude,
    geofence_radius_m: p.geofence_radius_m,
    required_guards: p.required_guards,
    created_at: p.created_at,
    updated_at: p.updated_at,
  };
}

export function deploymentRecord(d: DeploymentRow, names: ReadonlyMap<number, string>) {
  const supervisorIds = parseSupervisorIds(d.supervisor_ids);
  // Kept index for index with supervisorIds: an id with no known name yields an empty text instead
  // of being dropped, so the app can pair the two lists.
  const supervisorNames = supervisorIds.map((id) => names.get(id) ?? '');
  return {
    id: idText(d.id),
    user_id: idText(d.user_id),
    guard_id: idText(d.guard_id),
    guard_name: d.guard_name,
    guard_pf: d.guard_pf ?? '',
    pf_number: d.pf_number,
    site_id: idText(d.site_id),
    site_name: d.site_name ?? '',
    checkpoint_name: d.checkpoint_name,
    assignment_area: d.assignment_area,
    region: d.region,
    shift_type: d.shift_type,
    status: d.status,
    supervisor_id: idText(supervisorIds[0] ?? null),
    supervisor_ids: supervisorIds.map((id) => idText(id)),
    supervisor_name: supervisorNames[0] ?? '',
    supervisor_names: supervisorNames,
    latitude: d.latitude,
    longitude: d.longitude,
    deployed_at: d.deployed_at,
    notes: d.notes,
    created_at: d.created_at,
    updated_at: d.updated_at,
  };
}

export function sosRecord(a: SosRow) {
  return {
    id: idText(a.id),
    status: a.status,
    category: a.category,
    guard_id: idText(a.guard_id),
    guard_name: a.guard_name ?? '',
    reported_by_name: a.reported_by_name,
    reported_by_role: a.reported_by_role,
    triggered_by: idText(a.triggered_by),
    triggered_by_name: a.triggered_by_name ?? a.reported_by_name,
    triggered_at: a.triggered_at,
    resolved_at: a.resolved_at,
    message: a.message,
    notes: a.notes,
    initial_lat: a.initial_lat,
    initial_lng: a.initial_lng,
    last_known_lat: a.last_known_lat,
    last_known_lng: a.last_known_lng,
    created_at: a.created_at,
    updated_at: a.updated_at,
  };
}

/**
 * Fences are looked up by account id, the key deploymentFences uses, not by the guard_id sent out.
 * Without a fence is_inside_geofence is null, meaning unknown rather than outside.
 */
export function liveLocationRecord(l: LocationRow, fences: ReadonlyMap<number, Geofence[]>) {
  return {
    id: idText(l.id),
    // The staff record, as deployments and attendance key the guard; the account id only
    // for an account without one.
    guard_id: idText(l.guard_id ?? l.user_id),
    user_id: idText(l.user_id),
    guard_name: l.guard_name,
    latitude: l.latitude,
    longitude: l.longitude,
    timestamp: l.timestamp,
    accuracy_m: l.accuracy_m,
    speed_mps: l.speed_mps,
    battery_level: l.battery_level,
    is_inside_geofence: insideAny({ lat: l.latitude, lng: l.longitude }, fences.get(l.user_id)),
    status: l.status,
    shift_id: idText(l.shift_id),
  };
}

// ---- guards at a patrol's checkpoints ----

export interface GuardAtPoint {
  name: string;
  shift: string;
  area: string;
}

/**
 * Ignores letter case and outer spaces. Two blank texts do not match, otherwise a deployment with
 * no area would stand at every unnamed checkpoint.
 */
const sameText = (a: string, b: string) =>
  a.trim() !== '' && a.trim().toUpperCase() === b.trim().toUpperCase();

/**
 * Whether a deployment stands at a checkpoint: its checkpoint name or area names the point,
 * the kilometre stretch of its area (or checkpoint name) covers the point's mark, or its
 * assigned point lies within `GUARD_AT_POINT_M`.
 */
export function deployedAtPoint(
  d: Pick<DeploymentRow, 'checkpoint_name' | 'assignment_area' | 'latitude' | 'longitude'>,
  cp: Pick<CheckpointRow, 'name' | 'latitude' | 'longitude' | 'km_start'>,
): boolean {
  if (sameText(d.checkpoint_name, cp.name) || sameText(d.assignment_area, cp.name)) return true;
  // A stored mark of 0 is kept, since ?? passes over only null and undefined; the mark is worked
  // out from the checkpoint only when none is stored.
  const km = cp.km_start ?? checkpointKm(cp);
  // The area's stretch wins; the checkpoint name is consulted only when the area yields none.
  const stretch = kmRange(d.assignment_area) ?? kmRange(d.checkpoint_name);
  // Both ends count: a stretch from 10 to 20 covers marks 10 and 20. A mark outside it does not
  // settle the matter, as the distance test below can still place the guard.
  if (km !== null && stretch && km >= stretch.start && km <= stretch.end) return true;
  // With both positions known, 0.004 degrees of latitude apart is about 445 m and matches, while
  // 0.005 is about 556 m and does not.
  return (
    d.latitude !== null &&
    d.longitude !== null &&
    cp.latitude !== null &&
    cp.longitude !== null &&
    haversineM({ lat: d.latitude, lng: d.longitude }, { lat: cp.latitude, lng: cp.longitude }) <=
      GUARD_AT_POINT_M
  );
}

/** The tenant's ACTIVE deployments; read once by a request that places guards on many sessions. */
export function activeDeployments(db: Database, tenantId: number): DeploymentRow[] {
  return db
    .prepare(`${DEPLOYMENT_SELECT} WHERE d.tenant_id = ? AND d.status = 'ACTIVE' ORDER BY d.id`)
    .all(tenantId) as DeploymentRow[];
}

/**
 * The tenant's ACTIVE deployments at each checkpoint, keyed by checkpoint id. `deployments`, when
 * given, are that tenant's active deployments already read (activeDeployments).
 */
export function guardsAtPoints(
  db: Database,
  tenantId: number,
  checkpoints: readonly Pick<CheckpointRow, 'id' | 'name' | 'latitude' | 'longitude' | 'km_start'>[],
  deployments: readonly DeploymentRow[] = activeDeployments(db, tenantId),
): Map<string, GuardAtPoint[]> {
  const out = new Map<string, GuardAtPoint[]>();
  for (const cp of checkpoints) {
    // Every checkpoint gets an entry, empty when nobody stands there. A deployment is tested
    // against each one, so a guard whose stretch covers several marks is listed at all of them.
    out.set(
      idText(cp.id),
      deployments
        .filter((d) => deployedAtPoint(d, cp))
        .map((d) => ({
          name: d.guard_name,
          shift: d.shift_type,
          area: d.assignment_area || d.checkpoint_name || (d.site_name ?? ''),
        })),
    );
  }
  return out;
}

interface LiveCheckpoint {
  id: string;
  name: string;
  latitude: number | null;
  longitude: number | null;
  km_start: number | null;
  guards_at_point: GuardAtPoint[];
}

/** Fills `guards_at_point` of each checkpoint of a live-shape session. */
export function withGuardsAtPoint<T extends { route_checkpoints: LiveCheckpoint[] }>(
  db: Database,
  tenantId: number,
  live: T,
  deployments?: readonly DeploymentRow[],
): T {
  // Ids are texts in the live shape and numbers in rows. guardsAtPoints turns them back into texts
  // for its keys, so the lookup below by cp.id works for plain decimal ids. Leaving deployments
  // undefined makes it read them itself; pass the list when filling many sessions.
  const byPoint = guardsAtPoints(
    db,
    tenantId,
    live.route_checkpoints.map((cp) => ({ ...cp, id: Number(cp.id) })),
    deployments,
  );
  // Builds new session and checkpoint objects, so the caller's `live` is unchanged and the result
  // must be used. Any guards_at_point already there is replaced.
  return {
    ...live,
    route_checkpoints: live.route_checkpoints.map((cp) => ({
      ...cp,
      guards_at_point: byPoint.get(cp.id) ?? [],
    })),
  };
}
