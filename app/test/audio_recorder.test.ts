/*
 * Drives `WebAudioRecorder` through whole takes against fake browser media parts, and
 * `MemoryAudioRecorder` against the same kind of in-memory files. A test calls `start`, then plays
 * the browser's side by emitting chunks, firing track events or moving the shared `clock`, and
 * finally checks the saved bytes, the duration, the reported snapshots and whether the microphone
 * is off. `fakeMedia` and `fakeAudio` keep what they create in arrays, so a test can reach the
 * track, recorder or audio context that the code under test opened. Time is simulated: durations
 * come from `clock`, while `until` turns the event loop for work that nobody awaits. The files and
 * the clock are made anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AUDIO_BITS_PER_SECOND,
  chooseRecordingType,
  type MediaEnvironment,
  type MediaRecorderClass,
  type MeterAudioContextClass,
  TIMESLICE_MS,
  WebAudioRecorder,
} from '../src/audio/audio_recorder';
import type { RecorderEnd, RecorderSnapshot, RecordingFiles } from '../src/platform/recorder';
import { MemoryAudioRecorder } from './doubles/memory_audio_recorder';
import { MemoryFileSystem } from './doubles/memory_file_system';
import { MemoryMicrophonePermission } from './doubles/memory_microphone_permission';
import { installTestLogger, logLines } from './helpers/test_logger';

const FOLDER = '/documents/recordings';
const PATH = `${FOLDER}/recording_1700000000000.m4a`;

class FakeTrack extends EventTarget {
  readonly kind = 'audio';
  readyState: MediaStreamTrackState = 'live';
  muted = false;
  stopCalls = 0;

  /**
   * Changes the state without firing `ended`, as in a browser, where that event tells of an end
   * the page did not ask for. Were it fired here, an ordinary stop would look like a lost device.
   */
  stop(): void {
    this.stopCalls++;
    this.readyState = 'ended';
  }

  /** The device went away: the browser ends the track and fires `ended`. */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/** What a fake `MediaRecorder` does when `start` is called. */
type StartBehaviour = 'start' | 'error event' | 'throw';

