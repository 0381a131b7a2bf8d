import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';

import { store } from '../store';
import { logout } from '../store/authSlice';
import { resolveBaseURL } from './platform/config';
import { authPaths } from './records/auth';
import * as session from './session';

/** The device session operations the client needs. */
export type ApiSession = {
  readAccessToken(): Promise<string | null>;
  readRefreshToken(): Promise<string | null>;
  writeAccessToken(token: string): Promise<void>;
  clearSession(): Promise<void>;
};

export type ApiOptions = {
  baseURL: string;
  /** Transport for the client and its refresh request; axios's own when not given. */
  adapter?: AxiosAdapter;
  session: ApiSession;
  /** Signs the store out after a failed refresh. */
  onSessionLost(): void;
};

export type ApiClient = {
  readonly baseURL: string;
  get<T = unknown>(path: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  post<T = unknown>(path: string, body?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  put<T = unknown>(path: string, body?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  patch<T = unknown>(path: string, body?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  delete<T = unknown>(path: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  request<T = unknown>(config: AxiosRequestConfig): Promise<AxiosResponse<T>>;
};

type RetryConfig = InternalAxiosRequestConfig & { _retry?: boolean };

const REFRESHABLE = new Set([401, 422]);

// A ".." segment, plain or percent-encoded, would let a path climb out of the base.
const DOT_DOT_SEGMENT = /(^|[/\\])(\.|%2e){2}([/\\?#]|$)/i;

/** Whether a request's final URL lies under the server's base URL. */
export function isUnderBase(url: string, baseURL: string): boolean {
  const base = baseURL.replace(/\/+$/, '');
  if (!base || !url.startsWith(base)) return false;
  const rest = url.slice(base.length);
  if (rest !== '' && !/^[/?#]/.test(rest)) return false;
  const path = rest.split(/[?#]/, 1)[0] ?? '';
  return !DOT_DOT_SEGMENT.test(path);
}

function bearer(token: string): string {
  return `Bearer ${token}`;
}

export function createApi(options: ApiOptions): ApiClient {
  const baseURL = options.baseURL.replace(/\/+$/, '');
  const { adapter, session: device } = options;

  // eslint-disable-next-line import/no-named-as-default-member -- axios has no named create at run time
  const instance: AxiosInstance = axios.create({
    baseURL,
    headers: { 'Content-Type': 'application/json' },
    ...(adapter ? { adapter } : {}),
  });

  // The token only goes to this server: an absolute URL elsewhere gets none.
  const ownsRequest = (config: AxiosRequestConfig) => isUnderBase(instance.getUri(config), baseURL);

  instance.interceptors.request.use(async (config) => {
    if (!ownsRequest(config)) return config;
    const token = await device.readAccessToken();
    if (token) config.headers.set('Authorization', bearer(token));
    return config;
  });

  const refreshAccessToken = async (): Promise<string> => {
    const refreshToken = await device.readRefreshToken();
    // Sent outside the instance: no request step, and its own failure starts no refresh.
    const reply = await axios.post<unknown>(
      `${baseURL}${authPaths.refresh}`,
      {},
      {
        headers: {
          'Content-Type': 'application/json',
          ...(refreshToken ? { Authorization: bearer(refreshToken) } : {}),
        },
        ...(adapter ? { adapter } : {}),
      },
    );
    const token = (reply.data as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string' || token === '') {
      throw new AxiosError('Refresh reply carried no access token', AxiosError.ERR_BAD_RESPONSE);
    }
    await device.writeAccessToken(token);
    return token;
  };

  instance.interceptors.response.use(undefined, async (error: unknown) => {
    if (!isAxiosError(error) || !error.response || !error.config) throw error;
    const config = error.config as RetryConfig;
    if (!REFRESHABLE.has(error.response.status) || config._retry || !ownsRequest(config)) throw error;
    config._retry = true;

    let token: string;
    try {
      token = await refreshAccessToken();
    } catch (refreshError) {
      try {
        await device.clearSession();
      } catch {
        // The store is signed out below whatever the device did.
      }
      options.onSessionLost();
      throw refreshError;
    }

    config.headers.set('Authorization', bearer(token));
    return instance.request(config);
  });

  return {
    baseURL,
    get: (path, config) => instance.get(path, config),
    post: (path, body, config) => instance.post(path, body, config),
    put: (path, body, config) => instance.put(path, body, config),
    patch: (path, body, config) => instance.patch(path, body, config),
    delete: (path, config) => instance.delete(path, config),
    request: (config) => instance.request(config),
  };
}

/** The app's one client for the REST server. */
export const api: ApiClient = createApi({
  baseURL: resolveBaseURL(),
  session,
  onSessionLost: () => {
    store.dispatch(logout({ expired: true }));
  },
});
