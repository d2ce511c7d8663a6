import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { mkdtemp, rename, rm, stat, unlink } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, dirname, join } from 'node:path';
import {
  ConversionError,
  type InputInfo,
  probeInput,
  type RunOptions,
  runFfmpegChecked,
  UPLOAD_INPUT_GUARD,
} from './ffmpeg.js';
import { joinFloatWavs } from './join.js';
import { levellingGainDb, measureInputLoudness } from './loudness.js';
import { type FfmpegRunner, type ProcessBudget, sharedProcessBudget } from './process_budget.js';
import type { VoicePreset } from './voice_preset.js';

export const OUTPUT_SAMPLE_RATE = 44_100;

export interface ConvertOptions {
  ffmpegPath: string;
  inputPath: string;
  outputPath: string;
  preset: VoicePreset;
  timeoutMs: number;
  /** Whole percent 0..100, never decreasing; 100 only once the output is in place. */
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
  /**
   * Most pieces a slow voice's take is split into, to be converted side by side as far as the
   * budget allows; defaults to the number of cores less one (at most 12). 1 turns splitting off.
   * The pieces decide the result's bytes, so this never follows the load.
   */
  parallelism?: number;
  /**
   * Longest input converted; a longer one fails with a reason saying so. No read of the input
   * goes further than a little past it. No limit when absent.
   */
  maxInputMs?: number;
  /**
   * The budget every ffmpeg process of this conversion counts against, shared with the other
   * conversions; one for the whole process by default.
   */
  processes?: ProcessBudget;
  /** What joins the converted pieces; `joinFloatWavs` here by default. */
  join?: typeof joinFloatWavs;
}

const WAV_HEADER_BYTES = 44;

/** How far past the limit the input is read: audio there shows the take is longer. */
const READ_BEYOND_MS = 250;

/** Slow voices on recordings at least this long are split into pieces converted side by side. */
const MIN_PIECE_MS = 5_000;
/** Audio fed to a piece before its cut, so pitch shifters and echoes are warmed up there. */
const WARM_UP_S = 1.0;
/** Audio fed after a piece's end: the pitch shifter drops its last ~80 ms at end of stream. */
const RUN_OUT_S = 0.3;
/** Crossfade at each cut; cuts sit in the quietest spot near the even split. */
const CROSSFADE_S = 0.025;
/** How far from the even split a cut may move to find a pause. */
const CUT_SEARCH_S = 1.5;
const ANALYSIS_RATE = 8_000; // Hz, enough to find pauses
const ANALYSIS_FRAME = 240; // samples at ANALYSIS_RATE: 30 ms

/** Used when ffmpeg does not state the rate; only rate-relative voices depend on it. */
const FALLBACK_RATE = 48_000;

/**
 * Rough cost of each filter in seconds per minute of 48 kHz mono audio, measured on one core.
 * Filters not listed cost about 0.05 s.
 */
const FILTER_COST: Record<string, number> = {
  rubberband: 2.4,
  afftfilt: 0.5,
  acrusher: 0.45,
  aeval: 0.4,
  compand: 0.33,
  apulsator: 0.3,
  acompressor: 0.22,
  flanger: 0.15,
  chorus: 0.12,
};
/** Voices estimated above this many seconds per minute are worth splitting. */
const SPLIT_ABOVE_COST = 0.6;

/** Estimated seconds one core needs to run the voice over a minute of audio. */
export function estimatedCost(preset: VoicePreset): number {
  let cost = 0;
  // A filter name follows the start, a comma, a semicolon or a pad label; options do not.
  for (const match of preset.filter.matchAll(/(?:^|[,;\]])([a-z_]+)=/g)) {
    cost += FILTER_COST[match[1] as string] ?? 0.05;
  }
  return cost;
}

/** Quiet, non-interactive, overwriting: the start of every ffmpeg run that writes a file. */
export const FFMPEG_BASE = ['-hide_banner', '-nostdin', '-nostats', '-v', 'error', '-y'];
const WAV_CLEAN = ['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact'];

/** Fade over the last moment, so a cut echo tail ends without a click. */
const END_FADE_S = 0.03;

