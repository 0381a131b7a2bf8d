/*
 * Runs the REST client against a scripted transport instead of a network, with a fake device
 * session and a real app store. Each request goes through the client's request step, reaches the
 * script, and is recorded as it would have been sent; the scripted reply then decides whether the
 * client refreshes its token, resends or signs out. Tests compare the recorded requests, the fake
 * vault and the store state afterwards. The last group loads the app's own client with its modules
 * reset, to check how it is wired to the credentials and the store.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  isAxiosError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { noDevice } from '../components/testing/session';
import { createAppStore } from '../store';
import { loginSuccess } from '../store/authSlice';
import { setActivePatrol, type ActivePatrol } from '../store/patrolSlice';
import type { User } from './records/users';
import { createApi, isUnderBase, type ApiSession } from './api';

const BASE = 'http://server.test/api';

/**
 * The word 'network' stands for a request that got no response at all, which the client must treat
 * differently from an error status.
 */
type Reply = { status: number; data?: unknown } | 'network';
/**
 * One request as the transport saw it, after the client's request step has run. The URL is
 * complete, with base and query string.
 */
type Sent = {
  method: string;
  url: string;
  auth: string | undefined;
  contentType: string | undefined;
  body: unknown;
};

/** A transport that answers from a script, one reply per request, and records what was sent. */
function transport(script: (sent: Sent, index: number) => Reply) {
  const sent: Sent[] = [];
  // The client hands this same adapter to its refresh request, so refreshes are recorded in the
  // same list and also advance the script's index.
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    // AxiosHeaders looks names up without regard to case, so a header is found however the caller
    // spelled it.
    const headers = AxiosHeaders.from(config.headers);
    // By this point axios has turned an object body into JSON text, so it is parsed back to let
    // tests compare plain objects.
    const req: Sent = {
      method: (config.method ?? 'get').toUpperCase(),
      url: axios.getUri({ ...config, headers: {} }),
      auth: headers.get('Authorization')?.toString(),
      contentType: headers.get('Content-Type')?.toString(),
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    };
    sent.push(req);
    const reply = script(req, sent.length - 1);
    // The error is built without a response, and the client passes such errors on without trying a
    // refresh.
    if (reply === 'network') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
    const response: AxiosResponse = {
      status: reply.status,
      statusText: '',
      data: reply.data,
      headers: {},
      config,
      request: {},
    };
    // Judging the status is the adapter's job in axios. If an error status were returned here as a
    // normal response, the client's error step would never run.
    if (reply.status >= 200 && reply.status < 300) return response;
    throw new AxiosError(
      `Request failed with status code ${reply.status}`,
      'ERR_BAD_REQUEST',
      config,
      {},
      response,
    );
  };
  return { adapter, sent };
}

/**
 * The vault is read at the time of each call, so a token written by a refresh is what the resent
 * request picks up. Passing no keys gives a device with no tokens.
 */
function fakeSession(keys: { accessToken?: string; refreshToken?: string } = {}) {
  const vault = { ...keys } as { accessToken?: string; refreshToken?: string; user?: string };
  // The user entry is there so that an empty vault later proves the whole session was cleared, not
  // just the tokens.
  vault.user = '{"id":"u1"}';
  const device: jest.Mocked<ApiSession> = {
    readAccessToken: jest.fn(async () => vault.accessToken ?? null),
    readRefreshToken: jest.fn(async () => vault.refreshToken ?? null),
    writeAccessToken: jest.fn(async (t: string) => void (vault.accessToken = t)),
    clearSession: jest.fn(async () => {
      delete vault.accessToken;
      delete vault.refreshToken;
      delete vault.user;
    }),
  };
  return { vault, device };
}

const activePatrol = { id: 'p1', checkpoints: [], trail: [] } as unknown as ActivePatrol;

/**
 * The keys fill only the device vault. The store is signed in with both tokens whatever the keys
 * are, so sign-out can be observed even when the device holds less.
 */
