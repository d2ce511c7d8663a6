/*
 * Runs the compression step on a real temporary folder and reads back what it leaves there. Text
 * files and WebAssembly must gain Brotli and gzip copies that decode to the original, while files
 * not worth compressing must end up with none.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../build/precompress';

/**
 * Empty until the case has made its folder, so the cleanup has nothing to remove if that failed.
 */
let folder = '';
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the build step that compresses the app', () => {
  it('writes Brotli and gzip copies that decode to each text file, and leaves the rest alone', async () => {
    folder = mkdtempSync(join(tmpdir(), 'warblet-precompress-'));
    mkdirSync(join(folder, 'assets'));
    const text = Array.from({ length: 500 }, (_, i) => `export const v${i} = ${i};`).join('\n');
    const files: Record<string, string> = {
      'index.html': `<!doctype html>${'<p>hello</p>'.repeat(200)}`,
      'assets/index-a.js': text,
      'assets/index-b.css': '.a { color: red }\n'.repeat(200),
      'manifest.webmanifest': JSON.stringify({ name: 'x'.repeat(2000) }),
      'assets/sqlite3-c.wasm': '\0asm'.repeat(1000),
    };
    for (const [path, content] of Object.entries(files)) writeFileSync(join(folder, path), content);
    // Already compressed, or too small to gain: no copies; an old copy of such a file goes.
    writeFileSync(join(folder, 'assets/home-d.webp'), 'RIFF....WEBP'.repeat(100));
    writeFileSync(join(folder, 'assets/tiny-e.js'), 'x');
    // Planted so that the step has to delete it: a copy left from an earlier build would no longer
    // match its file.
    writeFileSync(join(folder, 'assets/tiny-e.js.br'), 'stale');

    await precompressFolder(folder);

    for (const [path, content] of Object.entries(files)) {
      const br = readFileSync(join(folder, `${path}.br`));
      const gz = readFileSync(join(folder, `${path}.gz`));
      expect(brotliDecompressSync(br).toString()).toBe(content);
      expect(gunzipSync(gz).toString()).toBe(content);
      // The contents are plain ASCII, so the string length equals the size in bytes.
      expect(br.length).toBeLessThan(content.length);
    }
    for (const path of ['assets/home-d.webp', 'assets/tiny-e.js']) {
      expect(existsSync(join(folder, `${path}.br`))).toBe(false);
      expect(existsSync(join(folder, `${path}.gz`))).toBe(false);
    }
  });
});
