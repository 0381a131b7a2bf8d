import { createListenerMiddleware } from '@reduxjs/toolkit';

import * as deviceSession from '../services/session';
import type { User } from '../services/records/users';
import { loginSuccess, logout, type AuthState } from './authSlice';

/** The device operations the session listener performs. */
export type SessionDevice = {
  writeAccessToken(token: string): Promise<void>;
  writeRefreshToken(token: string): Promise<void>;
  writeStoredUser(user: User): Promise<void>;
  clearSession(): Promise<void>;
};

/**
 * Mirrors `loginSuccess` and `logout` onto the device. The writes are started, not
 * awaited by whoever dispatched, and their failures are dropped: the store never
 * depends on them. Batches run one after another, so a logout dispatched right
 * after a sign-in cannot be overtaken by that sign-in's writes.
 */
export function createSessionListener(device: SessionDevice = deviceSession) {
  const listener = createListenerMiddleware();
  let chain: Promise<unknown> = Promise.resolve();

  const run = (ops: (() => Promise<void>)[]) => {
    chain = chain.then(() => Promise.allSettled(ops.map((op) => Promise.resolve().then(op))));
  };

  listener.startListening({
    actionCreator: loginSuccess,
    effect: ({ payload }) => {
      const ops = [
        () => device.writeAccessToken(payload.accessToken),
        () => device.writeStoredUser(payload.user),
      ];
      const refreshToken = payload.refreshToken;
      // Without a new refresh token the stored one stays in use.
      if (refreshToken) ops.push(() => device.writeRefreshToken(refreshToken));
      run(ops);
    },
  });

  const ended = new Set<() => void>();

  listener.startListening({
    actionCreator: logout,
    effect: ({ payload }, { getOriginalState }) => {
      run([() => device.clearSession()]);
      // Requests rejected together each fail their own refresh: only the first one, which
      // found a session still signed in, counts as the end of it.
      const signedIn = (getOriginalState() as { auth: AuthState }).auth.isAuthenticated;
      if (payload?.expired && signedIn) for (const fn of [...ended]) fn();
    },
  });

  return {
    middleware: listener.middleware,
    /** Calls `fn` when a signed-in session can no longer be refreshed; returns the unsubscribe. */
    onSessionEnded: (fn: () => void): (() => void) => {
      const entry = () => fn();
      ended.add(entry);
      return () => {
        ended.delete(entry);
      };
    },
    /** Resolves once every write started so far has settled. */
    idle: (): Promise<void> => chain.then(() => undefined),
  };
}
