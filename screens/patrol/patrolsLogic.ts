// The patrol screen's rules without the screen: request bodies, the checkpoint list of a
// start, and every text the screen builds from numbers and records.
import { haversineMeters } from '../../services/geo/geometry';
import type { Coords } from '../../services/position';
import {
  patrolSessionFrom,
  type PatrolSessionListItem,
  type TerminationReason,
  type VehicleType,
} from '../../services/records/patrolSessions';
import { routeCheckpointCount, type PatrolRoute } from '../../services/records/routes';
import type { ActiveCheckpoint, ActivePatrol } from '../../store';

export type ShiftType = ActivePatrol['shift_type'];

/** The mode row, in its order. */
export const MODE_OPTIONS: readonly { value: VehicleType; icon: string | null; label: string }[] = [
  { value: 'FOOT', icon: '🚶', label: 'Foot' },
  { value: 'BIKE', icon: null, label: '🏍 Bike' },
  { value: 'CAR', icon: null, label: '🚗 Car' },
];

export const DEFAULT_MODE: VehicleType = 'CAR';

/** Coordinates go both or neither. */
function withCoords<T extends object>(body: T, coords: Coords | null | undefined): T & Partial<Coords> {
  return coords ? { ...body, latitude: coords.latitude, longitude: coords.longitude } : body;
}

// ---- start ----

export type PatrolStartRequest = {
  patrol_route_id: string;
  supervisor_id: string | undefined;
  shift_type: ShiftType;
  vehicle_type: VehicleType;
  latitude?: number;
  longitude?: number;
};

export function startRequest(input: {
  routeId: string;
  userId: string | undefined;
  shift: ShiftType;
  vehicle: VehicleType;
  coords: Coords | null;
}): PatrolStartRequest {
  return withCoords(
    {
      patrol_route_id: input.routeId,
      supervisor_id: input.userId,
      shift_type: input.shift,
      vehicle_type: input.vehicle,
    },
    input.coords,
  );
}

/**
 * The routes whose checkpoints a start lists: a supervisor gets the chosen route first,
 * then the others in the list's order; every other role the chosen route alone.
 */
export function startRoutes(
  chosen: PatrolRoute,
  routes: readonly PatrolRoute[],
  role: string | undefined,
): PatrolRoute[] {
  if (role !== 'SUPERVISOR') return [chosen];
  return [chosen, ...routes.filter((r) => r.id !== chosen.id)];
}

export function startCheckpoints(
  chosen: PatrolRoute,
  routes: readonly PatrolRoute[],
  role: string | undefined,
): ActiveCheckpoint[] {
  const out: ActiveCheckpoint[] = [];
  for (const route of startRoutes(chosen, routes, role)) {
    for (const cp of route.checkpoints ?? []) {
      out.push({
        id: cp.id,
        name: cp.name,
        route_name: route.name,
        latitude: cp.latitude,
        longitude: cp.longitude,
        sequence_order: cp.sequence_order ?? 0,
        type: cp.type || 'checkpoint',
        is_auto_spaced: cp.is_auto_spaced === true,
        scanned: false,
        skipped: false,
        skip_reason: null,
        photo_url: null,
      });
    }
  }
  return out;
}

/** The fields of the start reply the screen reads; null when it carries no session id. */
export type StartReply = {
  id: string;
  started_at: string | null;
  total_checkpoints: number | null;
  started_outside_geofence: boolean;
};

export function startReplyFrom(data: unknown): StartReply | null {
  const session = patrolSessionFrom(data);
  if (!session) return null;
  return {
    id: session.id,
    started_at: session.started_at ?? null,
    total_checkpoints: session.total_checkpoints ?? null,
    started_outside_geofence: session.started_outside_geofence === true,
  };
}

export function startedPatrol(
  reply: StartReply,
  route: PatrolRoute,
  shift: ShiftType,
  checkpoints: ActiveCheckpoint[],
  now: () => Date = () => new Date(),
): ActivePatrol {
  return {
    id: reply.id,
    route_id: route.id,
    route_name: route.name,
    started_at: reply.started_at || now().toISOString(),
    shift_type: shift,
    total_checkpoints: reply.total_checkpoints ? reply.total_checkpoints : checkpoints.length,
    scanned_checkpoints: 0,
    started_outside_geofence: reply.started_outside_geofence,
    checkpoints,
    trail: [],
  };
}

