import { createLogger } from '../framework/logger';
import { whenIdle } from '../framework/main_thread';

const log = createLogger('ServiceWorker');

/**
 * Update policy. The worker (built by vite-plugin-pwa, see vite.config.ts) never calls skipWaiting,
 * and nothing here asks it to: a new version installs in the background, waits, and takes over
 * when the app is next started with every window of the old one closed. Taking over a running page
 * would hand the old code a precache of new files (its own lazily loaded chunks, the SQLite worker,
 * the wasm engine gone), and that could happen in the middle of a conversion. Only the first
 * visit's worker takes control at once (clients.claim): no old version runs then.
 */

/** What registering came to. */
export type ServiceWorkerStart = 'registered' | 'unavailable' | 'failed';

export interface ServiceWorkerRegistrar {
  /** Registers the app's worker; never throws, a failure is logged and answered 'failed'. */
  register(): Promise<ServiceWorkerStart>;
}

/** The minimal part of `navigator` and `window` the web registrar reads. */
export interface ServiceWorkerHost {
  readonly production: boolean;
  readonly secureContext: boolean;
  readonly container: ServiceWorkerContainer | undefined;
}

function browserHost(): ServiceWorkerHost {
  return {
    production: import.meta.env?.PROD === true,
    secureContext: typeof window !== 'undefined' && window.isSecureContext,
    container:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? navigator.serviceWorker
        : undefined,
  };
}

const BASE_URL: string = import.meta.env?.BASE_URL ?? '/';

export interface WebServiceWorkerOptions {
  /** The worker's address; the build writes it as `sw.js` at the base. */
  readonly scriptUrl?: string;
  /**
   * Paths the worker caches at run time (network first). What the page fetched from them before
   * the first worker controlled it is fetched again through the worker, so that an offline start
   * after a single visit finds a copy. The configuration asset by default.
   */
  readonly runtimeCachedPaths?: readonly string[];
}

/** Registers the built worker through workbox-window, in a production build over a secure context. */
export class WebServiceWorkerRegistrar implements ServiceWorkerRegistrar {
  private readonly _scriptUrl: string;
  private readonly _runtimeCachedPaths: readonly string[];

  constructor(
    options: WebServiceWorkerOptions = {},
    private readonly _host: ServiceWorkerHost = browserHost(),
  ) {
    this._scriptUrl = options.scriptUrl ?? `${BASE_URL}sw.js`;
    this._runtimeCachedPaths = options.runtimeCachedPaths ?? [`${BASE_URL}lib/config/configs/`];
  }

  async register(): Promise<ServiceWorkerStart> {
    const { production, secureContext, container } = this._host;
    // The dev server builds no worker; a plain-http address of another machine cannot have one.
    if (!production || !secureContext || container === undefined) return 'unavailable';
    try {
      await loadedAndIdle();
      const { Workbox } = await import('workbox-window');
      const workbox = new Workbox(this._scriptUrl, { scope: BASE_URL });
      const firstInstall = container.controller === null;
      workbox.addEventListener('controlling', (event) => {
        if (firstInstall && !event.isUpdate) void this._refetchThroughWorker();
      });
      workbox.addEventListener('waiting', () => {
        log.info('A new version is installed; it takes over when the app is next started');
      });
      // Waits for the page's load event, so the worker's precaching does not compete with it.
      await workbox.register();
      return 'registered';
    } catch (error) {
      log.error('Service worker registration failed', error);
      return 'failed';
    }
  }

  private async _refetchThroughWorker(): Promise<void> {
    const urls = new Set<string>();
    for (const entry of performance.getEntriesByType('resource')) {
      const url = new URL(entry.name);
      if (
        url.origin === location.origin &&
        this._runtimeCachedPaths.some((path) => url.pathname.startsWith(path))
      ) {
        urls.add(url.href);
      }
    }
    for (const url of urls) {
      try {
        await fetch(url, { cache: 'no-cache' });
      } catch (error) {
        log.error(`Could not keep an offline copy of ${url}`, error);
      }
    }
  }
}

/**
 * Resolves once the page has loaded and the browser is idle: the worker's script and its
 * precaching come after the first screen, never in its way.
 */
function loadedAndIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => whenIdle(resolve, 3000);
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

/** Registers the app's worker where the page can have one; the app calls it once the first tile is painted. */
export function registerServiceWorker(
  registrar: ServiceWorkerRegistrar = new WebServiceWorkerRegistrar(),
): Promise<ServiceWorkerStart> {
  return registrar.register();
}
