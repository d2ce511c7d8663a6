import { type IObservableArray, observable, runInAction } from 'mobx';
import { createLogger } from '../../framework/logger';
import type { VoiceModel } from '../../models/voice_model';
import { Cache } from '../../storage/catalogue_cache';

const log = createLogger('FavouriteVoices');

/**
 * The favourite voices in the order they were marked, kept in the key-value store through
 * `Cache`. Marks made before the stored list has been read are merged into it: the latest change
 * of a voice wins.
 */
export class FavouriteVoices {
  /** The favourites, the first marked first. */
  readonly list: IObservableArray<VoiceModel> = observable.array([], { deep: false });
  private readonly _changedBeforeLoad = new Set<number>();
  private _loaded = false;
  private _saving: Promise<void> = Promise.resolve();

  /** `cache`: where the list is kept; the shared cache when absent. */
  constructor(private readonly _cache: () => Cache = () => Cache.instance) {}

  /** Whether the voice with `voiceId` is a favourite (observable). */
  has(voiceId: number): boolean {
    return this.list.some((voice) => voice.id === voiceId);
  }

  /** Reads the stored list; an unreadable one counts as none. */
  async load(): Promise<void> {
    const stored = (await this._cache().getFavouriteVoiceList()) ?? [];
    runInAction(() => {
      const kept = stored.filter(
        (voice) => !this._changedBeforeLoad.has(voice.id) && !this.has(voice.id),
      );
      this.list.replace([...kept, ...this.list]);
    });
    this._loaded = true;
    if (this._changedBeforeLoad.size > 0) this._save();
    this._changedBeforeLoad.clear();
  }

  /** Marks or unmarks `voice`; yields whether it is a favourite now. The write runs behind. */
  toggle(voice: VoiceModel): boolean {
    const on = !this.has(voice.id);
    runInAction(() => {
      if (on) this.list.push(voice);
      else this.list.replace(this.list.filter((other) => other.id !== voice.id));
    });
    // Until the stored list is in, a write would drop it; the merge writes instead.
    if (this._loaded) this._save();
    else this._changedBeforeLoad.add(voice.id);
    return on;
  }

  /** Puts `resolve(voice)` in place of each favourite: the screen's own object of the same id. */
  adopt(resolve: (voice: VoiceModel) => VoiceModel): void {
    const next = this.list.map(resolve);
    if (next.some((voice, at) => voice !== this.list[at]))
      runInAction(() => this.list.replace(next));
  }

  /** Resolves once every write asked for so far has been tried. */
  whenSaved(): Promise<void> {
    return this._saving;
  }

  private _save(): void {
    const snapshot = this.list.slice();
    // One write after the other, so the last list asked for is the one kept.
    this._saving = this._saving.then(async () => {
      if (!(await this._cache().setFavouriteVoiceList(snapshot))) log.error('保存收藏音色失败');
    });
  }
}
