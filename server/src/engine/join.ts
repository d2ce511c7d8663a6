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

/**
 * Integrated loudness (ITU-R BS.1770, as ffmpeg's ebur128 meter gives it) of interleaved float
 * audio pushed in blocks: K-weighting, 400 ms blocks every 100 ms, the absolute gate at -70 LUFS
 * and the relative one 10 LU below the mean. Each channel counts with weight 1.
 */
export class LoudnessMeter {
  private readonly hop: number;
  private readonly b: number[];
  private readonly a: number[];
  private readonly a2: number[];
  /** Filter state per channel: two biquads, two samples of memory each. */
  private readonly state: Float64Array;
  private sum = 0;
  private inHop = 0;
  private samplePeak = 0;
  private readonly hops: number[] = [];

  constructor(
    sampleRate: number,
    private readonly channels: number,
  ) {
    this.hop = Math.round(sampleRate / 10);
    // The high shelf of the K-weighting, then its high pass, at this rate.
    let K = Math.tan((Math.PI * 1681.974450955533) / sampleRate);
    const Vh = 10 ** (3.999843853973347 / 20);
    const Vb = Vh ** 0.4996667741545416;
    let Q = 0.7071752369554196;
    let a0 = 1 + K / Q + K * K;
    this.b = [
      (Vh + (Vb * K) / Q + K * K) / a0,
      (2 * (K * K - Vh)) / a0,
      (Vh - (Vb * K) / Q + K * K) / a0,
    ];
    this.a = [1, (2 * (K * K - 1)) / a0, (1 - K / Q + K * K) / a0];
    K = Math.tan((Math.PI * 38.13547087602444) / sampleRate);
    Q = 0.5003270373238773;
    a0 = 1 + K / Q + K * K;
    this.a2 = [1, (2 * (K * K - 1)) / a0, (1 - K / Q + K * K) / a0];
    this.state = new Float64Array(channels * 4);
  }

  push(samples: Float32Array): void {
    const { channels, state, hop } = this;
    // Coefficients, filter state and sums in locals, one channel at a time: this loop runs for
    // every sample of every result, and typed-array state costs it several times over.
    const [b0, b1, b2] = this.b as [number, number, number];
    const [, a1, a2] = this.a as [number, number, number];
    const [, c1, c2] = this.a2 as [number, number, number];
    const frames = Math.floor(samples.length / channels);
    if (frames === 0) return;
    // The energy of each hop this block reaches into, the first one carrying on from before.
    const sums = new Float64Array(Math.floor((this.inHop + frames) / hop) + 1);
    let peak = this.samplePeak;
    for (let c = 0; c < channels; c++) {
      const s = c * 4;
      let s0 = state[s] as number;
      let s1 = state[s + 1] as number;
      let s2 = state[s + 2] as number;
      let s3 = state[s + 3] as number;
      let k = 0;
      let left = hop - this.inHop;
      let sum = 0;
      for (let i = c, f = 0; f < frames; f++, i += channels) {
        const x = samples[i] as number;
        // Without branches: tests on the signs and sizes of speech samples are mispredicted
        // often enough to cost this loop half its time.
        peak = Math.max(peak, Math.abs(x));
        // Transposed direct form II, one biquad after the other; the second is 1, -2, 1.
        const y1 = b0 * x + s0;
        s0 = b1 * x - a1 * y1 + s1;
        s1 = b2 * x - a2 * y1;
        const y2 = y1 + s2;
        s2 = -2 * y1 - c1 * y2 + s3;
        s3 = y1 - c2 * y2;
        sum += y2 * y2;
        if (--left === 0) {
          sums[k] = (sums[k] as number) + sum;
          k++;
          sum = 0;
          left = hop;
        }
      }
      sums[k] = (sums[k] as number) + sum;
      state[s] = s0;
      state[s + 1] = s1;
      state[s + 2] = s2;
      state[s + 3] = s3;
    }
    sums[0] = (sums[0] as number) + this.sum;
    const complete = sums.length - 1;
    for (let k = 0; k < complete; k++) this.hops.push((sums[k] as number) / hop);
    this.sum = sums[complete] as number;
    this.inHop = (this.inHop + frames) % hop;
    this.samplePeak = peak;
  }

  /** The largest sample magnitude pushed so far. */
  get peak(): number {
    return this.samplePeak;
  }

