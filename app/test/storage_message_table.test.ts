/*
 * Runs the message table and the database helper against a real SQL engine in memory, from
 * creating and upgrading app.db to the table's reads and writes. Each test gets a fresh file,
 * handed to the helper through an opener whose connections ignore close, so one test can act out
 * several starts of the app on the same data. The table's insert, update, delete and per-voice
 * listing log their failures and resolve with an empty result, so the tests check the returned
 * value together with the logged text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppLogger } from '../src/framework/logger';
import { resetSingletons } from '../src/framework/singletons';
import { JsonReadError } from '../src/models/json_read';
import { FormatError } from '../src/models/local_date_time';
import {
  MessageStage,
  MessageStatus,
  MessageType,
  VoiceConversionMessageModel,
} from '../src/models/voice_conversion_message_model';
import { DatabaseHelper } from '../src/storage/database/database_helper';
import type { SqlDatabase } from '../src/storage/database/sql_database';
import { VoiceConversionMessageTable } from '../src/storage/database/voice_conversion_message_table';
import { openMemoryDatabase } from './doubles/memory_database';
import { installTestLogger } from './helpers/test_logger';

const table = VoiceConversionMessageTable.instance;
let logger: AppLogger;
let file: SqlDatabase;

/** The same connection every time, like reopening one file: closing the helper keeps it. */
function reopenable(db: SqlDatabase): SqlDatabase {
  // The methods are bound because they are called on this new object, where the database's own
  // this would be lost.
  return {
    execute: db.execute.bind(db),
    query: db.query.bind(db),
    getVersion: db.getVersion.bind(db),
    setVersion: db.setVersion.bind(db),
    // A real close would discard the in-memory data. Whoever opened the database therefore has to
    // close it, as afterEach does for file.
    close: async () => {},
  };
}

/**
 * Configuring the helper again makes its next use open anew, which is how the tests play a restart
 * or swap in a failing opener.
 */
async function useOpener(opener: () => Promise<SqlDatabase>): Promise<void> {
  await DatabaseHelper.instance.configure({
    opener,
    applicationSupportDirectory: async () => '/application support',
  });
}

function useFile(db: SqlDatabase): Promise<void> {
  return useOpener(async () => reopenable(db));
}

/**
 * All times derive from createAt, and the recording's name contains it in milliseconds. With
 * status created and stage recorded, such a message counts as unfinished, which the version 2
 * tests rely on.
 */
function message(
  modelId: number,
  createAt: Date,
  text = 'Ok, let me hear what you said…',
): VoiceConversionMessageModel {
  return new VoiceConversionMessageModel({
    type: MessageType.converting,
    modelId,
    message: text,
    inputFile: `/documents/recordings/recording_${createAt.getTime()}.m4a`,
    duration: 3000,
    timeStamp: createAt.getTime(),
    status: MessageStatus.created,
    stage: MessageStage.recorded,
    progress: 0,
    createAt,
    updateAt: createAt,
  });
}

/**
 * Month 4 is May, so at(1, 5) is 09:01:00.005 local time. The milliseconds allow two messages
 * within the same second to be put in order.
 */
const at = (minute: number, ms = 0) => new Date(2024, 4, 1, 9, minute, 0, ms);

function infos(): string[] {
  return logger.entries.filter((e) => e.level === 'info').map((e) => e.message);
}

/**
 * Gives the texts only; the error object sits in the entry's error field, and tests look it up
 * there.
 */
function errors(): string[] {
  return logger.entries.filter((e) => e.level === 'error').map((e) => e.message);
}

// Each operation, how to run it, the result it yields on failure, and the text it logs then.
const operations = [
  ['insert', () => table.insert(message(1, at(0))), 0, '插入语音转换消息失败: '],
  [
    'update',
    () => table.update(Object.assign(message(1, at(0)), { id: 1 })),
    undefined,
    '更新语音转换消息失败: ',
  ],
  ['delete', () => table.delete(1), undefined, '删除语音转换消息失败: '],
  ['getAllMessages', () => table.getAllMessages(1), null, '获取语音转换消息失败: '],
] as const;

beforeEach(async () => {
  logger = installTestLogger();
  file = await openMemoryDatabase();
  await useFile(file);
});

// The helper lets go of its connection first, and only then is the file closed, because the
// helper's own close does not reach it. The singletons go last, as the helper is still needed in
// the first step.
afterEach(async () => {
  await DatabaseHelper.instance.close();
  await file.close();
  await resetSingletons();
});

