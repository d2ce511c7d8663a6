export type AppVisibility = 'foreground' | 'background';

/** Tells when the app goes to the background (hidden, page leaving) and comes back. */
export interface AppLifecycle {
  /** Returns the function that unsubscribes. */
  onChange(listener: (state: AppVisibility) => void): () => void;
}

/** The web lifecycle: `visibilitychange`, `pagehide` and `pageshow` of the page. */
export class WebAppLifecycle implements AppLifecycle {
  onChange(listener: (state: AppVisibility) => void): () => void {
    const onVisibility = () =>
      listener(document.visibilityState === 'hidden' ? 'background' : 'foreground');
    const onHide = () => listener('background');
    const onShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener('foreground');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('pageshow', onShow);
    };
  }
}
