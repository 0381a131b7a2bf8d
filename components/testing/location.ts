// What expo-location's functions resolve to, complete, for tests that mock the module. The
// code reads only a few keys of each; the rest carry the platform's "not known" values.
import type {
  LocationGeocodedAddress,
  LocationObject,
  LocationObjectCoords,
  LocationPermissionResponse,
  PermissionStatus,
} from 'expo-location';

// The tests replace expo-location, its status enum included, so the values are spelled here.
const GRANTED = 'granted' as PermissionStatus.GRANTED;
const DENIED = 'denied' as PermissionStatus.DENIED;

/** A foreground permission answer: granted, or refused for now. */
export const permission = (granted: boolean): LocationPermissionResponse => ({
  status: granted ? GRANTED : DENIED,
  expires: 'never',
  granted,
  canAskAgain: true,
});

/** A fix at the point, taken now unless `timestamp` says when; `coords` adds accuracy and the like. */
export const locationFix = (
  latitude: number,
  longitude: number,
  { timestamp = Date.now(), ...coords }: Partial<LocationObjectCoords> & { timestamp?: number } = {},
): LocationObject => ({
  coords: {
    latitude,
    longitude,
    altitude: null,
    accuracy: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    ...coords,
  },
  timestamp,
});

/** A reverse-geocoded place with only the patch's parts known. */
export const geocodedAddress = (patch: Partial<LocationGeocodedAddress> = {}): LocationGeocodedAddress => ({
  city: null,
  district: null,
  streetNumber: null,
  street: null,
  region: null,
  subregion: null,
  country: null,
  postalCode: null,
  name: null,
  isoCountryCode: null,
  timezone: null,
  formattedAddress: null,
  ...patch,
});
