/*
 * Compares two roads from a conversion's float pieces to its 16-bit WAV: finishPieces, which can
 * write the result itself, and the join followed by a last ffmpeg pass, which serves as the
 * reference. finishPieces reports 'wav' when the result is done, or 'joined' when it leaves a raw
 * stream for ffmpeg. The pieces are cut from the neutral speech at a chosen loudness, which relies
 * on sourceLufs being measured before the tests start. The last suite runs whole conversions and
 * counts their final ffmpeg passes.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { neutralSpeechPath } from '../src/catalogue/index.js';
import { finalGain, finalStage } from '../src/engine/convert.js';
import { runFfmpeg } from '../src/engine/ffmpeg.js';
import { FfmpegHost } from '../src/engine/ffmpeg_host.js';
import { type FinishTarget, finishPieces } from '../src/engine/finish_wav.js';
import { convert, type VoicePreset, voicePresets } from '../src/engine/index.js';
import { joinFloatWavs } from '../src/engine/join.js';
import { ProcessBudget } from '../src/engine/process_budget.js';
import { ffmpegPath, makeRecording, parseWav, type Wav } from './helpers/audio.js';

const run = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), 'warblet-finish-test-'));
const RATE = 44_100;
const CROSSFADE_S = 0.025;
const MAX_PAD_FRAMES = Math.round(0.5 * RATE);
const FADE_FRAMES = Math.round(0.03 * RATE);
/** The neutral speech cut to this many frames, as the two pieces of a conversion give it. */
const SOURCE_FRAMES = 5 * RATE;
const CUT_FRAME = Math.round(2.7 * RATE);
/**
 * 0.025 s is 1,102.5 frames, rounded to 1,103. The pieces are then 120,173 and 101,430 frames
 * long, and joined with that overlap they give the 220,500 of SOURCE_FRAMES again.
 */
const OVERLAP = Math.round(CROSSFADE_S * RATE);

/**
 * Takes the first preset of the wanted width; it is needed only to build the reference's final
 * filter graph.
 */
const presetOf = (mono: boolean) => voicePresets.find((p) => p.mono === mono) as VoicePreset;

/** The neutral speech's own loudness, measured first. */
let sourceLufs = -20;

/**
 * Two float WAV pieces of the neutral speech at `lufs` (stereo: a quieter, echoing right
 * channel), overlapping by the crossfade as a conversion's pieces do; `spike` puts one sample
 * of that height in, `peak` holds the peaks under it.
 */
async function makePieces(name: string, channels: number, lufs: number, spike = 0, peak = 0) {
  // Without level=disabled, alimiter would raise its output again after limiting, and the loudness
  // asked for would be lost.
  const limiter = peak > 0 ? `,alimiter=limit=${peak}:level=disabled` : '';
  // The volume is the distance from the measured loudness: if the speech measured -23 and -13 were
  // asked for, it would be 10.000dB.
  const gain = `volume=${(lufs - sourceLufs).toFixed(3)}dB${limiter}`;
  const shape =
    channels === 2 ? ',asplit[l][r];[r]aecho=0.8:0.5:40:0.4[e];[l][e]amerge=inputs=2' : '';
  // The click goes in one second from the start, inside the first piece and clear of the overlap.
  // It comes before the volume filter, so the gain scales it together with the speech.
  const click = spike > 0 ? `,aeval=exprs='val(0)+${spike}*eq(n\\,${RATE})'` : '';
  // The cut is the last filter of the graph, after gain and echo. Both pieces therefore come from
  // the same processed signal and agree where they overlap.
  const cuts = [
    [0, CUT_FRAME + OVERLAP],
    [CUT_FRAME, SOURCE_FRAMES],
  ];
  return Promise.all(
    cuts.map(async ([from, to], i) => {
      const path = join(work, `${name}_piece${i}.wav`);
      await run(ffmpegPath, [
        ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-i', neutralSpeechPath],
        ...[
          '-filter_complex',
          `[0:a]aresample=${RATE},aformat=channel_layouts=mono,atrim=end_sample=${SOURCE_FRAMES}${click},${gain}${shape},atrim=start_sample=${from}:end_sample=${to}`,
        ],
        ...['-c:a', 'pcm_f32le', '-f', 'wav', path],
      ]);
      return path;
    }),
  );
}

function targetOf(name: string, channels: number, frames: number, correct = true): FinishTarget {
  return {
    wavPath: join(work, `${name}.wav`),
    joinedPath: join(work, `${name}.f32`),
    sampleRate: RATE,
    channels,
    frames,
    maxPadFrames: MAX_PAD_FRAMES,
    fadeFrames: Math.min(frames, FADE_FRAMES),
    correct,
  };
}

