import { makeObservable, observable, runInAction } from 'mobx';
import { createLogger } from '../../framework/logger';
import { onResetSingletons } from '../../framework/singletons';
import { getApplicationSupportDirectory, joinPath } from '../file_system/app_directories';
import { StorageSpace } from '../storage_space';
import { createMessageTable, migrateMessageTable } from './message_schema';
import type { SqlDatabase } from './sql_database';
import {
  DatabaseTakenOverError,
  type OpenEvents,
  type OpenOptions,
  openWebDatabase,
} from './web_database';

const log = createLogger('DatabaseHelper');

/**
 * Where the database stands, for a screen to show: `waitingForOtherTab` means another tab of the
 * app holds "app.db" and this one takes over when it closes or on "Use here"; `takenOver` that
 * another tab took it from this one; `readOnly` that the store was too full to open it for
 * writing, so a copy is shown and nothing can be stored.
 */
export type DatabaseState =
  'closed' | 'opening' | 'waitingForOtherTab' | 'takenOver' | 'open' | 'readOnly' | 'failed';

export type DatabaseOpener = (
  path: string,
  events: OpenEvents,
  options: OpenOptions,
) => Promise<SqlDatabase>;

export interface DatabaseHelperOptions {
  /** Opens the file; the SQLite worker over OPFS unless a test gives an in-memory one. */
  opener?: DatabaseOpener;
  applicationSupportDirectory?: () => Promise<string>;
}

interface Pending {
  readonly promise: Promise<SqlDatabase>;
  resolve(db: SqlDatabase): void;
  reject(error: unknown): void;
}