describe('opening app.db', () => {
  it('creates the table with the declared columns, AUTOINCREMENT and the model_id index', async () => {
    const db = await DatabaseHelper.instance.database;
    const columns = await db.query('PRAGMA table_info(voice_conversion_messages)');
    // SQLite reports defaults as SQL text, hence '0' as a string and "''" for an empty text. The
    // default 1 for heard differs from the other flags, so that rows older than the column do not
    // count as unheard.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['type', 'INTEGER', 1, '0', 0],
      ['model_id', 'INTEGER', 1, '0', 0],
      ['message', 'TEXT', 1, "''", 0],
      ['input_file', 'TEXT', 0, null, 0],
      ['output_url', 'TEXT', 0, null, 0],
      ['task_id', 'TEXT', 0, null, 0],
      ['audio_id', 'TEXT', 0, null, 0],
      ['duration', 'INTEGER', 0, null, 0],
      ['time_stamp', 'INTEGER', 1, '0', 0],
      ['status', 'INTEGER', 1, '0', 0],
      ['stage', 'INTEGER', 0, null, 0],
      ['output_key', 'TEXT', 0, null, 0],
      ['is_read', 'INTEGER', 1, '0', 0],
      ['error', 'TEXT', 0, null, 0],
      ['progress', 'REAL', 0, null, 0],
      ['create_at', 'DATETIME', 0, 'CURRENT_TIMESTAMP', 0],
      ['update_at', 'DATETIME', 0, 'CURRENT_TIMESTAMP', 0],
      ['delete_at', 'DATETIME', 0, null, 0],
      ['heard', 'INTEGER', 1, '1', 0],
      ['failure_reason', 'TEXT', 0, null, 0],
      ['waits_for_network', 'INTEGER', 1, '0', 0],
    ]);
    const [schema] = await db.query(
      "SELECT sql FROM sqlite_master WHERE name = 'voice_conversion_messages'",
    );
    expect(schema?.sql).toContain('id INTEGER PRIMARY KEY AUTOINCREMENT');
    const index = await db.query('PRAGMA index_info(idx_model_id)');
    expect(index.map((c) => c.name)).toEqual(['model_id']);
    expect(await db.getVersion()).toBe(2);
  });

  it('logs the path and the creation on the first start only', async () => {
    await DatabaseHelper.instance.database;
    expect(infos()).toEqual(['数据库路径: /application support/app.db', '创建数据库表']);

    // Plays a second start on the same file. The log is cleared so that only the lines of the
    // second opening are compared.
    await useFile(file);
    logger.clear();
    await DatabaseHelper.instance.database;
    expect(infos()).toEqual(['数据库路径: /application support/app.db']);
  });

  it('opens once for calls made while the first open is under way', async () => {
    // Both getters are read before either open can finish, so they must share one pending open;
    // two separate ones could each try to create the table.
    const [a, b] = await Promise.all([
      DatabaseHelper.instance.database,
      DatabaseHelper.instance.database,
    ]);
    expect(a).toBe(b);
    expect(infos().filter((m) => m === '创建数据库表')).toHaveLength(1);
  });

  it('opens a file of a later version unchanged and stores version 2', async () => {
    // The file has a version but no table. A creation message would mean the helper went by the
    // missing table rather than by the version number.
    await file.setVersion(3);
    await DatabaseHelper.instance.database;
    expect(infos()).not.toContain('创建数据库表');
    expect(await file.getVersion()).toBe(2);
  });

  it('logs a failed table creation, opens anyway, and creates the table on the next start', async () => {
    let failCreate = true;
    // Spreads the reopenable connection and overrides execute alone, so the version is still read
    // from and written to the same file.
    const flaky: SqlDatabase = {
      ...reopenable(file),
      execute: async (sql, params) => {
        if (failCreate && sql.startsWith('CREATE TABLE')) throw new Error('disk I/O error');
        return file.execute(sql, params);
      },
    };
    await useOpener(async () => flaky);
    await DatabaseHelper.instance.database;
    expect(errors()).toEqual(['创建语音转换消息表失败: ']);
    // The version has to stay 0 when the creation fails. With 2 stored, the next start would take
    // the file for up to date and the table would never be made.
    expect(await file.getVersion()).toBe(0);
    expect(DatabaseHelper.instance.state).toBe('open');

    failCreate = false;
    await useFile(file);
    // Id 1 proves that the second start created the table; on failure the insert would have
    // yielded 0.
    expect(await table.insert(message(1, at(0)))).toBe(1);
  });

  it('logs an open failure as the operation failing, and tries again on the next call', async () => {
    // Counts the opens, so that only the first is refused and the second call can show that the
    // failure was not remembered.
    let attempts = 0;
    await useOpener(async () => {
      attempts++;
      if (attempts === 1) throw new Error('no storage');
      return reopenable(file);
    });
    expect(await table.insert(message(1, at(0)))).toBe(0);
    expect(errors()).toEqual(['插入语音转换消息失败: ']);
    // The log text names the operation that failed, while the cause travels unchanged as the
    // entry's error.
    expect(logger.entries.at(-1)?.error).toMatchObject({ message: 'no storage' });
    expect(DatabaseHelper.instance.state).toBe('failed');
    expect(await table.insert(message(1, at(0)))).toBe(1);
  });
});

