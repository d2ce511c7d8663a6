import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import {
  type ConvertOptions,
  defaultProcessLimit,
  FfmpegHost,
  ProcessBudget,
  type VoicePreset,
} from '../engine/index.js';
import { failureOf, isStorageFull, KnownFailure } from '../failures.js';
import { outputKeyFor } from '../storage/index.js';
import { type Storage, StoreUnavailableError } from '../storage/storage.js';
import { type Awaitable, TASK_TIME_LIMIT_MS } from './queue.js';

const PROGRESS_WRITE_INTERVAL_MS = 1000;
// A store that is away is asked again after these waits, doubling, for as long as the task's
// time lasts.
const STORE_RETRY_FIRST_MS = 500;
const STORE_RETRY_MAX_MS = 5000;
const PROGRESS_WRITE_STEP = 10; // percent

export interface ConversionOptions {
  files: Storage;
  ffmpegPath: string;
  convert: (options: ConvertOptions) => Promise<void>;
  presetFor: (soundKey: string) => VoicePreset | undefined;
  log: FastifyBaseLogger;
  now?: () => number;
  timeoutMs?: number;
  /**
   * Most ffmpeg processes all conversions run at once (one per core by default); they are
   * started from a helper process, not from this one.
   */
  processLimit?: number;
  /** A budget to run the conversions' processes in instead (its runner is the caller's). */
  processes?: ProcessBudget;
}

/** Less room than this left where results are written counts as a full disk. */
const FULL_BELOW_BYTES = 1024 * 1024;

async function nearlyFull(folder: string): Promise<boolean> {
  try {
    const info = await statfs(folder);
    return info.bavail * info.bsize < FULL_BELOW_BYTES;
  } catch {
    return false;
  }
}

/** What a conversion needs of its task. */
export interface TaskInput {
  id: string;
  input_key: string;
  sound_key: string;
}

/** One conversion under way. */
export interface Running {
  controller: AbortController;
  startedAt: number;
  progress: number;
  writtenProgress: number;
  writtenAt: number;
  done: Promise<void>;
}

export function newRun(startedAt: number): Running {
  return {
    controller: new AbortController(),
    startedAt,
    progress: 0,
    writtenProgress: 0,
    writtenAt: startedAt,
    done: Promise.resolve(),
  };
}

/** Where a queue keeps what became of a task. */
export interface TaskOutcomes {
  finished(outputKey: string): Awaitable<unknown>;
  /** Back to pending, the attempt not counted: the server is stopping. */
  putBack(): Awaitable<unknown>;
  failed(shown: string): Awaitable<unknown>;
  /** Now and then, the progress of the running conversion. */
  progress(percent: number): void;
}

/** Aborts a conversion because this node stops; the task is run again later. */
export class ShutdownAbort extends Error {}

/**
 * Runs tasks' conversions, all within one budget of ffmpeg processes, and tells the queue
 * what became of each. Both queues run their tasks through this.
 */
export class Conversions {
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly host: FfmpegHost | null;
  /** The ffmpeg processes of every conversion. */
  readonly processes: ProcessBudget;

  constructor(private readonly options: ConversionOptions) {
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? TASK_TIME_LIMIT_MS;
    if (options.processes) {
      this.host = null;
      this.processes = options.processes;
    } else {
      this.host = new FfmpegHost();
      this.processes = new ProcessBudget(
        options.processLimit ?? defaultProcessLimit(),
        this.host.run,
      );
    }
  }

  /** Starts the helper process now, while this process is still small. */
  start(): void {
    this.host?.start();
  }

  async close(): Promise<void> {
    await this.host?.close();
  }

  /** Converts the task and stores how it ended; only a failure to store that rejects. */
  async execute(task: TaskInput, run: Running, outcomes: TaskOutcomes): Promise<void> {
    const taskLog = this.options.log.child({ task: task.id });
    const outputKey = outputKeyFor(task.id);
    let failure: unknown = null;
    try {
      await this.convertTask(task, run, outputKey, outcomes, taskLog);
    } catch (error) {
      failure = error;
    }
    // The status is written only after the input's local copy is gone, so that a client that sees
    // the end of the task never sees its leftovers.
    if (failure === null) {
      await outcomes.finished(outputKey);
      taskLog.info(`task ${task.id}: finished in ${this.now() - run.startedAt} ms`);
      return;
    }
    if (run.controller.signal.reason instanceof ShutdownAbort) {
      // Not the task's fault: the next start runs it again without counting this attempt.
      await outcomes.putBack();
      taskLog.info(`task ${task.id}: put back to pending for the next start`);
      return;
    }
    const { kind, shown } = failureOf(failure, task.id);
    await outcomes.failed(shown);
    const message = failure instanceof Error ? failure.message : String(failure);
    // The engine keeps what it saw (ffmpeg's lines, signals) apart from its short reason.
    const seen = (failure as { detail?: unknown } | null)?.detail;
    const detail = typeof seen === 'string' && seen !== '' ? `${message}: ${seen}` : message;
    if (kind === 'internal')
      taskLog.error({ err: failure }, `task ${task.id}: failed unexpectedly`);
    else taskLog.warn(`task ${task.id}: failed (${kind}): ${detail}`);
  }

