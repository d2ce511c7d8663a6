import type { Stats } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Leftover } from './storage.js';

/** Files looked at between two turns of the event loop when a folder is listed. */
export const PAGE = 64;

export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

export async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** `paths` with what lstat says of each, a page at a time; what is gone is left out. */
export async function* statPages<T>(
  paths: readonly string[],
  entry: (path: string, info: Stats) => T | null,
): AsyncGenerator<T[]> {
  for (let start = 0; start < paths.length; start += PAGE) {
    const page = await Promise.all(
      paths.slice(start, start + PAGE).map(async (path) => {
        const info = await lstatOrNull(path);
        return info ? entry(path, info) : null;
      }),
    );
    yield page.filter((item): item is Awaited<T> => item !== null);
  }
}

/**
 * The change time counts besides the modification time: an input snapshot is a hard link of the
 * upload, so it keeps the upload's old modification time while its conversion runs, but linking
 * it set its change time.
 */
export function leftoverOf(path: string, info: Stats): Leftover {
  return {
    path,
    directory: info.isDirectory(),
    bytes: info.isFile() ? info.size : 0,
    touchedMs: Math.max(info.mtimeMs, info.ctimeMs),
  };
}

/** The entries of `dir` (those `keep` accepts) as leftovers, a page at a time. */
export async function* leftoversIn(
  dir: string,
  keep: (name: string) => boolean = () => true,
): AsyncGenerator<Leftover[]> {
  const names = (await namesIn(dir)).filter(keep);
  yield* statPages(
    names.map((name) => join(dir, name)),
    leftoverOf,
  );
}

/** Removes a local file (or a folder with what it holds); false when it was gone already. */
export async function removeLocal(path: string, directory = false): Promise<boolean> {
  try {
    await rm(path, { recursive: directory });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
