import {
  computed,
  type IObservableArray,
  makeObservable,
  type ObservableMap,
  observable,
  runInAction,
} from 'mobx';
import { Track } from '../../analytics/track';
import { TrackEventSource } from '../../analytics/track_enums';
import { OvnApi } from '../../api/ovn_api';
import { AppController } from '../../app_controller';
import { AnimationController } from '../../framework/animation_controller';
import { ComponentKey } from '../../framework/component_key';
import { Controller } from '../../framework/controller';
import { afterNextFrame } from '../../framework/frame';
import { createLogger } from '../../framework/logger';
import { appNavigator } from '../../framework/navigator';
import type { Obs } from '../../framework/obs';
import { registry } from '../../framework/registry';
import { ScrollController } from '../../framework/scroll_controller';
import { CategoryTag } from '../../models/category_tag';
import type { VoiceList } from '../../models/voice_list';
import type { VoiceModel } from '../../models/voice_model';
import { ALL_VOICES_LABEL_ID } from '../../storage/catalogue_cache';
import { RouteNames } from '../route_names';
import { FAVOURITES_LABEL_ID, HomeFavourites } from './home_favourites';
import { HomeSearch, type SearchTimer } from './home_search';
import { ShareInbox } from './share_inbox';
import { VOICE_GRADIENTS, type VoiceGradient } from './voice_gradients';
import { VoicePages } from './voice_pages';
import { VoicePool } from './voice_pool';
import { VoicePreview } from './voice_preview';

export { FAVOURITES_LABEL_ID } from './home_favourites';
export { SEARCH_EVENT_DELAY_MS, type SearchTimer } from './home_search';
export { PREVIEW_OFFLINE, PREVIEW_UNPLAYABLE } from './voice_preview';

const log = createLogger('HomeController');

/** The label id of the "All" tag and the map key of its voices. */
export const ALL_LABEL_ID = ALL_VOICES_LABEL_ID;
/** One turn of the preview pictures. */
export const ROTATION_PERIOD_MS = 2000;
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

