// The client's get and post for the plain modules that take their I/O as arguments (the position
// report, the sign-out), so their tests pass stand-ins and no screen holds the client. Arguments
// go on exactly as given.
import { api, type ApiClient } from '../api';

export type Transport = {
  get(...args: Parameters<ApiClient['get']>): Promise<{ data: unknown }>;
  post(...args: Parameters<ApiClient['post']>): Promise<unknown>;
};

export const transport: Transport = {
  get: (...args) => api.get<unknown>(...args),
  post: (...args) => api.post<unknown>(...args),
};
