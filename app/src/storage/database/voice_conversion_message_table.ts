import { createLogger } from '../../framework/logger';
import {
  MESSAGE_JSON_KEYS,
  type VoiceConversionMessageJson,
  VoiceConversionMessageModel,
} from '../../models/voice_conversion_message_model';
import { StorageFullError, StorageSpace } from '../storage_space';
import { DatabaseHelper } from './database_helper';
import { createMessageTable, MESSAGE_TABLE } from './message_schema';
import type { SqlDatabase, SqlRow, SqlValue } from './sql_database';

const log = createLogger('VoiceConversionMessageTable');

// Column names come from the record's fixed key list, never from input; values are bound.
const INSERT_SQL = `INSERT INTO ${MESSAGE_TABLE} (${MESSAGE_JSON_KEYS.join(', ')}) VALUES (${MESSAGE_JSON_KEYS.map(() => '?').join(', ')})`;
const UPDATE_SQL = `UPDATE ${MESSAGE_TABLE} SET ${MESSAGE_JSON_KEYS.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`;
const DELETE_SQL = `DELETE FROM ${MESSAGE_TABLE} WHERE id = ?`;
// id breaks ties between messages created in the same millisecond, so the order is stable.
// A row with delete_at set is deleted, waiting for its undo time to pass: out of every list.
const SELECT_BY_MODEL_SQL = `SELECT * FROM ${MESSAGE_TABLE} WHERE model_id = ? AND delete_at IS NULL ORDER BY create_at ASC, id ASC`;
const SELECT_DELETED_SQL = `SELECT * FROM ${MESSAGE_TABLE} WHERE delete_at IS NOT NULL ORDER BY id ASC`;
const COUNT_BY_INPUT_SQL = `SELECT COUNT(*) AS n FROM ${MESSAGE_TABLE} WHERE input_file = ? AND id != ?`;
// Takes on their way (type 1): neither failed (status 4) nor done, or failed for want of a network.
const SELECT_UNFINISHED_SQL = `SELECT * FROM ${MESSAGE_TABLE} WHERE type = 1 AND delete_at IS NULL AND (status <> 4 OR waits_for_network = 1) ORDER BY create_at ASC, id ASC`;
// Results (type 2) not played yet, by voice.
const SELECT_UNHEARD_SQL = `SELECT model_id, COUNT(*) AS unheard FROM ${MESSAGE_TABLE} WHERE type = 2 AND heard = 0 AND delete_at IS NULL GROUP BY model_id`;

function rowValues(json: VoiceConversionMessageJson): SqlValue[] {
  return MESSAGE_JSON_KEYS.map((key) => json[key]);
}

/** The open database for a write; a read-only copy (the store is full) refuses it. */
async function writable(): Promise<SqlDatabase> {
  const db = await DatabaseHelper.instance.database;
  if (!db.readOnly) return db;
  const error = new StorageFullError('The storage is full: the database is read-only');
  StorageSpace.instance.report(error, 'app.db');
  throw error;
}

/** A write went through or failed: the storage's state follows it. */
async function written<T>(write: Promise<T>): Promise<T> {
  try {
    const result = await write;
    StorageSpace.instance.wrote();
    return result;
  } catch (error) {
    StorageSpace.instance.report(error, 'app.db');
    throw error;
  }
}

function readRow(row: SqlRow): VoiceConversionMessageModel | null {
  try {
    return VoiceConversionMessageModel.fromJson(row);
  } catch (error) {
    log.error(`跳过无法读取的语音转换消息: id=${String(row.id)} `, error);
    return null;
  }
}

/**
 * Data access for `voice_conversion_messages`; asks `DatabaseHelper` for the database each time.
 * No operation fails its caller: a database that cannot be opened counts as a failed statement.
 */
export class VoiceConversionMessageTable {
  private static _instance: VoiceConversionMessageTable | undefined;

  static get instance(): VoiceConversionMessageTable {
    VoiceConversionMessageTable._instance ??= new VoiceConversionMessageTable();
    return VoiceConversionMessageTable._instance;
  }

