import { type IObservableArray, observable, runInAction } from 'mobx';
import { createElement } from 'react';
import { Track } from '../../analytics/track';
import { TrackEventMoreType } from '../../analytics/track_enums';
import type { AudioDecoder } from '../../audio/audio_decode';
import { PreviewPlayer } from '../../audio/preview_player';
import type { ServerMeasureApi } from '../../audio/server_measure';
import { TesselAudioPlayer } from '../../audio/tessel_audio_player';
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
import {
  MessageStage,
  MessageStatus,
  MessageType,
  VoiceConversionMessageModel,
} from '../../models/voice_conversion_message_model';
import type { VoiceModel } from '../../models/voice_model';
import { ConversionRun } from '../../pipeline/conversion_run';
import { OfflineQueue, waitsForNetwork } from '../../pipeline/offline_queue';
import { ResultDeletion, UNDO_DELETE_MS } from '../../pipeline/result_deletion';
import { resumeMessage } from '../../pipeline/resume_at_start';
import { platform } from '../../platform/platform';
import type { AudioRecorder } from '../../platform/recorder';
import { downloadName } from '../../platform/share_sheet';
import { DatabaseHelper } from '../../storage/database/database_helper';
import { VoiceConversionMessageTable } from '../../storage/database/voice_conversion_message_table';
import { CustomCacheManager } from '../../storage/download_cache/custom_cache_manager';
import { appFileSystem } from '../../storage/file_system/app_directories';
import { askPersistentStorage } from '../../storage/storage_space';
import { HomeController } from '../home/home_controller';
import { _getAudioMimeType } from './message_text';
import type { ConversationDialogs, RecordedTake } from './recording_model';
import { ResultPlayback } from './result_playback';
import { type ImportSource, TakeImport } from './take_import';
import {
  MAX_RECORDING_DURATION_MS,
  type RecordingClock,
  realRecordingClock,
  TakeRecording,
} from './take_recording';

export type { RecordedTake } from './recording_model';

const log = createLogger('VoiceConversionController');

/** The greeting's text, shown as written (two blanks after the comma, one at the end). */
export const GREETING_TEXT = 'Hi,  Tap the button below and say something. ';

/** The error a take gets when its hand-over fails outside the pipeline's own stages. */
export { HAND_OVER_ERROR } from '../../pipeline/conversion_run';

const SCROLL_MS = 300;

/**
 * Longest a tap on Share waits for the voice note still on its way, so that the share sheet is
 * still opened within the browser's few seconds after the tap; then the WAV goes instead.
 */
export const VOICE_NOTE_WAIT_MS = 2500;

export { voiceNoteCacheKey } from '../../pipeline/result_deletion';

export {
  IMPORT_NEEDS_SERVER,
  IMPORT_NOT_AUDIO,
  IMPORT_NOT_READ,
  IMPORT_TOO_LARGE,
  IMPORT_TOO_LONG_UNCUT,
} from './take_import';
export {
  MAX_RECORDING_DURATION_MS,
  MIN_TAKE_MS,
  RECORDING_TICK_MS,
  type RecordingClock,
} from './take_recording';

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
 * new take to the pipeline. The take in the recording dialog, imports and the playing of results
 * have owners of their own beside it (`recording`, `playback`).
 */
export class VoiceConversionController extends Controller {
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

  /** The results and the takes they came from, played one at a time. */
  readonly playback: ResultPlayback;

