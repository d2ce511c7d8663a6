import { onResetSingletons } from '../framework/singletons';
import { CategoryTag } from '../models/category_tag';
import { asJsonArray, isJsonMap, type JsonMap } from '../models/json_read';
import { VoiceModel } from '../models/voice_model';
import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';
import { StorageSpace } from './storage_space';

export const K_GET_AUDIO_MODEL_LIST = 'kGetAudioModelList';
export const K_GET_CATEGORY_TAG_LIST = 'kGetCategoryTagList';
export const K_FIRST_COMPLETED_CONVERT = 'kFirstCompletedConvert';
export const K_IS_SHOW_REVIEW = 'kIsShowReview';
export const K_COMPLETED_CONVERT_COUNT = 'kCompletedConvertCount';
export const K_FAVOURITE_VOICE_LIST = 'kFavouriteVoiceList';

/** The label id under which the list of all voices (no label) is kept. */
export const ALL_VOICES_LABEL_ID = -1;

/** The key of a category's voices: -1 gives "kGetAudioModelList--1". */
export function audioModelListKey(labelId: number): string {
  return `${K_GET_AUDIO_MODEL_LIST}-${labelId}`;
}

/** Error for a stored value whose type is not the one its key holds. */
export class CacheValueError extends TypeError {
  override readonly name = 'CacheValueError';
}

/**
 * The last known catalogue, the favourite voices and the one-time-prompt values, kept across
 * restarts in the key-value store. It has no state of its own: every value lives in the store under
 * its fixed key.
 */
export class Cache {
  private static _instance: Cache | null = null;

  static {
    onResetSingletons(() => {
      Cache._instance = null;
    });
  }

  /**
   * The shared cache over the platform's default container, made on first use; start-up has
   * opened that container by then. The container is looked up on every operation, so the cache
   * follows the platform that start-up (or a test) put in place.
   */
  static get instance(): Cache {
    Cache._instance ??= new Cache(() => platform().keyValueStore, null);
    return Cache._instance;
  }

  /** A cache over `store`; `opened` false makes it open the store before its first use. */
  static _internal(store: KeyValueStore, opened = true): Cache {
    return new Cache(() => store, opened ? null : store.init());
  }

  private constructor(
    private readonly _store: () => KeyValueStore,
    private readonly _opening: Promise<void> | null,
  ) {
    // Only the operations that use the store may report its failure to open.
    if (_opening) void _opening.catch(() => {});
  }

  private async _ready(): Promise<KeyValueStore> {
    if (this._opening !== null) await this._opening;
    return this._store();
  }

  async setAudioModelListResponse(labelId: number, list: readonly VoiceModel[]): Promise<boolean> {
    return this._writeList(audioModelListKey(labelId), list);
  }

  async getAudioModelListResponse(labelId: number): Promise<VoiceModel[] | null> {
    return this._readList(audioModelListKey(labelId), (json) => VoiceModel.fromJson(json));
  }

  async setCategoryTagList(list: readonly CategoryTag[]): Promise<boolean> {
    return this._writeList(K_GET_CATEGORY_TAG_LIST, list);
  }

  async getCategoryTagList(): Promise<CategoryTag[] | null> {
    return this._readList(K_GET_CATEGORY_TAG_LIST, (json) => CategoryTag.fromJson(json));
  }

  /** The favourite voices, in the order they were marked; false when the write fails. */
  async setFavouriteVoiceList(list: readonly VoiceModel[]): Promise<boolean> {
    return this._writeList(K_FAVOURITE_VOICE_LIST, list);
  }

  /** The favourite voices in the order they were marked; null when none were kept or unreadable. */
  async getFavouriteVoiceList(): Promise<VoiceModel[] | null> {
    return this._readList(K_FAVOURITE_VOICE_LIST, (json) => VoiceModel.fromJson(json));
  }

  /** Marks the first-completion guide as shown; false when the write fails. */
  async setFirstCompletedConvert(): Promise<boolean> {
    try {
      await this._write(K_FIRST_COMPLETED_CONVERT, false);
      return true;
    } catch {
      return false;
    }
  }

  /** True until the first-completion guide has been shown. Store failures reach the caller. */
  async getFirstCompletedConvert(): Promise<boolean> {
    return this._readBoolean(K_FIRST_COMPLETED_CONVERT, true);
  }

  /** Records that the in-app review was requested. Store failures reach the caller. */
  async setIsShowReview(): Promise<boolean> {
    await this._write(K_IS_SHOW_REVIEW, true);
    return true;
  }

  /** Whether the in-app review was requested; false when never. Store failures reach the caller. */
  async getIsShowReview(): Promise<boolean> {
    return this._readBoolean(K_IS_SHOW_REVIEW, false);
  }

  /** Stores the number of completed conversions. Store failures reach the caller. */
  async setCompletedConvertCount(count: number): Promise<boolean> {
    if (!Number.isInteger(count)) throw new CacheValueError(`完成转换次数必须是整数: ${count}`);
    await this._write(K_COMPLETED_CONVERT_COUNT, count);
    return true;
  }

  /** The number of completed conversions; 0 when never stored. Store failures reach the caller. */
  async getCompletedConvertCount(): Promise<number> {
    const value = (await this._ready()).read(K_COMPLETED_CONVERT_COUNT);
    if (value === null) return 0;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new CacheValueError(
        `"${K_COMPLETED_CONVERT_COUNT}" 的值不是整数: ${JSON.stringify(value)}`,
      );
    }
    return value;
  }

  /** A write of the store; a full store is reported before the failure goes on. */
  private async _write(key: string, value: unknown): Promise<void> {
    try {
      await (await this._ready()).write(key, value);
    } catch (error) {
      StorageSpace.instance.report(error, 'key-value store');
      throw error;
    }
  }

  private async _readBoolean(key: string, absent: boolean): Promise<boolean> {
    const value = (await this._ready()).read(key);
    if (value === null) return absent;
    if (typeof value !== 'boolean') {
      throw new CacheValueError(`"${key}" 的值不是布尔值: ${JSON.stringify(value)}`);
    }
    return value;
  }

  private async _writeList(key: string, list: readonly { toJson(): JsonMap }[]): Promise<boolean> {
    try {
      const text = JSON.stringify(list.map((item) => item.toJson()));
      await this._write(key, text);
      return true;
    } catch {
      return false;
    }
  }

  private async _readList<T>(key: string, read: (json: JsonMap) => T): Promise<T[] | null> {
    try {
      const value = (await this._ready()).read(key);
      if (value === null || typeof value !== 'string') return null;
      return asJsonArray(JSON.parse(value), key).map((item) => {
        if (!isJsonMap(item)) throw new CacheValueError(`"${key}" 的元素不是对象`);
        return read(item);
      });
    } catch {
      return null;
    }
  }
}
