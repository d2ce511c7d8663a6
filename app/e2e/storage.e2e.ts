/*
 * Tests browser storage through a harness page served by its own voice server: a message database,
 * then an audio player with a download cache. The worker fixture supplies the server's origin and
 * the path of one preview clip, which the cache tests request under changing queries. Helpers
 * press the page's buttons and the tests read the outcome from its labelled fields. Each test
 * checks the page's error field, mostly as its last step, so a failure reported along the way
 * shows up there.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { serveHarness } from './helpers/harness';

interface Harness {
  /** Origin of a real voice server that serves the storage harness at "/". */
  url: string;
  /** A preview clip the server serves, to play and cache. */
  clipPath: string;
}

const harnessConfig = fileURLToPath(new URL('./harness/vite.config.ts', import.meta.url));

// The harness is built with the app's build settings into a temporary folder and served by a
// voice server of its own, so it never ships in the release build.
const test = base.extend<object, { harness: Harness }>({
  harness: [
    async ({ serverLogs }, use) => {
      // The clip is looked up inside the callback because the folder belongs to the started
      // server. Awaiting use here keeps the callback from returning until the worker's tests are
      // done with the harness.
      await serveHarness('storage', harnessConfig, serverLogs, async (server) => {
        const clips = readdirSync(join(server.dataDir, 'catalogue', 'previews')).filter((f) =>
          f.endsWith('.mp3'),
        );
        if (!clips[0]) throw new Error('The voice server made no preview clips');
        await use({ url: server.url, clipPath: `/catalogue/previews/${clips[0]}` });
      });
    },
    { scope: 'worker', timeout: 240_000 },
  ],
});

// One worker runs this file's tests in order, so the harness is built and served once.
test.describe.configure({ mode: 'default' });

/**
 * Waits only for the heading, not for the database, because a second tab legitimately stays in the
 * waiting state. Tests that need the database check its state themselves.
 */
async function openHarness(page: Page, harness: Harness): Promise<void> {
  await page.goto(`${harness.url}/`);
  await expect(page.getByRole('heading', { name: 'Storage harness' })).toBeVisible();
}

async function addMessage(page: Page, text: string): Promise<void> {
  // The old id has to be read before the click. Read afterwards, it could already be the new one,
  // and the wait for a change would never end. The change is what tells the caller that the write
  // has finished.
  const before = await page.getByTestId('last-id').textContent();
  await page.getByTestId('message-text').fill(text);
  await page.getByRole('button', { name: 'Add message' }).click();
  await expect(page.getByTestId('last-id')).not.toHaveText(before ?? '');
}

/** The addresses of every request the page makes for the harness's clip, as they happen. */
function recordClipRequests(page: Page, harness: Harness): string[] {
  // The caller gets the same array the listener keeps filling, so its length grows as requests
  // happen. Call this before opening the page, or earlier requests are missed.
  const requests: string[] = [];
  page.on('request', (request) => {
    // Only the path is compared, so ?expires=1 and ?expires=2 both count as requests for the same
    // clip.
    if (new URL(request.url()).pathname === harness.clipPath) requests.push(request.url());
  });
  return requests;
}

/**
 * The list is read straight after the click without waiting for rows, so callers poll this
 * function; each try loads the messages again.
 */
async function messages(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Load messages' }).click();
  return page.getByTestId('messages').getByRole('listitem').allTextContents();
}

test.describe('message database in the browser', () => {
  test('keeps its rows across a page reload', async ({ page, harness }) => {
    await openHarness(page, harness);
    await expect(page.getByTestId('db-state')).toHaveText('open');
    await addMessage(page, 'first take');
    await addMessage(page, "second 'take'");
    await expect(page.getByTestId('last-id')).toHaveText('2');

    await page.reload();
    await expect(page.getByTestId('db-state')).toHaveText('open');
    await expect.poll(() => messages(page)).toEqual(['1: first take', "2: second 'take'"]);
    await addMessage(page, 'after reload');
    // The third id shows that numbering continues from the stored rows instead of starting again
    // at 1.
    await expect(page.getByTestId('last-id')).toHaveText('3');
    await expect(page.getByTestId('error')).toHaveText('');
  });

  test('a second tab waits for the first, says so, and loses no write', async ({
    page,
    context,
    harness,
  }) => {
    await openHarness(page, harness);
    await expect(page.getByTestId('db-state')).toHaveText('open');
    await addMessage(page, 'from tab one');

    const second = await context.newPage();
    await openHarness(second, harness);
    await expect(second.getByTestId('db-state')).toHaveText('waitingForOtherTab');
    // A write made while waiting is held until this tab owns the database.
    await second.getByTestId('message-text').fill('from tab two');
    // addMessage would hang here: it waits for a new id, which this tab cannot get while the first
    // one holds the database.
    await second.getByRole('button', { name: 'Add message' }).click();

    await addMessage(page, 'tab one again');
    // Tab one has just completed a write, yet the second tab's is still pending. This has to be
    // checked before the page closes, since closing it lets the held write through.
    await expect(second.getByTestId('last-id')).toHaveText('');
    await page.close();

    await expect(second.getByTestId('db-state')).toHaveText('open');
    // Tab one already used ids 1 and 2, so the held write gets 3 although its message was created
    // second.
    await expect(second.getByTestId('last-id')).toHaveText('3');
    // Oldest first by creation: tab two's message was made before tab one's second one.
    await expect
      .poll(() => messages(second))
      .toEqual(['1: from tab one', '3: from tab two', '2: tab one again']);
    await expect(second.getByTestId('error')).toHaveText('');
  });
});

