// Patrol tracking: deliveries go into the persisted queue, the queue is uploaded in batches,
// and the server's judgement goes to the store and out as app-wide events. Built by a factory
// so the whole flow runs against fake storage, transport, store and location source.
import type { UnknownAction } from '@reduxjs/toolkit';

import {
  addTrailPoint,
  markCheckpointScanned,
  setActivePatrol,
  type ActivePatrol,
} from '../../store/patrolSlice';
import type { LocationReading, PatrolLocationSource } from '../platform/patrolLocation';
import {
  MAX_BATCHES,
  SESSION_KEY,
  createFixQueue,
  createLock,
  fixKey,
  toFix,
  type KeyValueStorage,
  type LocationFix,
} from './queue';

export const PATROL_TASK = 'vrk-patrol-location';
export const EVT_ROUTE_STATUS = 'patrol:routeStatus';
export const EVT_VIOLATION = 'patrol:violation';
export const EVT_PING = 'patrol:ping';
export const UPLOAD_TIMEOUT_MS = 30_000;
export const DEFAULT_NOTIFICATION_BODY = 'Live location is being tracked for this patrol.';
/** While fixes wait, a flush is retried after this, doubling up to RETRY_MAX_MS until one gets through. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;

/** Empty when on route; any other non-empty value is a wrong direction. */
export type RouteState = 'RETURNING' | 'DETOUR' | 'OFF_ROUTE' | (string & {});

/** The server's judgement of the track against the route. */
export type RouteStatus = {
  state?: RouteState | null;
  off_route_m?: number | null;
  returning_to?: { name?: string | null } | null;
  /** The route the server now holds the patrol to be on. */
  route_id?: string | number | null;
  route_name?: string | null;
};

/** "OFF_ROUTE"; any other value is a wrong direction. */
export type ViolationType = 'OFF_ROUTE' | (string & {});
/** "TERMINATE_OR_CONTINUE"; anything else means acknowledge only. */
export type ViolationAction = 'TERMINATE_OR_CONTINUE' | (string & {});

export type PatrolViolation = {
  type?: ViolationType | null;
  message?: string | null;
  action?: ViolationAction | null;
};

export type LocationUploadReply = {
  /** How many of the batch's fixes the server stored. */
  accepted?: number;
  auto_checked_checkpoints?: (string | number)[];
  route_status?: RouteStatus;
  violation?: PatrolViolation;
};

/** Sends one batch for a session; resolves to the reply body. */
export type UploadFixes = (
  sessionId: string,
  fixes: LocationFix[],
  options: { signal: AbortSignal },
) => Promise<unknown>;

export type TrackerStore = {
  getState(): { patrol: { activePatrol: ActivePatrol | null } };
  dispatch(action: UnknownAction): unknown;
};

export type TrackerLocation = Omit<PatrolLocationSource, 'defineTask'>;

export type TrackerDeps = {
  storage: KeyValueStorage;
  upload: UploadFixes;
  store: TrackerStore;
  emit(name: string, payload: unknown): void;
  location: TrackerLocation;
  /** Milliseconds since the epoch; for locations that come without a time. */
  now?: () => number;
  uploadTimeoutMs?: number;
  /** Counts only: never a token or a request. */
  log?: (message: string) => void;
  timers?: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
};

export type Tracker = {
  /** One delivery of locations from the platform. */
  onLocations(locations: readonly LocationReading[] | null | undefined): Promise<void>;
  /** Uploads the queue. Never rejects. */
  flush(): Promise<void>;
  /**
   * Waits for a running flush, runs one more, and gives up waiting after `ms`. Gives the number
   * of fixes of `sessionId` (else the tracked session) still queued then. Never rejects.
   */
  flushWithin(ms: number, sessionId?: string): Promise<number>;
  startTracking(sessionId: string, routeName?: string | null): Promise<boolean>;
  stopTracking(): Promise<void>;
  syncTracking(): Promise<void>;
  isTracking(): Promise<boolean>;
  ensurePermissions(): Promise<boolean>;
  trackedSessionId(): Promise<string | null>;
};

type Raw = Record<string, unknown>;

const objectFrom = (v: unknown): Raw | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Raw) : null;

function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

const replyOf = (err: unknown) => objectFrom(objectFrom(err)?.response);

/** A refusal 400 whose `error` says the session is over. */
function isNotActive(err: unknown): boolean {
  const response = replyOf(err);
  if (response?.status !== 400) return false;
  const text = objectFrom(response.data)?.error;
  return typeof text === 'string' && text.toLowerCase().includes('not active');
}

/** A refusal that no retry changes: the server does not take this patrol's track (any more). */
function isRefusedForGood(err: unknown): boolean {
  const status = replyOf(err)?.status;
  return status === 400 || status === 403 || status === 404 || status === 410;
}

export function notificationBody(routeName?: string | null): string {
  return routeName && routeName.trim() !== '' ? `Tracking ${routeName}` : DEFAULT_NOTIFICATION_BODY;
}

