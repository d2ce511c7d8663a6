import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { collectedEvents, distinctId } from './helpers/home';

/** Opens the app and waits until its analytics start-up has registered the super properties. */
async function openApp(page: Page, open: () => Promise<unknown>): Promise<void> {
  await Promise.all([
    page.waitForEvent('console', (message) =>
      message.text().startsWith('[Track] superProperties: '),
    ),
    open(),
  ]);
}

test.describe('analytics in the browser', () => {
  test('every app start reaches the collection service with the version that made it', async ({
    page,
    voiceServer,
  }) => {
    await openApp(page, () => page.goto('/'));
    const id = await distinctId(page);
    await openApp(page, () => page.reload());
    // Leaving the page sends the session's events on their way out.
    await page.goto('about:blank');
    const appStarts = () => collectedEvents(page, voiceServer, '$AppStart', id);
    await expect.poll(async () => (await appStarts()).length).toBe(2);
    for (const start of await appStarts()) {
      expect(start.properties).toMatchObject({
        $resume_from_background: false,
        p_line: 'VAZIRA',
        p_version: expect.any(String),
        p_version_build: expect.any(String),
      });
    }
  });
});
