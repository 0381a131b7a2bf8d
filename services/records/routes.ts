// Patrol routes with their checkpoints and chambers, and the requests that read and write them.
// The records and their readers still sit with the patrol session records they nest in.
import { api } from '../api';
import { patrolRouteFrom, patrolRouteList } from './patrol';

export {
  patrolRouteFrom,
  patrolRouteList,
  routeChamberCount,
  routeCheckpointCount,
  checkpointQrCode,
  type PatrolRoute,
  type RouteChamber,
  type RouteCheckpoint,
} from './patrol';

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
export const getRoute = (id: string) =>
  api.get<unknown>(routePaths.route(id)).then((res) => patrolRouteFrom(res.data));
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
