/*
 * Checks the browser plan and the prebuild warning filter on made-up inputs, so no browser,
 * package install or Expo run is needed. The plan is compared with a table of machine states, and
 * the filter with a sample of prebuild output, partly coloured.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { APT_INSTALL, chromiumPlan } from './chromium.mjs';
import { prebuildWarnings } from './native.mjs';

test('the browser is used when found, installed as root with apt-get, else the run stops', () => {
  // The last row is a machine that could install, root with apt-get, yet the run stops because a
  // path setting that led to no browser takes precedence.
  const cases = [
    [
      { found: '/usr/bin/chromium', isRoot: false, hasApt: false },
      { action: 'use', path: '/usr/bin/chromium' },
    ],
    [
      { found: null, isRoot: true, hasApt: true },
      { action: 'install', command: APT_INSTALL },
    ],
    [{ found: null, isRoot: false, hasApt: true }, { action: 'stop' }],
    [{ found: null, isRoot: true, hasApt: false }, { action: 'stop' }],
    [
      { found: null, isRoot: true, hasApt: true, pathSetting: '/nowhere/chromium' },
      { action: 'stop', command: 'unset CHROMIUM_PATH' },
    ],
  ];
  for (const [input, expected] of cases) {
    const plan = chromiumPlan(input);
    assert.equal(plan.action, expected.action, JSON.stringify(input));
    if (expected.path) assert.equal(plan.path, expected.path);
    if (expected.command) assert.equal(plan.command, expected.command);
    // Rows that expect a stop without naming a command are still held to this: the advice must
    // mention the install command or CHROMIUM_PATH.
    if (plan.action === 'stop') assert.match(plan.command, /apt-get install -y -qq chromium|CHROMIUM_PATH/);
  }
  assert.equal(APT_INSTALL, 'apt-get update -qq && apt-get install -y -qq chromium');
});

test('prebuild plugin warnings are picked out of its output', () => {
  const output = [
    '✔ Created native directories',
    '» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.',
    '  \x1b[33m» \x1b[1mios\x1b[22m: ios.backgroundColor: Install expo-system-ui to enable this feature\x1b[39m',
    '✔ Finished prebuild',
  ].join('\n');
  // The tick lines are dropped, and the ios line comes back without its indent and colour codes.
  assert.deepEqual(prebuildWarnings(output), [
    '» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.',
    '» ios: ios.backgroundColor: Install expo-system-ui to enable this feature',
  ]);
  assert.deepEqual(prebuildWarnings('✔ Finished prebuild'), []);
});
