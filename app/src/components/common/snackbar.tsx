import { appOverlay, type OverlayEntry } from '../../framework/overlay';
import { onResetSingletons } from '../../framework/singletons';
import styles from './snackbar.module.css';

/** How long a message stays: long enough to read twice. */
export const SNACKBAR_MS = 4000;

let shown: { entry: OverlayEntry; text: string; timer: ReturnType<typeof setTimeout> } | null =
  null;

function hide(): void {
  if (!shown) return;
  clearTimeout(shown.timer);
  shown.entry.remove();
  shown = null;
}

onResetSingletons(hide);

/**
 * A short line at the bottom of the screen, above the bars, read out by screen readers; it goes by
 * itself. A new one takes the place of the one shown.
 */
export function showSnackbar(text: string): void {
  hide();
  const entry = appOverlay.insert(() => (
    <div className={styles.snackbar} role="status" aria-live="polite">
      <span className="t-title-medium">{text}</span>
    </div>
  ));
  shown = { entry, text, timer: setTimeout(hide, SNACKBAR_MS) };
}

/** The line shown now, if any. */
export function shownSnackbar(): string | null {
  return shown?.entry.mounted ? shown.text : null;
}