/**
 * The limiter runs at twice the output rate, so that it also catches most of the peaks that
 * fall between output samples; its ceiling (-1.7 dBFS) leaves room for the rest, which keeps
 * the true peak of every voice below -1 dBTP.
 */
const LIMITER_OVERSAMPLING = 2;
const LIMITER = 'alimiter=limit=0.822:attack=4:release=60:level=disabled';
const DOWNMIX = 'aformat=sample_fmts=fltp:channel_layouts=mono';

/**
 * Silence added at most to reach the input's length. The length comes from the container, which
 * an upload can state as hours while holding a second of audio: padding up to it would write
 * gigabytes of silence.
 */
const MAX_END_PAD_S = 0.5;

/**
 * The voice's make-up gain to the target loudness and the limiter, ending at the output rate.
 * It is fixed per voice, never measured on the audio, and remembers far less than the warm-up a
 * piece gets: pieces run through it one by one join into what the whole take would give, so
 * this costly step runs in the pieces, side by side.
 */
function levelStage(preset: VoicePreset, outputRate: number): string {
  return [
    `volume=${preset.makeUpDb}dB`,
    `aresample=${outputRate * LIMITER_OVERSAMPLING}:resampler=soxr:precision=24`,
    LIMITER,
    `aresample=${outputRate}:resampler=soxr:precision=24`,
  ].join(',');
}

/**
 * The 16-bit conversion and, when the input's length is known, an exact output length: pitch
 * shifters drop a few frames at the end and echoes add a tail, but a result should line up with
 * the recording it came from.
 */
function finalStage(preset: VoicePreset, outputRate: number, durationMs?: number): string {
  const layout = preset.mono ? 'mono' : 'stereo';
  const stages = [
    `aresample=${outputRate}:resampler=soxr:precision=24:osf=s16:dither_method=triangular`,
  ];
  if (durationMs !== undefined) {
    const frames = Math.max(1, Math.round((durationMs / 1000) * outputRate));
    const fade = Math.min(frames, Math.round(END_FADE_S * outputRate));
    stages.push(
      `apad=pad_len=${Math.round(MAX_END_PAD_S * outputRate)}`,
      `atrim=end_sample=${frames}`,
      `afade=t=out:start_sample=${frames - fade}:nb_samples=${fade}`,
    );
  }
  stages.push(`aformat=sample_fmts=s16:sample_rates=${outputRate}:channel_layouts=${layout}`);
  return stages.join(',');
}

/**
 * The full `-af` graph for a voice: downmix to mono at the input rate, the gain that levels the
 * take (`levelDb`, see `levellingGainDb`), the voice itself, its make-up gain and a limiter, then
 * the soxr resample to 44.1 kHz with the 16-bit conversion.
 */
export function buildFilterGraph(
  preset: VoicePreset,
  input: { sampleRate: number; durationMs?: number; levelDb?: number },
  outputRate = OUTPUT_SAMPLE_RATE,
): string {
  return [
    DOWNMIX,
    voiceChain(preset, input.sampleRate, input.levelDb ?? 0),
    levelStage(preset, outputRate),
    finalStage(preset, outputRate, input.durationMs),
  ].join(',');
}

/**
 * The preset's own chain with the input rate filled in, after the levelling gain, timestamps
 * renumbered after it.
 */
function voiceChain(preset: VoicePreset, inputRate: number, levelDb: number): string {
  const filled = preset.filter.replace(/\{input_rate\*([\d.]+)\}/g, (_, factor: string) =>
    String(Math.round(inputRate * Number(factor))),
  );
  const level = levelDb === 0 ? '' : `volume=${levelDb}dB,`;
  return `${level}${filled},asetpts=N/SR/TB`;
}

/** A temporary name beside the target, so the final rename stays on one file system. */
export function temporaryPathFor(outputPath: string): string {
  return join(
    dirname(outputPath),
    `.${basename(outputPath)}.${randomBytes(6).toString('hex')}.part`,
  );
}

function defaultParallelism(): number {
  return Math.max(1, Math.min(12, availableParallelism() - 1));
}

