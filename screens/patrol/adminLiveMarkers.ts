// The layers the live map hands to the map: markers, lines and circles.
import type { MapFocus } from '../../app/routes';
import type { LatLng, MapCircle, MapMarker, MapPolyline } from '../../components/TileMap';
import { C } from '../../components/kit';
import { PIPELINE_CHECKPOINTS } from '../../data/pipeline';
import { corridorBounds } from '../../services/geo';
import type { LiveLocation } from '../../services/records/liveLocations';
import type { VehicleType } from '../../services/records/patrolSessions';
import type { PipelinePath, PipelineStation } from '../../services/records/pipeline';
import type { Place } from '../../services/records/sites';
import type { SosAlert } from '../../services/records/sos';
import type { User } from '../../services/records/users';
import { type LiveCheckpoint, type LivePatrol, type LiveTrailPoint, liveVisited } from './adminLivePatrols';
import type { Chamber, SupervisorPin } from './adminLiveScoping';
import { ageTxt, gpsAge, locId, nameFor, position } from './adminLiveTexts';
import { checkpointKm } from './km';
import { MAP } from './mapPalette';

/**
 * In seconds, compared with the GPS age in patrolMarker. The comparison is strict, so an age of
 * exactly 120 still counts as fresh and 121 is stale.
 */
export const STALE_AFTER_S = 120;

export type AlertFn = (title: string, message: string) => void;
/**
 * `km` is null when the checkpoint has no kilometre value, so a receiver has to handle that apart
 * from 0, which is a real position on the line.
 */
export type PointInfoFn = (
  name: string,
  lat: number,
  lng: number,
  visited: boolean,
  km: number | null,
) => void;

/**
 * Tests for null and undefined instead of truthiness, because kilometre 0 is valid: 0 gives " · KM
 * 0", while null gives an empty string that can be appended to any text.
 */
export const km = (value: number | null | undefined) =>
  value !== null && value !== undefined ? ` · KM ${value}` : '';

/**
 * Returns a list of none or one, so liveMarkers can spread it like every other layer. An empty
 * label is replaced by the coordinates.
 */
export function focusMarker(focus: MapFocus | null): MapMarker[] {
  if (!focus) return [];
  return [
    {
      key: 'focus',
      lat: focus.lat,
      lng: focus.lng,
      color: C.amber,
      size: 30,
      emoji: '📍',
      label: focus.label || position(focus.lat, focus.lng, 6),
    },
  ];
}

export function pumpStationMarkers(path: PipelinePath | null, alert: AlertFn): MapMarker[] {
  // The built-in checkpoints stand in only while there is no path at all. A path that came without
  // stations gives an empty list, so built-in stations are never mixed with a loaded path.
  const stations: PipelineStation[] = path
    ? (path.stations ?? [])
    : PIPELINE_CHECKPOINTS.filter((p) => p.type === 'pump_station').map((p) => ({
        name: p.name,
        lat: p.lat,
        lng: p.lng,
        km: checkpointKm(p),
      }));
  // The key is made from the name, so two stations of one name share a key here; dedupeKeys
  // separates them when liveMarkers joins the layers.
  return stations.map((s) => ({
    key: `ps-${s.name}`,
    lat: s.lat,
    lng: s.lng,
    color: MAP.pumpStation,
    size: 18,
    label: s.name,
    onPress: () => alert(s.name, `Pump Station${km(s.km)}`),
  }));
}

export function boundaryMarker(path: PipelinePath | null): MapMarker[] {
  // Covers both a null path and a path without a boundary. In the label below, `??` puts a dash
  // only for an absent kilometre, so kilometre 0 is still printed.
  const b = path?.boundary;
  if (!b) return [];
  return [
    {
      key: 'bb-boundary',
      lat: b.lat,
      lng: b.lng,
      color: MAP.checkpoint,
      size: 12,
      label: `KM ${b.km ?? '—'} · NAK/ELD`,
    },
  ];
}

