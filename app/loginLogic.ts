// The sign-in's reply and how it is stored: plain steps apart from the form.
import { isUserRecord, type User } from '../services/records/userRecord';
import * as session from '../services/session';

export type LoginReply = { user: User; access_token: string; refresh_token?: string };

type SessionKey = 'accessToken' | 'refreshToken' | 'user';

const REMOVE: Record<SessionKey, () => Promise<void>> = {
  accessToken: session.removeAccessToken,
  refreshToken: session.removeRefreshToken,
  user: session.removeStoredUser,
};

/** The reply as a session: a non-empty access token and a usable user record, else null. */
export function validReply(data: unknown): LoginReply | null {
  if (typeof data !== 'object' || data === null) return null;
  const reply = data as Partial<Record<keyof LoginReply, unknown>>;
  if (typeof reply.access_token !== 'string' || reply.access_token === '' || !isUserRecord(reply.user)) {
    return null;
  }
  return {
    user: reply.user,
    access_token: reply.access_token,
    ...(typeof reply.refresh_token === 'string' && reply.refresh_token !== ''
      ? { refresh_token: reply.refresh_token }
      : {}),
  };
}

/**
 * Stores the new session in order. If a write fails, what this attempt already
 * wrote is removed again, so no new token is left paired with an older user record.
 */
export async function storeSession(reply: LoginReply): Promise<void> {
  const written: SessionKey[] = [];
  try {
    await session.writeAccessToken(reply.access_token);
    written.push('accessToken');
    if (reply.refresh_token) {
      await session.writeRefreshToken(reply.refresh_token);
      written.push('refreshToken');
    }
    await session.writeStoredUser(reply.user);
    written.push('user');
  } catch (err) {
    await Promise.allSettled(written.map((key) => REMOVE[key]()));
    throw err;
  }
}
