import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * What is worth compressing: text, and the SQLite engine (wasm halves). Pictures, fonts and sound
 * are compressed already. Source maps are left out: only developer tools ask for them.
 */
export const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.yaml',
  '.txt',
  '.wasm',
]);

/** A copy that saves less than this share of the file is not worth a second request path. */
const MIN_SAVING = 0.05;

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return filesBelow(path);
      return Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/** Writes `<file>.br` and `<file>.gz` beside `file` where each saves enough; drops stale ones. */
export async function precompressFile(path: string): Promise<void> {
  const bytes = await readFile(path);
  const text = extname(path) !== '.wasm';
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: text
          ? constants.BROTLI_MODE_TEXT
          : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  for (const [suffix, copy] of [
    ['.br', br],
    ['.gz', gz],
  ] as const) {
    const target = `${path}${suffix}`;
    if (copy.length <= bytes.length * (1 - MIN_SAVING)) await writeFile(target, copy);
    else await unlink(target).catch(() => undefined);
  }
}

/** Compresses every compressible file below `folder` (the built app). */
export async function precompressFolder(folder: string): Promise<number> {
  const files = (await filesBelow(folder)).filter((path) =>
    COMPRESSIBLE.has(extname(path).toLowerCase()),
  );
  await Promise.all(files.map((path) => precompressFile(path)));
  return files.length;
}

/**
 * Brotli and gzip copies beside each text file of the build, for the voice server to send as the
 * client accepts. It runs after every other plugin has written its files (the service worker).
 */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'warblet:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if ((await stat(outDir).catch(() => null))?.isDirectory()) await precompressFolder(outDir);
      },
    },
  };
}
