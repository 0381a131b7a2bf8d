// The app's one place service, wired to the device and the public services.
import * as Location from 'expo-location';
import { Platform } from 'react-native';

import { outsideServices, userAgent } from '../platform/config';
import { currentPosition, lastKnownPosition } from '../position';
import type { JsonTransport, LocationSource } from './lookups';
import { createGeoService } from './service';

export { ROUTE_CORRIDOR_M, corridorBounds, haversineMeters, pathProgressM } from './geometry';
export type { CorridorEdges, LatLngPair } from './geometry';
export type { GeoData, GeoPosition } from './lookups';

/** Plain fetch: these services are public and must never see the app's bearer token. */
export const fetchJson: JsonTransport = async (url, headers) => {
  const res = await fetch(url, { method: 'GET', headers });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as unknown;
};

const deviceLocation: LocationSource = {
  async requestPermission() {
    const res = await Location.requestForegroundPermissionsAsync();
    return !!res?.granted;
  },
  // The last known position stands in at any age here: it only places the badge.
  currentPosition: () => currentPosition(Location.Accuracy.Balanced, { fallbacks: 'none' }),
  lastKnownPosition: () => lastKnownPosition(),
};

const service = createGeoService({
  location: deviceLocation,
  transport: fetchJson,
  geocodeUrl: outsideServices.geocodeUrl,
  ipGeoUrls: outsideServices.ipGeoUrls,
  // Browsers refuse a script-set User-Agent (and it would force a CORS preflight); they send their own.
  userAgent: () => (Platform.OS === 'web' ? null : userAgent()),
});

export const { getGeoData, subscribeGeo, initializeGeolocation, refreshLocation } = service;
