/*
 * Checks how a picture's URL becomes a loaded image: from the image cache in memory, from the
 * download cache, or over HTTP from a local server, with a decoder as the last gate. The server
 * counts requests, which shows whether a load was answered from a cache. Each case gets new
 * caches, handed to loadImage as its dependencies. The first import provides IndexedDB in Node,
 * which the index of the download cache needs.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CacheImageProvider,
  ImageCache,
  type ImageDecoder,
  type ImageFileCache,
  type ImageLoadDependencies,
  ImageLoadError,
} from '../src/components/common/image_provider';
import type { IdbCacheIndex } from '../src/storage/download_cache/cache_index';
import type { CacheManager } from '../src/storage/download_cache/cache_manager';
import { MemoryFileSystem } from './doubles/memory_file_system';
import { localServerForFile } from './helpers/local_server';
import { freshCacheIndex, memoryCacheManager } from './helpers/memory_cache';

// The first bytes of a WebP file; the test decoder accepts nothing else, as a real one would.
const WEBP = Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 '), Buffer.alloc(8)]);
const checkWebp: ImageDecoder = async (blob) => {
  // latin1 turns each byte into one character, so string positions are byte positions: RIFF at 0
  // and WEBP at 8, with the file size between them.
  const head = Buffer.from(await blob.slice(0, 12).arrayBuffer()).toString('latin1');
  if (!head.startsWith('RIFF') || head.slice(8, 12) !== 'WEBP')
    throw new Error('Could not decode image');
};

/** Serves the cases' files. */
const server = localServerForFile(({ path }, res) => {
  // Any name under this folder gets the same picture, so each case can use its own file name and
  // count its requests separately.
  if (path.startsWith('/catalogue/thumbnails/')) {
    res.writeHead(200, { 'content-type': 'image/webp' });
    res.end(WEBP);
  } else if (path === '/recovering.webp') {
    // An error page served with 200 the first time, the picture afterwards.
    const first = server.count('/recovering.webp') === 1;
    // The count already includes the request being answered, so it is 1 during the first one.
    res.writeHead(200, { 'content-type': first ? 'text/html' : 'image/webp' });
    res.end(first ? '<html>busy</html>' : WEBP);
  } else if (path === '/not-an-image') {
    // The status is 200, so the download itself succeeds and only the decoder can refuse the
    // content.
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html></html>');
  } else {
    res.writeHead(404);
    res.end();
  }
});

let index: IdbCacheIndex;
let cache: CacheManager;
let deps: ImageLoadDependencies;

beforeEach(() => {
  index = freshCacheIndex();
  cache = memoryCacheManager(new MemoryFileSystem(), index);
  deps = { cache, decode: checkWebp, imageCache: new ImageCache() };
});

afterEach(async () => {
  deps.imageCache.clear();
  await index.close();
});

describe('CacheImageProvider identity', () => {
  it('is equal to a provider of the same URL and shares its key', () => {
    const a = new CacheImageProvider('http://h/t.webp');
    const b = new CacheImageProvider('http://h/t.webp');
    expect(a.equals(b)).toBe(true);
    expect(a.hashKey).toBe(b.hashKey);
    // The query is part of a provider's identity, although the download cache leaves it out of its
    // key.
    expect(a.equals(new CacheImageProvider('http://h/t.webp?v=2'))).toBe(false);
    expect(a.key).toBe(a);
    expect(a.scale).toBe(1.0);
    expect(String(a)).toBe('CacheImageProvider("http://h/t.webp", scale: 1.0)');
  });
});

