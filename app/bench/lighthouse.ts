/**
 * `npm run bench`: Lighthouse's mobile audit (simulated slow 4G, a mid-range phone's CPU) of a first
 * visit, in Debian's Chromium, against a local voice server serving a fresh release build, or
 * against LIGHTHOUSE_URL when given (a running `npm start`). Prints the medians of a few runs with
 * PASS/OVER against the goals; fails only on a crash.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg } from 'node:os';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startServer } from '../../server/test/helpers/server_process';
import { BROWSER_ARGS, buildApp, median } from './bench_support';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

interface Run {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Bytes of same-origin scripts that crossed the wire during the audited load. */
  scriptBytes: number;
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

/** A port nobody listens on now (Chromium's debugging port; its own choice is not reported). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function audit(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    port: await freePort(),
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    // Playwright adds --no-sandbox itself; Chromium refuses to run as root without it.
    chromeFlags: ['--headless=new', '--no-sandbox', ...BROWSER_ARGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    // The whole report of the last run, to read the audits behind the figures.
    if (process.env.LIGHTHOUSE_REPORT)
      writeFileSync(process.env.LIGHTHOUSE_REPORT, result.report as string);
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    const origin = new URL(url).origin;
    const items = ((audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)
      ?.items ?? []) as NetworkItem[];
    const scriptBytes = items
      .filter((item) => item.resourceType === 'Script' && item.url.startsWith(origin))
      .reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      scriptBytes,
    };
  } finally {
    chrome.kill();
  }
}

function row(
  label: string,
  values: number[],
  text: (v: number) => string,
  goal: string,
  ok: (v: number) => boolean,
) {
  const m = median(values);
  const all = values.map(text).join(', ');
  return `${label.padEnd(30)} ${text(m).padStart(9)}   ${goal.padEnd(10)} ${ok(m) ? 'PASS' : 'OVER'}   (${all})`;
}

async function main(): Promise<void> {
  const given = process.env.LIGHTHOUSE_URL;
  const outDir = given ? null : await buildApp();
  const server = outDir ? await startServer({ args: ['--app-dir', outDir] }) : null;
  try {
    const url = given ?? `${server?.url}/`;
    console.log(`lighthouse: mobile audit of a first visit, ${RUNS} runs, ${url}`);
    const runs: Run[] = [];
    // Lighthouse simulates the phone's CPU by multiplying the time the tasks took here (by 4): on
    // a busy machine every task is longer, and the blocking time grows fastest. The load average
    // beside each run tells how busy the machine was.
    for (let i = 0; i < RUNS; i++) {
      const before = loadavg()[0] ?? 0;
      const run = await audit(url);
      runs.push(run);
      console.log(
        `run ${i + 1}: performance ${run.performance}, FCP ${run.fcpMs.toFixed(0)} ms, LCP ${run.lcpMs.toFixed(0)} ms, TBT ${run.tbtMs.toFixed(0)} ms (load average ${before.toFixed(1)} → ${(loadavg()[0] ?? 0).toFixed(1)}, ${availableParallelism()} cores)`,
      );
    }
    const pick = (key: keyof Run) => runs.map((run) => run[key]);
    const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
    const msText = (v: number) => `${v.toFixed(0)} ms`;
    const kB = (v: number) => `${(v / 1000).toFixed(1)} kB`;
    const n = (v: number) => v.toFixed(0);
    console.log(`\n${'measure'.padEnd(30)} ${'median'.padStart(9)}   ${'goal'.padEnd(10)} result`);
    console.log('-'.repeat(62));
    console.log(row('performance score', pick('performance'), n, '≥ 95', (v) => v >= 95));
    console.log(row('first contentful paint', pick('fcpMs'), s, '≤ 1.8 s', (v) => v <= 1800));
    console.log(row('largest contentful paint', pick('lcpMs'), s, '≤ 2.5 s', (v) => v <= 2500));
    console.log(row('total blocking time', pick('tbtMs'), msText, '≤ 150 ms', (v) => v <= 150));
    console.log(
      row(
        'cumulative layout shift',
        pick('cls'),
        (v) => v.toFixed(3),
        '≤ 0.1',
        (v) => v <= 0.1,
      ),
    );
    console.log(row('scripts on the wire (load)', pick('scriptBytes'), kB, '—', () => true));
    console.log(row('accessibility', pick('accessibility'), n, '≥ 95', (v) => v >= 95));
    console.log(row('best practices', pick('bestPractices'), n, '≥ 95', (v) => v >= 95));
  } finally {
    await server?.stop();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
