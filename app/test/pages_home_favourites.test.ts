/*
 * Checks the favourite voices at two levels: first the stored list and the FavouriteVoices class
 * over an in-memory store, then the star and the "Favourites" tag on a home screen fed by a
 * catalogue server. Marks change in memory at once and are saved afterwards, so a case waits for
 * whenSaved before anything else reads the store. A store that was not initialised serves as the
 * failing one. On the home screen, a voice's position in "All" is one less than its id, because
 * the server is filled with ids 1 to 5.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../src/framework/registry';
import { resetSingletons } from '../src/framework/singletons';
import { VoiceModel } from '../src/models/voice_model';
import { FavouriteVoices } from '../src/pages/home/favourite_voices';
import { FAVOURITES_LABEL_ID, HomeController } from '../src/pages/home/home_controller';
import { Cache } from '../src/storage/catalogue_cache';
import { MemoryKeyValueStore } from './doubles/memory_key_value_store';
import { CatalogueServer, type HomeApp, startHomeApp } from './helpers/home_app';
import { installTestLogger } from './helpers/test_logger';

/**
 * Each call builds a new object, so the store cases compare ids or JSON and not identity.
 */
function voice(id: number): VoiceModel {
  return VoiceModel.fromJson({ id, name: `v${id}`, sound_key: `k${id}`, sound_name: `S${id}` });
}

function ids(voices: readonly VoiceModel[]): number[] {
  return voices.map((v) => v.id);
}

async function openStore() {
  const store = new MemoryKeyValueStore();
  // Needed before use: the cases for a failing store leave out exactly this call. The raw store is
  // returned with the cache so that a case can read or write the text beneath it.
  await store.init();
  return { store, cache: Cache._internal(store) };
}

describe('the favourites in the key-value store', () => {
  afterEach(() => resetSingletons());

  it('keeps the voices in the order given under "kFavouriteVoiceList"', async () => {
    const { store, cache } = await openStore();
    // Nothing stored reads as null, not as an empty list.
    expect(await cache.getFavouriteVoiceList()).toBeNull();
    expect(await cache.setFavouriteVoiceList([voice(3), voice(1)])).toBe(true);
    expect(JSON.parse(store.read('kFavouriteVoiceList') as string)[0]).toEqual(voice(3).toJson());
    expect(ids((await cache.getFavouriteVoiceList()) ?? [])).toEqual([3, 1]);
  });

  it('turns an unreadable list into null and a failing store into null and false', async () => {
    const { store, cache } = await openStore();
    // This is valid JSON, but the id is not a number. One bad voice makes the whole list
    // unreadable, and the result is null instead of an exception.
    await store.write('kFavouriteVoiceList', '[{"id": "x"}]');
    expect(await cache.getFavouriteVoiceList()).toBeNull();
    // Without init the store fails. Reading then gives null and writing gives false, so callers
    // need no error handling of their own.
    const closed = Cache._internal(new MemoryKeyValueStore());
    expect(await closed.getFavouriteVoiceList()).toBeNull();
    expect(await closed.setFavouriteVoiceList([voice(1)])).toBe(false);
  });

  it('marks and unmarks in order, and a new list over the same store reads them back', async () => {
    const { cache } = await openStore();
    const favourites = new FavouriteVoices(() => cache);
    await favourites.load();
    // toggle returns the new state: true for a voice that is now marked, false for one just taken
    // off. Marks 2, 7 and 4 without 7 leave 2 and 4 in their order.
    expect([
      favourites.toggle(voice(2)),
      favourites.toggle(voice(7)),
      favourites.toggle(voice(4)),
    ]).toEqual([true, true, true]);
    expect(favourites.toggle(voice(7))).toBe(false);
    // The second list reads the same store, so the last write has to be finished first.
    await favourites.whenSaved();

    const next = new FavouriteVoices(() => cache);
    await next.load();
    expect(ids(next.list)).toEqual([2, 4]);
    expect([next.has(4), next.has(7)]).toEqual([true, false]);
  });

  it('merges marks made before the stored list was read, the latest change winning', async () => {
    const { cache } = await openStore();
    await cache.setFavouriteVoiceList([voice(1), voice(2), voice(3)]);
    const favourites = new FavouriteVoices(() => cache);
    // Not awaited, so both marks below are made while the stored list is still unknown.
    const loading = favourites.load();
    favourites.toggle(voice(9));
    // Marked again before the list was in (it showed as no favourite): it goes to the end.
    favourites.toggle(voice(2));
    await loading;
    await favourites.whenSaved();
    // From the stored 1, 2, 3 the newly marked 2 leaves its old place, which gives 1, 3. The marks
    // made meanwhile follow in their order, 9 and then 2.
    expect(ids(favourites.list)).toEqual([1, 3, 9, 2]);
    expect(ids((await cache.getFavouriteVoiceList()) ?? [])).toEqual([1, 3, 9, 2]);
  });

  it('logs a write that fails and keeps the marks it has', async () => {
    const logger = installTestLogger();
    // The store fails on each write, yet whenSaved still resolves. The failure shows in the log,
    // and the mark stays in memory.
    const favourites = new FavouriteVoices(() => Cache._internal(new MemoryKeyValueStore()));
    await favourites.load();
    favourites.toggle(voice(1));
    await favourites.whenSaved();
    expect(ids(favourites.list)).toEqual([1]);
    expect(logger.entries.map((e) => [e.level, e.message])).toContainEqual([
      'error',
      '保存收藏音色失败',
    ]);
  });
});

