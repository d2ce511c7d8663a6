/*
 * Starts three server processes against a shared Redis and S3 store, queues a burst of voice
 * conversions across them, then kills the first node seen converting. The test then checks through
 * the two surviving nodes that each task finished and that its download has the right length.
 * Evidence comes from three places: the signed HTTP API, the text each node has printed, and the
 * task hashes read straight from Redis. The setup hook fills the module-level handles that the
 * test and the teardown share.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ATTEMPTS } from '../src/tasks/queue.js';
import { makeRecording, parseWav } from './helpers/audio.js';
import { pollUntil } from './helpers/poll_until.js';
import { type RunningRedis, startRedis } from './helpers/redis.js';
import { startS3, storeFetch, type TestS3 } from './helpers/s3.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

// Three nodes with workers on one Redis and one S3 store, each with its own data folder; one
// of them dies while a burst of conversions runs.
const TAKE_SECONDS = 20;
const TASKS = 10;
const secrets = {
  token: `nodes-token-${randomBytes(4).toString('hex')}`,
  signingKey: `nodes-signing-key-${randomBytes(6).toString('hex')}`,
};

/**
 * These stay unset if startup fails, which is why the teardown reaches them through optional
 * chaining; `nodes` starts as an empty array for the same reason.
 */
let redis: RunningRedis;
let client: Redis;
let s3: TestS3;
let nodes: RunningServer[] = [];

const post = <T = Record<string, unknown>>(
  node: RunningServer,
  path: string,
  body: Record<string, string | number>,
  now?: number,
) => signedPost<T>(node.url, path, body, { ...secrets, ...(now === undefined ? {} : { now }) });

/**
 * Counts occurrences: splitting on a text found n times gives n + 1 pieces, so 0 means the node
 * never printed it.
 */
const output = (node: RunningServer, taskId: string, what: string) =>
  node.output().split(`task ${taskId}: ${what}`).length - 1;

beforeAll(async () => {
  // Redis and S3 must be up first, because the node arguments below carry their addresses.
  [redis, s3] = await Promise.all([startRedis(), startS3()]);
  client = new Redis(redis.url);
  const args = ['--queue', redis.url, '--storage', s3.storage, '--workers', '2'];
  args.push('--queue-lock-seconds', '2');
  nodes = await Promise.all([0, 1, 2].map(() => startServer({ ...secrets, args, env: s3.env })));
}, 180_000);

afterAll(async () => {
  // Nodes stop before the Redis and S3 they depend on.
  await Promise.all(nodes.map((node) => node.stop()));
  client?.disconnect();
  await Promise.all([redis?.stop(), s3?.stop()]);
});

describe('three nodes, one of them killed during a burst of conversions', () => {
  it('finishes every conversion on the nodes left, each with a result as long as the take', async () => {
    const [a, b, c] = nodes as [RunningServer, RunningServer, RunningServer];
    const inputKey = 'record/burst.m4a';
    const put = await post<{ url: string }>(a, '/audioProcess/getUploadURL', {
      key: inputKey,
      file_type: 'm4a',
    });
    const bytes = readFileSync(await makeRecording('m4a-aac', TAKE_SECONDS));
    expect((await storeFetch(put.data?.url as string, { method: 'PUT', body: bytes })).status).toBe(
      200,
    );

    // Created through every node in turn; each signature differs, as a repeated one is answered once.
    const ids = await Promise.all(
      Array.from({ length: TASKS }, async (_, i) => {
        // With ten tasks, `i % 3` gives the first node four and the others three each. Task 9 is
        // signed with a time 9 seconds in the past.
        const created = await post<{ task_id: string }>(
          nodes[i % 3] as RunningServer,
          '/audioProcess/createVoiceChange',
          { input_key: inputKey, sound_key: i % 2 ? 'helium' : 'deep-baritone' },
          Date.now() - i * 1000,
        );
        expect(created).toMatchObject({ code: 200 });
        return created.data?.task_id as string;
      }),
    );

    // The victim dies as soon as it runs one of them.
    const victim = await pollUntil(
      () => [c, b, a].find((node) => ids.some((id) => output(node, id, 'converting') > 0)),
      { what: 'a node to convert a task of the burst', timeoutMs: 30_000, intervalMs: 20 },
    );
    victim.kill();
    // Waiting for the exit means the survivors are questioned only once the victim is really gone.
    await victim.exited;
    const survivors = nodes.filter((node) => node !== victim);

    const retaken: string[] = [];
    for (const [i, id] of ids.entries()) {
      // Alternating survivors means a task is often queried on a node that did not create it, so
      // its state and result must be reachable from either.
      const answering = survivors[i % 2] as RunningServer;
      const done = await settledTask(answering, id);
      expect(done, id).toMatchObject({ status: 'finished', progress: 100, error: null });
      const address = await post<{ url: string }>(answering, '/audioProcess/getAudioDownloadURL', {
        key: done.output_key as string,
      });
      const download = await storeFetch(address.data?.url as string);
      expect(download.status).toBe(200);
      const wav = parseWav(Buffer.from(await download.arrayBuffer()));
      // A precision of -2 allows a difference under 50 ms, so 19,960 ms passes and 19,900 ms
      // fails.
      expect(wav.durationMs).toBeCloseTo(TAKE_SECONDS * 1000, -2);

      // Converted to its end once. A task the victim held is taken up by a survivor at its
      // second attempt; the victim may have held one without yet saying so.
      const finishedBy = nodes.filter((node) => output(node, id, 'finished in') > 0);
      // The search includes the victim, since it may have finished some tasks before the kill.
      expect(finishedBy).toHaveLength(1);
      // A missing hash comes back as an empty object, so `attempts` becomes NaN and fails the next
      // check.
      const attempts = Number((await client.hgetall(`warblet:task:${id}`)).attempts);
      expect([1, 2]).toContain(attempts);
      expect(attempts).toBeLessThanOrEqual(MAX_ATTEMPTS);
      if (attempts === 2) {
        retaken.push(id);
        expect(survivors).toContain(finishedBy[0]);
        expect(
          survivors.some((node) =>
            node.output().includes(`task ${id}: taken up again after an interrupted attempt`),
          ),
        ).toBe(true);
      }
    }
    const cutOff = ids.filter(
      (id) => output(victim, id, 'converting') > 0 && output(victim, id, 'finished in') === 0,
    );
    // Without at least one conversion cut short, the run would pass without exercising recovery.
    expect(cutOff.length).toBeGreaterThan(0);
    // A one-way check: each interrupted task must have been retaken, while `retaken` may hold
    // extra ones.
    expect(retaken).toEqual(expect.arrayContaining(cutOff));
  }, 60_000);
});
