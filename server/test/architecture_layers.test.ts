/*
 * Checks the import structure of src from its source text alone, running none of it. At load time
 * the code lists the TypeScript files and turns their relative imports into a graph of
 * src-relative paths. One test checks that LAYERS covers the files; the others search the graph
 * for imports that go up, bypass the engine's index or form a loop. Offenders are collected as
 * strings and compared with an empty list, so a failure names them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The layers of src/, lowest first: folders, files at the top, or single files that other layers
// build on (a label id, a host name's parsing). A file may import its own layer and the ones below.
const LAYERS = [
  ['db', 'auth', 'catalogue/labels.ts', 'http/base_url.ts'],
  ['config.ts', 'data_lock.ts', 'process_guard.ts', 'analytics'],
  ['engine'], // reached from above only through engine/index.ts
  ['failures.ts'],
  ['storage'],
  ['tasks'],
  ['retention.ts', 'catalogue'],
  ['http'],
  ['main.ts'],
];

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const files = sourceFiles(src).map((path) => relative(src, path));
const fileSet = new Set(files);

/** The src-relative files a file imports, type imports included. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(src, file), 'utf8');
  // Catches `from './x.js'`, a bare `import './x.js'` and `import('./x.js')`, in single quotes.
  // Package and `node:` specifiers don't start with a dot and drop out.
  const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)];
  return specifiers.flatMap(([, specifier]) => {
    // In `tasks/a.ts`, `'../engine/index.js'` becomes `engine/index.ts`, the form in which
    // `fileSet` holds it.
    const path = normalize(join(dirname(file), specifier as string)).replace(/\.js$/, '.ts');
    return fileSet.has(path) ? [path] : [];
  });
}

/** The layer of the most specific entry that holds the file. */
function layerOf(file: string): number {
  let best = -1;
  let bestLength = -1;
  LAYERS.forEach((layer, rank) => {
    for (const entry of layer) {
      // `catalogue/labels.ts` fits its own entry at rank 0 and the folder `catalogue` at rank 6;
      // the longer entry wins, so it gets 0. The added slash keeps `db` from holding a file such
      // as `db_x.ts`.
      const holds = file === entry || file.startsWith(`${entry}/`);
      if (holds && entry.length > bestLength) {
        best = rank;
        bestLength = entry.length;
      }
    }
  });
  if (best < 0) throw new Error(`${file} is in no layer`);
  return best;
}

const graph = new Map(files.map((file) => [file, importsOf(file)]));
const folderOf = (file: string) => file.split('/')[0] as string;

describe('the layers of the server', () => {
  it('put every file of src in a layer', () => {
    for (const file of files) expect(() => layerOf(file)).not.toThrow();
  });

  it('import only their own layer and the ones below', () => {
    const upward = [...graph].flatMap(([file, targets]) =>
      targets.filter((t) => layerOf(t) > layerOf(file)).map((t) => `${file} -> ${t}`),
    );
    expect(upward).toEqual([]);
  });

  it('reach the engine only through its index', () => {
    const inside = [...graph].flatMap(([file, targets]) =>
      folderOf(file) === 'engine'
        ? []
        : targets
            .filter((t) => folderOf(t) === 'engine' && t !== 'engine/index.ts')
            .map((t) => `${file} -> ${t}`),
    );
    expect(inside).toEqual([]);
  });

  it('have no import cycle between files', () => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      path.push(file);
      for (const next of graph.get(file) ?? []) {
        // Meeting a file that is still open closes a loop: with the path a, b, c and `next` being
        // b, the report reads `b -> c -> b`. A `done` file is merely a shared import.
        if (state.get(next) === 'open')
          cycles.push([...path.slice(path.indexOf(next)), next].join(' -> '));
        else if (!state.has(next)) visit(next);
      }
      path.pop();
      state.set(file, 'done');
    };
    for (const file of files) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });
});
