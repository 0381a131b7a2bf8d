// A stand-in for the keystore behind services/platform/credentials: a plain map the test reads.
// Build it inside the jest.mock factory:
//   jest.mock('../services/platform/credentials', () =>
//     jest.requireActual<VaultMocks>('../components/testing/credentials').credentialsModule());

export type VaultMocks = typeof import('./credentials');

/** What the stand-in holds, by key; empty it between tests. */
export const vault = new Map<string, string>();

export function credentialsModule() {
  return {
    vault,
    getCredential: jest.fn(async (k: string) => vault.get(k) ?? null),
    setCredential: jest.fn(async (k: string, v: string) => void vault.set(k, v)),
    removeCredential: jest.fn(async (k: string) => void vault.delete(k)),
  };
}
