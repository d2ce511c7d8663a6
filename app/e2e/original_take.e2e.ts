import type { Locator, Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import {
  CONVERSION_TIMEOUT_MS,
  conversationList,
  conversationReopened,
  openConversation,
  recordButton,
  resultBubbles,
} from './helpers/conversation';
import { type FakeMicrophoneFixtures, fakeMicrophone } from './helpers/fake_microphone';
import { collectedEvents, distinctId, routesSettled, sendToBackground } from './helpers/home';

// Chromium's fake microphone plays synthetic speech; each test's context is granted it.
const test = base.extend<object, FakeMicrophoneFixtures>({
  ...fakeMicrophone,
});

declare global {
  interface Window {
    /** What the page's audio elements sound right now, by the first bytes of their source. */
    soundingNow?: () => Promise<string[]>;
  }
}

/**
 * Keeps every audio element that was asked to play, so the test can tell which ones sound and
 * what: an MP4 take starts with "ftyp" at byte 4, a converted result is a RIFF WAVE file.
 */
async function watchSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = new Set<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.add(this);
      return play.call(this);
    };
    window.soundingNow = async () => {
      const sounding = [...seen].filter((element) => !element.paused && element.src !== '');
      return Promise.all(
        sounding.map(async (element) => {
          const head = new Uint8Array(await (await fetch(element.src)).arrayBuffer()).slice(0, 12);
          const text = String.fromCharCode(...head);
          if (text.slice(4, 8) === 'ftyp') return 'take';
          if (text.startsWith('RIFF') && text.slice(8, 12) === 'WAVE') return 'result';
          return `other: ${text}`;
        }),
      );
    };
  });
}

const soundingNow = (page: Page) => page.evaluate(() => window.soundingNow?.() ?? []);

function playOriginal(page: Page): Locator {
  return conversationList(page).getByRole('button', { name: 'Play original' });
}

function stopOriginal(page: Page): Locator {
  return conversationList(page).getByRole('button', { name: 'Stop original' });
}

/** A take of `seconds` seconds, long enough to still play while the test taps on, sent. */
async function recordAndSendFor(page: Page, seconds: number): Promise<void> {
  await recordButton(page).click();
  // Any second from `seconds` on will do: a slow machine may show the next one first.
  await expect(page.getByRole('timer', { name: 'Recording time' })).toHaveText(
    new RegExp(`^00:0[${seconds}-9]$`),
    { timeout: (seconds + 5) * 1000 },
  );
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await page.getByRole('button', { name: 'Send recording' }).click();
  await routesSettled(page);
}

/** Removes every take from the app's recordings folder in the page's private file system. */
function deleteTakes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const recordings = await documents.getDirectoryHandle('recordings');
    const names: string[] = [];
    for await (const [name] of recordings as unknown as AsyncIterable<[string, unknown]>) {
      names.push(name);
    }
    for (const name of names) await recordings.removeEntry(name);
    return names.length;
  });
}

test.describe('the take beside its result', () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(['microphone'], { origin: new URL(baseURL ?? '').origin });
  });

  test('plays against its result one at a time, and goes once the take file is gone', async ({
    page,
    voiceServer,
  }) => {
    await watchSounds(page);
    await openConversation(page, 'Robot');
    await recordAndSendFor(page, 5);
    const result = resultBubbles(page);
    await expect(result).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
    await expect(playOriginal(page)).toHaveAttribute('aria-pressed', 'false');

    await playOriginal(page).click();
    await expect(stopOriginal(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(result).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => soundingNow(page)).toEqual(['take']);

    // The result takes over from the take, and the take from the result.
    await result.click();
    await expect(result).toHaveAttribute('aria-pressed', 'true');
    await expect(playOriginal(page)).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => soundingNow(page)).toEqual(['result']);
    await playOriginal(page).click();
    await expect(stopOriginal(page)).toBeVisible();
    await expect(result).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => soundingNow(page)).toEqual(['take']);
    await stopOriginal(page).click();
    await expect(playOriginal(page)).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => soundingNow(page)).toEqual([]);

    // Gone while shown: the tap finds no file, and the control goes.
    expect(await deleteTakes(page)).toBe(1);
    await playOriginal(page).click();
    await expect(playOriginal(page)).toHaveCount(0);
    await expect(stopOriginal(page)).toHaveCount(0);
    await expect(result).toHaveAttribute('aria-pressed', 'false');

    // The two plays of the take reached the collection service; the one that failed did not.
    // Hidden, the page sends what it tracked.
    const id = await distinctId(page);
    await sendToBackground(page);
    const plays = () => collectedEvents(page, voiceServer, 'Play_VoiceDe_Original_OVNa', id);
    await expect.poll(async () => (await plays()).length).toBe(2);
    for (const play of await plays()) {
      expect(play.properties).toMatchObject({
        e_name: expect.stringMatching(/_Robot$/),
        e_number: 1,
      });
    }

    // On the next visit the result stands alone and still plays.
    await page.reload();
    await conversationReopened(page, 'Robot');
    await expect(result).toBeVisible();
    await expect(playOriginal(page)).toHaveCount(0);
    await result.click();
    await expect.poll(() => soundingNow(page)).toEqual(['result']);
  });
});
