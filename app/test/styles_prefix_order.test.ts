import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcDir = fileURLToPath(new URL('../src', import.meta.url));

function cssFiles(): string[] {
  return readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.css'))
    .map((name) => join(srcDir, name));
}

/** Rules where `-webkit-<p>` follows `<p>`, as "file: property". */
function prefixAfterStandard(path: string): string[] {
  const found: string[] = [];
  const css = readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  for (const block of css.split(/[{}]/)) {
    const names = [...block.matchAll(/(^|;)\s*([-a-z]+)\s*:/g)].map((match) => match[2] ?? '');
    names.forEach((name, index) => {
      if (!name.startsWith('-webkit-')) return;
      const standard = name.slice('-webkit-'.length);
      if (names.slice(0, index).includes(standard))
        found.push(`${relative(srcDir, path)}: ${name}`);
    });
  }
  return found;
}

describe('vendor prefixes in the style sheets', () => {
  // The release build's minifier keeps only the last of the two; with the prefix last, Chromium
  // lost the blur of the frosted surfaces.
  it('come before the standard property they stand in for', () => {
    expect(cssFiles().flatMap(prefixAfterStandard)).toEqual([]);
  });
});
