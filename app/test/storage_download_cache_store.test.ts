/*
 * Checks the parts of the download cache that need no network: keys, writing streams, clean-up,
 * the shared manager, the concurrency limiter, UUID creation and path checks. The cache cases work
 * on a memory file system, a fresh index and a clock that moves only when a case changes it. That
 * lets them jump over years and give each use of a file an exact time. Most of them compare what
 * the manager returns with the number of files left in the folder, so leftovers on disk are
 * noticed.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetSingletons } from '../src/framework/singletons';
import type { IdbCacheIndex } from '../src/storage/download_cache/cache_index';
import { cacheKeyOf } from '../src/storage/download_cache/cache_key';
import type { CacheManager } from '../src/storage/download_cache/cache_manager';
import { ConcurrencyLimiter } from '../src/storage/download_cache/concurrency_limiter';
import {
  CustomCacheManager,
  OVN_MAX_CACHE_OBJECTS,
} from '../src/storage/download_cache/custom_cache_manager';
import { HttpFileService } from '../src/storage/download_cache/http_file_service';
import { newUuidV1State, uuidV1, uuidV1Time } from '../src/storage/download_cache/uuid_v1';
import { setAppFileSystem } from '../src/storage/file_system/app_directories';
import { pathSegments } from '../src/storage/file_system/app_file_system';
import { MemoryFileSystem } from './doubles/memory_file_system';
import { freshCacheIndex, memoryCacheManager } from './helpers/memory_cache';

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;
const FOLDER = '/application support/ovn_cache_manager';
/**
 * The third group must start with 1 for the version, and the fourth with 8, 9, a or b for the
 * variant.
 */
const UUID_V1_WAV = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.wav$/;

let fs: MemoryFileSystem;
let clock: number;
let index: IdbCacheIndex;

/**
 * `now` reads the variable on each call, so changing `clock` moves time for a manager already
 * made. Its fetch function rejects, so a case that tried to download would fail instead of
 * reaching the network.
 */
function manager(maxNrOfCacheObjects = 100): CacheManager {
  return memoryCacheManager(fs, index, {
    maxNrOfCacheObjects,
    fileService: new HttpFileService(
      () => ({}),
      () => Promise.reject(new Error('no network here')),
    ),
    now: () => clock,
  });
}

/**
 * Yields one encoded chunk per argument, so several arguments exercise the joining of chunks.
 */
async function* chunks(...parts: string[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield new TextEncoder().encode(part);
}

/**
 * Passes a cache miss on as null, which lets one expectation cover both the lookup and the
 * content.
 */
async function text(file: { read(): Promise<Blob> } | null): Promise<string | null> {
  return file ? (await file.read()).text() : null;
}

beforeEach(() => {
  index = freshCacheIndex();
  fs = new MemoryFileSystem();
  clock = Date.UTC(2025, 0, 1);
});

afterEach(async () => {
  await index.close();
  await resetSingletons();
});

describe('cache key', () => {
  it.each([
    ['http://h/files/a.wav?expires=1&sig=x', 'http://h/files/a.wav'],
    ['http://h/files/a.wav', 'http://h/files/a.wav'],
    ['http://h/a?b?c', 'http://h/a'],
    ['', ''],
  ])('of %s is %s', (url, key) => {
    expect(cacheKeyOf(url)).toBe(key);
  });
});

describe('putFileStream', () => {
  it('writes a result under its key as a version 1 UUID + ".wav", valid for 999 days', async () => {
    const cache = manager();
    const url = 'http://127.0.0.1:8080/files/output/abc.wav';
    const file = await cache.putFileStream(url, chunks('RIFF', '....', 'WAVE'), {
      key: url,
      maxAgeMs: 999 * DAY_MS,
      fileExtension: 'wav',
    });
    expect(file.path.startsWith(`${FOLDER}/`)).toBe(true);
    // The extra 1 skips the slash after the folder, leaving just the file name for the pattern.
    expect(file.path.slice(FOLDER.length + 1)).toMatch(UUID_V1_WAV);
    // The validity counts from the manager's clock, not from the system time: 999 days are
    // 86,313,600,000 ms.
    expect(file.validTill.getTime()).toBe(clock + 999 * DAY_MS);
    expect(await fs.listFiles(FOLDER)).toHaveLength(1);
    expect(await text(await cache.getFileFromCache(url))).toBe('RIFF....WAVE');
  });

  it('takes a ReadableStream as well as an async iterable', async () => {
    const cache = manager();
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('one '));
        controller.enqueue(new TextEncoder().encode('two'));
        controller.close();
      },
    });
    await cache.putFileStream('k', stream, { fileExtension: 'wav' });
    expect(await text(await cache.getFileFromCache('k'))).toBe('one two');
  });

  it('replaces the file of an existing key and removes the old one', async () => {
    const cache = manager();
    await cache.putFileStream('k', chunks('old'), { fileExtension: 'wav' });
    // Gives the second write a later time than the first.
    clock += 1;
    await cache.putFileStream('k', chunks('new'), { fileExtension: 'wav' });
    expect(await text(await cache.getFileFromCache('k'))).toBe('new');
    // One file means that the replaced one was deleted, not merely left without an entry.
    expect(await fs.listFiles(FOLDER)).toHaveLength(1);
  });

  it('keeps the earlier file and leaves nothing behind when the stream fails', async () => {
    const cache = manager();
    await cache.putFileStream('k', chunks('good'), { fileExtension: 'wav' });
    // Yields once before throwing, so the failure comes when part of the new content has already
    // been handed over.
    async function* failing(): AsyncGenerator<Uint8Array> {
      yield new TextEncoder().encode('half');
      throw new Error('connection reset');
    }
    await expect(cache.putFileStream('k', failing(), { fileExtension: 'wav' })).rejects.toThrow(
      'connection reset',
    );
    expect(await text(await cache.getFileFromCache('k'))).toBe('good');
    // The good file is the single one left; the interrupted write has cleaned up after itself and
    // has not touched the entry for 'k'.
    expect(await fs.listFiles(FOLDER)).toHaveLength(1);
  });

  // The extension becomes part of a file name, so a slash in it would put the file in another
  // folder.
  it.each(['../x', 'w/a', ''])('refuses the file extension %j', async (extension) => {
    await expect(
      manager().putFileStream('k', chunks('x'), { fileExtension: extension }),
    ).rejects.toThrow();
  });
});

