/*
 * Pins how catalogue JSON from the server becomes model objects and how the models write it back.
 * Plain JSON goes through a static `fromJson`, then the fields or the `toJson` output are
 * compared. An absent or null value usually takes a default, while a value of the wrong type
 * usually throws `JsonReadError` for the whole record; the exceptions have cases of their own. The
 * selection and playback flags are not in the JSON: they start false and are checked as MobX
 * observables.
 */
import { isObservableProp, reaction, runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { obs } from '../src/framework/obs';
import {
  AudioModelListData,
  AudioModelListResponse,
} from '../src/models/audio_model_list_response';
import { CategoryTag } from '../src/models/category_tag';
import { JsonReadError } from '../src/models/json_read';
import { VoiceChangeTaskResponse } from '../src/models/voice_change_task_response';
import { VoiceList } from '../src/models/voice_list';
import { VoiceModel } from '../src/models/voice_model';

/**
 * Cases vary this by spreading it into a new object, so it must stay unmodified. It has no
 * `label_id` or `thumbnail_colors`; cases about those add them.
 */
const fullVoice = {
  id: 7,
  name: 'Robot',
  sound_name: 'robot_v1',
  description: 'metal',
  thumbnail: 'https://x/robot.webp',
  sound_key: 'robot',
  author: 'lab',
  example_audio: 'https://x/robot.mp3',
  used_count: 12,
  is_hot: true,
};

/**
 * Deletes from a shallow copy, so the key is truly absent and the shared baseline keeps it.
 */
function without(key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...fullVoice };
  delete copy[key];
  return copy;
}

