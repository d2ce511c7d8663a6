import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRecording } from './helpers/audio.js';
import { controlledFfmpeg } from './helpers/control_ffmpeg.js';
import { leakIn } from './helpers/leaks.js';
import { pollUntil } from './helpers/poll_until.js';
import { startS3, storeFetch, type TestS3 } from './helpers/s3.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { settledTask, signedPost, signRequest } from './helpers/signing.js';

let s3: TestS3;
let server: RunningServer;
const ffmpeg = controlledFfmpeg();

beforeAll(async () => {
  s3 = await startS3();
  server = await startServer({
    args: ['--storage', s3.storage, '--workers', '1', '--ffmpeg', ffmpeg.path],
    env: s3.env,
  });
});
afterAll(async () => {
  ffmpeg.release();
  await server?.stop();
  await s3?.stop();
});

const post = <T = Record<string, unknown>>(path: string, body: Record<string, string | number>) =>
  signedPost<T>(server.url, path, body, server);
const status = async (id: string) =>
  (await post('/audioProcess/getVoiceChangeTaskStatus', { task_id: id })).data as {
    status: string;
  };

describe('the store stopped and started again', () => {
  it('holds the tasks until it is back, answers 503 meanwhile, and then finishes them', async () => {
    const voices = await post<{ list: { sound_key: string }[] }>(
      '/audioProcess/getAudioModelList',
      { page: 1, page_size: 1 },
    );
    const soundKey = voices.data?.list[0]?.sound_key as string;
    const take = readFileSync(await makeRecording('m4a-aac', 2));
    for (const key of ['record/one.m4a', 'record/two.m4a']) {
      const address = await post<{ url: string }>('/audioProcess/getUploadURL', {
        key,
        file_type: 'm4a',
      });
      expect(
        (await storeFetch(address.data?.url as string, { method: 'PUT', body: take })).status,
      ).toBe(200);
    }
    // The first task is held in its conversion, so that the store goes away under it and the
    // second one waits behind it.
    ffmpeg.mode('hold');
    const create = (key: string, now = Date.now()) =>
      signedPost<{ task_id: string }>(
        server.url,
        '/audioProcess/createVoiceChange',
        { input_key: key, sound_key: soundKey },
        { ...server, now },
      );
    const firstAt = Date.now();
    const first = (await create('record/one.m4a', firstAt)).data?.task_id as string;
    const second = (await create('record/two.m4a')).data?.task_id as string;
    await pollUntil(() => ffmpeg.holding(), {
      what: 'the first conversion to be held',
      timeoutMs: 30_000,
      intervalMs: 50,
    });

    await s3.pause();
    ffmpeg.release();
    // The first one's result cannot be stored now: it waits, and says so in the log only.
    await pollUntil(() => server.output().includes(`task ${first}: the store is unavailable`), {
      what: 'the first task to wait for the store',
      timeoutMs: 30_000,
      intervalMs: 50,
    });
    expect(await status(first)).toMatchObject({ status: 'running' });
    expect(await status(second)).toMatchObject({ status: 'pending' });

    // A new task needs the store to check its upload: refused for a while, with when to retry.
    const body = { input_key: 'record/one.m4a', sound_key: soundKey };
    const path = '/audioProcess/createVoiceChange';
    const refused = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        // The same body as the first task's, so signed at a second of its own: signed at the
        // first one's second, it would be answered as a repeat of it.
        ...signRequest(path, body, server, Math.floor(firstAt / 1000) - 2),
      },
      body: JSON.stringify(body),
    });
    expect(refused.headers.get('retry-after')).toBe('5');
    const answer = (await refused.json()) as { code: number; msg: string };
    expect(answer).toMatchObject({
      code: 503,
      msg: "the server's storage is unavailable; try again shortly",
    });
    expect(leakIn(answer.msg)).toBeNull();

    await s3.resume();
    for (const id of [first, second]) {
      expect(await settledTask(server, id)).toMatchObject({ status: 'finished', progress: 100 });
    }
    expect((await s3.keys('result/')).length).toBe(2);
    expect((await create('record/two.m4a', Date.now() - 3000)).code).toBe(200);
  });
});
