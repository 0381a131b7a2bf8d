/*
 * Exercises a tracker from createTracker as a whole, through its public methods, against a
 * key-value store held in memory, a real Redux store with the patrol reducer, and mocks for
 * location and upload. `setup` writes the session key and the queue straight into storage, builds
 * the tracker and returns it with helpers that read back what was sent, emitted, stored and
 * scheduled. Storage and the default upload yield a turn per call, so overlapping deliveries,
 * flushes, stops and starts really interleave. Retry timers are only recorded, and a test fires
 * them by hand. Tests that need an exact interleaving hold a single upload or read open with a
 * deferred promise and release it later.
 */
import { configureStore } from '@reduxjs/toolkit';

import patrol, { setActivePatrol, type ActivePatrol } from '../../store/patrolSlice';
import type { LocationReading } from '../platform/patrolLocation';
import {
  DEFAULT_NOTIFICATION_BODY,
  EVT_PING,
  EVT_ROUTE_STATUS,
  EVT_VIOLATION,
  PATROL_TASK,
  createTracker,
  type TrackerLocation,
  type UploadFixes,
} from './engine';
import {
  QUEUE_KEY,
  SESSION_KEY,
  chunkKey,
  parseChunk,
  parseRange,
  storedQueue,
  toFix,
  type LocationFix,
  type StoredChunk,
} from './queue';
import { deferred } from '../../components/testing/deferred';
import { activeCheckpoint as checkpoint } from '../../components/testing/patrols';

/**
 * Start of the fixture clock. Readings count up from here in steps of 2 s, so the furthest one
 * used, number 5000, lies 10,000 s or 2 h 46 min 40 s later and still before NOW.
 */
const T0 = Date.UTC(2025, 5, 1, 6, 0, 0);
const NOW = Date.UTC(2025, 5, 1, 9, 0, 0);

/** Hands the turn to every other waiting job, as real storage and network calls do. */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Takes turns until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 200 turns, so a condition that never holds ends in the error below and not in
  // the test runner's own time limit. The condition is checked before the first turn, so one that
  // already holds costs nothing.
  for (let i = 0; i < 200 && !done(); i++) await tick();
  if (!done()) throw new Error('Never came to pass');
}

/** Key-value storage that yields before every operation, so interleavings show. */
function yieldingStorage() {
  const data = new Map<string, string>();
  const holds = new Map<string, Promise<void>>();
  return {
    data,
    getItem: jest.fn(async (key: string) => {
      // The turn passes before the map is touched, so a read sees whatever other jobs wrote while
      // it waited. A caller that assumes nothing can happen between its call and the result is
      // caught out here.
      await tick();
      const value = data.get(key) ?? null;
      // The value was taken above, before this wait, so the caller gets it as it stood then even
      // if the key has since been removed or rewritten. The hold is deleted before waiting, so
      // later reads of the same key pass at once and a stop or start can run in between.
      const hold = holds.get(key);
      if (hold) {
        holds.delete(key);
        await hold;
      }
      return value;
    }),
    setItem: jest.fn(async (key: string, value: string) => {
      await tick();
      data.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      await tick();
      data.delete(key);
    }),
    /** The next read of `key` takes its value at once and hands it back only on release. */
    holdNextRead(key: string): () => void {
      const gate = deferred();
      holds.set(key, gate.promise);
      return () => gate.resolve();
    },
    /** The queue as stored, oldest first, with the patrol of each fix. */
    queued(): { sessionId: string; fix: LocationFix }[] {
      const range = parseRange(data.get(QUEUE_KEY) ?? null);
      const out: { sessionId: string; fix: LocationFix }[] = [];
      // Walks the chunk ids from first to last inclusive. `skip` applies to the first chunk alone:
      // with skip 2 and a first chunk of five fixes, the three last ones are still queued. Without
      // a readable range the condition fails at once and the queue counts as empty, and a missing
      // chunk adds nothing.
      for (let id = range?.first ?? 0; range && id <= range.last; id++) {
        const chunk = parseChunk(data.get(chunkKey(id)) ?? null);
        const fixes = (chunk?.fixes ?? []).slice(id === range.first ? range.skip : 0);
        for (const fix of fixes) out.push({ sessionId: chunk!.sessionId, fix });
      }
      return out;
    },
    queue(): LocationFix[] {
      return this.queued().map((q) => q.fix);
    },
    queueReads(): number {
      // Counts reads of the range key alone, not of the chunks. `setup` fills the map directly, so
      // its own writes and reads never show up in this number.
      return this.getItem.mock.calls.filter(([key]) => key === QUEUE_KEY).length;
    },
  };
}

/**
 * A different `i` gives a different time and position, which keeps fixes apart when the queue
 * compares them. Number 3 is at T0 + 6 s and latitude -0.9997. `over` replaces coordinate fields
 * only and leaves the timestamp as it is.
 */
const reading = (i: number, over: Partial<NonNullable<LocationReading['coords']>> = {}): LocationReading => ({
  coords: { latitude: -1 + i * 1e-4, longitude: 36 + i * 1e-4, accuracy: 5, speed: 4, heading: 90, ...over },
  timestamp: T0 + i * 2000,
});
/**
 * Expected fixes go through the same `toFix` as delivered ones, so comparisons test queueing and
 * sending and not the conversion. The assertion holds because the fixture's coordinates are
 * complete.
 */
const fixOf = (i: number): LocationFix => toFix(reading(i))!;
/**
 * The second argument is a count, not an end: fixes(3, 2) is fixes 3 and 4, and fixes(200, 250)
 * runs from 200 to 449.
 */
const fixes = (from: number, count: number) => Array.from({ length: count }, (_, k) => fixOf(from + k));

const activePatrol = (id: string, over: Partial<ActivePatrol> = {}): ActivePatrol => ({
  id,
  route_id: 'r1',
  route_name: 'North',
  started_at: new Date(T0).toISOString(),
  shift_type: 'DAY',
  total_checkpoints: 2,
  scanned_checkpoints: 0,
  started_outside_geofence: false,
  checkpoints: [checkpoint('c1'), checkpoint('c2', { guard_present: true })],
  trail: [],
  ...over,
});

/** An axios-like refusal. */
const refusal = (status: number, error?: string) =>
  Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status, data: error === undefined ? undefined : { error } },
  });

/**
 * Behaves like the platform service through one shared `running` flag: a start sets it, a stop
 * clears it, and hasStartedUpdates reports it. Tests can thus check state after a sequence of
 * calls as well as the calls themselves.
 */
function fakeLocation(over: Partial<TrackerLocation> = {}) {
  let running = false;
  const location = {
    foregroundGranted: jest.fn(async () => true),
    requestForeground: jest.fn(async () => true),
    backgroundGranted: jest.fn(async () => true),
    requestBackground: jest.fn(async () => true),
    hasStartedUpdates: jest.fn(async () => running),
    startUpdates: jest.fn(async () => {
      running = true;
    }),
    stopUpdates: jest.fn(async () => {
      running = false;
    }),
  };
  // An override replaces the default wholly, so an overridden start or stop no longer moves
  // `running`. With a stop that rejects, for example, hasStartedUpdates goes on answering true.
  // The wrapping in a mock keeps the call counts available for overrides too.
  for (const [name, fn] of Object.entries(over)) {
    (location as Record<string, unknown>)[name] = jest.fn(fn as () => Promise<unknown>);
  }
  return Object.assign(location, { setRunning: (v: boolean) => (running = v) });
}