export function chamberMarkers(chambers: readonly Chamber[], alert: AlertFn): MapMarker[] {
  return chambers.map((c) => ({
    key: `chdb-${c.id}`,
    lat: c.lat,
    lng: c.lng,
    color: MAP.chamber,
    size: 11,
    label: c.name,
    onPress: () => alert(c.name, `Chamber${km(c.km)}\n${position(c.lat, c.lng, 5)}`),
  }));
}

export function supervisorPinMarkers(pins: readonly SupervisorPin[]): MapMarker[] {
  // Pins are keyed by their place in the list, so a key stands for a position and not for a
  // particular pin: if the list is reordered, sup-0 becomes another pin.
  return pins.map((p, i) => ({
    key: `sup-${i}`,
    lat: p.lat,
    lng: p.lng,
    color: MAP.supStretch,
    size: 10,
    label: p.label,
  }));
}

/** The day's checkpoints; their status shows only while a patrol is live. */
export function dayCheckpointMarkers(
  checkpoints: readonly LiveCheckpoint[],
  patrolsHeld: boolean,
  alert: AlertFn,
): MapMarker[] {
  return checkpoints.map((cp) => {
    // Without a live patrol the status is forced to null, which gives the neutral colour, no glyph
    // and the text "NOT SCANNED" even for a checkpoint whose record says SCANNED.
    const status = patrolsHeld ? (cp.scan_status ?? null) : null;
    const look =
      status === 'SCANNED'
        ? { color: MAP.visited, glyph: '✓' }
        : status === 'SKIPPED'
          ? { color: MAP.missed, glyph: '✕' }
          : { color: MAP.checkpoint };
    const lines = [
      `Status: ${(status ?? 'NOT_SCANNED').replace(/_/g, ' ')}`,
      position(cp.latitude, cp.longitude, 5),
    ];
    // A zero radius is treated like an absent one, as in liveCircles, so the text never mentions a
    // geofence that has no circle.
    if (cp.radius_m) lines.push(`Geofence: ${cp.radius_m} m`);
    return {
      key: `cp-${cp.id}`,
      lat: cp.latitude,
      lng: cp.longitude,
      size: 16,
      ...look,
      onPress: () => alert(cp.name, lines.join('\n')),
    };
  });
}

export function siteMarkers(sites: readonly Place[]): MapMarker[] {
  // The comparison with null keeps a site at latitude or longitude 0, which a truthiness test
  // would drop. flatMap lets a site without a position add nothing to the list.
  return sites.flatMap((s) =>
    s.latitude !== null && s.longitude !== null
      ? [
          {
            key: `site-${s.id}`,
            lat: s.latitude,
            lng: s.longitude,
            color: C.blue,
            emoji: '🏢',
            label: s.name,
          },
        ]
      : [],
  );
}

/**
 * The car is the default: it covers null as well as any type other than BIKE and FOOT.
 */
export function vehicleEmoji(type: VehicleType | null): string {
  if (type === 'BIKE') return '🏍';
  if (type === 'FOOT') return '🚶';
  return '🚗';
}

