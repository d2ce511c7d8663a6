/**
 * ffmpeg filter pieces the voices are built from. Each returns (or is) a piece of an `-af`
 * chain; `{input_rate*X}` placeholders are filled in by the engine (see `inputRateTimes`).
 */

/** Placeholder for the input's sample rate times `factor`, filled in by the engine. */
export function inputRateTimes(factor: number): string {
  return `{input_rate*${factor}}`;
}

/** A voice's chain with its placeholders filled in for a stream at `rate`. */
export function fillRate(filter: string, rate: number): string {
  // Above the pitch band there is air to keep only when the stream reaches past it.
  const hasAir = rate > PITCH_BAND_RATE;
  return filter
    .replace(/\{input_rate\*([\d.]+)\}/g, (_, factor: string) =>
      String(Math.round(rate * Number(factor))),
    )
    .replaceAll('{air_gain}', hasAir ? '1' : '0');
}

/**
 * Rate the phase vocoder runs at: the speech band below 6 kHz, where the notes are. Its cost
 * grows with the rate (at 16 kHz it cost half as much again), and above the band speech holds
 * mostly breath and hiss, whose spectrum a formant-keeping shift leaves where it is: that band
 * passes unshifted. The air is the stream less a band taken by the same resamplers (see
 * airBandRate): unshifted, the two meet without a hole or a bump.
 */
export const PITCH_BAND_RATE = 12_000;

/**
 * How late the phase vocoder's output comes at PITCH_BAND_RATE, in samples, by pitch ratio
 * (early when negative): measured by cross-correlating the loudness envelopes of speech before
 * and after it (bench/shifter_lag.ts, which also prints this table). Its output is moved back by
 * this, so that it lines up with the unshifted band and with the other branches a voice mixes it
 * with. Not smooth: the vocoder picks its window by ratio (below about 0.56 a larger one).
 */
export const SHIFTER_LAG: readonly (readonly [number, number])[] = [
  [0.4, 1167],
  [0.45, 954],
  [0.5, 717],
  [0.55, 673],
  [0.58, 313],
  [0.6452, 233],
  [0.72, 165],
  [0.75, 135],
  [0.7955, 114],
  [0.85, 82],
  [0.8696, 70],
  [0.9048, 55],
  [0.92, 50],
  [1, 0],
  [1.0476, -39],
  [1.0833, -62],
  [1.087, -56],
  [1.12, -66],
  [1.1719, -88],
  [1.3793, -178],
  [1.4074, -164],
  [1.6, -222],
  [1.8, -306],
  [2, -366],
  [2.4, -498],
];

/** The phase vocoder's lag at `ratio`, interpolated between the measured ratios. */
export function shifterLagSamples(ratio: number, table = SHIFTER_LAG): number {
  const first = table[0] as readonly [number, number];
  const last = table[table.length - 1] as readonly [number, number];
  if (ratio <= first[0]) return first[1];
  if (ratio >= last[0]) return last[1];
  for (let i = 1; i < table.length; i++) {
    const [r1, lag1] = table[i] as readonly [number, number];
    const [r0, lag0] = table[i - 1] as readonly [number, number];
    if (ratio <= r1) return Math.round(lag0 + ((ratio - r0) / (r1 - r0)) * (lag1 - lag0));
  }
  return last[1];
}

let pitchBranches = 0;

/**
 * Pitch shift keeping the formants: the note moves, the size of the speaker stays. The phase
 * vocoder works on a speech band; the band above it passes as it is. A shift down to a low note
 * runs on the wider band of DEEP_BAND_RATE: at 12 kHz the vocoder's window holds only three
 * periods of a 70 Hz voice, and the note it gives is measured a few percent sharp.
 */
export function pitchOnly(ratio: number): string {
  return ratio < DEEP_SHIFT_BELOW
    ? bandShift(ratio, DEEP_BAND_RATE, DEEP_SHIFTER_LAG)
    : bandShift(ratio, PITCH_BAND_RATE, SHIFTER_LAG);
}

/** Ratios below this run on the wider band. */
export const DEEP_SHIFT_BELOW = 0.85;
/** The wider band's rate. */
export const DEEP_BAND_RATE = 16_000;

/**
 * The phase vocoder's lag at DEEP_BAND_RATE, measured as SHIFTER_LAG is; at 0.5, where speech
 * gave no clear answer (its spread was 100 samples), by bursts in both bands instead.
 */
export const DEEP_SHIFTER_LAG: readonly (readonly [number, number])[] = [
  [0.4, 1135],
  [0.45, 904],
  [0.5, 822],
  [0.55, 642],
  [0.58, 550],
  [0.6452, 454],
  [0.72, 334],
  [0.75, 255],
  [0.7955, 230],
  [0.82, 193],
  [0.85, 160],
  [1, 0],
];

