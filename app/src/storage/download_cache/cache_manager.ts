import { createLogger } from '../../framework/logger';
import type { ByteSource } from '../file_system/app_file_system';
import type { CacheFile, CustomFileSystem } from '../file_system/custom_file_system';
import { StorageSpace } from '../storage_space';
import type { CacheEntry, CacheIndex } from './cache_index';
import { ConcurrencyLimiter } from './concurrency_limiter';
import { type FileService, HttpStatusError } from './http_file_service';
import { uuidV1 } from './uuid_v1';

const log = createLogger('CacheManager');

const DAY_MS = 86_400_000;
/** How long a download counts as fresh when its answer says nothing (no max-age). */
const DEFAULT_VALIDITY_MS = 7 * DAY_MS;

export interface CacheManagerConfig {
  /** Name of the cache; also the name of its index. */
  cacheKey: string;
  /** A file not used for this long is removed by the clean-up. */
  stalePeriodMs: number;
  /** Past this many files the least recently used are removed. */
  maxNrOfCacheObjects: number;
  fileSystem: CustomFileSystem;
  index: CacheIndex;
  fileService: FileService;
  /** Downloads at once. */
  concurrentDownloads: number;
  now?: () => number;
}

/** A file in the cache. */
export class CachedFile {
  constructor(
    readonly entry: CacheEntry,
    /** Path in the app file system ("/application support/ovn_cache_manager/<name>"). */
    readonly path: string,
    private readonly readBlob: () => Promise<Blob>,
  ) {}

  get key(): string {
    return this.entry.key;
  }

  get url(): string {
    return this.entry.url;
  }

  get validTill(): Date {
    return new Date(this.entry.validTill);
  }

  /** The contents, typed with the content type the file came with. */
  async read(): Promise<Blob> {
    const blob = await this.readBlob();
    const type = this.entry.contentType;
    return type && blob.type !== type ? new Blob([blob], { type }) : blob;
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await (await this.read()).arrayBuffer());
  }
}

export interface PutOptions {
  /** Defaults to the URL. */
  key?: string;
  /** Lifetime; 30 days when absent. */
  maxAgeMs?: number;
  /** Extension of the new file's name, without the dot. */
  fileExtension?: string;
  contentType?: string;
}

const EXTENSIONS: Record<string, string> = {
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/ogg': 'ogg',
  'image/webp': 'webp',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
};

function extensionFor(contentType: string | null): string {
  const mime = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return EXTENSIONS[mime] ?? 'file';
}

function validityFrom(cacheControl: string | null): number {
  const match = /(?:^|,)\s*max-age=(\d+)/i.exec(cacheControl ?? '');
  return match ? Number(match[1]) * 1000 : DEFAULT_VALIDITY_MS;
}

function safeExtension(extension: string): string {
  if (!/^[A-Za-z0-9]{1,10}$/.test(extension))
    throw new TypeError(`Bad file extension ${extension}`);
  return extension;
}

/**
 * A download cache: files in a folder of the app file system, an index of them with their
 * lifetimes, at most a few downloads at once, and a clean-up by age and count.
 */
export class CacheManager {
  private readonly _limiter: ConcurrencyLimiter;
  private readonly _downloads = new Map<string, Promise<CachedFile>>();
  private readonly _now: () => number;
  private _cleanup: Promise<void> = Promise.resolve();
  /** A clean-up is queued for the writes so far and has not begun reading the index. */
  private _cleanupWaiting = false;

  constructor(readonly config: CacheManagerConfig) {
    this._limiter = new ConcurrencyLimiter(config.concurrentDownloads);
    this._now = config.now ?? Date.now;
  }

  /** Downloads running now. */
  get activeDownloads(): number {
    return this._limiter.running;
  }

  /** Downloads waiting for a free slot. */
  get queuedDownloads(): number {
    return this._limiter.waiting;
  }

  /** The cached file of `key`, or null; a file that has gone from the folder counts as none. */
  async getFileFromCache(key: string): Promise<CachedFile | null> {
    const entry = await this.config.index.get(key);
    if (!entry) return null;
    const file = await this.config.fileSystem.createFile(entry.fileName);
    if (!(await file.fileSystem.fileExists(file.path))) {
      await this.config.index.delete(key);
      return null;
    }
    const touched: CacheEntry = { ...entry, touched: this._now() };
    try {
      await this.config.index.put(touched);
    } catch (error) {
      // Only the clean-up's order depends on it: a full store still plays what it holds.
      StorageSpace.instance.report(error, 'download cache index');
      log.error('CacheManager: Failed to mark a file as used: ', error);
      return this._cachedFile(entry, file);
    }
    return this._cachedFile(touched, file);
  }

  /**
   * Downloads `url` into the cache under `key` (the URL when absent). Calls for a key that is
   * already downloading share that download. Fails on a network error or a non-2xx answer and
   * then leaves the cache as it was.
   */
  downloadFile(url: string, options: { key?: string } = {}): Promise<CachedFile> {
    const key = options.key ?? url;
    const running = this._downloads.get(key);
    if (running) return running;
    const download = this._limiter
      .run(() => this._download(url, key))
      .finally(() => this._downloads.delete(key));
    this._downloads.set(key, download);
    return download;
  }

  /**
   * The file of `key` as a stream of results: the cached file when there is one, and a fresh
   * download after it when the cached one has outlived its validity; a download when nothing is
   * cached. A failed download ends the stream with its error only when nothing was yielded.
   */
  async *getFileStream(url: string, options: { key?: string } = {}): AsyncGenerator<CachedFile> {
    const key = options.key ?? url;
    const cached = await this.getFileFromCache(key);
    if (cached) {
      yield cached;
      if (cached.entry.validTill >= this._now()) return;
      try {
        yield await this.downloadFile(url, { key });
      } catch (error) {
        log.error('CacheManager: Failed to download file from ', error);
      }
      return;
    }
    yield await this.downloadFile(url, { key });
  }

