import { makeObservable, observable, runInAction } from 'mobx';
import { createLogger, errorText } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';

const log = createLogger('StorageSpace');

/** A write refused because the app's storage is full (or opened read-only for that reason). */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
}

const FULL_TEXT =
  /QuotaExceeded|exceed its storage quota|database or disk is full|SQLITE_FULL|StorageFull/i;

/**
 * True when `error` (or one of its causes) says the origin's storage is full: a DOM
 * QuotaExceededError from OPFS, IndexedDB or localStorage, SQLite's "database or disk is full",
 * or the same carried over from the SQLite worker by name and text.
 */
export function isStorageFullError(error: unknown): boolean {
  for (let at = error, depth = 0; at != null && depth < 5; depth++) {
    if (typeof at === 'object') {
      const { name, message } = at as { name?: unknown; message?: unknown };
      if (typeof name === 'string' && FULL_TEXT.test(name)) return true;
      if (typeof message === 'string' && FULL_TEXT.test(message)) return true;
      at = (at as { cause?: unknown }).cause;
    } else {
      return typeof at === 'string' && FULL_TEXT.test(at);
    }
  }
  return false;
}

/**
 * Whether the phone's storage for the app is full, as the last write saw it. Every store reports
 * its failures here; a screen shows the notice while `isFull` holds. A write that succeeds again
 * clears it.
 */
export class StorageSpace {
  private static _instance: StorageSpace | undefined;

  static {
    onResetSingletons(() => {
      StorageSpace._instance = undefined;
    });
  }

  static get instance(): StorageSpace {
    StorageSpace._instance ??= new StorageSpace();
    return StorageSpace._instance;
  }

  isFull = false;

  private constructor() {
    makeObservable(this, { isFull: observable });
  }

  /** Notes `error` when it is a full store; true when it was. `where` names the store. */
  report(error: unknown, where: string): boolean {
    if (!isStorageFullError(error)) return false;
    if (!this.isFull) log.error(`存储空间已满 (${where}): ${errorText(error)}`);
    runInAction(() => {
      this.isFull = true;
    });
    return true;
  }

  /** A write went through: there is room again. */
  wrote(): void {
    if (!this.isFull) return;
    runInAction(() => {
      this.isFull = false;
    });
  }
}

/** What `askPersistentStorage` needs of `navigator.storage`. */
export type PersistentStorage = Pick<StorageManager, 'persist' | 'persisted'>;

let askedForPersistence: Promise<boolean | null> | null = null;

onResetSingletons(() => {
  askedForPersistence = null;
});

/**
 * Asks the browser once per run to keep the app's storage when space runs low, so that it does
 * not evict the conversations. Yields whether it is kept; null where the browser cannot say.
 */
export function askPersistentStorage(
  storage: PersistentStorage | undefined = globalThis.navigator?.storage,
): Promise<boolean | null> {
  askedForPersistence ??= (async () => {
    if (typeof storage?.persist !== 'function') return null;
    try {
      if (await storage.persisted()) return true;
      const granted = await storage.persist();
      log.info(`持久存储: ${granted ? '已允许' : '未允许'}`);
      return granted;
    } catch (error) {
      log.error('请求持久存储失败: ', error);
      return null;
    }
  })();
  return askedForPersistence;
}
