/**
 * The voices fitted to the speaker, on a low and a high speaker made with espeak-ng: each fitted
 * voice's result pitch beside its target, how far the two results lie apart, the effect voices'
 * shift on both and the range their results stay in; then what measuring a take's pitch costs
 * per audio minute. Fails when a fitted voice misses its goal: both results within
 * FIT_TOLERANCE_ST of the target and within APART_TOLERANCE_ST of each other.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { neutralSpeechPath } from '../src/catalogue/index.js';
import { convert, voicePresets } from '../src/engine/index.js';
import { effectScale, SPEECH_HIGH_HZ, SPEECH_LOW_HZ } from '../src/engine/speaker_fit.js';
import { medianSpeakerPitch, medianSpeakerPitchOfFile } from '../src/engine/speaker_pitch.js';
import { decodeMono, limited, medianPitchHz } from './measures.js';

const run = promisify(execFile);
/**
 * Semitones are ratios, so the allowed span in Hz grows with the target: 2 semitones is a factor
 * of about 1.122, which for a 200 Hz target accepts roughly 178 to 224 Hz.
 */
const FIT_TOLERANCE_ST = 2;
/**
 * Tighter than the first tolerance implies: results at +2 and -2 semitones would both be near
 * enough to the target, yet lie 4 apart and fail here.
 */
const APART_TOLERANCE_ST = 3;
const CONCURRENCY = 4;
const TIMEOUT_MS = 120_000;
/**
 * The heading printed before the cost lines spells out "median of 30", so a change here needs that
 * text changed too.
 */
const MEASURE_RUNS = 30;
const TEXT =
  'The quick brown fox jumps over the lazy dog. She sells sea shells by the sea shore, and the ' +
  'shells she sells are surely sea shells. How much wood would a woodchuck chuck if a ' +
  'woodchuck could chuck wood? Peter Piper picked a peck of pickled peppers.';

/** espeak-ng voice variants and pitches: the lowest and highest speakers the voices are made for. */
const SPEAKERS = [
  { name: 'low', voice: 'en+m3', pitch: 20 },
  { name: 'high', voice: 'en+f2', pitch: 80 },
] as const;

/**
 * Signed distance from `b` up to `a`: 220 over 110 Hz gives 12, the reverse -12. Callers that want
 * a distance take the absolute value, and both pitches must be above zero.
 */
const semitones = (a: number, b: number) => 12 * Math.log2(a / b);
/**
 * A missing pitch prints as a dash padded to the same width, so the columns stay aligned; width 0
 * means no padding.
 */
const fmt = (value: number | null | undefined, digits: number, width: number) =>
  (value === null || value === undefined ? '-' : value.toFixed(digits)).padStart(width);

/**
 * Used for the speakers' takes and for the converted results alike, so a ratio between the two
 * compares readings of the same measure. Null means no pitch was found.
 */
async function pitchOfFile(ffmpegPath: string, path: string): Promise<number | null> {
  return medianPitchHz(await decodeMono(ffmpegPath, path, 16_000));
}

/** Speech in an espeak-ng voice at a pitch, as a phone's AAC take. */
async function makeSpeaker(
  ffmpegPath: string,
  work: string,
  speaker: (typeof SPEAKERS)[number],
): Promise<string> {
  const spoken = join(work, `speaker_${speaker.name}.wav`);
  const take = join(work, `speaker_${speaker.name}.m4a`);
  // The WAV must be complete before ffmpeg reads it, hence the await. No shell is involved, so the
  // text passes as one argument; espeak-ng itself has to be on the PATH.
  await run('espeak-ng', ['-v', speaker.voice, '-p', String(speaker.pitch), '-w', spoken, TEXT]);
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-i', spoken],
    ...['-ar', '48000', '-ac', '2', '-c:a', 'aac', '-b:a', '128k', '-f', 'mp4', take],
  ]);
  return take;
}

