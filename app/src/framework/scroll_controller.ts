import { type TimerHandle, type Timers, timers } from './timers';

export type ScrollAxis = 'horizontal' | 'vertical';

export type ScrollCurve = 'easeInOut' | 'easeOut' | 'linear';

export interface AnimateOptions {
  readonly durationMs: number;
  readonly curve: ScrollCurve;
}

/** What a scroll controller uses of the scrolling element; tests give a plain object. */
export type ScrollableElement = Pick<
  HTMLElement,
  | 'scrollLeft'
  | 'scrollTop'
  | 'scrollWidth'
  | 'scrollHeight'
  | 'clientWidth'
  | 'clientHeight'
  | 'getBoundingClientRect'
>;

/** A cubic Bézier easing from (0, 0) to (1, 1) through (x1, y1) and (x2, y2), as CSS has it. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically on [0, 1], so halving finds s with x(s) = t.
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      s = (low + high) / 2;
      const x = at(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = s;
      else high = s;
    }
    return at(y1, y2, s);
  };
}

/** The easing of each curve: fraction of the time gone to fraction of the distance covered. */
export const SCROLL_CURVES: Readonly<Record<ScrollCurve, (t: number) => number>> = {
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
  linear: (t) => Math.min(1, Math.max(0, t)),
};

interface RunningAnimation {
  readonly frames: Timers;
  frame: TimerHandle | null;
  readonly finish: () => void;
}

/**
 * Reads and moves the scroll position of one scrolling element along one axis. `attach` is a
 * React ref callback (`ref={controller.attach}`); until an element is attached the controller
 * reads 0 and moves nothing. A jump or an animation cancels the animation that was running,
 * whose promise then resolves where it stopped.
 */
export class ScrollController {
  private _element: ScrollableElement | null = null;
  private _running: RunningAnimation | null = null;
  private _disposed = false;
  private readonly _timers: Timers | null;

  /** `timers`: this controller's own frames and clock; otherwise the app's (`timers()`). */
  constructor(
    readonly axis: ScrollAxis,
    options: { timers?: Timers } = {},
  ) {
    this._timers = options.timers ?? null;
  }

  /** The ref callback: the scrolling element, or null when it goes away. */
  readonly attach = (element: ScrollableElement | null): void => {
    if (element === this._element) return;
    this._cancelRunning();
    this._element = this._disposed ? null : element;
  };

  get isAttached(): boolean {
    return this._element !== null;
  }

  /** The scroll position along the axis; 0 when detached. */
  get offset(): number {
    const element = this._element;
    if (!element) return 0;
    return this.axis === 'horizontal' ? element.scrollLeft : element.scrollTop;
  }

  /** How far the content can scroll; 0 when detached or when it fits. */
  get maxScrollExtent(): number {
    const element = this._element;
    if (!element) return 0;
    const extent =
      this.axis === 'horizontal'
        ? element.scrollWidth - element.clientWidth
        : element.scrollHeight - element.clientHeight;
    return Math.max(0, extent);
  }

  /** The scrolling element's box on the page, or null when detached. */
  viewportBox(): DOMRect | null {
    return this._element?.getBoundingClientRect() ?? null;
  }

  /** Moves to `offset` (kept within the scroll range) at once. */
  jumpTo(offset: number): void {
    this._cancelRunning();
    this._write(this._clamp(offset));
  }

  /**
   * Scrolls to `offset` (kept within the scroll range) over `durationMs` along `curve`, one step
   * per animation frame. Resolves when it arrives, or when a later jump, animation, detach or
   * dispose cuts it short.
   */
  animateTo(offset: number, options: AnimateOptions): Promise<void> {
    this._cancelRunning();
    if (!this._element) return Promise.resolve();
    const target = this._clamp(offset);
    const from = this.offset;
    if (options.durationMs <= 0 || from === target) {
      this._write(target);
      return Promise.resolve();
    }
    const ease = SCROLL_CURVES[options.curve];
    const frames = this._timers ?? timers();
    const start = frames.now();
    return new Promise<void>((resolve) => {
      const running: RunningAnimation = { frames, frame: null, finish: resolve };
      const step = () => {
        running.frame = null;
        const t = (frames.now() - start) / options.durationMs;
        if (t >= 1) {
          this._running = null;
          this._write(target);
          resolve();
          return;
        }
        this._write(from + (target - from) * ease(t));
        running.frame = frames.requestAnimationFrame(step);
      };
      this._running = running;
      running.frame = frames.requestAnimationFrame(step);
    });
  }

  /** Stops any animation and lets go of the element for good. */
  dispose(): void {
    this._disposed = true;
    this._cancelRunning();
    this._element = null;
  }

  private _clamp(offset: number): number {
    return Math.min(this.maxScrollExtent, Math.max(0, offset));
  }

  private _write(offset: number): void {
    const element = this._element;
    if (!element) return;
    if (this.axis === 'horizontal') element.scrollLeft = offset;
    else element.scrollTop = offset;
  }

  private _cancelRunning(): void {
    const running = this._running;
    if (!running) return;
    this._running = null;
    if (running.frame !== null) running.frames.cancelAnimationFrame(running.frame);
    running.finish();
  }
}
