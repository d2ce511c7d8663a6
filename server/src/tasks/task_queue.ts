import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';
import type { ConvertOptions, ProcessBudget, VoicePreset } from '../engine/index.js';
import { isStorageFull } from '../failures.js';
import type { Storage } from '../storage/storage.js';
import {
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
  type TaskView,
} from './queue.js';
import { SqliteTaskRecords } from './task_records.js';

export {
  estimateEta,
  MAX_ATTEMPTS,
  TASK_TIME_LIMIT_MS,
  type TaskRow,
  type TaskStatus,
  type TaskView,
} from './queue.js';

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

const UNSAVED_RETRY_MS = 5000;
/**
 * Progress of running tasks is written this often, all of it in one transaction: polls of a
 * running task are answered from memory, so the stored figure only has to be roughly right,
 * and one commit a second for every running task keeps the database off the server's thread.
 */
const PROGRESS_FLUSH_MS = 1000;

type Unsaved = Pick<TaskRow, 'status' | 'error' | 'output_key' | 'finished_at'>;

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
      "UPDATE tasks SET status = 'running', progress = 0, error = NULL, started_at = ?, attempts = attempts + 1 WHERE id = ? AND status = 'pending'",
    ),
    markFinished: db.prepare(
      "UPDATE tasks SET status = 'finished', progress = 100, output_key = ?, finished_at = ? WHERE id = ? AND status = 'running'",
    ),
    putBack: db.prepare(
      "UPDATE tasks SET status = 'pending', progress = 0, started_at = NULL, attempts = MAX(attempts - 1, 0) WHERE id = ? AND status = 'running'",
    ),
    markFailed: db.prepare(
      "UPDATE tasks SET status = 'failure', error = ?, finished_at = ? WHERE id = ? AND status = 'running'",
    ),
    writeProgress: db.prepare("UPDATE tasks SET progress = ? WHERE id = ? AND status = 'running'"),
  };
}

/**
 * The embedded conversion queue: one row per task in this node's SQLite database, at most
 * `workers` conversions at once. Unfinished tasks of an earlier run are taken up on `start`;
 * `shutdown` puts running ones back to pending.
 */
export class TaskQueue implements ConversionQueue {
  private readonly running = new Map<string, Running>();
  private readonly now: () => number;
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly records: SqliteTaskRecords;
  private readonly conversions: Conversions;
  private accepting = false;
  private stopping = false;
  /** Ends of tasks that a full disk kept from being written, and the timer that tries again. */
  private readonly unsaved = new Map<string, Unsaved & { write: () => unknown }>();
  private retryUnsaved: NodeJS.Timeout | null = null;
  /** Progress of running tasks not yet written, and the timer that writes it. */
  private readonly unwrittenProgress = new Map<string, number>();
  private progressFlush: NodeJS.Timeout | null = null;

  constructor(private readonly options: TaskQueueOptions) {
    this.now = options.now ?? Date.now;
    this.sql = prepareStatements(options.db);
    this.records = new SqliteTaskRecords(options.db);
    this.conversions = new Conversions(options);
  }

  /** The ffmpeg processes of every conversion of this queue. */
  get processes(): ProcessBudget {
    return this.conversions.processes;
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
    this.conversions.start();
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
    const stored = this.row(id);
    if (!stored) return null;
    const end = this.unsaved.get(id);
    const row: TaskRow = end
      ? { ...stored, ...end, progress: end.status === 'finished' ? 100 : stored.progress }
      : stored;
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

  uploadNeeded(inputKey: string, cutoff: number): boolean {
    return this.records.uploadNeeded(inputKey, cutoff);
  }

  expireResults(cutoff: number, limit: number, error: string) {
    return this.records.expireResults(cutoff, limit, error);
  }

  /** Stops taking tasks, aborts running conversions (back to pending) and waits for them. */
  async shutdown(): Promise<void> {
    this.accepting = false;
    this.stopping = true;
    const runs = [...this.running.values()];
    for (const run of runs) run.controller.abort(new ShutdownAbort('the server is stopping'));
    await Promise.all(runs.map((run) => run.done));
    this.unwrittenProgress.clear();
    if (this.progressFlush) clearTimeout(this.progressFlush);
    this.writeUnsaved();
    if (this.retryUnsaved) clearInterval(this.retryUnsaved);
    await this.conversions.close();
  }

  private pump(): void {
    if (!this.accepting || this.stopping) return;
    while (this.running.size < this.options.workers) {
      const task = this.sql.next.get() as TaskRow | undefined;
      if (!task) return;
      const startedAt = this.now();
      // Only from pending: a task another connection took in the meantime is left to it.
      if (this.sql.markRunning.run(startedAt, task.id).changes !== 1) continue;
      const run = newRun(startedAt);
      this.running.set(task.id, run);
      run.done = this.conversions
        .execute(task, run, this.outcomesOf(task.id))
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

  private outcomesOf(id: string): TaskOutcomes {
    return {
      finished: (outputKey) => {
        const at = this.now();
        this.settle(
          id,
          { status: 'finished', error: null, output_key: outputKey, finished_at: at },
          () => this.sql.markFinished.run(outputKey, at, id),
        );
      },
      putBack: () => this.sql.putBack.run(id),
      failed: (shown) => {
        const at = this.now();
        this.settle(
          id,
          { status: 'failure', error: shown, output_key: null, finished_at: at },
          () => this.sql.markFailed.run(shown, at, id),
        );
      },
      progress: (percent) => {
        this.unwrittenProgress.set(id, percent);
        this.progressFlush ??= setTimeout(() => this.writeProgress(), PROGRESS_FLUSH_MS);
        this.progressFlush.unref();
      },
    };
  }

  private writeProgress(): void {
    this.progressFlush = null;
    const entries = [...this.unwrittenProgress];
    this.unwrittenProgress.clear();
    try {
      // A task that ended meanwhile is no longer 'running': the statement leaves it alone.
      this.options.db.transaction(() => {
        for (const [id, percent] of entries) this.sql.writeProgress.run(percent, id);
      })();
    } catch (error) {
      // A full disk: the progress shown comes from memory meanwhile.
      if (!isStorageFull(error)) {
        this.options.log.error({ err: error }, 'tasks: their progress could not be stored');
      }
    }
  }

  /**
   * Stores how a task ended. On a full disk the end is kept in memory, answered from there, and
   * written once there is room again, so that the task does not look running for ever.
   */
  private settle(id: string, end: Unsaved, write: () => unknown): void {
    try {
      write();
      return;
    } catch (error) {
      if (!isStorageFull(error)) throw error;
    }
    this.unsaved.set(id, { ...end, write });
    this.options.log.warn(
      `task ${id}: the disk is full; its end is kept in memory until it can be written`,
    );
    this.retryUnsaved ??= setInterval(() => this.writeUnsaved(), UNSAVED_RETRY_MS);
    this.retryUnsaved.unref();
  }

  private writeUnsaved(): void {
    for (const [id, end] of this.unsaved) {
      try {
        end.write();
        this.unsaved.delete(id);
      } catch (error) {
        if (!isStorageFull(error)) {
          this.unsaved.delete(id);
          this.options.log.error({ err: error }, `task ${id}: its status could not be stored`);
        }
        return; // still full
      }
    }
    if (this.unsaved.size === 0 && this.retryUnsaved) {
      clearInterval(this.retryUnsaved);
      this.retryUnsaved = null;
    }
  }
}
