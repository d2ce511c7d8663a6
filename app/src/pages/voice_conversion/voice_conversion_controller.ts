import { action, type IObservableArray, makeObservable, observable, runInAction } from 'mobx';
import { createElement } from 'react';
import { Track } from '../../analytics/track';
import {
  TrackEventMoreType,
  TrackEventResult,
  TrackEventTakeCheck,
} from '../../analytics/track_enums';
import { OvnApi } from '../../api/ovn_api';
import { type AudioDecoder, decodeAudioFile } from '../../audio/audio_decode';
import {
  encodeWav,
  IMPORT_CUT_MS,
  IMPORT_MAX_BYTES,
  importFileName,
  UPLOAD_LIMIT_BYTES,
} from '../../audio/audio_import';
import { checkImport } from '../../audio/import_check';
import { PreviewPlayer } from '../../audio/preview_player';
import { measureOnServer, type ServerMeasureApi } from '../../audio/server_measure';
import type { TakeCheck, TakeCheckKind } from '../../audio/take_check';
import { type ProcessingState, TesselAudioPlayer } from '../../audio/tessel_audio_player';
import { endSnackbar, showSnackbar } from '../../components/common/snackbar';
import { MessageMenu } from '../../components/message_menu/message_menu';
import type {
  BubbleRect,
  MessageMenuAction,
} from '../../components/message_menu/message_menu_controller';
import { Controller } from '../../framework/controller';
import { afterNextFrame } from '../../framework/frame';
import { createLogger, errorText } from '../../framework/logger';
import { appNavigator } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import { ScrollController } from '../../framework/scroll_controller';
import { TextKeys, tr } from '../../framework/text_table';
import type { Timers } from '../../framework/timers';
import {
  MessageStage,
  MessageStatus,
  MessageType,
  VoiceConversionMessageModel,
} from '../../models/voice_conversion_message_model';
import type { VoiceModel } from '../../models/voice_model';
import { MessageRunner } from '../../pipeline/message_runner';
import { OfflineQueue, waitsForNetwork } from '../../pipeline/offline_queue';
import { ResultDeletion, UNDO_DELETE_MS, voiceNoteCacheKey } from '../../pipeline/result_deletion';
import { Tools } from '../../pipeline/tools';
import { platform } from '../../platform/platform';
import type { AudioRecorder, RecorderEnd, RecorderState } from '../../platform/recorder';
import { downloadName } from '../../platform/share_sheet';
import { DatabaseHelper } from '../../storage/database/database_helper';
import { VoiceConversionMessageTable } from '../../storage/database/voice_conversion_message_table';
import { CustomCacheManager } from '../../storage/download_cache/custom_cache_manager';
import {
  appFileSystem,
  getDocumentsDirectory,
  joinPath,
  RECORDINGS_DIRECTORY_NAME,
} from '../../storage/file_system/app_directories';
import { askPersistentStorage, StorageSpace } from '../../storage/storage_space';
import { HomeController } from '../home/home_controller';
import { _getAudioMimeType, formatMinutesSeconds } from './message_text';
import type { ConversationDialogs, RecordedTake, RecordingModel } from './recording_model';
import { TakeClock } from './take_clock';

export type { RecordedTake } from './recording_model';

const log = createLogger('VoiceConversionController');

/** The greeting's text, shown as written (two blanks after the comma, one at the end). */
export const GREETING_TEXT = 'Hi,  Tap the button below and say something. ';

/** The error a take gets when its hand-over fails outside the pipeline's own stages. */
export const HAND_OVER_ERROR = '获取变声任务输出文件失败';

const SCROLL_MS = 300;

/**
 * Longest a tap on Share waits for the voice note still on its way, so that the share sheet is
 * still opened within the browser's few seconds after the tap; then the WAV goes instead.
 */
export const VOICE_NOTE_WAIT_MS = 2500;

export { voiceNoteCacheKey } from '../../pipeline/result_deletion';

/** A take's length limit: 60,500 ms, not 60,000. */
export const MAX_RECORDING_DURATION_MS = 60_500;
/** The recording tick. */
export const RECORDING_TICK_MS = 100;
/** Shorter takes can be neither stopped by hand nor sent. */
export const MIN_TAKE_MS = 2000;

/** What the import says of a file it cannot use. */
export const IMPORT_NOT_AUDIO = 'This file is not audio that can be played.';
export const IMPORT_TOO_LARGE = 'This file is too large to import.';
export const IMPORT_NOT_READ = 'This file could not be read.';
export const IMPORT_NEEDS_SERVER =
  'Only the server can read this file, and it could not be reached. Try again when you are online.';
export const IMPORT_TOO_LONG_UNCUT =
  'This audio is longer than 1 min, and a file of this kind cannot be cut on the phone.';

/** Time as the recording sees it; tests drive it by hand. */
export type RecordingClock = Pick<Timers, 'now' | 'setInterval' | 'clearInterval'>;

const realClock: RecordingClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

type RecordingField =
  | 'isRecording'
  | 'isDragging'
  | 'recordingDuration'
  | 'recordingPath'
  | 'recordingFailed'
  | 'recordingPaused'
  | 'microphoneLost'
  | 'isPlaying'
  | 'processingState'
  | 'playbackPosition'
  | 'playbackDuration'
  | 'playbackProgress'
  | 'takeCheck';

/** What the controller is made with besides its voice; the route gives the real ones. */
export interface ConversationDependencies {
  readonly dialogs?: ConversationDialogs;
  readonly recorder?: () => AudioRecorder;
  readonly player?: () => PreviewPlayer;
  readonly clock?: RecordingClock;
  /** Decodes an imported file; the browser's decoder when absent. */
  readonly decodeAudio?: AudioDecoder;
  /** Measures an import the browser cannot decode; the server's API when absent. */
  readonly measureApi?: ServerMeasureApi;
}

function browserPreviewPlayer(): PreviewPlayer {
  return new PreviewPlayer({
    element: new Audio(),
    readFile: (path) => appFileSystem().readFile(path),
    objectUrls: {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    },
  });
}

export { formatMinutesSeconds } from './message_text';

/** The greeting on top of every conversation; made anew on each load, never stored. */
export function greetingMessage(voiceId: number, now = new Date()): VoiceConversionMessageModel {
  return new VoiceConversionMessageModel({
    id: 0,
    type: MessageType.greeting,
    modelId: voiceId,
    message: GREETING_TEXT,
    timeStamp: 0,
    status: MessageStatus.created,
    progress: 0,
    createAt: now,
    updateAt: now,
  });
}

