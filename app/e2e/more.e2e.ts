import { readFileSync } from 'node:fs';
import type { Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { homeHeading, openHome } from './helpers/home';

const { version } = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
) as { version: string };

// The build's default; the machine has no outside network, so the page itself fails to load.
const PRIVACY_POLICY_URL = 'https://warblet.invalid/privacy';

test.describe('More screen', () => {
  test('shows the version, opens the privacy policy in a new page, and Back returns home', async ({
    page,
    context,
  }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'More' }).click();
    const more = page.getByRole('heading', { name: 'More' });
    await expect(more).toBeVisible();
    await expect(page.getByText(`Version: ${version}`, { exact: true })).toBeVisible();

    // A page that fails to load shows the browser's error address: its request tells the address.
    const navigations: Request[] = [];
    context.on('request', (request) => {
      if (request.isNavigationRequest()) navigations.push(request);
    });
    const [policy] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Privacy Policy' }).click(),
    ]);
    expect(policy).not.toBe(page);
    await expect
      .poll(() =>
        navigations.filter((request) => request.frame().page() === policy).map((r) => r.url()),
      )
      .toEqual([PRIVACY_POLICY_URL]);
    await expect(more).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(homeHeading(page)).toBeVisible();
    await expect(more).toHaveCount(0);
  });
});
