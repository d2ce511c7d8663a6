/*
 * Checks the level history behind the recording wave and the countdown text beside it. Both are
 * driven by plain times in milliseconds, so no timer or canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { timeLeftLine } from '../src/pages/voice_conversion/components/recording_dialog';
import {
  WAVE_BARS,
  WAVE_STEP_MS,
  WaveHistory,
} from '../src/pages/voice_conversion/components/recording_wave';

describe('the recording wave', () => {
  it('stays flat in silence, with nothing to draw again', () => {
    const wave = new WaveHistory();
    const redraws: boolean[] = [];
    // Samples arrive about 60 times a second; `add` answers whether the bars need drawing again.
    for (let time = 0; time < 3000; time += 16) redraws.push(wave.add(time, 0));
    expect(wave.peak()).toBe(0);
    // Nothing changed that would be drawn again.
    expect(redraws.filter(Boolean)).toEqual([]);
    expect(wave.levels).toEqual(new Array(WAVE_BARS).fill(0));
  });

  it('a bar holds the loudest level of its step, and moves left step by step until it leaves', () => {
    const wave = new WaveHistory();
    wave.add(0, 0.2);
    wave.add(20, 0.7);
    wave.add(40, 0.3);
    expect(wave.levels.at(-1)).toBe(0.7);
    wave.add(WAVE_STEP_MS, 0);
    expect(wave.levels.slice(-2)).toEqual([0.7, 0]);
    // The 0.7 entered at step 0 as the last bar, so after WAVE_BARS - 1 steps it stands first, and
    // one step more drops it.
    wave.add(WAVE_STEP_MS * (WAVE_BARS - 1), 0);
    expect(wave.levels[0]).toBe(0.7);
    wave.add(WAVE_STEP_MS * WAVE_BARS, 0);
    expect(wave.peak()).toBe(0);
  });

  it('a long gap (a hidden page) is silence, not a bar stretched over it', () => {
    const wave = new WaveHistory();
    wave.add(0, 0.9);
    wave.add(60_000, 0.1);
    expect(wave.peak()).toBe(0.1);
    expect(wave.levels.at(-1)).toBe(0.1);
  });
});

describe('the time left', () => {
  it.each([
    [50_000, '0:10 left'],
    [50_100, '0:10 left'],
    [50_999, '0:10 left'],
    [51_000, '0:09 left'],
    [52_000, '0:08 left'],
    [59_950, '0:01 left'],
    [60_000, '0:00 left'],
    [60_500, '0:00 left'],
  ])('at %i ms of a 60.5 s limit reads "%s"', (duration, line) => {
    // The text changes on whole recorded seconds: 50,999 ms still counts as 50 and reads 0:10,
    // 51,000 reads 0:09. The limit's extra half second is not shown.
    expect(timeLeftLine(duration, 60_500)).toBe(line);
  });
});
