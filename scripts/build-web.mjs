// Exports the web build when its inputs changed since the last export.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { webEnv } from './web-env.mjs';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
/**
 * A change outside these paths leaves the hash as it was, so a new source folder has to be listed
 * here before edits in it bring on an export. An entry that does not exist is skipped.
 */
const INPUTS = [
  'app',
  'store',
  'services',
  'components',
  'data',
  'screens',
  'assets',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
];
const STAMP = '.korvane-build';

function walk(path, out) {
  if (!existsSync(path)) return;
  const st = statSync(path);
  if (st.isDirectory()) {
    // Sorted, because the hash depends on the order of the files and a directory listing has no
    // fixed order.
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      walk(join(path, name), out);
    }
  } else if (!/\.test\.tsx?$/.test(path)) {
    out.push(path);
  }
}

export function inputsHash(env) {
  const files = [];
  for (const p of INPUTS) walk(join(ROOT, p), files);
  const h = createHash('sha256');
  // The build environment counts as an input: a changed value forces an export even when no file
  // changed.
  h.update(JSON.stringify(env));
  for (const f of files) {
    // The path goes in ahead of the content, so a renamed file changes the hash too. It is
    // relative to the root, so the checkout's own location does not matter.
    h.update(relative(ROOT, f));
    h.update(readFileSync(f));
  }
  return h.digest('hex');
}

export function buildWeb({ outDir = join(ROOT, 'dist'), force = false, quiet = false } = {}) {
  const env = webEnv();
  const hash = inputsHash(env);
  const stamp = join(outDir, STAMP);
  if (
    !force &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === hash &&
    existsSync(join(outDir, 'index.html'))
  ) {
    if (!quiet) console.log(`web build in ${relative(ROOT, outDir) || '.'} is up to date`);
    return outDir;
  }
  console.log(`exporting the web build to ${relative(ROOT, outDir)} …`);
  const res = spawnSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: ROOT,
      stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
    },
  );
  if (res.status !== 0) throw new Error(`expo export failed (exit ${res.status})`);
  // Written last: a failed export throws above, so its hash is not recorded as built.
  writeFileSync(stamp, hash);
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildWeb({ force: process.argv.includes('--force') });
}