type Setup = {
  /**
   * Left out, the session is S1. Null writes no session key at all, while an empty string is
   * stored as it is, which is how the test of an empty id gets its case.
   */
  session?: string | null;
  /** Queued for the tracked session (S1 when none). */
  queue?: LocationFix[];
  /** Queued runs of fixes with their own patrols, oldest first. */
  runs?: StoredChunk[];
  /**
   * The patrol in the Redux store, separate from the session id in storage. The two may differ or
   * either may be absent, and many tests depend on that difference.
   */
  patrol?: ActivePatrol | null;
  running?: boolean;
  upload?: UploadFixes;
  location?: Partial<TrackerLocation>;
  /**
   * Real milliseconds. The recorded timers never fire by themselves, yet a limit of 30 runs out in
   * the test of a hanging upload, so this limit does not go through them.
   */
  uploadTimeoutMs?: number;
};

function setup(opts: Setup = {}) {
  const storage = yieldingStorage();
  const session = opts.session === undefined ? 'S1' : opts.session;
  if (session !== null) storage.data.set(SESSION_KEY, session);
  // `runs` takes precedence over `queue`. With a null session the plain queue is still filed under
  // S1, so there are fixes on the device that belong to a patrol although none is being tracked.
  const runs = opts.runs ?? (opts.queue ? [{ sessionId: session ?? 'S1', fixes: opts.queue }] : []);
  if (runs.length > 0) for (const [key, value] of storedQueue(runs)) storage.data.set(key, value);
  // Retries are recorded, and run only when a test fires them.
  const retries: { run: () => void; ms: number }[] = [];
  // `push` returns the new length, so the first handle is 1 for index 0, and `clear` subtracts one
  // again. A cleared entry is overwritten in place and not removed, because removal would shift
  // the entries that later handles point to. A delay of -1 marks an entry as cleared or already
  // run.
  const timers = {
    set: (run: () => void, ms: number) => retries.push({ run, ms }),
    clear: (handle: unknown) => {
      const at = (handle as number) - 1;
      if (retries[at]) retries[at] = { run: () => undefined, ms: -1 };
    },
  };
  const logs: string[] = [];
  const store = configureStore({ reducer: { patrol } });
  if (opts.patrol) store.dispatch(setActivePatrol(opts.patrol));
  // The mock keeps the session id, batch and options of each call, and the helpers below read them
  // back. Tests swap its behaviour midway with mockImplementation, which works because the tracker
  // holds this same function.
  const upload = jest.fn<ReturnType<UploadFixes>, Parameters<UploadFixes>>(
    opts.upload ??
      (async () => {
        await tick();
        return {};
      }),
  );
  const emit = jest.fn<void, [string, unknown]>();
  const location = fakeLocation(opts.location);
  if (opts.running) location.setRunning(true);
  const tracker = createTracker({
    storage,
    upload,
    store,
    emit,
    location,
    now: () => NOW,
    uploadTimeoutMs: opts.uploadTimeoutMs,
    timers,
    log: (message) => logs.push(message),
  });
  const events = (name: string) => emit.mock.calls.filter(([n]) => n === name).map(([, p]) => p);
  const sentSizes = () => upload.mock.calls.map(([, batch]) => batch.length);
  const active = () => store.getState().patrol.activePatrol;
  /** Delays of the retries still pending. */
  const pendingRetries = () => retries.filter((r) => r.ms >= 0).map((r) => r.ms);
  /** Runs the newest pending retry, as its timer would. */
  const fireRetry = async () => {
    // With nothing pending the index is -1, the lookup gives undefined and the error is thrown. So
    // a test that expects a retry fails here with a clear message.
    const at = retries.findLastIndex((r) => r.ms >= 0);
    const retry = retries[at];
    if (!retry) throw new Error('No retry is pending');
    // Marked as spent before it runs, as a real timer would be. What pendingRetries shows
    // afterwards is therefore only what this run scheduled itself.
    retries[at] = { run: () => undefined, ms: -1 };
    retry.run();
    // The timer callback returns nothing to wait for, so the flush it starts is given 30 turns to
    // finish. A longer chain of storage and upload calls in a test would need more turns here.
    for (let i = 0; i < 30; i++) await tick();
  };
  const sentTo = () => upload.mock.calls.map(([id, batch]) => [id, batch.length]);
  return {
    tracker,
    storage,
    store,
    upload,
    emit,
    events,
    location,
    sentSizes,
    sentTo,
    active,
    logs,
    pendingRetries,
    fireRetry,
  };
}

/**
 * Rejects with an error that has no `response`, which is what tells a lost connection from an
 * answer of the server such as `refusal` builds.
 */
const offline: UploadFixes = async () => {
  await tick();
  throw new Error('Network Error');
};

describe('a delivery', () => {
  it('without a tracked session leaves the queue unchanged and emits nothing', async () => {
    // The store patrol and the queued fixes both belong to S1, but no session key is stored. That
    // key alone decides whether a delivery is taken.
    const t = setup({ session: null, queue: fixes(0, 3), patrol: activePatrol('S1') });
    const before = t.storage.data.get(QUEUE_KEY);
    await t.tracker.onLocations([reading(10)]);
    expect(t.storage.data.get(QUEUE_KEY)).toBe(before);
    expect(t.emit).not.toHaveBeenCalled();
    expect(t.upload).not.toHaveBeenCalled();
    expect(t.active()?.trail).toEqual([]);
  });

  // In the last row one missing coordinate is enough to make a reading unusable, even though it
  // has a longitude and a time.
  it.each([
    ['empty', []],
    ['missing', undefined],
    ['without a usable position', [{ coords: { latitude: null, longitude: 36 }, timestamp: T0 }]],
  ])('that is %s does nothing', async (_name, locations) => {
    const t = setup({ queue: fixes(0, 2), patrol: activePatrol('S1') });
    await t.tracker.onLocations(locations as LocationReading[] | undefined);
    expect(t.storage.queue()).toEqual(fixes(0, 2));
    expect(t.emit).not.toHaveBeenCalled();
    expect(t.upload).not.toHaveBeenCalled();
  });

  it('appends the fixes not yet queued, in delivery order, without comparing them with each other', async () => {
    const t = setup({ queue: fixes(0, 2), patrol: activePatrol('S1'), upload: offline });
    // Fix 1 is already queued and is left out. Reading 2 comes twice and both copies stay, since a
    // delivery is compared only with what was queued before it. Two queued and three added make
    // the single batch of five, and the ping and trail point take only the last reading, number 3.
    await t.tracker.onLocations([reading(1), reading(2), reading(2), reading(3)]);
    expect(t.storage.queue()).toEqual([fixOf(0), fixOf(1), fixOf(2), fixOf(2), fixOf(3)]);
    expect(t.events(EVT_PING)).toEqual([fixOf(3)]);
    expect(t.active()?.trail).toEqual([
      { latitude: fixOf(3).latitude, longitude: fixOf(3).longitude, timestamp: fixOf(3).timestamp },
    ]);
    // then it flushes: the whole queue goes up once
    expect(t.sentSizes()).toEqual([5]);
  });

  it('whose fixes are all queued still adds a trail point and pings with its last fix', async () => {
    const t = setup({ queue: fixes(0, 3), patrol: activePatrol('S1'), upload: offline });
    // Delivered newest first on purpose: the ping and the trail point take the last fix in
    // delivery order, number 1, and not the one with the latest time.
    await t.tracker.onLocations([reading(2), reading(1)]);
    expect(t.storage.queue()).toEqual(fixes(0, 3));
    expect(t.events(EVT_PING)).toEqual([fixOf(1)]);
    expect(t.active()?.trail).toHaveLength(1);
    expect(t.active()?.trail[0]?.timestamp).toBe(fixOf(1).timestamp);
  });

  it('onto a full queue keeps the newest 2000', async () => {
    // 2000 queued and one more delivered makes 2001, so the oldest, fix 0, gives way. The queue
    // then runs from fix 1 to fix 5000.
    const t = setup({ queue: fixes(0, 2000), upload: offline });
    await t.tracker.onLocations([reading(5000)]);
    const queue = t.storage.queue();
    expect(queue).toHaveLength(2000);
    expect(queue[0]).toEqual(fixOf(1));
    expect(queue[1999]).toEqual(fixOf(5000));
  });

  it('records speed and heading -1 as null', async () => {
    const t = setup({ upload: offline });
    await t.tracker.onLocations([reading(1, { speed: -1, heading: -1 })]);
    expect(t.storage.queue()[0]).toMatchObject({ speed_mps: null, heading_deg: null, accuracy_m: 5 });
  });

  it('adds no trail point when the store holds another patrol or none, but still pings', async () => {
    // The store patrol decides only about the trail. Whether a fix is queued and pinged depends on
    // the stored session, which is S1 in both rounds.
    for (const current of [activePatrol('OTHER'), null]) {
      const t = setup({ patrol: current, upload: offline });
      await t.tracker.onLocations([reading(1)]);
      expect(t.active()?.trail ?? []).toEqual([]);
      expect(t.events(EVT_PING)).toEqual([fixOf(1)]);
    }
  });

  it('from a run without a store patrol (app closed) is still queued and uploaded to the stored session', async () => {
    const t = setup({ patrol: null });
    await t.tracker.onLocations([reading(1), reading(2)]);
    expect(t.upload).toHaveBeenCalledWith('S1', [fixOf(1), fixOf(2)], expect.anything());
    expect(t.storage.queue()).toEqual([]);
  });
});

