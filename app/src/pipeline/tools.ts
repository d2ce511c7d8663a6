import { runInAction } from 'mobx';
import { Track } from '../analytics/track';
import { TrackEventResult } from '../analytics/track_enums';
import { OvnApi, type TaskStatusResult } from '../api/ovn_api';
import { createLogger, errorText } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';
import { TextKeys, tr } from '../framework/text_table';
import type { Timers } from '../framework/timers';
import type { VoiceChangeTaskResponse } from '../models/voice_change_task_response';
import {
  MessageStage,
  MessageStatus,
  MessageType,
  type VoiceConversionMessageModel,
} from '../models/voice_conversion_message_model';
import type { VoiceModel } from '../models/voice_model';
import { VoiceConversionMessageTable } from '../storage/database/voice_conversion_message_table';
import { cacheKeyOf } from '../storage/download_cache/cache_key';
import {
  CustomCacheManager,
  OVN_STALE_PERIOD_MS,
} from '../storage/download_cache/custom_cache_manager';
import { baseName } from '../storage/file_system/app_directories';
import { OwnVoiceTake } from '../storage/own_voice_take';
import { classifyFailure, platformOffline } from './failure_reason';
import { reviewPrompt } from './review_prompt';

const log = createLogger('Tools');

/** The wait between two progress requests of a task. */
export const POLL_INTERVAL_MS = 1000;

/**
 * Polling gives up when no progress answer has come for `POLL_GIVE_UP_MS` (since the last one, or
 * since polling started) and at least `POLL_GIVE_UP_FAILURES` requests in a row failed: a short
 * outage is waited out, and one failed request after a long pause of the app (a phone asleep)
 * does not end it. While the platform says there is no connection at all, the first failed
 * request ends it: the take waits for the network and polls its task again once it is back.
 */
export const POLL_GIVE_UP_MS = 30_000;
export const POLL_GIVE_UP_FAILURES = 3;

/** The `error` texts a stage writes into a failed message. */
export const StageError = {
  noUploadUrl: '获取上传音频地址失败',
  upload: '上传音频失败',
  createTask: '创建语音转换任务失败',
  polling: '轮询任务失败',
  noOutputUrl: '获取变声任务输出文件失败',
  download: '下载文件流失败',
} as const;

/** Time as the pipeline sees it; tests replace it so that polling needs no real seconds. */
export type ToolsClock = Pick<Timers, 'now' | 'sleep'>;

const realClock: ToolsClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** What the pipeline needs of an open conversation: its list of messages. */
export interface OpenConversation {
  readonly messages: readonly VoiceConversionMessageModel[];
}

/** The fields of a message that the stages write (and `stage` only on a message that has one). */
type StageFields = Partial<
  Pick<
    VoiceConversionMessageModel,
    | 'stage'
    | 'status'
    | 'type'
    | 'message'
    | 'progress'
    | 'error'
    | 'audioId'
    | 'taskId'
    | 'outputKey'
    | 'outputUrl'
    | 'heard'
    | 'failureReason'
    | 'waitsForNetwork'
  >
>;

/**
 * The conversion task runner: carries one message through upload, the server's voice-change task
 * and the download of the result, writing every step into the message and its row. A message
 * whose id is in `_runningMsgIds` is running a stage and cannot start another.
 */
export class Tools {
  /** Ids of the messages whose stage is running now; shared by all conversations. */
  private static _runningMsgIds: number[] = [];
  private static _clock: ToolsClock = realClock;
  private static _conversation: OpenConversation | null = null;

  static {
    onResetSingletons(() => {
      Tools._runningMsgIds = [];
      Tools._clock = realClock;
      Tools._conversation = null;
    });
  }

  private constructor() {}

  /** True while a stage of the message with this id runs. */
  static isRunning(id: number): boolean {
    return Tools._runningMsgIds.includes(id);
  }

  /** How many stages run now, of all conversations. */
  static get runningCount(): number {
    return Tools._runningMsgIds.length;
  }

  /**
   * The conversation screen shows `conversation` from now on: `syncMessage` refreshes its copies.
   * Yields the detach function, which the screen's controller calls when it closes.
   */
  static attachConversation(conversation: OpenConversation): () => void {
    Tools._conversation = conversation;
    return () => {
      if (Tools._conversation === conversation) Tools._conversation = null;
    };
  }

  /** Replaces the clock (tests); `null` puts the real one back. */
  static setClock(clock: ToolsClock | null): void {
    Tools._clock = clock ?? realClock;
  }

  /** "record/" + the file name of the recording. */
  static getRecordKeyWithFilePath(path: string): string {
    return `record/${baseName(path)}`;
  }

