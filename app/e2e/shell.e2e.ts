/*
 * Runs the app from the voice server in a browser and checks its start and its layout. Each test
 * loads the app itself, so none depends on another. The first also fetches a config file over
 * plain HTTP, the second reads the start sequence back from the app's own log viewer, and the
 * third measures element boxes before and after the viewport is turned.
 */
import { expect, test } from './fixtures';
import { homeHeading, openHome, voiceGrid } from './helpers/home';

test.describe('app shell', () => {
  test('the voice server serves the app, which opens on the home screen', async ({
    page,
    request,
  }) => {
    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    await expect(homeHeading(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'More' })).toBeVisible();
    await expect(page.getByText('LaunchPage')).toHaveCount(0);

    const config = await request.get('/lib/config/configs/prod.yaml');
    expect(config.status()).toBe(200);
    expect(await config.text()).toContain('serverUrl:');
  });

  test('the launch screen is shown, then replaced by home, as the log tells in order', async ({
    page,
  }) => {
    // Opened at its own address, the log viewer comes above the home screen once that stands.
    await page.goto('/#/logScreen');
    const entries = page.getByRole('list', { name: 'Log entries' });
    // Wait for the last of the three messages first: allTextContents reads the list once, without
    // retrying.
    await expect(entries).toContainText('启动页面销毁');
    const messages = await entries.getByRole('listitem').allTextContents();
    const at = (text: string) => messages.findIndex((message) => message.includes(text));
    const order = ['启动页面初始化', '启动页面渲染完成', '启动页面销毁'].map(at);
    // A message that is missing gives -1, which could still sort into place, so presence is
    // checked before order. Indexes 2, 5, 9 pass below; 5, 2, 9 sort to 2, 5, 9 and fail.
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(homeHeading(page)).toBeVisible();
    await expect(entries).toHaveCount(0);
    await expect(page.getByText('LaunchPage')).toHaveCount(0);
  });

  test('turned sideways, the app keeps a phone-wide column in the middle', async ({ page }) => {
    await openHome(page);
    const column = page.locator('#root > .app-column');
    const portrait = await column.boundingBox();
    expect(portrait?.width).toBe(page.viewportSize()?.width);

    await page.setViewportSize({ width: 851, height: 393 });
    // Polled because the layout may settle only after the resize call returns; the box read next
    // is used for all later sums.
    await expect.poll(async () => (await column.boundingBox())?.width).toBeLessThanOrEqual(430);
    const box = await column.boundingBox();
    if (!box) throw new Error('the app column is not laid out');
    expect(box.width).toBeGreaterThan(300);
    // At a width of 430 the left edge belongs at 210.5, since 210.5 + 215 = 425.5, half of 851.
    expect(Math.abs(box.x + box.width / 2 - 851 / 2)).toBeLessThanOrEqual(1);
    await expect(homeHeading(page)).toBeInViewport();
    // The grid follows the column: its tiles stay inside it.
    const tiles = await voiceGrid(page)
      .getByRole('button', { name: /^Preview / })
      .evaluateAll((buttons) =>
        buttons.map((button) => (button.parentElement as Element).getBoundingClientRect()),
      );
    expect(tiles.length).toBeGreaterThan(0);
    for (const tile of tiles) {
      expect(tile.left).toBeGreaterThanOrEqual(box.x);
      expect(tile.right).toBeLessThanOrEqual(box.x + box.width);
    }
    // The rows are placed again for their new height: the gap between them stays 16 units.
    const tops = [...new Set(tiles.map((tile) => Math.round(tile.top * 10) / 10))].sort(
      (a, b) => a - b,
    );
    // With a single row the loop below would compare nothing and pass.
    expect(tops.length).toBeGreaterThan(1);
    const height = tiles[0]?.height ?? 0;
    for (let i = 1; i < tops.length; i++) {
      // A unit is 1/375 of the column's width: at 430 the gap is 16 * 430 / 375, about 18.3 px,
      // matched to within half a pixel.
      expect((tops[i] ?? 0) - (tops[i - 1] ?? 0) - height).toBeCloseTo((16 * box.width) / 375, 0);
    }
  });
});
