import { action, makeObservable, observable } from 'mobx';
import { Track } from '../../analytics/track';
import { TrackEventTakeCheck } from '../../analytics/track_enums';
import type { PreviewPlayer } from '../../audio/preview_player';
import type { TakeCheck, TakeCheckKind } from '../../audio/take_check';
import type { ProcessingState } from '../../audio/tessel_audio_player';
import { createLogger, errorText } from '../../framework/logger';
import { type Timers, timers } from '../../framework/timers';
import type { VoiceModel } from '../../models/voice_model';
import type { AudioRecorder, RecorderEnd, RecorderState } from '../../platform/recorder';
import {
  appFileSystem,
  getDocumentsDirectory,
  joinPath,
  RECORDINGS_DIRECTORY_NAME,
} from '../../storage/file_system/app_directories';
import { StorageSpace } from '../../storage/storage_space';
import { formatMinutesSeconds } from './message_text';
import type { ConversationDialogs, RecordedTake, RecordingModel } from './recording_model';
import { TakeClock } from './take_clock';

// The conversation's lines, under the source they have always had in the log.
const log = createLogger('VoiceConversionController');

/** A take's length limit: 60,500 ms, not 60,000. */
export const MAX_RECORDING_DURATION_MS = 60_500;
/** The recording tick. */
export const RECORDING_TICK_MS = 100;
/** Shorter takes can be neither stopped by hand nor sent. */
export const MIN_TAKE_MS = 2000;

/** Time as the recording sees it; tests drive it by hand. */
export type RecordingClock = Pick<Timers, 'now' | 'setInterval' | 'clearInterval'>;

/** The app's timers, as installed when each call is made. */
export const realRecordingClock: RecordingClock = {
  now: () => timers().now(),
  setInterval: (callback, ms) => timers().setInterval(callback, ms),
  clearInterval: (handle) => timers().clearInterval(handle),
};

/** What a take is recorded and previewed with. */
export interface TakeRecordingDependencies {
  readonly recorder: AudioRecorder;
  /** The recording dialog's own player, for the stopped take. */
  readonly player: PreviewPlayer;
  readonly clock: RecordingClock;
  /** The voice the take is for: named in the take's analytics events. */
  readonly voice: VoiceModel;
  /** The limit's dialog and the full store's notice. */
  readonly dialogs?: Pick<ConversationDialogs, 'showRecordingLimit' | 'showStorageFull'>;
  /** Runs `callback` after the next frame, unless the screen has closed by then. */
  readonly afterFrame: (callback: () => void) => void;
}

type TakeField =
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

/**
 * The take of the recording dialog: the microphone and the 100 ms tick that counts the take up to
 * its limit (muted spans left out), a microphone that goes away, discard, restart and confirm,
 * the preview player mirrored into the fields the dialog reads, and the check of the stopped take.
 */
export class TakeRecording implements RecordingModel {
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

  // Devices and timers: never observable.
  private _recordingTimer: unknown = null;
  private readonly _takeClock = new TakeClock();
  /** A dialog action (delete, restart, send) is running; a second tap is ignored. */
  private _busyTake = false;
  private readonly _unsubscribe: (() => void)[];