function setup(
  script: (sent: Sent, index: number) => Reply,
  keys = { accessToken: 'acc', refreshToken: 'ref' },
) {
  const { adapter, sent } = transport(script);
  const { vault, device } = fakeSession(keys);
  const store = createAppStore(noDevice);
  store.dispatch(loginSuccess({ user: { id: 'u1' } as User, accessToken: 'acc', refreshToken: 'ref' }));
  // An active patrol is put in place so that tests can check it survives a forced sign-out.
  store.dispatch(setActivePatrol(activePatrol));
  const api = createApi({
    baseURL: BASE,
    adapter,
    session: device,
    onSessionLost: () => store.dispatch({ type: 'auth/logout' }),
  });
  return { api, sent, vault, device, store };
}

const isRefresh = (s: Sent) => s.url === `${BASE}/auth/refresh`;

/**
 * Turns an expected rejection into a value. An error that did not come from axios is thrown again,
 * so a mistake in the test setup is not taken for a failed request, and a request that succeeds
 * fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<AxiosError> {
  try {
    await promise;
  } catch (err) {
    if (isAxiosError(err)) return err;
    throw err;
  }
  throw new Error('expected the request to fail');
}

describe('reply step', () => {
  // Only 401 and 422 lead to a refresh. The other statuses, and a missing response, go straight
  // back to the caller.
  it.each([
    [401, true],
    [422, true],
    [400, false],
    [403, false],
    [404, false],
    [409, false],
    [500, false],
    ['network', false],
  ] as const)('a first reply %s refreshes: %s', async (first, refreshes) => {
    const { api, sent, vault, device } = setup((req, i) => {
      if (isRefresh(req)) return { status: 200, data: { access_token: 'acc2' } };
      // The index counts refreshes as well: 0 is the original request, 1 the refresh and 2 the
      // resend, so only the original gets the status under test.
      if (i === 0) return first === 'network' ? 'network' : { status: first, data: { error: 'first' } };
      return { status: 200, data: { ok: true } };
    });

    const outcome = api.get('/sites');
    if (refreshes) {
      await expect(outcome).resolves.toMatchObject({ data: { ok: true } });
      // The order matters here: the rejected call with the old token, the refresh with the refresh
      // token, then the same call with the new token.
      expect(sent.map((s) => [s.method, s.url, s.auth])).toEqual([
        ['GET', `${BASE}/sites`, 'Bearer acc'],
        ['POST', `${BASE}/auth/refresh`, 'Bearer ref'],
        ['GET', `${BASE}/sites`, 'Bearer acc2'],
      ]);
      expect(sent[1]).toMatchObject({ body: {}, contentType: 'application/json' });
      expect(vault.accessToken).toBe('acc2');
    } else {
      const err = await failure(outcome);
      expect(err.response?.status).toBe(first === 'network' ? undefined : first);
      // A single recorded request shows that there was neither a refresh nor a resend.
      expect(sent).toHaveLength(1);
      expect(device.readRefreshToken).not.toHaveBeenCalled();
    }
  });

  it('a second 401 after a refresh is final: no second refresh', async () => {
    // Request 0 is refused with "first", request 1 is the refresh, and request 2 is refused with
    // "second". The client marks the config before refreshing, so the second refusal is passed on
    // instead of starting a loop.
    const { api, sent } = setup((req, i) =>
      isRefresh(req)
        ? { status: 200, data: { access_token: 'acc2' } }
        : { status: 401, data: { error: i === 0 ? 'first' : 'second' } },
    );
    const err = await failure(api.post('/patrol-sessions', { route_id: 'r1' }));
    expect(err.response?.status).toBe(401);
    expect(err.response?.data).toEqual({ error: 'second' });
    expect(sent.filter(isRefresh)).toHaveLength(1);
    expect(sent).toHaveLength(3);
    // The body is already JSON text when the config is resent, so this also checks that it is not
    // encoded a second time.
    expect(sent[2]?.body).toEqual({ route_id: 'r1' });
  });

  it('two requests rejected together each run their own refresh', async () => {
    let n = 0;
    const { api, sent } = setup((req) => {
      // Successive refreshes hand out acc2 and acc3. Anything but the original token is accepted,
      // so the test does not depend on which one a resend carries.
      if (isRefresh(req)) return { status: 200, data: { access_token: `acc${++n + 1}` } };
      return req.auth === 'Bearer acc' ? { status: 401 } : { status: 200, data: req.url };
    });
    await Promise.all([api.get('/a'), api.get('/b')]);
    expect(sent.filter(isRefresh)).toHaveLength(2);
  });

  it('a 401 from a server other than the base URL starts no refresh', async () => {
    // Every request would get a 401, so a refresh, if one were started, would show up as a second
    // entry.
    const { api, sent } = setup(() => ({ status: 401 }));
    const err = await failure(api.get('https://tiles.example.com/x.png'));
    expect(err.response?.status).toBe(401);
    expect(sent).toHaveLength(1);
  });

  describe('failure path', () => {
    // Each row gives the refresh outcome and the status and body expected on the final error. Both
    // are undefined where that error has no response: no network, an unusable 2xx reply, or a
    // device failure. The two quoted words that are not replies make a device call fail instead of
    // the server.
    it.each<[string, Reply | 'no-token-read' | 'store-fails', number | undefined, unknown]>([
      [
        'the refresh refused',
        { status: 401, data: { error: 'Session expired' } },
        401,
        { error: 'Session expired' },
      ],
      [
        'the refresh refused with 422',
        { status: 422, data: { error: 'Bad token' } },
        422,
        { error: 'Bad token' },
      ],
      ['no network for the refresh', 'network', undefined, undefined],
      ['a 2xx refresh without access_token', { status: 200, data: {} }, undefined, undefined],
      [
        'a 2xx refresh with an empty access_token',
        { status: 200, data: { access_token: '' } },
        undefined,
        undefined,
      ],
      ['a 2xx refresh with no body', { status: 204 }, undefined, undefined],
      ['the refresh token unreadable', 'no-token-read', undefined, undefined],
      ['the new token not storable', 'store-fails', undefined, undefined],
    ])(
      '%s: clears device and store, rejects with the refresh error',
      async (_label, refresh, status, body) => {
        const { api, sent, vault, device, store } = setup((req) => {
          // The original refusal carries its own body, so the checks below can tell it apart from
          // the refresh error that must replace it.
          if (!isRefresh(req)) return { status: 422, data: { error: 'first rejection' } };
          if (refresh === 'no-token-read' || refresh === 'store-fails') {
            return { status: 200, data: { access_token: 'acc2' } };
          }
          return refresh;
        });
        // Reading the refresh token comes before the refresh is sent, so in this case the
        // transport never sees a refresh.
        if (refresh === 'no-token-read')
          device.readRefreshToken.mockRejectedValueOnce(new Error('keystore locked'));
        // Here the server grants a token but the device cannot keep it. The client treats that as
        // a failed refresh and ends the session.
        if (refresh === 'store-fails')
          device.writeAccessToken.mockRejectedValueOnce(new Error('keystore locked'));

        // The rejection is caught directly because the device failures are plain errors, which the
        // failure helper would throw again.
        const outcome = api.get('/shifts').catch((e: unknown) => e);
        const err = (await outcome) as Error & Partial<AxiosError>;

        expect(err.response?.status).toBe(status);
        expect(err.response?.data).toEqual(body);
        expect(err.response?.data).not.toEqual({ error: 'first rejection' });
        expect(vault).toEqual({});
        expect(store.getState().auth).toEqual({
          isAuthenticated: false,
          user: null,
          accessToken: null,
          refreshToken: null,
        });
        // The client never touches the patrol, and nothing is resent.
        expect(store.getState().patrol.activePatrol).toBe(activePatrol);
        expect(sent.filter((s) => !isRefresh(s))).toHaveLength(1);
        expect(vault.accessToken).not.toBe('undefined');
      },
    );

    it('still signs out and rejects with the refresh error when clearing the device fails', async () => {
      const { api, device, store } = setup((req) =>
        isRefresh(req) ? { status: 401, data: { error: 'Session expired' } } : { status: 401 },
      );
      // The client swallows this error and goes on to sign the store out. The caller must still
      // receive the refresh error, not "storage broken".
      device.clearSession.mockRejectedValueOnce(new Error('storage broken'));
      const err = await failure(api.get('/x'));
      expect(err.response?.data).toEqual({ error: 'Session expired' });
      expect(store.getState().auth.user).toBeNull();
    });

    it('sends the refresh without a bearer when no refresh token is stored, and fails on its refusal', async () => {
      // The script grants a token only to a refresh that carries a bearer, so sending one by
      // mistake would make the request succeed and the test fail.
      const { api, sent, store } = setup(
        (req) =>
          isRefresh(req) && req.auth ? { status: 200, data: { access_token: 'x' } } : { status: 401 },
        { accessToken: 'acc' } as { accessToken: string; refreshToken: string },
      );
      await failure(api.get('/x'));
      expect(sent.find(isRefresh)?.auth).toBeUndefined();
      expect(store.getState().auth.isAuthenticated).toBe(false);
    });
  });
});

describe('request step', () => {
  const ok = (): Reply => ({ status: 200, data: {} });

  it('adds the stored token and the JSON content type', async () => {
    const { api, sent } = setup(ok);
    await api.get('/sites', { params: { active: 1 } });
    expect(sent[0]).toMatchObject({
      url: `${BASE}/sites?active=1`,
      auth: 'Bearer acc',
      contentType: 'application/json',
    });
  });

  it('sends no Authorization header while no token is stored', async () => {
    const { api, sent } = setup(ok, {} as { accessToken: string; refreshToken: string });
    await api.get('/sites');
    expect(sent[0]?.auth).toBeUndefined();
  });

  it("replaces a caller's Authorization header with the stored token", async () => {
    // Both spellings of the header are tried, since a second header beside the caller's would
    // leave two credentials on one request.
    const { api, sent } = setup(ok);
    await api.post('/x', {}, { headers: { authorization: 'Bearer caller' } });
    await api.put('/x', {}, { headers: { Authorization: 'Bearer caller' } });
    expect(sent.map((s) => s.auth)).toEqual(['Bearer acc', 'Bearer acc']);
  });

  it("leaves a caller's Authorization header alone while no token is stored", async () => {
    // With nothing to put in its place, the client does not touch the header, even for a URL under
    // its own base.
    const { api, sent } = setup(ok, {} as { accessToken: string; refreshToken: string });
    await api.patch('/x', {}, { headers: { Authorization: 'Bearer caller' } });
    expect(sent[0]?.auth).toBe('Bearer caller');
  });

  // These are near misses as well as foreign hosts: "/apix" merely shares the base's opening
  // characters, "/api/../admin" climbs out of it, and the URL starting with "//" names another
  // host although it has no scheme.
  it.each([
    'https://nominatim.example.org/reverse',
    'http://server.test/apix/sites',
    'http://server.test/other',
    'http://server.test/api/../admin',
    '//server.test.evil/api/sites',
  ])('sends no token to %s', async (url) => {
    const { api, sent } = setup(ok);
    await api.get(url);
    expect(sent[0]?.auth).toBeUndefined();
  });

  it('sends the token to an absolute URL under the base URL', async () => {
    const { api, sent } = setup(ok);
    await api.delete(`${BASE}/notifications/7`);
    expect(sent[0]).toMatchObject({ method: 'DELETE', auth: 'Bearer acc' });
  });

  it('exposes its base URL as plain text', () => {
    const { api } = setup(ok);
    expect(api.baseURL).toBe(BASE);
  });
});

describe('isUnderBase', () => {
  // A plain prefix test is not enough: the base must be followed by nothing or by "/", "?" or "#".
  // Parent segments are refused in the path, percent-encoded or not, but "../" after the question
  // mark is accepted because it cannot change the path.
  it.each([
    [`${BASE}`, true],
    [`${BASE}/sites`, true],
    [`${BASE}?a=1`, true],
    [`${BASE}/a/b?x=../y`, true],
    [`${BASE}x`, false],
    [`${BASE}/../x`, false],
    [`${BASE}/a/%2E%2E/x`, false],
    [`${BASE}/a/..`, false],
    ['http://elsewhere/api', false],
  ])('%s → %s', (url, expected) => {
    // The base is passed with a trailing slash, which is stripped before comparing; otherwise the
    // bare base URL in the first row would not match.
    expect(isUnderBase(url, `${BASE}/`)).toBe(expected);
  });
});

describe('the app client', () => {
  it('reads the device session and ends the app store session after a failed refresh', async () => {
    // The registry is emptied so that the client and store below are loaded anew and pick up the
    // credentials mock, which has to be registered before they are required.
    jest.resetModules();
    jest.doMock('./platform/credentials', () => {
      // The map is exported with the mock so that the test can reach the very vault the client
      // uses.
      const vault = new Map<string, string>([
        ['accessToken', 'acc'],
        ['refreshToken', 'ref'],
      ]);
      return {
        vault,
        getCredential: jest.fn(async (k: string) => vault.get(k) ?? null),
        setCredential: jest.fn(async (k: string, v: string) => void vault.set(k, v)),
        removeCredential: jest.fn(async (k: string) => void vault.delete(k)),
      };
    });
    const { adapter, sent } = transport((req) =>
      req.url.endsWith('/auth/refresh') ? { status: 401, data: { error: 'gone' } } : { status: 401 },
    );
    const realAxios: typeof axios = jest.requireActual('axios');
    // The app's client is created without an adapter, so the transport goes in through the axios
    // defaults. This must happen before the client module loads, because axios.create takes the
    // defaults at that moment.
    realAxios.defaults.adapter = adapter;
    try {
      const storage = jest.requireMock('@react-native-async-storage/async-storage');
      const AsyncStorage = storage.default ?? storage;
      await AsyncStorage.setItem('user', '{"id":"u1"}');
      const { api } = jest.requireActual<typeof import('./api')>('./api');
      // Taken from the same fresh registry as the client, so this is the store its sign-out is
      // dispatched to; the one imported at the top would be a different instance.
      const { store } = jest.requireActual<typeof import('../store')>('../store');
      const vault: Map<string, string> = jest.requireMock('./platform/credentials').vault;
      store.dispatch(loginSuccess({ user: { id: 'u1' } as User, accessToken: 'acc' }));
      await store.sessionIdle();
      const ended = jest.fn();
      // The listener is added after the login, so the count covers only what the failed request
      // causes.
      store.onSessionEnded(ended);

      const err = await failure(api.get('/me'));
      expect(ended).toHaveBeenCalledTimes(1);

      expect(err.response?.data).toEqual({ error: 'gone' });
      // The list ends with the refresh: once that is refused, the original request is not sent
      // again.
      expect(sent.map((s) => s.auth)).toEqual(['Bearer acc', 'Bearer ref']);
      expect(store.getState().auth.isAuthenticated).toBe(false);
      // Waiting here lets the store's session work finish before the vault and the stored user are
      // checked.
      await store.sessionIdle();
      expect([...vault.keys()]).toEqual([]);
      expect(await AsyncStorage.getItem('user')).toBeNull();
    } finally {
      delete realAxios.defaults.adapter;
    }
  });
});
