import { randomUUID } from 'node:crypto';
import { type Job, Queue, WaitingError, Worker } from 'bullmq';
import type { Redis, RedisOptions } from 'ioredis';
import type { ProcessBudget } from '../engine/index.js';
import { FAILURE_SENTENCES, failureOf } from '../failures.js';
import {
  type ConversionOptions,
  Conversions,
  newRun,
  type Running,
  ShutdownAbort,
  type TaskOutcomes,
} from './conversion.js';
import {
  type ConversionQueue,
  estimateEta,
  MAX_ATTEMPTS,
  type TaskRow,
  type TaskStatus,
  type TaskView,
} from './queue.js';
import { KEY_PREFIX, throttledErrors } from './redis_connection.js';
import { CREATE, EXPIRE, FAIL, FINISH, LOST, PROGRESS, PUT_BACK, START } from './redis_scripts.js';

const QUEUE_NAME = 'conversions';
const STALLED = 'job stalled more than allowable limit';

export interface RedisQueueOptions extends ConversionOptions {
  /** Commands go through this client; the caller closes it. */
  redis: Redis;
  /** Where BullMQ makes its own connections (a worker blocks one while it waits). */
  connection: RedisOptions;
  /** Conversions this node runs at once; 0: it takes requests and converts nothing. */
  workers: number;
  /**
   * How long a node's hold on a running task lasts unrenewed (it renews it at half this). A
   * dead node's tasks are taken up by others between one and three times this later.
   */
  lockMs: number;
  /** How long the state of a task is kept after it ended, and of an upload after its last use. */
  recordTtlMs: number;
  /** The first part of the keys; one Redis database can hold several servers. */
  prefix?: string;
}

/** A hold on a task that lapsed: another node has it now and stores what becomes of it. */
class HoldLost extends Error {}

/** Redis lost what it held (restarted without its data): no node has the task any more. */
class QueueLost extends HoldLost {}

/** What each node writes at its start and looks for again after each reconnect. */
const EPOCH_KEY = 'queue-epoch';

/**
 * Why Redis, as it is set up, could lose tasks: eviction under memory pressure, or no persistence
 * (a restart empties it). Empty when it keeps them; a line saying so when it does not let us ask.
 */
export async function redisDurabilityProblems(redis: Redis): Promise<string[]> {
  const problems: string[] = [];
  let config: Record<string, string>;
  try {
    const pairs = [
      ...((await redis.config('GET', 'maxmemory-policy')) as string[]),
      ...((await redis.config('GET', 'save')) as string[]),
      ...((await redis.config('GET', 'appendonly')) as string[]),
    ];
    config = {};
    for (let i = 0; i + 1 < pairs.length; i += 2)
      config[pairs[i] as string] = pairs[i + 1] as string;
  } catch {
    return [
      'its settings cannot be read (CONFIG is not allowed); make sure it has maxmemory-policy noeviction and persistence (appendonly yes)',
    ];
  }
  const policy = config['maxmemory-policy'];
  if (policy !== undefined && policy !== 'noeviction') {
    problems.push(
      `maxmemory-policy is ${policy}: when its memory is full it drops tasks; set it to noeviction`,
    );
  }
  if (config.appendonly !== 'yes' && (config.save ?? '').trim() === '') {
    problems.push(
      'it keeps nothing on disk (appendonly no, no save points): a restart loses every task; set appendonly yes',
    );
  }
  return problems;
}

interface Keys {
  task(id: string): string;
  upload(inputKey: string): string;
  finished: string;
  taskPrefix: string;
}

function numberOrNull(value: string | undefined): number | null {
  return value === undefined || value === '' ? null : Number(value);
}

function rowOf(id: string, hash: Record<string, string>): TaskRow | undefined {
  if (hash.status === undefined) return undefined;
  return {
    id,
    status: hash.status as TaskStatus,
    progress: Number(hash.progress ?? 0),
    error: hash.error ?? null,
    input_key: hash.input_key ?? '',
    output_key: hash.output_key ?? null,
    sound_key: hash.sound_key ?? '',
    created_at: Number(hash.created_at ?? 0),
    started_at: numberOrNull(hash.started_at),
    finished_at: numberOrNull(hash.finished_at),
    attempts: Number(hash.attempts ?? 0),
  };
}

/**
 * The answer to a poll, from what is stored. Every node answers from Redis, the node that runs
 * the task too, so that polls spread over nodes never see the progress go back.
 */
