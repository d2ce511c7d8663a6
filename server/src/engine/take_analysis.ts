/**
 * What a conversion needs to know of its take, from one read of the decoded samples (raw mono
 * float at the work rate): its integrated loudness for the levelling gain, the quiet spots its
 * pieces are cut at, and the speaker's pitch for a fitted voice. Reading the file once here is
 * cheaper than metering and resampling the take inside the decode, and only a few numbers
 * leave the process this runs in.
 */
import { open } from 'node:fs/promises';
import { LoudnessMeter } from './join.js';
import { pitchOfStretches, pitchStretches } from './speaker_pitch.js';

/** What is asked of a take beside its loudness. */
export interface TakeQuestions {
  /** The pieces the take is cut into and its length in seconds; null when it is not split. */
  split: { pieces: number; totalS: number } | null;
  /** Whether the speaker's median pitch is wanted. */
  pitch: boolean;
}

export interface TakeAnalysis {
  /** Integrated loudness in LUFS, null when nothing is above the meter's floor. */
  loudness: number | null;
  /** Seconds from the start where each piece after the first begins; empty when not split. */
  cuts: number[];
  /** The speaker's median pitch in Hz; null when not asked or not found. */
  speakerHz: number | null;
}

/** Crossfades at cuts sit in the quietest 30 ms near the even split, found in steps of 15 ms. */
const CUT_FRAME_S = 0.03;
/** How far from the even split a cut may move to find a pause. */
const CUT_SEARCH_S = 1.5;

// Large blocks: each read is a round trip through the thread pool.
const CHUNK_FRAMES = 262_144;

/** Samples per step of the pause search at `rate`: half a 30 ms frame. */
export function cutHopFrames(rate: number): number {
  return Math.max(1, Math.round((CUT_FRAME_S / 2) * rate));
}

/**
 * A cut near each even split point of a take of `totalS` seconds into `pieces`, in the
 * quietest frame (two hops) of its neighbourhood, so that the crossfade between two pieces falls
 * into a pause between words where it cannot be heard. `hopEnergy` holds the energy of each hop
 * of `hopS` seconds from the start.
 */
export function findCuts(
  hopEnergy: ArrayLike<number>,
  hopS: number,
  totalS: number,
  pieces: number,
): number[] {
  const even = Array.from({ length: pieces - 1 }, (_, i) => (totalS * (i + 1)) / pieces);
  const frameEnergy = (hop: number) =>
    (hopEnergy[hop] as number) + (hop + 1 < hopEnergy.length ? (hopEnergy[hop + 1] as number) : 0);
  const searchSpan = Math.min(CUT_SEARCH_S, totalS / pieces / 4);
  return even.map((cut) => {
    const from = Math.max(0, Math.round((cut - searchSpan) / hopS));
    const to = Math.min(hopEnergy.length - 2, Math.round((cut + searchSpan) / hopS));
    let best = Math.round(cut / hopS) - 1;
    let bestEnergy = Number.POSITIVE_INFINITY;
    for (let hop = from; hop <= to; hop++) {
      const energy = frameEnergy(hop);
      if (energy < bestEnergy) {
        bestEnergy = energy;
        best = hop;
      }
    }
    // The middle of the frame.
    return (best + 1) * hopS;
  });
}

/** Adds the energy of `block`, the samples from `at` on, to the hops it falls in. */
function addHopEnergy(hopEnergy: Float64Array, hop: number, at: number, block: Float32Array): void {
  let index = Math.floor(at / hop);
  let i = 0;
  while (i < block.length) {
    const end = Math.min(block.length, i + hop - ((at + i) % hop));
    let sum = 0;
    for (; i < end; i++) {
      const v = block[i] as number;
      sum += v * v;
    }
    hopEnergy[index] = (hopEnergy[index] as number) + sum;
    index++;
  }
}

/**
 * Reads the raw mono float file at `path` (samples at `rate`) once, in large blocks, and answers
 * `questions` with its loudness. Nothing of the take is kept in memory but the stretches the
 * pitch is measured on and one number per 15 ms.
 */
export async function analyseTakeFile(
  path: string,
  rate: number,
  questions: TakeQuestions,
): Promise<TakeAnalysis> {
  const file = await open(path, 'r');
  try {
    const frames = Math.floor((await file.stat()).size / 4);
    const meter = new LoudnessMeter(rate, 1);
    const split = questions.split !== null && questions.split.pieces >= 2 ? questions.split : null;
    const hop = cutHopFrames(rate);
    const hopEnergy = split ? new Float64Array(Math.ceil(frames / hop)) : null;
    const layout = questions.pitch ? pitchStretches(frames, rate) : [];
    const stretches = layout.map(({ length }) => new Float32Array(length));

    // Memory of its own starts aligned for floats.
    const buffer = Buffer.allocUnsafeSlow(Math.min(CHUNK_FRAMES, Math.max(1, frames)) * 4);
    let at = 0;
    while (at < frames) {
      const want = Math.min(CHUNK_FRAMES, frames - at) * 4;
      const { bytesRead } = await file.read(buffer, 0, want, at * 4);
      const count = bytesRead >> 2;
      if (count === 0) break;
      const block = new Float32Array(buffer.buffer, buffer.byteOffset, count);
      meter.push(block);
      if (hopEnergy) addHopEnergy(hopEnergy, hop, at, block);
      for (const [k, { first, length }] of layout.entries()) {
        const from = Math.max(first, at);
        const to = Math.min(first + length, at + count);
        if (from >= to) continue;
        (stretches[k] as Float32Array).set(block.subarray(from - at, to - at), from - first);
      }
      at += count;
    }

    // A file cut short while being read keeps what was there of each stretch.
    const read = layout.map(({ first, length }, k) =>
      (stretches[k] as Float32Array).subarray(0, Math.max(0, Math.min(length, at - first))),
    );
    return {
      loudness: meter.integrated(),
      cuts: split && hopEnergy ? findCuts(hopEnergy, hop / rate, split.totalS, split.pieces) : [],
      speakerHz: questions.pitch ? pitchOfStretches(read, rate) : null,
    };
  } finally {
    await file.close();
  }
}
