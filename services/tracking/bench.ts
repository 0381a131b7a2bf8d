// Cost of one delivery onto a queue of a given size (2000 fixes when full): the dedupe and the
// write of the queue's changed chunk under the lock, the trail point, the ping and the flush that
// follows. Plain Node, no device: run it through tsx.
import { configureStore } from '@reduxjs/toolkit';

import patrol, { setActivePatrol, type ActivePatrol } from '../../store/patrolSlice';
import { createTracker, type TrackerLocation, type UploadFixes } from './engine';
import type { LocationReading } from '../platform/patrolLocation';
import { QUEUE_LIMIT, SESSION_KEY, type KeyValueStorage } from './queue';

export type DeliveryBenchOptions = {
  /** Timed deliveries; the median is reported. Default 25. */
  runs?: number;
  /** Fixes queued before each delivery (at most 2000). Default 2000. */
  queueSize?: number;
  /**
   * "offline" (default): every upload fails at once, the queue stays full, as on a patrol out of
   * coverage. "online": uploads succeed at once, so the flush sends ten batches of 200.
   */
  network?: 'offline' | 'online';
};

export type DeliveryBenchResult = {
  medianMs: number;
  runs: number;
  queueSize: number;
  network: 'offline' | 'online';
  /** Every run's time, in the order run. */
  samplesMs: number[];
};

function memoryStorage(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
}

const idleLocation: TrackerLocation = {
  foregroundGranted: async () => true,
  requestForeground: async () => true,
  backgroundGranted: async () => true,
  requestBackground: async () => true,
  hasStartedUpdates: async () => true,
  startUpdates: async () => undefined,
  stopUpdates: async () => undefined,
};

const BASE_MS = Date.UTC(2025, 0, 1);

function readings(from: number, count: number): LocationReading[] {
  const out: LocationReading[] = [];
  for (let i = from; i < from + count; i++) {
    out.push({
      coords: { latitude: -1.2 + i * 1e-5, longitude: 36.8 + i * 1e-5, accuracy: 5, speed: 8.3, heading: 90 },
      timestamp: BASE_MS + i * 2000,
    });
  }
  return out;
}

function patrolFixture(): ActivePatrol {
  return {
    id: 'bench-session',
    route_id: 'r1',
    route_name: 'Bench route',
    started_at: new Date(BASE_MS).toISOString(),
    shift_type: 'DAY',
    total_checkpoints: 0,
    scanned_checkpoints: 0,
    started_outside_geofence: false,
    checkpoints: [],
    trail: [],
  };
}

/** Median time of one delivery of one new location onto a queue of `queueSize` fixes. */
export async function benchDelivery(options: DeliveryBenchOptions = {}): Promise<DeliveryBenchResult> {
  const runs = Math.max(1, Math.floor(options.runs ?? 25));
  const queueSize = Math.max(0, Math.min(QUEUE_LIMIT, Math.floor(options.queueSize ?? QUEUE_LIMIT)));
  const network = options.network ?? 'offline';
  const storage = memoryStorage();
  const store = configureStore({ reducer: { patrol } });
  store.dispatch(setActivePatrol(patrolFixture()));
  // The queue is filled through deliveries while the network is away, as on a patrol out of coverage.
  let online = false;
  const upload: UploadFixes = async () => {
    if (!online) throw new Error('offline');
    return {};
  };
  const tracker = createTracker({
    storage,
    upload,
    store,
    emit: () => undefined,
    location: idleLocation,
    log: () => undefined,
    // No retry runs between the timed deliveries.
    timers: { set: () => 0, clear: () => undefined },
  });
  storage.data.set(SESSION_KEY, 'bench-session');

  let next = 0;
  const fill = async (count: number) => {
    online = false;
    if (count > 0) await tracker.onLocations(readings(next, count));
    next += count;
  };
  await fill(queueSize);

  // Between timed deliveries the queue is brought back to its size, untimed: online the flush
  // empties it, and offline below the bound each delivery adds one. At the bound the oldest fix
  // makes room for the new one, as on a device, and nothing needs doing.
  const refill = async () => {
    online = true;
    await tracker.flush();
    await fill(queueSize);
  };

  const samplesMs: number[] = [];
  // One untimed round first, so the first sample does not carry the warm-up.
  for (let i = -1; i < runs; i++) {
    if (i >= 0 && (network === 'online' || queueSize < QUEUE_LIMIT)) await refill();
    online = network === 'online';
    const [reading] = readings(next++, 1);
    const t0 = performance.now();
    await tracker.onLocations([reading!]);
    const ms = performance.now() - t0;
    if (i >= 0) samplesMs.push(ms);
  }
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const medianMs = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { medianMs, runs, queueSize, network, samplesMs };
}
