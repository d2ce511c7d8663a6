import { type TimerHandle, TimersBase } from '../../src/framework/timers';

interface Scheduled {
  at: number;
  /** Order of scheduling, so that timers due at the same time run as a browser runs them. */
  seq: number;
  callback: () => void;
  /** The period of an interval; null for a timeout. */
  every: number | null;
}

export interface FakeTimersOptions {
  /** Where the time starts (the epoch ms of Nov 2023 by default). */
  readonly now?: number;
  /** Real time each `sleep` takes besides moving the fake time (0: one task). */
  readonly realSleepMs?: number;
}

/**
 * The app's timers with time that moves only when the test says: `advance` runs timeouts and
 * intervals as their time comes, `jump` as a throttled page would, `runFrames`/`endFrame` the
 * frames. `sleep` moves the time on by itself, so that a loop that sleeps needs no driving.
 */
export class FakeTimers extends TimersBase {
  /** The delay of every timeout asked for, in order. */
  readonly timeouts: number[] = [];
  /** The length of every sleep, in order. */
  readonly sleeps: number[] = [];
  private _now: number;
  private _ids = 0;
  private readonly _scheduled = new Map<number, Scheduled>();
  private readonly _frames = new Map<number, () => void>();
  private readonly _realSleepMs: number;

  constructor(options: FakeTimersOptions = {}) {
    super();
    this._now = options.now ?? 1_700_000_000_000;
    this._realSleepMs = options.realSleepMs ?? 0;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.timeouts.push(ms);
    return this._schedule(callback, Math.max(0, ms), null);
  }

  clearTimeout(handle: TimerHandle): void {
    this._scheduled.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    return this._schedule(callback, every, every);
  }

  clearInterval(handle: TimerHandle): void {
    this._scheduled.delete(handle as number);
  }

  requestAnimationFrame(callback: () => void): TimerHandle {
    const id = ++this._ids;
    this._frames.set(id, callback);
    return id;
  }

  cancelAnimationFrame(handle: TimerHandle): void {
    this._frames.delete(handle as number);
  }

  override async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.advance(ms);
    await new Promise((resolve) => globalThis.setTimeout(resolve, this._realSleepMs));
  }

  /** Moves time on by `ms`, running each timeout and interval as its time comes, in order. */
  advance(ms: number): void {
    const end = this._now + Math.max(0, ms);
    for (;;) {
      const next = this._nextDue(end);
      if (!next) break;
      const [id, due] = next;
      this._now = Math.max(this._now, due.at);
      if (due.every === null) this._scheduled.delete(id);
      else due.at += due.every;
      due.callback();
    }
    this._now = end;
  }

  /**
   * Moves time on by `ms` at once, as a page the browser throttled or put to sleep: each timeout
   * due runs, and each interval due runs once however many periods went by.
   */
  jump(ms: number): void {
    this._now += Math.max(0, ms);
    const due = [...this._scheduled]
      .filter(([, s]) => s.at <= this._now)
      .sort(([, a], [, b]) => a.at - b.at || a.seq - b.seq);
    for (const [id, s] of due) {
      if (!this._scheduled.has(id)) continue;
      if (s.every === null) this._scheduled.delete(id);
      else s.at = this._now + s.every;
      s.callback();
    }
  }

  /** Runs the frame callbacks asked for so far (not the ones they ask for). */
  runFrames(): void {
    const due = [...this._frames.values()];
    this._frames.clear();
    for (const callback of due) callback();
  }

  /** The next frame comes `ms` later: time moves on (timers due run), then the frame callbacks. */
  nextFrame(ms = 16): void {
    this.advance(ms);
    this.runFrames();
  }

  /** The frame is painted: its callbacks run, then the tasks due now (`afterNextFrame`'s). */
  endFrame(): void {
    this.runFrames();
    this.advance(0);
  }

  get pendingFrames(): number {
    return this._frames.size;
  }

  get pendingTimeouts(): number {
    return [...this._scheduled.values()].filter((s) => s.every === null).length;
  }

  get pendingIntervals(): number {
    return [...this._scheduled.values()].filter((s) => s.every !== null).length;
  }

  private _schedule(callback: () => void, delay: number, every: number | null): number {
    const id = ++this._ids;
    this._scheduled.set(id, { at: this._now + delay, seq: id, callback, every });
    return id;
  }

  private _nextDue(end: number): [number, Scheduled] | null {
    let best: [number, Scheduled] | null = null;
    for (const entry of this._scheduled) {
      const [, s] = entry;
      if (s.at > end) continue;
      if (!best || s.at < best[1].at || (s.at === best[1].at && s.seq < best[1].seq)) best = entry;
    }
    return best;
  }
}
