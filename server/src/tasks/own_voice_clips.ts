import { mkdtemp, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import {
  ConversionError,
  type ConvertOptions,
  type FfmpegRunner,
  type ProcessBudget,
  runFfmpegChecked,
  UPLOAD_INPUT_GUARD,
  type VoicePreset,
} from '../engine/index.js';
import { clipKeyFor, uploadKeyOfClip } from '../storage/index.js';
import type { Storage } from '../storage/storage.js';

/** How much of a take a clip holds. */
export const CLIP_MS = 3000;
/** The rate the slice is cut at: the take's detail stays, whatever voice follows. */
const SLICE_RATE = 48_000;
/** Hz of the coarse copy the slice is chosen in; voiced speech lies below 1 kHz. */
const ANALYSIS_RATE = 2_000;
const FRAME_MS = 50;
/** Fades at the slice's ends, so that a cut inside a word does not click. */
const FADE_MS = 10;
/** A whole render takes well under a second; this covers a busy budget. */
const CLIP_TIMEOUT_MS = 30_000;
/** Read a little past the take limit, as conversions do: what lies beyond is not looked at. */
const READ_BEYOND_MS = 250;

/**
 * The first frame of the `windowFrames` frames with the most voiced energy: per-frame energies
 * of the band-limited signal, each capped at the 90th percentile so that one bang (a cough, a
 * knock) does not outweigh three seconds of steady speech.
 */
export function loudestWindow(frameEnergies: readonly number[], windowFrames: number): number {
  if (frameEnergies.length <= windowFrames) return 0;
  const sorted = [...frameEnergies].sort((a, b) => a - b);
  const cap = sorted[Math.floor(sorted.length * 0.9)] ?? 0;
  const capped = frameEnergies.map((energy) => Math.min(energy, cap));
  let sum = 0;
  for (let i = 0; i < windowFrames; i++) sum += capped[i] as number;
  let best = 0;
  let bestSum = sum;
  for (let start = 1; start + windowFrames <= capped.length; start++) {
    sum += (capped[start + windowFrames - 1] as number) - (capped[start - 1] as number);
    // Strictly greater: of equal windows the earliest wins.
    if (sum > bestSum + 1e-9) {
      bestSum = sum;
      best = start;
    }
  }
  return best;
}

/** Energy of each `frame`-sample frame of `samples`. */
export function frameEnergies(samples: Int16Array, frame: number): number[] {
  const energies: number[] = [];
  for (let start = 0; start + frame <= samples.length; start += frame) {
    let sum = 0;
    for (let i = start; i < start + frame; i++) {
      const v = samples[i] as number;
      sum += v * v;
    }
    energies.push(sum / frame);
  }
  return energies;
}

function wavHeader(dataBytes: number, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

export interface OwnVoiceClipOptions {
  files: Storage;
  ffmpegPath: string;
  /** The conversions' budget: a clip's runs take their turn with them. */
  processes: ProcessBudget;
  /** The engine's conversion, which the clip's slice goes through like any take. */
  convert: (options: ConvertOptions) => Promise<void>;
  presetFor: (soundKey: string) => VoicePreset | undefined;
  /** Every voice a clip may exist in, for removing an upload's clips. */
  soundKeys: () => readonly string[];
  maxInputMs: number;
  log: FastifyBaseLogger;
  now?: () => number;
}

/**
 * Short clips of a user's own upload in a voice: about three seconds, the stretch with the most
 * voiced sound, cut before the voice runs so that only those seconds are converted. Each is
 * rendered once (`clip/<upload name>.<sound key>.mp3`) and kept until its upload goes; requests
 * that come while it renders wait for that render.
 */
export class OwnVoiceClips {
  private readonly rendering = new Map<string, Promise<string | null>>();
  private readonly now: () => number;

  constructor(private readonly options: OwnVoiceClipOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The key of the clip of `uploadKey` in `soundKey`, rendered first if need be; null when the
   * upload is gone. Rejects with `ConversionError` when the upload cannot be converted.
   */
  async keyOf(uploadKey: string, soundKey: string, preset: VoicePreset): Promise<string | null> {
    const key = clipKeyFor(uploadKey, soundKey);
    if (key === null) throw new Error(`no clip key for ${uploadKey} in ${soundKey}`);
    const pending = this.rendering.get(key);
    if (pending) return pending;
    if ((await this.options.files.size(key)) !== null) return key;
    const started = this.rendering.get(key);
    if (started) return started;
    const render = this.render(uploadKey, key, preset).finally(() => {
      this.rendering.delete(key);
    });
    this.rendering.set(key, render);
    return render;
  }

  /** Removes every clip of `uploadKey` once the renders under way for it have ended. */
  async removeAllOf(uploadKey: string): Promise<number> {
    const running = [...this.rendering.entries()]
      .filter(([key]) => uploadKeyOfClip(key) === uploadKey)
      .map(([, render]) => render.catch(() => null));
    await Promise.all(running);
    let removed = 0;
    for (const soundKey of this.options.soundKeys()) {
      const key = clipKeyFor(uploadKey, soundKey);
      if (key !== null && (await this.options.files.delete(key))) removed += 1;
    }
    return removed;
  }

  private async render(uploadKey: string, key: string, preset: VoicePreset) {
    const { files, ffmpegPath, log } = this.options;
    const startedAt = this.now();
    const input = await files.localInput(uploadKey);
    if (input === null) return null;
    const lane = this.options.processes.lane();
    try {
      const target = await files.resultTarget(key);
      // Beside the target, hidden: the store's leftover sweep clears what a crash leaves.
      const work = await mkdtemp(join(dirname(target.path), '.clip-'));
      try {
        const slice = join(work, 'slice.wav');
        const sliceMs = await this.cutSlice(input.path, work, slice, lane);
        const cutAt = this.now();
        const converted = join(work, 'converted.wav');
        await this.options.convert({
          ffmpegPath,
          inputPath: slice,
          outputPath: converted,
          preset,
          timeoutMs: CLIP_TIMEOUT_MS,
          processes: this.options.processes,
          parallelism: 1,
        });
        const convertedAt = this.now();
        const encoded = join(work, 'clip.mp3');
        await runFfmpegChecked(
          ffmpegPath,
          [
            ...['-hide_banner', '-nostdin', '-nostats', '-v', 'error', '-y'],
            ...['-f', 'wav', '-protocol_whitelist', 'file', '-i', converted],
            ...['-map', '0:a:0', '-map_metadata', '-1', '-c:a', 'libmp3lame', '-b:a', '96k'],
            ...['-f', 'mp3', encoded],
          ],
          { timeoutMs: CLIP_TIMEOUT_MS },
          lane,
        );
        await rename(encoded, target.path);
        const { size } = await stat(target.path);
        await target.store();
        const doneAt = this.now();
        log.info(
          `rendered ${key} (${sliceMs} ms, ${size} bytes) in ${doneAt - startedAt} ms ` +
            `(cut ${cutAt - startedAt}, voice ${convertedAt - cutAt}, mp3 ${doneAt - convertedAt})`,
        );
        return key;
      } finally {
        await rm(work, { recursive: true, force: true });
        await target.release();
      }
    } finally {
      await input.release();
    }
  }

  /**
   * Decodes the take once, to mono samples at SLICE_RATE in a file and a coarse band-limited
   * copy to choose in, and writes the chosen stretch as a WAV at `slicePath`; its length in ms.
   */
  private async cutSlice(
    inputPath: string,
    work: string,
    slicePath: string,
    lane: FfmpegRunner,
  ): Promise<number> {
    const decodedPath = join(work, 'decoded.s16');
    const mono = 'aformat=sample_fmts=s16:channel_layouts=mono';
    const graph =
      `[0:a:0]aresample=${SLICE_RATE}:resampler=soxr,${mono},asplit=2[full][band];` +
      `[band]highpass=f=80,lowpass=f=1000,aresample=${ANALYSIS_RATE},${mono}[analysis]`;
    const result = await runFfmpegChecked(
      this.options.ffmpegPath,
      [
        ...['-hide_banner', '-nostdin', '-nostats', '-v', 'error', '-y'],
        ...['-t', String((this.options.maxInputMs + READ_BEYOND_MS) / 1000)],
        ...UPLOAD_INPUT_GUARD,
        ...['-i', inputPath, '-filter_complex', graph],
        ...['-map', '[full]', '-c:a', 'pcm_s16le', '-f', 's16le', decodedPath],
        ...['-map', '[analysis]', '-c:a', 'pcm_s16le', '-f', 's16le', 'pipe:1'],
      ],
      { timeoutMs: CLIP_TIMEOUT_MS, collectStdout: true },
      lane,
    ).catch((error: unknown) => {
      // ffmpeg refusing the input is an undecodable take, as the conversion would say.
      if (error instanceof ConversionError && error.kind === 'failed')
        throw new ConversionError('undecodable', { detail: error.detail });
      throw error;
    });
    const bytes = result.stdout.byteOffset % 2 === 0 ? result.stdout : Buffer.from(result.stdout);
    const analysis = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
    const frame = (ANALYSIS_RATE * FRAME_MS) / 1000;
    const startFrame = loudestWindow(frameEnergies(analysis, frame), CLIP_MS / FRAME_MS);
    const totalSamples = Math.floor((await stat(decodedPath)).size / 2);
    if (totalSamples === 0) throw new ConversionError('no-audio');
    const start = Math.min(
      Math.round((startFrame * FRAME_MS * SLICE_RATE) / 1000),
      Math.max(0, totalSamples - (CLIP_MS * SLICE_RATE) / 1000),
    );
    const count = Math.min((CLIP_MS * SLICE_RATE) / 1000, totalSamples - start);
    const samples = Buffer.alloc(count * 2);
    const file = await open(decodedPath, 'r');
    try {
      await file.read(samples, 0, samples.length, start * 2);
    } finally {
      await file.close();
    }
    const fade = Math.min(Math.floor(count / 2), (FADE_MS * SLICE_RATE) / 1000);
    for (let i = 0; i < fade; i++) {
      const gain = i / fade;
      samples.writeInt16LE(Math.round(samples.readInt16LE(i * 2) * gain), i * 2);
      const end = (count - 1 - i) * 2;
      samples.writeInt16LE(Math.round(samples.readInt16LE(end) * gain), end);
    }
    await writeFile(slicePath, Buffer.concat([wavHeader(samples.length, SLICE_RATE), samples]));
    return Math.round((count * 1000) / SLICE_RATE);
  }
}
