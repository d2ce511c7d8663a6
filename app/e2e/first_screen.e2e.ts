import { devices, type Page, type Request, type Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { voiceGrid } from './helpers/home';

/**
 * Scripts and files of what comes after the first screen: the other screens, the SQLite engine
 * and its worker, the animation player, the full YAML parser, the fonts' full files.
 */
const LATER = [
  /\/voice_conversion_route-[\w-]+\.js$/,
  /\/more_route-[\w-]+\.js$/,
  /\/log_screen_route-[\w-]+\.js$/,
  /\/detail_page-[\w-]+\.js$/,
  // The selected voice's bar: built once a voice is selected.
  /\/voice_bottom_sheet-[\w-]+\.(?:js|css)$/,
  /\/lottie_light-[\w-]+\.js$/,
  /\/sqlite_worker-[\w-]+\.js$/,
  /\/sqlite3-opfs-async-proxy-[\w-]+\.js$/,
  /\/sqlite3-[\w-]+\.wasm$/,
  /\/browser-[\w-]+\.js$/,
  // The offline worker's library: it registers once the first tile is there.
  /\/workbox-window[\w.-]*\.js$/,
  // Inter's full Latin files: the first screen's texts are in the basic-Latin cut.
  /\/inter-latin-\d+-normal-[\w-]+\.woff2?$/,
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

/** The header's picture, the app's name, the title and the More picture, each as a box. */
type HeaderBoxes = Record<'header' | 'name' | 'title' | 'more', string>;

/** The boxes of `selectors`' elements, once the fonts are in (a text's width depends on them). */
function boxesOf(page: Page, selectors: Record<keyof HeaderBoxes, string>): Promise<HeaderBoxes> {
  return page.evaluate(async (found) => {
    // The header's texts are in Fugaz One; `ready` alone may come before its load has begun.
    await document.fonts.load('28px "Fugaz One"');
    await document.fonts.ready;
    const box = (selector: string) => {
      const element = document.querySelector(selector);
      if (!element) return `missing ${selector}`;
      const { x, y, width, height } = element.getBoundingClientRect();
      return [x, y, width, height].map((value) => value.toFixed(1)).join(' ');
    };
    return Object.fromEntries(
      Object.entries(found).map(([name, selector]) => [name, box(selector)]),
    ) as HeaderBoxes;
  }, selectors);
}

test.describe('the first screen', () => {
  test('fetches nothing meant for later before its first tile is painted', async ({ page }) => {
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    await page.goto('/');
    const paintedAt = await firstTilePaintedAt(page);
    // What comes later does come (the names above are the build's): the conversation's and the
    // More page's code and the voice bar's are fetched once the first tile is there.
    const later = ['voice_conversion_route', 'more_route', 'voice_bottom_sheet'];
    await expect
      .poll(() =>
        later.filter((name) => requests.some((request) => request.url().includes(`/${name}-`))),
      )
      .toEqual(later);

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

  test('a tile keeps its place and its colour when its thumbnail comes', async ({ page }) => {
    // The thumbnails wait until the tiles have been looked at.
    const held: Route[] = [];
    let released = false;
    await page.route('**/catalogue/thumbnails/*.webp', async (route) => {
      if (released) await route.continue();
      else held.push(route);
    });
    await page.goto('/');
    const tile = voiceGrid(page).locator('button[aria-label]:has([elementtiming])').first();
    await expect(tile).toBeVisible();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    const name = (await tile.getAttribute('aria-label')) as string;
    // The colours the server named for this voice, from the catalogue copy the app keeps.
    const storedColours = () =>
      page.evaluate((voiceName) => {
        const find = (value: unknown): string[] | null => {
          if (Array.isArray(value)) {
            for (const item of value) {
              const found = find(item);
              if (found) return found;
            }
          } else if (value && typeof value === 'object') {
            const record = value as Record<string, unknown>;
            if (record.name === voiceName && Array.isArray(record.thumbnail_colors)) {
              return record.thumbnail_colors as string[];
            }
            for (const item of Object.values(record)) {
              const found = find(item);
              if (found) return found;
            }
          } else if (typeof value === 'string') {
            // Stored as JSON text, perhaps inside JSON again.
            try {
              const parsed: unknown = JSON.parse(value);
              return parsed === value ? null : find(parsed);
            } catch {
              return null;
            }
          }
          return null;
        };
        for (const key of Object.keys(localStorage)) {
          const found = find(localStorage.getItem(key));
          if (found) return found;
        }
        return null;
      }, name);
    await expect.poll(storedColours).toHaveLength(2);
    const colours = await storedColours();
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
    const picture = tile.locator('div').first();
    const fill = await picture.evaluate((element) => getComputedStyle(element).backgroundImage);
    expect(fill).toContain(rgb(colours?.[0] ?? ''));
    expect(fill).toContain(rgb(colours?.[1] ?? ''));

    const tiles = voiceGrid(page).locator('button[aria-label]:has([elementtiming])');
    const boxes = () =>
      tiles.evaluateAll((elements) =>
        elements.map((element) => JSON.stringify(element.getBoundingClientRect())),
      );
    const before = await boxes();
    await page.evaluate(() => {
      (window as unknown as { shifts: number }).shifts = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          (window as unknown as { shifts: number }).shifts += (
            entry as PerformanceEntry & { value: number }
          ).value;
        }
      }).observe({ type: 'layout-shift' });
    });
    released = true;
    for (const route of held.splice(0)) await route.continue();
    await expect(tile.locator('[data-state="loaded"]')).toHaveCount(1);
    expect(await boxes()).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
  });

  test('is painted by the page before any script, where the home screen then draws it', async ({
    browser,
    baseURL,
    page,
  }) => {
    // Without scripts: the page's own first screen, visible.
    const still = await browser.newContext({ ...devices['Pixel 5'], javaScriptEnabled: false });
    let painted: HeaderBoxes;
    try {
      const staticPage = await still.newPage();
      await staticPage.goto(`${baseURL}/`);
      await expect(staticPage.getByText('Change Your Voice')).toBeVisible();
      await expect(staticPage.locator('#first-paint img').first()).toHaveJSProperty(
        'complete',
        true,
      );
      painted = await boxesOf(staticPage, {
        header: '#first-paint .header',
        name: '#first-paint .name',
        title: '#first-paint .title',
        more: '#first-paint .more img',
      });
    } finally {
      await still.close();
    }

    // With them: the home screen's header in the same places, and nothing moved on the way.
    await page.addInitScript(() => {
      const seen = window as unknown as { shifts: number };
      seen.shifts = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          seen.shifts += (entry as PerformanceEntry & { value: number }).value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/');
    await firstTilePaintedAt(page);
    await expect(page.locator('#first-paint')).toHaveCount(0);
    const home = '[data-route="/home"]';
    expect(
      await boxesOf(page, {
        header: `${home} img`,
        name: `${home} p`,
        title: `${home} h1`,
        more: `${home} button[aria-label="More"] img`,
      }),
    ).toEqual(painted);
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
  });
});
