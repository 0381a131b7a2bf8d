import type { CredentialKey } from './credentials';

// The browser has no keystore: tokens live in the origin's localStorage, which any
// script of this origin can read. The README says so.
const PREFIX = 'korvane.credential.';

function store(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('Credential storage is unavailable');
  return localStorage;
}

export async function getCredential(key: CredentialKey): Promise<string | null> {
  return store().getItem(PREFIX + key);
}

export async function setCredential(key: CredentialKey, value: string): Promise<void> {
  store().setItem(PREFIX + key, value);
}

export async function removeCredential(key: CredentialKey): Promise<void> {
  store().removeItem(PREFIX + key);
}

export type { CredentialKey };
