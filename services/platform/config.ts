import Constants from 'expo-constants';
import { Platform } from 'react-native';

// Build settings (app.config.ts `extra`), with the fallbacks the app uses when a
// value is not set. Outside services are settings so the demo and the tests can
// aim them at local stand-ins.
type Extra = Partial<Record<string, unknown>>;

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

function text(key: string): string {
  const v = extra()[key];
  return typeof v === 'string' ? v.trim() : '';
}

function webOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return '';
}

/** Resolves a setting that may be given relative to the page's origin (web only). */
function absolute(url: string): string {
  if (!url || /^https?:\/\//i.test(url)) return url;
  const origin = webOrigin();
  return origin ? origin + (url.startsWith('/') ? url : `/${url}`) : url;
}

/** Address of the development machine: the Metro host when known, else the Android emulator's alias. */
function devHost(): string {
  const configured = text('devHost');
  if (configured) return configured;
  const hostUri = Constants.expoConfig?.hostUri ?? '';
  const host = hostUri.split(':')[0];
  return host || '10.0.2.2';
}

export const DEV_API_PORT = 5001;

/** The value of the build setting `apiUrl`, empty when not set. */
export function apiUrlSetting(): string {
  return absolute(text('apiUrl'));
}

/** Base URL of the REST server: `apiUrl`, else the same origin in a browser, else the dev machine. */
export function resolveBaseURL(): string {
  const configured = apiUrlSetting();
  if (configured) return configured.replace(/\/+$/, '');
  const origin = webOrigin();
  if (origin) return `${origin}/api`;
  return `http://${devHost()}:${DEV_API_PORT}/api`;
}

/** Base that relative media paths are shown against: `apiUrl`, else the production API. */
export function mediaApiBase(): string {
  const configured = apiUrlSetting() || absolute(text('mediaBaseUrl'));
  if (configured) return configured;
  const origin = webOrigin();
  return origin ? `${origin}/api` : PRODUCTION_API_URL;
}

export const PRODUCTION_API_URL = 'https://api.korvane.app/api';

const DEFAULT_IPGEO = ['https://ipapi.co/json/', 'https://ipwho.is/', 'https://freeipapi.com/api/json'];

export const outsideServices = {
  /** Reverse geocoding (Nominatim-compatible "reverse" endpoint). */
  geocodeUrl: (): string => absolute(text('geocodeUrl')) || 'https://nominatim.openstreetmap.org/reverse',
  /** The three IP-geolocation services, tried in order. */
  ipGeoUrls: (): string[] => {
    const v = text('ipGeoUrls');
    return v
      ? v
          .split(',')
          .map((s) => absolute(s.trim()))
          .filter(Boolean)
      : DEFAULT_IPGEO;
  },
  /** Tile URL template with {n} (mirror 0-3), {lyrs}, {x}, {y}, {z}. */
  tileUrl: (): string =>
    absolute(text('tileUrl')) || 'https://mt{n}.google.com/vt/lyrs={lyrs}&x={x}&y={y}&z={z}',
  /** Flag images: base followed by "/w40/ke.png". */
  flagUrl: (): string => absolute(text('flagUrl')) || 'https://flagcdn.com',
  /** Contact domain quoted in the User-Agent sent to the public services. */
  operatorDomain: (): string => text('operatorDomain') || 'korvane.app',
};

export function userAgent(): string {
  return `Korvane-Mobile/1.0 (${outsideServices.operatorDomain()})`;
}

/**
 * The password that a server gives accounts created without one and reset accounts, quoted
 * where the server's reply names no password of its own; it must match the server.
 */
export function defaultPassword(): string {
  return text('defaultPassword') || '80617';
}

/** Name of the server shown on the profile screen. */
export function serverName(): string {
  return text('serverName') || 'Korvane Operations Server';
}
