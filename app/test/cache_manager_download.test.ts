/*
 * Runs the CacheManager against a real HTTP server on the local machine, with files and index kept
 * in memory. The server's route picks an answer by path and records what it saw: hits for a path,
 * the last headers and how many held responses were open together. Tests compare these records
 * with what the cache returns, so they can tell a cached file from a second download. Server and
 * records are shared by the tests, while the cache, its index and its file system are new for each
 * one.
 */
import 'fake-indexeddb/auto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../src/framework/logger';
import { IdbCacheIndex } from '../src/tools/cache_manager/cache_index';
import { cacheKeyOf } from '../src/tools/cache_manager/cache_key';
import { CacheManager } from '../src/tools/cache_manager/cache_manager';
import {
  defaultDownloadHeaders,
  HttpFileService,
  HttpStatusError,
} from '../src/tools/cache_manager/http_file_service';
import { CustomFileSystem } from '../src/tools/custom_file_system/custom_file_system';
import { MemoryFileSystem } from '../src/tools/custom_file_system/memory_file_system';

const FOLDER = '/application support/ovn_cache_manager';
const WAV = Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt fake body of a result');

/** A small local server answering the cases under test. */
let server: Server;
let base: string;
const hits = new Map<string, number>();
let lastHeaders: IncomingMessage['headers'] = {};
const held: ServerResponse[] = [];
let heldNow = 0;
let heldMax = 0;

function route(req: IncomingMessage, res: ServerResponse): void {
  // Hits are counted without the query, so two differently signed URLs of one file add to the same
  // number.
  const path = (req.url ?? '').split('?')[0] ?? '';
  hits.set(path, (hits.get(path) ?? 0) + 1);
  lastHeaders = req.headers;
  if (path.startsWith('/files/')) {
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': WAV.length });
    res.end(WAV);
  } else if (path === '/image') {
    res.writeHead(200, { 'content-type': 'image/webp', 'cache-control': 'max-age=60' });
    res.end(Buffer.from('webp-bytes'));
  } else if (path.startsWith('/held/')) {
    // Nothing is sent here: the response stays open until a test answers it from `held`. The count
    // falls on close, so heldMax keeps the largest number open at one time.
    heldNow++;
    heldMax = Math.max(heldMax, heldNow);
    res.on('close', () => heldNow--);
    held.push(res);
  } else if (path === '/broken') {
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': 1000 });
    // The header promises 1000 bytes, but the connection is destroyed after 11. The client
    // therefore sees a broken body and not a short, complete file.
    res.write(Buffer.from('only a part'), () => res.destroy());
  } else {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  }
}

let fs: MemoryFileSystem;
let index: IdbCacheIndex;
let cache: CacheManager;

beforeAll(async () => {
  server = createServer(route);
  // Port 0 lets the system choose a free port, so the base URL can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so they are dropped first; a held or kept-alive one
  // could otherwise block the hook.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // A new factory means an empty database. It replaces the global before the index is created, so
  // entries of an earlier test are not found.
  globalThis.indexedDB = new IDBFactory();
  hits.clear();
  heldMax = 0;
  fs = new MemoryFileSystem();
  index = new IdbCacheIndex('ovn_cache_manager');
  cache = new CacheManager({
    cacheKey: 'ovn_cache_manager',
    stalePeriodMs: 999 * 86_400_000,
    maxNrOfCacheObjects: 1_000_000,
    fileSystem: new CustomFileSystem('ovn_cache_manager', () => fs),
    index,
    fileService: new HttpFileService(() => ({
      os: 'android',
      version: '1.2.0',
      channel: 'google',
      build: '12',
    })),
    concurrentDownloads: 10,
    logger: () => new AppLogger(100, null),
  });
});

afterEach(async () => {
  await index.close();
});

