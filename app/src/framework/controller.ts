import type { IReactionDisposer } from 'mobx';
import { ever, type WorkerSource } from './worker';

/**
 * Base of every controller. The registry drives the lifecycle: `onInit` when the controller is put,
 * `onReady` once after the screen built with it has been shown, `onClose` when it is deleted.
 * Subclasses that override a step call `super` first.
 */
export abstract class Controller {
  private readonly _disposers: (() => void)[] = [];
  private _closed = false;

  /** Runs when the controller is put, before `put` returns; an async remainder is not awaited. */
  onInit(): void | Promise<void> {}

  /** Runs once, after the first frame of the screen built with this controller. */
  onReady(): void {}

  /** Runs when the controller is removed; release players, timers and subscriptions here. */
  onClose(): void {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** A worker that lives as long as this controller: `effect` runs after every change of `source`. */
  protected ever<T>(source: WorkerSource<T>, effect: (value: T) => void): IReactionDisposer {
    const dispose = ever(source, effect);
    this._disposers.push(dispose);
    return dispose;
  }

  /** Runs `dispose` when the controller is closed (after `onClose`). */
  protected addDisposer(dispose: () => void): void {
    this._disposers.push(dispose);
  }

  /** @internal Called by the registry after `onClose`. */
  _disposeAll(): void {
    this._closed = true;
    for (const dispose of this._disposers.splice(0).reverse()) dispose();
  }
}
