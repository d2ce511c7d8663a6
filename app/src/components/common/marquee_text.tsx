import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { afterNextFrame } from '../../framework/frame';
import { timers } from '../../framework/timers';
import styles from './marquee_text.module.css';

/** Pixels between the end of the text and its second copy. */
export const MARQUEE_GAP = 20;

/** A number as the console lines print it: shortest form, at least one digit after the point. */
export function formatLogNumber(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** A duration as the console lines print it: hours, minutes, seconds and microseconds. */
export function formatLogDuration(ms: number): string {
  const micros = Math.round(ms * 1000);
  const sign = micros < 0 ? '-' : '';
  const abs = Math.abs(micros);
  const hours = Math.floor(abs / 3_600_000_000);
  const minutes = Math.floor(abs / 60_000_000) % 60;
  const seconds = Math.floor(abs / 1_000_000) % 60;
  const fraction = abs % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
}

/** One pass of the scroll: how far the text moves and in how long. */
export interface MarqueePass {
  /** Pixels: the text and the gap, so the second copy ends where the first began. */
  distance: number;
  durationMs: number;
}

/** The pass for a text `textWidth` wide in `available` pixels, or null when it fits. */
export function marqueePass(
  textWidth: number,
  available: number,
  speed: number,
): MarqueePass | null {
  if (!(available > 0 && available < textWidth && speed > 0)) return null;
  const distance = textWidth + MARQUEE_GAP;
  return { distance, durationMs: Math.floor((distance / speed) * 1000) };
}

/** The console line of a measurement. */
export function measurementLine(text: string, textWidth: number, containerWidth: number): string {
  const overflow = containerWidth > 0 && containerWidth < textWidth;
  return (
    `MarqueeText: text="${text}", textWidth=${formatLogNumber(textWidth)}, ` +
    `containerWidth=${formatLogNumber(containerWidth)}, isOverflow=${overflow}`
  );
}

export interface MarqueeTextProps {
  text: string;
  /** The text style (a `t-…` class or a module class). */
  className?: string;
  style?: CSSProperties;
  /** CSS pixels per second. */
  speed?: number;
  /** The rest between passes. */
  pauseMs?: number;
}

/**
 * One line of text in its parent's width: still (cut with an ellipsis) when it fits, otherwise
 * scrolling left in a loop with a rest after each pass. A new text or style measures anew.
 */
export function MarqueeText({
  text,
  className,
  style,
  speed = 30,
  pauseMs = 1000,
}: MarqueeTextProps) {
  // The key starts a new run: measurement, animation and timers all go with the old one.
  const key = `${text}\u0000${className ?? ''}\u0000${JSON.stringify(style ?? {})}`;
  return (
    <MarqueeRun
      key={key}
      text={text}
      className={className}
      style={style}
      speed={speed}
      pauseMs={pauseMs}
    />
  );
}

/** What the marquee shows: `data-phase` on its element, for the screens' tests too. */
type Phase = 'measuring' | 'still' | 'scrolling' | 'resting';

/**
 * The width of `element`'s content as laid out, in CSS pixels with fractions. The computed width
 * is read, not the box on screen, so a dialog that scales in while the text is measured does not
 * shrink it.
 */
function contentWidth(element: HTMLElement): number {
  const css = getComputedStyle(element);
  const px = (value: string) => Number.parseFloat(value) || 0;
  const width = px(css.width);
  if (css.boxSizing !== 'border-box') return width;
  const sides = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'] as const;
  return sides.reduce((rest, side) => rest - px(css[side]), width);
}

function fontsReady(): Promise<unknown> {
  return typeof document !== 'undefined' && document.fonts
    ? document.fonts.ready
    : Promise.resolve();
}

function MarqueeRun({
  text,
  className,
  style,
  speed,
  pauseMs,
}: Required<Omit<MarqueeTextProps, 'className' | 'style'>> &
  Pick<MarqueeTextProps, 'className' | 'style'>) {
  const rootRef = useRef<HTMLSpanElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  const trackRef = useRef<HTMLSpanElement>(null);
  const timing = useRef({ speed, pauseMs });
  timing.current = { speed, pauseMs };
  const [pass, setPass] = useState<MarqueePass | null>(null);
  const [phase, setPhase] = useState<Phase>('measuring');

  useEffect(() => {
    const root = rootRef.current;
    const measure = measureRef.current;
    if (!root || !measure) return;
    let mounted = true;
    let measured = false;
    let cancelFrame: (() => void) | undefined;

    const start = () => {
      if (!mounted || measured) return;
      const textWidth = contentWidth(measure);
      const containerWidth = contentWidth(root);
      console.log(measurementLine(text, textWidth, containerWidth));
      measured = true;
      const next = marqueePass(textWidth, containerWidth, timing.current.speed);
      if (next) {
        console.log(
          `MarqueeText: Animation started with duration=${formatLogDuration(next.durationMs)}`,
        );
        setPass(next);
      } else {
        console.log('MarqueeText: No animation needed');
        setPhase('still');
      }
    };

    // The first layout with room schedules the measurement; it waits for the frame and then for
    // the fonts, so the width is the real font's and not a fallback's.
    const observer = new ResizeObserver((entries) => {
      const width = entries.at(-1)?.contentRect.width ?? 0;
      if (measured || cancelFrame || width <= 0) return;
      cancelFrame = afterNextFrame(() => {
        void fontsReady().then(start);
      });
    });
    observer.observe(root);
    return () => {
      mounted = false;
      observer.disconnect();
      cancelFrame?.();
    };
  }, [text]);

  useEffect(() => {
    const track = trackRef.current;
    if (!pass || !track) return;
    let mounted = true;
    let animation: Animation | undefined;
    const clock = timers().forContext('MarqueeText');
    const run = () => {
      setPhase('scrolling');
      animation = track.animate(
        [{ transform: 'translateX(0px)' }, { transform: `translateX(${-pass.distance}px)` }],
        { duration: pass.durationMs, easing: 'linear' },
      );
      // Back at 0 the first copy stands where the second ended: the rest shows no jump.
      animation.onfinish = () => {
        if (!mounted) return;
        setPhase('resting');
        clock.setTimeout(() => {
          if (mounted) run();
        }, timing.current.pauseMs);
      };
    };
    run();
    return () => {
      mounted = false;
      clock.dispose();
      if (animation) {
        animation.onfinish = null;
        animation.cancel();
      }
    };
  }, [pass]);

  const classes = [styles.marquee, className].filter(Boolean).join(' ');
  return (
    <span ref={rootRef} className={classes} style={style} data-phase={phase}>
      <span ref={measureRef} className={styles.measure} aria-hidden="true">
        {text}
      </span>
      {pass ? (
        <span ref={trackRef} className={styles.track}>
          <span>{text}</span>
          <span aria-hidden="true">{text}</span>
        </span>
      ) : (
        <span className={styles.still}>{text}</span>
      )}
    </span>
  );
}