/**
 * The controller of one visit of a voice's conversation: the voice, its messages with the
 * greeting on top, the resumption of conversions cut off earlier, retries and the hand-over of a
 * new take to the pipeline.
 */
export class VoiceConversionController extends Controller implements RecordingModel {
  /** The registered instance; throws when no conversation is open. */
  static get to(): VoiceConversionController {
    return registry.find(VoiceConversionController);
  }

  /** The conversation, oldest first; the records keep their own observable fields. */
  readonly messages: IObservableArray<VoiceConversionMessageModel> = observable.array([], {
    deep: false,
  });

  /** Drives the message list. */
  readonly scrollController = new ScrollController('vertical');

  private readonly _frameCallbacks = new Set<() => void>();

  // The take, as the recording dialog shows it.
  isRecording = false;
  isDragging = false;
  readonly maxRecordingDuration = MAX_RECORDING_DURATION_MS;
  recordingDuration = 0;
  recordingPath = '';
  recordingFailed = false;
  recordingPaused = false;
  microphoneLost = false;
  isPlaying = false;
  processingState: ProcessingState = 'idle';
  playbackPosition = 0;
  playbackDuration = 0;
  playbackProgress = 0;
  takeCheck: TakeCheckKind | null = null;

  // Devices: never observable.
  private _record: AudioRecorder | null = null;
  private _audioPlayer: PreviewPlayer | null = null;
  private _recordingTimer: unknown = null;
  private readonly _takeClock = new TakeClock();
  /** The record button's action is running; a second tap is ignored. */
  private _busy = false;
  /** A dialog action (delete, restart, send) is running; a second tap is ignored. */
  private _busyTake = false;
  private readonly _clock: RecordingClock;
  /** The database open whose rows the list shows; null before the first load. */
  private _loadedGeneration: number | null = null;
  /** The last load resumed the cut-off messages it found (it does not on a read-only copy). */
  private _resumedOnLoad = false;

  constructor(
    readonly voiceModel: VoiceModel,
    private readonly _deps: ConversationDependencies = {},
  ) {
    super();
    this._clock = _deps.clock ?? realClock;
    makeObservable<VoiceConversionController, '_set'>(this, {
      isRecording: observable,
      isDragging: observable,
      recordingDuration: observable,
      recordingPath: observable,
      recordingFailed: observable,
      recordingPaused: observable,
      microphoneLost: observable,
      isPlaying: observable,
      processingState: observable,
      playbackPosition: observable,
      playbackDuration: observable,
      playbackProgress: observable,
      takeCheck: observable,
      _set: action,
    });
  }

  override onInit(): void | Promise<void> {
    const base = super.onInit();
    log.info('语音转换控制器初始化');
    log.info(`获取到语音模型: ${this.voiceModel.name}`);
    void this.loadData(this.voiceModel.id)
      .then(() => this._takeSharedAudio())
      .catch((error: unknown) => log.error(`加载语音转换数据失败: ${errorText(error)}`, error));
    // Opened again (taken back from another tab, or after space was freed): what this tab shows
    // may be behind the file, so it is read anew.
    this.ever(
      () => DatabaseHelper.instance.generation,
      (generation) => {
        if (this._loadedGeneration === null || generation === this._loadedGeneration) return;
        void this.loadData(this.voiceModel.id).catch((error: unknown) =>
          log.error(`加载语音转换数据失败: ${errorText(error)}`, error),
        );
      },
    );
    // Once there is a result to keep, the browser is asked not to evict the app's storage.
    this.ever(
      () => this.messages.some((message) => message.type === MessageType.audio),
      (hasResult) => {
        if (hasResult) void askPersistentStorage();
      },
    );
    this._record = (this._deps.recorder ?? (() => platform().recorder(appFileSystem())))();
    this.addDisposer(this._record.onChange(({ state }) => this._onRecorderState(state)));
    this.addDisposer(this._record.onEnded((end) => this._onRecorderEnded(end)));
    this._audioPlayer = (this._deps.player ?? browserPreviewPlayer)();
    this._setupAudioPlayerListeners();
    // The pipeline refreshes this list's copies of the messages it carries.
    this.addDisposer(Tools.attachConversation(this));
    this.ever(
      () => this.messages.slice(),
      () => this._afterFrame(() => this.scrollToBottom()),
    );
    this.ever(
      () => this.recordingPath,
      () => this._afterFrame(() => this.scrollToBottom()),
    );
    return base;
  }

  override onReady(): void {
    super.onReady();
    log.info('语音转换控制器渲染完成');
  }

  override onClose(): void {
    super.onClose();
    void TesselAudioPlayer.instance.stop();
    this._stopRecordingTimer();
    this._audioPlayer?.release();
    // Turns the microphone off; a take still running is abandoned with its file.
    void this._record?.release();
    this._set({ recordingPath: '', isRecording: false });
    for (const cancel of this._frameCallbacks) cancel();
    this._frameCallbacks.clear();
    this.scrollController.dispose();
    // Back on the home screen no voice is selected, so its bottom bar is out of sight.
    if (registry.isRegistered(HomeController)) HomeController.to.clearVoiceSelection();
  }

