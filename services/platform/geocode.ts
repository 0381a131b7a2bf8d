// Reverse geocoding of a coordinate: on the phone, the system geocoder.
import * as Location from 'expo-location';

import type { GeocodedAddress, GeoPosition } from '../geo/lookups';

export type ReverseGeocoder = (point: GeoPosition) => Promise<GeocodedAddress[]>;

export const reverseGeocode: ReverseGeocoder = (point) => Location.reverseGeocodeAsync(point);