describe('downloadFile', () => {
  it('stores the full URL under the key without query, found again under another query', async () => {
    const url = `${base}/files/output/abc.wav?expires=100&sig=aa`;
    const file = await cache.downloadFile(url, { key: cacheKeyOf(url) });
    expect(file.key).toBe(`${base}/files/output/abc.wav`);
    expect(file.url).toBe(url);
    expect(Buffer.from(await file.bytes())).toEqual(WAV);
    expect((await file.read()).type).toBe('audio/wav');

    const again = `${base}/files/output/abc.wav?expires=200&sig=bb`;
    const found = await cache.getFileFromCache(cacheKeyOf(again));
    expect(Buffer.from((await found?.bytes()) ?? [])).toEqual(WAV);
    expect(hits.get('/files/output/abc.wav')).toBe(1);
  });

  it('sends the app headers with the request', async () => {
    await cache.downloadFile(`${base}/files/x.wav`);
    expect(lastHeaders).toMatchObject({
      os: 'android',
      version: '1.2.0',
      channel: 'google',
      build: '12',
    });
  });

  it('shares one request between calls for a key that is downloading', async () => {
    const url = `${base}/files/same.wav`;
    // Both calls start before either download has ended, so the second has to join the first: one
    // path, one hit.
    const [a, b] = await Promise.all([cache.downloadFile(url), cache.downloadFile(url)]);
    expect(a.path).toBe(b.path);
    expect(hits.get('/files/same.wav')).toBe(1);
  });

  it.each([
    ['a 404 answer', '/missing.wav', HttpStatusError],
    ['a connection cut mid-body', '/broken', Error],
  ])('fails on %s and leaves nothing in the cache', async (_label, path, errorType) => {
    await expect(cache.downloadFile(`${base}${path}`)).rejects.toBeInstanceOf(errorType);
    expect(await cache.getFileFromCache(`${base}${path}`)).toBeNull();
    // The folder is checked as well as the index, since a partial body could leave a file behind
    // that no entry points to.
    expect(await fs.listFiles(FOLDER)).toEqual([]);
  });

  it('downloads again after the cache folder was deleted', async () => {
    await cache.downloadFile(`${base}/files/a.wav`);
    // The folder is removed behind the cache's back, so the next download must create it anew.
    // Only b.wav is in it afterwards, hence a length of 1.
    await fs.deleteDirectory(FOLDER);
    const file = await cache.downloadFile(`${base}/files/b.wav`);
    expect(Buffer.from(await file.bytes())).toEqual(WAV);
    expect(await fs.listFiles(FOLDER)).toHaveLength(1);
  });

  it('runs at most 10 downloads at once and the rest when slots free', async () => {
    const downloads = Array.from({ length: 15 }, (_, i) => cache.downloadFile(`${base}/held/${i}`));
    // With 15 calls and 10 slots, 5 stay queued. The wait lasts until the ten running requests
    // have also arrived at the server.
    await vi.waitFor(() => {
      expect(cache.queuedDownloads).toBe(5);
      expect(held).toHaveLength(10);
    });
    expect(cache.activeDownloads).toBe(10);
    // Answering a held response frees a slot, and a queued download then brings a new one. `held`
    // can be empty while that request is still on its way, so the loop gives the event loop a turn
    // and goes on until no download is active.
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
  it('yields a fresh cached file without a request', async () => {
    // This answer carries max-age=60, so the entry is still fresh when the stream is read and the
    // stream ends after one file.
    await cache.downloadFile(`${base}/image`);
    const seen = [];
    for await (const file of cache.getFileStream(`${base}/image`)) seen.push(file);
    expect(seen).toHaveLength(1);
    expect(hits.get('/image')).toBe(1);
  });

  it('ends with the error when nothing is cached and the download fails', async () => {
    const stream = cache.getFileStream(`${base}/nothing.webp`);
    // With nothing cached there is no file to yield first, so the very first next() rejects.
    await expect(stream.next()).rejects.toBeInstanceOf(HttpStatusError);
  });
});

describe('defaultDownloadHeaders', () => {
  it('names the platform even before start-up has set the rest', () => {
    expect(defaultDownloadHeaders()).toEqual({ os: 'android' });
  });
});