/** A patrol's marker at its last fix; its colour and GPS age as of `nowMs`. */
export function patrolMarker(patrol: LivePatrol, nowMs: number, onPress: () => void): MapMarker | null {
  // Relies on the trail being ordered oldest to newest. An empty trail gives null, so the caller
  // must filter that out before filling the `patrols` layer, whose type holds markers only.
  const last = patrol.trail[patrol.trail.length - 1];
  if (!last) return null;
  const age = gpsAge(patrol, nowMs);
  // The order of the tests sets the priority: being outside the geofence beats staleness, so an
  // old fix that was outside keeps the SOS colour. An unknown age is not treated as stale.
  const color = last.outside ? MAP.sos : age !== null && age > STALE_AFTER_S ? MAP.stale : MAP.trail;
  // A negative heading in the fix counts as no heading, so the patrol's own heading is used
  // instead. Heading 0 is valid and passes the `>= 0` test.
  const heading = last.heading !== null && last.heading >= 0 ? last.heading : patrol.heading_deg;
  // The rotation is the heading less 90, so 90 leaves the emoji unturned and 0 turns it by -90;
  // with no heading the property is left out altogether. A null status counts as live, just like
  // ACTIVE.
  return {
    key: `patrol-${patrol.id}`,
    lat: last.lat,
    lng: last.lng,
    color,
    emoji: vehicleEmoji(patrol.vehicle_type),
    ...(heading !== null ? { rotateDeg: heading - 90 } : {}),
    label: `${patrol.supervisor_name} — ${patrol.route_name}${age !== null ? ` · GPS ${ageTxt(age)}` : ''}`,
    live: patrol.status === null || patrol.status === 'ACTIVE',
    onPress,
  };
}

export function patrolCheckpointMarkers(
  patrol: LivePatrol,
  corridorM: number,
  info: PointInfoFn,
): MapMarker[] {
  return patrol.route_checkpoints.map((cp) => {
    // Visited is worked out from this patrol's own scans, not from the checkpoint's `scan_status`
    // as in dayCheckpointMarkers. The corridor width serves as the allowed distance for scans that
    // name no checkpoint.
    const visited = liveVisited(cp, patrol.scanned, corridorM);
    // The patrol id is part of the key because two patrols can share a checkpoint and differ on
    // whether it was visited; each then gets its own marker.
    return {
      key: `rcp-${patrol.id}-${cp.id}`,
      lat: cp.latitude,
      lng: cp.longitude,
      color: visited ? MAP.visited : MAP.missed,
      size: 14,
      glyph: visited ? '✓' : '✕',
      onPress: () => info(cp.name, cp.latitude, cp.longitude, visited, cp.km_start ?? null),
    };
  });
}

export function guardMarkers(
  locations: readonly LiveLocation[],
  usersById: ReadonlyMap<string, User>,
): MapMarker[] {
  // Guards without a position are left out. Only an explicit false for `is_inside_geofence` turns
  // the marker red, so an unknown value shows green.
  return locations.flatMap((loc) =>
    loc.latitude !== null && loc.longitude !== null
      ? [
          {
            key: `guard-${locId(loc)}`,
            lat: loc.latitude,
            lng: loc.longitude,
            color: loc.is_inside_geofence === false ? C.red : C.green,
            emoji: '👮',
            label: nameFor(loc, usersById),
            live: true,
          },
        ]
      : [],
  );
}

export function sosMarkers(alerts: readonly SosAlert[]): MapMarker[] {
  return alerts.flatMap((a) => {
    // The initial position is preferred and the last known one fills in for null. `??` is needed
    // here because `||` would throw away a coordinate of 0.
    const lat = a.initial_lat ?? a.last_known_lat;
    const lng = a.initial_lng ?? a.last_known_lng;
    if (lat === null || lng === null) return [];
    return [
      { key: `sos-${a.id}`, lat, lng, color: C.red, emoji: '🚨', label: `SOS — ${a.guard_name || 'Alert'}` },
    ];
  });
}

/**
 * Unique keys, deterministically: the first item keeps its key, each later one with the
 * same key gets "~2", "~3", … (skipping any suffix already taken), so two positions of
 * one guard or a checkpoint shared by two routes are all drawn and none replaces another.
 */