/** The shift on the band of `bandRate`, its air the stream less a band (see airBandRate). */
function bandShift(
  ratio: number,
  bandRate: number,
  lagTable: readonly (readonly [number, number])[],
): string {
  const n = pitchBranches++;
  const [whole, toBand, toLow, speech, band, full, low, air, shifted] = [
    `pw${n}`,
    `pt${n}`,
    `pv${n}`,
    `pf${n}`,
    `pb${n}`,
    `pu${n}`,
    `pl${n}`,
    `pa${n}`,
    `ps${n}`,
  ];
  const lag = shifterLagSamples(ratio, lagTable);
  const align =
    lag > 0
      ? `atrim=start_sample=${lag},asetpts=N/SR/TB`
      : lag < 0
        ? `adelay=${Math.round((-lag / bandRate) * 1e6) / 1000}`
        : 'anull';
  const back = `aresample=${inputRateTimes(1)}:resampler=soxr`;
  // amerge wants its inputs' formats settled.
  const mono = 'aformat=sample_fmts=flt:channel_layouts=mono';
  const lowRate = airBandRate(ratio, bandRate);
  // The air: the stream less a band as resamplers there and back leave it (linear phase, their
  // delay made up). At ratio 1 it is the vocoder's own band.
  const split =
    lowRate === bandRate
      ? [
          `asplit=2[${whole}][${toBand}]`,
          `[${toBand}]aresample=${bandRate}:resampler=soxr,asplit=2[${speech}][${band}]`,
        ]
      : [
          `asplit=3[${whole}][${toBand}][${toLow}]`,
          `[${toBand}]aresample=${bandRate}:resampler=soxr[${speech}]`,
          `[${toLow}]aresample=${lowRate}:resampler=soxr[${band}]`,
        ];
  return [
    ...split,
    `[${speech}]rubberband=pitch=${ratio}:formant=preserved,${align},${back}[${shifted}]`,
    `[${band}]${back},${mono}[${low}]`,
    `[${whole}]${back},${mono}[${full}]`,
    `[${full}][${low}]amerge=inputs=2,pan=mono|c0={air_gain}*c0-{air_gain}*c1[${air}]`,
    // amix halves each of its two inputs; the volume restores them.
    `[${shifted}][${air}]amix=inputs=2:duration=shortest,volume=2`,
  ].join(';');
}

/**
 * The rate whose band the air is the rest of. Shifting down, nothing comes out above the band's
 * top times `ratio`; shifting up, the vocoder takes each bin's formant from `ratio` times its
 * frequency, and above the top over `ratio` there is none; either way its output fades some
 * 10 % below that. Only unshifted does the band reach its own edge; else the air starts lower,
 * at GAPPED_AIR_RATE's edge.
 */
function airBandRate(ratio: number, bandRate: number): number {
  return ratio === 1 ? bandRate : GAPPED_AIR_RATE;
}
/**
 * Voiced harmonics passed unshifted sound the speaker's own note: above 5.2 kHz, this rate's
 * band edge, they are some 36 dB under the whole voice, below it they grow fast (-33 dB from
 * 4.3 kHz, -29 from 3.8, -15 from 2.9), and a voice's distortion after the shift mixes them
 * into what is heard as its pitch (from 4.3 kHz they moved dark-lord's by 3.6 %). Where a
 * shifted band ends below the edge, the gap between stays quiet rather than sound that note.
 */
const GAPPED_AIR_RATE = 11_000;

/**
 * Pitch and formants moved together: the speaker itself gets smaller or bigger. Playing the
 * samples at another rate moves everything; atempo then restores the length. Much cheaper than
 * the phase vocoder, and the result is the same kind of shift.
 */
export function pitchAndSize(ratio: number): string {
  const tempo = Math.round((1 / ratio) * 10_000) / 10_000;
  return `asetrate=${inputRateTimes(ratio)},atempo=${tempo}`;
}

/**
 * Branches that are mixed must agree on the rate: a branch that moved its rate returns to the
 * input's before the mix.
 */
export const backToInputRate = `aresample=${inputRateTimes(1)}:resampler=soxr`;

let carriers = 0;

/**
 * The stream times `offset + scale * sin(2 pi hz t)`, the sine made by a source and multiplied
 * in: an expression evaluated for every sample (aeval) costs ten times as much. The source
 * plays at 1/8 of full scale in 16 bits, some 70 dB cleaner than anything heard here. It runs
 * at the stream's rate, `rateFactor` times the input's (after a size change).
 */
function modulated(hz: number, scale: number, offset: number, rateFactor: number): string {
  const n = carriers++;
  const [voice, carrier] = [`mv${n}`, `mc${n}`];
  const shift = offset === 0 ? '' : `,dcshift=${offset}`;
  return [
    `anull[${voice}]`,
    `sine=f=${hz}:sample_rate=${inputRateTimes(rateFactor)},aformat=sample_fmts=flt,volume=${8 * scale}${shift}[${carrier}]`,
    `[${voice}][${carrier}]amultiply`,
  ].join(';');
}

