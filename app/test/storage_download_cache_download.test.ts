/*
 * Checks downloading into the file cache over real HTTP, with a small local server that answers,
 * refuses, stalls or breaks off depending on the path. Files live in a memory file system and the
 * index in a simulated IndexedDB, both renewed for each case. The server and its request counts
 * are shared by the whole file, so cases that count requests use paths of their own. The headers
 * sent by default are checked at the end, before and after the configuration is loaded.
 */
import 'fake-indexeddb/auto';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../src/config/config';
import { resetSingletons } from '../src/framework/singletons';
import { setPlatform } from '../src/platform/platform';
import type { IdbCacheIndex } from '../src/storage/download_cache/cache_index';
import { cacheKeyOf } from '../src/storage/download_cache/cache_key';
import type { CacheManager } from '../src/storage/download_cache/cache_manager';
import {
  defaultDownloadHeaders,
  HttpFileService,
  HttpStatusError,
} from '../src/storage/download_cache/http_file_service';
import { MemoryFileSystem } from './doubles/memory_file_system';
import { createMemoryPlatform } from './doubles/memory_platform';
import { StaticPackageInfoSource } from './doubles/static_sources';
import { configAsset } from './helpers/config_asset';
import { type Handler, localServerForFile } from './helpers/local_server';
import { freshCacheIndex, memoryCacheManager } from './helpers/memory_cache';
import { installTestLogger } from './helpers/test_logger';

const FOLDER = '/application support/ovn_cache_manager';
const WAV = Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt fake body of a result');

/** A small local server answering the cases under test. */
const held: ServerResponse[] = [];
/**
 * `heldNow` counts the responses open at this moment and `heldMax` the highest number seen, which
 * shows the limit from the server's side.
 */
let heldNow = 0;
let heldMax = 0;

const route: Handler = ({ path }, res) => {
  if (path.startsWith('/files/')) {
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': WAV.length });
    res.end(WAV);
  } else if (path === '/image') {
    res.writeHead(200, { 'content-type': 'image/webp', 'cache-control': 'max-age=60' });
    res.end(Buffer.from('webp-bytes'));
  } else if (path.startsWith('/held/')) {
    // The response is parked in `held` without an answer, which keeps its download slot occupied
    // until the case finishes it. 'close' fires after a finished as well as a broken response, so
    // the count comes down either way.
    heldNow++;
    heldMax = Math.max(heldMax, heldNow);
    res.on('close', () => heldNow--);
    held.push(res);
  } else if (path === '/broken') {
    // Promises 1000 bytes, sends 11 and then drops the connection. Destroying in the write
    // callback lets the part go out first, so the client fails in the middle of the body and not
    // before it.
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': 1000 });
    res.write(Buffer.from('only a part'), () => res.destroy());
  } else {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  }
};
const server = localServerForFile(route);

let fs: MemoryFileSystem;
let index: IdbCacheIndex;
let cache: CacheManager;

// The index is created before the cache manager, which is given it together with the file system
// and a fixed set of headers.
beforeEach(() => {
  index = freshCacheIndex();
  heldMax = 0;
  fs = new MemoryFileSystem();
  cache = memoryCacheManager(fs, index, {
    fileService: new HttpFileService(() => ({
      os: 'android',
      version: '1.2.0',
      channel: 'google',
      build: '12',
    })),
  });
});

afterEach(async () => {
  // Closes the index of this case before the next `beforeEach` replaces the variable.
  await index.close();
  await resetSingletons();
});

