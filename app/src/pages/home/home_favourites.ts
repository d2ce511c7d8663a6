import { type IObservableArray, runInAction } from 'mobx';
import { tr } from '../../framework/text_table';
import { CategoryTag } from '../../models/category_tag';
import type { VoiceModel } from '../../models/voice_model';
import { FavouriteVoices } from './favourite_voices';
import type { VoicePages } from './voice_pages';
import type { VoicePool } from './voice_pool';

/** The label id of the "Favourites" tag and the map key of the favourite voices. */
export const FAVOURITES_LABEL_ID = -2;

export interface HomeFavouritesOptions {
  readonly pages: VoicePages;
  readonly pool: VoicePool;
  /** The bar's tags, "All" first once loaded. */
  readonly tags: IObservableArray<CategoryTag>;
  /** A tag came or went. */
  readonly onTagsChanged: () => void;
  /** The chosen "Favourites" tag went, and "All" is chosen in its place. */
  readonly onChosenTagRemoved: () => void;
  /** The kept favourites; a list over the shared cache when absent. */
  readonly voices?: FavouriteVoices;
}

/**
 * The favourite voices as the home screen shows them: their list under `FAVOURITES_LABEL_ID`,
 * which is complete and never paged, and a "Favourites" tag after "All" while there are any. The
 * list holds the screen's own objects, so a tile there shows the same voice's state.
 */
export class HomeFavourites {
  /** The kept list, the first marked first. */
  readonly voices: FavouriteVoices;
  private readonly _options: HomeFavouritesOptions;
  private _closed = false;

  constructor(options: HomeFavouritesOptions) {
    this._options = options;
    this.voices = options.voices ?? new FavouriteVoices();
  }

  /** Whether `voice` is a favourite (observable). */
  has(voice: VoiceModel | undefined): boolean {
    return voice !== undefined && this.voices.has(voice.id);
  }

  /** Marks or unmarks `voice`; yields whether it is a favourite now. */
  toggle(voice: VoiceModel): boolean {
    const on = this.voices.toggle(voice);
    this.show();
    return on;
  }

  /** Resolves once every write asked for so far has been tried. */
  whenSaved(): Promise<void> {
    return this.voices.whenSaved();
  }

  /** Reads the kept list; its voices join the pool like a cached list. */
  async load(): Promise<void> {
    await this.voices.load();
    if (this._closed) return;
    // The screen's objects stay where it has them.
    this._options.pool.add(this.voices.list);
    this.adopt();
  }

  /** The screen is gone: a list read late changes nothing. */
  close(): void {
    this._closed = true;
  }

  /** The favourites take the pool's object of their id, unless theirs is the one in use. */
  adopt(): void {
    const { pool } = this._options;
    this.voices.adopt((voice) => {
      if (voice.isSelected || voice.isLoading || voice.isPlaying) return voice;
      return pool.find((known) => known.id === voice.id) ?? voice;
    });
    this.show();
  }

  /** A fresh "Favourites" tag while there are favourites; null otherwise. */
  tag(): CategoryTag | null {
    if (this.voices.list.length === 0) return null;
    return new CategoryTag(FAVOURITES_LABEL_ID, tr('Favourites'));
  }

  /** Keeps the favourites' list and its tag (after "All", while there are any) in step. */
  show(): void {
    const { pages } = this._options;
    const voices = this.voices.list.slice();
    let entry = pages.lists.get(FAVOURITES_LABEL_ID);
    if (!entry) {
      if (voices.length === 0) return;
      entry = pages.addComplete(FAVOURITES_LABEL_ID);
    }
    const voiceList = entry.peek();
    const changed =
      voices.length !== voiceList.list.length ||
      voices.some((voice, at) => voice !== voiceList.list[at]);
    if (changed) {
      runInAction(() => voiceList.list.replace(voices));
      entry.refresh();
    }
    this._syncTag(voices.length > 0);
  }

  private _syncTag(wanted: boolean): void {
    const { tags } = this._options;
    if (tags.length === 0) return;
    const at = tags.findIndex((tag) => tag.labelId === FAVOURITES_LABEL_ID);
    if (wanted === at >= 0) return;
    if (wanted) {
      const favourites = this.tag();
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
      if (wasSelected) this._options.onChosenTagRemoved();
    }
    this._options.onTagsChanged();
  }
}