  /**
   * Fills the list: the greeting, then the stored messages. Every message that is neither failed
   * nor finished, and not running from an earlier visit, continues its conversion.
   */
  async loadData(voiceId: number): Promise<void> {
    log.info('加载语音转换数据');
    // Deletions a cut-off run left within their undo time are finished now.
    void ResultDeletion.finishLeftovers().catch((error: unknown) =>
      log.error(`清理已删除的结果失败: ${errorText(error)}`, error),
    );
    const stored = await VoiceConversionMessageTable.instance.getAllMessages(voiceId);
    log.info(`加载缓存数据: ${stored === null ? 'null' : stored.length}条`);
    const database = DatabaseHelper.instance;
    const reload = this._loadedGeneration !== null;
    this._loadedGeneration = database.generation;
    const loaded = stored ?? [];
    // What this visit shows already. On the first load that is only takes handed over while the
    // rows were read: they are this visit's own and stay, as the very objects the pipeline
    // carries. On a read after the database was opened anew, the rows win, and a take whose
    // row is not stored yet stays in view; one whose row has gone was deleted elsewhere.
    const current = this.messages.filter((message) => message.type !== MessageType.greeting);
    const loadedIds = new Set(loaded.map((message) => message.id));
    const own = new Map(
      current.flatMap((message) =>
        message.id !== undefined && message.id > 0 ? [[message.id, message] as const] : [],
      ),
    );
    const extra = current.filter(
      (message) =>
        message.id === undefined || message.id <= 0 || (!reload && !loadedIds.has(message.id)),
    );
    const list = reload ? loaded : loaded.map((message) => own.get(message.id ?? 0) ?? message);
    // Messages shown before were resumed then (or run here), unless that load was read-only.
    const resumed = reload && !this._resumedOnLoad ? new Set<number>() : new Set(own.keys());
    // A read-only copy (the store is full) can keep no progress: nothing is resumed.
    this._resumedOnLoad = !database.isReadOnly;
    for (const message of database.isReadOnly ? [] : list) {
      if (waitsForNetwork(message)) {
        // Failed for want of a connection: the queue sends it when the connection is there.
        OfflineQueue.instance?.add(message, this.voiceModel);
        void OfflineQueue.instance?.flush();
        continue;
      }
      if (message.status === MessageStatus.failed || message.type === MessageType.audio) continue;
      if (
        message.id !== undefined &&
        (Tools.isRunning(message.id) ||
          MessageRunner.isActive(message.id) ||
          resumed.has(message.id))
      ) {
        continue;
      }
      // Cut off when the app was closed: it goes on now, without holding up the list.
      void this.reTryMessage(message).catch((error: unknown) =>
        log.error(`恢复语音转换失败: ${errorText(error)}`, error),
      );
    }
    runInAction(() => this.messages.replace([greetingMessage(voiceId), ...list, ...extra]));
    log.info('语音转换数据加载完成');
    log.info(`语音转换数据总共有: ${this.messages.length}条`);
    this._afterFrame(() => this.scrollToBottom());
  }

  /**
   * Continues the message's conversion from the stage where it stopped. A take that never got
   * past its upload (stage 0, the app closed before the upload began) starts with the upload; one
   * whose upload finished goes on with its task.
   */
  async reTryMessage(message: VoiceConversionMessageModel): Promise<void> {
    const startTime = Date.now();
    const voice = this.voiceModel;
    // A take whose row could not be stored gets it now; without one, the pipeline would claim
    // id 0 and the result would not outlive the screen.
    if (message.id === undefined || message.id <= 0) {
      try {
        const id = await VoiceConversionMessageTable.instance.insert(message);
        if (id <= 0) throw new Error('the message could not be stored');
        message.id = id;
      } catch (error) {
        await this._failHandOver(message, error, startTime);
        return;
      }
    }
    await MessageRunner.run(message, voice, startTime);
  }

  /**
   * Hands a finished take to the pipeline: a new message at the end of the list, its row, then
   * upload, conversion and result. A failure outside the stages marks the message failed.
   */
  async sendTake(take: RecordedTake): Promise<void> {
    log.info('录音完成,准备上传音频');
    const startTime = Date.now();
    const voice = this.voiceModel;
    let message: VoiceConversionMessageModel | null = null;
    try {
      runInAction(() => {
        voice.isConverting = true;
      });
      const now = new Date();
      const built = new VoiceConversionMessageModel({
        type: MessageType.converting,
        modelId: voice.id,
        message: tr(TextKeys.letMeHear),
        inputFile: take.filePath,
        timeStamp: now.getTime(),
        status: MessageStatus.created,
        stage: MessageStage.recorded,
        duration: take.duration,
        progress: 0,
        createAt: now,
        updateAt: now,
      });
      message = built;
      runInAction(() => this.messages.push(built));
      const id = await VoiceConversionMessageTable.instance.insert(built);
      log.info(`插入消息成功,ID: ${id}`);
      // Without a row the pipeline would claim id 0 and refuse every later take of the run.
      if (id <= 0) throw new Error('the message could not be stored');
      built.id = id;
      await MessageRunner.run(built, voice, startTime);
    } catch (error) {
      await this._failHandOver(message, error, startTime);
    }
  }

  /** The hand-over's failure end: logged; the message (when there is one) stored as failed. */
  private async _failHandOver(
    message: VoiceConversionMessageModel | null,
    error: unknown,
    startTime: number,
  ): Promise<void> {
    log.error(`处理消息失败: ${errorText(error)}`, error, new Error().stack);
    const voice = this.voiceModel;
    if (message !== null) {
      runInAction(() => {
        message.status = MessageStatus.failed;
        message.error = HAND_OVER_ERROR;
      });
      if (message.id !== undefined && message.id > 0) {
        Tools.removeRunningMsgId(message.id);
        await VoiceConversionMessageTable.instance.update(message);
      }
      Tools.syncMessage(message);
      Track.instance.resultVoiceChangeOVNa(
        TrackEventResult.fail,
        Date.now() - startTime,
        voice.soundName,
        voice.name,
        HAND_OVER_ERROR,
      );
    }
    runInAction(() => {
      voice.isConverting = false;
    });
  }

  /**
   * The record button: the microphone's permission, then a new take in the recording dialog, and
   * the take handed over when the dialog returns one. A second tap while this runs is ignored.
   */
  async onRecordPressed(): Promise<void> {
    if (this._busy || this.voiceModel.isConverting) return;
    const dialogs = this._deps.dialogs;
    if (!dialogs) return;
    if (this._refuseWhileReadOnly()) return;
    this._busy = true;
    const voice = this.voiceModel;
    const startTime = Date.now();
    try {
      log.info(`开始录音,当前模型ID: ${voice.id},当前模型声音Key: ${voice.soundKey}`);
      if (!(await platform().microphonePermission.request())) {
        void dialogs.showMicrophoneDenied();
        return;
      }
      await TesselAudioPlayer.instance.stop();
      void this.startRecording();
      Track.instance.clickVoiceDeRecordOVNa(voice.soundName, voice.name);
      const take = await dialogs.showRecording(this);
      if (take === null) {
        log.info('录音取消');
        return;
      }
      // The dialog is closed: the button is free again while the take converts.
      this._busy = false;
      await this.sendTake(take);
    } catch (error) {
      await this._failHandOver(null, error, startTime);
    } finally {
      this._busy = false;
    }
  }

