// Patrol tracking's location source in the browser. There are no background updates and no
// task manager here (their calls throw), so a foreground position watch delivers the fixes
// to the same delivery the phone's task uses, one location per callback. The browser calls
// back when the position changes, not on a fixed period; nothing is made up in between.
import * as Location from 'expo-location';

import type { LocationDelivery, LocationReading, PatrolLocationSource } from './patrolLocation';

export type { LocationDelivery, LocationReading, PatrolLocationSource };

const deliveries = new Map<string, LocationDelivery>();
const watches = new Map<string, Location.LocationSubscription>();
// Bumped by every start and stop, so a watch that finishes setting up after a later stop is dropped.
const generations = new Map<string, number>();

function nextGeneration(name: string): number {
  const gen = (generations.get(name) ?? 0) + 1;
  generations.set(name, gen);
  return gen;
}

// expo-location hands these options to navigator.geolocation as they are: the browser reads
// only its own keys, so high accuracy is asked for under the browser's name as well.
const WATCH_OPTIONS = {
  accuracy: Location.Accuracy.BestForNavigation,
  timeInterval: 2000,
  distanceInterval: 0,
  enableHighAccuracy: true,
  maximumAge: 0,
} as Location.LocationOptions;

const granted = (res: { granted?: boolean } | null | undefined): boolean => res?.granted === true;

function stopWatch(name: string): void {
  const watch = watches.get(name);
  watches.delete(name);
  watch?.remove();
}

export const patrolLocation: PatrolLocationSource = {
  defineTask(name, deliver) {
    deliveries.set(name, deliver);
  },
  foregroundGranted: async () => granted(await Location.getForegroundPermissionsAsync()),
  requestForeground: async () => granted(await Location.requestForegroundPermissionsAsync()),
  // Browsers know only one location permission; there is no background one to ask for.
  backgroundGranted: async () => false,
  requestBackground: async () => false,
  hasStartedUpdates: async (name) => watches.has(name),
  async startUpdates(name) {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      throw new Error('Location is not available in this browser');
    }
    const gen = nextGeneration(name);
    stopWatch(name);
    const watch = await Location.watchPositionAsync(WATCH_OPTIONS, (location) => {
      const deliver = deliveries.get(name);
      if (!deliver) return;
      const reading: LocationReading = { coords: location.coords, timestamp: location.timestamp };
      deliver([reading]).catch(() => {
        // the next position runs normally
      });
    });
    if (generations.get(name) !== gen) {
      watch.remove();
      return;
    }
    watches.set(name, watch);
  },
  async stopUpdates(name) {
    nextGeneration(name);
    stopWatch(name);
  },
};
