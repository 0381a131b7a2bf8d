/*
 * Exercises the /mock routes that answer in place of a geocoder, three IP lookup services, a flag
 * server and a map tile server. One server without seed data is shared by all the tests, which
 * send nothing but GET requests and so do not depend on their order. Most tests walk a table of
 * URLs with the expected status and check the shape or image size of the good replies.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { countyAt } from '../routes/mocks';
import { errorText, tempDir, testServer } from './helpers';

const PNG_SIGNATURE = '89504e470d0a1a0a';
const tmp = tempDir();
let app: FastifyInstance;

before(async () => {
  // No demo data needed: these answer without a token or a database row.
  app = await testServer(tmp.dir, { seed: false });
});
after(async () => {
  await app.close();
  tmp.cleanup();
});

/**
 * A PNG opens with an 8-byte signature, then the length and type of its header chunk at 4 bytes
 * each. Width and height follow at offsets 16 and 20 as big-endian 32-bit numbers.
 */
const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

describe('outside-service stand-ins', () => {
  it('reverse-geocodes a position in Kenya without a token', async () => {
    const res = await app.inject({
      url: '/mock/geocode/reverse?format=json&lat=-1.158742&lon=36.283833&zoom=18&accept-language=en&addressdetails=1',
    });
    assert.equal(res.statusCode, 200);
    const body = res.json() as { lat: string; lon: string; address: Record<string, string> };
    // Coordinates come back as texts, digit for digit as they were sent.
    assert.equal(body.lat, '-1.158742');
    assert.equal(body.lon, '36.283833');
    assert.equal(body.address.country_code, 'ke');
    assert.equal(body.address.country, 'Kenya');
    assert.equal(body.address.state, 'Kajiado County');
    assert.equal(body.address.suburb, 'KM 120 area');
    assert.equal(typeof body.address.road, 'string');
    assert.equal(typeof body.address.town, 'string');

    // Not a number, no latitude at all, and a latitude beyond 90 degrees.
    for (const query of ['lat=abc&lon=36', 'lon=36', 'lat=95&lon=36']) {
      const bad = await app.inject({ url: `/mock/geocode/reverse?${query}` });
      assert.equal(bad.statusCode, 400, query);
      errorText(bad);
    }
  });

  it('names a county by latitude along the line', () => {
    // One latitude from the inside of each county; the borders themselves are not pinned down
    // here.
    const cases: [number, string][] = [
      [-1.13, 'Kajiado County'],
      [-0.9, 'Nakuru County'],
      [-0.2, 'Kericho County'],
      [0.05, 'Nandi County'],
      [0.3, 'Uasin Gishu County'],
    ];
    for (const [lat, state] of cases) assert.equal(countyAt(lat).state, state, String(lat));
  });

  it('answers the three IP services in their own shapes', async () => {
    // The same key differs in meaning between services: `country` is the full name in the second
    // and the two-letter code in the third.
    const cases: [string, (b: Record<string, unknown>) => void][] = [
      [
        '/mock/ipgeo/1',
        (b) => {
          assert.equal(b.country_code, 'KE');
          assert.equal(b.country_name, 'Kenya');
          assert.equal(typeof b.latitude, 'number');
          assert.equal(typeof b.longitude, 'number');
          assert.equal(b.error, undefined);
        },
      ],
      [
        '/mock/ipgeo/2',
        (b) => {
          assert.equal(b.success, true);
          assert.equal(b.country_code, 'KE');
          assert.equal(b.country, 'Kenya');
          assert.equal(typeof b.region, 'string');
          assert.equal(typeof b.city, 'string');
        },
      ],
      [
        '/mock/ipgeo/3',
        (b) => {
          assert.equal(b.country, 'KE');
          // Latitude and longitude share one text, parted by a comma without a space.
          assert.match(String(b.loc), /^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/);
        },
      ],
    ];
    for (const [url, check] of cases) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 200, url);
      check(res.json());
    }
  });

  it('serves flag images only for two-letter names', async () => {
    // Heights follow a 3:2 shape, rounded: 40 wide gives 26.67, so 27, and 80 wide gives 53.33, so
    // 53. Two lower-case letters are enough, even when they name no country, as zz shows. The
    // encoded slash must not lead to another path.
    const cases: [string, number, [number, number] | null][] = [
      ['/mock/flags/w40/ke.png', 200, [40, 27]],
      ['/mock/flags/w80/ke.png', 200, [80, 53]],
      ['/mock/flags/w40/zz.png', 200, [40, 27]],
      ['/mock/flags/w40/KE.png', 404, null],
      ['/mock/flags/w40/ken.png', 404, null],
      ['/mock/flags/w40/ke.gif', 404, null],
      ['/mock/flags/w40/..%2Fke.png', 404, null],
      ['/mock/flags/w20/ke.png', 404, null],
    ];
    for (const [url, status, dims] of cases) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, status, url);
      if (dims) {
        assert.equal(res.headers['content-type'], 'image/png', url);
        // The raw bytes are compared, since reading an image as text would garble them.
        assert.equal(res.rawPayload.subarray(0, 8).toString('hex'), PNG_SIGNATURE, url);
        assert.deepEqual(size(res.rawPayload), dims, url);
      }
    }
  });

  it('serves 256-pixel map tiles for each layer', async () => {
    // The layer and position stand in the path, not behind a question mark. At zoom z a row holds
    // 2^z tiles, so at zoom 4 x runs from 0 to 15 and 16 is refused. An unknown layer letter,
    // server number 7 and an incomplete position get 404 too.
    const cases: [string, number][] = [
      ['/mock/tiles/0/vt/lyrs=r&x=5&y=7&z=4', 200],
      ['/mock/tiles/3/vt/lyrs=s&x=0&y=0&z=3', 200],
      ['/mock/tiles/1/vt/lyrs=y&x=1234&y=987&z=12', 200],
      ['/mock/tiles/2/vt/lyrs=p&x=6&y=7&z=4', 200],
      ['/mock/tiles/0/vt/lyrs=q&x=5&y=7&z=4', 404],
      ['/mock/tiles/0/vt/lyrs=r&x=16&y=7&z=4', 404],
      ['/mock/tiles/7/vt/lyrs=r&x=5&y=7&z=4', 404],
      ['/mock/tiles/0/vt/lyrs=r&x=5', 404],
    ];
    for (const [url, status] of cases) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, status, url);
      if (status === 200) {
        assert.equal(res.headers['content-type'], 'image/png', url);
        assert.deepEqual(size(res.rawPayload), [256, 256], url);
      }
    }
  });
});
