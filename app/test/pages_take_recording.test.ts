/*
 * Follows a TakeRecording from the first tap to sending, restarting, discarding or closing, and
 * checks its state, its file, its preview and its analytics. The manual clock moves the time, the
 * recorder double writes into the memory store, and the preview player reads the stopped take back
 * from there. The preview's decode also feeds the check for silent takes, so read and decode
 * counts show whether a take was loaded twice. Several results come after the method has returned,
 * which is why tests wait for a task or poll before looking. TakeClock, which leaves paused time
 * out of a take's length, is tested alone with plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyticsSettings } from '../src/analytics/track';
import { PreviewPlayer } from '../src/audio/preview_player';
import type { DecodedAudio } from '../src/audio/take_check';
import { resetSingletons } from '../src/framework/singletons';
import { VoiceModel } from '../src/models/voice_model';
import type { ConversationDialogs } from '../src/pages/voice_conversion/recording_model';
import { TakeClock } from '../src/pages/voice_conversion/take_clock';
import {
  MAX_RECORDING_DURATION_MS,
  TakeRecording,
} from '../src/pages/voice_conversion/take_recording';
import { platform, setPlatform } from '../src/platform/platform';
import { setAppFileSystem } from '../src/storage/file_system/app_directories';
import { MemoryAudioElement } from './doubles/memory_audio_element';
import { MemoryAudioRecorder } from './doubles/memory_audio_recorder';
import { MemoryFileSystem } from './doubles/memory_file_system';
import { MemoryMicrophonePermission } from './doubles/memory_microphone_permission';
import { createMemoryPlatform } from './doubles/memory_platform';
import { Collector } from './helpers/analytics_collector';
import { ManualClock } from './helpers/manual_recording_clock';
import { installTestLogger, logLines } from './helpers/test_logger';

/** The dialogs a take opens, as calls kept in order. */
class RecordedDialogs
  implements Pick<ConversationDialogs, 'showRecordingLimit' | 'showStorageFull'>
{
  readonly calls: string[] = [];

  async showRecordingLimit(): Promise<void> {
    this.calls.push('limit');
  }

  async showStorageFull(): Promise<void> {
    this.calls.push('storage full');
  }
}

let files: MemoryFileSystem;
let logger: ReturnType<typeof installTestLogger>;
let clock: ManualClock;
let dialogs: RecordedDialogs;
let permission: MemoryMicrophonePermission;
let recorder: MemoryAudioRecorder;
/** The preview player's element, played by the test. */
let element: MemoryAudioElement;
/** What the preview player read and decoded, in order. */
let previewReads: string[];
/**
 * Counted apart from the reads, since the take check has to live off the same decode as the
 * preview.
 */
let previewDecodes: number;
/** What the preview's decode hands back; by default nothing (no check). */
let previewAudio: () => Promise<DecodedAudio | null> | DecodedAudio | null;
/**
 * The takes a test opened, so that the teardown can end one still recording.
 */
let opened: TakeRecording[];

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

function open(): TakeRecording {
  const recording = new TakeRecording({
    recorder,
    player: new PreviewPlayer({
      element,
      readFile: (path) => {
        // Noted before the read, so a read that fails is counted too.
        previewReads.push(path);
        return files.readFile(path);
      },
      objectUrls: { create: () => 'blob:take', revoke: () => undefined },
      decode: async () => {
        previewDecodes += 1;
        // Looked up at each decode, so a test can change the answer between two takes of one
        // recording.
        return previewAudio();
      },
    }),
    clock,
    voice: voice(),
    dialogs,
    // After-frame work runs at once: nothing here depends on a layout.
    afterFrame: (callback) => queueMicrotask(callback),
  });
  opened.push(recording);
  return recording;
}