  static removeRunningMsgId(id: number): void {
    const at = Tools._runningMsgIds.indexOf(id);
    if (at >= 0) Tools._runningMsgIds.splice(at, 1);
  }

  /**
   * Stage 1: asks for an upload address for `recordKey` and uploads the recording. Yields the
   * audio ID, or null when the upload failed or the message is already running a stage.
   */
  static async uploadAudio(
    localPath: string,
    recordKey: string,
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    startTime: number,
  ): Promise<string | null> {
    return Tools._runStage(
      message,
      voice,
      startTime,
      { error: StageError.upload, result: null },
      () => Tools._upload(localPath, recordKey, message, voice, startTime),
    );
  }

  private static async _upload(
    localPath: string,
    recordKey: string,
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    startTime: number,
  ): Promise<string | null> {
    Tools._setConverting(voice, true);
    await Tools._commit(message, { stage: MessageStage.upload, status: MessageStatus.running });

    const uploadUrl = await OvnApi.instance.getUploadUrl(recordKey);
    if (uploadUrl === null) {
      await Tools._fail(message, voice, startTime, StageError.noUploadUrl);
      return null;
    }

    log.info(`成功获取上传音频地址: ${uploadUrl}   本地文件: ${localPath}`);
    const audioId = await OvnApi.instance.uploadAudio(localPath, uploadUrl, (fraction) =>
      log.info(`上传音频进度: ${fraction}`),
    );
    if (audioId !== null) {
      await Tools._commit(message, { audioId, status: MessageStatus.finished });
      return audioId;
    }

    await Tools._fail(message, voice, startTime, StageError.upload);
    return null;
  }

  /**
   * Stage 2: creates the voice-change task of the uploaded recording and polls it to its end. A
   * message that already holds a task id (a retry) polls that task instead, and gets a new one
   * only when the server says the task failed or does not know it. Yields the output key, or
   * null when the task failed or the message is already running.
   */
  static async processAudio(
    audioId: string,
    recordKey: string,
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    startTime: number,
  ): Promise<string | null> {
    log.info(`上传音频成功,音频ID: ${audioId} 开始处理音频`);
    return Tools._runStage(
      message,
      voice,
      startTime,
      { error: StageError.polling, result: null },
      () => Tools._process(recordKey, message, voice, startTime),
    );
  }

  private static async _process(
    recordKey: string,
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    startTime: number,
  ): Promise<string | null> {
    Tools._setConverting(voice, true);
    const onProgress = (fraction: number) => {
      log.info(`轮询任务进度: ${fraction}`);
      Tools._write(message, { progress: fraction });
      // Progress rows are written without waiting; the last write of the row wins.
      void Tools._store(message);
      Tools.syncMessage(message);
    };
    const storedTaskId = message.taskId ?? '';
    if (storedTaskId !== '') {
      // A retry: the server may still be running the task, or have finished it.
      await Tools._commit(message, Tools._processStart());
      log.info(`继续轮询变声任务: ${storedTaskId}`);
      const end = await Tools._pollTask(storedTaskId, onProgress);
      if (!Tools._isTaskGone(end)) return Tools._endProcess(message, voice, startTime, end);
      log.info(`变声任务已失败或不存在,重新创建: ${storedTaskId}`);
    }

    const taskId = await OvnApi.instance.createVoiceChange(recordKey, voice.soundKey);
    if (storedTaskId === '') await Tools._commit(message, Tools._processStart());
    if (taskId === null) {
      await Tools._fail(message, voice, startTime, StageError.createTask);
      return null;
    }

    // A task that replaces a gone one starts from nothing too.
    await Tools._commit(message, { taskId, progress: 0 });
    OwnVoiceTake.instance.remember(taskId, recordKey);
    log.info(`创建语音转换任务成功,任务ID: ${taskId}`);
    const end = await Tools._pollTask(taskId, onProgress);
    return Tools._endProcess(message, voice, startTime, end);
  }

  /** The fields stage 2 writes when it starts. */
  private static _processStart(): StageFields {
    return {
      stage: MessageStage.process,
      status: MessageStatus.running,
      message: tr(TextKeys.mixingPotion),
      progress: 0,
    };
  }

  /** True when the server says the task failed or does not know it: only a new task can help. */
  private static _isTaskGone(end: TaskStatusResult): boolean {
    return end.kind === 'unknownTask' || (end.kind === 'answer' && end.answer.status === 'failure');
  }

  /** Stage 2's end: the output key of a finished task, or the message failed. */
  private static async _endProcess(
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    startTime: number,
    end: TaskStatusResult,
  ): Promise<string | null> {
    if (end.kind === 'answer' && end.answer.status === 'finished') {
      const { outputKey } = end.answer;
      await Tools._commit(message, { outputKey, status: MessageStatus.finished });
      return outputKey;
    }
    const serverSentence = end.kind === 'answer' ? end.answer.error : undefined;
    await Tools._fail(message, voice, startTime, StageError.polling, { serverSentence });
    return null;
  }

