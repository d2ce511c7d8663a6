/*
 * Checks how marked voices are kept in a key-value store, listed under a tag of their own and tied
 * back to the catalogue's objects. Screen wires HomeFavourites to a pool, a page loader and an
 * observable tag bar, and counts the callbacks it gets. For a reload, a test marks voices on one
 * Screen, waits for whenSaved and opens a second Screen over the same store. After a catalogue
 * page is in, adopt has to run before the kept copies give way to the page's objects.
 */
import { type IObservableArray, observable, runInAction } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { CategoryTag } from '../src/models/category_tag';
import { FavouriteVoices } from '../src/pages/home/favourite_voices';
import { FAVOURITES_LABEL_ID, HomeFavourites } from '../src/pages/home/home_favourites';
import { VoicePages } from '../src/pages/home/voice_pages';
import { VoicePool } from '../src/pages/home/voice_pool';
import { Cache } from '../src/storage/catalogue_cache';
import { MemoryKeyValueStore } from './doubles/memory_key_value_store';
import { ids, ManualFrames, ScriptedPages, voice, voices } from './helpers/home_owners';
import { installTestLogger } from './helpers/test_logger';

const ALL = -1;
const FUNNY = 3;

/** One visit of the home screen: its pool, pages, tags and favourites over `store`. */
class Screen {
  readonly api = new ScriptedPages();
  readonly pool = new VoicePool();
  readonly pages: VoicePages;
  readonly tags: IObservableArray<CategoryTag> = observable.array([], { deep: false });
  readonly favourites: HomeFavourites;
  tagChanges = 0;
  chosenRemoved = 0;

  /**
   * Field initialisers run before this body, so pool, api and tags exist here. The pages are built
   * before the favourites, which take them, and both share one pool, where adopt finds the
   * catalogue's objects.
   */
  constructor(store: MemoryKeyValueStore) {
    const cache = Cache._internal(store);
    this.pages = new VoicePages({
      pool: this.pool,
      api: this.api,
      copies: cache,
      frames: new ManualFrames(),
      isShown: () => true,
    });
    this.favourites = new HomeFavourites({
      pages: this.pages,
      pool: this.pool,
      tags: this.tags,
      onTagsChanged: () => this.tagChanges++,
      onChosenTagRemoved: () => this.chosenRemoved++,
      voices: new FavouriteVoices(() => cache),
    });
  }

  /** The bar as the controller puts it up: "All", "Favourites" while there are any, then Funny. */
  showTags(): void {
    const all = new CategoryTag(ALL, 'All');
    all.isSelected = true;
    const favourites = this.favourites.tag();
    // One action, so observers see the old bar or the whole new one and nothing between.
    runInAction(() =>
      this.tags.replace([
        all,
        ...(favourites ? [favourites] : []),
        new CategoryTag(FUNNY, 'Funny'),
      ]),
    );
  }

  tagNames(): string[] {
    return this.tags.map((tag) => tag.labelName);
  }

  favouriteList() {
    // A copy, and empty both when there is no favourites list and when the list has no voices; a
    // test that must tell the two apart asks pages.lists.has.
    return this.pages.lists.get(FAVOURITES_LABEL_ID)?.peek().list.slice() ?? [];
  }

  /** "All" with `list` as its first page. */
  async allPage(list = voices(1, 5)): Promise<void> {
    // Not awaited, because the load cannot finish before the scripted answer below is given. adopt
    // comes last, since the page's voices have to be in the pool by then.
    void this.pages.load(1, ALL);
    await this.api.request(ALL, 1).answer(list);
    this.favourites.adopt();
  }
}

