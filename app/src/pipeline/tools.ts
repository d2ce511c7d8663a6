import type { VoiceChangeTaskResponse } from '../models/voice_change_task_response';
import type { VoiceConversionMessageModel } from '../models/voice_conversion_message_model';
import type { VoiceModel } from '../models/voice_model';
import { ConversionRun, pollTask, type RunClock } from './conversion_run';

export {
  POLL_GIVE_UP_FAILURES,
  POLL_GIVE_UP_MS,
  POLL_INTERVAL_MS,
  StageError,
} from './conversion_run';

/** Time as the pipeline sees it; tests replace it so that polling needs no real seconds. */
export type ToolsClock = RunClock;

/**
 * The conversion stages by name, each one step of the message's `ConversionRun` (the run of its
 * id under way, or a new one): upload, the server's voice-change task, the download of the
 * result. A stage of a message whose run is in a stage already does not start.
 */
export class Tools {
  private constructor() {}

  /** True while a stage of the message with this id runs. */
  static isRunning(id: number): boolean {
    return ConversionRun.isStageRunning(id);
  }

  /** How many stages run now, of all conversations. */
  static get runningCount(): number {
    return ConversionRun.stagesRunning;
  }

  /** Replaces the clock (tests); `null` puts the real one back. */
  static setClock(clock: ToolsClock | null): void {
    ConversionRun.setClock(clock);
  }

  /** "record/" + the file name of the recording. */
  static getRecordKeyWithFilePath(path: string): string {
    return ConversionRun.recordKeyOf(path);
  }

  /**
   * Stage 1: asks for an upload address for `recordKey` and uploads the recording. Yields the
   * audio ID, or null when the upload failed or the message is already running a stage.
   */
  static uploadAudio(
    localPath: string,
    recordKey: string,
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    startTime: number,
  ): Promise<string | null> {
    return ConversionRun.of(message, voice, startTime).upload(localPath, recordKey);
  }

  /**
   * Stage 2: creates the voice-change task of the uploaded recording (or polls the one the
   * message holds) to its end. Yields the output key, or null when the task failed or the
   * message is already running a stage.
   */
  static processAudio(
    audioId: string,
    recordKey: string,
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    startTime: number,
  ): Promise<string | null> {
    return ConversionRun.of(message, voice, startTime).process(audioId, recordKey);
  }

  /**
   * Asks for the task's progress until it is "finished" or "failure" (see `pollTask`). Yields
   * the final answer, or null when polling gave up or the server does not know the task.
   */
  static async startPollingTask(
    taskId: string,
    onProgress: (fraction: number) => void,
  ): Promise<VoiceChangeTaskResponse | null> {
    const end = await pollTask(taskId, onProgress, ConversionRun.clock);
    return end.kind === 'answer' ? end.answer : null;
  }

  /**
   * Stage 3: downloads the converted file into the download cache; the message becomes a
   * playable result. True when the file is in the cache.
   */
  static saveProcessResult(
    message: VoiceConversionMessageModel,
    voice: VoiceModel,
    outputKey: string,
    startTime: number,
  ): Promise<boolean> {
    return ConversionRun.of(message, voice, startTime).saveResult(outputKey);
  }
}
