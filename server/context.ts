/*
 * Describes the object that buildServer assembles once and decorates onto the Fastify instance,
 * and merges it into Fastify's own types, so `app.korvane` is typed wherever the instance is at
 * hand.
 */
import type { Database } from 'better-sqlite3';
import type { SeedResult } from './db/seed';
import type { LoginThrottle } from './http/throttle';
import type { PasswordHasher } from './lib/passwords';
import type { TokenService } from './lib/tokens';

/** What route modules reach through `app.korvane`. */
export interface AppContext {
  db: Database;
  passwords: PasswordHasher;
  tokens: TokenService;
  dataDir: string;
  uploadsDir: string;
  webDir: string | null;
  seed: SeedResult;
  /** Whether POST /downloads/token is offered. */
  downloadTokens: boolean;
  loginThrottle: LoginThrottle;
}

declare module 'fastify' {
  interface FastifyInstance {
    korvane: AppContext;
  }
}
