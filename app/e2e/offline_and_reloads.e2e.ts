/*
 * Checks what becomes of a take when the connection or the page goes away, and which screen an
 * address, a reload or a launch opens. Tests that need single server paths held, failed or counted
 * load the app through the proxy's URL and switch its mode; the others cut the whole context off
 * or replace one answer in the page. The usual path is to open a conversation, record and send,
 * wait for the bubble of the broken state, restore the connection and wait for the result. The
 * order matters: a fault is set before the step it should hit, and the proxy passes again before
 * the browser goes back online.
 */
import type { Locator, Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { type ApiProxy, apiProxyFixture } from './helpers/api_proxy';
import {
  CONVERSION_TIMEOUT_MS,
  conversationList,
  conversationReopened,
  openConversation,
  openVoice,
  recordAndSend,
  resultBubbles,
} from './helpers/conversation';
import { type FakeMicrophoneFixtures, fakeMicrophone } from './helpers/fake_microphone';
import { homeHeading, openHome, routesSettled, tileOf } from './helpers/home';
import { checkTouchAreas } from './helpers/touch_areas';

// Takes sent without a connection, and screens that outlive a reload. Every test has a fresh
// context (no messages); the roads that need the server's answers dropped go through a proxy.
const test = base.extend<{ apiProxy: ApiProxy }, FakeMicrophoneFixtures>({
  ...fakeMicrophone,
  apiProxy: apiProxyFixture,
});

const OFFLINE_TEXT = "You're offline — your take is kept and will be sent when you're back online";
const ERROR_TEXT = 'Oops, something went sideways.';
/**
 * The proxy sets modes and counts by path. Answers under this one count the tasks created, so a
 * count of 1 at the end of a test means an interrupted take went on with its first task.
 */
const CREATE_TASK_PATH = '/audioProcess/createVoiceChange';
const TASK_STATUS_PATH = '/audioProcess/getVoiceChangeTaskStatus';

/**
 * Like every locator it is looked up anew at each use, so one constant can be expected visible
 * first and gone later.
 */
function waitingBubble(page: Page): Locator {
  return conversationList(page).getByRole('status').filter({ hasText: OFFLINE_TEXT });
}

function retryButton(page: Page): Locator {
  return conversationList(page).getByRole('button', { name: 'Retry conversion' });
}

function backButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Back' });
}

/**
 * The conversation of `voice`, read from the store, on a page the offline worker controls: what
 * a phone that has used the app before has when its connection goes.
 */
async function openConversationForOffline(page: Page, voice: string, url = '/'): Promise<void> {
  await openConversation(page, voice, url);
  await expect(conversationList(page).getByRole('listitem')).toHaveCount(1);
  // A ready worker is active for the site but need not control this page yet, so the poll below
  // also waits for a controller in the activated state. Without one, a reload with no connection
  // would have nothing to serve it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
}

/** The hash of the page's address ("" when it has none). */
function hashOf(page: Page): string {
  return new URL(page.url()).hash;
}

