// `npm run bench`: web bundle size, and the median time from navigation to the
// sign-in form in headless Chromium beside a blank page of the same toolchain.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { buildWeb } from './build-web.mjs';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

function jsFiles(dir) {
  const out = [];
  const walk = (d) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (p.endsWith('.js')) out.push(p);
    }
  };
  walk(dir);
  return out;
}

function bundleSize(dir) {
  let raw = 0;
  let gz = 0;
  for (const f of jsFiles(join(dir, '_expo'))) {
    const b = readFileSync(f);
    raw += b.length;
    gz += gzipSync(b, { level: 9 }).length;
  }
  return { raw, gz };
}

// A blank app built by the same Expo toolchain, as the floor for start-up time.
function buildBlank() {
  const dir = join(ROOT, '.tmp/bench-blank');
  const out = join(dir, 'dist');
  if (existsSync(join(out, 'index.html'))) return out;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport { Text, View } from 'react-native';\n" +
      'function App() { return <View testID="blank"><Text>blank</Text></View>; }\nregisterRootComponent(App);\n',
  );
  const res = spawnSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', out],
    {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
    },
  );
  if (res.status !== 0) throw new Error('blank export failed');
  return out;
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};
function serve(dir) {
  return new Promise((ok) => {
    const srv = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
      let file = join(dir, path);
      if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
        file = join(dir, 'index.html');
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    });
    srv.listen(0, '127.0.0.1', () => ok(srv));
  });
}

function chromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function medianLoad(browser, url, selector) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const t0 = Date.now();
    await page.goto(url);
    await page.waitForSelector(selector, { state: 'visible' });
    times.push(Date.now() - t0);
    await ctx.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const app = buildWeb({ outDir: join(ROOT, 'dist'), quiet: true });
const blank = buildBlank();
const a = bundleSize(app);
const b = bundleSize(blank);
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`web bundle: ${kb(a.raw)} raw, ${kb(a.gz)} gzip (blank app: ${kb(b.raw)} raw, ${kb(b.gz)} gzip)`);

const { chromium: pw } = await import('@playwright/test');
const browser = await pw.launch({
  executablePath: chromium(),
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
const sa = await serve(app);
const sb = await serve(blank);
try {
  const tApp = await medianLoad(
    browser,
    `http://127.0.0.1:${sa.address().port}/`,
    '[data-testid="login-submit"]',
  );
  const tBlank = await medianLoad(browser, `http://127.0.0.1:${sb.address().port}/`, '[data-testid="blank"]');
  console.log(
    `navigation to sign-in form: median ${tApp} ms over ${RUNS} runs; blank page ${tBlank} ms; ratio ${(tApp / tBlank).toFixed(2)}`,
  );
} finally {
  await browser.close();
  sa.close();
  sb.close();
}

// One background delivery with a full queue of 2000 fixes beside one with an empty queue
// (in-memory storage, network away); the goal is a ratio of at most 2.
const { tsImport } = await import('tsx/esm/api');
const { benchDelivery } = await tsImport('../services/tracking/bench.ts', import.meta.url);
const DELIVERY_RUNS = 101;
const baseline = await benchDelivery({ runs: DELIVERY_RUNS, queueSize: 0 });
const full = await benchDelivery({ runs: DELIVERY_RUNS, queueSize: 2000 });
const deliveryRatio = full.medianMs / Math.max(baseline.medianMs, 0.001);
console.log(
  `tracking delivery: median ${full.medianMs.toFixed(3)} ms with a full queue of 2000 fixes; ` +
    `${baseline.medianMs.toFixed(3)} ms with an empty queue (baseline), over ${DELIVERY_RUNS} runs each; ` +
    `ratio ${deliveryRatio.toFixed(2)} (goal <= 2)`,
);

// The stand-in server's location upload at scale: 1,000 patrols with long trails, each sending a
// batch every 2 s (batches/s, p50, p99, fixes lost and duplicated).
spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/bench-upload.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
});

// The live operations map in Chromium with 500 guards and 20 patrols, beside the same screen
// with no overlays (its own baseline inside): the poll cycle, still and on the move, the poll's
// reply as sent, a pan step, and the opening until everything is drawn, with its long tasks.
spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/bench-livemap.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
});