export function dedupeKeys<T extends { key: string }>(items: readonly T[]): T[] {
  // Holds every original key up front, including those of items further down, so a generated
  // suffix cannot claim a key that a later item already owns.
  const taken = new Set(items.map((i) => i.key));
  const used = new Set<string>();
  return items.map((item) => {
    if (!used.has(item.key)) {
      used.add(item.key);
      // The first holder is returned as the same object, while later ones are copied below, so the
      // input items are never changed.
      return item;
    }
    let n = 2;
    // `taken` guards original keys and `used` guards suffixes handed out earlier. For cp-a,
    // cp-a~2, cp-a the third item finds ~2 in `taken` and gets ~3; for three equal keys the third
    // finds ~2 in `used` and also gets ~3.
    while (taken.has(`${item.key}~${n}`) || used.has(`${item.key}~${n}`)) n += 1;
    const key = `${item.key}~${n}`;
    used.add(key);
    return { ...item, key };
  });
}

/** The marker layers of both views; each is built by the function of the same name. */
export type MarkerLayers = {
  focus: MapMarker[];
  pumpStations: MapMarker[];
  boundary: MapMarker[];
  chambers: MapMarker[];
  supervisorPins: MapMarker[];
  dayCheckpoints: MapMarker[];
  sites: MapMarker[];
  patrols: MapMarker[];
  patrolCheckpoints: MapMarker[];
  guards: MapMarker[];
  sos: MapMarker[];
};

/** The markers in drawing order; a supervisor sees only the focus and the patrols. */
export function liveMarkers(layers: MarkerLayers, supervisor: boolean): MapMarker[] {
  // Order matters twice: it is the drawing order, and it decides which of two equal keys stays
  // plain, since dedupeKeys favours the earlier item.
  const list = supervisor
    ? [...layers.focus, ...layers.patrols]
    : [
        ...layers.focus,
        ...layers.pumpStations,
        ...layers.boundary,
        ...layers.chambers,
        ...layers.supervisorPins,
        ...layers.dayCheckpoints,
        ...layers.sites,
        ...layers.patrols,
        ...layers.patrolCheckpoints,
        ...layers.guards,
        ...layers.sos,
      ];
  return dedupeKeys(list);
}

/**
 * Pairs are latitude first, then longitude; swapping them would still compile, as both are
 * numbers.
 */
const toLatLng = (pairs: readonly (readonly [number, number])[]): LatLng[] =>
  pairs.map(([lat, lng]) => ({ lat, lng }));

export function pipelineLine(path: PipelinePath | null): MapPolyline {
  // Without a path the line runs through all built-in checkpoints in their listed order, not just
  // the pump stations that pumpStationMarkers picks out.
  const points = path ? toLatLng(path.points) : PIPELINE_CHECKPOINTS.map((p) => ({ lat: p.lat, lng: p.lng }));
  return { key: 'pipeline', points, color: MAP.pipeline, width: 3, opacity: 0.8 };
}

/** A patrol's routes: each path with its two corridor edges, the primary one stronger. */
export function patrolRouteLines(patrol: LivePatrol, corridorM: number): MapPolyline[] {
  // The single `route_path` is used only when `route_paths` is empty, and only with at least two
  // points, so a patrol with neither gets no route lines.
  const paths =
    patrol.route_paths.length > 0
      ? patrol.route_paths.map((r) => ({ name: r.name, path: r.path }))
      : [{ name: patrol.route_name, path: patrol.route_path }].filter((r) => r.path.length > 1);
  // findIndex gives -1 when no path has the patrol's route name, and Math.max turns that into 0,
  // making the first path primary. Choosing by index also keeps one primary when two paths share
  // the name.
  const primaryIndex = Math.max(
    0,
    paths.findIndex((r) => r.name === patrol.route_name),
  );
  const lines: MapPolyline[] = [];
  paths.forEach((r, k) => {
    const primary = k === primaryIndex;
    const edges = corridorBounds(r.path, corridorM);
    const edge = primary ? 0.4 : 0.2;
    // The path index keeps the keys of one patrol's routes apart: the second path of patrol p1
    // gives route-bl-p1-1, route-br-p1-1 and route-p1-1.
    const suffix = `${patrol.id}-${k}`;
    lines.push(
      {
        key: `route-bl-${suffix}`,
        points: toLatLng(edges.left),
        color: MAP.corridor,
        width: 2,
        opacity: edge,
      },
      {
        key: `route-br-${suffix}`,
        points: toLatLng(edges.right),
        color: MAP.corridor,
        width: 2,
        opacity: edge,
      },
      {
        key: `route-${suffix}`,
        points: toLatLng(r.path),
        color: MAP.routeAssigned,
        width: 4,
        opacity: primary ? 0.85 : 0.4,
      },
    );
  });
  return lines;
}

