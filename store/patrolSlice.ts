/*
 * Keeps the running patrol with its checkpoints and trail, next to the loaded routes and the
 * history. A patrol is set or cleared as a whole; scans and skips then look up one checkpoint by
 * id and change it in place on an Immer draft, doing nothing when no entry matches. A scan
 * outranks a skip: it clears an earlier skip, and a scanned checkpoint can no longer be skipped.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { PatrolRoute } from '../services/records/routes';

export type ShiftType = 'DAY' | 'NIGHT';

export type TrailPoint = {
  latitude: number;
  longitude: number;
  /** ISO 8601 */
  timestamp: string;
};

export type ActiveCheckpoint = {
  id: string;
  name: string;
  route_name: string;
  latitude: number | null;
  longitude: number | null;
  sequence_order: number;
  /** "checkpoint" when the route gives none. */
  type: string;
  is_auto_spaced: boolean;
  scanned: boolean;
  skipped: boolean;
  skip_reason: string | null;
  photo_url: string | null;
  /** Absent when the scan recorded nothing (server auto-checks). */
  guard_present?: boolean;
  scanned_at?: string;
};

export type ActivePatrol = {
  id: string;
  route_id: string;
  route_name: string;
  started_at: string;
  shift_type: ShiftType;
  total_checkpoints: number;
  /**
   * Raised by one on a checkpoint's first scan and not recomputed from the list, so whoever sets a
   * patrol must supply a count that agrees with its scanned entries.
   */
  scanned_checkpoints: number;
  started_outside_geofence: boolean;
  /** Display order, the patrolled route's first. */
  checkpoints: ActiveCheckpoint[];
  /** Oldest first. */
  trail: TrailPoint[];
};

export type PatrolState = {
  activePatrol: ActivePatrol | null;
  /** The user's own routes as the patrol screen last loaded them. */
  routes: PatrolRoute[];
  history: unknown[];
  loading: boolean;
};

const initialState: PatrolState = {
  activePatrol: null,
  routes: [],
  history: [],
  loading: false,
};

export type MarkScannedInput = { checkpointId: string; guardPresent?: boolean; photoUrl?: string | null };
type MarkScannedPayload = MarkScannedInput & { scannedAt: string };

/**
 * Compares ids as strings, so a number 7 that slips in at run time still matches '7'. Inside a
 * reducer the result is a draft, and writing to it updates the state.
 */
function findCheckpoint(state: PatrolState, id: string): ActiveCheckpoint | undefined {
  // The first entry wins when a list carries the same id twice.
  return state.activePatrol?.checkpoints.find((c) => String(c.id) === String(id));
}

const patrolSlice = createSlice({
  name: 'patrol',
  initialState,
  reducers: {
    setActivePatrol(state, action: PayloadAction<ActivePatrol | null>) {
      state.activePatrol = action.payload;
    },
    setRoutes(state, action: PayloadAction<PatrolRoute[]>) {
      state.routes = action.payload;
    },
    setHistory(state, action: PayloadAction<unknown[]>) {
      state.history = action.payload;
    },
    setLoading(state, action: PayloadAction<boolean>) {
      state.loading = action.payload;
    },
    markCheckpointScanned: {
      // The clock is read when the action is made, keeping the reducer pure.
      prepare: (input: MarkScannedInput) => ({
        payload: { ...input, scannedAt: new Date().toISOString() } as MarkScannedPayload,
      }),
      reducer(state, action: PayloadAction<MarkScannedPayload>) {
        const { checkpointId, guardPresent, photoUrl, scannedAt } = action.payload;
        const patrol = state.activePatrol;
        const cp = findCheckpoint(state, checkpointId);
        if (!patrol || !cp) return;
        // Guards the count and the first scan's details: a count of 0 becomes 1 and stays 1 when
        // the same checkpoint is scanned again.
        if (!cp.scanned) {
          cp.scanned = true;
          cp.skipped = false;
          cp.skip_reason = null;
          if (guardPresent === undefined) delete cp.guard_present;
          else cp.guard_present = guardPresent;
          cp.scanned_at = scannedAt;
          patrol.scanned_checkpoints += 1;
        }
        // Sits outside the first-scan branch so that a later photo can still be attached; null or
        // an empty string keeps the earlier one.
        if (photoUrl) cp.photo_url = photoUrl;
      },
    },
    markCheckpointSkipped(state, action: PayloadAction<{ checkpointId: string; reason: string }>) {
      const cp = findCheckpoint(state, action.payload.checkpointId);
      if (!cp || cp.scanned) return;
      cp.skipped = true;
      cp.skip_reason = action.payload.reason;
    },
    addTrailPoint(state, action: PayloadAction<TrailPoint>) {
      state.activePatrol?.trail.push(action.payload);
    },
  },
});

export const {
  setActivePatrol,
  setRoutes,
  setHistory,
  setLoading,
  markCheckpointScanned,
  markCheckpointSkipped,
  addTrailPoint,
} = patrolSlice.actions;
export default patrolSlice.reducer;
