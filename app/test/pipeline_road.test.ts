/*
 * Sends a generated recording through a running voice server and compares the message in memory,
 * its stored row, the cache, the request counts and the result events. The first test talks to the
 * server directly and in real time. The failure cases go through a proxy that refuses one kind of
 * request, or upload bytes that cannot be decoded, and then convert the same message again. The
 * server and the recording are shared by the tests, while the app and the proxy are made anew for
 * each.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeRecording } from '../../server/test/helpers/audio';
import { type RunningServer, startServer } from '../../server/test/helpers/server_process';
import { OvnApi } from '../src/api/ovn_api';
import {
  MessageStage,
  MessageStatus,
  MessageType,
} from '../src/models/voice_conversion_message_model';
import type { VoiceModel } from '../src/models/voice_model';
import { StageError, Tools } from '../src/pipeline/tools';
import { CustomCacheManager } from '../src/storage/download_cache/custom_cache_manager';
import {
  convert,
  newTake,
  type ProxyRefusal,
  startToolsApp,
  TestClock,
  type ToolsApp,
  VoiceServerProxy,
} from './helpers/tools_app';

let server: RunningServer;
let take: Uint8Array;
/**
 * Undefined between tests, so the cleanup closes only what the test itself created.
 */
let app: ToolsApp | undefined;
let proxy: VoiceServerProxy | undefined;

beforeAll(async () => {
  // Started once for all tests, with up to 180 s allowed for this and the recording together.
  server = await startServer();
  take = new Uint8Array(await readFile(await makeRecording('m4a-aac', 3)));
}, 180_000);

afterAll(async () => {
  // The optional call covers a server that failed to start, so the cleanup does not add an error
  // of its own.
  await server?.stop();
});

afterEach(async () => {
  // The app closes first because it is the proxy's client. Both variables are then unset, so a
  // test without a proxy does not close the previous one again.
  await app?.close();
  await proxy?.close();
  app = undefined;
  proxy = undefined;
});

async function firstVoice(): Promise<VoiceModel> {
  const page = await OvnApi.instance.getAudioModelList(1, null);
  const voice = page?.list[0];
  // Covers both a missing page and an empty list, and lets the callers rely on a defined voice.
  if (!voice) throw new Error('the server has no voices');
  return voice;
}

async function storedRow(a: ToolsApp, id: number | undefined, modelId: number) {
  // Returned as JSON so that a whole row can be compared with message.toJson(), which catches a
  // field changed in memory but never stored.
  return (await a.table.getAllMessages(modelId))?.find((row) => row.id === id)?.toJson();
}

describe('a take through the real voice server', () => {
  it('becomes a playable result in the download cache, its row following every stage', async () => {
    // Real time: the app polls once a second as it does on the phone.
    app = await startToolsApp({
      serverUrl: server.url,
      token: server.token,
      signingKey: server.signingKey,
      clock: null,
    });
    const voice = await firstVoice();
    const message = await newTake(app, voice, take);
    const started = Date.now();
    expect(await convert(message, voice, started)).toBe(true);

    // The expected audio id is the record key without its first seven and last four characters:
    // 'record/abc.m4a' would give 'abc'.
    expect(message).toMatchObject({
      type: MessageType.audio,
      status: MessageStatus.finished,
      stage: MessageStage.result,
      progress: 1,
      audioId: Tools.getRecordKeyWithFilePath(message.inputFile ?? '').slice(7, -4),
    });
    expect(message.error).toBeUndefined();
    expect(message.taskId).toMatch(/^[0-9a-f-]{36}$/);
    // Kept in the download cache under its result key.
    expect(message.outputUrl).toBe(message.outputKey);
    expect(message.outputKey).toMatch(/^result\/[0-9a-f-]{36}\.wav$/);
    // The voice's flag and the running count must both be released once the conversion has ended.
    expect(voice.isConverting).toBe(false);
    expect(Tools.runningCount).toBe(0);

    const cached = await CustomCacheManager.instance.getFileFromCache(message.outputUrl ?? '');
    // A missing cache entry becomes an empty buffer, so the test fails on the RIFF comparison and
    // not on an exception.
    const wav = Buffer.from((await cached?.bytes()) ?? []);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    // The bound is 88,200 bytes, far more than a bare header, so a WAV without samples would fail.
    expect(wav.length).toBeGreaterThan(44_100 * 2);

    const row = await storedRow(app, message.id, voice.id);
    expect(row).toEqual(message.toJson());
    expect(app.errors()).toEqual([]);
    const events = await app.resultEvents();
    // Exactly one event for the whole conversion. Spaces in the voice's name become hyphens, so
    // 'Deep Voice' is reported as 'Deep-Voice'.
    expect(events).toEqual([
      expect.objectContaining({
        e_results: 'Complete',
        e_name: `${voice.soundName}_${voice.name.replaceAll(' ', '-')}`,
      }),
    ]);
  }, 60_000);
});

interface FailureCase {
  name: string;
  /**
   * Null when the failure comes from the take's own bytes and the proxy lets everything pass.
   */
  refuse: ProxyRefusal | null;
  /** The take's bytes when not the good take. */
  bytes?: Uint8Array;
  /**
   * Where the first attempt stops, and where the message still stands if the retry fails too.
   */
  stage: number;
  error: string;
  /** The proxy's counts after the retry. */
  afterRetry: Record<string, number>;
  retrySucceeds: boolean;
}

