/*
 * Checks how a download link is put together and what openDownload opens, alerts and returns for
 * its outcomes. The link builders are tested as plain text functions. openDownload runs on a set
 * of spies in which a case replaces just the step it is about. The last cases exercise defaultDeps
 * itself, with the api and session modules mocked so that no request or stored token is real.
 */
import { refusal } from '../components/testing/replies';
import {
  PREPARE_FAILED,
  defaultDeps,
  downloadLink,
  openDownload,
  queryText,
  type DownloadDeps,
  type LinkPair,
} from './downloads';

// Jest hoists these calls above the imports, so ./downloads already receives the mocks when it
// loads.
jest.mock('./api', () => ({ api: { post: jest.fn(), baseURL: 'http://srv/api' } }));
jest.mock('./platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('./session', () => ({ readAccessToken: jest.fn(async () => 'stored-token') }));

/**
 * Keeps expected failures out of the test output and records them; the check for a leaked link
 * reads these recorded calls.
 */
const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

/**
 * Builds fresh spies on each call, so call counts do not carry over between cases. The defaults
 * follow the successful path, and `patch` is spread last so that it wins. The base URL ends in a
 * slash and the token holds "/", "+" and "=", so full-link expectations also cover slash trimming
 * and encoding.
 */
function deps(patch: Partial<DownloadDeps> = {}) {
  return {
    baseURL: 'https://ops.example/api/',
    requestToken: jest.fn(async (): Promise<string | null> => 'tok.en/+='),
    accessToken: jest.fn(async (): Promise<string | null> => 'access/token'),
    canOpen: jest.fn(async () => true),
    open: jest.fn(async () => undefined),
    alert: jest.fn(),
    ...patch,
  };
}

/**
 * No pair is marked `encode`, so these values go into the query exactly as written.
 */
const REPORT: LinkPair[] = [
  { key: 'report', value: 'deployments' },
  { key: 'format', value: 'xlsx' },
  { key: 'from_date', value: '2025-03-01' },
  { key: 'to_date', value: '2025-03-31' },
];

describe('queryText / downloadLink', () => {
  // Encoding follows encodeURIComponent: a space becomes %20 rather than "+", and "&" becomes %26,
  // so a value cannot be split into a second pair.
  it.each([
    [
      'values as they are, in order',
      REPORT,
      false,
      'report=deployments&format=xlsx&from_date=2025-03-01&to_date=2025-03-31',
    ],
    [
      'marked values percent-encoded',
      [
        { key: 'user_ids', value: '1,2', encode: true },
        { key: 'assignment', value: 'KM 70-75 & PS/22', encode: true },
      ],
      false,
      'user_ids=1%2C2&assignment=KM%2070-75%20%26%20PS%2F22',
    ],
    [
      'empty pairs left out when asked',
      [
        { key: 'date', value: '2025-03-01', encode: true },
        { key: 'status', value: '', encode: true },
        { key: 'format', value: 'csv', encode: true },
      ],
      true,
      'date=2025-03-01&format=csv',
    ],
  ])('%s', (_name, pairs, dropEmpty, expected) => {
    // The rows mix strings, arrays and booleans, so the column types are inferred too widely for
    // queryText without the casts.
    expect(queryText(pairs as LinkPair[], dropEmpty as boolean)).toBe(expected);
  });

  it('puts the encoded token last, on the base URL without a doubled slash', () => {
    expect(downloadLink('https://ops.example/api/', '/reports/export', 'a=1', 'x/y+z')).toBe(
      'https://ops.example/api/reports/export?a=1&jwt=x%2Fy%2Bz',
    );
    // An empty query is filtered out before joining, so no stray "&" stands between "?" and the
    // token.
    expect(downloadLink('https://ops.example/api', '/x', '', 't')).toBe('https://ops.example/api/x?jwt=t');
  });

  it.each([
    ['an empty token, kept', false, 'https://s/api/x?a=1&jwt='],
    ['an empty token, left out with the empty pairs', true, 'https://s/api/x?a=1'],
  ])('%s', (_name, dropEmpty, expected) => {
    // An empty token keeps its bare `jwt=` pair unless `dropEmpty` is set; then the query stands
    // alone, without a trailing "&".
    expect(downloadLink('https://s/api', '/x', 'a=1', '', dropEmpty)).toBe(expected);
  });
});

describe('openDownload', () => {
  beforeEach(() => warn.mockClear());

  it('asks for a token for this path and query, then opens the link in the browser', async () => {
    const d = deps();
    await expect(
      openDownload({ path: '/reports/export', pairs: REPORT, noBrowser: 'none' }, d),
    ).resolves.toBe('opened');
    // The token is issued for one exact path and query, so the text sent with the request has to
    // match the text in the link character for character.
    const query = 'report=deployments&format=xlsx&from_date=2025-03-01&to_date=2025-03-31';
    expect(d.requestToken).toHaveBeenCalledWith('/reports/export', query);
    const url = `https://ops.example/api/reports/export?${query}&jwt=tok.en%2F%2B%3D`;
    expect(d.canOpen).toHaveBeenCalledWith(url);
    expect(d.open).toHaveBeenCalledWith(url);
    expect(d.alert).not.toHaveBeenCalled();
  });

  it("shows the screen's message when nothing can open the link", async () => {
    const d = deps({ canOpen: jest.fn(async () => false) });
    await expect(openDownload({ path: '/x', pairs: [], noBrowser: 'No browser here.' }, d)).resolves.toBe(
      'no-browser',
    );
    expect(d.alert).toHaveBeenCalledWith('Error', 'No browser here.');
    expect(d.open).not.toHaveBeenCalled();
  });

  // A null from requestToken means the server has no such tokens, and openDownload moves on to the
  // stored access token. If that is null too, the token becomes an empty string, and `dropEmpty`
  // decides whether `jwt=` stays in the link.
  it.each([
    ['the stored access token', 'access/token', false, 'jwt=access%2Ftoken'],
    ['an empty jwt without one', null, false, 'jwt='],
    ['no jwt without one, where empty pairs are left out', null, true, ''],
  ])(
    'puts %s in the link where the server issues no download tokens',
    async (_name, stored, dropEmpty, jwt) => {
      const d = deps({ requestToken: jest.fn(async () => null), accessToken: jest.fn(async () => stored) });
      await expect(
        openDownload(
          { path: '/guard-checkins/log/export', pairs: REPORT.slice(0, 2), dropEmpty, noBrowser: 'n' },
          d,
        ),
      ).resolves.toBe('opened');
      const url = `https://ops.example/api/guard-checkins/log/export?report=deployments&format=xlsx${jwt ? `&${jwt}` : ''}`;
      expect(d.open).toHaveBeenCalledWith(url);
      expect(d.alert).not.toHaveBeenCalled();
    },
  );

  // A rejected request differs from a null one: it ends the download before any link is built and
  // does not fall back to the stored access token. Hence canOpen must not have been called.
  it("shows the server's sentence, else its own, when no token comes", async () => {
    const refused = refusal(403, { error: 'You do not have permission to download files.' });
    for (const [err, message] of [
      [refused, 'You do not have permission to download files.'],
      [new Error('offline'), PREPARE_FAILED],
    ] as const) {
      const d = deps({ requestToken: jest.fn(async () => Promise.reject(err)) });
      await expect(openDownload({ path: '/x', pairs: [], noBrowser: 'n' }, d)).resolves.toBe('failed');
      expect(d.alert).toHaveBeenCalledWith('Error', message);
      expect(d.canOpen).not.toHaveBeenCalled();
    }
  });

  // Opening can still fail after canOpen has said yes. The rejection here quotes a link with its
  // token, so openDownload discards the error and logs a fixed sentence instead.
  it('shows nothing, and never logs the link, when opening fails', async () => {
    const d = deps({
      open: jest.fn(async () => Promise.reject(new Error('Could not open https://x?jwt=secret'))),
    });
    await expect(openDownload({ path: '/x', pairs: [], noBrowser: 'n' }, d)).resolves.toBe('failed');
    expect(d.alert).not.toHaveBeenCalled();
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret');
  });

  it('takes the token from the server reply through the HTTP client', async () => {
    const { api } = jest.requireMock('./api') as { api: { post: jest.Mock } };
    const { defaultDeps } = jest.requireActual('./downloads') as typeof import('./downloads');
    api.post.mockResolvedValueOnce({ data: { token: 'abc', expires_in: 60 } });
    await expect(defaultDeps.requestToken('/reports/export', 'a=1')).resolves.toBe('abc');
    expect(api.post).toHaveBeenCalledWith('/downloads/token', { path: '/reports/export', query: 'a=1' });
    // A successful reply without a token string has to throw. Returning null would read as "no
    // download tokens here" and put the stored access token in the link.
    api.post.mockResolvedValueOnce({ data: {} });
    await expect(defaultDeps.requestToken('/reports/export', '')).rejects.toThrow(/no download token/);
  });

  it('takes a 404 or 405 to the token request as a server without download tokens', async () => {
    const { api } = jest.requireMock('./api') as { api: { post: jest.Mock } };
    const { defaultDeps } = jest.requireActual('./downloads') as typeof import('./downloads');
    for (const status of [404, 405]) {
      api.post.mockRejectedValueOnce(refusal(status, { error: 'Not found.' }));
      await expect(defaultDeps.requestToken('/reports/export', 'a=1')).resolves.toBeNull();
    }
    // Statuses other than 404 and 405 are rethrown as the same error object, which `toBe` checks
    // by identity; openDownload needs that object to find the server's sentence for the alert.
    const failed = refusal(500, { error: 'Boom.' }, 'ERR_BAD_RESPONSE');
    api.post.mockRejectedValueOnce(failed);
    await expect(defaultDeps.requestToken('/reports/export', 'a=1')).rejects.toBe(failed);
  });

  it('reads the stored access token for the link', async () => {
    await expect(defaultDeps.accessToken()).resolves.toBe('stored-token');
  });
});
