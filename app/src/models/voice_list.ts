import { type IObservableArray, observable } from 'mobx';
import type { Obs } from '../framework/obs';
import type { VoiceModel } from './voice_model';

/** What the home screen holds for one category: its voices loaded so far and the paging state. */
export class VoiceList {
  /** The voices; the objects are shared with the other categories' lists. */
  readonly list: IObservableArray<VoiceModel> = observable.array<VoiceModel>([], { deep: false });
  hasMore = false;
  /** The page being loaded; afterwards the last page loaded. */
  page: number;
  readonly isLoading: Obs<boolean>;
  /** The category's label id; -1 for all voices. */
  readonly labelId: number;
  requestFailed = false;

  constructor(page: number, isLoading: Obs<boolean>, labelId: number) {
    this.page = page;
    this.isLoading = isLoading;
    this.labelId = labelId;
  }
}