/** A browser's media parts in miniature, keeping count of what the recorder did with them. */
function fakeMedia(
  options: {
    supported?: string[];
    getUserMedia?: () => Promise<void>;
    /** The microphone is taken (muted) from the moment it is opened. */
    muted?: boolean;
    construct?: () => void;
    onStart?: StartBehaviour;
  } = {},
) {
  // These arrays are handed out as they are and filled later, so a test may take hold of them
  // before the take begins and still see what is opened afterwards.
  const tracks: FakeTrack[] = [];
  const recorders: FakeRecorder[] = [];
  const constraints: MediaStreamConstraints[] = [];
  // With the default set the code under test settles on `audio/mp4;codecs=opus`, the type that the
  // log and recorder options are checked against further down.
  const supported = new Set(options.supported ?? ['audio/mp4;codecs=opus', 'audio/mp4']);

  // Declared inside `fakeMedia` so that each call gets its own class, bound to its own
  // `supported`, `options` and `recorders`; two tests can't see each other's recorders.
  class FakeRecorder extends EventTarget {
    static isTypeSupported(type: string): boolean {
      return supported.has(type);
    }

    state: RecordingState = 'inactive';
    timeslice: number | undefined;
    readonly mimeType: string;
    /** Bytes the recorder still holds; the browser hands them over on stop. */
    pendingTail: Uint8Array | null = new Uint8Array([0xee, 0xff]);

    constructor(
      readonly stream: MediaStream,
      readonly options: MediaRecorderOptions,
    ) {
      super();
      // Runs before the recorder is added to the list, so a constructor told to throw leaves
      // `recorders` empty. The separate name is needed because the parameter `options` hides the
      // outer one here.
      options_construct();
      this.mimeType = options.mimeType ?? '';
      recorders.push(this);
    }

    start(timeslice?: number): void {
      // `options` is the argument of `fakeMedia` here, not the recorder's own `this.options`. A
      // throw leaves the state `inactive`, so nothing has to be stopped on this path.
      if (options.onStart === 'throw') throw new DOMException('busy', 'NotSupportedError');
      this.timeslice = timeslice;
      this.state = 'recording';
      const event = options.onStart === 'error event' ? 'error' : 'start';
      // Fired in a microtask, after `start` has returned, so listeners added right after the call
      // still hear it. In the error case the state is already `recording` by then, and the code
      // under test has a running recorder to turn off.
      queueMicrotask(() => this.dispatchEvent(new Event(event)));
    }

    pause(): void {
      this.state = 'paused';
    }

    resume(): void {
      this.state = 'recording';
    }

    stop(): void {
      // A second stop throws, so a caller has to look at the state first or be ready for the
      // exception.
      if (this.state === 'inactive') throw new DOMException('inactive', 'InvalidStateError');
      // The state turns at once while the data follows a task later. Code that took `inactive` to
      // mean finished would lose the tail.
      this.state = 'inactive';
      // As a browser: the last data and then `stop`, a task later.
      setTimeout(() => {
        if (this.pendingTail) this.emit(this.pendingTail);
        this.dispatchEvent(new Event('stop'));
      }, 0);
    }

    /**
     * A plain event with a `data` property takes the place of a `BlobEvent`. Empty bytes still
     * give an event, with a blob of size 0.
     */
    emit(bytes: Uint8Array): void {
      const event = Object.assign(new Event('dataavailable'), {
        data: new Blob([bytes as Uint8Array<ArrayBuffer>]),
      });
      this.dispatchEvent(event);
    }
  }
  // Set after the class that uses it, which works because no recorder can be constructed before
  // `fakeMedia` has returned.
  const options_construct = options.construct ?? (() => undefined);

  const env: MediaEnvironment = {
    mediaDevices: {
      getUserMedia: async (asked?: MediaStreamConstraints) => {
        // Noted before the wait, so a request that is refused or still open is recorded too.
        constraints.push(asked ?? {});
        // A rejection here leaves `tracks` empty, as no microphone was opened; a promise left
        // pending plays the part of an open permission prompt.
        await options.getUserMedia?.();
        const track = new FakeTrack();
        track.muted = options.muted ?? false;
        tracks.push(track);
        // Both getters give the same track object, so stopping it through either one shows in
        // `stopCalls` and `liveTracks`.
        return {
          getTracks: () => [track],
          getAudioTracks: () => [track],
        } as unknown as MediaStream;
      },
    },
    MediaRecorder: FakeRecorder as unknown as MediaRecorderClass,
  };
  return {
    env,
    tracks,
    recorders,
    constraints,
    // Gives the newest recorder. The cast hides that the result is undefined until one has been
    // constructed, so call it after a start that got that far.
    recorder: () => recorders.at(-1) as FakeRecorder,
    liveTracks: () => tracks.filter((t) => t.readyState === 'live').length,
  };
}

/** Waits until `condition` holds, turning the event loop; fails when it never does. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Counts turns of the event loop instead of milliseconds, so a slow machine doesn't change the
  // outcome. The condition is looked at before the first wait, and one that already holds returns
  // at once.
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Never happened: ${what}`);
}

let files: MemoryFileSystem;
/**
 * Milliseconds as the recorders see them. They read it through `() => clock`, so assigning a new
 * value moves time for a take already running.
 */
let clock: number;

beforeEach(async () => {
  installTestLogger();
  files = new MemoryFileSystem();
  await files.createDirectory(FOLDER);
  clock = 0;
});

function webRecorder(
  media: ReturnType<typeof fakeMedia>,
  target: RecordingFiles = files,
  permission = new MemoryMicrophonePermission('granted'),
) {
  const recorder = new WebAudioRecorder(target, {
    permission,
    media: () => media.env,
    now: () => clock,
  });
  const changes: RecorderSnapshot[] = [];
  const ends: RecorderEnd[] = [];
  // Subscribed before any `start`, so `changes` holds the snapshots of a take from its first one,
  // and a failed start can be checked for having reported nothing but its failure.
  recorder.onChange((snapshot) => changes.push(snapshot));
  recorder.onEnded((end) => ends.push(end));
  return { recorder, changes, ends };
}

