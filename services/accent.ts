// The accent colour per user and installation. It is applied by overwriting the two blue
// tokens of the shared palette, which the kit reads each time it draws.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { C } from '../components/kit';

export type Accent = { label: string; solid: string; soft: string };

export const ACCENTS = {
  blue: { label: 'Blue', solid: '#2563EB', soft: '#1E3A5F' },
  green: { label: 'Green', solid: '#059669', soft: '#064E3B' },
  violet: { label: 'Violet', solid: '#7C3AED', soft: '#2E1065' },
  amber: { label: 'Amber', solid: '#D97706', soft: '#78350F' },
  red: { label: 'Red', solid: '#DC2626', soft: '#7F1D1D' },
} as const satisfies Record<string, Accent>;

export type AccentKey = keyof typeof ACCENTS;

/** The keys in display order. */
export const ACCENT_KEYS = Object.keys(ACCENTS) as AccentKey[];

export const DEFAULT_ACCENT: AccentKey = 'blue';

export const DEVICE_ID_KEY = 'deviceId';

export type AccentStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type AccentDeps = {
  storage?: AccentStorage;
  /** A uniformly random fraction in [0, 1). */
  random?: () => number;
  palette?: { blue: string; blueSoft: string };
};

export function isAccentKey(key: unknown): key is AccentKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(ACCENTS, key);
}

/** Up to eight hex digits of a random fraction, taken after the point. */
function hexPiece(random: () => number): string {
  return random().toString(16).slice(2, 10);
}

/** Four pieces joined: normally 32 lower-case hex digits. */
export function makeDeviceId(random: () => number = Math.random): string {
  return [0, 1, 2, 3].map(() => hexPiece(random)).join('');
}

async function readOrMakeDeviceId(storage: AccentStorage, random?: () => number): Promise<string> {
  const stored = await storage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = makeDeviceId(random);
  await storage.setItem(DEVICE_ID_KEY, id);
  return id;
}

// Two first calls at once would each make an id, and an accent saved under the one that
// lost the write would never be found again: calls that overlap share one answer.
const pendingIds = new WeakMap<AccentStorage, Promise<string>>();

/** The installation's id, made and stored the first time it is asked for. */
export function getDeviceId(deps: AccentDeps = {}): Promise<string> {
  const storage = deps.storage ?? AsyncStorage;
  const pending = pendingIds.get(storage);
  if (pending) return pending;
  const next = readOrMakeDeviceId(storage, deps.random).finally(() => pendingIds.delete(storage));
  pendingIds.set(storage, next);
  return next;
}

export async function keyFor(userId: string, deps: AccentDeps = {}): Promise<string> {
  return `appearance:${userId}:${await getDeviceId(deps)}`;
}

/** Writes the accent into the palette; a key outside the five applies blue. */
export function applyAccent(key: string, palette: { blue: string; blueSoft: string } = C): void {
  const accent = ACCENTS[isAccentKey(key) ? key : DEFAULT_ACCENT];
  palette.blue = accent.solid;
  palette.blueSoft = accent.soft;
}

/**
 * Applies the user's stored accent and returns the value read ("blue" when none). A stored
 * value outside the five keys is returned as it is, while blue is applied.
 */
export async function loadAccent(userId: string, deps: AccentDeps = {}): Promise<string> {
  const storage = deps.storage ?? AsyncStorage;
  const value = (await storage.getItem(await keyFor(userId, deps))) || DEFAULT_ACCENT;
  applyAccent(value, deps.palette);
  return value;
}

export async function saveAccent(userId: string, key: AccentKey, deps: AccentDeps = {}): Promise<void> {
  const storage = deps.storage ?? AsyncStorage;
  await storage.setItem(await keyFor(userId, deps), key);
  applyAccent(key, deps.palette);
}
