import { observer } from 'mobx-react-lite';
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  useEffect,
  useRef,
} from 'react';
import { formatMinutesSeconds } from '../message_text';
import type { RecordingModel } from '../recording_model';
import styles from './tessel_slider.module.css';

/** How far a pointer moves, in CSS pixels, before a press on the bar becomes a drag. */
export const DRAG_SLOP_PX = 4;

/** The step of the arrow keys, in milliseconds. */
export const KEY_STEP_MS = 1000;

function clamp01(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * The progress under a pointer `x` pixels from the bar's left edge. The thumb's left edge follows
 * the pointer, so the thumb's travel is the width less the thumb.
 */
export function progressFromX(x: number, width: number, thumbWidth: number): number {
  const travel = width - thumbWidth;
  if (travel <= 0) return 0;
  return clamp01(x / travel);
}

/** The player position a drag ending at `progress` seeks to: whole milliseconds, never past the end. */
export function seekTarget(progress: number, durationMs: number): number {
  if (!(durationMs > 0)) return 0;
  return Math.trunc(clamp01(progress) * durationMs);
}

/** Whether a press that moved by (dx, dy) pixels is a drag rather than a tap. */
export function isDrag(dx: number, dy: number, slop = DRAG_SLOP_PX): boolean {
  return Math.hypot(dx, dy) > slop;
}

/** The position an arrow key moves to from `progress`: `deltaMs` on, inside the take. */
export function steppedTarget(progress: number, durationMs: number, deltaMs: number): number {
  if (!(durationMs > 0)) return 0;
  const from = seekTarget(progress, durationMs);
  return Math.min(durationMs, Math.max(0, from + deltaMs));
}

export type SeekModel = Pick<
  RecordingModel,
  'playbackProgress' | 'playbackDuration' | 'seekToPosition' | 'setDragging' | 'setPlaybackProgress'
>;

interface Gesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /** The progress before the drag, put back when the drag is cancelled. */
  readonly startProgress: number;
  dragging: boolean;
  progress: number;
}

/**
 * The preview's seek bar. A press only becomes a drag once the pointer moves, so a tap leaves the
 * player alone; the player is moved once, when the drag ends. A drag that ends any other way (the
 * browser takes the pointer, the bar goes away) seeks nowhere and hands the thumb back to the
 * player, which would otherwise never move it again.
 */
export const TesselSlider = observer(function TesselSlider({
  model,
  className,
}: {
  model: SeekModel;
  className?: string;
}) {
  const barRef = useRef<HTMLDivElement>(null);
  const thumbRef = useRef<HTMLSpanElement>(null);
  const gesture = useRef<Gesture | null>(null);
  // The unmount clean-up reads the model of the last render.
  const latest = useRef(model);
  latest.current = model;

  const progressAt = (clientX: number): number => {
    const bar = barRef.current?.getBoundingClientRect();
    if (!bar) return model.playbackProgress;
    const thumb = thumbRef.current?.getBoundingClientRect().width ?? 0;
    return progressFromX(clientX - bar.left, bar.width, thumb);
  };

  const cancel = () => {
    const current = gesture.current;
    gesture.current = null;
    if (!current?.dragging) return;
    latest.current.setPlaybackProgress(current.startProgress);
    latest.current.setDragging(false);
  };

  // The model must not stay dragging after the bar is gone.
  // biome-ignore lint/correctness/useExhaustiveDependencies: on unmount only; `cancel` reads refs.
  useEffect(() => cancel, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (gesture.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startProgress: model.playbackProgress,
      dragging: false,
      progress: model.playbackProgress,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (current?.pointerId !== event.pointerId) return;
    if (!current.dragging) {
      if (!isDrag(event.clientX - current.startX, event.clientY - current.startY)) return;
      current.dragging = true;
      model.setDragging(true);
    }
    current.progress = progressAt(event.clientX);
    model.setPlaybackProgress(current.progress);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (current?.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (!current.dragging) return;
    const progress = progressAt(event.clientX);
    model.setPlaybackProgress(progress);
    model.seekToPosition(seekTarget(progress, model.playbackDuration));
    model.setDragging(false);
  };

  const onPointerGone = (event: PointerEvent<HTMLDivElement>) => {
    if (gesture.current?.pointerId === event.pointerId) cancel();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const duration = model.playbackDuration;
    let target: number;
    switch (event.key) {
      case 'ArrowRight':
      case 'ArrowUp':
        target = steppedTarget(model.playbackProgress, duration, KEY_STEP_MS);
        break;
      case 'ArrowLeft':
      case 'ArrowDown':
        target = steppedTarget(model.playbackProgress, duration, -KEY_STEP_MS);
        break;
      case 'Home':
        target = 0;
        break;
      case 'End':
        target = Math.max(0, duration);
        break;
      default:
        return;
    }
    event.preventDefault();
    model.seekToPosition(target);
  };

  const progress = clamp01(model.playbackProgress);
  const duration = Math.max(0, model.playbackDuration);
  const now = seekTarget(progress, duration);
  return (
    <div
      ref={barRef}
      className={[styles.slider, className].filter(Boolean).join(' ')}
      style={{ '--progress': progress } as CSSProperties}
      role="slider"
      tabIndex={0}
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={duration}
      aria-valuenow={now}
      aria-valuetext={`${formatMinutesSeconds(now)} of ${formatMinutesSeconds(duration)}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerGone}
      onLostPointerCapture={onPointerGone}
      onKeyDown={onKeyDown}
    >
      <span className={styles.track} aria-hidden="true" />
      <span className={styles.fill} aria-hidden="true" />
      <span ref={thumbRef} className={styles.thumb} aria-hidden="true" />
    </div>
  );
});
