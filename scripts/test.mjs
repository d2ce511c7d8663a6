#!/usr/bin/env node
// npm test: installs what is missing (as npm start does), then lint, type-check, unit tests of
// both workspaces, then the browser tests against a real voice server serving a fresh release
// build. Ends with one summary line, in which a failed step counts as failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { ensureDependencies, npm, root } from './install.mjs';

const reports = mkdtempSync(join(tmpdir(), 'warblet-test-'));
const totals = { passed: 0, failed: 0, skipped: 0, failedSteps: 0 };

function summary() {
  const n = totals.failedSteps;
  const steps = n > 0 ? ` (${n === 1 ? 'one failed step' : `${n} failed steps`} among them)` : '';
  return `${totals.passed} passed, ${totals.failed + totals.failedSteps} failed${steps}, ${totals.skipped} skipped`;
}

function finish(ok) {
  rmSync(reports, { recursive: true, force: true });
  console.log(`\n${summary()}`);
  process.exit(ok && totals.failed === 0 && totals.failedSteps === 0 ? 0 : 1);
}

/**
 * Runs one step. `count` adds the step's own report to the totals and yields its failed tests;
 * a step that failed without any (lint, a crashed runner, a build) is counted as one failure.
 */
function step(label, command, args, options = {}, count = () => 0) {
  console.log(`\n» ${label}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const failedTests = count();
  if (result.status !== 0) {
    console.error(`\n✖ ${label} failed after ${seconds} s`);
    if (failedTests === 0) totals.failedSteps += 1;
    return false;
  }
  console.log(`✔ ${label} (${seconds} s)`);
  return true;
}

/** Adds a vitest JSON report to the totals; yields its failed tests. */
function countVitest(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += report.numFailedTests ?? 0;
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    return report.numFailedTests ?? 0;
  } catch {
    // A runner that crashed before writing its report: its step counts as the failure.
    return 0;
  }
}

/** Adds a Playwright JSON report to the totals; yields its failed tests. */
function countPlaywright(file) {
  try {
    const { stats } = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    totals.failed += stats.unexpected ?? 0;
    totals.skipped += stats.skipped ?? 0;
    return stats.unexpected ?? 0;
  } catch {
    return 0;
  }
}

if (!(await ensureDependencies())) {
  totals.failedSteps += 1;
  finish(false);
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found for the browser tests. Install one (Debian: apt-get install chromium) ' +
      'or point CHROMIUM_PATH at its executable.',
  );
  totals.failedSteps += 1;
  finish(false);
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
let ok = true;
ok = step('Lint and format check', npx, ['biome', 'check', '.']) && ok;
ok = step('Floating-promise check', npx, ['eslint', '.']) && ok;
ok = step('Type-check', npm, ['run', 'typecheck']) && ok;

/** One workspace's vitest run, its counts added to the totals. */
function vitestStep(label, workspace) {
  const report = join(reports, `${workspace}.json`);
  return step(
    label,
    npx,
    [
      'vitest',
      'run',
      '--allowOnly=false',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    { cwd: join(root, workspace) },
    () => countVitest(report),
  );
}

ok = vitestStep('Server unit and integration tests', 'server') && ok;
ok = vitestStep('App unit tests', 'app') && ok;

if (step('Release build of the app', npm, ['run', 'build', '-w', 'app'])) {
  const e2eReport = join(reports, 'e2e.json');
  ok =
    step(
      'Browser tests (Chromium)',
      npx,
      ['playwright', 'test', '--forbid-only'],
      {
        cwd: join(root, 'app'),
        env: {
          ...process.env,
          CHROMIUM_PATH: chromium,
          PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
        },
      },
      () => countPlaywright(e2eReport),
    ) && ok;
} else {
  ok = false;
}

finish(ok);
