/*
 * Pins down, in tables of inputs and results, the texts, widths and audio types of the
 * conversation's bubbles.
 */
import { describe, expect, it } from 'vitest';
import {
  _getAudioMimeType,
  audioBubbleWidth,
  getDuration,
  getMessage,
} from '../src/pages/voice_conversion/message_text';

describe('what the bubbles show', () => {
  // The width is 283 × seconds / 60, held between 100 and 283: 45 s gives 212.25. Seconds are
  // whole, so 21,999 ms counts as 21, whose 99.05 is raised to 100.
  it.each([
    [45_000, 212.25],
    [10_000, 100],
    [21_999, 100],
    [60_500, 283],
    [90_000, 283],
    [undefined, 100],
  ])('a result of %s ms is %f units wide', (duration, width) => {
    expect(audioBubbleWidth(duration)).toBeCloseTo(width, 10);
  });

  it.each([
    [7900, '7s'],
    [60_500, '60s'],
    [999, '0s'],
    [undefined, '0s'],
  ])('a result of %s ms reads %s', (duration, text) => {
    expect(getDuration({ duration })).toBe(text);
  });

  const potion = 'Mixing the magic potion 🧪 …';
  // The percentage is cut, not rounded: 0.999 reads 99%. Stage 3 reads 100% whatever the progress,
  // and stage 1 or none adds nothing.
  it.each([
    [2, 0.375, `${potion}37%`],
    [2, 0.999, `${potion}99%`],
    [2, 0, `${potion}0%`],
    [3, 0.2, `${potion}100%`],
    [1, 0.5, potion],
    [undefined, 0.5, potion],
  ])('stage %s at progress %f reads %s', (stage, progress, text) => {
    expect(getMessage({ message: potion, stage, progress })).toBe(text);
  });

  // Case does not matter, the last dot counts, and an unknown or absent extension falls back to
  // audio/mpeg.
  it.each([
    ['/cache/a.wav', 'audio/wav'],
    ['/cache/a.WAV', 'audio/wav'],
    ['/x/recording_1.m4a', 'audio/mp4'],
    ['/x/a.tar.ogg', 'audio/ogg'],
    ['/x/a.opus', 'audio/mpeg'],
    ['/x/noextension', 'audio/mpeg'],
  ])('%s is shared as %s', (path, type) => {
    expect(_getAudioMimeType(path)).toBe(type);
  });
});
