import { createLogger } from '../framework/logger';
import type { AudioElementLike } from './audio_element';
import { decodeAudioFile } from './audio_recorder';
import { checkTakeInSlices, type DecodedAudio, type TakeCheck } from './take_check';
import type { ProcessingState } from './tessel_audio_player';

const log = createLogger('PreviewPlayer');

/** What the preview player reports; the recording controller mirrors it into observables. */
export interface PreviewPlayerEvents {
  /** Every change of the playing flag or the processing state. */
  onState?(playing: boolean, state: ProcessingState): void;
  /** The playing flag, only when it differs from the last one told. */
  onPlaying?(playing: boolean): void;
  /** Milliseconds into the take, as the element moves. */
  onPosition?(positionMs: number): void;
  /** The take's length in milliseconds (null when unknown), only when it changes. */
  onDuration?(durationMs: number | null): void;
  /** The check of the take at `path`, once per load; never told when it cannot be decoded. */
  onTakeCheck?(path: string, check: TakeCheck): void;
}

export interface PreviewPlayerDependencies {
  readonly element: AudioElementLike;
  /** The bytes of a local file (the take). */
  readonly readFile: (path: string) => Promise<Blob>;
  readonly objectUrls: { create(blob: Blob): string; revoke(url: string): void };
  /**
   * Decodes the take, once per load: its length (a fragmented MP4's container does not say it)
   * and its check both come from it. Null when it cannot be decoded.
   */
  readonly decode?: (blob: Blob) => Promise<DecodedAudio | null>;
}

/**
 * The recording dialog's own player: one audio element for the take, not the shared player of
 * previews and results. It owns its element and the take's object URL; `release` frees both.
 */
export class PreviewPlayer {
  private _objectUrl: string | null = null;
  private _path: string | null = null;
  private _playing = false;
  private _state: ProcessingState = 'idle';
  private _durationMs: number | null = null;
  private _released = false;
  /** Counts the loads, so a check still running for an earlier take is dropped. */
  private _loads = 0;
  private readonly _stopListening: () => void;
  private _events: PreviewPlayerEvents = {};

  constructor(private readonly deps: PreviewPlayerDependencies) {
    const element = deps.element;
    const on = (type: string, handler: () => void) => {
      element.addEventListener(type, handler);
      return () => element.removeEventListener(type, handler);
    };
    const offs = [
      on('playing', () => this._setState(true, 'ready')),
      on('play', () => this._setState(true, this._state === 'idle' ? 'loading' : this._state)),
      on('pause', () => this._setState(false, element.ended ? 'completed' : this._state)),
      on('waiting', () => this._setState(this._playing, 'buffering')),
      on('canplay', () => this._setState(this._playing, 'ready')),
      on('ended', () => this._setState(false, 'completed')),
      on('timeupdate', () => this._events.onPosition?.(Math.round(element.currentTime * 1000))),
      on('seeked', () => this._events.onPosition?.(Math.round(element.currentTime * 1000))),
      on('durationchange', () => this._elementDuration()),
      on('loadedmetadata', () => this._elementDuration()),
    ];
    this._stopListening = () => {
      for (const off of offs) off();
    };
  }

  get processingState(): ProcessingState {
    return this._state;
  }

  get playing(): boolean {
    return this._playing;
  }

  listen(events: PreviewPlayerEvents): void {
    this._events = events;
  }

  /**
   * Loads the take at `path` (a file of the app's file system), ready to play from the start. The
   * take already loaded is only rewound: reading and decoding a minute of audio again (as Send and
   * the clearing after it would) costs the page tens of megabytes while the upload runs.
   */
  async load(path: string): Promise<void> {
    if (path === this._path && this._objectUrl !== null && !this._released) {
      this.stop();
      return;
    }
    const load = ++this._loads;
    const blob = await this.deps.readFile(path);
    if (this._released) return;
    this._path = path;
    this._replaceUrl(this.deps.objectUrls.create(blob));
    this._setDuration(null);
    this._setState(false, 'loading');
    const element = this.deps.element;
    element.src = this._objectUrl ?? '';
    void this._decode(blob, path, load).catch((error: unknown) =>
      log.error('读取录音时长失败: ', error),
    );
  }

  /** One decode of the take: its length first, then its check, read in slices. */
  private async _decode(blob: Blob, path: string, load: number): Promise<void> {
    const audio = await (this.deps.decode ?? decodeAudioFile)(blob);
    const current = () => !this._released && load === this._loads;
    if (audio === null || !current()) return;
    // A take written in fragments may report no finite length; the decoded audio knows it.
    if (!Number.isFinite(this.deps.element.duration)) {
      this._setDuration(Math.round((audio.length / audio.sampleRate) * 1000));
    }
    const check = await checkTakeInSlices(audio, { cancelled: () => !current() });
    if (check !== null && current()) this._events.onTakeCheck?.(path, check);
  }

  async play(): Promise<void> {
    await this.deps.element.play();
  }

  pause(): void {
    this.deps.element.pause();
  }

  /** Stops and goes back to the start; the take stays loaded. */
  stop(): void {
    const element = this.deps.element;
    element.pause();
    if (element.readyState > 0) element.currentTime = 0;
    this._setState(false, this._objectUrl ? 'ready' : 'idle');
  }

  seek(positionMs: number): void {
    this.deps.element.currentTime = positionMs / 1000;
  }

  /** Frees the element's source and the take's object URL; calling it again does nothing. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._stopListening();
    const element = this.deps.element;
    element.pause();
    element.removeAttribute('src');
    element.load();
    this._replaceUrl(null);
    this._path = null;
  }

  private _elementDuration(): void {
    const seconds = this.deps.element.duration;
    if (Number.isFinite(seconds)) this._setDuration(Math.round(seconds * 1000));
  }

  private _setDuration(ms: number | null): void {
    if (ms === this._durationMs) return;
    this._durationMs = ms;
    this._events.onDuration?.(ms);
  }

  private _setState(playing: boolean, state: ProcessingState): void {
    const playingChanged = playing !== this._playing;
    if (!playingChanged && state === this._state) return;
    this._playing = playing;
    this._state = state;
    this._events.onState?.(playing, state);
    if (playingChanged) this._events.onPlaying?.(playing);
  }

  private _replaceUrl(url: string | null): void {
    if (this._objectUrl) this.deps.objectUrls.revoke(this._objectUrl);
    this._objectUrl = url;
  }
}
