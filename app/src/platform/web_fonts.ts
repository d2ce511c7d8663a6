import { timers } from '../framework/timers';

/** The first screen's text faces (fonts.css, preloaded by index.html). */
export const FIRST_SCREEN_FACES = ['400 1em Inter', '500 1em Inter', '600 1em Inter'] as const;

/** How long the first screen waits for them before it is drawn with the stand-ins. */
export const FIRST_SCREEN_FONTS_CAP_MS = 3000;

/**
 * Runs `show` once the first screen's faces are in, at once when they already are (a warm start)
 * or where the page has no font loading (tests). A label laid out in a stand-in changes width
 * when its face swaps in, which moves its neighbours; waiting a moment for the small files
 * avoids that, and the cap keeps a slow font from holding the screen back.
 */
export function whenFirstScreenFonts(
  show: () => void,
  fonts: FontFaceSet | undefined = typeof document === 'undefined' ? undefined : document.fonts,
): void {
  if (!fonts || FIRST_SCREEN_FACES.every((face) => fonts.check(face, 'A'))) {
    show();
    return;
  }
  let shown = false;
  const once = () => {
    if (shown) return;
    shown = true;
    cancel();
    show();
  };
  const cancel = timers().after(FIRST_SCREEN_FONTS_CAP_MS, once);
  Promise.all(FIRST_SCREEN_FACES.map((face) => fonts.load(face, 'A'))).then(once, once);
}
