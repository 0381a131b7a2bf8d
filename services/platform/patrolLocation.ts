// Patrol tracking's location source on the phone: background updates delivered to a named
// task, under the Android foreground-service notification. The browser twin watches instead.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { HUE } from '../../components/kit';

/** One delivered location, as the platform gives it; any field may be missing. */
export type LocationReading = {
  coords?: {
    latitude?: number | null;
    longitude?: number | null;
    accuracy?: number | null;
    speed?: number | null;
    heading?: number | null;
  } | null;
  /** Milliseconds since the epoch (or a time text). */
  timestamp?: number | string | null;
};

/** Receives each delivery; its failures are swallowed by the source. */
export type LocationDelivery = (locations: LocationReading[]) => Promise<void>;

export type PatrolLocationSource = {
  /** Registers the delivery for `name`. Must run while the app's code loads. */
  defineTask(name: string, deliver: LocationDelivery): void;
  foregroundGranted(): Promise<boolean>;
  requestForeground(): Promise<boolean>;
  backgroundGranted(): Promise<boolean>;
  requestBackground(): Promise<boolean>;
  hasStartedUpdates(name: string): Promise<boolean>;
  startUpdates(name: string, notificationBody: string): Promise<void>;
  stopUpdates(name: string): Promise<void>;
};

export const NOTIFICATION_TITLE = 'Patrol in progress';

export function patrolUpdateOptions(notificationBody: string): Location.LocationTaskOptions {
  return {
    accuracy: Location.Accuracy.BestForNavigation,
    timeInterval: 2000,
    distanceInterval: 0,
    deferredUpdatesInterval: 0,
    deferredUpdatesDistance: 0,
    pausesUpdatesAutomatically: false,
    activityType: Location.ActivityType.AutomotiveNavigation,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: NOTIFICATION_TITLE,
      notificationBody,
      notificationColor: HUE.accentBlue,
      // Keeps recording when the user swipes the app away mid-patrol.
      killServiceOnDestroy: false,
    },
  };
}

/** The task body: errors and empty calls do nothing; a failing delivery must not reach the task manager. */
export function patrolTaskExecutor(deliver: LocationDelivery): TaskManager.TaskManagerTaskExecutor {
  return async ({ data, error }) => {
    if (error || !data) return;
    const locations = (data as { locations?: unknown }).locations;
    try {
      await deliver(Array.isArray(locations) ? (locations as LocationReading[]) : []);
    } catch {
      // the next delivery runs normally
    }
  };
}

const granted = (res: { granted?: boolean } | null | undefined): boolean => res?.granted === true;

export const patrolLocation: PatrolLocationSource = {
  defineTask(name, deliver) {
    TaskManager.defineTask(name, patrolTaskExecutor(deliver));
  },
  foregroundGranted: async () => granted(await Location.getForegroundPermissionsAsync()),
  requestForeground: async () => granted(await Location.requestForegroundPermissionsAsync()),
  backgroundGranted: async () => granted(await Location.getBackgroundPermissionsAsync()),
  requestBackground: async () => granted(await Location.requestBackgroundPermissionsAsync()),
  hasStartedUpdates: async (name) => (await Location.hasStartedLocationUpdatesAsync(name)) === true,
  startUpdates: (name, notificationBody) =>
    Location.startLocationUpdatesAsync(name, patrolUpdateOptions(notificationBody)),
  stopUpdates: (name) => Location.stopLocationUpdatesAsync(name),
};