beforeEach(() => {
  logger = installTestLogger();
  files = new MemoryFileSystem();
  setAppFileSystem(files);
  clock = new ManualClock();
  dialogs = new RecordedDialogs();
  permission = new MemoryMicrophonePermission('granted');
  setPlatform(createMemoryPlatform({ microphonePermission: permission }));
  // Built on the store, permission and clock of this test: a refusal set later reaches it, and its
  // files are found by the preview player.
  recorder = new MemoryAudioRecorder(files, { permission, now: () => clock.now() });
  element = new MemoryAudioElement();
  previewReads = [];
  previewDecodes = 0;
  previewAudio = () => null;
  opened = [];
});

afterEach(async () => {
  // Before the singletons are reset, because ending a take may still stop the recorder and delete
  // its file.
  for (const recording of opened) recording.dispose();
  await resetSingletons();
});

describe('a take', () => {
  it('counts elapsed time, not ticks, and stops at the limit once, with the limit dialog', async () => {
    const recording = open();
    await recording.startRecording();
    expect(recording.isRecording).toBe(true);
    expect(recording.recordingPath).toMatch(/\/documents\/recordings\/recording_\d+\.m4a$/);
    clock.advance(2050);
    // The shown duration moves in steps: 2050 ms on the clock reads 2000.
    expect(recording.recordingDuration).toBe(2000);
    // A hidden page's timer fires rarely: the count still follows the clock, capped.
    clock.advance(70_000);
    await Promise.resolve();
    // The clock stands at 72,050 ms, past the limit, and the count is held at the limit.
    expect(recording.recordingDuration).toBe(MAX_RECORDING_DURATION_MS);
    // Stopping at the limit is asynchronous, so its last steps get a task of their own before the
    // state is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(recording.isRecording).toBe(false);
    expect(clock.ticking).toBe(false);
    expect(dialogs.calls).toEqual(['limit']);
    // Reaching the limit ends the recording but keeps the take, which can still be sent.
    expect(await files.fileExists(recording.recordingPath)).toBe(true);
  });

  it.each([
    ['the microphone is refused', () => permission.set('denied')],
    ['the device fails', () => recorder.failNextStart('device')],
  ])('a start that fails (%s) leaves no take and tells the dialog', async (_name, fail) => {
    const recording = open();
    // The failure is set up after the recording object exists, so it strikes the start itself.
    fail();
    // Resolves although the start failed: the dialog learns of it from `recordingFailed`, not from
    // a rejection.
    await recording.startRecording();
    expect(recording).toMatchObject({
      isRecording: false,
      recordingPath: '',
      recordingFailed: true,
    });
    expect(clock.ticking).toBe(false);
    // A device failure can come after the microphone was opened, so it has to be released here as
    // well.
    expect(recorder.microphoneOn).toBe(false);
    // Compares the beginning of the line, since the text of the error follows it.
    expect(logLines(logger, 'error').some((l) => l.startsWith('开始录音失败: '))).toBe(true);
  });

  it('stop and send work from 2 s on; sending keeps the file and clears the path after', async () => {
    const recording = open();
    await recording.startRecording();
    clock.advance(1900);
    // At 1.9 s the take is under the two-second minimum: the stop is ignored, Send gives null, and
    // the recording runs on.
    recording.stopTake();
    expect(await recording.confirmTake()).toBeNull();
    expect(recording.isRecording).toBe(true);
    clock.advance(1200);
    // Both calls begin before either has finished, so the first has to claim the take at once. The
    // clock reads 1900 + 1200 = 3100 ms, the length the first call hands over.
    const [first, second] = await Promise.all([recording.confirmTake(), recording.confirmTake()]);
    const path = first?.filePath ?? '';
    // A double tap on Send sends once.
    expect(first).toEqual({
      filePath: expect.stringMatching(/recording_\d+\.m4a$/),
      duration: 3100,
    });
    expect(second).toBeNull();
    // The path is cleared in after-frame work, so it is still set when Send returns; one task
    // later it is gone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(recording.recordingPath).toBe('');
    // Clearing must not delete: the take handed over by Send still names this file.
    expect(await files.fileExists(path)).toBe(true);
  });

  it('a sent take is read and decoded once: Send and the clearing after it only rewind it', async () => {
    const recording = open();
    await recording.startRecording();
    clock.advance(2500);
    await recording.stopRecording();
    const path = recording.recordingPath;
    // Stopping already loads the preview, before anyone presses play.
    expect(previewReads).toEqual([path]);
    expect(await recording.confirmTake()).toMatchObject({ filePath: path });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(recording.recordingPath).toBe('');
    // Still one read after Send and the clearing; a second entry would mean the take was loaded
    // again.
    expect(previewReads).toEqual([path]);
    expect(previewDecodes).toBe(1);
    // The next take is a file of its own and is loaded anew.
    clock.advance(10);
    await recording.startRecording();
    clock.advance(2500);
    await recording.stopRecording();
    expect(previewReads).toEqual([path, recording.recordingPath]);
    expect(previewDecodes).toBe(2);
  });

  it('restart deletes the old file and starts a new take; a double tap starts one', async () => {
    const recording = open();
    await recording.startRecording();
    clock.advance(2500);
    await recording.stopRecording();
    // Kept now, because the restart replaces the path.
    const old = recording.recordingPath;
    // Time moves on before the restart, so a file name numbered by time cannot come out the same
    // twice.
    clock.advance(10);
    await Promise.all([recording.restartTake(), recording.restartTake()]);
    expect(recording.isRecording).toBe(true);
    expect(recording.recordingPath).not.toBe(old);
    // Restarting gives up the old take, and its file would otherwise stay behind with nothing
    // pointing to it.
    expect(await files.fileExists(old)).toBe(false);
    expect(recorder.state).toBe('recording');
  });
});

