// One position on demand, the app's only one-shot read. Each asks for a new fix and gives up
// after a time-out (indoors a fix may never come, and a spinner waiting on it must not hang);
// what may then stand in for it is the caller's choice.
import * as Location from 'expo-location';

export const POSITION_TIMEOUT_MS = 10_000;
/** The last known position is a cache read; it should answer at once. */
const LAST_KNOWN_TIMEOUT_MS = 2_000;
/** A stand-in fix older than this, by its own timestamp, no longer says where the device is. */
export const RECENT_FIX_MS = 30_000;

export type Coords = { latitude: number; longitude: number };

/** Coordinates with the time of their fix (ms since the epoch), null when it is not known. */
export type SeenPosition = Coords & { at: number | null };

/** `fresh` is false when the fix is a stand-in rather than the one just asked for. */
export type Position = SeenPosition & { fresh: boolean };

export type PositionSource = {
  current(accuracy: Location.Accuracy): Promise<unknown>;
  lastKnown(): Promise<unknown>;
};

/**
 * The request of every one-shot read. The browser build hands these options to
 * navigator.geolocation, whose answer would otherwise be its cached fix of any age (where the
 * page first asked); the phone's module reads only its own keys and takes a new fix anyway.
 */
function oneShotOptions(accuracy: Location.Accuracy): Location.LocationOptions {
  return { accuracy, maximumAge: 0 } as Location.LocationOptions;
}

export const devicePositionSource: PositionSource = {
  current: (accuracy) => Location.getCurrentPositionAsync(oneShotOptions(accuracy)),
  lastKnown: () => Location.getLastKnownPositionAsync(),
};

/**
 * What may stand in when no fresh fix comes: `recent` the platform's last known position, then
 * the caller's `fallback`, each only when its fix is at most RECENT_FIX_MS old; `any` the same at
 * any age; `none` nothing.
 */
export type Fallbacks = 'recent' | 'any' | 'none';

export type PositionOptions = {
  /** A position the caller saw earlier, tried after the platform's last known one. */
  fallback?: SeenPosition | Coords | null;
  fallbacks?: Fallbacks;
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

/** The time of a location object's fix (a number of ms or a time text), or null. */
export function fixTimeOf(value: unknown): number | null {
  const stamp = (value as { timestamp?: unknown } | null | undefined)?.timestamp;
  const ms = typeof stamp === 'number' ? stamp : typeof stamp === 'string' ? Date.parse(stamp) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

/** A location object as coordinates with the time of its fix, or null without coordinates. */
export function seenPositionOf(value: unknown): SeenPosition | null {
  const coords = coordsOf(value);
  return coords ? { ...coords, at: fixTimeOf(value) } : null;
}

/** Whether a fix taken at `at` is recent enough to stand in for one that did not come. */
export function isRecentFix(at: number | null | undefined, now: number = Date.now()): boolean {
  return typeof at === 'number' && Math.abs(now - at) <= RECENT_FIX_MS;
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

/** The platform's last known position at any age, or null. Never rejects. */
export async function lastKnownPosition({
  timeoutMs = POSITION_TIMEOUT_MS,
  source = devicePositionSource,
}: PositionOptions = {}): Promise<SeenPosition | null> {
  return seenPositionOf(await within(() => source.lastKnown(), Math.min(timeoutMs, LAST_KNOWN_TIMEOUT_MS)));
}

/**
 * One fresh fix at `accuracy`; after the time-out or a failure, what `fallbacks` allows (by
 * default the platform's last known position, then `fallback`, while recent), else null.
 * Never rejects.
 */
export async function currentPosition(
  accuracy: Location.Accuracy,
  options: PositionOptions = {},
): Promise<Position | null> {
  const { fallback = null, fallbacks = 'recent', timeoutMs = POSITION_TIMEOUT_MS } = options;
  const source = options.source ?? devicePositionSource;
  const answer = await within(() => source.current(accuracy), timeoutMs);
  const fresh = coordsOf(answer);
  if (fresh) return { ...fresh, at: fixTimeOf(answer) ?? Date.now(), fresh: true };
  if (fallbacks === 'none') return null;
  const usable = (p: SeenPosition | Coords | null): p is SeenPosition | Coords =>
    p !== null && (fallbacks === 'any' || ('at' in p && isRecentFix(p.at)));
  const last = await lastKnownPosition({ timeoutMs, source });
  if (usable(last)) return { ...last, fresh: false };
  if (!usable(fallback)) return null;
  const at = 'at' in fallback ? fallback.at : null;
  return { latitude: fallback.latitude, longitude: fallback.longitude, at, fresh: false };
}
