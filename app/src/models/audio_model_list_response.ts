/*
 * Turns a decoded voice-list answer into an envelope around one page of voices, and writes both
 * back under the same keys. The envelope reader passes its "data" value to the page reader, which
 * reads the voices one by one.
 */
import { asJsonArray, asJsonMap, boolOr, intOr, type JsonMap, stringOr } from './json_read';
import { VoiceModel } from './voice_model';

/** One page of voices. */
export class AudioModelListData {
  constructor(
    readonly list: VoiceModel[],
    readonly hasMore: boolean,
  ) {}

  static empty(): AudioModelListData {
    return new AudioModelListData([], false);
  }

  static fromJson(value: unknown): AudioModelListData {
    const json = asJsonMap(value, 'data');
    const rawList = json.list;
    // A missing or null "list" gives an empty page; any other non-array raises `JsonReadError`. An
    // item whose read throws fails the whole page, not just that voice.
    const list =
      rawList === undefined || rawList === null
        ? []
        : asJsonArray(rawList, 'list').map((item) => VoiceModel.fromJson(item));
    return new AudioModelListData(list, boolOr(json, 'has_more', false));
  }

  toJson(): JsonMap {
    return { list: this.list.map((voice) => voice.toJson()), has_more: this.hasMore };
  }
}

/** The voice-list answer as a whole: the envelope with its page. */
export class AudioModelListResponse {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: AudioModelListData,
  ) {}

  static fromJson(value: unknown): AudioModelListResponse {
    const json = asJsonMap(value, 'answer');
    const data = json.data;
    // A non-zero code is kept, not raised, so callers must look at it themselves. `{}` reads as
    // code 0, an empty msg and an empty page with `hasMore` false, while a code sent as the text
    // "0" raises.
    return new AudioModelListResponse(
      intOr(json, 'code', 0),
      stringOr(json, 'msg', ''),
      data === undefined || data === null
        ? AudioModelListData.empty()
        : AudioModelListData.fromJson(data),
    );
  }

  toJson(): JsonMap {
    return { code: this.code, msg: this.msg, data: this.data.toJson() };
  }
}