test.describe('a take sent without a connection', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['microphone']);
  });

  test('says it waits, then sends itself when the connection is back, with no tap', async ({
    page,
    context,
  }, testInfo) => {
    await openConversationForOffline(page, 'Robot');
    // Cut before the recording starts, so nothing of this take can have reached the server when it
    // is sent.
    await context.setOffline(true);
    await recordAndSend(page);
    const waiting = waitingBubble(page);
    await expect(waiting).toBeVisible();
    await expect(conversationList(page).getByText(ERROR_TEXT)).toHaveCount(0);
    // Nothing to tap: it goes by itself.
    await expect(retryButton(page)).toHaveCount(0);
    expect((await checkTouchAreas(page)).faults).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('offline-waiting.png') });

    await context.setOffline(false);
    await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
    await expect(waiting).toHaveCount(0);
    // The list held one item before the take and holds two now: the result stands in place of the
    // waiting bubble, not beside it.
    await expect(conversationList(page).getByRole('listitem')).toHaveCount(2);
  });

  test('a connection lost while the take converts: it waits, then goes on with the same task', async ({
    page,
    context,
    apiProxy,
  }) => {
    // Only the status path is held, so the upload and the creation of the task go through and the
    // take stops in the middle of converting.
    apiProxy.setMode('hold', TASK_STATUS_PATH);
    await openConversationForOffline(page, 'Robot', `${apiProxy.url}/`);
    await recordAndSend(page);
    // A held status request proves that the task exists and the app is asking about it. Going
    // offline earlier could cut the upload instead, which is another case.
    await expect.poll(() => apiProxy.held()).toBeGreaterThan(0);
    await context.setOffline(true);
    await expect(waitingBubble(page)).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });

    // Passing comes before going online, or the first status request after the return would be
    // held again.
    apiProxy.setMode('pass', TASK_STATUS_PATH);
    await context.setOffline(false);
    await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
    expect(apiProxy.answered(CREATE_TASK_PATH)).toBe(1);
  });

  test('a server that gives no answer at all counts as offline too, and the take goes once it answers', async ({
    page,
    apiProxy,
  }) => {
    // The page itself is loaded through the proxy, so the conversation has to be open before
    // everything is refused.
    await openConversation(page, 'Robot', `${apiProxy.url}/`);
    // The phone says it is online; the connection to the server is dropped without an answer.
    apiProxy.setMode('refuse');
    await recordAndSend(page);
    await expect(waitingBubble(page)).toBeVisible();
    // Shows that the waiting bubble came from the failed requests, since the browser's own flag
    // still says online.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await expect(conversationList(page).getByText(ERROR_TEXT)).toHaveCount(0);

    // No event says the server is back: the queue tries again on its own after a few seconds.
    apiProxy.setMode('pass');
    // The long timeout has to cover the queue's pause before its next try as well as the
    // conversion.
    await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
    await expect(waitingBubble(page)).toHaveCount(0);
  });

  test('Retry without a connection waits too, and goes on from its stage when the connection is back', async ({
    page,
    context,
    apiProxy,
  }) => {
    // The server answers the task with an error: the error bubble with Retry, as before.
    apiProxy.setMode('error', CREATE_TASK_PATH);
    await openConversation(page, 'Baritone', `${apiProxy.url}/`);
    await recordAndSend(page);
    await expect(conversationList(page).getByText(ERROR_TEXT)).toBeVisible({
      timeout: CONVERSION_TIMEOUT_MS,
    });
    await expect(retryButton(page)).toBeVisible();
    expect((await checkTouchAreas(page)).faults).toEqual([]);
    // Only the creation of the task fails, so the upload before it has been answered once. The
    // number is kept to compare with after the retry.
    const uploads = apiProxy.answeredUnder('/storage/record/');
    expect(uploads).toBe(1);

    // From here the missing connection is all that holds the take back; with the error mode left
    // on, the retry would fail again once online.
    apiProxy.setMode('pass', CREATE_TASK_PATH);
    await context.setOffline(true);
    await retryButton(page).click();
    await expect(waitingBubble(page)).toBeVisible();
    await expect(conversationList(page).getByText(ERROR_TEXT)).toHaveCount(0);

    await context.setOffline(false);
    await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
    // From the stage where it stopped: the take was not uploaded again.
    expect(apiProxy.answeredUnder('/storage/record/')).toBe(uploads);
  });

  test('a failure the server explains keeps the error bubble and Retry, with its plain reason', async ({
    page,
  }, testInfo) => {
    // The server's own sentence for a take over its limit, as its task status carries it.
    await page.route('**/audioProcess/getVoiceChangeTaskStatus', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          msg: 'success',
          data: { status: 'failure', progress: 0, error: 'the take is longer than 60.5 s' },
        }),
      }),
    );
    // The status answer is replaced before the take is sent, while its upload and task creation
    // still go to the real server. The replacement is a successful HTTP answer whose data says
    // failure, so the app has to read the status field to notice.
    await openConversation(page, 'Robot');
    await recordAndSend(page);
    const error = conversationList(page).getByText(ERROR_TEXT);
    await expect(error).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
    // The bubble shows the app's own wording, not the server's sentence with its limit of 60.5 s.
    await expect(
      conversationList(page).getByText('The take is too long to convert.'),
    ).toBeVisible();
    await expect(retryButton(page)).toBeVisible();
    await expect(waitingBubble(page)).toHaveCount(0);
    expect((await checkTouchAreas(page)).faults).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('error-with-reason.png') });

    // The reason is stored with the take.
    await page.reload();
    await conversationReopened(page, 'Robot');
    await expect(
      conversationList(page).getByText('The take is too long to convert.'),
    ).toBeVisible();
  });

  test('a take waiting offline is still waiting after a reload, and goes once back online', async ({
    page,
    context,
  }) => {
    await openConversationForOffline(page, 'Robot');
    await context.setOffline(true);
    await recordAndSend(page);
    await expect(waitingBubble(page)).toBeVisible();

    // Still offline, so this reload works only because the service worker controls the page, which
    // the opening helper waited for.
    await page.reload();
    await conversationReopened(page, 'Robot');
    await expect(waitingBubble(page)).toBeVisible();
    await context.setOffline(false);
    await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
  });
});

