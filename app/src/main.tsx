import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { App, startShellAhead } from './app';
import { AppController } from './app_controller';
import { Config, type ConfigInitializeOptions } from './config/config';
import { AppLogger, setAppLogger } from './framework/logger';
import { yieldToMain } from './framework/main_thread';
import { registry } from './framework/registry';
import { RouteNames } from './pages/route_names';
import { handOverFirstPaint } from './platform/first_paint';
import { type Platform, platform, setPlatform } from './platform/platform';
import { startFirstScreenFonts } from './platform/web_fonts';
import { createWebPlatform } from './web_platform';

export interface StartOptions {
  /** The platform services; the browser's when absent. */
  readonly platform?: Platform;
  /** Passed on to `Config.initialize` (tests give their own asset loader). */
  readonly config?: ConfigInitializeOptions;
  /** Shows the root component; renders into #root when absent. */
  readonly runApp?: (app: ReactElement) => void;
}

/** Waits until the document is parsed, so that #root exists. */
async function ensurePageBinding(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return;
  await new Promise<void>((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

function renderIntoRoot(app: ReactElement): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  handOverFirstPaint(root, RouteNames.launch);
  createRoot(root).render(app);
}

/** Start-up; each step waits for the one before. */
export async function main(options: StartOptions = {}): Promise<void> {
  startFirstScreenFonts();
  // 1. The platform binding.
  await ensurePageBinding();
  setPlatform(options.platform ?? createWebPlatform());
  const services = platform();
  // 2. Package information.
  const packageInfo = await services.packageInfo.read();
  // 3. The application logger.
  const logger = new AppLogger();
  setAppLogger(logger);
  // 4. The default container of the key-value store (the one the cache reads through platform()).
  await services.keyValueStore.init();
  // 5. The configuration; it always completes, on the defaults when the asset cannot be used.
  await Config.initialize(logger, options.config);
  // 6. The application controller; its onInit goes on (analytics start-up) while the app comes up.
  registry.put(new AppController(packageInfo, logger));
  // 7. The app: in the page, its shell first and the first render in a task of its own.
  if (!options.runApp) {
    startShellAhead();
    await yieldToMain();
  }
  (options.runApp ?? renderIntoRoot)(<App />);
  // 8. The offline worker registers once the first tile is painted (app.tsx): its library is
  // not on the first screen's path.
}

if (typeof document !== 'undefined' && !import.meta.env?.VITEST) void main();
