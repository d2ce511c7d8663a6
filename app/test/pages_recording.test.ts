/*
 * Drives a VoiceConversionController through its record button, its audio import and the closing
 * of its screen, with memory doubles in place of devices, files and dialogs; the minute label is
 * checked on its own. The setup makes one file store, clock, permission and recorder per test, and
 * open() wires them into a controller held by the registry, so the setup has to run first. A press
 * or an import travels from the controller to the dialogs double, which notes the call. The
 * recording dialog's promise then stays open until the test answers it, which is how a test holds
 * the controller mid-action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreviewPlayer } from '../src/audio/preview_player';
import { TesselAudioPlayer } from '../src/audio/tessel_audio_player';
import { registry } from '../src/framework/registry';
import { resetSingletons } from '../src/framework/singletons';
import { RealTimers, setTimers } from '../src/framework/timers';
import { VoiceModel } from '../src/models/voice_model';
import type {
  ConversationDialogs,
  RecordingModel,
} from '../src/pages/voice_conversion/recording_model';
import {
  type ConversationDependencies,
  formatMinutesSeconds,
  type RecordedTake,
  VoiceConversionController,
} from '../src/pages/voice_conversion/voice_conversion_controller';
import { setPlatform } from '../src/platform/platform';
import { setAppFileSystem } from '../src/storage/file_system/app_directories';
import { FakeTimers } from './doubles/fake_timers';
import { MemoryAudioElement } from './doubles/memory_audio_element';
import { MemoryAudioRecorder } from './doubles/memory_audio_recorder';
import { MemoryFileSystem } from './doubles/memory_file_system';
import { MemoryMicrophonePermission } from './doubles/memory_microphone_permission';
import { createMemoryPlatform } from './doubles/memory_platform';
import { ManualClock } from './helpers/manual_recording_clock';
import { installTestLogger, logLines } from './helpers/test_logger';

/** The page's timers, with the after-frame work at once. */
class AtOnceFrames extends RealTimers {
  override afterNextFrame(callback: () => void): () => void {
    // A microtask runs after the current synchronous code, so the caller already holds the
    // returned function when the callback comes. That function cancels nothing: a queued callback
    // will run.
    queueMicrotask(callback);
    return () => undefined;
  }
}

/** The dialogs as calls kept in order; the recording dialog answers when the test says. */
class RecordedDialogs implements ConversationDialogs {
  readonly calls: string[] = [];
  answer: (take: RecordedTake | null) => void = () => undefined;

  /** The model the recording dialog was opened with. */
  model: RecordingModel | null = null;

