import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';
import { FfmpegHost } from '../engine/ffmpeg_host.js';
import { ConversionError, type ConvertOptions, type VoicePreset } from '../engine/index.js';
import { defaultProcessLimit, ProcessBudget } from '../engine/process_budget.js';
import { outputKeyFor } from '../storage/index.js';
import { type Storage, StoredInputError } from '../storage/storage.js';

export type TaskStatus = 'pending' | 'running' | 'finished' | 'failure';

export interface TaskRow {
  id: string;
  status: TaskStatus;
  progress: number;
  error: string | null;
  input_key: string;
  output_key: string | null;
  sound_key: string;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
  attempts: number;
}

/** What clients see of a task. */
export interface TaskView {
  status: TaskStatus;
  progress: number;
  error: string | null;
  output_key: string | null;
  eta: number | null;
  /** When a worker took the task up and when it ended (ms since the epoch), for timing. */
  started_at: number | null;
  finished_at: number | null;
}

export const MAX_ATTEMPTS = 3;
export const TASK_TIME_LIMIT_MS = 5 * 60 * 1000;
const PROGRESS_WRITE_INTERVAL_MS = 1000;
const PROGRESS_WRITE_STEP = 10; // percent

export interface TaskQueueOptions {
  db: Database;
  files: Storage;
  workers: number;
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

interface Running {
  controller: AbortController;
  startedAt: number;
  progress: number;
  writtenProgress: number;
  writtenAt: number;
  done: Promise<void>;
}

/** Seconds left, from the progress made so far; null until there is a rate to go by. */
export function estimateEta(startedAt: number, progress: number, now: number): number | null {
  if (progress <= 0) return null;
  if (progress >= 100) return 0;
  const elapsedMs = Math.max(0, now - startedAt);
  return Math.ceil((elapsedMs * (100 - progress)) / progress / 1000);
}

class ShutdownAbort extends Error {}

/** The statements of the queue's hot paths (status polls, progress), prepared once. */
function prepareStatements(db: Database) {
  return {
    insert: db.prepare(
      "INSERT INTO tasks (id, status, progress, input_key, sound_key, created_at) VALUES (?, 'pending', 0, ?, ?, ?)",
    ),
    row: db.prepare('SELECT * FROM tasks WHERE id = ?'),
    next: db.prepare(
      "SELECT * FROM tasks WHERE status = 'pending' ORDER BY created_at, rowid LIMIT 1",
    ),
    markRunning: db.prepare(
      "UPDATE tasks SET status = 'running', progress = 0, error = NULL, started_at = ?, attempts = attempts + 1 WHERE id = ?",
    ),
    markFinished: db.prepare(
      "UPDATE tasks SET status = 'finished', progress = 100, output_key = ?, finished_at = ? WHERE id = ?",
    ),
    putBack: db.prepare(
      "UPDATE tasks SET status = 'pending', progress = 0, started_at = NULL, attempts = MAX(attempts - 1, 0) WHERE id = ?",
    ),
    markFailed: db.prepare(
      "UPDATE tasks SET status = 'failure', error = ?, finished_at = ? WHERE id = ?",
    ),
    writeProgress: db.prepare("UPDATE tasks SET progress = ? WHERE id = ? AND status = 'running'"),
  };
}

/**
 * The conversion queue: one row per task, at most `workers` conversions at once. Unfinished
 * tasks of an earlier run are taken up on `start`; `shutdown` puts running ones back to pending.
 */
export class TaskQueue {
  private readonly running = new Map<string, Running>();
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly host: FfmpegHost | null;
  /** The ffmpeg processes of every conversion of this queue. */
  readonly processes: ProcessBudget;
  private accepting = false;
  private stopping = false;

