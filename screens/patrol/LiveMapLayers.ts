// The live map's overlays, each layer memoised on its own data. The 1-s clock is not an
// input: markers, lines and circles change when a load or a poll brings new data, never
// on a tick. Patrol markers tell their GPS age as of the last patrol update.
import { useMemo } from 'react';

import type { MapFocus } from '../../app/routes';
import type { MapCircle, MapMarker, MapPolyline } from '../../components/TileMap';
import { showAlert } from '../../services/platform/alerts';
import { reverseGeocode } from '../../services/platform/geocode';
import type { PipelinePath } from '../../services/records/pipeline';
import {
  boundaryMarker,
  chamberMarkers,
  dayCheckpointMarkers,
  focusMarker,
  guardMarkers,
  liveCircles,
  liveLines,
  liveMarkers,
  patrolCheckpointMarkers,
  outsideLines,
  patrolRouteLines,
  patrolMarker,
  pipelineLine,
  pumpStationMarkers,
  siteMarkers,
  sosMarkers,
  supervisorPinMarkers,
  trailLine,
  type PatrolLines,
} from './adminLiveMarkers';
import type { LivePatrol } from './adminLivePatrols';
import type { LiveData } from './adminLiveLoad';
import { lookupAddress } from './patrolReplayLogic';

const alert = (title: string, message: string) => showAlert(title, message);

/** A point's alert with its address, when one is found in time. */
export async function showPointInfo(
  name: string,
  lat: number,
  lng: number,
  visited: boolean,
  km: number | null,
): Promise<void> {
  const address = await lookupAddress(reverseGeocode, { latitude: lat, longitude: lng });
  const lines = [`${lat.toFixed(6)}, ${lng.toFixed(6)}`];
  if (km !== null) lines.push(`KM ${km}`);
  lines.push(visited ? 'Visited' : 'Not visited');
  if (address) lines.push(`📍 ${address}`);
  showAlert(`${visited ? '✓' : '✕'} ${name}`, lines.join('\n'));
}

const pointInfo = (name: string, lat: number, lng: number, visited: boolean, km: number | null) => {
  void showPointInfo(name, lat, lng, visited, km);
};

// Per-patrol layers, each held by patrol id with the data it was made of. A poll makes a new
// object of a patrol whose fix changed but keeps its unchanged parts (toLivePatrol), so a new
// fix works out the trail alone: the route lines and checkpoint marks keep their objects, and
// the map skips them.
type Held<T> = { deps: readonly unknown[]; value: T };
const routesById = new Map<string, Held<MapPolyline[]>>();
const trailsById = new Map<string, Held<Pick<PatrolLines, 'trail' | 'outside'>>>();
const marksById = new Map<string, Held<MapMarker[]>>();

function held<T>(cache: Map<string, Held<T>>, id: string, deps: readonly unknown[], make: () => T): T {
  const hit = cache.get(id);
  if (hit && hit.deps.length === deps.length && hit.deps.every((d, i) => d === deps[i])) return hit.value;
  const value = make();
  cache.set(id, { deps, value });
  return value;
}

/** Lets go of the layers of patrols no longer shown, so a long shift's ended patrols do not pile up. */
function forgetOthers(cache: Map<string, unknown>, patrols: readonly LivePatrol[]) {
  if (cache.size <= patrols.length) return;
  const shown = new Set(patrols.map((p) => String(p.id)));
  for (const id of cache.keys()) if (!shown.has(id)) cache.delete(id);
}

function cachedLines(patrol: LivePatrol, corridorM: number): PatrolLines {
  const id = String(patrol.id);
  const routes = held(
    routesById,
    id,
    [patrol.route_paths, patrol.route_path, patrol.route_name, corridorM],
    () => patrolRouteLines(patrol, corridorM),
  );
  const track = held(trailsById, id, [patrol.trail], () => ({
    trail: trailLine(patrol),
    outside: outsideLines(patrol),
  }));
  return { routes, ...track };
}

