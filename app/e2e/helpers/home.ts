import type { Locator, Page } from '@playwright/test';
import { expect, type VoiceServer } from '../fixtures';

/** The voice server's catalogue: 34 voices, 20 to a page. */
export const VOICE_COUNT = 34;

export function homeHeading(page: Page): Locator {
  return page.getByRole('heading', { name: 'Change Your Voice' });
}

export function voiceGrid(page: Page): Locator {
  return page.getByRole('region', { name: 'Voices' });
}

export function previewButton(page: Page, name: string): Locator {
  return voiceGrid(page).getByRole('button', { name: `Preview ${name}`, exact: true });
}

/** A tile's open area, which also holds its picture. */
export function tileOf(page: Page, name: string): Locator {
  return voiceGrid(page).getByRole('button', { name, exact: true });
}

/**
 * The frame a selected voice's tile wears: a picture without a name (its file is inlined by the
 * build), found by the class the style module gives it.
 */
export function frameOf(page: Page, name: string): Locator {
  return tileOf(page, name).locator('img[class*="stroke"]');
}

/** Waits until no route slides in or out: the navigator refuses back while one does. */
export async function routesSettled(page: Page): Promise<void> {
  await expect(page.locator('[data-phase="entering"], [data-phase="leaving"]')).toHaveCount(0);
}

export function selectedVoiceBar(page: Page): Locator {
  return page.getByRole('region', { name: 'Selected voice' });
}

export function tagBar(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Voice categories' });
}

/** The names of the tiles laid out now, in grid order. */
export async function laidOutVoices(page: Page): Promise<string[]> {
  const labels = await voiceGrid(page)
    .getByRole('button', { name: /^Preview / })
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
  return labels.map((label) => label.slice('Preview '.length));
}

/** Waits until the grid has drawn its rows and laid out those around the viewport. */
export async function gridSettled(page: Page): Promise<void> {
  await expect(voiceGrid(page)).not.toHaveAttribute('aria-busy', 'true');
}

/** Opens the app at `url` and waits for the catalogue's first tiles, all of them drawn. */
export async function openHome(page: Page, url = '/'): Promise<string[]> {
  await page.goto(url);
  await expect(homeHeading(page)).toBeVisible();
  await expect(
    voiceGrid(page)
      .getByRole('button', { name: /^Preview / })
      .first(),
  ).toBeVisible();
  // The grid draws its first rows one task after another, then lays out those around them.
  await gridSettled(page);
  return laidOutVoices(page);
}

/** Lets the page render `count` frames, so that work due after a frame has run. */
export function frames(page: Page, count = 2): Promise<void> {
  return page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/**
 * Scrolls the grid to its end until every voice of the catalogue has been laid out and the grid
 * stands at its bottom; yields every name seen on the way, in order of first sight.
 */
export async function scrollGridToEnd(page: Page): Promise<string[]> {
  const grid = voiceGrid(page);
  const seen = new Set<string>();
  await expect
    .poll(async () => {
      for (const name of await laidOutVoices(page)) seen.add(name);
      const atEnd = await grid.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      });
      for (const name of await laidOutVoices(page)) seen.add(name);
      return atEnd && seen.size >= VOICE_COUNT;
    })
    .toBe(true);
  return [...seen];
}

/** The page reports itself hidden, as when the phone shows another app. */
export async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The anonymous id the app's analytics sends with every event of this browser context. */
export async function distinctId(page: Page): Promise<string> {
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

export interface StoredEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
}

/** The events named `event` the voice server has collected from the context of `id`. */
export async function collectedEvents(
  page: Page,
  server: VoiceServer,
  event: string,
  id: string,
): Promise<StoredEvent[]> {
  const response = await page.request.get(
    `${server.url}/analytics/events?event=${encodeURIComponent(event)}&limit=500`,
    { headers: { Authorization: server.token } },
  );
  expect(response.status()).toBe(200);
  const { events } = (await response.json()) as { events: StoredEvent[] };
  return events.filter((stored) => stored.distinct_id === id);
}
