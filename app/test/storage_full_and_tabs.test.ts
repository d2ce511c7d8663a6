/*
 * Exercises how the storage layer copes with two troubles: a browser store that has no room left,
 * and several tabs wanting the same database. Scripted doubles stand in for the lock, the
 * connection, the cache index and localStorage, so a test decides when each one answers or fails.
 * Most checks go through two shared singletons, DatabaseHelper for state and generation and
 * StorageSpace for the full flag, which is why singletons are reset after each test. The IndexedDB
 * fake is imported for its side effect of installing the global.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppLogger } from '../src/framework/logger';
import { resetSingletons } from '../src/framework/singletons';
import { CategoryTag } from '../src/models/category_tag';
import {
  MessageStage,
  MessageStatus,
  MessageType,
  VoiceConversionMessageModel,
} from '../src/models/voice_conversion_message_model';
import { LocalStorageKeyValueStore } from '../src/platform/key_value_store';
import { Cache } from '../src/storage/catalogue_cache';
import { DatabaseHelper, type DatabaseOpener } from '../src/storage/database/database_helper';
import type { SqlDatabase } from '../src/storage/database/sql_database';
import { VoiceConversionMessageTable } from '../src/storage/database/voice_conversion_message_table';
import type { OpenEvents, OpenOptions } from '../src/storage/database/web_database';
import { SqliteWorkerError } from '../src/storage/database/worker_database';
import type { IdbCacheIndex } from '../src/storage/download_cache/cache_index';
import {
  askPersistentStorage,
  isStorageFullError,
  StorageFullError,
  StorageSpace,
} from '../src/storage/storage_space';
import { openMemoryDatabase } from './doubles/memory_database';
import { MemoryFileSystem } from './doubles/memory_file_system';
import { MemoryStorage } from './doubles/memory_key_value_store';
import { freshCacheIndex, memoryCacheManager } from './helpers/memory_cache';
import { installTestLogger, logLines } from './helpers/test_logger';

const table = VoiceConversionMessageTable.instance;
let logger: AppLogger;

beforeEach(() => {
  logger = installTestLogger();
});

afterEach(async () => {
  // The last suite depends on what this call does: after a reset, the request for persistent
  // storage is made afresh, as in a new run of the app.
  await resetSingletons();
});

/**
 * The second DOMException argument becomes the error's name. The message matters too, since later
 * tests match rejections against /quota/.
 */
function quotaError(): DOMException {
  return new DOMException(
    'The operation failed because it would cause the application to exceed its storage quota.',
    'QuotaExceededError',
  );
}

/**
 * The minute sets createAt, timeStamp and the recording's file name together, so takes with
 * different minutes never collide. Months count from 0, so take(5) is 1 May 2024, 09:05 local
 * time. Every take belongs to model 7, the one the tests list.
 */
function take(minute: number): VoiceConversionMessageModel {
  const at = new Date(2024, 4, 1, 9, minute);
  return new VoiceConversionMessageModel({
    type: MessageType.converting,
    modelId: 7,
    message: 'Ok, let me hear what you said…',
    inputFile: `/documents/recordings/recording_${at.getTime()}.m4a`,
    duration: 3000,
    timeStamp: at.getTime(),
    status: MessageStatus.created,
    stage: MessageStage.recorded,
    progress: 0,
    createAt: at,
    updateAt: at,
  });
}

describe('telling a full store from other failures', () => {
  // The positive rows differ in how fullness shows: the error's name, a name carried by the
  // worker's error class, SQLite's message text, a class of its own, or a nested cause. The null
  // row matters because a caught value can be anything.
  it.each([
    ['a DOM QuotaExceededError (OPFS, IndexedDB, localStorage)', quotaError(), true],
    [
      'the same carried over from the SQLite worker',
      new SqliteWorkerError('QuotaExceededError', 'would exceed its storage quota'),
      true,
    ],
    ['SQLite out of room', new Error('SQLITE_FULL: database or disk is full'), true],
    ['a read-only copy refusing a write', new StorageFullError('read-only'), true],
    [
      'a full store as the cause of another error',
      new Error('write failed', { cause: quotaError() }),
      true,
    ],
    ['a missing file', new DOMException('gone', 'NotFoundError'), false],
    ['a network failure', new TypeError('Failed to fetch'), false],
    ['nothing', null, false],
  ])('%s', (_, error, full) => {
    expect(isStorageFullError(error)).toBe(full);
  });
});

