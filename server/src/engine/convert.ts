import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { mkdtemp, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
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
import { fillRate, ROBOTISE } from './filters.js';
import { type FinalGain, type Finisher, finishPieces } from './finish_wav.js';
import type { JoinedLayout } from './join.js';
import { levellingGainDb, TARGET_LUFS } from './loudness.js';
import { type FfmpegRunner, type ProcessBudget, sharedProcessBudget } from './process_budget.js';
import { needsSpeakerPitch, voiceForSpeaker } from './speaker_fit.js';
import { analyseTakeFile } from './take_analysis.js';
import type { VoicePreset } from './voice_preset.js';

export const OUTPUT_SAMPLE_RATE = 44_100;

/**
 * Changes whenever the engine renders a voice differently for the same preset (its stages, its
 * levelling); made previews carry it, so they are made again after such a change.
 */
export const ENGINE_SOUND_VERSION = 6;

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
   * budget allows; defaults to the number of cores less one (at most MAX_DEFAULT_PIECES). 1 turns
   * splitting off.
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
  /**
   * What joins the converted pieces and, when no limiter pass is needed, writes the result from
   * them; `finishPieces` here by default.
   */
  finish?: Finisher;
  /**
   * What reads the decoded take for its loudness, cuts and speaker pitch; in this process by
   * default.
   */
  analyse?: typeof analyseTakeFile;
  /** What clears the work folder at the end; `removeWorkDir` here by default. */
  removeWorkDir?: typeof removeWorkDir;
  /**
   * False leaves out the last gain that takes the result to the target loudness, for measuring
   * a voice's make-up gain (bench/calibrate_loudness.ts). On by default.
   */
  correctLoudness?: boolean;
}

const WAV_HEADER_BYTES = 44;

/** How far past the limit the input is read: audio there shows the take is longer. */
const READ_BEYOND_MS = 250;

/** Slow voices on recordings at least this long are split into pieces converted side by side. */
const MIN_PIECE_MS = 5_000;
/** Audio fed to a piece before its cut, so pitch shifters and echoes are warmed up there. */
const WARM_UP_S = 0.5;
/** Audio fed after a piece's end: the pitch shifter drops its last ~80 ms at end of stream. */
const RUN_OUT_S = 0.3;
/** Crossfade at each cut; cuts sit in the quietest spot near the even split. */
const CROSSFADE_S = 0.025;

/** Used when ffmpeg does not state the rate; only rate-relative voices depend on it. */
const FALLBACK_RATE = 48_000;

/**
 * Rough cost of each filter in seconds per minute of 48 kHz mono audio, measured on one core.
 * Filters not listed cost about 0.05 s.
 */
