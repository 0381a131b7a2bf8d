/*
 * Answers geocoding, IP location, flag and map tile requests with data computed on the spot from
 * small tables and formulas. Handlers check the path or query first, then call the helpers above
 * them, and refuse what doesn't fit. Flags and tiles are drawn as PNGs on first use and kept in
 * module-level maps, whose size is bounded by the few keys the checks let through. The same
 * request therefore gives the same answer.
 */
import type { FastifyInstance } from 'fastify';
import { PIPELINE_CHECKPOINTS } from '../../data/pipeline';
import { badRequest, notFound } from '../http/errors';
import { haversineM, isValidLatLng } from '../lib/geometry';
import { encodePng, type Rgb } from '../lib/png';

/**
 * Loopback stand-ins for the public outside services (reverse geocoding, IP geolocation, flag
 * images, map tiles), so the demo and the tests never wait on the network. Mounted outside /api
 * and public: they hold nothing but generated data.
 */

// Counties along the corridor, south to north by latitude.
const COUNTY_BANDS: readonly { below: number; state: string; town: string }[] = [
  { below: -1.05, state: 'Kajiado County', town: 'Ngong' },
  { below: -0.7, state: 'Nakuru County', town: 'Naivasha' },
  { below: -0.45, state: 'Nakuru County', town: 'Nakuru' },
  { below: -0.1, state: 'Kericho County', town: 'Londiani' },
  { below: 0.2, state: 'Nandi County', town: 'Kapsabet' },
  { below: Infinity, state: 'Uasin Gishu County', town: 'Eldoret' },
];

/**
 * Takes the first band whose bound lies above the latitude, so the bands must stay in ascending
 * order. For -0.3 the first three bounds are too low and -0.1 matches: Londiani in Kericho County.
 * A bound belongs to the band after it, so exactly 0.2 gives Eldoret.
 */
export function countyAt(lat: number): { state: string; town: string } {
  return COUNTY_BANDS.find((b) => lat < b.below) ?? COUNTY_BANDS[COUNTY_BANDS.length - 1]!;
}

/**
 * Measures the distance to each checkpoint; on a tie the earlier one wins. The checkpoint list
 * must not be empty.
 */
