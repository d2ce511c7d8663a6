import { makeObservable, observable, runInAction } from 'mobx';
import { createLogger } from '../../framework/logger';
import { onResetSingletons } from '../../framework/singletons';
import { getApplicationSupportDirectory, joinPath } from '../file_system/app_directories';
import { createMessageTable } from './message_schema';
import type { SqlDatabase } from './sql_database';
import { type OpenEvents, openWebDatabase } from './web_database';

const log = createLogger('DatabaseHelper');

/**
 * Where the database stands, for a screen to show: `waitingForOtherTab` means another tab of the
 * app holds "app.db" and this one will take over when it closes.
 */
export type DatabaseState = 'closed' | 'opening' | 'waitingForOtherTab' | 'open' | 'failed';

export type DatabaseOpener = (path: string, events: OpenEvents) => Promise<SqlDatabase>;

export interface DatabaseHelperOptions {
  /** Opens the file; the SQLite worker over OPFS unless a test gives an in-memory one. */
  opener?: DatabaseOpener;
  applicationSupportDirectory?: () => Promise<string>;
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
  static readonly databaseVersion = 1;

  state: DatabaseState = 'closed';

  private _database: SqlDatabase | null = null;
  private _opening: Promise<SqlDatabase> | null = null;
  private _opener: DatabaseOpener = openWebDatabase;
  private _applicationSupportDirectory: () => Promise<string> = () =>
    getApplicationSupportDirectory();

  private constructor() {
    makeObservable(this, { state: observable });
  }

  /** Replaces how the database is found and opened; closes any open one first. */
  async configure(options: DatabaseHelperOptions): Promise<void> {
    await this.close();
    if (options.opener) this._opener = options.opener;
    if (options.applicationSupportDirectory) {
      this._applicationSupportDirectory = options.applicationSupportDirectory;
    }
  }

  /** The open database, opened on the first call; a failed open is tried again on the next. */
  get database(): Promise<SqlDatabase> {
    if (this._database) return Promise.resolve(this._database);
    this._opening ??= this._initDB().then(
      (db) => {
        this._database = db;
        this._setState('open');
        return db;
      },
      (error: unknown) => {
        this._opening = null;
        this._setState('failed');
        throw error;
      },
    );
    return this._opening;
  }

  async close(): Promise<void> {
    const opening = this._opening;
    this._opening = null;
    this._database = null;
    if (opening) {
      const db = await opening.catch(() => null);
      await db?.close();
    }
    this._setState('closed');
  }

  private async _initDB(): Promise<SqlDatabase> {
    this._setState('opening');
    const path = joinPath(await this._applicationSupportDirectory(), DatabaseHelper.databaseName);
    log.info(`数据库路径: ${path}`);
    const db = await this._opener(path, {
      onWaitingForOtherTab: () => this._setState('waitingForOtherTab'),
    });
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

  private async _upgradeDB(
    _db: SqlDatabase,
    oldVersion: number,
    newVersion: number,
  ): Promise<void> {
    for (let v = oldVersion; v < newVersion; v++) {
      log.info(`数据库升级中,当前版本: ${v} 目标版本: ${newVersion}`);
    }
  }

  private _setState(state: DatabaseState): void {
    runInAction(() => {
      this.state = state;
    });
  }
}
