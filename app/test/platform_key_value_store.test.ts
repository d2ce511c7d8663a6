/*
 * Holds two key-value stores to one contract: the localStorage store and the in-memory double that
 * other tests use in its place. Both are built over a MemoryStorage the test passes in, and init
 * must be awaited before the first read or write. A last test covers stored text that is not JSON,
 * for the localStorage store alone.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStoreError, LocalStorageKeyValueStore } from '../src/platform/key_value_store';
import { MemoryKeyValueStore, MemoryStorage } from './doubles/memory_key_value_store';

// The web store runs over a Storage with localStorage's string semantics.
const stores = [
  ['localStorage store', (storage: MemoryStorage) => new LocalStorageKeyValueStore('app', storage)],
  ['in-memory store', (storage: MemoryStorage) => new MemoryKeyValueStore('app', storage)],
] as const;

describe.each(stores)('%s', (_name, make) => {
  it.each([
    ['a number', 42],
    ['a real', 1.5],
    ['a boolean', false],
    ['a text that looks like a number', '12'],
    ['a list', [1, 'two', { three: 3 }]],
    ['a map', { label_id: 3, label_name: 'Deep Night' }],
    ['null', null],
  ])('keeps the type of %s across a reopen', async (_label, value) => {
    const storage = new MemoryStorage();
    const store = make(storage);
    await store.init();
    await store.write('kValue', value);
    // A new store over the same storage plays a restart of the app, so the value must come from
    // the stored text.
    const reopened = make(storage);
    await reopened.init();
    expect(reopened.read('kValue')).toEqual(value);
    // A stored null also reads as null, so hasData is what tells it from an absent key.
    expect(reopened.hasData('kValue')).toBe(true);
  });

  it('reads an absent key as null; undefined and remove delete the key', async () => {
    const store = make(new MemoryStorage());
    await store.init();
    expect(store.read('kMissing')).toBeNull();
    expect(store.hasData('kMissing')).toBe(false);
    await store.write('kA', 1);
    await store.write('kA', undefined);
    expect(store.hasData('kA')).toBe(false);
    await store.write('kB', 2);
    await store.remove('kB');
    expect(store.read('kB')).toBeNull();
  });

  it('refuses use before init and values JSON cannot hold', async () => {
    const store = make(new MemoryStorage());
    expect(() => store.read('k')).toThrow(KeyValueStoreError);
    await store.init();
    // JSON.stringify gives undefined for a function instead of throwing, so the store has to
    // notice this itself. write rejects, while read above throws synchronously.
    await expect(store.write('kFn', () => 1)).rejects.toThrow(KeyValueStoreError);
    expect(store.hasData('kFn')).toBe(false);
  });

  it('keeps containers apart and erases only its own', async () => {
    const storage = new MemoryStorage();
    // This key lacks the container's prefix, so neither keys() nor erase() may touch it.
    storage.setItem('other-app-key', 'untouched');
    const store = make(storage);
    await store.init();
    await store.write('kA', 1);
    await store.write('kB', 2);
    expect(store.keys().sort()).toEqual(['kA', 'kB']);
    await store.erase();
    expect(store.keys()).toEqual([]);
    expect(storage.getItem('other-app-key')).toBe('untouched');
  });
});

it('reads a value that is not JSON as absent instead of failing', async () => {
  const storage = new MemoryStorage();
  // Written past the store, under the prefixed key that it would use for kBroken.
  storage.setItem('app:kBroken', '{not json');
  const store = new LocalStorageKeyValueStore('app', storage);
  await store.init();
  expect(store.read('kBroken')).toBeNull();
});
