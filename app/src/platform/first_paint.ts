import { timers } from '../framework/timers';
import { FIRST_PAINT_ID } from './first_paint_id';

// The build reads the id without the app's modules (a config may import no extensionless file).
export { FIRST_PAINT_ID };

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