/** Amplitude wobble (tremolo) at `hz` with depth 0..1, on a stream at `rateFactor` times the input's rate. */
export function wobble(hz: number, depth: number, rateFactor = 1): string {
  return modulated(hz, depth / 2, 1 - depth / 2, rateFactor);
}

/** Ring modulation: the stream times a sine at `hz`, which turns each tone into a pair around it. */
export function ringModulation(hz: number, rateFactor = 1): string {
  return modulated(hz, 1, 0, rateFactor);
}

/**
 * Pitch and formants moved by different amounts: formants (the size of the throat) by `size`,
 * the note by `pitch`. The first step moves both by `size`, the second moves only the note on.
 */
export function pitchAndFormant(pitch: number, size: number): string {
  const rest = Math.round((pitch / size) * 10_000) / 10_000;
  // The phase vocoder is the costly step: run it where the stream has the fewer samples.
  return size > 1
    ? `${pitchOnly(rest)},${pitchAndSize(size)}`
    : `${pitchAndSize(size)},${pitchOnly(rest)}`;
}

/**
 * Pitch vibrato at `hz` with depth 0..1. The bundled ffmpeg's vibrato reads its delay line
 * before it has written it, so its first 5 ms are whatever memory held, at worst NaN that
 * poisons every filter after it. Silence fed in first fills the line; it is cut off again
 * right after.
 */
export function vibrato(hz: number, depth: number): string {
  return [
    `adelay=${PRIME_MS}|${PRIME_MS}`,
    'asetpts=N/SR/TB',
    `vibrato=f=${hz}:d=${depth}`,
    `atrim=start=${PRIME_MS / 1000}`,
    'asetpts=N/SR/TB',
  ].join(',');
}
const PRIME_MS = 10;

/** Delays in ms and their decays: one aecho of a reverb's wet path. */
export type EchoStage = [number[], number[]];

/** Echo taps as aecho wants them. */
function taps(delaysMs: number[], decays: number[]): string {
  return `${delaysMs.join('|')}:${decays.join('|')}`;
}

/** The band-limited, cascaded echoes a reverb mixes back under the dry voice. */
function wetPath(stages: EchoStage[], lowpass: number, highpass: number): string {
  return [
    `highpass=f=${highpass}`,
    `lowpass=f=${lowpass}`,
    ...stages.map(([d, g]) => `aecho=1:1:${taps(d, g)}`),
  ].join(',');
}

/**
 * A dense reverb made of cascaded multi-tap echoes on a filtered wet path, mixed with the dry
 * voice. Cascading multiplies the taps, which gives a smooth tail without feedback.
 */
export function reverb(options: {
  stages: EchoStage[];
  wet: number;
  lowpass: number;
  highpass?: number;
}): string {
  const wetChain = wetPath(options.stages, options.lowpass, options.highpass ?? 120);
  return `asplit=2[dry][wet];[wet]${wetChain}[tail];[dry][tail]amix=inputs=2:weights=1 ${options.wet}`;
}

/**
 * The same reverb on each side with different taps, joined into stereo, so the room surrounds
 * the voice instead of sitting behind it.
 */
export function stereoReverb(options: {
  left: EchoStage[];
  right: EchoStage[];
  wet: number;
  lowpass: number;
}): string {
  return [
    'asplit=3[dry][wl][wr]',
    `[wl]${wetPath(options.left, options.lowpass, 150)}[tl]`,
    `[wr]${wetPath(options.right, options.lowpass, 150)}[tr]`,
    '[dry]asplit=2[dl][dr]',
    `[dl][tl]amix=inputs=2:weights=1 ${options.wet}[l]`,
    `[dr][tr]amix=inputs=2:weights=1 ${options.wet}[r]`,
    '[l][r]join=inputs=2:channel_layout=stereo',
  ].join(';');
}

/** Zero phase in every spectral frame: a steady, buzzing machine pitch set by the hop size. */
export const ROBOTISE = "afftfilt=real='hypot(re,im)':imag='0':win_size=w1024:overlap=0.75";
/**
 * Random phase in every frame: breath instead of voice, the words stay. Frames overlap by half:
 * with the phase random anyway, more overlap only smooths noise into the same noise. Each part
 * of every bin is its magnitude times a random factor of mean square 1/2 (uniform, as
 * sqrt(1.5) * (2u - 1)): the same noise, by level, spectrum and envelope, as the cosine and
 * sine of a random angle, for half the cost of this filter, whose expressions run for every bin.
 */
export const WHISPERISE =
  "afftfilt=real='hypot(re,im)*(random(0)*2.4495-1.2247)':imag='hypot(re,im)*(random(1)*2.4495-1.2247)':win_size=w512:overlap=0.5";