function nearestReferencePoint(lat: number, lng: number) {
  let best = PIPELINE_CHECKPOINTS[0]!;
  let bestD = Infinity;
  for (const p of PIPELINE_CHECKPOINTS) {
    const d = haversineM({ lat, lng }, p);
    if (d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return best;
}

/** The network's place: the operations office in Nairobi. */
const OFFICE = {
  country_code: 'KE',
  country: 'Kenya',
  region: 'Nairobi',
  city: 'Nairobi',
  lat: -1.2864,
  lng: 36.8172,
};

/**
 * Exactly two lower-case letters, which stripesFor relies on for its two character codes. It also
 * limits the flag cache to 26 × 26 codes at two widths, 1352 images.
 */
export const FLAG_NAME = /^[a-z]{2}\.png$/;

const FLAG_STRIPES: Readonly<Record<string, readonly Rgb[]>> = {
  ke: [
    [0, 0, 0],
    [187, 0, 0],
    [0, 102, 0],
  ],
  ug: [
    [0, 0, 0],
    [252, 220, 4],
    [217, 0, 0],
  ],
  tz: [
    [30, 181, 58],
    [0, 0, 0],
    [0, 163, 221],
  ],
};

function stripesFor(code: string): readonly Rgb[] {
  const known = FLAG_STRIPES[code];
  if (known) return known;
  // Any other country: three colours made from its letters, stable across runs.
  const a = code.charCodeAt(0);
  // For "us" the codes are 117 and 115, so the first stripe is 233, 129, 143 and the last 229,
  // 241, 154. The remainder by 256 keeps each channel within a byte.
  const b = code.charCodeAt(1);
  return [
    [(a * 37) % 256, (b * 59) % 256, (a * b) % 256],
    [240, 240, 240],
    [(b * 71) % 256, (a * 13) % 256, (a + b * 7) % 256],
  ];
}

const flagCache = new Map<string, Buffer>();

export function flagPng(code: string, width: number): Buffer {
  const key = `${code}:${width}`;
  let png = flagCache.get(key);
  if (!png) {
    const height = Math.round((width * 2) / 3);
    const stripes = stripesFor(code);
    // Splits the height into three bands: a 40 pixel wide flag is 27 high with 9 rows per stripe,
    // an 80 pixel one is 53 high with 18, 18 and 17.
    png = encodePng(width, height, (_x, y) => stripes[Math.min(2, Math.floor((y * 3) / height))]!);
    flagCache.set(key, png);
  }
  return png;
}

const TILE_SIZE = 256;
const TILE_LAYERS: Readonly<Record<string, { ground: Rgb; grid: Rgb }>> = {
  r: { ground: [232, 228, 216], grid: [200, 192, 172] },
  s: { ground: [47, 74, 44], grid: [36, 58, 34] },
  y: { ground: [47, 74, 44], grid: [214, 190, 90] },
  p: { ground: [220, 211, 184], grid: [168, 146, 108] },
};
/**
 * The keys must come in this order. Seven digits are enough for the largest index, 4194303 at zoom
 * 22.
 */
const TILE_PATH = /^lyrs=([a-z])&x=(\d{1,7})&y=(\d{1,7})&z=(\d{1,2})$/;
const tileCache = new Map<string, Buffer>();

/** A plain tile: the layer's ground with a grid; alternate tiles are shaded so panning shows. */
export function tilePng(layer: string, x: number, y: number): Buffer | null {
  const look = TILE_LAYERS[layer];
  if (!look) return null;
  // Only the layer and this parity affect the picture, so the cache holds at most two images for
  // each of the four layers, however far the map is panned.
  const odd = (x + y) % 2 === 1;
  const key = `${layer}:${odd ? 1 : 0}`;
  let png = tileCache.get(key);
  if (!png) {
    const dim = (v: number) => Math.round(v * 0.94);
    const shade = (c: Rgb): Rgb => (odd ? [dim(c[0]), dim(c[1]), dim(c[2])] : c);
    const ground = shade(look.ground);
    const grid = shade(look.grid);
    // Lines fall on pixels 0, 64, 128 and 192 but not on the last one, so the grid runs on evenly
    // into the next tile.
    png = encodePng(TILE_SIZE, TILE_SIZE, (px, py) => (px % 64 === 0 || py % 64 === 0 ? grid : ground));
    tileCache.set(key, png);
  }
  return png;
}

export function parseTilePath(tail: string): { layer: string; x: number; y: number; z: number } | null {
  const m = TILE_PATH.exec(tail);
  if (!m) return null;
  const [x, y, z] = [Number(m[2]), Number(m[3]), Number(m[4])];
  // A zoom level has 2^z tiles per side: at zoom 2 both indexes run from 0 to 3, and at zoom 0
  // only tile 0,0 exists.
  if (z > 22 || x >= 2 ** z || y >= 2 ** z) return null;
  return { layer: m[1]!, x, y, z };
}

const CACHE = 'public, max-age=86400';

export async function mockRoutes(app: FastifyInstance): Promise<void> {
  const open = { config: { roles: 'public' as const } };

  app.get<{ Querystring: Record<string, string | undefined> }>('/geocode/reverse', open, async (request) => {
    const lat = Number(request.query.lat);
    const lon = Number(request.query.lon);
    if (request.query.lat === undefined || request.query.lon === undefined || !isValidLatLng(lat, lon)) {
      throw badRequest('Unable to geocode this position.');
    }
    const { state, town } = countyAt(lat);
    const near = nearestReferencePoint(lat, lon);
    const address = {
      road: 'Pipeline Access Road',
      suburb: `${near.name} area`,
      town,
      state,
      country: 'Kenya',
      country_code: 'ke',
    };
    return {
      place_id: 1,
      lat: String(lat),
      lon: String(lon),
      display_name: [address.road, address.suburb, town, state, address.country].join(', '),
      address,
    };
  });

  // The three lookups give the same place in three different shapes; the last puts the country
  // code under `country` and both coordinates into one text, "-1.2864,36.8172".
  app.get('/ipgeo/1', open, async () => ({
    ip: '127.0.0.1',
    country_code: OFFICE.country_code,
    country_name: OFFICE.country,
    region: OFFICE.region,
    city: OFFICE.city,
    latitude: OFFICE.lat,
    longitude: OFFICE.lng,
  }));
  app.get('/ipgeo/2', open, async () => ({
    success: true,
    ip: '127.0.0.1',
    country_code: OFFICE.country_code,
    country: OFFICE.country,
    region: OFFICE.region,
    city: OFFICE.city,
    latitude: OFFICE.lat,
    longitude: OFFICE.lng,
  }));
  app.get('/ipgeo/3', open, async () => ({
    ip: '127.0.0.1',
    country: OFFICE.country_code,
    region: OFFICE.region,
    city: OFFICE.city,
    loc: `${OFFICE.lat},${OFFICE.lng}`,
  }));

  for (const width of [40, 80]) {
    app.get<{ Params: { file: string } }>(`/flags/w${width}/:file`, open, async (request, reply) => {
      const file = request.params.file;
      if (!FLAG_NAME.test(file)) throw notFound('There is no flag image with this name.');
      return reply
        .type('image/png')
        .header('Cache-Control', CACHE)
        .send(flagPng(file.slice(0, 2), width));
    });
  }

  app.get<{ Params: { n: string; '*': string } }>('/tiles/:n/vt/*', open, async (request, reply) => {
    // The number in the path may be 0 to 3 and doesn't change the picture. A bad number, a
    // malformed tail and an unknown layer all end as null and share one 404.
    const tile = /^[0-3]$/.test(request.params.n) ? parseTilePath(request.params['*']) : null;
    const png = tile ? tilePng(tile.layer, tile.x, tile.y) : null;
    if (!png) throw notFound('There is no map tile at this address.');
    return reply.type('image/png').header('Cache-Control', CACHE).send(png);
  });
}
