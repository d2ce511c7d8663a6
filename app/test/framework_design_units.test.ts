/*
 * Checks that design units scale with the column on a base width of 375, so 16 units on a 750 px
 * column give 32 px, and that the column's width is capped.
 */
import { describe, expect, it } from 'vitest';
import { columnWidth, PHONE_MAX_WIDTH, w } from '../src/framework/design_units';

describe('design units', () => {
  it.each([
    [375, 16, 16],
    [750, 16, 32],
    [393, 375, 393],
  ])('on a column %i wide, %i units are %f px', (width, units, px) => {
    expect(w(units, width)).toBeCloseTo(px, 10);
  });

  it('a desktop window gets a phone-wide column; a phone its whole width', () => {
    expect(columnWidth(1920)).toBe(PHONE_MAX_WIDTH);
    expect(columnWidth(393)).toBe(393);
  });
});
