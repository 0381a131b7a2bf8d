/*
 * Checks the queue module from single readings up to the stored queue and its lock. Readings
 * become fixes, fixes get identity keys, and the queue files them in chunks under a stored range;
 * the assertions look both at what the queue returns and at what lies in storage. An in-memory Map
 * stands in for the device, so a second queue opened on it sees only what the first one wrote. The
 * lock is exercised apart from the queue, whose methods are awaited one by one here because they
 * do no locking themselves.
 */
import {
  CHUNK_SIZE,
  QUEUE_KEY,
  chunkKey,
  createFixQueue,
  createLock,
  fixKey,
  parseRange,
  storedQueue,
  toFix,
  type KeyValueStorage,
  type LocationFix,
  type SingleKeyOwner,
} from './queue';

const NOW = Date.UTC(2025, 5, 1, 8, 0, 0);
/**
 * Two seconds before NOW, so a timestamp taken from the reading cannot be confused with one from
 * the clock.
 */
const T = Date.UTC(2025, 5, 1, 7, 59, 58);

/**
 * A null or omitted initial text leaves the queue key missing, while an empty string would be
 * stored. The exposed Map lets tests seed and inspect keys directly.
 */
function memory(initial?: string | null): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  if (initial != null) data.set(QUEUE_KEY, initial);
  return {
    data,
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
  };
}

/**
 * Latitude and time both change with i, so each i used here has its own fixKey. fix(0) is at
 * 07:59:58 and fix(1) at 08:00:00, in rising order like real deliveries.
 */
const fix = (i: number): LocationFix => ({
  latitude: -1 + i / 1000,
  longitude: 36,
  accuracy_m: 5,
  speed_mps: null,
  heading_deg: null,
  timestamp: new Date(T + i * 2000).toISOString(),
});

describe('toFix', () => {
  const coords = { latitude: -1.5, longitude: 36.25, accuracy: 4.5, speed: 3, heading: 90 };

  it.each([
    [
      'a full location',
      { coords, timestamp: T },
      { accuracy_m: 4.5, speed_mps: 3, heading_deg: 90, timestamp: new Date(T).toISOString() },
    ],
    [
      'speed and heading -1',
      { coords: { ...coords, speed: -1, heading: -1 }, timestamp: T },
      { speed_mps: null, heading_deg: null },
    ],
    [
      'missing accuracy, speed, heading',
      { coords: { latitude: -1.5, longitude: 36.25 }, timestamp: T },
      { accuracy_m: null, speed_mps: null, heading_deg: null },
    ],
    [
      'NaN heading (browsers at rest)',
      { coords: { ...coords, heading: NaN, accuracy: null }, timestamp: T },
      { heading_deg: null, accuracy_m: null },
    ],
    [
      'speed and heading 0 kept',
      { coords: { ...coords, speed: 0, heading: 0 }, timestamp: T },
      { speed_mps: 0, heading_deg: 0 },
    ],
    ['no time: the device clock', { coords }, { timestamp: new Date(NOW).toISOString() }],
    [
      'unreadable time: the device clock',
      { coords, timestamp: 'soon' },
      { timestamp: new Date(NOW).toISOString() },
    ],
    [
      'a time text',
      { coords, timestamp: '2025-06-01T10:59:58+03:00' },
      { timestamp: new Date(T).toISOString() },
    ],
  ])('%s', (_name, reading, expected) => {
    // toMatchObject checks just the fields a row names, besides the position. The time text at
    // 10:59:58+03:00 is 07:59:58 UTC, hence T.
    const out = toFix(reading, () => NOW);
    expect(out).toMatchObject({ latitude: -1.5, longitude: 36.25, ...expected });
  });

  // A bad coordinate rejects the whole reading, whereas a bad accuracy, speed or heading only
  // turns that field into null.
  it.each([
    ['no coords', { timestamp: T }],
    ['null latitude', { coords: { ...coords, latitude: null }, timestamp: T }],
    ['infinite longitude', { coords: { ...coords, longitude: Infinity }, timestamp: T }],
  ])('gives null for %s', (_name, reading) => {
    expect(toFix(reading, () => NOW)).toBeNull();
  });
});

