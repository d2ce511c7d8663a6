/*
 * Maps absolute paths onto browser file handles by walking down from the root one folder at a
 * time. `_directory` and `_file` do the walking and reject when something is missing;
 * `unlessNotFound` turns that rejection into a plain answer for the existence checks, listing and
 * removal. Writes go through a writable that is closed on success and aborted on failure. No
 * handle is kept between calls, so each operation sees the folders as they are then.
 */
import {
  type AppFileSystem,
  type ByteSource,
  byteChunks,
  isNotFound,
  notFound,
  pathSegments,
} from './app_file_system';

/** What `work` yields, or `fallback` when the file or folder it looks for is not there. */
async function unlessNotFound<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // `isNotFound` also accepts a type mismatch, so `fileExists` answers false for a folder's
    // path. Other errors, such as the TypeError for a malformed path, still reach the caller.
    if (isNotFound(error)) return fallback;
    throw error;
  }
}

/** `AppFileSystem` over the Origin Private File System of the page. */
export class OpfsFileSystem implements AppFileSystem {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async createDirectory(path: string): Promise<void> {
    await this._directory(pathSegments(path), true);
  }

  directoryExists(path: string): Promise<boolean> {
    return unlessNotFound(() => this._directory(pathSegments(path), false).then(() => true), false);
  }

  fileExists(path: string): Promise<boolean> {
    return unlessNotFound(() => this._file(path, false).then(() => true), false);
  }

  async readFile(path: string): Promise<Blob> {
    return (await this._file(path, false)).getFile();
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const writable = await (await this._file(path, true)).createWritable();
    try {
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async writeStream(path: string, source: ByteSource): Promise<number> {
    // Must be asked before `_file(path, true)`, which creates the entry and would make the answer
    // always true.
    const existed = await this.fileExists(path);
    const writable = await (await this._file(path, true)).createWritable();
    let size = 0;
    try {
      // The writable keeps its data in a swap file until close(), so readers never see half a file.
      for await (const chunk of byteChunks(source)) {
        await writable.write(chunk as FileSystemWriteChunkType);
        size += chunk.byteLength;
      }
      await writable.close();
      return size;
    } catch (error) {
      // A failing abort is swallowed so that the caller gets the original error.
      await writable.abort().catch(() => undefined);
      // Opening the file already made an empty entry. A new name is therefore removed again, while
      // an existing file keeps its old contents.
      if (!existed) await this.deleteFile(path).catch(() => undefined);
      throw error;
    }
  }

  deleteFile(path: string): Promise<void> {
    return this._removeEntry(path, `Not a file path: ${path}`);
  }

  deleteDirectory(path: string): Promise<void> {
    // Without `recursive`, the browser refuses to remove a folder that still has entries.
    return this._removeEntry(path, 'The root folder cannot be removed', { recursive: true });
  }

  async listFiles(path: string): Promise<string[]> {
    const dir = await unlessNotFound(() => this._directory(pathSegments(path), false), null);
    if (!dir) return [];
    const names: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      if (handle.kind === 'file') names.push(name);
    }
    return names;
  }

  /** Removes the last part of `path` from its folder; nothing happens when either is missing. */
  private async _removeEntry(
    path: string,
    rootError: string,
    options?: FileSystemRemoveOptions,
  ): Promise<void> {
    const parts = pathSegments(path);
    // `pop` leaves only the parent in `parts`: for "/a/b" the folder "/a" is opened and "b"
    // removed from it.
    const name = parts.pop();
    if (!name) throw new TypeError(rootError);
    await unlessNotFound(
      async () => (await this._directory(parts, false)).removeEntry(name, options),
      undefined,
    );
  }

  private async _directory(
    parts: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    // An empty list skips the loop and gives the root itself.
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathSegments(path);
    const name = parts.pop();
    if (!name) throw notFound(path);
    // The folder is never created here, even when `create` is true, so writing into a missing
    // folder fails.
    const dir = await this._directory(parts, false);
    return dir.getFileHandle(name, { create });
  }
}
