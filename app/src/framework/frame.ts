import { timers } from './timers';

/**
 * Runs `callback` once the current frame has been painted (a frame callback, then a task after
 * it; a plain task where there are no frames). Steps that must not write observables while a
 * screen renders, or that need the finished layout, go through here.
 */
export function afterNextFrame(callback: () => void): () => void {
  return timers().afterNextFrame(callback);
}
