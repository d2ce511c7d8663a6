/*
 * Pins the arithmetic of the seek bar on plain numbers, without an app or a server. A pointer
 * position becomes a progress from 0 to 1, and the progress with the take's duration becomes a
 * time in milliseconds. Key steps, the drag threshold and the minutes and seconds text are checked
 * beside it.
 */
import { describe, expect, it } from 'vitest';
import {
  isDrag,
  progressFromX,
  seekTarget,
  steppedTarget,
} from '../src/pages/voice_conversion/components/tessel_slider';
import { formatMinutesSeconds } from '../src/pages/voice_conversion/message_text';

describe('the seek bar maths', () => {
  // A 300 px bar with a 15 px thumb: the thumb's left edge travels 285 px.
  it.each([
    ['the left edge', 0, 0],
    ['the middle of the travel', 142.5, 0.5],
    ['the end of the travel', 285, 1],
    ['past the travel, under the thumb', 295, 1],
    ['left of the bar', -40, 0],
  ])('puts the progress at %s', (_, x, progress) => {
    expect(progressFromX(x, 300, 15)).toBeCloseTo(progress, 12);
  });

  it('gives 0, not NaN or Infinity, on a bar no wider than its thumb', () => {
    // The travel is the width less the thumb: 15 - 15 leaves 0 to divide by, and 0 - 15 is
    // negative.
    expect(progressFromX(10, 15, 15)).toBe(0);
    expect(progressFromX(10, 0, 15)).toBe(0);
    expect(progressFromX(Number.NaN, 300, 15)).toBe(0);
  });

  it.each([
    [0.5, 12_000, 6000],
    // Whole milliseconds, cut rather than rounded: the end is never passed.
    [0.33333, 10_000, 3333],
    [0.99999, 1999, 1998],
    [1, 12_345, 12_345],
    [1.2, 12_345, 12_345],
    [-0.1, 12_345, 0],
    [0.5, 0, 0],
    [0.5, Number.NaN, 0],
  ])('seeks to progress %s of %s ms at %s ms', (progress, duration, target) => {
    expect(seekTarget(progress, duration)).toBe(target);
  });

  it('steps the keys a second inside the take', () => {
    expect(steppedTarget(0.5, 10_000, 1000)).toBe(6000);
    // Progress 0.5 of 10,000 ms is 5000, less 1000 gives 4000. From 0.95, 9500 + 1000 is held at
    // the end.
    expect(steppedTarget(0.5, 10_000, -1000)).toBe(4000);
    expect(steppedTarget(0.95, 10_000, 1000)).toBe(10_000);
    expect(steppedTarget(0.05, 10_000, -1000)).toBe(0);
    expect(steppedTarget(0.5, 0, 1000)).toBe(0);
  });

  it('counts a press as a drag only once it moves past the slop', () => {
    expect(isDrag(0, 0)).toBe(false);
    // The distance is diagonal: (3, 2) is about 3.6 px and (3, 3) about 4.2, while exactly 4 is
    // still a press.
    expect(isDrag(3, 2)).toBe(false);
    expect(isDrag(4, 0)).toBe(false);
    expect(isDrag(-5, 0)).toBe(true);
    expect(isDrag(3, 3)).toBe(true);
  });

  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [5300, '00:05'],
    [60_000, '01:00'],
    [-200, '00:00'],
  ])('writes %s ms as %s', (ms, text) => {
    expect(formatMinutesSeconds(ms)).toBe(text);
  });
});
