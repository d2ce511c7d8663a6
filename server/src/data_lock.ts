import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

const LOCK_FILE = 'server.lock';
const PID_FILE = 'server.pid';

/** Another server holds the data folder. */
export class DataFolderInUse extends Error {
  override readonly name = 'DataFolderInUse';
}

export interface DataFolderLock {
  /**
   * True when no other server used the folder as this one took it: what earlier runs left
   * (partial results, temporary files) is then nobody's and may be cleared.
   */
  readonly alone: boolean;
  /**
   * Shared holds only: lets other nodes of the shared queue in, once this one has cleared what
   * it alone may clear.
   */
  share(): void;
  release(): void;
}

const SHARED_WAIT_MS = 10_000; // a node that is clearing the folder at its start

function refusal(dataDir: string): DataFolderInUse {
  let holder = '';
  try {
    const pid = readFileSync(join(dataDir, PID_FILE), 'utf8').trim();
    if (/^\d+$/.test(pid)) holder = ` (pid ${pid})`;
  } catch {
    // Written a moment after the lock, and only by a server that holds the folder alone.
  }
  return new DataFolderInUse(
    `the data folder ${dataDir} is in use by another voice server${holder}; stop that one, or give this one a data folder of its own (--data-dir)`,
  );
}

const busy = (error: unknown) => (error as { code?: string }).code === 'SQLITE_BUSY';

/** A connection to the lock file that keeps every lock it takes until it is closed. */
function openLock(dataDir: string, timeoutMs: number): BetterSqlite3.Database {
  const db = new BetterSqlite3(join(dataDir, LOCK_FILE), { timeout: timeoutMs });
  db.pragma('locking_mode = EXCLUSIVE');
  return db;
}

/** Takes the write lock (no other holder of any kind), or returns null. */
function takeExclusive(dataDir: string): BetterSqlite3.Database | null {
  const db = openLock(dataDir, 0);
  try {
    db.exec('BEGIN EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
    db.exec('DELETE FROM holder');
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    db.exec('COMMIT');
    return db;
  } catch (error) {
    db.close();
    if (busy(error)) return null;
    throw error;
  }
}

/** Takes a read lock, which other readers may hold too but no writer; waits out a writer's start. */
function takeShared(dataDir: string): BetterSqlite3.Database | null {
  const db = openLock(dataDir, SHARED_WAIT_MS);
  try {
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch (error) {
    db.close();
    if (busy(error)) return null;
    throw error;
  }
}

/**
 * Holds the data folder until \`release\` or the end of the process: for this server alone, or,
 * \`shared\`, together with other nodes of one shared queue (which may share a folder) but with no
 * server of its own queue.
 *
 * The hold is SQLite's own lock on a small database in the folder, which is a lock of the
 * operating system (fcntl) on an open file: the kernel drops it with the process however the
 * process ends, kill -9 included, so a dead server never keeps the folder, and there is no stale
 * lock file to judge. The pid file beside it only names the holder in the refusal.
 */
export function lockDataFolder(
  dataDir: string,
  options: { shared?: boolean } = {},
): DataFolderLock {
  mkdirSync(dataDir, { recursive: true });
  const pidFile = join(dataDir, PID_FILE);
  let db = takeExclusive(dataDir);
  const alone = db !== null;
  if (db === null && options.shared) db = takeShared(dataDir);
  if (db === null) throw refusal(dataDir);
  if (alone && !options.shared) writeFileSync(pidFile, `${process.pid}\n`);
  let current: BetterSqlite3.Database = db;
  // Kept here, reachable for as long as the lock is: a connection that is collected is closed,
  // and its lock with it.
  held.add(current);
  const drop = () => {
    if (!held.delete(current)) return false;
    current.close();
    return true;
  };
  return {
    alone,
    share() {
      if (!options.shared || !alone) return;
      drop();
      const reader = takeShared(dataDir);
      if (reader === null) throw refusal(dataDir);
      current = reader;
      held.add(current);
    },
    release() {
      if (alone && !options.shared) rmSync(pidFile, { force: true });
      drop();
    },
  };
}

const held = new Set<BetterSqlite3.Database>();
