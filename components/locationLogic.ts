// Coordinates typed into forms, the one-off detection of the location picker and the live
// position watch of the coordinate widget. Platform calls are injected, so all of it runs in
// tests without a device.
import type { GeocodedAddress } from '../services/geo/lookups';
import { leadingNumber } from '../services/numbers';
import { currentPosition, type PositionSource } from '../services/position';

export type Pin = { lat: number; lng: number };

/** The number a typed coordinate starts with (a decimal point; anything after it ignored), or null. */
export function typedNumber(text: string | null | undefined): number | null {
  const n = leadingNumber(text ?? '');
  return n !== null && Number.isFinite(n) ? n : null;
}

/** The pin two typed coordinates give: both finite and in range, else none. */
export function pinFrom(latitude: string, longitude: string): Pin | null {
  const lat = typedNumber(latitude);
  const lng = typedNumber(longitude);
  if (lat === null || lng === null || lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

export const fixed6 = (n: number) => n.toFixed(6);
export const fixed7 = (n: number) => n.toFixed(7);

/** Where the picker's map looks without a pin. */
export const DEFAULT_CENTER: Pin = { lat: -1.286389, lng: 36.817223 };
export const DEFAULT_ZOOM = 6;
export const PIN_ZOOM = 15;

// ---- the picker's detection ----

export type GeocodeResult = GeocodedAddress;

/** The address line and the district name of a reverse-geocoding result. */
export function placeTexts(r: GeocodeResult): { address: string; district: string } {
  const part = (...values: (string | null | undefined)[]) => values.find((v) => !!v) ?? '';
  const address = [part(r.street, r.name), part(r.district, r.subregion), part(r.city, r.region)]
    .filter((t) => t !== '')
    .join(', ');
  return { address, district: part(r.district, r.subregion, r.city, r.region) };
}

export type DetectSource = PositionSource & {
  permissionGranted(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  reverseGeocode(point: { latitude: number; longitude: number }): Promise<GeocodeResult[] | null | undefined>;
};

export type DetectHandlers = {
  alert(title: string, message: string): void;
  /** Both coordinates, as texts with 6 decimals. */
  onChange(latitude: string, longitude: string): void;
  onLocated?: (latitude: number, longitude: number, address: string, district: string) => void;
};

/** Detects the device's position once; never rejects. `highAccuracy` is the platform's value. */
export async function detectLocation(
  source: DetectSource,
  handlers: DetectHandlers,
  highAccuracy: number,
): Promise<void> {
  let granted: boolean;
  try {
    granted = (await source.permissionGranted()) || (await source.requestPermission());
  } catch {
    return;
  }
  if (!granted) {
    handlers.alert('Location needed', 'Allow location access to detect your position.');
    return;
  }
  const fix = await currentPosition(highAccuracy, { source });
  if (!fix) {
    handlers.alert('No fix', 'Could not get your position — tap the map instead.');
    return;
  }
  handlers.onChange(fixed6(fix.latitude), fixed6(fix.longitude));
  try {
    const first = (await source.reverseGeocode({ latitude: fix.latitude, longitude: fix.longitude }))?.[0];
    if (!first) return;
    const { address, district } = placeTexts(first);
    handlers.onLocated?.(fix.latitude, fix.longitude, address, district);
  } catch {
    // The coordinates are set; an address is a nicety.
  }
}

// ---- the live watch ----

export type LiveFix = { latitude: number; longitude: number; accuracy: number | null };

export type Subscription = { remove(): void };

export type WatchSource = {
  permissionGranted(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  watch(onLocation: (location: unknown) => void): Promise<Subscription>;
};

export type WatchListener = {
  onFix(fix: LiveFix): void;
  onWatching(watching: boolean): void;
  onDenied(): void;
};

/** The coordinates and accuracy of a platform location object, or null without usable ones. */
export function liveFixOf(location: unknown): LiveFix | null {
  const c = (location as { coords?: { latitude?: unknown; longitude?: unknown; accuracy?: unknown } } | null)
    ?.coords;
  const lat = c?.latitude;
  const lng = c?.longitude;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || typeof lng !== 'number' || !Number.isFinite(lng)) {
    return null;
  }
  const acc = c?.accuracy;
  return {
    latitude: lat,
    longitude: lng,
    accuracy: typeof acc === 'number' && Number.isFinite(acc) ? acc : null,
  };
}

export type LiveWatch = { start(): Promise<void>; stop(): void; dispose(): void };

/**
 * One position watch at a time: a start while one is starting or running does nothing, and a
 * watch that comes into being after a stop is removed at once.
 */
export function createLiveWatch(source: WatchSource, listener: WatchListener): LiveWatch {
  let generation = 0;
  let starting = false;
  let subscription: Subscription | null = null;
  let disposed = false;

  const end = (notify: boolean) => {
    generation += 1;
    starting = false;
    const sub = subscription;
    subscription = null;
    sub?.remove();
    if (notify && !disposed) listener.onWatching(false);
  };

  return {
    async start() {
      if (disposed || starting || subscription) return;
      starting = true;
      const mine = ++generation;
      const current = () => mine === generation && !disposed;
      try {
        const granted = (await source.permissionGranted()) || (await source.requestPermission());
        if (!current()) return;
        if (!granted) {
          starting = false;
          listener.onDenied();
          return;
        }
        listener.onWatching(true);
        const sub = await source.watch((location) => {
          const fix = liveFixOf(location);
          if (fix && current()) listener.onFix(fix);
        });
        if (!current()) {
          sub.remove();
          return;
        }
        subscription = sub;
        starting = false;
      } catch {
        if (current()) {
          starting = false;
          listener.onWatching(false);
        }
      }
    },
    stop: () => end(true),
    dispose() {
      end(false);
      disposed = true;
    },
  };
}
