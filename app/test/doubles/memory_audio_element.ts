import {
  type AudioElementLike,
  HAVE_CURRENT_DATA,
  HAVE_ENOUGH_DATA,
  HAVE_FUTURE_DATA,
  HAVE_METADATA,
  HAVE_NOTHING,
} from '../../src/audio/audio_element';

const NETWORK_EMPTY = 0;
const NETWORK_LOADING = 2;
/** Browsers fire timeupdate every 15 to 250 ms; this one at the slow end, as a busy phone does. */
const TIMEUPDATE_INTERVAL_S = 0.25;

interface PendingPlay {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * An audio element without audio, for Node tests: the media element's state machine (load,
 * play, pause, waiting, ended, error) with the events a browser fires. The test plays the part of
 * the network and the clock: `finishLoading`, `failLoading`, `advance`, `stall`, `resume`.
 */
export class MemoryAudioElement extends EventTarget implements AudioElementLike {
  private _src = '';
  private _currentTime = 0;
  private _duration = Number.NaN;
  private _paused = true;
  private _ended = false;
  private _readyState = HAVE_NOTHING;
  private _networkState = NETWORK_EMPTY;
  private _error: { code: number; message: string } | null = null;
  private _pendingPlays: PendingPlay[] = [];
  private _lastTimeUpdate = 0;
  /** Every event fired, in order, for tests that look at the sequence. */
  readonly firedEvents: string[] = [];

  get src(): string {
    return this._src;
  }

  set src(value: string) {
    this._src = value;
    this.load();
  }

  get currentTime(): number {
    return this._currentTime;
  }

  set currentTime(value: number) {
    this._currentTime = Math.max(
      0,
      Number.isFinite(this._duration) ? Math.min(value, this._duration) : value,
    );
    this._ended = false;
    this._fire('seeking');
    this._fire('timeupdate');
    this._fire('seeked');
  }

  get duration(): number {
    return this._duration;
  }

  get paused(): boolean {
    return this._paused;
  }

  get ended(): boolean {
    return this._ended;
  }

  get readyState(): number {
    return this._readyState;
  }

  get error(): { code: number; message: string } | null {
    return this._error;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this._src = '';
  }

  /** The media element load algorithm, as far as events and state go. */
  load(): void {
    this._rejectPendingPlays(
      new DOMException('The play() request was interrupted by a new load request.', 'AbortError'),
    );
    // The element forgets the old resource before its events are seen, as a browser's queued tasks do.
    const hadResource = this._networkState !== NETWORK_EMPTY;
    const hadDuration = !Number.isNaN(this._duration);
    const moved = this._currentTime !== 0;
    this._paused = true;
    this._readyState = HAVE_NOTHING;
    this._ended = false;
    this._error = null;
    this._duration = Number.NaN;
    this._currentTime = 0;
    this._lastTimeUpdate = 0;
    this._networkState = this._src === '' ? NETWORK_EMPTY : NETWORK_LOADING;
    if (hadResource) {
      this._fire('emptied');
      if (moved) this._fire('timeupdate');
      if (hadDuration) this._fire('durationchange');
    }
    if (this._src !== '') this._fire('loadstart');
  }

  play(): Promise<void> {
    if (this._error)
      return Promise.reject(
        new DOMException('The element has no supported sources.', 'NotSupportedError'),
      );
    if (this._ended) {
      this._currentTime = 0;
      this._ended = false;
    }
    const promise = new Promise<void>((resolve, reject) =>
      this._pendingPlays.push({ resolve, reject }),
    );
    if (this._paused) {
      this._paused = false;
      this._fire('play');
      if (this._readyState <= HAVE_CURRENT_DATA) this._fire('waiting');
    }
    if (this._readyState >= HAVE_FUTURE_DATA) this._startPlaying();
    return promise;
  }

  pause(): void {
    if (!this._paused) {
      this._paused = true;
      this._fire('timeupdate');
      this._fire('pause');
    }
    this._rejectPendingPlays(
      new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'),
    );
  }

  // ---- the network's side ----

  /** The source has loaded: its length is known and it can play through. */
  finishLoading(durationSeconds: number): void {
    if (this._networkState === NETWORK_EMPTY) throw new Error('Nothing is loading');
    this._duration = durationSeconds;
    this._readyState = HAVE_METADATA;
    this._fire('durationchange');
    this._fire('loadedmetadata');
    this._readyState = HAVE_ENOUGH_DATA;
    this._fire('loadeddata');
    this._fire('canplay');
    if (!this._paused) this._startPlaying();
    this._fire('canplaythrough');
  }

  /** The source cannot be loaded or decoded (MediaError code 4: source not supported). */
  failLoading(code = 4, message = 'Format error'): void {
    this._error = { code, message };
    this._networkState = NETWORK_EMPTY;
    this._fire('error');
    this._rejectPendingPlays(
      new DOMException(
        'Failed to load because no supported source was found.',
        'NotSupportedError',
      ),
    );
  }

  /** Data ran out while playing. */
  stall(): void {
    this._readyState = HAVE_CURRENT_DATA;
    this._fire('waiting');
  }

  resume(): void {
    this._readyState = HAVE_ENOUGH_DATA;
    this._fire('canplay');
    if (!this._paused) this._fire('playing');
  }

  /** Time passes while playing; timeupdate fires at its usual rate, and at the end, ended. */
  advance(seconds: number): void {
    if (this._paused || this._readyState < HAVE_FUTURE_DATA) return;
    this._currentTime = Math.min(this._duration, this._currentTime + seconds);
    if (this._currentTime >= this._duration) {
      this._paused = true;
      this._ended = true;
      this._fire('timeupdate');
      this._fire('pause');
      this._fire('ended');
      return;
    }
    if (this._currentTime - this._lastTimeUpdate >= TIMEUPDATE_INTERVAL_S) {
      this._lastTimeUpdate = this._currentTime;
      this._fire('timeupdate');
    }
  }

  private _startPlaying(): void {
    this._fire('playing');
    const pending = this._pendingPlays;
    this._pendingPlays = [];
    for (const p of pending) p.resolve();
  }

  private _rejectPendingPlays(error: Error): void {
    const pending = this._pendingPlays;
    this._pendingPlays = [];
    for (const p of pending) p.reject(error);
  }

  private _fire(type: string): void {
    this.firedEvents.push(type);
    this.dispatchEvent(new Event(type));
  }
}
