import { makeObservable, observable } from 'mobx';
import { intOr, type JsonMap, numberOr, requiredInt, requiredString, stringOr } from './json_read';
import { formatLocalDateTime, parseLocalDateTime } from './local_date_time';

/** Values of `VoiceConversionMessageModel.type`. */
export const MessageType = {
  /** The greeting the conversation shows on top; never stored. */
  greeting: 0,
  /** A recording on its way through the conversion. */
  converting: 1,
  /** The converted audio is downloaded and playable. */
  audio: 2,
} as const;

/** Values of `status`: the state of the stage in `stage`. */
export const MessageStatus = {
  created: 1,
  running: 2,
  finished: 3,
  failed: 4,
} as const;

/** Values of `stage`: the step of the conversion. */
export const MessageStage = {
  recorded: 0,
  upload: 1,
  process: 2,
  result: 3,
} as const;

/** The row form of a message: the map written on insert and update, in column-list order. */
export interface VoiceConversionMessageJson {
  type: number;
  model_id: number;
  message: string;
  input_file: string | null;
  output_url: string | null;
  audio_id: string | null;
  time_stamp: number;
  task_id: string | null;
  status: number;
  stage: number | null;
  output_key: string | null;
  error: string | null;
  duration: number | null;
  progress: number;
  is_read: number;
  create_at: string;
  update_at: string;
  delete_at: string | null;
  heard: number;
  failure_reason: string | null;
  waits_for_network: number;
}

/** The keys of the row form in the order they are written; also the column list of the table. */
export const MESSAGE_JSON_KEYS = [
  'type',
  'model_id',
  'message',
  'input_file',
  'output_url',
  'audio_id',
  'time_stamp',
  'task_id',
  'status',
  'stage',
  'output_key',
  'error',
  'duration',
  'progress',
  'is_read',
  'create_at',
  'update_at',
  'delete_at',
  'heard',
  'failure_reason',
  'waits_for_network',
] as const satisfies readonly (keyof VoiceConversionMessageJson)[];

export interface VoiceConversionMessageInit {
  id?: number;
  type: number;
  modelId: number;
  message: string;
  timeStamp: number;
  status?: number;
  stage?: number;
  error?: string;
  duration?: number;
  audioId?: string;
  taskId?: string;
  progress?: number;
  createAt: Date;
  updateAt: Date;
  deleteAt?: Date;
  inputFile?: string;
  outputKey?: string;
  outputUrl?: string;
  isPlaying?: boolean;
  isRead?: number;
  heard?: number;
  failureReason?: string;
  waitsForNetwork?: number;
}

/**
 * One message of a voice's conversation and one row of `voice_conversion_messages`. The fields a
 * bubble shows are MobX observables so the screen follows the pipeline's writes.
 */
export class VoiceConversionMessageModel {
  /** Row id from the insert; none before it; 0 for the greeting. */
  id: number | undefined;
  type: number;
  modelId: number;
  message: string;
  timeStamp: number;
  status: number;
  stage: number | undefined;
  error: string | undefined;
  duration: number | undefined;
  audioId: string | undefined;
  taskId: string | undefined;
  progress: number;
  createAt: Date;
  updateAt: Date;
  deleteAt: Date | undefined;
  inputFile: string | undefined;
  outputKey: string | undefined;
  outputUrl: string | undefined;
  /** True while this message's audio plays; never stored. */
  isPlaying: boolean;
  /** True while the take this result came from plays; never stored. */
  isPlayingOriginal = false;
  /** Where a result's playback stands (ms) while it is paused or sought; never stored. */
  positionMs = 0;
  /** Whether the take's file is still there: undefined until looked at; never stored. */
  hasOriginal: boolean | undefined = undefined;
  isRead: number;
  /** 0 for a result not played yet; rows from before this flag count as heard (1). */
  heard: number;
  /** The server's sentence for a failure, when it gave one. */
  failureReason: string | undefined;
  /** 1 while a take that failed for want of a connection waits to go on by itself. */
  waitsForNetwork: number;

