import { makeObservable, observable } from 'mobx';
import { asJsonMap, boolOr, intOr, type JsonMap, stringOr } from './json_read';

/** The stored fields of a voice, as the server sends them. */
export interface VoiceModelFields {
  id: number;
  name: string;
  soundName: string;
  description: string;
  thumbnail: string;
  soundKey: string;
  author: string | null;
  exampleAudio: string;
  usedCount: number;
  isHot: boolean;
  /** The category the server files it under; search matches its name too. */
  labelId?: number | null;
  /** The thumbnail's background, top left to bottom right ("#1b1446"); null when not sent. */
  thumbnailColors?: readonly [string, string] | null;
}

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * The two colours of `thumbnail_colors`, or null. They only tint the tile while its picture
 * loads, so a value of another shape is left out rather than failing the voice; and only plain
 * hex colours pass, as they end up in a style.
 */
function readThumbnailColors(value: unknown): readonly [string, string] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [from, to] = value as unknown[];
  return typeof from === 'string' &&
    typeof to === 'string' &&
    HEX_COLOUR.test(from) &&
    HEX_COLOUR.test(to)
    ? [from, to]
    : null;
}

/** One voice of the catalogue: a conversion model with its display data and UI flags. */
export class VoiceModel implements VoiceModelFields {
  readonly id: number;
  readonly name: string;
  readonly soundName: string;
  readonly description: string;
  /** URL of the voice's picture. */
  readonly thumbnail: string;
  /** The server's key of the model, sent when a conversion is created. */
  readonly soundKey: string;
  readonly author: string | null;
  /** URL of the preview clip. */
  readonly exampleAudio: string;
  readonly usedCount: number;
  readonly isHot: boolean;
  /** The server's category of the voice; null when the answer did not say. */
  readonly labelId: number | null;
  readonly thumbnailColors: readonly [string, string] | null;

  /** The voice last chosen for preview. */
  isSelected = false;
  /** Its preview is playing. */
  isPlaying = false;
  /** Its preview is being fetched. */
  isLoading = false;
  /** A conversion for this voice is running. */
  isConverting = false;

  constructor(fields: VoiceModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.soundName = fields.soundName;
    this.description = fields.description;
    this.thumbnail = fields.thumbnail;
    this.soundKey = fields.soundKey;
    this.author = fields.author;
    this.exampleAudio = fields.exampleAudio;
    this.usedCount = fields.usedCount;
    this.isHot = fields.isHot;
    this.labelId = fields.labelId ?? null;
    this.thumbnailColors = fields.thumbnailColors ?? null;
    makeObservable(this, {
      isSelected: observable,
      isPlaying: observable,
      isLoading: observable,
      isConverting: observable,
    });
  }

  /** Reads a voice; a present value of the wrong type fails the whole voice. */
  static fromJson(value: unknown): VoiceModel {
    const json = asJsonMap(value, 'voice');
    return new VoiceModel({
      id: intOr(json, 'id', 0),
      name: stringOr(json, 'name', ''),
      soundName: stringOr(json, 'sound_name', ''),
      description: stringOr(json, 'description', ''),
      thumbnail: stringOr(json, 'thumbnail', ''),
      soundKey: stringOr(json, 'sound_key', ''),
      author: stringOr(json, 'author', null),
      exampleAudio: stringOr(json, 'example_audio', ''),
      usedCount: intOr(json, 'used_count', 0),
      isHot: boolOr(json, 'is_hot', false),
      labelId: intOr(json, 'label_id', null),
      thumbnailColors: readThumbnailColors(json.thumbnail_colors),
    });
  }

  /** The cached form; the UI flags are not part of it. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      thumbnail: this.thumbnail,
      sound_name: this.soundName,
      sound_key: this.soundKey,
      author: this.author,
      example_audio: this.exampleAudio,
      used_count: this.usedCount,
      is_hot: this.isHot,
      // Older copies have none; they are written as they were.
      ...(this.labelId === null ? {} : { label_id: this.labelId }),
      ...(this.thumbnailColors ? { thumbnail_colors: [...this.thumbnailColors] } : {}),
    };
  }
}
