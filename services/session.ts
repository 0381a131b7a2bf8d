import AsyncStorage from '@react-native-async-storage/async-storage';

import { getCredential, removeCredential, setCredential } from './platform/credentials';
import { isUserRecord, type User } from './records/userRecord';

// The session on the device: both tokens in the protected credential storage, the
// signed-in user record (JSON text) in the key-value store.

export const USER_KEY = 'user';

export function readAccessToken(): Promise<string | null> {
  return getCredential('accessToken');
}

export function writeAccessToken(token: string): Promise<void> {
  return setCredential('accessToken', token);
}

export function removeAccessToken(): Promise<void> {
  return removeCredential('accessToken');
}

export function readRefreshToken(): Promise<string | null> {
  return getCredential('refreshToken');
}

export function writeRefreshToken(token: string): Promise<void> {
  return setCredential('refreshToken', token);
}

export function removeRefreshToken(): Promise<void> {
  return removeCredential('refreshToken');
}

/** The stored user record as raw JSON text, null when none is stored. */
export function readStoredUserText(): Promise<string | null> {
  return AsyncStorage.getItem(USER_KEY);
}

/** Stores the record whole, as it came from the server. */
export function writeStoredUser(user: User): Promise<void> {
  return AsyncStorage.setItem(USER_KEY, JSON.stringify(user));
}

export function removeStoredUser(): Promise<void> {
  return AsyncStorage.removeItem(USER_KEY);
}

/**
 * Removes all three keys. Every removal is tried even when an earlier one fails,
 * so one broken store cannot keep the others' keys; the first failure is rethrown.
 */
export async function clearSession(): Promise<void> {
  const results = await Promise.allSettled([removeAccessToken(), removeRefreshToken(), removeStoredUser()]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

export type StoredSession = { accessToken: string; user: User };

/**
 * The session kept on the device, or null when either key is missing, the user
 * record is not a record with an `id`, or the storage fails. Nothing is removed.
 */
export async function readStoredSession(): Promise<StoredSession | null> {
  try {
    const [accessToken, userText] = await Promise.all([readAccessToken(), readStoredUserText()]);
    if (!accessToken || !userText) return null;
    const user: unknown = JSON.parse(userText);
    return isUserRecord(user) ? { accessToken, user } : null;
  } catch {
    return null;
  }
}
