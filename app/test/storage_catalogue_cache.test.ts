/*
 * Checks how the catalogue cache maps voices, category tags and prompt flags to entries of a
 * key-value store. Most cases hold both ends: they write through the cache and look at the raw
 * store, or plant a raw value and read it through the cache. Two ways of failing run through the
 * cases: list reads answer null for a bad value or a failing store, whereas the prompt getters
 * reject. A memory store that was never opened serves as the failing one.
 */
import { describe, expect, it } from 'vitest';
import { resetSingletons } from '../src/framework/singletons';
import { CategoryTag } from '../src/models/category_tag';
import { VoiceModel } from '../src/models/voice_model';
import { setPlatform } from '../src/platform/platform';
import { Cache } from '../src/storage/catalogue_cache';
import { MemoryKeyValueStore } from './doubles/memory_key_value_store';
import { createMemoryPlatform } from './doubles/memory_platform';

/**
 * Opens the store before wrapping it, as the cache by default expects, and returns both so that a
 * case can check the stored form underneath.
 */
async function openCache() {
  const store = new MemoryKeyValueStore();
  await store.init();
  return { store, cache: Cache._internal(store) };
}

/**
 * `extra` is spread last, so it can add fields or override the derived ones; voice(1) alone gives
 * name 'v1' and sound key 'k1'.
 */
function voice(id: number, extra: Record<string, unknown> = {}): VoiceModel {
  return VoiceModel.fromJson({ id, name: `v${id}`, sound_key: `k${id}`, ...extra });
}

describe('Cache on a fresh install', () => {
  it('yields the absent values', async () => {
    const { cache } = await openCache();
    // With nothing stored this flag is true, unlike the review flag: it says that the first
    // completion is still to come.
    expect(await cache.getFirstCompletedConvert()).toBe(true);
    expect(await cache.getIsShowReview()).toBe(false);
    expect(await cache.getCompletedConvertCount()).toBe(0);
    expect(await cache.getCategoryTagList()).toBeNull();
    expect(await cache.getAudioModelListResponse(-1)).toBeNull();
  });
});

describe('catalogue lists', () => {
  it('keeps all voices under "kGetAudioModelList--1" as JSON text, found again by label -1', async () => {
    const { store, cache } = await openCache();
    expect(await cache.setAudioModelListResponse(-1, [voice(1, { author: 'a' }), voice(2)])).toBe(
      true,
    );
    // The key is the prefix, a hyphen and the label, so label -1 produces two hyphens in a row.
    expect(store.keys()).toEqual(['kGetAudioModelList--1']);
    const stored = store.read('kGetAudioModelList--1');
    expect(typeof stored).toBe('string');
    expect(JSON.parse(stored as string)[0]).toEqual(voice(1, { author: 'a' }).toJson());
    const back = await cache.getAudioModelListResponse(-1);
    // The second voice was built without an author and comes back with null, not undefined.
    expect(back?.map((v) => [v.id, v.author])).toEqual([
      [1, 'a'],
      [2, null],
    ]);
    // Each label has an entry of its own; filling -1 does not answer for label 3.
    expect(await cache.getAudioModelListResponse(3)).toBeNull();
  });

  it('a later write of a category replaces the list whole (pages 1 and 2 merged)', async () => {
    const { cache } = await openCache();
    await cache.setAudioModelListResponse(5, [voice(1), voice(2)]);
    // Merging pages is the caller's job. If the cache appended instead, ids 1 and 2 would come
    // back twice and the list would have six entries.
    await cache.setAudioModelListResponse(5, [voice(1), voice(2), voice(3), voice(4)]);
    expect((await cache.getAudioModelListResponse(5))?.map((v) => v.id)).toEqual([1, 2, 3, 4]);
  });

  // Null stands for nothing usable in the store, so a caller can tell a catalogue known to be
  // empty from one that was never saved.
  it('a stored empty array reads as an empty list, not null', async () => {
    const { cache } = await openCache();
    await cache.setCategoryTagList([]);
    expect(await cache.getCategoryTagList()).toEqual([]);
  });

  it('tags read back with their fields and cleared selection', async () => {
    const { store, cache } = await openCache();
    const tag = new CategoryTag(2, 'Funny');
    // The selection is set on purpose: the stored text below has no field for it, so it comes back
    // as false.
    tag.isSelected = true;
    await cache.setCategoryTagList([tag, new CategoryTag(3, 'Scary')]);
    expect(store.read('kGetCategoryTagList')).toBe(
      '[{"label_id":2,"label_name":"Funny"},{"label_id":3,"label_name":"Scary"}]',
    );
    const back = await cache.getCategoryTagList();
    expect(back?.map((t) => [t.labelId, t.labelName, t.isSelected])).toEqual([
      [2, 'Funny', false],
      [3, 'Scary', false],
    ]);
  });

  // Each value is planted under both a voice key and the tag key, so both readers meet the same
  // damage. The rows go from broken syntax, through valid JSON of the wrong shape, to values that
  // are not text at all.
  it.each([
    ['text that is not JSON', '[{"id": 1'],
    ['a JSON object', '{"id": 1}'],
    ['an array of numbers', '[1, 2]'],
    ['a field of the wrong type', '[{"id": "1"}]'],
    ['a structured value instead of text', [{ id: 1 }]],
    ['a number', 5],
  ])('%s reads as null, and the next write overwrites it', async (_name, value) => {
    const { store, cache } = await openCache();
    await store.write('kGetAudioModelList-4', value);
    await store.write('kGetCategoryTagList', value);
    expect(await cache.getAudioModelListResponse(4)).toBeNull();
    expect(await cache.getCategoryTagList()).toBeNull();
    // A damaged entry must not block its key: after this write the list reads normally again.
    await cache.setAudioModelListResponse(4, [voice(9)]);
    expect((await cache.getAudioModelListResponse(4))?.map((v) => v.id)).toEqual([9]);
  });

  it('the list operations turn a failing store into null and false', async () => {
    // Without `init` the memory store fails on every access the cache makes here.
    const closed = Cache._internal(new MemoryKeyValueStore());
    expect(await closed.getAudioModelListResponse(-1)).toBeNull();
    expect(await closed.getCategoryTagList()).toBeNull();
    expect(await closed.setAudioModelListResponse(-1, [voice(1)])).toBe(false);
    expect(await closed.setCategoryTagList([])).toBe(false);
    // This setter belongs to the catching group although it stores a flag; the other two prompt
    // setters reject in the same situation.
    expect(await closed.setFirstCompletedConvert()).toBe(false);
  });
});

