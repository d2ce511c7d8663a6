import { availableParallelism } from 'node:os';
import { ConversionError, runFfmpeg } from './ffmpeg.js';

/** Starts one ffmpeg run and settles when it has ended; `runFfmpeg` and its stand-ins. */
export type FfmpegRunner = typeof runFfmpeg;

interface Waiter {
  lane: number;
  grant: () => void;
}

/**
 * One budget of ffmpeg processes for every conversion it serves: at most `limit` run at once,
 * whichever conversion they belong to. Many conversions that each split into a dozen pieces
 * would otherwise put ten processes on every core, and all of them, the server's own thread
 * too, would crawl.
 *
 * Each conversion runs through a lane of its own; when a slot frees, the oldest lane waiting
 * gets it, so the conversions taken up first also end first rather than all ending late
 * together.
 */
export class ProcessBudget {
  private readonly waiters: Waiter[] = [];
  private nextLane = 0;
  private inUse = 0;

  constructor(
    readonly limit: number,
    private readonly runner: FfmpegRunner = runFfmpeg,
  ) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error('a budget needs at least one slot');
  }

  /** Processes running now. */
  get running(): number {
    return this.inUse;
  }

  /** Runs waiting for a slot. */
  get waiting(): number {
    return this.waiters.length;
  }

  /**
   * A runner for one conversion: it waits for a slot (the wait counts against the run's
   * time limit and ends on its abort signal), runs, and frees the slot when the run ends.
   */
  lane(): FfmpegRunner {
    const lane = this.nextLane++;
    return async (ffmpegPath, args, options) => {
      const waitStarted = Date.now();
      await this.acquire(lane, options);
      try {
        const timeoutMs = options.timeoutMs - (Date.now() - waitStarted);
        if (timeoutMs <= 0) throw new ConversionError('conversion timed out');
        return await this.runner(ffmpegPath, args, { ...options, timeoutMs });
      } finally {
        this.release();
      }
    };
  }

  private acquire(lane: number, options: { timeoutMs: number; signal?: AbortSignal }) {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new ConversionError('conversion aborted'));
    if (this.inUse < this.limit && this.waiters.length === 0) {
      this.inUse++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const leave = (reason: string) => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        reject(new ConversionError(reason));
      };
      const onAbort = () => leave('conversion aborted');
      const timer = setTimeout(() => leave('conversion timed out'), options.timeoutMs);
      const waiter: Waiter = {
        lane,
        grant: () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // Behind every waiter of the same or an older lane: FIFO within a conversion.
      let at = this.waiters.length;
      while (at > 0 && (this.waiters[at - 1] as Waiter).lane > lane) at--;
      this.waiters.splice(at, 0, waiter);
    });
  }

  private release(): void {
    const next = this.waiters.shift();
    if (next) next.grant();
    else this.inUse--;
  }
}

/** One process per core: the ffmpeg runs are CPU-bound, so more only share the same cores. */
export function defaultProcessLimit(): number {
  return availableParallelism();
}

let shared: ProcessBudget | undefined;

/** The budget of conversions that are given none: one for the whole process, run in-process. */
export function sharedProcessBudget(): ProcessBudget {
  shared ??= new ProcessBudget(defaultProcessLimit());
  return shared;
}
