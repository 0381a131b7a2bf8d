import type { Database } from 'better-sqlite3';
import { haversineM, type LatLng } from '../../lib/geometry';
import type { Migration } from '../migrations';

/**
 * The running length of a patrol's trail and its last fix in trail order (time, then arrival),
 * kept per session so that a track upload costs the same however long the trail already is.
 */
export interface TrailState {
  distanceM: number;
  last: (LatLng & { at: string }) | null;
}

interface StateRow {
  distance_m: number;
  last_at: string | null;
  last_latitude: number | null;
  last_longitude: number | null;
}

const SAVE_STATE = `
  INSERT INTO trail_state (session_id, distance_m, last_at, last_latitude, last_longitude)
  VALUES (@session, @distance, @at, @lat, @lng)
  ON CONFLICT (session_id) DO UPDATE SET distance_m = excluded.distance_m, last_at = excluded.last_at,
    last_latitude = excluded.last_latitude, last_longitude = excluded.last_longitude`;

const saveParams = (sessionId: number, s: TrailState) => ({
  session: sessionId,
  distance: s.distanceM,
  at: s.last?.at ?? null,
  lat: s.last?.lat ?? null,
  lng: s.last?.lng ?? null,
});

/** Rebuilds the state of every session from its stored trail, in one pass over the trails. */
export function fillTrailState(db: Database): void {
  // Nothing may be written while the trails are read: the states are saved after the pass.
  const states = new Map<number, TrailState>();
  const rows = db
    .prepare(
      `SELECT session_id, latitude AS lat, longitude AS lng, timestamp AS at FROM location_trail
       ORDER BY session_id, timestamp, id`,
    )
    .iterate() as Iterable<{ session_id: number } & LatLng & { at: string }>;
  let state: TrailState | undefined;
  for (const { session_id, lat, lng, at } of rows) {
    state = states.get(session_id);
    if (!state) states.set(session_id, (state = { distanceM: 0, last: null }));
    if (state.last) state.distanceM += haversineM(state.last, { lat, lng });
    state.last = { lat, lng, at };
  }
  const save = db.prepare(SAVE_STATE);
  for (const [sessionId, s] of states) save.run(saveParams(sessionId, s));
}

// Schema steps of this area; ids from 130 upward, each area keeps its own range.
export const patrolSessionsMigrations: readonly Migration[] = [
  {
    id: 130,
    name: 'trail-state',
    up: (db) => {
      db.exec(`
        CREATE TABLE trail_state (
          session_id INTEGER PRIMARY KEY REFERENCES patrol_sessions(id) ON DELETE CASCADE,
          distance_m REAL NOT NULL DEFAULT 0,
          last_at TEXT,
          last_latitude REAL,
          last_longitude REAL
        )`);
      fillTrailState(db);
    },
  },
];

/** Reading and moving on the trail state of one session; statements prepared once. */
export function trailStateStore(db: Database) {
  const load = db.prepare('SELECT * FROM trail_state WHERE session_id = ?');
  const save = db.prepare(SAVE_STATE);
  const anyFix = db.prepare('SELECT 1 FROM location_trail WHERE session_id = ? LIMIT 1');
  const fullTrail = db.prepare(
    `SELECT latitude AS lat, longitude AS lng, timestamp AS at FROM location_trail
     WHERE session_id = ? ORDER BY timestamp, id`,
  );
  // The neighbours of a fix stored out of time order (the fix itself is the newest row).
  const before = db.prepare(
    `SELECT latitude AS lat, longitude AS lng FROM location_trail
     WHERE session_id = @session AND (timestamp < @at OR (timestamp = @at AND id < @id))
     ORDER BY timestamp DESC, id DESC LIMIT 1`,
  );
  const after = db.prepare(
    `SELECT latitude AS lat, longitude AS lng FROM location_trail
     WHERE session_id = @session AND timestamp > @at ORDER BY timestamp, id LIMIT 1`,
  );

  return {
    /** The state before this upload's fixes; a trail stored without one is measured once. */
    load(sessionId: number): TrailState {
      const row = load.get(sessionId) as StateRow | undefined;
      if (row) {
        return {
          distanceM: row.distance_m,
          last:
            row.last_at === null || row.last_latitude === null || row.last_longitude === null
              ? null
              : { at: row.last_at, lat: row.last_latitude, lng: row.last_longitude },
        };
      }
      const state: TrailState = { distanceM: 0, last: null };
      if (anyFix.get(sessionId) === undefined) return state;
      for (const p of fullTrail.iterate(sessionId) as Iterable<LatLng & { at: string }>) {
        if (state.last) state.distanceM += haversineM(state.last, p);
        state.last = p;
      }
      return state;
    },

    /** Takes in one fix just stored as row `rowId`. */
    add(sessionId: number, state: TrailState, fix: LatLng & { at: string }, rowId: number): void {
      if (!state.last || fix.at >= state.last.at) {
        if (state.last) state.distanceM += haversineM(state.last, fix);
        state.last = { lat: fix.lat, lng: fix.lng, at: fix.at };
        return;
      }
      // A late fix goes between its neighbours in time.
      const key = { session: sessionId, at: fix.at, id: rowId };
      const prev = before.get(key) as LatLng | undefined;
      const next = after.get(key) as LatLng | undefined;
      if (prev) state.distanceM += haversineM(prev, fix);
      if (next) state.distanceM += haversineM(fix, next);
      if (prev && next) state.distanceM -= haversineM(prev, next);
    },

    save(sessionId: number, state: TrailState): void {
      save.run(saveParams(sessionId, state));
    },
  };
}
