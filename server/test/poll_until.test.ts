/*
 * Checks the poller mostly against a clock moved by hand, so probe times and the deadline come out
 * as exact numbers and no real time passes. Each case feeds the probe a prepared list or a fixed
 * answer, then compares both what the poll returns and how often or when it asked. The last case
 * leaves the clock out and so runs on real timers.
 */
import { describe, expect, it } from 'vitest';
import { type PollClock, pollUntil } from './helpers/poll_until.js';

/** Time that passes only by the poller's own sleeps; records when each probe ran. */
function manualClock(): PollClock & { probedAt: number[]; probing<T>(probe: () => T): () => T } {
  let now = 0;
  const probedAt: number[] = [];
  return {
    probedAt,
    now: () => now,
    // Moving the time before the promise resolves means the next probe already sees the later
    // moment. A probe itself takes no time on this clock.
    sleep: async (ms) => {
      now += ms;
    },
    probing: (probe) => () => {
      // Noted before the probe runs, so a probe that throws is recorded too.
      probedAt.push(now);
      return probe();
    },
  };
}

describe('pollUntil', () => {
  it('resolves with the first truthy answer, probing at each interval', async () => {
    const clock = manualClock();
    // Five falsy answers come first, so the object arrives on the sixth probe, at 5 × 25 = 125 ms.
    // The last entry would only be reached if polling went on after a truthy answer.
    const answers = [undefined, null, false, 0, '', { done: true }, { done: 'later' }];
    const result = await pollUntil(
      clock.probing(async () => answers.shift()),
      { what: 'x', timeoutMs: 1_000, intervalMs: 25, clock },
    );
    expect(result).toEqual({ done: true });
    expect(clock.probedAt).toEqual([0, 25, 50, 75, 100, 125]);
  });

  it('with until, resolves with the first answer it accepts', async () => {
    const clock = manualClock();
    const answers = [{ progress: 40 }, { progress: 80 }, { progress: 100 }, { progress: 100 }];
    const result = await pollUntil(() => answers.shift(), {
      until: (answer) => (answer?.progress ?? 0) >= 100,
      what: 'x',
      timeoutMs: 1_000,
      intervalMs: 10,
      clock,
    });
    expect(result).toEqual({ progress: 100 });
    // One of the four answers is left, so the poll stopped at the first 100.
    expect(answers).toHaveLength(1);
  });

  it('probes until the deadline has passed, then names what it awaited and the last answer', async () => {
    const clock = manualClock();
    const wait = pollUntil(
      clock.probing(() => ({ status: 'running', progress: 40 })),
      {
        until: (answer) => answer.status === 'finished',
        what: 'task t1 to finish',
        timeoutMs: 100,
        intervalMs: 30,
        clock,
      },
    );
    await expect(wait).rejects.toThrow(
      "timed out after 100 ms waiting for task t1 to finish; last answer: { status: 'running', progress: 40 }",
    );
    // At 90 ms the limit of 100 has not passed, so the poller sleeps once more and probes at 120.
    // That last probe gives the work a final chance before the error.
    expect(clock.probedAt).toEqual([0, 30, 60, 90, 120]);
  });

  it('ends at once with the error a probe throws', async () => {
    const clock = manualClock();
    const failure = new Error('HTTP 500');
    let probes = 0;
    const wait = pollUntil(
      () => {
        probes++;
        if (probes === 2) throw failure;
        return undefined;
      },
      { what: 'x', timeoutMs: 1_000, intervalMs: 10, clock },
    );
    // Compares by identity: the probe's own error must come through, not a wrapper around it.
    await expect(wait).rejects.toBe(failure);
    expect(probes).toBe(2);
  });

  it('waits in real time when no clock is given', async () => {
    let probes = 0;
    // The first two probes yield false and the third yields the text, so the poll has to sleep
    // twice.
    expect(
      await pollUntil(() => ++probes >= 3 && 'ready', {
        what: 'x',
        timeoutMs: 5_000,
        intervalMs: 1,
      }),
    ).toBe('ready');
  });
});
