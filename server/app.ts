import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import path from 'node:path';
import type { AppContext } from './context';
import { openDatabase, removeDatabase } from './db/database';
import { seedDatabase } from './db/seed';
import { registerAccessControl } from './http/auth';
import { registerJsonParser, registerQueryCheck } from './http/body';
import { registerErrorHandlers } from './http/errors';
import { logSerializers } from './http/logging';
import { registerCompression, registerSecurityHeaders, type BrowserServices } from './http/security';
import { registerStatic } from './http/static';
import { createLoginThrottle, type LoginThrottleSettings } from './http/throttle';
import { createPasswordHasher, DEFAULT_SCRYPT_N } from './lib/passwords';
import { loadOrCreateJwtSecret } from './lib/secret';
import { createTokenService } from './lib/tokens';
import { apiRoutes } from './routes';
import { mockRoutes } from './routes/mocks';

export interface ServerOptions {
  dataDir: string;
  /** Defaults to `<dataDir>/uploads`. */
  uploadsDir?: string;
  /** The exported web app served at /; null or a folder without index.html gives a notice page. */
  webDir?: string | null;
  /** Without it, a secret is generated once and kept in the data folder. */
  jwtSecret?: string;
  accessTtlS?: number;
  refreshTtlS?: number;
  /** Password of the seeded accounts; made up (and reported in `app.korvane.seed`) when absent. */
  demoPassword?: string;
  /** Remove the database first. */
  reset?: boolean;
  /** Skip the demo data (tests that build their own). */
  seed?: boolean;
  scryptN?: number;
  /** Offer one-minute download tokens (default on); off, the server has only the plain links. */
  downloadTokens?: boolean;
  /** The outside services the web build uses, for the page's security policy. */
  browserServices?: BrowserServices;
  /** Failed sign-ins allowed per account and per address; the defaults when absent. */
  loginThrottle?: LoginThrottleSettings;
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
}

export const DEFAULT_ACCESS_TTL_S = 900;
export const DEFAULT_REFRESH_TTL_S = 30 * 24 * 3600;

function loggerOption(logger: ServerOptions['logger']) {
  if (!logger) return false;
  const { level = 'info', stream } = logger === true ? {} : logger;
  return { level, serializers: logSerializers, ...(stream ? { stream } : {}) };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(options.dataDir);
  if (options.reset) removeDatabase(dataDir);
  const db = openDatabase(dataDir);
  try {
    const passwords = createPasswordHasher(options.scryptN ?? DEFAULT_SCRYPT_N);
    const tokens = createTokenService({
      secret: options.jwtSecret ?? loadOrCreateJwtSecret(dataDir),
      accessTtlS: options.accessTtlS ?? DEFAULT_ACCESS_TTL_S,
      refreshTtlS: options.refreshTtlS ?? DEFAULT_REFRESH_TTL_S,
    });
    const seed =
      options.seed === false
        ? { applied: [], generatedPassword: null }
        : seedDatabase(db, { password: options.demoPassword, hasher: passwords });

    const context: AppContext = {
      db,
      passwords,
      tokens,
      dataDir,
      uploadsDir: path.resolve(options.uploadsDir ?? path.join(dataDir, 'uploads')),
      webDir: options.webDir ? path.resolve(options.webDir) : null,
      seed,
      downloadTokens: options.downloadTokens ?? true,
      loginThrottle: createLoginThrottle(options.loginThrottle),
    };

    const app = Fastify({
      logger: loggerOption(options.logger),
      // Malformed addresses get the same JSON refusal as everything else.
      frameworkErrors: (_error, _request, reply) => {
        (reply as unknown as FastifyReply)
          .code(400)
          .send({ error: 'The address of this request is not valid.' });
      },
    });
    app.decorate('korvane', context);
    app.addHook('onClose', async () => {
      db.close();
    });

    registerJsonParser(app);
    registerQueryCheck(app);
    registerAccessControl(app);
    await registerSecurityHeaders(app, options.browserServices ?? {});
    const webFallback = await registerStatic(app, { uploadsDir: context.uploadsDir, webDir: context.webDir });
    registerErrorHandlers(app, webFallback);
    await app.register(
      async (api) => {
        await registerCompression(api);
        await api.register(apiRoutes);
      },
      { prefix: '/api' },
    );
    // Stand-ins for the outside services, public and outside /api.
    await app.register(mockRoutes, { prefix: '/mock' });
    return app;
  } catch (err) {
    db.close();
    throw err;
  }
}