export function trailLine(patrol: LivePatrol): MapPolyline[] {
  if (patrol.trail.length < 2) return [];
  // The trail array is passed on as it is, not copied, so a patrol whose trail array was reused
  // also hands the map the same points array.
  return [{ key: `trail-${patrol.id}`, points: patrol.trail, color: MAP.trail, width: 4, opacity: 0.85 }];
}

/** Each run of consecutive fixes outside the geofence that has at least two points. */
export function outsideLines(patrol: LivePatrol): MapPolyline[] {
  const runs: LiveTrailPoint[][] = [];
  // Null means the previous fix was inside or there was none, so the next outside fix opens a new
  // run.
  let run: LiveTrailPoint[] | null = null;
  for (const p of patrol.trail) {
    if (p.outside) {
      // The new array goes into `runs` while still empty and is filled through `run`, so a run
      // that lasts to the end of the trail needs no closing step.
      if (!run) runs.push((run = []));
      run.push(p);
    } else run = null;
  }
  // The index is taken before short runs are dropped, so numbers can have gaps: for outside,
  // inside, outside, outside, the lone first fix is run 0 and vanishes, and the pair keeps the
  // suffix -1.
  return runs.flatMap((points, i) =>
    points.length < 2
      ? []
      : [{ key: `outside-${patrol.id}-${i}`, points, color: MAP.sos, width: 6, opacity: 0.95 }],
  );
}

export type PatrolLines = { routes: MapPolyline[]; trail: MapPolyline[]; outside: MapPolyline[] };

/** The lines in drawing order; a supervisor sees no pipeline and no outside stretches. */
export function liveLines(
  pipeline: MapPolyline,
  perPatrol: readonly PatrolLines[],
  supervisor: boolean,
): MapPolyline[] {
  const list: MapPolyline[] = supervisor ? [] : [pipeline];
  // Separate loops keep the kinds layered across patrols: all routes come first, then all trails,
  // then the outside stretches, so one patrol's route never follows another's trail.
  for (const p of perPatrol) list.push(...p.routes);
  for (const p of perPatrol) list.push(...p.trail);
  if (!supervisor) for (const p of perPatrol) list.push(...p.outside);
  return dedupeKeys(list);
}

/** Geofence circles (admin view): sites, then the day's checkpoints in their real status. */
export function liveCircles(sites: readonly Place[], checkpoints: readonly LiveCheckpoint[]): MapCircle[] {
  const list: MapCircle[] = [];
  for (const s of sites) {
    // A zero or absent radius gives no circle, while a coordinate of 0 is accepted because only
    // null is rejected.
    if (s.latitude === null || s.longitude === null || !s.geofence_radius_m) continue;
    list.push({
      key: `gf-${s.id}`,
      lat: s.latitude,
      lng: s.longitude,
      radiusM: s.geofence_radius_m,
      color: MAP.siteRing,
    });
  }
  for (const cp of checkpoints) {
    if (!cp.radius_m) continue;
    // Takes the status directly, with no check for a live patrol, so a ring can show visited while
    // dayCheckpointMarkers draws the same checkpoint neutral.
    const color =
      cp.scan_status === 'SCANNED' ? MAP.visited : cp.scan_status === 'SKIPPED' ? MAP.missed : MAP.geofence;
    list.push({ key: `gfc-${cp.id}`, lat: cp.latitude, lng: cp.longitude, radiusM: cp.radius_m, color });
  }
  return dedupeKeys(list);
}
