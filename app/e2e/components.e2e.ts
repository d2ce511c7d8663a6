/*
 * Exercises the interface components in a real browser, on a harness page that a worker fixture
 * builds and serves before the first test that needs it. Tests open that page through one helper,
 * whose query string carries the thumbnail path and, for the marquee, speed and pause. They then
 * judge the components from outside: by role, computed style, box size, animation state and
 * console lines. Sizes are stated in design units and scaled to the viewport before comparing. A
 * test that reads console lines must start listening before it opens the page.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { serveHarness } from './helpers/harness';

interface Harness {
  /** The components' page on a real voice server. */
  url: string;
  /** A thumbnail the server serves. */
  thumbnailPath: string;
}

/**
 * Resolved against this module, so the tests find the config whatever folder they are started
 * from.
 */
const harnessConfig = fileURLToPath(
  new URL('./harness/components.vite.config.ts', import.meta.url),
);

// Built with the app's settings into a temporary folder and served by a voice server of its own,
// which also serves the thumbnails.
const test = base.extend<object, { harness: Harness }>({
  harness: [
    async ({ serverLogs }, use) => {
      // `use` returns only when the worker has finished its tests, so this callback stays pending,
      // and the server with it, until then.
      await serveHarness('components', harnessConfig, serverLogs, async (server) => {
        const thumbnails = readdirSync(join(server.dataDir, 'catalogue', 'thumbnails'));
        const thumbnail = thumbnails.find((f) => f.endsWith('.webp'));
        // Failing here names the cause at set-up; otherwise only the image test would fail, on a
        // path that leads nowhere.
        if (!thumbnail) throw new Error('The voice server made no thumbnails');
        await use({ url: server.url, thumbnailPath: `/catalogue/thumbnails/${thumbnail}` });
      });
    },
    { scope: 'worker', timeout: 240_000 },
  ],
});

// Keeps this file's tests in order in one worker even if the project runs tests in parallel, so
// the costly harness is not built by several workers at once. A failed test still makes Playwright
// start a new worker, and so a new harness.
test.describe.configure({ mode: 'default' });

/** The page's console lines from its first script on. */
function consoleLines(page: Page): string[] {
  // The array is live: it goes on filling after it is returned, so callers search it again on each
  // poll instead of keeping a copy.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * `query` is appended as it stands, after the encoded thumbnail, so it must begin with `&`:
 * '&speed=60' gives `?thumbnail=…&speed=60`. Waiting for the heading ensures the page has rendered
 * before a test touches it.
 */
async function openHarness(page: Page, harness: Harness, query = ''): Promise<void> {
  const params = new URLSearchParams({ thumbnail: harness.thumbnailPath });
  await page.goto(`${harness.url}/components.html?${params}${query}`);
  await expect(page.getByRole('heading', { name: 'Components harness' })).toBeVisible();
}

/** One design unit in CSS pixels on this page. */
function unit(page: Page): number {
  // The design is 375 units wide: a 393 px viewport gives 1.048, so 40 units are 41.92 px. Without
  // a viewport size the result is 0 and the size checks fail.
  return (page.viewportSize()?.width ?? 0) / 375;
}

/**
 * The computed value is either `none` or a `matrix(…)` string, and includes what a running
 * animation has applied at that moment. Tests can therefore compare strings to detect movement.
 */
function transformOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).transform);
}

