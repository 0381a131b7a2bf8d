// Rebuilds the store's active patrol from a session that is open on the server, and restarts
// tracking for it: after an app restart, on a second device, or after a refused start.
import {
  setActivePatrol,
  type ActiveCheckpoint,
  type ActivePatrol,
  type TrailPoint,
} from '../store/patrolSlice';
import { api, type ApiClient } from './api';
import { numberFrom } from './numbers';
import {
  patrolSessionDetailFrom,
  scansByCheckpoint,
  type PatrolSessionDetail,
  patrolSessionPaths,
} from './records/patrolSessions';
import { patrolRouteFrom, patrolRouteList, routePaths, type PatrolRoute } from './records/routes';
import { textOrEmpty, type Raw } from './records/read';
import { startTracking } from './tracking';

/** The session's route first, then the others in their order; the list as it is without a route id. */
export function orderRoutes(
  routes: readonly PatrolRoute[],
  routeId: string | null | undefined,
): PatrolRoute[] {
  if (!routeId) return [...routes];
  const own = routes.find((r) => r.id === routeId);
  return own ? [own, ...routes.filter((r) => r !== own)] : [...routes];
}

/**
 * The active patrol of an open session, with the checkpoints of every route in `routes` (the
 * session's own route is moved to the front). Pure: no request, no store.
 */
export function buildActivePatrol(
  session: PatrolSessionDetail,
  routes: readonly PatrolRoute[],
): ActivePatrol {
  const routeId = textOrEmpty(session.patrol_route_id);
  const ordered = orderRoutes(routes, routeId);
  const ownRoute = routeId ? ordered.find((r) => r.id === routeId) : undefined;
  const scans = scansByCheckpoint(session.checkpoint_scans);

  const checkpoints: ActiveCheckpoint[] = [];
  for (const route of ordered) {
    for (const cp of route.checkpoints ?? []) {
      const raw = cp as unknown as Raw;
      const scan = scans.get(textOrEmpty(cp.id));
      const entry: ActiveCheckpoint = {
        id: textOrEmpty(cp.id),
        name: textOrEmpty(cp.name),
        route_name: textOrEmpty(route.name),
        latitude: numberFrom(raw.latitude),
        longitude: numberFrom(raw.longitude),
        sequence_order: numberFrom(raw.sequence_order) ?? 0,
        type: textOrEmpty(cp.type) || 'checkpoint',
        is_auto_spaced: raw.is_auto_spaced === true || raw.is_auto_spaced === 1,
        scanned: scan?.scan_status === 'SCANNED',
        skipped: scan?.scan_status === 'SKIPPED',
        skip_reason: scan?.skip_reason ?? null,
        photo_url: scan?.photo_url ?? null,
      };
      if (typeof scan?.guard_present === 'boolean') entry.guard_present = scan.guard_present;
      if (scan?.scanned_at) entry.scanned_at = scan.scanned_at;
      checkpoints.push(entry);
    }
  }

  const trail: TrailPoint[] = [];
  for (const point of session.location_trail ?? []) {
    const raw = point as unknown as Raw;
    const latitude = numberFrom(raw.latitude);
    const longitude = numberFrom(raw.longitude);
    // A point without a readable position cannot be drawn.
    if (latitude === null || longitude === null) continue;
    trail.push({ latitude, longitude, timestamp: textOrEmpty(raw.timestamp) });
  }

  const total = numberFrom(session.total_checkpoints);
  return {
    id: textOrEmpty(session.id),
    route_id: routeId,
    route_name: textOrEmpty(session.route_name) || textOrEmpty(ownRoute?.name),
    started_at: textOrEmpty(session.started_at),
    shift_type: session.shift_type === 'NIGHT' ? 'NIGHT' : 'DAY',
    total_checkpoints: total !== null && total !== 0 ? total : checkpoints.length,
    scanned_checkpoints: (session.checkpoint_scans ?? []).filter((s) => s.scan_status === 'SCANNED').length,
    started_outside_geofence: session.started_outside_geofence === true,
    checkpoints,
    trail,
  };
}

export type ResumeDeps = {
  api: Pick<ApiClient, 'get'>;
  startTracking(sessionId: string, routeName?: string | null): Promise<boolean>;
};

/** The store's dispatch (`AppDispatch`), or anything that takes the patrol action. */
export type PatrolDispatch = (action: ReturnType<typeof setActivePatrol>) => unknown;

export type ResumePatrol = (
  dispatch: PatrolDispatch,
  sessionId: string,
  routes?: readonly PatrolRoute[],
) => Promise<PatrolSessionDetail>;

export function createResume(deps: ResumeDeps): { resumePatrol: ResumePatrol } {
  // The home and patrol screens may both resume the same session as they mount.
  const inFlight = new Map<string, Promise<PatrolSessionDetail>>();

  async function run(
    dispatch: PatrolDispatch,
    sessionId: string,
    given: readonly PatrolRoute[],
  ): Promise<PatrolSessionDetail> {
    const reply = await deps.api.get(patrolSessionPaths.detail(sessionId));
    const session = patrolSessionDetailFrom(reply.data);
    if (!session) throw new Error('The patrol session reply carried no session');

    let routes: PatrolRoute[] = [...given];
    if (routes.length === 0) {
      try {
        routes = patrolRouteList((await deps.api.get(routePaths.mine)).data);
      } catch {
        routes = [];
      }
    }

    const routeId = session.patrol_route_id;
    if (routeId && !routes.some((r) => r.id === routeId)) {
      const fetched = patrolRouteFrom((await deps.api.get(routePaths.route(routeId))).data);
      if (!fetched) throw new Error('The patrol route reply carried no route');
      routes = [fetched, ...routes.filter((r) => r.id !== fetched.id)];
    }

    const patrol = buildActivePatrol(session, routes);
    dispatch(setActivePatrol(patrol));
    try {
      await deps.startTracking(patrol.id, patrol.route_name);
    } catch {
      // untracked until a later sync; the patrol is in the store all the same
    }
    return session;
  }

  const resumePatrol: ResumePatrol = (dispatch, sessionId, routes = []) => {
    const key = textOrEmpty(sessionId);
    if (key === '') return Promise.reject(new Error('A patrol session id is required to resume'));
    const pending = inFlight.get(key);
    if (pending) return pending;
    const started = run(dispatch, key, routes).finally(() => {
      if (inFlight.get(key) === started) inFlight.delete(key);
    });
    inFlight.set(key, started);
    return started;
  };

  return { resumePatrol };
}

/** The app's resume, wired to the REST client and the tracking service. */
export const { resumePatrol } = createResume({ api, startTracking });