async function fileBytes(path = PATH): Promise<number[]> {
  return [...new Uint8Array(await (await files.readFile(path)).arrayBuffer())];
}

describe('the recording type', () => {
  it.each([
    [
      'Chrome on Android',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    [
      'Chromium on Linux',
      ['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=opus',
    ],
    ['a browser that names no MP4 codec', ['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [
      'a browser without MP4',
      ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'],
      'audio/webm;codecs=opus',
    ],
    ['a browser with none of them', ['audio/ogg;codecs=opus'], null],
  ])('%s records %s', (_browser, supported, chosen) => {
    // The list is consulted through `includes` alone, so its order has no effect: which type wins
    // is decided by the order in which `chooseRecordingType` prefers them.
    expect(chooseRecordingType((type) => supported.includes(type))).toBe(chosen);
  });

  it('is logged once, however many takes', async () => {
    // Installed again because the `beforeEach` hook keeps no reference to its logger, and the
    // lines are read from this one.
    const logger = installTestLogger();
    const media = fakeMedia();
    const { recorder } = webRecorder(media);
    for (let i = 0; i < 2; i++) {
      await recorder.start(PATH);
      await recorder.stop();
    }
    expect(logLines(logger, 'info').filter((l) => l.startsWith('Recording as'))).toEqual([
      'Recording as audio/mp4;codecs=opus',
    ]);
    // Read after both takes have ended: the chosen type outlives the take.
    expect(recorder.mimeType).toBe('audio/mp4;codecs=opus');
  });
});

describe('a take on the web recorder', () => {
  it('asks for the raw microphone and records its chunks, the last one included, into the file', async () => {
    const media = fakeMedia();
    const { recorder, changes } = webRecorder(media);
    await recorder.start(PATH);
    expect(recorder.state).toBe('recording');
    expect(media.constraints).toEqual([
      {
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: { ideal: 2 },
          sampleRate: { ideal: 44100 },
        },
      },
    ]);
    expect(media.recorder().options).toEqual({
      mimeType: 'audio/mp4;codecs=opus',
      audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
    });
    expect(media.recorder().timeslice).toBe(TIMESLICE_MS);

    media.recorder().emit(new Uint8Array([1, 2, 3]));
    // An empty chunk must neither end the file nor add to it; the 4 that follows still has to
    // arrive.
    media.recorder().emit(new Uint8Array([]));
    media.recorder().emit(new Uint8Array([4]));
    clock = 3200;
    const take = await recorder.stop();

    expect(take).toEqual({ path: PATH, durationMs: 3200 });
    // The final two bytes are the fake's `pendingTail`, emitted a task after `stop` was called.
    // They are in the file only if `recorder.stop()` waits for the last data before it closes the
    // stream.
    expect(await fileBytes()).toEqual([1, 2, 3, 4, 0xee, 0xff]);
    expect(media.liveTracks()).toBe(0);
    expect(media.recorder().state).toBe('inactive');
    expect(changes.map((c) => c.state)).toEqual(['recording', 'stopping', 'idle']);
    expect(recorder.errorKind).toBeNull();
  });

  it('hands each chunk to the file as it comes, not at the end', async () => {
    const seen: number[][] = [];
    let done = false;
    // Notes chunks as they are read and sets `done` once the source closes. That tells a stream
    // fed during the take from one filled at its end: both chunks must be seen while `done` is
    // still false.
    const sink: RecordingFiles = {
      async writeStream(_path, source) {
        for await (const chunk of source as unknown as AsyncIterable<Uint8Array>)
          seen.push([...chunk]);
        done = true;
        return seen.flat().length;
      },
      deleteFile: async () => undefined,
    };
    const media = fakeMedia();
    const { recorder } = webRecorder(media, sink);
    await recorder.start(PATH);
    media.recorder().emit(new Uint8Array([1]));
    media.recorder().emit(new Uint8Array([2]));
    await until(() => seen.length === 2, 'two chunks written while recording');
    expect(done).toBe(false);
    await recorder.stop();
    expect(done).toBe(true);
    expect(seen).toEqual([[1], [2], [0xee, 0xff]]);
  });

  it('pauses on the track mute and leaves the gap out; the track end saves the take', async () => {
    const media = fakeMedia();
    const { recorder, changes, ends } = webRecorder(media);
    await recorder.start(PATH);
    const track = media.tracks[0] as FakeTrack;
    clock = 1000;
    // Just the event is fired and `track.muted` stays false, so the pause has to come from
    // listening, not from reading the property.
    track.dispatchEvent(new Event('mute'));
    expect(recorder.state).toBe('paused');
    expect(media.recorder().state).toBe('paused');
    clock = 5000;
    track.dispatchEvent(new Event('unmute'));
    expect(recorder.state).toBe('recording');
    expect(media.recorder().state).toBe('recording');
    media.recorder().emit(new Uint8Array([7]));
    clock = 5500;
    // Nobody calls `stop` here. The take ends by itself, which is why its result is awaited
    // through `ends`.
    track.end();
    await until(() => ends.length === 1, 'the end of the take reported');

    // 1000 ms before the mute plus 5500 − 5000 = 500 ms after it make 1500; the 4000 ms of the gap
    // are not counted.
    expect(ends).toEqual([{ kind: 'saved', take: { path: PATH, durationMs: 1500 } }]);
    expect(await fileBytes()).toEqual([7, 0xee, 0xff]);
    expect(changes.map((c) => c.state)).toEqual([
      'recording',
      'paused',
      'recording',
      'stopping',
      'idle',
    ]);
    // A stop after the end finds no take.
    await expect(recorder.stop()).rejects.toMatchObject({ name: 'InvalidStateError' });
  });

  it('a microphone already muted when the take begins waits at once, its time not counted', async () => {
    // Taken by a call before the recorder could listen for its mute.
    const media = fakeMedia({ muted: true });
    const { recorder } = webRecorder(media);
    clock = 0;
    await recorder.start(PATH);
    expect(recorder.state).toBe('paused');
    expect(media.recorder().state).toBe('paused');
    clock = 4000;
    const track = media.tracks[0] as FakeTrack;
    // Property first, then the event, so a listener that reads `muted` when called finds the new
    // value.
    track.muted = false;
    track.dispatchEvent(new Event('unmute'));
    expect(recorder.state).toBe('recording');
    clock = 6000;
    // Counted from the unmute: 6000 − 4000 = 2000 ms. The wait before it adds nothing, though
    // `start` had already resolved.
    expect(await recorder.stop()).toEqual({ path: PATH, durationMs: 2000 });
  });

  it('loses the take, and says so, when the file fails while recording', async () => {
    const sink: RecordingFiles = {
      async writeStream(_path, source) {
        const reader = source.getReader();
        // Waits for one chunk before failing, so the error strikes in mid-take and not during the
        // start. The `emit` below is what lets this read go on.
        await reader.read();
        throw new DOMException('The disk is full', 'QuotaExceededError');
      },
      deleteFile: async () => undefined,
    };
    const media = fakeMedia();
    const { recorder, ends } = webRecorder(media, sink);
    await recorder.start(PATH);
    media.recorder().emit(new Uint8Array([1]));
    // With no `stop` call pending, a write error has no promise to reject, so it must reach the
    // owner through `onEnded`.
    await until(() => ends.length === 1, 'the failure reported');
    expect(ends[0]).toMatchObject({ kind: 'failed', errorKind: 'write' });
    expect(recorder).toMatchObject({ state: 'idle', errorKind: 'write' });
    expect(media.liveTracks()).toBe(0);
  });

  it('tells whether the microphone is allowed from the permission', async () => {
    const permission = new MemoryMicrophonePermission('prompt');
    const { recorder } = webRecorder(fakeMedia(), files, permission);
    // `prompt` counts as not allowed yet. The request count of 0 at the end shows that asking this
    // question opens no prompt.
    expect(await recorder.hasPermission()).toBe(false);
    permission.set('granted');
    expect(await recorder.hasPermission()).toBe(true);
    expect(permission.requestCount).toBe(0);
  });
});

describe('a failed start on the web recorder', () => {
  // Each row gives the options of `fakeMedia`, the expected `errorKind` and the name of the
  // rejection. The name is undefined for the error event, which is a bare `Event` without a named
  // error, so there just the rejection itself is checked.
  it.each([
    [
      'the microphone refused',
      { getUserMedia: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      'denied',
      'NotAllowedError',
    ],
    [
      'no microphone',
      { getUserMedia: () => Promise.reject(new DOMException('none', 'NotFoundError')) },
      'device',
      'NotFoundError',
    ],
    ['no type it can record', { supported: ['audio/ogg'] }, 'unsupported', 'NotSupportedError'],
    [
      'a recorder that refuses the stream',
      {
        construct: () => {
          throw new DOMException('no', 'NotSupportedError');
        },
      },
      'unsupported',
      'NotSupportedError',
    ],
    [
      'a recorder that throws on start',
      { onStart: 'throw' as const },
      'unsupported',
      'NotSupportedError',
    ],
    ['a recorder error on start', { onStart: 'error event' as const }, 'device', undefined],
  ])(
    'with %s turns everything off, leaves no file and rethrows',
    async (_case, options, kind, name) => {
      const media = fakeMedia(options);
      const { recorder, changes } = webRecorder(media);
      // Turns the outcome into a value: null if the start resolved, the error if it rejected. The
      // check for not null therefore fails when a start wrongly succeeds.
      const failure = await recorder.start(PATH).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).not.toBeNull();
      if (name) expect(failure).toMatchObject({ name });
      expect(recorder).toMatchObject({ state: 'idle', errorKind: kind });
      // A single snapshot, already idle with its error: listeners must not see `recording` for a
      // take that never got going.
      expect(changes).toEqual([{ state: 'idle', errorKind: kind }]);
      // Where a microphone was opened it must be stopped exactly once. Where it was refused the
      // list is empty and `every` holds by itself.
      expect(media.tracks.every((t) => t.stopCalls === 1)).toBe(true);
      expect(media.liveTracks()).toBe(0);
      expect(await files.listFiles(FOLDER)).toEqual([]);
    },
  );

  it('with a file that cannot be written (no folder) is a write failure, microphone off', async () => {
    const media = fakeMedia();
    const { recorder } = webRecorder(media);
    // `beforeEach` creates just `FOLDER`, so this path has no parent folder. The microphone works
    // here, which means the start has to undo what it had already turned on.
    await expect(recorder.start('/documents/missing/recording_1.m4a')).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    expect(recorder).toMatchObject({ state: 'idle', errorKind: 'write' });
    expect(media.liveTracks()).toBe(0);
    expect(media.recorder().state).toBe('inactive');
  });

  it('in a browser without recording is unsupported, without asking for the microphone', async () => {
    const recorder = new WebAudioRecorder(files, {
      permission: new MemoryMicrophonePermission('granted'),
      media: () => ({ mediaDevices: undefined, MediaRecorder: undefined }),
    });
    await expect(recorder.start(PATH)).rejects.toMatchObject({ name: 'NotSupportedError' });
    expect(recorder.errorKind).toBe('unsupported');
  });

  it('can be followed by a take that works, with the error cleared', async () => {
    let refuse = true;
    const media = fakeMedia({
      // `refuse` is read on each call, so the same fake and the same recorder serve the failed
      // start and the good one after it.
      getUserMedia: () =>
        refuse ? Promise.reject(new DOMException('no', 'NotAllowedError')) : Promise.resolve(),
    });
    const { recorder } = webRecorder(media);
    await expect(recorder.start(PATH)).rejects.toThrow();
    refuse = false;
    await recorder.start(PATH);
    expect(recorder).toMatchObject({ state: 'recording', errorKind: null });
    await recorder.stop();
    expect(await files.fileExists(PATH)).toBe(true);
  });
});

describe('releasing the web recorder', () => {
  it('mid-take turns the microphone off once, drops the recorder and the file; again does nothing', async () => {
    const media = fakeMedia();
    const { recorder, changes } = webRecorder(media);
    await recorder.start(PATH);
    media.recorder().emit(new Uint8Array([1, 2]));
    await recorder.release();

    expect(media.tracks.map((t) => t.stopCalls)).toEqual([1]);
    expect(media.recorder().state).toBe('inactive');
    expect(await files.fileExists(PATH)).toBe(false);
    expect(recorder.state).toBe('idle');
    // The count is kept to show that a second release is silent as well as harmless: a listener
    // gets no further idle snapshot.
    const changesAfterFirst = changes.length;

    await recorder.release();
    expect(media.tracks.map((t) => t.stopCalls)).toEqual([1]);
    expect(changes.length).toBe(changesAfterFirst);
    await expect(recorder.stop()).rejects.toMatchObject({ name: 'InvalidStateError' });
    // Released, it is ready for the next take.
    await recorder.start(PATH);
    expect(recorder.state).toBe('recording');
  });

  it('while the permission prompt is open ends the start, with the microphone off', async () => {
    // Set by the promise executor, which runs as soon as `getUserMedia` is called. Its being
    // defined therefore proves that the request is open.
    let answer!: () => void;
    const media = fakeMedia({
      getUserMedia: () =>
        new Promise<void>((resolve) => {
          answer = resolve;
        }),
    });
    const { recorder } = webRecorder(media);
    const starting = recorder.start(PATH);
    await until(() => answer !== undefined, 'the microphone asked for');
    await recorder.release();
    // The user answers after the release, so a live track arrives for a start that is no longer
    // wanted. The start has to stop that track and reject.
    answer();
    await expect(starting).rejects.toMatchObject({ name: 'AbortError' });
    // `errorKind` stays null because a start ended by `release` is no failure to show to the user.
    expect(recorder).toMatchObject({ state: 'idle', errorKind: null });
    expect(media.liveTracks()).toBe(0);
    // The start must notice the release before it builds a recorder, not build one and then stop
    // it.
    expect(media.recorders).toEqual([]);
  });

  it('while stopping lets the take finish and keeps its file', async () => {
    const media = fakeMedia();
    const { recorder } = webRecorder(media);
    await recorder.start(PATH);
    // Deliberately not awaited: the release has to land while the take still waits for its last
    // data. A release in mid-take deletes the file, but one that comes after `stop` must leave it.
    const stopping = recorder.stop();
    await recorder.release();
    expect(await stopping).toMatchObject({ path: PATH });
    expect(await fileBytes()).toEqual([0xee, 0xff]);
    expect(media.liveTracks()).toBe(0);
  });
});

describe('the memory recorder', () => {
  it('writes a real WAV of the take length and reports its states', async () => {
    const recorder = new MemoryAudioRecorder(files, {
      permission: new MemoryMicrophonePermission('granted'),
      now: () => clock,
    });
    const states: string[] = [];
    recorder.onChange((s) => states.push(s.state));
    await recorder.start(PATH);
    expect(recorder.microphoneOn).toBe(true);
    clock = 500;
    recorder.interrupt();
    clock = 900;
    recorder.resume();
    clock = 1400;
    // 500 ms before the interruption and 1400 − 900 = 500 ms after the resume, so 1000 ms in all.
    expect(await recorder.stop()).toEqual({ path: PATH, durationMs: 1000 });
    expect(states).toEqual(['recording', 'paused', 'recording', 'stopping', 'idle']);
    expect(recorder.microphoneOn).toBe(false);

    const wav = new DataView(await (await files.readFile(PATH)).arrayBuffer());
    const ascii = (at: number) =>
      String.fromCharCode(...[0, 1, 2, 3].map((i) => wav.getUint8(at + i)));
    // The offsets are those of the plain 44-byte WAV header, in which the `data` chunk follows the
    // format directly.
    expect([ascii(0), ascii(8), ascii(36)]).toEqual(['RIFF', 'WAVE', 'data']);
    const sampleRate = wav.getUint32(24, true);
    // Data size from offset 40, over 2 bytes a sample, over the sample rate at offset 24, gives
    // seconds. It comes to 1 for 16-bit mono, matching the 1000 ms reported above.
    expect(wav.getUint32(40, true) / 2 / sampleRate).toBe(1);
  });

  it.each([
    ['refused before', 'denied' as const, 'grant' as const, 0],
    ['refused at the prompt', 'prompt' as const, 'deny' as const, 1],
  ])(
    'with the microphone %s fails as denied and writes nothing',
    async (_c, status, answer, asks) => {
      // In the first row the answer would be `grant` if the user were asked, so failing with 0
      // requests shows that an earlier refusal is final and brings up no prompt.
      const permission = new MemoryMicrophonePermission(status, answer);
      const recorder = new MemoryAudioRecorder(files, { permission });
      await expect(recorder.start(PATH)).rejects.toMatchObject({ name: 'NotAllowedError' });
      expect(recorder).toMatchObject({ state: 'idle', errorKind: 'denied', microphoneOn: false });
      expect(permission.requestCount).toBe(asks);
      expect(await files.listFiles(FOLDER)).toEqual([]);
    },
  );

  it('fails a start when told, then records again', async () => {
    const recorder = new MemoryAudioRecorder(files, {
      permission: new MemoryMicrophonePermission('granted'),
    });
    // Holds for one start: the next one, on the same recorder, has to succeed without any reset.
    recorder.failNextStart('device');
    await expect(recorder.start(PATH)).rejects.toThrow();
    expect(recorder).toMatchObject({ state: 'idle', errorKind: 'device', microphoneOn: false });
    await recorder.start(PATH);
    const ends: RecorderEnd[] = [];
    // Subscribed while the take is running, which is early enough, as the end is reported when
    // `endTrack` is called.
    recorder.onEnded((end) => ends.push(end));
    await recorder.endTrack();
    expect(ends).toMatchObject([{ kind: 'saved', take: { path: PATH } }]);
    expect(await files.fileExists(PATH)).toBe(true);
  });
});

describe('the input level meter of the web recorder', () => {
  /** Web Audio in miniature: what the analyser hears is a square wave of `amplitude`. */
  function fakeAudio(options: { failToOpen?: boolean } = {}) {
    const contexts: FakeContext[] = [];
    class FakeContext {
      amplitude = 0;
      closeCalls = 0;
      resumeCalls = 0;
      source: MediaStream | null = null;
      connected: unknown = null;
      readonly analyser = {
        fftSize: 2048,
        // A square wave has an RMS equal to its peak, so the expected level follows from
        // `amplitude` alone, whichever of the two the meter measures.
        getFloatTimeDomainData: (samples: Float32Array) => {
          for (let i = 0; i < samples.length; i++)
            samples[i] = i % 2 === 0 ? this.amplitude : -this.amplitude;
        },
        disconnect: () => undefined,
      };

      constructor(readonly options?: AudioContextOptions) {
        // Thrown before the context is listed, so a failed opening leaves `contexts` empty. As in
        // `fakeMedia`, the constructor's own `options` hides the outer one, hence the separate
        // constant.
        if (options_failToOpen) throw new DOMException('no audio device', 'NotSupportedError');
        contexts.push(this);
      }

      createMediaStreamSource(stream: MediaStream) {
        this.source = stream;
        return {
          connect: (node: unknown) => {
            this.connected = node;
          },
          disconnect: () => undefined,
        };
      }

      createAnalyser() {
        return this.analyser;
      }

      async resume(): Promise<void> {
        this.resumeCalls++;
      }

      async close(): Promise<void> {
        this.closeCalls++;
      }
    }
    const options_failToOpen = options.failToOpen ?? false;
    return { Context: FakeContext as unknown as MeterAudioContextClass, contexts };
  }

  function meteredRecorder(failToOpen = false) {
    const media = fakeMedia();
    const audio = fakeAudio({ failToOpen });
    // `fakeMedia` alone offers no `AudioContext`; adding it here gives these tests a meter while
    // the takes above record without one.
    const env: MediaEnvironment = { ...media.env, AudioContext: audio.Context };
    const recorder = new WebAudioRecorder(files, {
      permission: new MemoryMicrophonePermission('granted'),
      media: () => env,
      now: () => clock,
    });
    const ends: RecorderEnd[] = [];
    recorder.onEnded((end) => ends.push(end));
    // A function, not a value, because the context doesn't exist until a take has started, and
    // never does when opening fails.
    return { media, audio, recorder, ends, context: () => audio.contexts[0] };
  }

  it('reads the level from an analyser on the take’s own stream, on a decibel scale', async () => {
    const { recorder, media, context } = meteredRecorder();
    expect(recorder.inputLevel()).toBe(0);
    await recorder.start(PATH);
    const meter = context();
    expect(meter?.options).toEqual({ latencyHint: 'playback' });
    expect(meter?.source?.getAudioTracks()).toEqual([media.tracks[0]]);
    expect(meter?.connected).toBe(meter?.analyser);
    // The fake starts at 2048, so 1024 shows that the recorder set the window itself.
    expect(meter?.analyser.fftSize).toBe(1024);
    expect(meter?.resumeCalls).toBe(1);

    // Silence to −60 dBFS, full from −6 dBFS: −20 dBFS is (60 − 20) / 54 of the way.
    for (const [amplitude, level] of [
      [0, 0],
      [0.0005, 0],
      [0.1, 40 / 54],
      [0.6, 1],
      [1.5, 1],
    ] as const) {
      if (meter) meter.amplitude = amplitude;
      // 0.0005 is about −66 dBFS, under the floor, and gives 0. 0.6 is about −4.4 dBFS, above the
      // −6 dBFS top, and gives 1; 1.5 is past full scale and must not go beyond 1.
      expect(recorder.inputLevel()).toBeCloseTo(level, 6);
    }
    // The microphone taken away for a call: nothing is heard.
    (media.tracks[0] as FakeTrack).dispatchEvent(new Event('mute'));
    // The analyser still carries the amplitude 1.5 from the loop, so this 0 comes from the mute
    // and not from a quiet signal.
    expect(recorder.inputLevel()).toBe(0);
  });

  it.each<[string, (take: ReturnType<typeof meteredRecorder>) => Promise<unknown>]>([
    ['a stop', ({ recorder }) => recorder.stop()],
    ['a release mid-take', ({ recorder }) => recorder.release()],
    [
      'the microphone going away',
      async ({ media, ends }) => {
        (media.tracks[0] as FakeTrack).end();
        await until(() => ends.length === 1, 'the end of the take reported');
      },
    ],
    [
      'a recorder error',
      async ({ media, ends }) => {
        media.recorder().dispatchEvent(new Event('error'));
        await until(() => ends.length === 1, 'the failure reported');
      },
    ],
  ])('is closed once with the take after %s, and again with the next take', async (_name, end) => {
    const metered = meteredRecorder();
    const { recorder, audio, context } = metered;
    await recorder.start(PATH);
    const meter = context();
    // Keeps a signal on the analyser, so the level of 0 after the end shows that the meter is no
    // longer read.
    if (meter) meter.amplitude = 0.1;
    await end(metered);
    expect(meter?.closeCalls).toBe(1);
    expect(recorder.inputLevel()).toBe(0);
    // The take is already over, so this release must not close the context a second time.
    await recorder.release();
    expect(meter?.closeCalls).toBe(1);

    await recorder.start(PATH);
    expect(audio.contexts).toHaveLength(2);
    await recorder.release();
    // Two contexts, each closed once: a take opens its own and doesn't reuse the closed one before
    // it.
    expect(audio.contexts.map((c) => c.closeCalls)).toEqual([1, 1]);
  });

  it('that cannot open leaves the take recording, at level 0', async () => {
    const logger = installTestLogger();
    const { recorder, media } = meteredRecorder(true);
    await recorder.start(PATH);
    expect(recorder.state).toBe('recording');
    expect(recorder.inputLevel()).toBe(0);
    expect(logLines(logger, 'error')).toContain('The input level meter could not open');
    media.recorder().emit(new Uint8Array([5]));
    expect(await recorder.stop()).toMatchObject({ path: PATH });
    // The chunk and the tail are both saved: losing the meter costs the take nothing but its level
    // display.
    expect(await fileBytes()).toEqual([5, 0xee, 0xff]);
  });
});
