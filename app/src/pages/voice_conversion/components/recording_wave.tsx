import { useEffect, useRef } from 'react';
import styles from './recording_wave.module.css';

/** Bars across the wave; the newest stands at the right and the older ones move left. */
export const WAVE_BARS = 40;
/** A bar holds the loudest level of this long: 40 bars show the last 2.4 s. */
export const WAVE_STEP_MS = 60;
/** The live bar falls at most this much (of full height) a second: up at once, down gently. */
const FALL_PER_SECOND = 1.5;
/** A screen reader is told the value at most 15 times a second; the wave moves every frame. */
const ANNOUNCE_MS = 1000 / 15;
/** A bar of silence is a dot of this share of the height, so a quiet wave reads as a flat line. */
const REST_SHARE = 0.06;

/** What the wave reads on every animation frame: the microphone's level, 0 to 1. */
export interface WaveSource {
  inputLevel(): number;
}

/**
 * The recorded levels, one a step, oldest first. The last entry is the step still running: it
 * holds the loudest level heard in it so far.
 */
export class WaveHistory {
  readonly levels: number[] = new Array<number>(WAVE_BARS).fill(0);
  private _stepStart: number | null = null;

  /** Takes the level heard at `time` (ms); true when a bar changed. */
  add(time: number, level: number): boolean {
    const levels = this.levels;
    let changed = false;
    if (this._stepStart === null) this._stepStart = time;
    const steps = Math.floor((time - this._stepStart) / WAVE_STEP_MS);
    if (steps > 0) {
      this._stepStart += steps * WAVE_STEP_MS;
      // A flat wave moving along looks the same: a silent room costs no drawing.
      changed = levels.some((bar) => bar > 0);
      // The steps that passed unseen (a hidden page) are silence in the wave.
      if (steps >= WAVE_BARS) levels.fill(0);
      else levels.push(...levels.splice(0, steps).fill(0));
    }
    const last = levels.length - 1;
    if (level > (levels[last] as number)) {
      levels[last] = level;
      changed = true;
    }
    return changed;
  }

  /** The tallest bar shown, 0 to 1. */
  peak(): number {
    return Math.max(...this.levels);
  }
}

/** The canvas is drawn at the screen's pixels, at most twice CSS pixels: finer is not seen. */
const MAX_SCALE = 2;

/**
 * Draws the bars as two strokes with round caps (the sounding ones, then the dots of silence),
 * so a frame costs two draw calls whatever the number of bars.
 */
function draw(canvas: HTMLCanvasElement, levels: readonly number[], live: number): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const { width, height } = canvas;
  context.clearRect(0, 0, width, height);
  const pitch = width / WAVE_BARS;
  const barWidth = Math.max(1, pitch * 0.55);
  // A stroke's round caps add half its width at either end.
  const rest = Math.max(0, height * REST_SHARE - barWidth);
  const sounding = new Path2D();
  const quiet = new Path2D();
  for (let i = 0; i < levels.length; i++) {
    // The newest bar follows the live level, so the wave answers within a frame.
    const level = i === levels.length - 1 ? Math.max(live, levels[i] as number) : levels[i];
    const length = Math.max(rest, (level as number) * (height - barWidth));
    const x = i * pitch + pitch / 2;
    const path = length > rest ? sounding : quiet;
    path.moveTo(x, (height - length) / 2);
    path.lineTo(x, (height + length) / 2);
  }
  context.lineCap = 'round';
  context.lineWidth = barWidth;
  context.strokeStyle = 'rgb(255 255 255 / 0.4)';
  context.stroke(quiet);
  const gradient = context.createLinearGradient(0, 0, width, 0);
  gradient.addColorStop(0, '#ff7bff');
  gradient.addColorStop(1, '#a594ff');
  context.strokeStyle = gradient;
  context.stroke(sounding);
}

/**
 * The recording's wave: bars whose heights are the microphone's level over the last seconds, read
 * from the recorder's analyser on each animation frame and drawn on a canvas (no render per
 * frame, and no drawing while nothing changed, as in a silent room). It is also the level meter:
 * `aria-valuenow` is the live level in percent, and `data-peak` the tallest bar in view.
 */
export function RecordingWave({ model }: { model: WaveSource }) {
  const meter = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const box = meter.current;
    const surface = canvas.current;
    if (!box || !surface) return;
    const history = new WaveHistory();
    let frame = 0;
    let live = 0;
    let last: number | null = null;
    let dirty = true;
    let drawnLive = -1;
    let shownPeak = -1;
    let told = 0;
    let toldAt = Number.NEGATIVE_INFINITY;
    const fit = () => {
      const { width, height } = surface.getBoundingClientRect();
      const scale = Math.min(MAX_SCALE, window.devicePixelRatio || 1);
      surface.width = Math.max(1, Math.round(width * scale));
      surface.height = Math.max(1, Math.round(height * scale));
      dirty = true;
    };
    fit();
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    resize?.observe(surface);
    const step = (time: number) => {
      const elapsed = last === null ? 0 : Math.max(0, time - last);
      last = time;
      const level = model.inputLevel();
      live = Math.max(level, live - (elapsed / 1000) * FALL_PER_SECOND);
      if (history.add(time, level)) dirty = true;
      if (Math.abs(live - drawnLive) > 0.004) dirty = true;
      if (dirty) {
        dirty = false;
        drawnLive = live;
        draw(surface, history.levels, live);
        const peak = Math.round(Math.max(history.peak(), live) * 100);
        if (peak !== shownPeak) {
          shownPeak = peak;
          box.dataset.peak = String(peak);
        }
      }
      const value = Math.round(live * 100);
      if (value !== told && time - toldAt >= ANNOUNCE_MS) {
        told = value;
        toldAt = time;
        box.setAttribute('aria-valuenow', String(value));
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      resize?.disconnect();
    };
  }, [model]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a <meter> ties what it shows to what it tells; here the wave moves every frame and the value is told 15 times a second.
    <div
      ref={meter}
      className={styles.wave}
      role="meter"
      aria-label="Input level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
      data-peak={0}
    >
      <canvas ref={canvas} className={styles.canvas} />
    </div>
  );
}
