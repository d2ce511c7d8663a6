#!/usr/bin/env node
// npm test: lint, type-check, unit tests of both workspaces, then the browser tests against a
// real voice server serving a fresh release build. Ends with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = mkdtempSync(join(tmpdir(), 'warblet-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

function step(label, command, args, options = {}) {
  console.log(`\n» ${label}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`\n✖ ${label} failed after ${seconds} s`);
    return false;
  }
  console.log(`✔ ${label} (${seconds} s)`);
  return true;
}

function countVitest(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += report.numFailedTests ?? 0;
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } catch {
    // A runner that crashed before writing its report already failed its step.
  }
}

function countPlaywright(file) {
  try {
    const { stats } = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    totals.failed += stats.unexpected ?? 0;
    totals.skipped += stats.skipped ?? 0;
  } catch {
    // As above.
  }
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found for the browser tests. Install one (Debian: apt-get install chromium) ' +
      'or point CHROMIUM_PATH at its executable.',
  );
  process.exit(1);
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
let ok = true;
ok = step('Lint and format check', npx, ['biome', 'check', '.']) && ok;
ok = step('Type-check', npm, ['run', 'typecheck']) && ok;

/** One workspace's vitest run, its counts added to the totals. */
function vitestStep(label, workspace) {
  const report = join(reports, `${workspace}.json`);
  const passed = step(
    label,
    npx,
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { cwd: join(root, workspace) },
  );
  countVitest(report);
  return passed;
}

ok = vitestStep('Server unit and integration tests', 'server') && ok;
ok = vitestStep('App unit tests', 'app') && ok;

if (step('Release build of the app', npm, ['run', 'build', '-w', 'app'])) {
  const e2eReport = join(reports, 'e2e.json');
  ok =
    step('Browser tests (Chromium)', npx, ['playwright', 'test'], {
      cwd: join(root, 'app'),
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
      },
    }) && ok;
  countPlaywright(e2eReport);
} else {
  ok = false;
}

rmSync(reports, { recursive: true, force: true });
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(ok && totals.failed === 0 ? 0 : 1);
