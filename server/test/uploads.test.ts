import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import {
  DEFAULT_UPLOAD_MAX_BYTES,
  formatBytes,
  servedPathOf,
  uploadMaxBytes,
  type UploadRow,
} from '../lib/uploads';
import { bearer, errorText, login, tempDir, testServer, type Session } from './helpers';

/** The form parts as the app's FormData sends them. */
type FormPart =
  { name: string; value: string } | { name: string; filename?: string; type: string; data: Buffer };

/** A multipart/form-data body built byte by byte, with its content type. */
function multipart(parts: readonly FormPart[], boundary = '----KorvaneTestBoundary7MA4YWxk') {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('data' in p) {
      const filename = p.filename === undefined ? '' : `; filename="${p.filename}"`;
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${p.name}"${filename}\r\nContent-Type: ${p.type}\r\n\r\n`,
        ),
      );
      chunks.push(p.data);
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}`));
    }
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Enough of each format's opening bytes to pass the check, padded to `size`. */
function sample(kind: 'jpeg' | 'png' | 'webp' | 'mp4' | 'mov' | 'webm', size = 64): Buffer {
  const head: Record<typeof kind, Buffer> = {
    jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]),
    png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
    mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom')]),
    mov: Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  ')]),
    webm: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]),
  };
  const out = Buffer.alloc(size, 0x5a);
  head[kind].copy(out);
  return out;
}

const CAP = 4096;
const tmp = tempDir();
let app: FastifyInstance;
let guard: Session;
let sup: Session;

const send = (parts: readonly FormPart[], s: Session | null = guard) => {
  const { payload, headers } = multipart(parts);
  return app.inject({
    method: 'POST',
    url: '/api/uploads',
    payload,
    headers: { ...headers, ...(s ? bearer(s.access_token) : {}) },
  });
};
const jpegFile = (data = sample('jpeg'), filename = 'scan-1700000000000.jpg'): FormPart => ({
  name: 'file',
  filename,
  type: 'image/jpeg',
  data,
});
const category = (value: string): FormPart => ({ name: 'category', value });
const uploadRow = (url: string) =>
  app.korvane.db.prepare('SELECT * FROM uploads WHERE path = ?').get(url) as UploadRow | undefined;

/** Every file under the uploads folder, relative to it. */
function storedFiles(): string[] {
  const root = app.korvane.uploadsDir;
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)))
    .sort();
}

before(async () => {
  process.env.KORVANE_UPLOAD_MAX_BYTES = String(CAP);
  app = await testServer(tmp.dir);
  delete process.env.KORVANE_UPLOAD_MAX_BYTES;
  [guard, sup] = await Promise.all([
    login(app, 'guard@korvane.local'),
    login(app, 'supervisor@korvane.local'),
  ]);
});
after(async () => {
  await app.close();
  tmp.cleanup();
});

describe('upload settings and links', () => {
  it('reads the size cap, refusing values that are not a whole number of bytes', () => {
    assert.equal(uploadMaxBytes({}), DEFAULT_UPLOAD_MAX_BYTES);
    assert.equal(DEFAULT_UPLOAD_MAX_BYTES, 15 * 1024 * 1024);
    assert.equal(uploadMaxBytes({ KORVANE_UPLOAD_MAX_BYTES: '2048' }), 2048);
    for (const bad of ['0', '-1', '1.5', '15MB', String(2 ** 31)]) {
      assert.throws(() => uploadMaxBytes({ KORVANE_UPLOAD_MAX_BYTES: bad }), /KORVANE_UPLOAD_MAX_BYTES/, bad);
    }
    assert.deepEqual([15 * 1024 * 1024, 4096, 1536, 100].map(formatBytes), [
      '15 MB',
      '4 KB',
      '1.5 KB',
      '100 bytes',
    ]);
  });

  it('knows its own links and nothing else', () => {
    const own = '/uploads/scan/0123456789abcdef0123456789abcdef.jpg';
    const cases: [string, string | null][] = [
      [own, own],
      [`http://korvane.example:5001${own}`, own],
      [`HTTPS://Korvane.Example:5001${own}`, own],
      [`http://elsewhere.example:5001${own}`, null],
      [`http://korvane.example:5002${own}`, null],
      [`http://korvane.example:5001${own}?x=1`, null],
      [`ftp://korvane.example:5001${own}`, null],
      ['/uploads/scan/../../korvane.db', null],
      ['/uploads/avatars/0123456789abcdef0123456789abcdef.jpg', null],
      ['/uploads/scan/0123456789abcdef0123456789abcdef.svg', null],
      ['/uploads/scan/passwd.jpg', null],
      ['uploads/scan/0123456789abcdef0123456789abcdef.jpg', null],
    ];
    for (const [value, expected] of cases) {
      assert.equal(servedPathOf(value, 'korvane.example:5001'), expected, value);
    }
  });
});

