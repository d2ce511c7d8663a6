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

/** The origin's quota is used up: trying again cannot help, and nothing may be written. */
function isQuotaExceeded(error: unknown): boolean {
  return (
    error instanceof Error &&
    /QuotaExceeded|exceed its storage quota/i.test(`${error.name} ${error.message}`)
  );
}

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
      if (isQuotaExceeded(error)) throw error;
      lastError = error;
      await delay(OPEN_RETRY_DELAY_MS);
    }
  }
  throw lastError;
}

// The opfs-sahpool VFS keeps each file in a slot of its ".opaque" folder: a 4096-byte header that
// begins with the file's name (NUL-terminated), then the file's bytes.
const POOL_HEADER_BYTES = 4096;
const POOL_NAME_BYTES = 512;

/** SQLite hands the pool its names as URI paths ("/application%20support/app.db"). */
function decodedName(name: string): string | null {
  try {
    return decodeURIComponent(name);
  } catch {
    return null;
  }
}

/** The bytes of `filename` as the pool holds them, read without an access handle; null if none. */
async function readPooledFile(filename: string, poolDirectory: string): Promise<Uint8Array | null> {
  let folder = await navigator.storage.getDirectory();
  try {
    for (const part of `${poolDirectory}/.opaque`.split('/').filter(Boolean)) {
      folder = await folder.getDirectoryHandle(part);
    }
  } catch {
    return null;
  }
  const decoder = new TextDecoder();
  for await (const [, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    if (file.size <= POOL_HEADER_BYTES) continue;
    const header = new Uint8Array(await file.slice(0, POOL_NAME_BYTES).arrayBuffer());
    const end = header.indexOf(0);
    const name = decoder.decode(header.subarray(0, end < 0 ? POOL_NAME_BYTES : end));
    if (name !== filename && decodedName(name) !== filename) continue;
    return new Uint8Array(await file.slice(POOL_HEADER_BYTES).arrayBuffer());
  }
  return null;
}

/**
 * A full store cannot start the pool (it writes while starting): the stored file is read into
 * memory and opened read-only, so the conversations can still be shown. Nothing is written.
 */
async function openSnapshot(filename: string, poolDirectory: string): Promise<null> {
  if (connection) throw new Error('The database is already open');
  sqlite3Promise ??= sqlite3InitModule();
  const sqlite3 = await sqlite3Promise;
  const bytes = await readPooledFile(filename, poolDirectory);
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (bytes && bytes.byteLength > 0) {
    const { capi, wasm } = sqlite3;
    const pointer = wasm.allocFromTypedArray(bytes);
    const rc = capi.sqlite3_deserialize(
      db,
      'main',
      pointer,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
    );
    if (rc !== 0) {
      db.close();
      throw new Error(
        `The stored database could not be read (${capi.sqlite3_js_rc_str(rc) ?? rc})`,
      );
    }
  }
  connection = new Oo1Connection(sqlite3, db);
  return null;
}

/**
 * The read-only copy is replaced by the file itself once the pool can start again (space was
 * freed). When it still cannot, the copy stays and the failure is answered.
 */
async function reopen(filename: string, poolDirectory: string): Promise<null> {
  const snapshot = connection;
  connection = null;
  try {
    await open(filename, poolDirectory);
  } catch (error) {
    connection = snapshot;
    throw error;
  }
  snapshot?.close();
  return null;
}

function opened(): Oo1Connection {
  if (!connection) throw new Error('The database is not open');
  return connection;
}

async function handle(request: SqliteRequest): Promise<SqliteResult> {
  switch (request.op) {
    case 'open':
      return open(request.filename, request.poolDirectory);
    case 'openSnapshot':
      return openSnapshot(request.filename, request.poolDirectory);
    case 'reopen':
      return reopen(request.filename, request.poolDirectory);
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