test.describe('screens in the address', () => {
  test('a reload on a conversation opens it again; back goes home and stays in the app', async ({
    page,
  }) => {
    await openConversation(page, 'Robot');
    expect(hashOf(page)).toBe('#/voice/robot');

    await page.reload();
    await conversationReopened(page, 'Robot');
    expect(hashOf(page)).toBe('#/voice/robot');
    await backButton(page).click();
    await expect(homeHeading(page)).toBeVisible();
    // hashOf reads the address once and does not retry, so the route change has to be over first.
    await routesSettled(page);
    expect(hashOf(page)).toBe('');
  });

  test('an address opened in a new tab shows its conversation above home; the system back goes home, not out', async ({
    page,
  }) => {
    // A voice from the catalogue's last page, which the first page of "All" does not hold.
    await page.goto('/#/voice/goblin');
    await conversationReopened(page, 'Goblin');
    // This tab began on the voice's address, with no visit to home before it. Going back can reach
    // home only if the app put home below the conversation itself.
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
    await routesSettled(page);
    expect(hashOf(page)).toBe('');
    await expect(tileOf(page, 'Robot')).toBeVisible();
  });

  test('the installed app, launched on its start address, opens the screen it last showed', async ({
    page,
    context,
  }) => {
    await openConversation(page, 'Robot');
    // The next page belongs to the same context and so shares its storage, where the last screen
    // shown can outlive this page.
    await page.close();
    // A launch from the home screen icon: the start address "/", in the app's own window.
    const app = await context.newPage();
    // An init script runs before the page's own scripts on every load, so it has to be added
    // before goto and still holds for the reload below.
    await app.addInitScript(() => {
      // Bound to window because the browser's matchMedia throws when called on another object.
      const own = window.matchMedia.bind(window);
      window.matchMedia = (query: string) =>
        query === '(display-mode: standalone)'
          ? ({ ...own(query), matches: true, media: query } as MediaQueryList)
          : own(query);
    });
    await app.goto('/');
    await conversationReopened(app, 'Robot');
    await backButton(app).click();
    await expect(homeHeading(app)).toBeVisible();
    await routesSettled(app);

    // Left on home, it starts on home next time.
    await app.reload();
    await expect(homeHeading(app)).toBeVisible();
    await expect(tileOf(app, 'Robot')).toBeVisible();
    await routesSettled(app);
    // Checked last, because a count of zero would also pass at once, before a conversation that
    // opens late had appeared.
    await expect(app.getByRole('heading', { name: 'Robot', exact: true })).toHaveCount(0);
  });

  test('More has its address; a reload stays on it and back goes home', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'More' }).click();
    await routesSettled(page);
    expect(hashOf(page)).toBe('#/more');
    await page.reload();
    await expect(page.getByRole('heading', { name: 'More' })).toBeVisible();
    await routesSettled(page);
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
    expect(hashOf(page)).toBe('');
  });

  test('an address changed while the app is open is followed; one of no voice leaves home as it is', async ({
    page,
  }) => {
    await openHome(page);
    // Setting the hash from inside the page changes the address without loading the document
    // again, so the running app has to notice it.
    await page.evaluate(() => {
      location.hash = '#/more';
    });
    await expect(page.getByRole('heading', { name: 'More' })).toBeVisible();
    await routesSettled(page);
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
    await routesSettled(page);

    // This differs from the current address only in its hash, so the page stays loaded and the app
    // gets one more change to follow.
    await page.goto('/#/voice/no-such-voice');
    await expect(homeHeading(page)).toBeVisible();
    await expect(tileOf(page, 'Robot')).toBeVisible();
    // Home was visible all along and marks no moment, so the check polls until the unknown voice
    // is gone from the address.
    await expect.poll(() => hashOf(page)).toBe('');
  });
});

test.describe('conversions at the start of the app', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['microphone']);
  });

  test('one cut by a reload goes on at start without its voice being opened; the tile says so, then that a result waits', async ({
    page,
    apiProxy,
  }, testInfo) => {
    apiProxy.setMode('hold', TASK_STATUS_PATH);
    await openConversation(page, 'Robot', `${apiProxy.url}/`);
    await recordAndSend(page);
    await expect.poll(() => apiProxy.held()).toBeGreaterThan(0);
    await backButton(page).click();
    await expect(homeHeading(page)).toBeVisible();
    // Requests are counted here, not answers, since held ones have none. If 2 were asked before
    // the reload, a third shows that the restarted app took the task up again from home.
    const asked = apiProxy.requested(TASK_STATUS_PATH);

    // Reloaded on home: nobody opens the conversation.
    await page.reload();
    await expect(homeHeading(page)).toBeVisible();
    await expect.poll(() => apiProxy.requested(TASK_STATUS_PATH)).toBeGreaterThan(asked);
    const tile = tileOf(page, 'Robot');
    await expect(tile).toHaveAccessibleDescription('A take is being converted');
    await tile.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('tile-badge-running.png') });

    // Released only after the running badge has been checked and pictured; with the status passing
    // earlier, the conversion could end before either.
    apiProxy.setMode('pass', TASK_STATUS_PATH);
    await expect(tile).toHaveAccessibleDescription('New result not played yet', {
      timeout: CONVERSION_TIMEOUT_MS,
    });
    await page.screenshot({ path: testInfo.outputPath('tile-badge-unheard.png') });
    expect(apiProxy.answered(CREATE_TASK_PATH)).toBe(1);

    // The result is in the conversation; once played, the tile has nothing more to say.
    await openVoice(page, 'Robot');
    const result = resultBubbles(page);
    await expect(result).toHaveCount(1);
    await result.click();
    await backButton(page).click();
    await expect(homeHeading(page)).toBeVisible();
    // The locator finds the tile anew after the visit to the conversation, and its empty
    // description means that neither badge text is left.
    await expect(tile).toHaveAccessibleDescription('');
  });
});
