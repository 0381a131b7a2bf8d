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

/** The fixes of a stored list that are fixes; an entry that is not one would break every later upload. */
function fixesOf(value: unknown): LocationFix[] {
  return Array.isArray(value) ? value.filter(isFix) : [];
}

function parsed(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// On the device the queue is kept in chunks of at most CHUNK_SIZE fixes of one patrol, under
// "patrol.tracking.queue.{n}" for n from `first` to `last`; the queue key holds that range and
// how many fixes of the first chunk are gone already. A delivery then rewrites its last chunk
// and at most the range, not the whole queue. Every change writes the chunks before the range
// that names them, so a kill between two writes loses no fix that was queued before.
export const CHUNK_SIZE = 25;

export const chunkKey = (id: number) => `${QUEUE_KEY}.${id}`;

export type QueueRange = { first: number; last: number; skip: number };

const wholeNumber = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** The stored range, or null when the text is no range (missing, unreadable, or an older queue). */
export function parseRange(text: string | null): QueueRange | null {
  const v = parsed(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { first, last, skip } = v as Record<string, unknown>;
  if (!wholeNumber(first) || !wholeNumber(last) || !wholeNumber(skip) || last < first) return null;
  return { first, last, skip };
}

export type StoredChunk = { sessionId: string; fixes: LocationFix[] };

/** One stored chunk; null when it cannot be read or names no patrol. */
export function parseChunk(text: string | null): StoredChunk | null {
  const v = parsed(text);
  if (typeof v !== 'object' || v === null) return null;
  const { session_id: sessionId, fixes } = v as Record<string, unknown>;
  if (typeof sessionId !== 'string' || sessionId === '') return null;
  return { sessionId, fixes: fixesOf(fixes) };
}

const chunkText = (chunk: StoredChunk) => JSON.stringify({ session_id: chunk.sessionId, fixes: chunk.fixes });

/** An older queue: one JSON array of fixes without their patrol; null when the text is not one. */
export function parseSingleKeyQueue(text: string | null): LocationFix[] | null {
  const v = parsed(text);
  return Array.isArray(v) ? fixesOf(v) : null;
}

/** The keys and texts that store these runs of fixes as a queue (oldest first), for seeding storage. */
export function storedQueue(runs: readonly StoredChunk[]): [string, string][] {
  const out: [string, string][] = [];
  let id = 0;
  for (const run of runs) {
    for (let at = 0; at < run.fixes.length; at += CHUNK_SIZE) {
      out.push([
        chunkKey(id++),
        chunkText({ sessionId: run.sessionId, fixes: run.fixes.slice(at, at + CHUNK_SIZE) }),
      ]);
    }
  }
  out.push([QUEUE_KEY, id === 0 ? '[]' : JSON.stringify({ first: 0, last: id - 1, skip: 0 })]);
  return out;
}

export type QueuedFix = { sessionId: string; fix: LocationFix };

/** The patrol that fixes of an older queue, stored without one, are taken to belong to. */
export type SingleKeyOwner = () => Promise<{ sessionId: string; since: number } | null>;

export type FixQueueOptions = {
  /** Who owns fixes read from an older queue; those it does not claim are dropped. */
  singleKeyOwner: SingleKeyOwner;
  log: (message: string) => void;
};

type Chunk = { id: number; sessionId: string; fixes: LocationFix[] };

/**
 * The persisted queue, kept in memory once read. Its methods are not locked themselves: the
 * caller runs each one as a step of its lock.
 */
export type FixQueue = {
  /** Appends the fixes not queued yet for `sessionId` and keeps the newest QUEUE_LIMIT. */
  append(sessionId: string, fixes: readonly LocationFix[]): Promise<void>;
  /** The oldest fixes of one patrol in a row, at most BATCH_SIZE; null when the queue is empty. */
  nextBatch(): Promise<{ sessionId: string; fixes: LocationFix[] } | null>;
  /** Removes the fixes of `sessionId` whose key is in `keys`; the others stay. */
  remove(sessionId: string, keys: ReadonlySet<string>): Promise<void>;
  /** Removes every fix of `sessionId`; gives how many went. */
  dropSession(sessionId: string): Promise<number>;
  /** Fixes queued for `sessionId`, or in all when none is given. */
  count(sessionId?: string): Promise<number>;
  all(): Promise<QueuedFix[]>;
  /** Removes the queue from the device. */
  clear(): Promise<void>;
};

export function createFixQueue(storage: KeyValueStorage, options: FixQueueOptions): FixQueue {
  // Held in memory once read; `loaded` is cleared by a failing write, so the next step reads
  // back what the device really holds.
  let loaded = false;
  let chunks: Chunk[] = [];
  let skip = 0;
  let nextId = 0;
  const keys = new Map<string, number>();

  const live = (chunk: Chunk, at: number) => (at === 0 ? chunk.fixes.slice(skip) : chunk.fixes);

  function reset(): void {
    chunks = [];
    skip = 0;
    nextId = 0;
    keys.clear();
  }

  function countKey(key: string, by: number): void {
    const n = (keys.get(key) ?? 0) + by;
    if (n > 0) keys.set(key, n);
    else keys.delete(key);
  }

  function rebuildKeys(): void {
    keys.clear();
    chunks.forEach((chunk, at) => {
      for (const fix of live(chunk, at)) countKey(fixKey(fix), 1);
    });
  }

  function size(): number {
    let n = 0;
    chunks.forEach((chunk, at) => (n += chunk.fixes.length - (at === 0 ? skip : 0)));
    return n;
  }

  /** Drops leading chunks without a fix left. */
  function dropEmptyHead(dropped: number[]): void {
    while (chunks.length > 0 && chunks[0]!.fixes.length <= skip) {
      dropped.push(chunks.shift()!.id);
      skip = 0;
    }
  }

  function rangeText(): string {
    if (chunks.length === 0) return '[]';
    return JSON.stringify({ first: chunks[0]!.id, last: chunks[chunks.length - 1]!.id, skip });
  }

  async function persist(
    changed: ReadonlySet<number>,
    dropped: readonly number[],
    before: string,
  ): Promise<void> {
    try {
      for (const chunk of chunks) {
        if (changed.has(chunk.id)) await storage.setItem(chunkKey(chunk.id), chunkText(chunk));
      }
      const range = rangeText();
      if (range !== before) await storage.setItem(QUEUE_KEY, range);
      for (const id of dropped) await storage.removeItem(chunkKey(id));
      if (chunks.length === 0) nextId = 0;
      loaded = true;
    } catch (err) {
      loaded = false;
      throw err;
    }
  }

  async function migrate(fixes: LocationFix[]): Promise<void> {
    const owner = fixes.length > 0 ? await options.singleKeyOwner().catch(() => null) : null;
    const claimed = owner ? fixes.filter((fix) => Date.parse(fix.timestamp) >= owner.since) : [];
    if (claimed.length < fixes.length) {
      options.log(`Location queue: dropped ${fixes.length - claimed.length} older fixes of no known patrol`);
    }
    reset();
    const kept = claimed.length > QUEUE_LIMIT ? claimed.slice(claimed.length - QUEUE_LIMIT) : claimed;
    for (let at = 0; owner && at < kept.length; at += CHUNK_SIZE) {
      chunks.push({ id: nextId++, sessionId: owner.sessionId, fixes: kept.slice(at, at + CHUNK_SIZE) });
    }
    rebuildKeys();
    await persist(new Set(chunks.map((c) => c.id)), [], '');
  }

  async function load(): Promise<void> {
    if (loaded) return;
    reset();
    let text: string | null;
    try {
      text = await storage.getItem(QUEUE_KEY);
    } catch {
      // Unreadable counts as empty; the next write replaces it.
      return;
    }
    const older = parseSingleKeyQueue(text);
    if (older) {
      if (older.length > 0) await migrate(older);
      else loaded = true;
      return;
    }
    const range = parseRange(text);
    if (range) {
      for (let id = range.first; id <= range.last; id++) {
        const stored = parseChunk(await storage.getItem(chunkKey(id)).catch(() => null));
        // A chunk that cannot be read is lost alone; it keeps its place so the range stays whole.
        chunks.push({ id, sessionId: stored?.sessionId ?? '', fixes: stored?.fixes ?? [] });
      }
      skip = Math.min(range.skip, chunks[0]?.fixes.length ?? 0);
      nextId = range.last + 1;
      rebuildKeys();
    }
    loaded = true;
  }

  async function append(sessionId: string, fixes: readonly LocationFix[]): Promise<void> {
    await load();
    // Fixes of one delivery are not compared with each other.
    const fresh = fixes.filter((fix) => !keys.has(fixKey(fix)));
    if (fresh.length === 0 && size() <= QUEUE_LIMIT) return;
    const before = rangeText();
    const changed = new Set<number>();
    for (const fix of fresh) {
      let tail = chunks[chunks.length - 1];
      if (!tail || tail.sessionId !== sessionId || tail.fixes.length >= CHUNK_SIZE) {
        tail = { id: nextId++, sessionId, fixes: [] };
        chunks.push(tail);
      }
      tail.fixes.push(fix);
      changed.add(tail.id);
      countKey(fixKey(fix), 1);
    }
    const dropped: number[] = [];
    for (let over = size() - QUEUE_LIMIT; over > 0; over--) {
      const head = chunks[0]!;
      countKey(fixKey(head.fixes[skip]!), -1);
      skip += 1;
      dropEmptyHead(dropped);
    }
    await persist(changed, dropped, before);
  }

  async function removeWhere(match: (sessionId: string, fix: LocationFix) => boolean): Promise<number> {
    await load();
    const before = rangeText();
    const changed = new Set<number>();
    let removed = 0;
    chunks.forEach((chunk, at) => {
      const from = at === 0 ? skip : 0;
      const gone = (fix: LocationFix) => match(chunk.sessionId, fix);
      let n = 0;
      // Gone from the front of the first chunk: only the range moves.
      if (at === 0) while (from + n < chunk.fixes.length && gone(chunk.fixes[from + n]!)) n += 1;
      if (n > 0) {
        for (let i = from; i < from + n; i++) countKey(fixKey(chunk.fixes[i]!), -1);
        skip += n;
        removed += n;
      }
      const start = at === 0 ? skip : 0;
      // One pass: each fix is judged once, and a gone one leaves the key counts as it goes.
      const rest: LocationFix[] = [];
      for (let i = start; i < chunk.fixes.length; i++) {
        const fix = chunk.fixes[i]!;
        if (gone(fix)) countKey(fixKey(fix), -1);
        else rest.push(fix);
      }
      if (rest.length === chunk.fixes.length - start) return;
      removed += chunk.fixes.length - start - rest.length;
      // The fixes already gone in front stay stored, so the stored `skip` still counts them.
      chunk.fixes = chunk.fixes.slice(0, start).concat(rest);
      changed.add(chunk.id);
    });
    if (removed === 0) return 0;
    const dropped: number[] = [];
    dropEmptyHead(dropped);
    if (chunks.length === 0) {
      // Written empty first, then the chunks go.
      await persist(new Set(), dropped, before);
    } else {
      await persist(changed, dropped, before);
    }
    return removed;
  }

  return {
    append,
    async nextBatch() {
      await load();
      let sessionId: string | null = null;
      const fixes: LocationFix[] = [];
      for (let at = 0; at < chunks.length && fixes.length < BATCH_SIZE; at++) {
        const chunk = chunks[at]!;
        const own = live(chunk, at);
        if (own.length === 0) continue;
        sessionId ??= chunk.sessionId;
        if (chunk.sessionId !== sessionId) break;
        fixes.push(...own.slice(0, BATCH_SIZE - fixes.length));
      }
      return sessionId === null ? null : { sessionId, fixes };
    },
    async remove(sessionId, sent) {
      await removeWhere((owner, fix) => owner === sessionId && sent.has(fixKey(fix)));
    },
    dropSession: (sessionId) => removeWhere((owner) => owner === sessionId),
    async count(sessionId) {
      await load();
      let n = 0;
      chunks.forEach((chunk, at) => {
        if (sessionId === undefined || chunk.sessionId === sessionId) n += live(chunk, at).length;
      });
      return n;
    },
    async all() {
      await load();
      return chunks.flatMap((chunk, at) =>
        live(chunk, at).map((fix) => ({ sessionId: chunk.sessionId, fix })),
      );
    },
    async clear() {
      const ids = new Set(chunks.map((c) => c.id));
      // Not read yet in this run: the stored range names the chunks to remove.
      const range = parseRange(await storage.getItem(QUEUE_KEY).catch(() => null));
      for (let id = range?.first ?? 0; range && id <= range.last; id++) ids.add(id);
      reset();
      loaded = false;
      // The range first: without it the chunks are never read again.
      await storage.removeItem(QUEUE_KEY);
      for (const id of ids) await storage.removeItem(chunkKey(id));
      loaded = true;
    },
  };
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
