/*
 * Checks how the queue address is read from settings, and how retention works when tasks and
 * events live in Redis. One Redis process and one client serve the whole file; the retention tests
 * stay apart through a key prefix and data folder of their own. A clock set by the test stands in
 * for real time in the queue, the event log and the sweeper. Whatever a test opens adds its own
 * cleanup to a shared list, which is worked off after that test.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AnalyticsEvent } from '../src/analytics/event_store.js';
import { RedisEventLog } from '../src/analytics/redis_events.js';
import { parseSettings, SettingsError } from '../src/config.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { convert, voicePresets } from '../src/engine/index.js';
import { DAY_MS, isExpiredResult, RetentionSweeper } from '../src/retention.js';
import { FileStore } from '../src/storage/index.js';
import type { TaskView } from '../src/tasks/queue.js';
import { redisOptions } from '../src/tasks/redis_connection.js';
import { RedisQueue, type RedisQueueOptions } from '../src/tasks/redis_queue.js';
import { ffmpegPath, makeRecording } from './helpers/audio.js';
import { pollUntil } from './helpers/poll_until.js';
import { type RunningRedis, startRedis } from './helpers/redis.js';

/**
 * Fastify is built here only to borrow a logger. The sink drops what it gets but still calls back,
 * since a stream that never does so would stall.
 */
const quietLog = Fastify({
  logger: { level: 'silent', stream: new Writable({ write: (_c, _e, cb) => cb() }) },
}).log;

let redis: RunningRedis;
let client: Redis;
const cleanups: (() => unknown)[] = [];
beforeAll(async () => {
  redis = await startRedis();
  client = new Redis(redis.url);
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no cleanup runs again after a
  // later test. Reversed, the queues shut down before the database opened ahead of them is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  // Disconnecting first keeps the client from trying to reconnect to a stopped Redis. The optional
  // calls cover a setup that failed before either was assigned.
  client?.disconnect();
  await redis?.stop();
});

/** Keys of their own for each test, as for two servers on one Redis database. */
const freshPrefix = () => `test-${randomBytes(4).toString('hex')}`;

describe('the queue setting', () => {
  const parse = (argv: string[], env: Record<string, string> = {}) =>
    parseSettings(argv, env).settings;

  it.each([
    [['--queue', 'redis://10.0.0.5:6380/2'], 'redis://10.0.0.5:6380/2'],
    [['--queue', 'rediss://cache.example:6379'], 'rediss://cache.example:6379'],
    [['--queue', 'embedded'], null],
    [[], null],
  ])('reads %j as %s', (argv, queue) => {
    expect(parse(argv).queue).toBe(queue);
  });

  it('reads WARBLET_QUEUE, and takes --workers 0 only with a shared queue', () => {
    // The address comes from the environment alone here. The call below passes the same flag with
    // an empty environment, so there is no shared queue to go with zero workers.
    expect(parse(['--workers', '0'], { WARBLET_QUEUE: 'redis://127.0.0.1:1/0' })).toMatchObject({
      queue: 'redis://127.0.0.1:1/0',
      workers: 0,
      queueLockSeconds: 30,
    });
    expect(() => parse(['--workers', '0'])).toThrow('needs a shared --queue');
  });

  it.each([
    ['http://127.0.0.1:6379/0', 'redis://'],
    ['redis://127.0.0.1:6379/zero', 'database number'],
    ['redis://127.0.0.1:6379/0?x=1', 'query'],
    ['not an address', 'redis://'],
  ])('refuses %s without echoing it', (value, message) => {
    const attempt = () => parse(['--queue', value]);
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrow(message);
    // An address can carry a password, so the error may say what is wrong with the value but must
    // not contain it.
    expect(attempt).not.toThrow(value);
  });

  it('connects with the database, user and password of the address', () => {
    // The percent-encoded %40 becomes @, the IPv6 host loses its brackets, and the rediss scheme
    // adds an empty tls object, which is enough for ioredis to use TLS.
    expect(redisOptions('rediss://worker:p%40ss@[::1]:6390/4')).toEqual({
      host: '::1',
      port: 6390,
      db: 4,
      username: 'worker',
      password: 'p@ss',
      tls: {},
    });
  });
});

