/** What the browser benchmarks share: the release build, Debian's Chromium, a phone, the tables. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, devices } from 'playwright-core';
import { build } from 'vite';

export const DEVICE = devices['Pixel 5'];

const appRoot = fileURLToPath(new URL('..', import.meta.url));

/** The release build of the sources as they are now, in a folder of its own. */
export async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'warblet-bench-app-'));
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    // Only failures: the size warning of the big chunk is what first_paint measures.
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

/** Chromium's flags without the background work that would run into the measurements. */
export const BROWSER_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...BROWSER_ARGS, ...extraArgs],
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