  constructor(init: VoiceConversionMessageInit) {
    this.id = init.id;
    this.type = init.type;
    this.modelId = init.modelId;
    this.message = init.message;
    this.timeStamp = init.timeStamp;
    this.status = init.status ?? MessageStatus.created;
    this.stage = init.stage;
    this.error = init.error;
    this.duration = init.duration;
    this.audioId = init.audioId;
    this.taskId = init.taskId;
    this.progress = init.progress ?? 0;
    this.createAt = init.createAt;
    this.updateAt = init.updateAt;
    this.deleteAt = init.deleteAt;
    this.inputFile = init.inputFile;
    this.outputKey = init.outputKey;
    this.outputUrl = init.outputUrl;
    this.isPlaying = init.isPlaying ?? false;
    this.isRead = init.isRead ?? 0;
    this.heard = init.heard ?? 1;
    this.failureReason = init.failureReason;
    this.waitsForNetwork = init.waitsForNetwork ?? 0;
    makeObservable(this, {
      type: observable,
      message: observable,
      status: observable,
      stage: observable,
      progress: observable,
      isPlaying: observable,
      isPlayingOriginal: observable,
      hasOriginal: observable,
      positionMs: observable,
      isRead: observable,
      heard: observable,
      failureReason: observable,
      waitsForNetwork: observable,
    });
  }

  /** The row form; "id" and `isPlaying` are left out, absent optional fields written as null. */
  toJson(): VoiceConversionMessageJson {
    return {
      type: this.type,
      model_id: this.modelId,
      message: this.message,
      input_file: this.inputFile ?? null,
      output_url: this.outputUrl ?? null,
      audio_id: this.audioId ?? null,
      time_stamp: this.timeStamp,
      task_id: this.taskId ?? null,
      status: this.status,
      stage: this.stage ?? null,
      output_key: this.outputKey ?? null,
      error: this.error ?? null,
      duration: this.duration ?? null,
      progress: this.progress,
      is_read: this.isRead,
      create_at: formatLocalDateTime(this.createAt),
      update_at: formatLocalDateTime(this.updateAt),
      delete_at: this.deleteAt ? formatLocalDateTime(this.deleteAt) : null,
      heard: this.heard,
      failure_reason: this.failureReason ?? null,
      waits_for_network: this.waitsForNetwork,
    };
  }

  /** Builds a record from a row map; fails on a missing required key or a value of another type. */
  static fromJson(json: Readonly<JsonMap>): VoiceConversionMessageModel {
    const deleteAt = stringOr(json, 'delete_at', undefined);
    return new VoiceConversionMessageModel({
      id: intOr(json, 'id', undefined),
      type: requiredInt(json, 'type'),
      modelId: requiredInt(json, 'model_id'),
      message: requiredString(json, 'message'),
      inputFile: stringOr(json, 'input_file', undefined),
      outputUrl: stringOr(json, 'output_url', undefined),
      audioId: stringOr(json, 'audio_id', undefined),
      taskId: stringOr(json, 'task_id', undefined),
      outputKey: stringOr(json, 'output_key', undefined),
      error: stringOr(json, 'error', undefined),
      timeStamp: requiredInt(json, 'time_stamp'),
      status: intOr(json, 'status', MessageStatus.created),
      stage: intOr(json, 'stage', undefined),
      duration: intOr(json, 'duration', undefined),
      progress: numberOr(json, 'progress', 0),
      createAt: parseLocalDateTime(requiredString(json, 'create_at')),
      updateAt: parseLocalDateTime(requiredString(json, 'update_at')),
      deleteAt: deleteAt === undefined ? undefined : parseLocalDateTime(deleteAt),
      isRead: intOr(json, 'is_read', 0),
      // A read-only copy of an older file has none of these columns.
      heard: intOr(json, 'heard', 1),
      failureReason: stringOr(json, 'failure_reason', undefined),
      waitsForNetwork: intOr(json, 'waits_for_network', 0),
    });
  }
}