export function createTracker(deps: TrackerDeps): Tracker {
  const { storage, upload, store, emit, location } = deps;
  const now = deps.now ?? Date.now;
  const uploadTimeoutMs = deps.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  const log = deps.log ?? ((message: string) => console.warn(message));
  const timers = deps.timers ?? {
    set: (run: () => void, ms: number) => setTimeout(run, ms),
    clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const locked = createLock();
  let running: Promise<void> | null = null;

  const activePatrol = () => store.getState().patrol.activePatrol;
  const isPatrolOf = (patrol: ActivePatrol | null, sessionId: string): patrol is ActivePatrol =>
    patrol !== null && String(patrol.id) === sessionId;

  async function trackedSessionId(): Promise<string | null> {
    try {
      const id = await storage.getItem(SESSION_KEY);
      return id ? id : null;
    } catch {
      return null;
    }
  }

  // Fixes of an older queue carry no patrol: they are the tracked patrol's only when that patrol
  // is known here and they are not older than its start; the rest are dropped, never re-filed.
  const queue = createFixQueue(storage, {
    log,
    singleKeyOwner: async () => {
      const sessionId = await trackedSessionId();
      const patrol = activePatrol();
      if (!sessionId || !isPatrolOf(patrol, sessionId)) return null;
      const since = Date.parse(patrol.started_at);
      return Number.isFinite(since) ? { sessionId, since } : null;
    },
  });

  async function isTracking(): Promise<boolean> {
    try {
      return (await location.hasStartedUpdates(PATROL_TASK)) === true;
    } catch {
      return false;
    }
  }

  async function stopUpdatesIfRunning(): Promise<void> {
    if (!(await isTracking())) return;
    try {
      await location.stopUpdates(PATROL_TASK);
    } catch {
      // nothing more to do: the platform keeps whatever state it has
    }
  }

  async function ensurePermissions(): Promise<boolean> {
    // A permission call that fails counts as a refusal.
    const answer = async (ask: () => Promise<boolean>) => {
      try {
        return (await ask()) === true;
      } catch {
        return false;
      }
    };
    let foreground = await answer(() => location.foregroundGranted());
    if (!foreground) foreground = await answer(() => location.requestForeground());
    if (!foreground) return false;
    // Tracking starts without it; the platform may then pause deliveries in the background.
    if (!(await answer(() => location.backgroundGranted()))) await answer(() => location.requestBackground());
    return true;
  }

  async function startTracking(sessionId: string, routeName?: string | null): Promise<boolean> {
    const id = idText(sessionId);
    if (id === '') throw new Error('A patrol session id is required to start tracking');
    if (!(await ensurePermissions())) return false;
    // Under the lock, so a delivery being appended finishes for the session it was read for.
    await locked(() => storage.setItem(SESSION_KEY, id));
    await stopUpdatesIfRunning();
    await location.startUpdates(PATROL_TASK, notificationBody(routeName));
    return true;
  }

  async function stopTracking(): Promise<void> {
    let failure: unknown = null;
    const keep = (err: unknown) => {
      failure ??= err;
    };
    // Both removals share the appends' lock: a delivery read before the stop cannot write after it.
    await locked(() => storage.removeItem(SESSION_KEY)).catch(keep);
    cancelRetry();
    retryMs = RETRY_FIRST_MS;
    await stopUpdatesIfRunning();
    await locked(() => queue.clear()).catch(keep);
    if (failure !== null) throw failure;
  }

  async function send(sessionId: string, batch: LocationFix[]): Promise<unknown> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The transport's own time-out does not cover a token refresh that hangs.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error('Location upload timed out'));
      }, uploadTimeoutMs);
    });
    try {
      return await Promise.race([upload(sessionId, batch, { signal: controller.signal }), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  function applyReply(sessionId: string, data: unknown): void {
    const reply = objectFrom(data) ?? {};
    // The store may hold another patrol by now; its checkpoints and route are not this batch's.
    if (isPatrolOf(activePatrol(), sessionId) && Array.isArray(reply.auto_checked_checkpoints)) {
      for (const raw of reply.auto_checked_checkpoints) {
        const checkpointId = idText(raw);
        if (checkpointId !== '') store.dispatch(markCheckpointScanned({ checkpointId }));
      }
    }
    const status = objectFrom(reply.route_status);
    if (status) {
      emit(EVT_ROUTE_STATUS, status);
      const current = activePatrol();
      const routeId = idText(status.route_id);
      if (isPatrolOf(current, sessionId) && routeId !== '' && routeId !== current.route_id) {
        const routeName = typeof status.route_name === 'string' ? status.route_name : '';
        store.dispatch(setActivePatrol({ ...current, route_id: routeId, route_name: routeName }));
      }
    }
    const violation = objectFrom(reply.violation);
    if (violation) emit(EVT_VIOLATION, violation);
  }

  /** One flush; true when any batch got through. */
  async function runFlush(): Promise<boolean> {
    let delivered = false;
    let sessionId: string | null = null;
    try {
      sessionId = await trackedSessionId();
      if (!sessionId) return false;
      const tracked = sessionId;
      for (let round = 0; round < MAX_BATCHES; round++) {
        const batch = await locked(async () => {
          // A stop or a restart for another patrol ends this flush: its session is no longer tracked.
          if ((await trackedSessionId()) !== tracked) return null;
          return queue.nextBatch();
        });
        if (!batch || batch.fixes.length === 0) return delivered;
        // Each batch goes to the patrol its fixes were recorded for, never to another.
        const own = batch.sessionId === tracked;
        let reply: unknown;
        try {
          reply = await send(batch.sessionId, batch.fixes);
        } catch (err) {
          if (own || !isRefusedForGood(err)) throw err;
          const dropped = await locked(() => queue.dropSession(batch.sessionId));
          log(
            `Location upload: dropped ${dropped} fixes of an earlier patrol that the server no longer takes`,
          );
          continue;
        }
        delivered = true;
        await locked(() => queue.remove(batch.sessionId, new Set(batch.fixes.map(fixKey))));
        const accepted = objectFrom(reply)?.accepted;
        if (typeof accepted === 'number' && accepted < batch.fixes.length) {
          log(`Location upload: the server stored ${accepted} of ${batch.fixes.length} fixes`);
        }
        if (own) applyReply(tracked, reply);
      }
    } catch (err) {
      // Only the session that answered is stopped, not one tracked since.
      if (sessionId !== null && isNotActive(err) && (await trackedSessionId()) === sessionId) {
        await stopTracking().catch(() => undefined);
      }
      // Any other failure leaves the fixes queued for a later flush.
    }
    return delivered;
  }

  // While fixes wait, a flush runs again by itself: in a browser a delivery comes only when the
  // position moves, so a supervisor standing still would otherwise keep them on the device.
  let retryTimer: unknown = null;
  let retryMs = RETRY_FIRST_MS;

  function cancelRetry(): void {
    if (retryTimer !== null) timers.clear(retryTimer);
    retryTimer = null;
  }

  /** Only a retry that failed makes the next one wait longer; any batch through starts over. */
  async function scheduleRetry(delivered: boolean, byRetry: boolean): Promise<void> {
    if (delivered) retryMs = RETRY_FIRST_MS;
    else if (byRetry) retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
    const waiting =
      (await trackedSessionId()) !== null && (await locked(() => queue.count()).catch(() => 0)) > 0;
    cancelRetry();
    if (!waiting) return;
    retryTimer = timers.set(() => {
      retryTimer = null;
      void startFlush(true);
    }, retryMs);
  }

  // A flush asked for while one runs returns at once, but the running one takes another
  // round afterwards: in a browser the position watch fires only on a move, so a fix queued
  // during an upload would otherwise wait until the user moves again.
  let again = false;

  function startFlush(byRetry: boolean): Promise<void> {
    if (running) {
      again = true;
      return Promise.resolve();
    }
    cancelRetry();
    const run = (async () => {
      let delivered = false;
      do {
        again = false;
        if (await runFlush()) delivered = true;
      } while (again);
      await scheduleRetry(delivered, byRetry);
    })()
      .catch(() => undefined)
      .finally(() => {
        if (running === run) running = null;
      });
    running = run;
    return run;
  }

  const flush = () => startFlush(false);

  async function flushWithin(ms: number, sessionId?: string): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const work = (async () => {
      // A flush already under way would make a new one return at once: wait it out first.
      while (running) await running;
      await flush();
    })().catch(() => undefined);
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, ms));
    });
    try {
      await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
    try {
      const owner = sessionId ?? (await trackedSessionId());
      return owner === null ? 0 : await locked(() => queue.count(owner));
    } catch {
      return 0;
    }
  }

  async function onLocations(locations: readonly LocationReading[] | null | undefined): Promise<void> {
    if (!locations || locations.length === 0) return;
    const sessionId = await trackedSessionId();
    if (!sessionId) return;
    const fixes: LocationFix[] = [];
    for (const reading of locations) {
      const fix = toFix(reading, now);
      if (fix) fixes.push(fix);
    }
    const newest = fixes[fixes.length - 1];
    if (!newest) return;

    const kept = await locked(async () => {
      // The session may have been stopped or replaced since the id was read above.
      if ((await trackedSessionId()) !== sessionId) return false;
      await queue.append(sessionId, fixes);
      return true;
    });
    if (!kept) return;

    if (isPatrolOf(activePatrol(), sessionId)) {
      store.dispatch(
        addTrailPoint({
          latitude: newest.latitude,
          longitude: newest.longitude,
          timestamp: newest.timestamp,
        }),
      );
    }
    emit(EVT_PING, newest);
    await flush();
  }

  async function syncTracking(): Promise<void> {
    const patrol = activePatrol();
    const updatesRunning = await isTracking();
    if (patrol && !updatesRunning) {
      await startTracking(patrol.id, patrol.route_name).catch(() => false);
    } else if (!patrol && updatesRunning) {
      await stopTracking().catch(() => undefined);
    }
    await flush();
  }

  return {
    onLocations,
    flush,
    flushWithin,
    startTracking,
    stopTracking,
    syncTracking,
    isTracking,
    ensurePermissions,
    trackedSessionId,
  };
}