describe('flush', () => {
  // A batch holds at most 200 fixes: 450 go as 200, 200 and 50, exactly 200 go as one batch with
  // no empty one after it, and an empty queue makes no call.
  it.each([
    [450, [200, 200, 50]],
    [200, [200]],
    [50, [50]],
    [0, []],
    [2000, [200, 200, 200, 200, 200, 200, 200, 200, 200, 200]],
  ])('sends %i queued fixes as batches %j, oldest first', async (count, sizes) => {
    const t = setup({ queue: fixes(0, count) });
    await t.tracker.flush();
    expect(t.sentSizes()).toEqual(sizes);
    if (count > 0) {
      // Checks the two ends of what was sent, the first fix of the first batch and the last fix of
      // the last one, so a reversed order fails even though the sizes would match.
      expect(t.upload.mock.calls[0]?.[1][0]).toEqual(fixOf(0));
      expect(t.upload.mock.calls.at(-1)?.[1].at(-1)).toEqual(fixOf(count - 1));
    }
    // Also holds for the row with no fixes, because `every` is true on an empty list of calls.
    expect(t.upload.mock.calls.every(([id]) => id === 'S1')).toBe(true);
    expect(t.storage.queue()).toEqual([]);
    // The queue is read from the device once, not again for every batch.
    expect(t.storage.queueReads()).toBe(1);
  });

  it('does nothing without a tracked session', async () => {
    const t = setup({ session: null, queue: fixes(0, 5) });
    await t.tracker.flush();
    expect(t.upload).not.toHaveBeenCalled();
    expect(t.storage.queue()).toHaveLength(5);
  });

  it('keeps fixes queued while a batch was in flight, and runs one flush at a time', async () => {
    const gate = deferred<unknown>();
    const t = setup({ queue: fixes(0, 3), upload: () => gate.promise });
    const first = t.tracker.flush();
    await until(() => t.upload.mock.calls.length === 1);
    // a delivery meanwhile: appended, and its own flush returns at once
    await t.tracker.onLocations([reading(9)]);
    // This must return while the first flush is still held. The gate opens only further down, so
    // if a second flush waited for the running one, the test would never get past this line.
    await t.tracker.flush();
    expect(t.upload).toHaveBeenCalledTimes(1);
    // the running flush then takes one more round for it, without waiting for another delivery
    gate.resolve({});
    await first;
    // The second batch holds only fix 9: the first three were removed once their upload succeeded,
    // and the fix appended meanwhile was not removed with them.
    expect(t.upload.mock.calls[1]?.[1]).toEqual([fixOf(9)]);
    expect(t.storage.queue()).toEqual([]);
  });

  // The text is matched in any letter case and as a part of a longer message, so the reply's exact
  // wording may vary around "not active".
  it.each(['This patrol session is not active.', 'NOT ACTIVE', 'session Not Active yet'])(
    'stops tracking and drops the queue on a 400 "%s"',
    async (error) => {
      const t = setup({
        queue: fixes(0, 250),
        running: true,
        upload: async () => Promise.reject(refusal(400, error)),
      });
      await t.tracker.flush();
      expect(t.storage.data.has(SESSION_KEY)).toBe(false);
      expect(t.storage.data.has(QUEUE_KEY)).toBe(false);
      expect(t.location.stopUpdates).toHaveBeenCalledWith(PATROL_TASK);
      // 250 fixes would take two batches. One call shows that the flush ends at this reply and
      // does not go on to the remaining 50.
      expect(t.upload).toHaveBeenCalledTimes(1);
    },
  );

  // Each row fails at least one of the conditions for ending: status 400, and a text that says the
  // patrol is not active. A 400 without a body must be handled too, as there is no text to look
  // at.
  it.each([
    ['a 400 with another text', refusal(400, 'Fix out of range')],
    ['a 400 without a body', refusal(400)],
    ['a 500 that says not active', refusal(500, 'not active')],
    ['a network failure', new Error('Network Error')],
  ])('keeps the fixes on %s', async (_name, err) => {
    const t = setup({ queue: fixes(0, 250), running: true, upload: async () => Promise.reject(err) });
    await t.tracker.flush();
    expect(t.storage.queue()).toEqual(fixes(0, 250));
    expect(t.storage.data.get(SESSION_KEY)).toBe('S1');
    expect(t.location.stopUpdates).not.toHaveBeenCalled();
  });

  it('keeps the rest queued when a later batch fails', async () => {
    // The second upload fails. The first 200 fixes are already off the queue by then, so 450 - 200
    // = 250 remain from fix 200 on, and the third batch is not tried.
    let n = 0;
    const t = setup({
      queue: fixes(0, 450),
      upload: async () => {
        n += 1;
        if (n === 2) throw new Error('Network Error');
        return {};
      },
    });
    await t.tracker.flush();
    expect(t.sentSizes()).toEqual([200, 200]);
    expect(t.storage.queue()).toEqual(fixes(200, 250));
  });

  it('gives up on an upload that hangs, keeps its fixes and can flush again', async () => {
    let signal: AbortSignal | undefined;
    const t = setup({
      queue: fixes(0, 3),
      uploadTimeoutMs: 30,
      upload: (_id, _batch, opts) => {
        signal = opts.signal;
        // Never settles, not even on abort. The flush has to end through its own time limit,
        // because waiting for the upload to react to the signal would block it for good.
        return new Promise(() => undefined);
      },
    });
    await t.tracker.flush();
    expect(signal?.aborted).toBe(true);
    expect(t.storage.queue()).toEqual(fixes(0, 3));
    // The second flush shows that the timed-out one no longer counts as running. If it did, this
    // flush would return at once and the upload count would stay at 1.
    t.upload.mockImplementation(async () => ({}));
    await t.tracker.flush();
    expect(t.upload).toHaveBeenCalledTimes(2);
    expect(t.storage.queue()).toEqual([]);
  });
});