function viewOf(row: TaskRow, now: number): TaskView {
  const progress = row.status === 'finished' ? 100 : Math.max(0, Math.min(99, row.progress));
  return {
    status: row.status,
    progress,
    error: row.status === 'failure' ? (row.error ?? 'the conversion failed') : null,
    output_key: row.status === 'finished' ? row.output_key : null,
    eta:
      row.status === 'finished'
        ? 0
        : row.status === 'running' && row.started_at !== null
          ? estimateEta(row.started_at, progress, now)
          : null,
    started_at: row.started_at,
    finished_at: row.finished_at,
  };
}

/**
 * The shared conversion queue: tasks in Redis through BullMQ, so that every node on one Redis
 * answers for every task and every node's workers take them. A task's state is a hash of its
 * own (the job only names it), kept `recordTtlMs` after it ended. A node that dies mid-task
 * leaves the job's lock to lapse; BullMQ's stalled check on another node puts the job back, and
 * the task is started again, at most MAX_ATTEMPTS times in all.
 */
export class RedisQueue implements ConversionQueue {
  private readonly running = new Map<string, Running>();
  /** The processor calls under way, from the fetch of their job to their return. */
  private readonly processing = new Set<Promise<void>>();
  private readonly now: () => number;
  private readonly conversions: Conversions;
  private readonly keys: Keys;
  private readonly prefix: string;
  private queue: Queue | null = null;
  private worker: Worker | null = null;
  private accepting = false;
  private stopping = false;
  /** The mark this node found or left in Redis; gone or changed when Redis lost its data. */
  private epoch: string | null = null;
  private readonly onReconnect = () => {
    void this.checkEpoch().catch((error: unknown) =>
      this.options.log.warn(`tasks: Redis: could not check its data: ${(error as Error).message}`),
    );
  };

  constructor(private readonly options: RedisQueueOptions) {
    this.now = options.now ?? Date.now;
    this.conversions = new Conversions(options);
    this.prefix = options.prefix ?? KEY_PREFIX;
    const taskPrefix = `${this.prefix}:task:`;
    this.keys = {
      task: (id) => `${taskPrefix}${id}`,
      upload: (inputKey) => `${this.prefix}:upload:${inputKey}`,
      finished: `${this.prefix}:tasks-finished`,
      taskPrefix,
    };
  }

  /** The ffmpeg processes of this node's conversions. */
  get processes(): ProcessBudget {
    return this.conversions.processes;
  }

  get isAccepting(): boolean {
    return this.accepting;
  }

  async start(): Promise<void> {
    const { connection, log, workers, lockMs } = this.options;
    const logError = throttledErrors((line) => log.error(`tasks: Redis: ${line}`));
    this.queue = new Queue(QUEUE_NAME, {
      connection,
      prefix: this.prefix,
      defaultJobOptions: {
        attempts: 1,
        removeOnComplete: true,
        removeOnFail: { age: 24 * 60 * 60 },
      },
    });
    this.queue.on('error', logError);
    await this.queue.waitUntilReady();
    for (const problem of await redisDurabilityProblems(this.options.redis)) {
      log.warn(
        `tasks: Redis could lose tasks: ${problem} (see README, Running on several machines)`,
      );
    }
    await this.checkEpoch();
    this.options.redis.on('ready', this.onReconnect);
    if (workers > 0) {
      this.conversions.start();
      this.worker = new Worker(QUEUE_NAME, (job, token) => this.tracked(job, token), {
        connection: { ...connection, maxRetriesPerRequest: null },
        prefix: this.prefix,
        concurrency: workers,
        lockDuration: lockMs,
        stalledInterval: lockMs,
        // The attempts are counted in the task's hash; BullMQ's own count is only a backstop
        // for jobs cut off before their task was started.
        maxStalledCount: MAX_ATTEMPTS,
      });
      this.worker.on('error', logError);
      this.worker.on('failed', (job, error) => {
        if (job) void this.onJobFailed(job, error);
      });
      this.worker.on('lockRenewalFailed', (ids: string[]) => {
        for (const id of ids) this.running.get(id)?.controller.abort(new HoldLost());
      });
      await this.worker.waitUntilReady();
    }
    this.accepting = true;
    log.info(`tasks: shared queue, ${workers} workers on this node`);
  }

