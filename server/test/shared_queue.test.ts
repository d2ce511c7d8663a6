/*
 * Runs several server processes against one Redis and one data folder and checks that they act as
 * one service. Tasks are created on a front node without workers, converted by worker nodes, and
 * polled on any of them; results, analytics and the rate limit must look the same everywhere.
 * Other tests stop or kill worker nodes in the middle of a conversion and follow the task through
 * its Redis hash and the nodes' logs. Redis, its client and the data folder are set up once and
 * shared by the whole run, so tests use their own upload keys or find the state that earlier ones
 * left.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convert, type VoicePreset, voicePresets } from '../src/engine/index.js';
import { ffmpegPath, makeRecording, parseWav } from './helpers/audio.js';
import { pollUntil } from './helpers/poll_until.js';
import { type RunningRedis, startRedis } from './helpers/redis.js';
import { freshDataDir, type RunningServer, startServer } from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

// Several server processes on one Redis and one data folder, as nodes behind one address.
const LOCK_SECONDS = 2;
/**
 * All nodes get the same token and signing key, so a request signed once is good for whichever
 * node receives it.
 */
const secrets = {
  token: `shared-token-${randomBytes(4).toString('hex')}`,
  signingKey: `shared-signing-key-${randomBytes(6).toString('hex')}`,
};
/**
 * Compared with the keys of an answer as a list, so the order counts as well as the names.
 */
const VIEW_FIELDS = [
  'status',
  'progress',
  'error',
  'output_key',
  'eta',
  'started_at',
  'finished_at',
];

let redis: RunningRedis;
let client: Redis;
let dataDir: string;
/**
 * Every node that came up is noted here, so the final hook can stop it even if a test failed
 * before doing so itself.
 */
const started: RunningServer[] = [];

/**
 * May be called only after the outer setup, since it reads the Redis address and the data folder.
 * Zero workers gives a node that takes requests but converts nothing. The short lock lets the
 * tests of killed nodes go on after seconds.
 */
function startNode(workers: number, extra: string[] = []): Promise<RunningServer> {
  const args = ['--queue', redis.url, '--workers', String(workers)];
  args.push('--queue-lock-seconds', String(LOCK_SECONDS), ...extra);
  return startServer({ dataDir, ...secrets, args }).then((node) => {
    started.push(node);
    return node;
  });
}

/**
 * The time is left out of the options altogether when none is given, so an undefined value cannot
 * take the place of what signedPost uses by itself.
 */
const post = <T = Record<string, unknown>>(
  node: RunningServer,
  path: string,
  body: Record<string, string | number>,
  now?: number,
) => signedPost<T>(node.url, path, body, { ...secrets, ...(now === undefined ? {} : { now }) });

/**
 * Uses the two steps of a client: ask for an address with a signed request, then send the bytes
 * there.
 */
async function upload(node: RunningServer, key: string, bytes: Buffer): Promise<void> {
  const address = await post<{ url: string }>(node, '/audioProcess/getUploadURL', {
    key,
    file_type: 'm4a',
  });
  const put = await fetch(address.data?.url as string, { method: 'PUT', body: bytes });
  expect(put.status).toBe(200);
}

/** Creates a task; `i` makes each signature differ, as a repeated one is answered once. */
async function create(node: RunningServer, inputKey: string, soundKey: string, i = 0) {
  const created = await post<{ task_id: string }>(
    node,
    '/audioProcess/createVoiceChange',
    { input_key: inputKey, sound_key: soundKey },
    Date.now() - i * 1000,
  );
  expect(created).toMatchObject({ code: 200 });
  return created.data?.task_id as string;
}

const status = async (node: RunningServer, taskId: string) =>
  (await post(node, '/audioProcess/getVoiceChangeTaskStatus', { task_id: taskId })).data as Record<
    string,
    unknown
  >;

/** Properties holding objects `levels` deep in all, the event and its properties counted. */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: 1 };
  for (let level = 3; level <= levels; level++) value = { inner: value };
  return value;
}

/**
 * Reads the task as it is stored, past the servers. Redis returns hash values as text, which is
 * why tests compare attempts with '1' and not 1.
 */
