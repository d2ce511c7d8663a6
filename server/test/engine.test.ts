/*
 * Runs conversions through a real ffmpeg and judges the WAVs by measurement: length, peak,
 * loudness, pitch and difference sample by sample. The recordings are made once before the tests,
 * and results go to one temporary folder that is removed at the end, so tests running at the same
 * time need different output names. The voice cases leave their signals in a map that a later test
 * compares pair by pair, so that test depends on them having run. Failure cases mostly share a
 * helper that also checks the folder for results and temporary files left behind.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { neutralSpeechPath } from '../src/catalogue/index.js';
import { chainOutputRate } from '../src/engine/convert.js';
import { ensureExecutable } from '../src/engine/ffmpeg.js';
import { fillRate } from '../src/engine/filters.js';
import {
  buildFilterGraph,
  ConversionError,
  convert,
  probeDurationMs,
  probeInput,
  resolveFfmpegPath,
  type VoicePreset,
  voicePresets,
} from '../src/engine/index.js';
import { decodeToWav, makeRecording, parseWav, type Wav } from './helpers/audio.js';
import { pitchOf } from './helpers/pitch.js';

const run = promisify(execFile);
const ffmpegPath = resolveFfmpegPath();
const work = mkdtempSync(join(tmpdir(), 'warblet-engine-test-'));
const TIMEOUT_MS = 60_000;

/**
 * These are assigned in beforeAll, after the test tables have been built. A table therefore holds
 * a function such as () => shortTake; the bare variable would still be undefined there.
 */
let shortTake: string; // 3 s AAC in MP4, 48 kHz stereo
let shortInput: Wav; // the same, decoded to 44.1 kHz mono
let liveWebm: string; // Opus in WebM written as a stream: no duration in the header
let longTake: string; // 12 s AAC, long enough to be converted in pieces

/** A WebM as MediaRecorder writes it: a live stream whose header states no duration. */
async function makeLiveWebm(seconds: number): Promise<string> {
  const target = join(work, `live_${seconds}s.webm`);
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-t', String(seconds)],
    ...['-i', neutralSpeechPath, '-ar', '48000', '-ac', '2', '-c:a', 'libopus', '-b:a', '96k'],
    ...['-live', '1', '-f', 'webm', target],
  ]);
  return target;
}

/** A WebM of `seconds` of speech whose header states `claimedSeconds` instead. */
async function makeWebmClaiming(seconds: number, claimedSeconds: number): Promise<string> {
  const target = join(work, `claims_${seconds}s.webm`);
  // The neutral take lasts about 10 s, so it is looped without end and cut by -t. Without the
  // loop, a request for 12 s would give a shorter file.
  await run(ffmpegPath, [
    ...[
      '-hide_banner',
      '-nostdin',
      '-v',
      'error',
      '-y',
      '-stream_loop',
      '-1',
      '-t',
      String(seconds),
    ],
    ...['-i', neutralSpeechPath, '-ar', '48000', '-c:a', 'libopus', '-f', 'webm', target],
  ]);
  const bytes = readFileSync(target);
  // The pattern covers the three bytes before the number, so the float starts at duration + 3.
  // Overwriting eight bytes in place leaves the file size and the position of all other data as
  // they were.
  const duration = bytes.indexOf(Buffer.from([0x44, 0x89, 0x88])); // Duration, an 8-byte float
  expect(duration).toBeGreaterThan(0);
  const scale = 1e6 / 1e9; // the default TimecodeScale: one millisecond
  // The scale is 0.001 s per tick, so the divisor comes to 1 and the value is in milliseconds: a
  // claim of 36,000 s is written as 36,000,000.
  bytes.writeDoubleBE((claimedSeconds * 1000) / (scale * 1000), duration + 3);
  writeFileSync(target, bytes);
  // Proves that the changed header is what a probe reads. Otherwise the tests built on this file
  // could pass without meeting a false length.
  expect(await probeDurationMs(ffmpegPath, target)).toBe(claimedSeconds * 1000);
  return target;
}

