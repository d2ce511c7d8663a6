import {
  computed,
  type IObservableArray,
  makeObservable,
  type ObservableMap,
  observable,
  runInAction,
  when,
} from 'mobx';
import { Track } from '../../analytics/track';
import { TrackEventSource } from '../../analytics/track_enums';
import { OvnApi } from '../../api/ovn_api';
import { AppController } from '../../app_controller';
import { ownVoicePreviewSource } from '../../audio/own_voice_preview';
import { TesselAudioPlayer } from '../../audio/tessel_audio_player';
import { showSnackbar } from '../../components/common/snackbar';
import { AnimationController } from '../../framework/animation_controller';
import { ComponentKey } from '../../framework/component_key';
import { Controller } from '../../framework/controller';
import { afterNextFrame } from '../../framework/frame';
import { createLogger, errorText } from '../../framework/logger';
import { appNavigator } from '../../framework/navigator';
import { Obs } from '../../framework/obs';
import { registry } from '../../framework/registry';
import { ScrollController } from '../../framework/scroll_controller';
import { tr } from '../../framework/text_table';
import type { Timers } from '../../framework/timers';
import type { AudioModelListData } from '../../models/audio_model_list_response';
import { CategoryTag } from '../../models/category_tag';
import { VoiceList } from '../../models/voice_list';
import type { VoiceModel } from '../../models/voice_model';
import type { ConnectivityKind } from '../../platform/connectivity';
import { platform } from '../../platform/platform';
import { sharedAudioInbox } from '../../platform/shared_audio';
import { ALL_VOICES_LABEL_ID, Cache } from '../../storage/catalogue_cache';
import { RouteNames } from '../route_names';
import { FavouriteVoices } from './favourite_voices';
import { VOICE_GRADIENTS, type VoiceGradient } from './voice_gradients';
import { type CategoriesOf, foldForSearch, searchVoices } from './voice_search';

const log = createLogger('HomeController');

/** What a preview that cannot start says, by whether the phone has a connection at all. */
export const PREVIEW_OFFLINE = 'No connection — previews need the network';
export const PREVIEW_UNPLAYABLE = 'This preview could not be played';

/** The label id of the "All" tag and the map key of its voices. */
export const ALL_LABEL_ID = ALL_VOICES_LABEL_ID;
/** The label id of the "Favourites" tag and the map key of the favourite voices. */
export const FAVOURITES_LABEL_ID = -2;
/** How long the search text must rest before its event is sent. */
export const SEARCH_EVENT_DELAY_MS = 1000;
/** One turn of the preview pictures. */
export const ROTATION_PERIOD_MS = 2000;
/** The next page is asked for once fewer voices than this lie past the one laid out. */
const PAGING_THRESHOLD = 10;
const CATEGORY_SCROLL_MS = 300;
// Where a tag sits when its box cannot be measured: tags about this wide after the bar's inset.
const FALLBACK_TAG_WIDTH = 112;
const FALLBACK_BAR_INSET = 16;
const FALLBACK_NUDGE = 50;

function allTag(): CategoryTag {
  const tag = new CategoryTag(ALL_LABEL_ID, 'All');
  tag.isSelected = true;
  return tag;
}

/** Runs work later; tests drive it by hand. */
export type SearchTimer = Pick<Timers, 'after'>;