  /** LUFS, or null when nothing is above the absolute gate. */
  integrated(): number | null {
    const blocks: number[] = [];
    for (let i = 3; i < this.hops.length; i++) {
      const sum =
        (this.hops[i] as number) +
        (this.hops[i - 1] as number) +
        (this.hops[i - 2] as number) +
        (this.hops[i - 3] as number);
      blocks.push(sum / 4);
    }
    const lufs = (energy: number) => -0.691 + 10 * Math.log10(energy);
    const gated = blocks.filter((energy) => energy > 0 && lufs(energy) > -70);
    if (gated.length === 0) return null;
    const mean = gated.reduce((x, y) => x + y, 0) / gated.length;
    const relative = gated.filter((energy) => lufs(energy) > lufs(mean) - 10);
    return lufs(relative.reduce((x, y) => x + y, 0) / relative.length);
  }
}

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

export interface JoinedLayout {
  sampleRate: number;
  channels: number;
  /** Integrated loudness of the joined stream in LUFS (null: silent). */
  loudness: number | null;
  /** Its largest sample magnitude, 1 being full scale. */
  peak: number;
}

/** The sample rate and channels every piece shares. */
export interface PieceLayout {
  sampleRate: number;
  channels: number;
}

/**
 * Reads float WAV pieces in order as one stream, handing it to `sink` block by block: each
 * neighbouring pair overlaps by `crossfadeFrames`, blended linearly. The pieces carry the same
 * audio in the overlap, so this is a plain crossfade; it is done here because the crossfade
 * filter of this ffmpeg generation miscounts at some sample rates. A block is only the sink's
 * until its call settles: its memory is read into again. Returns the common layout.
 */
export async function crossfadePieces(
  paths: readonly string[],
  crossfadeS: number,
  sink: (samples: Float32Array, layout: PieceLayout) => Promise<void> | void,
): Promise<PieceLayout> {
  let layout: PieceLayout | null = null;
  let carried: Float32Array | null = null; // the previous piece's tail, still to be blended
  let block: Buffer | null = null;
  for (let index = 0; index < paths.length; index++) {
    const file = await open(paths[index] as string, 'r');
    try {
      const wav = await readFloatWavHeader(file);
      if (layout && (layout.sampleRate !== wav.sampleRate || layout.channels !== wav.channels)) {
        throw new Error('pieces differ in sample rate or channels');
      }
      const current: PieceLayout = { sampleRate: wav.sampleRate, channels: wav.channels };
      layout = current;
      const overlap = Math.round(crossfadeS * wav.sampleRate);
      const isLast = index === paths.length - 1;
      const readFrames = async (from: number, count: number, into?: Buffer) => {
        // Filled by the read at once; what it does not reach is cut off below.
        const buffer = into ?? Buffer.allocUnsafe(count * wav.channels * 4);
        const { bytesRead } = await file.read(
          buffer,
          0,
          count * wav.channels * 4,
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
        await sink(blended, current);
        frame = overlap;
      }
      const stopAt = isLast ? wav.frames : Math.max(frame, wav.frames - overlap);
      while (frame < stopAt) {
        const count = Math.min(CHUNK_FRAMES, stopAt - frame);
        // One block for every read the sink is done with when it returns: each new one of this
        // size is memory outside the heap that the collector has to come round for.
        if (block === null || block.length < count * wav.channels * 4) {
          block = Buffer.allocUnsafe(CHUNK_FRAMES * wav.channels * 4);
        }
        await sink(await readFrames(frame, count, block), current);
        frame += count;
      }
      carried = isLast ? null : await readFrames(stopAt, wav.frames - stopAt);
    } finally {
      await file.close();
    }
  }
  if (!layout) throw new Error('no pieces to join');
  return layout;
}

/**
 * Joins float WAV pieces (`crossfadePieces`) into one raw float stream. Returns the common
 * layout and the joined stream's loudness, measured on the way, so that no pass of its own reads
 * it again.
 */
export async function joinFloatWavs(
  paths: readonly string[],
  crossfadeS: number,
  outputPath: string,
): Promise<JoinedLayout> {
  const output = await open(outputPath, 'w');
  let meter: LoudnessMeter | null = null;
  try {
    const layout = await crossfadePieces(
      paths,
      crossfadeS,
      async (samples, { sampleRate, channels }) => {
        meter ??= new LoudnessMeter(sampleRate, channels);
        meter.push(samples);
        await output.write(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
      },
    );
    const measured = meter as LoudnessMeter | null;
    return { ...layout, loudness: measured?.integrated() ?? null, peak: measured?.peak ?? 0 };
  } finally {
    await output.close();
  }
}