describe('CacheImageProvider.loadImage', () => {
  it('downloads once, then finds the picture under the URL without query even with a new query', async () => {
    const first = await new CacheImageProvider(
      `${server.url}/catalogue/thumbnails/owl.webp?sig=1`,
    ).loadImage(deps);
    expect(Buffer.from(await first.blob.arrayBuffer())).toEqual(WEBP);
    expect(first.src).toMatch(/^blob:/);

    // With another query this provider is not equal to the first, so the image cache cannot
    // answer; the file comes from the download cache.
    const other = await new CacheImageProvider(
      `${server.url}/catalogue/thumbnails/owl.webp?sig=2`,
    ).loadImage(deps);
    expect(Buffer.from(await other.blob.arrayBuffer())).toEqual(WEBP);
    expect(server.count('/catalogue/thumbnails/owl.webp')).toBe(1);
    // The entry is found without the query but still holds the URL it was downloaded from; sig=1
    // shows that the second load did not replace it.
    expect((await cache.getFileFromCache(`${server.url}/catalogue/thumbnails/owl.webp`))?.url).toBe(
      `${server.url}/catalogue/thumbnails/owl.webp?sig=1`,
    );
  });

  it('gives two providers of one URL the same loaded picture', async () => {
    const url = `${server.url}/catalogue/thumbnails/fox.webp`;
    // Both loads start before either has finished, so the second has to join the one under way
    // instead of finding a finished picture.
    const [a, b] = await Promise.all([
      new CacheImageProvider(url).loadImage(deps),
      new CacheImageProvider(url).loadImage(deps),
    ]);
    expect(a).toBe(b);
    expect(deps.imageCache.size).toBe(1);
    expect(server.count('/catalogue/thumbnails/fox.webp')).toBe(1);
  });

  it.each([
    ['an empty URL', '', 'Invalid url: Error: Invalid url'],
    ['a relative URL', 'catalogue/thumbnails/owl.webp', 'Invalid url: Error: Invalid url'],
    [
      'a URL the server does not know',
      '/missing.webp',
      'Invalid url: HttpExceptionWithStatus: Invalid statusCode: 404',
    ],
    ['bytes that are no picture', '/not-an-image', 'Invalid url: Error: Could not decode image'],
  ])('fails on %s, is not kept, and is tried again next time', async (_label, path, message) => {
    // Only paths with a leading slash get the server's address; the empty and the relative URL are
    // passed on as they are.
    const url = path.startsWith('/') ? `${server.url}${path}` : path;
    const provider = new CacheImageProvider(url);
    // Turns the rejection into a value to examine. If the load succeeded, this would hold the
    // image and the next check would fail.
    const failure = await provider.loadImage(deps).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImageLoadError);
    expect((failure as ImageLoadError).message.startsWith(message)).toBe(true);
    expect((failure as ImageLoadError).information).toBe(`Url: ${url}`);
    // A failed load left here would be handed to the next provider of the same URL, and the
    // picture could never recover.
    expect(deps.imageCache.containsKey(provider)).toBe(false);

    // Once the picture is there, the same URL loads.
    await cache.putFile(url.split('?')[0] ?? url, WEBP, { fileExtension: 'webp' });
    // A new provider equal to the failed one: it succeeds because the file was just stored under
    // the URL without its query, even where the server has no such picture.
    const image = await new CacheImageProvider(url).loadImage(deps);
    expect(Buffer.from(await image.blob.arrayBuffer())).toEqual(WEBP);
  });

  it('does not keep bytes that are no picture in the download cache: the next show downloads again', async () => {
    const url = `${server.url}/recovering.webp?sig=1`;
    await expect(new CacheImageProvider(url).loadImage(deps)).rejects.toThrow(
      'Invalid url: Error: Could not decode image',
    );
    // The error page was downloaded with status 200, so only the failed decoding shows that it is
    // wrong. Kept in the cache, it would be found again at each show and the server would not be
    // asked.
    expect(await cache.getFileFromCache(`${server.url}/recovering.webp`)).toBeNull();

    const image = await new CacheImageProvider(url).loadImage(deps);
    expect(Buffer.from(await image.blob.arrayBuffer())).toEqual(WEBP);
    // One request for the error page and one for the picture.
    expect(server.count('/recovering.webp')).toBe(2);
  });

  it('fails with "Download failed" when the result stream ends without a file', async () => {
    const empty: ImageFileCache = {
      getFileFromCache: async () => null,
      getFileStream: async function* () {},
      removeFile: async () => {},
    };
    const provider = new CacheImageProvider(`${server.url}/catalogue/thumbnails/none.webp`);
    // Only the download cache is replaced; the decoder and the image cache stay those of the case,
    // so the check below looks at the cache this load used.
    await expect(provider.loadImage({ ...deps, cache: empty })).rejects.toThrow(
      'Invalid url: Error: Download failed',
    );
    expect(deps.imageCache.containsKey(provider)).toBe(false);
  });
});
