import { timers } from '../framework/timers';

/** The first screen's text faces (fonts.css). */
export const FIRST_SCREEN_FACES = ['400 1em Inter', '500 1em Inter', '600 1em Inter'] as const;

/** How long the first screen waits for them before it is drawn with the stand-ins. */
export const FIRST_SCREEN_FONTS_CAP_MS = 3000;

const documentFonts = (): FontFaceSet | undefined =>
  typeof document === 'undefined' ? undefined : document.fonts;

let loading: { fonts: FontFaceSet; done: Promise<unknown> } | null = null;

/**
 * Asks for the first screen's faces now. Called as the script starts, so that they come with the
 * script's own requests, after the header picture (a preload in the page would share the
 * network with that picture, the largest paint).
 */
export function startFirstScreenFonts(fonts: FontFaceSet | undefined = documentFonts()): void {
  if (!fonts || loading?.fonts === fonts) return;
  loading = { fonts, done: Promise.all(FIRST_SCREEN_FACES.map((face) => fonts.load(face, 'A'))) };
}

/**
 * Runs `show` once the first screen's faces are in, at once when they already are (a warm start)
 * or where the page has no font loading (tests). A label laid out in a stand-in changes width
 * when its face swaps in, which moves its neighbours; waiting a moment for the small files
 * avoids that, and the cap keeps a slow font from holding the screen back.
 */
export function whenFirstScreenFonts(
  show: () => void,
  fonts: FontFaceSet | undefined = documentFonts(),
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
  startFirstScreenFonts(fonts);
  loading?.done.then(once, once);
}
