// A page for the browser tests of the recorder: the real WebAudioRecorder on Chromium's fake
// microphone, writing into OPFS. The tests call `window.recorderHarness` and read what it reports.
// The recorder keeps its stream to itself, so the page watches getUserMedia from outside.

import {
  decodedDurationMs,
  type MediaEnvironment,
  type MediaRecorderClass,
  WebAudioRecorder,
} from '../../src/audio/audio_recorder';
import { AppLogger, errorText, setAppLogger } from '../../src/framework/logger';
import { WebMicrophonePermission } from '../../src/platform/microphone_permission';
import { setDefaultPlatform } from '../../src/platform/platform';
import type { AudioRecorder, RecordingFiles } from '../../src/platform/recorder';
import {
  appFileSystem,
  getRecordingsDirectory,
  joinPath,
} from '../../src/storage/file_system/app_directories';
import type { ByteSource } from '../../src/storage/file_system/app_file_system';
import { createWebPlatform } from '../../src/web_platform';

// The browser's services, as start-up would set them.
setDefaultPlatform(createWebPlatform);

const logger = new AppLogger();
setAppLogger(logger);

/** What one take looked like from the page. */
export interface TakeReport {
  path: string;
  durationMs: number | null;
  mimeType: string | null;
  states: string[];
  /** The chunks the file had received when `stop` was called. */
  chunksBeforeStop: number;
  settings: MediaTrackSettings;
  liveTracksAfterStop: number;
  fileExists: boolean;
  size: number;
  /** The bytes the writer was handed, all told. */
  bytesWritten: number;
  /** The first bytes of the file, in hex. */
  head: string;
  decodedMs: number | null;
  /** What an audio element says of the file's length (Infinity for a fragmented MP4). */
  elementDuration: number | string;
  secondRelease: string;
  logLines: string[];
}

export interface FailedStartReport {
  error: string;
  errorKind: string | null;
  state: string;
  tracksOpened: number;
  liveTracks: number;
  files: string[];
}

export interface RecorderHarness {
  /** Records until `chunks` chunks have reached the file, then stops and inspects the file. */
  record(chunks: number, types?: string[]): Promise<TakeReport>;
  /** Starts a take that is expected to fail, and reports what it left behind. */
  failedStart(): Promise<FailedStartReport>;
  /** The file as base64, to keep as a fixture. */
  fileBase64(path: string): Promise<string>;
}

/** The browser's media parts, watched: every track handed out, and a narrowed type list. */
function watchedMedia(types?: string[]) {
  const tracks: MediaStreamTrack[] = [];
  const Base = MediaRecorder;
  const Recorder: MediaRecorderClass = types
    ? class extends Base {
        static override isTypeSupported(type: string): boolean {
          return types.includes(type) && Base.isTypeSupported(type);
        }
      }
    : Base;
  const env: MediaEnvironment = {
    mediaDevices: {
      getUserMedia: async (constraints) => {
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      },
    },
    MediaRecorder: Recorder,
  };
  return { env, tracks, live: () => tracks.filter((t) => t.readyState === 'live').length };
}

/** The app's file system, counting the chunks on their way into the file. */
function countingFiles() {
  let chunks = 0;
  let bytes = 0;
  const waiting: { count: number; resolve: () => void }[] = [];
  const files: RecordingFiles = {
    writeStream: (path, source) => {
      const counted = source.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            chunks++;
            bytes += chunk.byteLength;
            for (const w of waiting.filter((w) => chunks >= w.count)) w.resolve();
            controller.enqueue(chunk);
          },
        }),
      );
      return appFileSystem().writeStream(path, counted as ByteSource);
    },
    deleteFile: (path) => appFileSystem().deleteFile(path),
  };
  const reached = (count: number) =>
    new Promise<void>((resolve) => {
      if (chunks >= count) resolve();
      else waiting.push({ count, resolve });
    });
  return { files, reached, chunks: () => chunks, bytes: () => bytes };
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The duration an audio element reports once it has read the file's start. */
async function elementDuration(blob: Blob): Promise<number | string> {
  const url = URL.createObjectURL(blob);
  try {
    const audio = new Audio();
    const loaded = new Promise<number | string>((resolve) => {
      audio.addEventListener('loadedmetadata', () => resolve(audio.duration), { once: true });
      audio.addEventListener('error', () => resolve(`error ${audio.error?.code}`), { once: true });
    });
    audio.src = url;
    const duration = await loaded;
    return Number.isFinite(duration) ? duration : String(duration);
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function newTakePath(): Promise<string> {
  return joinPath(await getRecordingsDirectory(), `recording_${Date.now()}.m4a`);
}

function recorderOver(files: RecordingFiles, env: MediaEnvironment): AudioRecorder {
  return new WebAudioRecorder(files, {
    permission: new WebMicrophonePermission(),
    media: () => env,
  });
}

const harness: RecorderHarness = {
  async record(chunks, types) {
    const media = watchedMedia(types);
    const counting = countingFiles();
    const recorder = recorderOver(counting.files, media.env);
    const states: string[] = [];
    recorder.onChange((s) => states.push(s.state));
    await recorder.start(await newTakePath());
    const settings = media.tracks[0]?.getSettings() ?? {};
    await counting.reached(chunks);
    const chunksBeforeStop = counting.chunks();
    const take = await recorder.stop();
    const liveTracksAfterStop = media.live();
    await recorder.release();
    let secondRelease = 'resolved';
    await recorder.release().catch((error: unknown) => {
      secondRelease = errorText(error);
    });

    const fileExists = await appFileSystem().fileExists(take.path);
    const blob = await appFileSystem().readFile(take.path);
    return {
      path: take.path,
      durationMs: take.durationMs,
      mimeType: recorder.mimeType,
      states,
      chunksBeforeStop,
      settings,
      liveTracksAfterStop,
      fileExists,
      size: blob.size,
      bytesWritten: counting.bytes(),
      head: hex(new Uint8Array(await blob.slice(0, 12).arrayBuffer())),
      decodedMs: await decodedDurationMs(blob),
      elementDuration: await elementDuration(blob),
      secondRelease,
      logLines: logger.entries.map((e) => `${e.level} ${e.source}: ${e.message}`),
    };
  },

  async failedStart() {
    const media = watchedMedia();
    const recorder = recorderOver(countingFiles().files, media.env);
    let error = 'none';
    await recorder.start(await newTakePath()).catch((caught: unknown) => {
      error = errorText(caught);
    });
    return {
      error,
      errorKind: recorder.errorKind,
      state: recorder.state,
      tracksOpened: media.tracks.length,
      liveTracks: media.live(),
      files: await appFileSystem().listFiles(await getRecordingsDirectory()),
    };
  },

  async fileBase64(path) {
    const bytes = new Uint8Array(await (await appFileSystem().readFile(path)).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  },
};

(window as unknown as { recorderHarness: RecorderHarness }).recorderHarness = harness;
const ready = document.querySelector('[data-testid="ready"]');
if (ready) ready.textContent = 'yes';
