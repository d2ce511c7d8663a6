/**
 * A small persistent key-value store. Values are kept as JSON, so a number reads back as a
 * number, a boolean as a boolean, a list as a list. `init` opens the container and must complete
 * before the first read or write; reads are synchronous, writes resolve once the value is stored.
 */
export interface KeyValueStore {
  init(): Promise<void>;
  /** The stored value, or null when the key is absent. */
  read(key: string): unknown;
  hasData(key: string): boolean;
  /** Stores `value` (anything JSON can hold); `undefined` removes the key. */
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys of this container. */
  keys(): string[];
  /** Removes every key of this container. */
  erase(): Promise<void>;
}

export const DEFAULT_CONTAINER = 'app';

/** Failures of the store's own: not opened yet, or a value JSON cannot hold. */
export class KeyValueStoreError extends Error {
  override readonly name = 'KeyValueStoreError';
}

function encode(key: string, value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) {
    throw new KeyValueStoreError(`value of "${key}" cannot be stored (${typeof value})`);
  }
  return text;
}

function decode(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not written by us (or cut short): reads as absent rather than failing every reader.
    return null;
  }
}

/** The minimal part of the DOM `Storage` interface the store needs. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export abstract class StringBackedStore implements KeyValueStore {
  private _open = false;
  private readonly _prefix: string;

  protected constructor(container: string) {
    this._prefix = `${container}:`;
  }

  protected abstract get storage(): StorageLike;

  async init(): Promise<void> {
    this.storage.length; // touching the storage fails here when it is unavailable
    this._open = true;
  }

  read(key: string): unknown {
    this._checkOpen();
    return decode(this.storage.getItem(this._prefix + key));
  }

  hasData(key: string): boolean {
    this._checkOpen();
    return this.storage.getItem(this._prefix + key) !== null;
  }

  async write(key: string, value: unknown): Promise<void> {
    this._checkOpen();
    if (value === undefined) {
      this.storage.removeItem(this._prefix + key);
      return;
    }
    this.storage.setItem(this._prefix + key, encode(key, value));
  }

  async remove(key: string): Promise<void> {
    this._checkOpen();
    this.storage.removeItem(this._prefix + key);
  }

  keys(): string[] {
    this._checkOpen();
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(this._prefix)) keys.push(key.slice(this._prefix.length));
    }
    return keys;
  }

  async erase(): Promise<void> {
    for (const key of this.keys()) this.storage.removeItem(this._prefix + key);
  }

  private _checkOpen(): void {
    if (!this._open) throw new KeyValueStoreError('key-value store used before init()');
  }
}

/** The web store: the page's `localStorage`, one key prefix per container. */
export class LocalStorageKeyValueStore extends StringBackedStore {
  constructor(
    container = DEFAULT_CONTAINER,
    private readonly _storage: StorageLike | null = null,
  ) {
    super(container);
  }

  protected get storage(): StorageLike {
    return this._storage ?? globalThis.localStorage;
  }
}
