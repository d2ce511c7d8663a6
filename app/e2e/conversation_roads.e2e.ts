import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { type ApiProxy, apiProxyFixture } from './helpers/api_proxy';
import {
  CONVERSION_TIMEOUT_MS,
  conversationList,
  conversationReopened,
  openConversation,
  queuedTasksRun,
  recordAndSend,
  recordButton,
  resultBubbles,
} from './helpers/conversation';
import { type FakeMicrophoneFixtures, fakeMicrophone } from './helpers/fake_microphone';
import { routesSettled } from './helpers/home';

// The fake microphone plays synthetic speech; a proxy of the test's own stands in front of the
// voice server for the roads that need its answers held or failing. The app loaded through the
// proxy has an origin of its own, and every test a fresh context, so each starts with no messages.
const test = base.extend<{ apiProxy: ApiProxy }, FakeMicrophoneFixtures>({
  ...fakeMicrophone,
  apiProxy: apiProxyFixture,
});

const UPLOAD_URL_PATH = '/audioProcess/getUploadURL';
const CREATE_TASK_PATH = '/audioProcess/createVoiceChange';
const TASK_STATUS_PATH = '/audioProcess/getVoiceChangeTaskStatus';
/** Where a take is uploaded to: the address the server handed out for "record/<file name>". */
const UPLOAD_PREFIX = '/storage/record/';

const ERROR_TEXT = 'Oops, something went sideways.';

function progressBubble(page: Page): Locator {
  return conversationList(page).getByRole('status');
}

function retryButton(page: Page): Locator {
  return conversationList(page).getByRole('button', { name: 'Retry conversion' });
}

/** Counts of what the server answered on the way of a take. */
function uploadCounts(proxy: ApiProxy) {
  return {
    uploadAddresses: proxy.answered(UPLOAD_URL_PATH),
    uploads: proxy.answeredUnder(UPLOAD_PREFIX),
    tasks: proxy.answered(CREATE_TASK_PATH),
  };
}

test.describe('conversation: conversions that are cut off or refused', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['microphone']);
  });

  test('a reload in the middle of a conversion resumes the task and ends in a result that plays', async ({
    page,
    apiProxy,
  }) => {
    // The upload and the task go through; the task's progress does not come.
    apiProxy.setMode('hold', TASK_STATUS_PATH);
    await openConversation(page, 'Robot', `${apiProxy.url}/`);
    await recordAndSend(page);
    await expect(progressBubble(page)).toBeVisible();
    await expect.poll(() => apiProxy.held()).toBeGreaterThan(0);
    expect(uploadCounts(apiProxy)).toEqual({ uploadAddresses: 1, uploads: 1, tasks: 1 });
    const asked = apiProxy.requested(TASK_STATUS_PATH);

    await page.reload();
    await conversationReopened(page, 'Robot');
    // The take comes back from the store where it stood, and asks for its task's progress again.
    await expect(progressBubble(page)).toContainText('Mixing the magic potion');
    await expect(resultBubbles(page)).toHaveCount(0);
    await expect.poll(() => apiProxy.requested(TASK_STATUS_PATH)).toBeGreaterThan(asked);

    apiProxy.setMode('pass', TASK_STATUS_PATH);
    const result = resultBubbles(page);
    await expect(result).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
    await expect(progressBubble(page)).toHaveCount(0);
    await expect(conversationList(page).getByRole('listitem')).toHaveCount(2);
    await result.click();
    await expect(result).toHaveAttribute('aria-pressed', 'true');
    // Neither uploaded again nor made into a new task: the task it had went on.
    expect(uploadCounts(apiProxy)).toEqual({ uploadAddresses: 1, uploads: 1, tasks: 1 });
  });

  test('a reload after the upload, before the task was made, goes on without uploading again', async ({
    page,
    apiProxy,
  }) => {
    apiProxy.setMode('hold', CREATE_TASK_PATH);
    await openConversation(page, 'Robot', `${apiProxy.url}/`);
    await recordAndSend(page);
    await expect.poll(() => apiProxy.held()).toBeGreaterThan(0);
    expect(uploadCounts(apiProxy)).toEqual({ uploadAddresses: 1, uploads: 1, tasks: 0 });

    await page.reload();
    apiProxy.setMode('pass', CREATE_TASK_PATH);
    await conversationReopened(page, 'Robot');
    await expect(resultBubbles(page)).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
    expect(uploadCounts(apiProxy)).toEqual({ uploadAddresses: 1, uploads: 1, tasks: 1 });
  });

  test('a refused task shows the error bubble, which stays over a reload; Retry ends in a result without a new upload', async ({
    page,
    apiProxy,
  }) => {
    apiProxy.setMode('error', CREATE_TASK_PATH);
    await openConversation(page, 'Baritone', `${apiProxy.url}/`);
    await recordAndSend(page);
    const error = conversationList(page).getByText(ERROR_TEXT);
    await expect(error).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
    await expect(retryButton(page)).toBeVisible();
    await expect(progressBubble(page)).toHaveCount(0);
    // The failure ends the conversion: the next take may be recorded.
    await expect(recordButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    expect(uploadCounts(apiProxy)).toEqual({ uploadAddresses: 1, uploads: 1, tasks: 0 });
    expect(apiProxy.requested(CREATE_TASK_PATH)).toBe(1);

    // A failed take is not retried by itself when the conversation opens again.
    await page.reload();
    await conversationReopened(page, 'Baritone');
    await expect(error).toBeVisible();
    await expect(retryButton(page)).toBeVisible();
    expect(apiProxy.requested(CREATE_TASK_PATH)).toBe(1);

    apiProxy.setMode('pass', CREATE_TASK_PATH);
    await retryButton(page).click();
    const result = resultBubbles(page);
    await expect(result).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
    await expect(error).toHaveCount(0);
    await expect(retryButton(page)).toHaveCount(0);
    await result.click();
    await expect(result).toHaveAttribute('aria-pressed', 'true');
    expect(uploadCounts(apiProxy)).toEqual({ uploadAddresses: 1, uploads: 1, tasks: 1 });
  });
});

