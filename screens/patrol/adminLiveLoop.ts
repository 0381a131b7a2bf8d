// The live map's loop: full loads, the fast poll, newest reply wins; and its one-second clock.
import { logFailure } from '../../services/replies';
import type { LiveLoad } from './adminLiveLoad';
import type { LivePatrol } from './adminLivePatrols';

export const FULL_LOAD_MS = 15_000;
export const FIRST_POLL_MS = 2_000;
export const POLL_WITH_PATROLS_MS = 2_000;
export const POLL_WITHOUT_PATROLS_MS = 10_000;
export const CLOCK_MS = 1_000;

export type LatestGuard<T> = { begin(): T; isCurrent(token: T): boolean };

export type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export type LiveLoopDeps<T> = {
  loadFull(): Promise<LiveLoad | null>;
  pollPatrols(): Promise<LivePatrol[]>;
  /** One guard per slice: the full load's data, and the patrols that loads and polls both write. */
  newLatest(): LatestGuard<T>;
  /** A full load's reply; `withPatrols` false when a newer patrol reply has been asked for since. */
  onLoad(load: LiveLoad, withPatrols: boolean): void;
  onPatrols(patrols: LivePatrol[]): void;
  /** Every full load's end, also an abandoned or outdated one. */
  onLoadEnd(): void;
  timers?: Timers;
};

export type LiveLoop = {
  /** One full load now; resolves when it has ended. */
  refresh(): Promise<void>;
  stop(): void;
};

/**
 * Starts the screen's requests: a full load at once and every 15 s, and the fast poll
 * 2 s after start, then 2 s after each poll while patrols were shown, else 10 s. Each
 * request is tagged; a reply is applied only while it is the newest asked for its slice,
 * so an older reply landing last never overwrites a newer one. A periodic load is skipped
 * while the previous one is still out, so a server slower than 15 s still gets its replies
 * shown instead of each being overtaken by the next.
 */
export function startLiveLoop<T>(deps: LiveLoopDeps<T>): LiveLoop {
  const timers = deps.timers ?? globalTimers;
  const full = deps.newLatest();
  const patrolSlice = deps.newLatest();
  let stopped = false;
  let shownPatrols = 0;
  let loadsOut = 0;
  let pollTimer: unknown = null;

  const runFull = async () => {
    const fullToken = full.begin();
    const patrolToken = patrolSlice.begin();
    loadsOut += 1;
    let load: LiveLoad | null = null;
    try {
      load = await deps.loadFull();
    } catch (err) {
      logFailure('Live map load', err);
    } finally {
      loadsOut -= 1;
    }
    if (stopped) return;
    if (load && full.isCurrent(fullToken)) {
      const withPatrols = patrolSlice.isCurrent(patrolToken);
      if (withPatrols) shownPatrols = load.patrols.length;
      deps.onLoad(load, withPatrols);
    }
    deps.onLoadEnd();
  };

  const schedulePoll = (ms: number) => {
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      void poll();
    }, ms);
  };

  const poll = async () => {
    const token = patrolSlice.begin();
    let patrols: LivePatrol[] | null = null;
    try {
      patrols = await deps.pollPatrols();
    } catch (err) {
      logFailure('Live patrol poll', err);
    }
    if (stopped) return;
    // The pace follows what was on the screen before this answer is drawn.
    const hadPatrols = shownPatrols > 0;
    if (patrols && patrolSlice.isCurrent(token)) {
      shownPatrols = patrols.length;
      deps.onPatrols(patrols);
    }
    schedulePoll(hadPatrols ? POLL_WITH_PATROLS_MS : POLL_WITHOUT_PATROLS_MS);
  };

  const interval = timers.setInterval(() => {
    if (loadsOut === 0) void runFull();
  }, FULL_LOAD_MS);
  void runFull();
  schedulePoll(FIRST_POLL_MS);

  return {
    refresh: runFull,
    stop() {
      stopped = true;
      timers.clearInterval(interval);
      if (pollTimer !== null) timers.clearTimeout(pollTimer);
      pollTimer = null;
    },
  };
}

/**
 * The screen's 1-s clock as a store that only the age texts subscribe to. Creating it
 * starts nothing; `start` and `stop` belong in an effect (safe to call twice).
 */
export type Clock = {
  now(): number;
  subscribe(listener: () => void): () => void;
  start(): void;
  stop(): void;
};

export function createClock(
  intervalMs: number = CLOCK_MS,
  timers: Timers = globalTimers,
  read: () => number = Date.now,
): Clock {
  let now = read();
  let handle: unknown = null;
  const listeners = new Set<() => void>();
  const tick = () => {
    now = read();
    for (const l of [...listeners]) l();
  };
  return {
    now: () => now,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (handle === null) handle = timers.setInterval(tick, intervalMs);
    },
    stop() {
      if (handle !== null) timers.clearInterval(handle);
      handle = null;
    },
  };
}
