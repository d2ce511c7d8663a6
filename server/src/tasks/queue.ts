/**
 * What the routes, the retention sweep and main use of a task queue. The embedded queue
 * (task_queue.ts, SQLite in this node) answers at once; the shared one (redis_queue.ts) asks
 * Redis, so callers await every answer.
 */

import type { ProcessBudget } from '../engine/index.js';

export type Awaitable<T> = T | Promise<T>;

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

/** Times a task is started at most; a task cut off (by a crash) this often fails. */
export const MAX_ATTEMPTS = 3;
export const TASK_TIME_LIMIT_MS = 5 * 60 * 1000;

/** Seconds left, from the progress made so far; null until there is a rate to go by. */
export function estimateEta(startedAt: number, progress: number, now: number): number | null {
  if (progress <= 0) return null;
  if (progress >= 100) return 0;
  const elapsedMs = Math.max(0, now - startedAt);
  return Math.ceil((elapsedMs * (100 - progress)) / progress / 1000);
}

/** The tasks as the retention sweep asks about them. */
export interface TaskRecords {
  row(id: string): Awaitable<TaskRow | undefined>;
  /** True while `inputKey` must stay: a task waits for it or ended at or after `cutoff`. */
  uploadNeeded(inputKey: string, cutoff: number): Awaitable<boolean>;
  /**
   * Marks up to `limit` tasks that finished (and were created) before `cutoff` as failed with
   * `error`, their result gone, oldest first; returns them with the result key they had.
   */
  expireResults(
    cutoff: number,
    limit: number,
    error: string,
  ): Awaitable<{ id: string; output_key: string | null }[]>;
}

export interface ConversionQueue extends TaskRecords {
  /** This node's budget of ffmpeg processes, which renditions of results run in too. */
  readonly processes: ProcessBudget;
  /** False before `start` and once `shutdown` began: `create` then throws. */
  readonly isAccepting: boolean;
  /** Takes up what is left to do and starts this node's workers. */
  start(): Awaitable<void>;
  /** Stops taking tasks; running conversions go back to pending without counting the attempt. */
  shutdown(): Promise<void>;
  /** Adds a task; the caller has checked that the input exists and the voice is known. */
  create(inputKey: string, soundKey: string): Awaitable<string>;
  view(id: string): Awaitable<TaskView | null>;
}
