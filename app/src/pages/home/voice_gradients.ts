/** How a voice tile is filled: "1" a linear gradient top to bottom, "2" a radial one from the centre. */
export interface VoiceGradient {
  readonly type: '1' | '2';
  /** ARGB hex, "FF6F4BB7". */
  readonly colour1: string;
  readonly colour2: string;
  /** Where the two colours sit, as fractions of the radius; null: at the start and the end. */
  readonly stops: readonly [number, number] | null;
  /** Radius of a radial gradient as a fraction of the box's shorter side; null for linear. */
  readonly radius: number | null;
}

function linear(colour1: string, colour2: string): VoiceGradient {
  return { type: '1', colour1, colour2, stops: null, radius: null };
}

function radial(
  colour1: string,
  colour2: string,
  stops: readonly [number, number],
  radius: number,
): VoiceGradient {
  return { type: '2', colour1, colour2, stops, radius };
}

/** The tile fills, by position in the grid (repeating every 15). */
export const VOICE_GRADIENTS: readonly VoiceGradient[] = [
  linear('FF6F4BB7', 'FF716098'),
  linear('FFB63333', 'FF8D5E5E'),
  linear('FF5A6287', 'FF9094A5'),
  linear('FF12B2B5', 'FF7D3AC1'),
  radial('FFD68D55', 'FF331B09', [0.0, 1.0], 0.6616),
  linear('FF224AB8', 'FF1BB7FF'),
  radial('FF873E94', 'FF451E4A', [0.1115, 1.0], 0.5),
  linear('FF643F2C', 'FF482442'),
  radial('FF00B2B8', 'FF2E3AA9', [0.0, 1.0], 1.18),
  radial('FF99849D', 'FF605361', [0.125, 1.0], 0.5),
  radial('FF946F3E', 'FF7F673B', [0.115, 1.0], 0.5),
  radial('FFCE8C9E', 'FF8F5065', [0.115, 1.0], 0.5),
  radial('FF3DBF80', 'FF1C7278', [0.0, 1.0], 0.5),
  linear('FF9D5EC2', 'FF7356DA'),
  linear('FF0C7BD5', 'FF779BB8'),
];

/** The fill of the tile at `position`; positions wrap, so -1 gives the last one. */
export function voiceGradientAt(position: number): VoiceGradient {
  const count = VOICE_GRADIENTS.length;
  const index = ((Math.trunc(position) % count) + count) % count;
  return VOICE_GRADIENTS[index] as VoiceGradient;
}

/** "FF6F4BB7" (ARGB) as CSS "#6f4bb7", with the alpha kept when it is not opaque. */
export function cssColour(argb: string): string {
  const alpha = argb.slice(0, 2).toLowerCase();
  const rgb = argb.slice(2).toLowerCase();
  return alpha === 'ff' ? `#${rgb}` : `#${rgb}${alpha}`;
}

function percent(fraction: number): string {
  return `${Number((fraction * 100).toFixed(4))}%`;
}

function px(value: number): string {
  return `${Number(value.toFixed(3))}px`;
}

/**
 * The CSS `background` of a gradient. Past its radius a radial gradient keeps its last colour.
 * Without `size` the radius follows the box: "closest-side" is half the shorter side, so a stop at
 * fraction s of a radius r (of the shorter side) sits at s × 2r of it. With `size` (the tile's
 * box, when known) the radius is given in pixels.
 */
export function voiceGradientCss(
  gradient: VoiceGradient,
  size?: { readonly width: number; readonly height: number },
): string {
  const from = cssColour(gradient.colour1);
  const to = cssColour(gradient.colour2);
  if (gradient.type === '1') return `linear-gradient(to bottom, ${from} 0%, ${to} 100%)`;
  const [stop1, stop2] = gradient.stops ?? [0, 1];
  const radius = gradient.radius ?? 0.5;
  if (size) {
    const r = radius * Math.min(size.width, size.height);
    return `radial-gradient(circle ${px(r)} at center, ${from} ${px(stop1 * r)}, ${to} ${px(stop2 * r)})`;
  }
  const scale = 2 * radius;
  return `radial-gradient(circle closest-side at center, ${from} ${percent(stop1 * scale)}, ${to} ${percent(stop2 * scale)})`;
}
