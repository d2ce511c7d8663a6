/*
 * Drives the home screen through Playwright to check voice search, the tags beside it and the
 * favourites star. Lists of voices are read at one moment and compared with a list taken earlier
 * in the same test or written out in it, so the tests wait for a known tile before reading.
 * Catalogue traffic is judged from an array that a page listener goes on filling, which is why the
 * listener is attached before the screen opens. The tests that check analytics take the page's
 * distinct id, send the page to the background and poll the voice server for that id's events.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  collectedEvents,
  distinctId,
  frames,
  gridSettled,
  laidOutVoices,
  openHome,
  previewButton,
  scrollGridToEnd,
  selectedVoiceBar,
  sendToBackground,
  tagBar,
  tileOf,
  voiceGrid,
} from './helpers/home';

function searchField(page: Page) {
  return page.getByRole('searchbox', { name: 'Search voices' });
}

/** The `getAudioModelList` requests of the page as "<label id or all>:<page>", as they happen. */
function recordCatalogueRequests(page: Page): string[] {
  // Returned empty and filled later, so callers read the same growing array. Entries are added
  // when a request is issued, not when it is answered: an aborted one counts too.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/audioProcess/getAudioModelList')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { page?: number; label_id?: number };
    // A body of label 3 and page 1 gives "3:1"; without a label the same page gives "all:1", and a
    // request with no body at all gives "all:0".
    asked.push(`${body.label_id ?? 'all'}:${body.page ?? 0}`);
  });
  return asked;
}

function gridTop(page: Page): Promise<number> {
  return voiceGrid(page).evaluate((element) => element.scrollTop);
}