describe('applying a reply', () => {
  const status = { state: 'DETOUR', off_route_m: 140, route_id: 'r2', route_name: 'South' };
  const violation = { type: 'OFF_ROUTE', message: 'Off route by 140 m', action: 'TERMINATE_OR_CONTINUE' };

  it('marks auto-checked checkpoints once, switches the route, and relays status and violation', async () => {
    const t = setup({
      queue: fixes(0, 2),
      patrol: activePatrol('S1'),
      upload: async () => ({
        auto_checked_checkpoints: ['c2', 'c2', 'missing'],
        route_status: status,
        violation,
      }),
    });
    await t.tracker.flush();
    const p = t.active()!;
    expect(p.checkpoints[1]).toMatchObject({ id: 'c2', scanned: true, skipped: false });
    // toMatchObject ignores extra keys, so the removal of guard_present, which the fixture sets to
    // true on c2, needs a check of its own.
    expect(p.checkpoints[1]).not.toHaveProperty('guard_present');
    expect(p.checkpoints[0]?.scanned).toBe(false);
    // The reply names c2 twice and an id the patrol does not have, yet the count rises by one
    // only. It counts checkpoints newly marked, not ids received.
    expect(p.scanned_checkpoints).toBe(1);
    expect(p).toMatchObject({ route_id: 'r2', route_name: 'South', total_checkpoints: 2, id: 'S1' });
    expect(t.events(EVT_ROUTE_STATUS)).toEqual([status]);
    expect(t.events(EVT_VIOLATION)).toEqual([violation]);
  });

  // The route changes only for a non-empty id that differs from the current one. A new name under
  // the same id r1 is therefore not taken over, though the status event is relayed in each of
  // these cases.
  it.each([
    ['the same route id', { route_id: 'r1', route_name: 'Renamed' }],
    ['an empty route id', { route_id: '', route_name: 'South' }],
    ['no route id', { state: 'OFF_ROUTE' }],
  ])('keeps the route for %s', async (_name, routeStatus) => {
    const t = setup({
      queue: fixes(0, 1),
      patrol: activePatrol('S1'),
      upload: async () => ({ route_status: routeStatus }),
    });
    await t.tracker.flush();
    expect(t.active()).toMatchObject({ route_id: 'r1', route_name: 'North' });
    expect(t.events(EVT_ROUTE_STATUS)).toEqual([routeStatus]);
  });

  it.each([
    ['no body', undefined],
    ['an empty body', {}],
    ['a text body', 'ok'],
  ])('with %s changes nothing and emits nothing', async (_name, body) => {
    const t = setup({ queue: fixes(0, 1), patrol: activePatrol('S1'), upload: async () => body });
    await t.tracker.flush();
    expect(t.active()).toEqual(activePatrol('S1'));
    expect(t.emit).not.toHaveBeenCalled();
  });

  // The batch belongs to S1, the tracked session, while the store shows S2. Marks and route
  // changes need the store patrol to match, whereas the events go out because the batch is the
  // tracked session's own.
  it('for a batch of another session leaves the store patrol alone but still relays the events', async () => {
    const t = setup({
      queue: fixes(0, 1),
      patrol: activePatrol('S2'),
      upload: async () => ({ auto_checked_checkpoints: ['c1'], route_status: status, violation }),
    });
    await t.tracker.flush();
    expect(t.active()).toEqual(activePatrol('S2'));
    expect(t.events(EVT_ROUTE_STATUS)).toEqual([status]);
    expect(t.events(EVT_VIOLATION)).toEqual([violation]);
  });

  it('switches the route of the patrol as it stands after the marks', async () => {
    const t = setup({
      queue: fixes(0, 1),
      patrol: activePatrol('S1', { trail: [{ latitude: 1, longitude: 2, timestamp: 't' }] }),
      // Ids may arrive as numbers: route 9 becomes '9', and a missing name becomes an empty
      // string. The number 7 matches no checkpoint, so only c1 is marked. The mark and the trail
      // must both survive the route switch, which would lose them if it worked from a copy taken
      // before the marks.
      upload: async () => ({ auto_checked_checkpoints: [7, 'c1'], route_status: { route_id: 9 } }),
    });
    await t.tracker.flush();
    expect(t.active()).toMatchObject({
      route_id: '9',
      route_name: '',
      scanned_checkpoints: 1,
      trail: [{ latitude: 1, longitude: 2, timestamp: 't' }],
    });
    expect(t.active()?.checkpoints[0]?.scanned).toBe(true);
  });
});

describe('stale fixes across patrols', () => {
  it('drops a delivery that read the session before a stop', async () => {
    const t = setup({ patrol: activePatrol('S1'), running: true });
    // Freezes the delivery between reading the session id and using it. It holds S1 in hand while
    // the stop below removes the key.
    const release = t.storage.holdNextRead(SESSION_KEY);
    const delivery = t.tracker.onLocations([reading(1)]);
    // The storage takes a value one turn after it is asked, so these turns let the delivery pick
    // up S1 before the stop begins.
    await tick();
    await tick();
    await t.tracker.stopTracking();
    release();
    await delivery;
    expect(t.storage.data.has(QUEUE_KEY)).toBe(false);
    expect(t.storage.data.has(SESSION_KEY)).toBe(false);
    expect(t.emit).not.toHaveBeenCalled();
    expect(t.upload).not.toHaveBeenCalled();
    expect(t.active()?.trail).toEqual([]);
  });

  it('drops a delivery read for the old session when tracking restarted for another', async () => {
    const t = setup({ patrol: activePatrol('S2'), running: true, upload: offline });
    const release = t.storage.holdNextRead(SESSION_KEY);
    const delivery = t.tracker.onLocations([reading(1)]);
    await tick();
    await tick();
    await t.tracker.stopTracking();
    await t.tracker.startTracking('S2', 'South');
    release();
    await delivery;
    expect(t.storage.queue()).toEqual([]);
    expect(t.events(EVT_PING)).toEqual([]);
    // A fresh delivery after the restart is queued as usual. Only the one that had read the old
    // session is dropped, and tracking of S2 is not disturbed by it.
    await t.tracker.onLocations([reading(2)]);
    expect(t.storage.queue()).toEqual([fixOf(2)]);
  });

  it('a flush running across a stop neither brings the queue back nor sends the next patrol its fixes', async () => {
    const gate = deferred<unknown>();
    const t = setup({ queue: fixes(0, 250), running: true });
    // Only the first upload is held. Later calls fall back to the default, which succeeds, so the
    // batch for S2 can go up once the gate opens.
    t.upload.mockImplementationOnce(() => gate.promise);
    const oldFlush = t.tracker.flush();
    await until(() => t.upload.mock.calls.length === 1);
    expect(t.sentSizes()).toEqual([200]);

    await t.tracker.stopTracking();
    expect(t.storage.data.has(QUEUE_KEY)).toBe(false);
    await t.tracker.startTracking('S2');
    await t.tracker.onLocations([reading(900)]); // its flush returns at once: the old one still runs
    gate.resolve({ auto_checked_checkpoints: ['c1'] });
    await oldFlush;

    // the old session got only its own batch; the round asked for meanwhile went to S2
    expect(t.upload.mock.calls.map(([id, sent]) => [id, sent.length])).toEqual([
      ['S1', 200],
      ['S2', 1],
    ]);
    expect(t.upload.mock.calls.at(-1)?.slice(0, 2)).toEqual(['S2', [fixOf(900)]]);
    expect(t.storage.queue()).toEqual([]);
  });

  it('a late "not active" for the old session does not stop the next one', async () => {
    const gate = deferred<unknown>();
    const t = setup({ queue: fixes(0, 1), running: true });
    t.upload.mockImplementationOnce(() => gate.promise);
    const oldFlush = t.tracker.flush();
    await until(() => t.upload.mock.calls.length === 1);
    await t.tracker.stopTracking();
    await t.tracker.startTracking('S2');
    // The same refusal ends tracking when it concerns the tracked session. Here it answers a batch
    // of S1 after S2 has started, so the session has to be compared again after the upload and not
    // only before it.
    gate.reject(refusal(400, 'This patrol session is not active.'));
    await oldFlush;
    expect(t.storage.data.get(SESSION_KEY)).toBe('S2');
    expect(await t.tracker.isTracking()).toBe(true);
  });
});

