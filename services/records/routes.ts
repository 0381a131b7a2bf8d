// Patrol routes with their checkpoints and chambers, and the requests that read and write them.
// The readers make ids texts and positions numbers, and keep every other key as it came.
import { api } from '../api';
import { numberFrom } from '../numbers';

import {
  convert,
  flagFrom,
  idFrom,
  items,
  itemsFrom,
  nested,
  objectFrom,
  oneOf,
  textFrom,
  withTextId,
  type Raw,
} from './read';

export const SCAN_STATUSES = ['SCANNED', 'SKIPPED', 'NOT_SCANNED'] as const;
export type ScanStatus = (typeof SCAN_STATUSES)[number];

export const scanStatusFrom = oneOf(SCAN_STATUSES);

export type GuardAtPoint = { name: string | null; shift: string | null; area: string | null };

export type RouteCheckpoint = {
  id: string;
  name: string;
  /** Both null while the point is not located; such a point is listed but never drawn or measured. */
  latitude: number | null;
  longitude: number | null;
  sequence_order?: number | null;
  /** "checkpoint" when the server gives none. */
  type: string;
  /** A point the server added by automatic spacing along the line. */
  is_auto_spaced: boolean;
  qr_code?: string | null;
  /** Older records carry the code under this key instead. */
  qr_code_value?: string | null;
  /** Geofence radius; unset or 0 means none. */
  radius_m?: number | null;
  km_start?: number | null;
  /** Live sessions only. */
  km_end?: number | null;
  /** Live sessions only. */
  guards_at_point?: GuardAtPoint[];
  /** Checkpoint-status reply only. */
  scan_status?: ScanStatus | null;
};

export type RouteChamber = {
  id: string;
  name: string;
  latitude: number | null;
  longitude: number | null;
  km_start?: number | null;
};

export type PatrolRoute = {
  id: string;
  name: string;
  site_id?: string | null;
  site_name?: string | null;
  description?: string | null;
  /** Only an explicit false means inactive. */
  is_active: boolean;
  estimated_duration_min?: number | null;
  /** In the server's order. Absent when the reply gave only the count. */
  checkpoints?: RouteCheckpoint[];
  checkpoints_count?: number | null;
  chambers?: RouteChamber[];
  chambers_count?: number | null;
  path_crossings?: number | null;
  path_crossing_points?: string[];
};

export function guardAtPointFrom(value: unknown): GuardAtPoint | null {
  const raw = objectFrom(value);
  if (!raw) return null;
  return { ...raw, name: textFrom(raw.name), shift: textFrom(raw.shift), area: textFrom(raw.area) };
}

type Named = Raw & { id: string; name: string };

/** A record with a usable id and its name as a text ("" when absent); else null. */
function namedFrom(value: unknown): Named | null {
  const raw = withTextId<Raw & { id: string }>(value);
  return raw ? { ...raw, name: textFrom(raw.name) ?? '' } : null;
}

/** `namedFrom` with the point's position read as numbers. */
function placedFrom(value: unknown): Named | null {
  const raw = namedFrom(value);
  return raw ? { ...raw, latitude: numberFrom(raw.latitude), longitude: numberFrom(raw.longitude) } : null;
}

export function routeCheckpointFrom(value: unknown): RouteCheckpoint | null {
  const raw = placedFrom(value);
  if (!raw) return null;
  const type = textFrom(raw.type);
  const out: Raw = {
    ...raw,
    type: type ? type : 'checkpoint',
    is_auto_spaced: flagFrom(raw.is_auto_spaced) === true,
  };
  convert<RouteCheckpoint>(raw, out, ['sequence_order', 'radius_m', 'km_start', 'km_end'], numberFrom);
  convert<RouteCheckpoint>(raw, out, ['qr_code', 'qr_code_value'], textFrom);
  convert<RouteCheckpoint>(raw, out, ['scan_status'], scanStatusFrom);
  nested<RouteCheckpoint>(raw, out, 'guards_at_point', items(guardAtPointFrom));
  return out as RouteCheckpoint;
}

export function routeChamberFrom(value: unknown): RouteChamber | null {
  const raw = placedFrom(value);
  if (!raw) return null;
  const out: Raw = { ...raw };
  convert<RouteChamber>(raw, out, ['km_start'], numberFrom);
  return out as RouteChamber;
}