const FILTER_COST: Record<string, number> = {
  rubberband: 0.45, // at the pitch band's rate, whatever the stream's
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

/**
 * Quiet, non-interactive, overwriting: the start of every ffmpeg run that writes a file. One
 * filter thread: no audio filter here works in slices, and each process would start a thread
 * per core for nothing.
 */
export const FFMPEG_BASE = [
  ...['-hide_banner', '-nostdin', '-nostats', '-v', 'error', '-y'],
  ...['-filter_threads', '1'],
];
const WAV_CLEAN = ['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact'];

/** Fade over the last moment, so a cut echo tail ends without a click. */
const END_FADE_S = 0.03;

/**
 * The limiter runs at twice the rate of what it is given (at most twice the output rate), so
 * that it also catches most of the peaks that fall between samples; its ceiling (-1.7 dBFS)
 * leaves room for the rest, which keeps the true peak of every voice below -1 dBTP.
 */
const LIMITER_OVERSAMPLING = 2;
const LIMITER_CEILING = 0.822;
const LIMITER = `alimiter=limit=${LIMITER_CEILING}:attack=4:release=60:level=disabled`;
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
function levelStage(preset: VoicePreset, outputRate: number, voiceRate: number): string {
  const gain = Math.round((preset.makeUpDb + AIM_ABOVE_TARGET_DB) * 100) / 100;
  return [`volume=${gain}dB`, ...oversampledLimiter(outputRate, voiceRate)].join(',');
}

/**
 * The voice is levelled a little above the target, so that the correcting gain after it is
 * mostly a cut: a cut cannot raise a peak, while a lift has to pass the limiter again, which
 * costs that pass three times over. A voice's level on a given take strays some 0.5 dB either
 * side of where its make-up gain puts it.
 */
export const AIM_ABOVE_TARGET_DB = 1;

/**
 * The limiter on a stream at `inputRate`, ending at `outputRate`. It runs at twice the lower of
 * the two: a voice at the 32 kHz work rate holds nothing above 16 kHz, so 64 kHz sees its peaks
 * as well as 88.2 kHz would, for a third fewer samples. The resamplers' 20 bits keep their
 * error 120 dB down, far below the 16-bit result's own floor; more precision only costs.
 */
function oversampledLimiter(outputRate: number, inputRate = outputRate): string[] {
  const rate = Math.min(outputRate, inputRate) * LIMITER_OVERSAMPLING;
  return [
    `aresample=${rate}:resampler=soxr:precision=20`,
    LIMITER,
    `aresample=${outputRate}:resampler=soxr:precision=20`,
  ];
}

/**
 * The 16-bit conversion and, when the input's length is known, an exact output length: pitch
 * shifters drop a few frames at the end and echoes add a tail, but a result should line up with
 * the recording it came from.
 */
export function finalStage(
  preset: VoicePreset,
  outputRate: number,
  durationMs?: number,
  correctionDb = 0,
  limit = correctionDb > 0,
): string {
  const layout = preset.mono ? 'mono' : 'stereo';
  const stages: string[] = [];
  if (correctionDb !== 0) stages.push(`volume=${correctionDb}dB`);
  // A lift can carry peaks past the ceiling again: the limiter takes them back.
  if (limit) stages.push(...oversampledLimiter(outputRate));
  stages.push(
    `aresample=${outputRate}:resampler=soxr:precision=24:osf=s16:dither_method=triangular`,
  );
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
    levelStage(preset, outputRate, chainOutputRate(preset, input.sampleRate)),
    finalStage(preset, outputRate, input.durationMs),
  ].join(',');
}

/**
 * The preset's own chain with the input rate filled in, after the levelling gain, timestamps
 * renumbered after it.
 */
function voiceChain(preset: VoicePreset, inputRate: number, levelDb: number): string {
  const filled = fillRate(preset.filter, inputRate);
  const level = levelDb === 0 ? '' : `volume=${levelDb}dB,`;
  return `${level}${filled},asetpts=N/SR/TB`;
}

/**
 * The rate the voice's chain ends at for a stream at `inputRate`: a size change plays the
 * samples at another rate and may leave it there. Branches that are mixed agree on their rate
 * and a carrier matches the stream it multiplies, so the last rate the chain names is the one
 * it ends at.
 */
export function chainOutputRate(preset: VoicePreset, inputRate: number): number {
  const named = [
    ...fillRate(preset.filter, inputRate).matchAll(/(?:asetrate|aresample|sample_rate)=(\d+)/g),
  ];
  const last = named.at(-1)?.[1];
  return last === undefined ? inputRate : Number(last);
}

/** A temporary name beside the target, so the final rename stays on one file system. */
export function temporaryPathFor(outputPath: string): string {
  return join(
    dirname(outputPath),
    `.${basename(outputPath)}.${randomBytes(6).toString('hex')}.part`,
  );
}

/**
 * Each piece runs its warm-up and run-out on top of its share, and sets up its filters anew: on
 * a minute's take with a pitch change, six pieces cost some 0.15 core-s more than four (a
 * dozen a sixth more than six), for a quicker single take only on an idle machine. A busy one
 * gains nothing from more pieces than takes to run.
 */
const MAX_DEFAULT_PIECES = 4;

