/** Opens a web address outside the app (a new browser tab or the installed app's browser). */
export interface UrlOpener {
  /** True when the address was handed on; false for one that is not http(s) or was refused. */
  open(url: string): boolean;
}

/**
 * Only http: and https: addresses are opened: a `javascript:` or `data:` value (a build setting
 * gone wrong) must never run in the app's own origin.
 */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** `window.open` in a new tab, without handing this page to the opened one. */
export class WebUrlOpener implements UrlOpener {
  open(url: string): boolean {
    if (!isWebAddress(url)) return false;
    // With noopener the call yields null even when the tab opened, so the result is not read.
    window.open(url, '_blank', 'noopener');
    return true;
  }
}
