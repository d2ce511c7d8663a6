/** Runs at most `max` tasks at once; the rest wait their turn in the order they came. */
export class ConcurrencyLimiter {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(readonly max: number) {
    if (!Number.isInteger(max) || max < 1) throw new RangeError(`Bad limit ${max}`);
  }

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Starts `task` now when a slot is free, otherwise when one frees up. */
  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this._running++;
        let result: Promise<T>;
        try {
          result = task();
        } catch (error) {
          result = Promise.reject(error);
        }
        void result.then(resolve, reject).finally(() => {
          this._running--;
          this._waiting.shift()?.();
        });
      };
      if (this._running < this.max) start();
      else this._waiting.push(start);
    });
  }
}
