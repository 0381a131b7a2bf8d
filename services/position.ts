// One position on demand. Indoors a fresh fix may never come, so each request gives up
// after a time-out and falls back to the platform's last known position, then to the
// caller's own; a spinner waiting on it never hangs.
import * as Location from 'expo-location';

export const POSITION_TIMEOUT_MS = 10_000;
/** The last known position is a cache read; it should answer at once. */
const LAST_KNOWN_TIMEOUT_MS = 2_000;

export type Coords = { latitude: number; longitude: number };

/** `fresh` is false when the fix is a fallback rather than the one just asked for. */
export type Position = Coords & { fresh: boolean };

export type PositionSource = {
  current(accuracy: Location.Accuracy): Promise<unknown>;
  lastKnown(): Promise<unknown>;
};

const deviceSource: PositionSource = {
  current: (accuracy) => Location.getCurrentPositionAsync({ accuracy }),
  lastKnown: () => Location.getLastKnownPositionAsync(),
};

export type PositionOptions = {
  /** Used when neither a fresh nor a platform last-known fix can be had. */
  fallback?: Coords | null;
  timeoutMs?: number;
  source?: PositionSource;
};

/** The coordinates of a platform location object, or null when they are not finite numbers. */
export function coordsOf(value: unknown): Coords | null {
  const coords = (value as { coords?: { latitude?: unknown; longitude?: unknown } } | null | undefined)
    ?.coords;
  const lat = coords?.latitude;
  const lng = coords?.longitude;
  return typeof lat === 'number' && Number.isFinite(lat) && typeof lng === 'number' && Number.isFinite(lng)
    ? { latitude: lat, longitude: lng }
    : null;
}

/** Resolves to the call's value, or null when it fails, throws or takes longer than `ms`. */
async function within(call: () => Promise<unknown>, ms: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), ms);
    });
    // A late rejection of the abandoned request must not surface as unhandled.
    const request = Promise.resolve()
      .then(call)
      .catch(() => null);
    return await Promise.race([request, timeout]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/**
 * One fresh fix at `accuracy`; after the time-out or a failure, the platform's last known
 * position, else `fallback`, else null. Never rejects.
 */
export async function currentPosition(
  accuracy: Location.Accuracy,
  { fallback = null, timeoutMs = POSITION_TIMEOUT_MS, source = deviceSource }: PositionOptions = {},
): Promise<Position | null> {
  const fresh = coordsOf(await within(() => source.current(accuracy), timeoutMs));
  if (fresh) return { ...fresh, fresh: true };
  const last = coordsOf(await within(() => source.lastKnown(), Math.min(timeoutMs, LAST_KNOWN_TIMEOUT_MS)));
  if (last) return { ...last, fresh: false };
  return fallback ? { latitude: fallback.latitude, longitude: fallback.longitude, fresh: false } : null;
}