  /**
   * Converts the task's upload into `outputKey`; the local copy of the input is removed before
   * it returns.
   */
  private async convertTask(
    task: TaskInput,
    run: Running,
    outputKey: string,
    outcomes: TaskOutcomes,
    taskLog: FastifyBaseLogger,
  ): Promise<void> {
    const { files } = this.options;
    const preset = this.options.presetFor(task.sound_key);
    if (!preset)
      throw new KnownFailure('voiceGone', `the voice "${task.sound_key}" no longer exists`);
    const { signal } = run.controller;
    const deadline = Date.now() + this.timeoutMs;
    const withStore = <T>(what: string, step: () => Promise<T>) =>
      this.storeStep(task.id, what, step, deadline, signal, taskLog);
    // ffmpeg opens the input several times (probe, pieces); all must see the same upload.
    const input = await withStore('fetching the upload', () =>
      files.localInput(task.input_key, signal),
    );
    if (input === null) throw new KnownFailure('uploadGone');
    try {
      const output = await withStore('preparing the result', () => files.resultTarget(outputKey));
      try {
        taskLog.info(`task ${task.id}: converting ${task.input_key} with ${task.sound_key}`);
        try {
          await this.options.convert({
            ffmpegPath: this.options.ffmpegPath,
            inputPath: input.path,
            outputPath: output.path,
            preset,
            // What waiting for the store left of the task's time.
            timeoutMs: Math.max(1, deadline - Date.now()),
            signal,
            onProgress: (percent) => this.onProgress(run, percent, outcomes),
            processes: this.processes,
            ...(this.host
              ? {
                  finish: this.host.finish,
                  analyse: this.host.analyse,
                  removeWorkDir: this.host.removeWorkDir,
                }
              : {}),
          });
        } catch (error) {
          // ffmpeg's last line seldom names the full disk it stumbled on; the disk itself does.
          if (!isStorageFull(error) && (await nearlyFull(dirname(output.path)))) {
            throw new KnownFailure('storageFull', (error as Error).message, { cause: error });
          }
          throw error;
        }
        await withStore('storing the result', () => output.store(signal));
      } finally {
        await output.release();
      }
    } finally {
      await input.release();
    }
  }

  /**
   * Runs a step that talks to the store, and runs it again while the store is away (down,
   * unreachable, overloaded), with growing waits, until the task's time runs out.
   */
  private async storeStep<T>(
    taskId: string,
    what: string,
    step: () => Promise<T>,
    deadline: number,
    signal: AbortSignal,
    taskLog: FastifyBaseLogger,
  ): Promise<T> {
    let waitMs = STORE_RETRY_FIRST_MS;
    let waited = false;
    for (;;) {
      try {
        const result = await step();
        if (waited) taskLog.info(`task ${taskId}: the store answers again`);
        return result;
      } catch (error) {
        if (!(error instanceof StoreUnavailableError) || deadline - Date.now() <= waitMs)
          throw error;
        if (!waited) {
          taskLog.warn(
            `task ${taskId}: the store is unavailable while ${what} (${error.message}); waiting for it`,
          );
        }
        waited = true;
        await delay(waitMs, undefined, { signal });
        waitMs = Math.min(waitMs * 2, STORE_RETRY_MAX_MS);
      }
    }
  }

  private onProgress(run: Running, percent: number, outcomes: TaskOutcomes): void {
    if (!Number.isFinite(percent)) return;
    const value = Math.max(run.progress, Math.min(99, Math.floor(percent)));
    run.progress = value;
    const now = this.now();
    // Progress comes many times a second; the stored state only needs an occasional update.
    if (
      value - run.writtenProgress >= PROGRESS_WRITE_STEP ||
      now - run.writtenAt >= PROGRESS_WRITE_INTERVAL_MS
    ) {
      run.writtenProgress = value;
      run.writtenAt = now;
      outcomes.progress(value);
    }
  }
}
