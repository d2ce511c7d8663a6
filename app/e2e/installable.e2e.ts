import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type APIRequestContext, chromium, type Page } from '@playwright/test';
import { startServer } from '../../server/test/helpers/server_process';
import { expect, test } from './fixtures';
import { localServerLog } from './server_log';

const appDist = fileURLToPath(new URL('../dist', import.meta.url));

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

async function expectPng(request: APIRequestContext, url: string, size: string): Promise<void> {
  const response = await request.get(url);
  expect(response.status(), url).toBe(200);
  expect(response.headers()['content-type']).toBe('image/png');
  expect(pngSize(await response.body()), url).toBe(size);
}

/** Loads the app and waits until the worker of this first visit controls the page. */
async function visitUntilControlled(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // clients.claim hands the page to the first worker; a reload would too, if it did not.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
}

/** The state of the registration's waiting worker, or null when none waits. */
function waitingState(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.waiting?.state ?? null;
  });
}

/** Every address the page's origin keeps in Cache Storage, by cache. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const byCache: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      byCache[name] = requests.map((request) => new URL(request.url).pathname);
    }
    return byCache;
  });
}

test.describe('installable app', () => {
  test('links a web manifest with the app fields and icons of their stated sizes', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const response = await request.get(href as string);
    expect(response.headers()['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(response.headers()['cache-control']).toBe('no-cache');
    const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      id: '/',
      name: 'Fennick Warblet',
      short_name: 'Warblet',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      theme_color: '#0D0D0D',
      background_color: '#0D0D0D',
    });
    expect(manifest.description).toEqual(expect.any(String));
    expect(manifest.categories).toEqual(expect.arrayContaining([expect.any(String)]));
    expect(manifest.icons.map(({ sizes, purpose, type }) => ({ sizes, purpose, type }))).toEqual([
      { sizes: '192x192', purpose: 'any', type: 'image/png' },
      { sizes: '512x512', purpose: 'any', type: 'image/png' },
      { sizes: '512x512', purpose: 'maskable', type: 'image/png' },
    ]);
    for (const icon of manifest.icons) await expectPng(request, icon.src, icon.sizes);

    const appleTouchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    await expectPng(request, appleTouchIcon as string, '180x180');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0D0D0D');
    await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', 'dark');
  });

  test('passes the installability checks of Chromium', async ({ baseURL }, testInfo) => {
    // The test contexts are incognito, where nothing installs: a profile on disk instead.
    const profile = mkdtempSync(join(tmpdir(), 'warblet-install-profile-'));
    const { launchOptions, viewport, userAgent, isMobile, hasTouch, deviceScaleFactor } =
      testInfo.project.use;
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions,
      viewport,
      userAgent,
      isMobile,
      hasTouch,
      deviceScaleFactor,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await visitUntilControlled(page, `${baseURL}/`);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('paints the dark surface before any script runs', async ({ browser, baseURL }) => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(`${baseURL}/`);
      expect(
        await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
      ).toBe('rgb(13, 13, 13)');
    } finally {
      await context.close();
    }
  });

  test('starts offline after one visit, on the voice server configuration', async ({
    page,
    context,
    voiceServer,
  }) => {
    await visitUntilControlled(page);
    // The configuration fetched before the worker was there is fetched again through it.
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await caches.match('/lib/config/configs/prod.yaml')) !== undefined,
        ),
      )
      .toBe(true);
    // The log viewer's address is a hash: no request, the next load opens it.
    await page.goto('/#/logScreen');

    await context.setOffline(true);
    try {
      const response = await page.reload();
      expect(response?.status()).toBe(200);
      expect(response?.fromServiceWorker()).toBe(true);
      await expect(page.locator('#root > *')).not.toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Logs' })).toBeVisible();
      const entries = page.getByRole('list', { name: 'Log entries' });
      await expect(entries).toContainText('✅ 配置加载成功：生产环境');
      await expect(entries).toContainText(`✅ serverUrl: ${voiceServer.url}`);
      await expect(entries).not.toContainText('配置加载失败');
    } finally {
      await context.setOffline(false);
    }

    // The worker keeps the shell and the configuration, nothing else of the server, no source map.
    const cached = await cachedPaths(page);
    const all = Object.values(cached).flat();
    expect(all).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    expect(all.some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
    expect(all.some((path) => path.endsWith('.wasm'))).toBe(true);
    expect(all.filter((path) => path.endsWith('.map') || path.endsWith('.woff'))).toEqual([]);
    // The compressed copies are the same addresses' bytes on the wire, never addresses of their own.
    expect(all.filter((path) => /\.(?:br|gz)$/.test(path))).toEqual([]);
    expect(
      all.filter((path) =>
        /^\/(?:audioProcess|storage|analytics|catalogue|lib\/config)\//.test(path),
      ),
    ).toEqual(['/lib/config/configs/prod.yaml']);
  });

  test('a new version waits while the app runs and takes over at its next start', async ({
    page,
    serverLogs,
  }) => {
    // A server of its own over a copy of the build, so that the copy can change.
    const appDir = mkdtempSync(join(tmpdir(), 'warblet-update-app-'));
    cpSync(appDist, appDir, { recursive: true });
    const server = await startServer({ args: ['--app-dir', appDir] });
    const removeLog = serverLogs.add('update-voice-server.log', localServerLog(server.output));
    try {
      await visitUntilControlled(page, `${server.url}/`);
      appendFileSync(join(appDir, 'sw.js'), '\n// the next version\n');
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect.poll(() => waitingState(page)).toBe('installed');

      // Neither the running page nor its reload (the window stays open) is handed over.
      await page.reload();
      expect(await waitingState(page)).toBe('installed');
      expect(
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return navigator.serviceWorker.controller?.scriptURL === registration?.active?.scriptURL;
        }),
      ).toBe(true);

      // With every window closed, the next start runs on the new worker.
      const context = page.context();
      await page.close();
      const next = await context.newPage();
      // The closed window may still count as a client for a moment (a busy machine shows it); its
      // start is tried again until it has gone.
      await expect
        .poll(async () => {
          await next.goto(`${server.url}/`);
          return waitingState(next);
        })
        .toBeNull();
      await expect
        .poll(() => next.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
        .toBe('activated');
    } finally {
      removeLog();
      await server.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