test.describe('conversation: the take and the microphone', () => {
  test('a take stops by itself at 60.5 s behind a dialog only OK closes; the take is then ready to send', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['microphone']);
    // The recording counts elapsed time by the page's clock: stopped here, it moves only when told.
    await page.clock.install();
    await openConversation(page, 'Robot');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    await recordButton(page).click();
    const stop = page.getByRole('button', { name: 'Stop recording' });
    const elapsed = page.getByRole('timer', { name: 'Recording time' });
    const limit = page.getByRole('dialog', { name: 'Recording stopped' });
    await expect(stop).toBeVisible();
    // The page's clock stands, but the microphone runs in real time: without a second of real
    // sound first, the take sent at the end may hold no audio at all and the server refuses it.
    await page.waitForTimeout(1500);
    // The dialog's entrance runs, and the take passes the minute.
    await page.clock.runFor(500);
    await page.clock.fastForward(59_800);
    await expect(elapsed).toHaveText('01:00');
    await page.clock.runFor(100);
    await queuedTasksRun(page);
    await expect(stop).toBeVisible();
    await expect(limit).toHaveCount(0);

    await page.clock.runFor(100);
    await expect(limit).toBeVisible();
    await expect(limit).toContainText('Maximum  duration: 1 min');
    await expect(stop).toHaveCount(0);

    await page.clock.resume();
    await routesSettled(page);
    // A tap beside the card does not close it.
    await page.mouse.click(8, 8);
    await routesSettled(page);
    await expect(limit).toBeVisible();
    await limit.getByRole('button', { name: 'OK' }).click();
    await expect(limit).toHaveCount(0);

    await expect(page.getByRole('button', { name: 'Play recording' })).toBeVisible();
    await page.getByRole('button', { name: 'Send recording' }).click();
    // The take keeps the length it was stopped at.
    await expect(
      conversationList(page).getByRole('button', { name: 'Result 60s', exact: true }),
    ).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
  });

  test('with the microphone denied every tap asks for it; Settings explains how to allow it', async ({
    page,
  }) => {
    // Not granted: the headless browser refuses the microphone without asking.
    await openConversation(page, 'Robot');
    const denied = page.getByRole('dialog', { name: 'Micro access is denied' });
    for (let tap = 1; tap <= 2; tap++) {
      await recordButton(page).click();
      await expect(denied).toBeVisible();
      await expect(denied).toContainText('You can still authorize micro access in Settings.');
      await denied.getByRole('button', { name: 'Cancel' }).click();
      await expect(denied).toHaveCount(0);
      await routesSettled(page);
    }
    await expect(page.getByRole('dialog', { name: 'Recording' })).toHaveCount(0);

    await recordButton(page).click();
    await denied.getByRole('button', { name: 'Settings' }).click();
    await expect(denied).toHaveCount(0);
    const help = page.getByRole('dialog', { name: 'Allow the microphone' });
    await expect(help.getByRole('heading', { name: 'Allow the microphone' })).toBeVisible();
    await expect(help).toContainText('Tap Permissions, then Microphone.');
    await help.getByRole('button', { name: 'Done' }).click();
    await expect(help).toHaveCount(0);
    await expect(recordButton(page)).toBeVisible();
  });
});

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not laid out');
  return box;
}

