// The home dashboard's decisions and texts: counts from the list replies, the own patrol to
// resume, the position report and its lookups, and the SOS request. No device, no store.
import type { GeoData } from '../../services/geo';
import { haversineMeters } from '../../services/geo/geometry';
import { numberFrom } from '../../services/numbers';
import { coordsOf, type Position, type PositionSource } from '../../services/position';
import { idFrom, patrolSessionList } from '../../services/records/patrolSessions';
import { shiftsFrom } from '../../services/records/shifts';
import { sosRequest, type SosCategory, type SosRequest } from '../../services/records/sos';
import { errorStatus, errorText, listReply } from '../../services/replies';

export const REPORT_PERIOD_MS = 30_000;

// ---- header ----

export function greeting(hour: number): string {
  if (hour < 12) return 'Good Morning';
  if (hour < 17) return 'Good Afternoon';
  return 'Good Evening';
}

export function roleLine(role: string | null | undefined): string {
  return role ? role : 'SUPERVISOR';
}

// ---- counts and the own patrol ----

export type HomeCounts = { patrols: number; sos: number; incidents: number };

export const NO_COUNTS: HomeCounts = { patrols: 0, sos: 0, incidents: 0 };

/** Reply data of the three count requests; undefined for a request that failed. */
export type CountReplies = { patrols?: unknown; sos?: unknown; incidents?: unknown };

/** Patrols may come wrapped under `patrol_sessions`; the other two only as bare arrays. */
export function countsFrom(replies: CountReplies): HomeCounts {
  return {
    patrols: listReply(replies.patrols, 'patrol_sessions').length,
    sos: listReply(replies.sos).length,
    incidents: listReply(replies.incidents).length,
  };
}

/**
 * The id of the user's own open session to rebuild, or null: the first listed session that
 * names the user as its supervisor, and only while the store holds no active patrol.
 */
export function resumeTarget(
  patrolsReply: unknown,
  userId: string | null | undefined,
  storeHasPatrol: boolean,
): string | null {
  if (storeHasPatrol || userId === null || userId === undefined || userId === '') return null;
  const own = patrolSessionList(patrolsReply, 'patrol_sessions').find(
    (session) => session.supervisor_id === String(userId),
  );
  return own?.id ?? null;
}

// ---- the held fix ----

/** A fix as the screen keeps it; accuracy and speed as the platform gave them, null when missing. */
export type HeldFix = {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
};