/** The same pieces through the join and the final ffmpeg pass, as a conversion ran them. */
async function ffmpegFinished(paths: string[], target: FinishTarget): Promise<Buffer> {
  // The reference is joined under a path of its own, so it can't be mistaken for a stream that
  // finishPieces left at target.joinedPath.
  const joined = `${target.wavPath}.reference.f32`;
  const layout = await joinFloatWavs(paths, CROSSFADE_S, joined);
  // The same function is handed to finishPieces by the tests, so both roads decide on gain and
  // limiter by one rule.
  const { correctionDb, limit } = finalGain(layout, target.correct);
  const durationMs = (target.frames / RATE) * 1000;
  const graph = finalStage(presetOf(target.channels === 1), RATE, durationMs, correctionDb, limit);
  const out = `${target.wavPath}.reference.wav`;
  // The metadata and bitexact options keep ffmpeg from adding tags such as its own name, which
  // would lengthen the header and spoil the comparison of the first 44 bytes.
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y'],
    ...['-f', 'f32le', '-ar', String(RATE), '-ac', String(layout.channels), '-i', joined],
    ...['-af', graph, '-c:a', 'pcm_s16le', '-map_metadata', '-1'],
    ...['-fflags', '+bitexact', '-flags:a', '+bitexact', '-f', 'wav', out],
  ]);
  return readFile(out);
}

/** RMS of the difference of two results in dBFS. */
function differenceDb(a: Wav, b: Wav): number {
  // The results must be equally long, which the caller checks first. The tiny term in the
  // logarithm keeps identical files at a finite -240 dB.
  let sum = 0;
  for (let i = 0; i < a.samples.length; i++) {
    sum += ((a.samples[i] as number) - (b.samples[i] as number)) ** 2;
  }
  return 20 * Math.log10(Math.sqrt(sum / a.samples.length) / 32_768 + 1e-12);
}

beforeAll(async () => {
  // The probe is asked for at -20 while sourceLufs still holds -20, so its gain is 0 dB and the
  // join measures the speech as it is.
  const probe = await makePieces('probe', 1, -20);
  const measured = await joinFloatWavs(probe, CROSSFADE_S, join(work, 'probe.f32'));
  sourceLufs = measured.loudness as number;
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the result written from the pieces', () => {
  // Lengths shorter and longer than the pieces, within the pad limit and past it.
  it.each([
    ['mono, cut, shorter than the pieces', 1, -13, 0, -0.3, true],
    ['stereo, cut, longer within the pad limit', 2, -14, 0, 0.2, true],
    ['mono, a lift that stays under the ceiling, far longer', 1, -17.5, 0.5, 2, true],
    ['stereo, uncorrected, past full scale', 2, -4, 0, 0, false],
  ] as const)(
    '%s: as the ffmpeg pass writes it',
    async (name, channels, lufs, peak, extraS, correct) => {
      const key = name.replace(/\W+/g, '_');
      const paths = await makePieces(key, channels, lufs, 0, peak);
      // The offsets give 207,270, 229,320, 308,700 and 220,500 frames in the order of the table.
      const frames = SOURCE_FRAMES + Math.round(extraS * RATE);
      const target = targetOf(key, channels, frames, correct);
      const finished = await finishPieces(paths, CROSSFADE_S, target, finalGain);
      expect(finished.written).toBe('wav');
      // Each road it is meant to take: a cut, a lift, no correction.
      const gain = finished.correctionDb;
      // With correction on, pieces louder than -16 must be turned down and the one at -17.5 turned
      // up. Without it the gain must be exactly 0.
      expect(correct ? (lufs > -16 ? gain < 0 : gain > 0) : gain === 0).toBe(true);
      expect(existsSync(target.joinedPath)).toBe(false);

      const [ours, theirs] = [await readFile(target.wavPath), await ffmpegFinished(paths, target)];
      // The same header, byte for byte: a plain PCM WAV with no metadata chunk.
      expect(ours.subarray(0, 44)).toEqual(theirs.subarray(0, 44));
      expect(ours.length).toBe(theirs.length);
      const [a, b] = [parseWav(ours), parseWav(theirs)];
      // Only the case with 2 extra seconds meets the cap: 308,700 frames are asked for and 242,550
      // are written.
      const expectedFrames = Math.min(frames, SOURCE_FRAMES + MAX_PAD_FRAMES);
      expect(a.samples.length / channels).toBe(expectedFrames);
      // Only the dither differs (each about -96 dBFS RMS).
      expect(differenceDb(a, b)).toBeLessThan(-85);
      // Uncorrected speech at -4 goes past full scale, so the highest sample must sit at the top
      // of the 16-bit range. The maximum is found with reduce, as spreading 441,000 samples into
      // Math.max could exceed the limit on arguments.
      if (!correct) expect(a.samples.reduce((x, y) => Math.max(x, y))).toBe(32_767);
      // The last 30 ms fade to silence, each frame under its share of full scale.
      const last = a.samples.length / channels;
      // The bound shrinks frame by frame, from full scale at the start of the fade to about 24.8
      // steps at the last frame.
      for (let f = last - FADE_FRAMES; f < last; f++) {
        const bound = (32_768 * (last - f)) / FADE_FRAMES;
        for (let c = 0; c < channels; c++) {
          expect(Math.abs(a.samples[f * channels + c] as number)).toBeLessThanOrEqual(bound);
        }
      }

      // ffmpeg describes its input on stderr, and that text is wanted even if the command exits
      // with an error, so the catch hands it on.
      const { stderr } = await run(ffmpegPath, [
        '-hide_banner',
        '-i',
        target.wavPath,
        '-f',
        'ffmetadata',
        '-',
      ]).catch((error: { stderr: string }) => ({ stderr: error.stderr }));
      expect(stderr).toMatch(
        new RegExp(`Audio: pcm_s16le .*, 44100 Hz, ${channels === 1 ? 'mono' : 'stereo'}, s16`),
      );
      // Cut off before the output section, where ffmpeg may print metadata of its own that says
      // nothing about the file.
      expect(stderr.slice(0, stderr.indexOf('Output #0'))).not.toMatch(/Metadata:/);
    },
  );

  it('leaves a lift that needs the limiter to the ffmpeg pass, with the joined stream', async () => {
    // Lifting speech at -24 would push the spike over the ceiling, so this lift can't do without a
    // limiter.
    const paths = await makePieces('limited', 1, -24, 0.8);
    const target = targetOf('limited', 1, SOURCE_FRAMES);
    const finished = await finishPieces(paths, CROSSFADE_S, target, finalGain);
    expect(finished).toMatchObject({ written: 'joined', limit: true });
    expect(finished.correctionDb).toBeGreaterThan(0);
    expect(existsSync(target.wavPath)).toBe(false);
    await joinFloatWavs(paths, CROSSFADE_S, join(work, 'limited_reference.f32'));
    const [joined, reference] = [target.joinedPath, join(work, 'limited_reference.f32')];
    // Buffers compared as bytes: a deep comparison of a megabyte takes seconds.
    expect((await readFile(joined)).equals(await readFile(reference))).toBe(true);
  });

  // Stereo pieces for a mono result: the downmix is ffmpeg's work, so no WAV may appear here.
  it('leaves pieces in another layout than the result to the ffmpeg pass', async () => {
    const paths = await makePieces('layout', 2, -14);
    const target = targetOf('layout', 1, SOURCE_FRAMES);
    expect((await finishPieces(paths, CROSSFADE_S, target, finalGain)).written).toBe('joined');
    expect(existsSync(target.wavPath)).toBe(false);
  });

  it('is the same, byte for byte, from the helper process', async () => {
    const paths = await makePieces('host', 2, -14);
    const here = targetOf('host_here', 2, SOURCE_FRAMES);
    const there = targetOf('host_there', 2, SOURCE_FRAMES);
    const host = new FfmpegHost();
    try {
      // The host is given no gain function, since a function can't be sent to another process.
      // Equal reports and equal bytes show that the helper decides as finalGain does here.
      const [a, b] = await Promise.all([
        finishPieces(paths, CROSSFADE_S, here, finalGain),
        host.finish(paths, CROSSFADE_S, there),
      ]);
      expect(b).toEqual(a);
    } finally {
      // Closed even when a comparison fails, or the helper process would outlive the test.
      await host.close();
    }
    expect((await readFile(there.wavPath)).equals(await readFile(here.wavPath))).toBe(true);
  });
});

