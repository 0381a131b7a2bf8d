/*
 * Hashes and checks passwords with scrypt, and words the refusal for a password that breaks the
 * strength rules. Hashing draws a fresh salt and writes the cost settings, salt and key into one
 * string; verifying derives again with the settings found in that string, so a hash made under
 * another N still verifies after the default changes. Hashing does not run the strength check.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SALT_BYTES = 16;
const KEY_BYTES = 64;
const R = 8;
const P = 1;
export const DEFAULT_SCRYPT_N = 2 ** 14;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  hashSync(password: string): string;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the time of one verification, so an unknown e-mail answers as slowly as a known one. */
  verifyDummy(password: string): Promise<void>;
}

interface Params {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/**
 * For N = 16384 and r = 8 scrypt needs 16 MiB and the limit comes to 32 MiB; N = 32768 raises it
 * to 64 MiB. Node refuses a derivation that needs more than maxmem.
 */
function options(N: number, r: number, p: number): ScryptOptions {
  // scrypt needs about 128 * N * r bytes; leave head room above Node's 32 MiB default.
  return { N, r, p, maxmem: Math.max(32 * 1024 * 1024, 256 * N * r) };
}

function checkN(N: number): void {
  // A power of two shares no bit with the number below it: 16 & 15 is 0, while 24 & 23 is 16, so
  // 24 is refused.
  if (!Number.isInteger(N) || N < 2 ** 4 || N > 2 ** 20 || (N & (N - 1)) !== 0) {
    throw new Error(`scrypt N must be a power of two between 2^4 and 2^20, got ${N}`);
  }
}

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC gives composed and decomposed forms of an accented letter the same key. hashSync has to
    // normalise the same way, or its hashes would fail in verify.
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options(N, r, p), (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function format(N: number, salt: Buffer, key: Buffer): string {
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

function parse(stored: string): Params | null {
  // Base64 contains no $, so a string written by format splits into exactly six parts.
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || key.length === 0) return null;
  return { N, r, p, salt, key };
}

export function createPasswordHasher(N: number = DEFAULT_SCRYPT_N): PasswordHasher {
  checkN(N);
  let dummy: Promise<string> | null = null;

  const hash = async (password: string): Promise<string> => {
    const salt = randomBytes(SALT_BYTES);
    return format(N, salt, await derive(password, salt, N, R, P));
  };

  const verify = async (password: string, stored: string): Promise<boolean> => {
    const params = parse(stored);
    if (!params) return false;
    const key = await derive(password, params.salt, params.N, params.r, params.p);
    // timingSafeEqual throws on unequal lengths, so the length test has to come first.
    return key.length === params.key.length && timingSafeEqual(key, params.key);
  };

  return {
    hash,
    hashSync(password) {
      const salt = randomBytes(SALT_BYTES);
      const key = scryptSync(password.normalize('NFC'), salt, KEY_BYTES, options(N, R, P));
      return format(N, salt, key);
    },
    verify,
    async verifyDummy(password) {
      // Keeping the promise rather than its result lets simultaneous first calls share one hash.
      dummy ??= hash(randomBytes(16).toString('base64'));
      await verify(password, await dummy);
    },
  };
}

// The same five rules the app lists under the new-password field.
const PASSWORD_RULES: readonly { words: string; met: (p: string) => boolean }[] = [
  { words: 'at least 8 characters', met: (p) => p.length >= 8 },
  { words: 'an uppercase letter', met: (p) => /[A-Z]/.test(p) },
  { words: 'a lowercase letter', met: (p) => /[a-z]/.test(p) },
  { words: 'a number', met: (p) => /[0-9]/.test(p) },
  { words: 'a special character', met: (p) => /[^A-Za-z0-9]/.test(p) },
];

/** The refusal sentence for a weak password, or null when every rule is met. */
export function weakPasswordSentence(password: string): string | null {
  const missing = PASSWORD_RULES.filter((r) => !r.met(password)).map((r) => r.words);
  if (missing.length === 0) return null;
  // For "abc" this gives "at least 8 characters, an uppercase letter, a number and a special
  // character".
  const list = missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} and ${missing.at(-1)}`;
  return `The new password needs ${list}.`;
}
