// Place lookups against the public services: request building, reply mapping and the choice between
// the device's and the network's answer. Transport and location come in from outside so all of it
// runs without a device.

import { firstText, objectFrom, trimmedText } from '../records/read';

/** The device's place. Records are replaced, never changed, so a reader's copy stays as it was read. */
export type GeoData = {
  readonly code: string;
  readonly name: string;
  readonly county: string;
  readonly road: string;
  readonly area: string;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly loaded: boolean;
};

/** What one lookup found: a place without the `loaded` flag. */
export type GeoResult = Omit<GeoData, 'loaded'>;

export type GeoPosition = { latitude: number; longitude: number };

/** The device position, as the platform gives it. Each call may reject. */
export type LocationSource = {
  /** Asks for the foreground permission (prompting if still open); true when granted. */
  requestPermission(): Promise<boolean>;
  /** Current position at balanced accuracy. */
  currentPosition(): Promise<GeoPosition | null | undefined>;
  lastKnownPosition(): Promise<GeoPosition | null | undefined>;
};

/** GETs `url` and resolves with the parsed JSON body; rejects on a network error, non-2xx or bad JSON. */
export type JsonTransport = (url: string, headers: Record<string, string>) => Promise<unknown>;

export type LookupDeps = {
  location: LocationSource;
  transport: JsonTransport;
  geocodeUrl(): string;
  ipGeoUrls(): string[];
  /** User-Agent for reverse geocoding; null where the platform does not let the app set it. */
  userAgent(): string | null;
};

export const OUTSIDE_TIMEOUT_MS = 10_000;

export const EMPTY_GEO: GeoData = Object.freeze({
  code: '',
  name: '',
  county: '',
  road: '',
  area: '',
  lat: null,
  lng: null,
  loaded: false,
});

const ACCEPT_JSON = { Accept: 'application/json' };

