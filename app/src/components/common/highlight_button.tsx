import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import styles from './highlight_button.module.css';

/** A point of a box: (-1, -1) its top left corner, (0, 0) its centre, (1, 1) its bottom right. */
export type Alignment = readonly [x: number, y: number];

/** A colour stop: the colour and where it sits on the line from `begin` (0) to `end` (1). */
export type GradientStop = readonly [color: string, offset: number];

/** Where a gradient line from `begin` to `end` of a box lies on CSS's own gradient line. */
export interface CssGradientLine {
  /** The `linear-gradient` angle, degrees clockwise from "to top". */
  angleDeg: number;
  /** Fractions of CSS's line at which `begin` and `end` fall. */
  begin: number;
  end: number;
}

/**
 * CSS draws a gradient along a line through the centre at an angle, as long as the box needs; the
 * pill's gradients are given by two points of the box instead. Both colour along the line between
 * the points (in pixels, so a wide box tilts the line towards the horizontal) and keep the end
 * colours beyond them, so the same picture is the angle of the two points' direction with each
 * stop moved to where its point projects on CSS's line.
 */
export function cssGradientLine(
  width: number,
  height: number,
  begin: Alignment,
  end: Alignment,
): CssGradientLine {
  const ax = ((1 + begin[0]) * width) / 2 - width / 2;
  const ay = ((1 + begin[1]) * height) / 2 - height / 2;
  const bx = ((1 + end[0]) * width) / 2 - width / 2;
  const by = ((1 + end[1]) * height) / 2 - height / 2;
  const dx = bx - ax;
  const dy = by - ay;
  const length = Math.hypot(dx, dy);
  if (length === 0) return { angleDeg: 180, begin: 0, end: 1 };
  // CSS angles turn clockwise from "up"; the y axis points down.
  const ux = dx / length;
  const uy = dy / length;
  const cssLength = Math.abs(width * ux) + Math.abs(height * uy);
  const along = (x: number, y: number) => (x * ux + y * uy + cssLength / 2) / cssLength;
  const angleDeg = ((Math.atan2(ux, -uy) * 180) / Math.PI + 360) % 360;
  return { angleDeg, begin: along(ax, ay), end: along(bx, by) };
}

/** A CSS `linear-gradient` for a `width` × `height` box, drawn from `begin` to `end`. */
export function alignedLinearGradient(
  width: number,
  height: number,
  begin: Alignment,
  end: Alignment,
  stops: readonly GradientStop[],
): string {
  const line = cssGradientLine(width, height, begin, end);
  const at = (offset: number) => line.begin + offset * (line.end - line.begin);
  const parts = stops.map(([color, offset]) => `${color} ${round(at(offset) * 100)}%`);
  return `linear-gradient(${round(line.angleDeg)}deg, ${parts.join(', ')})`;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

const CLEAR_WHITE = 'rgb(255 255 255 / 0)';
const SHEEN_BEGIN: Alignment = [-0.9, -0.4];
const SHEEN_END: Alignment = [0.9, 0.4];
// The sheen ends in a gloss, not in solid white: an opaque end washes out the label's last
// letters on a wide pill, under the contrast white text needs.
const SHEEN_WHITE = 'rgb(255 255 255 / 0.38)';
const SHEEN_STOPS: readonly GradientStop[] = [
  [CLEAR_WHITE, 0],
  [CLEAR_WHITE, 0.5559],
  [SHEEN_WHITE, 0.9676],
  [SHEEN_WHITE, 1],
];

/** The pill's sheen for a face of `width` × `height` pixels. */
export function sheenGradient(width: number, height: number): string {
  return alignedLinearGradient(width, height, SHEEN_BEGIN, SHEEN_END, SHEEN_STOPS);
}

/** Space between the pill's edge and its content, in design units: all sides, or each. */
export type ButtonPadding =
  number | { top?: number; right?: number; bottom?: number; left?: number };

function units(value: number): string {
  return `calc(${value} * var(--u))`;
}

function paddingStyle(padding: ButtonPadding | undefined): CSSProperties {
  if (padding === undefined) return {};
  if (typeof padding === 'number') return { padding: units(padding) };
  const { top = 0, right = 0, bottom = 0, left = 0 } = padding;
  return { padding: [top, right, bottom, left].map(units).join(' ') };
}

export interface HightLightButtonProps {
  children?: ReactNode;
  /** Design units around the content. */
  padding?: ButtonPadding;
  /** Exactly this many design units wide, the parent's width ('fill'), or content and padding. */
  width?: number | 'fill';
  /** Never narrower than this many design units. */
  minWidth?: number;
  /** Dimmed; taps do nothing. It stays focusable, so a screen reader still finds it. */
  disabled?: boolean;
  onPress?: () => void;
  'aria-label'?: string;
  className?: string;
}

/** The accent pill of the app's main actions. */
export function HightLightButton({
  children,
  padding,
  width,
  minWidth,
  disabled = false,
  onPress,
  'aria-label': ariaLabel,
  className,
}: HightLightButtonProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const sheenRef = useRef<HTMLSpanElement>(null);

  // The sheen's angle depends on the pill's proportions: set before the first paint, then on
  // every resize, straight on the element so a resize does not render. The observer's first
  // report comes after the frame's layout and before its paint, so the screen's first render
  // does not stop here for a layout of its own.
  useLayoutEffect(() => {
    const button = buttonRef.current;
    const sheen = sheenRef.current;
    if (!button || !sheen) return;
    const paint = (w: number, h: number) => {
      sheen.style.backgroundImage = sheenGradient(w, h);
    };
    if (typeof ResizeObserver !== 'function') {
      paint(button.offsetWidth, button.offsetHeight);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const size = entries.at(-1)?.borderBoxSize[0];
      if (size) paint(size.inlineSize, size.blockSize);
    });
    observer.observe(button);
    return () => observer.disconnect();
  }, []);

  const style: CSSProperties = {
    ...paddingStyle(padding),
    ...(typeof width === 'number' ? { width: units(width) } : {}),
    ...(minWidth !== undefined ? { minWidth: units(minWidth) } : {}),
  };
  const classes = [
    styles.button,
    width === 'fill' ? styles.fill : '',
    disabled ? styles.disabled : '',
    className ?? '',
  ];

  return (
    <button
      ref={buttonRef}
      type="button"
      className={classes.filter(Boolean).join(' ')}
      style={style}
      aria-label={ariaLabel}
      aria-disabled={disabled || undefined}
      onClick={() => {
        if (!disabled) onPress?.();
      }}
    >
      <span className={styles.face} aria-hidden="true">
        <span className={styles.base} />
        <span className={styles.gradient} />
        <span ref={sheenRef} className={styles.sheen} />
      </span>
      <span className={styles.content}>{children}</span>
    </button>
  );
}
