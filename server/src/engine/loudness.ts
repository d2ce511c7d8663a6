import { type RunOptions, runFfmpegChecked, UPLOAD_INPUT_GUARD } from './ffmpeg.js';
import type { FfmpegRunner } from './process_budget.js';

/**
 * Loudness every take is brought to before a voice works on it. The voices were balanced on
 * speech at about this level (the neutral sample sits at -20.3), and their compressors, crushers
 * and limiters sound as meant there; it is also the level each voice's make-up gain is measured
 * from.
 */
export const REFERENCE_LUFS = -20;
/** Integrated loudness of every result, in LUFS. */
export const TARGET_LUFS = -16;

/**
 * The levelling is a plain gain, so it lifts a recording's noise with its speech: a take far
 * below ordinary speech (a distant or muffled talker, or silence) is lifted no further than this.
 */
const MAX_BOOST_DB = 15;
const MAX_CUT_DB = 20;

export interface Loudness {
  /** Integrated loudness in LUFS; null when the audio is too quiet to have one. */
  integrated: number | null;
  /** True peak in dBTP; only measured when asked for. */
  truePeak: number | null;
}

/** The integrated loudness and true peak from ffmpeg's ebur128 summary (null: not stated). */
export function parseLoudnessSummary(stderr: string): Loudness {
  const at = stderr.lastIndexOf('Summary:');
  const summary = at < 0 ? '' : stderr.slice(at);
  const value = (pattern: RegExp) => {
    const match = pattern.exec(summary);
    if (!match) return null;
    return match[1] === '-inf' ? Number.NEGATIVE_INFINITY : Number(match[1]);
  };
  return {
    integrated: value(/\bI:\s+(-inf|-?\d+(?:\.\d+)?) LUFS/),
    truePeak: value(/\bPeak:\s+(-inf|-?\d+(?:\.\d+)?) dBFS/),
  };
}

/**
 * Loudness of the first audio stream of `inputPath` as ffmpeg's EBU R128 meter gives it. With
 * `mono` the stream is downmixed first, as the voices get it; `truePeak` adds the (slower)
 * oversampled peak.
 */
export async function measureLoudness(
  ffmpegPath: string,
  inputPath: string,
  run: RunOptions,
  options: {
    mono?: boolean;
    truePeak?: boolean;
    inputLimit?: readonly string[];
    runner?: FfmpegRunner;
  } = {},
): Promise<Loudness> {
  const meter = `ebur128=framelog=verbose${options.truePeak ? ':peak=true' : ''}`;
  const result = await runFfmpegChecked(
    ffmpegPath,
    [
      ...['-hide_banner', '-nostdin', '-nostats', '-v', 'info'],
      ...UPLOAD_INPUT_GUARD,
      ...(options.inputLimit ?? []),
      ...['-i', inputPath, '-map', '0:a:0', '-vn', '-sn', '-dn'],
      ...['-af', options.mono ? `aformat=sample_fmts=fltp:channel_layouts=mono,${meter}` : meter],
      ...['-f', 'null', '-'],
    ],
    run,
    options.runner,
  );
  const { integrated, truePeak } = parseLoudnessSummary(result.stderr);
  // The meter reports its -70 LUFS floor for audio with nothing above it.
  return {
    integrated: integrated === null || integrated <= -70 ? null : integrated,
    truePeak: options.truePeak ? truePeak : null,
  };
}

/**
 * Integrated loudness of a take as the voices get it (downmixed to mono); `inputLimit` ends the
 * read where every read of the upload ends.
 */
export async function measureInputLoudness(
  ffmpegPath: string,
  inputPath: string,
  run: RunOptions,
  inputLimit: readonly string[] = [],
  runner?: FfmpegRunner,
): Promise<number | null> {
  const options = { mono: true, inputLimit, ...(runner ? { runner } : {}) };
  return (await measureLoudness(ffmpegPath, inputPath, run, options)).integrated;
}

/**
 * Gain in dB that brings a take measured at `measured` LUFS to the reference level. A take with
 * no measure (under half a second, or silent) is left as it is.
 */
export function levellingGainDb(measured: number | null): number {
  if (measured === null) return 0;
  const gain = REFERENCE_LUFS - measured;
  return Math.round(Math.max(-MAX_CUT_DB, Math.min(MAX_BOOST_DB, gain)) * 100) / 100;
}
