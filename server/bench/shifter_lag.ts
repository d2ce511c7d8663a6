/**
 * How late the phase vocoder's output comes, in samples at a band rate, for every ratio of the
 * lag table in engine/filters.ts and every ratio the voices use: the neutral speech at that rate
 * goes through `rubberband` alone, and the fine loudness envelopes of what goes in and what
 * comes out are cross-correlated; the best lag is the shifter's latency (a formant-keeping shift
 * keeps the envelope of speech, only later). Prints the measured lag beside the table's and the
 * table to paste.
 * `npx tsx bench/shifter_lag.ts [rate] [ratio,ratio...]` from server/ (the band's rate and the
 * table's and voices' ratios when not given).
 * `npx tsx bench/shifter_lag.ts crossover [ratio]` instead measures the summed response of the
 * pitch piece (white noise in, spectrum of what comes out over what went in; at ratio 1, the
 * default, with the shift taken out), and the level of the band the piece leaves unshifted in
 * the neutral speech.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { neutralSpeechPath } from '../src/catalogue/index.js';
import {
  DEEP_BAND_RATE,
  DEEP_SHIFTER_LAG,
  fillRate,
  PITCH_BAND_RATE,
  pitchOnly,
  SHIFTER_LAG,
  shifterLagSamples,
} from '../src/engine/filters.js';
import { resolveFfmpegPath, voicePresets } from '../src/engine/index.js';

const run = promisify(execFile);
const ffmpegPath = resolveFfmpegPath();
const WORK_RATE = 32_000;
/**
 * Beyond the voices' own: fitted voices move the note by up to 20 semitones, the throat less;
 * near 0.55 the lag jumps (the vocoder takes a larger window there).
 */
const FITTED_REACH = [0.4, 0.45, 0.55, 0.58, 1.6, 1.8, 2, 2.4];
/**
 * Loudness windows: short enough to follow syllables, long enough to smooth out the pitch
 * periods (which the shift changes). Each gives a lag; the median is taken, the spread printed.
 */
const ENVELOPE_MS = [10, 20, 40];
/** The largest lag looked for, in seconds either way. */
const MAX_LAG_S = 0.15;

async function ffmpegFloats(args: string[], input?: Float32Array): Promise<Float32Array> {
  const child = run(
    ffmpegPath,
    ['-hide_banner', '-nostdin', '-v', 'error', ...args, '-ac', '1', '-f', 'f32le', '-'],
    { encoding: 'buffer', maxBuffer: 1 << 30 },
  );
  if (input) {
    child.child.stdin?.end(Buffer.from(input.buffer, input.byteOffset, input.byteLength));
  }
  const { stdout } = await child;
  const bytes = Buffer.from(stdout);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

const rawInput = (rate: number) => ['-f', 'f32le', '-ar', String(rate), '-ac', '1', '-i', 'pipe:0'];

/** Mean power over a window centred on each sample, mean removed. */
function envelope(x: Float32Array, rate: number, ms: number): Float64Array {
  const half = Math.round((ms / 1000) * rate * 0.5);
  const sums = new Float64Array(x.length + 1);
  for (let i = 0; i < x.length; i++) sums[i + 1] = (sums[i] as number) + (x[i] as number) ** 2;
  const env = new Float64Array(x.length);
  let mean = 0;
  for (let i = 0; i < x.length; i++) {
    const a = Math.max(0, i - half);
    const b = Math.min(x.length, i + half + 1);
    env[i] = ((sums[b] as number) - (sums[a] as number)) / (b - a);
    mean += env[i] as number;
  }
  mean /= x.length;
  for (let i = 0; i < x.length; i++) env[i] = (env[i] as number) - mean;
  return env;
}

/** The lag of `b` behind `a` in samples where their correlation peaks (parabola-refined). */
function bestLag(a: Float64Array, b: Float64Array, maxLag: number): number {
  const score = (lag: number) => {
    let sum = 0;
    const from = Math.max(0, -lag);
    const to = Math.min(a.length, b.length - lag);
    // The envelopes are smooth: every other sample is as good as all of them.
    for (let i = from; i < to; i += 2) sum += (a[i] as number) * (b[i + lag] as number);
    return sum;
  };
  const scores = new Map<number, number>();
  let best = -maxLag;
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    scores.set(lag, score(lag));
    if ((scores.get(lag) as number) > (scores.get(best) as number)) best = lag;
  }
  const [l, m, r] = [scores.get(best - 1), scores.get(best) as number, scores.get(best + 1)];
  if (l === undefined || r === undefined) return best;
  const curve = l - 2 * m + r;
  return curve < 0 ? best + (0.5 * (l - r)) / curve : best;
}