/** Milliseconds and CPU milliseconds of one pitch measure of a minute decoded at `rate`. */
async function measureCost(ffmpegPath: string, work: string, rate: number) {
  // Raw floats carry no header, so the rate has to be handed to the measure separately; having it
  // in the name keeps the files of different rates apart.
  const raw = join(work, `minute_${rate}.f32`);
  // The loop option stands before the input and repeats the speech endlessly; the 60 second limit
  // stands after it and ends the output. At 32 kHz that makes 60 × 32,000 × 4 = 7,680,000 bytes.
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-stream_loop', '-1'],
    ...['-i', neutralSpeechPath, '-t', '60', '-ac', '1', '-ar', String(rate), '-f', 'f32le', raw],
  ]);
  // The CPU figure is the difference since `cpu`, in microseconds, for the whole process with all
  // its threads, so other work running meanwhile would be counted in.
  const once = async () => {
    const cpu = process.cpuUsage();
    const started = performance.now();
    const hz = await medianSpeakerPitchOfFile(raw, rate);
    const spent = process.cpuUsage(cpu);
    return { ms: performance.now() - started, cpuMs: (spent.user + spent.system) / 1000, hz };
  };
  // Kept out of the medians, since a first run also pays for warming up; its pitch is the one
  // printed.
  const first = await once();
  const runs = [];
  for (let i = 0; i < MEASURE_RUNS; i++) runs.push(await once());
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  // With 30 runs this is index 15, the upper of the two middle values. Wall and CPU times are
  // sorted separately, so their medians may come from different runs.
  const mid = MEASURE_RUNS >> 1;
  return {
    first,
    ms: sorted(runs.map((r) => r.ms))[mid] as number,
    cpuMs: sorted(runs.map((r) => r.cpuMs))[mid] as number,
  };
}