export function patrolRouteFrom(value: unknown): PatrolRoute | null {
  const raw = namedFrom(value);
  if (!raw) return null;
  const out: Raw = {
    ...raw,
    is_active: flagFrom(raw.is_active) !== false,
  };
  convert<PatrolRoute>(raw, out, ['site_id'], idFrom);
  convert<PatrolRoute>(raw, out, ['site_name', 'description'], textFrom);
  convert<PatrolRoute>(
    raw,
    out,
    ['estimated_duration_min', 'checkpoints_count', 'chambers_count', 'path_crossings'],
    numberFrom,
  );
  nested<PatrolRoute>(raw, out, 'checkpoints', items(routeCheckpointFrom));
  nested<PatrolRoute>(raw, out, 'chambers', items(routeChamberFrom));
  nested<PatrolRoute>(raw, out, 'path_crossing_points', items(textFrom));
  return out as PatrolRoute;
}

/** GET "/patrol-routes" (with or without `mine=1`): a bare array only. */
export function patrolRouteList(data: unknown): PatrolRoute[] {
  return itemsFrom(data, patrolRouteFrom);
}

/** The route's checkpoint count: its list when present, else `checkpoints_count`, else 0. */
export function routeCheckpointCount(route: Pick<PatrolRoute, 'checkpoints' | 'checkpoints_count'>): number {
  return route.checkpoints ? route.checkpoints.length : (route.checkpoints_count ?? 0);
}

/** The route's chamber count: its list when present, else `chambers_count`, else 0. */
export function routeChamberCount(route: Pick<PatrolRoute, 'chambers' | 'chambers_count'>): number {
  return route.chambers ? route.chambers.length : (route.chambers_count ?? 0);
}

/** The QR code a checkpoint's tag carries: `qr_code`, else `qr_code_value`, else "". */
export function checkpointQrCode(point: Pick<RouteCheckpoint, 'qr_code' | 'qr_code_value'>): string {
  return point.qr_code || point.qr_code_value || '';
}

export const routePaths = {
  routes: '/patrol-routes',
  /** The routes the signed-in guard may walk. */
  mine: '/patrol-routes?mine=1',
  route: (id: string) => `/patrol-routes/${encodeURIComponent(id)}`,
  checkpoints: (routeId: string) => `/patrol-routes/${encodeURIComponent(routeId)}/checkpoints`,
  checkpoint: (id: string) => `/patrol-routes/checkpoints/${encodeURIComponent(id)}`,
  chambers: (routeId: string) => `/patrol-routes/${encodeURIComponent(routeId)}/chambers`,
  chamber: (id: string) => `/patrol-routes/chambers/${encodeURIComponent(id)}`,
};

export type RouteInput = { site_id: string; name: string; description: string };

export type CheckpointInput = {
  name: string;
  qr_code?: string;
  sequence_order?: number | null;
  radius_m?: number | null;
  latitude?: number | null;
  longitude?: number | null;
};

export type ChamberInput = { name: string; latitude: number; longitude: number };

export const listRoutes = () => api.get<unknown>(routePaths.routes).then((res) => patrolRouteList(res.data));
export const listMyRoutes = () => api.get<unknown>(routePaths.mine).then((res) => patrolRouteList(res.data));
export const createRoute = (body: RouteInput) => api.post(routePaths.routes, body);
export const updateRoute = (id: string, body: RouteInput) => api.patch(routePaths.route(id), body);
export const deleteRoute = (id: string) => api.delete(routePaths.route(id));

export const createCheckpoint = (routeId: string, body: CheckpointInput) =>
  api.post(routePaths.checkpoints(routeId), body);
export const updateCheckpoint = (id: string, body: CheckpointInput) =>
  api.patch(routePaths.checkpoint(id), body);
export const deleteCheckpoint = (id: string) => api.delete(routePaths.checkpoint(id));

export const createChamber = (routeId: string, body: ChamberInput) =>
  api.post(routePaths.chambers(routeId), body);
export const updateChamber = (id: string, body: ChamberInput) => api.patch(routePaths.chamber(id), body);
export const deleteChamber = (id: string) => api.delete(routePaths.chamber(id));
