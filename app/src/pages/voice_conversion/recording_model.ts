import type { TakeCheckKind } from '../../audio/take_check';

/** A finished take as the recording dialog hands it back. */
export interface RecordedTake {
  readonly filePath: string;
  /** Milliseconds, as counted while recording. */
  readonly duration: number;
}

/**
 * What the recording dialog and its seek bar read and call. `TakeRecording` is the one
 * implementation; the fields are MobX observables.
 */
export interface RecordingModel {
  /** A take is being recorded (the dialog's recording state). */
  readonly isRecording: boolean;
  /** Milliseconds counted so far, in steps of 100, at most `maxRecordingDuration`. */
  readonly recordingDuration: number;
  readonly maxRecordingDuration: number;
  /** The take's file; empty when there is no take. */
  readonly recordingPath: string;
  /** The start failed (no microphone, no permission): the dialog closes with no take. */
  readonly recordingFailed: boolean;
  /** The microphone is taken for now (its track muted): the take waits, its time stands still. */
  readonly recordingPaused: boolean;
  /** The microphone went away mid-take; the take is what was recorded until then. */
  readonly microphoneLost: boolean;
  /** The preview player plays the take. */
  readonly isPlaying: boolean;
  /** 0 to 1: the seek bar's value. */
  playbackProgress: number;
  /** The take's length as the preview player knows it, in milliseconds. */
  readonly playbackDuration: number;
  /** While true, the player's position does not move `playbackProgress`. */
  isDragging: boolean;
  /** "mm:ss" of the position, or of the length while the player stands at the start. */
  readonly formattedRecordingDuration: string;
  /** What the check of the stopped take found; null until it is known, and for a fine take. */
  readonly takeCheck: TakeCheckKind | null;

  /** How loud the microphone is now, 0 to 1; read on animation frames, not observable. */
  inputLevel(): number;

  /** The stop button: stops the take from 2 s on; earlier taps do nothing. */
  stopTake(): void;
  /** Discard while recording: the microphone goes off and the take with its file is dropped. */
  discardTake(): Promise<void>;
  /** Delete: the take's file goes; the dialog then closes with nothing. */
  deleteTake(): Promise<void>;
  /** Restart: the take's file goes and a new take starts. */
  restartTake(): Promise<void>;
  /** Confirm: from 2 s on, the take for the conversion (the dialog closes with it); else null. */
  confirmTake(): Promise<RecordedTake | null>;
  playCurrentRecording(): Promise<void>;
  pauseAudioPlayback(): Promise<void>;
  /** Moves the preview to `positionMs` (the seek bar's drag end). */
  seekToPosition(positionMs: number): void;
  setDragging(dragging: boolean): void;
  setPlaybackProgress(progress: number): void;
}

/** The dialogs the conversation screen opens; the screen's route hands the real ones over. */
export interface ConversationDialogs {
  /** The recording dialog; resolves with the take to send, or null. */
  showRecording(model: RecordingModel): Promise<RecordedTake | null>;
  /** Tells that the take stopped at the length limit. */
  showRecordingLimit(): Promise<void>;
  /** The microphone is refused: offers the in-app help on allowing it. */
  showMicrophoneDenied(): Promise<void>;
  /** An imported file is longer than a take may be: resolves true to cut it to 1 min. */
  showImportTooLong?(durationMs: number): Promise<boolean>;
  /** The take check found the imported file silent, clipped or very short: true sends it anyway. */
  showImportCheck?(kind: TakeCheckKind): Promise<boolean>;
  /** An imported file cannot be used; `reason` says why. */
  showImportUnreadable?(reason: string): Promise<void>;
  /** The phone's storage for the app is full: nothing new can be kept. */
  showStorageFull?(): Promise<void>;
}
