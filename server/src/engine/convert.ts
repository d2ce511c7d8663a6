import { randomBytes } from 'node:crypto';
import { rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ConversionError, lastMeaningfulLine, probeDurationMs, runFfmpeg } from './ffmpeg.js';
import type { VoicePreset } from './presets.js';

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
}

const WAV_HEADER_BYTES = 44;

/**
 * The full `-af` graph for a voice: downmix to mono at the input rate, the voice itself, a
 * limiter so nothing clips, then one soxr resample to 44.1 kHz with the 16-bit conversion.
 */
export function buildFilterGraph(preset: VoicePreset, outputRate = OUTPUT_SAMPLE_RATE): string {
  const layout = preset.mono ? 'mono' : 'stereo';
  return [
    'aformat=sample_fmts=fltp:channel_layouts=mono',
    preset.filter,
    'alimiter=limit=0.89:attack=4:release=60:level=disabled',
    `aresample=${outputRate}:resampler=soxr:precision=24:osf=s16:dither_method=triangular`,
    `aformat=sample_fmts=s16:sample_rates=${outputRate}:channel_layouts=${layout}`,
  ].join(',');
}

/** A temporary name beside the target, so the final rename stays on one file system. */
export function temporaryPathFor(outputPath: string): string {
  return join(
    dirname(outputPath),
    `.${basename(outputPath)}.${randomBytes(6).toString('hex')}.part`,
  );
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** Converts one recording with one voice into a 16-bit 44.1 kHz WAV at `outputPath`. */
export async function convert(options: ConvertOptions): Promise<void> {
  const { ffmpegPath, inputPath, outputPath, preset, timeoutMs, onProgress, signal } = options;
  const deadline = Date.now() + timeoutMs;
  if (signal?.aborted) throw new ConversionError('conversion aborted');

  let reported = -1;
  const report = (percent: number) => {
    const value = Math.max(0, Math.min(100, Math.floor(percent)));
    if (value > reported) {
      reported = value;
      onProgress?.(value);
    }
  };
  report(0);

  const durationMs = await probeDurationMs(ffmpegPath, inputPath, { signal, timeoutMs });
  if (durationMs === null) throw new ConversionError('the input is not a decodable audio file');

  const temporary = temporaryPathFor(outputPath);
  try {
    const remainingMs = deadline - Date.now();
    if (remainingMs <= 0) throw new ConversionError('conversion timed out');
    const result = await runFfmpeg(
      ffmpegPath,
      [
        ...['-hide_banner', '-nostdin', '-nostats', '-v', 'error', '-y'],
        ...['-i', inputPath, '-map', '0:a:0', '-vn', '-sn', '-dn'],
        ...['-af', buildFilterGraph(preset), '-c:a', 'pcm_s16le'],
        ...['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact'],
        ...['-progress', 'pipe:1', '-f', 'wav', temporary],
      ],
      {
        timeoutMs: remainingMs,
        signal,
        onOutTimeUs: (us) => report(Math.min(99, (us / 1000 / durationMs) * 100)),
      },
    );
    if (result.code !== 0) {
      throw new ConversionError(`ffmpeg failed: ${lastMeaningfulLine(result.stderr)}`);
    }
    const written = await stat(temporary);
    if (written.size <= WAV_HEADER_BYTES) {
      throw new ConversionError('the input holds no audio');
    }
    await rename(temporary, outputPath);
  } catch (error) {
    await removeQuietly(temporary);
    if (error instanceof ConversionError) throw error;
    throw new ConversionError(`conversion failed: ${(error as Error).message}`);
  }
  report(100);
}
