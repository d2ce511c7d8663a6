/*
 * Tests the pool of voice objects and the pages that fill the home screen's category lists, with
 * scripted server answers and frames ended by hand. `VoicePages` sends requests, merges an applied
 * answer into the category's list and the shared pool, and tells its callbacks. Laid-out items ask
 * for more pages at the end of a frame, while `loadRest` sweeps the remaining pages of "All" and
 * can overlap that paging. Requests stay open until a test answers or fails them, so it can change
 * the state in between.
 */
import { runInAction } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppLogger } from '../src/framework/logger';
import type { VoiceModel } from '../src/models/voice_model';
import { PAGING_THRESHOLD, VoicePages } from '../src/pages/home/voice_pages';
import { VoicePool } from '../src/pages/home/voice_pool';
import { Cache } from '../src/storage/catalogue_cache';
import { MemoryKeyValueStore } from './doubles/memory_key_value_store';
import { ids, ManualFrames, ScriptedPages, settle, voice, voices } from './helpers/home_owners';
import { installTestLogger, logLines } from './helpers/test_logger';

/**
 * Requests and applied pages are written as `label:page`, so `-1:2` is page 2 of "All".
 */
const ALL = -1;
const FUNNY = 3;

describe('the voice pool', () => {
  it('keeps the first object of an id when voices are added, and resolves lists to its objects', () => {
    const pool = new VoicePool();
    const first = voice(1);
    pool.add([first, voice(2)]);
    pool.add([voice(1), voice(3)]);
    expect(ids(pool.voices)).toEqual([1, 2, 3]);
    expect(pool.voices[0]).toBe(first);
    const [one, stranger] = pool.resolve([voice(1), voice(9)]);
    expect(one).toBe(first);
    expect(stranger?.id).toBe(9);
  });

  it('puts a fresh object in place of the old one with the state the screen shows', () => {
    const pool = new VoicePool();
    const old = voice(1);
    pool.add([old, voice(2)]);
    runInAction(() => {
      old.isSelected = true;
      old.isPlaying = true;
      old.isConverting = true;
    });
    const fresh = voice(1);
    const changes = pool.changes.version;
    // One call with three cases: voice 1 comes as a new object and is swapped, voice 2 is the
    // pool's own object and is not reported as replaced, and voice 4 is unknown and joins at the
    // end.
    const replaced = pool.replace([fresh, pool.voices[1] as VoiceModel, voice(4)]);
    expect([...replaced]).toEqual([[old, fresh]]);
    expect([fresh.isSelected, fresh.isPlaying, fresh.isLoading, fresh.isConverting]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    expect(ids(pool.voices)).toEqual([1, 2, 4]);
    expect(pool.voices[0]).toBe(fresh);
    expect(pool.changes.version).toBeGreaterThan(changes);
  });
});

describe('the voices’ pages', () => {
  let api: ScriptedPages;
  let frames: ManualFrames;
  let pool: VoicePool;
  let store: MemoryKeyValueStore;
  let shown: number;
  let applied: string[];
  let replacedIds: number[];
  let pages: VoicePages;
  let logger: AppLogger;

  beforeEach(async () => {
    logger = installTestLogger();
    api = new ScriptedPages();
    frames = new ManualFrames();
    pool = new VoicePool();
    store = new MemoryKeyValueStore();
    await store.init();
    shown = ALL;
    applied = [];
    replacedIds = [];
    pages = new VoicePages({
      pool,
      api,
      copies: Cache._internal(store),
      frames,
      // Reads `shown` at the time of the call, so a test switches category by assigning it, even
      // while a request is open.
      isShown: (key) => key === shown,
      onPageApplied: (list, page) => applied.push(`${list.labelId}:${page}`),
      onReplaced: (replaced) => replacedIds.push(...[...replaced.values()].map((v) => v.id)),
    });
  });

  function list(key: number): VoiceModel[] {
    return pages.lists.get(key)?.peek().list.slice() ?? [];
  }

  // Reads through the store and not through `pages`, so the answer is what was really kept;
  // undefined means that there is no copy.
  function kept(key: number): Promise<number[] | undefined> {
    return Cache._internal(store)
      .getAudioModelListResponse(key)
      .then((copy) => copy?.map((v) => v.id));
  }

  /** "All" with its first page of `count` voices in, more to come when `hasMore`. */
  async function firstPage(count = 20, hasMore = true): Promise<void> {
    // Not awaited, since the load cannot finish before the scripted answer on the next line, which
    // needs the request to be open already.
    void pages.load(1, ALL);
    await api.request(ALL, 1).answer(voices(1, count), hasMore);
  }

  describe('paging', () => {
    // With 20 voices in, index `20 - PAGING_THRESHOLD` is the last that asks for nothing and the
    // one after it the first that does, so an off-by-one in the limit fails one of the first two
    // rows.
    it.each([
      ['well before the end', 20 - PAGING_THRESHOLD, true, []],
      ['near the end', 20 - PAGING_THRESHOLD + 1, true, ['-1:2']],
      ['at the last voice', 19, true, ['-1:2']],
      ['near the end of the last page', 19, false, []],
    ])('asks for the next page %s only while there is one', async (_, index, hasMore, expected) => {
      await firstPage(20, hasMore);
      pages.itemBuilt(ALL, index);
      frames.endFrame();
      expect(api.open).toEqual(expected);
    });

    it('asks once per frame however many items are laid out, and appends the page in order', async () => {
      await firstPage();
      for (let index = 12; index < 20; index++) pages.itemBuilt(ALL, index);
      expect(api.open).toEqual([]);
      frames.endFrame();
      expect(api.open).toEqual(['-1:2']);
      pages.itemBuilt(ALL, 19);
      frames.endFrame();
      // Loading already: no second request for the same page.
      expect(api.asked).toEqual(['-1:1', '-1:2']);
      await api.request(ALL, 2).answer(voices(21, 25), false);
      expect(ids(list(ALL))).toEqual(ids(voices(1, 25)));
      expect(pages.lists.get(ALL)?.peek().page).toBe(2);
      expect(applied).toEqual(['-1:1', '-1:2']);
      pages.itemBuilt(ALL, 24);
      frames.endFrame();
      expect(api.open).toEqual([]);
      // The copy is stored in the background; settling first lets it land before it is read back.
      await settle();
      expect(await kept(ALL)).toEqual(ids(voices(1, 25)));
    });

    it('stops at a failed page, and asks for that page again once the network is back', async () => {
      await firstPage();
      pages.itemBuilt(ALL, 15);
      frames.endFrame();
      await api.request(ALL, 2).fail();
      expect(pages.lists.get(ALL)?.peek().requestFailed).toBe(true);
      // Page 2 is still missing, but the failure holds back requests from scrolling, or each frame
      // near the end would send another.
      pages.itemBuilt(ALL, 19);
      frames.endFrame();
      expect(api.open).toEqual([]);
      pages.reloadFailed(ALL);
      expect(api.open).toEqual(['-1:2']);
      await api.request(ALL, 2).answer(voices(21, 22));
      expect(ids(list(ALL))).toHaveLength(22);
      // Nothing failed now: nothing to ask again.
      pages.reloadFailed(ALL);
      expect(api.open).toEqual([]);
    });

    it('a first page that failed is asked for again from page 1', async () => {
      void pages.load(1, ALL);
      await api.request(ALL, 1).fail();
      pages.reloadFailed(ALL);
      expect(api.open).toEqual(['-1:1']);
    });

    it('gives up a page that became due when its list started loading page 1 again', async () => {
      await firstPage();
      pages.itemBuilt(ALL, 15);
      // Page 2 is due at the end of this frame, but page 1 is asked for first. Sending both would
      // append page 2 to a list that is starting over.
      void pages.load(1, ALL);
      frames.endFrame();
      expect(api.open).toEqual(['-1:1']);
      await api.request(ALL, 1).answer(voices(1, 20), true);
      // Page 1 starts the list again.
      expect(ids(list(ALL))).toEqual(ids(voices(1, 20)));
    });
  });

  describe('answers', () => {
    it('show the cached copy of a first page at once, then the server’s, which takes over the pool', async () => {
      const copy = voices(1, 3);
      api.cached.set(ALL, copy);
      void pages.load(1, ALL);
      expect(list(ALL)).toEqual(copy);
      expect(pages.lists.get(ALL)?.peek().isLoading.peek()).toBe(true);
      expect(logLines(logger, 'info')).toContain('获取到缓存数据: 3条');

      // Voices 2 and 3 are in both the copy and the answer, so their objects are replaced; 4 is
      // new and 1 is only in the copy.
      const fresh = voices(2, 4);
      await api.request(ALL, 1).answer(fresh);
      expect(list(ALL)).toEqual(fresh);
      // Voice 1 left the list but stays in the pool; 2 and 3 are the fresh objects now.
      expect(ids(pool.voices)).toEqual([1, 2, 3, 4]);
      expect(pool.voices[0]).toBe(copy[0]);
      expect(pool.voices.slice(1)).toEqual(fresh);
      expect(replacedIds).toEqual([2, 3]);
    });

    it('a later page’s cached copy is not shown over the pages in', async () => {
      await firstPage();
      // The copy is set per category and not per page, so showing it here would put voices 100 and
      // 101 in place of the 20.
      api.cached.set(ALL, voices(100, 101));
      void pages.load(2, ALL);
      expect(ids(list(ALL))).toEqual(ids(voices(1, 20)));
    });

    it('for a category no longer shown are dropped; choosing it again asks anew', async () => {
      shown = FUNNY;
      void pages.load(1, FUNNY);
      // The category changes back while its request is open, so the answer finds another one
      // shown.
      shown = ALL;
      await api.request(FUNNY, 1).answer(voices(50, 52));
      expect(list(FUNNY)).toEqual([]);
      expect(applied).toEqual([]);
      // A later answer of the category shown still goes in.
      await firstPage(3, false);
      expect(ids(list(ALL))).toEqual([1, 2, 3]);

      shown = FUNNY;
      // The dropped answer must leave the category neither loading nor filled, or this call would
      // ask for nothing.
      pages.loadIfEmpty(FUNNY);
      expect(api.open).toEqual(['3:1']);
      await api.request(FUNNY, 1).answer(voices(50, 52));
      expect(ids(list(FUNNY))).toEqual([50, 51, 52]);
      // Full now: choosing it again asks nothing.
      pages.loadIfEmpty(FUNNY);
      expect(api.open).toEqual([]);
    });

    it('a category loading already is asked once', async () => {
      void pages.load(1, ALL);
      void pages.load(1, ALL);
      pages.loadIfEmpty(ALL);
      expect(api.asked).toEqual(['-1:1']);
    });

    it('a view gets one empty entry for a category without one, stored after the frame', async () => {
      // The entry is handed out at once but stored later. Both calls in between must give the same
      // object, or a view could watch an entry that never gets a voice.
      const entry = pages.entry(FUNNY);
      expect(pages.entry(FUNNY)).toBe(entry);
      expect(pages.lists.has(FUNNY)).toBe(false);
      frames.endFrame();
      expect(pages.lists.get(FUNNY)).toBe(entry);
      // It never got a page: choosing its category loads it.
      shown = FUNNY;
      pages.loadIfEmpty(FUNNY);
      expect(api.open).toEqual(['3:1']);
    });
  });

  describe('the rest of the catalogue', () => {
    it('is fetched after the pages "All" holds, once, and joins "All" where it follows', async () => {
      await firstPage();
      // The second call finds the sweep under way and starts no other. The sweep begins at page 2,
      // as page 1 is in, and goes on until an answer says that there is no more.
      pages.loadRest();
      pages.loadRest();
      expect(pages.catalogueLoading.peek()).toBe(true);
      await settle();
      expect(api.open).toEqual(['-1:2']);
      await api.request(ALL, 2).answer(voices(21, 40), true);
      await api.request(ALL, 3).answer(voices(41, 45), false);
      expect([pages.sweep, pages.catalogueLoading.peek()]).toEqual(['done', false]);
      expect(ids(list(ALL))).toEqual(ids(voices(1, 45)));
      expect(ids(pool.voices)).toEqual(ids(voices(1, 45)));
      pages.loadRest();
      expect(api.open).toEqual([]);
      await settle();
      expect(await kept(ALL)).toHaveLength(45);
    });

    it.each([
      ['the grid’s page first', [1, 0]],
      ['the sweep’s page first', [0, 1]],
    ])('overlapping the grid’s own paging adds every voice once: %s', async (_, order) => {
      await firstPage();
      pages.loadRest();
      await settle();
      pages.itemBuilt(ALL, 15);
      frames.endFrame();
      // The sweep's request, then the grid's, both for page 2.
      const requests = [api.request(ALL, 2, 0), api.request(ALL, 2, 1)];
      // The last argument above picks one of two open requests for the same page. Whichever answer
      // comes second brings 20 voices that are in already, so the list must hold 40 and not 60.
      for (const at of order) await requests[at]?.answer(voices(21, 40), true);
      expect(ids(list(ALL))).toEqual(ids(voices(1, 40)));
      await api.request(ALL, 3).answer(voices(41, 42), false);
      expect(ids(list(ALL))).toEqual(ids(voices(1, 42)));
      expect(pages.sweep).toBe('done');
    });

    it('waits for a first page of "All" on its way instead of asking for it again', async () => {
      void pages.load(1, ALL);
      pages.loadRest();
      expect(api.asked).toEqual(['-1:1']);
      await api.request(ALL, 1).answer(voices(1, 20), true);
      expect(api.open).toEqual(['-1:2']);
    });

    it('after a failure is tried again on the next call; a voice is found in it or not at all', async () => {
      await firstPage();
      // Voice 30 is not in the pool, so the lookup starts the sweep and stays pending until it
      // ends. A failed sweep gives undefined and not a rejection.
      const found = pages.findVoice((v) => v.id === 30);
      await settle();
      await api.request(ALL, 2).fail();
      expect(await found).toBeUndefined();
      expect(pages.sweep).toBe('failed');

      // The failed state does not block a new sweep, which asks for page 2 again and finds voice
      // 30 in it.
      const again = pages.findVoice((v) => v.id === 30);
      await settle();
      await api.request(ALL, 2).answer(voices(21, 40), false);
      expect((await again)?.id).toBe(30);
      // One it has already: no request.
      expect((await pages.findVoice((v) => v.id === 3))?.id).toBe(3);
      expect(api.open).toEqual([]);
    });

    it('stops once the screen is closed', async () => {
      await firstPage();
      pages.loadRest();
      await settle();
      // Closed with page 2 open: the late answer leads to no request for page 3, and the sweep
      // ends as `failed` instead of staying under way, so a later lookup still settles.
      pages.close();
      await api.request(ALL, 2).answer(voices(21, 40), true);
      expect(api.open).toEqual([]);
      expect(pages.sweep).toBe('failed');
      expect(await pages.findVoice((v) => v.id === 99)).toBeUndefined();
    });
  });
});