/** Waits `count` frames in the page. */
function frames(page: Page, count: number): Promise<void> {
  // The count travels as an argument because the function runs in the browser, where this module's
  // variables do not exist.
  return page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

test.describe('HightLightButton', () => {
  test('a disabled button is dimmed and ignores taps; enabled again it counts them', async ({
    page,
    harness,
  }) => {
    await openHarness(page, harness);
    const button = page.getByRole('button', { name: 'Convert' });
    const presses = page.getByTestId('presses');
    const label = button.getByText('Convert');
    // A locator finds its element anew on each use and would not notice a replacement. Keeping the
    // node itself on `window` lets the end of the test compare identity.
    await label.evaluate((element) => {
      (window as unknown as { convertLabel: Element }).convertLabel = element;
    });

    await button.click();
    await expect(presses).toHaveText('1');
    await expect(button).toHaveCSS('opacity', '1');

    await page.getByLabel('Disabled').check();
    await expect(button).toHaveAttribute('aria-disabled', 'true');
    await expect(button).toHaveCSS('opacity', '0.3');
    // `force` skips Playwright's wait for an enabled element, which `aria-disabled` would
    // otherwise hold up until the timeout. Mouse, touch and keyboard are each tried.
    await button.click({ force: true });
    await button.tap({ force: true });
    await button.press('Enter');

    await page.getByLabel('Disabled').uncheck();
    await expect(button).not.toHaveAttribute('aria-disabled');
    await expect(button).toHaveCSS('opacity', '1');
    await button.tap();
    // One press from before and one from now: had any of the three inputs on the disabled button
    // counted, this would be more than 2.
    await expect(presses).toHaveText('2');
    // The same content element: enabling did not remount it.
    expect(
      await label.evaluate(
        (element) => (window as unknown as { convertLabel: Element }).convertLabel === element,
      ),
    ).toBe(true);
  });

  test('is a pill at least 40 units tall, sized as asked, with a 48 px tap area', async ({
    page,
    harness,
  }) => {
    await openHarness(page, harness);
    const u = unit(page);
    const fixed = page.getByRole('button', { name: '120 units' });
    const fixedBox = await fixed.boundingBox();
    expect(fixedBox?.width).toBeCloseTo(120 * u, 1);
    expect(fixedBox?.height).toBeCloseTo(40 * u, 1);
    await expect(fixed).toHaveAttribute('type', 'button');

    const fill = page.getByRole('button', { name: 'Convert' });
    const section = page.getByRole('region', { name: 'Button' });
    // `clientWidth` includes the padding, so 32 units are taken off to get the width the button
    // should fill. The unit is worked out again here because `unit` cannot be called inside the
    // page.
    const sectionWidth = await section.evaluate((e) => e.clientWidth - 32 * (innerWidth / 375));
    expect((await fill.boundingBox())?.width).toBeCloseTo(sectionWidth, 1);

    // 40 units is 41.9 px here: taps up to 24 px above and below its middle still reach it.
    const hits = await fixed.evaluate((element) => {
      // Half of the 41.92 px button is 20.96 px, so points 23.5 px from the middle lie outside its
      // visible box and hit it only through a larger tap area. `contains` also accepts a child of
      // the button as the hit.
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      return [y - 23.5, y + 23.5].map((at) => element.contains(document.elementFromPoint(x, at)));
    });
    expect(hits).toEqual([true, true]);
  });
});

const LONG = 'A rather long voice name that does not fit in its row';
/**
 * The text group is greedy and the rest of the line is fixed, so a text with commas or quotes in
 * it is still captured whole.
 */
const MEASURED =
  /^MarqueeText: text="(.*)", textWidth=([\d.]+), containerWidth=([\d.]+), isOverflow=(true|false)$/;

/** The measurement lines for `text`, parsed. */
function measurements(lines: string[], text: string) {
  // The text must match exactly: the renamed marquee's line, which begins with the same words,
  // does not count as a second measurement of the old text.
  return lines.flatMap((line) => {
    const match = MEASURED.exec(line);
    if (!match || match[1] !== text) return [];
    return [{ line, textWidth: Number(match[2]), containerWidth: Number(match[3]) }];
  });
}

test.describe('MarqueeText', () => {
  test('measures once in the loaded font and says whether the text scrolls', async ({
    page,
    harness,
  }) => {
    const lines = consoleLines(page);
    await openHarness(page, harness, '&speed=60');
    await expect.poll(() => measurements(lines, LONG).length).toBe(1);
    await expect.poll(() => measurements(lines, 'Fits').length).toBe(1);

    const fits = measurements(lines, 'Fits')[0];
    expect(fits?.line).toMatch(/isOverflow=false$/);
    // The decision is looked up as the very next line, so the component must log it straight after
    // its measurement with nothing in between.
    expect(lines[lines.indexOf(fits?.line ?? '') + 1]).toBe('MarqueeText: No animation needed');

    const long = measurements(lines, LONG)[0];
    expect(long?.line).toMatch(/isOverflow=true$/);
    // The box is 200 units with a 1 px border each side.
    expect(long?.containerWidth).toBeCloseTo(200 * unit(page) - 2, 1);
    const textWidth = long?.textWidth ?? 0;
    const copy = page
      .getByTestId('marquee-long')
      .locator('[data-phase] > span:not([aria-hidden]) > span')
      .first();
    // Measured after the fonts came in: the same width the text has now in Inter.
    expect(await copy.evaluate((e) => Number.parseFloat(getComputedStyle(e).width))).toBeCloseTo(
      textWidth,
      2,
    );
    expect(await page.evaluate(() => document.fonts.check('500 14px Inter'))).toBe(true);
    const started = /^MarqueeText: Animation started with duration=0:00:(\d\d)\.(\d{3})000$/.exec(
      lines[lines.indexOf(long?.line ?? '') + 1] ?? '',
    );
    // A pass covers the text plus 20 px at 60 px a second, cut to whole milliseconds. A 345.5 px
    // text gives 365.5 / 60 = 6.0916… s, logged as 0:00:06.091000 and read back as 6 * 1000 + 91 =
    // 6091. A line that does not match gives NaN and fails.
    expect(Number(started?.[1]) * 1000 + Number(started?.[2])).toBe(
      Math.floor(((textWidth + 20) / 60) * 1000),
    );

    // A render with an equal style changes nothing; a new text measures anew.
    await page.getByRole('button', { name: 'Render again' }).click();
    await page.getByRole('button', { name: 'Rename' }).click();
    // Waiting for the new text's measurement first proves that both clicks have been handled; only
    // then do the unchanged counts below mean anything.
    await expect.poll(() => measurements(lines, `${LONG}, renamed`).length).toBe(1);
    expect(measurements(lines, LONG)).toHaveLength(1);
    expect(measurements(lines, 'Fits')).toHaveLength(1);
  });

  test('scrolls an overflowing text, rests, and scrolls again; a screen reader reads it once', async ({
    page,
    harness,
  }) => {
    await openHarness(page, harness, '&speed=400&pause=1500');
    const marquee = page.getByTestId('marquee-long').locator('[data-phase]');
    const track = marquee.locator('> span:not([aria-hidden])');
    await expect(marquee).toHaveAttribute('data-phase', 'scrolling');
    // Some frame of the pass shows the text moved left (a pass is short at this speed: sampled
    // twice, the second read may already fall into the rest).
    await expect
      .poll(() => transformOf(track), { intervals: [50] })
      .toMatch(/^matrix\(1, 0, 0, 1, -[\d.]+, 0\)$/);

    // At rest the text stands at the start, frame after frame, until the next pass.
    await expect(marquee).toHaveAttribute('data-phase', 'resting');
    // Sampled inside the page, since a round trip per frame would miss frames. The phase is
    // checked again before each reading, so a pass that starts meanwhile ends the loop instead of
    // adding a moved position.
    const atRest = await marquee.evaluate(async (element) => {
      const seen: string[] = [];
      const content = element.querySelector(':scope > span:not([aria-hidden])');
      while (content && element.getAttribute('data-phase') === 'resting' && seen.length < 5) {
        seen.push(getComputedStyle(content).transform);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return seen;
    });
    // Empty means that the rest was over before the first sample, or that the moving element was
    // not found.
    expect(atRest.length).toBeGreaterThan(0);
    expect(new Set(atRest)).toEqual(new Set(['none']));
    await expect(marquee).toHaveAttribute('data-phase', 'scrolling');

    // The moving track holds the text twice, yet the accessibility snapshot below must list it
    // once.
    await expect(track.locator('span')).toHaveText([LONG, LONG]);
    await expect(page.getByTestId('marquee-long')).toMatchAriaSnapshot(`- text: ${LONG}`);
  });

  test('a fitting text stands still, whole', async ({ page, harness }) => {
    await openHarness(page, harness);
    const marquee = page.getByTestId('marquee-fit').locator('[data-phase]');
    await expect(marquee).toHaveAttribute('data-phase', 'still');
    const still = marquee.locator('> span:not([aria-hidden])');
    await expect(still).toHaveText('Fits');
    await expect(still.locator('span')).toHaveCount(0);
    expect(await transformOf(still)).toBe('none');
  });
});

test.describe('RotatingImage', () => {
  test('turns once every 2 s while spinning and holds its angle while not', async ({
    page,
    harness,
  }) => {
    await openHarness(page, harness);
    const image = page.getByTestId('rotating').locator('img');
    await expect(image).toHaveAttribute('alt', '');
    const timing = await image.evaluate((element) => {
      const [animation] = element.getAnimations();
      const t = animation?.effect?.getTiming();
      return { duration: t?.duration, iterations: t?.iterations, easing: t?.easing };
    });
    // Playwright carries `Infinity` over from the page as a number, which plain JSON could not.
    expect(timing).toEqual({ duration: 2000, iterations: Infinity, easing: 'linear' });
    const playState = () => image.evaluate((e) => e.getAnimations()[0]?.playState);

    await expect.poll(playState).toBe('running');
    const before = await transformOf(image);
    await expect.poll(() => transformOf(image)).not.toBe(before);

    await page.getByLabel('Spinning').uncheck();
    await expect.poll(playState).toBe('paused');
    const held = await transformOf(image);
    // At 60 frames a second ten frames take about 167 ms, in which a spinning image would turn 30
    // degrees, far too much to go unnoticed.
    await frames(page, 10);
    expect(await transformOf(image)).toBe(held);

    await page.getByLabel('Spinning').check();
    await expect.poll(playState).toBe('running');
    await expect.poll(() => transformOf(image)).not.toBe(held);
  });
});

test.describe('LottiePlayer', () => {
  test('draws an SVG and leaves no animation behind when unmounted', async ({ page, harness }) => {
    await openHarness(page, harness);
    const player = page.getByTestId('lottie');
    const registered = page.getByTestId('registered');
    await expect(player.locator('svg')).toBeVisible();
    await expect(player.locator('> div')).toHaveAttribute('aria-hidden', 'true');
    await page.getByRole('button', { name: 'Count' }).click();
    await expect(registered).toHaveText('1');

    await page.getByLabel('Shown').uncheck();
    // The drawing must be gone before counting again, or the count could be taken ahead of the
    // unmount.
    await expect(player.locator('svg')).toHaveCount(0);
    await page.getByRole('button', { name: 'Count' }).click();
    await expect(registered).toHaveText('0');

    // Fifty mounts and unmounts, half of them before the animation has loaded.
    await page.getByRole('button', { name: 'Cycle' }).click();
    // Only the half that stayed mounted long enough draws. The zero that follows covers the other
    // half too: an animation that loads after its unmount must not stay registered.
    await expect(page.getByTestId('drawn')).toHaveText('25', { timeout: 30_000 });
    await expect(registered).toHaveText('0');
  });
});

test.describe('CachedImage', () => {
  test('shows the thumbnail once loaded and the centred placeholder for good when it fails', async ({
    page,
    harness,
  }) => {
    await openHarness(page, harness);
    const u = unit(page);
    const loaded = page.getByTestId('thumbnail').locator('[data-state]');
    await expect(loaded).toHaveAttribute('data-state', 'loaded');
    // A `blob:` address shows that the picture comes from data the page already holds, not
    // straight from the server's path.
    await expect(loaded.getByRole('img', { name: 'Voice' })).toHaveAttribute('src', /^blob:/);
    await expect(loaded.locator('img')).toHaveCount(1);

    const failed = page.getByTestId('thumbnail-missing').locator('[data-state]');
    await expect(failed).toHaveAttribute('data-state', 'failed');
    const placeholder = failed.locator('img');
    await expect(placeholder).toHaveCount(1);
    const box = await failed.boundingBox();
    const inner = await placeholder.boundingBox();
    expect(box?.width).toBeCloseTo(96 * u, 1);
    expect(box?.height).toBeCloseTo(96 * u, 1);
    expect(inner?.width).toBeCloseTo(32 * u, 1);
    // Centres are compared, not offsets, so the check holds wherever the page places the box. A
    // missing box would compare 0 with 0 here, but the width checks above have failed by then.
    expect((inner?.x ?? 0) + (inner?.width ?? 0) / 2).toBeCloseTo(
      (box?.x ?? 0) + (box?.width ?? 0) / 2,
      1,
    );
    expect((inner?.y ?? 0) + (inner?.height ?? 0) / 2).toBeCloseTo(
      (box?.y ?? 0) + (box?.height ?? 0) / 2,
      1,
    );
  });
});
