/** The static first screen in index.html: the home header, painted before any script runs. */
export const FIRST_PAINT_ID = 'first-paint';