describe('POST /uploads', () => {
  it('stores each category under a name of its own and serves the same bytes back', async () => {
    for (const cat of ['scan', 'general', 'incident', 'checkin', 'report']) {
      const data = sample('jpeg', 200);
      data.write(cat, 40);
      const res = await send([jpegFile(data), category(cat)]);
      assert.equal(res.statusCode, 201, `${cat}: ${res.body}`);
      const { url } = res.json() as { url: string };
      assert.match(url, new RegExp(`^/uploads/${cat}/[0-9a-f]{32}\\.jpg$`));
      const served = await app.inject({ url });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], 'image/jpeg');
      assert.ok(served.rawPayload.equals(data), `${cat}: same bytes`);
      const row = uploadRow(url)!;
      assert.deepEqual(
        [row.owner_id, row.category, row.mimetype, row.bytes],
        [Number(guard.user.id), cat, 'image/jpeg', 200],
      );
    }
  });

  it('takes the category before or after the file', async () => {
    for (const parts of [
      [category('general'), jpegFile()],
      [jpegFile(), category('general')],
    ]) {
      const res = await send(parts);
      assert.equal(res.statusCode, 201, res.body);
      assert.match((res.json() as { url: string }).url, /^\/uploads\/general\//);
    }
  });

  it('ignores the file name the client gives', async () => {
    const before = storedFiles();
    const res = await send([jpegFile(sample('jpeg'), '../../etc/passwd.jpg'), category('scan')]);
    assert.equal(res.statusCode, 201, res.body);
    const { url } = res.json() as { url: string };
    assert.match(url, /^\/uploads\/scan\/[0-9a-f]{32}\.jpg$/);
    const added = storedFiles().filter((f) => !before.includes(f));
    assert.deepEqual(added, [url.replace('/uploads/', '')]);
    // A name without an extension, or with a misleading one, changes nothing either.
    const named = await send([{ ...jpegFile(), filename: 'photo.html' }, category('scan')]);
    assert.match((named.json() as { url: string }).url, /\.jpg$/);
  });

  it('chooses the extension from the content type and checks the bytes match it', async () => {
    const accepted: [string, Parameters<typeof sample>[0], string][] = [
      ['image/png', 'png', 'png'],
      ['image/webp', 'webp', 'webp'],
      ['video/mp4', 'mp4', 'mp4'],
      ['video/quicktime', 'mov', 'mov'],
      ['video/webm', 'webm', 'webm'],
      ['IMAGE/JPEG; name=x', 'jpeg', 'jpg'],
    ];
    for (const [type, kind, ext] of accepted) {
      const res = await send([
        { name: 'file', filename: 'x', type, data: sample(kind) },
        category('general'),
      ]);
      assert.equal(res.statusCode, 201, `${type}: ${res.body}`);
      assert.match((res.json() as { url: string }).url, new RegExp(`\\.${ext}$`), type);
    }

    const refused: [string, string, Buffer, number, RegExp][] = [
      ['a GIF', 'image/gif', Buffer.from('GIF89a-------'), 415, /Only JPEG, PNG or WebP photos/],
      ['an SVG', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415, /Only JPEG/],
      ['a page', 'text/html', Buffer.from('<script>alert(1)</script>'), 415, /Only JPEG/],
      ['untyped bytes', 'application/octet-stream', sample('jpeg'), 415, /Only JPEG/],
      ['a PNG sent as JPEG', 'image/jpeg', sample('png'), 400, /not a valid JPEG image/],
      [
        'a page sent as JPEG',
        'image/jpeg',
        Buffer.from('<html><script>x</script></html>'),
        400,
        /not a valid JPEG/,
      ],
      ['a JPEG sent as MP4', 'video/mp4', sample('jpeg'), 400, /not a valid MP4 video/],
      ['a JPEG sent as WebM', 'video/webm', sample('jpeg'), 400, /not a valid WebM video/],
      ['an empty file', 'image/jpeg', Buffer.alloc(0), 400, /empty/],
    ];
    const before = storedFiles();
    for (const [label, type, data, status, error] of refused) {
      const res = await send([{ name: 'file', filename: 'x.jpg', type, data }, category('general')]);
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      assert.match(errorText(res), error, label);
    }
    assert.deepEqual(storedFiles(), before, 'nothing stored');
  });

  it('refuses a category outside the list', async () => {
    const cases: [string, FormPart[], RegExp][] = [
      [
        'an unknown category',
        [jpegFile(), category('avatar')],
        /must be scan, general, incident, checkin or report/,
      ],
      ['a path as category', [jpegFile(), category('../scan')], /must be scan/],
      ['an upper-case one', [jpegFile(), category('SCAN')], /must be scan/],
      ['an empty one', [jpegFile(), category('')], /must be scan/],
      ['none', [jpegFile()], /needs a category/],
      ['two', [category('scan'), jpegFile(), category('general')], /one category/],
    ];
    for (const [label, parts, error] of cases) {
      const res = await send(parts);
      assert.equal(res.statusCode, 400, `${label}: ${res.body}`);
      assert.match(errorText(res), error, label);
    }
  });

  it('caps the file size at the setting with a 413', async () => {
    const exact = await send([jpegFile(sample('jpeg', CAP)), category('scan')]);
    assert.equal(exact.statusCode, 201, exact.body);
    const over = await send([jpegFile(sample('jpeg', CAP + 1)), category('scan')]);
    assert.equal(over.statusCode, 413);
    assert.equal(errorText(over), 'The file is larger than the upload limit of 4 KB.');
    const overBeforeCategory = await send([category('scan'), jpegFile(sample('jpeg', CAP * 3))]);
    assert.equal(overBeforeCategory.statusCode, 413);
  });

  it('answers every malformed form with a sentence', async () => {
    const token = bearer(guard.access_token);
    const { payload, headers } = multipart([jpegFile(), category('scan')]);
    const cases: [string, InjectOptions, number, RegExp][] = [
      ['no body', { method: 'POST', url: '/api/uploads', headers: token }, 400, /multipart form/],
      [
        'a JSON body',
        { method: 'POST', url: '/api/uploads', headers: token, payload: { file: 'x' } },
        400,
        /multipart form/,
      ],
      [
        'a text body',
        {
          method: 'POST',
          url: '/api/uploads',
          headers: { ...token, 'content-type': 'text/plain' },
          payload: 'hello',
        },
        400,
        /multipart form/,
      ],
      [
        'no boundary',
        {
          method: 'POST',
          url: '/api/uploads',
          headers: { ...token, 'content-type': 'multipart/form-data' },
          payload,
        },
        400,
        /could not be read/,
      ],
      [
        'a cut-off body',
        {
          method: 'POST',
          url: '/api/uploads',
          headers: { ...token, ...headers },
          payload: payload.subarray(0, 150),
        },
        400,
        /could not be read/,
      ],
      [
        'two files',
        {
          method: 'POST',
          url: '/api/uploads',
          headers: { ...token, ...headers },
          payload: multipart([jpegFile(), { ...jpegFile(), name: 'other' }, category('scan')]).payload,
        },
        400,
        /too many parts/,
      ],
      [
        'many fields',
        {
          method: 'POST',
          url: '/api/uploads',
          headers: { ...token, ...headers },
          payload: multipart([
            jpegFile(),
            ...Array.from({ length: 8 }, (_, i) => ({ name: `f${i}`, value: 'x' })),
          ]).payload,
        },
        400,
        /too many parts/,
      ],
      [
        'the file under another name',
        {
          method: 'POST',
          url: '/api/uploads',
          headers: { ...token, ...headers },
          payload: multipart([{ ...jpegFile(), name: 'photo' }, category('scan')]).payload,
        },
        400,
        /part named "file"/,
      ],
    ];
    for (const [label, request, status, error] of cases) {
      const res = await app.inject(request);
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      assert.match(errorText(res), error, label);
    }
  });

  it('takes a file part sent without a file name', async () => {
    const res = await send([{ name: 'file', type: 'image/jpeg', data: sample('jpeg') }, category('checkin')]);
    assert.equal(res.statusCode, 201, res.body);
  });

  it('needs a signed-in caller, of any role', async () => {
    const res = await send([jpegFile(), category('scan')], null);
    assert.equal(res.statusCode, 401);
    errorText(res);
    assert.equal((await send([jpegFile(), category('scan')], sup)).statusCode, 201);
  });
});