describe('one-time prompt values', () => {
  it('the first-completion guide flag turns false for good', async () => {
    const { store, cache } = await openCache();
    expect(await cache.setFirstCompletedConvert()).toBe(true);
    expect(store.read('kFirstCompletedConvert')).toBe(false);
    expect(await cache.getFirstCompletedConvert()).toBe(false);
    // A second cache over the same store sees the value too, so it was read from the store and not
    // from the first cache's memory.
    expect(await Cache._internal(store).getFirstCompletedConvert()).toBe(false);
  });

  it('stores the review flag and the completed count under their keys', async () => {
    const { store, cache } = await openCache();
    expect(await cache.setIsShowReview()).toBe(true);
    expect(await cache.setCompletedConvertCount(2)).toBe(true);
    expect([store.read('kIsShowReview'), store.read('kCompletedConvertCount')]).toEqual([true, 2]);
    expect(await cache.getIsShowReview()).toBe(true);
    expect(await cache.getCompletedConvertCount()).toBe(2);
  });

  // Values are not coerced: 1 is not taken for true, nor '3' for 3. The count must also be a whole
  // number, so 1.5 is refused although it is a number.
  it.each([
    ['kFirstCompletedConvert', 'no', (c: Cache) => c.getFirstCompletedConvert()],
    ['kIsShowReview', 1, (c: Cache) => c.getIsShowReview()],
    ['kCompletedConvertCount', '3', (c: Cache) => c.getCompletedConvertCount()],
    ['kCompletedConvertCount', 1.5, (c: Cache) => c.getCompletedConvertCount()],
  ])('a %s of the wrong type (%j) reaches the caller', async (key, value, get) => {
    const { store, cache } = await openCache();
    await store.write(key, value);
    // A rejection rather than a default, so callers of these getters have to be ready for a
    // TypeError.
    await expect(get(cache)).rejects.toThrow(TypeError);
  });

  it('the getters and setters that do not catch pass a store failure on', async () => {
    const closed = Cache._internal(new MemoryKeyValueStore());
    await expect(closed.getFirstCompletedConvert()).rejects.toThrow('before init');
    await expect(closed.getIsShowReview()).rejects.toThrow('before init');
    await expect(closed.getCompletedConvertCount()).rejects.toThrow('before init');
    await expect(closed.setIsShowReview()).rejects.toThrow('before init');
    await expect(closed.setCompletedConvertCount(1)).rejects.toThrow('before init');
  });

  it('a cache made on first use opens its store itself', async () => {
    const store = new MemoryKeyValueStore();
    // With false as the second argument the cache does not take the store as open; this store had
    // no `init` call, and both operations still work.
    const cache = Cache._internal(store, false);
    expect(await cache.setCompletedConvertCount(1)).toBe(true);
    expect(await cache.getCompletedConvertCount()).toBe(1);
  });
});

describe('the shared cache', () => {
  it('works on the default container of the current platform', async () => {
    const store = new MemoryKeyValueStore();
    await store.init();
    setPlatform(createMemoryPlatform({ keyValueStore: store }));
    try {
      await Cache.instance.setCompletedConvertCount(3);
      expect(store.read('kCompletedConvertCount')).toBe(3);
    } finally {
      // Runs even when an expectation fails, so that neither this platform nor the shared cache
      // built on it reaches another case.
      await resetSingletons();
    }
  });
});