  async create(inputKey: string, soundKey: string): Promise<string> {
    if (!this.accepting || !this.queue) throw new Error('the task queue is not accepting tasks');
    const id = randomUUID();
    const { redis, recordTtlMs } = this.options;
    await redis.eval(
      CREATE,
      2,
      this.keys.task(id),
      this.keys.upload(inputKey),
      id,
      inputKey,
      soundKey,
      this.now(),
      recordTtlMs,
    );
    try {
      await this.queue.add('convert', { id }, { jobId: id });
    } catch (error) {
      await this.fail(id, inputKey, FAILURE_SENTENCES.notQueued).catch(() => undefined);
      throw error;
    }
    return id;
  }

  async row(id: string): Promise<TaskRow | undefined> {
    return rowOf(id, await this.options.redis.hgetall(this.keys.task(id)));
  }

  async view(id: string): Promise<TaskView | null> {
    const row = await this.row(id);
    if (row) return viewOf(row, this.now());
    // Redis lost it a moment ago and this node is writing it again: it is still this node's.
    const live = this.running.get(id);
    if (!live) return null;
    return {
      status: 'running',
      progress: Math.min(99, live.progress),
      error: null,
      output_key: null,
      eta: null,
      started_at: live.startedAt,
      finished_at: null,
    };
  }

  async uploadNeeded(inputKey: string, cutoff: number): Promise<boolean> {
    const use = await this.options.redis.hgetall(this.keys.upload(inputKey));
    if (Object.keys(use).some((field) => field.startsWith('live:'))) return true;
    return use.ended !== undefined && Number(use.ended) >= cutoff;
  }

  async expireResults(cutoff: number, limit: number, error: string) {
    const pairs = (await this.options.redis.eval(
      EXPIRE,
      1,
      this.keys.finished,
      cutoff,
      limit,
      error,
      this.keys.taskPrefix,
    )) as string[];
    const rows: { id: string; output_key: string | null }[] = [];
    for (let i = 0; i + 1 < pairs.length; i += 2) {
      rows.push({ id: pairs[i] as string, output_key: pairs[i + 1] || null });
    }
    return rows;
  }

  /** Stops taking tasks; running conversions go back to the queue for another node or start. */
  async shutdown(): Promise<void> {
    this.accepting = false;
    this.stopping = true;
    this.options.redis.off('ready', this.onReconnect);
    // No more fetching; a job fetched meanwhile goes straight back (see process).
    await this.worker?.pause(true);
    for (const run of this.running.values()) {
      run.controller.abort(new ShutdownAbort('the server is stopping'));
    }
    while (this.processing.size > 0) await Promise.allSettled([...this.processing]);
    // Each task's state is written by now. What BullMQ still does for a job that ended (moving
    // it out of its active list) can wait for ever on a connection lost meanwhile, so it is not
    // waited for: a job left active is put back by the stalled check and found ended.
    await this.worker?.close(true);
    await this.queue?.close();
    await this.conversions.close();
  }

  private async tracked(job: Job<{ id: string }>, token: string | undefined): Promise<void> {
    const call = this.process(job, token);
    this.processing.add(call);
    try {
      await call;
    } finally {
      this.processing.delete(call);
    }
  }

  private async process(job: Job<{ id: string }>, token: string | undefined): Promise<void> {
    const { id } = job.data;
    const { log, redis } = this.options;
    const run = newRun(this.now());
    this.running.set(id, run);
    let putBack = false;
    try {
      // A shutdown between the fetch and here leaves the signal aborted: the task goes back.
      if (this.stopping) run.controller.abort(new ShutdownAbort('the server is stopping'));
      const [before, attempts, inputKey, soundKey] = (await redis.eval(
        START,
        1,
        this.keys.task(id),
        run.startedAt,
        MAX_ATTEMPTS,
      )) as [string, number, string?, string?];
      if (before === 'gone' || before === 'ended') return;
      if (before === 'worn') {
        const reason = `the conversion was interrupted ${attempts} times; giving up`;
        await this.fail(id, (await this.row(id))?.input_key ?? '', reason);
        log.warn(`task ${id}: ${reason}`);
        return;
      }
      if (before === 'running') {
        log.info(`task ${id}: taken up again after an interrupted attempt (attempt ${attempts})`);
      }
      const task = { id, input_key: inputKey as string, sound_key: soundKey as string };
      const outcomes = this.outcomesOf(task.id, task.input_key, run, () => {
        putBack = true;
      });
      await this.conversions.execute(task, run, outcomes);
      // Its state may be gone with the rest of Redis's data (whether this node noticed before
      // the end or not): then nobody runs it, and a poll would hear of no such task. It is
      // written again, failed, from what this node knows.
      if (!putBack && (await this.writeLost(task, run, attempts))) {
        log.error(
          `task ${id}: Redis lost its state (restarted without its data?); it is failed: ${FAILURE_SENTENCES.queueLost}`,
        );
      } else if (run.controller.signal.reason instanceof HoldLost) {
        log.warn(`task ${id}: its hold here lapsed; another node runs it now`);
      }
    } finally {
      this.running.delete(id);
    }
    if (putBack && token !== undefined) {
      // Straight to the front of the waiting jobs, the attempt not counted by BullMQ either.
      await job.moveToWait(token);
      throw new WaitingError();
    }
  }