const taskHash = (taskId: string) => client.hgetall(`warblet:task:${taskId}`);

/** How many conversions of the task the node began. */
const conversionsOf = (node: RunningServer, taskId: string) =>
  node.output().split(`task ${taskId}: converting`).length - 1;

beforeAll(async () => {
  redis = await startRedis();
  client = new Redis(redis.url);
  dataDir = await freshDataDir();
});
// Nodes are stopped while Redis is still up, so that they can leave the queue in order. The
// optional calls cover a setup that failed before the client or Redis existed.
afterAll(async () => {
  await Promise.all(started.map((node) => node.stop()));
  client?.disconnect();
  await redis?.stop();
});

describe('several nodes on one Redis', () => {
  let front: RunningServer;
  let workers: RunningServer[];
  beforeAll(async () => {
    // The first node has no workers and the other two have one each, so a conversion must happen
    // on another node than the one that took the request.
    [front, ...workers] = await Promise.all([startNode(0), startNode(1), startNode(1)]);
  });
  afterAll(async () => {
    await Promise.all([front, ...workers].map((node) => node?.stop()));
  });

  it('takes tasks on a node without workers, converts them on the others and answers alike on every node', async () => {
    const take = await makeRecording('m4a-aac', 3);
    await upload(front, 'record/shared.m4a', readFileSync(take));
    const voices = ['deep-baritone', 'helium', 'robot'];
    const ids = await Promise.all(
      voices.map((soundKey, i) => create(front, 'record/shared.m4a', soundKey, i)),
    );
    const nodes = [front, ...workers];
    for (const [i, id] of ids.entries()) {
      // Polled on a worker node other than the one that took the request.
      const done = await settledTask(nodes[1 + (i % 2)] as RunningServer, id);
      expect(done).toMatchObject({ status: 'finished', progress: 100, error: null, eta: 0 });
      // The exact list of keys shows that nothing internal, such as the count of attempts, reaches
      // the client.
      expect(Object.keys(done)).toEqual(VIEW_FIELDS);
      expect(done.finished_at).toBeGreaterThanOrEqual(done.started_at as number);
      for (const node of nodes) expect(await status(node, id)).toEqual(done);

      // The result is the engine's own conversion of the take, fetched through the front.
      const address = await post<{ url: string }>(front, '/audioProcess/getAudioDownloadURL', {
        key: done.output_key as string,
      });
      const download = await fetch(address.data?.url as string);
      expect(download.status).toBe(200);
      // Converts the same take again within the test, with the same preset, to have something to
      // compare the download with.
      const alone = join(await mkdtemp(join(tmpdir(), 'warblet-alone-')), 'alone.wav');
      const preset = voicePresets.find((voice) => voice.soundKey === voices[i]);
      await convert({
        ffmpegPath,
        inputPath: take,
        outputPath: alone,
        preset: preset as VoicePreset,
        timeoutMs: 60_000,
      });
      const bytes = Buffer.from(await download.arrayBuffer());
      // Compares byte for byte, so the engine must give the same output for the same input
      // whichever process runs it. The voice is passed as the message, to tell which of the three
      // failed.
      expect(bytes.equals(await readFile(alone)), voices[i]).toBe(true);
      // A precision of -2 allows a difference of less than 50 ms from the 3000.
      expect(parseWav(bytes).durationMs).toBeCloseTo(3000, -2);
    }
    for (const id of ids) {
      expect(conversionsOf(front, id)).toBe(0);
      // The sum over both workers is what counts: either may have taken the task, but not both.
      expect(workers.map((node) => conversionsOf(node, id)).reduce((a, b) => a + b)).toBe(1);
    }
  });

  it('fails a task whose upload cannot be decoded at its first attempt, with the reason', async () => {
    await upload(front, 'record/noise.m4a', randomBytes(4000));
    const id = await create(front, 'record/noise.m4a', 'helium');
    expect(await settledTask(workers[0] as RunningServer, id)).toMatchObject({
      status: 'failure',
      progress: 0,
      error: expect.stringContaining('not a decodable audio file'),
      output_key: null,
      eta: null,
    });
    // One attempt only: input that cannot be decoded would fail again, so the task is not retried
    // as one cut off by a crash is.
    expect(await taskHash(id)).toMatchObject({ status: 'failure', attempts: '1' });
  });

  it('answers a task no node knows with 404 on every node', async () => {
    for (const node of [front, ...workers]) {
      const answer = await post(node, '/audioProcess/getVoiceChangeTaskStatus', {
        task_id: 'no-such-task',
      });
      expect(answer).toEqual({ code: 404, msg: 'there is no task "no-such-task"', data: null });
    }
  });

  it('shares analytics: events collected by any node are read on every node and counted once', async () => {
    const event = (id: string, name: string) => ({
      id,
      event: name,
      time: 1_700_000_000_000,
      distinct_id: 'device-1',
      properties: { channel: 'google', n: 1, nested: { list: [1, 'a'] }, empty: {} },
    });
    // Sends no token or signature, unlike the reading of events below, which needs the token.
    const collect = (node: RunningServer, batch: unknown[]) =>
      fetch(`${node.url}/analytics/collect`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ batch }),
      });
    const read = async (node: RunningServer, query = '') => {
      const response = await fetch(`${node.url}/analytics/events${query}`, {
        headers: { Authorization: secrets.token },
      });
      expect(response.status).toBe(200);
      return ((await response.json()) as { events: Record<string, unknown>[] }).events;
    };
    const [one, two] = workers as [RunningServer, RunningServer];
    const batch = [event('s-1', 'App_Start_OVNa'), event('s-2', 'Click_Record_OVNa')];
    expect(await (await collect(one, batch)).json()).toEqual({ accepted: 2, rejected: 0 });
    // The same batch again through another node, as the app resends one it got no answer for.
    expect(await (await collect(two, batch)).json()).toEqual({ accepted: 2, rejected: 0 });
    // Twelve levels are too deep to be accepted. The event sent beside it is still taken, so a bad
    // event does not spoil its batch.
    const deep = { ...event('s-deep', 'App_Start_OVNa'), properties: nested(12) };
    expect(await (await collect(two, [event('s-3', 'App_Start_OVNa'), deep])).json()).toEqual({
      accepted: 1,
      rejected: 1,
    });

    // Three events, although s-1 and s-2 were sent twice and accepted both times: a repeated id is
    // acknowledged but stored once.
    const all = await read(front);
    expect(all.map((stored) => stored.id)).toEqual(['s-1', 's-2', 's-3']);
    expect(all[0]).toEqual({ ...event('s-1', 'App_Start_OVNa'), received_at: expect.any(Number) });
    expect(await read(one)).toEqual(all);
    // The limit takes the newest events: s-1 and s-3 have this name, and the later one is
    // returned. With a limit of 2 and no name, the last two come back, still oldest first.
    const named = await read(two, '?event=App_Start_OVNa&limit=1');
    expect(named.map((stored) => stored.id)).toEqual(['s-3']);
    expect((await read(front, '?limit=2')).map((stored) => stored.id)).toEqual(['s-2', 's-3']);
  });

  it('finishes on another node a task whose node was killed mid-conversion', async () => {
    await upload(front, 'record/long.m4a', readFileSync(await makeRecording('m4a-aac', 40)));
    const id = await create(front, 'record/long.m4a', 'deep-baritone');
    // Either worker may have picked up the task, so the log tells which one to kill. The poll ends
    // as soon as a node is found and returns it.
    const runner = await pollUntil(() => workers.find((node) => conversionsOf(node, id) > 0), {
      what: `a node to convert ${id}`,
      timeoutMs: 30_000,
      intervalMs: 20,
    });
    // This leaves the group with a single worker, so a test that needs both has to come before
    // this one.
    runner.kill();
    await runner.exited;
    const other = workers.find((node) => node !== runner) as RunningServer;
    expect(await settledTask(front, id)).toMatchObject({ status: 'finished', progress: 100 });
    expect(conversionsOf(other, id)).toBe(1);
    // The killed node's attempt counts, so the finished task shows two, one for each node.
    expect(await taskHash(id)).toMatchObject({ status: 'finished', attempts: '2' });
    expect(await status(other, id)).toEqual(await status(front, id));
  });
});

