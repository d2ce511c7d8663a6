import { test as base, expect } from './fixtures';
import { type FakeMicrophoneFixtures, fakeMicrophone } from './helpers/fake_microphone';
import { homeHeading, routesSettled, tileOf } from './helpers/home';

// Chromium's fake microphone plays synthetic speech; each test's context is granted it.
const test = base.extend<object, FakeMicrophoneFixtures>({
  ...fakeMicrophone,
});

test.describe('conversation screen', () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(['microphone'], { origin: new URL(baseURL ?? '').origin });
  });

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

  test('a recorded take becomes a result that plays, saves as a .wav and stays deleted', async ({
    page,
  }) => {
    await page.goto('/');
    await tileOf(page, 'Robot').click();
    await routesSettled(page);

    await page.getByRole('button', { name: 'Click to start speaking' }).click();
    const stopRecording = page.getByRole('button', { name: 'Stop recording' });
    await expect(stopRecording).toBeVisible();
    // Stop works from two seconds on; until then it says it is not available.
    await expect(stopRecording).not.toHaveAttribute('aria-disabled', 'true', { timeout: 5000 });
    await stopRecording.click();
    await page.getByRole('button', { name: 'Send recording' }).click();

    const result = page.getByRole('button', { name: /^Result \ds$/ });
    await expect(result).toBeVisible({ timeout: 30_000 });
    await result.click();
    await expect(result).toHaveAttribute('aria-pressed', 'true');

    await result.click({ button: 'right' });
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Save' }).click();
    expect((await download).suggestedFilename()).toMatch(/^Fennick Warblet - Robot - .+\.wav$/);

    await result.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(result).toHaveCount(0);
    await page.reload();
    await tileOf(page, 'Robot').click();
    await expect(
      page.getByRole('list', { name: 'Conversation' }).getByRole('listitem'),
    ).toHaveCount(1);
  });
});
