import { onResetSingletons } from '../../framework/singletons';
import { CustomFileSystem } from '../file_system/custom_file_system';
import { IdbCacheIndex } from './cache_index';
import { CacheManager } from './cache_manager';
import { HttpFileService } from './http_file_service';

/** Name of the cache, its folder in application support and its IndexedDB index. */
export const OVN_CACHE_KEY = 'ovn_cache_manager';
/** 999 days (86,313,600 s): files are kept practically for good. */
export const OVN_STALE_PERIOD_MS = 999 * 86_400_000;
export const OVN_MAX_CACHE_OBJECTS = 1_000_000;
export const OVN_CONCURRENT_DOWNLOADS = 10;

/** The app's one download cache for thumbnails, preview clips and converted results. */
export class CustomCacheManager {
  private static _instance: CacheManager | undefined;

  static {
    onResetSingletons(() => {
      CustomCacheManager._instance = undefined;
    });
  }

  static get instance(): CacheManager {
    CustomCacheManager._instance ??= new CacheManager({
      cacheKey: OVN_CACHE_KEY,
      stalePeriodMs: OVN_STALE_PERIOD_MS,
      maxNrOfCacheObjects: OVN_MAX_CACHE_OBJECTS,
      fileSystem: new CustomFileSystem(OVN_CACHE_KEY),
      index: new IdbCacheIndex(OVN_CACHE_KEY),
      fileService: new HttpFileService(),
      concurrentDownloads: OVN_CONCURRENT_DOWNLOADS,
    });
    return CustomCacheManager._instance;
  }

  /** Replaces the shared manager (tests: an in-memory file system, a fake clock). */
  static setInstance(manager: CacheManager | undefined): void {
    CustomCacheManager._instance = manager;
  }

  private constructor() {}
}
