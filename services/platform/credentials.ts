/*
 * Reads, writes and deletes the two session tokens in expo-secure-store, using the key name itself
 * as the entry name; a token that is not stored reads as null.
 */
import * as SecureStore from 'expo-secure-store';

// Protected credential storage for the session tokens (the phone's keystore).
export type CredentialKey = 'accessToken' | 'refreshToken';

export async function getCredential(key: CredentialKey): Promise<string | null> {
  return (await SecureStore.getItemAsync(key)) ?? null;
}

export async function setCredential(key: CredentialKey, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function removeCredential(key: CredentialKey): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}
