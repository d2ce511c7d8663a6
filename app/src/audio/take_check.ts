import { timers } from '../framework/timers';

/**
 * The check of a stopped take, from its decoded samples: whether the microphone heard anything,
 * whether the voice drove it past full scale, and whether the take is long enough to be worth a
 * conversion. The dialog shows one line for what it finds; nothing here ever stops a send.
 */

/** What is wrong with a take, in the order the dialog prefers them when several are. */
export type TakeCheckKind = 'silent' | 'clipped' | 'short';

/** The decoded take as Web Audio gives it (`AudioBuffer` is one). */
export interface DecodedAudio {
  readonly sampleRate: number;
  /** Frames per channel. */
  readonly length: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

/** Loudness is judged on windows of this length, not on single samples. */
export const WINDOW_MS = 100;
/**
 * A window whose RMS reaches −40 dBFS holds sound; a phone's noise floor in a quiet room lies well
 * under it, and speech at arm's length well over it (−30 to −15 dBFS).
 */
export const LOUD_WINDOW_DBFS = -40;
/**
 * Silent: fewer than three loud windows (300 ms of sound in all). A knock or a click lights one or
 * two; a spoken word lights more. A take whose peak stays under −45 dBFS has none at all.
 */
export const MIN_LOUD_WINDOWS = 3;
/** A sample at or past this (absolute) is at full scale; codecs ripple just under 1.0. */
export const FULL_SCALE = 0.99;
/** Clipped: more than 0.5 % of all samples at full scale... */
export const CLIPPED_SHARE = 0.005;
/** ...or at least this many flat tops: runs of 3 or more full-scale samples on one channel. */
export const CLIPPED_FLAT_TOPS = 20;
export const FLAT_TOP_SAMPLES = 3;
/** Short: under a second of audio in the file. */
export const SHORT_TAKE_MS = 1000;

export interface TakeCheck {
  /** What the dialog says; null when the take is fine. */
  readonly kind: TakeCheckKind | null;
  readonly durationMs: number;
  /** The highest absolute sample, in dBFS (−Infinity for digital silence). */
  readonly peakDbfs: number;
  /** The RMS of the loudest window, in dBFS. */
  readonly loudestWindowDbfs: number;
  readonly loudWindows: number;
  /** Full-scale samples over all samples of all channels, 0..1. */
  readonly fullScaleShare: number;
  readonly flatTops: number;
}

const LOUD_WINDOW_RMS = 10 ** (LOUD_WINDOW_DBFS / 20);

function dbfs(linear: number): number {
  return 20 * Math.log10(linear);
}

/**
 * Reads a take window by window, keeping only counters, so it can be fed in slices (a minute of
 * stereo is millions of samples: too many for one task on a phone).
 */
class TakeMeasure {
  private readonly _channels: Float32Array[];
  private readonly _windowFrames: number;
  private readonly _runs: number[];
  private _frame = 0;
  private _peak = 0;
  private _loudest = 0;
  private _loudWindows = 0;
  private _fullScale = 0;
  private _flatTops = 0;

  constructor(private readonly _audio: DecodedAudio) {
    this._channels = Array.from({ length: _audio.numberOfChannels }, (_, c) =>
      _audio.getChannelData(c),
    );
    this._windowFrames = Math.max(1, Math.round((_audio.sampleRate * WINDOW_MS) / 1000));
    this._runs = this._channels.map(() => 0);
  }

  get done(): boolean {
    return this._frame >= this._audio.length;
  }

  /** Reads up to `windows` more windows. */
  read(windows: number): void {
    const length = this._audio.length;
    const channels = this._channels;
    for (let w = 0; w < windows && this._frame < length; w++) {
      const start = this._frame;
      const end = Math.min(length, start + this._windowFrames);
      let squares = 0;
      for (let c = 0; c < channels.length; c++) {
        const samples = channels[c] as Float32Array;
        let run = this._runs[c] as number;
        let peak = this._peak;
        for (let i = start; i < end; i++) {
          const x = samples[i] as number;
          squares += x * x;
          const magnitude = x < 0 ? -x : x;
          if (magnitude > peak) peak = magnitude;
          if (magnitude >= FULL_SCALE) {
            run++;
            this._fullScale++;
          } else {
            if (run >= FLAT_TOP_SAMPLES) this._flatTops++;
            run = 0;
          }
        }
        this._peak = peak;
        this._runs[c] = run;
      }
      const rms =
        channels.length === 0 ? 0 : Math.sqrt(squares / ((end - start) * channels.length));
      if (rms > this._loudest) this._loudest = rms;
      if (rms >= LOUD_WINDOW_RMS) this._loudWindows++;
      this._frame = end;
    }
  }

  result(): TakeCheck {
    // A flat top that lasts to the end of the take counts too.
    const flatTops = this._flatTops + this._runs.filter((run) => run >= FLAT_TOP_SAMPLES).length;
    const samples = this._audio.length * this._channels.length;
    const fullScaleShare = samples === 0 ? 0 : this._fullScale / samples;
    const durationMs =
      this._audio.sampleRate > 0 ? (this._audio.length / this._audio.sampleRate) * 1000 : 0;
    const kind: TakeCheckKind | null =
      this._loudWindows < MIN_LOUD_WINDOWS
        ? 'silent'
        : fullScaleShare > CLIPPED_SHARE || flatTops >= CLIPPED_FLAT_TOPS
          ? 'clipped'
          : durationMs < SHORT_TAKE_MS
            ? 'short'
            : null;
    return {
      kind,
      durationMs: Math.round(durationMs),
      peakDbfs: dbfs(this._peak),
      loudestWindowDbfs: dbfs(this._loudest),
      loudWindows: this._loudWindows,
      fullScaleShare,
      flatTops,
    };
  }
}

/** Checks the whole take at once (tests, and takes known to be small). */
export function checkTake(audio: DecodedAudio): TakeCheck {
  const measure = new TakeMeasure(audio);
  while (!measure.done) measure.read(Number.MAX_SAFE_INTEGER);
  return measure.result();
}

export interface SlicedCheckOptions {
  /** Lets the page's other work run; the default is the scheduler's yield, else a task. */
  readonly yieldToMain?: () => Promise<void>;
  readonly now?: () => number;
  /** Time read before yielding; a phone's frame is 16 ms, a long task 50. */
  readonly sliceBudgetMs?: number;
  /** Asked between slices: true drops the check (another take was loaded). */
  readonly cancelled?: () => boolean;
}

/** Windows read between two looks at the clock (half a second of audio). */
const WINDOWS_PER_STEP = 5;
export const SLICE_BUDGET_MS = 8;

function defaultYield(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return timers().sleep(0);
}

/**
 * Checks the take in slices of about `sliceBudgetMs`, yielding to the page between them, so a
 * minute's take never holds the main thread. Resolves null when cancelled.
 */
export async function checkTakeInSlices(
  audio: DecodedAudio,
  options: SlicedCheckOptions = {},
): Promise<TakeCheck | null> {
  const yieldToMain = options.yieldToMain ?? defaultYield;
  const now = options.now ?? (() => performance.now());
  const budget = options.sliceBudgetMs ?? SLICE_BUDGET_MS;
  const cancelled = options.cancelled ?? (() => false);
  const measure = new TakeMeasure(audio);
  let sliceStart = now();
  while (!measure.done) {
    if (cancelled()) return null;
    measure.read(WINDOWS_PER_STEP);
    if (!measure.done && now() - sliceStart >= budget) {
      await yieldToMain();
      sliceStart = now();
    }
  }
  return cancelled() ? null : measure.result();
}
