import { open } from 'node:fs/promises';

/** How the joined float stream becomes the result: gain, exact length, end fade, layout. */
export interface FinishJob {
  /** Raw interleaved 32-bit float samples. */
  inputPath: string;
  sampleRate: number;
  channels: number;
  /** 1 or 2; a mono stream becomes stereo by copying it, stereo never becomes mono here. */
  outputChannels: number;
  gainDb: number;
  /** Length of the result in frames: the stream is cut there, or padded with up to `maxPadFrames`. */
  frames: number;
  maxPadFrames: number;
  /** Frames over which the result fades out before `frames`. */
  fadeFrames: number;
  outputPath: string;
}

// Large blocks: each read and write is a round trip through the thread pool.
const CHUNK_FRAMES = 262_144;
const WAV_HEADER_BYTES = 44;

/** A plain 16-bit PCM WAV header, nothing but the format and the data. */
function wavHeader(sampleRate: number, channels: number, dataBytes: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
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
 * Whether `finishWav` can make the result of this stream: it has no limiter, so only a gain
 * that keeps every sample below full scale, and no downmix.
 */
export function canFinishInPlace(channels: number, outputChannels: number): boolean {
  return (
    (outputChannels === 1 || outputChannels === 2) &&
    (channels === outputChannels || channels === 1)
  );
}

/**
 * The last step of a conversion when no limiter is needed, in one read of the joined stream:
 * the correcting gain, the exact length (cut, or padded with a little silence), the end fade
 * and the 16-bit conversion with triangular dither from a fixed seed, so that the result's
 * bytes depend only on its input. An ffmpeg run would cost a process and a pass more.
 */
export async function finishWav(job: FinishJob): Promise<void> {
  const input = await open(job.inputPath, 'r');
  const output = await open(job.outputPath, 'w');
  try {
    const inChannels = job.channels;
    const outChannels = job.outputChannels;
    if (!canFinishInPlace(inChannels, outChannels)) {
      throw new Error(`cannot make ${outChannels} channels of ${inChannels} here`);
    }
    const available = Math.floor((await input.stat()).size / 4 / inChannels);
    const frames = Math.max(1, Math.min(job.frames, available + job.maxPadFrames));
    const fadeFrom = job.frames - Math.min(job.frames, job.fadeFrames);
    const fadeLength = job.frames - fadeFrom;
    const gain = 10 ** (job.gainDb / 20);
    await output.write(wavHeader(job.sampleRate, outChannels, frames * outChannels * 2), 0);
    // xorshift32 from a fixed seed: quick, and the same sequence on every run. Each sample's
    // dither is the difference of two successive uniform values: triangular, 2 LSB wide.
    let seed = 0x9e3779b9;
    let previous = 0;
    const scale = gain * 32_768;
    const inBuffer = Buffer.allocUnsafe(CHUNK_FRAMES * inChannels * 4);
    const outBuffer = Buffer.allocUnsafe(CHUNK_FRAMES * outChannels * 2);
    let position = WAV_HEADER_BYTES;
    for (let frame = 0; frame < frames; frame += CHUNK_FRAMES) {
      const count = Math.min(CHUNK_FRAMES, frames - frame);
      const readable = Math.max(0, Math.min(count, available - frame));
      let bytesRead = 0;
      if (readable > 0) {
        ({ bytesRead } = await input.read(
          inBuffer,
          0,
          readable * inChannels * 4,
          frame * inChannels * 4,
        ));
      }
      const samples = new Float32Array(
        inBuffer.buffer,
        inBuffer.byteOffset,
        Math.floor(bytesRead / 4),
      );
      const outSamples = new Int16Array(
        outBuffer.buffer,
        outBuffer.byteOffset,
        count * outChannels,
      );
      const total = count * outChannels;
      const last = samples.length;
      for (let o = 0, f = 0; o < total; f++) {
        const at = frame + f;
        const weight = at < fadeFrom ? scale : (scale * (job.frames - at)) / fadeLength;
        for (let c = 0; c < outChannels; c++, o++) {
          const i = inChannels === 1 ? f : o;
          const x = i < last ? (samples[i] as number) * weight : 0;
          seed ^= seed << 13;
          seed ^= seed >>> 17;
          seed ^= seed << 5;
          const next = (seed >>> 0) * 2.3283064365386963e-10;
          // Rounded by truncating a positive value (Math.round costs this loop twice over),
          // clamped to 16 bits. Silence (the padding, a faded end) stays exact silence.
          let y = x + next - previous + 32_768.5;
          previous = next;
          y = Math.min(65_535, Math.max(0, y));
          outSamples[o] = x === 0 ? 0 : (y | 0) - 32_768;
        }
      }
      const bytes = count * outChannels * 2;
      await output.write(outBuffer, 0, bytes, position);
      position += bytes;
    }
  } finally {
    await Promise.all([input.close(), output.close()]);
  }
}
