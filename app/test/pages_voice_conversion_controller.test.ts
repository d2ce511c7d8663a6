/*
 * Runs the conversation's controller against a real server process with a real recording, and
 * compares what it shows with what is stored, logged and reported. One server and one recording
 * serve all the tests, while each test gets its own app from start() and loses it in afterEach.
 * The controller reads the rows once it is in the registry, so a test that needs old takes stores
 * them before open(), and one that needs a new take calls sendTake() on the opened controller. Two
 * of the tests replace the database opener to decide when, or whether, the database opens.
 */
import { readFile } from 'node:fs/promises';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeRecording } from '../../server/test/helpers/audio';
import { pollUntil } from '../../server/test/helpers/poll_until';
import { type RunningServer, startServer } from '../../server/test/helpers/server_process';
import { OvnApi } from '../src/api/ovn_api';
import { registry } from '../src/framework/registry';
import {
  MessageStage,
  MessageStatus,
  MessageType,
  VoiceConversionMessageModel,
} from '../src/models/voice_conversion_message_model';
import type { VoiceModel } from '../src/models/voice_model';
import {
  GREETING_TEXT,
  HAND_OVER_ERROR,
  VoiceConversionController,
} from '../src/pages/voice_conversion/voice_conversion_controller';
import { Tools } from '../src/pipeline/tools';
import { DatabaseHelper } from '../src/storage/database/database_helper';
import { openMemoryDatabase } from './doubles/memory_database';
import { newTake, RECORDINGS, startToolsApp, type ToolsApp } from './helpers/tools_app';

let server: RunningServer;
let take: Uint8Array;
/**
 * Undefined between tests, so a test that fails before its app has started does not close the
 * previous one a second time.
 */
let app: ToolsApp | undefined;

beforeAll(async () => {
  server = await startServer();
  take = new Uint8Array(await readFile(await makeRecording('m4a-aac', 3)));
}, 180_000);

