/*
 * Drives one server against a Redis the suite starts itself, takes that Redis away in the middle
 * of a conversion, brings it back empty, and checks what clients are told at each point. The
 * server, Redis and ffmpeg are shared by the tests and live from beforeAll to afterAll. The outage
 * test holds ffmpeg so that a task is certainly running when Redis goes. The last tests skip the
 * server and put the durability check to the same Redis under changed settings.
 */
import { readFileSync } from 'node:fs';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_SENTENCES } from '../src/failures.js';
import { redisDurabilityProblems } from '../src/tasks/redis_queue.js';
import { makeRecording } from './helpers/audio.js';
import { controlledFfmpeg } from './helpers/control_ffmpeg.js';
import { pollUntil } from './helpers/poll_until.js';
import { type RunningRedis, startRedis } from './helpers/redis.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { settledTask, signedPost, signRequest } from './helpers/signing.js';

let redis: RunningRedis;
let server: RunningServer;
/**
 * Made while the module loads, because beforeAll needs its path for the server's command line.
 */
const ffmpeg = controlledFfmpeg();

beforeAll(async () => {
  redis = await startRedis();
  server = await startServer({
    args: ['--queue', redis.url, '--workers', '1', '--ffmpeg', ffmpeg.path],
  });
});
afterAll(async () => {
  // A test that failed midway may have left a conversion held, so it is let go before the server
  // is asked to stop.
  ffmpeg.release();
  await server?.stop();
  await redis?.stop();
});

/**
 * When no time is given the `now` key is left out altogether rather than passed as undefined, so
 * signedPost falls back to its own time.
 */
const post = <T = Record<string, unknown>>(
  path: string,
  body: Record<string, string | number>,
  now?: number,
) => signedPost<T>(server.url, path, body, { ...server, ...(now === undefined ? {} : { now }) });

describe('Redis restarted without its data', () => {
  it('warns at start that this Redis keeps nothing on disk', () => {
    expect(server.output()).toContain(
      'Redis could lose tasks: it keeps nothing on disk (appendonly no, no save points)',
    );
  });

  it('answers polls 503 while Redis is away, and fails the task it held once Redis is back empty', async () => {
    const voices = await post<{ list: { sound_key: string }[] }>(
      '/audioProcess/getAudioModelList',
      { page: 1, page_size: 1 },
    );
    const soundKey = voices.data?.list[0]?.sound_key as string;
    const address = await post<{ url: string }>('/audioProcess/getUploadURL', {
      key: 'record/take.m4a',
      file_type: 'm4a',
    });
    const take = readFileSync(await makeRecording('m4a-aac', 2));
    expect((await fetch(address.data?.url as string, { method: 'PUT', body: take })).status).toBe(
      200,
    );
    ffmpeg.mode('hold');
    const create = (now: number) =>
      post<{ task_id: string }>(
        '/audioProcess/createVoiceChange',
        { input_key: 'record/take.m4a', sound_key: soundKey },
        now,
      );
    // Kept so that the second creation can be signed exactly 1000 ms after this one, however long
    // the outage in between takes.
    const signedAt = Date.now();
    const held = (await create(signedAt)).data?.task_id as string;
    // Redis must not be halted before the conversion has started, or there would be no running
    // task to lose.
    await pollUntil(() => ffmpeg.holding(), {
      what: 'the conversion to be held',
      timeoutMs: 30_000,
      intervalMs: 50,
    });

    await redis.halt();
    const path = '/audioProcess/getVoiceChangeTaskStatus';
    const body = { task_id: held };
    // Signed and sent by hand because the Retry-After header is checked along with the body.
    // signRequest is given whole seconds here, not milliseconds.
    const poll = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...signRequest(path, body, server, Math.floor(Date.now() / 1000)),
      },
      body: JSON.stringify(body),
    });
    expect(poll.headers.get('retry-after')).toBe('5');
    expect(await poll.json()).toMatchObject({
      code: 503,
      msg: "the server's task queue is unavailable; try again shortly",
    });

    // ffmpeg is still held at this point, so the task cannot settle by finishing; the failure
    // below can come only from the lost queue.
    await redis.restart();

    // Not "there is no task": the node that held it says what became of it.
    expect(await settledTask(server, held)).toMatchObject({
      status: 'failure',
      error: FAILURE_SENTENCES.queueLost,
    });
    expect(server.output()).toContain('Redis lost its data');

    // The queue works on the new, empty Redis.
    ffmpeg.release();
    // Signed in a second of its own: the same request signed in the held one's second is a
    // repeat, answered with the held task.
    const next = (await create(signedAt + 1000)).data?.task_id as string;
    expect(await settledTask(server, next)).toMatchObject({ status: 'finished' });
  });

  it.each([
    [
      'evicting and keeping nothing',
      'allkeys-lru',
      'no',
      ['maxmemory-policy is allkeys-lru', 'keeps nothing on disk'],
    ],
    ['evicting but persistent', 'volatile-ttl', 'yes', ['maxmemory-policy is volatile-ttl']],
    ['as the queue needs it', 'noeviction', 'yes', []],
  ])('tells what a Redis %s would lose', async (_what, policy, appendonly, problems) => {
    const client = new Redis(redis.url);
    try {
      await client.config('SET', 'maxmemory-policy', policy);
      await client.config('SET', 'appendonly', appendonly);
      const found = await redisDurabilityProblems(client);
      // For the row with no problems the loop below checks nothing, so this length of 0 is the
      // whole test of it.
      expect(found).toHaveLength(problems.length);
      for (const [i, problem] of problems.entries()) expect(found[i]).toContain(problem);
    } finally {
      // The rows share one Redis, so both settings are put back even after a failed expectation.
      await client.config('SET', 'maxmemory-policy', 'noeviction');
      await client.config('SET', 'appendonly', 'no');
      client.disconnect();
    }
  });
});
