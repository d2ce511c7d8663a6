import { createLogger } from '../framework/logger';
import type { MicrophonePermission } from '../platform/microphone_permission';
import type {
  AudioRecorder,
  RecordedTake,
  RecorderEnd,
  RecorderErrorKind,
  RecorderSnapshot,
  RecorderState,
  RecordingFiles,
} from '../platform/recorder';

const log = createLogger('AudioRecorder');

/**
 * In order of preference: AAC in MP4 (Chrome on Android), Opus in MP4 (desktop Chromium on Linux,
 * which has no AAC encoder), whatever MP4 the browser makes, then Opus in WebM (older browsers).
 */
export const RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
] as const;

/** The first type of `RECORDING_TYPES` the browser can record; null when none. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string | null {
  return RECORDING_TYPES.find((type) => isTypeSupported(type)) ?? null;
}

/** The raw microphone: the voice changer wants the voice as it is, processed only by itself. */
export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    // Ideal, never exact: a phone that cannot meet them must still record.
    channelCount: { ideal: 2 },
    sampleRate: { ideal: 44100 },
  },
};

export const AUDIO_BITS_PER_SECOND = 128_000;

/** Each second's data goes to the file as it comes, so a long take is not held in memory. */
export const TIMESLICE_MS = 1000;

/** What the level meter needs of Web Audio: a source for the stream and an analyser on it. */
export interface MeterAudioContext {
  createMediaStreamSource(stream: MediaStream): Pick<AudioNode, 'connect' | 'disconnect'>;
  createAnalyser(): AnalyserNode;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export type MeterAudioContextClass = new (options?: AudioContextOptions) => MeterAudioContext;

/** The meter looks at the last 1024 samples (about 21 ms): a frame's worth, and cheap to read. */
export const METER_WINDOW_SAMPLES = 1024;
/** The meter's scale: silence up to −60 dBFS, full from −6 dBFS (a shout close to the phone). */
export const METER_FLOOR_DBFS = -60;
export const METER_CEILING_DBFS = -6;

/** An RMS amplitude as the meter shows it: 0 to 1, even steps of decibels. */
export function levelOfRms(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  const level = (db - METER_FLOOR_DBFS) / (METER_CEILING_DBFS - METER_FLOOR_DBFS);
  return Math.min(1, Math.max(0, level));
}

export interface MediaRecorderClass {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
}

/** The browser's media parts; tests hand in their own. Missing parts mean 'unsupported'. */
export interface MediaEnvironment {
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  readonly MediaRecorder: MediaRecorderClass | undefined;
  /** Without it the take records as before, with a level of 0. */
  readonly AudioContext?: MeterAudioContextClass | undefined;
}

function browserMedia(): MediaEnvironment {
  return {
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
    AudioContext: typeof AudioContext === 'undefined' ? undefined : AudioContext,
  };
}

export interface WebAudioRecorderOptions {
  readonly permission: MicrophonePermission;
  readonly media?: () => MediaEnvironment;
  readonly now?: () => number;
  readonly timesliceMs?: number;
}

/** A failure of one step of a take, with what it means for the user. */
class TakeFailure {
  constructor(
    readonly kind: RecorderErrorKind,
    readonly error: unknown,
  ) {}
}

function mediaErrorKind(error: unknown): RecorderErrorKind {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotSupportedError' || name === 'TypeError') return 'unsupported';
  return 'device';
}

/** The take's level meter: an analyser on the microphone's stream, connected to nothing else. */
interface Meter {
  readonly context: MeterAudioContext;
  readonly source: Pick<AudioNode, 'disconnect'>;
  readonly analyser: Pick<AnalyserNode, 'getFloatTimeDomainData' | 'disconnect'>;
  readonly samples: Float32Array<ArrayBuffer>;
}

/** The parts of one take, all private to the recorder. */
interface Take {
  readonly path: string;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  bytes: ReadableStreamDefaultController<Uint8Array> | null;
  written: Promise<number> | null;
  /** The chunks in the order they came, each handed to the file once read. */
  queue: Promise<void>;
  /** Settles on the recorder's stop event. */
  stopped: Promise<void>;
  /** Set by `release` while the take was still starting. */
  cancelled: boolean;
  recordedMs: number;
  resumedAt: number | null;
  started: boolean;
  meter: Meter | null;
  readonly cleanups: (() => void)[];
}

/** `AudioRecorder` over `getUserMedia` and `MediaRecorder`. */
export class WebAudioRecorder implements AudioRecorder {
  private _state: RecorderState = 'idle';
  private _errorKind: RecorderErrorKind | null = null;
  private _mimeType: string | null = null;
  private _loggedType: string | null = null;
  private _take: Take | null = null;
  private _finishing: Promise<RecordedTake> | null = null;
  private readonly _changeListeners = new Set<(snapshot: RecorderSnapshot) => void>();
  private readonly _endListeners = new Set<(end: RecorderEnd) => void>();
  private readonly _permission: MicrophonePermission;
  private readonly _media: () => MediaEnvironment;
  private readonly _now: () => number;
  private readonly _timesliceMs: number;

