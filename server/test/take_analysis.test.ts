/*
 * Checks the one pass over a decoded take that finds its loudness, the speaker's pitch and the
 * places to cut it for conversion in pieces. Takes are built with ffmpeg from the neutral speech,
 * or written as raw floats, so that their levels, pauses and notes are known. The loudness tests
 * and two of the cut tests run a whole conversion with its `analyse` hook wrapped, and so see the
 * questions the engine asked and the answers it went on with. Those answers are held against
 * ffmpeg's own meter and the known pauses, while the last group compares the pass with the
 * separate pitch measure and with the helper process.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { neutralSpeechPath } from '../src/catalogue/index.js';
import { FfmpegHost } from '../src/engine/ffmpeg_host.js';
import { convert, resolveFfmpegPath, type VoicePreset, voicePresets } from '../src/engine/index.js';
import { measureInputLoudness } from '../src/engine/loudness.js';
import { medianSpeakerPitchOfFile } from '../src/engine/speaker_pitch.js';
import {
  analyseTakeFile,
  findCuts,
  type TakeAnalysis,
  type TakeQuestions,
} from '../src/engine/take_analysis.js';
import { parseWav } from './helpers/audio.js';

const run = promisify(execFile);
const ffmpegPath = resolveFfmpegPath();
/**
 * Shared by all the tests here, some of which run concurrently, so every file written into it
 * needs a name of its own.
 */
const work = mkdtempSync(join(tmpdir(), 'warblet-take-analysis-test-'));
const TIMEOUT_MS = 120_000;
/**
 * How far the meter on the decoded samples may stray from ffmpeg's on the upload (which states
 * a tenth): most takes agree within 0.1, an 8 kHz one within 0.2, its K-weighting's shelf lying
 * near the top of the band.
 */
const LOUDNESS_AGREEMENT_LU = 0.25;

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The cast hides a miss: a key that is not in the catalogue gives undefined, which shows only once
 * the conversion uses it.
 */
const presetOf = (soundKey: string) =>
  voicePresets.find((p) => p.soundKey === soundKey) as VoicePreset;

/**
 * A field left out takes its default in `makeTake`: 12 s at 48 kHz in stereo, at the speech's own
 * level, as AAC in an .m4a.
 */
interface TakeShape {
  seconds?: number;
  gainDb?: number;
  /** Turns this much louder halfway, as when the phone comes closer. */
  stepDb?: number;
  rate?: number;
  channels?: number;
  /** Encoder arguments; AAC in MP4 by default. */
  codec?: string[];
  extension?: string;
  /** Extra filters on the speech, before the level. */
  filter?: string;
}

/**
 * Names the container as well as the codec, so a `codec` list that replaces it has to give its own
 * `-f` or rely on the file's extension, as the WAV takes do with an empty list.
 */
const AAC = ['-c:a', 'aac', '-b:a', '128k', '-f', 'mp4'];

/** The neutral speech, repeated, as a take of the given shape. */
async function makeTake(name: string, shape: TakeShape = {}): Promise<string> {
  const seconds = shape.seconds ?? 12;
  const target = join(work, `${name}.${shape.extension ?? 'm4a'}`);
  // Decibels become amplitude factors for the two halves of the take: a gain of -5 with a step of
  // 10 gives -5 dB and +5 dB, which are about 0.56 and 1.78.
  const [before, after] = [shape.gainDb ?? 0, (shape.gainDb ?? 0) + (shape.stepDb ?? 0)].map(
    (db) => 10 ** (db / 20),
  );
  // The volume filter evaluates its expression only once unless told `eval=frame`, and the step
  // halfway would then never come. The inner quotes keep the expression's commas from being read
  // as separators between filters.
  const level = `volume='if(lt(t,${seconds / 2}),${before},${after})':eval=frame`;
  // The speech loops without end, so `-t` is what ends the file. `-stream_loop` applies to the
  // input that follows it and has to stay ahead of `-i`.
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-stream_loop', '-1'],
    ...['-i', neutralSpeechPath, '-t', String(seconds)],
    ...['-af', [shape.filter, level].filter(Boolean).join(',')],
    ...['-ar', String(shape.rate ?? 48_000), '-ac', String(shape.channels ?? 2)],
    ...(shape.codec ?? AAC),
    target,
  ]);
  return target;
}