  constructor(private readonly options: TaskQueueOptions) {
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? TASK_TIME_LIMIT_MS;
    this.sql = prepareStatements(options.db);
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

  /** Takes up what an earlier run left and starts converting. */
  start(): void {
    const { db, log } = this.options;
    const now = this.now();
    const interrupted = db
      .prepare("SELECT id, attempts FROM tasks WHERE status = 'running'")
      .all() as {
      id: string;
      attempts: number;
    }[];
    const fail = db.prepare(
      "UPDATE tasks SET status = 'failure', error = ?, finished_at = ? WHERE id = ? AND status = 'running'",
    );
    const requeue = db.prepare(
      "UPDATE tasks SET status = 'pending', progress = 0, started_at = NULL WHERE id = ? AND status = 'running'",
    );
    db.transaction(() => {
      for (const task of interrupted) {
        if (task.attempts >= MAX_ATTEMPTS) {
          fail.run(
            `the conversion was interrupted ${task.attempts} times; giving up`,
            now,
            task.id,
          );
        } else {
          requeue.run(task.id);
        }
      }
    })();
    const pending = (
      db.prepare("SELECT COUNT(*) AS n FROM tasks WHERE status = 'pending'").get() as { n: number }
    ).n;
    if (interrupted.length > 0 || pending > 0) {
      log.info(
        `tasks: took up ${interrupted.length} interrupted and ${pending} pending from the last run`,
      );
    }
    this.accepting = true;
    this.host?.start();
    this.pump();
  }

  get isAccepting(): boolean {
    return this.accepting;
  }

  /** Adds a task; the caller has checked that the input exists and the voice is known. */
  create(inputKey: string, soundKey: string): string {
    if (!this.accepting) throw new Error('the task queue is not accepting tasks');
    const id = randomUUID();
    this.sql.insert.run(id, inputKey, soundKey, this.now());
    this.pump();
    return id;
  }

  row(id: string): TaskRow | undefined {
    return this.sql.row.get(id) as TaskRow | undefined;
  }

  view(id: string): TaskView | null {
    const row = this.row(id);
    if (!row) return null;
    const live = this.running.get(id);
    if (row.status === 'running' && live) {
      const progress = Math.min(99, live.progress);
      return {
        status: 'running',
        progress,
        error: null,
        output_key: null,
        eta: estimateEta(live.startedAt, progress, this.now()),
        started_at: live.startedAt,
        finished_at: null,
      };
    }
    return {
      status: row.status,
      progress: row.status === 'finished' ? 100 : Math.max(0, Math.min(99, row.progress)),
      error: row.status === 'failure' ? (row.error ?? 'the conversion failed') : null,
      output_key: row.status === 'finished' ? row.output_key : null,
      eta: row.status === 'finished' ? 0 : null,
      started_at: row.started_at,
      finished_at: row.finished_at,
    };
  }

  /** Stops taking tasks, aborts running conversions (back to pending) and waits for them. */
  async shutdown(): Promise<void> {
    this.accepting = false;
    this.stopping = true;
    const runs = [...this.running.values()];
    for (const run of runs) run.controller.abort(new ShutdownAbort('the server is stopping'));
    await Promise.all(runs.map((run) => run.done));
    await this.host?.close();
  }

  private pump(): void {
    if (!this.accepting || this.stopping) return;
    while (this.running.size < this.options.workers) {
      const task = this.sql.next.get() as TaskRow | undefined;
      if (!task) return;
      const startedAt = this.now();
      this.sql.markRunning.run(startedAt, task.id);
      const run: Running = {
        controller: new AbortController(),
        startedAt,
        progress: 0,
        writtenProgress: 0,
        writtenAt: startedAt,
        done: Promise.resolve(),
      };
      this.running.set(task.id, run);
      run.done = this.execute(task, run)
        // Only a database failure gets here; it must not take the whole server down.
        .catch((error: unknown) =>
          this.options.log.error({ err: error }, `task ${task.id}: its status could not be stored`),
        )
        .finally(() => {
          this.running.delete(task.id);
          this.pump();
        });
    }
  }

  private async execute(task: TaskRow, run: Running): Promise<void> {
    const taskLog = this.options.log.child({ task: task.id });
    const outputKey = outputKeyFor(task.id);
    let failure: unknown = null;
    try {
      await this.convertTask(task, run, outputKey, taskLog);
    } catch (error) {
      failure = error;
    }
    // The status is written only after the input's local copy is gone, so that a client that sees
    // the end of the task never sees its leftovers.
    if (failure === null) {
      this.sql.markFinished.run(outputKey, this.now(), task.id);
      taskLog.info(`task ${task.id}: finished in ${this.now() - run.startedAt} ms`);
      return;
    }
    if (run.controller.signal.reason instanceof ShutdownAbort) {
      // Not the task's fault: the next start runs it again without counting this attempt.
      this.sql.putBack.run(task.id);
      taskLog.info(`task ${task.id}: put back to pending for the next start`);
      return;
    }
    const reason = failure instanceof Error ? failure.message : String(failure);
    const known =
      failure instanceof TaskFailure ||
      failure instanceof ConversionError ||
      failure instanceof StoredInputError;
    const shown = known ? reason : `internal error: ${reason}`;
    this.sql.markFailed.run(shown, this.now(), task.id);
    if (known) taskLog.warn(`task ${task.id}: failed: ${reason}`);
    else taskLog.error({ err: failure }, `task ${task.id}: failed unexpectedly`);
  }

  /**
   * Converts the task's upload into `outputKey`; the local copy of the input is removed before
   * it returns.
   */
  private async convertTask(
    task: TaskRow,
    run: Running,
    outputKey: string,
    taskLog: FastifyBaseLogger,
  ): Promise<void> {
    const { files } = this.options;
    const preset = this.options.presetFor(task.sound_key);
    if (!preset) throw new TaskFailure(`the voice "${task.sound_key}" no longer exists`);
    const { signal } = run.controller;
    // ffmpeg opens the input several times (probe, pieces); all must see the same upload.
    const input = await files.localInput(task.input_key, signal);
    if (input === null) throw new TaskFailure('the uploaded recording is gone');
    try {
      const output = await files.resultTarget(outputKey);
      try {
        taskLog.info(`task ${task.id}: converting ${task.input_key} with ${task.sound_key}`);
        await this.options.convert({
          ffmpegPath: this.options.ffmpegPath,
          inputPath: input.path,
          outputPath: output.path,
          preset,
          timeoutMs: this.timeoutMs,
          signal,
          onProgress: (percent) => this.onProgress(task.id, run, percent),
          processes: this.processes,
          ...(this.host ? { join: this.host.join } : {}),
        });
        await output.store(signal);
      } finally {
        await output.release();
      }
    } finally {
      await input.release();
    }
  }

  private onProgress(id: string, run: Running, percent: number): void {
    if (!Number.isFinite(percent)) return;
    const value = Math.max(run.progress, Math.min(99, Math.floor(percent)));
    run.progress = value;
    const now = this.now();
    // Progress comes many times a second; the row only needs an occasional update.
    if (
      value - run.writtenProgress >= PROGRESS_WRITE_STEP ||
      now - run.writtenAt >= PROGRESS_WRITE_INTERVAL_MS
    ) {
      run.writtenProgress = value;
      run.writtenAt = now;
      this.sql.writeProgress.run(value, id);
    }
  }
}

class TaskFailure extends Error {}
