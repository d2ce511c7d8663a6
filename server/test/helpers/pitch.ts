/** The pitch of speech, for checking which way a voice moves it (tests) and by how much (bench). */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const PITCH_RATE = 16_000;
const FRAME = 1024;
const HOP = 1024;
const MIN_LAG = Math.floor(PITCH_RATE / 900);
const MAX_LAG = Math.ceil(PITCH_RATE / 60);
const VOICED = 0.75;

/** Mono samples of a file at `rate`, as floats. */
export async function decodeMono(ffmpegPath: string, path: string, rate: number) {
  const { stdout } = await run(
    ffmpegPath,
    ['-v', 'error', '-i', path, '-ac', '1', '-ar', String(rate), '-f', 'f32le', '-'],
    { encoding: 'buffer', maxBuffer: 1 << 30 },
  );
  const bytes = Buffer.from(stdout);
  return new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4));
}

/**
 * Median fundamental of the voiced frames in Hz (normalised autocorrelation), or null when too
 * few frames are voiced to say.
 */
export function medianPitchHz(x: Float32Array, minFrames = 20): number | null {
  const found: number[] = [];
  const span = FRAME - MAX_LAG;
  for (let start = 0; start + FRAME <= x.length; start += HOP) {
    let energy = 0;
    for (let i = 0; i < span; i++) energy += (x[start + i] as number) ** 2;
    if (energy / span < 1e-5) continue; // below about -50 dBFS: a pause
    let best = 0;
    let bestLag = 0;
    const scores = new Float64Array(MAX_LAG + 1);
    for (let lag = MIN_LAG; lag <= MAX_LAG; lag++) {
      let cross = 0;
      let other = 0;
      for (let i = 0; i < span; i++) {
        const b = x[start + i + lag] as number;
        cross += (x[start + i] as number) * b;
        other += b * b;
      }
      const score = cross / Math.sqrt(energy * other + 1e-12);
      scores[lag] = score;
      if (score > best) [best, bestLag] = [score, lag];
    }
    if (best < VOICED) continue;
    // The shortest lag nearly as good as the best: the period, not a multiple of it.
    let lag = bestLag;
    for (let l = MIN_LAG; l < bestLag; l++) {
      if ((scores[l] as number) >= best * 0.9 && (scores[l] as number) >= (scores[l - 1] ?? 0)) {
        lag = l;
        break;
      }
    }
    found.push(PITCH_RATE / lag);
  }
  if (found.length < minFrames) return null;
  found.sort((a, b) => a - b);
  return found[Math.floor(found.length / 2)] as number;
}

/** Median fundamental of a file's voiced frames in Hz, or null. */
export async function pitchOf(
  ffmpegPath: string,
  path: string,
  minFrames?: number,
): Promise<number | null> {
  return medianPitchHz(await decodeMono(ffmpegPath, path, PITCH_RATE), minFrames);
}
