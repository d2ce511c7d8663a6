import { appOverlay, type OverlayEntry } from '../../framework/overlay';
import { onResetSingletons } from '../../framework/singletons';
import { type TimerHandle, type Timers, timers } from '../../framework/timers';
import styles from './snackbar.module.css';

/** How long a message stays: long enough to read twice. */
export const SNACKBAR_MS = 4000;

/** Why a snackbar went: its time ran out, its button was pressed, or another took its place. */
export type SnackbarEnd = 'timeout' | 'action' | 'replaced';

export interface SnackbarOptions {
  /** A button beside the text; pressing it runs `onPress` and takes the snackbar away. */
  action?: { label: string; onPress: () => void };
  durationMs?: number;
  /** Runs once when the snackbar goes, however it goes. */
  onEnd?: (how: SnackbarEnd) => void;
}

let shown: {
  entry: OverlayEntry;
  text: string;
  /** Its time-out, on the timers that run it. */
  clock: Timers;
  timer: TimerHandle;
  onEnd: ((how: SnackbarEnd) => void) | undefined;
} | null = null;

function hide(how: SnackbarEnd): void {
  if (!shown) return;
  const { entry, clock, timer, onEnd } = shown;
  shown = null;
  clock.clearTimeout(timer);
  entry.remove();
  onEnd?.(how);
}

onResetSingletons(() => {
  if (shown) {
    shown.clock.clearTimeout(shown.timer);
    shown.entry.remove();
    shown = null;
  }
});

/**
 * A short line at the bottom of the screen, above the bars, read out by screen readers; it goes by
 * itself. A new one takes the place of the one shown.
 */
export function showSnackbar(text: string, options: SnackbarOptions = {}): void {
  hide('replaced');
  const { action } = options;
  const entry = appOverlay.insert(() => (
    <div className={styles.snackbar} role="status" aria-live="polite">
      <span className={`t-title-medium ${styles.text}`}>{text}</span>
      {action && (
        <button
          type="button"
          className={`t-title-medium ${styles.action}`}
          onClick={() => {
            hide('action');
            action.onPress();
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  ));
  const clock = timers();
  shown = {
    entry,
    text,
    clock,
    timer: clock.setTimeout(() => hide('timeout'), options.durationMs ?? SNACKBAR_MS),
    onEnd: options.onEnd,
  };
}

/** Ends the snackbar shown now, as if its time had run out. */
export function endSnackbar(): void {
  hide('timeout');
}

/** The line shown now, if any. */
export function shownSnackbar(): string | null {
  return shown?.entry.mounted ? shown.text : null;
}