describe('flushWithin', () => {
  it('resolves after the time limit when the upload hangs, with the fixes still queued', async () => {
    // The window of 40 ms is shorter than the upload's own limit of 200 ms, so the window is what
    // runs out first. The bound of 5000 ms below is wide on purpose, so a slow machine does not
    // fail the test.
    const t = setup({ queue: fixes(0, 3), uploadTimeoutMs: 200, upload: () => new Promise(() => undefined) });
    const started = Date.now();
    await t.tracker.flushWithin(40);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(t.storage.queue()).toEqual(fixes(0, 3));
  });

  it('waits for a running flush and then sends what was queued meanwhile', async () => {
    const gate = deferred<unknown>();
    const t = setup({ queue: fixes(0, 2) });
    t.upload.mockImplementationOnce(() => gate.promise);
    void t.tracker.flush();
    await until(() => t.upload.mock.calls.length === 1);
    await t.tracker.onLocations([reading(7)]);
    // Unlike flush, which returns at once while another runs, this waits for the running one and
    // then sees to what was queued since. Fix 7 is therefore gone by the time it resolves.
    const bounded = t.tracker.flushWithin(5000);
    gate.resolve({});
    await bounded;
    expect(t.upload.mock.calls.map(([, batch]) => batch)).toEqual([fixes(0, 2), [fixOf(7)]]);
    expect(t.storage.queue()).toEqual([]);
  });

  it('never rejects, whatever fails', async () => {
    const t = setup({ queue: fixes(0, 1), upload: offline });
    // With each read failing there is nothing to count, and the result is 0. A 0 thus means that
    // no waiting fixes were found, which includes storage that could not be read.
    t.storage.getItem.mockImplementation(async () => Promise.reject(new Error('disk')));
    await expect(t.tracker.flushWithin(1000)).resolves.toBe(0);
  });
});

describe('permissions and starting', () => {
  const fails = async () => Promise.reject(new Error('unavailable'));
  const no = async () => false;
  // The columns after the name are the expected result, the platform's answers and how often the
  // foreground permission is asked for. Only the foreground permission decides the result; a
  // refused or failing background request still gives true. A failing read counts as not granted,
  // so the question is asked.
  it.each<[string, boolean, Partial<TrackerLocation>, number]>([
    ['granted at once', true, {}, 0],
    ['foreground granted when asked', true, { foregroundGranted: no }, 1],
    ['foreground read failing, granted when asked', true, { foregroundGranted: fails }, 1],
    ['background refused', true, { backgroundGranted: no, requestBackground: no }, 0],
    ['background request failing', true, { backgroundGranted: no, requestBackground: fails }, 0],
    ['foreground refused', false, { foregroundGranted: no, requestForeground: no }, 1],
    ['foreground request failing', false, { foregroundGranted: no, requestForeground: fails }, 1],
  ])('ensurePermissions with %s gives %s', async (_name, expected, location, foregroundAsks) => {
    const t = setup({ location });
    await expect(t.tracker.ensurePermissions()).resolves.toBe(expected);
    expect(t.location.requestForeground).toHaveBeenCalledTimes(foregroundAsks);
  });

  it('asks for the background permission only when it is not granted', async () => {
    const granted = setup();
    await granted.tracker.ensurePermissions();
    expect(granted.location.requestBackground).not.toHaveBeenCalled();
    // The default mock still grants the background request when asked, so this covers the order of
    // steps: read first, and ask only if the read says no.
    const refused = setup({ location: { backgroundGranted: async () => false } });
    await refused.tracker.ensurePermissions();
    expect(refused.location.requestBackground).toHaveBeenCalledTimes(1);
  });

  it('starts with the background permission refused', async () => {
    const t = setup({
      session: null,
      location: { backgroundGranted: async () => false, requestBackground: async () => false },
    });
    await expect(t.tracker.startTracking('S1', 'North')).resolves.toBe(true);
    expect(t.storage.data.get(SESSION_KEY)).toBe('S1');
    expect(t.location.startUpdates).toHaveBeenCalledWith(PATROL_TASK, 'Tracking North');
  });

  it('gives false with the foreground permission refused, storing and starting nothing', async () => {
    const t = setup({
      session: null,
      location: { foregroundGranted: async () => false, requestForeground: async () => false },
    });
    // A refusal is reported as false and not thrown. No session key may remain, because deliveries
    // and flushes go by that key and would treat the patrol as tracked.
    await expect(t.tracker.startTracking('S1', 'North')).resolves.toBe(false);
    expect(t.storage.data.has(SESSION_KEY)).toBe(false);
    expect(t.location.startUpdates).not.toHaveBeenCalled();
  });

  it.each([
    ['a route name', 'North Line', 'Tracking North Line'],
    ['an empty route name', '', DEFAULT_NOTIFICATION_BODY],
    ['no route name', undefined, DEFAULT_NOTIFICATION_BODY],
  ])('shows the notification text for %s', async (_name, routeName, body) => {
    const t = setup({ session: null });
    await t.tracker.startTracking('S1', routeName);
    expect(t.location.startUpdates).toHaveBeenCalledWith(PATROL_TASK, body);
    // Pins the wording itself. The rows compare with the constant, so a changed text would pass
    // them without this line.
    expect(DEFAULT_NOTIFICATION_BODY).toBe('Live location is being tracked for this patrol.');
  });

  it('restarts running updates for another session with the new text, leaving the queue alone', async () => {
    const t = setup({ queue: fixes(0, 4), running: true, upload: offline });
    await t.tracker.startTracking('S2', 'South');
    expect(t.location.stopUpdates).toHaveBeenCalledTimes(1);
    // invocationCallOrder is one counter shared by all mocks, so numbers from two different mocks
    // can be compared. The stop has to come first, or it would end the updates just started with
    // the new text.
    expect(t.location.stopUpdates.mock.invocationCallOrder[0]!).toBeLessThan(
      t.location.startUpdates.mock.invocationCallOrder[0]!,
    );
    expect(t.location.startUpdates).toHaveBeenCalledWith(PATROL_TASK, 'Tracking South');
    expect(t.storage.data.get(SESSION_KEY)).toBe('S2');
    expect(t.storage.queue()).toEqual(fixes(0, 4));
  });

  it('starts when asking whether updates run fails, and ignores a failing stop', async () => {
    // An unanswered question counts as "not running", so no stop is attempted and the start goes
    // ahead.
    const asking = setup({ location: { hasStartedUpdates: async () => Promise.reject(new Error('x')) } });
    await expect(asking.tracker.startTracking('S1')).resolves.toBe(true);
    expect(asking.location.stopUpdates).not.toHaveBeenCalled();
    expect(asking.location.startUpdates).toHaveBeenCalled();

    const stopping = setup({
      running: true,
      location: { stopUpdates: async () => Promise.reject(new Error('x')) },
    });
    await expect(stopping.tracker.startTracking('S1')).resolves.toBe(true);
  });

  // A failing stop is ignored, but a failing start reaches the caller, who would otherwise believe
  // that positions are being recorded.
  it('rejects when the platform fails to start the updates', async () => {
    const t = setup({
      session: null,
      location: { startUpdates: async () => Promise.reject(new Error('no service')) },
    });
    await expect(t.tracker.startTracking('S1')).rejects.toThrow('no service');
  });

  it('rejects an empty session id without touching anything', async () => {
    const t = setup({ session: null });
    await expect(t.tracker.startTracking('')).rejects.toThrow();
    expect(t.storage.setItem).not.toHaveBeenCalled();
    expect(t.location.startUpdates).not.toHaveBeenCalled();
  });
});