/**
 * An opener that behaves like the lock of several tabs as the test scripts it: each call waits
 * until the test answers it, and keeps its events so the test can play the other tab.
 */
function scriptedOpener() {
  const calls: {
    options: OpenOptions;
    events: OpenEvents;
    resolve(db: SqlDatabase): void;
    reject(error: unknown): void;
  }[] = [];
  // A promise executor runs synchronously, so the call is recorded the moment the helper invokes
  // the opener. The index in calls is therefore the order of the open attempts.
  const opener: DatabaseOpener = (_path, events, options) =>
    new Promise<SqlDatabase>((resolve, reject) => {
      calls.push({ options, events, resolve, reject });
    });
  return { calls, opener };
}

/** One file behind several connections (tabs); closing one leaves the file as it is. */
function connectionTo(file: SqlDatabase, extra: Partial<SqlDatabase> = {}) {
  // The flag belongs to one connection, not to the file, so one tab's connection can be closed
  // while another goes on using the same data.
  let closed = false;
  const connection: SqlDatabase & { readonly closed: boolean } = {
    execute: (sql, params) => file.execute(sql, params),
    query: (sql, params) => file.query(sql, params),
    getVersion: () => file.getVersion(),
    setVersion: (v) => file.setVersion(v),
    // The close is not passed on to the file; otherwise the first connection to end would take the
    // rows away from the others.
    close: async () => {
      closed = true;
    },
    // A getter reads the variable on each access, so a test that polls closed sees the change; a
    // plain property would stay false.
    get closed() {
      return closed;
    },
    ...extra,
  };
  return connection;
}

async function until(check: () => boolean): Promise<void> {
  // Polls with 1 ms timers for at most 200 rounds, which lets pending promises and timers run in
  // between. The final expect makes a condition that never holds fail here instead of leaving the
  // test hanging.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(check()).toBe(true);
}

describe('the database held by one tab at a time', () => {
  it('a tab taken over waits for the file with its writes, and Use here takes it back at once', async () => {
    const file = await openMemoryDatabase();
    const { calls, opener } = scriptedOpener();
    const helper = DatabaseHelper.instance;
    await helper.configure({ opener, applicationSupportDirectory: async () => '/app' });

    // Not awaited, because the insert cannot finish before the test answers the opener; awaiting
    // it here would never return.
    const first = table.insert(take(0));
    await until(() => calls.length === 1);
    expect(calls[0]?.options.steal).toBe(false);
    const tab = connectionTo(file);
    calls[0]?.resolve(tab);
    expect(await first).toBe(1);
    expect(helper.state).toBe('open');
    expect(helper.generation).toBe(1);

    // Another tab pressed Use here: this one has closed its connection and waits again.
    calls[0]?.events.onTakenOver?.();
    expect(helper.state).toBe('takenOver');
    await until(() => calls.length === 2);
    // Having to wait for the other tab must not replace takenOver with another state.
    calls[1]?.events.onWaitingForOtherTab();
    expect(helper.state).toBe('takenOver');
    // Both calls start while no connection is available. They have to stay pending rather than
    // resolve with their failure values.
    const held = table.insert(take(1));
    const read = table.getAllMessages(7);

    // Use here: the wait for the other tab is given up, the lock is taken, and what waited runs.
    const taking = helper.useHere();
    await until(() => calls.length === 3);
    expect(calls[1]?.options.signal?.aborted).toBe(true);
    expect(calls[2]?.options.steal).toBe(true);
    calls[2]?.resolve(connectionTo(file));
    await taking;
    expect(await held).toBe(2);
    // The read was called after the insert, yet it lists only row 1 while the insert yields id 2.
    // Operations released together do not see each other's effects in call order here.
    expect((await read)?.map((m) => m.id)).toEqual([1]);
    expect(helper.state).toBe('open');
    // The generation grows with each connection put to use: 1 for the first open, 2 once the lock
    // is taken back.
    expect(helper.generation).toBe(2);

    // The given-up wait is granted late (the other tab closed): it is closed, not used.
    const late = connectionTo(file);
    calls[1]?.resolve(late);
    await until(() => late.closed);
    // Still 2: a grant for an attempt that was given up must neither replace the connection in use
    // nor count as a new one.
    expect(helper.generation).toBe(2);
    expect(logLines(logger, 'info')).toContain('数据库已被其他标签页接管');
  });

  it('a failed open says so, and Use here tries again', async () => {
    const { calls, opener } = scriptedOpener();
    const helper = DatabaseHelper.instance;
    await helper.configure({ opener, applicationSupportDirectory: async () => '/app' });
    const listed = table.getAllMessages(7);
    await until(() => calls.length === 1);
    calls[0]?.reject(new Error('the pool could not start'));
    // A read whose open fails resolves with null instead of rejecting, so the failure shows in the
    // helper's state.
    expect(await listed).toBeNull();
    expect(helper.state).toBe('failed');

    const retry = helper.useHere();
    await until(() => calls.length === 2);
    calls[1]?.resolve(connectionTo(await openMemoryDatabase()));
    await retry;
    expect(helper.state).toBe('open');
  });
});

