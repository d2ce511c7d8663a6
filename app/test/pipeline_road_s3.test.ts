/*
 * Runs one recorded take through upload, voice change and download against a real server process
 * whose files sit in an S3 test store. The store starts first because the server needs its storage
 * address and environment, and both are shared by the whole suite, while the app is opened in the
 * test and closed after it. The test then compares the app's message, log and cache with the
 * objects read straight from the store.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeRecording } from '../../server/test/helpers/audio';
import { startS3, type TestS3 } from '../../server/test/helpers/s3';
import { type RunningServer, startServer } from '../../server/test/helpers/server_process';
import { OvnApi } from '../src/api/ovn_api';
import { MessageStage, MessageStatus } from '../src/models/voice_conversion_message_model';
import { Tools } from '../src/pipeline/tools';
import { CustomCacheManager } from '../src/storage/download_cache/custom_cache_manager';
import { convert, newTake, startToolsApp, type ToolsApp } from './helpers/tools_app';

let s3: TestS3;
let server: RunningServer;
let take: Uint8Array;
let app: ToolsApp | undefined;

beforeAll(async () => {
  s3 = await startS3();
  server = await startServer({ args: ['--storage', s3.storage], env: s3.env });
  take = new Uint8Array(await readFile(await makeRecording('m4a-aac', 3)));
}, 180_000);

afterAll(async () => {
  // The server stops before the store it writes to. The optional calls let the teardown run even
  // when the setup failed halfway.
  await server?.stop();
  await s3?.stop();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('a take through a voice server that keeps its files in an S3 store', () => {
  it('is uploaded to the store and comes back from it as a playable result', async () => {
    app = await startToolsApp({
      serverUrl: server.url,
      token: server.token,
      signingKey: server.signingKey,
      clock: null,
    });
    const voice = (await OvnApi.instance.getAudioModelList(1, null))?.list[0];
    if (!voice) throw new Error('the server has no voices');
    const message = await newTake(app, voice, take);
    expect(await convert(message, voice, Date.now())).toBe(true);

    expect(message).toMatchObject({ status: MessageStatus.finished, stage: MessageStage.result });
    const recordKey = Tools.getRecordKeyWithFilePath(message.inputFile ?? '');
    // The audio id is the record key without folder and extension: "record/recording_1.m4a" gives
    // "recording_1".
    expect(message.audioId).toBe(recordKey.slice('record/'.length, -'.m4a'.length));
    // The app PUT its take to the store itself, at an address whose signature covers only the
    // host: none of the headers it sends can break it.
    expect(new Uint8Array((await s3.get(recordKey)) ?? [])).toEqual(take);
    const uploadLine = app.infos().find((line) => line.startsWith('成功获取上传音频地址: '));
    expect(uploadLine).toContain(`${s3.endpoint}/${s3.bucket}/${recordKey}?`);
    expect(uploadLine).toContain('X-Amz-SignedHeaders=host&');

    // Downloaded from the store, and cached under its result key.
    expect(message.outputUrl).toBe(message.outputKey);
    const cached = await CustomCacheManager.instance.getFileFromCache(message.outputUrl ?? '');
    // The cache is looked up by the result key, but its entry holds the full store address,
    // without the signed query.
    expect(cached?.entry.url).toBe(`${s3.endpoint}/${s3.bucket}/${message.outputKey}`);
    const wav = Buffer.from((await cached?.bytes()) ?? []);
    // A WAV file has "RIFF" in bytes 0 to 3, a size in bytes 4 to 7 and "WAVE" in bytes 8 to 11.
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    expect(wav.length).toBeGreaterThan(44_100 * 2);
    expect(wav).toEqual(await s3.get(message.outputKey ?? ''));
    expect(app.errors()).toEqual([]);
  }, 60_000);
});
