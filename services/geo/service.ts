// Keeps the device's place and detects it in the background. Built by a factory so the timing and
// the decisions can be driven with a fake location source, a fake transport and fake timers.
import { haversineMeters } from './geometry';
import {
  EMPTY_GEO,
  chooseResult,
  gpsLookup,
  ipLookup,
  readPosition,
  type GeoData,
  type GeoPosition,
  type LookupDeps,
} from './lookups';

export const FIRST_DETECTION_DELAY_MS = 1000;
export const TICK_MS = 5000;
export const MOVE_M = 50;
export const REFRESH_DELAY_MS = 500;

export type GeoService = {
  getGeoData(): GeoData;
  subscribeGeo(listener: () => void): () => void;
  initializeGeolocation(): void;
  refreshLocation(): void;
  /** One full detection: both lookups, then the choice. Never rejects. */
  detectFullLocation(): Promise<void>;
  /** One tick of the background detection. Never rejects. */
  autoDetectTick(): Promise<void>;
};

export function createGeoService(deps: LookupDeps): GeoService {
  let place: GeoData = EMPTY_GEO;
  // Keyed per subscription so the same function subscribed twice is removed once per unsubscribe.
  const listeners = new Map<object, () => void>();
  let started = false;
  let lastTickPosition: GeoPosition | null = null;

  function notify(): void {
    for (const listener of [...listeners.values()]) {
      try {
        listener();
      } catch {
        // one broken screen must not keep the others from hearing about the change
      }
    }
  }

  function update(fields: Partial<GeoData>): void {
    place = Object.freeze({ ...place, ...fields });
    notify();
  }

  async function detectFullLocation(): Promise<void> {
    try {
      const [gps, ip] = await Promise.all([
        gpsLookup(deps).catch(() => null),
        ipLookup(deps).catch(() => null),
      ]);
      const chosen = chooseResult(gps, ip);
      if (chosen) update({ ...chosen, loaded: chosen.code !== '' });
    } catch {
      // silent: the place keeps its last value
    }
    notify();
  }

  const distanceToPlace = (pos: GeoPosition, lat: number, lng: number) =>
    haversineMeters([pos.latitude, pos.longitude], [lat, lng]);

  async function autoDetectTick(): Promise<void> {
    try {
      const pos = await readPosition(deps.location);
      if (pos) {
        lastTickPosition = pos;
        const { loaded, lat, lng } = place;
        if (loaded && lat !== null && lng !== null && distanceToPlace(pos, lat, lng) <= MOVE_M) {
          update({ lat: pos.latitude, lng: pos.longitude });
          return;
        }
      }
      const { loaded, lat, lng } = place;
      if (
        !loaded ||
        !lastTickPosition ||
        lat === null ||
        lng === null ||
        distanceToPlace(lastTickPosition, lat, lng) > MOVE_M
      ) {
        await detectFullLocation();
      }
    } catch {
      // silent
    }
  }

  return {
    getGeoData: () => place,
    subscribeGeo(listener) {
      const key = {};
      listeners.set(key, listener);
      return () => {
        listeners.delete(key);
      };
    },
    initializeGeolocation() {
      if (started) return;
      started = true;
      notify();
      setTimeout(() => void detectFullLocation(), FIRST_DETECTION_DELAY_MS);
      // Never cleared: the place is kept current for the rest of the run.
      setInterval(() => void autoDetectTick(), TICK_MS);
    },
    refreshLocation() {
      place = EMPTY_GEO;
      notify();
      setTimeout(() => void detectFullLocation(), REFRESH_DELAY_MS);
    },
    detectFullLocation,
    autoDetectTick,
  };
}
