// The app's one tracking service. Loading this module defines the background location task,
// so the root navigation imports it: a run that the system starts only to deliver locations
// must find the task defined.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { store } from '../../store';
import { api } from '../api';
import { emit } from '../events';
import { patrolLocation } from '../platform/patrolLocation';
import { patrolSessionPaths } from '../records/patrolSessions';
import { PATROL_TASK, UPLOAD_TIMEOUT_MS, createTracker } from './engine';

const tracker = createTracker({
  storage: AsyncStorage,
  upload: async (sessionId, fixes, { signal }) => {
    const reply = await api.post(patrolSessionPaths.location(sessionId), fixes, {
      timeout: UPLOAD_TIMEOUT_MS,
      signal,
    });
    return reply.data;
  },
  store,
  emit,
  location: patrolLocation,
});

patrolLocation.defineTask(PATROL_TASK, (locations) => tracker.onLocations(locations));

export const {
  startTracking,
  stopTracking,
  syncTracking,
  flush,
  flushWithin,
  isTracking,
  ensurePermissions,
  trackedSessionId,
} = tracker;

export { EVT_PING, EVT_ROUTE_STATUS, EVT_VIOLATION, PATROL_TASK } from './engine';
export type { LocationUploadReply, PatrolViolation, RouteState, RouteStatus } from './engine';
export type { LocationFix } from './queue';