describe('a conversion', () => {
  let take: string;
  beforeAll(async () => {
    take = await makeRecording('m4a-aac', 3);
  });

  it.each([
    ['writes the result itself when no limiter is needed', false],
    ['still runs the limiter pass when a lift needs it', true],
  ])('%s', async (_name, forceLimit) => {
    const finals: string[][] = [];
    const preset = voicePresets.find((p) => p.soundKey === 'nasal') as VoicePreset;
    const outputPath = join(work, `convert_${forceLimit}.wav`);
    await convert({
      ffmpegPath,
      inputPath: take,
      outputPath,
      preset,
      timeoutMs: 60_000,
      processes: new ProcessBudget(4, (path, args, options) => {
        // A call that encodes to 16-bit PCM is counted as the final pass. The budget's runner is
        // the one place where the ffmpeg calls can be watched without changing them.
        if (args.includes('pcm_s16le')) finals.push(args);
        return runFfmpeg(path, args, options);
      }),
      ...(forceLimit
        ? {
            // Forces the limiter road whatever the take sounds like. The made-up 2 dB is what the
            // check on the graph looks for below.
            finish: (paths, crossfadeS, target) =>
              finishPieces(paths, crossfadeS, target, () => ({ correctionDb: 2, limit: true })),
          }
        : {}),
    });
    expect(finals).toHaveLength(forceLimit ? 1 : 0);
    if (forceLimit) expect(finals[0]?.join(' ')).toMatch(/volume=2dB.*alimiter/);
    const wav = parseWav(await readFile(outputPath));
    expect(wav).toMatchObject({ format: 1, bitsPerSample: 16, sampleRate: RATE, channels: 1 });
    expect(Math.abs(wav.durationMs - 3000)).toBeLessThan(30);
    // The folder is shared by the whole file, so leftovers of the earlier tests would show up here
    // too.
    expect(readdirLeftovers()).toEqual([]);
  });
});

/** A conversion's temporary files and work folders left in the test's folder. */
function readdirLeftovers(): string[] {
  return readdirSync(work).filter((name) => name.endsWith('.part') || name.startsWith('.pieces-'));
}
