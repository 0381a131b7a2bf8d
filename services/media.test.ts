/*
 * Tests how stored media paths become URLs, how the upload form is built for native and web, and
 * how uploadMedia treats the reply. The form tests pass the time and the platform in, so names are
 * exact and both branches run in one environment. The upload tests use a real axios instance with
 * a fake adapter, so axios's own handling of headers and form data is exercised while nothing
 * reaches a network.
 */
import axios, { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';

import { buildUploadForm, mediaUrl, uploadFileName, uploadMedia } from './media';
import * as config from './platform/config';

// media.ts takes its default client from this module, so the stub keeps the real one from loading.
// The upload tests pass their own instance and never call this post.
jest.mock('./api', () => ({ api: { post: jest.fn() } }));

// Spying on a method that is already spied returns the existing spy. Without the restore, the
// second native form row would also see the append calls of the first.
afterEach(() => jest.restoreAllMocks());

describe('mediaUrl', () => {
  test.each([
    [
      'a path against a base ending in /api',
      '/uploads/a.jpg',
      'https://ops.test/api',
      'https://ops.test/uploads/a.jpg',
    ],
    ['https as it is', 'https://cdn.test/a.jpg', 'https://ops.test/api', 'https://cdn.test/a.jpg'],
    ['http as it is', 'http://cdn.test/a.jpg', 'https://ops.test/api', 'http://cdn.test/a.jpg'],
    [
      'upper-case HTTP as a path',
      'HTTP://cdn.test/a.jpg',
      'https://ops.test/api',
      'https://ops.testHTTP://cdn.test/a.jpg',
    ],
    [
      'a base with a slash after /api unchanged',
      '/u/a.jpg',
      'https://ops.test/api/',
      'https://ops.test/api//u/a.jpg',
    ],
    [
      'a base ending in /apis unchanged',
      '/u/a.jpg',
      'https://ops.test/apis',
      'https://ops.test/apis/u/a.jpg',
    ],
    [
      'only one trailing /api removed',
      '/u/a.jpg',
      'https://ops.test/api/api',
      'https://ops.test/api/u/a.jpg',
    ],
    ['a base without /api unchanged', '/u/a.jpg', 'http://10.0.0.5:5001', 'http://10.0.0.5:5001/u/a.jpg'],
  ])('%s', (_label, p, base, url) => {
    expect(mediaUrl(p, base)).toBe(url);
  });

  test.each([[''], [null], [undefined]])('%p gives an empty URL', (p) => {
    expect(mediaUrl(p, 'https://ops.test/api')).toBe('');
  });

  test('without a build apiUrl a native build falls back to the production server', () => {
    // States the precondition: the fallback below is only reached when the test run has no API URL
    // set, so a configured environment fails here with a clear cause.
    expect(config.apiUrlSetting()).toBe('');
    expect(mediaUrl('/uploads/a.jpg')).toBe(
      config.PRODUCTION_API_URL.replace(/\/api$/, '') + '/uploads/a.jpg',
    );
  });

  test('the default base is the media base setting of the platform layer', () => {
    // The default base is worked out on each call that leaves it out, not once at import, which is
    // why a spy set this late still takes effect.
    jest.spyOn(config, 'mediaApiBase').mockReturnValue('http://localhost:8081/api');
    expect(mediaUrl('/uploads/a.jpg')).toBe('http://localhost:8081/uploads/a.jpg');
  });
});

describe('upload form', () => {
  const MS = 1767225600123;

  test.each([
    ['scan', 'photo', 'scan-1767225600123.jpg'],
    ['incident', 'video', 'incident-1767225600123.mp4'],
    ['checkin', 'photo', 'checkin-1767225600123.jpg'],
  ] as const)('file name of a %s %s is %s', (category, kind, name) => {
    expect(uploadFileName(category, kind, MS)).toBe(name);
  });

  test.each([
    ['photo', 'scan', 'scan-1767225600123.jpg', 'image/jpeg'],
    ['video', 'general', 'general-1767225600123.mp4', 'video/mp4'],
  ] as const)(
    'native: the %s goes as a { uri, name, type } part with its category',
    async (kind, category, name, type) => {
      // A standard FormData turns a plain object into text, so the native part is checked through
      // the arguments given to append instead of being read back from the form.
      const append = jest.spyOn(FormData.prototype, 'append');
      await buildUploadForm({ uri: 'file:///cache/x', category, kind }, MS, 'android');
      expect(append.mock.calls).toEqual([
        ['file', { uri: 'file:///cache/x', name, type }],
        ['category', category],
      ]);
    },
  );

  // The test environment's fetch reads no data: URLs: stand in for the browser's.
  function browserFetch(blob: Blob) {
    // The fake reply carries just ok and blob, the two members buildUploadForm reads when the
    // fetch succeeds.
    return jest
      .spyOn(global, 'fetch')
      .mockResolvedValue({ ok: true, blob: async () => blob } as unknown as Response);
  }

  test('web: the picture URI is read into a real Blob sent with the file name', async () => {
    // 0xff cannot occur in UTF-8 text, so any step that read the picture as text would change
    // these bytes and fail the comparison below.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const uri = `data:image/jpeg;base64,${bytes.toString('base64')}`;
    const fetchSpy = browserFetch(new Blob([bytes], { type: 'image/jpeg' }));
    const form = await buildUploadForm({ uri, category: 'scan', kind: 'photo' }, MS, 'web');

    expect(fetchSpy).toHaveBeenCalledWith(uri);
    const file = form.get('file') as File;
    // Appending a Blob together with a file name stores it as a File, which is a Blob too; that is
    // why the name can be read back here.
    expect(file).toBeInstanceOf(Blob);
    expect(file.name).toBe('scan-1767225600123.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
    expect(form.get('category')).toBe('scan');
    expect([...form.keys()]).toEqual(['file', 'category']);
  });

  test('web: a blob without a type is labelled with the kind’s type', async () => {
    // This Blob reports no type, so buildUploadForm wraps it in a new one with the mime of the
    // kind; the text check at the end shows the content survives the wrapping.
    browserFetch(new Blob(['abc']));
    const form = await buildUploadForm(
      { uri: 'blob:http://x/1', category: 'report', kind: 'video' },
      MS,
      'web',
    );
    const file = form.get('file') as File;
    expect(file).toBeInstanceOf(Blob);
    expect(file.type).toBe('video/mp4');
    expect(file.name).toBe('report-1767225600123.mp4');
    expect(await file.text()).toBe('abc');
  });

  test('web: a URI that cannot be read fails the upload', async () => {
    // fetch resolves even for a 404, so the check of ok is what makes the upload fail. The fake
    // has no blob method: reading the body before that check would throw a different message.
    jest.spyOn(global, 'fetch').mockResolvedValue({ ok: false, status: 404 } as unknown as Response);
    await expect(
      buildUploadForm({ uri: 'blob:http://x/gone', category: 'scan', kind: 'photo' }, MS, 'web'),
    ).rejects.toThrow('Could not read the file (404)');
  });
});

describe('uploadMedia', () => {
  // A client configured as the app's one: JSON by default.
  function client(reply: { status: number; data: unknown }) {
    // The adapter is the last step of an axios request, so the recorded configs hold the data and
    // headers as they stand after axios has merged and transformed them.
    const seen: InternalAxiosRequestConfig[] = [];
    const adapter: AxiosAdapter = async (cfg) => {
      seen.push(cfg);
      const res = { data: reply.data, status: reply.status, statusText: '', headers: {}, config: cfg };
      // Turning a failing status into a rejection is the adapter's job in axios, so the fake does
      // it itself. The reply goes in as the last argument to make it readable as error.response.
      if (reply.status >= 400) throw new AxiosError('refused', 'ERR_BAD_RESPONSE', cfg, null, res);
      return res;
    };
    // eslint-disable-next-line import/no-named-as-default-member -- axios has no named create at run time
    const instance = axios.create({
      baseURL: 'http://ops.test/api',
      headers: { 'Content-Type': 'application/json' },
      adapter,
    });
    return { instance, seen };
  }

  const input = { uri: 'file:///cache/p.jpg', category: 'scan', kind: 'photo' } as const;

  test('posts the form itself, not a JSON copy of it, and resolves to the reply url', async () => {
    const { instance, seen } = client({ status: 201, data: { url: '/uploads/scan-1.jpg' } });
    await expect(uploadMedia(input, instance)).resolves.toBe('/uploads/scan-1.jpg');
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req?.url).toBe('/uploads');
    expect(req?.method).toBe('post');
    // Had the client's JSON default won, axios would have serialised the form and data would be a
    // string here.
    expect(req?.data).toBeInstanceOf(FormData);
    // The header is still visible because dropping it is left to axios's own browser adapter,
    // whose place the fake one takes.
    expect(String(req?.headers.getContentType())).toMatch(/^multipart\/form-data/);
  });

  test.each([
    ['no url', {}],
    ['an empty url', { url: '' }],
    ['a url of spaces', { url: '   ' }],
    ['a url that is no text', { url: 42 }],
    ['an empty body', null],
    ['a text body', 'ok'],
  ])('a reply with %s is a failed upload', async (_label, data) => {
    // Status 200 lets the request itself succeed, so the rejection comes from uploadMedia's check
    // of url: 42 is no string, spaces trim to nothing, and a null or text body yields undefined.
    const { instance } = client({ status: 200, data });
    await expect(uploadMedia(input, instance)).rejects.toThrow('Upload reply carried no url');
  });

  test('a refused upload rejects', async () => {
    const { instance } = client({ status: 413, data: { error: 'Too large' } });
    // toMatchObject compares just the named fields, which is enough to show that the axios error
    // reaches the caller unwrapped, with its status.
    await expect(uploadMedia(input, instance)).rejects.toMatchObject({ response: { status: 413 } });
  });
});
