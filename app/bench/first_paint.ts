/**
 * `npm run bench`: how soon the home screen shows its first voice tile, in Chromium with a phone's
 * screen, against a local voice server serving a fresh release build of the app, and how much
 * script the first screen needs. Prints PASS/OVER against the goals; fails only on a crash.
 */
import { readFileSync, rmSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../../server/test/helpers/server_process';
import { buildApp, DEVICE, launchChromium, median, ms } from './bench_support';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const THROTTLED_RUNS = Number(process.env.BENCH_THROTTLED_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const FIRST_TILE_GOAL_MS = 150;
const FIRST_SCREEN_JS_WIRE_GOAL_BYTES = 150_000;
const WAIT_MS = 30_000;

interface Fetched {
  path: string;
  /** Bytes that crossed the wire, headers included (Resource Timing's transferSize). */
  transfer: number;
  /** The body as sent (compressed) and as decoded. */
  encoded: number;
  decoded: number;
}

interface FirstTile {
  /** Navigation start to the first tile's name painted, in ms. */
  paintMs: number;
  /** Every same-origin script the page fetched up to then, with its sizes. */
  scripts: Fetched[];
  /** Every same-origin fetch up to then (the page, scripts, styles, fonts, pictures, config). */
  all: Fetched[];
}

/** Reads the first tile's paint from the Element Timing entries, once it has happened. */
async function firstTile(page: Page): Promise<FirstTile> {
  return page.evaluate(
    (waitMs) =>
      new Promise<FirstTile>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no voice tile was painted')), waitMs);
        new PerformanceObserver((list, observer) => {
          const entry = list
            .getEntries()
            .find(
              (candidate) =>
                (candidate as PerformanceEntry & { identifier?: string }).identifier ===
                'voice-tile',
            ) as (PerformanceEntry & { renderTime: number; loadTime: number }) | undefined;
          if (!entry) return;
          observer.disconnect();
          clearTimeout(timer);
          const paintMs = entry.renderTime || entry.loadTime;
          const entries = [
            ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
            ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
          ];
          const all = entries
            .filter((resource) => resource.startTime <= paintMs)
            .map((resource) => ({ resource, url: new URL(resource.name) }))
            .filter(({ url }) => url.origin === location.origin)
            .map(({ resource, url }) => ({
              path: url.pathname,
              transfer: resource.transferSize,
              encoded: resource.encodedBodySize,
              decoded: resource.decodedBodySize,
            }));
          const scripts = all.filter((fetched) => fetched.path.endsWith('.js'));
          resolve({ paintMs, scripts, all });
        }).observe({ type: 'element', buffered: true });
      }),
    WAIT_MS,
  );
}

function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...DEVICE });
}

/** Loads the app once and waits until it starts from the warm caches: worker, files, catalogue. */
async function warmUp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await firstTile(page);
  await page.waitForFunction(
    () =>
      navigator.serviceWorker.controller?.state === 'activated' &&
      Object.keys(localStorage).some((key) => key.endsWith(':kGetAudioModelList--1')),
    undefined,
    { timeout: WAIT_MS, polling: 100 },
  );
  // A reload under the worker fills its runtime cache too.
  await page.reload();
  await firstTile(page);
}