describe('the favourites on the home screen', () => {
  let store: MemoryKeyValueStore;

  beforeEach(async () => {
    installTestLogger();
    store = new MemoryKeyValueStore();
    await store.init();
  });

  it('survive a reload: the next visit lists them in order under a tag after "All", with the catalogue’s objects', async () => {
    const first = new Screen(store);
    await first.favourites.load();
    first.showTags();
    await first.allPage();
    const all = first.pages.lists.get(ALL)?.peek().list ?? [];
    // The page holds ids 1 to 5, so index 4 is voice 5 and index 1 is voice 2. Marked in this
    // order, they have to come back as [5, 2] and not sorted by id.
    expect(first.favourites.toggle(all[4] ?? voice(0))).toBe(true);
    expect(first.favourites.toggle(all[1] ?? voice(0))).toBe(true);
    expect(first.tagNames()).toEqual(['All', 'Favourites', 'Funny']);
    // Two marks but one change of the bar: the first brings the tag in, the second finds it there.
    expect(first.tagChanges).toBe(1);
    await first.favourites.whenSaved();

    const again = new Screen(store);
    await again.favourites.load();
    // The kept copies show at once, before any page, and are never paged.
    expect(ids(again.favouriteList())).toEqual([5, 2]);
    const entry = again.pages.lists.get(FAVOURITES_LABEL_ID)?.peek();
    expect(entry && again.pages.wasApplied(entry)).toBe(true);
    expect(ids(again.pool.voices)).toEqual([5, 2]);
    again.showTags();
    expect(again.tagNames()).toEqual(['All', 'Favourites', 'Funny']);

    await again.allPage();
    const catalogue = again.pages.lists.get(ALL)?.peek().list ?? [];
    for (const list of [again.favouriteList(), again.favourites.voices.list]) {
      // toBe compares identity: after adopt, the shown list and the kept one both hold the page's
      // own objects, not equal copies of them.
      expect(list[0]).toBe(catalogue[4]);
      expect(list[1]).toBe(catalogue[1]);
    }
    expect(again.favourites.has(catalogue[4])).toBe(true);
    expect(again.favourites.has(catalogue[0])).toBe(false);
  });

  it('a voice in use keeps its object until it is let go', async () => {
    const first = new Screen(store);
    await first.favourites.load();
    first.favourites.toggle(voice(3));
    await first.favourites.whenSaved();

    const again = new Screen(store);
    await again.favourites.load();
    const [kept] = again.favourites.voices.list;
    if (!kept) throw new Error('no favourite');
    runInAction(() => {
      kept.isPlaying = true;
    });
    // Same id, another object. While kept.isPlaying is true, adopt leaves the old object in place;
    // once it is false, the next adopt puts this one in.
    const fresh = voice(3);
    again.pool.replace([fresh]);
    again.favourites.adopt();
    expect(again.favourites.voices.list[0]).toBe(kept);
    runInAction(() => {
      kept.isPlaying = false;
    });
    again.favourites.adopt();
    expect(again.favourites.voices.list[0]).toBe(fresh);
    expect(again.favouriteList()[0]).toBe(fresh);
  });

  it.each([
    ['chosen', true, 1],
    ['not chosen', false, 0],
  ])(
    'unmarking the last one takes the tag away; when it was %s, "All" is chosen',
    async (_, chosen, removed) => {
      const screen = new Screen(store);
      await screen.favourites.load();
      screen.showTags();
      const marked = voice(7);
      screen.favourites.toggle(marked);
      const tag = screen.tags[1];
      if (!tag) throw new Error('no Favourites tag');
      if (chosen) {
        runInAction(() => {
          for (const other of screen.tags) other.isSelected = other === tag;
        });
      }
      screen.favourites.toggle(marked);
      expect(screen.tagNames()).toEqual(['All', 'Funny']);
      expect(screen.tags.filter((t) => t.isSelected).map((t) => t.labelName)).toEqual(['All']);
      // The mark and the unmark each change the bar, which makes 2 in both cases; the removal
      // callback depends on whether the tag was the chosen one.
      expect([screen.chosenRemoved, screen.tagChanges]).toEqual([removed, 2]);
      expect(screen.favouriteList()).toEqual([]);
    },
  );

  it('before the tags are in, a mark adds no tag; the tags put up then include it', async () => {
    const screen = new Screen(store);
    await screen.favourites.load();
    expect(screen.favourites.tag()).toBeNull();
    screen.favourites.toggle(voice(4));
    expect([screen.tagNames(), screen.tagChanges]).toEqual([[], 0]);
    screen.showTags();
    expect(screen.tagNames()).toEqual(['All', 'Favourites', 'Funny']);
    expect(screen.favourites.tag()?.labelId).toBe(FAVOURITES_LABEL_ID);
  });

  it('a kept list read after the screen closed changes nothing on it', async () => {
    const first = new Screen(store);
    await first.favourites.load();
    first.favourites.toggle(voice(9));
    await first.favourites.whenSaved();

    const closed = new Screen(store);
    // Started but not awaited, so close comes while the load is still under way; what it then
    // reads must reach neither the pool nor the lists.
    const loading = closed.favourites.load();
    closed.favourites.close();
    await loading;
    expect(closed.pool.voices).toEqual([]);
    expect(closed.pages.lists.has(FAVOURITES_LABEL_ID)).toBe(false);
  });
});
