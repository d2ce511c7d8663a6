import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convert, resolveFfmpegPath, type VoicePreset, voicePresets } from '../src/engine/index.js';
import {
  effectScale,
  fittedShift,
  MAX_FORMANT,
  MIN_FORMANT,
  SPEECH_HIGH_HZ,
  SPEECH_LOW_HZ,
  voiceForSpeaker,
} from '../src/engine/speaker_fit.js';
import { medianSpeakerPitch, medianSpeakerPitchOfFile } from '../src/engine/speaker_pitch.js';
import { decodeMono, pitchOf } from './helpers/pitch.js';

const run = promisify(execFile);
const ffmpegPath = resolveFfmpegPath();
const work = mkdtempSync(join(tmpdir(), 'warblet-speaker-fit-test-'));
const TIMEOUT_MS = 120_000;
const TEXT =
  'The quick brown fox jumps over the lazy dog. She sells sea shells by the sea shore, ' +
  'and every one of them is a shell from the sea.';

/** The voices that stand for a kind of person, each brought to its own pitch. */
const FITTED = ['deep-baritone', 'trailer-voice', 'manly', 'old-timer', 'feminine', 'kid'];

const semitones = (a: number, b: number) => 12 * Math.log2(a / b);
const presetOf = (soundKey: string) =>
  voicePresets.find((p) => p.soundKey === soundKey) as VoicePreset;

/** `espeak-ng` speech in one of its voices at one of its pitches, as a phone's AAC take. */
async function speaker(name: string, voice: string, pitch: number): Promise<string> {
  const spoken = join(work, `${name}.wav`);
  const take = join(work, `${name}.m4a`);
  await run('espeak-ng', ['-v', voice, '-p', String(pitch), '-s', '160', '-w', spoken, TEXT]);
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-i', spoken],
    ...['-ar', '48000', '-ac', '2', '-c:a', 'aac', '-b:a', '128k', '-f', 'mp4', take],
  ]);
  return take;
}

/** Two seconds of pink noise at about -25 dBFS: sound, but no note. */
async function noise(): Promise<string> {
  const take = join(work, 'noise.wav');
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'anoisesrc=color=pink:amplitude=0.1:duration=4:seed=7', '-ar', '48000', take],
  ]);
  return take;
}

/**
 * A voice-like signal: harmonics of `f0` falling off like a voice's, in syllables with pauses
 * between, a slow vibrato around `f0` and a little breath noise.
 */
function voiced(f0: number, rate: number, seconds: number): Float32Array {
  const x = new Float32Array(Math.round(rate * seconds));
  let phase = 0;
  let seed = 1;
  for (let i = 0; i < x.length; i++) {
    const t = i / rate;
    const f = f0 * (1 + 0.02 * Math.sin(2 * Math.PI * 5 * t));
    phase += (2 * Math.PI * f) / rate;
    let v = 0;
    for (let k = 1; k * f0 < Math.min(3_500, rate / 2.2); k++) v += Math.sin(k * phase) / k;
    const inSyllable = t % 0.3 < 0.22 ? Math.sin((Math.PI * (t % 0.3)) / 0.22) : 0;
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    x[i] = 0.2 * inSyllable * v + 0.002 * (seed / 2_147_483_648 - 0.5);
  }
  return x;
}

let low: string; // espeak-ng's deepest male variant, pitched down: about 84 Hz
let high: string; // a female variant pitched up: about 267 Hz
let veryHigh: string; // a child-like height: about 420 Hz
let whisper: string;
let noisy: string;

