// `npm start`: export the web app when out of date, then run the stand-in server
// with seeded demo data, serving the app and the API on one origin.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build-web.mjs';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
/**
 * Runs to its end before the server is spawned; a failed export throws here, so no server starts.
 */
const webDir = buildWeb({ outDir: join(ROOT, 'dist') });

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '5001';
/**
 * Only stdout is piped, because the password and the listening line are read from it. The handler
 * below has to pass it on to the terminal itself.
 */
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
  cwd: ROOT,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, HOST: host, PORT: port, KORVANE_WEB_DIR: webDir },
});

const accounts = [
  ['admin@korvane.local', 'ADMIN'],
  ['supervisor@korvane.local', 'SUPERVISOR'],
  ['supervisor2@korvane.local', 'SUPERVISOR'],
  ['supervisor3@korvane.local', 'SUPERVISOR'],
  ['supervisor4@korvane.local', 'SUPERVISOR'],
  ['guard@korvane.local', 'GUARD'],
  ['reliever@korvane.local', 'RELIEVER'],
  ['driver@korvane.local', 'DRIVER'],
  ['client@korvane.local', 'CLIENT'],
];
// The summary follows the server's own lines (a first seeding prints the generated password).
let told = false;
let generated;
let pending = '';
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  // A chunk can end in mid-line, so the search runs over the joined tail of the output. The cut at
  // 4096 characters keeps that tail from growing while the server runs.
  pending = (pending + chunk.toString()).slice(-4096);
  generated ??= /Demo account password: (\S+)/.exec(pending)?.[1];
  if (!told && /listening/i.test(pending)) {
    // Set before the summary is printed, since the matched line stays in the tail and would match
    // again on the next chunk.
    told = true;
    tell();
  }
});

function tell() {
  console.log(`\nKorvane is running: open http://${host}:${port}/ in a browser (allow location to sign in).`);
  console.log('Demo accounts:');
  for (const [email, role] of accounts) console.log(`  ${email.padEnd(28)} ${role}`);
  console.log(
    process.env.KORVANE_DEMO_PASSWORD
      ? `Password: ${process.env.KORVANE_DEMO_PASSWORD} (KORVANE_DEMO_PASSWORD)`
      : generated
        ? `Password: ${generated} (generated at this first seeding; set KORVANE_DEMO_PASSWORD to choose it)`
        : 'Password: the one printed at first seeding (set KORVANE_DEMO_PASSWORD and KORVANE_RESET=1 to choose it).',
  );
}

// With these handlers the parent no longer ends on the signal itself: it passes it on and leaves
// when the child exits. A child ended by a signal has a null code, which becomes 0.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
