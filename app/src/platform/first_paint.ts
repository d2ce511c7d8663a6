import { timers } from '../framework/timers';

/** The static first screen in index.html: the home header, painted before any script runs. */
export const FIRST_PAINT_ID = 'first-paint';

/**
 * Takes the static first screen away once a page other than `launchRoute` is in `root`. It
 * lies over the launch screen's frame; the home page draws the same header at the same place, so
 * it goes two frames after the home page is there, when that page has been painted beneath it.
 */
export function handOverFirstPaint(root: HTMLElement, launchRoute: string): void {
  const painted = root.ownerDocument.getElementById(FIRST_PAINT_ID);
  if (!painted) return;
  const pageShown = () =>
    root.querySelector(`[data-route]:not([data-route="${launchRoute}"])`) !== null;
  const frames = timers();
  const remove = () =>
    frames.requestAnimationFrame(() => frames.requestAnimationFrame(() => painted.remove()));
  if (pageShown()) {
    remove();
    return;
  }
  const observer = new MutationObserver(() => {
    if (!pageShown()) return;
    observer.disconnect();
    remove();
  });
  observer.observe(root, { childList: true, subtree: true });
}
