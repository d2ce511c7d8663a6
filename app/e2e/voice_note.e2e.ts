/*
 * Runs browser tests that record a message, convert it with the Robot voice and check which file
 * leaves the app through Share or Save. Two tests first plant a fake share sheet in the page, then
 * read back the name, type and leading bytes it kept; the third plants none and inspects downloads
 * instead. The sheet has to be planted before the conversation is opened, because init scripts
 * only reach documents loaded afterwards.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import {
  CONVERSION_TIMEOUT_MS,
  openConversation,
  recordAndSend,
  resultBubbles,
} from './helpers/conversation';
import { type FakeMicrophoneFixtures, fakeMicrophone } from './helpers/fake_microphone';

/**
 * The fixtures sit in the second type argument, which Playwright reserves for worker-scoped ones;
 * no test-scoped fixtures are added.
 */
const test = base.extend<object, FakeMicrophoneFixtures>({
  ...fakeMicrophone,
});

interface SharedFile {
  name: string;
  type: string;
  /** The first bytes, as Latin-1 text. */
  head: string;
}

declare global {
  interface Window {
    sharedFiles?: SharedFile[];
  }
}

/**
 * A share sheet like a phone's, which takes files of the types given (all when none) and keeps
 * what it was handed; this desktop browser has none of its own.
 */
async function phoneShareSheet(page: Page, types: string[] | null): Promise<void> {
  // The callback is serialised into the browser and cannot close over `types`, so the list travels
  // as an argument. It runs anew on every document load, which also empties the record.
  await page.addInitScript((accepted) => {
    window.sharedFiles = [];
    // The length check matters because `every` is true for an empty list, so a share without files
    // would otherwise be accepted.
    const takes = (data?: ShareData) =>
      (data?.files ?? []).length > 0 &&
      (data?.files ?? []).every((file) => accepted === null || accepted.includes(file.type));
    Object.defineProperty(navigator, 'canShare', { value: takes, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        if (!takes(data)) throw new TypeError('not shareable');
        for (const file of data.files ?? []) {
          // 36 bytes just reach the codec mark: an Ogg page header with one segment takes 28, and
          // "OpusHead" the next 8.
          const head = new Uint8Array(await file.slice(0, 36).arrayBuffer());
          window.sharedFiles?.push({
            name: file.name,
            type: file.type,
            head: String.fromCharCode(...head),
          });
        }
      },
    });
  }, types);
}

/**
 * Returns the menu item unclicked, with the menu open, so a caller can start listening for a
 * download before clicking.
 */
async function resultMenuItem(page: Page, name: 'Share' | 'Save') {
  await openConversation(page, 'Robot');
  await recordAndSend(page);
  const result = resultBubbles(page);
  await expect(result).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
  await result.click({ button: 'right' });
  return page.getByRole('menuitem', { name });
}

const sharedFiles = (page: Page) => page.evaluate(() => window.sharedFiles ?? []);

test.describe('sharing a result as a voice note', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['microphone']);
  });

  test('Share hands a phone’s sheet the Ogg/Opus voice note, named after the voice', async ({
    page,
  }) => {
    await phoneShareSheet(page, null);
    await (await resultMenuItem(page, 'Share')).click();
    // The click resolves before the sheet has necessarily read the file, hence polling.
    await expect.poll(() => sharedFiles(page)).toHaveLength(1);
    const [file] = await sharedFiles(page);
    expect(file?.name).toMatch(/^Fennick Warblet - Robot - \d{4}-\d\d-\d\d \d\d-\d\d\.ogg$/);
    expect(file?.type).toBe('audio/ogg');
    expect(file?.head.startsWith('OggS')).toBe(true);
    expect(file?.head).toContain('OpusHead');
  });

  test('Share hands on the WAV where the sheet does not take Ogg', async ({ page }) => {
    await phoneShareSheet(page, ['audio/wav']);
    await (await resultMenuItem(page, 'Share')).click();
    await expect.poll(() => sharedFiles(page)).toHaveLength(1);
    const [file] = await sharedFiles(page);
    expect(file?.name).toMatch(/^Fennick Warblet - Robot - .+\.wav$/);
    expect(file?.head.startsWith('RIFF')).toBe(true);
  });

  test('with no sheet at all, Share downloads the voice note and Save the WAV', async ({
    page,
  }) => {
    const share = await resultMenuItem(page, 'Share');
    // Listening starts before the click, as a download that began earlier would be missed.
    const shared = page.waitForEvent('download');
    await share.click();
    const note = await shared;
    expect(note.suggestedFilename()).toMatch(/^Fennick Warblet - Robot - .+\.ogg$/);
    expect((await readFile(await note.path())).subarray(0, 4).toString('latin1')).toBe('OggS');

    await resultBubbles(page).click({ button: 'right' });
    const saved = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Save' }).click();
    const wav = await saved;
    expect(wav.suggestedFilename()).toMatch(/^Fennick Warblet - Robot - .+\.wav$/);
    expect((await readFile(await wav.path())).subarray(0, 4).toString('latin1')).toBe('RIFF');
  });
});
