/**
 * The length of a running take: the time the microphone was heard, with the spans it was paused
 * (its track muted by a call or another app) left out. Plain arithmetic over the times handed in.
 */
export class TakeClock {
  private _counted = 0;
  private _since: number | null = null;

  /** Starts a new take at `now`, running. */
  start(now: number): void {
    this._counted = 0;
    this._since = now;
  }

  /** From `now` the time does not count, until `resume`. A second pause changes nothing. */
  pause(now: number): void {
    if (this._since === null) return;
    this._counted += Math.max(0, now - this._since);
    this._since = null;
  }

  /** The time counts again from `now`. Resuming a running clock changes nothing. */
  resume(now: number): void {
    if (this._since === null) this._since = now;
  }

  get running(): boolean {
    return this._since !== null;
  }

  /** Milliseconds counted up to `now`. */
  elapsed(now: number): number {
    return this._counted + (this._since === null ? 0 : Math.max(0, now - this._since));
  }
}
