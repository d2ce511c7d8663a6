import { monitorEventLoopDelay } from 'node:perf_hooks';

/**
 * How long the server's thread kept callbacks waiting, sampled every 10 ms for as long as the
 * server runs: a request waits at least this long before its handler starts, whatever the
 * handler itself costs. Conversions run in other processes; a high figure means work on this
 * thread (a synchronous step, a large message, a collection) that holds every request up.
 */
const RESOLUTION_MS = 10;

export class EventLoopDelay {
  private readonly histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  private readonly startedAt = Date.now();

  constructor() {
    this.histogram.enable();
  }

  /** The delays so far, in milliseconds. */
  summary(): { p50: number; p99: number; max: number; seconds: number } {
    // The histogram holds whole intervals between its samples: the delay is what exceeds one.
    const ms = (ns: number) => Math.max(0, Math.round((ns / 1e6 - RESOLUTION_MS) * 100) / 100);
    return {
      p50: ms(this.histogram.percentile(50)),
      p99: ms(this.histogram.percentile(99)),
      max: ms(this.histogram.max),
      seconds: Math.round((Date.now() - this.startedAt) / 1000),
    };
  }

  /** One line for the log. */
  text(): string {
    const { p50, p99, max, seconds } = this.summary();
    return `event loop delay over ${seconds} s: p50 ${p50} ms, p99 ${p99} ms, max ${max} ms`;
  }

  stop(): void {
    this.histogram.disable();
  }
}
