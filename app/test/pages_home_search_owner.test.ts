/*
 * Tests HomeSearch on its own, with real VoicePages, a pool and two scroll controllers, but
 * scripted answers, frames and timers. Setting a query filters the voices already loaded and asks
 * for the rest of "All"; each test decides when that page arrives or fails, and settle lets
 * pending work run before the requests are read. The same object remembers the offset of the tags'
 * grid and reports a search's length once its timer fires. Each test starts with voices 1 to 20
 * loaded and a second page to come.
 */
import { compareStructural, type IObservableArray, observable, reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScrollController } from '../src/framework/scroll_controller';
import { CategoryTag } from '../src/models/category_tag';
import { HomeSearch, type SearchTimer } from '../src/pages/home/home_search';
import { VoicePages } from '../src/pages/home/voice_pages';
import { VoicePool } from '../src/pages/home/voice_pool';
import { Cache } from '../src/storage/catalogue_cache';
import { MemoryKeyValueStore } from './doubles/memory_key_value_store';
import { FakeScrollElement } from './helpers/fake_layout';
import { ids, ManualFrames, ScriptedPages, settle, voice, voices } from './helpers/home_owners';
import { installTestLogger } from './helpers/test_logger';

const ALL = -1;
const FAVOURITES = -2;
const FUNNY = 3;

/** Timers that fire when the case says; the delay asked for is kept. */
class ManualTimer implements SearchTimer {
  /**
   * Maps each waiting callback to its delay; cancelling or firing removes the entry, so delays
   * shows what is still waiting.
   */
  private readonly _due = new Map<() => void, number>();

  after(ms: number, callback: () => void): () => void {
    this._due.set(callback, ms);
    return () => this._due.delete(callback);
  }

  get delays(): number[] {
    return [...this._due.values()];
  }

  fire(): void {
    const due = [...this._due.keys()];
    this._due.clear();
    for (const callback of due) callback();
  }
}

function grid(): FakeScrollElement {
  return new FakeScrollElement({ width: 360, height: 600 }, { width: 360, height: 3000 });
}