  /**
   * Stores the bytes of `source` under `key` (the URL when absent), written into the file as
   * they arrive. A new file name is made each time (time-based UUID + extension) and the old
   * file removed once the index points at the new one, so a reader never sees half a file.
   */
  async putFileStream(
    url: string,
    source: ByteSource,
    options: PutOptions = {},
  ): Promise<CachedFile> {
    const extension = safeExtension(options.fileExtension ?? 'file');
    return this._write(options.key ?? url, url, extension, source, {
      validityMs: options.maxAgeMs ?? 30 * DAY_MS,
      contentType: options.contentType,
    });
  }

  /** Stores a whole file given at once. */
  putFile(url: string, bytes: Uint8Array, options: PutOptions = {}): Promise<CachedFile> {
    return this.putFileStream(
      url,
      (async function* () {
        yield bytes;
      })(),
      options,
    );
  }

  /** Removes the file of `key`; one still downloading is let finish first, then removed too. */
  async removeFile(key: string): Promise<void> {
    const running = this._downloads.get(key);
    if (running) await running.catch(() => undefined);
    const entry = await this.config.index.get(key);
    if (!entry) return;
    // The file first: cut off in between, the entry still leads the next removal to it.
    await this._deleteFile(entry.fileName);
    await this.config.index.delete(key);
  }

  async emptyCache(): Promise<void> {
    for (const entry of await this.config.index.all()) await this.removeFile(entry.key);
  }

  /**
   * Removes the files not used within the stale period, then the least recently used ones
   * beyond the maximum count. Runs one at a time; writes start it on their own.
   */
  cleanup(): Promise<void> {
    this._cleanup = this._cleanup.then(
      () => this._runCleanup(),
      () => this._runCleanup(),
    );
    return this._cleanup;
  }

  private async _runCleanup(): Promise<void> {
    const { index, stalePeriodMs, maxNrOfCacheObjects } = this.config;
    for (const entry of await index.touchedBefore(this._now() - stalePeriodMs)) {
      await this.removeFile(entry.key);
    }
    const excess = (await index.count()) - maxNrOfCacheObjects;
    if (excess > 0) {
      for (const entry of await index.leastRecentlyUsed(excess)) await this.removeFile(entry.key);
    }
  }

  private async _download(url: string, key: string): Promise<CachedFile> {
    const response = await this.config.fileService.get(url);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(response.status, url);
    }
    const contentType = response.headers.get('content-type');
    return this._write(
      key,
      url,
      extensionFor(contentType),
      response.body ?? new Blob([]).stream(),
      {
        validityMs: validityFrom(response.headers.get('cache-control')),
        contentType,
        eTag: response.headers.get('etag'),
      },
    );
  }

  /** Streams `source` into a new file and points the entry of `key` at it. */
  private async _write(
    key: string,
    url: string,
    extension: string,
    source: ByteSource,
    meta: { validityMs: number; contentType?: string | null; eTag?: string | null },
  ): Promise<CachedFile> {
    const fileName = `${uuidV1(this._now())}.${extension}`;
    const file = await this.config.fileSystem.createFile(fileName);
    let length: number;
    try {
      length = await file.fileSystem.writeStream(file.path, source);
    } catch (error) {
      StorageSpace.instance.report(error, 'download cache file');
      throw error;
    }
    const now = this._now();
    const entry: CacheEntry = {
      key,
      url,
      fileName,
      validTill: now + meta.validityMs,
      touched: now,
      length,
      ...(meta.contentType ? { contentType: meta.contentType } : {}),
      ...(meta.eTag ? { eTag: meta.eTag } : {}),
    };
    await this._store(entry);
    return this._cachedFile(entry, file);
  }

  private async _store(entry: CacheEntry): Promise<void> {
    const previous = await this.config.index.get(entry.key);
    try {
      await this.config.index.put(entry);
    } catch (error) {
      StorageSpace.instance.report(error, 'download cache index');
      // Without its entry the file would never be found or cleaned up.
      await this._deleteFile(entry.fileName).catch(() => undefined);
      throw error;
    }
    StorageSpace.instance.wrote();
    if (previous && previous.fileName !== entry.fileName) await this._deleteFile(previous.fileName);
    this._cleanupAfterWrite();
  }

  /**
   * Queues a clean-up for this write unless one queued earlier has not begun yet: that one sees
   * this write too. A burst of downloads (the first screen's thumbnails) then costs one or two
   * clean-ups instead of one each.
   */
  private _cleanupAfterWrite(): void {
    if (this._cleanupWaiting) return;
    this._cleanupWaiting = true;
    const run = () => {
      this._cleanupWaiting = false;
      return this._runCleanup();
    };
    this._cleanup = this._cleanup.then(run, run);
    void this._cleanup.catch((error: unknown) =>
      log.error('CacheManager: clean-up failed: ', error),
    );
  }

  private async _deleteFile(fileName: string): Promise<void> {
    const file = await this.config.fileSystem.createFile(fileName);
    await file.fileSystem.deleteFile(file.path);
  }

  /** Reads go straight to the file's path; the cache folder is not looked up again. */
  private _cachedFile(entry: CacheEntry, file: CacheFile): CachedFile {
    return new CachedFile(entry, file.path, () => file.fileSystem.readFile(file.path));
  }
}
