/*
 * Measures how loud converted voices come out, using ffmpeg's own meter as the judge. Before the
 * tests, four takes of the same speech are made at different levels and their paths kept in a
 * shared map. Tests look a take up by name, convert it with a preset and meter the WAV that
 * results. Everything is written to one temporary folder, removed at the end, and many tests run
 * concurrently, so every output needs a name of its own. Two further tests compare the loudness
 * found while joining pieces with ffmpeg's figure, and a conversion done whole with one done in
 * pieces.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { neutralSpeechPath } from '../src/catalogue/index.js';
import { convert, resolveFfmpegPath, type VoicePreset, voicePresets } from '../src/engine/index.js';
import { joinFloatWavs } from '../src/engine/join.js';

const run = promisify(execFile);
const ffmpegPath = resolveFfmpegPath();
const work = mkdtempSync(join(tmpdir(), 'warblet-loudness-test-'));

const TARGET_LUFS = -16;
const TOLERANCE_LU = 1;
const MAX_TRUE_PEAK_DBTP = -1;
const TAKE_SECONDS = 12;

/** Integrated loudness and true peak from ffmpeg's EBU R128 meter. */
async function loudnessOf(path: string): Promise<{ lufs: number; truePeak: number }> {
  const { stderr } = await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-nostats', '-i', path],
    ...['-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-'],
  ]);
  // The meter prints its totals to stderr under the last "Summary:". If that word is absent,
  // lastIndexOf gives -1 and the slice is just the final character, so both patterns miss and the
  // error below is thrown.
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const lufs = /I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1];
  const truePeak = /Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary)?.[1];
  if (lufs === undefined || truePeak === undefined) throw new Error(`no summary: ${summary}`);
  // Digital silence has a peak of "-inf", which Number would turn into NaN, so it is mapped by
  // hand.
  return { lufs: Number(lufs), truePeak: truePeak === '-inf' ? -Infinity : Number(truePeak) };
}

/**
 * The neutral speech as a phone take (AAC, 48 kHz stereo), `gainDb` louder or quieter; with
 * `stepDb` it turns that much louder halfway, as when the phone comes closer.
 */
async function makeTake(name: string, gainDb: number, stepDb = 0): Promise<string> {
  const target = join(work, `${name}.m4a`);
  // Decibels become amplitude factors: the stepping take (-5, then 10 more) plays at 10^(-5/20),
  // about 0.56, and after six seconds at 10^(5/20), about 1.78.
  const [before, after] = [10 ** (gainDb / 20), 10 ** ((gainDb + stepDb) / 20)];
  // The volume filter evaluates its expression once by default; eval=frame makes it follow the
  // time t. The inner quotes keep the commas from being read as filter separators.
  const gain = `volume='if(lt(t,${TAKE_SECONDS / 2}),${before},${after})':eval=frame`;
  // The input loops without end, so the -t on the output side is what stops the run.
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-stream_loop', '-1'],
    ...['-i', neutralSpeechPath, '-t', String(TAKE_SECONDS), '-af', gain],
    ...['-ar', '48000', '-ac', '2', '-c:a', 'aac', '-b:a', '128k', '-f', 'mp4', target],
  ]);
  return target;
}

async function convertWith(
  preset: VoicePreset,
  input: string,
  name: string,
  parallelism?: number,
): Promise<string> {
  const target = join(work, `${name}.wav`);
  await convert({
    ffmpegPath,
    inputPath: input,
    outputPath: target,
    preset,
    timeoutMs: 60_000,
    parallelism,
  });
  return target;
}

const takes = new Map<string, string>();
/**
 * The cast hides a missing entry: call this inside a test body, after beforeAll has filled the
 * map, and not while a table of cases is being built.
 */
const take = (name: string) => takes.get(name) as string;