  /**
   * Asks for the task's progress at once and then once a second until it is "finished" or
   * "failure", with no overall limit. Each running answer goes to `onProgress` as a fraction.
   * A request without an answer is asked again a second later; polling gives up once no answer
   * has come for `POLL_GIVE_UP_MS` over at least `POLL_GIVE_UP_FAILURES` requests in a row.
   * Yields the final answer, or null when polling gave up or the server does not know the task.
   */
  static async startPollingTask(
    taskId: string,
    onProgress: (fraction: number) => void,
  ): Promise<VoiceChangeTaskResponse | null> {
    const end = await Tools._pollTask(taskId, onProgress);
    return end.kind === 'answer' ? end.answer : null;
  }

  /** `startPollingTask` that tells how polling ended. */
  private static async _pollTask(
    taskId: string,
    onProgress: (fraction: number) => void,
  ): Promise<TaskStatusResult> {
    log.info(`开始轮询任务: ${taskId}`);
    let answeredAt = Tools._clock.now();
    let failures = 0;
    while (true) {
      const result = await OvnApi.instance.getVoiceChangeTaskStatus(taskId);
      if (result.kind === 'unknownTask') return result;
      if (result.kind === 'answer') {
        const { answer } = result;
        if (answer.status === 'finished' || answer.status === 'failure') return result;
        answeredAt = Tools._clock.now();
        failures = 0;
        onProgress(answer.progress / 100);
      } else {
        failures += 1;
        const silentMs = Tools._clock.now() - answeredAt;
        if (failures >= POLL_GIVE_UP_FAILURES && silentMs >= POLL_GIVE_UP_MS) return result;
        // No connection at all: nothing to wait out here; the take waits for the network and
        // polls the same task again when it is back.
        if (await platformOffline()) return result;
      }
      await Tools._clock.sleep(POLL_INTERVAL_MS);
    }
  }

  /**
   * Stage 3: asks for the address of the converted file and downloads it into the download
   * cache; the message becomes a playable result. True when the file is in the cache.
   */
  static async saveProcessResult(
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    outputKey: string,
    startTime: number,
  ): Promise<boolean> {
    log.info('轮询任务完成');
    return Tools._runStage(
      message,
      voice,
      startTime,
      { error: StageError.download, result: false, resultWhenComplete: true },
      () => Tools._saveResult(message, voice, outputKey, startTime),
    );
  }

  private static async _saveResult(
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    outputKey: string,
    startTime: number,
  ): Promise<boolean> {
    Tools._setConverting(voice, true);
    await Tools._commit(message, {
      stage: MessageStage.result,
      status: MessageStatus.running,
      message: tr(TextKeys.mixingPotion),
      progress: 1,
    });

    const outputFileUrl = await OvnApi.instance.getVoiceChangeOutputFile(outputKey);
    if (outputFileUrl === null) {
      await Tools._fail(message, voice, startTime, StageError.noOutputUrl);
      return false;
    }

    const cacheKey = cacheKeyOf(outputFileUrl);
    const stream = await OvnApi.instance.downloadFileStream(outputFileUrl);
    if (stream === null) {
      await Tools._fail(message, voice, startTime, StageError.download);
      return false;
    }

    let path: string;
    try {
      const file = await CustomCacheManager.instance.putFileStream(cacheKey, stream, {
        key: cacheKey,
        maxAgeMs: OVN_STALE_PERIOD_MS,
        fileExtension: 'wav',
        contentType: 'audio/wav',
      });
      path = file.path;
    } catch (error) {
      // A write that failed part-way must not leave the id running: the message is retried
      // from this stage.
      await stream.cancel().catch(() => undefined);
      await Tools._fail(message, voice, startTime, StageError.download, { cause: error });
      return false;
    }

    log.info(`变声任务输出文件: ${path}`);
    Tools._write(message, {
      outputUrl: cacheKey,
      status: MessageStatus.finished,
      type: MessageType.audio,
      heard: 0,
    });
    await Tools._store(message);
    Track.instance.resultVoiceChangeOVNa(
      TrackEventResult.complete,
      Tools._clock.now() - startTime,
      voice.soundName,
      voice.name,
    );
    Tools._setConverting(voice, false);
    log.info('该消息处理完成');

    try {
      await reviewPrompt();
    } catch (error) {
      // The result is already in the cache and stored: it stays complete.
      log.error('评论提示失败: ', error);
    }
    Tools.syncMessage(message);
    return true;
  }

