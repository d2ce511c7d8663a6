import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

/** One cached file as the index keeps it. Times are milliseconds since the epoch. */
export interface CacheEntry {
  key: string;
  /** Where the file was fetched from (or given as) when it was stored. */
  url: string;
  /** Name of the file inside the cache folder. */
  fileName: string;
  /** Until then the file counts as fresh; after it a stream look-up fetches it again. */
  validTill: number;
  /** Last use; the clean-up removes the least recently used entries first. */
  touched: number;
  length: number;
  contentType?: string;
  eTag?: string;
}

/** The manager's index of cached files. */
export interface CacheIndex {
  get(key: string): Promise<CacheEntry | undefined>;
  put(entry: CacheEntry): Promise<void>;
  delete(key: string): Promise<void>;
  count(): Promise<number>;
  /** Entries last used before `time`. */
  touchedBefore(time: number): Promise<CacheEntry[]>;
  /** The `count` least recently used entries. */
  leastRecentlyUsed(count: number): Promise<CacheEntry[]>;
  all(): Promise<CacheEntry[]>;
  clear(): Promise<void>;
}

const STORE = 'cacheObjects';
const BY_TOUCHED = 'touched';

interface CacheIndexSchema extends DBSchema {
  cacheObjects: { key: string; value: CacheEntry; indexes: { touched: number } };
}

/** The index in IndexedDB; the database is named after the cache ("ovn_cache_manager"). */
export class IdbCacheIndex implements CacheIndex {
  private _db: Promise<IDBPDatabase<CacheIndexSchema>> | null = null;

  constructor(readonly databaseName: string) {}

  private db(): Promise<IDBPDatabase<CacheIndexSchema>> {
    this._db ??= openDB<CacheIndexSchema>(this.databaseName, 1, {
      upgrade(db) {
        const store = db.createObjectStore(STORE, { keyPath: 'key' });
        store.createIndex(BY_TOUCHED, 'touched');
      },
    }).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  async get(key: string): Promise<CacheEntry | undefined> {
    return (await this.db()).get(STORE, key);
  }

  async put(entry: CacheEntry): Promise<void> {
    await (await this.db()).put(STORE, entry);
  }

  async delete(key: string): Promise<void> {
    await (await this.db()).delete(STORE, key);
  }

  async count(): Promise<number> {
    return (await this.db()).count(STORE);
  }

  async touchedBefore(time: number): Promise<CacheEntry[]> {
    return (await this.db()).getAllFromIndex(STORE, BY_TOUCHED, IDBKeyRange.upperBound(time, true));
  }

  async leastRecentlyUsed(count: number): Promise<CacheEntry[]> {
    if (count <= 0) return [];
    return (await this.db()).getAllFromIndex(STORE, BY_TOUCHED, undefined, count);
  }

  async all(): Promise<CacheEntry[]> {
    return (await this.db()).getAll(STORE);
  }

  async clear(): Promise<void> {
    await (await this.db()).clear(STORE);
  }

  /** Closes the connection (tests, and before the database is deleted). */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    if (db) (await db.catch(() => null))?.close();
  }
}
