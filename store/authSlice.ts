import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { User } from '../services/records/users';

export type AuthState = {
  isAuthenticated: boolean;
  user: User | null;
  /** The token at sign-in or restore; requests read the device's copy, never this one. */
  accessToken: string | null;
  /** Null after a restore: the device's copy stays the one refreshes use. */
  refreshToken: string | null;
};

export type LoginSuccessPayload = {
  user: User;
  accessToken: string;
  refreshToken?: string | null;
};

export type LogoutPayload = { expired?: boolean };

const initialState: AuthState = {
  isAuthenticated: false,
  user: null,
  accessToken: null,
  refreshToken: null,
};

// The device writes of these two actions live in the session listener, so the
// reducers stay pure.
const authSlice = createSlice({
  name: 'auth',
  initialState,
  reducers: {
    loginSuccess(state, action: PayloadAction<LoginSuccessPayload>) {
      state.isAuthenticated = true;
      state.user = action.payload.user;
      state.accessToken = action.payload.accessToken;
      state.refreshToken = action.payload.refreshToken || null;
    },
    // `expired`: the client could no longer refresh the session, as opposed to a sign-out.
    logout(_state, _action: PayloadAction<LogoutPayload | undefined>) {
      return initialState;
    },
  },
});

export const { loginSuccess, logout } = authSlice.actions;
export default authSlice.reducer;
