import { createLogger, errorText } from '../framework/logger';
import {
  MessageStatus,
  MessageType,
  type VoiceConversionMessageModel,
} from '../models/voice_conversion_message_model';
import type { VoiceModel } from '../models/voice_model';
import { VoiceConversionMessageTable } from '../storage/database/voice_conversion_message_table';
import { badgeCounts } from './conversation_badges';
import { ConversionRun } from './conversion_run';
import { type OfflineQueue, waitsForNetwork } from './offline_queue';

const log = createLogger('ResumeAtStart');

export interface ResumeAtStartOptions {
  /** The catalogue's voice with this id; undefined when the catalogue does not have it. */
  readonly findVoice: (voiceId: number) => Promise<VoiceModel | undefined>;
  readonly queue: OfflineQueue;
}

/** What the start found: runs taken up, takes queued for the network, takes left for later. */
export interface ResumeAtStartResult {
  readonly resumed: number;
  readonly queued: number;
  readonly left: number;
}

/**
 * Takes up, at the start of the app, every conversion a closed app left on its way, in every
 * voice's conversation, without waiting for the conversation to be opened; a take that waits for
 * the network goes to the queue, which sends it when the connection is there. A take whose voice
 * the catalogue does not have is left for its conversation. Also reads which voices have results
 * not played yet. Never rejects.
 */
export async function resumeAtStart(options: ResumeAtStartOptions): Promise<ResumeAtStartResult> {
  let resumed = 0;
  let queued = 0;
  let left = 0;
  try {
    const table = VoiceConversionMessageTable.instance;
    const messages = await table.getUnfinishedMessages();
    const voices = new Map<number, VoiceModel | undefined>();
    for (const message of messages) {
      if (!voices.has(message.modelId)) {
        voices.set(message.modelId, await options.findVoice(message.modelId));
      }
      const voice = voices.get(message.modelId);
      if (!voice) {
        left++;
        continue;
      }
      // An open conversation may have handed the queue its own record of the take already.
      if (waitsForNetwork(message) && options.queue.holds(message.id)) continue;
      const became = resumeMessage(message, voice, options.queue);
      if (became === 'queued') queued++;
      else if (became === 'started') resumed++;
    }
    if (queued > 0) void options.queue.flush();
    badgeCounts.setUnheard(await table.getUnheardCounts());
    log.info(`启动时继续语音转换: ${resumed}, 等待网络: ${queued}, 留待打开: ${left}`);
  } catch (error) {
    log.error(`启动时继续语音转换失败: ${errorText(error)}`, error);
  }
  return { resumed, queued, left };
}

/** What became of a message found on its way. */
export type Resumed = 'queued' | 'started' | 'running' | 'ended';

/**
 * Carries on a message found on its way (at the start of the app, in a conversation that opens):
 * one that waits for the network goes to the queue (when there is one), a failed one or a
 * result stays as it is, one whose run is under way is left to it, and any other goes on from
 * its stage.
 */
export function resumeMessage(
  message: VoiceConversionMessageModel,
  voice: VoiceModel,
  queue: OfflineQueue | null,
): Resumed {
  if (waitsForNetwork(message)) {
    queue?.add(message, voice);
    return 'queued';
  }
  if (message.status === MessageStatus.failed || message.type === MessageType.audio) return 'ended';
  const id = message.id ?? 0;
  if (ConversionRun.isActive(id) || ConversionRun.isStageRunning(id)) return 'running';
  void ConversionRun.start(message, voice);
  return 'started';
}

/** Reads anew which voices have results not played yet (after a conversation was seen). */
export async function refreshUnheard(): Promise<void> {
  badgeCounts.setUnheard(await VoiceConversionMessageTable.instance.getUnheardCounts());
}
