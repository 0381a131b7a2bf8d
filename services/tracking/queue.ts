// The persisted queue of patrol fixes: conversion, identity, storage and the one lock that
// every read-modify-write of the queue goes through.
import type { LocationReading } from '../platform/patrolLocation';

export const SESSION_KEY = 'patrol.tracking.sessionId';
export const QUEUE_KEY = 'patrol.tracking.queue';
/** About 67 minutes at one fix every 2 s. */
export const QUEUE_LIMIT = 2000;
export const BATCH_SIZE = 200;
export const MAX_BATCHES = 20;

/** One fix as queued and uploaded. */
export type LocationFix = {
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  speed_mps: number | null;
  heading_deg: number | null;
  /** ISO 8601 UTC */
  timestamp: string;
};

/** The key-value store's operations the queue needs (AsyncStorage's shape). */
export type KeyValueStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Speed and heading: platforms report "unknown" as -1. */
const nonNegative = (v: unknown): number | null => (finite(v) && v >= 0 ? v : null);

function isoTime(value: unknown): string | null {
  let ms: number | null = null;
  if (finite(value)) ms = value;
  else if (typeof value === 'string' && value.trim() !== '') ms = Date.parse(value);
  if (ms === null || !Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

/**
 * A delivered location as a fix; null when it has no usable position (it would reach the
 * server as a point at null).
 */
export function toFix(reading: LocationReading, now: () => number = Date.now): LocationFix | null {
  const coords = reading?.coords;
  const latitude = coords?.latitude;
  const longitude = coords?.longitude;
  if (!finite(latitude) || !finite(longitude)) return null;
  const accuracy = coords?.accuracy;
  return {
    latitude,
    longitude,
    accuracy_m: finite(accuracy) ? accuracy : null,
    speed_mps: nonNegative(coords?.speed),
    heading_deg: nonNegative(coords?.heading),
    timestamp: isoTime(reading.timestamp) ?? new Date(now()).toISOString(),
  };
}

/** A fix's identity. String() gives the shortest text that reads back as the same number. */
export function fixKey(fix: Pick<LocationFix, 'timestamp' | 'latitude' | 'longitude'>): string {
  return `${fix.timestamp}|${String(fix.latitude)}|${String(fix.longitude)}`;
}

function isFix(value: unknown): value is LocationFix {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<LocationFix>;
  return finite(v.latitude) && finite(v.longitude) && typeof v.timestamp === 'string';
}

/** The queued fixes, oldest first. Anything unreadable counts as an empty queue. */
export async function readQueue(storage: KeyValueStorage): Promise<LocationFix[]> {
  let text: string | null;
  try {
    text = await storage.getItem(QUEUE_KEY);
  } catch {
    return [];
  }
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    // An entry that is not a fix would break every later key comparison and upload.
    return Array.isArray(parsed) ? parsed.filter(isFix) : [];
  } catch {
    return [];
  }
}

/** Stores the newest `QUEUE_LIMIT` fixes of the list. */
export async function writeQueue(storage: KeyValueStorage, fixes: readonly LocationFix[]): Promise<void> {
  const kept = fixes.length > QUEUE_LIMIT ? fixes.slice(fixes.length - QUEUE_LIMIT) : fixes;
  await storage.setItem(QUEUE_KEY, JSON.stringify(kept));
}

export type Locked = <T>(step: () => T | Promise<T>) => Promise<T>;

/**
 * One chain of steps: each starts when the one before has ended, whether it succeeded or
 * failed; the caller gets its own step's result or failure, and a failure does not stop the chain.
 */
export function createLock(): Locked {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => T | Promise<T>): Promise<T> => {
    const result = tail.then(step);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}