beforeAll(async () => {
  [low, high, veryHigh, whisper, noisy] = await Promise.all([
    speaker('low', 'en+m3', 20),
    speaker('high', 'en+f2', 80),
    speaker('very_high', 'en+belinda', 99),
    speaker('whisper', 'en+whisper', 50),
    noise(),
  ]);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

async function converted(preset: VoicePreset, input: string, name: string): Promise<string> {
  const outputPath = join(work, `${name}.wav`);
  await convert({ ffmpegPath, inputPath: input, outputPath, preset, timeoutMs: TIMEOUT_MS });
  return outputPath;
}

describe('the speaker pitch measure', () => {
  it.each([
    [85, 32_000],
    [270, 32_000],
    [70, 48_000],
    [140, 44_100],
    [200, 16_000],
    [420, 8_000],
  ])('finds %i Hz in a voiced signal at %i Hz', (f0, rate) => {
    const found = medianSpeakerPitch(voiced(f0, rate, 3), rate);
    expect(found).not.toBeNull();
    expect(Math.abs(semitones(found as number, f0))).toBeLessThan(0.3);
  });

  it('finds no pitch in silence, noise or a whisper', async () => {
    expect(medianSpeakerPitch(new Float32Array(32_000 * 3), 32_000)).toBeNull();
    const raw = async (path: string) => {
      const { stdout } = await run(
        ffmpegPath,
        ['-v', 'error', '-i', path, '-ac', '1', '-ar', '32000', '-f', 'f32le', '-'],
        { encoding: 'buffer', maxBuffer: 1 << 28 },
      );
      const bytes = Buffer.from(stdout);
      return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
    };
    expect(medianSpeakerPitch(await raw(noisy), 32_000)).toBeNull();
    expect(medianSpeakerPitch(await raw(whisper), 32_000)).toBeNull();
    // The same speech spoken aloud has its pitch.
    expect(medianSpeakerPitch(await raw(low), 32_000)).not.toBeNull();
  });

  it('reads a raw float file of the engine as it measures samples in memory', async () => {
    const samples = voiced(180, 32_000, 2);
    const path = join(work, 'voiced.f32');
    await writeFile(path, Buffer.from(samples.buffer));
    const found = await medianSpeakerPitchOfFile(path, 32_000);
    expect(found).toBe(medianSpeakerPitch(samples, 32_000));
    expect(Math.abs(semitones(found as number, 180))).toBeLessThan(0.3);
  });

  it('measures a long take from stretches spread over all of it', async () => {
    // Each ten seconds at another pitch: the median is the middle one.
    const rate = 16_000;
    const take = new Float32Array(rate * 30);
    for (const [i, f0] of [150, 200, 250].entries()) take.set(voiced(f0, rate, 10), i * rate * 10);
    const path = join(work, 'long.f32');
    await writeFile(path, Buffer.from(take.buffer));
    const found = await medianSpeakerPitchOfFile(path, rate);
    expect(Math.abs(semitones(found as number, 200))).toBeLessThan(0.5);
  });
});

describe('voices fitted to the speaker', () => {
  let lowHz: number;
  let highHz: number;
  beforeAll(async () => {
    [lowHz, highHz] = (await Promise.all([
      pitchOf(ffmpegPath, low),
      pitchOf(ffmpegPath, high),
    ])) as [number, number];
    // The speakers span the range the voices are made for.
    expect(lowHz).toBeGreaterThan(78);
    expect(lowHz).toBeLessThan(92);
    expect(highHz).toBeGreaterThan(255);
    expect(highHz).toBeLessThan(285);
  });

  it.concurrent.each(FITTED)(
    '%s brings a low and a high speaker near its target and near each other',
    async (soundKey) => {
      const preset = presetOf(soundKey);
      expect(preset.speaker?.kind).toBe('fitted');
      const target = (preset.speaker as { targetHz: number }).targetHz;
      const [fromLow, fromHigh] = await Promise.all(
        [low, high].map(async (input, i) =>
          pitchOf(ffmpegPath, await converted(preset, input, `${soundKey}_${i}`)),
        ),
      );
      expect(fromLow).not.toBeNull();
      expect(fromHigh).not.toBeNull();
      const [a, b] = [fromLow as number, fromHigh as number];
      expect(Math.abs(semitones(a, target)), `low speaker ${a} Hz`).toBeLessThanOrEqual(2);
      expect(Math.abs(semitones(b, target)), `high speaker ${b} Hz`).toBeLessThanOrEqual(2);
      expect(Math.abs(semitones(a, b))).toBeLessThanOrEqual(3);
    },
  );

  it('moves the throat with the note, within what still sounds like a person', () => {
    const plan = { targetHz: 210, formant: 1 };
    // A speaker at the target keeps the voice's own throat; a lower one gets a shorter throat.
    expect(fittedShift(plan, 210)).toEqual({ pitch: 1, formant: 1 });
    const fromMan = fittedShift(plan, 105);
    expect(fromMan.pitch).toBe(2);
    expect(fromMan.formant).toBeGreaterThan(1.15);
    expect(fromMan.formant).toBeLessThan(1.25);
    // Far beyond the speech range the shift stops at 20 semitones, the throat at its bounds.
    const extreme = fittedShift({ targetHz: 265, formant: 1.15 }, 40);
    expect(semitones(extreme.pitch, 1)).toBeCloseTo(20, 2);
    expect(extreme.formant).toBe(MAX_FORMANT);
    expect(fittedShift({ targetHz: 84, formant: 1 }, 400).formant).toBe(MIN_FORMANT);
  });
});

describe('effect voices', () => {
  it.concurrent.each([
    ['chipmunk', 'low', 1.8],
    ['giant', 'high', 0.62],
  ] as const)('%s keeps its own shift on the %s speaker', async (soundKey, which, shift) => {
    const input = which === 'low' ? low : high;
    const result = await converted(presetOf(soundKey), input, `${soundKey}_${which}`);
    // The engine's measure reads between whole samples; the bench's steps by one sample, which
    // on this short take moves the ratio of two readings by up to 4 %.
    const [before, after] = await Promise.all(
      [input, result].map(async (path) =>
        medianSpeakerPitch(await decodeMono(ffmpegPath, path, 32_000), 32_000),
      ),
    );
    expect(Math.abs((after as number) / (before as number) / shift - 1)).toBeLessThan(0.03);
  });

  it('keeps a very high speaker within the speech range', async () => {
    // The fairy's shift alone would take this speaker to about 800 Hz.
    const result = await converted(presetOf('fairy'), veryHigh, 'fairy_very_high');
    const [before, after] = await Promise.all([
      pitchOf(ffmpegPath, veryHigh),
      pitchOf(ffmpegPath, result),
    ]);
    expect((before as number) * 1.9).toBeGreaterThan(750);
    expect(after as number).toBeLessThan(SPEECH_HIGH_HZ * 1.03);
    expect(after as number).toBeGreaterThan(SPEECH_HIGH_HZ * 0.94);
  });

  it('scales a shift only as far as the speech range needs, and never turns it round', () => {
    expect(effectScale(0.62, 120)).toBe(1);
    expect(effectScale(1.9, 300)).toBe(1);
    expect(0.62 * 80 * effectScale(0.62, 80)).toBeCloseTo(SPEECH_LOW_HZ, 1);
    expect(1.9 * 420 * effectScale(1.9, 420)).toBeCloseTo(SPEECH_HIGH_HZ, 1);
    // A speaker already below the range is not raised by a lowering voice: at most unshifted.
    expect(0.62 * effectScale(0.62, 45)).toBeCloseTo(1, 3);
    expect(1.8 * effectScale(1.8, 700)).toBeCloseTo(1, 3);
  });

  it('runs a copy given a filter of its own as it is', () => {
    const copy = { ...presetOf('manly'), filter: 'anull' };
    expect(voiceForSpeaker(copy, 250)).toBe(copy);
    const giant = presetOf('giant');
    expect(voiceForSpeaker(giant, 150)).toBe(giant);
    expect(voiceForSpeaker(giant, 70).filter).not.toBe(giant.filter);
  });
});

describe('a take without a pitch', () => {
  it.concurrent.each([
    ['whisper', () => whisper],
    ['noise', () => noisy],
  ])('gets the fitted voice with its fixed shift: %s', async (name, input) => {
    const preset = presetOf('feminine');
    const { speaker: _plan, ...fixed } = preset;
    const [fitted, plain] = await Promise.all([
      converted(preset, input(), `fallback_${name}_fitted`),
      converted(fixed, input(), `fallback_${name}_fixed`),
    ]);
    expect((await readFile(fitted)).equals(await readFile(plain))).toBe(true);
  });
});
