/*
 * Drives the app in a phone-sized touch page and checks, state by state, that the controls in
 * sight take taps around their centres. Each test brings the page to a state and calls
 * expectTouchAreas, which lets routes and animations come to rest, measures, and then looks for
 * the names that state must show. States within a test build on one another, so the steps must
 * keep their order. Recordings come from a fake microphone, failures from a proxy switched to
 * errors, and the dialogs from a harness page served once per worker.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { type ApiProxy, apiProxyFixture } from './helpers/api_proxy';
import {
  CONVERSION_TIMEOUT_MS,
  conversationList,
  openConversation,
  recordButton,
  resultBubbles,
} from './helpers/conversation';
import { type FakeMicrophoneFixtures, fakeMicrophone } from './helpers/fake_microphone';
import { serveHarness } from './helpers/harness';
import {
  openHome,
  previewButton,
  routesSettled,
  selectedVoiceBar,
  tagBar,
  voiceGrid,
} from './helpers/home';
import { checkTouchAreas } from './helpers/touch_areas';

const dialogsConfig = fileURLToPath(new URL('./harness/dialogs.vite.config.ts', import.meta.url));

const test = base.extend<{ apiProxy: ApiProxy }, FakeMicrophoneFixtures & { harnessUrl: string }>({
  ...fakeMicrophone,
  apiProxy: apiProxyFixture,
  harnessUrl: [
    async ({ serverLogs }, use) => {
      // The callback hands back the promise of use, which stays pending until the worker has
      // finished with the address. Without that, the callback would end while tests still load the
      // page.
      await serveHarness('dialogs', dialogsConfig, serverLogs, (server) =>
        use(`${server.url}/dialogs.html`),
      );
    },
    { scope: 'worker', timeout: 240_000 },
  ],
});

// A common phone's whole screen, held upright, touched with a finger.
// No service worker: the configuration's requests stay the page's own, for the route above.
test.use({
  viewport: { width: 393, height: 851 },
  hasTouch: true,
  isMobile: true,
  serviceWorkers: 'block',
});

/** Waits until nothing moves but what loops for ever (the bar's slide, a dialog's rise). */
function settled(page: Page): Promise<unknown> {
  // The check is repeated in the page until it holds. Paused and finished animations count as
  // settled, and so does a page with none; a running one without an effect keeps the wait going.
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Every control in sight in this state takes taps ±23 px round its centre, and the ones named
 * here are among those checked (not covered or out of sight).
 */
async function expectTouchAreas(page: Page, state: string, required: string[]): Promise<void> {
  // Routes come first because a new screen can start animations of its own. Measured halfway
  // through a slide, a control would be tested where it does not stay.
  await routesSettled(page);
  await settled(page);
  const report = await checkTouchAreas(page);
  expect(report.faults, state).toEqual([]);
  // A missing or covered control causes no fault, so without this loop an empty screen would pass.
  // Names must match whole: 'Preview Robot' does not stand in for 'Robot'.
  for (const name of required) expect(report.checked, `${state}: ${name}`).toContain(name);
}

// A 48 px area reaches 24 px from its centre, so taps at 23 px land one pixel inside its edge.
test.describe('touch areas of 48 px on every screen', () => {
  test('home: tags, tiles, search, the bar; More, the policy and the log', async ({ page }) => {
    // The server's configuration as one with --operator-contact writes it: the policy's link.
    await page.route('**/lib/config/configs/*.yaml', async (route) => {
      // The real answer is fetched and keeps its status and headers; only the body grows by one
      // line. The file has to end in a newline for the added key to stand on its own line.
      const response = await route.fetch();
      const body = `${await response.text()}operatorContact: privacy@example.org\n`;
      await route.fulfill({ response, body });
    });
    // Opened only once the route is in place, or the first load would read the configuration
    // without the contact.
    await openHome(page);
    await expectTouchAreas(page, 'home', ['More', 'Search voices', 'All', 'Deep & Dark']);
    // Names are read from the rendered grid, so the count below does not depend on which voices
    // come first.
    const tiles = await voiceGrid(page)
      .getByRole('button', { name: /^Preview / })
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    const report = await checkTouchAreas(page);
    // The first two rows of three, tile and play button.
    expect(report.checked.filter((name) => tiles.includes(name)).length).toBeGreaterThanOrEqual(6);

    await tagBar(page).getByRole('button', { name: 'Robots & Sci-fi' }).click();
    await expectTouchAreas(page, 'a category', ['Robots & Sci-fi', 'Preview Robot', 'Robot']);

    await previewButton(page, 'Robot').click();
    await expect(selectedVoiceBar(page)).toBeVisible();
    await expectTouchAreas(page, 'a voice selected', ['Favourite', 'Be It']);
    const bar = selectedVoiceBar(page);
    // The label may say Play or Stop at this moment, so the pattern takes both and the expected
    // name is read off the button itself.
    const barPlay = bar.getByRole('button', { name: /^(Play|Stop) preview$/ });
    expect((await checkTouchAreas(page)).checked).toContain(
      await barPlay.getAttribute('aria-label'),
    );

    await page.getByRole('searchbox', { name: 'Search voices' }).fill('zzzz');
    await expectTouchAreas(page, 'a search that finds nothing', ['Clear search', 'Search voices']);
    await page.getByRole('button', { name: 'Clear search' }).click();

    await page.getByRole('button', { name: 'More' }).click();
    await expectTouchAreas(page, 'More', ['Back', 'Privacy Policy']);
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await expectTouchAreas(page, 'the privacy policy', ['Back']);
    const contact = page.getByRole('link', { name: 'privacy@example.org' });
    // Only controls in sight are checked, so the link must be scrolled into view before it can be
    // required.
    await contact.scrollIntoViewIfNeeded();
    await expectTouchAreas(page, 'the policy’s contact', ['Back', 'privacy@example.org']);

    // Moving to an address that differs only in its fragment does not reload a page; the blank
    // page between forces a fresh load.
    await page.goto('about:blank');
    await page.goto('/#/logScreen');
    await expect(page.getByRole('heading', { name: 'Logs' })).toBeVisible();
    await expectTouchAreas(page, 'the log', ['Back']);
  });

  test('home: the failure view’s Retry', async ({ page, apiProxy }) => {
    // Set before the page loads through the proxy's own address, so that its first requests
    // already fail.
    apiProxy.setMode('error');
    await page.goto(`${apiProxy.url}/`);
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible({ timeout: 30_000 });
    await expectTouchAreas(page, 'the failure view', ['Retry', 'More', 'Search voices']);
  });

  test('conversation: header, record button, the recording panel, a result, its menu', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['microphone']);
    await openConversation(page, 'Robot');
    await expectTouchAreas(page, 'conversation', [
      'Back',
      'Import audio',
      'Play preview',
      'Click to start speaking',
    ]);

    await recordButton(page).click();
    const stop = page.getByRole('button', { name: 'Stop recording' });
    await expect(stop).toBeVisible();
    await expectTouchAreas(page, 'recording', ['Stop recording', 'Discard recording']);
    // The button can be visible while still marked aria-disabled, so the take is ended only after
    // that mark is gone.
    await expect(stop).not.toHaveAttribute('aria-disabled', 'true', { timeout: 5000 });
    await stop.click();
    await expect(page.getByRole('button', { name: 'Send recording' })).toBeVisible();
    await expectTouchAreas(page, 'a take to send', [
      'Delete recording',
      'Play recording',
      'Seek',
      'Restart',
      'Send recording',
    ]);

    await page.getByRole('button', { name: 'Send recording' }).click();
    const result = resultBubbles(page).first();
    await expect(result).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
    await expectTouchAreas(page, 'a result', [
      await result.getAttribute('aria-label').then(String),
      'Seek result',
      'Play original',
    ]);

    await result.click({ button: 'right' });
    await expect(page.getByRole('menu', { name: 'Message actions' })).toBeVisible();
    await expectTouchAreas(page, 'the message menu', ['Share', 'Save', 'Delete']);
  });

  test('conversation: a failed conversion’s Retry', async ({ page, context, apiProxy }) => {
    await context.grantPermissions(['microphone']);
    // The conversion path is named because the steps before sending must still work for this Retry
    // to be reached.
    apiProxy.setMode('error', '/audioProcess/createVoiceChange');
    await openConversation(page, 'Baritone', `${apiProxy.url}/`);
    await recordButton(page).click();
    const stop = page.getByRole('button', { name: 'Stop recording' });
    await expect(stop).not.toHaveAttribute('aria-disabled', 'true', { timeout: 5000 });
    await stop.click();
    await page.getByRole('button', { name: 'Send recording' }).click();
    const retry = conversationList(page).getByRole('button', { name: 'Retry conversion' });
    await expect(retry).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
    await expectTouchAreas(page, 'a failed conversion', ['Retry conversion']);
  });

  test('dialogs: the limit, the denied microphone and its help', async ({ page, harnessUrl }) => {
    await page.goto(harnessUrl);
    await expect(page.getByRole('heading', { name: 'Dialogs harness' })).toBeVisible();
    // The name travels as an argument because the function runs in the browser and cannot see this
    // scope. An absent harness function does nothing, and the wait for the dialog then fails.
    const open = (which: 'openLimit' | 'openSettings' | 'openHelp') =>
      page.evaluate(
        (name) =>
          (window as unknown as { dialogsHarness: Record<string, () => void> }).dialogsHarness[
            name
          ]?.(),
        which,
      );
    await open('openLimit');
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectTouchAreas(page, 'the limit dialog', ['OK']);
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    // The old dialog must be gone first, or it could satisfy the next visibility check in place of
    // the new one.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await open('openSettings');
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectTouchAreas(page, 'the denied microphone', ['Cancel', 'Settings']);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await open('openHelp');
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectTouchAreas(page, 'the microphone help', ['Done']);
  });
});