describe('stopping, asking and reconciling', () => {
  it('stopTracking removes the session and the queue and stops the updates', async () => {
    const t = setup({ queue: fixes(0, 3), running: true });
    await t.tracker.stopTracking();
    // An empty map means that the chunks are gone along with the session and range keys. Checking
    // the range key alone would miss chunks left behind.
    expect(t.storage.data.size).toBe(0);
    expect(t.location.stopUpdates).toHaveBeenCalledWith(PATROL_TASK);
    await expect(t.tracker.trackedSessionId()).resolves.toBeNull();
  });

  it('stopTracking still removes both keys when stopping the updates fails', async () => {
    const t = setup({
      queue: fixes(0, 3),
      running: true,
      location: { stopUpdates: async () => Promise.reject(new Error('x')) },
    });
    await expect(t.tracker.stopTracking()).resolves.toBeUndefined();
    expect(t.storage.data.size).toBe(0);
  });

  it('stopTracking reports a storage failure after doing the rest', async () => {
    const t = setup({ queue: fixes(0, 3), running: true });
    // Only the first removal fails. The later steps still run, so the updates stop and the range
    // key goes, and the error is thrown after that work and not in place of it.
    t.storage.removeItem.mockImplementationOnce(async () => Promise.reject(new Error('disk')));
    await expect(t.tracker.stopTracking()).rejects.toThrow('disk');
    expect(t.location.stopUpdates).toHaveBeenCalled();
    expect(t.storage.data.has(QUEUE_KEY)).toBe(false);
  });

  // No answer and a failing question both give false, so a caller never has to handle a rejection
  // here.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    [new Error('unavailable'), false],
  ])('isTracking with the platform answering %p gives %p', async (answer, expected) => {
    const t = setup({
      location: {
        hasStartedUpdates: async () => {
          if (answer instanceof Error) throw answer;
          return answer as boolean;
        },
      },
    });
    await expect(t.tracker.isTracking()).resolves.toBe(expected);
  });

  it('trackedSessionId reads the stored id, null when missing, empty or unreadable', async () => {
    await expect(setup().tracker.trackedSessionId()).resolves.toBe('S1');
    await expect(setup({ session: null }).tracker.trackedSessionId()).resolves.toBeNull();
    await expect(setup({ session: '' }).tracker.trackedSessionId()).resolves.toBeNull();
    const failing = setup();
    failing.storage.getItem.mockImplementation(async () => Promise.reject(new Error('disk')));
    await expect(failing.tracker.trackedSessionId()).resolves.toBeNull();
  });

  it('syncTracking with a patrol and updates running only flushes', async () => {
    const t = setup({ session: 'OTHER', queue: fixes(0, 2), patrol: activePatrol('S1'), running: true });
    await t.tracker.syncTracking();
    expect(t.location.startUpdates).not.toHaveBeenCalled();
    expect(t.location.stopUpdates).not.toHaveBeenCalled();
    // the tracked id is not compared with the patrol's
    expect(t.upload).toHaveBeenCalledWith('OTHER', fixes(0, 2), expect.anything());
  });

  it('syncTracking with a patrol and no updates starts tracking it, then flushes', async () => {
    const t = setup({
      session: null,
      queue: fixes(0, 2),
      patrol: activePatrol('S1', { route_name: 'North' }),
    });
    // The fixes were filed under S1 because no session was given, which is also the patrol in the
    // store. Once tracking has started for it, the flush sends them as its own.
    await t.tracker.syncTracking();
    expect(t.location.startUpdates).toHaveBeenCalledWith(PATROL_TASK, 'Tracking North');
    expect(t.storage.data.get(SESSION_KEY)).toBe('S1');
    expect(t.upload).toHaveBeenCalledWith('S1', fixes(0, 2), expect.anything());
  });

  it('syncTracking still flushes when the start fails or is refused', async () => {
    for (const location of [
      { startUpdates: async () => Promise.reject(new Error('x')) },
      { foregroundGranted: async () => false, requestForeground: async () => false },
    ]) {
      // The session key S1 is already stored, so the flush has a session to work for even though
      // this start fails or is refused. One upload per round shows that neither outcome cuts the
      // sync short.
      const t = setup({ queue: fixes(0, 1), patrol: activePatrol('S1'), location });
      await expect(t.tracker.syncTracking()).resolves.toBeUndefined();
      expect(t.upload).toHaveBeenCalledTimes(1);
    }
  });

  // Running updates with no patrol in the store are taken as left over, and the stop also drops
  // the queue, so the two fixes are not uploaded. Without running updates, as in the next test,
  // the same fixes are sent.
  it('syncTracking without a patrol and updates running stops tracking', async () => {
    const t = setup({ queue: fixes(0, 2), patrol: null, running: true });
    await t.tracker.syncTracking();
    expect(t.location.stopUpdates).toHaveBeenCalled();
    expect(t.storage.data.size).toBe(0);
    expect(t.upload).not.toHaveBeenCalled();
  });

  it('syncTracking without a patrol or updates flushes what is left to the stored session', async () => {
    const t = setup({ queue: fixes(0, 2), patrol: null });
    await t.tracker.syncTracking();
    expect(t.location.startUpdates).not.toHaveBeenCalled();
    expect(t.location.stopUpdates).not.toHaveBeenCalled();
    expect(t.upload).toHaveBeenCalledWith('S1', fixes(0, 2), expect.anything());
  });
});

