import { makeObservable, observable } from 'mobx';
import { asJsonMap, type JsonMap, requiredInt, stringOr } from './json_read';

/** One category label of the voice catalogue. */
export class CategoryTag {
  readonly labelId: number;
  readonly labelName: string;
  /** The tag the home screen shows as chosen. */
  isSelected = false;

  constructor(labelId: number, labelName: string) {
    this.labelId = labelId;
    this.labelName = labelName;
    makeObservable(this, { isSelected: observable });
  }

  /** Reads a tag; raises when "label_id" is not an integer or "label_name" is not a text. */
  static fromJson(value: unknown): CategoryTag {
    const json = asJsonMap(value, 'category tag');
    return new CategoryTag(requiredInt(json, 'label_id'), stringOr(json, 'label_name', ''));
  }

  toJson(): JsonMap {
    return { label_id: this.labelId, label_name: this.labelName };
  }
}
