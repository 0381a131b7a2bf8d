// One full load of the live map and the fast patrol poll. The screen injects the transport.
import {
  LIVE_LOCATIONS_PATH,
  type LiveLocation,
  liveLocationList,
} from '../../services/records/liveLocations';
import { checkpointStatusList, isLocated, patrolSessionPaths } from '../../services/records/patrolSessions';
import { patrolRouteList, routePaths, type RouteCheckpoint } from '../../services/records/routes';
import { PIPELINE_PATH, type PipelinePath, pipelinePathFrom } from '../../services/records/pipeline';
import { GUARDS_PATH, SUPERVISORS_PATH, type User, userList } from '../../services/records/users';
import {
  deploymentPaths,
  type DeploymentRow,
  deploymentRows,
  type ShiftSummary,
  shiftSummaryFrom,
} from '../../services/records/deployments';
import { type Site, sitePaths, siteList } from '../../services/records/sites';
import { type SosAlert, sosAlertList, sosPaths } from '../../services/records/sos';
import { isoDay } from '../../services/days';
import { logFailure } from '../../services/replies';
import {
  type LiveCheckpoint,
  type LivePatrol,
  liveSessionList,
  scopePatrols,
  sameData,
} from './adminLivePatrols';
import {
  type Chamber,
  distinctAreas,
  isSupervisor,
  myGuardDeployments,
  type SessionUser,
  stretchesOf,
  type SupervisorPin,
  supervisorPins,
  usersIndex,
} from './adminLiveScoping';
import type { KmRange } from './km';

/** What one full load brings; the screen replaces its state with it. */
export type LiveLoad = {
  locations: LiveLocation[];
  guardCount: number;
  sites: Site[];
  sos: SosAlert[];
  myDeployments: DeploymentRow[];
  myAreas: string[];
  stretches: KmRange[];
  supervisorPins: SupervisorPin[];
  chambers: Chamber[];
  routeCheckpoints: LiveCheckpoint[];
  patrols: LivePatrol[];
  /** Null keeps the path held so far. */
  pipelinePath: PipelinePath | null;
  shiftSummary: ShiftSummary | null;
  /** Every guard user under its account id and its profile id. */
  usersById: ReadonlyMap<string, User>;
};

/** What the screen keeps of a full load besides the patrols, the line and the stretches. */
export type LiveData = Omit<LiveLoad, 'patrols' | 'pipelinePath' | 'stretches'>;

export const EMPTY_DATA: LiveData = {
  locations: [],
  guardCount: 0,
  sites: [],
  sos: [],
  myDeployments: [],
  myAreas: [],
  supervisorPins: [],
  chambers: [],
  routeCheckpoints: [],
  shiftSummary: null,
  usersById: new Map(),
};

/** The new load's data, each slice that did not change keeping its old value (and identity). */
export function keepSameData(prev: LiveData, next: LiveData): LiveData {
  let changed = false;
  const out = { ...next } as Record<keyof LiveData, unknown>;
  for (const key of Object.keys(next) as (keyof LiveData)[]) {
    if (sameData(prev[key], next[key])) out[key] = prev[key];
    else changed = true;
  }
  return changed ? (out as LiveData) : prev;
}

/** The reply's data of a GET through the app's client; rejects on failure. */
export type LiveGet = (path: string) => Promise<unknown>;

const soft = (request: Promise<unknown>) => request.catch(() => undefined);

/**
 * One full load of the live map. Null when GET "/tracking/live" fails: nothing of the
 * screen changes in that cycle. Every other request that fails counts as empty.
 */
export async function loadLive(
  get: LiveGet,
  me: SessionUser | null,
  now: Date = new Date(),
  previous: readonly LivePatrol[] = [],
): Promise<LiveLoad | null> {
  const supervisor = isSupervisor(me);
  const date = isoDay(now.getTime());
  let replies: unknown[];
  try {
    replies = await Promise.all([
      get(LIVE_LOCATIONS_PATH),
      soft(get(GUARDS_PATH)),
      soft(get(sitePaths.sites)),
      soft(get(sosPaths.active)),
      supervisor ? soft(get(deploymentPaths.deployments)) : undefined,
      soft(get(patrolSessionPaths.live)),
      soft(get(routePaths.routes)),
      soft(get(SUPERVISORS_PATH)),
      supervisor ? undefined : soft(get(`${deploymentPaths.shiftBoard}?date=${encodeURIComponent(date)}`)),
      soft(get(PIPELINE_PATH)),
    ]);
  } catch (err) {
    logFailure('Live map load', err);
    return null;
  }
  const [
    liveData,
    guardsData,
    sitesData,
    sosData,
    depData,
    sessionsData,
    routesData,
    supsData,
    boardData,
    pathData,
  ] = replies;

  const guards = userList(guardsData);
  let sos = sosAlertList(sosData);
  let supervisors = userList(supsData);
  let myDeployments: DeploymentRow[] = [];
  let myAreas: string[] = [];
  let stretches: KmRange[] = [];

  if (supervisor && me) {
    myDeployments = myGuardDeployments(deploymentRows(depData), me.id);
    myAreas = distinctAreas(myDeployments);
    const myGuardIds = new Set(myDeployments.flatMap((d) => d.guard_id ?? []));
    sos = sos.filter((a) => a.guard_id !== null && myGuardIds.has(a.guard_id));
    const mine = supervisors.find((u) => u.id === me.id);
    supervisors = mine ? [mine] : [];
    // The session's own copy stands in when the list did not come back with me.
    stretches = stretchesOf((mine ?? me).assigned_areas);
    if (stretches.length === 0) stretches = stretchesOf(myAreas);
  }

  const routes = patrolRouteList(routesData);
  const chambers: Chamber[] = routes.flatMap((r) =>
    (r.chambers ?? []).filter(isLocated).map((c) => ({
      id: c.id,
      name: c.name,
      lat: c.latitude,
      lng: c.longitude,
      km: c.km_start ?? null,
    })),
  );
  const statusLists = await Promise.all(
    routes.map((r) =>
      get(patrolSessionPaths.checkpointStatus(r.id, date)).then(checkpointStatusList, (): RouteCheckpoint[] =>
        (r.checkpoints ?? []).map((c) => ({ ...c, scan_status: 'NOT_SCANNED' })),
      ),
    ),
  );

  return {
    locations: liveLocationList(liveData),
    guardCount: guards.filter((u) => u.is_active === true).length,
    sites: siteList(sitesData),
    sos,
    myDeployments,
    myAreas,
    stretches,
    supervisorPins: supervisorPins(supervisors),
    chambers,
    routeCheckpoints: statusLists.flat().filter(isLocated),
    patrols: scopePatrols(liveSessionList(sessionsData), me, previous),
    pipelinePath: pipelinePathFrom(pathData),
    shiftSummary: supervisor ? null : shiftSummaryFrom(boardData),
    usersById: usersIndex(guards),
  };
}

/** The fast poll: the active patrols alone. Rejects when the request fails. */
export async function pollPatrols(
  get: LiveGet,
  me: SessionUser | null,
  previous: readonly LivePatrol[] = [],
): Promise<LivePatrol[]> {
  const data = await get(patrolSessionPaths.live);
  return scopePatrols(liveSessionList(data), me, previous);
}