describe('fixes of an earlier patrol', () => {
  it('stay queued at a start for the next patrol and go up to their own patrol, never to the next', async () => {
    const t = setup({ session: 'S1', queue: fixes(0, 4), running: true, patrol: activePatrol('S2') });
    await t.tracker.startTracking('S2', 'South');
    expect(t.storage.queue()).toEqual(fixes(0, 4));
    await t.tracker.onLocations([reading(10)]);
    // All five fixes would fit in one batch of 200, but a batch never mixes patrols. They go as
    // two, oldest first, each to the session it was recorded for.
    expect(t.upload.mock.calls.map(([id, batch]) => [id, batch])).toEqual([
      ['S1', fixes(0, 4)],
      ['S2', [fixOf(10)]],
    ]);
    expect(t.storage.queue()).toEqual([]);
  });

  // For fixes of an earlier patrol a 404 counts as final just as the "not active" reply does.
  // Keeping them would hold up the newer fixes behind them, since the queue is sent oldest first.
  it.each([
    ['ended', refusal(400, 'This patrol session is not active.')],
    ['gone', refusal(404, 'Patrol session not found')],
  ])(
    'are dropped and counted when the server says their patrol is %s, without stopping the tracked one',
    async (_name, err) => {
      const t = setup({
        session: 'S2',
        running: true,
        runs: [
          { sessionId: 'S1', fixes: fixes(0, 3) },
          { sessionId: 'S2', fixes: fixes(3, 2) },
        ],
        upload: async (id) => {
          if (id === 'S1') throw err;
          return {};
        },
      });
      await t.tracker.flush();
      expect(t.sentTo()).toEqual([
        ['S1', 3],
        ['S2', 2],
      ]);
      expect(t.storage.queue()).toEqual([]);
      expect(t.storage.data.get(SESSION_KEY)).toBe('S2');
      expect(t.location.stopUpdates).not.toHaveBeenCalled();
      expect(t.logs).toEqual([
        'Location upload: dropped 3 fixes of an earlier patrol that the server no longer takes',
      ]);
    },
  );

  it('stay queued when their patrol cannot be reached, and the flush waits for them', async () => {
    const t = setup({
      session: 'S2',
      runs: [
        { sessionId: 'S1', fixes: fixes(0, 3) },
        { sessionId: 'S2', fixes: fixes(3, 2) },
      ],
      upload: offline,
    });
    await t.tracker.flush();
    // S1 fails, so the run of S2 behind it is not tried in this flush. That keeps the order, and
    // both runs stay queued with their own patrol.
    expect(t.sentTo()).toEqual([['S1', 3]]);
    expect(t.storage.queued().map((q) => q.sessionId)).toEqual(['S1', 'S1', 'S1', 'S2', 'S2']);
  });

  it('never relay the judgement of their patrol to the tracked one', async () => {
    const t = setup({
      session: 'S2',
      patrol: activePatrol('S2'),
      runs: [{ sessionId: 'S1', fixes: fixes(0, 1) }],
      upload: async () => ({ violation: { type: 'OFF_ROUTE' }, route_status: { route_id: 'r9' } }),
    });
    await t.tracker.flush();
    // The counterpart of the test where a batch of the tracked session relays its events although
    // the store shows another patrol. Here the batch belongs to S1 while S2 is tracked, so a
    // violation of S1 must not appear as one of S2.
    expect(t.emit).not.toHaveBeenCalled();
    expect(t.active()?.route_id).toBe('r1');
  });

  describe('left in the one-key queue of an earlier version', () => {
    // Six seconds after T0 and equal to the time of fix 3. The comparison includes the start
    // itself: of fixes 0 to 5, numbers 3, 4 and 5 are sent and three are dropped.
    const startedAt = fixOf(3).timestamp;
    // Writes a plain list of fixes under the key that otherwise holds the range. Such a list does
    // not say which patrol a fix belongs to, so the start time of the patrol in the store has to
    // decide.
    const seed = (t: ReturnType<typeof setup>) => t.storage.data.set(QUEUE_KEY, JSON.stringify(fixes(0, 6)));

    it('go to the tracked patrol only from its start on', async () => {
      const t = setup({ session: 'S2', patrol: activePatrol('S2', { started_at: startedAt }) });
      seed(t);
      await t.tracker.flush();
      expect(t.sentTo()).toEqual([['S2', 3]]);
      expect(t.upload.mock.calls[0]?.[1]).toEqual(fixes(3, 3));
      expect(t.logs).toContain('Location queue: dropped 3 older fixes of no known patrol');
    });

    // The session id is known but no patrol is in the store, so there is no start time to compare
    // with. All six old fixes go, while the new one is queued and sent as usual.
    it('are dropped with a count when the tracked patrol is not known here', async () => {
      const t = setup({ session: 'S2', patrol: null });
      seed(t);
      await t.tracker.onLocations([reading(50)]);
      expect(t.upload.mock.calls.map(([id, batch]) => [id, batch])).toEqual([['S2', [fixOf(50)]]]);
      expect(t.logs).toContain('Location queue: dropped 6 older fixes of no known patrol');
    });
  });
});

describe('the reply count', () => {
  // Only a count below the number sent is logged. A full count or a reply without one stays
  // silent, and the fixes leave the queue in any case.
  it.each([
    [{ accepted: 150 }, ['Location upload: the server stored 150 of 200 fixes']],
    [{ accepted: 200 }, []],
    [{}, []],
  ])('%j logs %j', async (body, logs) => {
    const t = setup({ queue: fixes(0, 200), upload: async () => body });
    await t.tracker.flush();
    expect(t.logs).toEqual(logs);
  });
});

describe('the retry while fixes wait', () => {
  it('runs by itself after 2 s, backs off to a minute, and starts again at 2 s after a success', async () => {
    let online = false;
    const t = setup({
      queue: fixes(0, 5),
      upload: async () => {
        await tick();
        if (!online) throw new Error('Network Error');
        return {};
      },
    });
    await t.tracker.flush();
    const delays = [t.pendingRetries()];
    // Each round has a delivery whose flush fails, then a retry that fails. Only the retry doubles
    // the wait: 2, 4, 8, 16 and 32 s, then 60 s in place of 64. With the first entry, seven rounds
    // give eight lists, each with a single timer.
    for (let i = 0; i < 7; i++) {
      await t.tracker.onLocations([reading(100 + i)]); // a delivery meanwhile does not stack a second timer
      await t.fireRetry();
      delays.push(t.pendingRetries());
    }
    // a delivery's own failing flush waits as long as before; a failing retry waits twice as long
    expect(delays).toEqual([[2000], [4000], [8000], [16000], [32000], [60000], [60000], [60000]]);
    online = true;
    await t.fireRetry();
    expect(t.storage.queue()).toEqual([]);
    expect(t.pendingRetries()).toEqual([]);
    online = false;
    // The success above has reset the wait, so this failure starts at 2 s again and not at the
    // minute reached before.
    await t.tracker.onLocations([reading(200)]);
    expect(t.pendingRetries()).toEqual([2000]);
  });

  it('sends the waiting fixes without a new delivery once the network is back', async () => {
    let online = false;
    const t = setup({ upload: async () => (online ? {} : Promise.reject(new Error('Network Error'))) });
    await t.tracker.onLocations([reading(1), reading(2), reading(3), reading(4), reading(5)]);
    expect(t.storage.queue()).toHaveLength(5);
    online = true;
    await t.fireRetry();
    expect(t.upload.mock.calls.at(-1)?.[1]).toEqual(fixes(1, 5));
    expect(t.storage.queue()).toEqual([]);
  });

  it('does not overlap a running flush', async () => {
    const gate = deferred<unknown>();
    const t = setup({ queue: fixes(0, 2), upload: offline });
    await t.tracker.flush();
    expect(t.pendingRetries()).toEqual([2000]);
    t.upload.mockImplementation(() => gate.promise);
    const delivery = t.tracker.onLocations([reading(5)]);
    // The failed first upload counts as call 1, so call 2 is the one now held by the gate.
    await until(() => t.upload.mock.calls.length === 2);
    // no timer runs beside the flush in flight
    expect(t.pendingRetries()).toEqual([]);
    gate.resolve({});
    await delivery;
    expect(t.upload).toHaveBeenCalledTimes(2);
    expect(t.storage.queue()).toEqual([]);
    expect(t.pendingRetries()).toEqual([]);
  });

  it.each([
    ['tracking stops', (t: ReturnType<typeof setup>) => t.tracker.stopTracking()],
    [
      'the server says the patrol is over',
      async (t: ReturnType<typeof setup>) => {
        // Applies to each upload from here on, so the retry itself receives the refusal. That ends
        // tracking, and with it the need for another timer.
        t.upload.mockRejectedValue(refusal(400, 'not active'));
        await t.fireRetry();
      },
    ],
  ])('ends when %s', async (_name, end) => {
    const t = setup({ queue: fixes(0, 2), upload: offline, running: true });
    await t.tracker.flush();
    expect(t.pendingRetries()).toEqual([2000]);
    await end(t);
    expect(t.pendingRetries()).toEqual([]);
  });
});

