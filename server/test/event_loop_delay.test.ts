/*
 * Blocks the event loop for 120 ms and checks that EventLoopDelay reports a maximum of at least
 * 100 ms and a log line of the expected form.
 */
import { describe, expect, it } from 'vitest';
import { EventLoopDelay } from '../src/http/event_loop_delay.js';

describe('the event loop delay the server logs when it stops', () => {
  it('shows a stretch of synchronous work on the thread as its longest delay', async () => {
    const delay = new EventLoopDelay();
    try {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = Date.now();
      while (Date.now() - started < 120) {
        // holding the thread, as a synchronous step in a handler would
      }
      // The loop has to turn again before the summary is read, as lateness shows once the held-up
      // timers run.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const { max, p50 } = delay.summary();
      expect(max).toBeGreaterThanOrEqual(100);
      expect(p50).toBeLessThanOrEqual(max);
      expect(delay.text()).toMatch(
        /^event loop delay over \d+ s: p50 [\d.]+ ms, p99 [\d.]+ ms, max [\d.]+ ms$/,
      );
    } finally {
      delay.stop();
    }
  });
});
