/*
 * Reads the sources under src as text and holds their imports to the layer order, to the bounds of
 * src and to freedom from cycles. The file list and the import graph are built once while the
 * module loads, and the cases only query them. Paths are kept relative to src throughout, because
 * layer names, set look-ups and messages all rely on that form.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The layers of src/ (folders, or files at the top), lowest first; a file may import its own layer
// and the ones below it.
const LAYERS = [
  ['framework'],
  ['platform'],
  ['config'],
  ['models'],
  ['storage'],
  ['api'],
  ['audio', 'analytics'],
  ['pipeline'],
  ['app_controller.ts'], // the logger's owner, the package information, the network status
  ['components'],
  ['pages'],
  [
    'main.tsx',
    'app.tsx',
    'routes.tsx',
    'route_addresses.ts',
    'background_work.ts',
    'web_platform.ts', // the browser's services, the recorder of audio/ among them
  ],
];

/**
 * Derived from the address of this module, so the working directory of the test run does not
 * matter.
 */
const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // The pattern alone would accept declaration files, since x.d.ts also ends in .ts; the second
    // test leaves them out.
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

const files = sourceFiles(src).map((path) => relative(src, path));
const fileSet = new Set(files);

/** The src-relative files a file imports (relative specifiers only). */
function importsOf(file: string): string[] {
  const text = readFileSync(join(src, file), 'utf8');
  // Catches static, re-exporting, side-effect and dynamic imports by their text. Specifiers have
  // to be in single quotes to be seen.
  const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)];
  return specifiers.flatMap(([, specifier]) => {
    const base = normalize(join(dirname(file), specifier as string));
    // From api/x.ts, '../config/config' becomes config/config and is found with .ts added. The
    // empty extension serves specifiers that already carry one. A target that is no source file,
    // such as a style sheet, adds no edge.
    const found = ['', '.ts', '.tsx'].map((ext) => base + ext).find((path) => fileSet.has(path));
    return found ? [found] : [];
  });
}

function layerOf(file: string): number {
  const top = file.includes('/') ? (file.split('/')[0] as string) : file;
  const rank = LAYERS.findIndex((layer) => layer.includes(top));
  // A rank of -1 would place an unlisted file below every layer and let anything import it, so it
  // throws instead.
  if (rank < 0) throw new Error(`${file} is in no layer`);
  return rank;
}

const graph = new Map(files.map((file) => [file, importsOf(file)]));

/** Relative imports of src files that lead out of src (to the tests' doubles, say). */
function importsOutsideSrc(): string[] {
  // Scans the text again because importsOf drops the very targets wanted here, those not among the
  // files of src.
  return files.flatMap((file) => {
    const text = readFileSync(join(src, file), 'utf8');
    const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)];
    return specifiers
      .map(([, specifier]) => specifier as string)
      .filter((specifier) => relative(src, join(src, dirname(file), specifier)).startsWith('..'))
      .map((specifier) => `${file} -> ${specifier}`);
  });
}

describe('the layers of the app', () => {
  it('put every folder of src in a layer', () => {
    for (const file of files) expect(() => layerOf(file)).not.toThrow();
  });

  it('import only their own layer and the ones below', () => {
    // A file in storage (rank 4) importing one in api (rank 5) is listed; the reverse, or an equal
    // rank such as audio and analytics, passes.
    const upward = [...graph].flatMap(([file, targets]) =>
      targets.filter((t) => layerOf(t) > layerOf(file)).map((t) => `${file} -> ${t}`),
    );
    expect(upward).toEqual([]);
  });

  it('never reach outside src: the test doubles stay out of the build', () => {
    expect(importsOutsideSrc()).toEqual([]);
  });

  it('have no import cycle between files', () => {
    const cycles: string[] = [];
    // No entry means not visited, 'open' means on the current path, 'done' means fully explored.
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      path.push(file);
      for (const next of graph.get(file) ?? []) {
        // Meeting an open file closes a loop: with the path a, b, c and c importing b, the entry
        // reads b -> c -> b. A done file reached again is a shared import, not a cycle.
        if (state.get(next) === 'open')
          cycles.push([...path.slice(path.indexOf(next)), next].join(' -> '));
        else if (!state.has(next)) visit(next);
      }
      path.pop();
      state.set(file, 'done');
    };
    // Starts from each file not yet visited, since no single file need reach all the others.
    for (const file of files) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });
});