  private constructor() {}

  /** Creates the table, then the index (see `createMessageTable`). */
  createTable(db: SqlDatabase): Promise<boolean> {
    return createMessageTable(db);
  }

  /** Inserts the record's row form; yields the new row id, 0 on failure. */
  async insert(message: VoiceConversionMessageModel): Promise<number> {
    try {
      const db = await writable();
      const result = await written(db.execute(INSERT_SQL, rowValues(message.toJson())));
      return result.lastInsertRowid;
    } catch (error) {
      log.error('插入语音转换消息失败: ', error);
      return 0;
    }
  }

  /** Writes every column of the record's row form to the row with its id. */
  async update(message: VoiceConversionMessageModel): Promise<void> {
    try {
      const db = await writable();
      await written(db.execute(UPDATE_SQL, [...rowValues(message.toJson()), message.id ?? null]));
    } catch (error) {
      log.error('更新语音转换消息失败: ', error);
    }
  }

  async delete(id: number): Promise<void> {
    try {
      const db = await writable();
      await written(db.execute(DELETE_SQL, [id]));
    } catch (error) {
      log.error('删除语音转换消息失败: ', error);
    }
  }

  /** Rows marked deleted (`delete_at` set) and not yet removed, of every voice; [] on failure. */
  async getDeletedMessages(): Promise<VoiceConversionMessageModel[]> {
    try {
      const db = await DatabaseHelper.instance.database;
      const rows = await db.query(SELECT_DELETED_SQL);
      return rows.flatMap((row) => readRow(row) ?? []);
    } catch (error) {
      log.error('获取待删除消息失败: ', error);
      return [];
    }
  }

  /** Whether a row other than `exceptId` names the file `inputFile`; true on failure. */
  async isInputFileUsed(inputFile: string, exceptId: number): Promise<boolean> {
    try {
      const db = await DatabaseHelper.instance.database;
      const rows = await db.query(COUNT_BY_INPUT_SQL, [inputFile, exceptId]);
      return Number(rows[0]?.n ?? 1) > 0;
    } catch (error) {
      log.error('检查录音文件失败: ', error);
      return true;
    }
  }

  /**
   * A voice's messages, oldest first. A row that cannot be read is logged and left out, so one
   * bad row does not hide the rest of the conversation. Null when the voice has no readable row,
   * and on failure.
   */
  /**
   * Every voice's takes that a closed app left on their way, and those waiting for the network,
   * oldest first; empty on failure and on a read-only copy (which can keep no progress).
   */
  async getUnfinishedMessages(): Promise<VoiceConversionMessageModel[]> {
    try {
      const db = await DatabaseHelper.instance.database;
      // A read-only copy of an older file may lack the column the query needs; it resumes nothing.
      if (db.readOnly) return [];
      const rows = await db.query(SELECT_UNFINISHED_SQL);
      return rows.flatMap((row) => readRow(row) ?? []);
    } catch (error) {
      log.error('获取未完成的语音转换消息失败: ', error);
      return [];
    }
  }

  /** Voice id → how many of its results were never played; empty on failure. */
  async getUnheardCounts(): Promise<Map<number, number>> {
    try {
      const db = await DatabaseHelper.instance.database;
      const rows = await db.query(SELECT_UNHEARD_SQL);
      return new Map(rows.map((row) => [Number(row.model_id), Number(row.unheard)]));
    } catch (error) {
      log.error('获取未播放的结果失败: ', error);
      return new Map();
    }
  }

  async getAllMessages(modelId: number): Promise<VoiceConversionMessageModel[] | null> {
    try {
      const db = await DatabaseHelper.instance.database;
      const rows = await db.query(SELECT_BY_MODEL_SQL, [modelId]);
      const messages = rows.flatMap((row) => readRow(row) ?? []);
      return messages.length === 0 ? null : messages;
    } catch (error) {
      log.error('获取语音转换消息失败: ', error);
      return null;
    }
  }
}
