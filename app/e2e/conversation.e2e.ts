import { expect, test } from './fixtures';
import { homeHeading, routesSettled, tileOf } from './helpers/home';

test.describe('conversation screen', () => {
  test('opens with the greeting, the record button and the voice preview', async ({ page }) => {
    await page.goto('/');
    await expect(homeHeading(page)).toBeVisible();
    await tileOf(page, 'Baritone').click();
    await routesSettled(page);

    await expect(page.getByRole('heading', { name: 'Baritone' })).toBeVisible();
    const conversation = page.getByRole('list', { name: 'Conversation' });
    await expect(conversation.getByRole('listitem')).toHaveCount(1);
    // Shown as written, the two blanks after the comma kept.
    await expect(conversation).toContainText('Hi,  Tap the button below and say something.');
    await expect(page.getByRole('button', { name: 'Click to start speaking' })).toBeEnabled();

    await page.getByRole('button', { name: 'Play preview' }).click();
    const stop = page.getByRole('button', { name: 'Stop preview' });
    await expect(stop).toBeVisible();
    await stop.click();
    await expect(page.getByRole('button', { name: 'Play preview' })).toBeVisible();
  });
});