/** Races `promise` against a timer; the loser is left to finish unseen. */
export function withTimeout<T>(promise: Promise<T>, ms: number = OUTSIDE_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

function coordinate(v: unknown, limit: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

function validPosition(p: GeoPosition | null | undefined): GeoPosition | null {
  if (!p) return null;
  const latitude = coordinate(p.latitude, 90);
  const longitude = coordinate(p.longitude, 180);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** Current position at balanced accuracy, else the last known one, else null. Never rejects. */
export async function readPosition(location: LocationSource): Promise<GeoPosition | null> {
  try {
    const current = validPosition(await location.currentPosition());
    if (current) return current;
  } catch {
    // fall back to the last known position
  }
  try {
    return validPosition(await location.lastKnownPosition());
  } catch {
    return null;
  }
}

export function reverseGeocodeUrl(base: string, pos: GeoPosition): string {
  const sep = base.includes('?') ? '&' : '?';
  return (
    `${base}${sep}format=json` +
    `&lat=${encodeURIComponent(String(pos.latitude))}` +
    `&lon=${encodeURIComponent(String(pos.longitude))}` +
    '&zoom=18&accept-language=en&addressdetails=1'
  );
}

const COUNTY_KEYS = ['state', 'county', 'state_district', 'region', 'district'] as const;
const AREA_KEYS = [
  'suburb',
  'neighbourhood',
  'quarter',
  'ward',
  'city_district',
  'town',
  'village',
  'city',
  'municipality',
] as const;

function positionOnly(pos: GeoPosition): GeoResult {
  return { code: '', name: '', county: '', road: '', area: '', lat: pos.latitude, lng: pos.longitude };
}

/** Maps a Nominatim reverse reply; without `address` the result is the position alone. */
export function mapReverseReply(reply: unknown, pos: GeoPosition): GeoResult {
  const address = objectFrom(objectFrom(reply)?.address);
  if (!address) return positionOnly(pos);
  const road = firstText(address, ['road', 'street']);
  return {
    code: trimmedText(address.country_code).toUpperCase(),
    name: trimmedText(address.country),
    county: firstText(address, COUNTY_KEYS),
    road,
    area: firstText(address, AREA_KEYS) || road,
    lat: pos.latitude,
    lng: pos.longitude,
  };
}

/** A reverse-geocoded address in the platform geocoder's fields. */
export type GeocodedAddress = {
  street?: string | null;
  name?: string | null;
  district?: string | null;
  subregion?: string | null;
  city?: string | null;
  region?: string | null;
};

/**
 * A Nominatim reverse reply in the platform geocoder's fields, for the places that have no
 * geocoder of their own; null without `address`.
 */
export function geocodedAddressOf(reply: unknown): GeocodedAddress | null {
  const r = objectFrom(reply);
  const address = objectFrom(r?.address);
  if (!r || !address) return null;
  return {
    street: firstText(address, ['road', 'street']),
    name: trimmedText(r.name),
    district: firstText(address, ['suburb', 'neighbourhood', 'quarter', 'city_district', 'ward']),
    subregion: firstText(address, ['county', 'state_district']),
    city: firstText(address, ['city', 'town', 'village', 'municipality']),
    region: firstText(address, ['state', 'region']),
  };
}

function ipResult(
  fields: { code: string; name: string; county: string; area: string },
  lat: unknown,
  lng: unknown,
) {
  const la = coordinate(lat, 90);
  const ln = coordinate(lng, 180);
  const both = la !== null && ln !== null;
  return { ...fields, road: '', lat: both ? la : null, lng: both ? ln : null };
}

/** First service ("/json/"): accepted with `country_code` and no `error`. */
export function mapIpFirst(reply: unknown): GeoResult | null {
  const r = objectFrom(reply);
  if (!r || r.error || !trimmedText(r.country_code)) return null;
  return ipResult(
    {
      code: trimmedText(r.country_code).toUpperCase(),
      name: trimmedText(r.country_name),
      county: firstText(r, ['region', 'state']),
      area: firstText(r, ['city', 'town']),
    },
    r.latitude,
    r.longitude,
  );
}

/** Second service ("/"): accepted with `success` true and `country_code`. */
export function mapIpSecond(reply: unknown): GeoResult | null {
  const r = objectFrom(reply);
  if (!r || r.success !== true || !trimmedText(r.country_code)) return null;
  return ipResult(
    {
      code: trimmedText(r.country_code).toUpperCase(),
      name: trimmedText(r.country),
      county: trimmedText(r.region),
      area: trimmedText(r.city),
    },
    r.latitude,
    r.longitude,
  );
}

/** Third service ("/json"): accepted with `country` and no `error`; position from `loc` "lat,lng". */
export function mapIpThird(reply: unknown): GeoResult | null {
  const r = objectFrom(reply);
  if (!r || r.error || !trimmedText(r.country)) return null;
  const parts = trimmedText(r.loc).split(',');
  const [lat, lng] = parts.length === 2 ? parts : [];
  return ipResult(
    {
      code: trimmedText(r.country).toUpperCase(),
      name: '',
      county: trimmedText(r.region),
      area: trimmedText(r.city),
    },
    lat,
    lng,
  );
}

export const IP_MAPPERS = [mapIpFirst, mapIpSecond, mapIpThird] as const;

/** The place from the device position and reverse geocoding; null without permission or position. */
export async function gpsLookup(deps: LookupDeps): Promise<GeoResult | null> {
  let granted = false;
  try {
    granted = await deps.location.requestPermission();
  } catch {
    granted = false;
  }
  if (!granted) return null;
  const pos = await readPosition(deps.location);
  if (!pos) return null;
  const ua = deps.userAgent();
  const headers: Record<string, string> = ua ? { ...ACCEPT_JSON, 'User-Agent': ua } : { ...ACCEPT_JSON };
  try {
    const reply = await withTimeout(deps.transport(reverseGeocodeUrl(deps.geocodeUrl(), pos), headers));
    return mapReverseReply(reply, pos);
  } catch {
    return positionOnly(pos);
  }
}

/** The place from the network address: the first service whose answer carries a country code. */
export async function ipLookup(deps: LookupDeps): Promise<GeoResult | null> {
  const urls = deps.ipGeoUrls();
  for (let i = 0; i < IP_MAPPERS.length; i++) {
    const url = urls[i];
    if (!url) continue;
    try {
      const result = IP_MAPPERS[i]!(await withTimeout(deps.transport(url, { ...ACCEPT_JSON })));
      if (result?.code) return result;
    } catch {
      // failure, time-out or unreadable reply: ask the next service
    }
  }
  return null;
}

/** The device's answer unless it has no country or the network disagrees about the country. */
export function chooseResult(gps: GeoResult | null, ip: GeoResult | null): GeoResult | null {
  if (!gps?.code) return ip;
  if (ip?.code && ip.code !== gps.code) return ip;
  return gps;
}
