import type { Locator, Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { type ApiProxy, apiProxyFixture } from './helpers/api_proxy';
import {
  collectedEvents,
  distinctId,
  frameOf,
  frames,
  homeHeading,
  laidOutVoices,
  openHome,
  previewButton,
  routesSettled,
  scrollGridToEnd,
  selectedVoiceBar,
  sendToBackground,
  tagBar,
  tileOf,
  VOICE_COUNT,
  voiceGrid,
} from './helpers/home';

// A proxy of its own in front of the run's voice server, for the cases that need the API slow or
// down; the app loaded through it has an origin (and so storage and a worker) of its own.
const test = base.extend<{ apiProxy: ApiProxy }>({
  apiProxy: apiProxyFixture,
});

const FAILURE_TEXT = 'No connection. Check and retry.';
const CONFIG_PATH = '/lib/config/configs/prod.yaml';

/** Loads the app once and waits until its worker controls the page and keeps the configuration. */
async function installApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
  await expect
    .poll(() =>
      page.evaluate(async (path) => (await caches.match(path)) !== undefined, CONFIG_PATH),
    )
    .toBe(true);
}

/** Whether the app's key-value store holds the catalogue of all voices and the tags. */
function catalogueStored(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const keys = Object.keys(localStorage);
    return (
      keys.some((key) => key.endsWith(':kGetAudioModelList--1')) &&
      keys.some((key) => key.endsWith(':kGetCategoryTagList'))
    );
  });
}

/** The `getAudioModelList` requests the page makes, by their page number, as they happen. */
function recordCataloguePages(page: Page): number[] {
  const pages: number[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/audioProcess/getAudioModelList')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { page?: number };
    pages.push(body.page ?? 0);
  });
  return pages;
}

/** Where `locator`'s element ends, in px from the top of the viewport. */
async function bottomOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not laid out');
  return box.y + box.height;
}

/** Starts a voice's preview from its tile and waits until it plays. */
async function previewUntilPlaying(page: Page, name: string): Promise<void> {
  await previewButton(page, name).click();
  await expect(previewButton(page, name)).toHaveAttribute('aria-pressed', 'true');
}

