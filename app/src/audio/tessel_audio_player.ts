import { action, computed, makeObservable, observable } from 'mobx';
import { createLogger } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';
import { type TimerHandle, type Timers, timers } from '../framework/timers';
import { cacheKeyOf } from '../storage/download_cache/cache_key';
import type { CachedFile } from '../storage/download_cache/cache_manager';
import { CustomCacheManager } from '../storage/download_cache/custom_cache_manager';
import { appFileSystem } from '../storage/file_system/app_directories';
import type { AudioElementLike } from './audio_element';

/** The platform player's processing state. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayCallbacks {
  /** Once, when the position first passes 0 ms. */
  onStart?: () => void;
  /** When the sound completes, and when it is stopped. Must be harmless when run twice. */
  onEnd?: () => void;
  /** Where in the sound to begin, in ms; its start when absent. */
  startAtMs?: number;
}

const log = createLogger('TesselAudioPlayer');

/** The part of the download cache the player uses. */
export interface PlayerFileCache {
  getFileFromCache(key: string): Promise<CachedFile | null>;
  downloadFile(url: string, options: { key?: string }): Promise<CachedFile>;
}

export interface PlayerDependencies {
  element: AudioElementLike;
  cache: () => PlayerFileCache;
  /** The bytes of a local file (a recording). */
  readLocalFile: (path: string) => Promise<Blob>;
  /** The frames the position is read on while a sound plays. */
  timers: Timers;
  objectUrls: { create(blob: Blob): string; revoke(url: string): void };
}

/** A source the element could not load; carries the element's MediaError. */
export class AudioLoadError extends Error {
  override readonly name = 'AudioLoadError';

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `Audio source could not be loaded (code ${code})`);
  }
}

// Element events that say where loading and playing stand.
const STATE_EVENTS = [
  'loadstart',
  'emptied',
  'canplay',
  'canplaythrough',
  'playing',
  'waiting',
  'ended',
  'error',
  'play',
  'pause',
] as const;
const POSITION_EVENTS = ['timeupdate', 'seeked', 'playing'] as const;
const DURATION_EVENTS = ['durationchange', 'loadedmetadata', 'emptied'] as const;
/** What ends the wait for a source: it can play, it failed, or another load replaced it. */
const LOAD_END_EVENTS = ['canplay', 'error', 'emptied'] as const;

function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/**
 * The app's one player for voice previews and converted results. Remote sources go through the
 * download cache, so a sound heard once plays from the phone afterwards. Starting a sound or
 * stopping replaces whatever played before.
 */
export class TesselAudioPlayer {
  private static _instance: TesselAudioPlayer | undefined;

  static {
    onResetSingletons(() => {
      TesselAudioPlayer._instance = undefined;
    });
  }

  static get instance(): TesselAudioPlayer {
    TesselAudioPlayer._instance ??= TesselAudioPlayer._internal();
    return TesselAudioPlayer._instance;
  }

  /** Replaces the shared player (tests: one over an in-memory element). */
  static setInstance(player: TesselAudioPlayer | undefined): void {
    TesselAudioPlayer._instance = player;
  }

  private static _internal(): TesselAudioPlayer {
    return new TesselAudioPlayer({
      element: new Audio(),
      cache: () => CustomCacheManager.instance,
      readLocalFile: (path) => appFileSystem().readFile(path),
      timers: timers(),
      objectUrls: {
        create: (blob) => URL.createObjectURL(blob),
        revoke: (url) => URL.revokeObjectURL(url),
      },
    });
  }

  isPlaying = false;
  processingState: ProcessingState = 'idle';
  /** Milliseconds into the current sound. */
  position = 0;
  /** Length of the current sound in milliseconds; 0 until the element reports it. */
  duration = 0;

  private _onStart: (() => void) | undefined;
  private _onEnd: (() => void) | undefined;
  /** Counts `play` and `stop` calls, so a load that was overtaken does not start playing. */
  private _generation = 0;
  private _objectUrl: string | null = null;
  private _frame: TimerHandle | null = null;
  private _lastStateText = '';
  private readonly _audioPlayer: AudioElementLike;

  constructor(private readonly deps: PlayerDependencies) {
    this._audioPlayer = deps.element;
    makeObservable<TesselAudioPlayer, '_setPosition' | '_setDuration' | '_reset' | '_setState'>(
      this,
      {
        isPlaying: observable,
        processingState: observable,
        position: observable,
        duration: observable,
        progress: computed,
        _setPosition: action,
        _setDuration: action,
        _reset: action,
        _setState: action,
      },
    );
    this._setupAudioPlayerListeners();
  }

  /** Position over length, both in whole seconds. */
  get progress(): number {
    const length = wholeSeconds(this.duration);
    return length === 0 ? 0 : wholeSeconds(this.position) / length;
  }

  /**
   * Plays an http(s) URL (from the download cache when it is there, otherwise from the network
   * while it is cached in the background) or a local file path. Resolves once playback has
   * started; fails with the element's error when the source cannot be loaded. A `play` or `stop`
   * that comes while this one is loading ends it quietly.
   */
  async play(source: string, callbacks: PlayCallbacks = {}): Promise<void> {
    const generation = ++this._generation;
    let shown: string;
    let blob: Blob | null = null;
    if (source.startsWith('http')) {
      const key = cacheKeyOf(source);
      const cached = await this.deps.cache().getFileFromCache(key);
      if (cached) {
        shown = `file://${cached.path}`;
        blob = await cached.read();
      } else {
        this._downloadInBackground(source, key);
        shown = source;
      }
    } else {
      shown = `file://${source}`;
      blob = await this.deps.readLocalFile(source);
    }
    if (generation !== this._generation) return;
    const objectUrl = blob ? this.deps.objectUrls.create(blob) : null;
    this._replaceObjectUrl(objectUrl);

    log.info(`播放音频: ${shown}`);
    this._reset();
    this._onStart = callbacks.onStart;
    this._onEnd = callbacks.onEnd;

    const element = this._audioPlayer;
    const loaded = this._whenLoaded(generation);
    // Setting the source runs the element's load algorithm.
    element.src = objectUrl ?? source;
    await loaded;
    if (generation !== this._generation) return;
    if (callbacks.startAtMs) this.seek(callbacks.startAtMs);
    try {
      await element.play();
    } catch (error) {
      // Overtaken by another play or a stop: not a failure of this sound.
      if (generation !== this._generation) return;
      if (element.error) throw new AudioLoadError(element.error.code, element.error.message);
      throw error;
    }
  }