async function warmRuns(page: Page, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.reload();
    times.push((await firstTile(page)).paintMs);
  }
  return times;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`.padStart(8);

function timeRow(label: string, times: readonly number[], goalMs: number | null): string {
  const verdict = goalMs === null ? '' : median(times) <= goalMs ? 'PASS' : 'OVER';
  const goal = goalMs === null ? '—' : `≤ ${goalMs} ms`;
  return `${label.padEnd(34)} ${ms(median(times))} ${ms(Math.min(...times))} ${ms(Math.max(...times))}  ${goal.padEnd(10)} ${verdict}`.trimEnd();
}

async function main(): Promise<void> {
  const started = Date.now();
  // BENCH_URL and BENCH_APP_DIR: a server already running and the build it serves (to compare
  // two builds on the same machine at the same time).
  const given = process.env.BENCH_URL;
  const outDir = given ? (process.env.BENCH_APP_DIR ?? '') : await buildApp();
  const server = given
    ? { url: given.replace(/\/$/, ''), stop: async () => undefined }
    : await startServer({ args: ['--app-dir', outDir] });
  const browser = await launchChromium();
  try {
    const url = `${server.url}/`;
    console.log(
      `first paint: Chromium ${browser.version()} as a Pixel 5 (${DEVICE.viewport.width}×${DEVICE.viewport.height}), ` +
        `${given ? 'the build it serves' : 'fresh release build'}, local server ${server.url}, ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'})`,
    );

    // Warm: one context, reloaded; the worker, the HTTP cache and the stored catalogue stay.
    const warmContext = await newContext(browser);
    const warmPage = await warmContext.newPage();
    await warmUp(warmPage, url);
    const warm = await warmRuns(warmPage, RUNS);
    const cdp = await warmContext.newCDPSession(warmPage);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const throttled = await warmRuns(warmPage, THROTTLED_RUNS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await warmContext.close();

    // Cold: a new context each run, with nothing stored and no worker; the first run's fetches
    // are the first visit's wire figures (the answers' encodings as the browser saw them).
    const cold: number[] = [];
    const scripts = new Map<string, Fetched>();
    let firstVisit: FirstTile | undefined;
    const encodings = new Map<string, string>();
    for (let i = 0; i < RUNS; i++) {
      const context = await newContext(browser);
      const page = await context.newPage();
      if (i === 0) {
        page.on('response', (response) => {
          const path = new URL(response.url()).pathname;
          encodings.set(path, response.headers()['content-encoding'] ?? 'identity');
        });
      }
      await page.goto(url);
      const tile = await firstTile(page);
      cold.push(tile.paintMs);
      firstVisit ??= tile;
      for (const script of tile.scripts) scripts.set(script.path, script);
      await context.close();
    }

    const sizes = [...scripts.values()]
      .sort((a, b) => a.path.localeCompare(b.path))
      .map((script) => ({
        ...script,
        gzipped: gzipSync(readFileSync(join(outDir, script.path)), { level: 9 }).length,
      }));
    const jsBytes = sizes.reduce((sum, { gzipped }) => sum + gzipped, 0);
    const jsWire = sizes.reduce((sum, { transfer }) => sum + transfer, 0);
    const allWire = (firstVisit?.all ?? []).reduce((sum, { transfer }) => sum + transfer, 0);

    const header = `${'measure'.padEnd(34)} ${'median'.padStart(8)} ${'min'.padStart(8)} ${'max'.padStart(8)}  ${'goal'.padEnd(10)} result`;
    console.log(`\n${header}`);
    console.log('-'.repeat(header.length));
    console.log(timeRow(`first tile, warm cache (${warm.length} runs)`, warm, FIRST_TILE_GOAL_MS));
    // The goal is the everyday start of an installed app; a first visit is shown for comparison.
    console.log(timeRow(`first tile, cold cache (${cold.length} runs)`, cold, null));
    console.log(
      timeRow(`first tile, warm, CPU ×${CPU_SLOWDOWN} (${throttled.length} runs)`, throttled, null),
    );
    const sizeRow = (label: string, bytes: number, goal: number | null) =>
      `${label.padEnd(34)} ${kb(bytes)}${' '.repeat(18)}  ${(goal === null ? '—' : `≤ ${goal / 1000} kB`).padEnd(10)} ${goal === null ? '' : bytes <= goal ? 'PASS' : 'OVER'}`.trimEnd();
    console.log(
      sizeRow(
        `first screen JS, wire (${sizes.length} files)`,
        jsWire,
        FIRST_SCREEN_JS_WIRE_GOAL_BYTES,
      ),
    );
    console.log(sizeRow('first screen JS, gzip -9 of files', jsBytes, null));
    console.log(
      sizeRow(`first visit to first tile, wire (${firstVisit?.all.length ?? 0})`, allWire, null),
    );
    console.log(
      '\nscripts fetched before the first tile: on the wire (encoding), decoded, gzip -9:',
    );
    for (const { path, transfer, decoded, gzipped } of sizes) {
      console.log(
        `  ${kb(transfer)} ${(encodings.get(path) ?? '?').padEnd(8)} ${kb(decoded)} ${kb(gzipped)}  ${path}`,
      );
    }
    console.log(
      '\neverything fetched before the first tile on the first visit (on the wire, encoding):',
    );
    for (const { path, transfer } of firstVisit?.all ?? []) {
      console.log(`  ${kb(transfer)} ${(encodings.get(path) ?? '?').padEnd(8)}  ${path}`);
    }
    console.log(`\ndone in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await browser.close();
    await server.stop();
    if (!given) rmSync(outDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
