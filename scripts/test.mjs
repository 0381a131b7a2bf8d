// `npm test`: type check, lint, unit and component tests, server tests, the phone build
// (bundles and native projects) and browser tests, ending with one plain "N passed, N failed"
// line over all of them. KORVANE_TEST_ONLY=jest,server (a comma list of suites) runs a subset.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromiumPlan, findChromium, machine } from './chromium.mjs';
import { exportNative, prebuildCheck } from './native.mjs';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const TMP = join(ROOT, '.tmp');
mkdirSync(TMP, { recursive: true });
const bin = (name) => join(ROOT, 'node_modules/.bin', name);
/**
 * An unset variable splits into one empty string; dropping it leaves an empty list, which means
 * every suite is wanted.
 */
const only = (process.env.KORVANE_TEST_ONLY ?? '').split(',').filter(Boolean);
const wanted = (name) => only.length === 0 || only.includes(name);

/**
 * Filled by record() alone; the summary and the exit code at the end are worked out from it.
 */
const results = [];

function run(cmd, args, env = {}) {
  const res = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when the command could not start or was ended by a signal; that counts as a
  // failure.
  return res.status ?? 1;
}

function record(name, passed, failed, note = '') {
  results.push({ name, passed, failed, note });
  console.log(`\n== ${name}: ${passed} passed, ${failed} failed${note ? ` (${note})` : ''}\n`);
}

/**
 * Counts the whole command as one test, passed or failed by its exit code, however many things it
 * checks.
 */
function check(name, cmd, args) {
  console.log(`\n== ${name}`);
  const code = run(cmd, args);
  record(name, code === 0 ? 1 : 0, code === 0 ? 0 : 1);
}

// The browser comes first: a machine that cannot get one stops before anything runs.
if (wanted('e2e')) {
  let plan = chromiumPlan({ found: findChromium(), ...machine() });
  if (plan.action === 'install') {
    console.log(`\n== Chromium is missing: installing it (${plan.command})`);
    run('sh', ['-c', plan.command], { DEBIAN_FRONTEND: 'noninteractive' });
    // With isRoot set to false the second plan cannot be another install: it is either the browser
    // now found or a stop with a command to run.
    plan = chromiumPlan({ found: findChromium(), ...machine(), isRoot: false });
  }
  if (plan.action === 'stop') {
    console.error(`\nThe browser tests need Chromium, which is missing. Run:\n\n  ${plan.command}\n`);
    // Keeps the closing "N passed, N failed" line even when the run ends this early.
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
  // run() copies process.env into each child, so the browser tests are started with the path
  // chosen here.
  process.env.CHROMIUM_PATH = plan.path;
}

if (wanted('types')) check('type check', bin('tsc'), ['--noEmit', '-p', '.']);
if (wanted('lint')) {
  check('lint', bin('eslint'), ['.', '--max-warnings=0']);
  check('format', bin('prettier'), ['--check', '.']);
}

if (wanted('jest')) {
  console.log('\n== unit and component tests (jest)');
  const out = join(TMP, 'jest.json');
  // Removed first, so that a report left by an earlier run is not read as this one's.
  rmSync(out, { force: true });
  const code = run(bin('jest'), ['--ci', '--json', `--outputFile=${out}`]);
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    const brokenSuites = r.numRuntimeErrorTestSuites ?? 0;
    // A suite that fails to run has no failed tests of its own to count, so it is added as one
    // failure: 2 failed tests and 1 such suite give 3.
    record(
      'jest',
      r.numPassedTests,
      r.numFailedTests + brokenSuites,
      brokenSuites ? `${brokenSuites} suites failed to run` : '',
    );
  } else {
    record('jest', 0, 1, `no report (exit ${code})`);
  }
}

if (wanted('server')) {
  console.log('\n== server tests (node --test)');
  const dir = join(ROOT, 'server/test');
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => join(dir, f))
    : [];
  // Finding no tests is recorded as a failure, so a moved or emptied folder does not pass
  // unnoticed.
  if (files.length === 0) {
    record('server', 0, 1, 'no server test files');
  } else {
    const tap = join(TMP, 'server.tap');
    rmSync(tap, { force: true });
    // Reporters and destinations pair up in order: spec goes to the terminal for the reader, tap
    // to the file that is counted below.
    const code = run(process.execPath, [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=4',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ]);
    const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
    // Reads a total from the report's closing lines: "# pass 12" gives 12 for the key pass. A
    // missing line or report gives 0.
    const num = (key) => Number((text.match(new RegExp(`^# ${key} (\\d+)`, 'm')) ?? [])[1] ?? 0);
    const passed = num('pass');
    const failed = num('fail') + num('cancelled');
    // A non-zero exit with no counted failure, such as a crash before the report, still records
    // one.
    record('server', passed, failed || (code !== 0 ? 1 : 0));
  }
}

if (wanted('scripts')) {
  const files = readdirSync(join(ROOT, 'scripts'))
    .filter((f) => f.endsWith('.test.mjs'))
    .map((f) => join(ROOT, 'scripts', f));
  check('scripts', process.execPath, ['--test', ...files]);
}

if (wanted('native')) {
  console.log('\n== phone build: Hermes bundles and native projects');
  // The steps are wrapped in functions so that each starts only after the result before it is
  // recorded.
  for (const [name, step] of [
    ['android bundle', () => exportNative('android')],
    ['ios bundle', () => exportNative('ios')],
    ['native projects', () => prebuildCheck()],
  ]) {
    const res = step();
    // The output was captured rather than shown, so it is printed here when a step fails.
    if (!res.ok) console.error(res.output);
    record(name, res.ok ? 1 : 0, res.ok ? 0 : 1, res.problems.join('; '));
  }
}

if (wanted('e2e')) {
  console.log('\n== browser tests (playwright)');
  const { buildWeb } = await import('./build-web.mjs');
  let built = true;
  // A failed export is caught and recorded below, so the summary of the earlier suites still gets
  // printed.
  try {
    buildWeb({ outDir: join(ROOT, 'dist') });
  } catch (e) {
    built = false;
    console.error(String(e?.message ?? e));
  }
  if (!built) {
    record('e2e', 0, 1, 'web export failed');
  } else {
    const out = join(TMP, 'e2e.json');
    rmSync(out, { force: true });
    const code = run(bin('playwright'), ['test', '--reporter=list,json'], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: out,
    });
    if (existsSync(out)) {
      const s = JSON.parse(readFileSync(out, 'utf8')).stats ?? {};
      // A flaky test passed on a retry and counts as passed, with a note. When nothing passed and
      // the exit code is not 0, one failure is added: no tests at all with exit 1 gives 1 failed.
      const failed = (s.unexpected ?? 0) + ((s.expected ?? 0) + (s.flaky ?? 0) === 0 && code !== 0 ? 1 : 0);
      record('e2e', (s.expected ?? 0) + (s.flaky ?? 0), failed, s.flaky ? `${s.flaky} flaky` : '');
    } else {
      record('e2e', 0, 1, `no report (exit ${code})`);
    }
  }
}

const passed = results.reduce((a, r) => a + r.passed, 0);
const failed = results.reduce((a, r) => a + r.failed, 0);
console.log('\nSummary:');
for (const r of results)
  console.log(`  ${r.name.padEnd(14)} ${r.passed} passed, ${r.failed} failed${r.note ? ` (${r.note})` : ''}`);
console.log(`${passed} passed, ${failed} failed`);
// An empty result list exits with 1, so a KORVANE_TEST_ONLY that matches no suite does not look
// like success.
process.exit(failed === 0 && results.length > 0 ? 0 : 1);