describe('a store too full to open the database for writing', () => {
  it('reads the copy, refuses every write without losing a row, and takes writes again once there is room', async () => {
    const file = await openMemoryDatabase();
    await DatabaseHelper.instance.configure({
      opener: async () => connectionTo(file),
      applicationSupportDirectory: async () => '/app',
    });
    const stored = take(0);
    // The record needs its id set from the result, as the update and delete below address the row
    // by it.
    stored.id = await table.insert(stored);
    // Ends the writable phase that seeded the row. The connection's close leaves the file alone,
    // so the second configuration finds the same row.
    await DatabaseHelper.instance.close();

    let roomAgain = false;
    // The copy exposes this flag through a getter defined after connectionTo has returned. Passed
    // in as part of extra, a getter would be read once by the object spread, and readOnly would
    // stay true for good.
    let readOnly = true;
    // The worker's copy: read-only until the file itself can be opened again.
    const copy = Object.defineProperty(
      connectionTo(file, {
        // Rejects with a quota error as long as roomAgain is false, and then leaves readOnly
        // untouched. Only a successful reopening makes the connection writable.
        reopenWritable: async () => {
          if (!roomAgain) {
            throw new SqliteWorkerError('QuotaExceededError', 'exceed its storage quota');
          }
          readOnly = false;
        },
      }),
      'readOnly',
      { get: () => readOnly },
    );
    const helper = DatabaseHelper.instance;
    await helper.configure({
      opener: async () => copy,
      applicationSupportDirectory: async () => '/app',
    });

    expect((await table.getAllMessages(7))?.map((m) => m.id)).toEqual([stored.id]);
    expect(helper.state).toBe('readOnly');
    expect(helper.isReadOnly).toBe(true);
    // 0 is the insert's failure value, not an id; ids start at 1.
    expect(await table.insert(take(1))).toBe(0);
    // Reuses the stored id with another status, so an update that slipped through would show as
    // failed in the list below. That list also proves the delete had no effect.
    await table.update(Object.assign(take(2), { id: stored.id, status: MessageStatus.failed }));
    await table.delete(stored.id);
    expect(StorageSpace.instance.isFull).toBe(true);
    expect((await table.getAllMessages(7))?.map((m) => [m.id, m.status])).toEqual([
      [stored.id, MessageStatus.created],
    ]);

    // Still full: the copy stays, and so does the notice.
    StorageSpace.instance.wrote();
    // The reopening is refused again, and useHere must resolve all the same, keeping the readable
    // copy in place.
    await helper.useHere();
    expect(helper.state).toBe('readOnly');
    expect(StorageSpace.instance.isFull).toBe(true);

    roomAgain = true;
    // Taken beforehand because the test cares only about the step: going from the copy to the
    // writable file counts as one new connection.
    const generation = helper.generation;
    await helper.useHere();
    expect(helper.state).toBe('open');
    expect(helper.generation).toBe(generation + 1);
    expect(await table.insert(take(3))).toBeGreaterThan(0);
    expect(StorageSpace.instance.isFull).toBe(false);
  });
});

