// The session's requests that go through the API client. Apart from `auth.ts`, which the client
// itself reads its refresh path from and so imports nothing.
import { api } from '../api';
import { authPaths } from './auth';

export type PasswordChange = { current_password: string; new_password: string };

export const changePassword = (body: PasswordChange) => api.post(authPaths.changePassword, body);
