import { type IObservableArray, observable, runInAction } from 'mobx';
import { Track } from '../../analytics/track';
import { TrackEventResult } from '../../analytics/track_enums';
import { TesselAudioPlayer } from '../../audio/tessel_audio_player';
import { Controller } from '../../framework/controller';
import { afterNextFrame } from '../../framework/frame';
import { createLogger, errorText } from '../../framework/logger';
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
import { Tools } from '../../pipeline/tools';
import { VoiceConversionMessageTable } from '../../storage/database/voice_conversion_message_table';
import { CustomCacheManager } from '../../storage/download_cache/custom_cache_manager';
import { HomeController } from '../home/home_controller';

const log = createLogger('VoiceConversionController');

/** The greeting's text, shown as written (two blanks after the comma, one at the end). */
export const GREETING_TEXT = 'Hi,  Tap the button below and say something. ';

/** The error a take gets when its hand-over fails outside the pipeline's own stages. */
export const HAND_OVER_ERROR = '获取变声任务输出文件失败';

const SCROLL_MS = 300;

/** A finished take as the recording dialog hands it back. */
export interface RecordedTake {
  readonly filePath: string;
  /** Milliseconds, as counted while recording. */
  readonly duration: number;
}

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

  constructor(readonly voiceModel: VoiceModel) {
    super();
  }

  override onInit(): void | Promise<void> {
    const base = super.onInit();
    log.info('语音转换控制器初始化');
    log.info(`获取到语音模型: ${this.voiceModel.name}`);
    void this.loadData(this.voiceModel.id).catch((error: unknown) =>
      log.error(`加载语音转换数据失败: ${errorText(error)}`, error),
    );
    // The pipeline refreshes this list's copies of the messages it carries.
    this.addDisposer(Tools.attachConversation(this));
    this.ever(
      () => this.messages.slice(),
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
    const stored = await VoiceConversionMessageTable.instance.getAllMessages(voiceId);
    log.info(`加载缓存数据: ${stored === null ? 'null' : stored.length}条`);
    const loaded = stored ?? [];
    for (const message of loaded) {
      if (message.status === MessageStatus.failed || message.type === MessageType.audio) continue;
      if (message.id !== undefined && Tools.isRunning(message.id)) continue;
      // Cut off when the app was closed: it goes on now, without holding up the list.
      void this.reTryMessage(message).catch((error: unknown) =>
        log.error(`恢复语音转换失败: ${errorText(error)}`, error),
      );
    }
    runInAction(() => this.messages.replace([greetingMessage(voiceId), ...loaded]));
    log.info('语音转换数据加载完成');
    log.info(`语音转换数据总共有: ${this.messages.length}条`);
    this._afterFrame(() => this.scrollToBottom());
  }

  /**
   * Continues the message's conversion from the stage where it stopped. A take that never got
   * past its upload (stage 0, the app closed before the upload began) starts with the upload.
   */
  async reTryMessage(message: VoiceConversionMessageModel): Promise<void> {
    const startTime = Date.now();
    const voice = this.voiceModel;
    const inputFile = message.inputFile ?? '';
    const stage = message.stage;
    let audioId: string | null;
    if (stage === MessageStage.recorded || stage === MessageStage.upload) {
      const key = Tools.getRecordKeyWithFilePath(inputFile);
      audioId = await Tools.uploadAudio(inputFile, key, message, voice, startTime);
      if (audioId === null) return;
    } else if (stage === MessageStage.process) {
      audioId = message.audioId ?? '';
    } else if (stage === MessageStage.result && message.status !== MessageStatus.finished) {
      await Tools.saveProcessResult(message, voice, message.outputKey ?? '', startTime);
      return;
    } else {
      log.error('消息阶段错误');
      return;
    }
    const key = Tools.getRecordKeyWithFilePath(inputFile);
    const outputKey = await Tools.processAudio(audioId, key, message, voice, startTime);
    if (outputKey !== null) await Tools.saveProcessResult(message, voice, outputKey, startTime);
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
      const key = Tools.getRecordKeyWithFilePath(take.filePath);
      const audioId = await Tools.uploadAudio(take.filePath, key, built, voice, startTime);
      if (audioId === null) return;
      const outputKey = await Tools.processAudio(audioId, key, built, voice, startTime);
      if (outputKey === null) return;
      await Tools.saveProcessResult(built, voice, outputKey, startTime);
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

  /** The record button. The recorder and its dialog come in the next step; for now it says so. */
  async onRecordPressed(): Promise<void> {
    const voice = this.voiceModel;
    log.info(`开始录音,当前模型ID: ${voice.id},当前模型声音Key: ${voice.soundKey}`);
  }

  /**
   * A tap on a result: the first one marks it read; a playing result stops; another one plays
   * from the download cache, and at most one result shows as playing.
   */
  async playResult(message: VoiceConversionMessageModel, index: number): Promise<void> {
    if (message.type !== MessageType.audio) return;
    if (message.isRead === 0) {
      runInAction(() => {
        message.isRead = 1;
      });
      void VoiceConversionMessageTable.instance.update(message);
    }
    const player = TesselAudioPlayer.instance;
    if (message.isPlaying) {
      runInAction(() => {
        message.isPlaying = false;
      });
      void player.stop();
      return;
    }
    runInAction(() => {
      for (const other of this.messages) other.isPlaying = false;
      message.isPlaying = true;
    });
    const ended = () =>
      runInAction(() => {
        message.isPlaying = false;
      });
    const url = message.outputUrl;
    const file = url ? await CustomCacheManager.instance.getFileFromCache(url) : null;
    if (!file) {
      log.error(`音频文件不存在: ${url}`);
      // Nothing will play, so nothing would ever end it.
      ended();
      return;
    }
    void player.play(file.path, { onEnd: ended }).catch((error: unknown) => {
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