describe('the cache folder', () => {
  it('is made again when it has gone', async () => {
    const cache = manager();
    await cache.putFileStream('a', chunks('a'), { fileExtension: 'wav' });
    await fs.deleteDirectory(FOLDER);
    // The index still knew 'a' when its file went with the folder; the lookup must answer null
    // instead of failing.
    expect(await cache.getFileFromCache('a')).toBeNull();
    await cache.putFileStream('b', chunks('b'), { fileExtension: 'wav' });
    expect(await fs.directoryExists(FOLDER)).toBe(true);
    expect(await text(await cache.getFileFromCache('b'))).toBe('b');
  });

  it('forgets an entry whose file was removed behind its back', async () => {
    const cache = manager();
    const file = await cache.putFileStream('a', chunks('a'), { fileExtension: 'wav' });
    await fs.deleteFile(file.path);
    expect(await cache.getFileFromCache('a')).toBeNull();
    // The lookup above also removed the index entry, so a read through the cache can change the
    // index.
    expect(await index.get('a')).toBeUndefined();
  });
});

describe('clean-up', () => {
  it('removes files not used within 999 days and keeps the ones used since', async () => {
    const cache = manager();
    await cache.putFileStream('old', chunks('1'), { fileExtension: 'wav' });
    await cache.putFileStream('used', chunks('2'), { fileExtension: 'wav' });
    // On day 998 'used' is read, which counts as a use. On day 1000 'old' has been idle for 1000
    // days and goes, while 'used' has been idle for 2 and stays.
    clock += 998 * DAY_MS;
    expect(await cache.getFileFromCache('used')).not.toBeNull();
    clock += 2 * DAY_MS;
    await cache.cleanup();
    expect(await cache.getFileFromCache('old')).toBeNull();
    expect(await text(await cache.getFileFromCache('used'))).toBe('2');
    expect(await fs.listFiles(FOLDER)).toHaveLength(1);
  });

  // The last uses, in seconds after the start, are b 2, c 3, a 4 and d 5. With room for three, b
  // is the one to go, although a was written before it.
  it('removes the least recently used files beyond the maximum count', async () => {
    const cache = manager(3);
    for (const key of ['a', 'b', 'c']) {
      clock += 1000;
      await cache.putFileStream(key, chunks(key), { fileExtension: 'wav' });
    }
    clock += 1000;
    await cache.getFileFromCache('a');
    clock += 1000;
    await cache.putFileStream('d', chunks('d'), { fileExtension: 'wav' });
    await cache.cleanup();
    // Looks up each key after the clean-up, giving one true or false per key in the order a to d.
    const left = await Promise.all(
      ['a', 'b', 'c', 'd'].map(async (k) => (await cache.getFileFromCache(k)) !== null),
    );
    expect(left).toEqual([true, false, true, true]);
    expect(await fs.listFiles(FOLDER)).toHaveLength(3);
  });
});