/** A stand-in for the server's store of fixes: a fix sent twice is kept once. */
function serverTrack() {
  // Keyed by time and position. Setting an existing key keeps its first place in a Map, so the
  // stored fixes stay in order even when a batch arrives twice.
  const stored = new Map<string, LocationFix>();
  return {
    stored,
    take(batch: LocationFix[]) {
      for (const f of batch) stored.set(`${f.timestamp}|${f.latitude}|${f.longitude}`, f);
    },
  };
}

describe('faults between the queue and the server', () => {
  it('a reply lost after the server stored the batch sends it again, and nothing is lost or doubled', async () => {
    const server = serverTrack();
    let lose = true;
    const t = setup({
      queue: fixes(0, 450),
      upload: async (_id, batch) => {
        // Stored first and failed afterwards: the server has the batch, but the tracker cannot
        // know that and must keep it. The sizes 200, 200, 200 and 50 add up to 650 sent, for 450
        // stored.
        server.take(batch);
        if (lose) {
          lose = false;
          throw new Error('socket hang up');
        }
        return { accepted: batch.length };
      },
    });
    await t.tracker.flush();
    expect(t.storage.queue()).toHaveLength(450);
    await t.fireRetry();
    expect(t.sentSizes()).toEqual([200, 200, 200, 50]);
    expect(t.storage.queue()).toEqual([]);
    expect([...server.stored.values()]).toEqual(fixes(0, 450));
  });

  /** Storage whose process dies at its `at`-th write: that write and everything after it never finish. */
  function dyingAt(data: Map<string, string>, at: number) {
    let writes = 0;
    // A promise that never settles stands for a process that is gone. A rejection would be
    // different, because the tracker could catch it and clean up.
    const dead = () => new Promise<never>(() => undefined);
    const alive = () => writes < at;
    return {
      getItem: async (k: string) => (alive() ? (data.get(k) ?? null) : dead()),
      setItem: async (k: string, v: string) => {
        // Counted before the check, so the write numbered `at` is itself lost: with 3, two writes
        // reach the map and the third does not. Reads stop answering from that moment as well.
        writes += 1;
        if (!alive()) return dead();
        data.set(k, v);
      },
      removeItem: async (k: string) => {
        writes += 1;
        if (!alive()) return dead();
        data.delete(k);
      },
    };
  }

  // Each number cuts the sequence of writes at another point, so the range key, the chunks and the
  // session are left in different half-finished states for the next run to cope with.
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    'the app killed at storage write %i of a flush and a delivery loses no fix',
    async (at) => {
      const data = new Map<string, string>([
        [SESSION_KEY, 'S1'],
        ...storedQueue([{ sessionId: 'S1', fixes: fixes(0, 430) }]),
      ]);
      const server = serverTrack();
      const deps = (storage: ReturnType<typeof dyingAt> | ReturnType<typeof yieldingStorage>) => ({
        storage,
        upload: async (_id: string, batch: LocationFix[]) => {
          server.take(batch);
          return {};
        },
        store: configureStore({ reducer: { patrol } }),
        emit: () => undefined,
        location: fakeLocation(),
        timers: { set: () => 0, clear: () => undefined },
        log: () => undefined,
      });
      const first = createTracker(deps(dyingAt(data, at)));
      // Neither call is awaited, because once the storage is dead they may never settle. The 50
      // turns below let them get as far as they can.
      void first.onLocations([reading(1000), reading(1001)]);
      void first.flush();
      for (let i = 0; i < 50; i++) await tick();

      // The next run of the app on what the device kept.
      const storage = yieldingStorage();
      // The second run gets a copy, so writes that belong to the first tracker can no longer reach
      // its storage.
      for (const [k, v] of data) storage.data.set(k, v);
      const second = createTracker(deps(storage));
      await second.flush();
      // Only the 430 fixes queued beforehand are required. The two just delivered may not have
      // been written when the process died. Fixes sent before the kill count too, since both runs
      // share one server.
      for (const f of fixes(0, 430)) expect(server.stored.has(fixKeyOf(f))).toBe(true);
      expect(storage.queue()).toEqual([]);
    },
  );
});

/**
 * Must build the same key as `take` in serverTrack, or each lookup misses. It may stand below its
 * use because test callbacks run only after the whole module has been evaluated.
 */
const fixKeyOf = (f: LocationFix) => `${f.timestamp}|${f.latitude}|${f.longitude}`;

describe('the backlog before an end', () => {
  // A working upload gets a window no busy machine runs out of: it ends as soon as the queue is empty.
  it.each<[string, () => Promise<unknown>, number, number]>([
    ['the upload answers 500', async () => Promise.reject(refusal(500, 'Server error')), 50, 10],
    ['the upload hangs', () => new Promise<never>(() => undefined), 50, 10],
    ['the upload works', async () => ({}), 5000, 0],
  ])(
    'when %s, gives how many fixes of the patrol are still queued',
    async (_name, upload, windowMs, left) => {
      const t = setup({
        session: 'S1',
        uploadTimeoutMs: 100,
        runs: [
          { sessionId: 'S0', fixes: fixes(0, 3) },
          { sessionId: 'S1', fixes: fixes(3, 10) },
        ],
        // S0 gets a 404, so its three fixes are dropped and the flush moves on to S1. With a
        // network failure here, the fixes of S1 would wait behind them and their upload would
        // never be tried.
        upload: async (id) => (id === 'S0' ? Promise.reject(refusal(404)) : upload()),
      });
      // Only the ten fixes of S1 are counted, as its id is passed. In the hanging case the 50 ms
      // window closes before the upload's own limit of 100 ms, and the count is still given.
      await expect(t.tracker.flushWithin(windowMs, 'S1')).resolves.toBe(left);
    },
  );

  it('sends a full backlog of 2000 in the fewest batches the server takes', async () => {
    const t = setup({ queue: fixes(0, 2000) });
    await expect(t.tracker.flushWithin(5000)).resolves.toBe(0);
    // 2000 / 200 = 10 full batches. A flush that split the queue along its stored chunks, without
    // filling each batch up, could need more calls.
    expect(t.sentSizes()).toEqual(Array(10).fill(200));
  });
});
