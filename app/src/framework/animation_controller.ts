import { action, computed, makeObservable, observable } from 'mobx';

/**
 * A repeating animation's on/off switch. The picture itself turns in CSS (an infinite animation of
 * `periodMs`), whose `animation-play-state` follows `isAnimating`: no script runs per frame.
 */
export class AnimationController {
  isAnimating = false;
  private _disposed = false;

  constructor(readonly periodMs: number) {
    makeObservable<AnimationController, '_set'>(this, {
      isAnimating: observable,
      playState: computed,
      _set: action,
    });
  }

  /** The CSS `animation-play-state` for the current state. */
  get playState(): 'running' | 'paused' {
    return this.isAnimating ? 'running' : 'paused';
  }

  /** The CSS `animation-duration` of one turn. */
  get cssDuration(): string {
    return `${this.periodMs}ms`;
  }

  /** Starts (or keeps) repeating; nothing after `dispose`. */
  repeat(): void {
    if (!this._disposed) this._set(true);
  }

  stop(): void {
    this._set(false);
  }

  /** Stops for good: later `repeat` calls are ignored. */
  dispose(): void {
    this._disposed = true;
    this._set(false);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  private _set(animating: boolean): void {
    this.isAnimating = animating;
  }
}
