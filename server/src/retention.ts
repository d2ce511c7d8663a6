import { setImmediate as nextTurn } from 'node:timers/promises';
import type { EventLog } from './analytics/event_store.js';
import type { Database } from './db/database.js';
import {
  CLIP_PREFIX,
  isOutputKey,
  isResultKey,
  RECORD_PREFIX,
  RENDITION_FORMATS,
  RESULT_PREFIX,
  recordKeyProblem,
  resultKeyIn,
  taskIdOfResult,
  uploadKeyOfClip,
} from './storage/index.js';
import type { Storage } from './storage/storage.js';
import type { TaskRecords } from './tasks/queue.js';
import { SqliteTaskRecords } from './tasks/task_records.js';

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Temporary files and hidden partial results untouched this long are leftovers: nothing in use
 * lives that long (requests are cut off after 10 minutes, conversions after 5).
 */
export const LEFTOVER_AGE_MS = DAY_MS;

// Files looked at (and rows read) between two turns of the event loop; small enough that the
// sweep neither holds the loop nor fills the file-system thread pool (or the store's
// connections) ahead of requests.
const BATCH = 64;
const EVENT_BATCH = 500;

/** How the error of a task's row starts once its result has been swept. */
export const RESULT_EXPIRED = 'the result has expired';

/** True for the row of a task that finished but whose result was swept since. */
export function isExpiredResult(row: { status: string; error: string | null }): boolean {
  return row.status === 'failure' && row.error?.startsWith(RESULT_EXPIRED) === true;
}

export interface RetentionLimits {
  resultDays: number;
  uploadDays: number;
  eventDays: number;
}

/** What one sweep removed. */
export interface SweepCounts {
  uploads: number;
  results: number;
  /** Clips of uploads in a voice, which go with their upload. */
  clips: number;
  /** Temporary files and partial results left by a write that never ended. */
  leftovers: number;
  events: number;
  /** Bytes of the files removed. */
  bytes: number;
}

export interface RetentionLog {
  info(message: string): void;
  warn(message: string): void;
  error(object: object, message: string): void;
}

export interface RetentionOptions {
  db: Database;
  /** The tasks, asked through their queue; the tasks table of `db` when absent. */
  tasks?: TaskRecords;
  /** Uploads, results and this node's leftovers, through the store. */
  files: Storage;
  events: EventLog;
  limits: RetentionLimits;
  /** The pause between the end of one sweep and the start of the next. */
  intervalMs: number;
  log: RetentionLog;
  now?: () => number;
}

type FileKind = 'uploads' | 'results' | 'clips' | 'leftovers';