describe('VoiceModel reading rules', () => {
  it('reads every field', () => {
    const voice = VoiceModel.fromJson(fullVoice);
    expect(voice).toMatchObject({
      id: 7,
      name: 'Robot',
      soundName: 'robot_v1',
      description: 'metal',
      thumbnail: 'https://x/robot.webp',
      soundKey: 'robot',
      author: 'lab',
      exampleAudio: 'https://x/robot.mp3',
      usedCount: 12,
      isHot: true,
      isSelected: false,
      isPlaying: false,
      isLoading: false,
      isConverting: false,
    });
  });

  // `author` is the one field whose absence stays visible, as null; the others fall back to a
  // value of their own type, so a voice without an id reads as id 0.
  it.each([
    ['id', 'id', 0],
    ['name', 'name', ''],
    ['sound_name', 'soundName', ''],
    ['description', 'description', ''],
    ['thumbnail', 'thumbnail', ''],
    ['sound_key', 'soundKey', ''],
    ['author', 'author', null],
    ['example_audio', 'exampleAudio', ''],
    ['used_count', 'usedCount', 0],
    ['is_hot', 'isHot', false],
  ] as const)('"%s" missing or null gives %s = %j', (key, field, absent) => {
    expect(VoiceModel.fromJson(without(key))[field]).toBe(absent);
    expect(VoiceModel.fromJson({ ...fullVoice, [key]: null })[field]).toBe(absent);
  });

  // Nothing is coerced: '12' is not parsed, 7.5 is not rounded and 1 does not count as true.
  it.each([
    ['id', '7'],
    ['id', 7.5],
    ['name', 3],
    ['sound_key', ['robot']],
    ['author', 1],
    ['used_count', '12'],
    ['is_hot', 'true'],
    ['is_hot', 1],
  ])('"%s" given as %j fails the whole voice', (key, value) => {
    expect(() => VoiceModel.fromJson({ ...fullVoice, [key]: value })).toThrow(JsonReadError);
  });

  // Unlike the fields above, a malformed value here becomes null instead of throwing. What
  // survives is an array of exactly two `#` colours of six hex digits, letter case kept; one bad
  // entry loses the pair.
  it.each([
    [
      ['#1b1446', '#4B2A8C'],
      ['#1b1446', '#4B2A8C'],
    ],
    [undefined, null],
    [null, null],
    [['#1b1446'], null],
    [['#1b1446', '#4b2a8c', '#000000'], null],
    [['#1b1446', 'red'], null],
    [['#1b1446', '#4b2a8c; background: url(x)'], null],
    ['#1b1446,#4b2a8c', null],
  ])('"thumbnail_colors" %j gives %j, never failing the voice', (value, expected) => {
    const voice = VoiceModel.fromJson({ ...fullVoice, thumbnail_colors: value });
    expect(voice.thumbnailColors).toEqual(expected);
    // Kept in the cached copy when there.
    expect(VoiceModel.fromJson(voice.toJson()).thumbnailColors).toEqual(expected);
  });

  it('writes its map form in the fixed key order without the flags', () => {
    const voice = VoiceModel.fromJson(without('author'));
    // Raised so that a flag leaking into the map would show up as an extra entry.
    voice.isSelected = true;
    // Compared as entries because `toEqual` on objects ignores key order. The unset `label_id`
    // adds no entry, while the missing `author` is written as null.
    expect(Object.entries(voice.toJson())).toEqual([
      ['id', 7],
      ['name', 'Robot'],
      ['description', 'metal'],
      ['thumbnail', 'https://x/robot.webp'],
      ['sound_name', 'robot_v1'],
      ['sound_key', 'robot'],
      ['author', null],
      ['example_audio', 'https://x/robot.mp3'],
      ['used_count', 12],
      ['is_hot', true],
    ]);
    expect(VoiceModel.fromJson(voice.toJson()).toJson()).toEqual(voice.toJson());
  });

  it('keeps the category the server names, in its map form too; none when it names none', () => {
    const voice = VoiceModel.fromJson({ ...fullVoice, label_id: 4 });
    expect(voice.labelId).toBe(4);
    expect(voice.toJson().label_id).toBe(4);
    expect(VoiceModel.fromJson(voice.toJson()).labelId).toBe(4);
    expect(VoiceModel.fromJson(fullVoice).labelId).toBe(null);
    // Optional does not mean lenient: text in `label_id` fails the voice, where bad
    // `thumbnail_colors` would read as null.
    expect(() => VoiceModel.fromJson({ ...fullVoice, label_id: '4' })).toThrow(JsonReadError);
  });

  it('its four flags are observable, and an equal value notifies nobody', () => {
    const voice = VoiceModel.fromJson(fullVoice);
    for (const flag of ['isSelected', 'isPlaying', 'isLoading', 'isConverting'] as const) {
      expect(isObservableProp(voice, flag)).toBe(true);
    }
    const seen: boolean[] = [];
    const dispose = reaction(
      () => voice.isPlaying,
      (value) => seen.push(value),
    );
    // Each write needs its own action, since MobX reacts when the outermost action ends: in a
    // shared one the net change from false to false would notify nobody. Here the first true is
    // seen, the second is equal and skipped, then false is seen.
    for (const value of [true, true, false]) runInAction(() => (voice.isPlaying = value));
    dispose();
    expect(seen).toEqual([true, false]);
  });
});

describe('CategoryTag reading rules', () => {
  it.each([
    [{ label_id: 3, label_name: 'Funny' }, 3, 'Funny'],
    [{ label_id: 3 }, 3, ''],
    [{ label_id: 3, label_name: null }, 3, ''],
  ])('%j reads', (json, labelId, labelName) => {
    const tag = CategoryTag.fromJson(json);
    expect([tag.labelId, tag.labelName, tag.isSelected]).toEqual([labelId, labelName, false]);
    expect(isObservableProp(tag, 'isSelected')).toBe(true);
  });

  // `label_id` is required, whereas a voice without an id reads as 0. Input that is no object at
  // all is reported under the name "category tag".
  it.each([
    [{ label_name: 'Funny' }, '字段 "label_id" 缺失'],
    [{ label_id: null, label_name: 'Funny' }, '字段 "label_id" 缺失'],
    [{ label_id: '3', label_name: 'Funny' }, '字段 "label_id" 应为 int，实际为 string'],
    [{ label_id: 3.5 }, '字段 "label_id" 应为 int，实际为 number 3.5'],
    [{ label_id: 3, label_name: 5 }, '字段 "label_name" 应为 String，实际为 number'],
    ['not an object', '字段 "category tag" 应为 object，实际为 string'],
  ])('%j fails with %s', (json, text) => {
    expect(() => CategoryTag.fromJson(json)).toThrow(JsonReadError);
    expect(() => CategoryTag.fromJson(json)).toThrow(text);
  });

  it('writes "label_id" then "label_name"', () => {
    expect(Object.keys(new CategoryTag(1, 'A').toJson())).toEqual(['label_id', 'label_name']);
  });
});