/**
 * 25 characters repeated 400 times, 10,000 bytes. The upload itself succeeds, so the failure shows
 * only once the server works on the task.
 */
const undecodable = new TextEncoder().encode('this is not audio at all '.repeat(400));

/**
 * Ordered along the pipeline. A later failing stage leaves more finished work behind, so fewer
 * requests are repeated: a refused upload is sent twice, while a failed download repeats neither
 * the upload nor the task. Counts a case does not list are not checked.
 */
const failures: FailureCase[] = [
  {
    name: 'no upload address',
    refuse: 'getUploadURL',
    stage: MessageStage.upload,
    error: StageError.noUploadUrl,
    afterRetry: { upload: 1, createVoiceChange: 1 },
    retrySucceeds: true,
  },
  {
    name: 'upload refused',
    refuse: 'upload',
    stage: MessageStage.upload,
    error: StageError.upload,
    // The refused PUT and the retry's.
    afterRetry: { upload: 2, createVoiceChange: 1 },
    retrySucceeds: true,
  },
  {
    name: 'task creation refused',
    refuse: 'createVoiceChange',
    stage: MessageStage.process,
    error: StageError.createTask,
    afterRetry: { upload: 1, createVoiceChange: 2 },
    retrySucceeds: true,
  },
  {
    name: 'progress requests refused for 30 s',
    refuse: 'getVoiceChangeTaskStatus',
    stage: MessageStage.process,
    error: StageError.polling,
    // The retry follows the task the message holds; the server finished it meanwhile.
    afterRetry: { upload: 1, createVoiceChange: 1 },
    retrySucceeds: true,
  },
  {
    name: 'task that fails on the server (undecodable upload)',
    refuse: null,
    bytes: undecodable,
    stage: MessageStage.process,
    error: StageError.polling,
    // The retry creates a task again without uploading again; the take is still undecodable.
    afterRetry: { upload: 1, createVoiceChange: 2 },
    retrySucceeds: false,
  },
  {
    name: 'no download address',
    refuse: 'getAudioDownloadURL',
    stage: MessageStage.result,
    error: StageError.noOutputUrl,
    afterRetry: { upload: 1, createVoiceChange: 1, download: 1 },
    retrySucceeds: true,
  },
  {
    name: 'download answered 404',
    refuse: 'download',
    stage: MessageStage.result,
    error: StageError.download,
    afterRetry: { upload: 1, createVoiceChange: 1, download: 2 },
    retrySucceeds: true,
  },
];

describe('failures and retries through the real voice server', () => {
  it.each(failures)(
    '$name: fails at its stage and the retry resumes there',
    async (c) => {
      proxy = new VoiceServerProxy(server.url);
      // The proxy has to listen before the app is given its address.
      await proxy.listen();
      // Polls wait 50 ms here, not a second: these cases are about where a failure leaves off.
      const clock = new TestClock(50);
      app = await startToolsApp({
        serverUrl: proxy.url,
        token: server.token,
        signingKey: server.signingKey,
        clock,
      });
      const voice = await firstVoice();
      const message = await newTake(app, voice, c.bytes ?? take);
      // Added only after the voice list has been fetched and the take stored, so the refusal meets
      // the conversion alone.
      if (c.refuse) proxy.refuse.add(c.refuse);

      // A failed stage makes convert resolve to false; it does not throw.
      expect(await convert(message, voice)).toBe(false);
      expect(message.status).toBe(MessageStatus.failed);
      expect(message.stage).toBe(c.stage);
      expect(message.error).toBe(c.error);
      // Only a finished result becomes audio, so a failed message keeps the converting type and
      // can be tried again.
      expect(message.type).toBe(MessageType.converting);
      expect(Tools.runningCount).toBe(0);
      expect(voice.isConverting).toBe(false);
      expect(await storedRow(app, message.id, voice.id)).toEqual(message.toJson());
      // What the finished stages wrote is kept for the retry.
      if (c.stage >= MessageStage.process) expect(message.audioId).toBeTruthy();
      if (c.stage >= MessageStage.result) expect(message.outputKey).toBeTruthy();
      const [event] = await app.resultEvents();
      expect(event).toMatchObject({ e_results: 'Fail', e_errorinfo: c.error });

      // Lifts the refusals but not the counts, which go on adding up over both attempts.
      proxy.refuse.clear();
      // The same message goes in again, and its stage and stored ids decide where the work
      // resumes.
      expect(await convert(message, voice)).toBe(c.retrySucceeds);
      for (const [name, count] of Object.entries(c.afterRetry)) {
        // Comparing pairs puts the request's name into the message of a failed assertion.
        expect([name, proxy.count(name)]).toEqual([name, count]);
      }
      expect(Tools.runningCount).toBe(0);
      const row = await storedRow(app, message.id, voice.id);
      expect(row).toEqual(message.toJson());
      if (c.retrySucceeds) {
        // Plain numbers, not the enum names, pin the values as they are stored, so renumbering an
        // enum would fail here.
        expect(row).toMatchObject({ type: 2, status: 3, stage: 3, progress: 1 });
        expect(
          await CustomCacheManager.instance.getFileFromCache(message.outputUrl ?? ''),
        ).not.toBe(null);
      } else {
        // The failed retry ends at the same stage with the same error, this time with status 4 in
        // the row.
        expect(row).toMatchObject({ status: 4, stage: c.stage, error: c.error });
      }
    },
    60_000,
  );
});
