import type { Locator, Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import {
  CONVERSION_TIMEOUT_MS,
  conversationReopened,
  openConversation,
  recordAndSend,
  resultBubbles,
} from './helpers/conversation';
import { type FakeMicrophoneFixtures, fakeMicrophone } from './helpers/fake_microphone';
import { homeHeading, routesSettled, tileOf } from './helpers/home';

// Chromium's fake microphone plays synthetic speech; each test's context is granted it.
const test = base.extend<object, FakeMicrophoneFixtures>({
  ...fakeMicrophone,
});

/** A finger held on the middle of `target` for `holdMs`, then lifted. */
async function longPress(page: Page, target: Locator, holdMs = 800): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not laid out');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const guide = (page: Page) => page.getByRole('note').filter({ hasText: 'Tap to play' });

test.describe('conversation screen', () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(['microphone'], { origin: new URL(baseURL ?? '').origin });
  });

  test('opens with the greeting, the record button and the voice preview', async ({ page }) => {
    await page.goto('/');
    await expect(homeHeading(page)).toBeVisible();
    await tileOf(page, 'Baritone').click();
    await routesSettled(page);

    await expect(page.getByRole('heading', { name: 'Baritone' })).toBeVisible();
    const conversation = page.getByRole('list', { name: 'Conversation' });
    await expect(conversation.getByRole('listitem')).toHaveCount(1);
    // Shown as written, the two blanks after the comma kept.
    await expect(conversation).toContainText('Hi,  Tap the button below and say something.');
    const record = page.getByRole('button', { name: 'Click to start speaking' });
    await expect(record).toBeEnabled();

    // The header is 60 units high, and the record button stands in the middle of the screen.
    const width = page.viewportSize()?.width ?? 0;
    const header = await page
      .locator('header')
      .filter({ has: page.getByRole('heading', { name: 'Baritone' }) })
      .boundingBox();
    expect(header?.height).toBeCloseTo((60 * width) / 375, 0);
    const button = await record.boundingBox();
    expect(Math.abs((button?.x ?? 0) + (button?.width ?? 0) / 2 - width / 2)).toBeLessThan(1);

    await page.getByRole('button', { name: 'Play preview' }).click();
    const stop = page.getByRole('button', { name: 'Stop preview' });
    await expect(stop).toBeVisible();
    await stop.click();
    await expect(page.getByRole('button', { name: 'Play preview' })).toBeVisible();
  });

  test('a recorded take becomes a result that plays, saves as a .wav and stays deleted', async ({
    page,
  }) => {
    await openConversation(page, 'Robot');

    await recordAndSend(page);

    const result = resultBubbles(page);
    await expect(result).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
    // A finger held on the result opens its actions; lifting it neither plays nor closes them.
    await longPress(page, result);
    const menu = page.getByRole('menu', { name: 'Message actions' });
    await expect(menu).toBeVisible();
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await expect(menu).toBeVisible();
    // A tap beside it closes it.
    await page.mouse.click(5, 500);
    await expect(menu).toHaveCount(0);
    await expect(result).toHaveAttribute('aria-pressed', 'false');

    await result.click();
    await expect(result).toHaveAttribute('aria-pressed', 'true');

    await result.click({ button: 'right' });
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Save' }).click();
    expect((await download).suggestedFilename()).toMatch(/^Fennick Warblet - Robot - .+\.wav$/);

    await result.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(result).toHaveCount(0);
    await page.reload();
    await conversationReopened(page, 'Robot');
    await expect(
      page.getByRole('list', { name: 'Conversation' }).getByRole('listitem'),
    ).toHaveCount(1);
  });

  test('the first result ever shown gets the guide once; it lets its tap through', async ({
    page,
  }) => {
    await openConversation(page, 'Robot');
    await recordAndSend(page);

    const first = resultBubbles(page).first();
    await expect(first).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
    await expect(guide(page)).toBeVisible();
    // Where it settles once it has slid in.
    await guide(page).evaluate((element) =>
      Promise.all(element.getAnimations().map((animation) => animation.finished)),
    );
    const bubble = await first.boundingBox();
    const hint = await guide(page).boundingBox();
    if (!bubble || !hint) throw new Error('no layout');
    // Right under the bubble, starting no further left than it.
    expect(Math.abs(hint.y - (bubble.y + bubble.height))).toBeLessThan(1);
    expect(hint.x).toBeGreaterThanOrEqual(bubble.x - 0.5);

    // The tap reaches the bubble below and takes the guide away.
    await first.click();
    await expect(first).toHaveAttribute('aria-pressed', 'true');
    await expect(guide(page)).toHaveCount(0);
    await first.click();

    await recordAndSend(page);
    const results = resultBubbles(page);
    await expect(results).toHaveCount(2, { timeout: CONVERSION_TIMEOUT_MS });
    await expect(guide(page)).toHaveCount(0);

    // As after a fresh install with both results in the history: the two bubbles built together
    // show one guide between them, and it is shown for good.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) {
        if (key.endsWith(':kFirstCompletedConvert')) localStorage.removeItem(key);
      }
    });
    await page.reload();
    await conversationReopened(page, 'Robot');
    await expect(results).toHaveCount(2);
    await expect(guide(page)).toHaveCount(1);
    await page.reload();
    await conversationReopened(page, 'Robot');
    await expect(results).toHaveCount(2);
    await routesSettled(page);
    // Its check runs a frame after the bubbles; give it a few.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await expect(guide(page)).toHaveCount(0);
  });
});
