import { inspect } from 'node:util';

export interface PollClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface PollOptions {
  /** What is awaited, named in the time-out error. */
  what: string;
  /** The first probe at or past this deadline is the last; if its answer does not do, the wait rejects. */
  timeoutMs: number;
  /** Pause between probes. */
  intervalMs: number;
  /** Real time unless a test of the poller itself moves it. */
  clock?: PollClock;
}

type Answer<T> = T | Promise<T>;

const realClock: PollClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Probes until an answer does and resolves with it: the first truthy answer, or with `until` the
 * first answer it accepts (then the probe can return the whole state, and a time-out shows it).
 * On the deadline it rejects with an error naming what was awaited and the last answer, so a
 * hung wait says why instead of running into the test's time-out. A probe that throws ends the
 * wait at once with its own error: a failed expectation inside it fails the test as it would
 * outside.
 */
export function pollUntil<T, U extends T>(
  probe: () => Answer<T>,
  options: PollOptions & { until: (answer: T) => answer is U },
): Promise<U>;
export function pollUntil<T>(
  probe: () => Answer<T>,
  options: PollOptions & { until: (answer: T) => boolean },
): Promise<T>;
export function pollUntil<T>(
  probe: () => Answer<T | undefined | null | false>,
  options: PollOptions,
): Promise<T>;
export async function pollUntil<T>(
  probe: () => Answer<T>,
  options: PollOptions & { until?: (answer: T) => boolean },
): Promise<T> {
  const clock = options.clock ?? realClock;
  const accepts = options.until ?? Boolean;
  const deadline = clock.now() + options.timeoutMs;
  for (;;) {
    const answer = await probe();
    if (accepts(answer)) return answer;
    if (clock.now() >= deadline) {
      const last = inspect(answer, { depth: 4, breakLength: Number.POSITIVE_INFINITY });
      throw new Error(
        `timed out after ${options.timeoutMs} ms waiting for ${options.what}; last answer: ${last}`,
      );
    }
    await clock.sleep(options.intervalMs);
  }
}