function defaultParallelism(): number {
  return Math.max(1, Math.min(MAX_DEFAULT_PIECES, availableParallelism() - 1));
}

function seconds(value: number): string {
  return value.toFixed(6);
}

class InputTooLong extends ConversionError {
  constructor(maxInputMs: number) {
    super('too-long', {
      message: `the take is longer than ${Number((maxInputMs / 1000).toFixed(3))} s`,
    });
  }
}

/** Sample rates a recording may have; outside them the filters fail or make no sense. */
export const MIN_INPUT_RATE = 8_000;
export const MAX_INPUT_RATE = 192_000;

/**
 * The rate a voice's chain runs at, a take above it being resampled once as it is decoded:
 * every filter costs in proportion to the rate, and over 16 kHz speech holds nothing a changed
 * voice needs (no voice works above 9 kHz, and a phone's AAC or Opus keeps little up there).
 * A take below it stays at its own rate.
 */
const WORK_RATE = 32_000;

/**
 * Stages whose sound is set in samples rather than in seconds or hertz: the robot's buzz is its
 * frame hop, a crusher's `samples` holds each value that many samples. A voice with one keeps
 * the take's rate, so that it sounds as it was made.
 */
function rateBound(preset: VoicePreset): boolean {
  return preset.filter.includes(ROBOTISE) || /acrusher=[^,;[]*samples=/.test(preset.filter);
}

/** The rate the voice's own chain runs at for a take at `inputRate`. */
export function workRateFor(preset: VoicePreset, inputRate: number): number {
  return rateBound(preset) ? inputRate : Math.min(inputRate, WORK_RATE);
}

/**
 * The last gain after the limiter, from the result's own loudness: the make-up gain is right
 * for average speech, and this takes each take the rest of the way. A result far off is a
 * near-silent take, whose noise is not lifted more than this.
 */
const MAX_CORRECTION_LIFT_DB = 6;
const MAX_CORRECTION_CUT_DB = 12;
/** Least lift that is worth passing the limiter again, well inside the loudness tolerance. */
const MIN_LIMITED_LIFT_DB = 0.3;

export function correctionDb(measured: number | null): number {
  if (measured === null) return 0;
  const gain = Math.max(
    -MAX_CORRECTION_CUT_DB,
    Math.min(MAX_CORRECTION_LIFT_DB, TARGET_LUFS - measured),
  );
  return Math.abs(gain) < 0.05 ? 0 : Math.round(gain * 100) / 100;
}

/** Share of the progress bar each step fills. */
const DECODE_SHARE = 5;
const FINAL_SHARE = 4;

/** Converts one recording with one voice into a 16-bit 44.1 kHz WAV at `outputPath`. */
export async function convert(options: ConvertOptions): Promise<void> {
  const { ffmpegPath, inputPath, outputPath, preset, timeoutMs, onProgress } = options;
  const deadline = Date.now() + timeoutMs;
  if (options.signal?.aborted) throw new ConversionError('aborted');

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
    if (remainingMs <= 0) throw new ConversionError('timed-out');
    return { timeoutMs: remainingMs, signal: controller.signal, onOutTimeUs };
  };

  const { maxInputMs } = options;
  const readLimitMs = maxInputMs === undefined ? undefined : maxInputMs + READ_BEYOND_MS;
  /** Input options that end every read of the upload a little past the limit. */
  const inputLimit = readLimitMs === undefined ? [] : ['-t', seconds(readLimitMs / 1000)];

  // Every ffmpeg run of this conversion, the probe's too, waits its turn in the budget. A run
  // killed from outside (the OOM killer, an operator) is tried once more.
  const lane = (options.processes ?? sharedProcessBudget()).lane();
  const runner: FfmpegRunner = async (path, args, run) => {
    try {
      const result = await lane(path, args, run);
      if (result.code !== null || controller.signal.aborted) return result;
    } catch (error) {
      const stopped = error instanceof ConversionError && error.kind === 'stopped';
      if (!stopped || controller.signal.aborted) throw error;
    }
    const remainingMs = deadline - Date.now();
    if (remainingMs <= 0) throw new ConversionError('timed-out');
    return lane(path, args, { ...run, timeoutMs: remainingMs });
  };
  const temporary = temporaryPathFor(outputPath);
  let workDir: string | null = null;
  let pieceCount = 0;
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
    if (info === null) throw new ConversionError('undecodable');
    if (info.chained) throw new ConversionError('chained-streams');
    const inputRate = info.sampleRate ?? FALLBACK_RATE;
    if (inputRate < MIN_INPUT_RATE || inputRate > MAX_INPUT_RATE) {
      throw new ConversionError('unsupported-rate', { detail: `${inputRate} Hz` });
    }

    const parallelism = options.parallelism ?? defaultParallelism();
    const piecesFor = (durationMs: number) =>
      Math.min(parallelism, Math.floor(durationMs / MIN_PIECE_MS));
    const split = piecesFor(info.durationMs) >= 2 && estimatedCost(preset) > SPLIT_ABOVE_COST;
    // Beside the output, so that whoever owns that folder can clear what a crash leaves.
    workDir = await mkdtemp(join(dirname(temporary), '.pieces-'));
    const workRate = workRateFor(preset, inputRate);
    const decoded = await decodeOnce(
      { ffmpegPath, inputPath, inputLimit, inputRate, workRate, workDir, runner },
      runOptions(),
    );
    report(DECODE_SHARE);
    const decodedMs = (decoded.frames / workRate) * 1000;
    if (decoded.frames === 0) throw new ConversionError('no-audio');
    // A container may also state less than it holds.
    if (maxInputMs !== undefined && decodedMs > maxInputMs) throw new InputTooLong(maxInputMs);
    // The result goes by the length of the audio rather than by what the container states.
    if (Math.abs(decodedMs - info.durationMs) > 1000) info.durationMs = Math.round(decodedMs);
    const pieces = split ? Math.max(1, piecesFor(info.durationMs)) : 1;
    pieceCount = pieces;
    // One read of the decoded samples: the loudness, the cuts, the speaker's pitch.
    const take = await (options.analyse ?? analyseTakeFile)(decoded.path, workRate, {
      split: pieces >= 2 ? { pieces, totalS: info.durationMs / 1000 } : null,
      pitch: needsSpeakerPitch(preset),
    });
    // The voice fitted to this speaker's pitch.
    const voice = voiceForSpeaker(preset, take.speakerHz);
    await convertInPieces(
      {
        ...options,
        preset: voice,
        temporary,
        info,
        pieces,
        workRate,
        decodedPath: decoded.path,
        levelDb: levellingGainDb(take.loudness),
        report,
        runOptions,
        runner,
        workDir,
      },
      take.cuts,
    );
    const written = await stat(temporary);
    if (written.size <= WAV_HEADER_BYTES) throw new ConversionError('no-audio');
    await rename(temporary, outputPath);
  } catch (error) {
    controller.abort();
    await unlink(temporary).catch(() => undefined);
    if (error instanceof ConversionError) throw error;
    throw new ConversionError('failed', { detail: (error as Error).message });
  } finally {
    options.signal?.removeEventListener('abort', onOuterAbort);
    if (workDir) await (options.removeWorkDir ?? removeWorkDir)(workDir, pieceCount);
  }
  report(100);
}

