import { runInAction } from 'mobx';
import { Track } from '../../analytics/track';
import type { TesselAudioPlayer } from '../../audio/tessel_audio_player';
import { createLogger, errorText } from '../../framework/logger';
import {
  MessageType,
  type VoiceConversionMessageModel,
} from '../../models/voice_conversion_message_model';
import type { VoiceModel } from '../../models/voice_model';

// The conversation's lines, under the source they have always had in the log.
const log = createLogger('VoiceConversionController');

/** What of the shared player a conversation plays its results and takes with. */
export type ResultPlayer = Pick<
  TesselAudioPlayer,
  'play' | 'pause' | 'resume' | 'seek' | 'stop' | 'position'
>;

/** What results and their takes are played with. */
export interface ResultPlaybackDependencies {
  /** The shared player, read at each use (tests and start-up put their own). */
  readonly player: () => ResultPlayer;
  /** The conversation's messages: at most one of them shows as playing. */
  readonly messages: () => readonly VoiceConversionMessageModel[];
  /** The result's file in the download cache; null when it is not there. */
  readonly resultFile: (url: string) => Promise<{ readonly path: string } | null>;
  /** Whether the take a result came from is still on the phone. */
  readonly fileExists: (path: string) => Promise<boolean>;
  /** Stores the message's read and heard marks once it has been played. */
  readonly storeHeard: (message: VoiceConversionMessageModel) => Promise<unknown>;
  /** The voice of the conversation: named in the play events. */
  readonly voice: VoiceModel;
}

/**
 * The results of a conversation and the takes they came from, played one sound at a time on
 * the shared player. What the screen shows stays on the messages (playing, the original playing,
 * the place a result was paused or sought to, whether its take is still there); the position of
 * the one result the player holds is read from the player itself.
 */
export class ResultPlayback {
  /** The result whose sound the shared player holds, playing or paused; null for none. */
  private _heldResult: VoiceConversionMessageModel | null = null;

  constructor(private readonly _deps: ResultPlaybackDependencies) {}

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
      void this._deps.storeHeard(message);
    }
    const player = this._deps.player();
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
      for (const other of this._deps.messages()) {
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
    const file = url ? await this._deps.resultFile(url) : null;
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
    const voice = this._deps.voice;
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
    if (this._heldResult === message) this._deps.player().seek(target);
  }

  /** Where a result's playback stands, in ms: the player's position while it plays. */
  resultPosition(message: VoiceConversionMessageModel): number {
    if (!message.isPlaying) return message.positionMs;
    // Read before the check, so a screen that asks follows the position from the first call.
    const position = this._deps.player().position;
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
      exists = path !== '' && (await this._deps.fileExists(path));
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
    const player = this._deps.player();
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
      for (const other of this._deps.messages()) {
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
    const voice = this._deps.voice;
    Track.instance.playVoiceDeOriginalOVNa(voice.soundName, voice.name, index);
  }

  /** The message is going (deleted): whatever of it the player holds or plays stops. */
  release(message: VoiceConversionMessageModel): void {
    if (message.isPlaying || message.isPlayingOriginal || this._heldResult === message) {
      void this._deps.player().stop();
      this._heldResult = null;
    }
  }
}
