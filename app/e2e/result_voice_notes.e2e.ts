import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  CONVERSION_TIMEOUT_MS,
  conversationList,
  conversationReopened,
  openConversation,
  resultBubbles,
} from './helpers/conversation';
import { routesSettled } from './helpers/home';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'warblet-notes-'));

/** A tone of `seconds`, rising and falling in loudness so its waveform has a shape. */
async function toneFile(name: string, seconds: number): Promise<string> {
  const path = join(dir, name);
  await run('sox', [
    ...['-n', '-r', '44100', '-c', '1', path],
    ...['synth', String(seconds), 'sine', '300', 'tremolo', '0.5', '90'],
  ]);
  return path;
}

async function importFile(page: Page, path: string): Promise<void> {
  const before = await resultBubbles(page).count();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import audio' }).click();
  await (await chooser).setFiles(path);
  await expect(resultBubbles(page)).toHaveCount(before + 1, { timeout: CONVERSION_TIMEOUT_MS });
}

const sliders = (page: Page) => conversationList(page).getByRole('slider', { name: 'Seek result' });
/** The bubble a result's play control stands in. */
const bubbleOf = (play: Locator) => play.locator('xpath=..');
const clockOf = (play: Locator) => bubbleOf(play).locator('[role="slider"] > span');
const snackbar = (page: Page) => page.getByRole('status').filter({ hasText: /./ }).last();

/** The names of the files in the download cache's folder and the recordings folder. */
function storedFiles(page: Page): Promise<{ cache: string[]; takes: string[] }> {
  return page.evaluate(async () => {
    const names = async (path: string[]) => {
      let folder = await navigator.storage.getDirectory();
      try {
        for (const part of path) folder = await folder.getDirectoryHandle(part);
      } catch {
        return [];
      }
      const found: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        found.push(name);
      }
      return found.sort();
    };
    return {
      cache: await names(['application support', 'ovn_cache_manager']),
      takes: await names(['documents', 'recordings']),
    };
  });
}

/** The cache's files of results: WAVs, voice notes and peaks (thumbnails and clips left out). */
async function resultFiles(page: Page): Promise<string[]> {
  return (await storedFiles(page)).cache.filter((name) => /\.(wav|ogg|bin)$/.test(name));
}