/**
 * Removes a conversion's work folder, whose files have known names: unlinking them takes no file
 * descriptor, where listing the folder would, and a server out of them must still clean up.
 * Never throws: the result is already in place, or the conversion's own error matters more.
 */
export async function removeWorkDir(workDir: string, pieces: number): Promise<void> {
  const names = ['decoded.f32', 'joined.f32'];
  for (let i = 0; i < pieces; i++) names.push(`piece${i}.wav`);
  await Promise.all(names.map((name) => unlink(join(workDir, name)).catch(() => undefined)));
  await rmdir(workDir).catch(() =>
    rm(workDir, { recursive: true, force: true }).catch(() => undefined),
  );
}

interface DecodeJob {
  ffmpegPath: string;
  inputPath: string;
  inputLimit: string[];
  inputRate: number;
  workRate: number;
  workDir: string;
  runner: FfmpegRunner;
}

interface Decoded {
  /** Raw mono float samples at the work rate. */
  path: string;
  frames: number;
}

/**
 * The one decode of the upload: mono float samples at the voice's work rate into a raw file
 * every later pass reads (a raw file is cut at any sample without decoding what lies before).
 * What is measured of the take is measured on that file (take_analysis.ts), not in this run.
 */
async function decodeOnce(job: DecodeJob, run: RunOptions): Promise<Decoded> {
  const path = join(job.workDir, 'decoded.f32');
  // Always resampled, a no-op at the same rate: a decoder may put out another rate than the
  // header states (AAC with implicit SBR doubles it), and the raw file carries no rate.
  const resample = `aresample=${job.workRate}:resampler=soxr,`;
  // The layout is named again at the end: a decoder that restates its layout mid-stream (Opus)
  // leaves the filters after a resample free to pick none.
  const graph = `[0:a:0]${DOWNMIX},${resample}aformat=sample_fmts=flt:channel_layouts=mono[work]`;
  await runFfmpegChecked(
    job.ffmpegPath,
    [
      ...FFMPEG_BASE,
      ...job.inputLimit,
      ...UPLOAD_INPUT_GUARD,
      ...['-i', job.inputPath, '-filter_complex', graph],
      ...['-map', '[work]', '-c:a', 'pcm_f32le', '-f', 'f32le', path],
    ],
    run,
    job.runner,
  );
  return { path, frames: Math.floor((await stat(path)).size / 4) };
}

