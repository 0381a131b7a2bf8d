/*
 * Checks how the session kept on the device is read back and cleared, with the credential module
 * replaced by a test vault and the user record held in AsyncStorage. Both stores are emptied
 * before each test, so a case writes just the keys it needs. Reading has to give a whole session
 * or null, and clearing has to carry on past a failed removal.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { vault, type VaultMocks } from '../components/testing/credentials';
import { getCredential, removeCredential } from './platform/credentials';
import { clearSession, readStoredSession } from './session';

// Jest hoists this call above the imports, so the factory loads its helper through requireActual
// rather than an imported binding.
jest.mock('./platform/credentials', () =>
  jest.requireActual<VaultMocks>('../components/testing/credentials').credentialsModule(),
);

beforeEach(async () => {
  vault.clear();
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('readStoredSession', () => {
  const user = { id: 'u1', role: 'SUPERVISOR', extra: { kept: true } };

  it('returns the stored token and the whole user record', async () => {
    vault.set('accessToken', 'acc');
    await AsyncStorage.setItem('user', JSON.stringify(user));
    await expect(readStoredSession()).resolves.toEqual({ accessToken: 'acc', user });
  });

  // Columns are label, token and user text; null leaves that key unwritten, while '' is stored as
  // an empty token.
  it.each([
    ['no access token', null, JSON.stringify(user)],
    ['no user', 'acc', null],
    ['an empty token', '', JSON.stringify(user)],
    ['a user that is no JSON', 'acc', '{not json'],
    ['a user that is null', 'acc', 'null'],
    ['a user that is an array', 'acc', '[{"id":"u1"}]'],
    ['a user that is a text', 'acc', '"u1"'],
    ['a user without id', 'acc', '{"email":"a@b.c"}'],
    ['a user with an empty id', 'acc', '{"id":""}'],
  ])('is null with %s, and keeps the stored keys', async (_label, token, userText) => {
    if (token !== null) vault.set('accessToken', token);
    if (userText !== null) await AsyncStorage.setItem('user', userText);
    await expect(readStoredSession()).resolves.toBeNull();
    expect(vault.get('accessToken') ?? null).toBe(token);
    expect(await AsyncStorage.getItem('user')).toBe(userText);
  });

  it('is null when the storage fails', async () => {
    // A valid user is stored as well, so the null can come only from the rejected token read.
    jest.mocked(getCredential).mockRejectedValueOnce(new Error('keystore locked'));
    await AsyncStorage.setItem('user', JSON.stringify(user));
    await expect(readStoredSession()).resolves.toBeNull();
  });
});

describe('clearSession', () => {
  it('removes all three keys', async () => {
    vault.set('accessToken', 'a');
    vault.set('refreshToken', 'r');
    await AsyncStorage.setItem('user', '{"id":"u1"}');
    await clearSession();
    expect([...vault.keys()]).toEqual([]);
    expect(await AsyncStorage.getItem('user')).toBeNull();
  });

  it('still removes the other keys when one removal fails, then reports the failure', async () => {
    vault.set('accessToken', 'a');
    vault.set('refreshToken', 'r');
    await AsyncStorage.setItem('user', '{"id":"u1"}');
    // clearSession removes the access token first, so the one-time rejection hits that call and
    // the refresh token's removal goes through.
    jest.mocked(removeCredential).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(clearSession()).rejects.toThrow('keystore locked');
    expect(vault.has('refreshToken')).toBe(false);
    expect(await AsyncStorage.getItem('user')).toBeNull();
  });
});
