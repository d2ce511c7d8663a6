/*
 * Checks the More screen, the privacy policy as reached from there or by its own address, and the
 * files of the built app. The browser tests find the policy's parts by accessible role and name,
 * and wait for a screen change to settle before relying on it. The last test opens no page: it
 * reads the build folder from disk, so a build has to exist before it runs. The version and the
 * folder are located from this module's own URL, so the directory the run is started from makes no
 * difference.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import { homeHeading, openHome, routesSettled } from './helpers/home';

const { version } = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
) as { version: string };

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * With recursive set, readdirSync returns one flat list for all levels, folders included, which
 * isFile drops. parentPath is the folder an entry was found in, so the joined path is right for
 * nested files too. A missing folder throws, so a run without a build fails instead of finding
 * nothing to object to.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.map'))
    .map((entry) => join(entry.parentPath, entry.name));
}

test.describe('More screen and the privacy policy', () => {
  test('More shows the version; Privacy Policy opens the app’s own policy with the server’s days, and Back goes back step by step', async ({
    page,
    context,
  }) => {
    // Listens from before the first tap, so a policy opened in a new tab or window would be
    // recorded here and fail the empty check further down.
    const pages: unknown[] = [];
    context.on('page', (opened) => pages.push(opened));
    await openHome(page);
    await page.getByRole('button', { name: 'More' }).click();
    const more = page.getByRole('heading', { name: 'More' });
    await expect(more).toBeVisible();
    await expect(page.getByText(`Version: ${version}`, { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await routesSettled(page);
    const policy = page.getByRole('article', { name: 'Privacy policy text' });
    await expect(page.getByRole('heading', { name: 'Privacy Policy', level: 1 })).toBeVisible();
    // The test server runs with the default retention: 30, 1 and 90 days.
    await expect(policy.getByRole('listitem').filter({ hasText: 'Your takes:' })).toContainText(
      '1 day after their last conversion ended',
    );
    await expect(
      policy.getByRole('listitem').filter({ hasText: 'Converted results:' }),
    ).toContainText('30 days after the conversion finished');
    await expect(policy.getByRole('listitem').filter({ hasText: 'Usage counts:' })).toContainText(
      '90 days after they arrived',
    );
    await expect(policy).toContainText('Search_VoiceList_OVNa');
    await expect(policy).toContainText('never the text itself');
    await expect(policy).toContainText('do not sell your data');
    // No contact is set on this server: the section is left out rather than shown empty.
    await expect(policy.getByRole('heading', { name: 'How to reach us' })).toHaveCount(0);
    expect(pages).toEqual([]);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(more).toBeVisible();
    await routesSettled(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(homeHeading(page)).toBeVisible();
    await expect(more).toHaveCount(0);
  });

  test('the policy has its own address, and shows the operator’s contact when the server sets one', async ({
    page,
  }) => {
    // The server's configuration, as one run with --operator-contact writes it.
    await page.route('**/lib/config/configs/*.yaml', async (route) => {
      const response = await route.fetch();
      // The key goes straight after the fetched text, so the file has to end with a newline for it
      // to be a line of its own.
      const body = `${await response.text()}operatorContact: privacy@example.org\n`;
      await route.fulfill({ response, body });
    });
    await page.goto('/#/privacy');
    await expect(page.getByRole('heading', { name: 'Privacy Policy', level: 1 })).toBeVisible();
    const policy = page.getByRole('article', { name: 'Privacy policy text' });
    await expect(policy.getByRole('heading', { name: 'How to reach us' })).toBeVisible();
    await expect(policy.getByRole('link', { name: 'privacy@example.org' })).toHaveAttribute(
      'href',
      'mailto:privacy@example.org',
    );
    await routesSettled(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(homeHeading(page)).toBeVisible();
  });

  test('no placeholder .invalid address ships in the build', () => {
    // Read as latin1, each byte becomes one character, so images and other binary files can be
    // searched like text. Keeping the matching paths makes a failure name the files.
    const shipped = filesUnder(DIST).filter((file) =>
      readFileSync(file, 'latin1').includes('.invalid'),
    );
    expect(shipped).toEqual([]);
  });
});
