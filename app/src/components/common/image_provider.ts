import { useEffect, useState } from 'react';
import { errorText } from '../../framework/logger';
import { cacheKeyOf } from '../../storage/download_cache/cache_key';
import type { CachedFile } from '../../storage/download_cache/cache_manager';
import { CustomCacheManager } from '../../storage/download_cache/custom_cache_manager';

/** The part of the download cache an image source needs. */
export interface ImageFileCache {
  getFileFromCache(key: string): Promise<CachedFile | null>;
  getFileStream(url: string, options: { key?: string }): AsyncIterable<CachedFile>;
  removeFile(key: string): Promise<void>;
}

/** Checks that the bytes are a picture the browser can show; fails otherwise. */
export type ImageDecoder = (blob: Blob) => Promise<void>;

/** The browser's decoder when it has one; without one (Node) every blob passes. */
export const defaultImageDecoder: ImageDecoder = async (blob) => {
  if (typeof createImageBitmap !== 'function') return;
  const bitmap = await createImageBitmap(blob);
  bitmap.close();
};

/** A loaded picture: its bytes and an object URL for an <img>. */
export interface LoadedImage {
  readonly blob: Blob;
  readonly src: string;
}

/** A failed load; `information` carries the "Url: " line of the report. */
export class ImageLoadError extends Error {
  override readonly name = 'ImageLoadError';
  readonly information: string;

  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.information = `Url: ${url}`;
  }
}

export interface ImageLoadDependencies {
  cache: ImageFileCache;
  decode: ImageDecoder;
  imageCache: ImageCache;
}

/** Frees the object URL of a picture that is no longer kept, once (if ever) it has loaded. */
function revokeWhenLoaded(entry: Promise<LoadedImage>): void {
  void entry.then((image) => URL.revokeObjectURL(image.src)).catch(() => undefined);
}

/** The loaded pictures by provider; a failed load is removed so the next show tries again. */
export class ImageCache {
  private readonly _entries = new Map<string, Promise<LoadedImage>>();

  constructor(readonly maximumSize = 1000) {}

  get size(): number {
    return this._entries.size;
  }

  containsKey(provider: CacheImageProvider): boolean {
    return this._entries.has(provider.hashKey);
  }

  putIfAbsent(
    provider: CacheImageProvider,
    load: () => Promise<LoadedImage>,
  ): Promise<LoadedImage> {
    const key = provider.hashKey;
    const existing = this._entries.get(key);
    if (existing) {
      // Most recently used last, so eviction takes the oldest.
      this._entries.delete(key);
      this._entries.set(key, existing);
      return existing;
    }
    const loading = load();
    this._entries.set(key, loading);
    loading.catch(() => {
      if (this._entries.get(key) === loading) this._entries.delete(key);
    });
    this._trim();
    return loading;
  }

  evict(provider: CacheImageProvider): boolean {
    const entry = this._entries.get(provider.hashKey);
    if (!entry) return false;
    this._entries.delete(provider.hashKey);
    revokeWhenLoaded(entry);
    return true;
  }

  clear(): void {
    for (const entry of this._entries.values()) {
      revokeWhenLoaded(entry);
    }
    this._entries.clear();
  }

  private _trim(): void {
    while (this._entries.size > this.maximumSize) {
      const oldest = this._entries.entries().next().value;
      if (!oldest) return;
      const [key, entry] = oldest;
      this._entries.delete(key);
      revokeWhenLoaded(entry);
    }
  }
}

/** The shared picture cache of the screens. */
export const imageCache = new ImageCache();

function defaultDependencies(): ImageLoadDependencies {
  return { cache: CustomCacheManager.instance, decode: defaultImageDecoder, imageCache };
}

/**
 * An image source for voice thumbnails: reads the download cache under the URL without its
 * query, downloads through the cache when nothing is there, and remembers the loaded picture.
 */
export class CacheImageProvider {
  readonly scale = 1.0;

  constructor(readonly url: string) {}

  /** The provider is its own key. */
  get key(): CacheImageProvider {
    return this;
  }

  /** Equal providers share one entry of the picture cache. */
  get hashKey(): string {
    return `${this.url}\u0000${this.scale.toFixed(1)}`;
  }

  equals(other: unknown): boolean {
    return other instanceof CacheImageProvider && other.url === this.url;
  }

  toString(): string {
    return `CacheImageProvider("${this.url}", scale: ${this.scale.toFixed(1)})`;
  }

  /** The picture, from the picture cache or loaded now. */
  loadImage(deps: ImageLoadDependencies = defaultDependencies()): Promise<LoadedImage> {
    return deps.imageCache.putIfAbsent(this, async () => {
      const blob = await this._loadAsync(deps);
      return { blob, src: URL.createObjectURL(blob) };
    });
  }

  async _loadAsync(deps: ImageLoadDependencies): Promise<Blob> {
    try {
      const key = cacheKeyOf(this.url);
      const cached = await deps.cache.getFileFromCache(key);
      if (cached) return await this._decoded(deps, key, cached);
      if (this.url.startsWith('http')) return await this._downloadWithProgress(deps, key);
      throw new Error('Invalid url');
    } catch (error) {
      deps.imageCache.evict(this);
      throw new ImageLoadError(`Invalid url: ${errorText(error)}`, this.url);
    }
  }

  private async _downloadWithProgress(deps: ImageLoadDependencies, key: string): Promise<Blob> {
    for await (const file of deps.cache.getFileStream(this.url, { key })) {
      // The first file is enough; leaving the loop stops listening to the stream.
      return this._decoded(deps, key, file);
    }
    throw new Error('Download failed');
  }

  /**
   * The file's bytes once they decode as a picture. Bytes that do not (an error page served
   * with 200) leave the download cache, or every later show would fail on them again instead of
   * downloading anew.
   */
  private async _decoded(
    deps: ImageLoadDependencies,
    key: string,
    file: CachedFile,
  ): Promise<Blob> {
    const blob = await file.read();
    try {
      await deps.decode(blob);
    } catch (error) {
      await deps.cache.removeFile(key).catch(() => undefined);
      throw error;
    }
    return blob;
  }
}

/** State of a thumbnail for a screen: the object URL once loaded, or the failure. */
export interface CacheImageState {
  src: string | undefined;
  error: ImageLoadError | undefined;
}

/** Loads `url` through `CacheImageProvider` for an <img>; a new URL starts a new load. */
export function useCacheImage(url: string | undefined): CacheImageState {
  const [state, setState] = useState<CacheImageState>({ src: undefined, error: undefined });
  useEffect(() => {
    let current = true;
    setState({ src: undefined, error: undefined });
    if (url === undefined) return;
    new CacheImageProvider(url).loadImage().then(
      (image) => {
        if (current) setState({ src: image.src, error: undefined });
      },
      (error: unknown) => {
        if (current) {
          setState({
            src: undefined,
            error:
              error instanceof ImageLoadError ? error : new ImageLoadError(errorText(error), url),
          });
        }
      },
    );
    return () => {
      current = false;
    };
  }, [url]);
  return state;
}
