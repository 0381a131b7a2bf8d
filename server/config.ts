/*
 * Turns environment variables into the one typed Settings object that the server is configured
 * from. Each value passes through text, which treats an empty variable as unset, and numbers go on
 * through integer, which checks their range and throws on bad input, so a wrong setting stops the
 * read instead of silently becoming a default. Nothing here touches the disk or process.env: the
 * caller hands in both the environment and the repo root.
 */
import path from 'node:path';
import { DEFAULT_ACCESS_TTL_S, DEFAULT_REFRESH_TTL_S } from './app';
import type { BrowserServices } from './http/security';
import { DEFAULT_LOGIN_THROTTLE, type LoginThrottleSettings } from './http/throttle';

export type Environment = Readonly<Record<string, string | undefined>>;

export interface Settings {
  host: string;
  /**
   * Port 0 is accepted; the operating system then picks a free port.
   */
  port: number;
  dataDir: string;
  /**
   * True only for the exact value "1"; "true" or "yes" leaves the database in place.
   */
  reset: boolean;
  demoPassword: string | undefined;
  jwtSecret: string | undefined;
  accessTtlS: number;
  refreshTtlS: number;
  webDir: string;
  uploadsDir: string;
  logLevel: string;
  /** POST /downloads/token is offered; off, download links carry the access token alone. */
  downloadTokens: boolean;
  loginThrottle: LoginThrottleSettings;
  browserServices: BrowserServices;
}

function text(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Blank falls back without a range check; anything else must pass in full. For PORT, "8080" gives
 * 8080, while "70000" and "-1" throw.
 */
function integer(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  // Number alone would also take "1e3", "0x10" and "2.5", so the digits test is needed besides the
  // range.
  if (!/^\d+$/.test(raw.trim()) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}".`);
  }
  return value;
}

/** The server's settings from the environment; relative folders are taken from the repo root. */
export function readSettings(env: Environment, repoRoot: string): Settings {
  const dir = (name: string, fallback: string) => path.resolve(repoRoot, text(env, name) ?? fallback);
  // Resolved first because the default uploads folder sits inside it. An absolute path in a
  // variable replaces the repo root altogether.
  const dataDir = dir('KORVANE_DATA_DIR', '.data');
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 5001, 0, 65535),
    dataDir,
    reset: text(env, 'KORVANE_RESET') === '1',
    demoPassword: text(env, 'KORVANE_DEMO_PASSWORD'),
    jwtSecret: text(env, 'KORVANE_JWT_SECRET'),
    accessTtlS: integer(env, 'KORVANE_ACCESS_TTL_S', DEFAULT_ACCESS_TTL_S, 1, 365 * 24 * 3600),
    refreshTtlS: integer(env, 'KORVANE_REFRESH_TTL_S', DEFAULT_REFRESH_TTL_S, 1, 5 * 365 * 24 * 3600),
    webDir: dir('KORVANE_WEB_DIR', 'dist'),
    uploadsDir: path.resolve(repoRoot, text(env, 'KORVANE_UPLOADS_DIR') ?? path.join(dataDir, 'uploads')),
    logLevel: text(env, 'KORVANE_LOG_LEVEL') ?? 'info',
    downloadTokens: text(env, 'KORVANE_DOWNLOAD_TOKENS') !== '0',
    loginThrottle: {
      windowS: integer(env, 'KORVANE_LOGIN_WINDOW_S', DEFAULT_LOGIN_THROTTLE.windowS, 1, 24 * 3600),
      accountFailures: integer(
        env,
        'KORVANE_LOGIN_ACCOUNT_FAILURES',
        DEFAULT_LOGIN_THROTTLE.accountFailures,
        1,
        1_000_000,
      ),
      addressFailures: integer(
        env,
        'KORVANE_LOGIN_ADDRESS_FAILURES',
        DEFAULT_LOGIN_THROTTLE.addressFailures,
        1,
        1_000_000,
      ),
    },
    // The same settings the web build is made with, so the page's policy lets it reach them.
    browserServices: {
      tileUrl: text(env, 'KORVANE_TILE_URL'),
      flagUrl: text(env, 'KORVANE_FLAG_URL'),
      geocodeUrl: text(env, 'KORVANE_GEOCODE_URL'),
      ipGeoUrls: text(env, 'KORVANE_IPGEO_URLS'),
      apiUrl: text(env, 'KORVANE_API_URL'),
      mediaBaseUrl: text(env, 'KORVANE_MEDIA_BASE_URL'),
    },
  };
}
