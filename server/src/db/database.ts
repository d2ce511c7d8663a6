/*
 * Opens the SQLite file and returns a connection whose schema is current. The connection settings
 * are applied first, then the stored version number decides which entries of the ordered step list
 * still run. A step's index is the version it starts from, so the order of the list matters as
 * much as its content.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

/**
 * Schema steps in order; step n brings the database to version n + 1. Never edit a step that
 * has shipped: add a new one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE labels (
    label_id INTEGER PRIMARY KEY,
    label_name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE voices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sound_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    sound_name TEXT NOT NULL,
    description TEXT NOT NULL,
    author TEXT,
    label_id INTEGER NOT NULL,
    is_hot INTEGER NOT NULL DEFAULT 0,
    used_count INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX voices_by_label ON voices (label_id, position);
  CREATE TABLE tasks (
    id TEXT PRIMARY KEY,
    status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'finished', 'failure')),
    progress INTEGER NOT NULL DEFAULT 0,
    error TEXT,
    input_key TEXT NOT NULL,
    output_key TEXT,
    sound_key TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    started_at INTEGER,
    finished_at INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tasks_by_status ON tasks (status, created_at);
  CREATE TABLE analytics_events (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    event TEXT NOT NULL,
    time INTEGER NOT NULL,
    distinct_id TEXT NOT NULL,
    properties TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX analytics_events_by_event ON analytics_events (event, seq);
  `,
  // The retention sweep looks up the tasks of each upload and the oldest events.
  `
  CREATE INDEX tasks_by_input ON tasks (input_key, status);
  CREATE INDEX analytics_events_by_arrival ON analytics_events (received_at);
  `,
];

/**
 * Follows the list by itself: two steps give version 2.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating when needed) the server database and brings its schema up to date. */
export function openDatabase(file: string): Database {
  // SQLite creates a missing file but not a missing folder; `:memory:` has no folder to create.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Waits up to 5 s for another connection's lock before failing; set before `migrate`, so its
  // writes wait too.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as
    | { version: number }
    | undefined;
  // No row means a new database: version 0 runs every step, while version 1 runs only
  // `MIGRATIONS[1]` and stores 2.
  const current = row?.version ?? 0;
  // Without this check the loop would run nothing and an unknown schema would be handed out as
  // current.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `the database has schema version ${current}, newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  // The schema change and its version number commit together, so a failing step leaves neither,
  // and the next open resumes at that step.
  const step = db.transaction((version: number) => {
    db.exec(MIGRATIONS[version] as string);
    // Delete and insert keep exactly one row, also when the table was empty and an update would
    // change nothing.
    db.prepare('DELETE FROM schema_version').run();
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version + 1);
  });
  for (let version = current; version < MIGRATIONS.length; version++) step(version);
}