test.describe('home screen: loading the catalogue', () => {
  test('a first start with no network shows the failure view; the catalogue comes with the network', async ({
    page,
    context,
    baseURL,
  }) => {
    // Installed once, then everything the app stored is gone: only the worker's shell is left.
    await installApp(page);
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(baseURL as string).origin,
      storageTypes: 'local_storage,indexeddb,file_systems',
    });

    await context.setOffline(true);
    try {
      await page.goto('/');
      await expect(page.getByText(FAILURE_TEXT)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
      await expect(page.getByRole('button', { name: /^Preview / })).toHaveCount(0);
      // A document loaded under Chromium's offline emulation still reads navigator.onLine true;
      // stating "offline" again once it stands makes it read false, as on a phone with no network.
      // Nothing is on its way now (the failure view shows), so the instant online is harmless.
      await context.setOffline(false);
      await context.setOffline(true);
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    } finally {
      await context.setOffline(false);
    }

    // The app hears the network come back and loads without a tap.
    await expect(
      voiceGrid(page)
        .getByRole('button', { name: /^Preview / })
        .first(),
    ).toBeVisible();
    await expect(page.getByText(FAILURE_TEXT)).toHaveCount(0);
    await expect(tagBar(page).getByRole('button', { name: 'All' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test('a server that does not answer shows the failure view; Retry loads the catalogue', async ({
    page,
    apiProxy,
  }) => {
    apiProxy.setMode('refuse');
    await page.goto(`${apiProxy.url}/`);
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(page.getByText(FAILURE_TEXT)).toBeVisible();

    apiProxy.setMode('pass');
    await retry.click();
    await expect(
      voiceGrid(page)
        .getByRole('button', { name: /^Preview / })
        .first(),
    ).toBeVisible();
    await expect(retry).toHaveCount(0);
    await expect(tagBar(page).getByRole('button')).toHaveCount(8);
  });

  test('after one visit, the stored catalogue shows while the server has not answered yet', async ({
    page,
    apiProxy,
  }) => {
    const firstVisit = await openHome(page, `${apiProxy.url}/`);
    await expect.poll(() => catalogueStored(page)).toBe(true);

    apiProxy.setMode('hold');
    await page.reload();
    await expect(previewButton(page, firstVisit[0] as string)).toBeVisible();
    await expect(tagBar(page).getByRole('button', { name: 'All' })).toBeVisible();
    // The tiles came from the store: the server's answer is still held back.
    expect(apiProxy.held()).toBeGreaterThan(0);
    expect((await laidOutVoices(page)).slice(0, 3)).toEqual(firstVisit.slice(0, 3));

    const answered = apiProxy.answered('/audioProcess/getAudioModelList');
    apiProxy.setMode('pass');
    await expect
      .poll(() => apiProxy.answered('/audioProcess/getAudioModelList'))
      .toBeGreaterThan(answered);
    await expect(previewButton(page, firstVisit[0] as string)).toBeVisible();
    await expect(page.getByText(FAILURE_TEXT)).toHaveCount(0);
  });

  test('scrolling to the end of the grid asks for page 2 once and shows every voice', async ({
    page,
  }) => {
    const pages = recordCataloguePages(page);
    await openHome(page);
    const seen = await scrollGridToEnd(page);
    expect(seen).toHaveLength(VOICE_COUNT);

    // Up and down again: laying the rows out anew asks for nothing more.
    const grid = voiceGrid(page);
    await grid.evaluate((element) => {
      element.scrollTop = 0;
    });
    await frames(page);
    await scrollGridToEnd(page);
    await frames(page);
    expect(pages.filter((number) => number === 2)).toHaveLength(1);
    expect(pages.filter((number) => number === 1)).toHaveLength(1);
    expect(pages.filter((number) => number > 2)).toEqual([]);
  });
});

test.describe('home screen: previews and the selected voice', () => {
  test('previewing B while A plays moves the playing state and the frame to B', async ({
    page,
  }) => {
    const [a, b] = (await openHome(page)) as [string, string];
    await expect(frameOf(page, a)).toHaveCount(0);
    await previewUntilPlaying(page, a);
    await expect(frameOf(page, a)).toHaveCount(1);

    await previewButton(page, b).click();
    await expect(previewButton(page, a)).toHaveAttribute('aria-pressed', 'false');
    await expect(previewButton(page, a)).toHaveAttribute('aria-busy', 'false');
    await expect(frameOf(page, a)).toHaveCount(0);
    await expect(frameOf(page, b)).toHaveCount(1);
    await expect(previewButton(page, b)).toHaveAttribute('aria-pressed', 'true');
    await expect(previewButton(page, b)).toHaveAttribute('aria-busy', 'false');
    await expect(voiceGrid(page).getByRole('button', { pressed: true })).toHaveCount(1);
    await expect(selectedVoiceBar(page)).toContainText(b);
    await expect(
      selectedVoiceBar(page).getByRole('button', { name: 'Stop preview' }),
    ).toBeVisible();
  });

  test('selecting a voice slides its bar in and leaves room under the last row', async ({
    page,
  }) => {
    const [voice] = (await openHome(page)) as [string];
    const bar = selectedVoiceBar(page);
    const slide = () =>
      bar.evaluate((element) => getComputedStyle(element.parentElement as Element).transform);
    await expect(bar).not.toBeInViewport();
    expect(await slide()).not.toBe('none');

    await previewButton(page, voice).click();
    await expect(bar).toBeInViewport();
    await expect.poll(slide).toBe('none');
    await expect(bar).toContainText(voice);
    // The name's box keeps its 106 units beside the controls.
    const nameBox = await bar.locator('[class*="voiceName"]').boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    expect(nameBox?.width).toBeCloseTo((106 * width) / 375, 0);

    // At the grid's end, the last row sits above the bar, not under it.
    await scrollGridToEnd(page);
    const tiles = voiceGrid(page).getByRole('button', { name: /^Preview / });
    const lowest = Math.max(
      ...(await tiles.evaluateAll((buttons) =>
        buttons.map((button) => (button.parentElement as Element).getBoundingClientRect().bottom),
      )),
    );
    const barBox = await bar.boundingBox();
    expect(barBox).not.toBeNull();
    expect(lowest).toBeLessThanOrEqual((barBox?.y ?? 0) + 1);
    expect(await bottomOf(voiceGrid(page))).toBeGreaterThan(barBox?.y ?? 0);
  });
});

test.describe('home screen: categories', () => {
  test('a tag tap centres the tag in the bar and sends its event', async ({
    page,
    voiceServer,
  }) => {
    await openHome(page);
    const id = await distinctId(page);
    const bar = tagBar(page);
    await expect(bar.getByRole('button')).toHaveCount(8);
    // The tag nearest the middle of the bar's content: centring it needs neither end.
    const label = await bar.evaluate((element) => {
      const middle = element.scrollWidth / 2;
      const tags = [...element.querySelectorAll('button')].map((tag) => ({
        name: tag.textContent ?? '',
        distance: Math.abs(tag.offsetLeft + tag.offsetWidth / 2 - middle),
      }));
      tags.sort((x, y) => x.distance - y.distance);
      return tags[0]?.name ?? '';
    });
    const tag = bar.getByRole('button', { name: label, exact: true });
    const offCentre = async () => {
      const [tagBox, barBox] = await Promise.all([tag.boundingBox(), bar.boundingBox()]);
      if (!tagBox || !barBox) return Number.POSITIVE_INFINITY;
      return Math.abs(tagBox.x + tagBox.width / 2 - (barBox.x + barBox.width / 2));
    };
    expect(await offCentre()).toBeGreaterThan(20);

    await tag.click();
    await expect(tag).toHaveAttribute('aria-pressed', 'true');
    await expect(bar.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(offCentre).toBeLessThanOrEqual(2);
    await expect(
      voiceGrid(page)
        .getByRole('button', { name: /^Preview / })
        .first(),
    ).toBeVisible();

    // Going to the background sends what is queued; the page stays, so the upload is not cut
    // short by its end (nor by the first worker taking control just then). The upload interval
    // would send it within 15 s anyway.
    await sendToBackground(page);
    await expect
      .poll(
        async () =>
          (await collectedEvents(page, voiceServer, 'Click_VoiceList_Label_OVNa', id)).map(
            (event) => event.properties.e_name,
          ),
        { timeout: 20_000 },
      )
      .toEqual([label]);
  });
});

test.describe('home screen: opening a voice', () => {
  /** Counts each time the launch screen comes into the document, across loads of the page. */
  async function countLaunchScreens(page: Page): Promise<{ shown: number }> {
    const launch = { shown: 0 };
    await page.exposeFunction('warbletLaunchScreenShown', () => {
      launch.shown++;
    });
    await page.addInitScript(() => {
      const report = (globalThis as { warbletLaunchScreenShown?: () => void })
        .warbletLaunchScreenShown;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.textContent?.includes('LaunchPage')) report?.();
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    return launch;
  }

  test('"Be It" opens the voice; back returns home with nothing selected; back again leaves', async ({
    page,
    baseURL,
  }) => {
    const launch = await countLaunchScreens(page);
    // A page before the app, so that leaving the app's history has somewhere to go.
    await page.goto('about:blank#before');
    const [voice] = (await openHome(page, `${baseURL}/`)) as [string];
    await expect.poll(() => launch.shown).toBe(1);

    await previewButton(page, voice).click();
    const bar = selectedVoiceBar(page);
    await expect(bar).toBeInViewport();
    await bar.getByRole('button', { name: 'Be It' }).click();
    const conversion = page.getByRole('heading', { name: voice, exact: true });
    await expect(conversion).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await routesSettled(page);

    await page.goBack();
    await expect(conversion).toHaveCount(0);
    await expect(homeHeading(page)).toBeVisible();
    await expect(bar).not.toBeInViewport();
    await expect(frameOf(page, voice)).toHaveCount(0);
    await expect(previewButton(page, voice)).toHaveAttribute('aria-pressed', 'false');

    await page.goBack();
    await expect(page).toHaveURL('about:blank#before');
    expect(launch.shown).toBe(1);
  });

  test('a double tap on a tile opens one conversion screen', async ({ page }) => {
    const [voice] = (await openHome(page)) as [string];
    await tileOf(page, voice).dblclick();
    const conversion = page.getByRole('heading', { name: voice, exact: true });
    await expect(conversion).toBeVisible();
    await expect(conversion).toHaveCount(1);
    await routesSettled(page);

    await page.goBack();
    await expect(conversion).toHaveCount(0);
    await expect(homeHeading(page)).toBeVisible();
    await expect(previewButton(page, voice)).toBeVisible();
    // Nothing is left above home: its buttons take taps again.
    await tileOf(page, voice).click();
    await expect(conversion).toBeVisible();
  });
});

test.describe('home screen: previews that cannot play', () => {
  // The clips' requests stay the page's own, for the routes below.
  test.use({ serviceWorkers: 'block' });

  const snackbar = (page: Page, text: string) =>
    page.getByRole('status').filter({ hasText: new RegExp(`^${text}$`) });

  test('with no connection, a preview says it needs the network; a clip that is no sound says it could not be played', async ({
    page,
    context,
  }) => {
    // Every clip but the first is no sound at all.
    let clips = 0;
    await page.route('**/catalogue/previews/*.mp3', async (route) => {
      clips++;
      if (clips === 1) await route.abort('internetdisconnected');
      else await route.fulfill({ status: 200, contentType: 'audio/mpeg', body: 'not a sound' });
    });
    const [first, second] = (await openHome(page)) as [string, string];

    await context.setOffline(true);
    await previewButton(page, first).click();
    await expect(snackbar(page, 'No connection — previews need the network')).toBeVisible();
    await expect(previewButton(page, first)).toHaveAttribute('aria-pressed', 'false');
    await expect(previewButton(page, first)).toHaveAttribute('aria-busy', 'false');

    await context.setOffline(false);
    await previewButton(page, second).click();
    await expect(snackbar(page, 'This preview could not be played')).toBeVisible();
    await expect(snackbar(page, 'No connection — previews need the network')).toHaveCount(0);
    // It goes by itself.
    await expect(snackbar(page, 'This preview could not be played')).toHaveCount(0, {
      timeout: 8000,
    });
  });
});