function output(name: string): string {
  return join(work, `${name}.wav`);
}

async function readWav(path: string): Promise<Wav> {
  return parseWav(await readFile(path));
}

/** Mono view of interleaved samples. */
function mono(wav: Wav): Float64Array {
  const frames = wav.samples.length / wav.channels;
  const out = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < wav.channels; c++) sum += wav.samples[f * wav.channels + c] as number;
    // The channels are averaged, then scaled to the range -1 to 1: a stereo frame of 16384 and 0
    // becomes 0.25.
    out[f] = sum / wav.channels / 32768;
  }
  return out;
}

function rmsOf(x: Float64Array): number {
  let sum = 0;
  for (const v of x) sum += v * v;
  // The divisor is at least 1, so an empty signal gives 0 and not NaN.
  return Math.sqrt(sum / Math.max(1, x.length));
}

/** How different two signals are, relative to the first: 0 for equal, about 1.4 for unrelated. */
function relativeDifference(a: Float64Array, b: Float64Array): number {
  // Just the shared length is compared, so a longer tail on either side adds nothing to the
  // result.
  const n = Math.min(a.length, b.length);
  let diff = 0;
  let ref = 0;
  for (let i = 0; i < n; i++) {
    diff += ((a[i] as number) - (b[i] as number)) ** 2;
    ref += (a[i] as number) ** 2;
  }
  // Dividing by the energy of the first signal makes the order of arguments matter. A silent
  // second signal gives 1, and so does the first at double volume. The floor of 1e-12 avoids a
  // division by zero when the first is silent.
  return Math.sqrt(diff / Math.max(ref, 1e-12));
}

/** Loudness of 50 ms frames in dB, to compare two renderings of the same voice. */
function envelopeDb(x: Float64Array, rate: number): number[] {
  const frame = Math.round(rate * 0.05);
  const out: number[] = [];
  // At 44.1 kHz a frame is 2,205 samples. A last stretch shorter than that is dropped, so it
  // cannot show up as a quiet frame.
  for (let start = 0; start + frame <= x.length; start += frame) {
    // The added 1e-6 puts digital silence at -120 dB instead of minus infinity, which could not be
    // subtracted meaningfully.
    out.push(20 * Math.log10(rmsOf(x.subarray(start, start + frame)) + 1e-6));
  }
  return out;
}

/**
 * Looks at the top level of the shared folder, where output() places results. A conversion still
 * running could be counted as a leftover, so the tests that call this stay out of it.concurrent.
 */
function listLeftovers(): string[] {
  return readdirSync(work).filter((name) => name.endsWith('.part') || name.startsWith('.pieces-'));
}