/** Converts `input`, answering with what the engine's one read of its decoded take found. */
async function convertSeeing(
  preset: VoicePreset,
  input: string,
  name: string,
  parallelism?: number,
): Promise<{ analysis: TakeAnalysis; questions: TakeQuestions; rate: number; output: string }> {
  const output = join(work, `${name}.wav`);
  const seen: { analysis?: TakeAnalysis; questions?: TakeQuestions; rate?: number } = {};
  // `parallelism` is left out altogether when the caller gives none, so that the engine's own
  // default applies.
  await convert({
    ffmpegPath,
    inputPath: input,
    outputPath: output,
    preset,
    timeoutMs: TIMEOUT_MS,
    ...(parallelism === undefined ? {} : { parallelism }),
    // The real analyser runs and its result is handed back unchanged, so the conversion goes on
    // exactly as it would with that answer. `seen` is filled only after the analysis succeeds; a
    // failure rejects through `convert` instead.
    analyse: async (path, rate, questions) => {
      const analysis = await analyseTakeFile(path, rate, questions);
      Object.assign(seen, { analysis, questions, rate });
      return analysis;
    },
  });
  const { analysis, questions, rate } = seen;
  // A conversion that never called the hook fails here, rather than letting the assertions run on
  // undefined values.
  if (!analysis || !questions || rate === undefined) throw new Error('the take was not analysed');
  return { analysis, questions, rate, output };
}

describe("a take's loudness, measured on its decoded samples", () => {
  // The work rate is 32 kHz but for the robot, which keeps the take's own; ffmpeg's meter
  // always runs at 48 kHz.
  it.concurrent.each<[string, TakeShape, string]>([
    ['ordinary speech', {}, 'cave'],
    ['quiet speech', { gainDb: -12 }, 'cave'],
    ['distant speech', { gainDb: -24 }, 'cave'],
    ['loud speech', { gainDb: 6 }, 'cave'],
    ['a take stepping up 10 dB', { gainDb: -5, stepDb: 10 }, 'cave'],
    ['a take stepping down 15 dB', { gainDb: 3, stepDb: -15 }, 'cave'],
    ['bright speech', { filter: 'treble=g=12:f=6000' }, 'cave'],
    [
      'Opus in WebM',
      { codec: ['-c:a', 'libopus', '-b:a', '64k', '-f', 'webm'], extension: 'webm' },
      'cave',
    ],
    ['a 44.1 kHz mono WAV', { rate: 44_100, channels: 1, codec: [], extension: 'wav' }, 'cave'],
    ['a 16 kHz take', { rate: 16_000 }, 'cave'],
    ['an 8 kHz phone call', { rate: 8_000, channels: 1, codec: [], extension: 'wav' }, 'cave'],
    ['ordinary speech at its own rate', {}, 'robot'],
  ])('agrees with ffmpeg on %s', async (name, shape, soundKey) => {
    // Runs of other characters become one underscore, as in `a_44_1_kHz_mono_WAV`. The `loudness_`
    // prefix below keeps a WAV take from being overwritten by its own conversion.
    const take = await makeTake(name.replaceAll(/\W+/g, '_'), shape);
    const [expected, seen] = await Promise.all([
      measureInputLoudness(ffmpegPath, take, { timeoutMs: TIMEOUT_MS }),
      convertSeeing(presetOf(soundKey), take, `loudness_${name.replaceAll(/\W+/g, '_')}`),
    ]);
    // Both are checked for null first, because null minus null is 0 and two missing measurements
    // would otherwise count as perfect agreement.
    expect(expected).not.toBeNull();
    expect(seen.analysis.loudness).not.toBeNull();
    expect(
      Math.abs((seen.analysis.loudness as number) - (expected as number)),
      `${seen.analysis.loudness} against ${expected} LUFS`,
    ).toBeLessThanOrEqual(LOUDNESS_AGREEMENT_LU);
  });

  it('finds none in a silent or near-silent take, which converts without a gain', async () => {
    const silent = join(work, 'silent.m4a');
    const hiss = join(work, 'hiss.wav');
    await run(ffmpegPath, [
      ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-f', 'lavfi'],
      ...['-i', 'anullsrc=r=48000:cl=stereo', '-t', '3', ...AAC, silent],
    ]);
    // Noise about -80 dBFS: below the meter's floor.
    await run(ffmpegPath, [
      ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-f', 'lavfi'],
      ...['-i', 'anoisesrc=color=white:amplitude=0.0001:duration=3:seed=3', '-ar', '48000', hiss],
    ]);
    // The outputs get a `quiet_` prefix since `hiss.wav` is itself one of the inputs in the same
    // directory.
    for (const [name, take] of [
      ['silent', silent],
      ['hiss', hiss],
    ] as const) {
      expect(await measureInputLoudness(ffmpegPath, take, { timeoutMs: TIMEOUT_MS })).toBeNull();
      const seen = await convertSeeing(presetOf('deep-baritone'), take, `quiet_${name}`);
      expect(seen.analysis.loudness).toBeNull();
      expect(seen.analysis.speakerHz).toBeNull();
      const wav = parseWav(await readFile(seen.output));
      expect(Math.abs(wav.durationMs - 3000)).toBeLessThan(50);
      // Not lifted by any levelling: the hiss stays far below speech.
      const peak = wav.samples.reduce((most, v) => Math.max(most, Math.abs(v)), 0);
      // Samples are on the 16-bit scale, so the bound is a hundredth of full scale, or -40 dBFS:
      // far above the hiss as made, yet low enough to catch a gain that lifts it towards speech
      // level.
      expect(peak / 32768, name).toBeLessThan(0.01);
    }
  });
});

