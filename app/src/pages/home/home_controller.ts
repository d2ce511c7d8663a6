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
import { TesselAudioPlayer } from '../../audio/tessel_audio_player';
import { AnimationController } from '../../framework/animation_controller';
import { ComponentKey } from '../../framework/component_key';
import { Controller } from '../../framework/controller';
import { afterNextFrame } from '../../framework/frame';
import { createLogger, errorText } from '../../framework/logger';
import { appNavigator } from '../../framework/navigator';
import { Obs } from '../../framework/obs';
import { registry } from '../../framework/registry';
import { ScrollController } from '../../framework/scroll_controller';
import type { AudioModelListData } from '../../models/audio_model_list_response';
import { CategoryTag } from '../../models/category_tag';
import { VoiceList } from '../../models/voice_list';
import type { VoiceModel } from '../../models/voice_model';
import { ALL_VOICES_LABEL_ID, Cache } from '../../storage/catalogue_cache';
import { RouteNames } from '../route_names';
import { VOICE_GRADIENTS, type VoiceGradient } from './voice_gradients';

const log = createLogger('HomeController');

/** The label id of the "All" tag and the map key of its voices. */
export const ALL_LABEL_ID = ALL_VOICES_LABEL_ID;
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

  // Every voice seen, one object per id; the lists hold these objects, so flags are shared.
  private readonly _allVoiceList: VoiceModel[] = [];
  // The lists a server page has been applied to (a cached copy does not count).
  private readonly _applied = new WeakSet<VoiceList>();
  // Entries handed to a view before they could be stored, so every read gets the same one.
  private readonly _pendingEntries = new Map<number, Obs<VoiceList>>();
  // Keys whose next page is already due after the current frame.
  private readonly _pagingDue = new Set<number>();
  private _rotationController: AnimationController | null = null;
  private _voiceLoadingRotationController: AnimationController | null = null;
  // Counts previews and stops: a preview that was overtaken while the player stopped gives up.
  private _previewToken = 0;
  private _previewVoice: VoiceModel | null = null;

  constructor() {
    super();
    makeObservable(this, {
      selectedCategoryTag: computed,
      selectedVoice: computed,
      barGradientPosition: computed,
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
    runInAction(() => this.categoryTagList.replace([allTag(), ...list]));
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
    let entry = this.voiceListMap.get(key);
    if (entry?.peek().isLoading.peek()) return;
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
  }

  /** Puts each voice in place of the pool's object with its id, or adds it. */
  private _replaceDataToAllVoiceList(voices: readonly VoiceModel[]): void {
    for (const voice of voices) {
      const at = this._allVoiceList.findIndex((known) => known.id === voice.id);
      if (at >= 0) this._allVoiceList[at] = voice;
      else this._allVoiceList.push(voice);
    }
  }

  /** The pool's object for each voice (the voice itself when the pool lacks its id). */
  private _getListFromAllVoiceList(voices: readonly VoiceModel[]): VoiceModel[] {
    return voices.map(
      (voice) => this._allVoiceList.find((known) => known.id === voice.id) ?? voice,
    );
  }

  // ---- selection and previews ----

  /** The voice last chosen for preview, searched across the categories in map order. */
  get selectedVoice(): VoiceModel | undefined {
    for (const entry of this.voiceListMap.values()) {
      const voice = entry.value.list.find((candidate) => candidate.isSelected);
      if (voice) return voice;
    }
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
    return -1;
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
    await player.stop();
    // Another preview or a stop came while the player stopped: it owns the flags now.
    if (token !== this._previewToken) return;
    this.rotationController.repeat();
    this.voiceLoadingRotationController.repeat();
    const ended = () => {
      if (token !== this._previewToken) return;
      runInAction(() => {
        voice.isLoading = false;
        voice.isPlaying = false;
      });
      this._stopAnimations();
    };
    void player
      .play(voice.exampleAudio, {
        onStart: () => {
          if (token !== this._previewToken) return;
          runInAction(() => {
            voice.isLoading = false;
            voice.isPlaying = true;
          });
        },
        onEnd: ended,
      })
      .catch((error: unknown) => {
        log.error(`试听音频播放失败: ${errorText(error)}`, error);
        ended();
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
  }

  private _stopAnimations(): void {
    this._rotationController?.stop();
    this._voiceLoadingRotationController?.stop();
  }
}
