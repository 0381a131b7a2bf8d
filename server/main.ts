/*
 * Runs the server process from start to exit. Settings come from the environment, go into
 * buildServer, and the finished app is bound to their host and port. Seed results and a missing
 * web build are reported before listening starts, and the signal handlers are installed by then
 * too. An error on the way prints its message and ends the process with status 1.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildServer } from './app';
import { readSettings } from './config';

async function main(): Promise<void> {
  const repoRoot = path.resolve(import.meta.dirname, '..');
  const settings = readSettings(process.env, repoRoot);
  const app = await buildServer({
    dataDir: settings.dataDir,
    uploadsDir: settings.uploadsDir,
    webDir: settings.webDir,
    jwtSecret: settings.jwtSecret,
    accessTtlS: settings.accessTtlS,
    refreshTtlS: settings.refreshTtlS,
    demoPassword: settings.demoPassword,
    reset: settings.reset,
    downloadTokens: settings.downloadTokens,
    loginThrottle: settings.loginThrottle,
    browserServices: settings.browserServices,
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
  });

  const { seed } = app.korvane;
  if (seed.applied.length > 0) console.log(`Seeded demo data: ${seed.applied.join(', ')}`);
  if (seed.generatedPassword) {
    // Shown this once only; the database keeps nothing but hashes.
    console.log(`Demo account password: ${seed.generatedPassword}`);
    console.log('(set KORVANE_DEMO_PASSWORD to choose it)');
  }
  if (!existsSync(path.join(settings.webDir, 'index.html'))) {
    console.log(`No web build in ${settings.webDir}; / shows a notice until one is exported there.`);
  }

  let closing = false;
  const stop = (signal: string) => {
    // A second signal while close() is still running is ignored, so the app closes once and that
    // one close decides the exit code, 0 or 1.
    if (closing) return;
    closing = true;
    console.log(`${signal} received, shutting down`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Korvane server listening on ${address} (API at ${address}/api)`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