beforeAll(async () => {
  [shortTake, liveWebm, longTake] = await Promise.all([
    makeRecording('m4a-aac', 3),
    makeLiveWebm(4),
    makeRecording('m4a-aac', 12),
  ]);
  // Has to wait for the recordings above, because it decodes shortTake.
  shortInput = await decodeToWav(shortTake, 1);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('every voice', () => {
  // Filled by the concurrent cases below, one signal for each voice that passed its checks, and
  // read by the pairwise test after them.
  const outputs = new Map<string, Float64Array>();

  it.concurrent.each(voicePresets.map((preset) => [preset.soundKey, preset] as const))(
    '%s makes a 16-bit 44.1 kHz WAV of the input length that is clean and changed',
    async (_key, preset) => {
      const seen: number[] = [];
      const target = output(`voice_${preset.soundKey}`);
      await convert({
        ffmpegPath,
        inputPath: shortTake,
        outputPath: target,
        preset,
        timeoutMs: TIMEOUT_MS,
        onProgress: (percent) => seen.push(percent),
      });
      const wav = await readWav(target);
      expect(wav.format).toBe(1);
      expect(wav.bitsPerSample).toBe(16);
      expect(wav.sampleRate).toBe(44_100);
      expect(wav.channels).toBe(preset.mono ? 1 : 2);
      expect(Math.abs(wav.durationMs - shortInput.durationMs)).toBeLessThan(
        shortInput.durationMs * 0.05,
      );

      let peak = 0;
      for (const v of wav.samples) peak = Math.max(peak, Math.abs(v));
      // The bound is strict and uses the absolute value, so a single sample at full scale in
      // either direction fails: 32767 and -32768 both do.
      expect(peak).toBeLessThan(32_767); // never clipped
      const signal = mono(wav);
      // -30 dB is an RMS of about 0.032 of full scale.
      expect(20 * Math.log10(rmsOf(signal))).toBeGreaterThan(-30); // clearly audible
      expect(relativeDifference(mono(shortInput), signal)).toBeGreaterThan(0.3);

      expect(seen.at(-1)).toBe(100);
      // Progress may repeat a value but not fall back. The next line then demands that 100 is
      // reported exactly once, so a listener can take it as the end.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(seen.filter((p) => p === 100)).toHaveLength(1);
      outputs.set(preset.soundKey, signal);
    },
  );

  it('no two voices sound the same', () => {
    // A voice whose case failed, or was filtered out of the run, has no entry. This check reports
    // the gap, where the loop below would just compare fewer pairs.
    expect(outputs.size).toBe(voicePresets.length);
    const keys = [...outputs.keys()];
    for (const [i, a] of keys.entries()) {
      // Starting after i takes each pair once and leaves out a voice against itself: three voices
      // give three comparisons.
      for (const b of keys.slice(i + 1)) {
        const difference = relativeDifference(
          outputs.get(a) as Float64Array,
          outputs.get(b) as Float64Array,
        );
        // 0.3 means that the difference holds 9% of the energy of the first signal, since the
        // measure is a root of energies.
        expect(difference, `${a} vs ${b}`).toBeGreaterThan(0.3);
      }
    }
  });
});

describe('the rate a voice ends at', () => {
  // The limiter after the voice samples at twice this rate: named too low, it misses peaks.
  it.concurrent.each(
    voicePresets.flatMap((preset) =>
      [32_000, 48_000].map((rate) => [preset.soundKey, rate, preset] as const),
    ),
  )('%s on a %i Hz stream is the rate its chain names last', async (_key, rate, preset) => {
    const target = output(`rate_${preset.soundKey}_${rate}`);
    // No -ar is given, so the file is written at the rate the filter chain ends with. That makes
    // its header an independent answer to compare with chainOutputRate.
    await run(ffmpegPath, [
      ...['-hide_banner', '-nostdin', '-v', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `sine=f=220:sample_rate=${rate}:duration=0.3`],
      ...['-af', fillRate(preset.filter, rate), '-c:a', 'pcm_s16le', target],
    ]);
    expect((await readWav(target)).sampleRate).toBe(chainOutputRate(preset, rate));
  });
});

describe('pitch', () => {
  // The bare take's pitch against each result's: lower, higher, or where it was. The voices
  // fitted to the speaker go where their targets are (speaker_fit.test.ts).
  it.concurrent.each([
    ['dark-lord', 'lower'],
    ['giant', 'lower'],
    ['monster', 'lower'],
    ['chipmunk', 'higher'],
    ['fairy', 'higher'],
    ['goblin', 'higher'],
    ['helium', 'unchanged'],
    ['cave', 'unchanged'],
  ] as const)('%s ends %s in pitch', async (soundKey, direction) => {
    const preset = voicePresets.find((p) => p.soundKey === soundKey) as VoicePreset;
    const target = output(`pitch_${soundKey}`);
    await convert({
      ffmpegPath,
      inputPath: longTake,
      outputPath: target,
      preset,
      timeoutMs: TIMEOUT_MS,
    });
    const [before, after] = await Promise.all([
      pitchOf(ffmpegPath, longTake),
      pitchOf(ffmpegPath, target),
    ]);
    expect(before).not.toBeNull();
    expect(after).not.toBeNull();
    // A take at 200 Hz that ends at 180 Hz gives 0.9 and counts as lower; 205 Hz gives 1.025 and
    // counts as unchanged. Ratios between 3% and 5% away from 1 satisfy none of the three, so a
    // small drift cannot pass as a shift.
    const ratio = (after as number) / (before as number);
    if (direction === 'lower') expect(ratio).toBeLessThan(0.95);
    else if (direction === 'higher') expect(ratio).toBeGreaterThan(1.05);
    else expect(Math.abs(ratio - 1)).toBeLessThan(0.03);
  });

  it.concurrent.each(['robot', 'glitch-bot'])(
    "%s buzzes at its frame rate at the take's own rate, as it was made",
    async (soundKey) => {
      // The buzz is the spectral frames' rate: the hop of 256 samples at the take's rate.
      const preset = voicePresets.find((p) => p.soundKey === soundKey) as VoicePreset;
      const target = output(`buzz_${soundKey}`);
      await convert({
        ffmpegPath,
        inputPath: longTake,
        outputPath: target,
        preset,
        timeoutMs: TIMEOUT_MS,
      });
      const rate = (await probeInput(ffmpegPath, longTake))?.sampleRate as number;
      const buzz = await pitchOf(ffmpegPath, target);
      // For a take at 48 kHz the buzz should lie at 48,000 / 256 = 187.5 Hz. Had the voice run at
      // 44.1 kHz it would be about 172 Hz, 8% lower and outside the 5% allowed.
      expect(Math.abs((buzz as number) / (rate / 256) - 1)).toBeLessThan(0.05);
    },
  );
});

describe('every voice, whatever memory held', () => {
  // MALLOC_PERTURB_ makes glibc fill every allocation with a pattern: a filter that reads a
  // buffer before writing it then renders differently, as it does where memory is reused.
  const render = async (preset: VoicePreset, perturb: number) => {
    const graph = buildFilterGraph(preset, {
      sampleRate: 48_000,
      durationMs: shortInput.durationMs,
    });
    // Raw samples on stdout carry no container around them, so two renderings can be compared byte
    // for byte. The buffer encoding matters: decoding the samples as text would alter them.
    const { stdout } = await run(
      ffmpegPath,
      ['-v', 'error', '-i', shortTake, '-af', graph, '-f', 's16le', '-'],
      {
        encoding: 'buffer',
        maxBuffer: 64 * 1024 * 1024,
        env: { ...process.env, MALLOC_PERTURB_: String(perturb) },
      },
    );
    return stdout;
  };

  it.concurrent.each(voicePresets.map((preset) => [preset.soundKey, preset] as const))(
    '%s renders the same',
    async (_key, preset) => {
      // A value of 0 leaves the filling off, so that run is the reference. Both runs use the same
      // input and settings, and one differing byte is enough to fail.
      const [plain, perturbed] = await Promise.all([render(preset, 0), render(preset, 0xaa)]);
      expect(perturbed.equals(plain)).toBe(true);
    },
  );
});

describe('inputs', () => {
  it.each([
    ['Opus in a live WebM', () => liveWebm, 4_000],
    ['Opus in MP4', () => makeRecording('mp4-opus', 3), 3_000],
  ])('converts %s', async (_name, input, seconds) => {
    const target = output(`input_${seconds}_${Math.random().toString(36).slice(2)}`);
    const preset = voicePresets.find((p) => p.soundKey === 'robot') as VoicePreset;
    await convert({
      ffmpegPath,
      inputPath: await input(),
      outputPath: target,
      preset,
      timeoutMs: TIMEOUT_MS,
    });
    const wav = await readWav(target);
    expect(wav.sampleRate).toBe(44_100);
    // The live WebM states no length, so its 4,000 ms, give or take 200, must come from the audio
    // itself.
    expect(Math.abs(wav.durationMs - seconds)).toBeLessThan(seconds * 0.05);
  });

  // A 2 s take and one long enough to be split are both tried, because cuts planned from the
  // claimed 36,000 s would fall far beyond the end of the audio.
  it.each([
    ['cave', 2],
    ['deep-baritone', 2],
    ['deep-baritone', 12],
  ])(
    'makes a %s result of the audio a WebM holds (%i s), not of the 10 hours it claims',
    async (soundKey, seconds) => {
      const preset = voicePresets.find((p) => p.soundKey === soundKey) as VoicePreset;
      const target = output(`claimed_${soundKey}_${seconds}`);
      await convert({
        ffmpegPath,
        inputPath: await makeWebmClaiming(seconds, 36_000),
        outputPath: target,
        preset,
        timeoutMs: TIMEOUT_MS,
        parallelism: 3,
      });
      const wav = await readWav(target);
      // An echo may ring on past the audio, as the claimed length no longer cuts it.
      expect(wav.durationMs).toBeGreaterThan(seconds * 1000 - 100);
      // For the 2 s rows the accepted length is 1,900 to 3,500 ms, which leaves room for an echo
      // but not for padding towards the claim.
      expect(wav.durationMs).toBeLessThan(seconds * 1000 + 1500);
    },
  );

  it('converts a long take in pieces that join into the same voice as one pass', async () => {
    const preset = voicePresets.find((p) => p.soundKey === 'deep-baritone') as VoicePreset;
    const [whole, pieces] = [output('long_whole'), output('long_pieces')];
    const seen: number[] = [];
    // The two conversions differ in parallelism, so a difference between the results comes from
    // the splitting and joining.
    await Promise.all([
      convert({
        ffmpegPath,
        inputPath: longTake,
        outputPath: whole,
        preset,
        timeoutMs: TIMEOUT_MS,
        parallelism: 1,
      }),
      convert({
        ffmpegPath,
        inputPath: longTake,
        outputPath: pieces,
        preset,
        timeoutMs: TIMEOUT_MS,
        parallelism: 3,
        onProgress: (percent) => seen.push(percent),
      }),
    ]);
    const [a, b] = [await readWav(whole), await readWav(pieces)];
    expect(Math.abs(b.durationMs - 12_000)).toBeLessThan(100);
    expect(Math.abs(b.durationMs - a.durationMs)).toBeLessThan(100);
    // Frame loudness agrees wherever there is speech: no gaps, clicks or level jumps at joins.
    const [ea, eb] = [envelopeDb(mono(a), 44_100), envelopeDb(mono(b), 44_100)];
    // Frames are paired by index, which holds because the lengths were just found to agree within
    // 100 ms, or two frames. Quiet frames are left out: near silence, a tiny change in the samples
    // is a large change in dB.
    const speech = ea.map((db, i) => [db, eb[i] as number] as const).filter(([db]) => db > -40);
    const far = speech.filter(([x, y]) => Math.abs(x - y) > 3);
    // 12 s make about 240 frames, so even if all of them held speech, fewer than 12 may differ by
    // more than 3 dB. A level jump that lasted for a whole piece would exceed that.
    expect(far.length).toBeLessThan(speech.length * 0.05);
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(seen.at(-1)).toBe(100);
    expect(listLeftovers()).toEqual([]);
  });
});

describe('probeDurationMs', () => {
  it.each([
    ['AAC in MP4', () => shortTake, 3_000],
    ['Opus in a WebM without a stated duration', () => liveWebm, 4_000],
    ['the neutral WAV', () => neutralSpeechPath, 10_020],
  ])('measures %s', async (_name, path, expected) => {
    const measured = await probeDurationMs(ffmpegPath, path());
    expect(measured).not.toBeNull();
    expect(Math.abs((measured as number) - expected)).toBeLessThan(100);
  });

  it('says a probe killed from outside was stopped, not that the file holds no audio', async () => {
    const killed = join(work, 'killed-ffmpeg.sh');
    // $$ is the shell's own process id, so the script dies by a signal without an exit code. That
    // has to be told apart from an unreadable file, for which the probe answers null.
    writeFileSync(killed, '#!/bin/sh\nkill -KILL $$\n');
    chmodSync(killed, 0o755);
    await expect(probeDurationMs(killed, shortTake)).rejects.toMatchObject({ kind: 'stopped' });
  });

  it('answers null for a file without audio', async () => {
    const text = join(work, 'notes.m4a');
    writeFileSync(text, 'these are not the sounds you are looking for\n'.repeat(50));
    expect(await probeDurationMs(ffmpegPath, text)).toBeNull();
  });
});

describe('failures', () => {
  const robot = voicePresets.find((p) => p.soundKey === 'robot') as VoicePreset;

  // The options are laid over a conversion that would otherwise work, so a case names just what
  // breaks it. After the rejection, neither a result nor a temporary file may remain, whichever
  // stage failed.
  async function expectFailure(
    options: Partial<Parameters<typeof convert>[0]>,
    message: RegExp,
  ): Promise<void> {
    const target = output(`fail_${Math.random().toString(36).slice(2)}`);
    const attempt = convert({
      ffmpegPath,
      inputPath: shortTake,
      outputPath: target,
      preset: robot,
      timeoutMs: TIMEOUT_MS,
      ...options,
    });
    // Both expectations await the same promise, so the conversion runs once and its one error is
    // checked for class and then for message.
    await expect(attempt).rejects.toBeInstanceOf(ConversionError);
    await expect(attempt).rejects.toThrow(message);
    expect(existsSync(target)).toBe(false);
    expect(listLeftovers()).toEqual([]);
  }

  it('rejects an undecodable upload and writes nothing', async () => {
    const garbage = join(work, 'garbage.m4a');
    writeFileSync(garbage, Buffer.alloc(64 * 1024, 0x5a));
    await expectFailure({ inputPath: garbage }, /not a decodable audio file/);
  });

  it.each([
    ['a concat list', 'ffconcat version 1.0\nfile other.m4a\n'],
    [
      'an HLS playlist',
      '#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nother.m4a\n#EXT-X-ENDLIST\n',
    ],
  ])('refuses an upload that is %s naming another recording', async (_name, text) => {
    // Beside a real recording, as uploads are: ffmpeg would otherwise convert that one.
    const folder = mkdtempSync(join(work, 'playlist-'));
    await copyFile(shortTake, join(folder, 'other.m4a'));
    writeFileSync(join(folder, 'upload.m4a'), text);
    await expectFailure({ inputPath: join(folder, 'upload.m4a') }, /not a decodable audio file/);
    // The probe is a separate way in: had it followed the playlist, it would report the 3 s of
    // other.m4a.
    expect(await probeDurationMs(ffmpegPath, join(folder, 'upload.m4a'))).toBeNull();
  });

  it("reports a broken filter graph plainly, ffmpeg's reason only in the detail", async () => {
    const preset = { ...robot, filter: 'nosuchfilter=1' };
    // The pattern is anchored at both ends, so any ffmpeg text added to the message fails the
    // test.
    await expectFailure({ preset }, /^the conversion failed$/);
    // The helper does not hand back the error, so a second run is needed to look at its kind and
    // detail.
    const attempt = convert({
      ffmpegPath,
      inputPath: shortTake,
      outputPath: output('broken_graph'),
      preset,
      timeoutMs: TIMEOUT_MS,
    });
    await expect(attempt).rejects.toMatchObject({
      kind: 'failed',
      detail: expect.stringMatching(/ffmpeg failed: .*nosuchfilter/),
    });
  });

  it.each([
    ['one pass', 1],
    ['pieces', 3],
  ])('times out and kills ffmpeg (%s)', async (_name, parallelism) => {
    const baritone = voicePresets.find((p) => p.soundKey === 'deep-baritone') as VoicePreset;
    // The 150 ms must run out while ffmpeg is still at work, hence the long take; a shorter one
    // might finish first and not reject. With a parallelism of 3, the helper's folder check also
    // covers the files of the pieces.
    await expectFailure(
      { inputPath: longTake, preset: baritone, timeoutMs: 150, parallelism },
      /^conversion timed out$/,
    );
  });

  it('stops when aborted, before or during the conversion', async () => {
    const before = new AbortController();
    // An aborted signal fires no further event, so a conversion that merely listened for one would
    // run to the end. Its state has to be looked at as well.
    before.abort();
    await expectFailure({ signal: before.signal }, /^conversion aborted$/);

    const during = new AbortController();
    const baritone = voicePresets.find((p) => p.soundKey === 'deep-baritone') as VoicePreset;
    await expectFailure(
      {
        inputPath: longTake,
        preset: baritone,
        signal: during.signal,
        // Waiting for progress above 0 places the abort after work has begun. Further reports may
        // call abort again, which has no effect.
        onProgress: (percent) => {
          if (percent > 0) during.abort();
        },
      },
      /^conversion aborted$/,
    );
  });

  it.each([
    [1, 'unsupported-rate'],
    [4_000, 'unsupported-rate'],
    [384_000, 'unsupported-rate'],
  ] as const)('refuses a WAV that states %i Hz before converting it', async (rate, kind) => {
    const wav = join(work, `rate_${rate}.wav`);
    await run(ffmpegPath, [
      ...['-v', 'error', '-y', '-i', neutralSpeechPath, '-t', '1', '-ac', '1', '-ar', '8000'],
      ...['-c:a', 'pcm_s16le', wav],
    ]);
    // The header's rate and byte rate, as a broken or hostile writer states them.
    const bytes = readFileSync(wav);
    // Offsets 24 and 28 hold the sample rate and the byte rate. Mono 16-bit audio takes two bytes
    // per sample, so 4,000 Hz goes with 8,000 bytes per second and the two fields agree; the rate
    // itself is what gets refused.
    bytes.writeUInt32LE(rate, 24);
    bytes.writeUInt32LE(rate * 2, 28);
    writeFileSync(wav, bytes);
    await expectFailure(
      { inputPath: wav },
      /^the recording has a sample rate outside 8 to 192 kHz$/,
    );
    await expect(
      convert({
        ffmpegPath,
        inputPath: wav,
        outputPath: output(`rate_${rate}`),
        preset: robot,
        timeoutMs: TIMEOUT_MS,
      }),
    ).rejects.toMatchObject({ kind });
  });

  it('refuses a chained Ogg plainly and at once, instead of converting its first link', async () => {
    // Links of a twentieth of a second each, as a stream recorder writes them.
    const chained = join(work, 'chained.ogg');
    const links: Buffer[] = [];
    for (let i = 1; i <= 40; i++) {
      const link = join(work, `link_${i}.ogg`);
      // Each link gets its own stream serial number, 7, 14, 21 and so on, as the links of a
      // chained Ogg must differ in it.
      await run(ffmpegPath, [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=0.05'],
        ...['-c:a', 'libvorbis', '-serial_offset', String(i * 7), '-f', 'ogg', link],
      ]);
      links.push(readFileSync(link));
    }
    // Ogg files laid end to end form a valid chain. Here 40 links make about 2 s, of which a
    // converter that stopped after the first would keep 0.05 s.
    writeFileSync(chained, Buffer.concat(links));
    await expectFailure(
      { inputPath: chained },
      /^the recording is made of several chained streams, which cannot be converted$/,
    );
  });

  it('runs a piece killed from outside once more, and says plainly when it is killed again', async () => {
    // An ffmpeg that kills itself on the first voice pass it is given (or on every one).
    const folder = mkdtempSync(join(work, 'killed-'));
    // Writes a shell script that stands in front of ffmpeg. Calls whose arguments mention
    // piece0.wav can end in a kill; others pass straight to the real binary through exec. The
    // marker file is touched before the kill, so the "once" script finds it on the second attempt
    // and lets that one through, while "always" ignores it.
    const script = (every: boolean) => {
      const path = join(folder, every ? 'always' : 'once');
      writeFileSync(
        path,
        [
          '#!/bin/sh',
          'case "$*" in',
          `  *piece0.wav*) if ${every ? 'true' : `[ ! -e '${path}.done' ]`}; then touch '${path}.done'; kill -9 $$; fi ;;`,
          'esac',
          `exec '${ffmpegPath}' "$@"`,
          '',
        ].join('\n'),
      );
      chmodSync(path, 0o755);
      return path;
    };
    const target = output('killed_once');
    await convert({
      ffmpegPath: script(false),
      inputPath: shortTake,
      outputPath: target,
      preset: robot,
      timeoutMs: TIMEOUT_MS,
    });
    // The take is 3 s long, so the repeated piece must have delivered its full audio and not a
    // cut-off part.
    expect((await readWav(target)).durationMs).toBeGreaterThan(2_900);
    // Without the marker the kill did not happen, and the conversion above would have succeeded
    // without a retry.
    expect(existsSync(join(folder, 'once.done'))).toBe(true);

    await expectFailure(
      { ffmpegPath: script(true) },
      /^the conversion was stopped before it finished$/,
    );
  });

  it('keeps an earlier result when a new conversion to the same path fails', async () => {
    const target = output('kept');
    // Any recognisable file serves as the earlier result. The helper for failures does not fit
    // here, because it demands that nothing exists at the output path.
    await copyFile(neutralSpeechPath, target);
    const garbage = join(work, 'garbage2.m4a');
    writeFileSync(garbage, 'nope');
    await expect(
      convert({
        ffmpegPath,
        inputPath: garbage,
        outputPath: target,
        preset: robot,
        timeoutMs: TIMEOUT_MS,
      }),
    ).rejects.toBeInstanceOf(ConversionError);
    // Equal bytes show that the failed run neither removed nor began to overwrite the file at its
    // output path.
    expect((await readFile(target)).equals(await readFile(neutralSpeechPath))).toBe(true);
  });
});

describe('resolveFfmpegPath', () => {
  it('prefers the setting, then FFMPEG_PATH, then the bundled binary', () => {
    const saved = process.env.FFMPEG_PATH;
    try {
      process.env.FFMPEG_PATH = '/opt/ffmpeg/bin/ffmpeg';
      expect(resolveFfmpegPath('/usr/local/bin/ffmpeg')).toBe('/usr/local/bin/ffmpeg');
      expect(resolveFfmpegPath()).toBe('/opt/ffmpeg/bin/ffmpeg');
      delete process.env.FFMPEG_PATH;
      expect(resolveFfmpegPath()).toMatch(/@ffmpeg-installer/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted. The finally block keeps the change
      // from reaching later tests when an expectation fails.
      if (saved === undefined) delete process.env.FFMPEG_PATH;
      else process.env.FFMPEG_PATH = saved;
    }
  });

  it('restores the execute bit that a skipped install step leaves off', async () => {
    // Works on a copy, since the other tests need the real binary to stay executable.
    const copy = join(work, 'ffmpeg-copy');
    await copyFile(ffmpegPath, copy);
    chmodSync(copy, 0o644);
    ensureExecutable(copy);
    // Running the copy is the actual proof: with mode 644 the system would refuse to start it.
    const { stdout } = await run(copy, ['-hide_banner', '-version']);
    expect(stdout).toMatch(/^ffmpeg version/);
  });
});
