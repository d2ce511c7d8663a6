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
  release(): void;
}

/**
 * Holds the data folder for this process alone, until `release` or the end of the process.
 *
 * The hold is SQLite's own exclusive lock on a small database in the folder, which is a lock of
 * the operating system (fcntl) on an open file: the kernel drops it with the process however the
 * process ends, kill -9 included, so a dead server never keeps the folder, and there is no stale
 * lock file to judge. The pid file beside it only names the holder in the refusal.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // In exclusive mode a connection keeps every lock it took until it is closed.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
    db.exec('DELETE FROM holder');
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    db.exec('COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    let holder = '';
    try {
      const pid = readFileSync(join(dataDir, PID_FILE), 'utf8').trim();
      if (/^\d+$/.test(pid)) holder = ` (pid ${pid})`;
    } catch {
      // Written a moment after the lock: the other server is starting right now.
    }
    throw new DataFolderInUse(
      `the data folder ${dataDir} is in use by another voice server${holder}; stop that one, or give this one a data folder of its own (--data-dir)`,
    );
  }
  const pidFile = join(dataDir, PID_FILE);
  writeFileSync(pidFile, `${process.pid}\n`);
  // Kept here, reachable for as long as the lock is: a connection that is collected is closed,
  // and its lock with it.
  held.add(db);
  return {
    release() {
      if (!held.delete(db)) return;
      rmSync(pidFile, { force: true });
      db.close();
    },
  };
}

const held = new Set<BetterSqlite3.Database>();