function measure(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A platform location object as a held fix, or null without usable coordinates. */
export function heldFixFrom(location: unknown): HeldFix | null {
  const coords = coordsOf(location);
  if (!coords) return null;
  const raw = (location as { coords: { accuracy?: unknown; speed?: unknown } }).coords;
  return { ...coords, accuracy: measure(raw.accuracy), speed: measure(raw.speed) };
}

/**
 * One fix through the shared position helper (its time-out and last-known fallback), keeping
 * the accuracy and speed of the platform record it chose. `take` is the helper bound to an
 * accuracy; it is handed a source that records what the platform answered.
 */
export async function takeHeldFix(
  take: (source: PositionSource) => Promise<Position | null>,
  source: PositionSource,
): Promise<HeldFix | null> {
  const seen: unknown[] = [];
  const recording: PositionSource = {
    current: async (accuracy) => {
      const value = await source.current(accuracy);
      seen.push(value);
      return value;
    },
    lastKnown: async () => {
      const value = await source.lastKnown();
      seen.push(value);
      return value;
    },
  };
  const at = await take(recording);
  if (!at) return null;
  // A fresh answer that came after its time-out may also be recorded; take the one chosen.
  for (const value of seen) {
    const fix = heldFixFrom(value);
    if (fix && fix.latitude === at.latitude && fix.longitude === at.longitude) return fix;
  }
  return { latitude: at.latitude, longitude: at.longitude, accuracy: null, speed: null };
}

// ---- the position report ----

/** The id of the first ACTIVE shift of GET "/shifts?status=ACTIVE" (a bare array only). */
export function activeShiftId(data: unknown): string | null {
  const shift = shiftsFrom(data).find((s) => s.status === 'ACTIVE' || s.is_active === true);
  return shift ? shift.id : null;
}

export type AssignedPoint = { latitude: number; longitude: number; area: string };

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The user's assigned point: the first of their deployments, in server order, with a position.
 * A deployment whose coordinates cannot be read is passed over like one without any.
 */
export function assignedPoint(data: unknown, userId: string | null | undefined): AssignedPoint | null {
  if (userId === null || userId === undefined || userId === '') return null;
  for (const item of listReply(data)) {
    if (typeof item !== 'object' || item === null) continue;
    const d = item as Record<string, unknown>;
    if (idFrom(d.user_id) !== String(userId)) continue;
    const latitude = numberFrom(d.latitude);
    const longitude = numberFrom(d.longitude);
    if (latitude === null || longitude === null) continue;
    const area = nonEmpty(d.assignment_area) ?? nonEmpty(d.site_name) ?? 'Post';
    return { latitude, longitude, area };
  }
  return null;
}

/** Whole metres below 1000 m, else kilometres with one decimal; decided on the unrounded value. */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

export function assignedLine(point: AssignedPoint, fix: Pick<HeldFix, 'latitude' | 'longitude'>): string {
  const d = haversineMeters([fix.latitude, fix.longitude], [point.latitude, point.longitude]);
  return `${point.area}: ${distanceText(d)} from assigned point`;
}

/** The JSON body of POST "/tracking". */
export type TrackingPing = {
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  speed_mps: number | null;
  shift_id?: string;
  timestamp: string;
};

/** `now` is read when the body is built, after the lookups, not when the fix was taken. */
export function trackingPing(fix: HeldFix, shiftId: string | null, now: Date): TrackingPing {
  const ping: TrackingPing = {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy_m: fix.accuracy,
    speed_mps: fix.speed,
    timestamp: now.toISOString(),
  };
  if (shiftId) ping.shift_id = shiftId;
  return ping;
}

export type ReportResult =
  | { kind: 'no-fix' }
  | { kind: 'sent'; fix: HeldFix; line: string | null }
  | { kind: 'failed'; fix: HeldFix; error: unknown };

export type ReportDeps = {
  takeFix(): Promise<HeldFix | null>;
  /** The open shifts, as the reply came. */
  activeShifts(): Promise<unknown>;
  /** The deployments, as the reply came. */
  deployments(): Promise<unknown>;
  sendPing(ping: TrackingPing): Promise<unknown>;
  userId(): string | null | undefined;
  now(): Date;
  /** Each fix obtained, as soon as it is in. */
  onFix(fix: HeldFix): void;
};

/** One position report: the fix, the two lookups (a failure leaves their part out), the post. */
export async function runReport(deps: ReportDeps): Promise<ReportResult> {
  const fix = await deps.takeFix();
  if (!fix) return { kind: 'no-fix' };
  deps.onFix(fix);
  const [shiftId, point] = await Promise.all([
    deps.activeShifts().then(activeShiftId, () => null),
    deps.deployments().then(
      (data) => assignedPoint(data, deps.userId()),
      () => null,
    ),
  ]);
  try {
    await deps.sendPing(trackingPing(fix, shiftId, deps.now()));
  } catch (error) {
    return { kind: 'failed', fix, error };
  }
  return { kind: 'sent', fix, line: point ? assignedLine(point, fix) : null };
}

export type Reporter = {
  /** The timer's report; skipped (null) while another report runs or waits. */
  tick(): Promise<ReportResult | null>;
  /** The user's report: runs after one in flight; null when one of theirs is already pending. */
  manual(): Promise<ReportResult | null>;
  /** No report starts after this; one in flight finishes unseen. */
  stop(): void;
};

/**
 * Reports one at a time: a slow server never lets timer reports pile up, and a tap while a
 * timer report runs waits for it instead of sending beside it.
 */
export function createReporter(run: () => Promise<ReportResult>): Reporter {
  let running: Promise<unknown> | null = null;
  let pendingManual: Promise<ReportResult | null> | null = null;
  let stopped = false;

  const start = (): Promise<ReportResult> => {
    const current = run();
    const settled = current.catch(() => undefined);
    running = settled;
    void settled.then(() => {
      if (running === settled) running = null;
    });
    return current;
  };

  return {
    tick() {
      if (stopped || running || pendingManual) return Promise.resolve(null);
      return start();
    },
    manual() {
      if (stopped || pendingManual) return Promise.resolve(null);
      const before = running ?? Promise.resolve();
      const queued: Promise<ReportResult | null> = before
        .then(() => (stopped ? null : start()))
        .finally(() => {
          if (pendingManual === queued) pendingManual = null;
        });
      pendingManual = queued;
      return queued;
    },
    stop() {
      stopped = true;
    },
  };
}

export type AlertText = { title: string; message: string };

/** What a manual report shows; a timer report shows nothing. */
export function manualReportAlert(result: ReportResult): AlertText {
  switch (result.kind) {
    case 'no-fix':
      return { title: 'Location', message: 'GPS unavailable. Check location permission.' };
    case 'failed':
      return {
        title: 'Location',
        message:
          errorStatus(result.error) === 404
            ? 'Location logging is for guard accounts.'
            : 'Failed to send location. Check network.',
      };
    case 'sent': {
      const first = `±${Math.round(result.fix.accuracy ?? 0)}m accuracy`;
      return { title: '📡 Location Sent', message: result.line ? `${first}\n${result.line}` : first };
    }
  }
}

// ---- what the preview shows ----

export function accuracyCard(fix: HeldFix | null): string {
  if (!fix) return '--';
  return fix.accuracy === null ? '?m' : `${Math.round(fix.accuracy)}m`;
}

export function coordinateLine(fix: Pick<HeldFix, 'latitude' | 'longitude'>): string {
  return `${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)}`;
}

/** Some platforms report an unknown speed as -1; shown as standing still. */
export function accuracySpeedLine(fix: HeldFix): string {
  const accuracy = fix.accuracy === null ? '' : String(Math.round(fix.accuracy));
  const speed = fix.speed !== null && fix.speed > 0 ? fix.speed : 0;
  return `Accuracy: ${accuracy}m • Speed: ${Math.round(speed * 3.6)} km/h`;
}

export function placeLine(geo: GeoData): string {
  if (!geo.loaded || geo.code === '') return 'Detecting location…';
  let line = geo.name || geo.code;
  if (geo.county) line += `, ${geo.county}`;
  const detail = [geo.road, geo.area].filter((part) => part !== '').join(', ');
  if (detail) line += ` — ${detail}`;
  return line;
}

// ---- SOS ----

/** The note goes exactly as typed; an empty one leaves `notes` out. */
export function homeSosRequest(
  at: { latitude: number; longitude: number } | null,
  category: SosCategory,
  note: string,
): SosRequest {
  return sosRequest(at, { category, notes: note });
}

export const SOS_FAILED = 'Failed to send SOS. Check network.';

/** The server's own sentence when it refused, else the network sentence. */
export function sosFailureText(err: unknown): string {
  return errorText(err, SOS_FAILED);
}