function seconds(value: number): string {
  return value.toFixed(6);
}

class InputTooLong extends ConversionError {
  constructor(maxInputMs: number) {
    super(`the take is longer than ${Number((maxInputMs / 1000).toFixed(3))} s`);
  }
}

/** Converts one recording with one voice into a 16-bit 44.1 kHz WAV at `outputPath`. */
export async function convert(options: ConvertOptions): Promise<void> {
  const { ffmpegPath, inputPath, outputPath, preset, timeoutMs, onProgress } = options;
  const deadline = Date.now() + timeoutMs;
  if (options.signal?.aborted) throw new ConversionError('conversion aborted');

  // One controller for every process of this conversion: an abort from outside, or the first
  // failing piece, stops all of them.
  const controller = new AbortController();
  setMaxListeners(64, controller.signal);
  const onOuterAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onOuterAbort, { once: true });

  let reported = -1;
  const report = (percent: number) => {
    const value = Math.max(0, Math.min(100, Math.floor(percent)));
    if (value > reported) {
      reported = value;
      onProgress?.(value);
    }
  };
  const runOptions = (onOutTimeUs?: (us: number) => void): RunOptions => {
    const remainingMs = deadline - Date.now();
    if (remainingMs <= 0) throw new ConversionError('conversion timed out');
    return { timeoutMs: remainingMs, signal: controller.signal, onOutTimeUs };
  };

  const { maxInputMs } = options;
  const readLimitMs = maxInputMs === undefined ? undefined : maxInputMs + READ_BEYOND_MS;
  /** Input options that end every read of the upload a little past the limit. */
  const inputLimit = readLimitMs === undefined ? [] : ['-t', seconds(readLimitMs / 1000)];

  // Every ffmpeg run of this conversion, the probe's too, waits its turn in the budget.
  const runner = (options.processes ?? sharedProcessBudget()).lane();
  const temporary = temporaryPathFor(outputPath);
  try {
    report(0);
    let info = await probeInput(ffmpegPath, inputPath, { ...runOptions(), readLimitMs, runner });
    if (info !== null && maxInputMs !== undefined && info.durationMs > maxInputMs) {
      // A container may claim more than it holds: what counts is the audio that is there.
      info = await probeInput(ffmpegPath, inputPath, {
        ...runOptions(),
        readLimitMs,
        measure: true,
        runner,
      });
      if (info !== null && info.durationMs > maxInputMs) throw new InputTooLong(maxInputMs);
    }
    if (info === null) throw new ConversionError('the input is not a decodable audio file');

    const rate = info.sampleRate ?? FALLBACK_RATE;
    const parallelism = options.parallelism ?? defaultParallelism();
    const piecesFor = (durationMs: number) =>
      Math.min(parallelism, Math.floor(durationMs / MIN_PIECE_MS));
    let pieces = 0;
    const split = piecesFor(info.durationMs) >= 2 && estimatedCost(preset) > SPLIT_ABOVE_COST;
    // One gain for the whole take, from its own loudness: the voices then work on speech at the
    // level they were balanced for, and each piece of a split take gets the same gain.
    const [loudness, analysis] = await Promise.all([
      measureInputLoudness(ffmpegPath, inputPath, runOptions(), inputLimit, runner),
      split ? decodeForAnalysis(ffmpegPath, inputPath, inputLimit, runOptions(), runner) : null,
    ]);
    const levelDb = levellingGainDb(loudness);
    if (analysis) {
      // The pieces are cut by time, so they go by the length of the decoded audio rather than
      // by the length the container states.
      const decodedMs = (analysis.length / ANALYSIS_RATE) * 1000;
      if (decodedMs <= 0) throw new ConversionError('the input holds no audio');
      // A container may also state less than it holds.
      if (maxInputMs !== undefined && decodedMs > maxInputMs) throw new InputTooLong(maxInputMs);
      if (Math.abs(decodedMs - info.durationMs) > 1000) info.durationMs = Math.round(decodedMs);
      pieces = piecesFor(info.durationMs);
    }
    if (analysis && pieces >= 2) {
      await convertInPieces(
        { ...options, temporary, info, pieces, levelDb, report, runOptions, inputLimit, runner },
        analysis,
      );
    } else {
      await runFfmpegChecked(
        ffmpegPath,
        [
          ...FFMPEG_BASE,
          ...inputLimit,
          ...UPLOAD_INPUT_GUARD,
          ...['-i', inputPath, '-map', '0:a:0', '-vn', '-sn', '-dn'],
          ...[
            '-af',
            buildFilterGraph(preset, { sampleRate: rate, durationMs: info.durationMs, levelDb }),
            '-c:a',
            'pcm_s16le',
            ...WAV_CLEAN,
          ],
          ...['-progress', 'pipe:1', '-f', 'wav', temporary],
        ],
        runOptions((us) => report(Math.min(99, (us / 1000 / info.durationMs) * 100))),
        runner,
      );
    }
    const written = await stat(temporary);
    if (written.size <= WAV_HEADER_BYTES) throw new ConversionError('the input holds no audio');
    await rename(temporary, outputPath);
  } catch (error) {
    controller.abort();
    await unlink(temporary).catch(() => undefined);
    if (error instanceof ConversionError) throw error;
    throw new ConversionError(`conversion failed: ${(error as Error).message}`);
  } finally {
    options.signal?.removeEventListener('abort', onOuterAbort);
  }
  report(100);
}

