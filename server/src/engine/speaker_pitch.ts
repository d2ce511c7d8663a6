/**
 * The median pitch of the speaker in a take, measured on the raw mono float samples the engine
 * decodes anyway. Cheap by design (a few ms per minute of audio): the periodicity measure (YIN's
 * normalised difference) runs at about 4 kHz, where the notes of speech still lie, on a few
 * hundred of the take's loud frames spread over it; a median needs no more. Only those frames
 * are brought down to that rate, and of a long take no more than 20 s is read.
 */
import { open } from 'node:fs/promises';

/** Rate the measure runs at; the fundamental and its first harmonics lie below 1 kHz. */
const MEASURE_RATE = 4_000;
/** The notes looked for: a little beyond the lowest and highest speech. */
export const LOWEST_PITCH_HZ = 60;
export const HIGHEST_PITCH_HZ = 600;
/** Frame the periodicity is measured over (32 ms), every 32 ms. */
const FRAME_S = 0.032;
/** Frames measured at most: evenly spread over the take's loud ones. */
const MAX_FRAMES = 200;
/** A long take is read in this many stretches of this length, spread over it. */
const READ_STRETCHES = 10;
const STRETCH_S = 2;
/**
 * Below this normalised difference a frame counts as voiced (YIN's threshold): low voices dip
 * less deep than high ones, a whisper hardly at all.
 */
const VOICED_THRESHOLD = 0.3;
/** Frames quieter than the take's loud ones by more than this are pauses or breath. */
const GATE_BELOW_LOUD_DB = 30;
/** Frames below this level (about -60 dBFS) are silence whatever the take's level. */
const SILENCE_POWER = 1e-6;
/**
 * Voiced frames needed, in number and as a share of the loud ones: speech is voiced in most of
 * its loud frames, a whisper or noise in hardly any.
 */
const MIN_VOICED_FRAMES = 12;
const MIN_VOICED_SHARE = 0.25;

/**
 * Samples at the measure's rate: means of `run` input samples each, from `start` on. Plain
 * means leave some of the band above 2 kHz folded under it, which a periodicity measure hardly
 * notices: speech holds far less there than at its notes.
 */
function downsampleAt(x: Float32Array, start: number, run: number, out: Float32Array): void {
  let i = start;
  for (let k = 0; k < out.length; k++) {
    let sum = 0;
    for (const end = i + run; i < end; i++) sum += x[i] as number;
    out[k] = sum / run;
  }
}

/**
 * The speaker's median pitch in Hz over the voiced frames of mono samples at `rate`, or null
 * when too little of the take is voiced to say (a whisper, noise, silence).
 */
export function medianSpeakerPitch(x: Float32Array, rate: number): number | null {
  return pitchOfStretches([x], rate);
}

/**
 * The same over stretches of one take (frames never reach across two): the loud frames of all
 * of them, a few hundred measured.
 */
export function pitchOfStretches(
  stretches: readonly Float32Array[],
  inputRate: number,
): number | null {
  const run = Math.max(1, Math.round(inputRate / MEASURE_RATE));
  const rate = inputRate / run;
  const frame = Math.round(FRAME_S * rate);
  const minLag = Math.floor(rate / HIGHEST_PITCH_HZ);
  const maxLag = Math.ceil(rate / LOWEST_PITCH_HZ);
  const frameIn = frame * run;
  const span = frame + maxLag + 2;

  // Power of each frame from one sample of each run (enough for a level), then the loud ones:
  // within GATE_BELOW_LOUD_DB of the take's loud level.
  const frames: { x: Float32Array; start: number; power: number }[] = [];
  for (const x of stretches) {
    for (let start = 0; start + span * run <= x.length; start += frameIn) {
      let sum = 0;
      for (let i = start; i < start + frameIn; i += run) sum += (x[i] as number) ** 2;
      frames.push({ x, start, power: sum / (frameIn / run) });
    }
  }
  if (frames.length === 0) return null;
  const sorted = Float64Array.from(frames, (f) => f.power).sort();
  const loud = sorted[Math.floor((sorted.length - 1) * 0.95)] as number;
  const gate = Math.max(SILENCE_POWER, loud * 10 ** (-GATE_BELOW_LOUD_DB / 10));
  const candidates = frames.filter((f) => f.power >= gate);
  if (candidates.length < MIN_VOICED_FRAMES) return null;

  // Only the frames measured are brought down to the measure's rate.
  const stride = Math.max(1, candidates.length / MAX_FRAMES);
  const samples = new Float32Array(span);
  const difference = new Float64Array(maxLag + 2);
  const pitches: number[] = [];
  let measured = 0;
  for (let k = 0; k < candidates.length; k += stride) {
    measured++;
    const { x, start } = candidates[Math.floor(k)] as (typeof candidates)[number];
    downsampleAt(x, start, run, samples);
    const lag = periodOf(samples, frame, maxLag, minLag, difference);
    if (lag !== null) pitches.push(rate / lag);
  }
  if (pitches.length < MIN_VOICED_FRAMES || pitches.length < measured * MIN_VOICED_SHARE) {
    return null;
  }
  return median(pitches);
}

