// The phone build's JavaScript and native projects, checked without any SDK: `expo export`
// compiles each platform's bundle to Hermes bytecode, and `expo prebuild` generates the
// android/ and ios/ projects in a throw-away copy (never in the checkout).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const EXPO = join(ROOT, 'node_modules/.bin/expo');
const ENV = { EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' };

// What the copy for prebuild leaves out: installed and generated folders.
const NOT_COPIED = new Set(['node_modules', '.git', 'dist', '.tmp', '.data', '.expo', 'android', 'ios']);

function expo(args, cwd) {
  const res = spawnSync(EXPO, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ...ENV },
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${res.stdout ?? ''}${res.stderr ?? ''}`;
  return { ok: res.status === 0, output, code: res.status };
}

/** Config-plugin warnings in prebuild's output ("» android: userInterfaceStyle: …"). */
export function prebuildWarnings(output) {
  return (
    output
      .split('\n')
      // Colour codes, when the output is coloured.
      .map((line) => line.replace(/\x1b\[[0-9;]*m/g, '').trim())
      .filter((line) => /^» (android|ios):/.test(line))
  );
}

/** Exports one phone platform's bundle to a temporary folder; the folder is removed again. */
export function exportNative(platform) {
  const out = mkdtempSync(join(tmpdir(), `korvane-${platform}-`));
  try {
    const res = expo(['export', '--platform', platform, '--output-dir', out], ROOT);
    return { ok: res.ok, output: res.output, problems: res.ok ? [] : [`expo export exited ${res.code}`] };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Generates the native projects in a copy of the checkout; any plugin warning counts as a fault. */
export function prebuildCheck() {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-prebuild-'));
  try {
    cpSync(ROOT, dir, {
      recursive: true,
      filter: (src) => !NOT_COPIED.has(relative(ROOT, src).split(/[\\/]/)[0]),
    });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    const res = expo(['prebuild', '--no-install', '--platform', 'all'], dir);
    const problems = [
      ...(res.ok ? [] : [`expo prebuild exited ${res.code}`]),
      ...prebuildWarnings(res.output),
    ];
    return { ok: problems.length === 0, output: res.output, problems };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
