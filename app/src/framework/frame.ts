import { onResetSingletons } from './singletons';

/** Schedules work after the frame that is being built; tests put a manual one in place. */
export interface FrameScheduler {
  /** Runs `callback` once the current frame has been painted; yields the cancel function. */
  afterNextFrame(callback: () => void): () => void;
}

/** A frame callback, then a task after it; where there are no frames (Node), a plain task. */
const browserFrames: FrameScheduler = {
  afterNextFrame(callback) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (typeof requestAnimationFrame !== 'function') {
      timer = setTimeout(callback, 0);
      return () => clearTimeout(timer);
    }
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(callback, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  },
};

let scheduler: FrameScheduler = browserFrames;

onResetSingletons(() => {
  scheduler = browserFrames;
});

/** Replaces the scheduler (tests); null puts the browser's back. */
export function setFrameScheduler(next: FrameScheduler | null): void {
  scheduler = next ?? browserFrames;
}

/**
 * Runs `callback` once the current frame has been painted. Steps that must not write observables
 * while a screen renders, or that need the finished layout, go through here.
 */
export function afterNextFrame(callback: () => void): () => void {
  return scheduler.afterNextFrame(callback);
}