  /**
   * Makes the conversation's open copy of the message (same id) show the message's state. Does
   * nothing when no conversation is open or it does not hold the message.
   */
  static syncMessage(message: VoiceConversionMessageModel): void {
    // Id 0 is the greeting's; a message without a stored row has nothing to refresh.
    if (message.id === undefined || message.id <= 0) return;
    const entry = Tools._conversation?.messages.find((m) => m.id === message.id);
    if (!entry || entry === message) return;
    runInAction(() => {
      entry.type = message.type;
      entry.message = message.message;
      entry.status = message.status;
      if (entry.stage !== undefined) entry.stage = message.stage ?? 0;
      entry.error = message.error;
      entry.audioId = message.audioId;
      entry.taskId = message.taskId;
      entry.progress = message.progress;
      entry.outputKey = message.outputKey;
      entry.outputUrl = message.outputUrl;
      entry.isPlaying = message.isPlaying;
      entry.isRead = message.isRead;
      entry.heard = message.heard;
      entry.failureReason = message.failureReason;
      entry.waitsForNetwork = message.waitsForNetwork;
    });
  }

  /**
   * Runs one stage for the message unless it is already running one. An error no step handles
   * fails the message with the stage's text, except once the result is complete: then only the
   * rest of the stage failed and the result stands. The id is released whatever happens.
   */
  private static async _runStage<T>(
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    startTime: number,
    failure: { error: string; result: T; resultWhenComplete?: T },
    work: () => Promise<T>,
  ): Promise<T> {
    const id = message.id ?? 0;
    if (!Tools._claim(id)) return failure.result;
    // Whatever the last failure said, the stage runs again now.
    Tools._write(message, { waitsForNetwork: 0, failureReason: undefined });
    try {
      return await work();
    } catch (error) {
      if (failure.resultWhenComplete !== undefined && Tools._isComplete(message)) {
        log.error('变声结果已保存，收尾失败: ', error);
        Tools.syncMessage(message);
        return failure.resultWhenComplete;
      }
      // Not handled by any step: the message fails with the stage's text instead of hanging.
      await Tools._fail(message, voice, startTime, failure.error, { cause: error });
      return failure.result;
    } finally {
      Tools.removeRunningMsgId(id);
    }
  }

  /** Adds the id unless it is running; test and add run without a wait between them. */
  private static _claim(id: number): boolean {
    if (Tools._runningMsgIds.includes(id)) return false;
    Tools._runningMsgIds.push(id);
    return true;
  }

  private static _isComplete(message: VoiceConversionMessageModel): boolean {
    return message.type === MessageType.audio && message.status === MessageStatus.finished;
  }

  /**
   * A stage's failure end: logs `error` (with the cause when there is one), stores the message
   * failed with it, reports the failure and ends the voice's converting state.
   */
  private static async _fail(
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    startTime: number,
    error: string,
    options: { cause?: unknown; serverSentence?: string } = {},
  ): Promise<void> {
    if ('cause' in options) {
      log.error(`${error}: ${errorText(options.cause)}`, options.cause);
    } else {
      log.error(error);
    }
    const { waitsForNetwork, failureReason } = await classifyFailure(options.serverSentence);
    Tools._write(message, {
      status: MessageStatus.failed,
      error,
      failureReason,
      waitsForNetwork: waitsForNetwork ? 1 : 0,
    });
    await Tools._store(message);
    Track.instance.resultVoiceChangeOVNa(
      TrackEventResult.fail,
      Tools._clock.now() - startTime,
      voice.soundName,
      voice.name,
      error,
    );
    Tools._setConverting(voice, false);
    Tools.syncMessage(message);
  }

  /** Writes `fields` into the message, stores its row and refreshes the open copy, in that order. */
  private static async _commit(
    message: VoiceConversionMessageModel,
    fields: StageFields,
  ): Promise<void> {
    Tools._write(message, fields);
    await Tools._store(message);
    Tools.syncMessage(message);
  }

  private static _write(message: VoiceConversionMessageModel, fields: StageFields): void {
    runInAction(() => {
      const { stage, ...rest } = fields;
      if (stage !== undefined && message.stage !== undefined) message.stage = stage;
      Object.assign(message, rest);
    });
  }

  private static _setConverting(voice: VoiceModel, converting: boolean): void {
    runInAction(() => {
      voice.isConverting = converting;
    });
  }

  /** Updates the message's row; a failure is logged and the stage goes on with the message. */
  private static async _store(message: VoiceConversionMessageModel): Promise<void> {
    try {
      await VoiceConversionMessageTable.instance.update(message);
    } catch (error) {
      log.error('更新语音转换消息失败: ', error);
    }
  }
}
