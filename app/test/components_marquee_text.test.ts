/*
 * Checks the pure helpers behind the scrolling text: the number and duration formats of its
 * console line, the overflow verdict, and the distance and time of one scroll pass. The pass and
 * the console line have to agree on what counts as overflow.
 */
import { describe, expect, it } from 'vitest';
import {
  formatLogDuration,
  formatLogNumber,
  marqueePass,
  measurementLine,
} from '../src/components/common/marquee_text';

describe('MarqueeText console lines', () => {
  it.each([
    [200, '200.0'],
    [120.5, '120.5'],
    [0, '0.0'],
    [123.4375, '123.4375'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('prints %s as %s', (value, text) => {
    expect(formatLogNumber(value)).toBe(text);
  });

  it.each([
    [4666, '0:00:04.666000'],
    [0, '0:00:00.000000'],
    [59_999, '0:00:59.999000'],
    [3_723_004, '1:02:03.004000'],
    [36_000_000, '10:00:00.000000'],
  ])('prints a duration of %s ms as %s', (ms, text) => {
    // 3,723,004 ms is 1 h, 2 min, 3 s and 4 ms; hours are not padded, and the fraction has six
    // digits.
    expect(formatLogDuration(ms)).toBe(text);
  });

  it('says what was measured and whether it overflows', () => {
    expect(measurementLine('Robot', 200, 120.5)).toBe(
      'MarqueeText: text="Robot", textWidth=200.0, containerWidth=120.5, isOverflow=true',
    );
    expect(measurementLine('Hi', 30.25, 200)).toBe(
      'MarqueeText: text="Hi", textWidth=30.25, containerWidth=200.0, isOverflow=false',
    );
  });
});

describe('MarqueeText pass', () => {
  it('scrolls the text and its gap at the given speed, in whole milliseconds', () => {
    // The distance is the text's 120 plus a gap of 20; 140 / 30 is 4.6667 s, cut to 4666 ms rather
    // than rounded up.
    expect(marqueePass(120, 100, 30)).toEqual({ distance: 140, durationMs: 4666 });
  });

  it.each([
    ['as wide as the room', 100, 100],
    ['narrower than the room', 80, 100],
    ['not laid out yet', 120, 0],
  ])('does not scroll a text %s', (_, textWidth, available) => {
    // Overflow is strict, so equal widths stay still, and a room of 0 does not count although 120
    // exceeds it.
    expect(marqueePass(textWidth, available, 30)).toBeNull();
    expect(measurementLine('x', textWidth, available)).toMatch(/isOverflow=false$/);
  });
});
