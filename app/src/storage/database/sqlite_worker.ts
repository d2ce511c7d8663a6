/// <reference lib="webworker" />
// The one owner of the SQLite connection in the browser. Requests run in arrival order, one at a
// time; each answers with its id, and failures come back as error payloads, never as silence.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Oo1Connection } from './oo1_database';
import type {
  SqliteErrorPayload,
  SqliteRequest,
  SqliteResponse,
  SqliteResult,
} from './sqlite_protocol';

declare const self: DedicatedWorkerGlobalScope;

// Another tab that has just let go of the database may still be closing its access handles.
const OPEN_ATTEMPTS = 20;
const OPEN_RETRY_DELAY_MS = 150;

let sqlite3Promise: Promise<Sqlite3Static> | null = null;
let connection: Oo1Connection | null = null;
let queue: Promise<void> = Promise.resolve();

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function open(filename: string, poolDirectory: string): Promise<null> {
  if (connection) throw new Error('The database is already open');
  sqlite3Promise ??= sqlite3InitModule();
  const sqlite3 = await sqlite3Promise;
  let lastError: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        directory: poolDirectory,
        // A failed start must never wipe the stored database; it only means "try again".
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      connection = new Oo1Connection(sqlite3, new pool.OpfsSAHPoolDb(filename));
      return null;
    } catch (error) {
      lastError = error;
      await delay(OPEN_RETRY_DELAY_MS);
    }
  }
  throw lastError;
}

function opened(): Oo1Connection {
  if (!connection) throw new Error('The database is not open');
  return connection;
}

async function handle(request: SqliteRequest): Promise<SqliteResult> {
  switch (request.op) {
    case 'open':
      return open(request.filename, request.poolDirectory);
    case 'execute':
      return opened().execute(request.sql, request.params);
    case 'query':
      return opened().query(request.sql, request.params);
    case 'getVersion':
      return opened().getVersion();
    case 'setVersion':
      opened().setVersion(request.version);
      return null;
    case 'close':
      connection?.close();
      connection = null;
      return null;
  }
}

function errorPayload(error: unknown): SqliteErrorPayload {
  if (error instanceof Error)
    return { name: error.name, message: error.message, stack: error.stack };
  return { name: 'Error', message: String(error) };
}

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqliteResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: errorPayload(error) };
    }
    self.postMessage(response);
  });
};
