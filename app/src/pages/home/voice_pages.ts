import { type ObservableMap, observable, runInAction, when } from 'mobx';
import { OvnApi } from '../../api/ovn_api';
import { afterNextFrame } from '../../framework/frame';
import { createLogger, errorText } from '../../framework/logger';
import { Obs } from '../../framework/obs';
import type { Timers } from '../../framework/timers';
import type { AudioModelListData } from '../../models/audio_model_list_response';
import { VoiceList } from '../../models/voice_list';
import type { VoiceModel } from '../../models/voice_model';
import { ALL_VOICES_LABEL_ID, Cache } from '../../storage/catalogue_cache';
import type { VoicePool } from './voice_pool';

// The controller's source name: the log viewer and its readers know these lines by it.
const log = createLogger('HomeController');

/** The next page is asked for once fewer voices than this lie past the one laid out. */
export const PAGING_THRESHOLD = 10;

/** Where the rest of the catalogue stands for search: not asked for, on its way, in, or failed. */
export type CatalogueSweep = 'idle' | 'running' | 'done' | 'failed';

/** The catalogue's pages of voices: a cached copy first, then the server's page. */
export interface VoicePageSource {
  /** Page `page` of `labelId` (all without one); the cached copy goes to `onCache` first. */
  getAudioModelList(
    page: number,
    labelId?: number | null,
    onCache?: (list: VoiceModel[]) => void,
  ): Promise<AudioModelListData | null>;
}

/** Where the last list of each category is kept for the next visit. */
export interface VoiceListCopies {
  setAudioModelListResponse(labelId: number, list: readonly VoiceModel[]): Promise<boolean>;
}

export interface VoicePagesOptions {
  readonly pool: VoicePool;
  /** Whether an answer for the list of `key` is still wanted: it is the category shown. */
  readonly isShown: (key: number) => boolean;
  /** A server page went into `voiceList` (not a cached copy, not the sweep). */
  readonly onPageApplied?: (voiceList: VoiceList, page: number) => void;
  /** Fresh objects of a page took the place of the pool's old ones. */
  readonly onReplaced?: (replaced: ReadonlyMap<VoiceModel, VoiceModel>) => void;
  /** The shared API when absent. */
  readonly api?: VoicePageSource;
  /** The shared catalogue cache when absent. */
  readonly copies?: VoiceListCopies;
  /** The app's frames when absent. */
  readonly frames?: Pick<Timers, 'afterNextFrame'>;
}

const appFrames: Pick<Timers, 'afterNextFrame'> = { afterNextFrame };
const sharedApi: VoicePageSource = {
  getAudioModelList: (page, labelId, onCache) =>
    OvnApi.instance.getAudioModelList(page, labelId, onCache),
};
const sharedCopies: VoiceListCopies = {
  setAudioModelListResponse: (labelId, list) =>
    Cache.instance.setAudioModelListResponse(labelId, list),
};

/**
 * Each category's voices, loaded page by page: an entry per label id (-1: all) in the order they
 * were first asked for, a cached copy shown until the server's first page comes, the next page
 * asked for as the grid nears the end, and the rest of all voices fetched at once for search.
 */
export class VoicePages {
  /** Each category's voices by label id (-1: all), in the order they were first asked for. */
  readonly lists: ObservableMap<number, Obs<VoiceList>> = observable.map(new Map(), {
    deep: false,
  });
  /** True while the rest of the catalogue is being fetched for a search. */
  readonly catalogueLoading = new Obs(false);

  private readonly _pool: VoicePool;
  private readonly _options: VoicePagesOptions;
  private readonly _api: VoicePageSource;
  private readonly _copies: VoiceListCopies;
  private readonly _frames: Pick<Timers, 'afterNextFrame'>;
  // The lists a server page has been applied to (a cached copy does not count).
  private readonly _applied = new WeakSet<VoiceList>();
  // Entries handed to a view before they could be stored, so every read gets the same one.
  private readonly _pendingEntries = new Map<number, Obs<VoiceList>>();
  // Keys whose next page is already due after the current frame.
  private readonly _pagingDue = new Set<number>();
  // The page loads on their way, by key.
  private readonly _loads = new Map<number, Promise<void>>();
  private _sweep: CatalogueSweep = 'idle';
  private _closed = false;

