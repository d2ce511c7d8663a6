import { createLogger, errorText } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';
import {
  MessageStage,
  MessageStatus,
  type VoiceConversionMessageModel,
} from '../models/voice_conversion_message_model';
import type { VoiceModel } from '../models/voice_model';
import { badgeCounts } from './conversation_badges';
import { Tools } from './tools';

const log = createLogger('MessageRunner');

/** Told when a run of a message has ended, however it ended. */
export type RunSettledListener = (message: VoiceConversionMessageModel, voice: VoiceModel) => void;

/**
 * Carries a stored message from the stage where it stopped to its end, one run per message id:
 * a second call for an id that is running joins the run under way instead of starting another,
 * whoever calls (a new take, Retry, a conversation that opens, the start of the app, the return
 * of the connection). `Tools` claims an id per stage only; this holds it across the stages.
 */
export class MessageRunner {
  private static _runs = new Map<number, Promise<void>>();
  private static _listeners = new Set<RunSettledListener>();

  static {
    onResetSingletons(() => {
      MessageRunner._runs = new Map();
      MessageRunner._listeners = new Set();
    });
  }

  private constructor() {}

  /** True while a run of the message with this id is under way. */
  static isActive(id: number | undefined): boolean {
    return id !== undefined && MessageRunner._runs.has(id);
  }

  /** Whether a message of the voice runs now (observable). */
  static isVoiceRunning(voiceId: number): boolean {
    return badgeCounts.isRunning(voiceId);
  }

  /** Returns the function that unsubscribes. */
  static onSettled(listener: RunSettledListener): () => void {
    MessageRunner._listeners.add(listener);
    return () => MessageRunner._listeners.delete(listener);
  }

  /**
   * Runs the message (which must have its row: an id above 0) on from its stage, or joins the
   * run of its id that is under way. Never rejects: a failure is the message's own state.
   */
  static run(
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    startTime = Date.now(),
  ): Promise<void> {
    const id = message.id ?? 0;
    if (id <= 0) return Promise.resolve();
    const running = MessageRunner._runs.get(id);
    if (running) return running;
    badgeCounts.running(voice.id, 1);
    const run = MessageRunner._fromStage(message, voice, startTime)
      .catch((error: unknown) => log.error(`语音转换运行失败: ${errorText(error)}`, error))
      .finally(() => {
        MessageRunner._runs.delete(id);
        badgeCounts.running(voice.id, -1);
        for (const listener of [...MessageRunner._listeners]) {
          try {
            listener(message, voice);
          } catch (error) {
            log.error(`运行结束监听器异常: ${errorText(error)}`, error);
          }
        }
      });
    MessageRunner._runs.set(id, run);
    return run;
  }

  /**
   * A take that never got past its upload (stage 0, or closed before the upload began) starts
   * with the upload; one whose upload finished goes on with its task; one whose task finished
   * goes on with the download of its result.
   */
  private static async _fromStage(
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    startTime: number,
  ): Promise<void> {
    const inputFile = message.inputFile ?? '';
    const stage = message.stage;
    // Uploaded, but closed before the task was asked for: the server has the take already.
    const uploaded =
      stage === MessageStage.upload &&
      message.status === MessageStatus.finished &&
      (message.audioId ?? '') !== '';
    let audioId: string | null;
    if ((stage === MessageStage.recorded || stage === MessageStage.upload) && !uploaded) {
      const key = Tools.getRecordKeyWithFilePath(inputFile);
      audioId = await Tools.uploadAudio(inputFile, key, message, voice, startTime);
      if (audioId === null) return;
    } else if (stage === MessageStage.process || uploaded) {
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
}