test.describe('home screen: search', () => {
  test('a name shows its voices of every category; clearing brings the list back where it was', async ({
    page,
    voiceServer,
  }) => {
    const asked = recordCatalogueRequests(page);
    const firstScreen = await openHome(page);
    const id = await distinctId(page);
    // An offset away from the top, so that a list merely redrawn from its start after the search
    // would not pass for a restored one.
    await voiceGrid(page).evaluate((element) => {
      element.scrollTop = 400;
    });
    await expect.poll(() => gridTop(page)).toBe(400);
    const before = await laidOutVoices(page);

    // Neither voice is on the first page of "All".
    await searchField(page).pressSequentially('CAVÉ');
    // The query is upper case and accented while the tile reads "Cave", so matching has to ignore
    // both. Goblin's own name does not hold the query: it must match by something else.
    await expect(tileOf(page, 'Cave')).toBeVisible();
    await expect(tileOf(page, 'Goblin')).toBeVisible();
    expect(await laidOutVoices(page)).toEqual(['Cave', 'Goblin']);
    await searchField(page).fill('zzz');
    await expect(
      page.getByRole('status').filter({ hasText: 'No voice matches “zzz”' }),
    ).toBeVisible();
    // With no match the grid leaves the page altogether, so the status text stands in its place
    // rather than above an empty list.
    await expect(voiceGrid(page)).toHaveCount(0);
    // "Old Timer" by its name, "Gramophone" by its sound name ("Old Gramophone").
    await searchField(page).fill('old');
    await expect(tileOf(page, 'Old Timer')).toBeVisible();
    await expect(tileOf(page, 'Gramophone')).toBeVisible();
    await expect(tileOf(page, 'Cave')).toHaveCount(0);

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(searchField(page)).toHaveValue('');
    await expect(searchField(page)).toBeFocused();
    await expect(page.getByRole('button', { name: 'Clear search' })).toHaveCount(0);
    // The offset comes back some time after the click, hence the poll. The grid must also settle
    // before the next read, since that list is taken once and not retried.
    await expect.poll(() => gridTop(page)).toBe(400);
    await gridSettled(page);
    expect(await laidOutVoices(page)).toEqual(before);
    await expect(tagBar(page).getByRole('button', { name: 'All' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // The grid's paging or the search asked for the rest of the catalogue, once, and "All" kept
    // it: its end needs nothing more.
    const seen = await scrollGridToEnd(page);
    expect(seen.slice(0, 3)).toEqual(firstScreen.slice(0, 3));
    expect(asked).toEqual(['all:1', 'all:2']);

    // A search left to rest is counted by its length; the texts never leave the phone.
    await searchField(page).fill('ghost');
    await expect(tileOf(page, 'Ghost')).toBeVisible();
    await sendToBackground(page);
    // Declared outside the poll so that the last batch fetched is still at hand for the checks
    // after it.
    let events: Awaited<ReturnType<typeof collectedEvents>> = [];
    await expect
      .poll(
        async () => {
          events = await collectedEvents(page, voiceServer, 'Search_VoiceList_OVNa', id);
          return events.map((event) => event.properties.e_length);
        },
        { timeout: 20_000 },
      )
      .toContain(5);
    // Searches typed quicker than the event's delay may or may not have been counted.
    for (const event of events) expect([4, 3, 5]).toContain(event.properties.e_length);
    // The whole events are searched, not one property, so a query leaking into any field fails.
    // "cav" stops before the accented letter to catch either spelling.
    expect(JSON.stringify(events)).not.toMatch(/cav|zzz|old|ghost/i);
  });

  test('a category’s name finds its voices; the count is said and no tag is lit while the search is in force', async ({
    page,
  }) => {
    await openHome(page);
    const robots = tagBar(page).getByRole('button', { name: 'Robots & Sci-fi' });
    await robots.click();
    await expect(robots).toHaveAttribute('aria-pressed', 'true');
    await expect(previewButton(page, 'Robot')).toBeVisible();
    const inCategory = await laidOutVoices(page);
    // Robot matches "robo" by its own name, so the category match is only put to the test if the
    // tag holds other voices as well.
    expect(inCategory.length).toBeGreaterThan(2);

    // "robo" is in Robot's name and in its category's, which the other voices match by.
    await searchField(page).fill('robo');
    for (const name of inCategory) await expect(tileOf(page, name)).toBeVisible();
    const found = await laidOutVoices(page);
    // The search may find more than the category holds, so the category's voices need only be
    // among the results.
    expect(found).toEqual(expect.arrayContaining(inCategory));
    // The number comes from the list just read, and the anchors keep "15 voices" from passing for
    // "5 voices".
    await expect(
      page.getByRole('status').filter({ hasText: new RegExp(`^${found.length} voices$`) }),
    ).toBeVisible();
    await expect(tagBar(page).getByRole('button', { pressed: true })).toHaveCount(0);

    await searchField(page).fill('sci-fi');
    await expect(tileOf(page, inCategory[0] ?? '')).toBeVisible();
    await searchField(page).fill('choir');
    await expect(page.getByRole('status').filter({ hasText: /^1 voice$/ })).toBeVisible();

    await page.getByRole('button', { name: 'Clear search' }).click();
    // The tag was not clicked again: the choice made before the search outlives it.
    await expect(robots).toHaveAttribute('aria-pressed', 'true');
    expect(await laidOutVoices(page)).toEqual(inCategory);
  });

  test('with the rest of the catalogue lost at start, typing asks for it, once', async ({
    page,
  }) => {
    // The grid asks for page 2 of "All" with its first screen; that one request fails.
    let lost = false;
    await page.route('**/audioProcess/getAudioModelList', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { page?: number };
      // The flag is raised before the abort, so only the first request for page 2 fails and a
      // repeat goes through.
      if (body.page === 2 && !lost) {
        lost = true;
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    const asked = recordCatalogueRequests(page);
    await openHome(page);
    await expect.poll(() => lost).toBe(true);
    await searchField(page).focus();
    await frames(page, 4);
    // Focus alone must not ask again. An absence cannot be polled for, so a few frames are let
    // pass first; the failed request is already listed as "all:2".
    expect(asked).toEqual(['all:1', 'all:2']);

    await searchField(page).pressSequentially('gob');
    await expect(tileOf(page, 'Goblin')).toBeVisible();
    await searchField(page).pressSequentially('lin');
    await searchField(page).fill('');
    await searchField(page).fill('cave');
    await expect(tileOf(page, 'Cave')).toBeVisible();
    // The third entry is the retry set off by typing. Extending the text, emptying it and starting
    // another search add nothing.
    expect(asked).toEqual(['all:1', 'all:2', 'all:2']);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await scrollGridToEnd(page);
    expect(asked).toEqual(['all:1', 'all:2', 'all:2']);
  });

  test('a search from a tag finds the other categories too; clearing shows the tag again', async ({
    page,
  }) => {
    await openHome(page);
    const creatures = tagBar(page).getByRole('button', { name: 'Creatures' });
    await creatures.click();
    await expect(tileOf(page, 'Monster')).toBeVisible();
    const tagList = await laidOutVoices(page);

    await searchField(page).fill('cave');
    await expect(tileOf(page, 'Cave')).toBeVisible();
    // The same two voices in the same order as the search from "All" gives, so the lit tag does
    // not narrow the results.
    expect(await laidOutVoices(page)).toEqual(['Cave', 'Goblin']);
    // A result plays like any tile, and the bar shows it.
    await previewButton(page, 'Cave').click();
    await expect(selectedVoiceBar(page)).toContainText('Cave');

    await searchField(page).press('Escape');
    await expect(searchField(page)).toHaveValue('');
    await expect(tileOf(page, 'Monster')).toBeVisible();
    expect(await laidOutVoices(page)).toEqual(tagList);
    await expect(creatures).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('home screen: favourites', () => {
  test('the star adds a "Favourites" tag after "All"; it stays after a reload and goes with the last star', async ({
    page,
    voiceServer,
  }) => {
    const [voice] = (await openHome(page)) as [string];
    const id = await distinctId(page);
    // Locators look their element up at each use, so this one can be made before the tag exists
    // and still serve after the reload.
    const favouritesTag = tagBar(page).getByRole('button', { name: 'Favourites' });
    const star = selectedVoiceBar(page).getByRole('button', { name: 'Favourite' });
    await expect(favouritesTag).toHaveCount(0);

    await previewButton(page, voice).click();
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    await star.click();
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    // Positions count from zero, so this is the second button, right behind "All".
    await expect(tagBar(page).getByRole('button').nth(1)).toHaveText('Favourites');
    await favouritesTag.click();
    await expect(tileOf(page, voice)).toBeVisible();
    expect(await laidOutVoices(page)).toEqual([voice]);

    await page.reload();
    await openHome(page);
    await expect(tagBar(page).getByRole('button').nth(1)).toHaveText('Favourites');
    await favouritesTag.click();
    await expect.poll(() => laidOutVoices(page)).toEqual([voice]);
    await previewButton(page, voice).click();
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    await star.click();
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    // The last star is removed while its own tag is the one shown. The tag vanishes, so the
    // selection has to fall back to "All" with its voices.
    await expect(favouritesTag).toHaveCount(0);
    await expect(tagBar(page).getByRole('button', { name: 'All' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(tileOf(page, voice)).toBeVisible();

    await sendToBackground(page);
    await expect
      .poll(
        async () =>
          (await collectedEvents(page, voiceServer, 'Click_VoiceList_Favourite_OVNa', id)).map(
            (event) => event.properties.e_type,
          ),
        { timeout: 20_000 },
      )
      .toEqual(['on', 'off']);
  });
});