describe('AudioModelListResponse and AudioModelListData', () => {
  // With `data` absent or null the response still carries an empty list, so `data.list` can be
  // read without a null check.
  it.each([
    [{ code: 200, msg: 'ok' }, 200, 'ok', 0, false],
    [{ code: 200, data: null }, 200, '', 0, false],
    [{ data: { list: null, has_more: null } }, 0, '', 0, false],
    [{ code: 200, data: { list: [fullVoice, fullVoice], has_more: true } }, 200, '', 2, true],
  ])('%j reads', (json, code, msg, count, hasMore) => {
    const response = AudioModelListResponse.fromJson(json);
    expect([response.code, response.msg, response.data.list.length, response.data.hasMore]).toEqual(
      [code, msg, count, hasMore],
    );
  });

  // Strictness reaches through the nesting: a single voice with id '7' fails the whole response
  // rather than being dropped from the list.
  it.each([
    [{ code: '200' }],
    [{ code: 200, msg: 1 }],
    [{ code: 200, data: [] }],
    [{ code: 200, data: { list: {} } }],
    [{ code: 200, data: { list: [1] } }],
    [{ code: 200, data: { list: [{ ...fullVoice, id: '7' }] } }],
    [{ code: 200, data: { list: [], has_more: 'no' } }],
  ])('%j fails', (json) => {
    expect(() => AudioModelListResponse.fromJson(json)).toThrow(JsonReadError);
  });

  it('keeps the voices in order', () => {
    const data = AudioModelListData.fromJson({ list: [{ id: 2 }, { id: 1 }, { id: 3 }] });
    expect(data.list.map((v) => v.id)).toEqual([2, 1, 3]);
  });
});

describe('VoiceChangeTaskResponse', () => {
  // A missing `eta` stays null, so it can be told from a real 0; the other fields default to 0 or
  // empty text.
  it.each([
    [
      { status: 'running', progress: 45, output_key: 'out/a.wav', eta: 3 },
      ['running', 45, '', 'out/a.wav', 3],
    ],
    [{ progress: null, error: null, output_key: null }, ['', 0, '', '', null]],
    [{ status: 'failure', error: 'bad input', eta: null }, ['failure', 0, 'bad input', '', null]],
  ])('%j reads', (json, expected) => {
    const r = VoiceChangeTaskResponse.fromJson(json);
    expect([r.status, r.progress, r.error, r.outputKey, r.eta]).toEqual(expected);
  });

  // Each value sits in an array of its own because `it.each` spreads array rows into arguments;
  // `[null]` passes null as the entire JSON.
  it.each([[{ progress: 45.5 }], [{ progress: '45' }], [{ status: 1 }], [null]])(
    '%j fails',
    (json) => {
      expect(() => VoiceChangeTaskResponse.fromJson(json)).toThrow(JsonReadError);
    },
  );
});

describe('VoiceList', () => {
  it('starts empty with the page, loading observable and label id given', () => {
    const loading = obs(true);
    const list = new VoiceList(1, loading, -1);
    expect([list.list.length, list.hasMore, list.page, list.labelId, list.requestFailed]).toEqual([
      0,
      false,
      1,
      -1,
      false,
    ]);
    // `toBe` asks for the same object: the list keeps the observable it was given, not a copy of
    // its value.
    expect(list.isLoading).toBe(loading);
  });
});