interface PieceJob extends ConvertOptions {
  temporary: string;
  info: InputInfo;
  pieces: number;
  workRate: number;
  decodedPath: string;
  levelDb: number;
  report: (percent: number) => void;
  runOptions: (onOutTimeUs?: (us: number) => void) => RunOptions;
  runner: FfmpegRunner;
  workDir: string;
}

/**
/**
 * The last gain of a joined result and whether the limiter has to run again: a lift that keeps
 * every sample under the ceiling has nothing for the limiter to take back (the costliest step of
 * the final pass); an unknown peak is taken as one over it. A lift too small to hear is not
 * worth the limiter.
 */
export function finalGain(
  layout: Pick<JoinedLayout, 'loudness' | 'peak'>,
  correct: boolean,
): FinalGain {
  let correction = correct ? correctionDb(layout.loudness) : 0;
  let limit = correction > 0 && !(layout.peak * 10 ** (correction / 20) <= LIMITER_CEILING);
  if (limit && correction < MIN_LIMITED_LIFT_DB) {
    correction = 0;
    limit = false;
  }
  return { correctionDb: correction, limit };
}

const finishHere: Finisher = (paths, crossfadeS, target) =>
  finishPieces(paths, crossfadeS, target, finalGain);

/**
 * Runs the voice over the decoded take, as several pieces at once when it is long and the
 * voice slow (each with warm-up audio before its cut), joins them with short crossfades while
 * measuring the loudness, and applies the final stage with its correcting gain once.
 */