  private outcomesOf(
    id: string,
    inputKey: string,
    run: Running,
    onPutBack: () => void,
  ): TaskOutcomes {
    const { redis, recordTtlMs, log } = this.options;
    // Once the hold lapsed, the task is another node's: nothing is written from here.
    const ours = () => !(run.controller.signal.reason instanceof HoldLost);
    return {
      finished: async (outputKey) => {
        if (!ours()) return;
        await redis.eval(
          FINISH,
          3,
          this.keys.task(id),
          this.keys.upload(inputKey),
          this.keys.finished,
          id,
          outputKey,
          this.now(),
          recordTtlMs,
        );
      },
      putBack: async () => {
        onPutBack();
        await redis.eval(PUT_BACK, 1, this.keys.task(id));
      },
      failed: async (shown) => {
        if (ours()) await this.fail(id, inputKey, shown);
      },
      progress: (percent) => {
        if (!ours()) return;
        redis
          .eval(PROGRESS, 1, this.keys.task(id), percent)
          .catch((error: unknown) =>
            log.warn(`task ${id}: its progress could not be stored: ${(error as Error).message}`),
          );
      },
    };
  }

  private async fail(id: string, inputKey: string, error: string): Promise<void> {
    await this.options.redis.eval(
      FAIL,
      2,
      this.keys.task(id),
      this.keys.upload(inputKey),
      id,
      error,
      this.now(),
      this.options.recordTtlMs,
    );
  }

  /**
   * Writes the task again as failed when Redis no longer has it; false when it has (another
   * node took it up).
   */
  private async writeLost(
    task: { id: string; input_key: string; sound_key: string },
    run: Running,
    attempts: number,
  ): Promise<boolean> {
    const written = await this.options.redis.eval(
      LOST,
      2,
      this.keys.task(task.id),
      this.keys.upload(task.input_key),
      task.id,
      FAILURE_SENTENCES.queueLost,
      task.input_key,
      task.sound_key,
      run.startedAt,
      this.now(),
      this.options.recordTtlMs,
      attempts,
    );
    return written === 1;
  }

  /**
   * Leaves this node's mark in Redis, or finds it gone or replaced: then Redis lost its data
   * (a restart without persistence, a flush) and with it the state of the tasks this node runs,
   * which are stopped and written again as failed.
   */
  private async checkEpoch(): Promise<void> {
    const { redis, log } = this.options;
    const key = `${this.prefix}:${EPOCH_KEY}`;
    const found = await redis.get(key);
    const known = this.epoch;
    if (found === null) await redis.set(key, randomUUID(), 'NX');
    this.epoch = found ?? (await redis.get(key));
    if (known === null || found === known) return;
    log.error(
      `tasks: Redis lost its data (restarted without persistence?); ${this.running.size} tasks running here are failed, and waiting tasks are gone`,
    );
    for (const run of this.running.values()) run.controller.abort(new QueueLost());
  }

  /** A job BullMQ failed (its processor threw, or it was cut off too often): so is its task. */
  private async onJobFailed(job: Job<{ id: string }>, error: Error): Promise<void> {
    const { id } = job.data;
    try {
      const row = await this.row(id);
      if (!row || row.status === 'finished' || row.status === 'failure') return;
      const shown =
        error.message === STALLED
          ? `the conversion was interrupted ${Math.max(row.attempts, job.stalledCounter)} times; giving up`
          : failureOf(error, id).shown;
      await this.fail(id, row.input_key, shown);
      this.options.log.warn(`task ${id}: failed: ${error.message}`);
    } catch (failure) {
      this.options.log.error({ err: failure }, `task ${id}: its status could not be stored`);
    }
  }
}
