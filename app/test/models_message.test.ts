/*
 * Pins the map form in which a conversion message is stored, the reading of it back, and the local
 * date-time text its date fields use. Two factories supply a sparse and a filled message; cases
 * write one out with `toJson`, alter the row if needed and read it with `fromJson`. Bad values
 * throw `JsonReadError`, and unreadable dates throw `FormatError`. The last case checks that
 * writes to `progress` reach MobX readers.
 */
import { reaction, runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../src/models/json_read';
import {
  FormatError,
  formatLocalDateTime,
  MicroDate,
  parseLocalDateTime,
} from '../src/models/local_date_time';
import {
  MESSAGE_JSON_KEYS,
  VoiceConversionMessageModel,
} from '../src/models/voice_conversion_message_model';

/**
 * Months count from 0, so 4 is May. Built from local parts, it formats as
 * '2024-05-01T09:03:07.250' whatever the machine's time zone.
 */
const created = new Date(2024, 4, 1, 9, 3, 7, 250);

/**
 * Sets no optional field, so absent values and defaults show in the output. A new object per call
 * matters because cases write to the message they get.
 */
function recording(): VoiceConversionMessageModel {
  return new VoiceConversionMessageModel({
    type: 1,
    modelId: 7,
    message: 'Ok, let me hear what you said…',
    inputFile: '/documents/recordings/recording_1700000000000.m4a',
    duration: 4200,
    timeStamp: 1_700_000_000_000,
    status: 1,
    stage: 0,
    progress: 0,
    createAt: created,
    updateAt: created,
  });
}

/**
 * Its status, progress and read mark differ from the reading defaults, so a default cannot pass
 * for the stored value. `id` and `isPlaying` are set to prove that `toJson` leaves them out, and
 * `createAt` carries 123 microseconds beyond its milliseconds.
 */
function finished(): VoiceConversionMessageModel {
  return new VoiceConversionMessageModel({
    id: 12,
    type: 2,
    modelId: 7,
    message: 'Mixing the magic potion 🧪 …',
    inputFile: '/documents/recordings/recording_1.m4a',
    outputUrl: 'http://127.0.0.1:8080/files/out/abc.wav',
    audioId: 'a-1',
    taskId: 't-1',
    outputKey: 'output/abc.wav',
    error: 'earlier failure',
    duration: 61000,
    timeStamp: 1_700_000_000_000,
    status: 3,
    stage: 3,
    progress: 1,
    isRead: 1,
    isPlaying: true,
    createAt: new MicroDate(created.getTime(), 123),
    updateAt: created,
    deleteAt: new Date(2025, 0, 2, 3, 4, 5, 6),
  });
}

describe('VoiceConversionMessageModel.toJson', () => {
  it('writes every key but "id" in column order, absent fields as null', () => {
    const json = recording().toJson();
    // The order needs its own check, since the `toEqual` on the object below ignores it.
    expect(Object.keys(json)).toEqual([...MESSAGE_JSON_KEYS]);
    expect(json).toEqual({
      type: 1,
      model_id: 7,
      message: 'Ok, let me hear what you said…',
      input_file: '/documents/recordings/recording_1700000000000.m4a',
      output_url: null,
      audio_id: null,
      time_stamp: 1_700_000_000_000,
      task_id: null,
      status: 1,
      stage: 0,
      output_key: null,
      error: null,
      duration: 4200,
      progress: 0,
      is_read: 0,
      create_at: '2024-05-01T09:03:07.250',
      update_at: '2024-05-01T09:03:07.250',
      delete_at: null,
      heard: 1,
      failure_reason: null,
      waits_for_network: 0,
    });
  });

  it('is the same before and after the record gets its id, and never carries isPlaying', () => {
    const message = finished();
    const before = message.toJson();
    // A message gets its id from the insert, after its row was written, so the map must not depend
    // on it.
    message.id = 99;
    expect(message.toJson()).toEqual(before);
    expect(before).not.toHaveProperty('id');
    expect(before).not.toHaveProperty('is_playing');
  });

  it('writes the present value of the observable fields', () => {
    const message = recording();
    // Changed after construction: `toJson` has to read the fields when called, not keep what the
    // constructor received.
    message.stage = 2;
    message.status = 2;
    message.progress = 0.45;
    message.message = 'Mixing the magic potion 🧪 …';
    expect(message.toJson()).toMatchObject({
      stage: 2,
      status: 2,
      progress: 0.45,
      message: 'Mixing the magic potion 🧪 …',
    });
  });
});

describe('VoiceConversionMessageModel.fromJson', () => {
  it.each([
    ['a new recording', recording()],
    ['a finished result with microseconds and a delete date', finished()],
  ])('round-trips %s with the row id added', (_label, message) => {
    // `toJson` omits the id, so it is added here as a database row would carry it.
    const back = VoiceConversionMessageModel.fromJson({ ...message.toJson(), id: 12 });
    expect(back.id).toBe(12);
    expect(back.toJson()).toEqual(message.toJson());
    // `getTime` compares whole milliseconds; the microseconds are covered by the text comparison
    // above, where '.250123' has to survive.
    expect(back.createAt.getTime()).toBe(message.createAt.getTime());
    expect(back.isPlaying).toBe(false);
  });

  it('reads NULL stage as no stage, and writes it back as null', () => {
    const back = VoiceConversionMessageModel.fromJson({ ...recording().toJson(), stage: null });
    // Stage has no default: null becomes undefined in the model, unlike a null `status`, which
    // reads as 1.
    expect(back.stage).toBeUndefined();
    expect(back.toJson().stage).toBeNull();
  });

  it.each([
    ['status', undefined, 'status', 1],
    ['status', null, 'status', 1],
    ['progress', null, 'progress', 0],
    ['progress', undefined, 'progress', 0],
    ['is_read', null, 'isRead', 0],
    ['is_read', undefined, 'isRead', 0],
  ] as const)('reads %s = %s as the default', (key, value, field, expected) => {
    const row: Record<string, unknown> = { ...finished().toJson() };
    // An undefined in the table stands for a missing column, so the key is deleted; null stays in
    // the row as a value.
    if (value === undefined) delete row[key];
    else row[key] = value;
    expect(VoiceConversionMessageModel.fromJson(row)[field]).toBe(expected);
  });

  it('accepts an integer in the real "progress" column', () => {
    expect(
      VoiceConversionMessageModel.fromJson({ ...finished().toJson(), progress: 1 }).progress,
    ).toBe(1);
  });

  it('reads integers that SQLite hands over as bigint', () => {
    // Equality tells 12n from 12, so the expected plain numbers prove the conversion.
    const row = { ...finished().toJson(), id: 12n, time_stamp: 1_700_000_000_000n, is_read: 1n };
    const back = VoiceConversionMessageModel.fromJson(row);
    expect([back.id, back.timeStamp, back.isRead]).toEqual([12, 1_700_000_000_000, 1]);
  });

  // Null and a missing key give the same "缺失" error for required fields. The bigint row is 2^53 +
  // 1 = 9007199254740993, which a number cannot hold exactly; it is refused rather than rounded to
  // 9007199254740992.
  it.each([
    ['missing "type"', { type: undefined }, JsonReadError, '字段 "type" 缺失'],
    ['missing "model_id"', { model_id: null }, JsonReadError, '字段 "model_id" 缺失'],
    ['missing "message"', { message: undefined }, JsonReadError, '字段 "message" 缺失'],
    ['missing "time_stamp"', { time_stamp: null }, JsonReadError, '字段 "time_stamp" 缺失'],
    ['missing "create_at"', { create_at: undefined }, JsonReadError, '字段 "create_at" 缺失'],
    ['missing "update_at"', { update_at: null }, JsonReadError, '字段 "update_at" 缺失'],
    [
      '"create_at" that is not ISO 8601',
      { create_at: '01/05/2024 09:03' },
      FormatError,
      'Invalid date format 01/05/2024 09:03',
    ],
    ['"delete_at" that is not ISO 8601', { delete_at: 'never' }, FormatError, 'never'],
    ['text in "type"', { type: '1' }, JsonReadError, '字段 "type" 应为 int，实际为 string'],
    [
      'a fraction in "status"',
      { status: 2.5 },
      JsonReadError,
      '字段 "status" 应为 int，实际为 number 2.5',
    ],
    [
      'a bigint beyond the safe range in "time_stamp"',
      { time_stamp: 2n ** 53n + 1n },
      JsonReadError,
      '字段 "time_stamp" 应为 int，实际为 bigint 9007199254740993',
    ],
    [
      'a number in "message"',
      { message: 5 },
      JsonReadError,
      '字段 "message" 应为 String，实际为 number',
    ],
    [
      'text in "progress"',
      { progress: '0.5' },
      JsonReadError,
      '字段 "progress" 应为 num，实际为 string',
    ],
    [
      'a number in "output_url"',
      { output_url: 3 },
      JsonReadError,
      '字段 "output_url" 应为 String，实际为 number',
    ],
  ] as const)('fails on %s', (_label, change, errorClass, text) => {
    const row: Record<string, unknown> = { ...finished().toJson(), ...change };
    // The spread copies undefined values in as present keys; deleting them makes the columns truly
    // absent.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete row[k];
    // `toThrow` checks either the class or a part of the message, so the row is read twice.
    expect(() => VoiceConversionMessageModel.fromJson(row)).toThrow(errorClass);
    expect(() => VoiceConversionMessageModel.fromJson(row)).toThrow(text);
  });
});

describe('local date-time text', () => {
  // Microseconds are appended only when not zero: 6 ms with 7 µs gives '.006007', with 0 µs just
  // '.006'.
  it.each([
    [new Date(2024, 4, 1, 9, 3, 7, 250), '2024-05-01T09:03:07.250'],
    [new Date(2024, 11, 31, 23, 59, 59, 0), '2024-12-31T23:59:59.000'],
    [new MicroDate(new Date(2024, 0, 2, 3, 4, 5, 6).getTime(), 7), '2024-01-02T03:04:05.006007'],
    [new MicroDate(new Date(2024, 0, 2, 3, 4, 5, 6).getTime(), 0), '2024-01-02T03:04:05.006'],
  ])('formats %o as %s', (date, text) => {
    expect(formatLocalDateTime(date)).toBe(text);
  });

  it('keeps the year four digits wide', () => {
    const early = new Date(2000, 0, 1);
    // The `Date` constructor maps years 0 to 99 to 1900 onwards, so year 33 has to be set
    // afterwards.
    early.setFullYear(33);
    expect(formatLocalDateTime(early)).toBe('0033-01-01T00:00:00.000');
  });

  it.each([
    '2024-05-01T09:03:07.250',
    '2024-05-01T09:03:07.250123',
    '2024-02-29T00:00:00.000',
    '0033-01-01T00:00:00.000',
  ])('parses and formats %s unchanged', (text) => {
    expect(formatLocalDateTime(parseLocalDateTime(text))).toBe(text);
  });

  // Missing time parts read as zero, and digits past the microseconds are cut, not rounded:
  // '.2501239' gives '.250123'.
  it.each([
    ['2024-05-01 09:03:07', '2024-05-01T09:03:07.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['20240501T090307', '2024-05-01T09:03:07.000'],
    ['2024-05-01T09:03:07.2501239', '2024-05-01T09:03:07.250123'],
  ])('reads the ISO form %s', (text, local) => {
    expect(formatLocalDateTime(parseLocalDateTime(text))).toBe(local);
  });

  it('reads a zoned time as the same instant in local time', () => {
    // Comparing instants keeps this independent of the machine's time zone; 11:03:07 at +02:00 is
    // 09:03:07 UTC.
    expect(parseLocalDateTime('2024-05-01T09:03:07.250Z').getTime()).toBe(
      Date.UTC(2024, 4, 1, 9, 3, 7, 250),
    );
    expect(parseLocalDateTime('2024-05-01T11:03:07+02:00').getTime()).toBe(
      Date.UTC(2024, 4, 1, 9, 3, 7),
    );
  });

  // Parts out of range are refused instead of rolling over as `Date` would do: month 13, 29
  // February in the non-leap 2023, hour 24.
  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-05-01T24:00:00',
    '2024-5-1',
  ])('rejects %j', (text) => {
    expect(() => parseLocalDateTime(text)).toThrow();
  });
});

describe('observable fields', () => {
  it('notify a reader when the pipeline writes them', () => {
    const message = recording();
    const seen: number[] = [];
    const dispose = reaction(
      () => message.progress,
      (p) => seen.push(p),
    );
    // One action per write lets the reader see each step: 0 to 0.45 notifies, the repeated 0.45
    // does not, 1 does. A single action around all three would show just the 1.
    for (const p of [0.45, 0.45, 1]) {
      runInAction(() => {
        message.progress = p;
      });
    }
    dispose();
    expect(seen).toEqual([0.45, 1]);
  });
});
