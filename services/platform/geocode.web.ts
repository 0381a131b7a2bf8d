// Reverse geocoding of a coordinate in the browser, which has no system geocoder (expo-location
// answers an empty list there): the same reverse-geocoding service the place detection asks.
import { fetchJson } from '../geo';
import { geocodedAddressOf, reverseGeocodeUrl, withTimeout } from '../geo/lookups';
import { outsideServices } from './config';
import type { ReverseGeocoder } from './geocode';

export type { ReverseGeocoder };

export const reverseGeocode: ReverseGeocoder = async (point) => {
  const url = reverseGeocodeUrl(outsideServices.geocodeUrl(), point);
  // Browsers send their own User-Agent; a script may not set one.
  const reply = await withTimeout(fetchJson(url, { Accept: 'application/json' }));
  const address = geocodedAddressOf(reply);
  return address ? [address] : [];
};