async function convertInPieces(job: PieceJob, cuts: readonly number[]): Promise<void> {
  const totalS = job.info.durationMs / 1000;
  const starts = [0, ...cuts];
  const rate = job.workRate;
  const voiceShare = 100 - DECODE_SHARE - FINAL_SHARE - 1;
  const done = new Array<number>(starts.length).fill(0); // microseconds converted per piece
  const progress = () => done.reduce((sum, us) => sum + us, 0) / 1000 / job.info.durationMs;
  const piecePaths = starts.map((_, i) => join(job.workDir, `piece${i}.wav`));
  // The same voice and level for every piece.
  const voice = [
    DOWNMIX,
    voiceChain(job.preset, rate, job.levelDb),
    levelStage(job.preset, OUTPUT_SAMPLE_RATE, chainOutputRate(job.preset, rate)),
  ].join(',');
  const runs = starts.map(async (start, i) => {
    const isLast = i === starts.length - 1;
    const end = isLast ? null : (starts[i + 1] as number) + CROSSFADE_S;
    const feedFrom = Math.max(0, start - WARM_UP_S);
    // The raw samples are read from the piece's warm-up on and no further than it needs.
    const feed = [
      ...(feedFrom > 0 ? ['-ss', seconds(feedFrom)] : []),
      ...(end === null ? [] : ['-t', seconds(end + RUN_OUT_S - feedFrom)]),
    ];
    const graph = [
      'asetpts=N/SR/TB',
      // The stream's end flushes the shifter too early; pad a little and cut back to length.
      ...(end === null ? [`apad=pad_len=${Math.round(RUN_OUT_S * rate)}`] : []),
      voice,
      `atrim=start=${seconds(start - feedFrom)}:end=${seconds((end ?? totalS) - feedFrom)}`,
      'asetpts=PTS-STARTPTS',
    ].join(',');
    await runFfmpegChecked(
      job.ffmpegPath,
      [
        ...FFMPEG_BASE,
        ...['-f', 'f32le', '-ar', String(rate), '-ac', '1', ...feed, '-i', job.decodedPath],
        ...['-af', graph, '-c:a', 'pcm_f32le', '-progress', 'pipe:1', '-f', 'wav'],
        piecePaths[i] as string,
      ],
      job.runOptions((us) => {
        done[i] = us;
        job.report(DECODE_SHARE + Math.min(1, progress()) * voiceShare);
      }),
      job.runner,
    );
  });
  const settled = await Promise.allSettled(runs);
  const failed = settled.find((outcome) => outcome.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;

  // Crossfade the pieces into one stream, measuring it, then convert it to 16 bits once: in the
  // finisher itself unless the limiter has to run again.
  const joinedPath = join(job.workDir, 'joined.f32');
  const frames = Math.max(1, Math.round((job.info.durationMs / 1000) * OUTPUT_SAMPLE_RATE));
  const layout = await (job.finish ?? finishHere)(piecePaths, CROSSFADE_S, {
    wavPath: job.temporary,
    joinedPath,
    sampleRate: OUTPUT_SAMPLE_RATE,
    channels: job.preset.mono ? 1 : 2,
    frames,
    maxPadFrames: Math.round(MAX_END_PAD_S * OUTPUT_SAMPLE_RATE),
    fadeFrames: Math.min(frames, Math.round(END_FADE_S * OUTPUT_SAMPLE_RATE)),
    correct: job.correctLoudness !== false,
  });
  // An abort or the deadline during the finish still counts, as it does in the ffmpeg pass.
  if (job.runOptions().signal?.aborted) throw new ConversionError('aborted');
  if (layout.written === 'wav') return;
  const { correctionDb: correction, limit } = layout;
  const finalFrom = 100 - FINAL_SHARE - 1;
  await runFfmpegChecked(
    job.ffmpegPath,
    [
      ...FFMPEG_BASE,
      ...['-f', 'f32le', '-ar', String(layout.sampleRate), '-ac', String(layout.channels)],
      ...[
        '-i',
        joinedPath,
        '-af',
        finalStage(job.preset, OUTPUT_SAMPLE_RATE, job.info.durationMs, correction, limit),
      ],
      ...['-c:a', 'pcm_s16le', ...WAV_CLEAN, '-progress', 'pipe:1', '-f', 'wav', job.temporary],
    ],
    job.runOptions((us) =>
      job.report(
        finalFrom + Math.min(FINAL_SHARE, (us / 1000 / job.info.durationMs) * FINAL_SHARE),
      ),
    ),
    job.runner,
  );
}