describe('the home screen’s search', () => {
  let api: ScriptedPages;
  let frames: ManualFrames;
  let timer: ManualTimer;
  let pages: VoicePages;
  let tags: IObservableArray<CategoryTag>;
  let tagGrid: ScrollController;
  let resultsGrid: ScrollController;
  let searched: number[];
  let search: HomeSearch;
  const disposers: (() => void)[] = [];

  beforeEach(async () => {
    installTestLogger();
    api = new ScriptedPages();
    frames = new ManualFrames();
    timer = new ManualTimer();
    const pool = new VoicePool();
    const store = new MemoryKeyValueStore();
    await store.init();
    pages = new VoicePages({
      pool,
      api,
      frames,
      copies: Cache._internal(store),
      isShown: () => true,
    });
    tags = observable.array([
      new CategoryTag(ALL, 'All'),
      new CategoryTag(FAVOURITES, 'Favourites'),
      new CategoryTag(FUNNY, 'Funny'),
    ]);
    tagGrid = new ScrollController('vertical');
    resultsGrid = new ScrollController('vertical');
    searched = [];
    search = new HomeSearch({
      pages,
      pool,
      tags: () => tags,
      ownLabelIds: [ALL, FAVOURITES],
      tagGrid,
      resultsGrid,
      onSearched: (length) => searched.push(length),
      timer,
      frames,
    });
    // "All" holds its first page, with more to come.
    void pages.load(1, ALL);
    await api.request(ALL, 1).answer(voices(1, 20), true);
  });

  afterEach(() => {
    // splice(0) empties the array as it hands over its items. The array is shared by all the tests
    // here, so a disposer left in it would run again after the next one.
    for (const dispose of disposers.splice(0)) dispose();
  });

  /** The result ids each time the results changed for an observer, the first reading included. */
  function watchResults(): number[][] {
    const seen: number[][] = [];
    // ids builds a new array on each run; the structural comparer keeps a run that yields the same
    // ids from being recorded as a change.
    disposers.push(
      reaction(
        () => ids(search.results),
        (now) => seen.push(now),
        { fireImmediately: true, equals: compareStructural },
      ),
    );
    return seen;
  }

  it('shows the matches of pages that come in while it runs, for observers too', async () => {
    const seen = watchResults();
    search.setQuery('Voice 3');
    await settle();
    expect(api.open).toEqual(['-1:2']);
    await api.request(ALL, 2).answer(voices(21, 40), false);
    // [] is the reading before the query, [3] the match among voices 1 to 20, and the last list
    // comes with page 2. Voice 13 is not in it, as "voice 3" has to stand in the text unbroken.
    expect(seen).toEqual([[], [3], [3, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39]]);
    expect(pages.catalogueLoading.peek()).toBe(false);
  });

  it('a page that arrives after the search was cleared shows in the next search, asked once', async () => {
    // Starting a search asks for page 2 whatever the query matches. Clearing it does not drop that
    // request, so the page is there for the next search without a second one.
    search.setQuery('x');
    search.setQuery('');
    await settle();
    await api.request(ALL, 2).answer(voices(21, 40), false);
    search.setQuery('voice 2');
    expect(ids(search.results)).toEqual([2, 20, ...ids(voices(21, 29))]);
    expect(api.asked).toEqual(['-1:1', '-1:2']);
  });

  it('asks again for a failed part of the catalogue when a new search begins or the connection is back, not per key', async () => {
    search.setQuery('v');
    await settle();
    await api.request(ALL, 2).fail();
    // One more key within the same search does not repeat the failed request. onConnected does
    // repeat it, but only while a query is set: after the clear below it asks for nothing, and 'w'
    // then asks as a new search.
    search.setQuery('vo');
    await settle();
    expect(api.open).toEqual([]);

    search.onConnected();
    await settle();
    await api.request(ALL, 2).fail();
    search.setQuery('');
    search.onConnected();
    await settle();
    expect(api.open).toEqual([]);

    search.setQuery('w');
    await settle();
    expect(api.open).toEqual(['-1:2']);
  });

  it('finds a category’s voices by its name; the screen’s own tags are not categories', async () => {
    void pages.load(1, FUNNY);
    // Voice 21 is listed under Funny; voice 22 names it but no list of it is loaded.
    await api.request(FUNNY, 1).answer([voice(21), voice(1)]);
    void pages.load(2, ALL);
    await api.request(ALL, 2).answer([voice(22, { labelId: FUNNY }), voice(23)]);
    search.setQuery('FUNNY');
    // Voices of "All" come first in its order: 1, which Funny lists too, then 22 from page 2,
    // which names the label. Voice 21 is not in "All" and follows. Voice 23 has no tie to Funny
    // and stays out.
    expect(ids(search.results)).toEqual([1, 22, 21]);
    for (const own of ['all', 'favourites']) {
      search.setQuery(own);
      expect(ids(search.results)).toEqual([]);
    }
  });

  it('sends the event of the text it rests on only, by its folded length', () => {
    for (const text of ['b', 'ba', 'bar']) search.setQuery(text);
    // Three keys leave one timer, because each key cancels the one before.
    expect(timer.delays).toEqual([1000]);
    timer.fire();
    search.setQuery(' Bär  ');
    search.setQuery('');
    timer.fire();
    search.setQuery('   ');
    timer.fire();
    // Nine UTF-16 units as typed. The two combining accents fall away and the two blanks become
    // one, which leaves 'cafe x' and the length 6.
    search.setQuery('Ca\u0301fe\u0301  x');
    timer.fire();
    expect(searched).toEqual([3, 6]);
  });

  it('puts the tags’ grid back where the search found it, unless a tag or a new search came first', () => {
    const first = grid();
    tagGrid.attach(first);
    tagGrid.jumpTo(700);
    search.setQuery('voice');
    // The results replace the tags' grid on the screen.
    tagGrid.attach(null);
    // The grid is not attached at this moment, so the offset cannot be set yet; it is put on the
    // new element by the end of the frame.
    search.setQuery('');
    const again = grid();
    tagGrid.attach(again);
    frames.endFrame();
    expect(again.scrollTop).toBe(700);

    again.scrollTop = 400;
    search.setQuery('v');
    search.endForTag();
    expect([search.isSearching, search.query.peek()]).toEqual([false, '']);
    frames.endFrame();
    expect(again.scrollTop).toBe(400);
  });

  it('puts the results’ grid at its top for a new query, not for blanks that change nothing', () => {
    const results = grid();
    resultsGrid.attach(results);
    search.setQuery('voice');
    results.scrollTop = 300;
    // Folds to the same text as 'voice', so the results stay where they are; 'voice 1' is a
    // different search text and moves them to the top.
    search.setQuery(' voice  ');
    expect(results.scrollTop).toBe(300);
    search.setQuery('voice 1');
    expect(results.scrollTop).toBe(0);
  });

  it('once closed, neither sends an event nor moves a grid', () => {
    const element = grid();
    tagGrid.attach(element);
    tagGrid.jumpTo(500);
    search.setQuery('v');
    // Set apart from the 500 the first search began at, so a late return to that offset would show
    // in the last check.
    element.scrollTop = 0;
    search.setQuery('');
    search.setQuery('vo');
    search.close();
    timer.fire();
    expect(searched).toEqual([]);

    search.setQuery('');
    search.close();
    frames.endFrame();
    expect(element.scrollTop).toBe(0);
  });
});