  /** A read-only copy of the conversations (the store is full) takes no new take: it says so. */
  private _refuseWhileReadOnly(): boolean {
    if (!DatabaseHelper.instance.isReadOnly) return false;
    void this._deps.dialogs?.showStorageFull?.();
    return true;
  }

  // ---- an imported file ----

  /**
   * The import control was tapped: whether the file picker may open (not while a conversion of
   * this voice or another action of the screen runs).
   */
  onImportPressed(): boolean {
    if (this._busy || this.voiceModel.isConverting) return false;
    if (this._refuseWhileReadOnly()) return false;
    const voice = this.voiceModel;
    Track.instance.clickVoiceDeImportOVNa(voice.soundName, voice.name);
    return true;
  }

  /**
   * Turns a file of the device into a take: copied among the recordings as
   * "import_<ms>.<ext>", decoded for its length, and sent like a recorded take. One over the take
   * limit is cut to 1 min (a WAV of its first minute) when the user says so, else dropped; one the
   * take check finds silent, clipped or very short is named so and sent only if the user says so.
   * A file the browser does not decode is measured by the server, which converts it; only one
   * neither reads is refused as not audio. Nothing is left behind of a refused file.
   */
  async importAudio(file: File, source: 'Import' | 'Share' = 'Import'): Promise<void> {
    if (this._busy || this.voiceModel.isConverting) return;
    const dialogs = this._deps.dialogs;
    this._busy = true;
    // Every file this import wrote, so that a refusal or a failure leaves none behind.
    const written: string[] = [];
    const refuse = async (reason: string) => {
      for (const path of written.splice(0)) await this._deleteQuietly(path);
      await dialogs?.showImportUnreadable?.(reason);
    };
    const fail = async (error: unknown) => {
      log.error(`导入音频失败: ${errorText(error)}`, error);
      for (const path of written.splice(0)) await this._deleteQuietly(path);
      if (StorageSpace.instance.report(error, 'import')) await dialogs?.showStorageFull?.();
      else await dialogs?.showImportUnreadable?.(IMPORT_NOT_READ);
    };
    let take: RecordedTake | null = null;
    try {
      log.info(`导入音频: ${file.name}, ${file.type || '-'}, ${file.size} bytes`);
      if (file.size > IMPORT_MAX_BYTES) {
        await refuse(IMPORT_TOO_LARGE);
        return;
      }
      const files = appFileSystem();
      const directory = joinPath(await getDocumentsDirectory(files), RECORDINGS_DIRECTORY_NAME);
      if (!(await files.fileExists(directory))) await files.createDirectory(directory);
      const now = this._clock.now();
      const prefix = source === 'Share' ? 'shared' : 'import';
      let path = joinPath(directory, importFileName(now, file.name, file.type, prefix));
      written.push(path);
      await files.writeFile(path, file);
      const decoded = await (this._deps.decodeAudio ?? decodeAudioFile)(await files.readFile(path));
      if (decoded === null || decoded.durationMs <= 0) {
        // The browser cannot decode it; the server's ffmpeg may (lossless memos, AMR, 3GP).
        take = await this._takeMeasuredOnServer(file, path, source, refuse);
        if (take === null) return;
      } else {
        let duration = decoded.durationMs;
        let reencode = file.size > UPLOAD_LIMIT_BYTES;
        if (duration > this.maxRecordingDuration) {
          const cut = (await dialogs?.showImportTooLong?.(duration)) ?? false;
          if (!cut) {
            log.info('导入取消');
            for (const path of written.splice(0)) await this._deleteQuietly(path);
            return;
          }
          reencode = true;
          duration = Math.min(duration, IMPORT_CUT_MS);
        }
        // The same check as a recorded take's, of what would be sent: named before it goes.
        const check = await checkImport(
          decoded,
          reencode ? IMPORT_CUT_MS : Number.POSITIVE_INFINITY,
        );
        if (check?.kind) {
          log.info(`导入检查: ${check.kind}`);
          const send = (await dialogs?.showImportCheck?.(check.kind)) ?? true;
          if (!send) {
            log.info('导入取消');
            for (const path of written.splice(0)) await this._deleteQuietly(path);
            return;
          }
        }
        if (reencode) {
          // The browser decodes more than the server's ffmpeg is sure to, and a WAV of at most a
          // minute is always within the upload limit: the cut is sent as a WAV of our own.
          const wavPath = joinPath(directory, `${prefix}_${now}.wav`);
          const wav = encodeWav(decoded, IMPORT_CUT_MS);
          if (wavPath !== path) await this._deleteQuietly(path);
          written.splice(0, written.length, wavPath);
          await files.writeFile(wavPath, wav);
          path = wavPath;
          duration = Math.min(
            duration,
            Math.round(((decoded.channels[0]?.length ?? 0) / decoded.sampleRate) * 1000),
          );
        }
        take = { filePath: path, duration };
        const voice = this.voiceModel;
        Track.instance.sendVoiceDeImportOVNa(
          Math.trunc(duration / 1000),
          voice.soundName,
          voice.name,
          source,
        );
      }
    } catch (error) {
      await fail(error);
      return;
    } finally {
      this._busy = false;
    }
    if (take !== null) await this.sendTake(take);
  }

  /**
   * An import the browser cannot decode: uploaded for the server's ffmpeg to measure. Its take
   * when the server reads it and it is within the limit; else null, once the refusal is shown.
   */
  private async _takeMeasuredOnServer(
    file: File,
    path: string,
    source: 'Import' | 'Share',
    refuse: (reason: string) => Promise<void>,
  ): Promise<RecordedTake | null> {
    // Not decoded here, it cannot be re-encoded to fit the upload limit.
    if (file.size > UPLOAD_LIMIT_BYTES) {
      await refuse(IMPORT_TOO_LARGE);
      return null;
    }
    const measured = await measureOnServer(
      this._deps.measureApi ?? OvnApi.instance,
      path,
      Tools.getRecordKeyWithFilePath(path),
    );
    log.info(
      `服务器测量导入文件: ${measured.kind === 'length' ? `${measured.durationMs}ms` : measured.kind}`,
    );
    if (measured.kind !== 'length' || measured.durationMs <= 0) {
      await refuse(measured.kind === 'failed' ? IMPORT_NEEDS_SERVER : IMPORT_NOT_AUDIO);
      return null;
    }
    if (measured.durationMs > this.maxRecordingDuration) {
      await refuse(IMPORT_TOO_LONG_UNCUT);
      return null;
    }
    const voice = this.voiceModel;
    Track.instance.sendVoiceDeImportOVNa(
      Math.trunc(measured.durationMs / 1000),
      voice.soundName,
      voice.name,
      source,
    );
    return { filePath: path, duration: measured.durationMs };
  }

