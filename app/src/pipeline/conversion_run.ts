import { runInAction } from 'mobx';
import { Track } from '../analytics/track';
import { TrackEventResult } from '../analytics/track_enums';
import { OvnApi, type ResultFormat, type TaskStatusResult } from '../api/ovn_api';
import { createLogger, errorText, type Logger } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';
import { TextKeys, tr } from '../framework/text_table';
import { type Timers, timers } from '../framework/timers';
import {
  MessageStage,
  MessageStatus,
  MessageType,
  type VoiceConversionMessageModel,
} from '../models/voice_conversion_message_model';
import type { VoiceModel } from '../models/voice_model';
import { VoiceConversionMessageTable } from '../storage/database/voice_conversion_message_table';
import { cacheKeyOf } from '../storage/download_cache/cache_key';
import type { CachedFile } from '../storage/download_cache/cache_manager';
import {
  CustomCacheManager,
  OVN_STALE_PERIOD_MS,
} from '../storage/download_cache/custom_cache_manager';
import { baseName } from '../storage/file_system/app_directories';
import { OwnVoiceTake } from '../storage/own_voice_take';
import { badgeCounts } from './conversation_badges';
import { classifyFailure, platformOffline } from './failure_reason';
import { reviewPrompt } from './review_prompt';

// The stage lines keep the source they always had in the log viewer.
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

/** The error a take gets when its hand-over fails outside the stages (its row, say). */
export const HAND_OVER_ERROR = '获取变声任务输出文件失败';

/** Time as the pipeline sees it; tests replace it so that polling needs no real seconds. */
export type RunClock = Pick<Timers, 'now' | 'sleep'>;

/** The app's timers, as installed when each wait starts. */
const realClock: RunClock = {
  now: () => timers().now(),
  sleep: (ms) => timers().sleep(ms),
};

/** A stage of the road (`MessageStage`'s values). */
export type Stage = (typeof MessageStage)[keyof typeof MessageStage];

/** Told when a run of a message has ended, however it ended. */
export type RunSettledListener = (message: VoiceConversionMessageModel, voice: VoiceModel) => void;

/** How each rendition of a result is stored in the download cache. */
const RENDITION_TYPES: Record<ResultFormat, string> = {
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
};

/**
 * The download cache's key of a result's rendition: its output key in that format
 * ("output/t-1.wav" → "output/t-1.wav", "output/t-1.ogg"). Voice notes have always been kept
 * under this key; a WAV kept by an earlier version is under the key its row names (`outputUrl`).
 */
