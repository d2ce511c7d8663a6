import { expect, test } from './fixtures';

// Without the installed app's worker (a first visit, or the browser dropped it) a share reaches
// the voice server, which sends it on to the home screen with a notice.
test.use({ serviceWorkers: 'block' });

test('a share that reaches the server says that sharing needs the installed app', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    form.id = 'share-form';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'audio';
    input.id = 'shared-file';
    form.append(input);
    document.body.append(form);
  });
  await page.setInputFiles('#shared-file', {
    name: 'note.ogg',
    mimeType: 'audio/ogg',
    buffer: Buffer.alloc(20_000, 1),
  });
  await page.evaluate(() => document.querySelector<HTMLFormElement>('#share-form')?.submit());

  const notice = page.getByRole('region', { name: 'Sharing' });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Sharing needs the installed app');
  // The flag leaves the address: a reload does not bring the notice back.
  await expect.poll(() => new URL(page.url()).search).toBe('');
  await page.screenshot({ path: test.info().outputPath('share-notice.png') });
  await notice.getByRole('button', { name: 'Close notice' }).click();
  await expect(notice).toBeHidden();
  await page.reload();
  await expect(page.getByRole('region', { name: 'Sharing' })).toBeHidden();
});
