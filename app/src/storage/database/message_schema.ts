import { createLogger } from '../../framework/logger';
import type { SqlDatabase } from './sql_database';

// The schema of the message table. The database helper runs it when it creates "app.db"; the
// table's own operations live in voice_conversion_message_table.ts.

const log = createLogger('VoiceConversionMessageTable');

export const MESSAGE_TABLE = 'voice_conversion_messages';

export const CREATE_MESSAGE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${MESSAGE_TABLE} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type INTEGER NOT NULL DEFAULT 0,
  model_id INTEGER NOT NULL DEFAULT 0,
  message TEXT NOT NULL DEFAULT '',
  input_file TEXT,
  output_url TEXT,
  task_id TEXT,
  audio_id TEXT,
  duration INTEGER,
  time_stamp INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  stage INTEGER,
  output_key TEXT,
  is_read INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  progress REAL,
  create_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  update_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  delete_at DATETIME,
  heard INTEGER NOT NULL DEFAULT 1,
  failure_reason TEXT,
  waits_for_network INTEGER NOT NULL DEFAULT 0
)`;

/**
 * The statements that take a file of version `from` to `from + 1`. Added columns have defaults
 * that read old rows as they were meant: a result stored before `heard` existed counts as heard.
 */
export const MESSAGE_MIGRATIONS: Readonly<Record<number, readonly string[]>> = {
  1: [
    `ALTER TABLE ${MESSAGE_TABLE} ADD COLUMN heard INTEGER NOT NULL DEFAULT 1`,
    `ALTER TABLE ${MESSAGE_TABLE} ADD COLUMN failure_reason TEXT`,
    `ALTER TABLE ${MESSAGE_TABLE} ADD COLUMN waits_for_network INTEGER NOT NULL DEFAULT 0`,
  ],
};

/** Runs the migrations from `from` up to `to`; a failure reaches the caller (the open rolls back). */
export async function migrateMessageTable(
  db: SqlDatabase,
  from: number,
  to: number,
): Promise<void> {
  for (let version = from; version < to; version++) {
    for (const sql of MESSAGE_MIGRATIONS[version] ?? []) await db.execute(sql);
  }
}

export const CREATE_MODEL_ID_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_model_id ON voice_conversion_messages(model_id);';

/**
 * Creates the table, then the index. Failures are logged and opening goes on; the result says
 * whether both statements ran, so the opener can leave the schema version unset and retry.
 */
export async function createMessageTable(db: SqlDatabase): Promise<boolean> {
  try {
    await db.execute(CREATE_MESSAGE_TABLE_SQL);
    await db.execute(CREATE_MODEL_ID_INDEX_SQL);
    return true;
  } catch (error) {
    log.error('创建语音转换消息表失败: ', error);
    return false;
  }
}