  constructor(options: VoicePagesOptions) {
    this._options = options;
    this._pool = options.pool;
    this._api = options.api ?? sharedApi;
    this._copies = options.copies ?? sharedCopies;
    this._frames = options.frames ?? appFrames;
  }

  /** Where the rest of the catalogue stands. */
  get sweep(): CatalogueSweep {
    return this._sweep;
  }

  /** The screen is gone: no sweep goes on, no voice is looked for. */
  close(): void {
    this._closed = true;
  }

  /**
   * The entry of `key`. When there is none yet, an empty one is given and stored after the
   * frame: the map never changes while a view renders.
   */
  entry(key: number): Obs<VoiceList> {
    const entry = this.lists.get(key);
    if (entry) return entry;
    const pending = this._pendingEntries.get(key);
    if (pending) return pending;
    const fresh = new Obs(new VoiceList(1, new Obs(false), key));
    this._pendingEntries.set(key, fresh);
    this._frames.afterNextFrame(() => {
      if (this._pendingEntries.get(key) === fresh) this._pendingEntries.delete(key);
      if (!this.lists.has(key)) runInAction(() => this.lists.set(key, fresh));
    });
    return fresh;
  }

  /** Whether a server page has gone into `voiceList`, or it needs none. */
  wasApplied(voiceList: VoiceList): boolean {
    return this._applied.has(voiceList);
  }

  /** Stores an entry under `key` that is complete as it is: it is never paged. */
  addComplete(key: number): Obs<VoiceList> {
    const created = new Obs(new VoiceList(1, new Obs(false), key));
    this._applied.add(created.peek());
    runInAction(() => this.lists.set(key, created));
    return created;
  }

  /**
   * Loads `page` of `key`. A category already loading is left alone. The answer is applied only
   * while `isShown(key)`.
   */
  async load(page: number, key: number): Promise<void> {
    if (this.lists.get(key)?.peek().isLoading.peek()) return;
    const load = this._load(page, key);
    this._loads.set(key, load);
    try {
      await load;
    } finally {
      if (this._loads.get(key) === load) this._loads.delete(key);
    }
  }

  /** Page 1 of `key` when it has no entry, or one that never got a page (its answer was dropped). */
  loadIfEmpty(key: number): void {
    const entry = this.lists.get(key)?.peek();
    const neverFilled =
      entry !== undefined &&
      entry.list.length === 0 &&
      !this._applied.has(entry) &&
      !entry.isLoading.peek();
    if (entry === undefined || neverFilled) void this.load(1, key);
  }

  /** After a failed request of `key`: the page that failed, again. */
  reloadFailed(key: number): void {
    const voiceList = this.lists.get(key)?.peek();
    if (!voiceList?.requestFailed) return;
    const page = this._applied.has(voiceList) ? voiceList.page + 1 : 1;
    void this.load(page, key);
  }

  /**
   * The grid lays out item `index` of `key`: near the end of what is loaded, the next page is
   * asked for after the frame (once, however many items are laid out meanwhile).
   */
  itemBuilt(key: number, index: number): void {
    const entry = this.lists.get(key);
    if (!entry || this._pagingDue.has(key)) return;
    const voiceList = entry.peek();
    if (voiceList.list.length - index >= PAGING_THRESHOLD || !canPage(voiceList)) return;
    const nextPage = voiceList.page + 1;
    this._pagingDue.add(key);
    this._frames.afterNextFrame(() => {
      this._pagingDue.delete(key);
      const current = this.lists.get(key);
      if (current !== entry || !canPage(voiceList)) return;
      void this.load(nextPage, key);
    });
  }

  /**
   * The pool's voice that `match` picks, once the first page of all voices has come (or failed);
   * when the pages seen so far lack it, the rest of the catalogue is fetched first. Undefined
   * when no page has it or the catalogue cannot be had.
   */
  async findVoice(match: (voice: VoiceModel) => boolean): Promise<VoiceModel | undefined> {
    await this._loads.get(ALL_VOICES_LABEL_ID);
    const known = this._pool.find(match);
    if (known || this._closed) return known;
    this.loadRest();
    await when(() => !this.catalogueLoading.value);
    return this._pool.find(match);
  }

  /** Fetches the pages of all voices that "All" has not loaded, once a visit (again after a failure). */
  loadRest(): void {
    if (this._sweep === 'running' || this._sweep === 'done') return;
    this._sweep = 'running';
    this.catalogueLoading.set(true);
    void this._sweepCatalogue()
      .catch((error: unknown) => {
        log.error(`加载其余音色失败: ${errorText(error)}`, error);
        return false;
      })
      .then((done) => {
        this._sweep = done ? 'done' : 'failed';
        this.catalogueLoading.set(false);
      });
  }