describe('favourites on the home screen', () => {
  const server = new CatalogueServer();
  let app: HomeApp;

  beforeAll(() => server.listen());
  afterAll(() => server.close());

  beforeEach(async () => {
    server.reset();
    app = await startHomeApp(server.url);
  });

  afterEach(async () => {
    server.releaseHolds();
    // Holds are released first, because a held request has no answer line and the counts could not
    // become equal.
    await vi.waitFor(() => expect(answers()).toBe(requestsSent()));
    await app.close(server.previewUrls());
  });

  function answers(): number {
    return (
      app.infos().filter((m) => m.startsWith('响应:')).length +
      app.errors().filter((m) => m.startsWith('请求失败')).length
    );
  }

  function requestsSent(): number {
    return app.infos().filter((m) => m.startsWith('请求:')).length;
  }

  // `requests` counts from the start of the case, so a second visit in the same case has to pass
  // 4.
  async function openHome(requests = 2): Promise<HomeController> {
    const home = registry.put(new HomeController());
    await vi.waitFor(() => {
      expect(server.requests()).toHaveLength(requests);
      expect(answers()).toBe(requests);
      // While "All" has no entry the chain gives undefined, which is not false, so the wait goes
      // on until the entry exists and has finished loading.
      expect(home.voiceListMap.get(-1)?.peek().isLoading.peek()).toBe(false);
    });
    return home;
  }

  function tagNames(home: HomeController): string[] {
    return home.categoryTagList.map((tag) => tag.labelName);
  }

  function selectedTag(home: HomeController): string | undefined {
    return home.selectedCategoryTag?.labelName;
  }

  function voiceAt(home: HomeController, index: number): VoiceModel {
    const found = home.voiceListMap.get(-1)?.peek().list[index];
    if (!found) throw new Error(`no voice at ${index}`);
    return found;
  }

  async function favouriteEvents() {
    // newEvents hands over what came since the last call, so the second check below sees the "off"
    // events without the earlier "on" ones.
    return (await app.newEvents())
      .filter((e) => e.event === 'Click_VoiceList_Favourite_OVNa')
      .map((e) => [e.properties.e_type, e.properties.e_name]);
  }

  function favouriteIds(home: HomeController): number[] {
    return ids(home.voiceListMap.get(FAVOURITES_LABEL_ID)?.peek().list ?? []);
  }

  it('the star puts a "Favourites" tag after "All" that lists the marks in order, live', async () => {
    server.labels = [{ label_id: 3, label_name: 'Funny' }];
    server.fill(-1, 1, 5);
    const home = await openHome();
    expect(tagNames(home)).toEqual(['All', 'Funny']);
    // Indexes 3 and 1 are the voices with ids 4 and 2. Marking the higher id first shows that the
    // order of marking counts, not that of the catalogue.
    const [a, b] = [voiceAt(home, 3), voiceAt(home, 1)];

    await home.playVoice(a);
    expect(home.isFavourite(home.selectedVoice)).toBe(false);
    // Without an argument the star acts on the selected voice, so a preview has to come first.
    home.toggleFavourite();
    expect(home.isFavourite(home.selectedVoice)).toBe(true);
    expect(tagNames(home)).toEqual(['All', 'Favourites', 'Funny']);
    // The keys must grow with the tags, since scrolling the bar finds a tag's element by its
    // position.
    expect(home.globalKeys).toHaveLength(3);
    await home.playVoice(b);
    home.toggleFavourite();
    expect(favouriteIds(home)).toEqual([4, 2]);
    expect(await favouriteEvents()).toEqual([
      ['on', 'Sound4_Voice-4'],
      ['on', 'Sound2_Voice-2'],
    ]);

    const [favourites] = home.categoryTagList.filter((t) => t.labelName === 'Favourites');
    if (!favourites) throw new Error('no tag Favourites');
    home.selectCategoryTag(favourites, 1);
    expect(ids(home.selectedVoiceList.peek().list)).toEqual([4, 2]);
    // The tiles are the grid's own voices: the one playing shows its state there too.
    expect(home.selectedVoiceList.peek().list[1]).toBe(b);

    // The voice is named here because the selected one is the other voice. The open list shrinks
    // at once, without a reload.
    home.toggleFavourite(a);
    expect(ids(home.selectedVoiceList.peek().list)).toEqual([2]);
    expect(selectedTag(home)).toBe('Favourites');
    // Taking off the last mark removes the tag while it is selected, so the selection has to fall
    // back to "All".
    home.toggleFavourite(b);
    expect(tagNames(home)).toEqual(['All', 'Funny']);
    expect(selectedTag(home)).toBe('All');
    expect(await favouriteEvents()).toEqual([
      ['off', 'Sound4_Voice-4'],
      ['off', 'Sound2_Voice-2'],
    ]);
    // No catalogue request is ever made for the favourites.
    expect(server.pageRequests()).toEqual(['-1:1']);
  });

  it('a later visit shows the kept favourites with the catalogue’s objects', async () => {
    server.labels = [{ label_id: 3, label_name: 'Funny' }];
    server.fill(-1, 1, 5);
    const first = await openHome();
    first.toggleFavourite(voiceAt(first, 4));
    first.toggleFavourite(voiceAt(first, 0));
    // Both marks must be stored before the controller goes, as the next visit knows them from the
    // store alone.
    await first.favourites.whenSaved();
    registry.delete(HomeController);

    const again = await openHome(4);
    // The tag is waited for separately: openHome watches the catalogue requests, and reading the
    // favourites from the store is not one of them.
    await vi.waitFor(() => expect(tagNames(again)).toEqual(['All', 'Favourites', 'Funny']));
    expect(favouriteIds(again)).toEqual([5, 1]);
    // Identity again: the stored copy of voice 1 must give way to the object shown in "All", or
    // its playing state would not show under "Favourites".
    expect(again.voiceListMap.get(FAVOURITES_LABEL_ID)?.peek().list[1]).toBe(voiceAt(again, 0));
    expect(again.isFavourite(voiceAt(again, 4))).toBe(true);
  });
});
