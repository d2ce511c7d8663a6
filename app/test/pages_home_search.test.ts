/*
 * Tests the search of the home screen at two levels. The first group calls the matching functions
 * directly with a few voices and checks folding, order and duplicates. The second runs a
 * HomeController against a local catalogue server and follows a query from setSearchQuery through
 * the fetch of the remaining pages to the results, the scroll offsets and the usage event.
 * Requests are counted on the server and in the app's log, and quiet waits for an exact number of
 * them before a test reads results. The event's timer is fired by hand, so no test waits for real
 * time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../src/framework/registry';
import { VoiceModel } from '../src/models/voice_model';
import { HomeController, type SearchTimer } from '../src/pages/home/home_controller';
import {
  foldForSearch,
  matchCountText,
  noMatchText,
  searchVoices,
} from '../src/pages/home/voice_search';
import { FakeScrollElement } from './helpers/fake_layout';
import { CatalogueServer, type HomeApp, startHomeApp } from './helpers/home_app';

function voice(id: number, name: string, soundName = '', description = ''): VoiceModel {
  return VoiceModel.fromJson({ id, name, sound_name: soundName, description });
}

function ids(voices: readonly VoiceModel[]): number[] {
  return voices.map((v) => v.id);
}

describe('matching', () => {
  const cave = voice(1, 'Cave', 'Echo Cave', 'Deep inside a rocky cave.');
  const cafe = voice(2, 'Café Crème', 'Barista', 'Ordering at the counter.');
  const goblin = voice(3, 'Goblin', 'Cave Goblin', 'A small, raspy goblin.');
  // The “ﬁ” in this description is one ligature character, so the query 'fire and' matches only if
  // folding splits it into two letters. A plain 'fire' would prove nothing, as the sound name has
  // it too.
  const fire = voice(4, 'Dragon', 'Fire Breath', 'Hot air: ﬁre and smoke.');
  const all = [cave, cafe, goblin, fire];

  // Each row gives a label, the query and the ids expected in the order of `all`. 'cave' stands in
  // three fields of voice 1, which still comes once. 'cave echo' finds nothing, although the name
  // and sound name of voice 1 put end to end would read "cave echo cave": a match has to lie
  // within one field.
  it.each([
    ['a name, in any case', 'GOBLIN', [3]],
    ['a sound name', 'echo', [1]],
    ['a description', 'rocky', [1]],
    ['the middle of a word', 'obl', [3]],
    ['every field at once, each voice once', 'cave', [1, 3]],
    ['an accent in the text, none in the query', 'cafe creme', [2]],
    ['an accent in the query, none in the text', 'CAVÉ', [1, 3]],
    ['a ligature in the text', 'fire and', [4]],
    ['blanks around and inside the query', '  echo    cave ', [1]],
    ['nothing across two fields', 'cave echo', []],
    ['nothing at all', 'unicorn', []],
    ['a query of blanks: no search', '   ', []],
  ])('%s: %j', (_, query, expected) => {
    expect(ids(searchVoices(all, query))).toEqual(expected);
  });

  it.each([
    ['a category’s name, in any case', 'ROBO', [1, 3]],
    ['the middle of a category’s name, with its punctuation', 'sci-f', [1, 3]],
    ['a category and a name at once, each voice once', 'cave', [1, 3]],
    ['no category for a voice that stands in none', 'dragon', [4]],
  ])('by %s: %j', (_, query, expected) => {
    // Keyed by voice id. A voice without an entry gets an empty list and can match by its own
    // fields alone, as voice 4 does for 'dragon'.
    const categories: Record<number, string[]> = { 1: ['Robots & Sci-fi'], 3: ['Robots & Sci-fi'] };
    expect(ids(searchVoices(all, query, (v) => categories[v.id] ?? []))).toEqual(expected);
  });

  it.each([
    [0, '0 voices'],
    [1, '1 voice'],
    [3, '3 voices'],
  ])('says %i matches as %j', (count, text) => {
    expect(matchCountText(count)).toBe(text);
  });

  it('says no voice matches the query as typed, in quotes', () => {
    expect(noMatchText('  robo ')).toBe('No voice matches “robo”');
  });

  it('keeps the first object of an id and the candidates’ order', () => {
    const again = voice(3, 'Goblin', 'Cave Goblin');
    // Voice 3 comes as two objects and voice 1 twice as the same one. The first of each stays, in
    // the order given and not by id, hence [3, 1].
    const found = searchVoices([goblin, cave, again, cave], 'cave');
    expect(ids(found)).toEqual([3, 1]);
    expect(found[0]).toBe(goblin);
  });

  it('folds to lower case without accents and with single blanks', () => {
    expect(foldForSearch('  Ñandú  Été\tÖl ')).toBe('nandu ete ol');
  });
});

/** The search event's timer, fired by hand. */
class ManualSearchTimer implements SearchTimer {
  private readonly _due = new Set<() => void>();

