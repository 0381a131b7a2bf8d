// The session's requests that go through the API client. Apart from `auth.ts`, which the client
// itself reads its refresh path from and so imports nothing.
import type { AxiosRequestConfig } from 'axios';

import { api } from '../api';
import { authPaths } from './auth';

/** The sign-in; a position only when the device had a fresh one. */
export type LoginRequest = { email: string; password: string; latitude?: number; longitude?: number };

/** The sign-in reply's data, unread: the sign-in screen checks it holds a session. */
export const logIn = (body: LoginRequest) => api.post<unknown>(authPaths.login, body).then((res) => res.data);

export type PasswordChange = { current_password: string; new_password: string };

export const changePassword = (body: PasswordChange) => api.post(authPaths.changePassword, body);

/** The logout, with the request's own config (the sign-out passes the token on it). */
export const logOut = (config: AxiosRequestConfig) => api.post(authPaths.logout, {}, config);
