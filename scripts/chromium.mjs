// Finding the browser the browser tests drive, and installing it where the machine allows.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The switches every headless run here starts Chromium with: no GPU, no network traffic of its own. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const APT_INSTALL = 'apt-get update -qq && apt-get install -y -qq chromium';

function which(name) {
  try {
    const p = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return p && existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

/** CHROMIUM_PATH when set, else the first Chromium-like browser on PATH, else null. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const p = which(name);
    if (p) return p;
  }
  return null;
}

/**
 * What to do about the browser: use the one found, install it (root with apt-get), or stop
 * with the one command the user has to run.
 */
export function chromiumPlan({ found, isRoot, hasApt, pathSetting = '' }) {
  if (found) return { action: 'use', path: found };
  // A setting that names no file is a mistake to mend, not a browser to install.
  if (pathSetting) return { action: 'stop', command: 'unset CHROMIUM_PATH' };
  if (isRoot && hasApt) return { action: 'install', command: APT_INSTALL };
  const command = hasApt
    ? 'sudo sh -c "apt-get update -qq && apt-get install -y -qq chromium"'
    : 'export CHROMIUM_PATH=/path/to/chromium';
  return { action: 'stop', command };
}

export function machine(env = process.env) {
  return {
    isRoot: process.getuid?.() === 0,
    hasApt: which('apt-get') !== null,
    pathSetting: env.CHROMIUM_PATH ?? '',
  };
}