describe('VoiceConversionMessageTable when app.db cannot be opened', () => {
  it.each(operations)(
    '%s resolves with its empty result and logs its text',
    async (_op, run, empty, text) => {
      // Kept in a variable so that the check below can compare identity: the logged error must be
      // this very object, not a wrapper.
      const refusal = new Error('no storage');
      await useOpener(async () => {
        throw refusal;
      });
      await expect(run()).resolves.toBe(empty);
      expect(errors()).toEqual([text]);
      expect(logger.entries.at(-1)?.error).toBe(refusal);
    },
  );
});

describe('VoiceConversionMessageTable', () => {
  it('gives ids from 1 and never gives a deleted id again', async () => {
    expect(await table.insert(message(1, at(0)))).toBe(1);
    expect(await table.insert(message(1, at(1)))).toBe(2);
    expect(await table.insert(message(1, at(2)))).toBe(3);
    await table.delete(3);
    await table.delete(2);
    // After 3 and 2 are deleted, the highest id left is 1. A plain INTEGER PRIMARY KEY would hand
    // out 2 again; AUTOINCREMENT remembers 3 and continues with 4, so an id held elsewhere can
    // never come to mean another message.
    expect(await table.insert(message(1, at(3)))).toBe(4);
    expect((await table.getAllMessages(1))?.map((m) => m.id)).toEqual([1, 4]);
  });

  it('lists one voice oldest first by create_at, without other voices', async () => {
    // The rows of voice 1 go in as third, second, first, so a listing by id or by insertion would
    // come out exactly reversed.
    await table.insert(message(1, at(5), 'third'));
    await table.insert(message(2, at(0), 'other voice'));
    await table.insert(message(1, at(1, 999), 'second'));
    await table.insert(message(1, at(1, 5), 'first'));
    const list = await table.getAllMessages(1);
    expect(list?.map((m) => m.message)).toEqual(['first', 'second', 'third']);
    expect(list?.every((m) => m.modelId === 1)).toBe(true);
    expect((await table.getAllMessages(2))?.map((m) => m.message)).toEqual(['other voice']);
  });

  it('yields null, not an empty list, for a voice without messages', async () => {
    await table.insert(message(1, at(0)));
    // Null is also the result of a failed read. The empty error log is what tells the two cases
    // apart.
    expect(await table.getAllMessages(5)).toBeNull();
    expect(errors()).toEqual([]);
  });

  it('reads back every stored field', async () => {
    // The 250 ms are there to show that the stored time keeps its milliseconds.
    const original = message(3, at(2, 250));
    original.id = await table.insert(original);
    const [back] = (await table.getAllMessages(3)) ?? [];
    expect(back?.id).toBe(original.id);
    expect(back?.toJson()).toEqual(original.toJson());
  });

  it('updates every column of the row with the record id, and only that row', async () => {
    // Both rows belong to the same voice, so an update that matched by voice instead of by id
    // would alter the second row as well.
    const first = message(1, at(0));
    first.id = await table.insert(first);
    const second = message(1, at(1));
    second.id = await table.insert(second);

    first.stage = MessageStage.result;
    first.status = MessageStatus.finished;
    first.type = MessageType.audio;
    first.progress = 1;
    first.audioId = 'a-1';
    first.taskId = 't-1';
    first.outputKey = 'output/x.wav';
    first.outputUrl = 'http://127.0.0.1:8080/files/output/x.wav';
    first.isRead = 1;
    await table.update(first);

    const [a, b] = (await table.getAllMessages(1)) ?? [];
    expect(a?.toJson()).toEqual(first.toJson());
    expect(b?.toJson()).toEqual(second.toJson());
  });

  it('changes nothing when updating a record without id', async () => {
    const stored = message(1, at(0));
    stored.id = await table.insert(stored);
    // Apart from its text it equals the stored record, so a match on any field other than the id
    // would change the stored text.
    const unsaved = message(1, at(0), 'never inserted');
    await table.update(unsaved);
    expect((await table.getAllMessages(1))?.map((m) => m.message)).toEqual([stored.message]);
    expect(errors()).toEqual([]);
  });

  it('deleting an id that does not exist does nothing', async () => {
    await table.insert(message(1, at(0)));
    await table.delete(42);
    expect(await table.getAllMessages(1)).toHaveLength(1);
    expect(errors()).toEqual([]);
  });

  it('stores text as data, whatever it contains', async () => {
    // Spliced into a statement, this text would end the string literal and drop the table; the
    // listing below would then yield null.
    const text = `it's'); DROP TABLE voice_conversion_messages; --`;
    await table.insert(message(1, at(0), text));
    expect((await table.getAllMessages(1))?.[0]?.message).toBe(text);
  });

  it('reads rows with NULL stage and progress as no stage and progress 0.0', async () => {
    // Raw SQL is needed to get the NULLs in, since message() sets both a stage and a progress.
    const db = await DatabaseHelper.instance.database;
    await db.execute(
      `INSERT INTO voice_conversion_messages (type, model_id, message, time_stamp, status, stage, progress, create_at, update_at)
       VALUES (1, 4, 'old row', 0, 4, NULL, NULL, '2024-05-01T09:00:00.000', '2024-05-01T09:00:00.000')`,
    );
    const [row] = (await table.getAllMessages(4)) ?? [];
    // A missing stage stays undefined while a missing progress becomes 0, so only the stage can be
    // told apart from a stored value.
    expect(row?.stage).toBeUndefined();
    expect(row?.progress).toBe(0);
    expect(row?.status).toBe(4);
  });

  // createAt goes into the statement as SQL source, not as a bound value: callers pass NULL bare
  // and a text with its own quotes. Binding would store the word NULL as text. Model id and
  // message are bound as usual.
  async function insertRaw(modelId: number, text: string, createAt: string): Promise<void> {
    const db = await DatabaseHelper.instance.database;
    await db.execute(
      `INSERT INTO voice_conversion_messages (type, model_id, message, time_stamp, status, create_at, update_at)
       VALUES (1, ?, ?, 0, 1, ${createAt}, '2024-05-01T09:00:00.000')`,
      [modelId, text],
    );
  }

  // Each case holds the title, the SQL for create_at, the error class expected in the log and its
  // message.
  it.each([
    ['a NULL create_at', 'NULL', JsonReadError, '字段 "create_at" 缺失'],
    [
      'a create_at that is not ISO 8601',
      "'yesterday'",
      FormatError,
      'Invalid date format yesterday',
    ],
  ])(
    'skips and logs a row with %s, and yields the others in order',
    async (_label, createAt, errorClass, reason) => {
      await table.insert(message(1, at(0), 'before'));
      await insertRaw(1, 'broken', createAt);
      await table.insert(message(1, at(2), 'after'));

      const list = await table.getAllMessages(1);
      // The broken row took id 2, so the readable ones are 1 and 3. One bad row must not cost the
      // user the whole conversation.
      expect(list?.map((m) => [m.id, m.message])).toEqual([
        [1, 'before'],
        [3, 'after'],
      ]);
      expect(errors()).toEqual(['跳过无法读取的语音转换消息: id=2 ']);
      const skipped = logger.entries.at(-1)?.error;
      expect(skipped).toBeInstanceOf(errorClass);
      expect(skipped).toMatchObject({ message: reason });
    },
  );

  it('yields null when no row of the voice can be read', async () => {
    await insertRaw(1, 'broken', "'yesterday'");
    await insertRaw(1, 'broken too', 'NULL');
    expect(await table.getAllMessages(1)).toBeNull();
    // Id 2 is logged first because SQLite sorts NULL before any text in ascending order, so the
    // row without create_at is read before the one with 'yesterday'.
    expect(errors()).toEqual([
      '跳过无法读取的语音转换消息: id=2 ',
      '跳过无法读取的语音转换消息: id=1 ',
    ]);
  });

  it.each(operations)(
    '%s logs a failed statement and yields its empty result',
    async (_op, run, empty, text) => {
      // The file is opened before the table is dropped. Creation has already run for this
      // connection, so each statement meets a missing table, and the failure comes from the
      // statement instead of the opening.
      const db = await DatabaseHelper.instance.database;
      await db.execute('DROP TABLE voice_conversion_messages');
      expect(await run()).toBe(empty);
      expect(errors()).toEqual([text]);
      expect(logger.entries.at(-1)?.error).toBeInstanceOf(Error);
    },
  );
});

