/*
 * Checks that log entries are kept at once while their console copy may come later, without the
 * order of lines changing. Each test gives an `AppLogger` a capacity and a recording console, then
 * compares `logger.entries` with the lines that arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../src/framework/logger';

/** A console that records what reaches it, in order. */
function recordingConsole() {
  const lines: string[] = [];
  return {
    lines,
    info: (line: string) => lines.push(`info ${line}`),
    // The error is added in brackets only when one was passed, so the expected lines also show
    // whether it reached the console.
    error: (line: string, error?: unknown) =>
      lines.push(error === undefined ? `error ${line}` : `error ${line} (${String(error)})`),
  };
}

describe('the application logger', () => {
  it('keeps every entry at once and copies the info lines to the console later, in order', async () => {
    const out = recordingConsole();
    const logger = new AppLogger(100, out);
    const named = logger.named('Home');
    named.info('first');
    named.info('second');
    logger.info('third');
    expect(logger.entries.map((entry) => entry.message)).toEqual(['first', 'second', 'third']);
    // Nothing yet: the console's copy waits for an idle moment.
    expect(out.lines).toEqual([]);
    // Polls in real time, since the test does not control when the idle copy runs.
    await vi.waitFor(() => expect(out.lines).toHaveLength(3));
    expect(out.lines).toEqual(['info [Home] first', 'info [Home] second', 'info [App] third']);
  });

  it('writes an error at once, after the info lines before it and before those after it', async () => {
    const out = recordingConsole();
    const logger = new AppLogger(100, out);
    const named = logger.named('Api');
    named.info('asked');
    named.error('refused', new Error('boom'));
    // Read with no wait in between: the error has pushed the waiting info line out ahead of
    // itself.
    expect(out.lines).toEqual(['info [Api] asked', 'error [Api] refused (Error: boom)']);
    named.info('retried');
    named.error('refused again');
    named.info('gave up');
    expect(out.lines.slice(2)).toEqual(['info [Api] retried', 'error [Api] refused again']);
    await vi.waitFor(() => expect(out.lines).toHaveLength(5));
    expect(out.lines[4]).toBe('info [Api] gave up');
  });

  it('drops the oldest entries past its capacity but still copies every line', async () => {
    const out = recordingConsole();
    const logger = new AppLogger(2, out);
    for (const message of ['a', 'b', 'c']) logger.info(message);
    // With room for two entries, the third message drops `a` from the list, yet `a` is still among
    // the lines waiting for the console.
    expect(logger.entries.map((entry) => entry.message)).toEqual(['b', 'c']);
    // Writes the waiting lines now, so this test needs no polling.
    logger.flushConsole();
    expect(out.lines).toEqual(['info [App] a', 'info [App] b', 'info [App] c']);
  });
});
