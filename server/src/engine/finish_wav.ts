import { open } from 'node:fs/promises';
import { crossfadePieces, type JoinedLayout, LoudnessMeter } from './join.js';

/** What a conversion's joined pieces are to become. */
export interface FinishTarget {
  /** The finished 16-bit WAV, written here when no limiter pass is needed. */
  wavPath: string;
  /** The joined float stream otherwise, for the final ffmpeg pass. */
  joinedPath: string;
  /** The result's layout; pieces in another one take the ffmpeg pass, which converts them. */
  sampleRate: number;
  channels: number;
  /** The result's exact length. */
  frames: number;
  /** Silence added at most to reach that length. */
  maxPadFrames: number;
  /** The fade to silence over the last frames of that length. */
  fadeFrames: number;
  /** False leaves the correcting gain out. */
  correct: boolean;
}

/** The last gain of a result, and whether it needs the limiter again. */
export interface FinalGain {
  correctionDb: number;
  limit: boolean;
}

export interface Finished extends JoinedLayout, FinalGain {
  /** `wav`: the result is at `wavPath`; `joined`: at `joinedPath`, for the ffmpeg pass. */
  written: 'wav' | 'joined';
}

/** Measures the pieces, then writes the result or the joined stream (see `finishPieces`). */
export type Finisher = (
  paths: readonly string[],
  crossfadeS: number,
  target: FinishTarget,
) => Promise<Finished>;

const WAV_HEADER_BYTES = 44;
/** A fixed seed: a result's bytes depend only on its input. */
const DITHER_SEED = 0x2545f491;

/**
 * Finishes a conversion's pieces: a first read measures the crossfaded stream (loudness, sample
 * peak), `decide` picks the last gain from that; when it needs no limiter, a second read writes
 * the 16-bit WAV itself (the gain, dither, exact length, end fade), which spares the ffmpeg pass
 * and the joined stream's write and read. Otherwise the second read writes the joined float
 * stream for that pass.
 */
export async function finishPieces(
  paths: readonly string[],
  crossfadeS: number,
  target: FinishTarget,
  decide: (layout: JoinedLayout, correct: boolean) => FinalGain,
): Promise<Finished> {
  let meter: LoudnessMeter | null = null;
  let frames = 0;
  const layout = await crossfadePieces(paths, crossfadeS, (samples, { sampleRate, channels }) => {
    meter ??= new LoudnessMeter(sampleRate, channels);
    meter.push(samples);
    frames += samples.length / channels;
  });
  const measured = meter as LoudnessMeter | null;
  const joined: JoinedLayout = {
    ...layout,
    loudness: measured?.integrated() ?? null,
    peak: measured?.peak ?? 0,
  };
  const gain = decide(joined, target.correct);
  const fits = layout.sampleRate === target.sampleRate && layout.channels === target.channels;
  if (gain.limit || !fits) {
    await writeJoined(paths, crossfadeS, target.joinedPath);
    return { ...joined, ...gain, written: 'joined' };
  }
  await writeWav(paths, crossfadeS, target, frames, 10 ** (gain.correctionDb / 20));
  return { ...joined, ...gain, written: 'wav' };
}

async function writeJoined(paths: readonly string[], crossfadeS: number, path: string) {
  const output = await open(path, 'w');
  try {
    await crossfadePieces(paths, crossfadeS, async (samples) => {
      await output.write(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
    });
  } finally {
    await output.close();
  }
}

/** The header of a plain 16-bit PCM WAV, as ffmpeg writes one without metadata. */
export function wavHeader(sampleRate: number, channels: number, frames: number): Buffer {
  const dataBytes = frames * channels * 2;
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(WAV_HEADER_BYTES - 8 + dataBytes, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/**
 * The second read: the crossfaded stream times `gain`, with triangular dither of one step either
 * side to 16 bits, as ffmpeg's final pass converts it; cut to the target length or padded with
 * at most `maxPadFrames` of silence; the end fade on the 16-bit samples, so that the last ones
 * reach 0.
 */
async function writeWav(
  paths: readonly string[],
  crossfadeS: number,
  target: FinishTarget,
  joinedFrames: number,
  gain: number,
): Promise<void> {
  const { channels } = target;
  const total = Math.min(target.frames, joinedFrames + target.maxPadFrames);
  const fadeFrom = target.frames - target.fadeFrames;
  const scale = gain * 32_768;
  let seed = DITHER_SEED;
  let frame = 0; // frames written
  let samples16: Int16Array | null = null; // reused, as the pieces' blocks are
  const output = await open(target.wavPath, 'w');
  try {
    await output.write(wavHeader(target.sampleRate, channels, total));
    const put = async (block: Int16Array, count: number) => {
      // Faded as ffmpeg fades 16-bit samples: each scaled down and cut toward zero.
      for (let f = Math.max(frame, fadeFrom); f < frame + count; f++) {
        const weight = (target.frames - f) / target.fadeFrames;
        for (let c = 0, i = (f - frame) * channels; c < channels; c++, i++) {
          block[i] = Math.trunc((block[i] as number) * weight);
        }
      }
      await output.write(new Uint8Array(block.buffer, block.byteOffset, count * channels * 2));
      frame += count;
    };
    await crossfadePieces(paths, crossfadeS, async (samples) => {
      const count = Math.min(samples.length / channels, total - frame);
      if (count <= 0) return;
      if (samples16 === null || samples16.length < count * channels) {
        samples16 = new Int16Array(samples.length);
      }
      const block = samples16.subarray(0, count * channels);
      seed = dither(samples, block, scale, seed);
      await put(block, count);
    });
    // Silence up to the length: undithered, as ffmpeg pads after its conversion.
    while (frame < total) {
      const count = Math.min(262_144, total - frame);
      await put(new Int16Array(count * channels), count);
    }
  } finally {
    await output.close();
  }
}

/**
 * `block` from `samples` times `scale`, with triangular dither of one step either side, rounded
 * and clipped; returns the generator's state. Its own function, all in locals: this loop runs for
 * every sample of a result.
 */
function dither(samples: Float32Array, block: Int16Array, scale: number, seed: number): number {
  let state = seed;
  const n = block.length;
  for (let i = 0; i < n; i++) {
    // xorshift32; its two halves are the two uniform draws of the triangular dither.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const noise = ((state & 0xffff) - (state >>> 16)) * (1 / 65_536);
    // Rounded and clipped on the offset value, whose truncation is a floor: several times
    // cheaper than Math.round. An Int16Array would wrap a value past full scale around.
    let offset = (samples[i] as number) * scale + noise + 32_768.5;
    // biome-ignore lint/complexity/useMathMinMax: the comparisons measure a fifth faster here
    offset = offset < 0 ? 0 : offset > 65_535 ? 65_535 : offset;
    block[i] = (offset | 0) - 32_768;
  }
  return state;
}