describe('downloadFile', () => {
  it('stores the full URL under the key without query, found again under another query', async () => {
    const url = `${server.url}/files/output/abc.wav?expires=100&sig=aa`;
    const file = await cache.downloadFile(url, { key: cacheKeyOf(url) });
    expect(file.key).toBe(`${server.url}/files/output/abc.wav`);
    // The key has lost its query, but the entry remembers the full address it was fetched from.
    expect(file.url).toBe(url);
    expect(Buffer.from(await file.bytes())).toEqual(WAV);
    expect((await file.read()).type).toBe('audio/wav');

    // The same file with new values for `expires` and `sig` reduces to the same key, so it is
    // found and the request count stays at 1.
    const again = `${server.url}/files/output/abc.wav?expires=200&sig=bb`;
    const found = await cache.getFileFromCache(cacheKeyOf(again));
    expect(Buffer.from((await found?.bytes()) ?? [])).toEqual(WAV);
    expect(server.count('/files/output/abc.wav')).toBe(1);
  });

  it('sends the app headers with the request', async () => {
    await cache.downloadFile(`${server.url}/files/x.wav`);
    expect(server.received.at(-1)?.headers).toMatchObject({
      os: 'android',
      version: '1.2.0',
      channel: 'google',
      build: '12',
    });
  });

  it('shares one request between calls for a key that is downloading', async () => {
    const url = `${server.url}/files/same.wav`;
    // Both calls are made before either can finish, so the second has to join the download under
    // way and ends up with the same file path.
    const [a, b] = await Promise.all([cache.downloadFile(url), cache.downloadFile(url)]);
    expect(a.path).toBe(b.path);
    expect(server.count('/files/same.wav')).toBe(1);
  });

  it.each([
    ['a 404 answer', '/missing.wav', HttpStatusError],
    ['a connection cut mid-body', '/broken', Error],
  ])('fails on %s and leaves nothing in the cache', async (_label, path, errorType) => {
    await expect(cache.downloadFile(`${server.url}${path}`)).rejects.toBeInstanceOf(errorType);
    // Both the lookup and the folder are checked, since a partly written file could be left on
    // disk without an index entry.
    expect(await cache.getFileFromCache(`${server.url}${path}`)).toBeNull();
    expect(await fs.listFiles(FOLDER)).toEqual([]);
  });

  it('downloads again after the cache folder was deleted', async () => {
    await cache.downloadFile(`${server.url}/files/a.wav`);
    await fs.deleteDirectory(FOLDER);
    const file = await cache.downloadFile(`${server.url}/files/b.wav`);
    expect(Buffer.from(await file.bytes())).toEqual(WAV);
    // Only b.wav is there: the folder was made anew, and a.wav went with the old one.
    expect(await fs.listFiles(FOLDER)).toHaveLength(1);
  });

  it('runs at most 10 downloads at once and the rest when slots free', async () => {
    const downloads = Array.from({ length: 15 }, (_, i) =>
      cache.downloadFile(`${server.url}/held/${i}`),
    );
    // Of 15 downloads 10 should be running and 5 queued. Waiting for both numbers matters, because
    // the requests reach the server later than the queue fills up.
    await vi.waitFor(() => {
      expect(cache.queuedDownloads).toBe(5);
      expect(held).toHaveLength(10);
    });
    expect(cache.activeDownloads).toBe(10);
    // Each answer frees a slot, and the next queued request then arrives in `held`. When nothing
    // is held but downloads are still active, setImmediate gives the event loop a turn; waiting on
    // resolved promises alone would keep network events from being handled.
    while (held.length > 0 || cache.activeDownloads > 0) {
      const res = held.shift();
      if (res) {
        res.writeHead(200, { 'content-type': 'audio/wav' });
        res.end('x');
      } else await new Promise((resolve) => setImmediate(resolve));
    }
    const files = await Promise.all(downloads);
    expect(files).toHaveLength(15);
    expect(heldMax).toBe(10);
  });
});

describe('getFileStream', () => {
  // The '/image' answer carries max-age=60, so the file is still fresh when the stream is read.
  // The loop gets one file, and the server has seen just the first request.
  it('yields a fresh cached file without a request', async () => {
    await cache.downloadFile(`${server.url}/image`);
    const seen = [];
    for await (const file of cache.getFileStream(`${server.url}/image`)) seen.push(file);
    expect(seen).toHaveLength(1);
    expect(server.count('/image')).toBe(1);
  });

  it('ends with the error when nothing is cached and the download fails', async () => {
    const stream = cache.getFileStream(`${server.url}/nothing.webp`);
    // The stream has no cached file to yield first, so the error surfaces on the very first
    // `next()`.
    await expect(stream.next()).rejects.toBeInstanceOf(HttpStatusError);
  });
});

describe('defaultDownloadHeaders', () => {
  it('names the platform and the package before the configuration, the channel after it', async () => {
    setPlatform(
      createMemoryPlatform({
        packageInfo: new StaticPackageInfoSource({ version: '1.2.0', buildNumber: '12' }),
      }),
    );
    // No `channel` is expected yet, because it comes from the configuration, which is loaded in
    // the next step.
    expect(defaultDownloadHeaders()).toEqual({ os: 'android', version: '1.2.0', build: '12' });
    await Config.initialize(installTestLogger(), {
      loadAsset: async () => configAsset({ serverUrl: 'http://127.0.0.1:1' }),
    });
    // Comparing entries instead of objects also fixes the order of the headers.
    expect(Object.entries(defaultDownloadHeaders())).toEqual([
      ['os', 'android'],
      ['version', '1.2.0'],
      ['channel', 'google'],
      ['build', '12'],
    ]);
  });
});
