import {
  QUEUE_KEY,
  createLock,
  fixKey,
  readQueue,
  toFix,
  writeQueue,
  type KeyValueStorage,
  type LocationFix,
} from './queue';

const NOW = Date.UTC(2025, 5, 1, 8, 0, 0);
const T = Date.UTC(2025, 5, 1, 7, 59, 58);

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
    const out = toFix(reading, () => NOW);
    expect(out).toMatchObject({ latitude: -1.5, longitude: 36.25, ...expected });
  });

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
    expect(fixKey({ timestamp: 't', latitude: 1.0, longitude: 0.1 + 0.2 })).toBe('t|1|0.30000000000000004');
  });

  it('is the same after a storage round trip and ignores accuracy, speed and heading', () => {
    const a = fix(3);
    const b: LocationFix = JSON.parse(JSON.stringify({ ...a, accuracy_m: 99, speed_mps: 2 }));
    expect(fixKey(b)).toBe(fixKey(a));
    expect(fixKey(fix(4))).not.toBe(fixKey(a));
  });
});

describe('readQueue / writeQueue', () => {
  it.each([
    ['missing key', null],
    ['unparsable text', '[{"latitude":'],
    ['a JSON object', '{"latitude":1}'],
  ])('reads %s as empty', async (_name, text) => {
    await expect(readQueue(memory(text))).resolves.toEqual([]);
  });

  it('reads a failing storage as empty', async () => {
    const storage = { ...memory(), getItem: async () => Promise.reject(new Error('disk')) };
    await expect(readQueue(storage)).resolves.toEqual([]);
  });

  it('skips entries that are not fixes', async () => {
    const text = JSON.stringify([fix(1), null, 7, { latitude: 'x', longitude: 1, timestamp: 't' }, fix(2)]);
    await expect(readQueue(memory(text))).resolves.toEqual([fix(1), fix(2)]);
  });

  it.each([
    [1999, 1999, 0],
    [2000, 2000, 0],
    [2001, 2000, 1],
    [2500, 2000, 500],
  ])('writing %i fixes keeps %i, the newest', async (count, kept, firstIndex) => {
    const storage = memory();
    const fixes = Array.from({ length: count }, (_, i) => fix(i));
    await writeQueue(storage, fixes);
    const back = await readQueue(storage);
    expect(back).toHaveLength(kept);
    expect(back[0]).toEqual(fix(firstIndex));
    expect(back[back.length - 1]).toEqual(fix(count - 1));
  });
});

describe('createLock', () => {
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
    const results = await Promise.allSettled([
      locked(step('a')),
      locked(step('b', true)),
      locked(() => 'c'),
      locked(step('d')),
    ]);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'd start', 'd end']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    expect(results[1]?.status).toBe('rejected');
  });

  it('goes on after a step that throws before its first wait', async () => {
    const locked = createLock();
    await expect(
      locked(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    await expect(locked(() => 1)).resolves.toBe(1);
  });
});