  constructor(
    private readonly _files: RecordingFiles,
    options: WebAudioRecorderOptions,
  ) {
    this._permission = options.permission;
    this._media = options.media ?? browserMedia;
    this._now = options.now ?? (() => performance.now());
    this._timesliceMs = options.timesliceMs ?? TIMESLICE_MS;
  }

  get state(): RecorderState {
    return this._state;
  }

  get errorKind(): RecorderErrorKind | null {
    return this._errorKind;
  }

  get mimeType(): string | null {
    return this._mimeType;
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
    const meter = this._take?.meter;
    if (!meter || this._state !== 'recording') return 0;
    const samples = meter.samples;
    meter.analyser.getFloatTimeDomainData(samples);
    let squares = 0;
    for (let i = 0; i < samples.length; i++) {
      const x = samples[i] as number;
      squares += x * x;
    }
    return levelOfRms(Math.sqrt(squares / samples.length));
  }

  async start(path: string): Promise<void> {
    if (this._take) throw new DOMException('A take is already running', 'InvalidStateError');
    const take: Take = {
      path,
      stream: null,
      recorder: null,
      bytes: null,
      written: null,
      queue: Promise.resolve(),
      stopped: Promise.resolve(),
      cancelled: false,
      recordedMs: 0,
      resumedAt: null,
      started: false,
      meter: null,
      cleanups: [],
    };
    this._take = take;
    // The last take's error goes as this one begins.
    this._set('idle', null);
    try {
      await this._open(take);
    } catch (caught) {
      await this._discard(take);
      if (this._take === take) this._take = null;
      if (caught instanceof TakeFailure) {
        log.error(`Recording could not start (${caught.kind})`, caught.error);
        this._set('idle', caught.kind);
        throw caught.error;
      }
      this._set('idle', null);
      throw caught;
    }
  }

  stop(): Promise<RecordedTake> {
    if (this._finishing) return this._finishing;
    const take = this._take;
    if (!take?.started || (this._state !== 'recording' && this._state !== 'paused')) {
      return Promise.reject(new DOMException('No take is running', 'InvalidStateError'));
    }
    return this._finish(take);
  }

  async release(): Promise<void> {
    if (this._finishing) {
      await this._finishing.catch(() => undefined);
      return;
    }
    const take = this._take;
    if (!take) return;
    if (!take.started) {
      // `start` is still waiting (on the permission prompt, say): it cleans up when it resumes.
      take.cancelled = true;
      this._stopTracks(take);
      return;
    }
    this._take = null;
    await this._discard(take);
    this._set('idle', this._errorKind);
  }

