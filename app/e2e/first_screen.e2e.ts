import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Scripts and files of what comes after the first screen: the other screens, the SQLite engine
 * and its worker, the animation player, the full YAML parser.
 */
const LATER = [
  /\/voice_conversion_route-[\w-]+\.js$/,
  /\/more_route-[\w-]+\.js$/,
  /\/log_screen_route-[\w-]+\.js$/,
  /\/detail_page-[\w-]+\.js$/,
  /\/lottie_light-[\w-]+\.js$/,
  /\/sqlite_worker-[\w-]+\.js$/,
  /\/sqlite3-opfs-async-proxy-[\w-]+\.js$/,
  /\/sqlite3-[\w-]+\.wasm$/,
  /\/browser-[\w-]+\.js$/,
];

/** Wall-clock time (ms since 1970) at which the first voice tile was painted. */
function firstTilePaintedAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const tile = list
            .getEntries()
            .find(
              (entry) =>
                (entry as PerformanceEntry & { identifier?: string }).identifier === 'voice-tile',
            ) as (PerformanceEntry & { renderTime: number; loadTime: number }) | undefined;
          if (!tile) return;
          observer.disconnect();
          resolve(performance.timeOrigin + (tile.renderTime || tile.loadTime));
        }).observe({ type: 'element', buffered: true });
      }),
  );
}

test.describe('the first screen', () => {
  test('fetches nothing meant for later before its first tile is painted', async ({ page }) => {
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    await page.goto('/');
    const paintedAt = await firstTilePaintedAt(page);
    // What comes later does come (the names above are the build's): the conversation's and the
    // More page's code are fetched once the first tile is there.
    await expect
      .poll(() =>
        ['voice_conversion_route', 'more_route'].filter((name) =>
          requests.some((request) => request.url().includes(`/${name}-`)),
        ),
      )
      .toEqual(['voice_conversion_route', 'more_route']);

    // A request's timing is known once its answer has come.
    const seen = [...requests];
    await Promise.all(seen.map((request) => request.response().catch(() => null)));
    const early = seen
      .filter((request) => request.timing().startTime < paintedAt)
      .map((request) => new URL(request.url()));
    const paths = early.map((url) => url.pathname);
    expect(paths.some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
    expect(paths.filter((path) => LATER.some((pattern) => pattern.test(path)))).toEqual([]);
    // The analytics SDK sends nothing before the first tile either.
    expect(paths.filter((path) => path.startsWith('/analytics/'))).toEqual([]);
  });

  test('arrives compressed', async ({ page }) => {
    const encodings = new Map<string, string>();
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (/\.(?:js|css)$|^\/$/.test(path)) {
        encodings.set(path, response.headers()['content-encoding'] ?? 'identity');
      }
    });
    await page.goto('/');
    await firstTilePaintedAt(page);
    expect(encodings.size).toBeGreaterThan(2);
    expect([...encodings].filter(([, coding]) => coding !== 'br')).toEqual([]);
  });
});