function cachedMarks(patrol: LivePatrol, corridorM: number): MapMarker[] {
  return held(marksById, String(patrol.id), [patrol.route_checkpoints, patrol.scanned, corridorM], () =>
    patrolCheckpointMarkers(patrol, corridorM, pointInfo),
  );
}

export type LiveLayersInput = {
  supervisor: boolean;
  focus: MapFocus | null;
  data: LiveData;
  patrols: LivePatrol[];
  /** When the patrols in hand arrived (ms); their markers' GPS ages count to it. */
  patrolsAt: number;
  pipelinePath: PipelinePath | null;
  corridorM: number;
  onPatrolPress(patrol: LivePatrol): void;
};

export type LiveLayers = { markers: MapMarker[]; polylines: MapPolyline[]; circles: MapCircle[] };

export function useLiveLayers(input: LiveLayersInput): LiveLayers {
  const { supervisor, focus, data, patrols, patrolsAt, pipelinePath, corridorM, onPatrolPress } = input;
  const { chambers, supervisorPins, routeCheckpoints, sites, locations, usersById, sos } = data;
  const patrolsHeld = patrols.length > 0;

  const focusLayer = useMemo(() => focusMarker(focus), [focus]);
  const stations = useMemo(() => pumpStationMarkers(pipelinePath, alert), [pipelinePath]);
  const boundary = useMemo(() => boundaryMarker(pipelinePath), [pipelinePath]);
  const chamberLayer = useMemo(() => chamberMarkers(chambers, alert), [chambers]);
  const pinLayer = useMemo(() => supervisorPinMarkers(supervisorPins), [supervisorPins]);
  const dayCheckpoints = useMemo(
    () => dayCheckpointMarkers(routeCheckpoints, patrolsHeld, alert),
    [routeCheckpoints, patrolsHeld],
  );
  const siteLayer = useMemo(() => siteMarkers(sites), [sites]);
  // Without patrols the update time changes nothing drawn.
  const markerClock = patrols.length > 0 ? patrolsAt : 0;
  const patrolLayer = useMemo(
    () => patrols.flatMap((p) => patrolMarker(p, markerClock, () => onPatrolPress(p)) ?? []),
    [patrols, markerClock, onPatrolPress],
  );
  const patrolMarks = useMemo(() => {
    forgetOthers(marksById, patrols);
    return patrols.flatMap((p) => cachedMarks(p, corridorM));
  }, [patrols, corridorM]);
  const guardLayer = useMemo(() => guardMarkers(locations, usersById), [locations, usersById]);
  const sosLayer = useMemo(() => sosMarkers(sos), [sos]);

  const markers = useMemo(
    () =>
      liveMarkers(
        {
          focus: focusLayer,
          pumpStations: stations,
          boundary,
          chambers: chamberLayer,
          supervisorPins: pinLayer,
          dayCheckpoints,
          sites: siteLayer,
          patrols: patrolLayer,
          patrolCheckpoints: patrolMarks,
          guards: guardLayer,
          sos: sosLayer,
        },
        supervisor,
      ),
    [
      supervisor,
      focusLayer,
      stations,
      boundary,
      chamberLayer,
      pinLayer,
      dayCheckpoints,
      siteLayer,
      patrolLayer,
      patrolMarks,
      guardLayer,
      sosLayer,
    ],
  );

  const pipeline = useMemo(() => pipelineLine(pipelinePath), [pipelinePath]);
  const polylines = useMemo(() => {
    forgetOthers(routesById, patrols);
    forgetOthers(trailsById, patrols);
    return liveLines(
      pipeline,
      patrols.map((p) => cachedLines(p, corridorM)),
      supervisor,
    );
  }, [pipeline, patrols, corridorM, supervisor]);

  const circles = useMemo(
    () => (supervisor ? [] : liveCircles(sites, routeCheckpoints)),
    [supervisor, sites, routeCheckpoints],
  );

  return { markers, polylines, circles };
}