  /**
   * The delay is ignored. The function returned cancels the callback, and does nothing once fire
   * has taken it out of the set.
   */
  after(_ms: number, callback: () => void): () => void {
    this._due.add(callback);
    return () => this._due.delete(callback);
  }

  get pending(): number {
    return this._due.size;
  }

  fire(): void {
    // Copied and cleared before the calls, so a callback that asks for another timer leaves it
    // waiting for the next fire.
    const due = [...this._due];
    this._due.clear();
    for (const callback of due) callback();
  }
}

describe('searching the home screen', () => {
  const server = new CatalogueServer();
  let app: HomeApp;
  let timer: ManualSearchTimer;

  beforeAll(() => server.listen());
  afterAll(() => server.close());

  beforeEach(async () => {
    server.reset();
    app = await startHomeApp(server.url);
    timer = new ManualSearchTimer();
  });

  afterEach(async () => {
    // Held answers have to go out before the wait, or their requests would never count as
    // answered. The wait keeps the app from being closed with a request still on its way.
    server.releaseHolds();
    await vi.waitFor(() => expect(answers()).toBe(requestsSent()));
    await app.close(server.previewUrls());
  });

  // Counted from the app's log, where a request ends in a response line or a failure line. The
  // failure prefix has no colon after its first two characters, so requestsSent does not take such
  // a line for another request.
  function answers(): number {
    return (
      app.infos().filter((m) => m.startsWith('响应:')).length +
      app.errors().filter((m) => m.startsWith('请求失败')).length
    );
  }

  function requestsSent(): number {
    return app.infos().filter((m) => m.startsWith('请求:')).length;
  }

  /** Waits until `requests` catalogue requests have been answered and nothing loads any more. */
  async function quiet(home: HomeController, requests: number): Promise<void> {
    await vi.waitFor(() => {
      // The count is exact: with one request too many, this fails until waitFor gives up. The
      // loading flags are checked as well, because an answer in the log does not yet say that the
      // lists have taken it in.
      expect(server.requests()).toHaveLength(requests);
      expect(answers()).toBe(requests);
      for (const entry of home.voiceListMap.values())
        expect(entry.peek().isLoading.peek()).toBe(false);
      expect(home.catalogueLoading.peek()).toBe(false);
    });
  }

  /**
   * A catalogue of 30 voices in "All" (two pages: "Voice 1" to "Voice 30"), and the tag "Funny"
   * whose voices are 5 (also in "All") and 40 (only there), after the home screen's first loads.
   */
  async function openCatalogue(): Promise<HomeController> {
    server.labels = [{ label_id: 3, label_name: 'Funny' }];
    server.fill(-1, 1, 30);
    server.voices.set(3, [server.voice(5), server.voice(40, { name: 'Voice 400' })]);
    const home = registry.put(new HomeController({ searchTimer: timer }));
    // Two requests: the first page of "All" and one that is not for a page of voices. The counts
    // passed to quiet later on include both.
    await quiet(home, 2);
    return home;
  }

  function all(home: HomeController) {
    const entry = home.voiceListMap.get(-1);
    if (!entry) throw new Error('no list of all voices');
    return entry.peek();
  }

  it('asks for nothing before a search; the first asks for the rest of the catalogue once', async () => {
    const home = await openCatalogue();
    home.setSearchQuery('   ');
    expect(home.isSearching).toBe(false);
    expect(server.pageRequests()).toEqual(['-1:1']);

    // The voices loaded match at once; the rest come with the second page.
    home.setSearchQuery('voice 2');
    // The first page ends at voice 20, so 2 and 20 match now; 21 to 29 follow with the second
    // page.
    expect(ids(home.searchResults)).toEqual([2, 20]);
    expect(home.catalogueLoading.peek()).toBe(true);
    await quiet(home, 3);
    expect(ids(home.searchResults)).toEqual([2, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29]);

    // The clear makes the next query a new search, yet the count stays at 3: with the whole
    // catalogue loaded there is nothing left to ask for.
    home.setSearchQuery('voice 25');
    home.clearSearch();
    home.setSearchQuery('Voice 3');
    await quiet(home, 3);
    expect(ids(home.searchResults)).toEqual([3, 30]);
    expect(server.pageRequests()).toEqual(['-1:1', '-1:2']);

    // "All" took the page in, so scrolling it to its end asks for nothing either.
    expect([all(home).list.length, all(home).hasMore]).toEqual([30, false]);
    home.clearSearch();
    // Index 29 is the last of the 30 voices. As hasMore is false, building it and ending the frame
    // bring no request.
    home.onItemBuilt(29);
    app.timers.endFrame();
    expect(server.pageRequests()).toEqual(['-1:1', '-1:2']);
  });

  it('finds voices of every category once, the tag’s own included', async () => {
    const home = await openCatalogue();
    const [funny] = home.categoryTagList.filter((tag) => tag.labelName === 'Funny');
    if (!funny) throw new Error('no tag Funny');
    home.selectCategoryTag(funny, 1);
    await quiet(home, 3);

    // The query matches the names "Voice 4" and "Voice 400", the latter being voice 40. The fourth
    // request is page 2 of "All", which the search needs although another tag is chosen.
    home.setSearchQuery('VOICE 4');
    await quiet(home, 4);
    // "All" in its order first, then the voice only "Funny" lists; 5 is in both and shows once.
    expect(ids(home.searchResults)).toEqual([4, 40]);
    home.setSearchQuery('voice 5');
    expect(ids(home.searchResults)).toEqual([5]);
  });

  it('finds a category’s voices by its name: those its list holds and those that name it', async () => {
    server.labels = [{ label_id: 3, label_name: 'Robots & Sci-fi' }];
    // Voice 2 names its category; voice 40 is only in the category's list.
    server.voices.set(-1, [server.voice(1), server.voice(2, { label_id: 3 })]);
    server.voices.set(3, [server.voice(40, { name: 'Voice 400' })]);
    const home = registry.put(new HomeController({ searchTimer: timer }));
    await quiet(home, 2);
    home.setSearchQuery('robo');
    // Voice 2 matches because it names label 3 itself; the list that holds voice 40 has not been
    // loaded yet.
    expect(ids(home.searchResults)).toEqual([2]);
    const [robots] = home.categoryTagList.filter((tag) => tag.labelName === 'Robots & Sci-fi');
    if (!robots) throw new Error('no tag');
    home.clearSearch();
    home.selectCategoryTag(robots, 1);
    await quiet(home, 3);
    home.setSearchQuery('SCI-FI');
    expect(ids(home.searchResults)).toEqual([2, 40]);
    // "All" is no category of a voice.
    home.setSearchQuery('all');
    expect(ids(home.searchResults)).toEqual([]);
  });

  it('waits for a page of "All" on its way instead of asking for it again', async () => {
    server.fill(-1, 1, 30);
    const held = server.hold('voices', -1, 1);
    const home = registry.put(new HomeController({ searchTimer: timer }));
    // From here the request is at the server without an answer, so the search starts with no voice
    // loaded. After the release, the count of 3 leaves room for page 2 but not for a second
    // request of page 1.
    await held.arrived;
    home.setSearchQuery('voice 1');
    expect(home.searchResults).toEqual([]);
    expect(home.catalogueLoading.peek()).toBe(true);
    held.release();
    await quiet(home, 3);
    expect(server.pageRequests()).toEqual(['-1:1', '-1:2']);
    expect(ids(home.searchResults)).toEqual([1, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  });

  it('after a failed fetch, asks again when a new search begins or the network comes back', async () => {
    const home = await openCatalogue();
    server.refused.add('-1:2');
    home.setSearchQuery('voice 2');
    await quiet(home, 3);
    expect(ids(home.searchResults)).toEqual([2, 20]);
    // The query has not been blank since the failure, so this is still the same search and the
    // failed page is not asked for again. Clearing first, as below, makes the next query a new
    // search, which does ask.
    home.setSearchQuery('voice 21');
    expect(server.requests()).toHaveLength(3);

    home.clearSearch();
    home.setSearchQuery('voice 2');
    await quiet(home, 4);
    expect(server.requests()).toHaveLength(4);

    server.refused.clear();
    // Going from no network to wifi brings the fifth request by itself, with the query unchanged.
    // The 11 results are 2, 20 and 21 to 29.
    app.connectivity.set(['none']);
    app.connectivity.set(['wifi']);
    await quiet(home, 5);
    expect(ids(home.searchResults)).toHaveLength(11);
    expect(server.pageRequests()).toEqual(['-1:1', '-1:2', '-1:2', '-1:2']);
  });

  it('clearing brings the tag’s grid back where it was; a tag chosen meanwhile starts at the top', async () => {
    const home = await openCatalogue();
    const tagGrid = () =>
      new FakeScrollElement({ width: 360, height: 600 }, { width: 360, height: 3000 });
    const first = tagGrid();
    home.voiceScrollController.attach(first);
    // Within range: the grid can scroll as far as 3000 - 600 = 2400.
    home.voiceScrollController.jumpTo(700);

    // The view swaps the grids: the tags' goes, the results' comes, and back.
    home.setSearchQuery('voice');
    home.voiceScrollController.attach(null);
    const results = new FakeScrollElement(
      { width: 360, height: 600 },
      { width: 360, height: 2000 },
    );
    home.searchScrollController.attach(results);
    results.scrollTop = 300;
    home.setSearchQuery('voice 1');
    expect(results.scrollTop).toBe(0);

    home.clearSearch();
    home.searchScrollController.attach(null);
    // Another element than the one scrolled to 700, so the offset has to come from what was
    // remembered when the search began. It is checked after the end of the frame.
    const again = tagGrid();
    home.voiceScrollController.attach(again);
    app.timers.endFrame();
    expect(again.scrollTop).toBe(700);

    home.setSearchQuery('voice');
    home.voiceScrollController.attach(null);
    const [funny] = home.categoryTagList.filter((tag) => tag.labelName === 'Funny');
    if (!funny) throw new Error('no tag Funny');
    // Choosing a tag ends the search and gives up the remembered 700, so the grid attached next
    // stays at 0.
    home.selectCategoryTag(funny, 1);
    expect([home.isSearching, home.searchQuery.peek()]).toEqual([false, '']);
    const fresh = tagGrid();
    home.voiceScrollController.attach(fresh);
    app.timers.endFrame();
    expect(fresh.scrollTop).toBe(0);
    await quiet(home, 4);
  });

  it('sends one event with the length of a search once it rests, none for a cleared one', async () => {
    const home = await openCatalogue();
    await app.newEvents();
    // Each text cancels the timer of the one before, which leaves one pending. The last, ' ghé ',
    // folds to 'ghe' and gives the length 3.
    for (const text of ['g', 'gh', 'gho', ' ghé ']) home.setSearchQuery(text);
    expect(timer.pending).toBe(1);
    timer.fire();
    home.setSearchQuery(' ghés');
    home.clearSearch();
    expect(timer.pending).toBe(0);
    await quiet(home, 3);
    const searches = (await app.newEvents()).filter((e) => e.event === 'Search_VoiceList_OVNa');
    // The length only: the text stays on the phone.
    expect(searches.map((e) => e.properties.e_length)).toEqual([3]);
    expect(JSON.stringify(searches)).not.toMatch(/gh/);
  });
});