/** Every pitch ratio a voice's chain gives the phase vocoder at the work rate. */
function voiceRatios(): number[] {
  const found = new Set<number>();
  for (const preset of voicePresets) {
    const filled = fillRate(preset.filter, WORK_RATE);
    for (const match of filled.matchAll(/rubberband=pitch=([\d.]+)/g)) {
      found.add(Number(match[1]));
    }
  }
  return [...found];
}

async function lagTable(rate: number, only?: number[]): Promise<void> {
  const speech = await ffmpegFloats([
    ...['-i', neutralSpeechPath, '-af', `aresample=${rate}:resampler=soxr`],
  ]);
  const before = ENVELOPE_MS.map((ms) => envelope(speech, rate, ms));
  const all = only ?? [...SHIFTER_LAG.map(([r]) => r), ...voiceRatios(), ...FITTED_REACH];
  const ratios = [...new Set(all)].filter((r) => r !== 1).sort((a, b) => a - b);
  const maxLag = Math.round(MAX_LAG_S * rate);
  console.log(`shifter lag at ${rate} Hz, samples (table: the band's, at ${PITCH_BAND_RATE} Hz)`);
  console.log(
    `${'ratio'.padStart(7)} ${'measured'.padStart(9)} ${'spread'.padStart(7)} ${'table'.padStart(6)}`,
  );
  const rows: [number, number][] = [[1, 0]];
  for (const ratio of ratios) {
    const shifted = await ffmpegFloats(
      [...rawInput(rate), '-af', `rubberband=pitch=${ratio}:formant=preserved`],
      speech,
    );
    const lags = ENVELOPE_MS.map((ms, i) =>
      bestLag(before[i] as Float64Array, envelope(shifted, rate, ms), maxLag),
    ).sort((a, b) => a - b);
    const lag = lags[Math.floor(lags.length / 2)] as number;
    const spread = (lags.at(-1) as number) - (lags[0] as number);
    rows.push([ratio, Math.round(lag)]);
    const inTable = SHIFTER_LAG.some(([r]) => r === ratio) ? '' : '  (not in the table)';
    console.log(
      `${ratio.toFixed(4).padStart(7)} ${lag.toFixed(1).padStart(9)} ${spread.toFixed(0).padStart(7)} ${String(shifterLagSamples(ratio, rate === DEEP_BAND_RATE ? DEEP_SHIFTER_LAG : SHIFTER_LAG)).padStart(6)}${inTable}`,
    );
  }
  rows.sort((a, b) => a[0] - b[0]);
  console.log('\nconst SHIFTER_LAG: readonly (readonly [number, number])[] = [');
  for (const [ratio, lag] of rows) console.log(`  [${ratio}, ${lag}],`);
  console.log('];');
}

/** A Hann-windowed power spectrum averaged over frames of `size` (a power of two). */
function powerSpectrum(x: Float32Array, size: number): Float64Array {
  const bins = new Float64Array(size / 2 + 1);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  let frames = 0;
  for (let start = 0; start + size <= x.length; start += size / 2) {
    for (let i = 0; i < size; i++) {
      re[i] = (x[start + i] as number) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
      im[i] = 0;
    }
    fft(re, im);
    for (let k = 0; k <= size / 2; k++) {
      bins[k] = (bins[k] as number) + (re[k] as number) ** 2 + (im[k] as number) ** 2;
    }
    frames++;
  }
  for (let k = 0; k < bins.length; k++) bins[k] = (bins[k] as number) / Math.max(frames, 1);
  return bins;
}

/** In-place radix-2 FFT. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] as number, re[i] as number];
      [im[i], im[j]] = [im[j] as number, im[i] as number];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const [wr, wi] = [Math.cos(angle * k), Math.sin(angle * k)];
        const [a, b] = [i + k, i + k + len / 2];
        const tr = (re[b] as number) * wr - (im[b] as number) * wi;
        const ti = (re[b] as number) * wi + (im[b] as number) * wr;
        re[b] = (re[a] as number) - tr;
        im[b] = (im[a] as number) - ti;
        re[a] = (re[a] as number) + tr;
        im[a] = (im[a] as number) + ti;
      }
    }
  }
}

const db = (power: number) => 10 * Math.log10(Math.max(power, 1e-30));

/**
 * The sum of both bands, each band alone, and their power sum, over a white noise's spectrum;
 * at ratio 1 without the shift (the sum is then the bands' coherent one), else with it (the
 * bands are then unrelated: the power sum is what counts).
 */
