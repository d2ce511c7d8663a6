/*
 * Types the messages between the page and the SQLite worker: `op` selects a request's fields, and
 * `ok` whether its response carries a result or an error.
 */
import type { SqlRow, SqlRunResult, SqlValue } from './sql_database';

/** Page -> worker. Every request carries an id; the worker answers each id exactly once. */
export type SqliteRequest =
  | { id: number; op: 'open'; filename: string; poolDirectory: string }
  | { id: number; op: 'openSnapshot'; filename: string; poolDirectory: string }
  | { id: number; op: 'reopen'; filename: string; poolDirectory: string }
  | { id: number; op: 'execute'; sql: string; params: SqlValue[] }
  | { id: number; op: 'query'; sql: string; params: SqlValue[] }
  | { id: number; op: 'getVersion' }
  | { id: number; op: 'setVersion'; version: number }
  | { id: number; op: 'close' };

/**
 * Untagged, so the request's `op` decides the shape: a run result for execute, rows for query, a
 * number for getVersion, otherwise null.
 */
export type SqliteResult = SqlRunResult | SqlRow[] | number | null;

export interface SqliteErrorPayload {
  name: string;
  message: string;
  /**
   * Absent when the thrown value was not an Error; `message` is then its String() form.
   */
  stack?: string;
}

/** Worker -> page. */
export type SqliteResponse =
  | { id: number; ok: true; result: SqliteResult }
  | { id: number; ok: false; error: SqliteErrorPayload };