describe('the download cache on a full store', () => {
  let fs: MemoryFileSystem;
  let index: IdbCacheIndex;

  beforeEach(() => {
    fs = new MemoryFileSystem();
    index = freshCacheIndex();
  });

  it('still hands out what it holds when marking it used fails, and reports a write that did not fit', async () => {
    const cache = memoryCacheManager(fs, index);
    const stored = await cache.putFile('https://s/result/a.wav', new Uint8Array([1, 2, 3]), {
      fileExtension: 'wav',
    });
    // Bound, since calling the method detached would lose its this; kept so that the end of the
    // test can bring the real behaviour back.
    const put = index.put.bind(index);
    // Only the index fails from here on, while the file system still accepts bytes. That hits both
    // the marking of a used entry and the entry for a new file.
    index.put = async () => {
      throw quotaError();
    };
    const found = await cache.getFileFromCache('https://s/result/a.wav');
    expect(found?.path).toBe(stored.path);
    expect(await found?.bytes()).toEqual(new Uint8Array([1, 2, 3]));
    expect(StorageSpace.instance.isFull).toBe(true);

    // Unlike the lookup above, a store operation has to reject, or the caller would take b.wav for
    // cached. The directory count that follows shows that only a.wav is left.
    await expect(
      cache.putFile('https://s/result/b.wav', new Uint8Array([4]), { fileExtension: 'wav' }),
    ).rejects.toThrow(/quota/);
    // The file that found no entry is not left taking room.
    expect((await fs.listFiles(stored.path.slice(0, stored.path.lastIndexOf('/')))).length).toBe(1);

    index.put = put;
    // A write that goes through again is what clears the full flag.
    await cache.putFile('https://s/result/c.wav', new Uint8Array([5]), { fileExtension: 'wav' });
    expect(StorageSpace.instance.isFull).toBe(false);
  });
});

/** `localStorage` as a browser keeps it: once it is full, a write throws QuotaExceededError. */
class FillingStorage extends MemoryStorage {
  full = false;

  override setItem(key: string, value: string): void {
    // Throws before super is reached, so the key keeps its former value.
    if (this.full) throw quotaError();
    super.setItem(key, value);
  }
}

describe('the key-value store on a full store', () => {
  it('keeps the copy it had, reports the store full, and lets the review values fail to the caller', async () => {
    const storage = new FillingStorage();
    const store = new LocalStorageKeyValueStore('app', storage);
    await store.init();
    const cache = Cache._internal(store);
    expect(await cache.setCategoryTagList([new CategoryTag(1, 'Deep')])).toBe(true);
    expect(StorageSpace.instance.isFull).toBe(false);

    storage.full = true;
    expect(await cache.setCategoryTagList([new CategoryTag(2, 'Bright')])).toBe(false);
    expect(StorageSpace.instance.isFull).toBe(true);
    // Reading back 'Deep' shows that the refused list replaced nothing, neither in the storage nor
    // in anything held in memory.
    expect((await cache.getCategoryTagList())?.map((t) => t.labelName)).toEqual(['Deep']);
    // The tag list turns a full store into false, whereas this setter passes the error on, so its
    // callers have to handle a rejection.
    await expect(cache.setIsShowReview()).rejects.toThrow(/quota/);
    expect(await cache.getIsShowReview()).toBe(false);
  });
});

describe('asking the browser to keep the storage', () => {
  it('asks once per run, and not at all when it is kept already or cannot be asked', async () => {
    const asked: string[] = [];
    // The argument is the answer to persisted(), and each call is noted in order, so the test can
    // tell asking about the state from requesting it.
    const storage = (persisted: boolean) => ({
      persisted: async () => {
        asked.push('persisted');
        return persisted;
      },
      persist: async () => {
        asked.push('persist');
        return true;
      },
    });
    expect(await askPersistentStorage(storage(false))).toBe(true);
    expect(await askPersistentStorage(storage(false))).toBe(true);
    // Two requests left one pair of calls: the second was answered from the first one's outcome
    // without touching the browser.
    expect(asked).toEqual(['persisted', 'persist']);

    await resetSingletons();
    asked.length = 0;
    expect(await askPersistentStorage(storage(true))).toBe(true);
    expect(asked).toEqual(['persisted']);

    await resetSingletons();
    // With no storage manager the result is null, which callers can tell apart from a refusal,
    // false.
    expect(await askPersistentStorage(undefined)).toBeNull();
  });
});