describe('fixKey', () => {
  it('joins time, latitude and longitude in their shortest form', () => {
    expect(fixKey({ timestamp: '2025-06-01T08:00:00.000Z', latitude: -1.5, longitude: 36.1 })).toBe(
      '2025-06-01T08:00:00.000Z|-1.5|36.1',
    );
    // Nothing is rounded: 1.0 prints as 1, and 0.1 + 0.2 keeps its last digit, so positions
    // differing that little remain separate fixes.
    expect(fixKey({ timestamp: 't', latitude: 1.0, longitude: 0.1 + 0.2 })).toBe('t|1|0.30000000000000004');
  });

  it('is the same after a storage round trip and ignores accuracy, speed and heading', () => {
    const a = fix(3);
    // JSON writes numbers in the same shortest form, so a fix read back from storage still matches
    // the key of the one in memory.
    const b: LocationFix = JSON.parse(JSON.stringify({ ...a, accuracy_m: 99, speed_mps: 2 }));
    expect(fixKey(b)).toBe(fixKey(a));
    expect(fixKey(fix(4))).not.toBe(fixKey(a));
  });
});

describe('the stored queue', () => {
  const noOwner = async () => null;
  // Each call builds a queue with its own memory; opening the same storage twice therefore forces
  // a real read.
  const open = (storage: KeyValueStorage, owner: SingleKeyOwner = noOwner, log = jest.fn()) =>
    createFixQueue(storage, { singleKeyOwner: owner, log });
  const range = (storage: { data: Map<string, string> }) => parseRange(storage.data.get(QUEUE_KEY) ?? null);

  it.each([
    ['missing key', null],
    ['unparsable text', '[{"latitude":'],
    ['a JSON object', '{"latitude":1}'],
  ])('reads %s as empty', async (_name, text) => {
    await expect(open(memory(text)).all()).resolves.toEqual([]);
  });

  it('reads a failing storage as empty', async () => {
    // The failed read leaves the queue unloaded, so a later call would try storage again.
    const storage = { ...memory(), getItem: async () => Promise.reject(new Error('disk')) };
    await expect(open(storage).all()).resolves.toEqual([]);
  });

  it('skips stored entries that are not fixes', async () => {
    const storage = memory();
    for (const [k, v] of storedQueue([{ sessionId: 'S1', fixes: [fix(1), fix(2)] }])) storage.data.set(k, v);
    const chunk = JSON.parse(storage.data.get(chunkKey(0))!) as { fixes: unknown[] };
    // The bad entries go between two good ones, so the test fails if reading stops at the first
    // bad entry instead of skipping it.
    chunk.fixes.splice(1, 0, null, 7, { latitude: 'x', longitude: 1, timestamp: 't' });
    storage.data.set(chunkKey(0), JSON.stringify(chunk));
    await expect(open(storage).all()).resolves.toEqual([
      { sessionId: 'S1', fix: fix(1) },
      { sessionId: 'S1', fix: fix(2) },
    ]);
  });

  // With 2500 fixes, 500 are over the limit: twenty chunks of 25 go whole and fix(500) becomes the
  // oldest. With 2001, the first chunk stays and a skip of 1 hides fix(0).
  it.each([
    [1999, 1999, 0],
    [2000, 2000, 0],
    [2001, 2000, 1],
    [2500, 2000, 500],
  ])('appending %i fixes keeps %i, the newest, also when read back', async (count, kept, firstIndex) => {
    const storage = memory();
    const fixes = Array.from({ length: count }, (_, i) => fix(i));
    await open(storage).append('S1', fixes);
    const back = await open(storage).all();
    expect(back).toHaveLength(kept);
    expect(back[0]?.fix).toEqual(fix(firstIndex));
    expect(back[back.length - 1]?.fix).toEqual(fix(count - 1));
  });

  it('writes only the last chunk and the range for a delivery onto a full queue', async () => {
    const storage = memory();
    const queue = open(storage);
    await queue.append(
      'S1',
      Array.from({ length: 2000 }, (_, i) => fix(i)),
    );
    const writes: string[] = [];
    const setItem = storage.setItem;
    // Wrapped after the queue is filled, so only the writes of the next append are recorded.
    storage.setItem = async (k, v) => {
      writes.push(`${k} ${v.length}`);
      await setItem(k, v);
    };
    await queue.append('S1', [fix(2000)]);
    // 2000 fixes fill chunks 0 to 79, so the new one opens chunk 80. The chunk comes before the
    // range that names it; fix(0) leaves through skip alone, without rewriting chunk 0.
    expect(writes.map((w) => w.split(' ')[0])).toEqual([chunkKey(80), QUEUE_KEY]);
    // The bound is 26 × 200 = 5200 characters, far less than a text holding all 2000 fixes.
    expect(writes.every((w) => Number(w.split(' ')[1]) < (CHUNK_SIZE + 1) * 200)).toBe(true);
    expect(range(storage)).toEqual({ first: 0, last: 80, skip: 1 });
  });

  it('keeps each run of fixes with its own patrol and hands out batches of one patrol', async () => {
    const queue = open(memory());
    await queue.append('S1', [fix(1), fix(2)]);
    await queue.append('S2', [fix(3)]);
    // S1 returns after S2 and gets a new chunk, because append only extends the last one. Order
    // across patrols is kept, so fix(4) is not batched with fix(1) and fix(2).
    await queue.append('S1', [fix(4)]);
    await expect(queue.nextBatch()).resolves.toEqual({ sessionId: 'S1', fixes: [fix(1), fix(2)] });
    await queue.remove('S1', new Set([fixKey(fix(1)), fixKey(fix(2))]));
    await expect(queue.nextBatch()).resolves.toEqual({ sessionId: 'S2', fixes: [fix(3)] });
    await expect(queue.count('S1')).resolves.toBe(1);
    await expect(queue.dropSession('S2')).resolves.toBe(1);
    await expect(queue.nextBatch()).resolves.toEqual({ sessionId: 'S1', fixes: [fix(4)] });
  });

  it('stores an emptied queue as an empty list and removes its chunks', async () => {
    const storage = memory();
    const queue = open(storage);
    await queue.append(
      'S1',
      Array.from({ length: 60 }, (_, i) => fix(i)),
    );
    await queue.remove('S1', new Set(Array.from({ length: 60 }, (_, i) => fixKey(fix(i)))));
    // The 60 fixes took chunks of 25, 25 and 10. All three keys must be gone, and the '[]' left
    // behind loads as an empty queue.
    expect([...storage.data.entries()]).toEqual([[QUEUE_KEY, '[]']]);
  });

  describe('a queue stored under the one key by an earlier version', () => {
    const older = JSON.stringify([fix(0), fix(1), fix(2)]);
    // Exactly the time of fix(1), which pins the boundary as inclusive: fix(0) falls out and
    // fix(1) is kept.
    const startedAt = Date.parse(fix(1).timestamp);

    it('goes to the tracked patrol from its start on and is stored in chunks', async () => {
      const storage = memory(older);
      const log = jest.fn();
      const queue = open(storage, async () => ({ sessionId: 'S1', since: startedAt }), log);
      await expect(queue.all()).resolves.toEqual([
        { sessionId: 'S1', fix: fix(1) },
        { sessionId: 'S1', fix: fix(2) },
      ]);
      expect(range(storage)).toEqual({ first: 0, last: 0, skip: 0 });
      // the fix older than the patrol is counted, not re-filed
      expect(log).toHaveBeenCalledWith('Location queue: dropped 1 older fixes of no known patrol');
      // This queue has no owner to offer, so an array still in the single-key form would be
      // dropped and count 0; getting 2 shows the chunks were stored.
      await expect(open(storage).count('S1')).resolves.toBe(2);
    });

    it('is dropped, with a count in the log, when its patrol cannot be known', async () => {
      const storage = memory(older);
      const log = jest.fn();
      await expect(open(storage, noOwner, log).all()).resolves.toEqual([]);
      // The empty list is written back, so the next load finds nothing to drop or log again.
      expect(storage.data.get(QUEUE_KEY)).toBe('[]');
      expect(log).toHaveBeenCalledWith('Location queue: dropped 3 older fixes of no known patrol');
    });
  });
});

describe('createLock', () => {
  // setImmediate fires after pending promise callbacks, giving a step that failed to wait its turn
  // the chance to start in between.
  const tick = () => new Promise((r) => setImmediate(r));

  it('runs steps one after another and hands each caller its own result or failure', async () => {
    const locked = createLock();
    const log: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name} start`);
        await tick();
        log.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      };
    // All four are queued before any runs, and allSettled keeps the rejection of b from hiding the
    // other results.
    const results = await Promise.allSettled([
      locked(step('a')),
      locked(step('b', true)),
      locked(() => 'c'),
      locked(step('d')),
    ]);
    // Step c logs nothing, so it shows only in the results; d starting after b ends proves that a
    // failure does not break the chain.
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'd start', 'd end']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    // The mapping above yields 'b' for a returned value and for an error message alike, so the
    // rejection is checked separately.
    expect(results[1]?.status).toBe('rejected');
  });

  it('goes on after a step that throws before its first wait', async () => {
    const locked = createLock();
    await expect(
      locked(() => {
        // Thrown inside a then callback, this becomes a rejection of the returned promise and not
        // an exception at the call.
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    await expect(locked(() => 1)).resolves.toBe(1);
  });
});
