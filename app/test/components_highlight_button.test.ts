import { describe, expect, it } from 'vitest';
import {
  type Alignment,
  alignedLinearGradient,
  cssGradientLine,
  sheenGradient,
} from '../src/components/common/highlight_button';

/**
 * Where a pixel falls on a gradient drawn from `begin` to `end` of the box: 0 at `begin`, 1 at
 * `end`, measured along the line between the two points in pixels.
 */
function pointParameter(
  w: number,
  h: number,
  begin: Alignment,
  end: Alignment,
  x: number,
  y: number,
) {
  const ax = ((1 + begin[0]) * w) / 2;
  const ay = ((1 + begin[1]) * h) / 2;
  const dx = ((1 + end[0]) * w) / 2 - ax;
  const dy = ((1 + end[1]) * h) / 2 - ay;
  return ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy);
}

/** Where a pixel falls on CSS's gradient line for `angleDeg` (0 at its start, 1 at its end). */
function cssFraction(w: number, h: number, angleDeg: number, x: number, y: number) {
  const a = (angleDeg * Math.PI) / 180;
  const ux = Math.sin(a);
  const uy = -Math.cos(a);
  const length = Math.abs(w * ux) + Math.abs(h * uy);
  return ((x - w / 2) * ux + (y - h / 2) * uy + length / 2) / length;
}

const SHEEN: [Alignment, Alignment] = [
  [-0.9, -0.4],
  [0.9, 0.4],
];

describe('gradients between two points of the box, in CSS', () => {
  it.each([
    { box: [300, 40], line: SHEEN, name: 'the sheen on a wide pill' },
    { box: [40, 40], line: SHEEN, name: 'the sheen on a round button' },
    { box: [40, 120], line: SHEEN, name: 'the sheen on a tall box' },
    {
      box: [200, 44],
      line: [
        [-1, -1],
        [1, 1],
      ],
      name: 'corner to corner',
    },
    {
      box: [200, 44],
      line: [
        [0.5, 1],
        [-0.2, -0.6],
      ],
      name: 'off-centre, upwards',
    },
  ] as const)('colours every pixel as the two-point gradient does: $name', ({ box, line }) => {
    const [w, h] = box;
    const [begin, end] = line;
    const css = cssGradientLine(w, h, begin, end);
    for (const [x, y] of [
      [0, 0],
      [w, h],
      [w, 0],
      [0, h],
      [w * 0.3, h * 0.8],
      [w * 0.97, h * 0.5],
    ] as const) {
      const t = pointParameter(w, h, begin, end, x, y);
      const onCssLine = css.begin + t * (css.end - css.begin);
      expect(onCssLine).toBeCloseTo(cssFraction(w, h, css.angleDeg, x, y), 9);
    }
  });

  it('a horizontal gradient across the whole box is CSS\'s own "to right"', () => {
    expect(cssGradientLine(300, 40, [-1, 0], [1, 0])).toEqual({ angleDeg: 90, begin: 0, end: 1 });
  });

  it("tilts the sheen by the pill's proportions, not by a fixed angle", () => {
    // The points' direction is (0.9 w, 0.4 h): nearly level on a wide pill, steeper on a round one.
    const wide = cssGradientLine(300, 40, ...SHEEN).angleDeg;
    const round = cssGradientLine(40, 40, ...SHEEN).angleDeg;
    expect(wide).toBeCloseTo(90 + (Math.atan2(0.4 * 40, 0.9 * 300) * 180) / Math.PI, 9);
    expect(round).toBeCloseTo(90 + (Math.atan2(0.4, 0.9) * 180) / Math.PI, 9);
  });

  it('writes the stops in order at their CSS positions', () => {
    expect(
      alignedLinearGradient(
        300,
        40,
        [-1, 0],
        [1, 0],
        [
          ['red', 0],
          ['blue', 0.5],
        ],
      ),
    ).toBe('linear-gradient(90deg, red 0%, blue 50%)');
    const stops = [...sheenGradient(300, 40).matchAll(/ (-?[\d.]+)%/g)].map((m) => Number(m[1]));
    expect(stops).toHaveLength(4);
    expect(stops).toEqual([...stops].sort((a, b) => a - b));
    // The sheen's points sit inside the pill, so the clear start and the white end are inset.
    expect(stops[0]).toBeGreaterThan(0);
    expect(stops[3]).toBeLessThan(100);
  });
});
