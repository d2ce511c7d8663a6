/** A value SQLite stores or returns. Parameters are always bound, never spliced into SQL text. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last insert on this connection. */
  readonly lastInsertRowid: number;
}

/**
 * The SQL access layer the tables talk to. The page reaches SQLite through a worker and Node tests
 * through an in-memory connection; both run the same wasm build behind this interface.
 */
export interface SqlDatabase {
  /** A copy opened for reading only (the store was full); every write is refused. */
  readonly readOnly?: boolean;
  /** Replaces a read-only copy with the file opened for writing; rejects while still full. */
  reopenWritable?(): Promise<void>;
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement and returns its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The schema version stored in the file (PRAGMA user_version); 0 for a new file. */
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  close(): Promise<void>;
}
