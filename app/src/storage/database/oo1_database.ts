import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sql_database';

/**
 * The synchronous core over one sqlite-wasm connection. The worker calls it per message; Node
 * tests wrap it in `Oo1SqlDatabase`. Keeping one code path means the tests run the statements
 * exactly as the app does.
 */
export class Oo1Connection {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    this.db.exec({ sql, bind: params.length > 0 ? [...params] : undefined });
    const rowid = this.sqlite3.capi.sqlite3_last_insert_rowid(this.db);
    return { changes: Number(this.db.changes()), lastInsertRowid: Number(rowid) };
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.db.selectObjects(sql, params.length > 0 ? [...params] : undefined) as SqlRow[];
  }

  getVersion(): number {
    return Number(this.db.selectValue('PRAGMA user_version') ?? 0);
  }

  setVersion(version: number): void {
    // PRAGMA takes no bound parameters; only a checked integer reaches the text.
    if (!Number.isSafeInteger(version) || version < 0)
      throw new RangeError(`Bad schema version ${version}`);
    this.db.exec(`PRAGMA user_version = ${version}`);
  }

  close(): void {
    this.db.close();
  }
}

/** `SqlDatabase` over a connection in this thread (Node tests, in memory). */
export class Oo1SqlDatabase implements SqlDatabase {
  constructor(private readonly connection: Oo1Connection) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.connection.execute(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.connection.query(sql, params);
  }

  async getVersion(): Promise<number> {
    return this.connection.getVersion();
  }

  async setVersion(version: number): Promise<void> {
    this.connection.setVersion(version);
  }

  async close(): Promise<void> {
    this.connection.close();
  }
}
