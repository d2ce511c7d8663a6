import type { MicrophonePermission } from '../../src/platform/microphone_permission';
import type {
  AudioRecorder,
  RecordedTake,
  RecorderEnd,
  RecorderErrorKind,
  RecorderSnapshot,
  RecorderState,
  RecordingFiles,
} from '../../src/platform/recorder';
import { pcm16Wav } from '../../src/platform/wav_file';

/** A small PCM WAV of silence: a real, playable file for the memory recorder's takes. */
export function silentWav(durationMs: number, sampleRate = 8000): Uint8Array {
  return pcm16Wav(sampleRate, 1, Math.max(0, Math.round((durationMs / 1000) * sampleRate)));
}

export interface MemoryAudioRecorderOptions {
  readonly permission: MicrophonePermission;
  readonly now?: () => number;
}

/**
 * The recorder for Node tests. It follows the web recorder's rules (it asks for a permission still
 * open, a refusal is 'denied', a failed start leaves nothing) and writes a real silent WAV of the
 * take's length on stop. `failNextStart`, `interrupt`, `resume` and `endTrack` play what a
 * browser and its microphone would do.
 */
export class MemoryAudioRecorder implements AudioRecorder {
  readonly mimeType = 'audio/wav';
  /** Whether the pretend microphone is on. */
  microphoneOn = false;
  /** What the pretend microphone hears, 0 to 1; read only while recording. */
  level = 0;
  private _state: RecorderState = 'idle';
  private _errorKind: RecorderErrorKind | null = null;
  private _path: string | null = null;
  private _recordedMs = 0;
  private _resumedAt: number | null = null;
  private _failNext: RecorderErrorKind | null = null;
  private readonly _changeListeners = new Set<(snapshot: RecorderSnapshot) => void>();
  private readonly _endListeners = new Set<(end: RecorderEnd) => void>();
  private readonly _permission: MicrophonePermission;
  private readonly _now: () => number;

  constructor(
    private readonly _files: RecordingFiles,
    options: MemoryAudioRecorderOptions,
  ) {
    this._permission = options.permission;
    this._now = options.now ?? (() => Date.now());
  }

  get state(): RecorderState {
    return this._state;
  }

  get errorKind(): RecorderErrorKind | null {
    return this._errorKind;
  }

  onChange(listener: (snapshot: RecorderSnapshot) => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  onEnded(listener: (end: RecorderEnd) => void): () => void {
    this._endListeners.add(listener);
    return () => this._endListeners.delete(listener);
  }

  async hasPermission(): Promise<boolean> {
    return (await this._permission.status()) === 'granted';
  }

  inputLevel(): number {
    return this._state === 'recording' ? this.level : 0;
  }

  /** Makes the next start fail as the browser would for that reason. */
  failNextStart(kind: Exclude<RecorderErrorKind, 'denied'>): void {
    this._failNext = kind;
  }

  async start(path: string): Promise<void> {
    if (this._state !== 'idle' || this._path !== null) {
      throw new DOMException('A take is already running', 'InvalidStateError');
    }
    this._path = path;
    this._errorKind = null;
    const status = await this._permission.status();
    const allowed =
      status === 'granted' || (status === 'prompt' && (await this._permission.request()));
    const failure: [RecorderErrorKind, DOMException] | null = !allowed
      ? ['denied', new DOMException('Permission denied', 'NotAllowedError')]
      : this._failNext
        ? [this._failNext, new DOMException(`The start failed (${this._failNext})`, 'AbortError')]
        : null;
    this._failNext = null;
    if (failure) {
      this._path = null;
      this._set('idle', failure[0]);
      throw failure[1];
    }
    this.microphoneOn = true;
    this._recordedMs = 0;
    this._resumedAt = this._now();
    this._set('recording', null);
  }

  async stop(): Promise<RecordedTake> {
    const path = this._path;
    if (path === null || (this._state !== 'recording' && this._state !== 'paused')) {
      throw new DOMException('No take is running', 'InvalidStateError');
    }
    this._pauseClock();
    this._set('stopping', null);
    const durationMs = Math.round(this._recordedMs);
    try {
      await this._files.writeStream(
        path,
        new Blob([silentWav(durationMs) as Uint8Array<ArrayBuffer>]).stream(),
      );
    } catch (error) {
      this._reset('write');
      throw error;
    }
    this._reset(null);
    return { path, durationMs };
  }

  async release(): Promise<void> {
    if (this._path === null) return;
    this._reset(this._errorKind);
  }

  /** The microphone is taken away for a while (the track's mute). */
  interrupt(): void {
    if (this._state !== 'recording') return;
    this._pauseClock();
    this._set('paused', null);
  }

  /** The microphone comes back (unmute). */
  resume(): void {
    if (this._state !== 'paused') return;
    this._resumedAt = this._now();
    this._set('recording', null);
  }

  /** The microphone goes away for good: the take is kept and the end reported. */
  endTrack(): Promise<void> {
    return this.stop().then(
      (take) => this._ended({ kind: 'saved', take }),
      (error: unknown) => this._ended({ kind: 'failed', errorKind: 'write', error }),
    );
  }

  private _pauseClock(): void {
    if (this._resumedAt === null) return;
    this._recordedMs += this._now() - this._resumedAt;
    this._resumedAt = null;
  }

  private _reset(errorKind: RecorderErrorKind | null): void {
    this._path = null;
    this._resumedAt = null;
    this.microphoneOn = false;
    this._set('idle', errorKind);
  }

  private _set(state: RecorderState, errorKind: RecorderErrorKind | null): void {
    if (state === this._state && errorKind === this._errorKind) return;
    this._state = state;
    this._errorKind = errorKind;
    const snapshot = { state, errorKind };
    for (const listener of [...this._changeListeners]) listener(snapshot);
  }

  private _ended(end: RecorderEnd): void {
    for (const listener of [...this._endListeners]) listener(end);
  }
}