  private async _load(page: number, key: number): Promise<void> {
    let entry = this.lists.get(key);
    if (!entry) {
      const created = new Obs(new VoiceList(page, new Obs(false), key));
      this._pendingEntries.delete(key);
      runInAction(() => this.lists.set(key, created));
      entry = created;
    }
    const voiceList = entry.peek();
    runInAction(() => {
      voiceList.requestFailed = false;
      voiceList.isLoading.set(true);
    });
    entry.refresh();
    const result = await this._api.getAudioModelList(
      page,
      key === ALL_VOICES_LABEL_ID ? undefined : key,
      (cached) => {
        log.info(`获取到缓存数据: ${cached.length}条`);
        if (page !== 1) return;
        this._pool.add(cached);
        runInAction(() => voiceList.list.replace(this._pool.resolve(cached)));
        entry.refresh();
      },
    );
    runInAction(() => {
      voiceList.isLoading.set(false);
      voiceList.requestFailed = result === null;
    });
    if (result !== null && this._options.isShown(key)) {
      this._applyPage(entry, page, result);
    } else {
      entry.refresh();
    }
  }

  private _applyPage(entry: Obs<VoiceList>, page: number, result: AudioModelListData): void {
    const voiceList = entry.peek();
    runInAction(() => {
      if (page === 1) voiceList.list.clear();
      this._replaceInPool(result.list);
      voiceList.list.replace([...voiceList.list, ...this._pool.resolve(result.list)]);
      voiceList.hasMore = result.hasMore;
      voiceList.page = page;
    });
    this._applied.add(voiceList);
    entry.refresh();
    this._options.onPageApplied?.(voiceList, page);
    void this._copies.setAudioModelListResponse(voiceList.labelId, voiceList.list.slice());
  }

  /** A fresh object takes over everywhere the old one stood, so a voice in two lists is one. */
  private _replaceInPool(voices: readonly VoiceModel[]): void {
    const replaced = this._pool.replace(voices);
    if (replaced.size === 0) return;
    runInAction(() => {
      for (const entry of this.lists.values()) {
        const list = entry.peek().list;
        if (!list.some((voice) => replaced.has(voice))) continue;
        list.replace(list.map((voice) => replaced.get(voice) ?? voice));
        entry.refresh();
      }
    });
    this._options.onReplaced?.(replaced);
  }

  private async _sweepCatalogue(): Promise<boolean> {
    // A page of "All" already on its way is waited for rather than asked for twice.
    await this._loads.get(ALL_VOICES_LABEL_ID);
    const all = this.lists.get(ALL_VOICES_LABEL_ID)?.peek();
    const applied = all !== undefined && this._applied.has(all);
    let page = applied ? all.page : 0;
    let hasMore = applied ? all.hasMore : true;
    while (hasMore) {
      if (this._closed) return false;
      page++;
      const result = await this._api.getAudioModelList(page);
      if (result === null) return false;
      this._pool.add(result.list);
      this._extendAll(page, result);
      hasMore = result.hasMore;
    }
    return true;
  }

  /** A page of the sweep that follows what "All" holds is added to it, so it is not asked again. */
  private _extendAll(page: number, result: AudioModelListData): void {
    const entry = this.lists.get(ALL_VOICES_LABEL_ID);
    const voiceList = entry?.peek();
    if (!entry || !voiceList || voiceList.isLoading.peek()) return;
    const follows = this._applied.has(voiceList) ? voiceList.page === page - 1 : page === 1;
    if (!follows) return;
    runInAction(() => {
      const voices = this._pool.resolve(result.list);
      voiceList.list.replace(page === 1 ? voices : [...voiceList.list, ...voices]);
      voiceList.hasMore = result.hasMore;
      voiceList.page = page;
      voiceList.requestFailed = false;
    });
    this._applied.add(voiceList);
    entry.refresh();
    void this._copies.setAudioModelListResponse(ALL_VOICES_LABEL_ID, voiceList.list.slice());
  }
}

function canPage(voiceList: VoiceList): boolean {
  return !voiceList.isLoading.peek() && voiceList.hasMore && !voiceList.requestFailed;
}