export async function speakerFitBench(ffmpegPath: string, work: string): Promise<number> {
  // Index 0 is the low speaker and 1 the high one from here on: `heard`, `found` and the `i` of
  // each result all rely on the order of SPEAKERS.
  const takes = await Promise.all(SPEAKERS.map((s) => makeSpeaker(ffmpegPath, work, s)));
  const [lowTake, highTake] = takes as [string, string];
  const heard = await Promise.all(takes.map((t) => pitchOfFile(ffmpegPath, t)));
  // What the engine finds, on the samples it would decode for a pitch-shifting voice.
  const found = await Promise.all(
    takes.map(async (t) => medianSpeakerPitch(await decodeMono(ffmpegPath, t, 32_000), 32_000)),
  );
  console.log(
    '\nvoices fitted to the speaker: espeak-ng speakers, median pitch by the bench measure' +
      " and by the engine's own",
  );
  for (const [i, s] of SPEAKERS.entries()) {
    console.log(
      `  ${s.name.padEnd(5)} ${s.voice} -p ${s.pitch}: ${fmt(heard[i], 1, 6)} Hz, engine ${fmt(found[i], 1, 6)} Hz`,
    );
  }

  const planned = voicePresets.filter((p) => p.speaker !== undefined);
  const results = await limited(
    planned.flatMap((preset) => [lowTake, highTake].map((take, i) => ({ preset, take, i }))),
    CONCURRENCY,
    async ({ preset, take, i }) => {
      // Conversions overlap, so the name needs both the voice and the speaker index to keep one
      // from overwriting another.
      const out = join(work, `fit_${preset.soundKey}_${i}.wav`);
      await convert({
        ffmpegPath,
        inputPath: take,
        outputPath: out,
        preset,
        timeoutMs: TIMEOUT_MS,
      });
      return { soundKey: preset.soundKey, i, hz: await pitchOfFile(ffmpegPath, out) };
    },
  );
  // Gives null both for a result without a measurable pitch and for a pair that is not in the
  // list.
  const resultOf = (soundKey: string, i: number) =>
    results.find((r) => r.soundKey === soundKey && r.i === i)?.hz ?? null;

  let failures = 0;
  const header =
    `${'voice'.padEnd(16)} ${'target'.padStart(7)} ${'low'.padStart(7)} ${'high'.padStart(7)}` +
    ` ${'off st'.padStart(7)} ${'apart'.padStart(6)}  result`;
  console.log(
    `\nfitted voices: result pitch (Hz) from the low and the high speaker beside the target;` +
      ` goal within ${FIT_TOLERANCE_ST} st of the target, within ${APART_TOLERANCE_ST} st of each other`,
  );
  console.log(header);
  console.log('-'.repeat(header.length));
  for (const preset of planned) {
    const plan = preset.speaker;
    if (plan?.kind !== 'fitted') continue;
    const [low, high] = [resultOf(preset.soundKey, 0), resultOf(preset.soundKey, 1)];
    // The worse of the two speakers counts. For a 200 Hz target, results of 190 and 215 Hz are
    // 0.89 and 1.25 semitones off, so `off` is 1.25 and `apart` 2.14: a pass.
    const off =
      low === null || high === null
        ? null
        : Math.max(
            Math.abs(semitones(low, plan.targetHz)),
            Math.abs(semitones(high, plan.targetHz)),
          );
    const apart = low === null || high === null ? null : Math.abs(semitones(low, high));
    // A missing pitch on either side leaves both distances null and counts as a failure.
    const pass =
      off !== null && apart !== null && off <= FIT_TOLERANCE_ST && apart <= APART_TOLERANCE_ST;
    if (!pass) failures++;
    console.log(
      `${preset.soundKey.padEnd(16)} ${fmt(plan.targetHz, 0, 7)} ${fmt(low, 1, 7)} ${fmt(high, 1, 7)}` +
        ` ${fmt(off, 2, 7)} ${fmt(apart, 2, 6)}  ${pass ? 'PASS' : 'FAIL'}`,
    );
  }

  const effectHeader =
    `${'voice'.padEnd(16)} ${'shift'.padStart(6)} ${'low'.padStart(7)} ${'ratio'.padStart(6)}` +
    ` ${'aim'.padStart(6)} ${'high'.padStart(7)} ${'ratio'.padStart(6)} ${'aim'.padStart(6)}`;
  console.log(
    `\neffect voices: their own shift, result pitch (Hz) and ratio to the speaker, and the leading` +
      ` note the engine aims at, kept within ${SPEECH_LOW_HZ}-${SPEECH_HIGH_HZ} Hz (-: no single pitch` +
      ` to measure, in mixed voices and below the bench measure's 60 Hz)`,
  );
  console.log(effectHeader);
  console.log('-'.repeat(effectHeader.length));
  for (const preset of planned) {
    const plan = preset.speaker;
    if (plan?.kind !== 'effect') continue;
    const [low, high] = [resultOf(preset.soundKey, 0), resultOf(preset.soundKey, 1)];
    // Divides by the bench's reading of the speaker, whereas `aim` starts from the engine's own
    // reading, so the two columns can differ slightly even when the shift is exact.
    const ratio = (hz: number | null, i: number) =>
      hz === null || heard[i] === null ? null : hz / (heard[i] as number);
    // With a lead of 0.5 and a speaker found at 200 Hz, the plain shift gives 100 Hz, which
    // `effectScale` then multiplies.
    const aim = (i: number) => {
      const hz = found[i];
      return hz === null || hz === undefined ? null : plan.lead * hz * effectScale(plan.lead, hz);
    };
    console.log(
      `${preset.soundKey.padEnd(16)} ${fmt(plan.lead, 2, 6)} ${fmt(low, 1, 7)} ${fmt(ratio(low, 0), 3, 6)}` +
        ` ${fmt(aim(0), 1, 6)} ${fmt(high, 1, 7)} ${fmt(ratio(high, 1), 3, 6)} ${fmt(aim(1), 1, 6)}`,
    );
  }

  console.log(
    '\nmeasuring the pitch of a 60 s take, per audio minute (median of 30, after a first run)',
  );
  // One rate after the other, once all conversions are done, so that their CPU time stays out of
  // the figures.
  for (const rate of [32_000, 48_000]) {
    const cost = await measureCost(ffmpegPath, work, rate);
    console.log(
      `  decoded at ${rate / 1000} kHz: ${cost.ms.toFixed(1)} ms (${cost.cpuMs.toFixed(1)} ms CPU), ` +
        `first run ${cost.first.ms.toFixed(1)} ms; found ${fmt(cost.first.hz, 1, 0)} Hz`,
    );
  }
  console.log(
    failures === 0
      ? 'every fitted voice meets its goal'
      : `${failures} fitted voices missed their goal above`,
  );
  // Only fitted voices decide this status; the effect voices and the costs are just printed. A
  // failed conversion or ffmpeg run rejects instead of returning 1.
  return failures === 0 ? 0 : 1;
}