  /**
   * A file shared from another app waits on the home screen: the voice chosen next takes it, once
   * its list is shown. While a conversion of the voice runs it stays waiting.
   */
  private async _takeSharedAudio(): Promise<void> {
    if (this.isClosed || !registry.isRegistered(HomeController)) return;
    if (this._busy || this.voiceModel.isConverting) return;
    const file = HomeController.to.takeSharedAudio();
    if (file !== null) await this.importAudio(file, 'Share');
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await appFileSystem().deleteFile(path);
    } catch (error) {
      log.error(`删除导入文件失败: ${errorText(error)}`, error);
    }
  }

  // ---- the take ----

  /** Starts a take. A start that fails leaves no take: the dialog closes through `recordingFailed`. */
  async startRecording(): Promise<void> {
    this._set({
      isRecording: true,
      recordingDuration: 0,
      recordingFailed: false,
      recordingPaused: false,
      microphoneLost: false,
      takeCheck: null,
    });
    const recorder = this._record;
    try {
      if (!recorder || !(await recorder.hasPermission())) {
        throw new Error('the microphone is not allowed');
      }
      this._startRecordingTimer();
      this._set({ playbackPosition: 0, playbackDuration: 0, playbackProgress: 0 });
      const files = appFileSystem();
      const directory = joinPath(await getDocumentsDirectory(files), RECORDINGS_DIRECTORY_NAME);
      if (!(await files.fileExists(directory))) await files.createDirectory(directory);
      // Discarded (or the screen closed) while this was getting ready: no microphone is opened.
      if (!this.isRecording) return;
      const path = joinPath(directory, `recording_${this._clock.now()}.m4a`);
      this._set({ recordingPath: path });
      await recorder.start(path);
    } catch (error) {
      log.error(`开始录音失败: ${errorText(error)}`);
      // The recorder has turned the microphone off and removed its partial file.
      this._stopRecordingTimer();
      this._set({ isRecording: false, recordingPath: '', recordingFailed: true });
      if (StorageSpace.instance.report(error, 'recording'))
        void this._deps.dialogs?.showStorageFull?.();
    }
  }

  /** Stops the take and loads it into the preview player. Failures reach the caller. */
  async stopRecording(options: { isChangeRecording?: boolean } = {}): Promise<void> {
    if (options.isChangeRecording ?? true) this._set({ isRecording: false });
    this._stopRecordingTimer();
    const recorder = this._record;
    if (recorder && recorder.state !== 'idle') await recorder.stop();
    if (this.recordingPath) await this._audioPlayer?.load(this.recordingPath);
  }

  /** Stops the take and its preview, deletes its file when asked, forgets its path. */
  async clearRecording(
    deleteFile: boolean,
    options: { isChangeRecording?: boolean } = {},
  ): Promise<void> {
    try {
      await this.stopRecording(options);
      await this.stopAudioPlayback();
      if (deleteFile && this.recordingPath) await appFileSystem().deleteFile(this.recordingPath);
      this._set({ recordingPath: '', takeCheck: null, microphoneLost: false });
    } catch (error) {
      log.error(`清空录音文件失败: ${errorText(error)}`);
    }
  }

  stopTake(): void {
    if (!this.isRecording || this.recordingDuration < MIN_TAKE_MS) return;
    void this.stopRecording().catch((error: unknown) =>
      log.error(`停止录音失败: ${errorText(error)}`),
    );
  }

  async deleteTake(): Promise<void> {
    await this._exclusive(() => this.clearRecording(true));
  }

  async discardTake(): Promise<void> {
    await this._exclusive(async () => {
      if (!this.isRecording) return;
      this._stopRecordingTimer();
      const path = this.recordingPath;
      this._set({ isRecording: false, recordingPaused: false, recordingPath: '', takeCheck: null });
      // A running take is abandoned with its file; one already stopping is finished first.
      await this._record?.release();
      if (path && (await appFileSystem().fileExists(path))) await this._deleteQuietly(path);
      log.info('录音已丢弃');
    });
  }

  async restartTake(): Promise<void> {
    await this._exclusive(async () => {
      await this.clearRecording(true, { isChangeRecording: false });
      await this.startRecording();
    });
  }

  async confirmTake(): Promise<RecordedTake | null> {
    if (this.recordingDuration < MIN_TAKE_MS) return null;
    let take: RecordedTake | null = null;
    await this._exclusive(async () => {
      await this.stopRecording();
      await this.stopAudioPlayback();
      take = { filePath: this.recordingPath, duration: this.recordingDuration };
      const voice = this.voiceModel;
      Track.instance.sendVoiceDeVoiceOVNa(
        Math.trunc(this.recordingDuration / 1000),
        voice.soundName,
        voice.name,
      );
      // The file stays for the conversion; the path is cleared once the dialog has closed.
      this._afterFrame(() => void this.clearRecording(false));
    });
    return take;
  }

  /** Plays the take, or resumes it where it was paused. */
  async playCurrentRecording(): Promise<void> {
    const player = this._audioPlayer;
    try {
      if (!player) return;
      if (!this.isPlaying && this.processingState === 'ready' && this.playbackPosition > 0) {
        void player.play();
        return;
      }
      if (!this.recordingPath) {
        log.error('没有录音文件可播放');
        return;
      }
      if (!(await appFileSystem().fileExists(this.recordingPath))) {
        log.error('录音文件不存在');
        return;
      }
      await player.load(this.recordingPath);
      await player.play();
      log.info(`开始播放录音文件: ${this.recordingPath}`);
    } catch (error) {
      log.error(`播放录音失败: ${errorText(error)}`);
    }
  }

  async pauseAudioPlayback(): Promise<void> {
    try {
      this._audioPlayer?.pause();
    } catch (error) {
      log.error(`暂停播放失败: ${errorText(error)}`);
    }
  }

  async stopAudioPlayback(): Promise<void> {
    log.info('停止播放');
    try {
      this._audioPlayer?.stop();
    } catch (error) {
      log.error(`停止播放失败: ${errorText(error)}`);
    }
  }

  seekToPosition(positionMs: number): void {
    log.info(`跳转到位置: ${Math.trunc(positionMs)}毫秒`);
    try {
      this._audioPlayer?.seek(positionMs);
    } catch (error) {
      log.error(`跳转失败: ${errorText(error)}`);
    }
  }

  setDragging(dragging: boolean): void {
    this._set({ isDragging: dragging });
  }

  setPlaybackProgress(progress: number): void {
    this._set({ playbackProgress: Math.min(1, Math.max(0, progress)) });
  }

  inputLevel(): number {
    return this._record?.inputLevel() ?? 0;
  }

  /** The dialog's time label: the position while playing or after a seek, else the length. */
  get formattedRecordingDuration(): string {
    return formatMinutesSeconds(this.playbackPosition || this.playbackDuration);
  }

  /**
   * The 100 ms tick. It counts the periods that have passed by the clock, not the callbacks, so a
   * hidden page whose timers are slowed cannot record past the limit.
   */
  private _startRecordingTimer(): void {
    this._stopRecordingTimer();
    this._takeClock.start(this._clock.now());
    this._recordingTimer = this._clock.setInterval(() => {
      if (!this.isRecording) return;
      const counted = this._countedDuration();
      this._set({ recordingDuration: counted });
      if (counted >= this.maxRecordingDuration) void this._onRecordingReachMaxDuration();
    }, RECORDING_TICK_MS);
  }

  /** The take's time so far in whole ticks, paused spans left out, at most the limit. */
  private _countedDuration(): number {
    const periods = Math.floor(this._takeClock.elapsed(this._clock.now()) / RECORDING_TICK_MS);
    return Math.min(this.maxRecordingDuration, periods * RECORDING_TICK_MS);
  }

  /** A muted track pauses the recorder: the take's clock stops with it, and the dialog says so. */
  private _onRecorderState(state: RecorderState): void {
    if (!this.isRecording) return;
    if (state === 'paused') {
      this._takeClock.pause(this._clock.now());
      this._set({ recordingPaused: true, recordingDuration: this._countedDuration() });
    } else if (state === 'recording' && this.recordingPaused) {
      this._takeClock.resume(this._clock.now());
      this._set({ recordingPaused: false });
    }
  }

  /**
   * The take ended by itself. The microphone went away: what was recorded is the take, shown
   * ready to send with a line saying why it stopped. A failure: nothing is kept and the dialog
   * closes, as for a take that could not start.
   */
  private _onRecorderEnded(end: RecorderEnd): void {
    if (!this.isRecording) return;
    this._stopRecordingTimer();
    if (end.kind === 'failed') {
      log.error(`录音中断失败: ${errorText(end.error)}`);
      this._set({
        isRecording: false,
        recordingPaused: false,
        recordingPath: '',
        recordingFailed: true,
      });
      if (StorageSpace.instance.report(end.error, 'recording'))
        void this._deps.dialogs?.showStorageFull?.();
      return;
    }
    log.info(`麦克风已断开, 保留已录制的 ${end.take.durationMs ?? '?'}ms`);
    this._set({
      isRecording: false,
      recordingPaused: false,
      microphoneLost: true,
      recordingDuration: this._countedDuration(),
    });
    if (this.recordingPath) {
      void this._audioPlayer
        ?.load(this.recordingPath)
        .catch((error: unknown) => log.error(`加载录音失败: ${errorText(error)}`));
    }
  }

  private _stopRecordingTimer(): void {
    if (this._recordingTimer === null) return;
    this._clock.clearInterval(this._recordingTimer);
    this._recordingTimer = null;
  }

  private async _onRecordingReachMaxDuration(): Promise<void> {
    log.info('录音达到最大时长，自动停止录音');
    try {
      await this.stopRecording();
    } catch (error) {
      log.error(`停止录音失败: ${errorText(error)}`);
    }
    void this._deps.dialogs?.showRecordingLimit();
  }

  private _setupAudioPlayerListeners(): void {
    this._audioPlayer?.listen({
      onState: (playing, state) => {
        this._set({ isPlaying: playing });
        if (state === 'completed') {
          void this.stopAudioPlayback();
          this.seekToPosition(0);
          this._set({ isPlaying: false, playbackPosition: 0 });
        }
        log.info(`播放状态: playing=${playing}, processingState=${state}`);
        this._set({ processingState: state });
      },
      onPlaying: (playing) => {
        this._set({ isPlaying: playing });
        log.info(`播放状态: ${playing}`);
      },
      onPosition: (positionMs) => {
        this._set({ playbackPosition: positionMs });
        if (!this.isDragging) this._set({ playbackProgress: this._progressAt(positionMs) });
      },
      onDuration: (durationMs) => {
        this._set({ playbackDuration: durationMs ?? 0 });
        if (!this.isDragging) {
          this._set({ playbackProgress: this._progressAt(this.playbackPosition) });
        }
      },
      onTakeCheck: (path, check) => this._onTakeCheck(path, check),
    });
  }

  /** The check arrives once per take; one sent or replaced meanwhile gets no line. */
  private _onTakeCheck(path: string, check: TakeCheck): void {
    if (this.isRecording || path !== this.recordingPath) return;
    log.info(
      `录音检查: ${check.kind ?? 'ok'}, ${check.durationMs}ms, 峰值 ${check.peakDbfs.toFixed(1)}dBFS, ` +
        `响亮窗口 ${check.loudWindows}, 削波 ${(check.fullScaleShare * 100).toFixed(2)}% / ${check.flatTops}`,
    );
    this._set({ takeCheck: check.kind });
    if (check.kind === null) return;
    const voice = this.voiceModel;
    Track.instance.showVoiceDeTakeCheckOVNa(
      TrackEventTakeCheck[check.kind],
      voice.soundName,
      voice.name,
    );
  }

  private _progressAt(positionMs: number): number {
    if (this.playbackDuration < 1) return 0;
    return Math.min(1, Math.max(0, Math.trunc(positionMs) / Math.trunc(this.playbackDuration)));
  }

  /** Runs `work` unless another dialog action runs; taps meanwhile are ignored. */
  private async _exclusive(work: () => Promise<void>): Promise<void> {
    if (this._busyTake) return;
    this._busyTake = true;
    try {
      await work();
    } finally {
      this._busyTake = false;
    }
  }

  private _set(fields: Partial<Pick<VoiceConversionController, RecordingField>>): void {
    Object.assign(this, fields);
  }

  /** The result whose sound the shared player holds, playing or paused; null for none. */
  private _heldResult: VoiceConversionMessageModel | null = null;

  /**
   * A tap on a result's play control: the first one marks it read; a playing result pauses where
   * it is, a paused one goes on; another one plays from the download cache, from where it was
   * sought to, and at most one result shows as playing.
   */
  async playResult(message: VoiceConversionMessageModel, index: number): Promise<void> {
    if (message.type !== MessageType.audio) return;
    if (message.isRead === 0 || message.heard === 0) {
      runInAction(() => {
        message.isRead = 1;
        message.heard = 1;
      });
      void VoiceConversionMessageTable.instance.update(message);
    }
    const player = TesselAudioPlayer.instance;
    if (message.isPlaying) {
      player.pause();
      runInAction(() => {
        message.positionMs = player.position;
        message.isPlaying = false;
      });
      return;
    }
    if (this._heldResult === message) {
      runInAction(() => {
        message.isPlaying = true;
      });
      const resumed = await player.resume().catch((error: unknown) => {
        log.error(`继续播放失败: ${errorText(error)}`, error);
        return false;
      });
      if (resumed) return;
    }
    runInAction(() => {
      for (const other of this.messages) {
        // One cut off by this one starts over next time.
        if (other.isPlaying) other.positionMs = 0;
        other.isPlaying = false;
        other.isPlayingOriginal = false;
      }
      message.isPlaying = true;
    });
    const ended = () => {
      if (this._heldResult === message) this._heldResult = null;
      runInAction(() => {
        message.isPlaying = false;
        message.positionMs = 0;
      });
    };
    const url = message.outputUrl;
    const file = url ? await CustomCacheManager.instance.getFileFromCache(url) : null;
    if (!file) {
      log.error(`音频文件不存在: ${url}`);
      // Nothing will play, so nothing would ever end it.
      ended();
      return;
    }
    const from = message.positionMs;
    this._heldResult = message;
    void player
      .play(file.path, { onEnd: ended, startAtMs: from < (message.duration ?? 0) ? from : 0 })
      .catch((error: unknown) => {
        log.error(`播放变声结果失败: ${errorText(error)}`, error);
        ended();
      });
    const voice = this.voiceModel;
    Track.instance.playVoiceDeVoiceOVNa(
      voice.soundName,
      voice.name,
      index,
      Math.trunc((message.duration ?? 0) / 1000),
    );
  }

  /**
   * Moves a result's playback to `ms` (its slider): the sound the player holds moves with it;
   * a result not playing starts from there when it is played.
   */
  seekResult(message: VoiceConversionMessageModel, ms: number): void {
    if (message.type !== MessageType.audio) return;
    const length = message.duration ?? 0;
    const target = Math.max(0, Math.min(Math.round(ms), length));
    runInAction(() => {
      message.positionMs = target;
    });
    if (this._heldResult === message) TesselAudioPlayer.instance.seek(target);
  }

  /** Where a result's playback stands, in ms: the player's position while it plays. */
  resultPosition(message: VoiceConversionMessageModel): number {
    if (!message.isPlaying) return message.positionMs;
    // Read before the check, so a screen that asks follows the position from the first call.
    const position = TesselAudioPlayer.instance.position;
    return this._heldResult === message ? position : message.positionMs;
  }

  /**
   * Looks whether the take a result came from is still there, once per message and visit; the
   * answer stays on the message. `again` looks anew, as after a play of the take failed.
   */
  async checkOriginal(message: VoiceConversionMessageModel, again = false): Promise<void> {
    if (message.type !== MessageType.audio) return;
    if (message.hasOriginal !== undefined && !again) return;
    const path = message.inputFile ?? '';
    let exists = false;
    try {
      exists = path !== '' && (await appFileSystem().fileExists(path));
    } catch (error) {
      log.error(`检查原始录音失败: ${errorText(error)}`, error);
    }
    runInAction(() => {
      message.hasOriginal = exists;
    });
  }

  /**
   * The control beside a result: plays the take it came from, so the two can be compared, or
   * stops it. One sound at a time: starting it stops any result, and a result stops it. A take
   * that fails to play is looked for again, and its control goes when the file is gone.
   */
  async playOriginal(message: VoiceConversionMessageModel, index: number): Promise<void> {
    if (message.type !== MessageType.audio) return;
    const player = TesselAudioPlayer.instance;
    if (message.isPlayingOriginal) {
      runInAction(() => {
        message.isPlayingOriginal = false;
      });
      void player.stop();
      return;
    }
    // Whatever plays ends first, so its own end runs now and not over this one's flags.
    void player.stop();
    this._heldResult = null;
    runInAction(() => {
      for (const other of this.messages) {
        other.isPlaying = false;
        other.isPlayingOriginal = false;
      }
      message.isPlayingOriginal = true;
    });
    const ended = () =>
      runInAction(() => {
        message.isPlayingOriginal = false;
      });
    const path = message.inputFile ?? '';
    try {
      await player.play(path, { onEnd: ended });
    } catch (error) {
      log.error(`播放原始录音失败: ${errorText(error)}`, error);
      ended();
      await this.checkOriginal(message, true);
      return;
    }
    const voice = this.voiceModel;
    Track.instance.playVoiceDeOriginalOVNa(voice.soundName, voice.name, index);
  }

  /**
   * A long press on a result: its action menu next to the bubble, then share, save or delete.
   * Dismissing the menu does nothing.
   */
  async openMessageMenu(message: VoiceConversionMessageModel, bubble: BubbleRect): Promise<void> {
    // Fetched while the menu is open, so that a tap on Share finds it ready.
    const voiceNote = this.voiceNoteFile(message);
    const action = await appNavigator.showDialog<MessageMenuAction>(
      (close) => createElement(MessageMenu, { bubble, close }),
      { barrierColor: 'transparent', animation: 'fade', label: 'Message actions' },
    );
    if (action === null) return;
    const voice = this.voiceModel;
    const more = {
      share: TrackEventMoreType.share,
      save: TrackEventMoreType.save,
      delete: TrackEventMoreType.delete,
    }[action];
    Track.instance.clickVoiceDeMoreOVNa(more, voice.soundName, voice.name);
    if (action === 'delete') await this.deleteMessage(message, voiceNote);
    else await this._showShareDialog(message, action, action === 'share' ? voiceNote : null);
  }

  /**
   * The result as a messenger's voice note (Opus in Ogg), named like its download, through the
   * download cache under a key of its own; the server makes it on first request. Null when
   * there is none to be had (no result, no answer), which leaves Share with the WAV.
   */
  voiceNoteFile(message: VoiceConversionMessageModel): Promise<File | null> {
    const outputKey = message.outputKey;
    if (message.type !== MessageType.audio || !outputKey) return Promise.resolve(null);
    const name = downloadName(this.voiceModel.name, message.createAt, 'ogg');
    return (async () => {
      const cache = CustomCacheManager.instance;
      const key = voiceNoteCacheKey(outputKey);
      let cached = await cache.getFileFromCache(key);
      if (!cached) {
        const url = await OvnApi.instance.getVoiceChangeOutputFile(outputKey, 'ogg');
        if (url === null) return null;
        cached = await cache.downloadFile(url, { key });
      }
      return new File([await cached.read()], name, { type: 'audio/ogg' });
    })().catch((error: unknown) => {
      log.error(`Voice note of ${outputKey} not available: ${errorText(error)}`, error);
      return null;
    });
  }

  /**
   * Takes the result out of the list at once and offers to undo that for a few seconds; its row
   * is marked deleted meanwhile. When the snackbar goes (its time, another one, the page hidden),
   * the row and the files go for good; Undo brings the bubble back where it was.
   */
  async deleteMessage(
    message: VoiceConversionMessageModel,
    voiceNote: Promise<unknown> | null = null,
  ): Promise<void> {
    if (message.isPlaying || message.isPlayingOriginal || this._heldResult === message) {
      void TesselAudioPlayer.instance.stop();
      this._heldResult = null;
    }
    const at = this.messages.indexOf(message);
    runInAction(() => this.messages.remove(message));
    if (message.id === undefined || message.id <= 0) return;
    await ResultDeletion.begin(message);
    const hidden = () => {
      if (document.visibilityState === 'hidden') endSnackbar();
    };
    const stopWatching = () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', endSnackbar);
    };
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', hidden);
      window.addEventListener('pagehide', endSnackbar);
    }
    showSnackbar(tr('Result deleted'), {
      durationMs: UNDO_DELETE_MS,
      action: { label: tr('Undo'), onPress: () => void this._undoDelete(message, at) },
      onEnd: (how) => {
        if (typeof document !== 'undefined') stopWatching();
        if (how === 'action') return;
        // The voice note fetched while the menu was open lands first, so it goes as well.
        void (async () => {
          await voiceNote;
          await ResultDeletion.finish(message);
        })().catch((error: unknown) => log.error(`删除结果失败: ${errorText(error)}`, error));
      },
    });
  }

  /** Undo of a deletion: the row back as it was, and its bubble where it stood in this list. */
  private async _undoDelete(message: VoiceConversionMessageModel, at: number): Promise<void> {
    if (!(await ResultDeletion.undo(message))) return;
    if (this.isClosed || this.messages.includes(message)) return;
    runInAction(() => {
      this.messages.splice(Math.max(0, Math.min(at, this.messages.length)), 0, message);
    });
  }

  /**
   * Shares the result's file, or saves it as a download. Share hands on the voice note where
   * the sheet takes its type, else the WAV; with no sheet for either the voice note is
   * downloaded, being what a messenger takes. Save keeps the WAV.
   */
  private async _showShareDialog(
    message: VoiceConversionMessageModel,
    how: 'share' | 'save',
    voiceNote: Promise<File | null> | null = null,
  ): Promise<void> {
    const url = message.outputUrl;
    const cached = url ? await CustomCacheManager.instance.getFileFromCache(url) : null;
    if (!cached) {
      log.error(`音频文件不存在: ${url}`);
      return;
    }
    const mimeType = _getAudioMimeType(cached.path);
    try {
      const blob = await cached.read();
      log.info(`音频文件大小: ${blob.size} bytes`);
      log.info(`分享音频: ${cached.path}, mimeType: ${mimeType}`);
      const extension = cached.path.slice(cached.path.lastIndexOf('.') + 1);
      const file = new File(
        [blob],
        downloadName(this.voiceModel.name, message.createAt, extension),
        {
          type: mimeType,
        },
      );
      const sheet = platform().shareSheet;
      if (how === 'save') {
        await sheet.save(file);
        log.info('分享成功');
        showSnackbar(`${tr('Saved to Downloads:')} ${file.name}`);
        return;
      }
      const note = voiceNote ? await settledWithin(voiceNote, VOICE_NOTE_WAIT_MS) : null;
      const shared = note && (sheet.canShare(note) || !sheet.canShare(file)) ? note : file;
      const outcome = await sheet.share(shared, 'Voice Audio');
      if (outcome !== 'dismissed') log.info('分享成功');
      // A sheet the user closed says nothing; the others say where the file went.
      if (outcome === 'shared') showSnackbar(tr('Shared'));
      else if (outcome === 'downloaded') {
        showSnackbar(
          shared === note
            ? tr('Voice note downloaded')
            : `${tr('Saved to Downloads:')} ${shared.name}`,
        );
      }
      const voice = this.voiceModel;
      Track.instance.shareVoiceDeFileOVNa(
        shared === note ? 'ogg' : 'wav',
        outcome,
        voice.soundName,
        voice.name,
      );
    } catch (error) {
      log.error(`分享音频失败: ${errorText(error)}`, error, new Error().stack);
    }
  }

  /** Animates the list to its end; nothing while no list is attached. */
  scrollToBottom(): void {
    const scroll = this.scrollController;
    if (!scroll.isAttached) return;
    void scroll.animateTo(scroll.maxScrollExtent, { durationMs: SCROLL_MS, curve: 'easeOut' });
  }

  /** After the next frame, unless the controller has closed by then. */
  private _afterFrame(callback: () => void): void {
    const cancel = afterNextFrame(() => {
      this._frameCallbacks.delete(cancel);
      callback();
    });
    this._frameCallbacks.add(cancel);
  }
}

/** What `promise` gives if it settles within `ms`, else null. */
function settledWithin<T>(promise: Promise<T | null>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
