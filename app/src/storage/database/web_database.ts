import { isStorageFullError } from '../storage_space';
import type { SqlDatabase } from './sql_database';
import { WorkerSqlDatabase } from './worker_database';

/** Web Lock that only one tab of the app holds: the owner of "app.db". */
export const DATABASE_LOCK_NAME = 'fennick-warblet:app.db';

export interface OpenEvents {
  /** Another tab holds the database; this open waits until it lets go (or "Use here"). */
  onWaitingForOtherTab(): void;
  /** Another tab took the database over; this one closes it and lets the lock go. */
  onTakenOver?(): void;
}

export interface OpenOptions {
  /** Take the lock from the tab that holds it ("Use here"), instead of waiting. */
  steal?: boolean;
  /** Gives up waiting for the lock (another open replaces this one). */
  signal?: AbortSignal;
}

/** The lock was taken by another tab while this open was still under way. */
export class DatabaseTakenOverError extends Error {
  override readonly name = 'DatabaseTakenOverError';
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * Takes the database lock for the life of the page. Resolves once held; the returned function
 * lets it go. When another tab holds it, reports that and keeps waiting, so nothing written here
 * is lost and nothing is written by two tabs at once. With `steal` the lock is taken at once; the
 * tab that held it hears `onTakenOver`.
 */
export function holdDatabaseLock(
  locks: LockManager,
  events: OpenEvents,
  options: OpenOptions = {},
): Promise<() => void> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let granted = false;
    const whileHeld = async (): Promise<void> => {
      granted = true;
      resolve(release);
      await held;
    };
    // A held lock's request ends with an AbortError when another tab steals it.
    const ended = (error: unknown) => {
      if (!granted) reject(error);
      else if (isAbort(error)) events.onTakenOver?.();
    };
    if (options.steal) {
      locks.request(DATABASE_LOCK_NAME, { steal: true }, whileHeld).catch(ended);
      return;
    }
    locks
      .request(DATABASE_LOCK_NAME, { ifAvailable: true }, async (lock) => {
        if (lock) return whileHeld();
        events.onWaitingForOtherTab();
        const wait = options.signal ? { signal: options.signal } : {};
        void locks.request(DATABASE_LOCK_NAME, wait, whileHeld).catch(ended);
      })
      .catch(ended);
  });
}

/** The opfs-sahpool VFS keeps its storage (the file's bytes under opaque names) in this folder. */
export function poolDirectoryFor(path: string): string {
  const slash = path.lastIndexOf('/');
  return `${slash > 0 ? path.slice(0, slash) : ''}/.sqlite_pool`;
}

/**
 * Opens `path` in the SQLite worker over OPFS, after taking the one-tab lock. A store too full to
 * open the file for writing gets a read-only copy of it (`readOnly`), so that the conversations
 * stay readable. When another tab takes the lock later, `onTakenOver` is told and the database
 * closed.
 */
export async function openWebDatabase(
  path: string,
  events: OpenEvents,
  options: OpenOptions = {},
): Promise<SqlDatabase> {
  let db: WorkerSqlDatabase | null = null;
  let lost = false;
  const release = await holdDatabaseLock(
    navigator.locks,
    {
      onWaitingForOtherTab: () => events.onWaitingForOtherTab(),
      onTakenOver: () => {
        if (lost) return;
        lost = true;
        if (!db) return;
        // Told first, so that no new statement reaches the closing connection; those already
        // sent are carried out before the worker closes.
        events.onTakenOver?.();
        void db.close();
      },
    },
    options,
  );
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
  // Closing the database lets the lock go.
  const opening = new WorkerSqlDatabase(worker, release);
  const pool = poolDirectoryFor(path);
  try {
    try {
      await opening.open(path, pool);
    } catch (error) {
      if (!isStorageFullError(error)) throw error;
      await opening.openSnapshot(path, pool);
    }
  } catch (error) {
    worker.terminate();
    release();
    throw error;
  }
  if (lost) {
    await opening.close();
    throw new DatabaseTakenOverError('Another tab took the database over');
  }
  db = opening;
  return db;
}
