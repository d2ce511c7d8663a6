/*
 * Runs two server nodes on one Redis and one S3 store, and takes a recording through upload,
 * conversion and download while switching between the nodes. One node has no workers, so the other
 * has to convert, yet the first must still report the task and hand out the result. The downloaded
 * file is then compared with a direct run of the engine. Redis and the store must be up before a
 * node starts, because their addresses go into its arguments and environment.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convert, type VoicePreset, voicePresets } from '../src/engine/index.js';
import { ffmpegPath, makeRecording, parseWav } from './helpers/audio.js';
import { type RunningRedis, startRedis } from './helpers/redis.js';
import { startS3, storeFetch, type TestS3 } from './helpers/s3.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

// Nodes behind one address share tasks through Redis and files through one bucket; each keeps
// only its own data folder.
const secrets = {
  token: `shared-token-${randomBytes(4).toString('hex')}`,
  signingKey: `shared-signing-key-${randomBytes(6).toString('hex')}`,
};

let redis: RunningRedis;
let s3: TestS3;
const started: RunningServer[] = [];

async function startNode(workers: number): Promise<RunningServer> {
  const node = await startServer({
    ...secrets,
    args: ['--queue', redis.url, '--storage', s3.storage, '--workers', String(workers)],
    env: s3.env,
  });
  // Remembered here so that the node is stopped at the end even if the test fails halfway.
  started.push(node);
  return node;
}

const post = <T = Record<string, unknown>>(
  node: RunningServer,
  path: string,
  body: Record<string, string | number>,
) => signedPost<T>(node.url, path, body, secrets);

beforeAll(async () => {
  [redis, s3] = await Promise.all([startRedis(), startS3()]);
});
afterAll(async () => {
  // The nodes stop before Redis and the store, so they don't lose either while still running.
  await Promise.all(started.map((node) => node.stop()));
  await Promise.all([redis?.stop(), s3?.stop()]);
});

describe('nodes on one Redis and one S3 store', () => {
  it('converts on one node a take uploaded through another, and hands out its result anywhere', async () => {
    // A only answers; B takes the task and is the only one that converts.
    const [a, b] = (await Promise.all([startNode(0), startNode(1)])) as [
      RunningServer,
      RunningServer,
    ];
    expect(a.dataDir).not.toBe(b.dataDir);
    const take = await makeRecording('m4a-aac', 2);
    // The space in the key has to survive the signed upload address and the converting node's
    // lookup.
    const inputKey = 'record/across nodes.m4a';

    const put = await post<{ url: string }>(a, '/audioProcess/getUploadURL', {
      key: inputKey,
      file_type: 'm4a',
    });
    // The address leads to the store itself, so the bytes of the take don't pass through the node
    // that signed it.
    expect(new URL(put.data?.url as string).origin).toBe(s3.endpoint);
    const uploaded = await storeFetch(put.data?.url as string, {
      method: 'PUT',
      body: readFileSync(take),
    });
    expect(uploaded.status).toBe(200);

    const created = await post<{ task_id: string }>(b, '/audioProcess/createVoiceChange', {
      input_key: inputKey,
      sound_key: 'helium',
    });
    expect(created).toMatchObject({ code: 200 });
    const taskId = created.data?.task_id as string;
    // Asked of the node that neither created nor converted the task, so the state has to come
    // through Redis.
    const done = await settledTask(a, taskId);
    expect(done).toMatchObject({ status: 'finished', progress: 100, error: null });
    const outputKey = done.output_key as string;
    expect(await s3.keys('result/')).toContain(outputKey);
    expect(a.output()).not.toContain(`task ${taskId}: converting`);
    expect(b.output()).toContain(`task ${taskId}: converting`);

    const get = await post<{ url: string }>(a, '/audioProcess/getAudioDownloadURL', {
      key: outputKey,
    });
    expect(get.data?.url.startsWith(`${s3.endpoint}/${s3.bucket}/${outputKey}?`)).toBe(true);
    const download = await storeFetch(get.data?.url as string);
    expect(download.status).toBe(200);
    const bytes = Buffer.from(await download.arrayBuffer());
    // The engine's own conversion of the take, byte for byte.
    const alone = join(await mkdtemp(join(tmpdir(), 'warblet-alone-')), 'alone.wav');
    await convert({
      ffmpegPath,
      inputPath: take,
      outputPath: alone,
      preset: voicePresets.find((voice) => voice.soundKey === 'helium') as VoicePreset,
      timeoutMs: 60_000,
    });
    // Holds only as long as the engine gives identical bytes for the same take and preset;
    // anything variable in its output would break this.
    expect(bytes.equals(await readFile(alone))).toBe(true);
    // A precision of -2 allows a difference of less than 50 ms, so 1960 passes and 1940 does not.
    expect(parseWav(bytes).durationMs).toBeCloseTo(2000, -2);

    // Neither node kept the take or the result in its own folder.
    for (const node of [a, b]) {
      expect(existsSync(join(node.dataDir, 'files'))).toBe(false);
      // readdirSync throws on a missing folder, so tmp must exist and be empty, whereas files must
      // not exist at all.
      expect(readdirSync(join(node.dataDir, 'tmp'))).toEqual([]);
    }
  });
});