/** Where a stretch of a raw take read for the measure starts, and how many frames it holds. */
export interface Stretch {
  first: number;
  length: number;
}

/**
 * The stretches of a take of `frames` mono samples at `rate` the measure reads: all of it when
 * short, else READ_STRETCHES of STRETCH_S spread over it, which hold more loud frames than are
 * measured: reading all of it would cost more than the measure itself.
 */
export function pitchStretches(frames: number, rate: number): Stretch[] {
  const length = Math.round(STRETCH_S * rate);
  if (frames <= length * READ_STRETCHES) return [{ first: 0, length: frames }];
  return Array.from({ length: READ_STRETCHES }, (_, k) => ({
    first: Math.round((k * (frames - length)) / (READ_STRETCHES - 1)),
    length,
  }));
}

/** The same for a raw file of mono 32-bit float samples at `rate`, read at `pitchStretches`. */
export async function medianSpeakerPitchOfFile(path: string, rate: number): Promise<number | null> {
  const file = await open(path, 'r');
  try {
    const frames = Math.floor((await file.stat()).size / 4);
    const layout = pitchStretches(frames, rate);
    const each = layout[0]?.length ?? 0;
    // One allocation for every stretch, each filled by its read; memory of its own starts
    // aligned for floats.
    const buffer = Buffer.allocUnsafeSlow(layout.length * each * 4);
    const stretches: Float32Array[] = [];
    for (const [k, { first }] of layout.entries()) {
      const target = buffer.subarray(k * each * 4, (k + 1) * each * 4);
      const { bytesRead } = await file.read(target, 0, target.length, first * 4);
      stretches.push(
        new Float32Array(buffer.buffer, buffer.byteOffset + k * each * 4, bytesRead >> 2),
      );
    }
    return pitchOfStretches(stretches, rate);
  } finally {
    await file.close();
  }
}

/**
 * The period in samples of the frame at the start of `x` (parabolically refined), or null when
 * it is not periodic enough to be voiced: YIN's cumulative-mean-normalised difference, its
 * first dip below the threshold followed down to its bottom (the period, not a multiple of it).
 * Lags are only tried until that bottom is found.
 */
function periodOf(
  x: Float32Array,
  frame: number,
  maxLag: number,
  minLag: number,
  d: Float64Array,
): number | null {
  let running = 0;
  d[0] = 1;
  for (let lag = 1; lag <= maxLag + 1; lag++) {
    let sum = 0;
    for (let i = 0; i < frame; i++) {
      const delta = (x[i] as number) - (x[i + lag] as number);
      sum += delta * delta;
    }
    running += sum;
    d[lag] = running > 0 ? (sum * lag) / running : 1;
    const bottom = lag - 1;
    if (
      bottom >= minLag &&
      (d[bottom] as number) < VOICED_THRESHOLD &&
      (d[lag] as number) >= (d[bottom] as number)
    ) {
      const a = d[bottom - 1] as number;
      const b = d[bottom] as number;
      const c = d[lag] as number;
      const curve = a - 2 * b + c;
      const shift = curve > 0 ? Math.max(-0.5, Math.min(0.5, (a - c) / (2 * curve))) : 0;
      return bottom + shift;
    }
  }
  return null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}