function counted(count: number, what: string): string {
  if (count === 0) return '';
  return `${count} ${what}${count === 1 ? '' : 's'}`;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/**
 * Removes what is past its days: results of tasks that finished `resultDays` ago (the task's row
 * stays and says the result has expired), uploads `uploadDays` after their last task ended or,
 * when no task used them, after they arrived, leftovers of cut-off writes, and analytics events
 * `eventDays` after they arrived. An upload that a pending or running task needs is never removed.
 * Runs on `start` and then `intervalMs` after each sweep ends.
 */
export class RetentionSweeper {
  private readonly now: () => number;
  private readonly tasks: TaskRecords;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<SweepCounts> | null = null;
  private stopped = false;
  private failures = 0;
  private firstFailure = '';

  constructor(private readonly options: RetentionOptions) {
    this.now = options.now ?? Date.now;
    this.tasks = options.tasks ?? new SqliteTaskRecords(options.db);
  }

  start(): void {
    this.stopped = false;
    void this.sweepAndWait();
  }

  /** Cancels the next sweep and ends the running one at its next batch. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One sweep; a call while one runs gets that one. */
  sweep(): Promise<SweepCounts> {
    this.running ??= this.sweepOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sweepAndWait(): Promise<void> {
    await this.sweep();
    if (this.stopped) return;
    // Timers take at most 2^31 - 1 ms; beyond that Node fires them at once.
    const delay = Math.min(this.options.intervalMs, 2 ** 31 - 1);
    this.timer = setTimeout(() => void this.sweepAndWait(), delay);
    this.timer.unref();
  }

  private async sweepOnce(): Promise<SweepCounts> {
    const { limits, log } = this.options;
    const now = this.now();
    const counts: SweepCounts = {
      uploads: 0,
      results: 0,
      clips: 0,
      leftovers: 0,
      events: 0,
      bytes: 0,
    };
    this.failures = 0;
    this.firstFailure = '';
    const phases: [string, () => Promise<void>][] = [
      ['results', () => this.sweepResults(now - limits.resultDays * DAY_MS, counts)],
      ['uploads', () => this.sweepUploads(now - limits.uploadDays * DAY_MS, counts)],
      // After the uploads: a clip goes in the same sweep as the upload it was made of.
      ['clips', () => this.sweepClips(counts)],
      ['leftovers', () => this.sweepLeftovers(now - LEFTOVER_AGE_MS, counts)],
      ['analytics events', () => this.sweepEvents(now - limits.eventDays * DAY_MS, counts)],
    ];
    for (const [what, phase] of phases) {
      if (this.stopped) break;
      try {
        await phase();
      } catch (error) {
        log.error({ err: error }, `retention: sweeping ${what} failed`);
      }
    }
    if (this.failures > 0) {
      log.warn(`retention: ${this.failures} files could not be removed (${this.firstFailure})`);
    }
    const removed = [
      counted(counts.uploads, 'upload'),
      counted(counts.results, 'result'),
      counted(counts.clips, 'clip'),
      counted(counts.leftovers, 'leftover file'),
    ].filter((part) => part !== '');
    if (removed.length > 0) removed.push(`${megabytes(counts.bytes)} in all`);
    if (counts.events > 0) removed.push(counted(counts.events, 'analytics event'));
    if (removed.length > 0) log.info(`retention: removed ${removed.join(', ')}`);
    return counts;
  }

  /** Runs `visit` over `items` a batch at a time, letting the event loop turn between batches. */
  private async inBatches<T>(items: readonly T[], visit: (item: T) => Promise<void>) {
    for (let start = 0; start < items.length && !this.stopped; start += BATCH) {
      await Promise.all(items.slice(start, start + BATCH).map(visit));
      await nextTurn();
    }
  }

  /**
   * Runs `removal` and counts what it removed. Called in the same turn as the last check that
   * decided it may go, so a task created before that check keeps its upload.
   */
  private async remove(
    kind: FileKind,
    bytes: number,
    removal: () => Promise<boolean>,
    counts: SweepCounts,
  ) {
    try {
      if (!(await removal())) return;
    } catch (error) {
      this.failures += 1;
      this.firstFailure ||= (error as Error).message;
      return;
    }
    counts[kind] += 1;
    counts.bytes += bytes;
  }

  private async sweepResults(cutoff: number, counts: SweepCounts): Promise<void> {
    const { files, limits } = this.options;
    const error = `${RESULT_EXPIRED}: results are kept ${limits.resultDays} days`;
    // Rows first: each old finished task is marked expired, then its file goes.
    while (!this.stopped) {
      const rows = await this.tasks.expireResults(cutoff, BATCH, error);
      if (rows.length === 0) break;
      await Promise.all(
        rows.map(async ({ output_key: key }) => {
          if (key === null || !isOutputKey(key)) return;
          // Its renditions go with it.
          for (const stored of [
            key,
            ...RENDITION_FORMATS.map((format) => resultKeyIn(key, format)),
          ]) {
            const size = await files.size(stored);
            if (size !== null)
              await this.remove('results', size, () => files.delete(stored), counts);
          }
        }),
      );
      if (rows.length < BATCH) break;
      await nextTurn();
    }
    // Then result files no finished or unfinished task owns (a row gone, a removal that failed).
    for await (const page of files.list(RESULT_PREFIX)) {
      if (this.stopped) break;
      await this.inBatches(page, async (object) => {
        const id = taskIdOfResult(object.key);
        if (id === null || !isResultKey(object.key) || object.modifiedMs >= cutoff) return;
        const owner = await this.tasks.row(id);
        if (owner && owner.status !== 'failure') return;
        await this.remove('results', object.size, () => files.delete(object.key), counts);
      });
    }
  }

  private async sweepUploads(cutoff: number, counts: SweepCounts): Promise<void> {
    const { files } = this.options;
    for await (const page of files.list(RECORD_PREFIX)) {
      if (this.stopped) break;
      await this.inBatches(page, async (object) => {
        // The upload's own time counts too: one stored again under the same key starts anew.
        if (recordKeyProblem(object.key) !== null || object.modifiedMs >= cutoff) return;
        // Asked last, right before the removal: a task may be created for it meanwhile.
        if (await this.tasks.uploadNeeded(object.key, cutoff)) return;
        await this.remove('uploads', object.size, () => files.delete(object.key), counts);
      });
    }
  }

  /** Clips whose upload is gone (swept, deleted at the client's request, or never a clip). */
  private async sweepClips(counts: SweepCounts): Promise<void> {
    const { files } = this.options;
    for await (const page of files.list(CLIP_PREFIX)) {
      if (this.stopped) break;
      await this.inBatches(page, async (object) => {
        const uploadKey = uploadKeyOfClip(object.key);
        if (uploadKey !== null && (await files.size(uploadKey)) !== null) return;
        await this.remove('clips', object.size, () => files.delete(object.key), counts);
      });
    }
  }

  /**
   * Temporary files of this node go once untouched since `cutoff`: writes and conversions cut
   * off by a crash, the hidden partial results and piece folders they keep beside a result.
   */
  private async sweepLeftovers(cutoff: number, counts: SweepCounts): Promise<void> {
    const { files } = this.options;
    for await (const page of files.leftovers()) {
      if (this.stopped) break;
      await this.inBatches(page, async (leftover) => {
        if (leftover.touchedMs >= cutoff) return;
        await this.remove(
          'leftovers',
          leftover.bytes,
          () => files.removeLeftover(leftover),
          counts,
        );
      });
    }
  }

  private async sweepEvents(cutoff: number, counts: SweepCounts): Promise<void> {
    while (!this.stopped) {
      const deleted = await this.options.events.deleteReceivedBefore(cutoff, EVENT_BATCH);
      counts.events += deleted;
      if (deleted < EVENT_BATCH) break;
      await nextTurn();
    }
  }
}
