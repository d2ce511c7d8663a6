import { IDBFactory } from 'fake-indexeddb';
import { IdbCacheIndex } from '../../src/storage/download_cache/cache_index';
import {
  CacheManager,
  type CacheManagerConfig,
} from '../../src/storage/download_cache/cache_manager';
import {
  OVN_CACHE_KEY,
  OVN_CONCURRENT_DOWNLOADS,
  OVN_MAX_CACHE_OBJECTS,
  OVN_STALE_PERIOD_MS,
} from '../../src/storage/download_cache/custom_cache_manager';
import { HttpFileService } from '../../src/storage/download_cache/http_file_service';
import { CustomFileSystem } from '../../src/storage/file_system/custom_file_system';
import type { MemoryFileSystem } from '../doubles/memory_file_system';

export const CACHE_KEY = OVN_CACHE_KEY;

/** The download cache's index in an IndexedDB of its own, so no case sees another's entries. */
export function freshCacheIndex(): IdbCacheIndex {
  globalThis.indexedDB = new IDBFactory();
  return new IdbCacheIndex(CACHE_KEY);
}

/**
 * The download cache as the app configures it, over files in `fs` and `index`; `config` replaces
 * what a case needs otherwise (the file service, the clock, the limits).
 */
export function memoryCacheManager(
  fs: MemoryFileSystem,
  index: IdbCacheIndex,
  config: Partial<CacheManagerConfig> = {},
): CacheManager {
  return new CacheManager({
    cacheKey: CACHE_KEY,
    stalePeriodMs: OVN_STALE_PERIOD_MS,
    maxNrOfCacheObjects: OVN_MAX_CACHE_OBJECTS,
    fileSystem: new CustomFileSystem(CACHE_KEY, () => fs),
    index,
    fileService: new HttpFileService(() => ({})),
    concurrentDownloads: OVN_CONCURRENT_DOWNLOADS,
    ...config,
  });
}
