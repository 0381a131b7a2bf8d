import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The outside services the web build was pointed at (the same settings as the build's own), so
 * the page's policy lets the browser reach them. Unset ones fall back to the app's public hosts;
 * relative ones (the stand-in's /mock stubs) are the page's own origin.
 */
export interface BrowserServices {
  tileUrl?: string;
  flagUrl?: string;
  geocodeUrl?: string;
  ipGeoUrls?: string;
  apiUrl?: string;
  mediaBaseUrl?: string;
}

// The app's own fallbacks when its build names no service (kept in step with the app's settings).
const PUBLIC_SERVICES: Required<Omit<BrowserServices, 'apiUrl' | 'mediaBaseUrl'>> = {
  tileUrl: 'https://mt{n}.google.com/vt/lyrs={lyrs}&x={x}&y={y}&z={z}',
  flagUrl: 'https://flagcdn.com',
  geocodeUrl: 'https://nominatim.openstreetmap.org/reverse',
  ipGeoUrls: 'https://ipapi.co/json/,https://ipwho.is/,https://freeipapi.com/api/json',
};

const TILE_MIRRORS = [0, 1, 2, 3];

/** The origins of a list of addresses; relative ones and templates' placeholders handled. */
function origins(list: string): string[] {
  const out = new Set<string>();
  for (const raw of list.split(',').map((s) => s.trim())) {
    if (!/^https?:\/\//i.test(raw)) continue;
    const urls = raw.includes('{n}') ? TILE_MIRRORS.map((n) => raw.replaceAll('{n}', String(n))) : [raw];
    for (const url of urls) {
      try {
        out.add(new URL(url.replace(/\{[a-z]+\}/gi, '0')).origin);
      } catch {
        // Not an address the browser could reach either.
      }
    }
  }
  return [...out];
}

/** The policy of the web app's page: its own origin, the services it uses, media it shows. */
export function webAppPolicy(services: BrowserServices): Record<string, string[]> {
  const pick = (key: keyof typeof PUBLIC_SERVICES) => services[key] || PUBLIC_SERVICES[key];
  const tiles = origins(pick('tileUrl'));
  const flags = origins(pick('flagUrl'));
  const server = origins([services.apiUrl, services.mediaBaseUrl].filter(Boolean).join(','));
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'"],
    // react-native-web writes its styles into the page at run time.
    styleSrc: ["'self'", "'unsafe-inline'"],
    // Captured photos are shown from data: and blob: addresses before they are uploaded.
    imgSrc: ["'self'", 'data:', 'blob:', ...tiles, ...flags, ...server],
    mediaSrc: ["'self'", 'data:', 'blob:', 'mediastream:', ...server],
    fontSrc: ["'self'", 'data:'],
    // The capture screen reads its blob: or data: picture back to upload it.
    connectSrc: [
      "'self'",
      'blob:',
      'data:',
      ...origins(pick('geocodeUrl')),
      ...origins(pick('ipGeoUrls')),
      ...tiles,
      ...flags,
      ...server,
    ],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Uploaded media shares the app's origin: an uploaded page or SVG must not run script when opened. */
export const UPLOADS_POLICY = "default-src 'none'; media-src 'self'; img-src 'self'; sandbox";

/** The standard headers on every reply: the page's policy, no framing, nosniff. */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  services: BrowserServices,
): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: webAppPolicy(services) },
    frameguard: { action: 'deny' },
    // The app's web build on another port of the same host (development) may show media.
    crossOriginResourcePolicy: { policy: 'same-site' },
    // The geocoding service asks to know which site a request comes from.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
}

/**
 * Compression of the replies of the routes registered in `scope` (the API), for clients that ask
 * for it. Kept off the static files, so media range requests and the web build are served as
 * they always were; request bodies (multipart uploads) are never inflated.
 */
export async function registerCompression(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip', 'deflate'],
  });
}
