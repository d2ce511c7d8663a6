// The microphone's recorder as the platform hands it out; the browser's one is
// audio/audio_recorder.ts.

export type RecorderState = 'idle' | 'recording' | 'paused' | 'stopping';

/**
 * Why the last take failed: the microphone was refused, the browser cannot record, the device
 * failed (missing, busy, or it stopped with an error), or the file could not be written.
 */
export type RecorderErrorKind = 'denied' | 'unsupported' | 'device' | 'write';

export interface RecorderSnapshot {
  readonly state: RecorderState;
  readonly errorKind: RecorderErrorKind | null;
}

/** A finished take: its file, complete, and how long the microphone was heard. */
export interface RecordedTake {
  readonly path: string;
  /** The time recorded, pauses left out; null when the recorder could not tell. */
  readonly durationMs: number | null;
}

/** How a take ended without a `stop()` call: the microphone went away, or a failure. */
export type RecorderEnd =
  | { readonly kind: 'saved'; readonly take: RecordedTake }
  | { readonly kind: 'failed'; readonly errorKind: RecorderErrorKind; readonly error: unknown };

/** What the recorder needs of the app's file system (`AppFileSystem` has it). */
export interface RecordingFiles {
  /** Writes the bytes as they arrive; a failed source leaves no file. Yields the size. */
  writeStream(path: string, source: ReadableStream<Uint8Array>): Promise<number>;
  deleteFile(path: string): Promise<void>;
}

/**
 * The microphone's one owner. Only `state` and `errorKind` are shown (and told through
 * `onChange`, for a controller to mirror); the stream and the recorder stay inside.
 */
export interface AudioRecorder extends RecorderSnapshot {
  /** The container and codec of the current or last take ("audio/mp4;codecs=opus"). */
  readonly mimeType: string | null;
  onChange(listener: (snapshot: RecorderSnapshot) => void): () => void;
  /** Told when a take ends by itself (the microphone went away, or a failure). */
  onEnded(listener: (end: RecorderEnd) => void): () => void;
  /** Whether the microphone is already allowed (never prompts). */
  hasPermission(): Promise<boolean>;
  /**
   * How loud the microphone is now, 0 to 1 on a decibel scale (`levelOfRms`); 0 while no take
   * runs. Cheap enough to read on every animation frame.
   */
  inputLevel(): number;
  /**
   * Opens the microphone and records into `path` (its folder must exist). A failure at any step
   * leaves nothing behind (microphone off, no file), sets `errorKind` and rejects with the cause.
   */
  start(path: string): Promise<void>;
  /** Resolves once the last data has arrived and the file is written; the microphone is off. */
  stop(): Promise<RecordedTake>;
  /**
   * Turns the microphone off and drops the recorder. A take still running is abandoned (its file
   * removed); one being stopped is finished first. Calling it again does nothing.
   */
  release(): Promise<void>;
}

/** Makes a recorder that writes into the given files (the app's file system). */
export type AudioRecorderFactory = (files: RecordingFiles) => AudioRecorder;
