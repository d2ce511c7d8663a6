import { computed, makeObservable } from 'mobx';
import { afterNextFrame } from '../../framework/frame';
import { Obs } from '../../framework/obs';
import type { ScrollController } from '../../framework/scroll_controller';
import { type Timers, timers } from '../../framework/timers';
import type { CategoryTag } from '../../models/category_tag';
import type { VoiceModel } from '../../models/voice_model';
import { ALL_VOICES_LABEL_ID } from '../../storage/catalogue_cache';
import type { VoicePages } from './voice_pages';
import type { VoicePool } from './voice_pool';
import { type CategoriesOf, foldForSearch, searchVoices } from './voice_search';

/** How long the search text must rest before its event is sent. */
export const SEARCH_EVENT_DELAY_MS = 1000;

/** Runs work later; tests drive it by hand. */
export type SearchTimer = Pick<Timers, 'after'>;

/** The app's timers, as installed when the wait starts. */
export const realSearchTimer: SearchTimer = {
  after: (ms, callback) => timers().after(ms, callback),
};

export interface HomeSearchOptions {
  readonly pages: VoicePages;
  readonly pool: VoicePool;
  /** The bar's tags, whose names a voice is found by. */
  readonly tags: () => readonly CategoryTag[];
  /** The label ids that are not catalogue categories ("All", "Favourites"). */
  readonly ownLabelIds: readonly number[];
  /** The tags' grid, put back where it was when a search is cleared. */
  readonly tagGrid: ScrollController;
  /** The grid of search results, back at its top for a new query. */
  readonly resultsGrid: ScrollController;
  /** A search has rested: its folded length in characters. */
  readonly onSearched: (length: number) => void;
  /** Real timers when absent. */
  readonly timer?: SearchTimer;
  /** The app's frames when absent. */
  readonly frames?: Pick<Timers, 'afterNextFrame'>;
}

const appFrames: Pick<Timers, 'afterNextFrame'> = { afterNextFrame };

/**
 * The search field of the home screen: its text, the voices of every category that match it,
 * the rest of the catalogue fetched with the first search of a visit, the tags' grid put back
 * where it was once the search is cleared, and the search's event once the text has rested.
 */
export class HomeSearch {
  /** The search field's text, as typed. */
  readonly query = new Obs('');

  private readonly _options: HomeSearchOptions;
  private readonly _timer: SearchTimer;
  private readonly _frames: Pick<Timers, 'afterNextFrame'>;
  // Where the tags' grid stood when a search began, to go back there when it is cleared.
  private _tagGridOffset = 0;
  private _cancelTagGridRestore: (() => void) | null = null;
  private _cancelSearchEvent: (() => void) | null = null;

  constructor(options: HomeSearchOptions) {
    this._options = options;
    this._timer = options.timer ?? realSearchTimer;
    this._frames = options.frames ?? appFrames;
    makeObservable(this, { isSearching: computed, results: computed });
  }

  /** Whether the search field holds more than blanks: the grid shows the search results then. */
  get isSearching(): boolean {
    return foldForSearch(this.query.value) !== '';
  }

  /**
   * The voices of every category that match the search text, each once: those of "All" in its
   * order, then the others in the order they were first loaded.
   */
  get results(): readonly VoiceModel[] {
    const query = this.query.value;
    const { pages, pool } = this._options;
    void pool.changes.value;
    const all = pages.lists.get(ALL_VOICES_LABEL_ID)?.value.list ?? [];
    return searchVoices([...all, ...pool.voices], query, this._categoriesOf());
  }

  /**
   * The search field changed. The first search of the visit also asks the server for the part of
   * the catalogue not loaded yet; its event is sent once the text has rested.
   */
  setQuery(text: string): void {
    const { pages, tagGrid, resultsGrid } = this._options;
    const wasSearching = this.isSearching;
    const before = foldForSearch(this.query.peek());
    if (!wasSearching) this._tagGridOffset = tagGrid.offset;
    this.query.set(text);
    if (!this.isSearching) {
      if (wasSearching) this.end(true);
      return;
    }
    this._cancelTagGridRestore?.();
    if (pages.sweep === 'idle' || (!wasSearching && pages.sweep === 'failed')) pages.loadRest();
    if (foldForSearch(text) !== before && resultsGrid.isAttached) resultsGrid.jumpTo(0);
    this._scheduleEvent();
  }

  /** A tag was chosen during the search: it ends, and the tag's list shows from its top. */
  endForTag(): void {
    if (!this.isSearching) return;
    this.query.set('');
    this.end(false);
  }

  /** The connection is back: a fetch of the catalogue that failed during this search goes again. */
  onConnected(): void {
    if (this.isSearching && this._options.pages.sweep === 'failed') this._options.pages.loadRest();
  }

  /** The search is over: back to the tag's list, at its former place when `restore`. */
  end(restore: boolean): void {
    this._cancelSearchEvent?.();
    this._cancelSearchEvent = null;
    this._cancelTagGridRestore?.();
    this._cancelTagGridRestore = null;
    const offset = restore ? this._tagGridOffset : 0;
    this._tagGridOffset = 0;
    if (offset <= 0) return;
    // The tags' grid comes back with the next frame; then it can scroll.
    const grid = this._options.tagGrid;
    this._cancelTagGridRestore = this._frames.afterNextFrame(() => {
      this._cancelTagGridRestore = null;
      if (grid.isAttached && !this.isSearching) grid.jumpTo(offset);
    });
  }

  /** The screen is gone: nothing waits to run. */
  close(): void {
    this._cancelSearchEvent?.();
    this._cancelTagGridRestore?.();
  }

  /**
   * The server's categories each voice stands in: the one its record names, and every category
   * whose loaded list holds it (a cached copy may not name one). The screen's own tags are not
   * categories of the catalogue and match nothing.
   */
  private _categoriesOf(): CategoriesOf {
    const { tags, ownLabelIds, pages } = this._options;
    const names = new Map<number, string>();
    for (const tag of tags()) {
      if (!ownLabelIds.includes(tag.labelId)) names.set(tag.labelId, tag.labelName);
    }
    const listed = new Map<number, string[]>();
    for (const [labelId, entry] of pages.lists) {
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

  private _scheduleEvent(): void {
    this._cancelSearchEvent?.();
    this._cancelSearchEvent = this._timer.after(SEARCH_EVENT_DELAY_MS, () => {
      this._cancelSearchEvent = null;
      const folded = foldForSearch(this.query.peek());
      if (folded !== '') this._options.onSearched([...folded].length);
    });
  }
}
