// Only the weights the screens use, in the Latin subset: the app's texts and the catalogue are
// English, so the other scripts' files would only weigh on the offline cache. Inter's 400 to 600
// come in a basic-Latin cut first (fonts.css); the bold is fetched only where a text is bold.
import './fonts.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/fugaz-one/latin-400.css';
import { when } from 'mobx';
import { useEffect, useState } from 'react';
import { trackScreenSize } from './framework/design_units';
import { whenIdle } from './framework/main_thread';
import { appNavigator } from './framework/navigator';
import { appOverlay } from './framework/overlay';
import { OverlayHost } from './framework/overlay_host';
import { RouteStack } from './framework/route_stack';
import { applyTheme, DarkTheme } from './framework/themes';
import { loadVoiceBottomSheet } from './pages/home/home_page';
import { RouteNames } from './pages/route_names';
import { installRouteAddresses } from './route_addresses';
import { routerList } from './routes';
import './app.css';
import { registerServiceWorker } from './platform/service_worker';

/** Asks for portrait; a browser that cannot lock (most, outside fullscreen) simply says no. */
function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (orientation: 'portrait-primary') => Promise<void>;
  };
  void orientation?.lock?.('portrait-primary').catch(() => undefined);
}

/**
 * Runs `work` once the first voice tile has been painted (by its element timing), or after a few
 * seconds where the browser does not report it; yields the cancel function.
 */
function afterFirstTile(work: () => void): () => void {
  let observer: PerformanceObserver | undefined;
  const stop = () => {
    clearTimeout(timer);
    observer?.disconnect();
  };
  const run = () => {
    stop();
    work();
  };
  const timer = setTimeout(run, 3000);
  if (PerformanceObserver.supportedEntryTypes?.includes('element')) {
    observer = new PerformanceObserver((list) => {
      const tile = list
        .getEntries()
        .some(
          (entry) =>
            (entry as PerformanceEntry & { identifier?: string }).identifier === 'voice-tile',
        );
      if (tile) run();
    });
    observer.observe({ type: 'element', buffered: true });
  }
  return stop;
}

/** Runs once, before the first render: orientation, design units, theme, the first route. */
function startShell(): () => void {
  // Rendered outside a page (a test's server render): the routes only.
  if (typeof document === 'undefined') {
    if (appNavigator.stack.length === 0) appNavigator.start(routerList, RouteNames.launch);
    return () => undefined;
  }
  // The screens are in the address: a reload, a link or the address bar opens the one it names.
  const stopAddresses = installRouteAddresses(appNavigator);
  if (appNavigator.stack.length === 0) appNavigator.start(routerList, RouteNames.launch);
  if (typeof screen !== 'undefined') lockPortrait();
  const root = document.documentElement;
  const stopTracking = trackScreenSize(root);
  // The theme mode is fixed to dark; the light theme exists but is never shown.
  applyTheme(DarkTheme, root);
  // The conversation's and the More page's code, and the selected voice's bar, fetched while the
  // user looks at the catalogue, once its first tile is painted: the first screen never waits for
  // them. The log viewer's only when it is opened.
  // So is the work beside the screens, which opens the database: unfinished conversions, the
  // takes waiting for the network, the tiles' marks; and the offline worker's registration.
  let stopWaiting: () => void = () => undefined;
  let stopped = false;
  let stopWork: () => void = () => undefined;
  const preload = when(
    () => appNavigator.currentPage?.name === RouteNames.home,
    () => {
      stopWaiting = afterFirstTile(() =>
        whenIdle(() => {
          for (const name of [RouteNames.voiceConversion, RouteNames.more]) {
            void appNavigator.preload(name);
          }
          void loadVoiceBottomSheet();
          void import('./background_work').then((module) => {
            if (!stopped) stopWork = module.startBackgroundWork();
          });
          // The offline worker (a production build in a secure context only).
          void registerServiceWorker();
        }, 2000),
      );
    },
  );
  return () => {
    stopped = true;
    stopTracking();
    stopAddresses();
    preload();
    stopWaiting();
    stopWork();
  };
}

// The shell start-up ran ahead of the first render; its stop function waits for the App.
let startedShell: (() => void) | null = null;

/**
 * Starts the shell ahead of the App's first render, so that start-up can give the browser a task
 * between the two (each is a good part of what a phone's CPU does before the first screen).
 */
export function startShellAhead(): void {
  startedShell ??= startShell();
}

function takeShell(): () => void {
  const stop = startedShell ?? startShell();
  startedShell = null;
  return stop;
}

/** The root component: the phone column with the route stack, starting on the launch screen. */
export function App() {
  const [stop] = useState(takeShell);
  useEffect(() => stop, [stop]);
  return (
    <div className="app-column">
      <RouteStack navigator={appNavigator} />
      <OverlayHost overlay={appOverlay} />
    </div>
  );
}
