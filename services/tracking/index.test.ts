/*
 * Runs the tracking service from a background delivery to the REST call and back, with only the
 * task manager and the REST client mocked. Loading the service registers a task callback with the
 * mocked defineTask; the suite picks that callback out of the recorded calls and plays the system
 * by invoking it. Storage, the store and the event channel are the shared imported instances, so
 * state set through them here is what the service reads.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as TaskManager from 'expo-task-manager';

import { store } from '../../store';
import { setActivePatrol } from '../../store/patrolSlice';
import { api } from '../api';
import { on } from '../events';
import * as tracking from './index';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('../api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));

const post = api.post as jest.Mock;

describe('the tracking service', () => {
  // Captured before any test clears mocks: the definition happens as the module loads.
  const defined = (TaskManager.defineTask as jest.Mock).mock.calls.map((c: unknown[]) => c[0]);
  // With no recorded call this is undefined instead of a crash, so the first test reports the
  // missing definition.
  const executor = (TaskManager.defineTask as jest.Mock).mock.calls[0]?.[1] as (
    body: unknown,
  ) => Promise<void>;

  it('defines the background task when it loads', () => {
    expect(defined).toEqual(['vrk-patrol-location']);
    expect(tracking.PATROL_TASK).toBe('vrk-patrol-location');
    expect([tracking.EVT_ROUTE_STATUS, tracking.EVT_VIOLATION, tracking.EVT_PING]).toEqual([
      'patrol:routeStatus',
      'patrol:violation',
      'patrol:ping',
    ]);
  });

  it('uploads a task delivery through the REST client with a time-out, and relays the reply', async () => {
    await AsyncStorage.setItem('patrol.tracking.sessionId', 'S1');
    // With the active patrol null, the S1 expected in the upload path can come only from storage.
    store.dispatch(setActivePatrol(null));
    const violation = { type: 'OFF_ROUTE', message: 'Off route', action: 'TERMINATE_OR_CONTINUE' };
    // One reply only: a second post would resolve to undefined, and reading its data would throw.
    post.mockResolvedValueOnce({ status: 200, data: { violation } });
    const pings: unknown[] = [];
    const violations: unknown[] = [];
    const offPing = on(tracking.EVT_PING, (p) => pings.push(p));
    const offViolation = on(tracking.EVT_VIOLATION, (v) => violations.push(v));

    const at = Date.UTC(2025, 5, 1, 8, 0, 0);
    await executor({
      data: {
        locations: [
          { coords: { latitude: -1.5, longitude: 36.5, accuracy: 3, speed: -1, heading: 10 }, timestamp: at },
        ],
      },
      error: null,
    });
    offPing();
    offViolation();

    // The speed of -1 means unknown and becomes null; the heading of 10 is kept.
    const fix = {
      latitude: -1.5,
      longitude: 36.5,
      accuracy_m: 3,
      speed_mps: null,
      heading_deg: 10,
      timestamp: new Date(at).toISOString(),
    };
    expect(post).toHaveBeenCalledWith('/patrol-sessions/S1/location', [fix], {
      timeout: 30000,
      signal: expect.any(AbortSignal),
    });
    expect(pings).toEqual([fix]);
    expect(violations).toEqual([violation]);
    // An emptied queue is stored as '[]', so the uploaded fix has left it.
    await expect(AsyncStorage.getItem('patrol.tracking.queue')).resolves.toBe('[]');
  });
});
