// The tenant's patrol corridor half-width. Asked of the server once per run: every
// caller shares the one promise, which is stored before the reply comes.
import { leadingNumber } from '../services/numbers';
import { getSettings } from '../services/records/settings';

export const CORRIDOR_DEFAULT_M = 50;
export const CORRIDOR_MIN_M = 5;
export const CORRIDOR_MAX_M = 1000;

let stored: Promise<number> | null = null;

/**
 * The half-width in metres from a `patrol_corridor_m` value (a number or a text read
 * from its start), held to 5..1000 and not rounded; 50 when it gives no finite number.
 */
export function parseCorridorM(value: unknown): number {
  const n = leadingNumber(value);
  if (n === null || !Number.isFinite(n)) return CORRIDOR_DEFAULT_M;
  return Math.min(CORRIDOR_MAX_M, Math.max(CORRIDOR_MIN_M, n));
}

async function loadCorridorM(): Promise<number> {
  try {
    const data = await getSettings();
    const value =
      typeof data === 'object' && data !== null
        ? (data as { patrol_corridor_m?: unknown }).patrol_corridor_m
        : undefined;
    return parseCorridorM(value);
  } catch {
    // Silent by design: the default holds until the app starts again.
    return CORRIDOR_DEFAULT_M;
  }
}

/** The corridor half-width in metres. Never rejects; the server is asked at most once per run. */
export function fetchCorridorM(): Promise<number> {
  if (!stored) stored = loadCorridorM();
  return stored;
}

/** Forgets the stored promise. Tests only. */
export function resetCorridorForTests(): void {
  stored = null;
}
