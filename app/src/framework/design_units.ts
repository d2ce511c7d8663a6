import { Obs } from './obs';
import { onResetSingletons } from './singletons';

/** The size the screens are written for, in CSS pixels. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 816;

/** Wider than this is not a phone: the app stands in a centred column of this width. */
export const PHONE_MAX_WIDTH = 430;

/** CSS pixels of one design unit on a screen (column) `width` wide. */
export function designUnit(width: number): number {
  return width / DESIGN_WIDTH;
}

/** The width of the app's column in a viewport `viewportWidth` wide. */
export function columnWidth(viewportWidth: number): number {
  return Math.min(viewportWidth, PHONE_MAX_WIDTH);
}

function viewportWidth(): number {
  return typeof window === 'undefined' ? DESIGN_WIDTH : window.innerWidth;
}

/** The column width now; screens that compute geometry in script read it (and follow changes). */
export const screenWidth = new Obs<number>(columnWidth(viewportWidth()));

onResetSingletons(() => screenWidth.set(columnWidth(viewportWidth())));

/** `units` design units in CSS pixels, on a column `width` wide (the current one by default). */
export function w(units: number, width: number = screenWidth.value): number {
  return units * designUnit(width);
}

/**
 * Keeps `screenWidth` and the CSS variables `--app-width` and `--u` (one design unit) on `root`
 * in step with the window. Styles write lengths as `calc(16 * var(--u))`. Yields the stop function.
 */
export function trackScreenSize(root: HTMLElement): () => void {
  const update = () => {
    const width = columnWidth(viewportWidth());
    screenWidth.set(width);
    root.style.setProperty('--app-width', `${width}px`);
    root.style.setProperty('--u', `${designUnit(width)}px`);
  };
  update();
  window.addEventListener('resize', update);
  return () => window.removeEventListener('resize', update);
}
