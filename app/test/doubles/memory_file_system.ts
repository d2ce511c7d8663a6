/*
 * Folders are a set of absolute paths and files a map from such a path to bytes. There is no tree,
 * so what lies inside a folder is worked out from path prefixes. Every method first turns its path
 * into a key, and both write methods get theirs from `_target`, which checks the parent folder
 * before anything is stored. Below the root, a folder must therefore be created before a file is
 * written into it.
 */
import {
  type AppFileSystem,
  type ByteSource,
  byteChunks,
  notFound,
  pathSegments,
} from '../../src/storage/file_system/app_file_system';

/**
 * `['a', 'b']` becomes `/a/b`; an empty list becomes `/`, the key of the root.
 */
function key(parts: readonly string[]): string {
  return `/${parts.join('/')}`;
}

/**
 * `AppFileSystem` in memory, for Node tests. It keeps OPFS's rules: writing into a missing
 * folder fails, removing a folder removes what is in it, and a failed stream leaves no file.
 */
export class MemoryFileSystem implements AppFileSystem {
  private readonly _dirs = new Set<string>(['/']);
  private readonly _files = new Map<string, Uint8Array>();

  async createDirectory(path: string): Promise<void> {
    const parts = pathSegments(path);
    // Adds the ancestors too: for `/a/b` first `/a`, then `/a/b`. When a file is in the way, the
    // folders added before it stay.
    for (let i = 1; i <= parts.length; i++) {
      const dir = key(parts.slice(0, i));
      if (this._files.has(dir))
        throw new DOMException(`A file is in the way: ${dir}`, 'TypeMismatchError');
      this._dirs.add(dir);
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    return this._dirs.has(key(pathSegments(path)));
  }

  async fileExists(path: string): Promise<boolean> {
    return this._files.has(key(pathSegments(path)));
  }

  async readFile(path: string): Promise<Blob> {
    const bytes = this._files.get(key(pathSegments(path)));
    if (!bytes) throw notFound(path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const target = this._target(path);
    const bytes =
      data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
    this._files.set(target, bytes);
  }

  async writeStream(path: string, source: ByteSource): Promise<number> {
    const target = this._target(path);
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of byteChunks(source)) {
      // A copy, because a source may fill the same buffer again for its next chunk.
      chunks.push(chunk.slice());
      size += chunk.byteLength;
    }
    // The folder may have gone while the bytes were arriving.
    this._target(path);
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    // Stored only once the source has ended, so a stream that throws leaves an earlier file at
    // this path as it was.
    this._files.set(target, bytes);
    return size;
  }

  async deleteFile(path: string): Promise<void> {
    this._files.delete(key(pathSegments(path)));
  }

  async deleteDirectory(path: string): Promise<void> {
    const dir = key(pathSegments(path));
    if (dir === '/') throw new TypeError('The root folder cannot be removed');
    // The closing slash keeps `/ab` when `/a` is removed.
    const prefix = `${dir}/`;
    for (const d of [...this._dirs]) if (d === dir || d.startsWith(prefix)) this._dirs.delete(d);
    for (const f of [...this._files.keys()]) if (f.startsWith(prefix)) this._files.delete(f);
  }

  async listFiles(path: string): Promise<string[]> {
    const dir = key(pathSegments(path));
    // The root already ends in a slash; adding another would give `//`, which no key starts with.
    const prefix = dir === '/' ? '/' : `${dir}/`;
    return [...this._files.keys()]
      .filter((f) => f.startsWith(prefix) && !f.slice(prefix.length).includes('/'))
      .map((f) => f.slice(prefix.length));
  }

  private _target(path: string): string {
    const parts = pathSegments(path);
    if (parts.length === 0) throw new TypeError(`Not a file path: ${path}`);
    if (!this._dirs.has(key(parts.slice(0, -1)))) throw notFound(path);
    const target = key(parts);
    if (this._dirs.has(target))
      throw new DOMException(`A folder is in the way: ${path}`, 'TypeMismatchError');
    return target;
  }
}
