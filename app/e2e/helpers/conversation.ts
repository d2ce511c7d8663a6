import type { Locator, Page } from '@playwright/test';
import { expect } from '../fixtures';
import { routesSettled, tileOf } from './home';

export function conversationList(page: Page): Locator {
  return page.getByRole('list', { name: 'Conversation' });
}

export function recordButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Click to start speaking' });
}

/** The result bubbles of the conversation, oldest first. */
export function resultBubbles(page: Page): Locator {
  return conversationList(page).getByRole('button', { name: /^Result \d+s$/ });
}

/** A conversion of a short take takes seconds; this is room for a slow machine. */
export const CONVERSION_TIMEOUT_MS = 30_000;

/** Opens the app at `url` and the conversation of the voice named `voice`. */
export async function openConversation(page: Page, voice: string, url = '/'): Promise<void> {
  await page.goto(url);
  await openVoice(page, voice);
}

/** From the home screen, the conversation of the voice named `voice`. */
export async function openVoice(page: Page, voice: string): Promise<void> {
  await tileOf(page, voice).click();
  await routesSettled(page);
  await expect(page.getByRole('heading', { name: voice, exact: true })).toBeVisible();
}

/**
 * After a reload on a conversation: the address names it, so the same conversation opens by
 * itself above home.
 */
export async function conversationReopened(page: Page, voice: string): Promise<void> {
  await expect(page.getByRole('heading', { name: voice, exact: true })).toBeVisible();
  await routesSettled(page);
}

/** Records a take of a little over two seconds and stops it: the dialog shows it ready to send. */
export async function recordTake(page: Page): Promise<void> {
  await recordButton(page).click();
  const stop = page.getByRole('button', { name: 'Stop recording' });
  await expect(stop).toBeVisible();
  // Stop works from two seconds on; until then it says it is not available.
  await expect(stop).not.toHaveAttribute('aria-disabled', 'true', { timeout: 5000 });
  await stop.click();
  await expect(page.getByRole('button', { name: 'Send recording' })).toBeVisible();
}

/** Records a take and sends it; the conversion runs from here. */
export async function recordAndSend(page: Page): Promise<void> {
  await recordTake(page);
  await page.getByRole('button', { name: 'Send recording' }).click();
  await routesSettled(page);
}

/**
 * Lets the tasks the page has queued run, React's renders among them (its scheduler posts
 * messages, which a fake clock does not hold back): a message posted now arrives after them.
 */
export function queuedTasksRun(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (let round = 0; round < 2; round++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      });
    }
  });
}
