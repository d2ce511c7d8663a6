import type { Page } from '@playwright/test';
import { expect, test, type VoiceServer } from './fixtures';

/** Opens the app and waits until its analytics start-up has registered the super properties. */
async function openApp(page: Page, open: () => Promise<unknown>): Promise<void> {
  await Promise.all([
    page.waitForEvent('console', (message) =>
      message.text().startsWith('[Track] superProperties: '),
    ),
    open(),
  ]);
}

async function distinctId(page: Page): Promise<string> {
  let id: string | undefined;
  await expect
    .poll(async () => {
      id = await page.evaluate(
        () =>
          Object.entries(localStorage).find(([key]) => key.endsWith(':kAnalyticsDistinctId'))?.[1],
      );
      return id;
    })
    .toBeTruthy();
  return JSON.parse(id as string) as string;
}

interface StoredEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
}

async function appStartsOf(page: Page, server: VoiceServer, id: string): Promise<StoredEvent[]> {
  const response = await page.request.get('/analytics/events?event=$AppStart&limit=500', {
    headers: { Authorization: server.token },
  });
  expect(response.status()).toBe(200);
  const { events } = (await response.json()) as { events: StoredEvent[] };
  return events.filter((event) => event.distinct_id === id);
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
    await expect.poll(async () => (await appStartsOf(page, voiceServer, id)).length).toBe(2);
    for (const start of await appStartsOf(page, voiceServer, id)) {
      expect(start.properties).toMatchObject({
        $resume_from_background: false,
        p_line: 'VAZIRA',
        p_version: expect.any(String),
        p_version_build: expect.any(String),
      });
    }
  });
});