describe('the cuts of a take converted in pieces', () => {
  it('fall in the pauses near the even split', async () => {
    // Speech broken by two pauses of silence, each away from the even split of three pieces
    // (5 s and 10 s) but within reach of it.
    const pauses: [number, number][] = [
      [5.6, 5.95],
      [9.2, 9.55],
    ];
    // The filter mutes wherever the sum of the `between` terms is not zero: at 5.7 s it is 1 + 0,
    // at 7 s it is 0 and the speech passes.
    const take = await makeTake('paused', {
      seconds: 15,
      filter: `volume=0:enable='${pauses.map(([a, b]) => `between(t,${a},${b})`).join('+')}'`,
    });
    const seen = await convertSeeing(presetOf('deep-baritone'), take, 'paused', 3);
    // `closeTo(15, 1)` accepts less than 0.05 s of difference, which leaves room for the encoder's
    // padding.
    expect(seen.questions.split).toEqual({ pieces: 3, totalS: expect.closeTo(15, 1) });
    expect(seen.analysis.cuts).toHaveLength(2);
    // A cut is the middle of a 30 ms frame, so a margin of 15 ms on both sides means that the
    // whole frame lies in silence. The first cut must fall between 5.615 s and 5.935 s.
    seen.analysis.cuts.forEach((cut, i) => {
      const [from, to] = pauses[i] as [number, number];
      expect(cut, `cut ${i}`).toBeGreaterThan(from + 0.015);
      expect(cut, `cut ${i}`).toBeLessThan(to - 0.015);
    });
  });

  // With one piece there is nothing to split: the engine asks with a null `split`, and the answer
  // is an empty list rather than null.
  it('are not looked for in a take converted whole', async () => {
    const take = await makeTake('whole', { seconds: 12 });
    const seen = await convertSeeing(presetOf('deep-baritone'), take, 'whole', 1);
    expect(seen.questions.split).toBeNull();
    expect(seen.analysis.cuts).toEqual([]);
  });

  // A frame is two neighbouring hops. In the first row hops 4 and 5 sum to 1, the least, and meet
  // at 5 × 0.015 = 0.075 s. In the second, hops 0 and 1 sum to only 5 but lie too far off, so hops
  // 5 and 6 win with 8, at 0.09 s. In the last, the splits are at 0.06, 0.12 and 0.18 s; the
  // latter two get the frames overlapping the quiet pair at hops 10 and 11 by one hop, not that
  // pair's own middle at 0.165 s.
  it.each<[string, number[], number, number, number[]]>([
    // energies of 15 ms hops, the take's length, pieces: the middles of the quietest 30 ms
    ['the quietest frame in reach', [5, 5, 5, 5, 1, 0, 5, 5, 5, 5], 0.15, 2, [0.075]],
    [
      'one beyond reach of the split is passed over',
      [0, 5, 5, 5, 5, 4, 4, 5, 5, 5],
      0.15,
      2,
      [0.09],
    ],
    ['the first of equal ones', [5, 5, 5, 0, 0, 0, 0, 5, 5, 5], 0.15, 2, [0.075]],
    [
      'a cut per split',
      [5, 5, 5, 5, 1, 1, 5, 5, 5, 5, 1, 1, 5, 5, 5, 5],
      0.24,
      4,
      [0.075, 0.15, 0.18],
    ],
  ])('are found in %s', (_name, energy, totalS, pieces, expected) => {
    const cuts = findCuts(Float64Array.from(energy), 0.015, totalS, pieces);
    // Rounding to microseconds removes floating-point noise, since `toEqual` compares the numbers
    // exactly.
    expect(cuts.map((cut) => Number(cut.toFixed(6)))).toEqual(expected);
  });
});