/** A finger along `target` from `from` to `to` (shares of its width), at its middle height. */
async function dragAlong(page: Page, target: Locator, from: number, to: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not laid out');
  const y = box.y + box.height / 2;
  const at = (share: number) => ({ x: box.x + box.width * share, y });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(from)] });
  for (let step = 1; step <= 6; step++) {
    const share = from + ((to - from) * step) / 6;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(share)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The heights of the bars a slider's waveform draws, from its path ("M x top v height" each). */
function barHeightsOf(slider: Locator): Promise<number[]> {
  return slider
    .locator('svg path')
    .first()
    .evaluate((path) =>
      [...(path.getAttribute('d') ?? '').matchAll(/v(-?[\d.]+)/g)].map((m) => Number(m[1])),
    );
}

const valueNow = async (slider: Locator) => Number(await slider.getAttribute('aria-valuenow'));

test.use({ viewport: { width: 393, height: 851 }, hasTouch: true, isMobile: true });

test.describe('results as voice notes', () => {
  test('a minute-long result: full width, waveform, countdown, seek by key and by finger', async ({
    page,
  }) => {
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await openConversation(page, 'Robot');
    await importFile(page, await toneFile('minute.wav', 60));
    const play = resultBubbles(page).first();
    await expect(play).toHaveAccessibleName('Result 60s');
    // A full minute fills 283 units; the take's control stands under it, not in its width.
    const width = (await bubbleOf(play).boundingBox())?.width ?? 0;
    expect(width).toBeCloseTo((283 * 393) / 375, 0);
    await expect(page.getByRole('button', { name: 'Play original' })).toBeVisible();

    const slider = sliders(page).first();
    await expect(slider).toHaveAttribute('aria-valuemin', '0');
    await expect(slider).toHaveAttribute('aria-valuemax', '60');
    await expect(slider).toHaveAttribute('aria-valuenow', '0');
    await expect(clockOf(play)).toHaveText('1:00');
    // The peaks arrive from the worker: the bars follow the tone's swell, not one flat line.
    await expect
      .poll(async () => {
        const heights = await barHeightsOf(slider);
        return Math.max(...heights) - Math.min(...heights);
      })
      .toBeGreaterThan(8);
    expect(workers.some((url) => url.includes('waveform_worker'))).toBe(true);

    await play.click();
    await expect(play).toHaveAttribute('aria-pressed', 'true');
    // While it plays the clock counts the time left down.
    await expect(clockOf(play)).toHaveText(/^0:5\d$/);
    await slider.focus();
    const before = await valueNow(slider);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => valueNow(slider)).toBeGreaterThanOrEqual(before + 5);
    await page.keyboard.press('End');
    // At the end the sound is over: the control shows play, the clock the length again.
    await expect(play).toHaveAttribute('aria-pressed', 'false');
    await expect(clockOf(play)).toHaveText('1:00');
    await page.keyboard.press('Home');
    await expect(slider).toHaveAttribute('aria-valuenow', '0');

    // A finger along the waveform moves a playing result to where it was lifted.
    await play.click();
    await expect(play).toHaveAttribute('aria-pressed', 'true');
    await dragAlong(page, slider, 0.1, 0.75);
    await expect.poll(() => valueNow(slider)).toBeGreaterThanOrEqual(44);
    expect(await valueNow(slider)).toBeLessThanOrEqual(50);
    await expect(play).toHaveAttribute('aria-pressed', 'true');
    // A tap pauses it where it is; the next goes on from there.
    await play.click();
    await expect(play).toHaveAttribute('aria-pressed', 'false');
    const paused = await valueNow(slider);
    expect(paused).toBeGreaterThanOrEqual(44);
    await play.click();
    await expect.poll(() => valueNow(slider)).toBeGreaterThan(paused);
    // A finger at the control's edge beside the waveform is the control's: the browser's touch
    // adjustment gave such a tap to the waveform while the two touched.
    const box = await play.boundingBox();
    if (!box) throw new Error('the play control has no box');
    await page.touchscreen.tap(box.x + box.width / 2 + 23, box.y + box.height / 2);
    await expect(play).toHaveAttribute('aria-pressed', 'false');

    // Another visit draws the kept peaks: no worker computes them again.
    const seen = workers.length;
    await page.reload();
    await conversationReopened(page, 'Robot');
    await expect(sliders(page)).toHaveCount(1);
    await expect(sliders(page).first()).toHaveAttribute('data-peaks', 'ready');
    expect(Math.max(...(await barHeightsOf(sliders(page).first())))).toBeGreaterThan(10);
    expect(workers.slice(seen).filter((url) => url.includes('waveform_worker'))).toEqual([]);
  });

  test('every row has its time; an imported take says so', async ({ page }) => {
    await openConversation(page, 'Robot');
    await importFile(page, await toneFile('short.wav', 3));
    const list = conversationList(page);
    const time = list.locator('time');
    await expect(time).toHaveCount(1);
    const value = (await time.getAttribute('datetime')) ?? '';
    expect(value).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    const made = new Date(value);
    expect(Math.abs(made.getTime() - Date.now())).toBeLessThan(5 * 60_000);
    await expect(time).toHaveText(/\d{1,2}:\d{2}/);
    // The first row of the day opens it; the greeting has neither.
    await expect(list.getByRole('heading', { name: 'Today' })).toHaveCount(1);
    await expect(list).toContainText('Imported file');
  });

  test('results of two days are split by the day', async ({ page }) => {
    // A take made "yesterday": only the message's own date is moved back, so the requests stay
    // signed with the real time the server checks.
    await page.addInitScript(() => {
      const Real = Date;
      const state = window as unknown as { dateShiftMs: number };
      state.dateShiftMs = 0;
      class Shifted extends Real {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(Real.now() + state.dateShiftMs);
          else super(...(args as [number]));
        }
      }
      window.Date = Shifted as DateConstructor;
    });
    const shift = (ms: number) =>
      page.evaluate((value) => {
        (window as unknown as { dateShiftMs: number }).dateShiftMs = value;
      }, ms);
    await openConversation(page, 'Robot');
    await shift(-86_400_000);
    await importFile(page, await toneFile('yesterday.wav', 3));
    await shift(0);
    await importFile(page, await toneFile('today.wav', 3));
    const list = conversationList(page);
    await expect(list.getByRole('heading')).toHaveText(['Yesterday', 'Today']);
    const times = await list
      .locator('time')
      .evaluateAll((all) => all.map((t) => t.getAttribute('datetime') ?? ''));
    expect(times).toHaveLength(2);
    expect(new Date(times[1] ?? '').getTime() - new Date(times[0] ?? '').getTime()).toBeGreaterThan(
      23 * 3_600_000,
    );
  });

  test('Delete can be undone, also across a reload; once final it frees the files', async ({
    page,
  }) => {
    await openConversation(page, 'Robot');
    await importFile(page, await toneFile('gone.wav', 4));
    const play = resultBubbles(page).first();
    await play.click();
    await expect(play).toHaveAttribute('aria-pressed', 'false', { timeout: 10_000 });
    // The result and its peaks in the cache; the take among the recordings.
    await expect.poll(() => resultFiles(page)).toHaveLength(2);
    const kept = await resultFiles(page);
    expect((await storedFiles(page)).takes).toHaveLength(1);

    await play.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(resultBubbles(page)).toHaveCount(0);
    const undo = page.getByRole('button', { name: 'Undo' });
    await expect(page.getByRole('status').filter({ hasText: 'Result deleted' })).toBeVisible();
    await undo.click();
    await expect(resultBubbles(page)).toHaveCount(1);
    await expect(page.getByRole('status').filter({ hasText: 'Result deleted' })).toHaveCount(0);

    // Brought back for good: a reload finds it, and it plays.
    await page.reload();
    await conversationReopened(page, 'Robot');
    await expect(resultBubbles(page)).toHaveCount(1);
    await resultBubbles(page).first().click();
    await expect(resultBubbles(page).first()).toHaveAttribute('aria-pressed', 'true');
    expect(await resultFiles(page)).toEqual(expect.arrayContaining(kept));

    // Deleted and left alone: once the snackbar has gone, so have the row and every file.
    await resultBubbles(page).first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Result deleted' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Result deleted' })).toHaveCount(0, {
      timeout: 10_000,
    });
    await expect.poll(() => resultFiles(page)).toEqual([]);
    expect((await storedFiles(page)).takes).toEqual([]);
    await page.reload();
    await conversationReopened(page, 'Robot');
    await expect(conversationList(page).getByRole('listitem')).toHaveCount(1);
  });

  test('a reload within the undo time leaves the result deleted, its files gone', async ({
    page,
  }) => {
    await openConversation(page, 'Robot');
    await importFile(page, await toneFile('reload.wav', 3));
    await expect.poll(() => resultFiles(page)).toHaveLength(2);
    await resultBubbles(page).first().click({ button: 'right' });
    // The voice note the open menu fetches has landed: the result has all three of its files.
    await expect.poll(() => resultFiles(page)).toHaveLength(3);
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
    await page.reload();
    await conversationReopened(page, 'Robot');
    await expect(conversationList(page).getByRole('listitem')).toHaveCount(1);
    await expect.poll(() => resultFiles(page)).toEqual([]);
    expect((await storedFiles(page)).takes).toEqual([]);
  });

  test('Save and Share say what they did; a closed share sheet says nothing', async ({ page }) => {
    await page.addInitScript(() => {
      const state = { next: 'share' as 'share' | 'dismiss' };
      (window as unknown as { shareSheet: typeof state }).shareSheet = state;
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        value: (data?: ShareData) => (data?.files ?? []).length > 0,
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async () => {
          if (state.next === 'dismiss') throw new DOMException('closed', 'AbortError');
        },
      });
    });
    await openConversation(page, 'Robot');
    await importFile(page, await toneFile('said.wav', 3));
    const play = resultBubbles(page).first();
    const menu = async (item: 'Save' | 'Share') => {
      await play.click({ button: 'right' });
      await page.getByRole('menuitem', { name: item }).click();
      await routesSettled(page);
    };

    const download = page.waitForEvent('download');
    await menu('Save');
    const name = (await download).suggestedFilename();
    await expect(snackbar(page)).toHaveText(`Saved to Downloads: ${name}`);

    await menu('Share');
    await expect(snackbar(page)).toHaveText('Shared');

    await page.evaluate(() => {
      (window as unknown as { shareSheet: { next: string } }).shareSheet.next = 'dismiss';
    });
    await page.evaluate(() => {
      for (const status of document.querySelectorAll('[role="status"]')) status.remove();
    });
    await menu('Share');
    await page.waitForTimeout(500);
    await expect(page.getByRole('status').filter({ hasText: 'Shared' })).toHaveCount(0);
  });

  test('with no share sheet, Share downloads the voice note and says so', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    await openConversation(page, 'Robot');
    await importFile(page, await toneFile('note.wav', 3));
    await resultBubbles(page).first().click({ button: 'right' });
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Share' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.ogg$/);
    await expect(snackbar(page)).toHaveText('Voice note downloaded');
  });
});
