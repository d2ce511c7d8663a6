import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import {
  CONVERSION_TIMEOUT_MS,
  conversationList,
  openConversation,
  recordAndSend,
  recordButton,
  resultBubbles,
} from './helpers/conversation';
import { type FakeMicrophoneFixtures, fakeMicrophone } from './helpers/fake_microphone';

// The recording road needs Chromium's fake microphone; the other roads import a file.
const test = base.extend<object, FakeMicrophoneFixtures>({
  ...fakeMicrophone,
});

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'warblet-storage-faults-'));

async function tone(name: string): Promise<string> {
  const path = join(dir, name);
  await run('sox', ['-n', '-r', '44100', '-c', '1', path, 'synth', '3', 'sine', '220-440']);
  return path;
}

const fileInput = (page: Page) => page.locator('input[type="file"][accept="audio/*"]');

/** Imports a 3 s tone and waits for its result: the conversation then holds `results`. */
async function importTake(page: Page, path: string, results: number): Promise<void> {
  await fileInput(page).setInputFiles(path);
  await expect(resultBubbles(page)).toHaveCount(results, { timeout: CONVERSION_TIMEOUT_MS });
}

/** The takes the page uploads. */
function watchUploads(page: Page): string[] {
  const uploads: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'PUT' && url.pathname.startsWith('/storage/record/')) {
      uploads.push(url.pathname);
    }
  });
  return uploads;
}

/**
 * Sets the origin's quota (bytes), or puts the browser's own back when `bytes` is absent. The
 * override lasts as long as the DevTools session that set it, so the session is kept.
 */
async function quotaControl(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  return (bytes?: number) =>
    cdp.send('Storage.overrideQuotaForOrigin', {
      origin,
      ...(bytes === undefined ? {} : { quotaSize: bytes }),
    });
}

/** The takes kept among the recordings (imported ones, or all). */
function keptImports(page: Page, prefix = 'import_'): Promise<string[]> {
  return page.evaluate(async (prefix) => {
    const root = await navigator.storage.getDirectory();
    try {
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle(
        'recordings',
      );
      const names: string[] = [];
      for await (const [name] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (name.startsWith(prefix)) names.push(name);
      }
      return names;
    } catch {
      return [];
    }
  }, prefix);
}

async function expectTouchTarget(locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
}

test.describe('a phone whose storage for the app is full', () => {
  test('says so, keeps the history readable across a reload, and goes on once there is room', async ({
    page,
    context,
  }, testInfo) => {
    const uploads = watchUploads(page);
    const take = await tone('take.wav');
    await openConversation(page, 'Robot');
    await importTake(page, take, 1);
    expect(uploads).toHaveLength(1);
    const kept = await keptImports(page);
    expect(kept).toHaveLength(1);

    // Below what the app already stores: every write that needs room fails.
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    const setQuota = await quotaControl(context, page);
    await setQuota(Math.max(1, (usage ?? 0) - 1000));

    await fileInput(page).setInputFiles(take);
    const dialog = page.getByRole('dialog', { name: 'Phone storage is full' });
    await expect(dialog).toContainText('This take can’t be saved. Free up space on your phone');
    await page.screenshot({ path: testInfo.outputPath('full-import.png') });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    // Nothing was sent, nothing was left behind, and the conversation is as it was.
    expect(uploads).toHaveLength(1);
    expect(await keptImports(page)).toEqual(kept);
    await expect(resultBubbles(page)).toHaveCount(1);
    const banner = page.getByRole('alert').filter({ hasText: 'Phone storage is full' });
    await expect(banner).toBeVisible();

    // Opened again on a full store, the conversation is read from a copy: never empty.
    await page.reload();
    await openConversation(page, 'Robot');
    await expect(resultBubbles(page)).toHaveCount(1);
    await expect(conversationList(page).getByRole('listitem')).toHaveCount(2);
    await expect(banner).toContainText(
      'Your conversations are kept, but nothing new can be saved.',
    );
    await expect(recordButton(page)).toBeHidden();
    const tryAgain = banner.getByRole('button', { name: 'Try again' });
    await expectTouchTarget(tryAgain);
    await page.screenshot({ path: testInfo.outputPath('full-reload.png') });
    // The result still plays from the cache.
    await resultBubbles(page).first().click();
    await expect(resultBubbles(page).first()).toHaveAttribute('aria-pressed', 'true');
    await resultBubbles(page).first().click();

    // Room again: Try again opens the database for writing, and a new take goes through.
    await setQuota();
    await tryAgain.click();
    await expect(banner).toBeHidden();
    await expect(recordButton(page)).toBeVisible();
    await importTake(page, take, 2);
    await page.reload();
    await openConversation(page, 'Robot');
    await expect(resultBubbles(page)).toHaveCount(2);
  });
});