  /** Holds the current sound where it is; `resume` goes on from there. */
  pause(): void {
    this._audioPlayer.pause();
  }

  /** Goes on with a paused sound; false when there is none to go on with. */
  async resume(): Promise<boolean> {
    const element = this._audioPlayer;
    if (!element.src || element.error || this.processingState === 'idle') return false;
    await element.play();
    return true;
  }

  /** Moves the current sound to `ms`, kept within its length; it plays on if it was playing. */
  seek(ms: number): void {
    const element = this._audioPlayer;
    if (!element.src) return;
    const length = Number.isFinite(element.duration) ? element.duration * 1000 : ms;
    const target = Math.max(0, Math.min(ms, length));
    element.currentTime = target / 1000;
    this._setPosition(Math.floor(target));
  }

  async stop(): Promise<void> {
    this._generation++;
    this._reset();
    const onEnd = this._onEnd;
    this._onStart = undefined;
    this._onEnd = undefined;
    onEnd?.();
    const element = this._audioPlayer;
    element.pause();
    element.removeAttribute('src');
    element.load();
    this._replaceObjectUrl(null);
  }

  private _downloadInBackground(source: string, key: string): void {
    void this.deps
      .cache()
      .downloadFile(source, { key })
      .catch((error: unknown) => log.error('后台缓存音频失败: ', error));
  }

  private _replaceObjectUrl(url: string | null): void {
    if (this._objectUrl) this.deps.objectUrls.revoke(this._objectUrl);
    this._objectUrl = url;
  }

  /** Resolves when the element can play the source (or the load was overtaken); fails on its error. */
  private _whenLoaded(generation: number): Promise<void> {
    const element = this._audioPlayer;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        for (const type of LOAD_END_EVENTS) element.removeEventListener(type, onEvent);
      };
      const onEvent = (event: Event) => {
        if (event.type === 'emptied' && generation === this._generation) return;
        done();
        if (generation !== this._generation) resolve();
        else if (event.type === 'error') {
          const error = element.error;
          reject(new AudioLoadError(error?.code ?? 0, error?.message ?? ''));
        } else resolve();
      };
      for (const type of LOAD_END_EVENTS) element.addEventListener(type, onEvent);
    });
  }

  private _setupAudioPlayerListeners(): void {
    const element = this._audioPlayer;
    for (const type of STATE_EVENTS)
      element.addEventListener(type, (event) => this._onStateEvent(event.type));
    for (const type of POSITION_EVENTS) element.addEventListener(type, () => this._readPosition());
    for (const type of DURATION_EVENTS) element.addEventListener(type, () => this._readDuration());
  }

  private _onStateEvent(type: string): void {
    const state = this._stateAfter(type);
    this._setState(!this._audioPlayer.paused, state);
    const text = `playing=${this.isPlaying}, processingState=${this.processingState}`;
    if (text !== this._lastStateText) {
      this._lastStateText = text;
      log.info(`播放状态: ${text}`);
    }
    if (type === 'ended') {
      log.info('播放完成');
      this._onEnd?.();
    }
    if (this.isPlaying) this._startFrames();
    else this._stopFrames();
  }

  private _stateAfter(type: string): ProcessingState {
    switch (type) {
      case 'loadstart':
        return 'loading';
      case 'emptied':
      case 'error':
        return 'idle';
      case 'canplay':
      case 'canplaythrough':
      case 'playing':
        return 'ready';
      case 'waiting':
        return 'buffering';
      case 'ended':
        return 'completed';
      default:
        return this.processingState;
    }
  }

  private _setState(isPlaying: boolean, state: ProcessingState): void {
    this.isPlaying = isPlaying;
    this.processingState = state;
  }

  // timeupdate comes only a few times a second; frames catch the start of a sound at once.
  private _startFrames(): void {
    if (this._frame !== null) return;
    const tick = () => {
      this._frame = null;
      this._readPosition();
      if (!this._audioPlayer.paused) this._frame = this.deps.timers.requestAnimationFrame(tick);
    };
    this._frame = this.deps.timers.requestAnimationFrame(tick);
  }

  private _stopFrames(): void {
    if (this._frame === null) return;
    this.deps.timers.cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  private _readPosition(): void {
    const seconds = this._audioPlayer.currentTime;
    this._setPosition(Number.isFinite(seconds) ? Math.floor(seconds * 1000) : 0);
    if (this.position >= 1 && this._onStart) {
      const onStart = this._onStart;
      this._onStart = undefined;
      onStart();
    }
  }

  private _readDuration(): void {
    const seconds = this._audioPlayer.duration;
    this._setDuration(Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0);
  }

  private _setPosition(ms: number): void {
    this.position = ms;
  }

  private _setDuration(ms: number): void {
    this.duration = ms;
  }

  private _reset(): void {
    this.position = 0;
    this.duration = 0;
    this.processingState = 'idle';
  }
}