/** Where the menu panel stands: just over the bubble, just under it, or elsewhere. */
function sideOf(menu: Box | null, bubble: Box): 'above' | 'below' | 'elsewhere' {
  if (!menu) return 'elsewhere';
  const gapAbove = bubble.y - (menu.y + menu.height);
  const gapBelow = menu.y - (bubble.y + bubble.height);
  // The gap holds the menu's pointer.
  if (gapAbove >= -0.5 && gapAbove <= 16) return 'above';
  if (gapBelow >= -0.5 && gapBelow <= 16) return 'below';
  return 'elsewhere';
}

/** Scrolls the conversation to its end, as a finger would, and waits until it stands there. */
async function scrollConversationToEnd(page: Page): Promise<void> {
  await expect
    .poll(() =>
      conversationList(page).evaluate((list) => {
        list.scrollTop = list.scrollHeight;
        return list.scrollTop > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      }),
    )
    .toBe(true);
}

test.describe('conversation: the message menu', () => {
  test('the menu stands above a result with room over it and under one near the top; Share there downloads the .ogg voice note', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['microphone']);
    await openConversation(page, 'Robot');
    await recordAndSend(page);
    const result = resultBubbles(page);
    await expect(result).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
    const menu = page.getByRole('menu', { name: 'Message actions' });

    // Under the greeting on a phone's full height: room enough above.
    const low = await boxOf(result);
    await result.click({ button: 'right' });
    await expect.poll(async () => sideOf(await menu.boundingBox(), low)).toBe('above');
    // A tap beside it closes it.
    const viewport = page.viewportSize() ?? { width: 393, height: 727 };
    await page.mouse.click(4, viewport.height - 4);
    await expect(menu).toHaveCount(0);
    await routesSettled(page);

    // On a short screen (split in two, or turned) the list scrolled to its end puts the result
    // just under the header, where the menu does not fit above it.
    await page.setViewportSize({ width: viewport.width, height: 290 });
    await scrollConversationToEnd(page);
    // The row's time line stands at the end: the bubble itself may still want a little room.
    await result.scrollIntoViewIfNeeded();
    const high = await boxOf(result);
    await result.click({ button: 'right' });
    await expect.poll(async () => sideOf(await menu.boundingBox(), high)).toBe('below');
    expect(high.y).toBeLessThan((await boxOf(menu)).height);

    // This browser shares no files, so Share saves the result as its voice note.
    expect(
      await page.evaluate(
        () =>
          navigator.canShare?.({ files: [new File(['x'], 'x.wav', { type: 'audio/wav' })] }) ??
          false,
      ),
    ).toBe(false);
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Share' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Fennick Warblet - .+\.ogg$/);
    const bytes = await readFile(await file.path());
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('OggS');
    await expect(menu).toHaveCount(0);
  });
});
