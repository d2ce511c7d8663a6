import { type FileHandle, open } from 'node:fs/promises';

/** Layout of a float WAV written by ffmpeg. */
export interface FloatWav {
  sampleRate: number;
  channels: number;
  dataOffset: number;
  /** Samples per channel. */
  frames: number;
}

// Large blocks: each read and write is a round trip through the thread pool.
const CHUNK_FRAMES = 262_144;

/** Reads the header of a 32-bit float WAV file. */
export async function readFloatWavHeader(file: FileHandle): Promise<FloatWav> {
  const head = Buffer.alloc(4096);
  const { bytesRead } = await file.read(head, 0, head.length, 0);
  if (
    bytesRead < 12 ||
    head.toString('ascii', 0, 4) !== 'RIFF' ||
    head.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    throw new Error('piece is not a WAV file');
  }
  let offset = 12;
  let sampleRate = 0;
  let channels = 0;
  let bits = 0;
  while (offset + 8 <= bytesRead) {
    const id = head.toString('ascii', offset, offset + 4);
    const size = head.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      channels = head.readUInt16LE(offset + 10);
      sampleRate = head.readUInt32LE(offset + 12);
      bits = head.readUInt16LE(offset + 22);
    } else if (id === 'data') {
      if (bits !== 32 || channels === 0) throw new Error('piece is not 32-bit float audio');
      const stats = await file.stat();
      // ffmpeg fills in the data size when it finishes; the file size is the safer measure.
      const bytes = stats.size - (offset + 8);
      return {
        sampleRate,
        channels,
        dataOffset: offset + 8,
        frames: Math.floor(bytes / 4 / channels),
      };
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('piece WAV has no data chunk');
}

/**
 * Joins float WAV pieces into one raw float stream: each neighbouring pair overlaps by
 * `crossfadeFrames`, blended linearly. The pieces carry the same audio in the overlap, so this is
 * a plain crossfade; it is done here because the crossfade filter of this ffmpeg generation
 * miscounts at some sample rates. Returns the common layout.
 */
export async function joinFloatWavs(
  paths: readonly string[],
  crossfadeS: number,
  outputPath: string,
): Promise<{ sampleRate: number; channels: number }> {
  const output = await open(outputPath, 'w');
  try {
    let layout: { sampleRate: number; channels: number } | null = null;
    let carried: Float32Array | null = null; // the previous piece's tail, still to be blended
    for (let index = 0; index < paths.length; index++) {
      const file = await open(paths[index] as string, 'r');
      try {
        const wav = await readFloatWavHeader(file);
        if (layout && (layout.sampleRate !== wav.sampleRate || layout.channels !== wav.channels)) {
          throw new Error('pieces differ in sample rate or channels');
        }
        layout = { sampleRate: wav.sampleRate, channels: wav.channels };
        const overlap = Math.round(crossfadeS * wav.sampleRate);
        const isLast = index === paths.length - 1;
        const readFrames = async (from: number, count: number) => {
          const buffer = Buffer.alloc(count * wav.channels * 4);
          const { bytesRead } = await file.read(
            buffer,
            0,
            buffer.length,
            wav.dataOffset + from * wav.channels * 4,
          );
          return new Float32Array(buffer.buffer, buffer.byteOffset, bytesRead / 4);
        };
        let frame = 0;
        if (carried) {
          const head = await readFrames(0, overlap);
          const blended = new Float32Array(Math.min(head.length, carried.length));
          const frames = blended.length / wav.channels;
          for (let f = 0; f < frames; f++) {
            const weight = (f + 0.5) / frames;
            for (let c = 0; c < wav.channels; c++) {
              const i = f * wav.channels + c;
              blended[i] = (carried[i] as number) * (1 - weight) + (head[i] as number) * weight;
            }
          }
          await output.write(Buffer.from(blended.buffer, blended.byteOffset, blended.byteLength));
          frame = overlap;
        }
        const stopAt = isLast ? wav.frames : Math.max(frame, wav.frames - overlap);
        while (frame < stopAt) {
          const count = Math.min(CHUNK_FRAMES, stopAt - frame);
          const chunk = await readFrames(frame, count);
          await output.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          frame += count;
        }
        carried = isLast ? null : await readFrames(stopAt, wav.frames - stopAt);
      } finally {
        await file.close();
      }
    }
    if (!layout) throw new Error('no pieces to join');
    return layout;
  } finally {
    await output.close();
  }
}
