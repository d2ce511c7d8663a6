import { onResetSingletons } from './singletons';

/** What a `Timers` hands out for a timeout, an interval or a frame; only it can clear that. */
export type TimerHandle = unknown;

/**
 * The app's clock and timers: every wait, tick and frame callback goes through one of these, so
 * that tests move time by hand (test/doubles/fake_timers.ts) instead of sleeping.
 */
export interface Timers {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** A callback at the next frame; where there are no frames (Node), after 16 ms. */
  requestAnimationFrame(callback: () => void): TimerHandle;
  cancelAnimationFrame(handle: TimerHandle): void;
  /** Runs `callback` after `ms`; yields the cancel function. */
  after(ms: number, callback: () => void): () => void;
  /** Runs `callback` once the current frame has been painted; yields the cancel function. */
  afterNextFrame(callback: () => void): () => void;
  /** Resolves after `ms`. A context's dispose leaves it running: its awaiting caller would hang. */
  sleep(ms: number): Promise<void>;
  /**
   * The timers of one owner (a controller, a player, a queue): its `dispose()` cancels every
   * timeout, interval and frame callback made through it that has not run yet.
   */
  forContext(name: string): ContextTimers;
}

export interface ContextTimers extends Timers {
  readonly name: string;
  dispose(): void;
}

/** The parts every `Timers` builds the same way from its own timeouts and frames. */
export abstract class TimersBase implements Timers {
  abstract now(): number;
  abstract setTimeout(callback: () => void, ms: number): TimerHandle;
  abstract clearTimeout(handle: TimerHandle): void;
  abstract setInterval(callback: () => void, ms: number): TimerHandle;
  abstract clearInterval(handle: TimerHandle): void;
  abstract requestAnimationFrame(callback: () => void): TimerHandle;
  abstract cancelAnimationFrame(handle: TimerHandle): void;

  after(ms: number, callback: () => void): () => void {
    const handle = this.setTimeout(callback, ms);
    return () => this.clearTimeout(handle);
  }

  /** A frame callback, then a task after it: the frame has been painted by then. */
  afterNextFrame(callback: () => void): () => void {
    let task: TimerHandle | undefined;
    const frame = this.requestAnimationFrame(() => {
      task = this.setTimeout(callback, 0);
    });
    return () => {
      this.cancelAnimationFrame(frame);
      if (task !== undefined) this.clearTimeout(task);
    };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  forContext(name: string): ContextTimers {
    return new TimersContext(name, this);
  }
}

/** The page's own timers (Node's, in tests that keep them). */
export class RealTimers extends TimersBase {
  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = globalThis.setInterval(callback, ms);
    // In Node a ticking interval must not keep the process alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle as ReturnType<typeof setInterval>);
  }

  requestAnimationFrame(callback: () => void): TimerHandle {
    if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(() => callback());
    return globalThis.setTimeout(callback, 16);
  }

  cancelAnimationFrame(handle: TimerHandle): void {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle as number);
    else globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  override afterNextFrame(callback: () => void): () => void {
    // No frames (Node): a plain task.
    if (typeof requestAnimationFrame !== 'function') return this.after(0, callback);
    return super.afterNextFrame(callback);
  }
}

/** One owner's timers over another `Timers`, each kept until it has run or been cleared. */
class TimersContext implements ContextTimers {
  private readonly _timeouts = new Set<TimerHandle>();
  private readonly _intervals = new Set<TimerHandle>();
  private readonly _frames = new Set<TimerHandle>();
  private readonly _afterFrames = new Set<() => void>();

  constructor(
    readonly name: string,
    private readonly _parent: Timers,
  ) {}

  now(): number {
    return this._parent.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this._parent.setTimeout(() => {
      this._timeouts.delete(handle);
      callback();
    }, ms);
    this._timeouts.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    if (this._timeouts.delete(handle)) this._parent.clearTimeout(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this._parent.setInterval(callback, ms);
    this._intervals.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    if (this._intervals.delete(handle)) this._parent.clearInterval(handle);
  }

  requestAnimationFrame(callback: () => void): TimerHandle {
    const handle = this._parent.requestAnimationFrame(() => {
      this._frames.delete(handle);
      callback();
    });
    this._frames.add(handle);
    return handle;
  }

  cancelAnimationFrame(handle: TimerHandle): void {
    if (this._frames.delete(handle)) this._parent.cancelAnimationFrame(handle);
  }

  after(ms: number, callback: () => void): () => void {
    const handle = this.setTimeout(callback, ms);
    return () => this.clearTimeout(handle);
  }

  afterNextFrame(callback: () => void): () => void {
    const cancel = this._parent.afterNextFrame(() => {
      this._afterFrames.delete(cancel);
      callback();
    });
    this._afterFrames.add(cancel);
    return () => {
      if (this._afterFrames.delete(cancel)) cancel();
    };
  }

  sleep(ms: number): Promise<void> {
    return this._parent.sleep(ms);
  }

  forContext(name: string): ContextTimers {
    return new TimersContext(`${this.name}/${name}`, this);
  }

  dispose(): void {
    for (const handle of this._timeouts) this._parent.clearTimeout(handle);
    for (const handle of this._intervals) this._parent.clearInterval(handle);
    for (const handle of this._frames) this._parent.cancelAnimationFrame(handle);
    for (const cancel of this._afterFrames) cancel();
    this._timeouts.clear();
    this._intervals.clear();
    this._frames.clear();
    this._afterFrames.clear();
  }
}

let current: Timers | null = null;

onResetSingletons(() => {
  current = null;
});

/** The app's timers: the page's, or the ones a test set. */
export function timers(): Timers {
  current ??= new RealTimers();
  return current;
}

/** Replaces the app's timers (tests); null puts the page's back. */
export function setTimers(next: Timers | null): void {
  current = next;
}