beforeAll(async () => {
  const levels = [
    ['ordinary', 0, 0],
    ['quiet', -9, 0],
    ['loud', 6, 0],
    ['stepping', -5, 10],
  ] as const;
  await Promise.all(
    levels.map(async ([name, gain, step]) => takes.set(name, await makeTake(name, gain, step))),
  );
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('result loudness', () => {
  it.concurrent.each(voicePresets.map((preset) => [preset.soundKey, preset] as const))(
    '%s comes out at -16 LUFS with its true peak at most -1 dBTP',
    async (key, preset) => {
      const result = await loudnessOf(await convertWith(preset, take('ordinary'), key));
      expect(Math.abs(result.lufs - TARGET_LUFS), `${result.lufs} LUFS`).toBeLessThanOrEqual(
        TOLERANCE_LU,
      );
      expect(result.truePeak).toBeLessThanOrEqual(MAX_TRUE_PEAK_DBTP);
    },
  );

  // A plain filter voice, compressors, a peaky buzz, a stereo room, a pitch shifter in pieces.
  const sample = ['nasal', 'walkie-talkie', 'glitch-bot', 'concert-hall', 'deep-baritone'];
  // Flattening one level leaves pairs of voice and take level: five voices by three levels,
  // fifteen cases.
  it.concurrent.each(
    sample.flatMap((key) => [
      [key, 'quiet'],
      [key, 'loud'],
      [key, 'stepping'],
    ]),
  )('%s lands there from a %s take too', async (key, level) => {
    const preset = voicePresets.find((p) => p.soundKey === key) as VoicePreset;
    const result = await loudnessOf(await convertWith(preset, take(level), `${key}_${level}`));
    expect(Math.abs(result.lufs - TARGET_LUFS), `${result.lufs} LUFS`).toBeLessThanOrEqual(
      TOLERANCE_LU,
    );
    expect(result.truePeak).toBeLessThanOrEqual(MAX_TRUE_PEAK_DBTP);
  });

  it('is measured while joining as ffmpeg measures it', async () => {
    // A mono and a stereo result, joined from two pieces: the meter against ffmpeg's own.
    const pieces = await Promise.all(
      ['deep-baritone', 'concert-hall'].map((key) =>
        convertWith(
          voicePresets.find((p) => p.soundKey === key) as VoicePreset,
          take('stepping'),
          `meter_${key}`,
        ),
      ),
    );
    for (const path of pieces) {
      const float = join(work, `${basename(path)}.f32.wav`);
      await run(ffmpegPath, ['-v', 'error', '-y', '-i', path, '-c:a', 'pcm_f32le', float]);
      // The first piece is seconds 0 to 5 and the second starts at 4.9, so they share 0.1 s, the
      // overlap given to joinFloatWavs. Changing one of these numbers means changing the others.
      const half = join(work, `${basename(path)}.half.wav`);
      await run(ffmpegPath, [
        '-v',
        'error',
        '-y',
        '-i',
        float,
        '-t',
        '5',
        '-c:a',
        'pcm_f32le',
        half,
      ]);
      const rest = join(work, `${basename(path)}.rest.wav`);
      await run(ffmpegPath, [
        ...['-v', 'error', '-y', '-ss', '4.9', '-i', float, '-c:a', 'pcm_f32le', rest],
      ]);
      const joined = await joinFloatWavs([half, rest], 0.1, join(work, `${basename(path)}.raw`));
      const expected = (await loudnessOf(path)).lufs;
      // ffmpeg's summary has one decimal, so up to 0.05 of the allowed difference is mere
      // rounding.
      expect(Math.abs((joined.loudness as number) - expected)).toBeLessThanOrEqual(0.15);
    }
  });

  it('is the same whether a take is converted whole or in pieces', async () => {
    const preset = voicePresets.find((p) => p.soundKey === 'old-timer') as VoicePreset;
    // The last argument is the parallelism: 1 for the whole take, 2 for pieces.
    const [whole, pieces] = await Promise.all([
      convertWith(preset, take('ordinary'), 'whole', 1).then(loudnessOf),
      convertWith(preset, take('ordinary'), 'pieces', 2).then(loudnessOf),
    ]);
    expect(Math.abs(whole.lufs - pieces.lufs)).toBeLessThanOrEqual(0.2);
    expect(pieces.truePeak).toBeLessThanOrEqual(MAX_TRUE_PEAK_DBTP);
  });
});
