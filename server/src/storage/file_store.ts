import { randomUUID } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { copyFile, link, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { addressQueryString, signAddress } from './addresses.js';
import { isStorageKey, keyPath } from './keys.js';
import { leftoversIn, namesIn, removeLocal, statPages } from './local_files.js';
import type {
  Address,
  AddressRequest,
  Leftover,
  LocalInput,
  ResultTarget,
  Storage,
  StoragePrefix,
  StoredObject,
  UploadCheck,
} from './storage.js';

export class UploadTooLargeError extends Error {
  override readonly name = 'UploadTooLargeError';
}

export class EmptyUploadError extends Error {
  override readonly name = 'EmptyUploadError';
}

export interface FileStoreOptions {
  /** The key its addresses are signed with; a store without one hands out none. */
  signingKey?: string;
}

/**
 * Files under `<dataDir>/files`, reached by key only; no path can leave that folder. Its
 * addresses point at this server, whose storage routes take and serve the bytes.
 */
export class FileStore implements Storage {
  readonly root: string;
  /** Where writes and snapshots live until renamed or removed; emptied at every start. */
  readonly tempDir: string;
  private readonly signingKey: string | null;

  constructor(dataDir: string, options: FileStoreOptions = {}) {
    this.root = resolve(dataDir, 'files');
    this.tempDir = join(this.root, '.tmp');
    this.signingKey = options.signingKey ?? null;
  }

  async init(clearLeftovers = true): Promise<void> {
    await mkdir(join(this.root, 'record'), { recursive: true });
    await mkdir(join(this.root, 'result'), { recursive: true });
    await mkdir(join(this.root, 'clip'), { recursive: true });
    await mkdir(this.tempDir, { recursive: true });
    // Otherwise the sweep removes them once they are a day old.
    if (!clearLeftovers) return;
    // Leftovers of writes cut off by a crash: the temporary folder, and the hidden partial
    // files and piece folders that conversions keep beside their result. No other server works
    // here now: the data folder's lock (data_lock.ts) said so.
    await rm(this.tempDir, { recursive: true, force: true });
    await mkdir(this.tempDir, { recursive: true });
    for (const folder of ['result', 'clip']) {
      const dir = join(this.root, folder);
      for (const name of await readdir(dir)) {
        if (name.startsWith('.')) await rm(join(dir, name), { recursive: true, force: true });
      }
    }
  }

  async close(): Promise<void> {}

  pathOf(key: string): string {
    if (!isStorageKey(key)) throw new Error('not a storage key');
    const path = resolve(this.root, ...key.split('/'));
    if (!path.startsWith(this.root + sep)) throw new Error('not a storage key');
    return path;
  }

  /** A fresh temporary path on the same file system, for writers that rename into place. */
  tempPath(suffix = ''): string {
    return join(this.tempDir, `${randomUUID()}${suffix}`);
  }

  async address(request: AddressRequest): Promise<Address> {
    if (this.signingKey === null) throw new Error('this file store signs no addresses');
    const expires = Math.floor(request.nowMs / 1000) + request.lifetimeS;
    const query = signAddress(this.signingKey, request.method, request.key, expires);
    return {
      url: `${request.origin()}${keyPath(request.key)}?${addressQueryString(query)}`,
      expires,
    };
  }

  /** Uploads larger than the cap or empty are refused as they arrive, so none is stored. */
  async checkUpload(key: string): Promise<UploadCheck> {
    const size = await this.size(key);
    return size === null ? { ok: false, problem: 'missing' } : { ok: true, size };
  }

  async localInput(key: string): Promise<LocalInput | null> {
    return this.localResult(key);
  }

  async localResult(key: string): Promise<LocalInput | null> {
    const path = await this.snapshot(key);
    if (path === null) return null;
    return { path, release: () => rm(path, { force: true }) };
  }

  /** Conversions write beside the target and rename into place, so nothing is left to store. */
  async resultTarget(key: string): Promise<ResultTarget> {
    return { path: this.pathOf(key), store: async () => {}, release: async () => {} };
  }

  async *list(prefix: StoragePrefix): AsyncGenerator<StoredObject[]> {
    const dir = join(this.root, prefix.slice(0, -1));
    const names = await namesIn(dir);
    yield* statPages(
      names.map((name) => join(dir, name)),
      (path, info) =>
        info.isFile()
          ? {
              key: `${prefix}${path.slice(dir.length + 1)}`,
              size: info.size,
              modifiedMs: info.mtimeMs,
            }
          : null,
    );
  }

  delete(key: string): Promise<boolean> {
    return removeLocal(this.pathOf(key));
  }

  /** The temporary folder's entries, and the hidden partial files and piece folders of results. */
  async *leftovers(): AsyncGenerator<Leftover[]> {
    yield* leftoversIn(this.tempDir);
    yield* leftoversIn(join(this.root, 'result'), (name) => name.startsWith('.'));
    yield* leftoversIn(join(this.root, 'clip'), (name) => name.startsWith('.'));
  }

  removeLeftover(leftover: Leftover): Promise<boolean> {
    if (!leftover.path.startsWith(this.root + sep)) throw new Error('not a leftover of this store');
    return removeLocal(leftover.path, leftover.directory);
  }

  async size(key: string): Promise<number | null> {
    try {
      const info = await stat(this.pathOf(key));
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }

  /**
   * A private name for the file stored under `key` as it is now (a hard link, else a copy), for
   * readers that open it several times: a new upload under the same key then cannot swap the
   * file between two of them. Null when nothing is stored; the caller removes the name.
   */
  async snapshot(key: string): Promise<string | null> {
    const source = this.pathOf(key);
    const path = this.tempPath(extname(source));
    try {
      await link(source, path);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    }
    try {
      await copyFile(source, path, constants.COPYFILE_EXCL);
      return path;
    } catch (error) {
      await rm(path, { force: true });
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /**
   * Stores a stream under `key` atomically: it is written to a temporary file and renamed into
   * place only when complete. More than `cap` bytes rejects with `UploadTooLargeError`, and no
   * bytes at all with `EmptyUploadError`; both leave the stored file, if any, untouched.
   */
  async write(key: string, source: Readable, cap: number): Promise<number> {
    const target = this.pathOf(key);
    const temp = this.tempPath();
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > cap) callback(new UploadTooLargeError(`the upload is larger than ${cap} bytes`));
        else callback(null, chunk);
      },
    });
    // The source is piped by hand rather than through pipeline(): on a refusal the request
    // must stay open so that the caller can still answer it.
    const writing = pipeline(counter, createWriteStream(temp, { flags: 'wx' }));
    const onAbort = () => counter.destroy(new Error('the upload was cut off'));
    const onClose = () => {
      if (!source.readableEnded) onAbort();
    };
    source.once('error', onAbort);
    source.once('close', onClose);
    source.pipe(counter);
    try {
      await writing;
      if (size === 0) throw new EmptyUploadError('the upload is empty');
      await rename(temp, target);
      return size;
    } catch (error) {
      source.unpipe(counter);
      await rm(temp, { force: true });
      throw error;
    } finally {
      source.off('error', onAbort);
      source.off('close', onClose);
    }
  }
}