describe('retention with the shared queue', () => {
  const event = (id: string): AnalyticsEvent => ({
    id,
    event: 'App_Start_OVNa',
    time: 1,
    distinct_id: 'd',
    properties: {},
  });

  // Builds everything around one prefix, one data folder and one clock. A queue made later
  // therefore finds the tasks an earlier one left in Redis, which lets a test swap a converting
  // queue for one without workers.
  async function openParts() {
    const prefix = freshPrefix();
    const dataDir = mkdtempSync(join(tmpdir(), 'warblet-shared-retention-'));
    const db: Database = openDatabase(join(dataDir, 'server.db'));
    cleanups.push(() => db.close());
    const files = new FileStore(dataDir);
    await files.init();
    const start = Date.now();
    let clock = start;
    // Reads the variable at each call, so setClock also moves time for objects that were made
    // earlier.
    const now = () => clock;
    const queue = (workers: number) => {
      const options: RedisQueueOptions = {
        redis: client,
        connection: redisOptions(redis.url),
        prefix,
        workers,
        lockMs: 2000,
        recordTtlMs: 100 * DAY_MS,
        files,
        ffmpegPath,
        convert,
        presetFor: (soundKey) => voicePresets.find((voice) => voice.soundKey === soundKey),
        log: quietLog,
        now,
      };
      const made = new RedisQueue(options);
      // Registered for every queue, even one the test shuts down itself, so shutdown has to bear a
      // second call.
      cleanups.push(() => made.shutdown());
      return made;
    };
    const events = new RedisEventLog(client, prefix, now);
    // The three limits lie far apart, at 1, 30 and 90 days, so a test can step the clock past one
    // at a time and see which kind of data goes.
    const sweeperOf = (tasks: RedisQueue) =>
      new RetentionSweeper({
        db,
        tasks,
        files,
        events,
        limits: { resultDays: 30, uploadDays: 1, eventDays: 90 },
        intervalMs: DAY_MS,
        log: { info: () => undefined, warn: () => undefined, error: () => undefined },
        now,
      });
    return {
      files,
      events,
      queue,
      sweeperOf,
      start,
      setClock: (at: number) => {
        clock = at;
      },
    };
  }

  const settled = (queue: RedisQueue, id: string) =>
    pollUntil(() => queue.view(id), {
      // Failure ends the wait as well, so a broken conversion shows up in the caller's status
      // check instead of as a timeout.
      until: (view): view is TaskView => view?.status === 'finished' || view?.status === 'failure',
      what: `task ${id} to settle`,
      timeoutMs: 30_000,
      intervalMs: 20,
    });

  it('sweeps uploads, results and events by what Redis holds, and keeps an upload a pending task needs', async () => {
    const parts = await openParts();
    const take = await makeRecording('m4a-aac', 2);
    for (const name of ['used.m4a', 'waited_for.m4a']) {
      copyFileSync(take, parts.files.pathOf(`record/${name}`));
    }
    const workers = parts.queue(1);
    await workers.start();
    const done = await settled(workers, await workers.create('record/used.m4a', 'helium'));
    expect(done.status).toBe('finished');
    const outputKey = done.output_key as string;
    await workers.shutdown();
    // Nobody converts any more: this task stays pending.
    const front = parts.queue(0);
    await front.start();
    const waiting = await front.create('record/waited_for.m4a', 'helium');
    await parts.events.add([event('old-1'), event('old-2')]);
    const sweeper = parts.sweeperOf(front);

    parts.setClock(parts.start + 2 * DAY_MS);
    // Every event here carries the time 1, so only the moment of receipt, two days after the
    // others, can set this one apart.
    await parts.events.add([event('young')]);
    // On day 2 both uploads are past their one day, but only the one whose task has finished may
    // go. The result and the events are well within their limits.
    expect(await sweeper.sweep()).toMatchObject({ uploads: 1, results: 0, events: 0 });
    expect(readdirSync(join(parts.files.root, 'record'))).toEqual(['waited_for.m4a']);

    parts.setClock(parts.start + 31 * DAY_MS);
    expect(await sweeper.sweep()).toMatchObject({ uploads: 0, results: 1, events: 0 });
    expect(existsSync(parts.files.pathOf(outputKey))).toBe(false);
    // The key has the form result/<id>.wav, so cutting the 7 leading and 4 trailing characters
    // leaves the task id.
    const id = outputKey.slice('result/'.length, -'.wav'.length);
    expect(await front.view(id)).toMatchObject({
      status: 'failure',
      error: 'the result has expired: results are kept 30 days',
      output_key: null,
    });
    // The stored row must be recognisable as expired too, not just the view made from it.
    expect(isExpiredResult((await front.row(id)) as { status: string; error: string })).toBe(true);

    parts.setClock(parts.start + 91 * DAY_MS);
    // The old events are now 91 days old and go, while the young one is 89 days old and stays
    // under the limit of 90.
    expect(await sweeper.sweep()).toMatchObject({ uploads: 0, results: 0, events: 2 });
    expect((await parts.events.list(null, 10)).map((stored) => stored.id)).toEqual(['young']);
    expect(readdirSync(join(parts.files.root, 'record'))).toEqual(['waited_for.m4a']);
    expect(await front.view(waiting)).toMatchObject({ status: 'pending' });
  });

  it('deletes events oldest first, a batch at a time, from every list, and takes a deleted id anew', async () => {
    const parts = await openParts();
    const named = (id: string, name: string): AnalyticsEvent => ({ ...event(id), event: name });
    for (let i = 1; i <= 5; i++) {
      // Gives each event its own receipt time, start + 1 to start + 5, so the cutoff below falls
      // exactly on e-4.
      parts.setClock(parts.start + i);
      expect(await parts.events.add([named(`e-${i}`, i % 2 ? 'Odd' : 'Even')])).toBe(1);
    }
    // An id that is still stored adds nothing, and the count returned says so.
    expect(await parts.events.add([named('e-1', 'Odd')])).toBe(0);
    // The cutoff is exclusive: e-1, e-2 and e-3 lie before start + 4, and e-4 does not. With a
    // batch of 2 that takes calls returning 2, 1 and then 0.
    expect(await parts.events.deleteReceivedBefore(parts.start + 4, 2)).toBe(2);
    expect(await parts.events.deleteReceivedBefore(parts.start + 4, 2)).toBe(1);
    expect(await parts.events.deleteReceivedBefore(parts.start + 4, 2)).toBe(0);
    const ids = async (name: string | null) =>
      (await parts.events.list(name, 10)).map((stored) => stored.id);
    expect(await ids(null)).toEqual(['e-4', 'e-5']);
    expect(await ids('Odd')).toEqual(['e-5']);
    expect(await ids('Even')).toEqual(['e-4']);
    // Deleting must also forget the id, or this would count as a duplicate. The clock still stands
    // at start + 5, so e-1 ties with e-5 and its place at the end comes from the order of adding.
    expect(await parts.events.add([named('e-1', 'Odd')])).toBe(1);
    expect(await ids('Odd')).toEqual(['e-5', 'e-1']);
  });
});