  /** The take of the recording dialog; made with its devices when the conversation opens. */
  private _recording: TakeRecording | null = null;
  private readonly _import: TakeImport;
  /** The record button's action is running; a second tap is ignored. */
  private _busy = false;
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
    this._clock = _deps.clock ?? realRecordingClock;
    this.playback = new ResultPlayback({
      player: () => TesselAudioPlayer.instance,
      messages: () => this.messages,
      resultFile: (url) => CustomCacheManager.instance.getFileFromCache(url),
      fileExists: (path) => appFileSystem().fileExists(path),
      storeHeard: (message) => VoiceConversionMessageTable.instance.update(message),
      voice: voiceModel,
    });
    this._import = new TakeImport({
      voice: voiceModel,
      maxDurationMs: MAX_RECORDING_DURATION_MS,
      clock: this._clock,
      dialogs: _deps.dialogs,
      decodeAudio: _deps.decodeAudio,
      measureApi: _deps.measureApi,
    });
  }

  /** The take of the recording dialog; throws before the conversation has opened. */
  get recording(): TakeRecording {
    if (this._recording === null) throw new Error('the conversation is not open');
    return this._recording;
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
    this._recording = new TakeRecording({
      recorder: (this._deps.recorder ?? (() => platform().recorder(appFileSystem())))(),
      player: (this._deps.player ?? browserPreviewPlayer)(),
      clock: this._clock,
      voice: this.voiceModel,
      dialogs: this._deps.dialogs,
      afterFrame: (callback) => this._afterFrame(callback),
    });
    this.ever(
      () => this.messages.slice(),
      () => this._afterFrame(() => this.scrollToBottom()),
    );
    this.ever(
      () => this.recording.recordingPath,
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
    // Turns the microphone off; a take still running is abandoned with its file.
    this._recording?.dispose();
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
    // A row whose run is under way is shown as the record that run carries: one live record.
    const loaded = (stored ?? []).map((row) => ConversionRun.liveRecord(row));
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
      // Shown before in this visit: resumed then (or run here); the queue is told again.
      if (message.id !== undefined && resumed.has(message.id) && !waitsForNetwork(message))
        continue;
      // Cut off when the app was closed: it goes on now, without holding up the list; one that
      // failed for want of a connection goes to the queue, which sends it once there is one.
      const queue = OfflineQueue.instance;
      if (resumeMessage(message, this.voiceModel, queue) === 'queued') void queue?.flush();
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
    // A take whose row could not be stored gets it now.
    await ConversionRun.handOver(message, this.voiceModel);
  }

  /**
   * Hands a finished take to the pipeline: a new message at the end of the list, its row, then
   * upload, conversion and result. A failure outside the stages marks the message failed.
   */
  async sendTake(take: RecordedTake): Promise<void> {
    log.info('录音完成,准备上传音频');
    const voice = this.voiceModel;
    const now = new Date();
    const message = new VoiceConversionMessageModel({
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
    runInAction(() => this.messages.push(message));
    await ConversionRun.handOver(message, voice);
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
    try {
      log.info(`开始录音,当前模型ID: ${voice.id},当前模型声音Key: ${voice.soundKey}`);
      if (!(await platform().microphonePermission.request())) {
        void dialogs.showMicrophoneDenied();
        return;
      }
      await TesselAudioPlayer.instance.stop();
      void this.recording.startRecording();
      Track.instance.clickVoiceDeRecordOVNa(voice.soundName, voice.name);
      const take = await dialogs.showRecording(this.recording);
      if (take === null) {
        log.info('录音取消');
        return;
      }
      // The dialog is closed: the button is free again while the take converts.
      this._busy = false;
      await this.sendTake(take);
    } catch (error) {
      ConversionRun.handOverFailed(voice, error);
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
  async importAudio(file: File, source: ImportSource = 'Import'): Promise<void> {
    if (this._busy || this.voiceModel.isConverting) return;
    this._busy = true;
    let take: RecordedTake | null;
    try {
      take = await this._import.takeOf(file, source);
    } finally {
      this._busy = false;
    }
    if (take !== null) await this.sendTake(take);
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
      const cached = await ConversionRun.of(message, this.voiceModel).resultIn('ogg');
      return cached && new File([await cached.read()], name, { type: 'audio/ogg' });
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
    this.playback.release(message);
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
    const cached = await ConversionRun.of(message, this.voiceModel).resultIn('wav');
    if (!cached) {
      log.error(`音频文件不存在: ${message.outputUrl}`);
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