export function resultCacheKey(outputKey: string, format: ResultFormat): string {
  return `${outputKey.replace(/\.wav$/i, '')}.${format}`;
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

/** How fetching a rendition ended, so that the result stage can say which step failed. */
type Fetched =
  | { kind: 'file'; key: string; file: CachedFile }
  | { kind: 'noUrl' }
  | { kind: 'noStream' }
  | { kind: 'writeFailed'; cause: unknown };

/** What a failure end is told besides the message's error text. */
export interface FailureDetails {
  /** What was thrown, logged with the error. */
  readonly cause?: unknown;
  /** The server's own sentence about the task, which gives the plain reason. */
  readonly serverSentence?: string;
  /**
   * The take never reached a stage (its hand-over failed: no row): logged as such, and neither
   * waiting for the network nor given a reason, as no request was made for it.
   */
  readonly handOver?: boolean;
}

/**
 * One message's way through the stages: upload, the server's voice-change task, the result in
 * the download cache. One run per message id (an identity map): everyone who carries a message on
 * (a new take, Retry, a conversation that opens, the start of the app, the offline queue) gets the
 * run of its id under way and with it the very record that run writes, so a second live copy of
 * the message never exists. A run stays in the map while it has work under way.
 */
export class ConversionRun {
  private static _runs = new Map<number, ConversionRun>();
  private static _listeners = new Set<RunSettledListener>();
  private static _clock: RunClock = realClock;

  static {
    onResetSingletons(() => {
      ConversionRun._runs = new Map();
      ConversionRun._listeners = new Set();
      ConversionRun._clock = realClock;
    });
  }

  // ---- the map ----

  /**
   * The run of the message's id when one is under way (whichever copy of the message is given),
   * else a new run of this message; `startTime` (on the run clock; now when absent) only counts
   * for a new one.
   */
  static of(
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    startTime?: number,
  ): ConversionRun {
    const id = message.id ?? 0;
    const known = id > 0 ? ConversionRun._runs.get(id) : undefined;
    return known ?? new ConversionRun(message, voice, startTime ?? ConversionRun._clock.now());
  }

  /**
   * The one entry point: carries the message (which must have its row: an id above 0) on from
   * `from`, or from the stage where it stopped when absent, or joins the run of its id that is
   * under way (the same promise). True once its result is in the cache. Never rejects: a failure
   * is the message's own state.
   */
  static start(
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    options: { from?: Stage; startTime?: number } = {},
  ): Promise<boolean> {
    if ((message.id ?? 0) <= 0) return Promise.resolve(false);
    return ConversionRun.of(message, voice, options.startTime).run(options.from);
  }

  /**
   * A take given to the pipeline, new or retried: its row stored when it has none, then `start`.
   * When the row cannot be stored the take fails at once (without it, it would not outlive the
   * screen).
   */
  static async handOver(
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    startTime = ConversionRun._clock.now(),
  ): Promise<boolean> {
    if (message.id === undefined || message.id <= 0) {
      setConverting(voice, true);
      try {
        const id = await VoiceConversionMessageTable.instance.insert(message);
        log.info(`插入消息成功,ID: ${id}`);
        if (id <= 0) throw new Error('the message could not be stored');
        message.id = id;
      } catch (error) {
        await ConversionRun.of(message, voice, startTime).fail(HAND_OVER_ERROR, {
          cause: error,
          handOver: true,
        });
        return false;
      }
    }
    return ConversionRun.start(message, voice, { startTime });
  }

  /**
   * A hand-over that failed before it had a take to carry (the record button's own failure):
   * logged, and the voice no longer converting.
   */
  static handOverFailed(voice: VoiceModel, error: unknown): void {
    log.error(`处理消息失败: ${errorText(error)}`, error, new Error().stack);
    setConverting(voice, false);
  }

  /** The record a run under way carries for the message's id; the message itself when none runs. */
  static liveRecord(message: VoiceConversionMessageModel): VoiceConversionMessageModel {
    const id = message.id ?? 0;
    return (id > 0 ? ConversionRun._runs.get(id)?.message : undefined) ?? message;
  }

  /** True while a run of the message with this id is on its way through the stages. */
  static isActive(id: number | undefined): boolean {
    return id !== undefined && ConversionRun._runs.get(id)?._road !== undefined;
  }

  /** True while a stage of the message with this id runs. */
  static isStageRunning(id: number): boolean {
    return ConversionRun._runs.get(id)?._inStage ?? false;
  }

  /** How many stages run now, of all conversations. */
  static get stagesRunning(): number {
    let count = 0;
    for (const run of ConversionRun._runs.values()) if (run._inStage) count++;
    return count;
  }

  /** Told of every run that has ended; returns the function that unsubscribes. */
  static onSettled(listener: RunSettledListener): () => void {
    ConversionRun._listeners.add(listener);
    return () => ConversionRun._listeners.delete(listener);
  }

  /** The clock of the runs made now. */
  static get clock(): RunClock {
    return ConversionRun._clock;
  }

  /** Replaces the clock of the runs made from now on (tests); `null` puts the real one back. */
  static setClock(clock: RunClock | null): void {
    ConversionRun._clock = clock ?? realClock;
  }

  /** "record/" + the file name of the recording. */
  static recordKeyOf(path: string): string {
    return `record/${baseName(path)}`;
  }

  // ---- one run ----

  /** The clock the run measures and polls by: the one set when it was made. */
  readonly clock: RunClock = ConversionRun._clock;
  readonly log: Logger = log;
  /** The road under way, which a second start joins. */
  private _road: Promise<boolean> | undefined;
  /** A stage runs: another cannot start. */
  private _inStage = false;
  /** Rendition fetches under way, which a second ask joins. */
  private readonly _fetching = new Map<ResultFormat, Promise<CachedFile | null>>();
  /** Pieces of work under way; the run is in the map while there is any. */
  private _work = 0;

  private constructor(
    readonly message: VoiceConversionMessageModel,
    readonly voice: VoiceModel,
    readonly startTime: number,
  ) {}

  /** The take's file on the phone. */
  get localPath(): string {
    return this.message.inputFile ?? '';
  }

  /** The take's key on the server. */
  get recordKey(): string {
    return ConversionRun.recordKeyOf(this.localPath);
  }

  /** The result's key on the server, once the task has finished. */
  get outputKey(): string {
    return this.message.outputKey ?? '';
  }

  /**
   * Runs the stages from `from` (from where the message stopped when absent) to the result, or
   * joins the road under way. True once the result is in the cache.
   */
  run(from?: Stage): Promise<boolean> {
    if (this._road) return this._road;
    const { message, voice } = this;
    badgeCounts.running(voice.id, 1);
    this._enter();
    const road = this._roadFrom(from ?? this._stoppedAt())
      .catch((error: unknown) => {
        this.log.error(`语音转换运行失败: ${errorText(error)}`, error);
        return false;
      })
      .finally(() => {
        this._road = undefined;
        this._leave();
        badgeCounts.running(voice.id, -1);
        for (const listener of [...ConversionRun._listeners]) {
          try {
            listener(message, voice);
          } catch (error) {
            this.log.error(`运行结束监听器异常: ${errorText(error)}`, error);
          }
        }
      });
    this._road = road;
    return road;
  }

  /**
   * Where a stored message goes on: a take that never got past its upload (stage 0, or closed
   * before the upload began) with the upload; one whose upload finished with its task; one whose
   * task finished with the download of its result. Null for anything else (a finished result).
   */
  private _stoppedAt(): Stage | null {
    const { message } = this;
    const stage = message.stage;
    // Uploaded, but closed before the task was asked for: the server has the take already.
    const uploaded =
      stage === MessageStage.upload &&
      message.status === MessageStatus.finished &&
      (message.audioId ?? '') !== '';
    if ((stage === MessageStage.recorded || stage === MessageStage.upload) && !uploaded) {
      return MessageStage.upload;
    }
    if (stage === MessageStage.process || uploaded) return MessageStage.process;
    if (stage === MessageStage.result && message.status !== MessageStatus.finished) {
      return MessageStage.result;
    }
    return null;
  }

  private async _roadFrom(from: Stage | null): Promise<boolean> {
    if (from === null) {
      this.log.error('消息阶段错误');
      return false;
    }
    let audioId = this.message.audioId ?? '';
    let outputKey = this.outputKey;
    if (from <= MessageStage.upload) {
      const uploaded = await this.upload();
      if (uploaded === null) return false;
      audioId = uploaded;
    }
    if (from <= MessageStage.process) {
      const key = await this.process(audioId);
      if (key === null) return false;
      outputKey = key;
    }
    return this.saveResult(outputKey);
  }

  /**
   * Stage 1: asks for an upload address for `recordKey` and uploads the recording. Yields the
   * audio ID, or null when the upload failed or a stage of the run is running.
   */
  upload(localPath = this.localPath, recordKey = this.recordKey): Promise<string | null> {
    return this._stage({ error: StageError.upload, result: null }, async () => {
      setConverting(this.voice, true);
      await this._commit({ stage: MessageStage.upload, status: MessageStatus.running });

      const uploadUrl = await OvnApi.instance.getUploadUrl(recordKey);
      if (uploadUrl === null) {
        await this.fail(StageError.noUploadUrl);
        return null;
      }

      this.log.info(`成功获取上传音频地址: ${uploadUrl}   本地文件: ${localPath}`);
      const audioId = await OvnApi.instance.uploadAudio(localPath, uploadUrl, (fraction) =>
        this.log.info(`上传音频进度: ${fraction}`),
      );
      if (audioId !== null) {
        await this._commit({ audioId, status: MessageStatus.finished });
        return audioId;
      }

      await this.fail(StageError.upload);
      return null;
    });
  }

  /**
   * Stage 2: creates the voice-change task of the uploaded recording and polls it to its end. A
   * message that already holds a task id (a retry) polls that task instead, and gets a new one
   * only when the server says the task failed or does not know it. Yields the output key, or
   * null when the task failed or a stage of the run is running.
   */
  process(
    audioId = this.message.audioId ?? '',
    recordKey = this.recordKey,
  ): Promise<string | null> {
    this.log.info(`上传音频成功,音频ID: ${audioId} 开始处理音频`);
    return this._stage({ error: StageError.polling, result: null }, async () => {
      const { message, voice } = this;
      setConverting(voice, true);
      const onProgress = (fraction: number) => {
        this.log.info(`轮询任务进度: ${fraction}`);
        write(message, { progress: fraction });
        // Progress rows are written without waiting; the last write of the row wins.
        void this._store();
      };
      const storedTaskId = message.taskId ?? '';
      if (storedTaskId !== '') {
        // A retry: the server may still be running the task, or have finished it.
        await this._commit(processStart());
        this.log.info(`继续轮询变声任务: ${storedTaskId}`);
        const end = await pollTask(storedTaskId, onProgress, this.clock);
        if (!isTaskGone(end)) return this._endProcess(end);
        this.log.info(`变声任务已失败或不存在,重新创建: ${storedTaskId}`);
      }

      const taskId = await OvnApi.instance.createVoiceChange(recordKey, voice.soundKey);
      if (storedTaskId === '') await this._commit(processStart());
      if (taskId === null) {
        await this.fail(StageError.createTask);
        return null;
      }

      // A task that replaces a gone one starts from nothing too.
      await this._commit({ taskId, progress: 0 });
      OwnVoiceTake.instance.remember(taskId, recordKey);
      this.log.info(`创建语音转换任务成功,任务ID: ${taskId}`);
      return this._endProcess(await pollTask(taskId, onProgress, this.clock));
    });
  }

  /** Stage 2's end: the output key of a finished task, or the message failed. */
  private async _endProcess(end: TaskStatusResult): Promise<string | null> {
    if (end.kind === 'answer' && end.answer.status === 'finished') {
      const { outputKey } = end.answer;
      await this._commit({ outputKey, status: MessageStatus.finished });
      return outputKey;
    }
    const serverSentence = end.kind === 'answer' ? end.answer.error : undefined;
    await this.fail(StageError.polling, { serverSentence });
    return null;
  }

  /**
   * Stage 3: the result's WAV into the download cache (`resultIn('wav')`'s road); the message
   * becomes a playable result. True when the file is in the cache.
   */
  saveResult(outputKey = this.outputKey): Promise<boolean> {
    this.log.info('轮询任务完成');
    const failure = { error: StageError.download, result: false, resultWhenComplete: true };
    return this._stage(failure, async () => {
      const { message, voice } = this;
      setConverting(voice, true);
      await this._commit({
        stage: MessageStage.result,
        status: MessageStatus.running,
        message: tr(TextKeys.mixingPotion),
        progress: 1,
      });

      const fetched = await this._download(outputKey, 'wav');
      if (fetched.kind !== 'file') {
        if (fetched.kind === 'noUrl') await this.fail(StageError.noOutputUrl);
        else if (fetched.kind === 'noStream') await this.fail(StageError.download);
        // A write that failed part-way must not leave the run stuck: it is retried from here.
        else await this.fail(StageError.download, { cause: fetched.cause });
        return false;
      }

      this.log.info(`变声任务输出文件: ${fetched.file.path}`);
      write(message, {
        outputUrl: fetched.key,
        status: MessageStatus.finished,
        type: MessageType.audio,
        heard: 0,
      });
      await this._store();
      Track.instance.resultVoiceChangeOVNa(
        TrackEventResult.complete,
        this.clock.now() - this.startTime,
        voice.soundName,
        voice.name,
      );
      setConverting(voice, false);
      this.log.info('该消息处理完成');

      try {
        await reviewPrompt();
      } catch (error) {
        // The result is already in the cache and stored: it stays complete.
        this.log.error('评论提示失败: ', error);
      }
      return true;
    });
  }

  /**
   * The result in `format` (its WAV, its voice note…) from the download cache, fetched from the
   * server into it when it is not there (the server makes a voice note on first request). A WAV
   * kept by an earlier version is found under the key its row names. Null when there is no
   * result or no answer. Asks under way for the same format are joined. Never rejects.
   */
  resultIn(format: ResultFormat): Promise<CachedFile | null> {
    const { message } = this;
    if (message.type !== MessageType.audio || !message.outputKey) return Promise.resolve(null);
    const running = this._fetching.get(format);
    if (running) return running;
    this._enter();
    const fetch = this._resultIn(message.outputKey, format)
      .catch((error: unknown) => {
        this.log.error(
          `Result ${format} of ${this.outputKey} not available: ${errorText(error)}`,
          error,
        );
        return null;
      })
      .finally(() => {
        this._fetching.delete(format);
        this._leave();
      });
    this._fetching.set(format, fetch);
    return fetch;
  }

  private async _resultIn(outputKey: string, format: ResultFormat): Promise<CachedFile | null> {
    const cache = CustomCacheManager.instance;
    const key = resultCacheKey(outputKey, format);
    const named = format === 'wav' ? this.message.outputUrl : undefined;
    for (const known of named && named !== key ? [named, key] : [key]) {
      const cached = await cache.getFileFromCache(known);
      if (cached) return cached;
    }
    const fetched = await this._download(outputKey, format);
    if (fetched.kind === 'file') {
      // Fetched anew under today's key: the row names it, so the player finds it there too.
      if (format === 'wav' && named !== key) {
        write(this.message, { outputUrl: key });
        if ((this.message.id ?? 0) > 0) await this._store();
      }
      return fetched.file;
    }
    if (fetched.kind === 'writeFailed') throw fetched.cause;
    this.log.error(
      `Result ${format} of ${outputKey} not available: no ${fetched.kind === 'noUrl' ? 'address' : 'download'}`,
    );
    return null;
  }

  /** The rendition's address from the server, its download streamed into the cache. */
  private async _download(outputKey: string, format: ResultFormat): Promise<Fetched> {
    const api = OvnApi.instance;
    // The WAV's address is asked for as it always was: without a format.
    const url = await api.getVoiceChangeOutputFile(
      outputKey,
      format === 'wav' ? undefined : format,
    );
    if (url === null) return { kind: 'noUrl' };
    const stream = await api.downloadFileStream(url);
    if (stream === null) return { kind: 'noStream' };
    const key = resultCacheKey(outputKey, format);
    try {
      const file = await CustomCacheManager.instance.putFileStream(cacheKeyOf(url), stream, {
        key,
        maxAgeMs: OVN_STALE_PERIOD_MS,
        fileExtension: format,
        contentType: RENDITION_TYPES[format],
      });
      return { kind: 'file', key, file };
    } catch (cause) {
      await stream.cancel().catch(() => undefined);
      return { kind: 'writeFailed', cause };
    }
  }

  /**
   * The run's one failure end: logs `error` (with the cause when there is one), stores the
   * message failed with it (waiting for the network, or with the server's plain reason), reports
   * the failure and ends the voice's converting state.
   */
  async fail(error: string, details: FailureDetails = {}): Promise<void> {
    const { message, voice } = this;
    if (details.handOver) {
      this.log.error(`处理消息失败: ${errorText(details.cause)}`, details.cause, new Error().stack);
      write(message, { status: MessageStatus.failed, error });
    } else {
      if ('cause' in details) {
        this.log.error(`${error}: ${errorText(details.cause)}`, details.cause);
      } else {
        this.log.error(error);
      }
      const { waitsForNetwork, failureReason } = await classifyFailure(details.serverSentence);
      write(message, {
        status: MessageStatus.failed,
        error,
        failureReason,
        waitsForNetwork: waitsForNetwork ? 1 : 0,
      });
    }
    if ((message.id ?? 0) > 0) await this._store();
    Track.instance.resultVoiceChangeOVNa(
      TrackEventResult.fail,
      this.clock.now() - this.startTime,
      voice.soundName,
      voice.name,
      error,
    );
    setConverting(voice, false);
  }

  /**
   * Runs one stage unless one of the run is running. An error no step handles fails the message
   * with the stage's text, except once the result is complete: then only the rest of the stage
   * failed and the result stands. The stage ends whatever happens.
   */
  private async _stage<T>(
    failure: { error: string; result: T; resultWhenComplete?: T },
    work: () => Promise<T>,
  ): Promise<T> {
    if (this._inStage) return failure.result;
    this._inStage = true;
    this._enter();
    // Whatever the last failure said, the stage runs again now.
    write(this.message, { waitsForNetwork: 0, failureReason: undefined });
    try {
      return await work();
    } catch (error) {
      if (failure.resultWhenComplete !== undefined && isComplete(this.message)) {
        this.log.error('变声结果已保存，收尾失败: ', error);
        return failure.resultWhenComplete;
      }
      // Not handled by any step: the message fails with the stage's text instead of hanging.
      await this.fail(failure.error, { cause: error });
      return failure.result;
    } finally {
      this._inStage = false;
      this._leave();
    }
  }

  /** Work begins: the run is the one of its id from now on. */
  private _enter(): void {
    this._work++;
    const id = this.message.id ?? 0;
    if (id > 0 && !ConversionRun._runs.has(id)) ConversionRun._runs.set(id, this);
  }

  private _leave(): void {
    this._work--;
    const id = this.message.id ?? 0;
    if (this._work === 0 && ConversionRun._runs.get(id) === this) ConversionRun._runs.delete(id);
  }

  /** Writes `fields` into the message and stores its row. */
  private async _commit(fields: StageFields): Promise<void> {
    write(this.message, fields);
    await this._store();
  }

  /** Updates the message's row; a failure is logged and the stage goes on with the message. */
  private async _store(): Promise<void> {
    try {
      await VoiceConversionMessageTable.instance.update(this.message);
    } catch (error) {
      this.log.error('更新语音转换消息失败: ', error);
    }
  }
}

/**
 * Asks for the task's progress at once and then once a second until it is "finished" or
 * "failure", with no overall limit. Each running answer goes to `onProgress` as a fraction.
 * A request without an answer is asked again a second later; polling gives up once no answer
 * has come for `POLL_GIVE_UP_MS` over at least `POLL_GIVE_UP_FAILURES` requests in a row.
 */
export async function pollTask(
  taskId: string,
  onProgress: (fraction: number) => void,
  clock: RunClock,
): Promise<TaskStatusResult> {
  log.info(`开始轮询任务: ${taskId}`);
  let answeredAt = clock.now();
  let failures = 0;
  while (true) {
    const result = await OvnApi.instance.getVoiceChangeTaskStatus(taskId);
    if (result.kind === 'unknownTask') return result;
    if (result.kind === 'answer') {
      const { answer } = result;
      if (answer.status === 'finished' || answer.status === 'failure') return result;
      answeredAt = clock.now();
      failures = 0;
      onProgress(answer.progress / 100);
    } else {
      failures += 1;
      const silentMs = clock.now() - answeredAt;
      if (failures >= POLL_GIVE_UP_FAILURES && silentMs >= POLL_GIVE_UP_MS) return result;
      // No connection at all: nothing to wait out here; the take waits for the network and
      // polls the same task again when it is back.
      if (await platformOffline()) return result;
    }
    await clock.sleep(POLL_INTERVAL_MS);
  }
}

/** The fields stage 2 writes when it starts. */
function processStart(): StageFields {
  return {
    stage: MessageStage.process,
    status: MessageStatus.running,
    message: tr(TextKeys.mixingPotion),
    progress: 0,
  };
}

/** True when the server says the task failed or does not know it: only a new task can help. */
function isTaskGone(end: TaskStatusResult): boolean {
  return end.kind === 'unknownTask' || (end.kind === 'answer' && end.answer.status === 'failure');
}

function isComplete(message: VoiceConversionMessageModel): boolean {
  return message.type === MessageType.audio && message.status === MessageStatus.finished;
}

function write(message: VoiceConversionMessageModel, fields: StageFields): void {
  runInAction(() => {
    const { stage, ...rest } = fields;
    if (stage !== undefined && message.stage !== undefined) message.stage = stage;
    Object.assign(message, rest);
  });
}

function setConverting(voice: VoiceModel, converting: boolean): void {
  runInAction(() => {
    voice.isConverting = converting;
  });
}