describe('the take check', () => {
  /** Two seconds at 8 kHz, mono: digital silence, or a tone at −20 dBFS. */
  function decoded(kind: 'silent' | 'fine'): DecodedAudio {
    const samples = new Float32Array(16_000);
    if (kind === 'fine') {
      // The peak of 0.14 is about −17.1 dBFS; the RMS of a sine lies 3 dB lower, which gives the
      // −20 named above. The check's log line reports the peak.
      for (let i = 0; i < samples.length; i++) samples[i] = 0.14 * Math.sin(i / 5);
    }
    return {
      sampleRate: 8000,
      length: samples.length,
      numberOfChannels: 1,
      // One array serves whatever channel is asked for, which suits mono.
      getChannelData: () => samples,
    };
  }

  let collector: Collector;

  // The outer setup has already installed this test's platform, and the collector has to listen
  // before its address can go into the settings.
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
    // Pushes queued events out first; without it an empty list could just mean that they were not
    // sent yet.
    await platform().analytics.flush();
    return collector.events
      .filter((event) => event.event === 'Show_VoiceDe_TakeCheck_OVNa')
      .map((event) => event.properties);
  }

  /** Waits for what the check's slices and the after-frame work lead to; a busy machine is slow. */
  const settles = (assertion: () => void) => vi.waitFor(assertion, { timeout: 5000 });

  const checkLines = () => logLines(logger, 'info').filter((line) => line.startsWith('录音检查: '));

  async function stoppedTake(recording: TakeRecording): Promise<void> {
    await recording.startRecording();
    // 2500 ms on the clock against 2000 ms of decoded audio: the two lengths differ, so a test can
    // tell which one a number came from.
    clock.advance(2500);
    await recording.stopRecording();
  }

  it('reads the microphone level through the recorder while recording, 0 otherwise', async () => {
    const recording = open();
    recorder.level = 0.4;
    // The recorder already reports 0.4 here, so the zero comes from the take not recording.
    expect(recording.inputLevel()).toBe(0);
    await recording.startRecording();
    expect(recording.inputLevel()).toBe(0.4);
    clock.advance(2500);
    await recording.stopRecording();
    expect(recording.inputLevel()).toBe(0);
  });

  it('gives a silent take its line and its event once, from the one decode, and drops it with the take', async () => {
    previewAudio = () => decoded('silent');
    const recording = open();
    await stoppedTake(recording);
    // The check works in slices after the stop has returned, so its result is polled for.
    await settles(() => expect(recording.takeCheck).toBe('silent'));
    expect(previewDecodes).toBe(1);
    // The peak of all-zero samples is the logarithm of 0, minus infinity, and the log prints it as
    // it is. The 2000 ms is the decoded length, not the clock's 2500.
    expect(checkLines()).toEqual([
      '录音检查: silent, 2000ms, 峰值 -InfinitydBFS, 响亮窗口 0, 削波 0.00% / 0',
    ]);

    // Restart: the line goes with the old take; the new one is fine and gets none.
    previewAudio = () => decoded('fine');
    clock.advance(10);
    await recording.restartTake();
    // Read right after the restart: the old line has to go with the old take, not when the next
    // check arrives.
    expect(recording.takeCheck).toBeNull();
    clock.advance(2500);
    await recording.stopRecording();
    // Waits for the log line, because `takeCheck` stays null for a fine take and so cannot show
    // that the check is over.
    await settles(() => expect(checkLines()).toHaveLength(2));
    expect(checkLines()[1]).toMatch(/^录音检查: ok, 2000ms, 峰值 -17\.\ddBFS, 响亮窗口 20, /);
    expect(recording.takeCheck).toBeNull();

    // Send still sends what the check found wanting.
    previewAudio = () => decoded('silent');
    clock.advance(10);
    await recording.restartTake();
    clock.advance(2500);
    await recording.stopRecording();
    await settles(() => expect(recording.takeCheck).toBe('silent'));
    // The check informs and does not block: a silent take is sent, with the length from the clock.
    expect(await recording.confirmTake()).toMatchObject({ duration: 2500 });
    await settles(() => expect(recording.recordingPath).toBe(''));
    expect(recording.takeCheck).toBeNull();
    // Send and the clearing after it rewind the loaded take: one decode, one check a take.
    expect(previewDecodes).toBe(3);
    expect(checkLines()).toHaveLength(3);

    // Two of the three takes were silent, so two events: the fine one sends nothing, and a silent
    // one does not report twice.
    expect(await shownChecks()).toEqual([
      expect.objectContaining({ e_type: 'Silent', e_name: 'robot_Robot' }),
      expect.objectContaining({ e_type: 'Silent', e_name: 'robot_Robot' }),
    ]);
  });

  it('a check that comes after the take was sent shows nothing and sends no event', async () => {
    // Filled in when the player asks for the decode, so it is set before the test calls it. The
    // test then decides when the decode finishes.
    let decodeDone!: (audio: DecodedAudio) => void;
    previewAudio = () =>
      new Promise<DecodedAudio>((resolve) => {
        decodeDone = resolve;
      });
    const recording = open();
    // Returns although the decode is still open: stopping a take does not wait for its check.
    await stoppedTake(recording);
    expect(await recording.confirmTake()).not.toBeNull();
    // The take has to be gone before the decode ends, or the check would still find its own take.
    await settles(() => expect(recording.recordingPath).toBe(''));
    decodeDone(decoded('silent'));
    // Two seconds are four steps of the check, with a yield between two at most: five tasks
    // later it has come and gone.
    for (let task = 0; task < 5; task++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(recording.takeCheck).toBeNull();
    // Not even the log line appears, so the late result is dropped before it is reported.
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
    // The steps name the clock's methods and carry their own times, so nothing here waits or reads
    // a real clock.
    for (const [step, time] of steps) take[step](time);
    // With pauses from 1000 to 4000 and from 5000 to 9000, 9500 gives 1000 + 1000 + 500 = 2500. A
    // second pause at 2000 leaves the first one's 1000 standing, and a new start at 1000 forgets
    // the earlier span: 1200 gives 200.
    expect(take.elapsed(at)).toBe(expected);
  });
});

