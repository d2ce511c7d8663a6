import { expect, test } from './fixtures';

test.describe('app shell', () => {
  test('the voice server serves the app and its configuration', async ({ page, request }) => {
    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    await expect(page.getByRole('heading', { name: 'Fennick Warblet' })).toBeVisible();

    const config = await request.get('/lib/config/configs/prod.yaml');
    expect(config.status()).toBe(200);
    expect(await config.text()).toContain('serverUrl:');
  });
});