afterAll(async () => {
  // The server is still undefined if beforeAll failed, and afterAll runs even then.
  await server?.stop();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(): Promise<{ a: ToolsApp; voice: VoiceModel }> {
  // Real time: the conversions poll once a second, as on the phone.
  app = await startToolsApp({
    serverUrl: server.url,
    token: server.token,
    signingKey: server.signingKey,
    clock: null,
  });
  // Asked for only once startToolsApp has been given the server's address and token, since this
  // request goes to that server.
  const page = await OvnApi.instance.getAudioModelList(1, null);
  const voice = page?.list[0];
  // A page that is null and a page with an empty list both leave voice undefined and end here,
  // which names the cause instead of failing later in a test.
  if (!voice) throw new Error('the server has no voices');
  return { a: app, voice };
}

/** Opens the conversation as the route's binding does and waits for its list. */
async function open(voice: VoiceModel): Promise<VoiceConversionController> {
  const controller = registry.put(new VoiceConversionController(voice));
  // The greeting is enough to end the wait, so this also returns for a voice that has no rows.
  await pollUntil(() => controller.messages.length > 0, {
    what: 'the conversation to load',
    timeoutMs: 10_000,
    intervalMs: 10,
  });
  return controller;
}

async function storedAs(
  a: ToolsApp,
  message: VoiceConversionMessageModel,
  fields: Partial<Pick<VoiceConversionMessageModel, 'stage' | 'status' | 'type'>>,
): Promise<void> {
  // The record changes first and is then written whole, so the object a test holds and its row
  // agree. Fields not named keep what newTake gave them.
  Object.assign(message, fields);
  await a.table.update(message);
}

/**
 * A finished status alone would not do as the end: a take whose upload is done is also finished,
 * at the upload stage. Only the change of type to audio, or a failure, ends the road.
 */
const settled = (message: VoiceConversionMessageModel) =>
  message.type === MessageType.audio || message.status === MessageStatus.failed;

describe('the conversation of a voice', () => {
  it('shows the greeting alone for a voice without messages', async () => {
    const { a, voice } = await start();
    const controller = await open(voice);
    expect(controller.messages.map((m) => [m.id, m.type, m.message])).toEqual([
      [0, MessageType.greeting, GREETING_TEXT],
    ]);
    // The two counts differ in kind: the first is of the rows read, logged as null when there are
    // none, the second is of the messages shown, where the greeting alone makes 1.
    expect(a.infos()).toContain('加载缓存数据: null条');
    expect(a.infos()).toContain('语音转换数据总共有: 1条');
  });

  it('goes on with takes that were cut off, from their stage, and leaves failed and finished ones', async () => {
    const { a, voice } = await start();
    // The takes are created in the order in which the list is expected to show them below.
    const cutAtUpload = await newTake(a, voice, take);
    await storedAs(a, cutAtUpload, { stage: MessageStage.upload, status: MessageStatus.running });
    // Closed before the upload began: it used to stay an "uploading" bubble for good.
    const neverSent = await newTake(a, voice, take);
    // Differs from the first take only in its status, so the status is what keeps it from being
    // taken up.
    const failed = await newTake(a, voice, take);
    await storedAs(a, failed, { stage: MessageStage.upload, status: MessageStatus.failed });
    // Closed after its upload, before the task was asked for: it goes on without uploading again
    // (its file is gone here, so a second upload would fail it).
    const uploaded = await newTake(a, voice, take);
    const inputFile = uploaded.inputFile ?? '';
    const key = Tools.getRecordKeyWithFilePath(inputFile);
    // Runs the upload stage by itself, which leaves the take at that stage with a finished status
    // and no task yet.
    expect(await Tools.uploadAudio(inputFile, key, uploaded, voice, Date.now())).not.toBeNull();
    expect(uploaded).toMatchObject({ stage: MessageStage.upload, status: MessageStatus.finished });
    await a.files.deleteFile(inputFile);

    const controller = await open(voice);
    expect(controller.messages.map((m) => m.id)).toEqual([
      0,
      cutAtUpload.id,
      neverSent.id,
      failed.id,
      uploaded.id,
    ]);
    // Looks in the controller's list on every poll, because the records created above are the
    // test's own and need not be the ones shown.
    const shown = (id: number | undefined) => controller.messages.find((m) => m.id === id);
    for (const id of [cutAtUpload.id, neverSent.id, uploaded.id]) {
      const message = await pollUntil(() => shown(id), {
        what: `message ${id} to settle`,
        // A message that is not in the list counts as not settled, so the poll goes on instead of
        // reading a field of undefined.
        until: (m) => m !== undefined && settled(m),
        timeoutMs: 45_000,
        intervalMs: 100,
      });
      expect(message).toMatchObject({ type: MessageType.audio, status: MessageStatus.finished });
    }
    expect(shown(failed.id)).toMatchObject({ status: MessageStatus.failed, type: 1 });
    expect(Tools.runningCount).toBe(0);
  });

  it('hands a take over: a new message at the end, stored, ending as a playable result', async () => {
    const { a, voice } = await start();
    const controller = await open(voice);
    await a.files.createDirectory(RECORDINGS);
    const filePath = `${RECORDINGS}/recording_${Date.now()}.m4a`;
    await a.files.writeFile(filePath, take);

    // Kept as a promise so that the flag can be read before the work ends. Nothing is awaited in
    // between, so sendTake has to set isConverting before its own first await.
    const handOver = controller.sendTake({ filePath, duration: 3100 });
    expect(voice.isConverting).toBe(true);
    await handOver;
    const message = controller.messages.at(-1);
    expect(message).toMatchObject({
      type: MessageType.audio,
      status: MessageStatus.finished,
      inputFile: filePath,
      duration: 3100,
    });
    expect(message?.id).toBeGreaterThan(0);
    expect(voice.isConverting).toBe(false);
    const rows = await a.table.getAllMessages(voice.id);
    // A single row with the message's id shows that the result updated the take's row and did not
    // add a second one.
    expect(rows?.map((row) => [row.id, row.type])).toEqual([[message?.id, MessageType.audio]]);
  });

  it('a take whose row cannot be stored fails at once instead of claiming id 0; its retry stores it', async () => {
    const { a, voice } = await start();
    const controller = await open(voice);
    await a.files.createDirectory(RECORDINGS);
    const filePath = `${RECORDINGS}/recording_${Date.now()}.m4a`;
    await a.files.writeFile(filePath, take);
    let diskFull = true;
    // The opener is replaced after the conversation has loaded, so only the storing of the take
    // meets the full disk. It reads diskFull at each call, so clearing the flag later is enough to
    // let the next open succeed.
    await DatabaseHelper.instance.configure({
      opener: async () => {
        if (diskFull) throw new Error('the disk is full');
        return openMemoryDatabase();
      },
    });
    await controller.sendTake({ filePath, duration: 2500 });
    const message = controller.messages.at(-1);
    expect(message).toMatchObject({ status: MessageStatus.failed, error: HAND_OVER_ERROR });
    // The id must stay undefined, not become 0, because 0 is the greeting's id and a run under it
    // would be tied to the wrong message.
    expect(message?.id).toBeUndefined();
    expect(voice.isConverting).toBe(false);
    expect(Tools.isRunning(0)).toBe(false);
    expect(a.errors().some((line) => line.startsWith('处理消息失败: '))).toBe(true);
    expect(await a.resultEvents()).toEqual([
      expect.objectContaining({ e_results: 'Fail', e_errorinfo: HAND_OVER_ERROR }),
    ]);

    // Still no room: the retry fails the same way, and nothing runs under id 0.
    if (!message) throw new Error('no message');
    await controller.reTryMessage(message);
    expect(message).toMatchObject({ status: MessageStatus.failed, id: undefined });
    expect(Tools.isRunning(0)).toBe(false);

    diskFull = false;
    // The same record is tried again, now gets its id from the insert, and goes on through the
    // whole conversion.
    await controller.reTryMessage(message);
    expect(message).toMatchObject({ type: MessageType.audio, status: MessageStatus.finished });
    expect(message.id).toBeGreaterThan(0);
    const rows = await a.table.getAllMessages(voice.id);
    expect(rows?.map((row) => [row.id, row.type])).toEqual([[message.id, MessageType.audio]]);
  });

  it('a take handed over while the rows are still being read stays in view and runs once', async () => {
    const { a, voice } = await start();
    const file = await openMemoryDatabase();
    // The promise's executor runs at once, so letOpen is set before it is called. The exclamation
    // mark tells TypeScript so, as it cannot work that out.
    let letOpen!: () => void;
    const slowDisk = new Promise<void>((resolve) => {
      letOpen = resolve;
    });
    await DatabaseHelper.instance.configure({
      opener: async () => {
        await slowDisk;
        return file;
      },
    });
    // Put in the registry directly, because open() would wait for the list, and here the hand-over
    // has to come before the list is there.
    const controller = registry.put(new VoiceConversionController(voice));
    await a.files.createDirectory(RECORDINGS);
    const filePath = `${RECORDINGS}/recording_${Date.now()}.m4a`;
    await a.files.writeFile(filePath, take);
    // Called while the opener still waits, so the reading of the rows and the storing of the take
    // both depend on letOpen().
    const handOver = controller.sendTake({ filePath, duration: 3000 });
    letOpen();
    await handOver;
    // The rows may be read after the take was stored, so it could come in twice, from the
    // hand-over and from the table. It must appear once, and the single Complete event below shows
    // one run.
    expect(controller.messages.map((m) => [m.type, m.inputFile ?? null])).toEqual([
      [MessageType.greeting, null],
      [MessageType.audio, filePath],
    ]);
    expect(await a.resultEvents()).toEqual([expect.objectContaining({ e_results: 'Complete' })]);
  });

  it('reads its rows anew when the database is opened again, keeping a take not stored yet', async () => {
    const { a, voice } = await start();
    // One file that outlives its connections, like "app.db" between two tabs.
    const file = await openMemoryDatabase();
    await DatabaseHelper.instance.configure({
      opener: async () => ({
        execute: (sql, params) => file.execute(sql, params),
        query: (sql, params) => file.query(sql, params),
        getVersion: () => file.getVersion(),
        setVersion: (v) => file.setVersion(v),
        // Does nothing, so the rows in file survive when the helper closes its connection, and the
        // next open wraps the same data.
        close: async () => {},
      }),
    });
    const controller = await open(voice);
    const seen = DatabaseHelper.instance.generation;
    // It has no id and no row, so reading the table again cannot bring it back: it stays only if
    // the controller keeps it.
    const waiting = new VoiceConversionMessageModel({
      type: MessageType.converting,
      modelId: voice.id,
      message: 'waiting for its row',
      timeStamp: Date.now(),
      status: MessageStatus.created,
      stage: MessageStage.recorded,
      progress: 0,
      createAt: new Date(),
      updateAt: new Date(),
    });
    runInAction(() => controller.messages.push(waiting));

    // A message this view never saw (another tab stored it); then the file is opened again.
    const elsewhere = await newTake(a, voice, take);
    await storedAs(a, elsewhere, { status: MessageStatus.failed });
    // Storing through the table does not touch the view, which still holds the greeting and the
    // waiting take.
    expect(controller.messages).toHaveLength(2);
    await DatabaseHelper.instance.close();
    // This read makes the helper open the file again after close(), and the generation has moved
    // on by one.
    await a.table.getAllMessages(voice.id);
    expect(DatabaseHelper.instance.generation).toBe(seen + 1);
    await pollUntil(() => controller.messages.length, {
      what: 'the conversation to be read again',
      // The length is already 2, which is truthy, so the wait needs its own condition.
      until: (length) => length === 3,
      timeoutMs: 10_000,
      intervalMs: 10,
    });
    // The stored row goes before the take without an id, and the check below asks for the same
    // object, not an equal one.
    expect(controller.messages.map((m) => m.id)).toEqual([0, elsewhere.id, undefined]);
    expect(controller.messages[2]).toBe(waiting);
  });

  it('a retry of a finished result is refused with "消息阶段错误"', async () => {
    const { a, voice } = await start();
    const controller = await open(voice);
    const message = await newTake(a, voice, take);
    // Result and finished together leave no stage to repeat, so the retry logs its error and
    // leaves the stage as it was.
    await storedAs(a, message, { stage: MessageStage.result, status: MessageStatus.finished });
    await controller.reTryMessage(message);
    expect(a.errors()).toContain('消息阶段错误');
    expect(message.stage).toBe(MessageStage.result);
  });
});