async function crossover(ratio: number): Promise<void> {
  const size = 1024;
  const noise = await ffmpegFloats([
    ...['-f', 'lavfi', '-i', `anoisesrc=color=white:sample_rate=${WORK_RATE}:amplitude=0.3:seed=7`],
    ...['-t', '30'],
  ]);
  // A zero gain silences one band to see the other.
  const piece = fillRate(pitchOnly(ratio), WORK_RATE).replace(
    'rubberband=pitch=1:formant=preserved,anull',
    'anull',
  );
  const shapes = {
    sum: piece,
    speech: piece.replace('c0=1*c0-1*c1', 'c0=0*c0-0*c1'),
    air: piece.replace(/(\[pf\d+\])/g, (pad, _, at: number) =>
      piece.indexOf(pad) === at ? pad : `${pad}volume=0,`,
    ),
  };
  for (const [name, graph] of Object.entries(shapes)) {
    if (name !== 'sum' && graph === piece) throw new Error(`the pitch piece has changed: ${graph}`);
  }
  const input = powerSpectrum(noise, size);
  const spectra: Record<string, Float64Array> = {};
  for (const [name, graph] of Object.entries(shapes)) {
    const out = await ffmpegFloats([...rawInput(WORK_RATE), '-filter_complex', graph], noise);
    spectra[name] = powerSpectrum(out, size);
  }
  console.log(
    `pitch piece at ratio ${ratio}${ratio === 1 ? ' without the shift' : ''}, band ${PITCH_BAND_RATE} Hz, white noise: gain in dB`,
  );
  console.log(
    `${'Hz'.padStart(6)} ${'sum'.padStart(7)} ${'speech'.padStart(7)} ${'air'.padStart(7)} ${'power'.padStart(7)}`,
  );
  const hzPerBin = WORK_RATE / size;
  const low = 1_000;
  const high = Math.min(PITCH_BAND_RATE * 0.5 + 1500, WORK_RATE / 2 - 500);
  for (let hz = low; hz <= high; hz += 125) {
    const k = Math.round(hz / hzPerBin);
    const gain = (name: string) => (spectra[name]?.[k] as number) / (input[k] as number);
    const cells = [gain('sum'), gain('speech'), gain('air'), gain('speech') + gain('air')];
    console.log(
      `${hz.toFixed(0).padStart(6)} ${cells.map((c) => db(c).toFixed(2).padStart(7)).join(' ')}`,
    );
  }
  await unshiftedShare(shapes.air);
}

/** Frames of 32 ms at WORK_RATE where speech is voiced (normalised autocorrelation over 0.75). */
function voicedFrames(x: Float32Array): number[] {
  const [frame, minLag, maxLag] = [1024, Math.round(WORK_RATE / 400), Math.round(WORK_RATE / 60)];
  const voiced: number[] = [];
  for (let start = 0; start + frame + maxLag <= x.length; start += frame) {
    let energy = 0;
    for (let i = 0; i < frame; i++) energy += (x[start + i] as number) ** 2;
    if (energy / frame < 1e-5) continue;
    let best = 0;
    for (let lag = minLag; lag <= maxLag; lag++) {
      let [cross, other] = [0, 0];
      for (let i = 0; i < frame; i++) {
        const y = x[start + i + lag] as number;
        cross += (x[start + i] as number) * y;
        other += y * y;
      }
      best = Math.max(best, cross / Math.sqrt(energy * other + 1e-12));
    }
    if (best > 0.75) voiced.push(start);
  }
  return voiced;
}

/**
 * How loud the band the piece passes unshifted is against the whole neutral speech, over all of
 * it and over its voiced frames (where unshifted harmonics would be heard), beside the band above
 * 7.6 kHz (two highpasses) for comparison.
 */
async function unshiftedShare(airGraph: string): Promise<void> {
  const speech = await ffmpegFloats(['-i', neutralSpeechPath, '-ar', String(WORK_RATE)]);
  const voiced = voicedFrames(speech);
  const power = (x: Float32Array, starts?: number[]) => {
    if (!starts) return x.reduce((sum, v) => sum + v * v, 0);
    let sum = 0;
    for (const start of starts) for (let i = start; i < start + 1024; i++) sum += (x[i] ?? 0) ** 2;
    return sum;
  };
  console.log(
    `\nneutral speech passed unshifted, dB under the whole (${voiced.length} voiced frames of 32 ms)`,
  );
  const kinds = [
    ['this piece', ['-filter_complex', airGraph]],
    ['7.6 kHz', ['-af', 'highpass=f=7600,highpass=f=7600']],
  ] as const;
  for (const [name, args] of kinds) {
    const air = await ffmpegFloats([...rawInput(WORK_RATE), ...args], speech);
    const all = db(power(air) / power(speech)).toFixed(1);
    const inVoiced = db(power(air, voiced) / power(speech, voiced)).toFixed(1);
    console.log(`${name.padEnd(11)} all ${all.padStart(6)}  voiced ${inVoiced.padStart(6)}`);
  }
}

async function main(): Promise<void> {
  const arg = process.argv[2];
  if (arg === 'crossover') return crossover(Number(process.argv[3] ?? 1));
  const only = process.argv[3]?.split(',').map(Number);
  await lagTable(arg ? Number(arg) : PITCH_BAND_RATE, only);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