/**
 * Waits until the page's stored bytes stop changing: a result on screen is followed by writes of
 * its own (the voice note, the take kept for the voice previews), and one that lands after the
 * quota is lowered reports the storage full by itself.
 */
async function settled(page: Page): Promise<number> {
  const seen: number[] = [];
  await expect
    .poll(
      async () => {
        seen.push((await page.evaluate(() => navigator.storage.estimate())).usage ?? 0);
        const [a, b, c] = seen.slice(-3);
        return seen.length >= 3 && a === b && b === c;
      },
      { intervals: [300], timeout: 30_000 },
    )
    .toBe(true);
  return seen.at(-1) ?? 0;
}

test.describe('recording on a full phone', () => {
  test('the take that cannot start says why, and nothing is added or left behind', async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(['microphone'], { origin: new URL(baseURL ?? '').origin });
    await openConversation(page, 'Robot');
    await recordAndSend(page);
    await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
    const kept = await keptImports(page, '');

    const usage = await settled(page);
    const setQuota = await quotaControl(context, page);
    await setQuota(Math.max(1, usage - 1000));
    await recordButton(page).click();
    const dialog = page.getByRole('dialog', { name: 'Phone storage is full' });
    await expect(dialog).toContainText('This take can’t be saved.');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(conversationList(page).getByRole('listitem')).toHaveCount(2);
    expect(await keptImports(page, '')).toEqual(kept);
  });
});

const elsewhere = (page: Page) =>
  page.getByRole('alert').filter({ hasText: 'Open in another tab' });
const useHereButton = (page: Page) => page.getByRole('button', { name: 'Use here' });
const takenOver = (page: Page) =>
  page.getByRole('alert').filter({ hasText: 'Moved to another tab' });

test.describe('two tabs of the app', () => {
  test('the second says the app is open elsewhere; Use here moves it, back and forth, and a reload empties no view', async ({
    page,
    context,
  }, testInfo) => {
    const take = await tone('two-tabs.wav');
    await openConversation(page, 'Robot');
    await importTake(page, take, 1);

    const second = await context.newPage();
    await openConversation(second, 'Robot');
    await expect(elsewhere(second)).toContainText(
      'Fennick Warblet is open in another tab. Use it here instead?',
    );
    await expectTouchTarget(useHereButton(second));
    await second.screenshot({ path: testInfo.outputPath('elsewhere.png') });

    await useHereButton(second).click();
    await expect(resultBubbles(second)).toHaveCount(1);
    await expect(takenOver(page)).toContainText('You opened Fennick Warblet in another tab.');
    await page.screenshot({ path: testInfo.outputPath('taken-over.png') });

    // Taken back: the first tab reads the file anew, the second says it was taken over.
    await useHereButton(page).click();
    await expect(resultBubbles(page)).toHaveCount(1);
    await expect(recordButton(page)).toBeVisible();
    await expect(takenOver(second)).toBeVisible();

    // A reload of the other tab leaves this one's view as it is.
    await second.reload();
    await openConversation(second, 'Robot');
    await expect(elsewhere(second)).toBeVisible();
    await expect(resultBubbles(page)).toHaveCount(1);

    // Writes go on in the tab that has the database, and the other sees them once it takes over.
    await importTake(page, take, 2);
    await page.close();
    await expect(resultBubbles(second)).toHaveCount(2);
    await expect(recordButton(second)).toBeVisible();
  });
});
