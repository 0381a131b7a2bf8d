import type { FastifyReply } from 'fastify';
import { HttpError } from './errors';

/** Failed sign-ins allowed within the window, per account and per client address. */
export interface LoginThrottleSettings {
  windowS: number;
  accountFailures: number;
  addressFailures: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleSettings = {
  windowS: 15 * 60,
  accountFailures: 10,
  // One office or phone network can share an address: generous, and successes never count.
  addressFailures: 100,
};

// Keys kept at most per table, so a spray of made-up e-mails cannot grow memory without bound.
const MAX_KEYS = 10_000;

/** Times of recent failures per key; a key is shut once `limit` of them lie within the window. */
class FailureLog {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.times.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length === 0) this.times.delete(key);
    else this.times.set(key, list);
    return list;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const list = this.recent(key, now);
    return list.length < this.limit ? 0 : list[list.length - this.limit]! + this.windowMs - now;
  }

  add(key: string, now: number): void {
    const list = this.recent(key, now);
    if (!this.times.has(key) && this.times.size >= MAX_KEYS) {
      for (const k of this.times.keys()) this.recent(k, now);
      if (this.times.size >= MAX_KEYS) this.times.delete(this.times.keys().next().value!);
    }
    this.times.set(key, [...list, now].slice(-this.limit));
  }

  /** Takes back one failure recorded at `at`. */
  remove(key: string, at: number): void {
    const list = this.times.get(key);
    const i = list ? list.lastIndexOf(at) : -1;
    if (i >= 0) list!.splice(i, 1);
  }

  clear(key: string): void {
    this.times.delete(key);
  }
}

function waitWords(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return s === 1 ? '1 second' : `${s} seconds`;
  const min = Math.ceil(s / 60);
  return min === 1 ? '1 minute' : `${min} minutes`;
}

export interface LoginThrottle {
  /**
   * Throws 429 (with Retry-After) while the account or the address is shut; otherwise counts the
   * attempt as a failure at once, so guesses sent side by side are counted too, until `succeeded`.
   */
  begin(reply: FastifyReply, email: string, address: string): { succeeded(): void };
}

export function createLoginThrottle(
  settings: LoginThrottleSettings = DEFAULT_LOGIN_THROTTLE,
  clock: () => number = Date.now,
): LoginThrottle {
  const windowMs = settings.windowS * 1000;
  const accounts = new FailureLog(settings.accountFailures, windowMs);
  const addresses = new FailureLog(settings.addressFailures, windowMs);
  return {
    begin(reply, email, address) {
      // The same account whatever the letter case or spaces it is typed with.
      const account = email.trim().toLowerCase();
      const now = clock();
      const wait = Math.max(accounts.waitMs(account, now), addresses.waitMs(address, now));
      if (wait > 0) {
        // 429 is neither 401 nor 422, so the app shows the sentence rather than refreshing.
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new HttpError(429, `Too many failed sign-in attempts. Please try again in ${waitWords(wait)}.`);
      }
      accounts.add(account, now);
      addresses.add(address, now);
      return {
        succeeded() {
          accounts.clear(account);
          addresses.remove(address, now);
        },
      };
    },
  };
}