interface PieceJob extends ConvertOptions {
  temporary: string;
  info: InputInfo;
  pieces: number;
  levelDb: number;
  report: (percent: number) => void;
  runOptions: (onOutTimeUs?: (us: number) => void) => RunOptions;
  /** Input options that end the last piece's read where every read of the upload ends. */
  inputLimit: string[];
  runner: FfmpegRunner;
}

/** The input as mono 16-bit samples at ANALYSIS_RATE, for finding pauses and the true length. */
async function decodeForAnalysis(
  ffmpegPath: string,
  inputPath: string,
  inputLimit: string[],
  run: RunOptions,
  runner: FfmpegRunner,
): Promise<Int16Array> {
  const analysis = await runFfmpegChecked(
    ffmpegPath,
    [
      ...FFMPEG_BASE,
      ...inputLimit,
      ...UPLOAD_INPUT_GUARD,
      ...['-i', inputPath, '-map', '0:a:0', '-ac', '1', '-ar', String(ANALYSIS_RATE)],
      ...['-f', 's16le', '-c:a', 'pcm_s16le', 'pipe:1'],
    ],
    { ...run, collectStdout: true },
    runner,
  );
  // Output handed over from another process can sit at an odd offset of its memory.
  const bytes =
    analysis.stdout.byteOffset % 2 === 0 ? analysis.stdout : Buffer.from(analysis.stdout);
  return new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
}

/**
 * Finds a cut near each even split point in the quietest 30 ms of the neighbourhood, so that the
 * crossfade between two pieces falls into a pause between words where it cannot be heard.
 */
function findCuts(job: PieceJob, samples: Int16Array): number[] {
  const totalS = job.info.durationMs / 1000;
  const even = Array.from({ length: job.pieces - 1 }, (_, i) => (totalS * (i + 1)) / job.pieces);
  const hop = ANALYSIS_FRAME / 2;
  const energyAt = (start: number) => {
    let sum = 0;
    for (let i = start; i < start + ANALYSIS_FRAME && i < samples.length; i++) {
      const v = samples[i] as number;
      sum += v * v;
    }
    return sum;
  };
  const searchSpan = Math.min(CUT_SEARCH_S, totalS / job.pieces / 4);
  return even.map((cut) => {
    const from = Math.max(0, Math.round((cut - searchSpan) * ANALYSIS_RATE));
    const to = Math.min(
      samples.length - ANALYSIS_FRAME,
      Math.round((cut + searchSpan) * ANALYSIS_RATE),
    );
    let best = Math.round(cut * ANALYSIS_RATE) - ANALYSIS_FRAME / 2;
    let bestEnergy = Number.POSITIVE_INFINITY;
    for (let start = from; start <= to; start += hop) {
      const energy = energyAt(start);
      if (energy < bestEnergy) {
        bestEnergy = energy;
        best = start;
      }
    }
    return (best + ANALYSIS_FRAME / 2) / ANALYSIS_RATE;
  });
}