  showRecording(model: RecordingModel): Promise<RecordedTake | null> {
    this.calls.push('recording');
    this.model = model;
    // Stays pending until the test calls `answer`. A second opening would replace `answer`,
    // leaving the first promise out of reach.
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  async showRecordingLimit(): Promise<void> {
    this.calls.push('limit');
  }

  async showMicrophoneDenied(): Promise<void> {
    this.calls.push('denied');
  }

  /** What the import check's dialog answers: Send anyway, or Cancel. */
  sendAnyway = false;

  async showImportCheck(kind: string): Promise<boolean> {
    this.calls.push(`check:${kind}`);
    return this.sendAnyway;
  }

  async showImportUnreadable(reason: string): Promise<void> {
    this.calls.push(`unreadable:${reason}`);
  }
}

let files: MemoryFileSystem;
let logger: ReturnType<typeof installTestLogger>;
let clock: ManualClock;
let dialogs: RecordedDialogs;
let permission: MemoryMicrophonePermission;
let recorder: MemoryAudioRecorder;

const voice = () =>
  new VoiceModel({
    id: 3,
    name: 'Robot',
    soundName: 'robot',
    description: '',
    thumbnail: '',
    soundKey: 'robot',
    author: null,
    exampleAudio: '',
    usedCount: 0,
    isHot: false,
  });

function open(extra: Partial<ConversationDependencies> = {}): VoiceConversionController {
  // Put in the registry so that a test can close the screen with `registry.delete`. The overrides
  // are spread first, so the shared dialogs, clock, recorder and player win over anything passed
  // in `extra`.
  return registry.put(
    new VoiceConversionController(voice(), {
      ...extra,
      dialogs,
      clock,
      recorder: () => recorder,
      player: () =>
        new PreviewPlayer({
          element: new MemoryAudioElement(),
          // Reads from the same store the recorder writes to, so a take that was recorded can be
          // previewed.
          readFile: (path) => files.readFile(path),
          objectUrls: { create: () => 'blob:take', revoke: () => undefined },
          decode: async () => null,
        }),
    }),
  );
}

beforeEach(() => {
  logger = installTestLogger();
  files = new MemoryFileSystem();
  setAppFileSystem(files);
  clock = new ManualClock();
  dialogs = new RecordedDialogs();
  permission = new MemoryMicrophonePermission('granted');
  setPlatform(createMemoryPlatform({ microphonePermission: permission }));
  // Shares the permission and the clock with the tests: `permission.set` takes effect on a
  // recorder already built, and its time is the manual clock's.
  recorder = new MemoryAudioRecorder(files, { permission, now: () => clock.now() });
  // The shared player, which the record button stops first.
  TesselAudioPlayer.setInstance(
    new TesselAudioPlayer({
      element: new MemoryAudioElement(),
      cache: () => ({
        getFileFromCache: async () => null,
        // A test that reaches for the network fails loudly instead of waiting on it.
        downloadFile: async () => {
          throw new Error('no downloads here');
        },
      }),
      readLocalFile: (path) => files.readFile(path),
      timers: new FakeTimers(),
      objectUrls: { create: () => 'blob:x', revoke: () => undefined },
    }),
  );
  // After-frame work runs at once: nothing here depends on a layout.
  setTimers(new AtOnceFrames());
});

afterEach(async () => {
  await resetSingletons();
});

describe('the record button', () => {
  it('a refused microphone shows the denied dialog every time and starts nothing', async () => {
    const controller = open();
    // Set after the controller was opened: the permission has to be looked up on the press, not
    // remembered from construction.
    permission.set('denied');
    await controller.onRecordPressed();
    await controller.onRecordPressed();
    expect(dialogs.calls).toEqual(['denied', 'denied']);
    expect(controller.recording.isRecording).toBe(false);
  });

  it('a second tap while the dialog is open opens nothing more', async () => {
    const controller = open();
    // Kept, not awaited: it settles after the dialog is answered, so awaiting it here would hang
    // the test.
    const pressed = controller.onRecordPressed();
    void controller.onRecordPressed();
    // One timer task lets the pending promise steps finish, so a second dialog would have had its
    // chance to appear before the count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialogs.calls).toEqual(['recording']);
    dialogs.answer(null);
    await pressed;
    expect(logLines(logger, 'info')).toContain('录音取消');
  });
});

describe('the time label', () => {
  it.each([
    [0, '00:00'],
    [7900, '00:07'],
    [61_000, '01:01'],
    [60_500, '01:00'],
  ])('%i ms reads %s', (ms, text) => {
    // Part seconds are dropped, not rounded: 7900 ms is 7.9 s and reads 00:07, and 60,500 ms reads
    // 01:00.
    expect(formatMinutesSeconds(ms)).toBe(text);
  });
});

describe('the conversation and its take', () => {
  it('the record button opens the dialog on the take it starts; closing the screen ends the take', async () => {
    const controller = open();
    const pressed = controller.onRecordPressed();
    await vi.waitFor(() => expect(recorder.state).toBe('recording'));
    // Identity, not equality: the dialog has to watch the very take the controller runs.
    expect(dialogs.model).toBe(controller.recording);
    expect(controller.recording.isRecording).toBe(true);
    // Closes the screen while the dialog's promise is still open, so the ending must come from the
    // controller and not from an answer.
    registry.delete(VoiceConversionController);
    await vi.waitFor(() => expect(recorder.microphoneOn).toBe(false));
    expect(clock.ticking).toBe(false);
    // The late answer lets the press settle after its controller is gone; without it the last line
    // would wait for good.
    dialogs.answer(null);
    await pressed;
  });

  it('an import while another runs opens nothing more, and the record button waits for it', async () => {
    const controller = open({
      decodeAudio: async () => ({
        sampleRate: 8000,
        channels: [new Float32Array(16_000)],
        durationMs: 2000,
      }),
    });
    let answer: (send: boolean) => void = () => undefined;
    // Replaces the double's method, which answers at once, with one that holds the first import at
    // its question. 16,000 zero samples at 8000 Hz are two seconds of silence, which is what
    // raises the question.
    dialogs.showImportCheck = (kind) => {
      dialogs.calls.push(`check:${kind}`);
      return new Promise((resolve) => {
        answer = resolve;
      });
    };
    const quiet = () => new File([new Uint8Array(64)], 'quiet.wav', { type: 'audio/wav' });
    const first = controller.importAudio(quiet());
    await vi.waitFor(() => expect(dialogs.calls).toEqual(['check:silent']));
    await controller.importAudio(quiet());
    // False means the press was turned down, as the first import still waits for its answer.
    expect(controller.onImportPressed()).toBe(false);
    await controller.onRecordPressed();
    expect(dialogs.calls).toEqual(['check:silent']);
    // Cancel ends the first import, which frees the controller for the next action.
    answer(false);
    await first;
    // Done: the screen takes the next action.
    expect(controller.onImportPressed()).toBe(true);
  });
});
