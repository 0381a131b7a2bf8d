// The live map's texts: ages, names, the header, the stats, the cards and the patrol sheet.
import { C } from '../../components/kit';
import { haversineMeters, type LatLngPair } from '../../services/geo';
import type { LiveLocation } from '../../services/records/liveLocations';
import type { User } from '../../services/records/users';
import type { LiveData } from './adminLiveLoad';
import type { LiveCheckpoint, LivePatrol, LiveTrailPoint } from './adminLivePatrols';

/**
 * Metres between a patrol's last two points under which it counts as stopped. The comparison is
 * strict, so exactly this distance is moving.
 */
export const STOPPED_BELOW_M = 5;

/** Age of whole seconds as the map writes it. */
export function ageTxt(s: number): string {
  // Expects a whole, non-negative number, since seconds are written as given. Larger units are cut
  // down: 119 gives "1m ago" and 7199 gives "1h ago".
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  return `${Math.floor(s / 3600)}h ago`;
}

/** How long ago a timestamp was; "—" when empty or unreadable. */
export function ago(timestamp: string | null | undefined, nowMs: number): string {
  const at = timestamp ? Date.parse(timestamp) : NaN;
  if (!Number.isFinite(at)) return '—';
  // The fraction is kept until the text is written and then cut, so 59.9 seconds reads 59s. A
  // timestamp ahead of the clock is held at 0.
  const s = Math.max(0, (nowMs - at) / 1000);
  if (s < 60) return `${Math.floor(s)}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  return `${Math.floor(s / 3600)}h ago`;
}

/** Seconds since the patrol's last fix; null without a trail or a time on its last point. */
export function gpsAge(patrol: Pick<LivePatrol, 'trail'>, nowMs: number): number | null {
  // An empty trail is read at index -1, which gives undefined, so it ends up as null just like an
  // untimed point.
  const t = patrol.trail[patrol.trail.length - 1]?.t;
  // Rounded to whole seconds because ageTxt prints them as they are. This differs from ago, which
  // cuts: 59.6 seconds becomes 60 here and reads "1m ago".
  return t === undefined ? null : Math.max(0, Math.round((nowMs - t) / 1000));
}

export const locId = (loc: LiveLocation): string => loc.guard_id ?? loc.user_id ?? loc.id ?? '';

/**
 * The index holds users under both account and profile ids, so guard_id is tried first and user_id
 * second. A user whose names are blank does not end the search for a name: the location's own
 * guard_name follows, then "Guard" with the first eight characters of the guard id.
 */
export function nameFor(loc: LiveLocation, usersById: ReadonlyMap<string, User>): string {
  const user =
    (loc.guard_id !== null ? usersById.get(loc.guard_id) : undefined) ??
    (loc.user_id !== null ? usersById.get(loc.user_id) : undefined);
  const name = user ? `${user.first_name ?? ''} ${user.last_name ?? ''}`.trim() : '';
  if (name) return name;
  return loc.guard_name || `Guard ${(loc.guard_id ?? '').slice(0, 8)}`;
}

/**
 * Only null becomes a dash; a coordinate of 0 is real and is written with its digits.
 */
const fixed = (v: number | null, digits: number) => (v === null ? '—' : v.toFixed(digits));
export const position = (lat: number | null, lng: number | null, digits: number) =>
  `${fixed(lat, digits)}, ${fixed(lng, digits)}`;

export function headerLine(
  supervisor: boolean,
  data: Pick<LiveData, 'myAreas' | 'guardCount' | 'myDeployments' | 'sites' | 'sos'>,
  patrols: readonly LivePatrol[],
  lastPatrolUpdate: number,
  nowMs: number,
): string {
  let line = '';
  if (supervisor) {
    // Only the first area is spelled out and the rest are counted, so three areas read "KM 70-126
    // +2 more".
    const [first, ...rest] = data.myAreas;
    line += 'My operational area';
    if (first !== undefined) line += ` — ${first}${rest.length > 0 ? ` +${rest.length} more` : ''}`;
    line += ' • ';
  }
  line += `${data.guardCount} guards • `;
  line += supervisor ? `${data.myDeployments.length} posts` : `${data.sites.length} sites`;
  line += ` • ${data.sos.length} SOS`;
  // Zero stands for no update yet and leaves this part out.
  if (lastPatrolUpdate > 0)
    line += ` • updated ${Math.max(0, Math.round((nowMs - lastPatrolUpdate) / 1000))}s ago`;
  for (const p of patrols) {
    const age = gpsAge(p, nowMs);
    // Patrols without a timed last fix are left out of the line rather than shown with an unknown
    // age.
    if (age === null) continue;
    // Trimming comes first because splitting a text with leading spaces would make its first word
    // empty.
    const firstWord = p.supervisor_name.trim().split(/\s+/)[0] ?? '';
    line += ` • ${firstWord} GPS ${ageTxt(age)}`;
  }
  return line;
}

export type LiveStats = {
  onDuty: number;
  guards: number;
  day: number;
  night: number;
  patrols: number;
  sos: number;
};

export function liveStats(supervisor: boolean, data: LiveData, patrolCount: number): LiveStats {
  // Counts the supervisor's own deployments of one shift, ignoring case. Those without a shift
  // type fall in neither count, so day and night may add up to less than onDuty.
  const shifts = (kind: string) =>
    data.myDeployments.filter((d) => (d.shift_type ?? '').toUpperCase() === kind).length;
  // Null when the shift board was not loaded. The total then falls back to the number of live
  // locations, but day and night fall back to 0.
  const summary = data.shiftSummary;
  return {
    onDuty: supervisor ? data.myDeployments.length : (summary?.total ?? data.locations.length),
    guards: data.guardCount,
    day: supervisor ? shifts('DAY') : (summary?.day_shift ?? 0),
    night: supervisor ? shifts('NIGHT') : (summary?.night_shift ?? 0),
    patrols: patrolCount,
    sos: data.sos.length,
  };
}

export type CardTexts = {
  name: string;
  position: string;
  detail: string;
  pill: string | null;
  inside: boolean;
};

/** A guard card's texts other than its age, which counts with the clock. */
export function cardTexts(loc: LiveLocation, usersById: ReadonlyMap<string, User>): CardTexts {
  let detail = '';
  // A plain truth test, so an accuracy or speed of 0 is left out as well as null. The battery line
  // tests for null instead, so an empty battery still shows 0%.
  if (loc.accuracy_m) detail += ` • ±${Math.round(loc.accuracy_m)}m`;
  // Metres per second times 3.6 gives km/h: 10 becomes 36.
  if (loc.speed_mps) detail += ` • ${Math.round(loc.speed_mps * 3.6)} km/h`;
  if (loc.battery_level !== null) detail += ` • 🔋 ${Math.round(loc.battery_level)}%`;
  // An unknown geofence state gives no pill but still counts as inside; only an explicit false
  // marks the card as outside.
  return {
    name: nameFor(loc, usersById),
    position: `📍 ${position(loc.latitude, loc.longitude, 5)}`,
    detail,
    pill:
      loc.is_inside_geofence === true ? 'IN GEOFENCE' : loc.is_inside_geofence === false ? 'OUTSIDE' : null,
    inside: loc.is_inside_geofence !== false,
  };
}

export type PatrolDetails = {
  last: LiveTrailPoint | null;
  stopped: boolean;
  outside: boolean;
  nearest: LiveCheckpoint | null;
  nearKm: number | null;
  area: string;
  guards: { name: string; shift: string | null; area: string | null }[];
};

export function patrolDetails(patrol: LivePatrol): PatrolDetails {
  const last = patrol.trail[patrol.trail.length - 1] ?? null;
  // With a single point this index is -1 and prev is undefined, so the patrol cannot be judged as
  // stopped.
  const prev = patrol.trail[patrol.trail.length - 2];
  // Everything below measures from the last point, so a patrol without a trail gets neutral values
  // instead, with no nearest checkpoint even if its route has some.
  if (!last)
    return { last, stopped: false, outside: false, nearest: null, nearKm: null, area: '', guards: [] };
  const at: LatLngPair = [last.lat, last.lng];
  const stopped = prev !== undefined && haversineMeters([prev.lat, prev.lng], at) < STOPPED_BELOW_M;
  let nearest: LiveCheckpoint | null = null;
  let best = Infinity;
  for (const cp of patrol.route_checkpoints) {
    const d = haversineMeters([cp.latitude, cp.longitude], at);
    // Strictly smaller, so of two checkpoints equally far away the earlier in the list is kept.
    if (d < best) {
      best = d;
      nearest = cp;
    }
  }
  let area = '';
  const kmStart = nearest?.km_start;
  // Tested against null and undefined rather than for truth, because kilometre 0 is a valid start.
  if (kmStart !== null && kmStart !== undefined) {
    const kmEnd = nearest?.km_end;
    // The end is added only when it is known and differs from the start: 70 and 72 give "KM
    // 70-72", 70 and 70 give "KM 70".
    area = `KM ${kmStart}${kmEnd !== null && kmEnd !== undefined && kmEnd !== kmStart ? `-${kmEnd}` : ''}`;
  }
  const seen = new Set<string>();
  const guards: PatrolDetails['guards'] = [];
  for (const g of nearest?.guards_at_point ?? []) {
    // Guards are told apart by name alone, so a name listed for two shifts keeps the shift and
    // area of its first entry.
    if (!g.name || seen.has(g.name)) continue;
    seen.add(g.name);
    guards.push({ name: g.name, shift: g.shift, area: g.area });
  }
  return {
    last,
    stopped,
    outside: last.outside,
    nearest,
    nearKm: nearest ? best / 1000 : null,
    area,
    guards,
  };
}

export type SheetState = { text: 'OUTSIDE GEOFENCE' | 'STOPPED' | 'MOVING'; color: string };

/**
 * Outside comes first, so a patrol that has stopped beyond the geofence is reported as outside.
 */
export function sheetState(d: Pick<PatrolDetails, 'outside' | 'stopped'>): SheetState {
  if (d.outside) return { text: 'OUTSIDE GEOFENCE', color: C.red };
  if (d.stopped) return { text: 'STOPPED', color: C.amber };
  return { text: 'MOVING', color: C.green };
}

export const sheetPosition = (last: LiveTrailPoint) => `📍 ${position(last.lat, last.lng, 5)}`;

/**
 * Shift and area are each left out when empty: a guard with both reads "• Ann · DAY  (KM 70)", one
 * with neither just "• Bob".
 */
export function guardLine(g: PatrolDetails['guards'][number]): string {
  return `• ${g.name}${g.shift ? ` · ${g.shift}` : ''}${g.area ? `  (${g.area})` : ''}`;
}
