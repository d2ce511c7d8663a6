import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Oo1Connection, Oo1SqlDatabase } from '../../src/storage/database/oo1_database';
import type { SqlDatabase } from '../../src/storage/database/sql_database';

/**
 * A fresh in-memory database on the same wasm build the app ships. For Node tests and tools; the
 * app itself opens "app.db" through the worker.
 */
export async function openMemoryDatabase(): Promise<SqlDatabase> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  return new Oo1SqlDatabase(new Oo1Connection(sqlite3, db));
}