describe('one read of the decoded take', () => {
  /** A raw take of `seconds` at `rate`: a voiced tone whose note changes every second. */
  async function rawTake(name: string, seconds: number, rate: number): Promise<string> {
    const x = new Float32Array(seconds * rate);
    for (let i = 0; i < x.length; i++) {
      const t = i / rate;
      // The fundamental steps through 100, 130, 160, 190 and 220 Hz and starts over, so a pass
      // that missed part of the take would be likely to find another median.
      const f0 = 100 + 30 * (Math.floor(t) % 5);
      let v = 0;
      for (let h = 1; h <= 8; h++) v += Math.sin(2 * Math.PI * f0 * h * t) / h;
      // The tone drops by 60 dB around each half second, for about a fifth of the time, giving the
      // take quiet gaps between its voiced stretches.
      x[i] = 0.1 * v * (Math.sin(Math.PI * 2 * t) ** 2 > 0.1 ? 1 : 0.001);
    }
    const path = join(work, `${name}.f32`);
    // Bare 32-bit floats without a header: the file does not tell its rate, so each reader has to
    // be given the one used here. The array owns its whole buffer, so no stray bytes are written.
    await writeFile(path, Buffer.from(x.buffer));
    return path;
  }

  it.each([
    ['a short take', 8, 32_000],
    ['a long take read in stretches', 45, 32_000],
    ['a long take at 48 kHz', 30, 48_000],
  ])('measures the pitch of %s as the pitch measure alone does', async (_name, seconds, rate) => {
    const path = await rawTake(`tone_${seconds}_${rate}`, seconds, rate);
    const analysis = await analyseTakeFile(path, rate, { split: null, pitch: true });
    expect(analysis.speakerHz).not.toBeNull();
    // Equality is exact, not approximate: reading in stretches may not shift the result even
    // slightly. The null check before it keeps two failed measurements from passing as equal.
    expect(analysis.speakerHz).toBe(await medianSpeakerPitchOfFile(path, rate));
  });

  // The cuts are counted before the comparison, so that the two answers cannot agree merely by
  // both being empty. The missing file must come back as a rejection that still carries the
  // system's error code, from a host that has just answered a good request.
  it('answers in the helper process as here, and fails plainly on a missing file', async () => {
    const host = new FfmpegHost();
    try {
      const path = await rawTake('host', 20, 32_000);
      const questions = { split: { pieces: 3, totalS: 20 }, pitch: true };
      const here = await analyseTakeFile(path, 32_000, questions);
      expect(here.cuts).toHaveLength(2);
      expect(await host.analyse(path, 32_000, questions)).toEqual(here);
      await expect(host.analyse(join(work, 'missing.f32'), 32_000, questions)).rejects.toThrow(
        /ENOENT/,
      );
    } finally {
      // Closed even when an assertion fails, so that the helper does not outlive the test.
      await host.close();
    }
  });
});
