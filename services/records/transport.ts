// The client's get, post and patch for the plain modules that take their I/O as arguments and
// build their paths from the records modules' tables (the patrol flows, the live map's and the
// analytics' loads), so their tests pass stand-ins and no screen holds the client. Arguments go
// on exactly as given.
import { api, type ApiClient } from '../api';

export type Transport = {
  get(...args: Parameters<ApiClient['get']>): Promise<{ data: unknown }>;
  post(...args: Parameters<ApiClient['post']>): Promise<{ data: unknown }>;
  patch(...args: Parameters<ApiClient['patch']>): Promise<{ data: unknown }>;
};

export const transport: Transport = {
  get: (...args) => api.get<unknown>(...args),
  post: (...args) => api.post<unknown>(...args),
  patch: (...args) => api.patch<unknown>(...args),
};

/** A get's reply data, for the modules that read their replies themselves. */
export const getData = async (path: string): Promise<unknown> => (await api.get<unknown>(path)).data;