describe('nodes that stop or die', () => {
  const soundKey = 'deep-baritone';
  let front: RunningServer;
  beforeAll(async () => {
    // This node has no workers, and the group above has stopped its own by now. A task therefore
    // waits until a test starts a node for it.
    front = await startNode(0);
    await upload(front, 'record/long_40.m4a', readFileSync(await makeRecording('m4a-aac', 40)));
  });

  /** Starts a worker node and waits until it converts the task. */
  async function nodeConverting(taskId: string): Promise<RunningServer> {
    // Relies on no other worker being alive, as the task could otherwise go to that one and the
    // wait would run out.
    const node = await startNode(1);
    await pollUntil(() => conversionsOf(node, taskId) > 0, {
      what: `a new node to convert ${taskId}`,
      timeoutMs: 30_000,
      intervalMs: 20,
    });
    return node;
  }

  it("gives a stopped node's task back without counting the attempt; another node finishes it", async () => {
    const id = await create(front, 'record/long_40.m4a', soundKey);
    const first = await nodeConverting(id);
    // A stop, not a kill: the node has time to hand its task back before it exits with 0.
    await first.stop();
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain(`task ${id}: put back to pending for the next start`);
    // The attempt was counted when the conversion began and is taken back here, so any number of
    // orderly restarts cannot use up a task's attempts.
    expect(await taskHash(id)).toMatchObject({ status: 'pending', attempts: '0', progress: '0' });
    expect(await status(front, id)).toMatchObject({ status: 'pending', started_at: null });

    const second = await nodeConverting(id);
    expect(await settledTask(front, id)).toMatchObject({ status: 'finished', progress: 100 });
    expect(await taskHash(id)).toMatchObject({ attempts: '1' });
    // Has to be gone before the next test, whose tasks must go to the nodes started there.
    await second.stop();
  });

  it('fails a task whose node dies at every attempt once it was started three times', async () => {
    const id = await create(front, 'record/long_40.m4a', soundKey, 1);
    for (let attempt = 1; attempt <= 3; attempt++) {
      const node = await nodeConverting(id);
      // The count goes up when a conversion starts, not when it ends, so it holds even though each
      // of these nodes dies without reporting anything.
      expect(await taskHash(id)).toMatchObject({ status: 'running', attempts: String(attempt) });
      node.kill();
      await node.exited;
    }
    // The fourth node finds the task with its three attempts used up. It has to fail it without
    // converting, which the count of 0 below confirms.
    const last = await startNode(1);
    const failed = await settledTask(front, id);
    expect(failed).toMatchObject({
      status: 'failure',
      error: 'the conversion was interrupted 3 times; giving up',
      output_key: null,
    });
    expect(await status(last, id)).toEqual(failed);
    expect(conversionsOf(last, id)).toBe(0);
    expect(await taskHash(id)).toMatchObject({ attempts: '3' });
  });
});

describe('the analytics rate limit of nodes on one Redis', () => {
  it("counts a client's batches on every node together", async () => {
    const limited = ['--analytics-per-minute', '2'];
    // Both nodes get the same limit of 2 and share it through Redis. Neither has workers, since no
    // conversion is needed here.
    const [one, two] = await Promise.all([startNode(0, limited), startNode(0, limited)]);
    // The batch is empty because batches are what is counted; no events are needed to reach the
    // limit.
    const collect = (node: RunningServer) =>
      fetch(`${node.url}/analytics/collect`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ batch: [] }),
      });
    expect((await collect(one)).status).toBe(200);
    expect((await collect(two)).status).toBe(200);
    // The third batch in all, but only the second for this node. A limit kept by each node for
    // itself would still let it through.
    const refused = await collect(one);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // The other node refuses as well, though it has accepted just one batch.
    expect((await collect(two)).status).toBe(429);
  });
});