  /** Every step of a start; a failure is a `TakeFailure` saying what it means. */
  private async _open(take: Take): Promise<void> {
    const { mediaDevices, MediaRecorder: Recorder, AudioContext: MeterContext } = this._media();
    if (!Recorder || !mediaDevices?.getUserMedia) {
      throw new TakeFailure(
        'unsupported',
        new DOMException('This browser cannot record the microphone', 'NotSupportedError'),
      );
    }
    const mimeType = chooseRecordingType((type) => Recorder.isTypeSupported(type));
    if (!mimeType) {
      throw new TakeFailure(
        'unsupported',
        new DOMException('This browser records none of the known formats', 'NotSupportedError'),
      );
    }
    if (this._loggedType !== mimeType) {
      this._loggedType = mimeType;
      log.info(`Recording as ${mimeType}`);
    }
    this._mimeType = mimeType;

    try {
      take.stream = await mediaDevices.getUserMedia(MICROPHONE_CONSTRAINTS);
    } catch (error) {
      throw new TakeFailure(mediaErrorKind(error), error);
    }
    this._checkCancelled(take);

    let recorder: MediaRecorder;
    try {
      recorder = new Recorder(take.stream, {
        mimeType,
        audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
      });
    } catch (error) {
      throw new TakeFailure(mediaErrorKind(error), error);
    }
    take.recorder = recorder;
    // The last dataavailable comes before stop, whoever stopped the recorder (a track's end does).
    take.stopped = new Promise<void>((resolve) => {
      this._listen(take, recorder, 'stop', () => resolve());
    });
    this._listen(take, recorder, 'dataavailable', (event) =>
      this._onData(take, event as BlobEvent),
    );

    // The file is opened before the recorder runs, so a file that cannot be written fails the
    // start instead of the take.
    let opened!: () => void;
    const fileOpen = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const source = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          take.bytes = controller;
        },
        // The first read means the writer has the file open.
        pull: () => opened(),
      },
      { highWaterMark: 0 },
    );
    take.written = this._files.writeStream(take.path, source);
    // Seen by whoever waits on the take; until then it must not go unhandled.
    void take.written.catch(() => undefined);
    await Promise.race([
      fileOpen,
      take.written.then(
        () => {
          throw new TakeFailure('write', new Error('The file closed before the take began'));
        },
        (error: unknown) => {
          throw new TakeFailure('write', error);
        },
      ),
    ]);
    this._checkCancelled(take);

    await new Promise<void>((resolve, reject) => {
      const started = () => {
        off();
        resolve();
      };
      const failed = (event: Event) => {
        off();
        reject(new TakeFailure('device', (event as ErrorEvent).error ?? event));
      };
      const off = () => {
        recorder.removeEventListener('start', started);
        recorder.removeEventListener('error', failed);
      };
      recorder.addEventListener('start', started);
      recorder.addEventListener('error', failed);
      try {
        recorder.start(this._timesliceMs);
      } catch (error) {
        off();
        reject(new TakeFailure(mediaErrorKind(error), error));
      }
    });
    this._checkCancelled(take);

    take.started = true;
    take.resumedAt = this._now();
    if (recorder.mimeType) this._mimeType = recorder.mimeType;
    this._watch(take, recorder);
    this._openMeter(take, MeterContext);
    this._set('recording', null);
    // Muted before the take began (its mute event came and went unheard): it waits at once.
    if (take.stream?.getAudioTracks().some((track) => track.muted))
      this._pauseMuted(take, recorder);
  }

  /** The level meter is a help, not part of the take: when it cannot open, the take goes on. */
  private _openMeter(take: Take, Context: MeterAudioContextClass | undefined): void {
    const stream = take.stream;
    if (!Context || !stream) return;
    let context: MeterAudioContext | null = null;
    try {
      // Nothing is played: the largest buffers wake the audio thread least.
      context = new Context({ latencyHint: 'playback' });
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = METER_WINDOW_SAMPLES;
      source.connect(analyser);
      take.meter = {
        context,
        source,
        analyser,
        samples: new Float32Array(METER_WINDOW_SAMPLES),
      };
      // A context made after an await may start suspended; the tap that began the take allows it.
      void context.resume().catch((error: unknown) => {
        log.error('The input level meter could not start', error);
      });
    } catch (error) {
      log.error('The input level meter could not open', error);
      if (context) void context.close().catch(() => undefined);
    }
  }

  /** Lets go of the meter's audio graph and context; calling it again does nothing. */
  private _closeMeter(take: Take): void {
    const meter = take.meter;
    if (!meter) return;
    take.meter = null;
    try {
      meter.source.disconnect();
      meter.analyser.disconnect();
    } catch {
      // Already disconnected.
    }
    void meter.context.close().catch((error: unknown) => {
      log.error('The input level meter could not close', error);
    });
  }

  /** Listens to the take's tracks and recorder while it runs. */
  private _watch(take: Take, recorder: MediaRecorder): void {
    this._listen(take, recorder, 'error', (event) => {
      this._fail(take, new TakeFailure('device', (event as ErrorEvent).error ?? event));
    });
    void take.written?.catch((error: unknown) => {
      if (this._take === take && !this._finishing)
        this._fail(take, new TakeFailure('write', error));
    });
    for (const track of take.stream?.getAudioTracks() ?? []) {
      // A call or another app took the microphone: the gap is left out of the take.
      this._listen(take, track, 'mute', () => this._pauseMuted(take, recorder));
      this._listen(take, track, 'unmute', () => {
        if (this._take !== take || this._finishing || recorder.state !== 'paused') return;
        recorder.resume();
        take.resumedAt = this._now();
        this._set('recording', null);
      });
      // The microphone went away (unplugged, permission withdrawn): the take so far is kept.
      this._listen(take, track, 'ended', () => {
        if (this._take !== take || this._finishing) return;
        void this._finish(take).then(
          (saved) => this._ended({ kind: 'saved', take: saved }),
          (error: unknown) =>
            this._ended({ kind: 'failed', errorKind: this._errorKind ?? 'device', error }),
        );
      });
    }
  }

  /** The microphone is muted: the recorder and the take's clock wait for it to come back. */
  private _pauseMuted(take: Take, recorder: MediaRecorder): void {
    if (this._take !== take || this._finishing || recorder.state !== 'recording') return;
    recorder.pause();
    this._pauseClock(take);
    this._set('paused', null);
  }

  private _onData(take: Take, event: BlobEvent): void {
    const data = event.data;
    if (!data || data.size === 0) return;
    // Blob reads finish in any order; the queue keeps the chunks in theirs.
    take.queue = take.queue
      .then(async () => {
        const bytes = new Uint8Array(await data.arrayBuffer());
        take.bytes?.enqueue(bytes);
      })
      .catch((error: unknown) => {
        // A chunk that cannot be read would leave a hole: the file fails instead.
        take.bytes?.error(error);
        take.bytes = null;
      });
  }

  private _finish(take: Take): Promise<RecordedTake> {
    this._pauseClock(take);
    this._set('stopping', null);
    const finishing = (async () => {
      try {
        const recorder = take.recorder;
        if (recorder && recorder.state !== 'inactive') recorder.stop();
        await take.stopped;
        await take.queue;
        take.bytes?.close();
        take.bytes = null;
        try {
          await take.written;
        } catch (error) {
          throw new TakeFailure('write', error);
        }
        this._stopTracks(take);
        this._detach(take);
        take.recorder = null;
        this._take = null;
        this._set('idle', null);
        return { path: take.path, durationMs: Math.round(take.recordedMs) };
      } catch (caught) {
        const failure = caught instanceof TakeFailure ? caught : new TakeFailure('device', caught);
        log.error(`Recording could not be finished (${failure.kind})`, failure.error);
        await this._discard(take);
        this._take = null;
        this._set('idle', failure.kind);
        throw failure.error;
      } finally {
        this._finishing = null;
      }
    })();
    this._finishing = finishing;
    return finishing;
  }

  /** A take that failed while running: nothing of it stays, and the controller is told. */
  private _fail(take: Take, failure: TakeFailure): void {
    if (this._take !== take) return;
    log.error(`Recording failed (${failure.kind})`, failure.error);
    this._take = null;
    void this._discard(take).then(() => {
      this._set('idle', failure.kind);
      this._ended({ kind: 'failed', errorKind: failure.kind, error: failure.error });
    });
  }

  /** Turns everything of the take off and removes its file. */
  private async _discard(take: Take): Promise<void> {
    this._stopTracks(take);
    this._detach(take);
    const recorder = take.recorder;
    take.recorder = null;
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // Already stopping by itself.
      }
    }
    if (take.bytes) {
      try {
        take.bytes.error(new DOMException('The take was abandoned', 'AbortError'));
      } catch {
        // The stream was already closed.
      }
      take.bytes = null;
    }
    if (take.written) {
      await take.written.catch(() => undefined);
      await this._files.deleteFile(take.path).catch((error: unknown) => {
        log.error(`Could not remove the abandoned take ${take.path}`, error);
      });
    }
  }

  private _stopTracks(take: Take): void {
    this._closeMeter(take);
    for (const track of take.stream?.getTracks() ?? []) {
      if (track.readyState !== 'ended') track.stop();
    }
  }

  private _checkCancelled(take: Take): void {
    if (take.cancelled) throw new DOMException('The recorder was released', 'AbortError');
  }

  private _pauseClock(take: Take): void {
    if (take.resumedAt === null) return;
    take.recordedMs += this._now() - take.resumedAt;
    take.resumedAt = null;
  }

  private _listen(
    take: Take,
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
  ): void {
    target.addEventListener(type, listener);
    take.cleanups.push(() => target.removeEventListener(type, listener));
  }

  private _detach(take: Take): void {
    for (const cleanup of take.cleanups.splice(0)) cleanup();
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

/**
 * An audio file decoded (at 44.1 kHz), off the main thread. Null when it cannot be decoded. The
 * preview decodes its take once, for its length and its check.
 */
export async function decodeAudioFile(blob: Blob): Promise<AudioBuffer | null> {
  if (typeof OfflineAudioContext === 'undefined') return null;
  try {
    // Decoding needs a context, not its length: the smallest one does.
    const context = new OfflineAudioContext(1, 1, 44100);
    return await context.decodeAudioData(await blob.arrayBuffer());
  } catch (error) {
    log.error('Could not decode the take to measure it', error);
    return null;
  }
}

/**
 * The length of an audio file, from decoding it: a fragmented MP4 (the recorder's) tells an audio
 * element an infinite duration, so the preview asks this instead. Null when it cannot be decoded.
 */
export async function decodedDurationMs(blob: Blob): Promise<number | null> {
  const buffer = await decodeAudioFile(blob);
  return buffer === null ? null : Math.round(buffer.duration * 1000);
}
