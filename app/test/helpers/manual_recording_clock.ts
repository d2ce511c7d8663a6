import type { RecordingClock } from '../../src/pages/voice_conversion/take_recording';

/** The recording's clock: time moves when the test says, and the tick runs when it says. */
export class ManualClock implements RecordingClock {
  time = 1_700_000_000_000;
  private tick: (() => void) | null = null;

  now(): number {
    return this.time;
  }

  setInterval(callback: () => void): unknown {
    this.tick = callback;
    return callback;
  }

  clearInterval(handle: unknown): void {
    if (handle === this.tick) this.tick = null;
  }

  /** Moves time on; the tick fires once, as a throttled background page's would. */
  advance(ms: number): void {
    this.time += ms;
    this.tick?.();
  }

  get ticking(): boolean {
    return this.tick !== null;
  }
}