describe('CustomCacheManager.instance', () => {
  it('keeps its files in application support and its index in IndexedDB "ovn_cache_manager"', async () => {
    // Puts the memory file system in place before the shared manager is first asked for, so its
    // files land in `fs`.
    setAppFileSystem(fs);
    const cache = CustomCacheManager.instance;
    expect(cache).toBe(CustomCacheManager.instance);
    // The stale period is written in seconds times 1000: 86,313,600 seconds are 999 days.
    expect(cache.config).toMatchObject({
      cacheKey: 'ovn_cache_manager',
      stalePeriodMs: 86_313_600 * 1000,
      maxNrOfCacheObjects: 1_000_000,
      concurrentDownloads: 10,
    });
    expect(OVN_MAX_CACHE_OBJECTS).toBe(1_000_000);
    const file = await cache.putFileStream('http://h/x.wav', chunks('x'), { fileExtension: 'wav' });
    expect(file.path.startsWith(`${FOLDER}/`)).toBe(true);
    // fake-indexeddb/auto supplies the global `indexedDB` in Node, and this lists the databases
    // opened in it.
    const databases = await indexedDB.databases();
    expect(databases.map((d) => d.name)).toContain('ovn_cache_manager');
  });
});

describe('ConcurrencyLimiter', () => {
  it('starts at most its limit and the next one as soon as a slot frees', async () => {
    const limiter = new ConcurrencyLimiter(10);
    const releases: (() => void)[] = [];
    let started = 0;
    // Each task stays pending until its `resolve` is called from `releases`, so the case decides
    // when a slot becomes free.
    const tasks = Array.from({ length: 15 }, () =>
      limiter.run(
        () =>
          new Promise<void>((resolve) => {
            started++;
            releases.push(resolve);
          }),
      ),
    );
    // Read without any await in between: the first ten tasks start synchronously inside `run`, and
    // the other five wait.
    expect(started).toBe(10);
    expect(limiter.waiting).toBe(5);
    releases[0]?.();
    await tasks[0];
    // Leaves the limiter one more microtask after the first task has settled to start the
    // eleventh.
    await Promise.resolve();
    expect(started).toBe(11);
    // Starts at 1 because task 0 is already released. A queued task adds its release only once it
    // has started, so the inner loop waits until entry i exists.
    for (let i = 1; i < 15; i++) {
      while (releases.length <= i) await Promise.resolve();
      releases[i]?.();
    }
    await Promise.all(tasks);
    expect(limiter.running).toBe(0);
  });

  // With a limit of 1, a slot lost to the failed task would leave the second `run` waiting for
  // ever.
  it('frees the slot of a task that fails', async () => {
    const limiter = new ConcurrencyLimiter(1);
    await expect(limiter.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(limiter.run(async () => 'next')).resolves.toBe('next');
  });
});

describe('uuidV1', () => {
  it('is version 1 with the RFC variant, and records its time', () => {
    const now = Date.UTC(2025, 5, 30, 12, 0, 0, 123);
    const id = uuidV1(now, newUuidV1State());
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The time read back from the id equals the input to the millisecond, including the 123 ms.
    expect(uuidV1Time(id)).toBe(now);
  });

  // A version 1 UUID counts time in steps of 100 ns, which gives 10,000 values per millisecond, so
  // 10,050 ids need more than the ticks of one. Two more are made a millisecond earlier, which
  // brings the set to 10,052 if none repeats.
  it('stays unique past 10,000 ids in one millisecond and when the clock goes back', () => {
    const state = newUuidV1State();
    const ids = new Set<string>();
    for (let i = 0; i < 10_050; i++) ids.add(uuidV1(1_700_000_000_000, state));
    ids.add(uuidV1(1_699_999_999_999, state));
    ids.add(uuidV1(1_699_999_999_999, state));
    expect(ids.size).toBe(10_052);
  });
});

describe('app file system paths', () => {
  // In turn: a parent step, a current-folder step, an empty segment, a path without its leading
  // slash, and a backslash inside a name.
  it.each([
    '/application support/../documents/x',
    '/application support/./x',
    '/application support//x',
    'application support/x',
    '/a\\b',
  ])('refuses %j', (path) => {
    expect(() => pathSegments(path)).toThrow();
  });

  // Writing does not create the parent folder, so the cache has to make its folder before it
  // stores a file. The memory double reports this under the same error name as the browser's file
  // system.
  it('fails to write into a folder that is missing, as OPFS does', async () => {
    await expect(fs.writeFile('/nowhere/x.wav', new Uint8Array([1]))).rejects.toMatchObject({
      name: 'NotFoundError',
    });
  });
});
