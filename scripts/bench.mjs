// `npm run bench`: web bundle size, the JavaScript the sign-in form needs beside a bare stack
// of the same modules, and the median time from navigation to the sign-in form in headless
// Chromium beside a blank page of the same toolchain.
import { spawnSync } from 'node:child_process';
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
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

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

/** Exports a small app of the same toolchain and modules, once, as a yardstick. */
function buildFixture(name, source) {
  const dir = join(ROOT, '.tmp', name);
  const out = join(dir, 'dist');
  const stamp = join(out, '.source');
  if (existsSync(join(out, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === source)
    return out;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, private: true, main: 'index.js' }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name, slug: name, web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(join(dir, 'index.js'), source);
  const res = spawnSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', out],
    {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
    },
  );
  if (res.status !== 0) throw new Error(`${name} export failed`);
  writeFileSync(stamp, source);
  return out;
}

// A blank page: the floor for start-up time.
const BLANK = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() { return <View testID="blank"><Text>blank</Text></View>; }
registerRootComponent(App);
`;

// The bare stack: the navigation, state, HTTP and platform modules the app starts with, and
// one sign-in-like screen. The floor for the JavaScript the sign-in form needs.
const BARE = `import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { configureStore, createListenerMiddleware, createSlice } from '@reduxjs/toolkit';
import axios from 'axios';
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import * as Location from 'expo-location';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Modal, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { Provider, useDispatch } from 'react-redux';

const auth = createSlice({ name: 'auth', initialState: { user: null }, reducers: { signedIn: (s, a) => ({ user: a.payload }) } });
const listener = createListenerMiddleware();
const store = configureStore({ reducer: { auth: auth.reducer }, middleware: (d) => d().prepend(listener.middleware) });
const api = axios.create({ baseURL: String(Constants.expoConfig?.extra?.apiUrl ?? '/api') });

function Form() {
  const dispatch = useDispatch();
  const [ready, setReady] = useState(false);
  const [email, setEmail] = useState('');
  useEffect(() => { AsyncStorage.getItem('user').then(() => setReady(true)); }, []);
  if (!ready) return <ActivityIndicator />;
  const submit = async () => {
    await Location.requestForegroundPermissionsAsync();
    const { data } = await api.post('/auth/login', { email });
    dispatch(auth.actions.signedIn(data.user));
  };
  return (
    <KeyboardAvoidingView style={{ flex: 1 }}>
      <StatusBar style="light" />
      <ScrollView>
        <TextInput value={email} onChangeText={setEmail} />
        <Pressable testID="bare-submit" onPress={submit}><Text>Sign In</Text></Pressable>
      </ScrollView>
      <Modal visible={false}><Text>alert</Text></Modal>
    </KeyboardAvoidingView>
  );
}

const Stack = createNativeStackNavigator();
function App() {
  return (
    <Provider store={store}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={Form} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>
  );
}
registerRootComponent(App);
`;

/** The JavaScript a page loads before it draws: the scripts its index.html names. */
function entrySize(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  let raw = 0;
  let gz = 0;
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) {
    const b = readFileSync(join(dir, src.replace(/^\//, '')));
    raw += b.length;
    gz += gzipSync(b, { level: 9 }).length;
  }
  return { raw, gz };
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

async function loadTime(browser, url, selector) {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const t0 = Date.now();
  await page.goto(url);
  await page.waitForSelector(selector, { state: 'visible' });
  const ms = Date.now() - t0;
  await ctx.close();
  return ms;
}

/**
 * Median load time of each page. The pages take turns, after one round that is not counted
 * (the browser's own warm-up), so a busy spell of the machine weighs on all of them alike.
 */
async function medianLoads(browser, pages) {
  const times = pages.map(() => []);
  for (let round = 0; round <= RUNS; round++) {
    for (const [i, { url, selector }] of pages.entries()) {
      const ms = await loadTime(browser, url, selector);
      if (round > 0) times[i].push(ms);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

const app = buildWeb({ outDir: join(ROOT, 'dist'), quiet: true });
const blank = buildFixture('bench-blank', BLANK);
const bare = buildFixture('bench-bare', BARE);
const a = bundleSize(app);
const b = bundleSize(blank);
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`web bundle: ${kb(a.raw)} raw, ${kb(a.gz)} gzip (blank app: ${kb(b.raw)} raw, ${kb(b.gz)} gzip)`);
const first = entrySize(app);
const floor = entrySize(bare);
console.log(
  `JavaScript the sign-in form needs: ${kb(first.raw)} raw, ${kb(first.gz)} gzip; ` +
    `bare stack ${kb(floor.raw)} raw, ${kb(floor.gz)} gzip; ratio ${(first.gz / floor.gz).toFixed(2)} (gzip)`,
);

const { chromium: pw } = await import('@playwright/test');
const browser = await pw.launch({
  executablePath: findChromium() ?? undefined,
  args: CHROMIUM_ARGS,
});
const servers = await Promise.all([app, blank, bare].map(serve));
const [sa, sb, sc] = servers.map((srv) => `http://127.0.0.1:${srv.address().port}/`);
try {
  const [tApp, tBlank, tBare] = await medianLoads(browser, [
    { url: sa, selector: '[data-testid="login-submit"]' },
    { url: sb, selector: '[data-testid="blank"]' },
    { url: sc, selector: '[data-testid="bare-submit"]' },
  ]);
  console.log(
    `navigation to sign-in form: median ${tApp} ms over ${RUNS} runs; blank page ${tBlank} ms; ratio ${(tApp / tBlank).toFixed(2)} ` +
      `(bare stack's form ${tBare} ms, ratio ${(tBare / tBlank).toFixed(2)})`,
  );
} finally {
  await browser.close();
  for (const srv of servers) srv.close();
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
