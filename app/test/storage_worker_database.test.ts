/*
 * Tests how a WorkerSqlDatabase passes statements to its worker and how it shuts down. A call on
 * `db` becomes a posted request, which InThreadWorker runs on a real SQLite connection in a later
 * turn and answers with a message event that settles the caller's promise. The close tests read
 * the fake's counters together with `releases`, so they depend on the fresh set built before each
 * test.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Oo1Connection } from '../src/storage/database/oo1_database';
import type { SqliteRequest, SqliteResponse } from '../src/storage/database/sqlite_protocol';
import { WorkerSqlDatabase } from '../src/storage/database/worker_database';

/**
 * Node has no browser Worker, so this one answers in the same thread, one message per event-loop
 * turn like a real worker, over a real in-memory SQLite connection. Like a real Worker it drops
 * messages posted after `terminate`; it counts them so a test can see they were sent.
 */
class InThreadWorker extends EventTarget {
  /**
   * Filled when a request is posted, not when it is answered. Posts after `terminate` go to
   * `postsAfterTerminate` instead, so proving that nothing was sent takes both.
   */
  readonly requests: SqliteRequest['op'][] = [];
  postsAfterTerminate = 0;
  terminations = 0;

  constructor(private readonly connection: Oo1Connection) {
    super();
  }

  postMessage(request: SqliteRequest): void {
    if (this.terminations > 0) {
      this.postsAfterTerminate++;
      return;
    }
    this.requests.push(request.op);
    setImmediate(() => {
      // Checked again because `terminate` may come between the post and this turn; the statement
      // is then neither run nor answered.
      if (this.terminations > 0) return;
      this.dispatchEvent(new MessageEvent('message', { data: this._answer(request) }));
    });
  }

  terminate(): void {
    this.terminations++;
  }

  /** The worker fails as a whole, as when its script throws. */
  crash(): void {
    // A plain Event has no `message`, so it is assigned. `terminations` stays 0 here, so a request
    // posted after a crash would still be recorded.
    this.dispatchEvent(
      Object.assign(new Event('error', { cancelable: true }), { message: 'boom' }),
    );
  }

  /**
   * Turns a throw from the connection into an `ok: false` reply under the same id, so a bad
   * statement fails its own request and not the whole worker.
   */
  private _answer(request: SqliteRequest): SqliteResponse {
    try {
      switch (request.op) {
        case 'execute':
          return {
            id: request.id,
            ok: true,
            result: this.connection.execute(request.sql, request.params),
          };
        case 'query':
          return {
            id: request.id,
            ok: true,
            result: this.connection.query(request.sql, request.params),
          };
        case 'getVersion':
          return { id: request.id, ok: true, result: this.connection.getVersion() };
        case 'setVersion':
          this.connection.setVersion(request.version);
          return { id: request.id, ok: true, result: null };
        case 'close':
          this.connection.close();
          return { id: request.id, ok: true, result: null };
        // Only acknowledged, since the connection was already opened by whoever built this worker.
        case 'open':
        case 'openSnapshot':
        case 'reopen':
          return { id: request.id, ok: true, result: null };
      }
    } catch (error) {
      const e = error as Error;
      return { id: request.id, ok: false, error: { name: e.name, message: e.message } };
    }
  }
}

let worker: InThreadWorker;
let releases: number;
let db: WorkerSqlDatabase;

beforeEach(async () => {
  const sqlite3 = await sqlite3InitModule();
  worker = new InThreadWorker(new Oo1Connection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
  releases = 0;
  db = new WorkerSqlDatabase(worker as unknown as Worker, () => releases++);
});

afterEach(async () => {
  // A rejected close must not fail a test that has already made its checks.
  await db.close().catch(() => undefined);
});

describe('WorkerSqlDatabase', () => {
  it('runs statements in the worker and hands back its answers and its errors', async () => {
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT)');
    expect(await db.execute('INSERT INTO t (text) VALUES (?)', ["it's"])).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, text: "it's" }]);
    await db.setVersion(1);
    expect(await db.getVersion()).toBe(1);
    await expect(db.query('SELECT * FROM missing')).rejects.toThrow(/no such table/);
  });

  it('a second close after the first sends nothing, ends the worker once and lets the lock go once', async () => {
    await db.close();
    await expect(db.close()).resolves.toBeUndefined();
    expect(worker.requests).toEqual(['close']);
    expect(worker.postsAfterTerminate).toBe(0);
    expect(worker.terminations).toBe(1);
    expect(releases).toBe(1);
  });

  it('a close made while the first is under way waits for it and sends nothing', async () => {
    // Not awaited: the reply needs a later event-loop turn, so the second close surely starts
    // while the first is pending.
    const first = db.close();
    const second = db.close();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(worker.requests).toEqual(['close']);
    expect([worker.terminations, releases]).toEqual([1, 1]);
  });

  it('after the worker failed, close ends it and lets the lock go once; a second close is a no-op', async () => {
    // Events dispatch synchronously, so the failure has been delivered before `close` is called.
    worker.crash();
    await expect(db.close()).rejects.toThrow('SQLite worker failed: boom');
    await expect(db.close()).resolves.toBeUndefined();
    expect(worker.requests).toEqual([]);
    expect([worker.terminations, releases]).toEqual([1, 1]);
  });

  it('fails statements after close without sending them', async () => {
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow('The database is closed');
    // A query posted before `terminate` would show up here, a later one in the count below.
    expect(worker.requests).toEqual(['close']);
    expect(worker.postsAfterTerminate).toBe(0);
  });
});
