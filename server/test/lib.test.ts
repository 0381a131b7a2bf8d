/*
 * Checks small helper functions of the server one by one: merging edits, hashing passwords, hiding
 * secrets in urls, reading ids and positions, wording validation errors and reading settings.
 * Nothing here starts a server or opens a database; each group calls its function directly and
 * depends on no other group. Most groups are tables whose loop registers one test per row while
 * the file loads, so a failing row is reported by its own name and does not stop the rest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import path from 'node:path';
import { readSettings } from '../config';
import { validationSentence } from '../http/errors';
import { redactUrl } from '../http/logging';
import { parseId } from '../lib/ids';
import { pickPresent } from '../lib/merge';
import { createPasswordHasher } from '../lib/passwords';
import { loginPosition } from '../routes/auth';
import { TEST_SCRYPT_N } from './helpers';

describe('pickPresent', () => {
  // radius is left out of the allowed list below, so a case can show that it stays at 50 even when
  // a body sends 0. The cast on latitude lets a case expect null there.
  const current = { name: 'Site A', address: 'KM 12', latitude: -1.2 as number | null, radius: 50 };
  const allowed = ['name', 'address', 'latitude'] as const;
  // `expected` is the record after the merge, not what pickPresent returns.
  const cases: { name: string; body: unknown; expected: typeof current }[] = [
    { name: 'empty body changes nothing', body: {}, expected: current },
    { name: 'only present keys change', body: { name: 'Site B' }, expected: { ...current, name: 'Site B' } },
    {
      name: 'null is a value that clears',
      body: { latitude: null },
      expected: { ...current, latitude: null },
    },
    { name: 'empty text is kept as sent', body: { address: '' }, expected: { ...current, address: '' } },
    { name: 'keys outside the list are ignored', body: { radius: 0, id: 9 }, expected: current },
    { name: 'a non-object body changes nothing', body: ['name'], expected: current },
    { name: 'null body changes nothing', body: null, expected: current },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Merged the way an edit is: the picked keys lie over the current record. A missing key
      // returned as undefined would overwrite the old value and fail here, so absent keys have to
      // be left out altogether.
      assert.deepEqual({ ...current, ...pickPresent(c.body, allowed) }, c.expected);
    });
  }

  it('never copies prototype keys', () => {
    // JSON.parse makes "__proto__" an ordinary own key, as a request body would; in an object
    // literal the same key would set the prototype instead.
    const body = JSON.parse('{"__proto__": {"admin": true}, "constructor": 1}');
    // Both names are on the allowed list here, so it cannot be the list that keeps them out.
    const picked = pickPresent(body, ['__proto__', 'constructor', 'name']);
    assert.deepEqual(Object.keys(picked), []);
    // A fresh object must not have gained the key, which would mean that the prototype shared by
    // all objects was changed.
    assert.equal(({} as Record<string, unknown>).admin, undefined);
  });
});

describe('passwords', () => {
  const hasher = createPasswordHasher(TEST_SCRYPT_N);

  it('stores scrypt parameters, salt and key, and verifies only the right password', async () => {
    const stored = await hasher.hash('Pipeline#2024');
    // The parts are the scheme, three cost numbers, the salt and the key. Base64 does not use the
    // dollar sign, so the split is unambiguous.
    const parts = stored.split('$');
    assert.equal(parts.length, 6);
    assert.deepEqual(parts.slice(0, 4), ['scrypt', String(TEST_SCRYPT_N), '8', '1']);
    // The lengths are measured after decoding: 16 bytes of salt and 64 bytes of key.
    assert.equal(Buffer.from(parts[4]!, 'base64').length, 16);
    assert.equal(Buffer.from(parts[5]!, 'base64').length, 64);
    assert.notEqual(await hasher.hash('Pipeline#2024'), stored, 'a fresh salt each time');
    assert.equal(await hasher.verify('Pipeline#2024', stored), true);
    assert.equal(await hasher.verify('pipeline#2024', stored), false);
    // The synchronous and the asynchronous way have to produce the same format, since one verify
    // reads both.
    assert.equal(await hasher.verify('Pipeline#2024', hasher.hashSync('Pipeline#2024')), true);
  });

  it('verifies with the parameters stored in the hash, not the current ones', async () => {
    // Hashed at a cost of 256 and verified by a hasher built with another one, so hashes already
    // stored keep working when the cost is changed. The test only shows this while TEST_SCRYPT_N
    // is not 256 itself.
    const old = await createPasswordHasher(2 ** 8).hash('secret');
    assert.equal(await hasher.verify('secret', old), true);
  });

  // Among these are a text without separators, one with six parts but another scheme, and one
  // whose cost is not a number. Each has to give false and not throw, so a damaged row reads as a
  // wrong password.
  for (const stored of [
    '',
    'plain',
    'bcrypt$1$2$3$4$5',
    'scrypt$abc$8$1$c2FsdA==$a2V5',
    'scrypt$1024$8$1$$',
  ]) {
    it(`treats the malformed hash "${stored}" as a mismatch`, async () => {
      assert.equal(await hasher.verify('anything', stored), false);
    });
  }

  it('refuses an unusable cost', () => {
    // 1000 lies between the powers 512 and 1024. 2 ** 21 is a power of two and is refused all the
    // same, so there is an upper limit too, reported with the same sentence.
    for (const N of [0, 1000, 2 ** 21]) assert.throws(() => createPasswordHasher(N), /power of two/);
  });
});

describe('redactUrl', () => {
  // Names match as a whole and in any case: "JWT" is hidden and keeps its spelling, while "myjwt"
  // is left alone. The other parameters and their order stay, so the logged url is still useful.
  const cases: [string, string][] = [
    ['/api/reports/export?format=csv&jwt=abc.def.ghi', '/api/reports/export?format=csv&jwt=[redacted]'],
    ['/api/x?jwt=abc&from=2024-01-01', '/api/x?jwt=[redacted]&from=2024-01-01'],
    ['/api/x?JWT=abc', '/api/x?JWT=[redacted]'],
    ['/api/x?token=a&password=b', '/api/x?token=[redacted]&password=[redacted]'],
    ['/api/x?myjwt=keep', '/api/x?myjwt=keep'],
    ['/api/users/4', '/api/users/4'],
  ];
  for (const [input, expected] of cases) {
    it(input, () => assert.equal(redactUrl(input), expected));
  }
});

describe('parseId', () => {
  // Only the plain spelling of a positive whole number counts, so "01" is not a second way to
  // write 1. Sixteen nines exceed the largest integer a number holds exactly, 9007199254740991,
  // and would be rounded to a different id.
  const cases: [unknown, number | null][] = [
    ['12', 12],
    [7, 7],
    ['0', null],
    ['-3', null],
    ['01', null],
    ['1.5', null],
    ['12abc', null],
    ['', null],
    [null, null],
    ['9'.repeat(16), null],
  ];
  for (const [input, expected] of cases) {
    // JSON.stringify puts quotes around texts, so the test names tell "12" from a number.
    it(`${JSON.stringify(input)} → ${expected}`, () => assert.equal(parseId(input), expected));
  }
});

describe('loginPosition', () => {
  // The limits themselves are valid: 90 and -180 pass, 90.1 and 181 do not. Coordinates sent as
  // texts give null here, and so does half a position; nothing throws.
  const cases: [object, { lat: number; lng: number } | null][] = [
    [
      { latitude: -1.29, longitude: 36.82 },
      { lat: -1.29, lng: 36.82 },
    ],
    [
      { latitude: 90, longitude: -180 },
      { lat: 90, lng: -180 },
    ],
    [{ latitude: 90.1, longitude: 0 }, null],
    [{ latitude: 0, longitude: 181 }, null],
    [{ latitude: '1', longitude: '2' }, null],
    [{ latitude: 1 }, null],
    [{}, null],
  ];
  for (const [body, expected] of cases) {
    it(JSON.stringify(body), () => assert.deepEqual(loginPosition(body), expected));
  }
});

describe('validationSentence', () => {
  // Each row holds the validator's issues, the part of the request they concern and the sentence.
  // A missing key is joined to the path of its parent, so "/site" and "name" become "site.name".
  // An empty path with a type issue means the body as a whole. The minimum case keeps the
  // validator's own message, and an empty list falls back to a general sentence.
  const cases: [Parameters<typeof validationSentence>[0], string | undefined, string][] = [
    [
      [{ keyword: 'required', instancePath: '', params: { missingProperty: 'email' } }],
      'body',
      'The field "email" is required.',
    ],
    [
      [{ keyword: 'required', instancePath: '/site', params: { missingProperty: 'name' } }],
      'body',
      'The field "site.name" is required.',
    ],
    [
      [{ keyword: 'type', instancePath: '/radius_m', params: { type: 'number' } }],
      'body',
      'The field "radius_m" must be a number.',
    ],
    [
      [{ keyword: 'type', instancePath: '', params: { type: 'object' } }],
      'body',
      'The request body must be an object.',
    ],
    [
      [{ keyword: 'minimum', instancePath: '/days', params: {}, message: 'must be >= 1' }],
      'querystring',
      'The field "days" must be >= 1.',
    ],
    [[], 'params', 'The address is not valid.'],
  ];
  for (const [issues, context, expected] of cases) {
    it(expected, () => assert.equal(validationSentence(issues, context), expected));
  }
});

describe('readSettings', () => {
  // Only used to build paths; the expected values below are joined to it.
  const root = '/repo';
  it('uses the defaults', () => {
    // The variables are passed in as an object, so the environment of the machine running the
    // tests has no influence.
    const s = readSettings({}, root);
    // The comparison is strict, so settings that are undefined have to be present as keys, and a
    // new setting has to be added here as well. The refresh lifetime comes to 2592000 seconds,
    // which is 30 days.
    assert.deepEqual(s, {
      host: '127.0.0.1',
      port: 5001,
      dataDir: path.join(root, '.data'),
      reset: false,
      demoPassword: undefined,
      jwtSecret: undefined,
      accessTtlS: 900,
      refreshTtlS: 30 * 24 * 3600,
      webDir: path.join(root, 'dist'),
      uploadsDir: path.join(root, '.data', 'uploads'),
      logLevel: 'info',
      downloadTokens: true,
      loginThrottle: { windowS: 900, accountFailures: 10, addressFailures: 100 },
      browserServices: {
        tileUrl: undefined,
        flagUrl: undefined,
        geocodeUrl: undefined,
        ipGeoUrls: undefined,
        apiUrl: undefined,
        mediaBaseUrl: undefined,
      },
    });
  });

  it('reads every variable', () => {
    const s = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '8080',
        KORVANE_DATA_DIR: '/tmp/kv',
        KORVANE_RESET: '1',
        KORVANE_DEMO_PASSWORD: 'pw',
        KORVANE_ACCESS_TTL_S: '60',
        KORVANE_REFRESH_TTL_S: '3600',
        KORVANE_WEB_DIR: 'web-out',
        KORVANE_LOG_LEVEL: 'silent',
        KORVANE_DOWNLOAD_TOKENS: '0',
        KORVANE_LOGIN_WINDOW_S: '60',
        KORVANE_LOGIN_ACCOUNT_FAILURES: '5',
        KORVANE_LOGIN_ADDRESS_FAILURES: '500',
        KORVANE_TILE_URL: 'https://t{n}.example.net/{z}/{x}/{y}',
      },
      root,
    );
    assert.equal(s.host, '0.0.0.0');
    assert.equal(s.port, 8080);
    assert.equal(s.dataDir, '/tmp/kv');
    // No variable sets the uploads folder here; it follows the data folder.
    assert.equal(s.uploadsDir, '/tmp/kv/uploads');
    assert.equal(s.reset, true);
    assert.equal(s.demoPassword, 'pw');
    assert.equal(s.accessTtlS, 60);
    assert.equal(s.refreshTtlS, 3600);
    // A relative folder is taken from the root, giving /repo/web-out, while the absolute data
    // folder above is used as it is.
    assert.equal(s.webDir, path.join(root, 'web-out'));
    assert.equal(s.logLevel, 'silent');
    assert.equal(s.downloadTokens, false);
    assert.deepEqual(s.loginThrottle, { windowS: 60, accountFailures: 5, addressFailures: 500 });
    // The placeholders in braces have to come through unchanged.
    assert.equal(s.browserServices.tileUrl, 'https://t{n}.example.net/{z}/{x}/{y}');
  });

  // 70000 is above the highest port, 65535. Lifetimes and failure limits have to be whole numbers
  // above zero.
  for (const [name, value] of [
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['KORVANE_ACCESS_TTL_S', '0'],
    ['KORVANE_REFRESH_TTL_S', '1.5'],
    ['KORVANE_LOGIN_ACCOUNT_FAILURES', '0'],
  ] as const) {
    // Only the one variable is set, so the error can come from nothing else. The message has to
    // contain its name, which tells whoever starts the server what to correct.
    it(`refuses ${name}=${value}`, () =>
      assert.throws(() => readSettings({ [name]: value }, root), new RegExp(name)));
  }
});