function pending(): Pending {
  let resolve!: (db: SqlDatabase) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<SqlDatabase>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting when a close ends it.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** Opens "app.db" once (creating it on first use) and hands the open database to the tables. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;

  static {
    onResetSingletons(async () => {
      await DatabaseHelper._instance?.close();
      DatabaseHelper._instance = undefined;
    });
  }

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  static readonly databaseName = 'app.db';
  static readonly databaseVersion = 2;

  state: DatabaseState = 'closed';
  /** Counts the opens of this run: a screen reloads what it shows when it changes. */
  generation = 0;

  private _database: SqlDatabase | null = null;
  /** The open under way, shared by every caller waiting for the database. */
  private _pending: Pending | null = null;
  /** Ends the current attempt's wait for the lock when another attempt replaces it. */
  private _attempt: AbortController | null = null;
  private _takenOver = false;
  private _opener: DatabaseOpener = openWebDatabase;
  private _applicationSupportDirectory: () => Promise<string> = () =>
    getApplicationSupportDirectory();

  private constructor() {
    makeObservable(this, { state: observable, generation: observable });
  }

  /** Replaces how the database is found and opened; closes any open one first. */
  async configure(options: DatabaseHelperOptions): Promise<void> {
    await this.close();
    if (options.opener) this._opener = options.opener;
    if (options.applicationSupportDirectory) {
      this._applicationSupportDirectory = options.applicationSupportDirectory;
    }
  }

  /**
   * The open database, opened on the first call; a failed open is tried again on the next. While
   * another tab holds the file, the callers wait (their writes are kept until this tab has it).
   */
  get database(): Promise<SqlDatabase> {
    if (this._database) return Promise.resolve(this._database);
    if (!this._pending) {
      this._pending = pending();
      this._start(false);
    }
    return this._pending.promise;
  }

  /** True while the database is a read-only copy because the store was full. */
  get isReadOnly(): boolean {
    return this._database?.readOnly === true;
  }

  /**
   * "Use here": takes the database from the tab that holds it, or opens it anew after a failed
   * or read-only open (space may have been freed). Callers waiting meanwhile get this open.
   */
  async useHere(): Promise<void> {
    const current = this._database;
    if (current && !current.readOnly) return;
    if (current?.reopenWritable) {
      // The same worker and lock: the copy serves reads until the file itself is open.
      try {
        await current.reopenWritable();
        await this._openAtVersion(current, DatabaseHelper.databaseVersion);
      } catch (error) {
        if (!StorageSpace.instance.report(error, 'app.db'))
          log.error('重新打开数据库失败: ', error);
        return;
      }
      runInAction(() => {
        this.state = 'open';
        this.generation += 1;
      });
      return;
    }
    if (current) {
      this._database = null;
      await current.close().catch(() => undefined);
    }
    this._pending ??= pending();
    const waiting = this._pending;
    this._start(true);
    await waiting.promise.catch(() => undefined);
  }

  async close(): Promise<void> {
    const waiting = this._pending;
    const db = this._database;
    this._pending = null;
    this._database = null;
    this._attempt?.abort();
    this._attempt = null;
    this._takenOver = false;
    waiting?.reject(new Error('The database was closed'));
    await db?.close();
    this._setState('closed');
  }

  /** One attempt at opening; a newer attempt (or a close) makes this one give up. */
  private _start(steal: boolean): void {
    const waiting = this._pending;
    if (!waiting) return;
    this._attempt?.abort();
    const attempt = new AbortController();
    this._attempt = attempt;
    const current = () => this._pending === waiting && this._attempt === attempt;
    this._initDB(steal, attempt.signal).then(
      (db) => {
        if (!current()) {
          void db.close().catch(() => undefined);
          return;
        }
        this._database = db;
        this._pending = null;
        this._attempt = null;
        this._takenOver = false;
        runInAction(() => {
          this.state = db.readOnly ? 'readOnly' : 'open';
          this.generation += 1;
        });
        waiting.resolve(db);
      },
      (error: unknown) => {
        if (!current()) return;
        if (error instanceof DatabaseTakenOverError) {
          // Taken while it was opening: wait for the file like a tab that was taken over.
          this._onTakenOver(null);
          return;
        }
        this._pending = null;
        this._attempt = null;
        this._setState('failed');
        waiting.reject(error);
      },
    );
  }

  /** Another tab has the file now: this one waits for it again, its callers with it. */
  private _onTakenOver(db: SqlDatabase | null): void {
    if (db !== null && this._database !== db) return;
    log.info('数据库已被其他标签页接管');
    this._database = null;
    this._takenOver = true;
    this._setState('takenOver');
    this._pending ??= pending();
    this._start(false);
  }

  private async _initDB(steal: boolean, signal: AbortSignal): Promise<SqlDatabase> {
    if (!this._takenOver) this._setState('opening');
    const path = joinPath(await this._applicationSupportDirectory(), DatabaseHelper.databaseName);
    log.info(`数据库路径: ${path}`);
    let opened: SqlDatabase | null = null;
    const db = await this._opener(
      path,
      {
        onWaitingForOtherTab: () => {
          if (!signal.aborted) this._setState(this._takenOver ? 'takenOver' : 'waitingForOtherTab');
        },
        onTakenOver: () => this._onTakenOver(opened),
      },
      { steal, signal },
    );
    opened = db;
    if (db.readOnly) {
      log.error('存储空间已满，数据库以只读方式打开');
      return db;
    }
    try {
      await this._openAtVersion(db, DatabaseHelper.databaseVersion);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  private async _openAtVersion(db: SqlDatabase, version: number): Promise<void> {
    await db.execute('BEGIN IMMEDIATE');
    try {
      const stored = await db.getVersion();
      let created = true;
      if (stored === 0) created = await this._createDB(db, version);
      else if (stored < version) await this._upgradeDB(db, stored, version);
      // A table that could not be made leaves the version at 0, so the next start tries again.
      if (created) await db.setVersion(version);
      await db.execute('COMMIT');
    } catch (error) {
      await db.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  private async _createDB(db: SqlDatabase, _version: number): Promise<boolean> {
    log.info('创建数据库表');
    return createMessageTable(db);
  }

  private async _upgradeDB(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void> {
    for (let v = oldVersion; v < newVersion; v++) {
      log.info(`数据库升级中,当前版本: ${v} 目标版本: ${newVersion}`);
      await migrateMessageTable(db, v, v + 1);
    }
  }

  private _setState(state: DatabaseState): void {
    runInAction(() => {
      this.state = state;
    });
  }
}