/**
 * Converts a long recording with a slow voice as several pieces at once (each with warm-up audio
 * before its cut), then joins them with short crossfades and applies the final stage once.
 */
async function convertInPieces(job: PieceJob, analysis: Int16Array): Promise<void> {
  const cuts = findCuts(job, analysis);
  const totalS = job.info.durationMs / 1000;
  const starts = [0, ...cuts];
  const rate = job.info.sampleRate ?? FALLBACK_RATE;
  // Beside the output, so that whoever owns that folder can clear what a crash leaves.
  const workDir = await mkdtemp(join(dirname(job.temporary), '.pieces-'));
  try {
    const done = new Array<number>(starts.length).fill(0); // microseconds converted per piece
    const progress = () => done.reduce((sum, us) => sum + us, 0) / 1000 / job.info.durationMs;
    const piecePaths = starts.map((_, i) => join(workDir, `piece${i}.wav`));
    const runs = starts.map(async (start, i) => {
      const isLast = i === starts.length - 1;
      const end = isLast ? null : (starts[i + 1] as number) + CROSSFADE_S;
      const feedFrom = Math.max(0, start - WARM_UP_S);
      const feedEnd = end === null ? '' : `:end=${seconds(end + RUN_OUT_S)}`;
      const feed = ['asetpts=N/SR/TB', `atrim=start=${seconds(feedFrom)}${feedEnd}`];
      // The stream's end flushes the shifter too early; pad a little and cut back to length.
      if (end === null) feed.push(`apad=pad_len=${Math.round(RUN_OUT_S * rate)}`);
      const keep = `atrim=start=${seconds(start - feedFrom)}:end=${seconds((end ?? totalS) - feedFrom)}`;
      const graph = [
        ...feed,
        'asetpts=PTS-STARTPTS',
        DOWNMIX,
        voiceChain(job.preset, rate, job.levelDb),
        levelStage(job.preset, OUTPUT_SAMPLE_RATE),
        keep,
        'asetpts=PTS-STARTPTS',
      ].join(',');
      const inputLimit = end === null ? job.inputLimit : ['-t', seconds(end + RUN_OUT_S + 0.1)];
      await runFfmpegChecked(
        job.ffmpegPath,
        [
          ...FFMPEG_BASE,
          ...inputLimit,
          ...UPLOAD_INPUT_GUARD,
          ...['-i', job.inputPath, '-map', '0:a:0', '-vn', '-sn', '-dn', '-af', graph],
          ...['-c:a', 'pcm_f32le', '-progress', 'pipe:1', '-f', 'wav', piecePaths[i] as string],
        ],
        job.runOptions((us) => {
          done[i] = us;
          job.report(Math.min(95, progress() * 95));
        }),
        job.runner,
      );
    });
    const settled = await Promise.allSettled(runs);
    const failed = settled.find((outcome) => outcome.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;

    // Crossfade the pieces into one stream, then convert it to 16 bits once.
    const joinedPath = join(workDir, 'joined.f32');
    const layout = await (job.join ?? joinFloatWavs)(piecePaths, CROSSFADE_S, joinedPath);
    await runFfmpegChecked(
      job.ffmpegPath,
      [
        ...FFMPEG_BASE,
        ...['-f', 'f32le', '-ar', String(layout.sampleRate), '-ac', String(layout.channels)],
        ...[
          '-i',
          joinedPath,
          '-af',
          finalStage(job.preset, OUTPUT_SAMPLE_RATE, job.info.durationMs),
        ],
        ...['-c:a', 'pcm_s16le', ...WAV_CLEAN, '-progress', 'pipe:1', '-f', 'wav', job.temporary],
      ],
      job.runOptions((us) => job.report(95 + Math.min(4, (us / 1000 / job.info.durationMs) * 4))),
      job.runner,
    );
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}