  constructor(private readonly _deps: TakeRecordingDependencies) {
    makeObservable<TakeRecording, '_set'>(this, {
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
    const recorder = _deps.recorder;
    this._unsubscribe = [
      recorder.onChange(({ state }) => this._onRecorderState(state)),
      recorder.onEnded((end) => this._onRecorderEnded(end)),
    ];
    this._listenToPlayer();
  }

  /** The screen closes: the tick stops, the player goes, the microphone is turned off. */
  dispose(): void {
    this._stopRecordingTimer();
    this._deps.player.release();
    // A take still running is abandoned with its file.
    void this._deps.recorder.release();
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    this._set({ recordingPath: '', isRecording: false });
  }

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
    const recorder = this._deps.recorder;
    try {
      if (!(await recorder.hasPermission())) {
        throw new Error('the microphone is not allowed');
      }
      this._startRecordingTimer();
      this._set({ playbackPosition: 0, playbackDuration: 0, playbackProgress: 0 });
      const files = appFileSystem();
      const directory = joinPath(await getDocumentsDirectory(files), RECORDINGS_DIRECTORY_NAME);
      if (!(await files.fileExists(directory))) await files.createDirectory(directory);
      // Discarded (or the screen closed) while this was getting ready: no microphone is opened.
      if (!this.isRecording) return;
      const path = joinPath(directory, `recording_${this._deps.clock.now()}.m4a`);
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
    const recorder = this._deps.recorder;
    if (recorder.state !== 'idle') await recorder.stop();
    if (this.recordingPath) await this._deps.player.load(this.recordingPath);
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
      await this._deps.recorder.release();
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
      const voice = this._deps.voice;
      Track.instance.sendVoiceDeVoiceOVNa(
        Math.trunc(this.recordingDuration / 1000),
        voice.soundName,
        voice.name,
      );
      // The file stays for the conversion; the path is cleared once the dialog has closed.
      this._deps.afterFrame(() => void this.clearRecording(false));
    });
    return take;
  }

  /** Plays the take, or resumes it where it was paused. */
  async playCurrentRecording(): Promise<void> {
    const player = this._deps.player;
    try {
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
      this._deps.player.pause();
    } catch (error) {
      log.error(`暂停播放失败: ${errorText(error)}`);
    }
  }

  async stopAudioPlayback(): Promise<void> {
    log.info('停止播放');
    try {
      this._deps.player.stop();
    } catch (error) {
      log.error(`停止播放失败: ${errorText(error)}`);
    }
  }

  seekToPosition(positionMs: number): void {
    log.info(`跳转到位置: ${Math.trunc(positionMs)}毫秒`);
    try {
      this._deps.player.seek(positionMs);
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
    return this._deps.recorder.inputLevel();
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
    const clock = this._deps.clock;
    this._takeClock.start(clock.now());
    this._recordingTimer = clock.setInterval(() => {
      if (!this.isRecording) return;
      const counted = this._countedDuration();
      this._set({ recordingDuration: counted });
      if (counted >= this.maxRecordingDuration) void this._onRecordingReachMaxDuration();
    }, RECORDING_TICK_MS);
  }

  /** The take's time so far in whole ticks, paused spans left out, at most the limit. */
  private _countedDuration(): number {
    const elapsed = this._takeClock.elapsed(this._deps.clock.now());
    const periods = Math.floor(elapsed / RECORDING_TICK_MS);
    return Math.min(this.maxRecordingDuration, periods * RECORDING_TICK_MS);
  }

  /** A muted track pauses the recorder: the take's clock stops with it, and the dialog says so. */
  private _onRecorderState(state: RecorderState): void {
    if (!this.isRecording) return;
    if (state === 'paused') {
      this._takeClock.pause(this._deps.clock.now());
      this._set({ recordingPaused: true, recordingDuration: this._countedDuration() });
    } else if (state === 'recording' && this.recordingPaused) {
      this._takeClock.resume(this._deps.clock.now());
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
      void this._deps.player
        .load(this.recordingPath)
        .catch((error: unknown) => log.error(`加载录音失败: ${errorText(error)}`));
    }
  }

  private _stopRecordingTimer(): void {
    if (this._recordingTimer === null) return;
    this._deps.clock.clearInterval(this._recordingTimer);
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

  private _listenToPlayer(): void {
    this._deps.player.listen({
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
    const voice = this._deps.voice;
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

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await appFileSystem().deleteFile(path);
    } catch (error) {
      log.error(`删除导入文件失败: ${errorText(error)}`, error);
    }
  }

  private _set(fields: Partial<Pick<TakeRecording, TakeField>>): void {
    Object.assign(this, fields);
  }
}
