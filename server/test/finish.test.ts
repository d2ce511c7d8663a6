/*
 * Tests finishWav on raw float streams made here instead of by a conversion. tone writes a sine to
 * a file, job wraps its path in a description of the wanted result, and the WAV that finishWav
 * writes is read back to check length, gain, fade, padding and channels. The files share one
 * temporary folder and are told apart by name alone, so two cases with the same name would
 * overwrite each other.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type FinishJob, finishWav } from '../src/engine/finish.js';
import { decodeToWav, parseWav, rms } from './helpers/audio.js';

const work = mkdtempSync(join(tmpdir(), 'warblet-finish-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const RATE = 44_100;

/** A raw float stream of a 440 Hz tone at `amplitude`, `channels` interleaved (right at half). */
function tone(name: string, frames: number, channels: number, amplitude = 0.5): string {
  // Frames are interleaved: for stereo, frame f sits at 2f (left) and 2f + 1 (right).
  const samples = new Float32Array(frames * channels);
  for (let f = 0; f < frames; f++) {
    const x = amplitude * Math.sin((2 * Math.PI * 440 * f) / RATE);
    for (let c = 0; c < channels; c++) samples[f * channels + c] = c === 0 ? x : x / 2;
  }
  const path = join(work, `${name}.f32`);
  writeFileSync(path, Buffer.from(samples.buffer));
  return path;
}

/**
 * Defaults describe one second of mono at unchanged gain, with up to half a second of padding and
 * a fade of 1,323 frames, which is 30 ms. The options are spread last, so they win.
 */
function job(inputPath: string, name: string, options: Partial<FinishJob>): FinishJob {
  return {
    inputPath,
    sampleRate: RATE,
    channels: 1,
    outputChannels: 1,
    gainDb: 0,
    frames: RATE,
    maxPadFrames: RATE / 2,
    fadeFrames: 1_323,
    outputPath: join(work, `${name}.wav`),
    ...options,
  };
}

describe('the last step of a conversion without a limiter', () => {
  // In the third case 132,300 frames are asked of a stream of 44,100. Padding stops at 22,050, so
  // the result has 66,150 and stays shorter than asked.
  it.each([
    { name: 'cut to length', frames: RATE, stream: RATE * 2, expected: RATE },
    { name: 'padded to length', frames: RATE, stream: RATE - 2_000, expected: RATE },
    { name: 'padded no more than allowed', frames: RATE * 3, stream: RATE, expected: RATE * 1.5 },
  ])('makes a result of the exact length: $name', async ({ name, frames, stream, expected }) => {
    const target = job(tone(name, stream, 1), name, { frames });
    await finishWav(target);
    const wav = parseWav(readFileSync(target.outputPath));
    expect(wav).toMatchObject({ format: 1, channels: 1, sampleRate: RATE, bitsPerSample: 16 });
    expect(wav.samples.length).toBe(expected);
    // ffmpeg reads it as the same audio.
    expect((await decodeToWav(target.outputPath, 1)).samples.length).toBe(expected);
  });

  it('applies the gain, fades the end to silence and keeps padding silent', async () => {
    // The stream ends 4,410 frames before the wanted length, so the result closes with that much
    // padding. The check on the last 4,000 frames lies wholly inside it.
    const input = tone('gain', RATE - 4_410, 1, 0.25);
    const plain = job(input, 'plain', {});
    const louder = job(input, 'louder', { gainDb: 6 });
    await Promise.all([finishWav(plain), finishWav(louder)]);
    const a = parseWav(readFileSync(plain.outputPath)).samples;
    const b = parseWav(readFileSync(louder.outputPath)).samples;
    const ratio = rms(b, RATE / 2) / rms(a, RATE / 2);
    expect(20 * Math.log10(ratio)).toBeCloseTo(6, 1);
    // A sine's RMS is its amplitude over the square root of 2, here about 5,793 in 16-bit steps.
    // The precision of -2 allows a difference of 50.
    expect(rms(a, RATE / 2)).toBeCloseTo((0.25 / Math.SQRT2) * 32_768, -2);
    // The padding after the stream's end is exact silence.
    expect([...a.subarray(RATE - 4_000)].every((v) => v === 0)).toBe(true);
    // A stream that reaches the end fades out over its last frames.
    const long = job(tone('fade', RATE * 2, 1), 'fade', {});
    await finishWav(long);
    const faded = parseWav(readFileSync(long.outputPath)).samples;
    const tail = faded.subarray(faded.length - 100);
    // In a straight fade over 1,323 frames the last 100 stay under 100/1,323 of the tone's height,
    // about 1,238. The 2 leaves room for rounding.
    expect(Math.max(...[...tail].map(Math.abs))).toBeLessThan(0.5 * 32_768 * (100 / 1_323) + 2);
    // 200 frames hold nearly two periods of 440 Hz, so a peak near 16,384 must show up if the fade
    // has not begun by the middle.
    expect(
      Math.max(...[...faded.subarray(RATE / 2, RATE / 2 + 200)].map(Math.abs)),
    ).toBeGreaterThan(0.45 * 32_768);
  });

  it('writes stereo as it is and a mono stream as two equal channels, the same bytes each time', async () => {
    const stereo = job(tone('stereo', RATE, 2), 'stereo', { channels: 2, outputChannels: 2 });
    const spread = job(tone('mono', RATE, 1), 'spread', { outputChannels: 2 });
    // Same input and settings, another output path, so differing bytes could only come from the
    // run itself.
    const again = { ...spread, outputPath: join(work, 'again.wav') };
    await Promise.all([finishWav(stereo), finishWav(spread), finishWav(again)]);
    const s = parseWav(readFileSync(stereo.outputPath));
    expect(s.channels).toBe(2);
    const left = s.samples.filter((_, i) => i % 2 === 0);
    const right = s.samples.filter((_, i) => i % 2 === 1);
    expect(rms(right) / rms(left)).toBeCloseTo(0.5, 2);
    const m = parseWav(readFileSync(spread.outputPath));
    expect(m.channels).toBe(2);
    const l = m.samples.filter((_, i) => i % 2 === 0);
    const r = m.samples.filter((_, i) => i % 2 === 1);
    expect(rms(r) / rms(l)).toBeCloseTo(1, 2);
    expect(readFileSync(again.outputPath).equals(readFileSync(spread.outputPath))).toBe(true);
  });

  it('refuses to downmix, which is left to ffmpeg', async () => {
    const target = job(tone('down', RATE, 2), 'down', { channels: 2, outputChannels: 1 });
    await expect(finishWav(target)).rejects.toThrow(/cannot make 1 channels of 2/);
  });
});