/** The table as the first version of the app made it, before the columns of version 2. */
const VERSION_1_TABLE_SQL = `CREATE TABLE voice_conversion_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT, type INTEGER NOT NULL DEFAULT 0,
  model_id INTEGER NOT NULL DEFAULT 0, message TEXT NOT NULL DEFAULT '', input_file TEXT,
  output_url TEXT, task_id TEXT, audio_id TEXT, duration INTEGER,
  time_stamp INTEGER NOT NULL DEFAULT 0, status INTEGER NOT NULL DEFAULT 0, stage INTEGER,
  output_key TEXT, is_read INTEGER NOT NULL DEFAULT 0, error TEXT, progress REAL,
  create_at DATETIME DEFAULT CURRENT_TIMESTAMP, update_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  delete_at DATETIME)`;

/**
 * Turns the recorded take into a finished audio result. heard is 0 for a result not yet played and
 * 1 for one that was.
 */
function result(modelId: number, createAt: Date, heard: number): VoiceConversionMessageModel {
  return Object.assign(message(modelId, createAt), {
    type: MessageType.audio,
    status: MessageStatus.finished,
    stage: MessageStage.result,
    outputUrl: 'cache-key',
    heard,
  });
}

describe('version 2: heard results, failure reasons, takes waiting for the network', () => {
  it('keeps the rows of a version 1 file readable, its results heard, its takes resumable', async () => {
    // A database of its own, because the old table must exist before the helper first opens the
    // file.
    const old = await openMemoryDatabase();
    await old.execute(VERSION_1_TABLE_SQL);
    // A result never played (is_read 0) and a take cut off on its way, as version 1 wrote them.
    await old.execute(
      `INSERT INTO voice_conversion_messages (type, model_id, message, time_stamp, status, stage, output_url, is_read, create_at, update_at)
       VALUES (2, 4, 'done', 1, 3, 3, 'key', 0, '2024-05-01T09:00:00.000', '2024-05-01T09:00:00.000'),
              (1, 5, 'on its way', 2, 2, 2, NULL, 0, '2024-05-01T09:01:00.000', '2024-05-01T09:01:00.000')`,
    );
    // Marks the file as version 1, so opening it takes the upgrade path; at version 0 it would be
    // treated as new.
    await old.setVersion(1);
    await useFile(old);

    const [done] = (await table.getAllMessages(4)) ?? [];
    // isRead is 0 in the old row, yet heard is 1: the value comes from the new column's default
    // and is not derived from is_read.
    expect(done).toMatchObject({ type: 2, isRead: 0, heard: 1, waitsForNetwork: 0 });
    expect(done?.failureReason).toBeUndefined();
    // An empty map means that results made before the upgrade do not all turn up as unheard at
    // once.
    expect(await table.getUnheardCounts()).toEqual(new Map());
    // The row of voice 5, with status 2, is still on its way; the one of voice 4, with status 3,
    // is finished and left out.
    expect((await table.getUnfinishedMessages()).map((m) => m.modelId)).toEqual([5]);
    expect(await old.getVersion()).toBe(2);
    // afterEach closes only file, so this database is closed by hand, once the helper has let go
    // of it.
    await DatabaseHelper.instance.close();
    await old.close();
  });

  it('counts unheard results per voice and lists the takes left on their way or waiting', async () => {
    const rows = [
      result(1, at(0), 0),
      result(1, at(1), 0),
      result(2, at(2), 1),
      result(3, at(3), 0),
      // On its way; failed for want of a network; failed on the server: only the first two.
      message(6, at(4)),
      Object.assign(message(7, at(5)), { status: MessageStatus.failed, waitsForNetwork: 1 }),
      Object.assign(message(8, at(6)), {
        status: MessageStatus.failed,
        failureReason: 'the take is too long',
      }),
    ];
    // insert yields 0 on failure rather than throwing, so a row that was not stored would
    // otherwise surface only as a puzzling count further down.
    for (const row of rows) expect(await table.insert(row)).toBeGreaterThan(0);

    // Voice 1 has two unheard results and voice 3 one. Voice 2, whose only result was heard, is
    // absent rather than listed with 0.
    expect(await table.getUnheardCounts()).toEqual(
      new Map([
        [1, 2],
        [3, 1],
      ]),
    );
    // Voice 7 is included despite its failed status because waitsForNetwork is 1. Voice 8 failed
    // for good, so resuming it would only repeat the refusal.
    const unfinished = await table.getUnfinishedMessages();
    expect(unfinished.map((m) => [m.modelId, m.waitsForNetwork])).toEqual([
      [6, 0],
      [7, 1],
    ]);
    const [refused] = (await table.getAllMessages(8)) ?? [];
    expect(refused?.failureReason).toBe('the take is too long');
  });
});
