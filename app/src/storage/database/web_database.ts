import type { SqlDatabase } from './sql_database';
import { WorkerSqlDatabase } from './worker_database';

/** Web Lock that only one tab of the app holds: the owner of "app.db". */
export const DATABASE_LOCK_NAME = 'fennick-warblet:app.db';

export interface OpenEvents {
  /** Another tab holds the database; this open waits until it lets go. */
  onWaitingForOtherTab(): void;
}

/**
 * Takes the database lock for the life of the page. Resolves once held; the returned function
 * lets it go. When another tab holds it, reports that and keeps waiting, so nothing written here
 * is lost and nothing is written by two tabs at once.
 */
export function holdDatabaseLock(locks: LockManager, events: OpenEvents): Promise<() => void> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const whileHeld = async (): Promise<void> => {
      resolve(release);
      await held;
    };
    void locks
      .request(DATABASE_LOCK_NAME, { ifAvailable: true }, async (lock) => {
        if (lock) return whileHeld();
        events.onWaitingForOtherTab();
        void locks.request(DATABASE_LOCK_NAME, whileHeld).catch(reject);
      })
      .catch(reject);
  });
}

/** The opfs-sahpool VFS keeps its storage (the file's bytes under opaque names) in this folder. */
export function poolDirectoryFor(path: string): string {
  const slash = path.lastIndexOf('/');
  return `${slash > 0 ? path.slice(0, slash) : ''}/.sqlite_pool`;
}

/** Opens `path` in the SQLite worker over OPFS, after taking the one-tab lock. */
export async function openWebDatabase(path: string, events: OpenEvents): Promise<SqlDatabase> {
  const release = await holdDatabaseLock(navigator.locks, events);
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
  // Closing the database lets the lock go.
  const db = new WorkerSqlDatabase(worker, release);
  try {
    await db.open(path, poolDirectoryFor(path));
  } catch (error) {
    worker.terminate();
    release();
    throw error;
  }
  return db;
}
