// Cost of one delivery when the queue is full (2000 fixes): the read, dedupe and write of the
// queue under the lock, the trail point, the ping and the flush that follows. Plain Node, no
// device: run it through tsx.
import { configureStore } from '@reduxjs/toolkit';

import patrol, { setActivePatrol, type ActivePatrol } from '../../store/patrolSlice';
import { createTracker, type TrackerLocation, type UploadFixes } from './engine';
import { QUEUE_KEY, QUEUE_LIMIT, SESSION_KEY, type KeyValueStorage, type LocationFix } from './queue';

export type DeliveryBenchOptions = {
  /** Timed deliveries; the median is reported. Default 25. */
  runs?: number;
  /** Fixes queued before each delivery. Default 2000. */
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

function fullQueue(size: number): string {
  const fixes: LocationFix[] = [];
  for (let i = 0; i < size; i++) {
    fixes.push({
      latitude: -1.2 + i * 1e-5,
      longitude: 36.8 + i * 1e-5,
      accuracy_m: 5,
      speed_mps: 8.3,
      heading_deg: 90,
      timestamp: new Date(BASE_MS + i * 2000).toISOString(),
    });
  }
  return JSON.stringify(fixes);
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

/** Median time of one delivery of one new location onto a full queue. */
export async function benchDelivery(options: DeliveryBenchOptions = {}): Promise<DeliveryBenchResult> {
  const runs = Math.max(1, Math.floor(options.runs ?? 25));
  const queueSize = Math.max(0, Math.floor(options.queueSize ?? QUEUE_LIMIT));
  const network = options.network ?? 'offline';
  const storage = memoryStorage();
  const store = configureStore({ reducer: { patrol } });
  store.dispatch(setActivePatrol(patrolFixture()));
  const upload: UploadFixes =
    network === 'online'
      ? async () => ({})
      : async () => {
          throw new Error('offline');
        };
  const tracker = createTracker({ storage, upload, store, emit: () => undefined, location: idleLocation });
  const seed = fullQueue(queueSize);
  storage.data.set(SESSION_KEY, 'bench-session');

  const samplesMs: number[] = [];
  // One untimed round first, so the first sample does not carry the warm-up.
  for (let i = -1; i < runs; i++) {
    storage.data.set(QUEUE_KEY, seed);
    const at = BASE_MS + (queueSize + i + 2) * 2000;
    const reading = {
      coords: { latitude: -1.1, longitude: 36.9, accuracy: 4, speed: 8, heading: 45 },
      timestamp: at,
    };
    const t0 = performance.now();
    await tracker.onLocations([reading]);
    const ms = performance.now() - t0;
    if (i >= 0) samplesMs.push(ms);
  }
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const medianMs = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { medianMs, runs, queueSize, network, samplesMs };
}
