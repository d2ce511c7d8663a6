import type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sql_database';
import type { SqliteRequest, SqliteResponse, SqliteResult } from './sqlite_protocol';

type RequestBody = SqliteRequest extends infer R
  ? R extends SqliteRequest
    ? Omit<R, 'id'>
    : never
  : never;

interface Pending {
  resolve(result: SqliteResult): void;
  reject(error: Error): void;
}

function ignore(): void {}

/** An error the worker reported for one request, with the worker's own name and stack. */
export class SqliteWorkerError extends Error {
  constructor(name: string, message: string, stack?: string) {
    super(message);
    this.name = name;
    if (stack) this.stack = stack;
  }
}

/** `SqlDatabase` that sends each statement to the SQLite worker and waits for its answer. */
export class WorkerSqlDatabase implements SqlDatabase {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _broken: Error | null = null;
  private _closing: Promise<void> | null = null;
  private _readOnly = false;
  private _file: { filename: string; poolDirectory: string } | null = null;

  /** `onClosed` runs once the worker is gone after `close`, whether or not it answered. */
  constructor(
    private readonly worker: Worker,
    private readonly onClosed: () => void = () => {},
  ) {
    worker.addEventListener('message', (event: MessageEvent<SqliteResponse>) =>
      this._onMessage(event.data),
    );
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._fail(new Error(`SQLite worker failed: ${event.message || 'unknown error'}`));
    });
    worker.addEventListener('messageerror', () =>
      this._fail(new Error('SQLite worker sent an unreadable message')),
    );
  }

  open(filename: string, poolDirectory: string): Promise<void> {
    this._file = { filename, poolDirectory };
    return this._send({ op: 'open', filename, poolDirectory }).then(() => undefined);
  }

  /**
   * Opens a read-only copy of the stored file, for when the store is too full to start the pool:
   * reads work, and `readOnly` tells the tables to refuse writes.
   */
  async openSnapshot(filename: string, poolDirectory: string): Promise<void> {
    this._file = { filename, poolDirectory };
    await this._send({ op: 'openSnapshot', filename, poolDirectory });
    this._readOnly = true;
  }

  /** Opens the file itself in place of the read-only copy; fails (keeping the copy) if still full. */
  async reopenWritable(): Promise<void> {
    if (!this._readOnly || !this._file) return;
    await this._send({ op: 'reopen', ...this._file });
    this._readOnly = false;
  }

  get readOnly(): boolean {
    return this._readOnly;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return (await this._send({ op: 'execute', sql, params: [...params] })) as SqlRunResult;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this._send({ op: 'query', sql, params: [...params] })) as SqlRow[];
  }

  async getVersion(): Promise<number> {
    return (await this._send({ op: 'getVersion' })) as number;
  }

  async setVersion(version: number): Promise<void> {
    await this._send({ op: 'setVersion', version });
  }

  /**
   * Closes the connection, ends the worker and lets the lock go. A later call sends nothing: it
   * waits for the first to finish and never fails, so the worker is ended and the lock let go
   * exactly once.
   */
  close(): Promise<void> {
    if (this._closing) return this._closing.then(ignore, ignore);
    this._closing = this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    try {
      await this._send({ op: 'close' });
    } finally {
      this.worker.terminate();
      this._fail(new Error('The database is closed'));
      this.onClosed();
    }
  }

  private _send(body: RequestBody): Promise<SqliteResult> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise<SqliteResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as SqliteRequest);
    });
  }

  private _onMessage(response: SqliteResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else
      pending.reject(
        new SqliteWorkerError(response.error.name, response.error.message, response.error.stack),
      );
  }

  /** The worker is gone: every waiting and later request fails instead of hanging. */
  private _fail(error: Error): void {
    this._broken ??= error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