export interface HomeControllerOptions {
  /** Times the search event; real timers when absent. */
  searchTimer?: SearchTimer;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The home screen: the category bar and its selection, put together with the owners beside it
 * (the voices' pages, search, favourites, previews, the share inbox), which it wires and
 * delegates to. Views read the observable fields and call the methods; nothing here renders.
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
  /** The tile fills, by grid position. */
  readonly voiceGradients: readonly VoiceGradient[] = VOICE_GRADIENTS;
  readonly voiceScrollController = new ScrollController('vertical');
  readonly categoryScrollController = new ScrollController('horizontal');
  /** The grid of search results (the tags' grid keeps its own). */
  readonly searchScrollController = new ScrollController('vertical');

  /** Every voice seen, one object per id; the lists hold these objects, so flags are shared. */
  readonly pool = new VoicePool();
  /** Each category's voices and their pages. */
  readonly pages: VoicePages;
  /** The search field and its results. */
  readonly search: HomeSearch;
  /** The favourite voices, their list and their tag. */
  readonly favourites: HomeFavourites;
  /** The voice previews, one at a time. */
  readonly preview: VoicePreview;
  /** A file another app shared, and the notice of a share that reached the server. */
  readonly shareInbox = new ShareInbox();

  private _rotationController: AnimationController | null = null;
  private _voiceLoadingRotationController: AnimationController | null = null;

  constructor(options: HomeControllerOptions = {}) {
    super();
    this.pages = new VoicePages({
      pool: this.pool,
      isShown: (key) => {
        const selected = this.selectedCategoryTag;
        return selected === undefined || selected.labelId === key;
      },
      onPageApplied: (_, page) => this._onPageApplied(page),
      onReplaced: (replaced) => this.preview.follow(replaced),
    });
    this.search = new HomeSearch({
      pages: this.pages,
      pool: this.pool,
      tags: () => this.categoryTagList,
      ownLabelIds: [ALL_LABEL_ID, FAVOURITES_LABEL_ID],
      tagGrid: this.voiceScrollController,
      resultsGrid: this.searchScrollController,
      onSearched: (length) => Track.instance.searchVoiceListOVNa(length),
      timer: options.searchTimer,
    });
    this.favourites = new HomeFavourites({
      pages: this.pages,
      pool: this.pool,
      tags: this.categoryTagList,
      onTagsChanged: () => this._createGlobalKeys(),
      onChosenTagRemoved: () => {
        if (this.voiceScrollController.isAttached) this.voiceScrollController.jumpTo(0);
        this.scrollToCategory(0);
      },
    });
    this.preview = new VoicePreview({
      voices: () => this._everyVoice(),
      selected: () => this.selectedVoice,
      onStarted: () => {
        this.rotationController.repeat();
        this.voiceLoadingRotationController.repeat();
      },
      onStopped: () => this._stopAnimations(),
    });
    makeObservable(this, {
      selectedCategoryTag: computed,
      selectedVoice: computed,
      barGradientPosition: computed,
    });
  }

  /** Each category's voices by label id (-1: all), in the order they were first asked for. */
  get voiceListMap(): ObservableMap<number, Obs<VoiceList>> {
    return this.pages.lists;
  }

  /** Every voice seen so far, one object per id. */
  get allVoiceList(): readonly VoiceModel[] {
    return this.pool.voices;
  }

  /** The search field's text, as typed. */
  get searchQuery(): Obs<string> {
    return this.search.query;
  }

  /** True while the rest of the catalogue is being fetched for a search. */
  get catalogueLoading(): Obs<boolean> {
    return this.pages.catalogueLoading;
  }

  /** A file another app shared to this one, waiting for the next voice chosen. */
  get sharedAudio(): Obs<File | null> {
    return this.shareInbox.file;
  }

  /** A share reached the server rather than the installed app's worker: the app says so once. */
  get shareNeedsApp(): Obs<boolean> {
    return this.shareInbox.needsApp;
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
    void this.favourites.load();
    void this.shareInbox.load();
    this.shareInbox.readNotice();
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
    this.search.close();
    this.pages.close();
    this.favourites.close();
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
    this.search.endForTag();
    runInAction(() => {
      for (const other of this.categoryTagList) other.isSelected = false;
      tag.isSelected = true;
    });
    this.pages.loadIfEmpty(tag.labelId);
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
    const favourites = this.favourites.tag();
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
    return this.pages.entry(this.selectedCategoryTag?.labelId ?? ALL_LABEL_ID);
  }

  /** The voice at `index` of the category `labelId`, if it is loaded. */
  getModelWithIndex(labelId: number, index: number): VoiceModel | undefined {
    return this.voiceListMap.get(labelId)?.value.list[index];
  }

  /**
   * Loads `page` of the category `labelId` (all voices when absent or -1). A category already
   * loading is left alone. The answer is shown only while its category is still the chosen one.
   */
  loadVoiceList(page: number, labelId?: number): Promise<void> {
    return this.pages.load(page, labelId ?? ALL_LABEL_ID);
  }

  /**
   * The grid lays out item `index` of the chosen category: near the end of what is loaded, the
   * next page is asked for after the frame (once, however many items are laid out meanwhile).
   */
  onItemBuilt(index: number): void {
    const selected = this.selectedCategoryTag;
    if (!selected) return;
    this.pages.itemBuilt(selected.labelId, index);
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
    this.search.onConnected();
    if (this.categoryTagList.length === 0) {
      void this.loadCategoryTagList();
      void this.loadVoiceList(1, ALL_LABEL_ID);
      return;
    }
    this.pages.reloadFailed(this.selectedCategoryTag?.labelId ?? ALL_LABEL_ID);
  }

  /** A server page is in: the favourites take its objects, and a first page shows from the top. */
  private _onPageApplied(page: number): void {
    this.favourites.adopt();
    const grid = this.voiceScrollController;
    if (page === 1 && grid.isAttached) {
      afterNextFrame(() => {
        if (grid.isAttached) grid.jumpTo(0);
      });
    }
  }

  /**
   * The pool's voice that `match` picks, once the first page of all voices has come (or failed);
   * when the pages seen so far lack it, the rest of the catalogue is fetched first. Undefined
   * when no page has it or the catalogue cannot be had.
   */
  findVoice(match: (voice: VoiceModel) => boolean): Promise<VoiceModel | undefined> {
    return this.pages.findVoice(match);
  }

  // ---- search ----

  /** Whether the search field holds more than blanks: the grid shows the search results then. */
  get isSearching(): boolean {
    return this.search.isSearching;
  }

  /** The voices of every category that match the search text, each once. */
  get searchResults(): readonly VoiceModel[] {
    return this.search.results;
  }

  /** The search field changed (see `HomeSearch.setQuery`). */
  setSearchQuery(text: string): void {
    this.search.setQuery(text);
  }

  /** The clear button: the chosen tag's list shows again where it was left. */
  clearSearch(): void {
    this.setSearchQuery('');
  }

  // ---- favourites ----

  /** Whether `voice` is a favourite (observable). */
  isFavourite(voice: VoiceModel | undefined): boolean {
    return this.favourites.has(voice);
  }

  /** The bar's star: marks or unmarks the selected voice. */
  toggleFavourite(voice: VoiceModel | undefined = this.selectedVoice): void {
    if (!voice) return;
    const on = this.favourites.toggle(voice);
    Track.instance.clickVoiceListFavouriteOVNa(on, voice.soundName, voice.name);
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
  playVoice(voice: VoiceModel): Promise<void> {
    return this.preview.play(voice);
  }

  /** Stops the preview; the voice stays selected. */
  stopPlayVoice(): void {
    this.preview.stop();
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

  // ---- the share inbox ----

  /** Hands the waiting shared file over (to the conversation that takes it) and forgets it. */
  takeSharedAudio(): File | null {
    return this.shareInbox.take();
  }

  /** The banner's close button: the shared file is not wanted. */
  discardSharedAudio(): void {
    this.shareInbox.discard();
  }

  /** The notice's close button. */
  dismissShareNotice(): void {
    this.shareInbox.dismissNotice();
  }

  /** The conversion screen closed: no voice stays selected. */
  clearVoiceSelection(): void {
    runInAction(() => {
      for (const voice of this._everyVoice()) voice.isSelected = false;
    });
  }

  private *_everyVoice(): Generator<VoiceModel> {
    for (const entry of this.voiceListMap.values()) yield* entry.peek().list;
    // Voices only search shows are in the pool alone.
    yield* this.pool.voices;
  }

  private _stopAnimations(): void {
    this._rotationController?.stop();
    this._voiceLoadingRotationController?.stop();
  }
}
