import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyticsSettings } from '../src/analytics/track';
import { PreviewPlayer } from '../src/audio/preview_player';
import type { DecodedAudio } from '../src/audio/take_check';
import { TesselAudioPlayer } from '../src/audio/tessel_audio_player';
import { registry } from '../src/framework/registry';
import { resetSingletons } from '../src/framework/singletons';
import { RealTimers, setTimers } from '../src/framework/timers';
import { VoiceModel } from '../src/models/voice_model';
import type { ConversationDialogs } from '../src/pages/voice_conversion/recording_model';
import { TakeClock } from '../src/pages/voice_conversion/take_clock';
import {
  type ConversationDependencies,
  formatMinutesSeconds,
  IMPORT_NEEDS_SERVER,
  IMPORT_NOT_AUDIO,
  IMPORT_TOO_LONG_UNCUT,
  MAX_RECORDING_DURATION_MS,
  type RecordedTake,
  type RecordingClock,
  VoiceConversionController,
} from '../src/pages/voice_conversion/voice_conversion_controller';
import { platform, setPlatform } from '../src/platform/platform';
import { setAppFileSystem } from '../src/storage/file_system/app_directories';
import { FakeTimers } from './doubles/fake_timers';
import { MemoryAudioElement } from './doubles/memory_audio_element';
import { MemoryAudioRecorder } from './doubles/memory_audio_recorder';
import { MemoryFileSystem } from './doubles/memory_file_system';
import { MemoryMicrophonePermission } from './doubles/memory_microphone_permission';
import { createMemoryPlatform } from './doubles/memory_platform';
import { Collector } from './helpers/analytics_collector';
import { installTestLogger, logLines } from './helpers/test_logger';

/** The page's timers, with the after-frame work at once. */
class AtOnceFrames extends RealTimers {
  override afterNextFrame(callback: () => void): () => void {
    queueMicrotask(callback);
    return () => undefined;
  }
}

/** The recording's clock: time moves when the test says, and the tick runs when it says. */
class ManualClock implements RecordingClock {
  time = 1_700_000_000_000;
  private tick: (() => void) | null = null;

  now(): number {
    return this.time;
  }

  setInterval(callback: () => void): unknown {
    this.tick = callback;
    return callback;
  }

  clearInterval(handle: unknown): void {
    if (handle === this.tick) this.tick = null;
  }

  /** Moves time on; the tick fires once, as a throttled background page's would. */
  advance(ms: number): void {
    this.time += ms;
    this.tick?.();
  }

  get ticking(): boolean {
    return this.tick !== null;
  }
}

/** The dialogs as calls kept in order; the recording dialog answers when the test says. */
class RecordedDialogs implements ConversationDialogs {
  readonly calls: string[] = [];
  answer: (take: RecordedTake | null) => void = () => undefined;

