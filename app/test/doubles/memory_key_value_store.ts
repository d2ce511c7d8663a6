import {
  DEFAULT_CONTAINER,
  type StorageLike,
  StringBackedStore,
} from '../../src/platform/key_value_store';

/** A `Storage` held in memory, with the same string semantics as `localStorage`. */
export class MemoryStorage implements StorageLike {
  private readonly _items = new Map<string, string>();

  get length(): number {
    return this._items.size;
  }

  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this._items.set(key, String(value));
  }

  removeItem(key: string): void {
    this._items.delete(key);
  }

  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
}

/**
 * The in-memory store for Node tests. Values go through JSON exactly as in the web store, so a
 * test sees the same types (a Date reads back as its ISO text, for instance).
 */
export class MemoryKeyValueStore extends StringBackedStore {
  private readonly _memory: MemoryStorage;

  constructor(container = DEFAULT_CONTAINER, storage: MemoryStorage = new MemoryStorage()) {
    super(container);
    this._memory = storage;
  }

  protected get storage(): StorageLike {
    return this._memory;
  }
}