describe('the microphone during a take', () => {
  it('time on a muted track is not counted: neither shown nor in the sent take', async () => {
    const recording = open();
    await recording.startRecording();
    clock.advance(1500);
    // The recorder reports the muted track, and the take stops counting without ending.
    recorder.interrupt();
    expect(recording.recordingPaused).toBe(true);
    clock.advance(20_000);
    expect(recording.recordingDuration).toBe(1500);
    recorder.resume();
    expect(recording.recordingPaused).toBe(false);
    clock.advance(1000);
    expect(recording.recordingDuration).toBe(2500);
    // 22,500 ms have passed on the clock, but 1500 + 1000 were recorded, and the sent length has
    // to match the audio.
    expect(await recording.confirmTake()).toMatchObject({ duration: 2500 });
  });

  it('a microphone that goes away ends the take with what was recorded, ready to send, and says so', async () => {
    const recording = open();
    await recording.startRecording();
    const path = recording.recordingPath;
    clock.advance(3300);
    // Awaited, so the recorder is done with what it has before the state is read.
    await recorder.endTrack();
    // A lost microphone is not a failed start: the path and the 3300 ms stay, so the user can
    // still send the take.
    expect(recording).toMatchObject({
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
    // The take that ended by itself is loaded into the preview like one stopped by hand.
    expect(previewReads).toEqual([path]);
    expect(await recording.confirmTake()).toEqual({ filePath: path, duration: 3300 });
    // The next take starts without the line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await recording.startRecording();
    expect(recording.microphoneLost).toBe(false);
  });

  it('discard while recording turns the microphone off and leaves no file; a second tap does nothing', async () => {
    const recording = open();
    await recording.startRecording();
    const path = recording.recordingPath;
    clock.advance(1200);
    // The second call begins while the first is still at work, and must neither fail nor disturb
    // the cleaning up.
    await Promise.all([recording.discardTake(), recording.discardTake()]);
    expect(recording).toMatchObject({ isRecording: false, recordingPath: '' });
    expect(recorder.microphoneOn).toBe(false);
    expect(recorder.state).toBe('idle');
    expect(clock.ticking).toBe(false);
    expect(await files.fileExists(path)).toBe(false);
    // A new take starts as usual after it.
    await recording.startRecording();
    // Shows that the guard against the double tap is lifted once the discard is over.
    expect(recorder.state).toBe('recording');
  });

  it('a take discarded while it is still getting ready never opens the microphone', async () => {
    const recording = open();
    // Not awaited, so the discard arrives while the start is between its asynchronous steps.
    const starting = recording.startRecording();
    await recording.discardTake();
    // The interrupted start has to settle as well; after that, nothing may open the microphone
    // late.
    await starting;
    expect(recording).toMatchObject({ isRecording: false, recordingPath: '' });
    expect(recorder.microphoneOn).toBe(false);
    expect(recorder.state).toBe('idle');
    // The folder may not exist yet when the take is dropped this early, and a missing folder
    // counts as an empty one.
    expect(await files.listFiles('/documents/recordings').catch(() => [])).toEqual([]);
  });
});

describe("the take's preview", () => {
  async function loadedTake(recording: TakeRecording): Promise<string> {
    await recording.startRecording();
    clock.advance(3000);
    await recording.stopRecording();
    // The element now reports three seconds, the same as the clock, which makes the preview ready
    // to play.
    element.finishLoading(3);
    return recording.recordingPath;
  }

  it('follows the player: its length, its position, the seek bar but not while dragged', async () => {
    const recording = open();
    await loadedTake(recording);
    expect(recording).toMatchObject({
      processingState: 'ready',
      playbackDuration: 3000,
      formattedRecordingDuration: '00:03',
    });
    // 1.5 of 3 seconds then gives a position of 1500 ms and a progress of 0.5; the label drops the
    // half second.
    await recording.playCurrentRecording();
    expect(recording.isPlaying).toBe(true);
    element.advance(1.5);
    expect(recording).toMatchObject({
      playbackPosition: 1500,
      playbackProgress: 0.5,
      formattedRecordingDuration: '00:01',
    });
    // A finger on the seek bar owns it: the position moves, the bar does not.
    recording.setDragging(true);
    recording.setPlaybackProgress(0.9);
    element.advance(0.5);
    // By position the bar would stand at two thirds; it keeps the finger's 0.9.
    expect(recording).toMatchObject({ playbackPosition: 2000, playbackProgress: 0.9 });
    recording.setDragging(false);
    // 2700 of 3000 ms is the 0.9 the finger left, so the bar does not jump when it is let go. The
    // element counts in seconds and gets 2.7.
    recording.seekToPosition(2700);
    expect(element.currentTime).toBe(2.7);
    expect(recording.playbackProgress).toBe(0.9);
    // Progress is a share of the take from 0 to 1, and larger values are cut to 1.
    recording.setPlaybackProgress(7);
    expect(recording.playbackProgress).toBe(1);
  });

  it('pauses and goes on where it was without loading again; played out it is back at the start', async () => {
    const recording = open();
    const path = await loadedTake(recording);
    await recording.playCurrentRecording();
    element.advance(1.5);
    await recording.pauseAudioPlayback();
    expect(recording).toMatchObject({ isPlaying: false, playbackPosition: 1500 });
    // The loads so far are the baseline: playing on must not add one, as a new load would lose the
    // position.
    const loads = element.firedEvents.filter((event) => event === 'loadstart').length;
    await recording.playCurrentRecording();
    expect(recording.isPlaying).toBe(true);
    expect(element.currentTime).toBe(1.5);
    expect(element.firedEvents.filter((event) => event === 'loadstart')).toHaveLength(loads);
    // Starting at 1.5, two more seconds run past the end at 3, so the player finishes and the take
    // goes back to its start.
    element.advance(2);
    expect(recording).toMatchObject({
      isPlaying: false,
      playbackPosition: 0,
      playbackProgress: 0,
      formattedRecordingDuration: '00:03',
    });
    // Played again from its start, from the one read of its file.
    await recording.playCurrentRecording();
    expect(recording.isPlaying).toBe(true);
    expect(element.currentTime).toBe(0);
    expect(previewReads).toEqual([path]);
  });

  it('a take whose file has gone plays nothing and says so', async () => {
    const recording = open();
    const path = await loadedTake(recording);
    // The element has the audio loaded already, so playing could still work; the take has to
    // notice the missing file itself.
    await files.deleteFile(path);
    // Forgets the events of the loading, so what follows comes from the play request alone.
    element.firedEvents.length = 0;
    await recording.playCurrentRecording();
    expect(recording.isPlaying).toBe(false);
    expect(element.firedEvents).not.toContain('play');
    expect(logLines(logger, 'error')).toContain('录音文件不存在');
  });
});

describe('the screen closing', () => {
  it('mid-take: the microphone goes off, the tick stops and nothing is left of the take', async () => {
    const recording = open();
    await recording.startRecording();
    clock.advance(1500);
    recording.dispose();
    // `dispose` returns before the recorder has let go of the microphone, so this is polled for.
    await vi.waitFor(() => expect(recorder.microphoneOn).toBe(false));
    expect(recording).toMatchObject({ isRecording: false, recordingPath: '' });
    expect(clock.ticking).toBe(false);
    expect(await files.listFiles('/documents/recordings')).toEqual([]);
    // The recorder no longer speaks to it.
    clock.advance(5000);
    // Five more seconds on the clock change nothing: no tick and no recorder event reaches a
    // disposed take.
    expect(recording.recordingDuration).toBe(1500);
  });
});
