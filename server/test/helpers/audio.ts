/*
 * Supplies audio to tests and measures what comes back. `makeRecording` yields the path of an
 * input file, either a stored fixture or one encoded by ffmpeg. `decodeToWav` converts a file to
 * PCM and hands it to `parseWav`, whose samples `rms` can then reduce to one level. Generated
 * files share a folder created when the module loads, and a failing ffmpeg run rejects the
 * caller's promise.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { neutralSpeechPath } from '../../src/catalogue/index.js';
import { resolveFfmpegPath } from '../../src/engine/index.js';

const run = promisify(execFile);
export const ffmpegPath = resolveFfmpegPath();
/**
 * `tmpdir()` is read at import, so any redirection of the temporary directory must happen before
 * this module loads.
 */
const fixtureDir = mkdtempSync(join(tmpdir(), 'warblet-test-audio-'));

export type RecordingFormat =
  'm4a-aac' | 'mp4-opus' | 'webm-opus' | 'mediarecorder-mp4' | 'mediarecorder-webm';

/** Takes recorded by Chromium's MediaRecorder itself (see fixtures/README.md). */
const RECORDED: Partial<Record<RecordingFormat, string>> = {
  'mediarecorder-mp4': fileURLToPath(
    new URL('../fixtures/mediarecorder_opus.mp4', import.meta.url),
  ),
  'mediarecorder-webm': fileURLToPath(
    new URL('../fixtures/mediarecorder_opus.webm', import.meta.url),
  ),
};

/**
 * The two MP4 entries need different file names, or takes of equal length would overwrite each
 * other.
 */
const ENCODERS: Record<'m4a-aac' | 'mp4-opus' | 'webm-opus', { file: string; args: string[] }> = {
  'm4a-aac': { file: 'take.m4a', args: ['-c:a', 'aac', '-b:a', '128k', '-f', 'mp4'] },
  'mp4-opus': {
    file: 'take_opus.m4a',
    args: ['-c:a', 'libopus', '-b:a', '96k', '-strict', '-2', '-f', 'mp4'],
  },
  'webm-opus': { file: 'take.webm', args: ['-c:a', 'libopus', '-b:a', '96k', '-f', 'webm'] },
};

/**
 * A take like the ones a browser's MediaRecorder makes: the shipped neutral speech, repeated to
 * `seconds`, at 48 kHz stereo in the given container and codec. The MediaRecorder formats are
 * recorded files of their own length.
 */
export async function makeRecording(format: RecordingFormat, seconds = 10): Promise<string> {
  const recorded = RECORDED[format];
  if (recorded) return recorded;
  // The cast holds because recorded formats have already returned. A new format needs an entry in
  // one of the two tables, or this destructuring throws.
  const { file, args } = ENCODERS[format as keyof typeof ENCODERS];
  const target = join(fixtureDir, `${seconds}s_${file}`);
  // `-stream_loop -1` repeats the input endlessly, so `-t` is what ends the run. `-y` lets a
  // repeated call replace its earlier file.
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y'],
    ...['-stream_loop', '-1', '-i', neutralSpeechPath, '-t', String(seconds)],
    ...['-ar', '48000', '-ac', '2', ...args, target],
  ]);
  return target;
}

export interface Wav {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /**
   * Channels are interleaved, so the length is frames times channels.
   */
  samples: Int16Array;
  durationMs: number;
}

/** Reads a PCM WAV, walking its chunks. */
export function parseWav(bytes: Buffer): Wav {
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a RIFF/WAVE file');
  }
  let offset = 12;
  let fmt: Omit<Wav, 'samples' | 'durationMs'> | null = null;
  // A chunk header takes 8 bytes; a shorter tail ends the walk.
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      fmt = {
        format: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bitsPerSample: bytes.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('data before fmt');
      // The declared size can exceed what is there: with 1000 declared and 400 left, 400 are read.
      const length = Math.min(size, bytes.length - body);
      // A Buffer may start anywhere in a larger ArrayBuffer, hence `byteOffset`. Slicing copies
      // the bytes to offset 0, as an Int16Array cannot start at an odd one.
      const samples = new Int16Array(
        bytes.buffer.slice(bytes.byteOffset + body, bytes.byteOffset + body + length),
      );
      // For example, 88200 stereo samples are 44100 frames, which at 44100 Hz last 1000 ms.
      const frames = samples.length / fmt.channels;
      return { ...fmt, samples, durationMs: (frames / fmt.sampleRate) * 1000 };
    }
    // Chunks are padded to an even length, so a 5-byte body advances by 6.
    offset = body + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/** Decodes any audio file into the same shape as the server's output, for comparison. */
export async function decodeToWav(path: string, channels: number): Promise<Wav> {
  const target = join(
    fixtureDir,
    `decoded_${Date.now()}_${Math.random().toString(36).slice(2)}.wav`,
  );
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-i', path],
    ...['-ar', '44100', '-ac', String(channels), '-c:a', 'pcm_s16le', target],
  ]);
  return parseWav(await readFile(target));
}

/**
 * `length` counts samples, not frames, and must not exceed the array, or the result is NaN. An
 * empty range gives 0.
 */
export function rms(samples: Int16Array, length = samples.length): number {
  let sum = 0;
  for (let i = 0; i < length; i++) sum += (samples[i] as number) ** 2;
  return Math.sqrt(sum / Math.max(1, length));
}
