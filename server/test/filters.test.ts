import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  DEEP_SHIFTER_LAG,
  fillRate,
  pitchOnly,
  SHIFTER_LAG,
  shifterLagSamples,
} from '../src/engine/filters.js';
import { resolveFfmpegPath } from '../src/engine/index.js';

const run = promisify(execFile);
const ffmpegPath = resolveFfmpegPath();
const RATE = 32_000;
const MONO = 'aformat=sample_fmts=flt:channel_layouts=mono';

/**
 * The pitch piece over what `source` (an ffmpeg source graph) makes, then `tail`, as floats at
 * RATE, one array per channel.
 */
async function throughPitch(
  source: string,
  ratio: number,
  tail = 'anull',
): Promise<Float32Array[]> {
  const piece = fillRate(pitchOnly(ratio), RATE);
  const graph = `${source},${MONO},${piece},${tail}`;
  const { stdout } = await run(
    ffmpegPath,
    ['-v', 'error', '-filter_complex', graph, '-f', 'f32le', '-'],
    { encoding: 'buffer', maxBuffer: 1 << 28 },
  );
  const bytes = Buffer.from(stdout);
  const all = new Float32Array(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
  );
  const channels = tail.includes('amerge') ? 2 : 1;
  return Array.from({ length: channels }, (_, c) => all.filter((_, i) => i % channels === c));
}

/** Level in dB (0 for a full-scale sine) at `hz`, over samples `from`..`to` (Hann window). */
function levelAt(x: Float32Array, hz: number, from = 0, to = x.length): number {
  const n = to - from;
  let re = 0;
  let im = 0;
  for (let i = 0; i < n; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
    const phase = (2 * Math.PI * hz * i) / RATE;
    re += (x[from + i] as number) * w * Math.cos(phase);
    im -= (x[from + i] as number) * w * Math.sin(phase);
  }
  return 20 * Math.log10((Math.hypot(re, im) * 4) / n + 1e-12);
}

/** Mean power over 5 ms around each sample of a band-filtered copy, mean removed. */
function envelope(x: Float32Array): Float64Array {
  const half = Math.round(RATE * 0.0025);
  const env = new Float64Array(x.length);
  let sum = 0;
  for (let i = 0; i < x.length; i++) {
    sum += (x[i] as number) ** 2;
    if (i > 2 * half) sum -= (x[i - 2 * half - 1] as number) ** 2;
    env[Math.max(0, i - half)] = sum;
  }
  const mean = env.reduce((a, b) => a + b, 0) / env.length;
  return env.map((v) => v - mean);
}

/** How many samples `b` comes after `a`, where their envelopes match best (within 40 ms). */
function lagOf(a: Float32Array, b: Float32Array): number {
  const [ea, eb] = [envelope(a), envelope(b)];
  const max = Math.round(RATE * 0.04);
  let best = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let lag = -max; lag <= max; lag++) {
    let score = 0;
    for (let i = max; i < ea.length - max; i += 4)
      score += (ea[i] as number) * (eb[i + lag] as number);
    if (score > bestScore) [best, bestScore] = [lag, score];
  }
  return best;
}

describe('the pitch piece', () => {
  it.each([0.72, 1.1719])(
    'at %s moves tones in the speech band and leaves one in the air where it is',
    async (ratio) => {
      const sines = [1000, 4600, 8000].map((hz) => `sine=f=${hz}:sample_rate=32000:d=3[s${hz}]`);
      const [out] = (await throughPitch(
        `${sines.join(';')};[s1000][s4600][s8000]amix=inputs=3`,
        ratio,
      )) as [Float32Array];
      // The sine source plays at 1/8 of full scale and amix takes a third of each. The first
      // and last half second hold the shifter's start and end.
      const input = 20 * Math.log10(1 / 24);
      const [from, to] = [RATE / 2, out.length - RATE / 2];
      const level = (hz: number) => levelAt(out, hz, from, to);
      expect(level(1000 * ratio)).toBeGreaterThan(level(1000) + 60);
      expect(level(1000)).toBeLessThan(input - 60);
      // Unshifted just under the air it would sound the speaker's own note.
      expect(level(4600)).toBeLessThan(input - 40);
      expect(Math.abs(level(8000) - input)).toBeLessThan(0.5);
    },
  );

  // Bursts in both bands at once: the shifted band must come out with the unshifted air, not a
  // vocoder's latency before or after it.
  it.each([0.5, 0.72, 0.7955, 0.85, 1.0476, 1.3793])(
    'at %s keeps the two bands in time',
    async (ratio) => {
      const gate = "volume='if(lt(mod(t,0.3),0.12),1,0)':eval=frame";
      const [low, high] = (await throughPitch(
        `aevalsrc='0.3*sin(2*PI*180*t)+0.2*sin(2*PI*360*t)+0.1*sin(2*PI*540*t)':s=32000:d=6,${gate}[v];` +
          `anoisesrc=color=white:sample_rate=32000:amplitude=0.2:seed=3:d=6,highpass=f=9000,highpass=f=9000,${gate}[n];` +
          '[v][n]amix=inputs=2',
        ratio,
        `asplit=2[x][y];[x]lowpass=f=2500,lowpass=f=2500,${MONO}[l];[y]highpass=f=8500,highpass=f=8500,${MONO}[h];[l][h]amerge=inputs=2`,
      )) as [Float32Array, Float32Array];
      expect(Math.abs(lagOf(high, low))).toBeLessThan(RATE * 0.003);
    },
  );
});

describe('the shifter lag table', () => {
  it('gives the measured lag at a measured ratio, interpolates between and holds beyond', () => {
    const [r0, lag0] = SHIFTER_LAG[5] as readonly [number, number];
    const [r1, lag1] = SHIFTER_LAG[6] as readonly [number, number];
    expect(shifterLagSamples(r0)).toBe(lag0);
    expect(shifterLagSamples((r0 + r1) / 2)).toBe(Math.round((lag0 + lag1) / 2));
    expect(shifterLagSamples(1)).toBe(0);
    expect(shifterLagSamples(0.1)).toBe(SHIFTER_LAG[0]?.[1]);
    expect(shifterLagSamples(5)).toBe(SHIFTER_LAG.at(-1)?.[1]);
  });

  it.each([
    ['the band', SHIFTER_LAG],
    ['the wider band', DEEP_SHIFTER_LAG],
  ])('of %s is sorted by ratio, so that interpolation finds its neighbours', (_name, table) => {
    const ratios = table.map(([r]) => r);
    expect(ratios).toEqual([...ratios].sort((a, b) => a - b));
  });
});