test.describe('closing the message database in the browser', () => {
  test('closing it again is a no-op: the lock is let go once and a reopen finds the rows', async ({
    page,
    harness,
  }) => {
    await openHarness(page, harness);
    await expect(page.getByTestId('db-state')).toHaveText('open');
    await addMessage(page, 'kept');

    await page.getByRole('button', { name: 'Close database twice' }).click();
    await expect(page.getByTestId('db-lock')).toHaveText('0');
    await expect(page.getByTestId('db-state')).toHaveText('closed');
    await expect(page.getByTestId('error')).toHaveText('');

    // Loading is what opens the database again: the state was closed just before and reads open
    // afterwards.
    await expect.poll(() => messages(page)).toEqual(['1: kept']);
    await expect(page.getByTestId('db-state')).toHaveText('open');
    await expect(page.getByTestId('error')).toHaveText('');
  });
});

test.describe('shared player and download cache in the browser', () => {
  test('plays a clip from the network once, then from the cache under another query', async ({
    page,
    harness,
  }) => {
    // Listening starts before the harness opens, so a request made during loading would be counted
    // too.
    const clipRequests = recordClipRequests(page, harness);
    await openHarness(page, harness);
    const first = `${harness.url}${harness.clipPath}?expires=1&sig=first`;
    await page.getByTestId('audio-url').fill(first);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect(page.getByTestId('player-source')).toHaveText(`播放音频: ${first}`);
    await expect(page.getByTestId('player-started')).toHaveText('1');
    // The clip may reach the cache some time after playback starts, so the whole check is retried,
    // click included. The one-second limit keeps a single try from using up the waiting time.
    await expect(async () => {
      await page.getByRole('button', { name: 'Check cache' }).click();
      await expect(page.getByTestId('cache-entry')).toHaveText(/^cached /, { timeout: 1000 });
    }).toPass();
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect(page.getByTestId('player-ended')).not.toHaveText('0');
    await expect(page.getByTestId('player-state')).toHaveText('idle');
    // Counted once the player is idle and compared with itself later, not with 1, because a
    // browser may fetch one media file in several requests.
    const requestsOfFirstPlay = clipRequests.length;
    expect(requestsOfFirstPlay).toBeGreaterThan(0);

    await page
      .getByTestId('audio-url')
      .fill(`${harness.url}${harness.clipPath}?expires=2&sig=second`);
    await page.getByRole('button', { name: 'Play' }).click();
    // The source is now a file in the cache folder, named by a version 1 UUID, although the
    // address asked for has a different query from the one that was stored.
    await expect(page.getByTestId('player-source')).toHaveText(
      /^播放音频: file:\/\/\/application support\/ovn_cache_manager\/[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.mp3$/,
    );
    await expect(page.getByTestId('player-started')).toHaveText('2');
    // An unchanged count proves the second play made no request for the clip, even under its new
    // query.
    expect(clipRequests).toHaveLength(requestsOfFirstPlay);
    await expect(page.getByTestId('error')).toHaveText('');
  });

  test('a result streamed into the cache plays from it, also after a reload', async ({
    page,
    harness,
  }) => {
    const clipRequests = recordClipRequests(page, harness);
    await openHarness(page, harness);
    await page
      .getByTestId('audio-url')
      .fill(`${harness.url}${harness.clipPath}?expires=1&sig=download`);
    await page.getByRole('button', { name: 'Store result' }).click();
    // The number may not start with 0, so an entry reading "cached 0" fails. The 36 characters are
    // a UUID's 32 hex digits and 4 hyphens.
    await expect(page.getByTestId('cache-entry')).toHaveText(
      /^cached [1-9]\d* \/application support\/ovn_cache_manager\/[0-9a-f-]{36}\.wav$/,
    );
    expect(clipRequests).toHaveLength(1);

    // The listener belongs to the page object and outlives the reload, so the count of 1 below
    // covers both loads.
    await page.reload();
    await page
      .getByTestId('audio-url')
      .fill(`${harness.url}${harness.clipPath}?expires=9&sig=later`);
    await page.getByRole('button', { name: 'Play' }).click();
    // The .wav ending ties the source to the stored result, since the clip on the server ends in
    // .mp3.
    await expect(page.getByTestId('player-source')).toHaveText(
      /^播放音频: file:\/\/\/application support\/ovn_cache_manager\/.+\.wav$/,
    );
    await expect(page.getByTestId('player-started')).toHaveText('1');
    expect(clipRequests).toHaveLength(1);

    // The folder gone: the entry counts as missing and the next result makes the folder again.
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Delete cache folder' }).click();
    await expect(page.getByTestId('cache-entry')).toHaveText('folder deleted');
    await page.getByRole('button', { name: 'Check cache' }).click();
    await expect(page.getByTestId('cache-entry')).toHaveText('missing');
    await page.getByRole('button', { name: 'Store result' }).click();
    // The field read "missing" just before, so this match can only come from the new store.
    await expect(page.getByTestId('cache-entry')).toHaveText(
      /^cached [1-9]\d* \/application support\/ovn_cache_manager\//,
    );
    await expect(page.getByTestId('error')).toHaveText('');
  });
});