/** The id of the open session named by a 409 to the start, or null. */
export function conflictSessionId(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const id = (body as { active_session_id?: unknown }).active_session_id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

export function startConfirmMessage(routeName: string): string {
  return `Begin patrol on "${routeName}"?\nYour location will be tracked.`;
}

/** The mode as the start confirmation names it. */
export function modeText(vehicle: VehicleType): string {
  if (vehicle === 'FOOT') return '🚶 On foot';
  if (vehicle === 'BIKE') return '🏍 Bike';
  return '🚗 Vehicle';
}

/** "✓ Patrol Started": claims tracking only when it really started. */
export function startedMessage(routeName: string, shift: ShiftType, vehicle: VehicleType, tracking: boolean) {
  const line = `${shift} shift • ${modeText(vehicle)}${tracking ? ' • Tracking active.' : ''}`;
  return `Route: ${routeName}\n${line}`;
}

export function outsideGeofenceMessage(routeName: string): string {
  return `You started "${routeName}" outside your assigned geofences. The admin has been notified — head to the nearest station.`;
}

// ---- end and terminate ----

export type PatrolEndRequest = {
  notes: string;
  termination_reason: 'COMPLETED' | 'INTENTIONAL';
  latitude?: number;
  longitude?: number;
};

export function isMidRoute(patrol: Pick<ActivePatrol, 'scanned_checkpoints' | 'total_checkpoints'>): boolean {
  return patrol.scanned_checkpoints < patrol.total_checkpoints;
}

export function endNotes(patrol: Pick<ActivePatrol, 'scanned_checkpoints' | 'total_checkpoints'>): string {
  const how = isMidRoute(patrol) ? 'ended mid-route' : 'completed';
  return `Patrol ${how} via mobile. ${patrol.scanned_checkpoints}/${patrol.total_checkpoints} checkpoints scanned.`;
}

export function endRequest(
  patrol: Pick<ActivePatrol, 'scanned_checkpoints' | 'total_checkpoints'>,
  coords: Coords | null,
): PatrolEndRequest {
  return withCoords(
    { notes: endNotes(patrol), termination_reason: isMidRoute(patrol) ? 'INTENTIONAL' : 'COMPLETED' },
    coords,
  );
}

export function endConfirmMessage(routeName: string): string {
  return `End patrol on "${routeName}"? Summary will be computed.`;
}

/** The one alert after a successful end; a denial outranks the absent guards. */
export function endAlert(data: unknown): { title: string; message: string } {
  const body = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  if (body.out_of_range === true || body.out_of_range === 1) {
    return {
      title: 'Patrol denied, out of range',
      message: 'The patrol ended outside the route geofences and was reported to the admin.',
    };
  }
  const absent = Array.isArray(body.marked_absent) ? body.marked_absent.length : 0;
  if (absent > 0) {
    return {
      title: '✓ Patrol Ended',
      message: `${absent} guard(s) marked absent — they were not logged at their posts.`,
    };
  }
  return { title: '✓ Patrol Ended', message: 'Summary computed and saved.' };
}

type ViolationLike = { type?: string | null } | null | undefined;

export function terminationReason(
  violation: ViolationLike,
): Extract<TerminationReason, 'OUT_OF_RANGE' | 'INTENTIONAL'> {
  return violation?.type === 'OFF_ROUTE' ? 'OUT_OF_RANGE' : 'INTENTIONAL';
}

export function terminateRequest(violation: ViolationLike, coords: Coords | null) {
  return withCoords({ reason: terminationReason(violation) }, coords);
}

export function violationTitle(violation: ViolationLike): string {
  return violation?.type === 'OFF_ROUTE'
    ? 'Patrol violation — off route'
    : 'Patrol violation — wrong direction';
}

// ---- idle view ----

export function routeCardLine(route: PatrolRoute): string {
  const minutes = route.estimated_duration_min ? String(route.estimated_duration_min) : '?';
  return `${routeCheckpointCount(route)} checkpoints • ${minutes} min`;
}

/** Denied means out of range; "COMPLETED" and "INTENTIONAL" ends are not denials. */
export function isDenied(
  session: Pick<PatrolSessionListItem, 'out_of_range' | 'termination_reason'>,
): boolean {
  return session.out_of_range === true || session.termination_reason === 'OUT_OF_RANGE';
}

/** The date alone, in the device's locale; empty when missing, the text itself when it is no date. */
export function sessionDate(startedAt: string | null | undefined): string {
  if (!startedAt) return '';
  const date = new Date(startedAt);
  return Number.isNaN(date.getTime()) ? startedAt : date.toLocaleDateString();
}

export const RECENT_ROWS = 5;

export function recentRow(session: PatrolSessionListItem) {
  return {
    route: session.route_name || session.patrol_route_name || 'Route',
    line: `${sessionDate(session.started_at)} • ${session.status ?? ''}`,
    denied: isDenied(session),
    score: `${session.scanned_checkpoints ?? 0}/${session.total_checkpoints ?? 0}`,
  };
}

// ---- active view ----

/** The progress bar's fill, 0..1. */
export function progressFraction(scanned: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.max(0, Math.min(1, scanned / total));
}

export function progressText(scanned: number, total: number): string {
  return `${scanned} / ${total} checkpoints`;
}

type Located = { latitude: number | null; longitude: number | null };

export function hasCoords(point: Located): point is { latitude: number; longitude: number } {
  return (
    typeof point.latitude === 'number' &&
    Number.isFinite(point.latitude) &&
    typeof point.longitude === 'number' &&
    Number.isFinite(point.longitude)
  );
}

/** Metres from the position to the point; null without either's coordinates. */
export function checkpointDistance(position: Coords | null, point: Located): number | null {
  if (!position || !hasCoords(point)) return null;
  return haversineMeters([position.latitude, position.longitude], [point.latitude, point.longitude]);
}

/** Strictly below: a point exactly at the half-width is not in range (the gate still lets it through). */
export function isInRange(distanceM: number | null, halfWidthM: number): boolean {
  return distanceM !== null && distanceM < halfWidthM;
}

/** The gate refuses only beyond the limit. */
export function isBeyondLimit(distanceM: number, halfWidthM: number): boolean {
  return distanceM > halfWidthM;
}

/** A row's distance: whole metres below 1000, else kilometres to one decimal. */
export function rowDistanceText(distanceM: number): string {
  return distanceM < 1000 ? `${Math.round(distanceM)}m away` : `${(distanceM / 1000).toFixed(1)}km`;
}

/** The gate's distance: whole metres below 1000, else kilometres to two decimals. */
export function gateDistanceText(distanceM: number): string {
  return distanceM < 1000 ? `${Math.round(distanceM)} m` : `${(distanceM / 1000).toFixed(2)} km`;
}

export function gateRefusalMessage(name: string, distanceM: number, halfWidthM: number): string {
  return `You are ${gateDistanceText(distanceM)} from ${name}. Move within ${String(halfWidthM)} m to scan it.`;
}

export function rowSubline(
  cp: Pick<ActiveCheckpoint, 'route_name' | 'is_auto_spaced' | 'type' | 'latitude' | 'longitude'>,
  distanceM: number | null,
): string {
  const where = cp.route_name ? `${cp.route_name} • ` : '';
  const kind = cp.is_auto_spaced ? '1 km point' : cp.type;
  let distance: string;
  if (distanceM !== null) distance = rowDistanceText(distanceM);
  else if (!hasCoords(cp)) distance = 'not located yet';
  else distance = 'calculating...';
  return `${where}${kind} • ${distance}`;
}

/**
 * The line of a scanned checkpoint. A server auto-check records no guard presence, so
 * it names none rather than calling the guard absent.
 */
export function scannedLine(
  cp: Pick<ActiveCheckpoint, 'photo_url'> & { guard_present?: boolean | null },
): string {
  let line = '✓ Scanned';
  if (cp.guard_present === true) line += ' • Guard present';
  else if (cp.guard_present === false) line += ' • Guard absent';
  if (cp.photo_url) line += ' • 📷';
  return line;
}

export function skippedLine(reason: string | null | undefined): string {
  return `✕ Skipped — ${reason ?? ''}`;
}

// ---- scan and skip ----

export type ScanFix = Coords & { distanceM: number };

export type CheckpointScanRequest = {
  checkpoint_id: string;
  scan_status: 'SCANNED';
  latitude: number;
  longitude: number;
  guard_present: boolean;
  guard_notes?: string;
  photo_url?: string;
};

export function scanRequest(input: {
  checkpointId: string;
  fix: Coords;
  guardPresent: boolean;
  notes: string;
  photoUrl: string | null;
}): CheckpointScanRequest {
  return {
    checkpoint_id: input.checkpointId,
    scan_status: 'SCANNED',
    latitude: input.fix.latitude,
    longitude: input.fix.longitude,
    guard_present: input.guardPresent,
    // The note goes as typed: only an empty one is left out.
    ...(input.notes !== '' ? { guard_notes: input.notes } : {}),
    ...(input.photoUrl ? { photo_url: input.photoUrl } : {}),
  };
}

/** The stored photo the scan reply names, or null. */
export function replyPhotoUrl(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const url = (data as { photo_url?: unknown }).photo_url;
  return typeof url === 'string' && url !== '' ? url : null;
}

export function scanSheetSubtitle(name: string, fix: ScanFix | null, halfWidthM: number): string {
  if (!fix) return name;
  return `${name} · ${Math.round(fix.distanceM)} m from the point (limit ${String(halfWidthM)} m)`;
}

export function scannedMessage(name: string, withPhoto: boolean): string {
  return `${name} recorded${withPhoto ? ' with photo' : ''}.`;
}

export function skipSheetSubtitle(name: string): string {
  return `${name} — e.g. wild animals, flooding, no access, locked gate`;
}