  showRecording(): Promise<RecordedTake | null> {
    this.calls.push('recording');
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
/** What the preview player read and decoded, in order. */
let previewReads: string[];
let previewDecodes: number;
/** What the preview's decode hands back; by default nothing (no check). */
let previewAudio: () => Promise<DecodedAudio | null> | DecodedAudio | null;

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
  return registry.put(
    new VoiceConversionController(voice(), {
      ...extra,
      dialogs,
      clock,
      recorder: () => recorder,
      player: () =>
        new PreviewPlayer({
          element: new MemoryAudioElement(),
          readFile: (path) => {
            previewReads.push(path);
            return files.readFile(path);
          },
          objectUrls: { create: () => 'blob:take', revoke: () => undefined },
          decode: async () => {
            previewDecodes += 1;
            return previewAudio();
          },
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
  recorder = new MemoryAudioRecorder(files, { permission, now: () => clock.now() });
  previewReads = [];
  previewDecodes = 0;
  previewAudio = () => null;
  // The shared player, which the record button stops first.
  TesselAudioPlayer.setInstance(
    new TesselAudioPlayer({
      element: new MemoryAudioElement(),
      cache: () => ({
        getFileFromCache: async () => null,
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

describe('a take', () => {
  it('counts elapsed time, not ticks, and stops at the limit once, with the limit dialog', async () => {
    const controller = open();
    await controller.startRecording();
    expect(controller.isRecording).toBe(true);
    expect(controller.recordingPath).toMatch(/\/documents\/recordings\/recording_\d+\.m4a$/);
    clock.advance(2050);
    expect(controller.recordingDuration).toBe(2000);
    // A hidden page's timer fires rarely: the count still follows the clock, capped.
    clock.advance(70_000);
    await Promise.resolve();
    expect(controller.recordingDuration).toBe(MAX_RECORDING_DURATION_MS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.isRecording).toBe(false);
    expect(clock.ticking).toBe(false);
    expect(dialogs.calls).toEqual(['limit']);
    expect(await files.fileExists(controller.recordingPath)).toBe(true);
  });

  it.each([
    ['the microphone is refused', () => permission.set('denied')],
    ['the device fails', () => recorder.failNextStart('device')],
  ])('a start that fails (%s) leaves no take and tells the dialog', async (_name, fail) => {
    const controller = open();
    fail();
    await controller.startRecording();
    expect(controller).toMatchObject({
      isRecording: false,
      recordingPath: '',
      recordingFailed: true,
    });
    expect(clock.ticking).toBe(false);
    expect(recorder.microphoneOn).toBe(false);
    expect(logLines(logger, 'error').some((l) => l.startsWith('开始录音失败: '))).toBe(true);
  });

  it('stop and send work from 2 s on; sending keeps the file and clears the path after', async () => {
    const controller = open();
    await controller.startRecording();
    clock.advance(1900);
    controller.stopTake();
    expect(await controller.confirmTake()).toBeNull();
    expect(controller.isRecording).toBe(true);
    clock.advance(1200);
    const [first, second] = await Promise.all([controller.confirmTake(), controller.confirmTake()]);
    const path = first?.filePath ?? '';
    // A double tap on Send sends once.
    expect(first).toEqual({
      filePath: expect.stringMatching(/recording_\d+\.m4a$/),
      duration: 3100,
    });
    expect(second).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.recordingPath).toBe('');
    expect(await files.fileExists(path)).toBe(true);
  });

  it('a sent take is read and decoded once: Send and the clearing after it only rewind it', async () => {
    const controller = open();
    await controller.startRecording();
    clock.advance(2500);
    await controller.stopRecording();
    const path = controller.recordingPath;
    expect(previewReads).toEqual([path]);
    expect(await controller.confirmTake()).toMatchObject({ filePath: path });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.recordingPath).toBe('');
    expect(previewReads).toEqual([path]);
    expect(previewDecodes).toBe(1);
    // The next take is a file of its own and is loaded anew.
    clock.advance(10);
    await controller.startRecording();
    clock.advance(2500);
    await controller.stopRecording();
    expect(previewReads).toEqual([path, controller.recordingPath]);
    expect(previewDecodes).toBe(2);
  });

  it('restart deletes the old file and starts a new take; a double tap starts one', async () => {
    const controller = open();
    await controller.startRecording();
    clock.advance(2500);
    await controller.stopRecording();
    const old = controller.recordingPath;
    clock.advance(10);
    await Promise.all([controller.restartTake(), controller.restartTake()]);
    expect(controller.isRecording).toBe(true);
    expect(controller.recordingPath).not.toBe(old);
    expect(await files.fileExists(old)).toBe(false);
    expect(recorder.state).toBe('recording');
  });
});

describe('the record button', () => {
  it('a refused microphone shows the denied dialog every time and starts nothing', async () => {
    const controller = open();
    permission.set('denied');
    await controller.onRecordPressed();
    await controller.onRecordPressed();
    expect(dialogs.calls).toEqual(['denied', 'denied']);
    expect(controller.isRecording).toBe(false);
  });

  it('a second tap while the dialog is open opens nothing more', async () => {
    const controller = open();
    const pressed = controller.onRecordPressed();
    void controller.onRecordPressed();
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
    expect(formatMinutesSeconds(ms)).toBe(text);
  });
});

describe('the take check', () => {
  /** Two seconds at 8 kHz, mono: digital silence, or a tone at −20 dBFS. */
  function decoded(kind: 'silent' | 'fine'): DecodedAudio {
    const samples = new Float32Array(16_000);
    if (kind === 'fine') {
      for (let i = 0; i < samples.length; i++) samples[i] = 0.14 * Math.sin(i / 5);
    }
    return {
      sampleRate: 8000,
      length: samples.length,
      numberOfChannels: 1,
      getChannelData: () => samples,
    };
  }

  let collector: Collector;

  beforeEach(async () => {
    collector = new Collector();
    await collector.listen();
    await platform().analytics.start(analyticsSettings(collector.url));
  });

  afterEach(async () => {
    await collector.close();
  });

  /** The take check events the analytics sent, as the collection service got them. */
  async function shownChecks(): Promise<unknown[]> {
    await platform().analytics.flush();
    return collector.events
      .filter((event) => event.event === 'Show_VoiceDe_TakeCheck_OVNa')
      .map((event) => event.properties);
  }

  /** Waits for what the check's slices and the after-frame work lead to; a busy machine is slow. */
  const settles = (assertion: () => void) => vi.waitFor(assertion, { timeout: 5000 });

  const checkLines = () => logLines(logger, 'info').filter((line) => line.startsWith('录音检查: '));

  async function stoppedTake(controller: VoiceConversionController): Promise<void> {
    await controller.startRecording();
    clock.advance(2500);
    await controller.stopRecording();
  }

  it('reads the microphone level through the recorder while recording, 0 otherwise', async () => {
    const controller = open();
    recorder.level = 0.4;
    expect(controller.inputLevel()).toBe(0);
    await controller.startRecording();
    expect(controller.inputLevel()).toBe(0.4);
    clock.advance(2500);
    await controller.stopRecording();
    expect(controller.inputLevel()).toBe(0);
  });

  it('gives a silent take its line and its event once, from the one decode, and drops it with the take', async () => {
    previewAudio = () => decoded('silent');
    const controller = open();
    await stoppedTake(controller);
    await settles(() => expect(controller.takeCheck).toBe('silent'));
    expect(previewDecodes).toBe(1);
    expect(checkLines()).toEqual([
      '录音检查: silent, 2000ms, 峰值 -InfinitydBFS, 响亮窗口 0, 削波 0.00% / 0',
    ]);

    // Restart: the line goes with the old take; the new one is fine and gets none.
    previewAudio = () => decoded('fine');
    clock.advance(10);
    await controller.restartTake();
    expect(controller.takeCheck).toBeNull();
    clock.advance(2500);
    await controller.stopRecording();
    await settles(() => expect(checkLines()).toHaveLength(2));
    expect(checkLines()[1]).toMatch(/^录音检查: ok, 2000ms, 峰值 -17\.\ddBFS, 响亮窗口 20, /);
    expect(controller.takeCheck).toBeNull();

    // Send still sends what the check found wanting.
    previewAudio = () => decoded('silent');
    clock.advance(10);
    await controller.restartTake();
    clock.advance(2500);
    await controller.stopRecording();
    await settles(() => expect(controller.takeCheck).toBe('silent'));
    expect(await controller.confirmTake()).toMatchObject({ duration: 2500 });
    await settles(() => expect(controller.recordingPath).toBe(''));
    expect(controller.takeCheck).toBeNull();
    // Send and the clearing after it rewind the loaded take: one decode, one check a take.
    expect(previewDecodes).toBe(3);
    expect(checkLines()).toHaveLength(3);

    expect(await shownChecks()).toEqual([
      expect.objectContaining({ e_type: 'Silent', e_name: 'robot_Robot' }),
      expect.objectContaining({ e_type: 'Silent', e_name: 'robot_Robot' }),
    ]);
  });

  it('a check that comes after the take was sent shows nothing and sends no event', async () => {
    let decodeDone!: (audio: DecodedAudio) => void;
    previewAudio = () =>
      new Promise<DecodedAudio>((resolve) => {
        decodeDone = resolve;
      });
    const controller = open();
    await stoppedTake(controller);
    expect(await controller.confirmTake()).not.toBeNull();
    await settles(() => expect(controller.recordingPath).toBe(''));
    decodeDone(decoded('silent'));
    // Two seconds are four steps of the check, with a yield between two at most: five tasks
    // later it has come and gone.
    for (let task = 0; task < 5; task++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.takeCheck).toBeNull();
    expect(checkLines()).toEqual([]);
    expect(await shownChecks()).toEqual([]);
  });
});

describe('the take clock', () => {
  it.each([
    ['runs from its start', [['start', 0]], 500, 500],
    [
      'stands still while paused',
      [
        ['start', 0],
        ['pause', 1000],
      ],
      5000,
      1000,
    ],
    [
      'leaves out every paused span',
      [
        ['start', 0],
        ['pause', 1000],
        ['resume', 4000],
        ['pause', 5000],
        ['resume', 9000],
      ],
      9500,
      2500,
    ],
    [
      'ignores a second pause and a resume while running',
      [
        ['start', 0],
        ['resume', 300],
        ['pause', 1000],
        ['pause', 2000],
      ],
      3000,
      1000,
    ],
    [
      'starts anew',
      [
        ['start', 0],
        ['pause', 100],
        ['start', 1000],
      ],
      1200,
      200,
    ],
  ] as const)('%s', (_name, steps, at, expected) => {
    const take = new TakeClock();
    for (const [step, time] of steps) take[step](time);
    expect(take.elapsed(at)).toBe(expected);
  });
});

describe('the microphone during a take', () => {
  it('time on a muted track is not counted: neither shown nor in the sent take', async () => {
    const controller = open();
    await controller.startRecording();
    clock.advance(1500);
    recorder.interrupt();
    expect(controller.recordingPaused).toBe(true);
    clock.advance(20_000);
    expect(controller.recordingDuration).toBe(1500);
    recorder.resume();
    expect(controller.recordingPaused).toBe(false);
    clock.advance(1000);
    expect(controller.recordingDuration).toBe(2500);
    expect(await controller.confirmTake()).toMatchObject({ duration: 2500 });
  });

  it('a microphone that goes away ends the take with what was recorded, ready to send, and says so', async () => {
    const controller = open();
    await controller.startRecording();
    const path = controller.recordingPath;
    clock.advance(3300);
    await recorder.endTrack();
    expect(controller).toMatchObject({
      isRecording: false,
      microphoneLost: true,
      recordingFailed: false,
      recordingPath: path,
      recordingDuration: 3300,
    });
    expect(clock.ticking).toBe(false);
    expect(recorder.microphoneOn).toBe(false);
    expect(await files.fileExists(path)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(previewReads).toEqual([path]);
    expect(await controller.confirmTake()).toEqual({ filePath: path, duration: 3300 });
    // The next take starts without the line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await controller.startRecording();
    expect(controller.microphoneLost).toBe(false);
  });

  it('discard while recording turns the microphone off and leaves no file; a second tap does nothing', async () => {
    const controller = open();
    await controller.startRecording();
    const path = controller.recordingPath;
    clock.advance(1200);
    await Promise.all([controller.discardTake(), controller.discardTake()]);
    expect(controller).toMatchObject({ isRecording: false, recordingPath: '' });
    expect(recorder.microphoneOn).toBe(false);
    expect(recorder.state).toBe('idle');
    expect(clock.ticking).toBe(false);
    expect(await files.fileExists(path)).toBe(false);
    // A new take starts as usual after it.
    await controller.startRecording();
    expect(recorder.state).toBe('recording');
  });

  it('a take discarded while it is still getting ready never opens the microphone', async () => {
    const controller = open();
    const starting = controller.startRecording();
    await controller.discardTake();
    await starting;
    expect(controller).toMatchObject({ isRecording: false, recordingPath: '' });
    expect(recorder.microphoneOn).toBe(false);
    expect(recorder.state).toBe('idle');
    expect(await files.listFiles('/documents/recordings').catch(() => [])).toEqual([]);
  });
});

describe('an import', () => {
  /** The memory file system's recordings, after an import. */
  async function recordings(): Promise<string[]> {
    const folder = '/documents/recordings';
    return (await files.fileExists(folder)) ? await files.listFiles(folder) : [];
  }

  it('a silent file is named so before anything is sent; Cancel leaves nothing behind', async () => {
    const asked: string[] = [];
    const controller = open({
      decodeAudio: async () => ({
        sampleRate: 8000,
        channels: [new Float32Array(16_000)],
        durationMs: 2000,
      }),
      measureApi: {
        getUploadUrl: async (key) => {
          asked.push(key);
          return null;
        },
        uploadAudio: async () => null,
        getAudioLength: async () => ({ kind: 'failed' }),
      },
    });
    await controller.importAudio(
      new File([new Uint8Array(64)], 'quiet.wav', { type: 'audio/wav' }),
    );
    expect(dialogs.calls).toEqual(['check:silent']);
    expect(await recordings()).toEqual([]);
    expect(asked).toEqual([]);
    expect(controller.messages.filter((message) => message.inputFile)).toEqual([]);
  });

  it.each([
    ['neither can read it', { kind: 'unreadable' } as const, IMPORT_NOT_AUDIO],
    ['the server cannot be reached', { kind: 'failed' } as const, IMPORT_NEEDS_SERVER],
    [
      'it is longer than a take',
      { kind: 'length', durationMs: 75_000 } as const,
      IMPORT_TOO_LONG_UNCUT,
    ],
  ])(
    'a file the browser cannot decode is measured by the server; refused when %s',
    async (_name, answer, reason) => {
      const uploaded: string[] = [];
      const controller = open({
        decodeAudio: async () => null,
        measureApi: {
          getUploadUrl: async (key) => `https://store.example/${key}`,
          uploadAudio: async (path) => {
            uploaded.push(path);
            return 'id';
          },
          getAudioLength: async () => answer,
        },
      });
      await controller.importAudio(
        new File([new Uint8Array(64)], 'memo.amr', { type: 'audio/amr' }),
      );
      expect(uploaded).toEqual([expect.stringMatching(/\/import_\d+\.amr$/)]);
      expect(dialogs.calls).toEqual([`unreadable:${reason}`]);
      expect(await recordings()).toEqual([]);
    },
  );
});