const realSearchTimer: SearchTimer = {
  after: (ms, callback) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

export interface HomeControllerOptions {
  /** Times the search event; real timers when absent. */
  searchTimer?: SearchTimer;
}

/** Where the rest of the catalogue stands for search: not asked for, on its way, in, or failed. */
type CatalogueSweep = 'idle' | 'running' | 'done' | 'failed';

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The home screen: the category bar, each category's voice grid with its paging, and the voice
 * previews. Views read the observable fields and call the methods; nothing here renders.
 */
export class HomeController extends Controller {
  /** The registered instance; throws when the home screen is not open. */
  static get to(): HomeController {
    return registry.find(HomeController);
  }

  /** The bar's tags; once loaded, element 0 is the "All" tag this controller makes. */
  readonly categoryTagList: IObservableArray<CategoryTag> = observable.array([], { deep: false });
  /** One key per tag, for measuring where the tag sits in the bar. */
  readonly globalKeys: IObservableArray<ComponentKey> = observable.array([], { deep: false });
  /** Each category's voices by label id (-1: all), in the order they were first asked for. */
  readonly voiceListMap: ObservableMap<number, Obs<VoiceList>> = observable.map(new Map(), {
    deep: false,
  });
  /** The tile fills, by grid position. */
  readonly voiceGradients: readonly VoiceGradient[] = VOICE_GRADIENTS;
  readonly voiceScrollController = new ScrollController('vertical');
  readonly categoryScrollController = new ScrollController('horizontal');
  /** The search field's text, as typed. */
  readonly searchQuery = new Obs('');
  /** The grid of search results (the tags' grid keeps its own). */
  readonly searchScrollController = new ScrollController('vertical');
  /** True while the rest of the catalogue is being fetched for a search. */
  readonly catalogueLoading = new Obs(false);
  /** The favourite voices, first marked first. */
  readonly favourites = new FavouriteVoices();
  /** A file another app shared to this one, waiting for the next voice chosen. */
  readonly sharedAudio = new Obs<File | null>(null);
  /** A share reached the server rather than the installed app's worker: the app says so once. */
  readonly shareNeedsApp = new Obs<boolean>(false);

  // Every voice seen, one object per id; the lists hold these objects, so flags are shared.
  private readonly _allVoiceList: VoiceModel[] = [];
  // The lists a server page has been applied to (a cached copy does not count).
  private readonly _applied = new WeakSet<VoiceList>();
  // Entries handed to a view before they could be stored, so every read gets the same one.
  private readonly _pendingEntries = new Map<number, Obs<VoiceList>>();
  // Keys whose next page is already due after the current frame.
  private readonly _pagingDue = new Set<number>();
  // The page loads on their way, by key.
  private readonly _loads = new Map<number, Promise<void>>();
  private _rotationController: AnimationController | null = null;
  private _voiceLoadingRotationController: AnimationController | null = null;
  // Counts previews and stops: a preview that was overtaken while the player stopped gives up.
  private _previewToken = 0;
  private _previewVoice: VoiceModel | null = null;
  // Counts changes of the voice pool, which is a plain array, for the search results to follow.
  private readonly _poolVersion = new Obs(0);
  private _catalogueSweep: CatalogueSweep = 'idle';
  // Where the tags' grid stood when a search began, to go back there when it is cleared.
  private _tagGridOffset = 0;
  private _cancelTagGridRestore: (() => void) | null = null;
  private _cancelSearchEvent: (() => void) | null = null;
  private readonly _searchTimer: SearchTimer;

  constructor(options: HomeControllerOptions = {}) {
    super();
    this._searchTimer = options.searchTimer ?? realSearchTimer;
    makeObservable(this, {
      selectedCategoryTag: computed,
      selectedVoice: computed,
      barGradientPosition: computed,
      isSearching: computed,
      searchResults: computed,
    });
  }

  /** Every voice seen so far, one object per id. */
  get allVoiceList(): readonly VoiceModel[] {
    return this._allVoiceList;
  }

  /** Turns the playing voice's picture. */
  get rotationController(): AnimationController {
    if (!this._rotationController) throw new Error('HomeController has not been put yet');
    return this._rotationController;
  }

  /** Turns the loading indicator of the voice being fetched. */
  get voiceLoadingRotationController(): AnimationController {
    if (!this._voiceLoadingRotationController)
      throw new Error('HomeController has not been put yet');
    return this._voiceLoadingRotationController;
  }

  override onInit(): void | Promise<void> {
    const base = super.onInit();
    Track.instance.showVoiceListOVNa();
    this._rotationController = new AnimationController(ROTATION_PERIOD_MS);
    this._voiceLoadingRotationController = new AnimationController(ROTATION_PERIOD_MS);
    log.info('首页控制器初始化');
    void this.loadCategoryTagList();
    void this.loadVoiceList(1, ALL_LABEL_ID);
    void this._loadFavourites();
    void this._loadSharedAudio();
    this._readShareNotice();
    this.addDisposer(
      AppController.to.networkStatusStream.listen((connected) =>
        this._onNetworkStatusChanged(connected),
      ),
    );
    return base;
  }

  override onReady(): void {
    super.onReady();
    log.info('首页控制器渲染完成');
  }

  override onClose(): void {
    super.onClose();
    this._rotationController?.dispose();
    this._voiceLoadingRotationController?.dispose();
    this.voiceScrollController.dispose();
    this.categoryScrollController.dispose();
    this.searchScrollController.dispose();
    this._cancelSearchEvent?.();
    this._cancelTagGridRestore?.();
    runInAction(() => this.globalKeys.clear());
  }

  // ---- categories ----

  /** The chosen tag; undefined before the tags have loaded. */
  get selectedCategoryTag(): CategoryTag | undefined {
    return this.categoryTagList.find((tag) => tag.isSelected);
  }

  /**
   * The tags: a cached list first (unless tags are shown already), then the server's, which wins
   * and puts the selection back on "All". An empty or failed answer changes nothing.
   */
  async loadCategoryTagList(): Promise<void> {
    const list = await OvnApi.instance.getCategoryTagList((cached) => {
      if (this.categoryTagList.length > 0) return;
      this._showTags(cached);
    });
    if (list.length === 0) return;
    this._showTags(list);
  }

  /** Chooses `tag` (at `index` in the bar): its voices show, loading when there are none yet. */
  selectCategoryTag(tag: CategoryTag, index: number): void {
    // A tag chosen during a search ends it; the tag's list shows from its top.
    if (this.isSearching) {
      this.searchQuery.set('');
      this._endSearch(false);
    }
    runInAction(() => {
      for (const other of this.categoryTagList) other.isSelected = false;
      tag.isSelected = true;
    });
    const entry = this.voiceListMap.get(tag.labelId)?.peek();
    // An entry that never got a page (its answer was dropped) would otherwise stay empty for good.
    const neverFilled =
      entry !== undefined &&
      entry.list.length === 0 &&
      !this._applied.has(entry) &&
      !entry.isLoading.peek();
    if (entry === undefined || neverFilled) void this.loadVoiceList(1, tag.labelId);
    if (this.voiceScrollController.isAttached) this.voiceScrollController.jumpTo(0);
    this.scrollToCategory(index);
    Track.instance.clickVoiceListLabelOVNa(tag.labelName);
  }

  /** Scrolls the bar so the tag at `index` sits in its middle, after the next frame. */
  scrollToCategory(index: number): void {
    const bar = this.categoryScrollController;
    if (!bar.isAttached || index < 0 || index >= this.categoryTagList.length) return;
    afterNextFrame(() => {
      if (!bar.isAttached || index >= this.globalKeys.length) return;
      try {
        const tagBox = this.globalKeys[index]?.box();
        const viewport = bar.viewportBox();
        if (!tagBox || !viewport) return;
        const x = tagBox.left - viewport.left + tagBox.width / 2;
        const target = clamp(bar.offset + x - viewport.width / 2, 0, bar.maxScrollExtent);
        void bar.animateTo(target, { durationMs: CATEGORY_SCROLL_MS, curve: 'easeInOut' });
      } catch {
        this._scrollToCategoryFallback(index);
      }
    });
  }

  private _scrollToCategoryFallback(index: number): void {
    const bar = this.categoryScrollController;
    let barWidth = 0;
    try {
      barWidth = bar.viewportBox()?.width ?? globalThis.innerWidth ?? 0;
    } catch {
      barWidth = globalThis.innerWidth ?? 0;
    }
    const target = clamp(
      index * FALLBACK_TAG_WIDTH + FALLBACK_BAR_INSET - barWidth / 2 + FALLBACK_NUDGE,
      0,
      bar.maxScrollExtent,
    );
    void bar.animateTo(target, { durationMs: CATEGORY_SCROLL_MS, curve: 'easeInOut' });
  }

  private _showTags(list: readonly CategoryTag[]): void {
    const favourites = this._favouritesTag();
    runInAction(() =>
      this.categoryTagList.replace([allTag(), ...(favourites ? [favourites] : []), ...list]),
    );
    this._createGlobalKeys();
  }

  private _createGlobalKeys(): void {
    runInAction(() =>
      this.globalKeys.replace(
        this.categoryTagList.map((_, index) => new ComponentKey(`category_tag_${index}`)),
      ),
    );
  }

  // ---- voice lists ----

  /**
   * The entry of the chosen category (or of all voices before the tags have loaded). When there
   * is none yet, an empty one is given and stored after the frame: the map never changes while a
   * view renders.
   */
  get selectedVoiceList(): Obs<VoiceList> {
    const key = this.selectedCategoryTag?.labelId ?? ALL_LABEL_ID;
    const entry = this.voiceListMap.get(key);
    if (entry) return entry;
    const pending = this._pendingEntries.get(key);
    if (pending) return pending;
    const fresh = new Obs(new VoiceList(1, new Obs(false), key));
    this._pendingEntries.set(key, fresh);
    afterNextFrame(() => {
      if (this._pendingEntries.get(key) === fresh) this._pendingEntries.delete(key);
      if (!this.voiceListMap.has(key)) runInAction(() => this.voiceListMap.set(key, fresh));
    });
    return fresh;
  }

  /** The voice at `index` of the category `labelId`, if it is loaded. */
  getModelWithIndex(labelId: number, index: number): VoiceModel | undefined {
    return this.voiceListMap.get(labelId)?.value.list[index];
  }

  /**
   * Loads `page` of the category `labelId` (all voices when absent or -1). A category already
   * loading is left alone. The answer is shown only while its category is still the chosen one.
   */
  async loadVoiceList(page: number, labelId?: number): Promise<void> {
    const key = labelId ?? ALL_LABEL_ID;
    if (this.voiceListMap.get(key)?.peek().isLoading.peek()) return;
    const load = this._loadVoiceList(page, key);
    this._loads.set(key, load);
    try {
      await load;
    } finally {
      if (this._loads.get(key) === load) this._loads.delete(key);
    }
  }

  private async _loadVoiceList(page: number, key: number): Promise<void> {
    let entry = this.voiceListMap.get(key);
    if (!entry) {
      const created = new Obs(new VoiceList(page, new Obs(false), key));
      this._pendingEntries.delete(key);
      runInAction(() => this.voiceListMap.set(key, created));
      entry = created;
    }
    const voiceList = entry.peek();
    runInAction(() => {
      voiceList.requestFailed = false;
      voiceList.isLoading.set(true);
    });
    entry.refresh();
    const result = await OvnApi.instance.getAudioModelList(
      page,
      key === ALL_LABEL_ID ? undefined : key,
      (cached) => {
        log.info(`获取到缓存数据: ${cached.length}条`);
        if (page !== 1) return;
        this._putDataToAllVoiceList(cached);
        runInAction(() => voiceList.list.replace(this._getListFromAllVoiceList(cached)));
        entry.refresh();
      },
    );
    runInAction(() => {
      voiceList.isLoading.set(false);
      voiceList.requestFailed = result === null;
    });
    const selected = this.selectedCategoryTag;
    if (result !== null && (selected === undefined || selected.labelId === key)) {
      this._applyPage(entry, page, result);
    } else {
      entry.refresh();
    }
  }

  private _applyPage(entry: Obs<VoiceList>, page: number, result: AudioModelListData): void {
    const voiceList = entry.peek();
    runInAction(() => {
      if (page === 1) voiceList.list.clear();
      this._replaceDataToAllVoiceList(result.list);
      voiceList.list.replace([...voiceList.list, ...this._getListFromAllVoiceList(result.list)]);
      voiceList.hasMore = result.hasMore;
      voiceList.page = page;
    });
    this._applied.add(voiceList);
    entry.refresh();
    this._adoptFavourites();
    void Cache.instance.setAudioModelListResponse(voiceList.labelId, voiceList.list.slice());
    const grid = this.voiceScrollController;
    if (page === 1 && grid.isAttached) {
      afterNextFrame(() => {
        if (grid.isAttached) grid.jumpTo(0);
      });
    }
  }

  /**
   * The grid lays out item `index` of the chosen category: near the end of what is loaded, the
   * next page is asked for after the frame (once, however many items are laid out meanwhile).
   */
  onItemBuilt(index: number): void {
    const selected = this.selectedCategoryTag;
    if (!selected) return;
    const key = selected.labelId;
    const entry = this.voiceListMap.get(key);
    if (!entry || this._pagingDue.has(key)) return;
    const voiceList = entry.peek();
    if (voiceList.list.length - index >= PAGING_THRESHOLD || !this._canPage(voiceList)) return;
    const nextPage = voiceList.page + 1;
    this._pagingDue.add(key);
    afterNextFrame(() => {
      this._pagingDue.delete(key);
      const current = this.voiceListMap.get(key);
      if (current !== entry || !this._canPage(voiceList)) return;
      void this.loadVoiceList(nextPage, key);
    });
  }

  private _canPage(voiceList: VoiceList): boolean {
    return !voiceList.isLoading.peek() && voiceList.hasMore && !voiceList.requestFailed;
  }

  /** The failure view's button: the tags and all voices when no tag is shown, else page 1 again. */
  retry(): void {
    const selected = this.selectedCategoryTag;
    if (!selected) {
      void this.loadCategoryTagList();
      void this.loadVoiceList(1, ALL_LABEL_ID);
    } else {
      void this.loadVoiceList(1, selected.labelId);
    }
  }

  private _onNetworkStatusChanged(connected: boolean): void {
    if (!connected) return;
    if (this.isSearching && this._catalogueSweep === 'failed') this._loadRestOfCatalogue();
    if (this.categoryTagList.length === 0) {
      void this.loadCategoryTagList();
      void this.loadVoiceList(1, ALL_LABEL_ID);
      return;
    }
    const key = this.selectedCategoryTag?.labelId ?? ALL_LABEL_ID;
    const voiceList = this.voiceListMap.get(key)?.peek();
    if (!voiceList?.requestFailed) return;
    const page = this._applied.has(voiceList) ? voiceList.page + 1 : 1;
    void this.loadVoiceList(page, key);
  }

  // ---- the voice pool ----

  /** Adds the voices whose id the pool does not have; the pool's objects stay. */
  private _putDataToAllVoiceList(voices: readonly VoiceModel[]): void {
    for (const voice of voices) {
      if (!this._allVoiceList.some((known) => known.id === voice.id))
        this._allVoiceList.push(voice);
    }
    this._poolVersion.refresh();
  }

  /**
   * Puts each voice in place of the pool's object with its id, or adds it. A fresh object takes
   * over everywhere the old one stood (every category's list, the preview), with the state the
   * screens show, so that a voice in two lists is still one voice.
   */
  private _replaceDataToAllVoiceList(voices: readonly VoiceModel[]): void {
    const replaced = new Map<VoiceModel, VoiceModel>();
    for (const voice of voices) {
      const at = this._allVoiceList.findIndex((known) => known.id === voice.id);
      const old = this._allVoiceList[at];
      if (old === undefined) {
        this._allVoiceList.push(voice);
        continue;
      }
      if (old === voice) continue;
      this._allVoiceList[at] = voice;
      replaced.set(old, voice);
    }
    if (replaced.size > 0) {
      runInAction(() => {
        for (const [old, voice] of replaced) {
          voice.isSelected = old.isSelected;
          voice.isPlaying = old.isPlaying;
          voice.isLoading = old.isLoading;
          voice.isConverting = old.isConverting;
        }
        for (const entry of this.voiceListMap.values()) {
          const list = entry.peek().list;
          if (!list.some((voice) => replaced.has(voice))) continue;
          list.replace(list.map((voice) => replaced.get(voice) ?? voice));
          entry.refresh();
        }
      });
      const previewed = this._previewVoice && replaced.get(this._previewVoice);
      if (previewed) this._previewVoice = previewed;
    }
    this._poolVersion.refresh();
  }

  /** The pool's object for each voice (the voice itself when the pool lacks its id). */
  private _getListFromAllVoiceList(voices: readonly VoiceModel[]): VoiceModel[] {
    return voices.map(
      (voice) => this._allVoiceList.find((known) => known.id === voice.id) ?? voice,
    );
  }

  // ---- search ----

  /** Whether the search field holds more than blanks: the grid shows the search results then. */
  get isSearching(): boolean {
    return foldForSearch(this.searchQuery.value) !== '';
  }

  /**
   * The voices of every category that match the search text, each once: those of "All" in its
   * order, then the others in the order they were first loaded.
   */
  get searchResults(): readonly VoiceModel[] {
    const query = this.searchQuery.value;
    void this._poolVersion.value;
    const all = this.voiceListMap.get(ALL_LABEL_ID)?.value.list ?? [];
    return searchVoices([...all, ...this._allVoiceList], query, this._categoriesOf());
  }

  /**
   * The server's categories each voice stands in: the one its record names, and every category
   * whose loaded list holds it (a cached copy may not name one). "All" and "Favourites" are not
   * categories of the catalogue and match nothing.
   */
  private _categoriesOf(): CategoriesOf {
    const names = new Map<number, string>();
    for (const tag of this.categoryTagList) {
      if (tag.labelId !== ALL_LABEL_ID && tag.labelId !== FAVOURITES_LABEL_ID) {
        names.set(tag.labelId, tag.labelName);
      }
    }
    const listed = new Map<number, string[]>();
    for (const [labelId, entry] of this.voiceListMap) {
      const name = names.get(labelId);
      if (name === undefined) continue;
      for (const voice of entry.value.list) {
        const of = listed.get(voice.id);
        if (of === undefined) listed.set(voice.id, [name]);
        else if (!of.includes(name)) of.push(name);
      }
    }
    return (voice) => {
      const own = voice.labelId === null ? undefined : names.get(voice.labelId);
      const inLists = listed.get(voice.id) ?? [];
      return own === undefined || inLists.includes(own) ? inLists : [own, ...inLists];
    };
  }

  /**
   * The search field changed. The first search of the visit also asks the server for the part of
   * the catalogue not loaded yet; its event is sent once the text has rested.
   */
  setSearchQuery(text: string): void {
    const wasSearching = this.isSearching;
    const before = foldForSearch(this.searchQuery.peek());
    if (!wasSearching) this._tagGridOffset = this.voiceScrollController.offset;
    this.searchQuery.set(text);
    if (!this.isSearching) {
      if (wasSearching) this._endSearch(true);
      return;
    }
    this._cancelTagGridRestore?.();
    if (this._catalogueSweep === 'idle' || (!wasSearching && this._catalogueSweep === 'failed')) {
      this._loadRestOfCatalogue();
    }
    if (foldForSearch(text) !== before && this.searchScrollController.isAttached) {
      this.searchScrollController.jumpTo(0);
    }
    this._scheduleSearchEvent();
  }

  /** The clear button: the chosen tag's list shows again where it was left. */
  clearSearch(): void {
    this.setSearchQuery('');
  }

  /** The search is over: back to the tag's list, at its former place when `restore`. */
  private _endSearch(restore: boolean): void {
    this._cancelSearchEvent?.();
    this._cancelSearchEvent = null;
    this._cancelTagGridRestore?.();
    this._cancelTagGridRestore = null;
    const offset = restore ? this._tagGridOffset : 0;
    this._tagGridOffset = 0;
    if (offset <= 0) return;
    // The tags' grid comes back with the next frame; then it can scroll.
    const grid = this.voiceScrollController;
    this._cancelTagGridRestore = afterNextFrame(() => {
      this._cancelTagGridRestore = null;
      if (grid.isAttached && !this.isSearching) grid.jumpTo(offset);
    });
  }

  private _scheduleSearchEvent(): void {
    this._cancelSearchEvent?.();
    this._cancelSearchEvent = this._searchTimer.after(SEARCH_EVENT_DELAY_MS, () => {
      this._cancelSearchEvent = null;
      const folded = foldForSearch(this.searchQuery.peek());
      if (folded !== '') Track.instance.searchVoiceListOVNa([...folded].length);
    });
  }

  /**
   * The pool's voice that `match` picks, once the first page of all voices has come (or failed);
   * when the pages seen so far lack it, the rest of the catalogue is fetched first. Undefined
   * when no page has it or the catalogue cannot be had.
   */
  async findVoice(match: (voice: VoiceModel) => boolean): Promise<VoiceModel | undefined> {
    await this._loads.get(ALL_LABEL_ID);
    const known = this._allVoiceList.find(match);
    if (known || this.isClosed) return known;
    this._loadRestOfCatalogue();
    await when(() => !this.catalogueLoading.value);
    return this._allVoiceList.find(match);
  }

  /** Fetches the pages of all voices that "All" has not loaded, once a visit (again after a failure). */
  private _loadRestOfCatalogue(): void {
    if (this._catalogueSweep === 'running' || this._catalogueSweep === 'done') return;
    this._catalogueSweep = 'running';
    this.catalogueLoading.set(true);
    void this._sweepCatalogue()
      .catch((error: unknown) => {
        log.error(`加载其余音色失败: ${errorText(error)}`, error);
        return false;
      })
      .then((done) => {
        this._catalogueSweep = done ? 'done' : 'failed';
        this.catalogueLoading.set(false);
      });
  }

  private async _sweepCatalogue(): Promise<boolean> {
    // A page of "All" already on its way is waited for rather than asked for twice.
    await this._loads.get(ALL_LABEL_ID);
    const all = this.voiceListMap.get(ALL_LABEL_ID)?.peek();
    const applied = all !== undefined && this._applied.has(all);
    let page = applied ? all.page : 0;
    let hasMore = applied ? all.hasMore : true;
    while (hasMore) {
      if (this.isClosed) return false;
      page++;
      const result = await OvnApi.instance.getAudioModelList(page);
      if (result === null) return false;
      this._putDataToAllVoiceList(result.list);
      this._extendAllVoices(page, result);
      hasMore = result.hasMore;
    }
    return true;
  }

  /** A page of the sweep that follows what "All" holds is added to it, so it is not asked again. */
  private _extendAllVoices(page: number, result: AudioModelListData): void {
    const entry = this.voiceListMap.get(ALL_LABEL_ID);
    const voiceList = entry?.peek();
    if (!entry || !voiceList || voiceList.isLoading.peek()) return;
    const follows = this._applied.has(voiceList) ? voiceList.page === page - 1 : page === 1;
    if (!follows) return;
    runInAction(() => {
      const voices = this._getListFromAllVoiceList(result.list);
      voiceList.list.replace(page === 1 ? voices : [...voiceList.list, ...voices]);
      voiceList.hasMore = result.hasMore;
      voiceList.page = page;
      voiceList.requestFailed = false;
    });
    this._applied.add(voiceList);
    entry.refresh();
    void Cache.instance.setAudioModelListResponse(ALL_LABEL_ID, voiceList.list.slice());
  }

  // ---- favourites ----

  /** Whether `voice` is a favourite (observable). */
  isFavourite(voice: VoiceModel | undefined): boolean {
    return voice !== undefined && this.favourites.has(voice.id);
  }

  /** The bar's star: marks or unmarks the selected voice. */
  toggleFavourite(voice: VoiceModel | undefined = this.selectedVoice): void {
    if (!voice) return;
    const on = this.favourites.toggle(voice);
    this._showFavourites();
    Track.instance.clickVoiceListFavouriteOVNa(on, voice.soundName, voice.name);
  }

  private async _loadFavourites(): Promise<void> {
    await this.favourites.load();
    if (this.isClosed) return;
    // Kept copies join the pool like a cached list: the screen's objects stay where it has them.
    this._putDataToAllVoiceList(this.favourites.list);
    this._adoptFavourites();
  }

  /** The favourites take the pool's object of their id, unless theirs is the one in use. */
  private _adoptFavourites(): void {
    this.favourites.adopt((voice) => {
      if (voice.isSelected || voice.isLoading || voice.isPlaying) return voice;
      return this._allVoiceList.find((known) => known.id === voice.id) ?? voice;
    });
    this._showFavourites();
  }

  /** Keeps the favourites' list and its tag (after "All", while there are any) in step. */
  private _showFavourites(): void {
    const voices = this.favourites.list.slice();
    let entry = this.voiceListMap.get(FAVOURITES_LABEL_ID);
    if (!entry) {
      if (voices.length === 0) return;
      const created = new Obs(new VoiceList(1, new Obs(false), FAVOURITES_LABEL_ID));
      // Never paged: it is complete as it is.
      this._applied.add(created.peek());
      runInAction(() => this.voiceListMap.set(FAVOURITES_LABEL_ID, created));
      entry = created;
    }
    const voiceList = entry.peek();
    const changed =
      voices.length !== voiceList.list.length ||
      voices.some((voice, at) => voice !== voiceList.list[at]);
    if (changed) {
      runInAction(() => voiceList.list.replace(voices));
      entry.refresh();
    }
    this._syncFavouritesTag(voices.length > 0);
  }

  private _syncFavouritesTag(wanted: boolean): void {
    const tags = this.categoryTagList;
    if (tags.length === 0) return;
    const at = tags.findIndex((tag) => tag.labelId === FAVOURITES_LABEL_ID);
    if (wanted === at >= 0) return;
    if (wanted) {
      const favourites = this._favouritesTag();
      if (favourites) runInAction(() => tags.splice(1, 0, favourites));
    } else {
      const wasSelected = tags[at]?.isSelected === true;
      runInAction(() => {
        tags.splice(at, 1);
        if (wasSelected) {
          for (const tag of tags) tag.isSelected = false;
          const all = tags[0];
          if (all) all.isSelected = true;
        }
      });
      if (wasSelected && this.voiceScrollController.isAttached)
        this.voiceScrollController.jumpTo(0);
      if (wasSelected) this.scrollToCategory(0);
    }
    this._createGlobalKeys();
  }

  /** A fresh "Favourites" tag while there are favourites; null otherwise. */
  private _favouritesTag(): CategoryTag | null {
    if (this.favourites.list.length === 0) return null;
    return new CategoryTag(FAVOURITES_LABEL_ID, tr('Favourites'));
  }

  // ---- selection and previews ----

  /** The voice last chosen for preview, searched across the categories in map order. */
  get selectedVoice(): VoiceModel | undefined {
    for (const entry of this.voiceListMap.values()) {
      const voice = entry.value.list.find((candidate) => candidate.isSelected);
      if (voice) return voice;
    }
    // A search result that no list holds yet (the rest of the catalogue).
    if (this.isSearching) return this.searchResults.find((candidate) => candidate.isSelected);
    return undefined;
  }

  /** The grid position of the selected voice (for the bar's fill), or -1. */
  get barGradientPosition(): number {
    const voice = this.selectedVoice;
    if (!voice) return -1;
    for (const entry of this.voiceListMap.values()) {
      const at = entry.value.list.indexOf(voice);
      if (at >= 0) return at;
    }
    return this.isSearching ? this.searchResults.indexOf(voice) : -1;
  }

  /**
   * Previews `voice`: it becomes the only selected voice, loading until its sound starts. Resolves
   * once the sound has been handed to the player (not when it ends).
   */
  async playVoice(voice: VoiceModel): Promise<void> {
    runInAction(() => {
      this._forEachVoice((other) => {
        other.isSelected = false;
        other.isLoading = false;
        other.isPlaying = false;
      });
      voice.isSelected = true;
      voice.isLoading = true;
    });
    const token = ++this._previewToken;
    this._previewVoice = voice;
    const player = TesselAudioPlayer.instance;
    const ownVoice = ownVoicePreviewSource(voice.soundKey);
    await player.stop();
    const source = (await ownVoice) ?? voice.exampleAudio;
    // Another preview or a stop came while the player stopped: it owns the flags now.
    if (token !== this._previewToken) return;
    this.rotationController.repeat();
    this.voiceLoadingRotationController.repeat();
    // A server page may put a fresh object of the voice in the pool while its clip loads.
    const current = () => this._previewVoice ?? voice;
    const ended = () => {
      if (token !== this._previewToken) return;
      runInAction(() => {
        current().isLoading = false;
        current().isPlaying = false;
      });
      this._stopAnimations();
    };
    void player
      .play(source, {
        onStart: () => {
          if (token !== this._previewToken) return;
          runInAction(() => {
            current().isLoading = false;
            current().isPlaying = true;
          });
        },
        onEnd: ended,
      })
      .catch(async (error: unknown) => {
        log.error(`试听音频播放失败: ${errorText(error)}`, error);
        ended();
        // Said only for the preview still wanted: a newer tap or a stop has moved on.
        const kinds = await platform()
          .connectivity.check()
          .catch((): ConnectivityKind[] => []);
        if (token !== this._previewToken) return;
        showSnackbar(kinds.includes('none') ? PREVIEW_OFFLINE : PREVIEW_UNPLAYABLE);
      });
  }

  /** Stops the preview; the voice stays selected. */
  stopPlayVoice(): void {
    runInAction(() => {
      for (const voice of [this.selectedVoice, this._previewVoice]) {
        if (!voice) continue;
        voice.isLoading = false;
        voice.isPlaying = false;
      }
    });
    this._stopAnimations();
    this._previewToken++;
    this._previewVoice = null;
    void TesselAudioPlayer.instance.stop();
  }

  /** A tile's play button: previews the voice, or opens it when its preview is playing. */
  previewFromTile(voice: VoiceModel): void {
    if (!voice.isPlaying && !voice.isLoading) {
      void this.playVoice(voice);
      Track.instance.playVoiceTrialOVNa(TrackEventSource.list, voice.soundName, voice.name);
    }
    if (voice.isPlaying) this.openVoice(voice, TrackEventSource.list);
  }

  /** The bar's play control: previews the selected voice, or stops its preview. */
  previewFromBar(): void {
    const voice = this.selectedVoice;
    if (!voice) return;
    if (!voice.isPlaying && !voice.isLoading) {
      void this.playVoice(voice);
      Track.instance.playVoiceTrialOVNa(TrackEventSource.list, voice.soundName, voice.name);
    } else {
      this.stopPlayVoice();
    }
  }

  /**
   * Opens `voice` in the conversion screen, stopping the preview. Nothing without a voice; false
   * when the navigator refused (a transition was running), in which case no event is sent.
   */
  openVoice(voice: VoiceModel | null | undefined, source: TrackEventSource): boolean {
    if (!voice) return false;
    this.stopPlayVoice();
    if (!appNavigator.push(RouteNames.voiceConversion, voice)) return false;
    Track.instance.goVoiceDetailOVNa(source, voice.soundName, voice.name);
    return true;
  }

  /** The conversion screen closed: no voice stays selected. */
  /** Hands the waiting shared file over (to the conversation that takes it) and forgets it. */
  takeSharedAudio(): File | null {
    const file = this.sharedAudio.value;
    if (file === null) return null;
    this.sharedAudio.set(null);
    void sharedAudioInbox().clear();
    return file;
  }

  /** The banner's close button: the shared file is not wanted. */
  discardSharedAudio(): void {
    log.info('丢弃分享的音频');
    this.takeSharedAudio();
  }

  /** The notice's close button. */
  dismissShareNotice(): void {
    this.shareNeedsApp.set(false);
  }

  /** The server sends a share it got to "/?share=needs-app"; the flag leaves the address at once. */
  private _readShareNotice(): void {
    if (typeof location === 'undefined' || typeof history === 'undefined') return;
    const params = new URLSearchParams(location.search);
    if (params.get('share') !== 'needs-app') return;
    log.info('分享需要安装的应用');
    this.shareNeedsApp.set(true);
    params.delete('share');
    const query = params.toString();
    history.replaceState(
      history.state,
      '',
      `${location.pathname}${query ? `?${query}` : ''}${location.hash}`,
    );
  }

  private async _loadSharedAudio(): Promise<void> {
    const file = await sharedAudioInbox().peek();
    if (file === null) return;
    log.info(`收到分享的音频: ${file.name}, ${file.size} bytes`);
    this.sharedAudio.set(file);
  }

  clearVoiceSelection(): void {
    runInAction(() =>
      this._forEachVoice((voice) => {
        voice.isSelected = false;
      }),
    );
  }

  private _forEachVoice(visit: (voice: VoiceModel) => void): void {
    for (const entry of this.voiceListMap.values()) {
      for (const voice of entry.peek().list) visit(voice);
    }
    // Voices only search shows are in the pool alone.
    for (const voice of this._allVoiceList) visit(voice);
  }

  private _stopAnimations(): void {
    this._rotationController?.stop();
    this._voiceLoadingRotationController?.stop();
  }
}
