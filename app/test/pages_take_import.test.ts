/*
 * Takes audio files through TakeImport and checks the take that comes out, the dialogs asked on
 * the way and the files left in the recordings folder. An injected decoder stands for the browser:
 * samples lead to the length and silence questions, while null sends the copied file to the
 * measuring server. Refused and cancelled imports are expected to leave the folder empty. The last
 * group adds an analytics collector and checks the event that goes with an accepted file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analyticsSettings } from '../src/analytics/track';
import type { DecodedAudio } from '../src/audio/audio_decode';
import { IMPORT_MAX_BYTES } from '../src/audio/audio_import';
import type { ServerMeasureApi } from '../src/audio/server_measure';
import { resetSingletons } from '../src/framework/singletons';
import { VoiceModel } from '../src/models/voice_model';
import type { ConversationDialogs } from '../src/pages/voice_conversion/recording_model';
import {
  IMPORT_NEEDS_SERVER,
  IMPORT_NOT_AUDIO,
  IMPORT_TOO_LARGE,
  IMPORT_TOO_LONG_UNCUT,
  type ImportSource,
  TakeImport,
  type TakeImportDependencies,
} from '../src/pages/voice_conversion/take_import';
import { MAX_RECORDING_DURATION_MS } from '../src/pages/voice_conversion/take_recording';
import { platform, setPlatform } from '../src/platform/platform';
import { setAppFileSystem } from '../src/storage/file_system/app_directories';
import { StorageSpace } from '../src/storage/storage_space';
import { MemoryFileSystem } from './doubles/memory_file_system';
import { createMemoryPlatform } from './doubles/memory_platform';
import { Collector } from './helpers/analytics_collector';
import { installTestLogger } from './helpers/test_logger';

const RECORDINGS = '/documents/recordings';
/**
 * A fixed time, because it becomes part of the file name: an import is stored as
 * import_1700000000000 plus its extension, which the tests can then spell out.
 */
const NOW = 1_700_000_000_000;

/** The import's dialogs as calls kept in order, answering as the test says. */
class RecordedDialogs
  implements
    Pick<
      ConversationDialogs,
      'showImportTooLong' | 'showImportCheck' | 'showImportUnreadable' | 'showStorageFull'
    >
{
  readonly calls: string[] = [];
  /** "Cut to 1 min", or Cancel. */
  cut = false;
  /** "Send anyway", or Cancel. */
  sendAnyway = false;

  async showImportTooLong(durationMs: number): Promise<boolean> {
    // The length goes into the record, so a test sees what the user would be told as well as which
    // dialog came.
    this.calls.push(`too long:${durationMs}`);
    return this.cut;
  }

  async showImportCheck(kind: string): Promise<boolean> {
    this.calls.push(`check:${kind}`);
    return this.sendAnyway;
  }

  async showImportUnreadable(reason: string): Promise<void> {
    this.calls.push(`unreadable:${reason}`);
  }

  async showStorageFull(): Promise<void> {
    this.calls.push('storage full');
  }
}

/** Refuses to write WAV files, as a full origin does. */
class FullForWavs extends MemoryFileSystem {
  override async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    // Other extensions still pass, so the copy of an .mp3 is stored and the failure falls on the
    // cut that follows. QuotaExceededError is the name browsers give a full store.
    if (path.endsWith('.wav')) throw new DOMException('the quota is used up', 'QuotaExceededError');
    await super.writeFile(path, data);
  }
}

let files: MemoryFileSystem;
let dialogs: RecordedDialogs;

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

/** `seconds` of audio at 8 kHz, mono: digital silence, or a tone at about −17 dBFS. */
function decoded(seconds: number, kind: 'silent' | 'tone' = 'tone'): DecodedAudio {
  // A new Float32Array is all zeros, so silence needs no filling.
  const samples = new Float32Array(seconds * 8000);
  // The peak is 0.14, and 20 · log10(0.14) is about −17.1 dBFS: well above silence and far from
  // clipping.
  if (kind === 'tone') for (let i = 0; i < samples.length; i++) samples[i] = 0.14 * Math.sin(i / 5);
  return { sampleRate: 8000, channels: [samples], durationMs: seconds * 1000 };
}

/** A server that measures what it is sent as `answer`; what it was sent is kept. */
function measuringServer(
  answer: Awaited<ReturnType<ServerMeasureApi['getAudioLength']>>,
): ServerMeasureApi & { uploaded: string[] } {
  const uploaded: string[] = [];
  return {
    uploaded,
    getUploadUrl: async (key) => `https://store.example/${key}`,
    // Notes the local path before answering, so an empty list proves that nothing was uploaded.
    uploadAudio: async (path) => {
      uploaded.push(path);
      return 'id';
    },
    getAudioLength: async () => answer,
  };
}

function importer(extra: Partial<TakeImportDependencies> = {}): TakeImport {
  // `extra` is spread last, so a test can replace any default. Unless replaced, the server answers
  // `failed`, and a length cannot come from it by accident.
  return new TakeImport({
    voice: voice(),
    maxDurationMs: MAX_RECORDING_DURATION_MS,
    clock: { now: () => NOW },
    dialogs,
    measureApi: measuringServer({ kind: 'failed' }),
    ...extra,
  });
}

/**
 * The bytes are zeros and hold no real audio; what the import makes of them is decided by the
 * injected decoder.
 */
const fileOf = (name: string, type: string, bytes = 64) =>
  new File([new Uint8Array(bytes)], name, { type });

/** The recordings folder's files, after an import. */
async function recordings(): Promise<string[]> {
  // A refused import may not have created the folder at all, which counts as no files rather than
  // as an error.
  return (await files.directoryExists(RECORDINGS)) ? await files.listFiles(RECORDINGS) : [];
}

beforeEach(() => {
  installTestLogger();
  files = new MemoryFileSystem();
  setAppFileSystem(files);
  setPlatform(createMemoryPlatform());
  dialogs = new RecordedDialogs();
});

afterEach(async () => {
  await resetSingletons();
});

describe('an import the browser decodes', () => {
  it('a silent file is named so before anything is sent; Cancel leaves nothing behind', async () => {
    const server = measuringServer({ kind: 'failed' });
    const take = await importer({
      decodeAudio: async () => decoded(2, 'silent'),
      measureApi: server,
    }).takeOf(fileOf('quiet.wav', 'audio/wav'));
    expect(take).toBeNull();
    expect(dialogs.calls).toEqual(['check:silent']);
    expect(await recordings()).toEqual([]);
    // Silence is found in the browser's own samples, so the server is not asked.
    expect(server.uploaded).toEqual([]);
  });

  it('a silent file sent anyway is the take as it came, under its own type', async () => {
    dialogs.sendAnyway = true;
    const take = await importer({ decodeAudio: async () => decoded(2, 'silent') }).takeOf(
      fileOf('quiet.m4a', 'audio/mp4'),
    );
    // The length comes from the decoder's two seconds, while the file is the copy of the original
    // and not a new encoding.
    expect(take).toEqual({ filePath: `${RECORDINGS}/import_${NOW}.m4a`, duration: 2000 });
    expect(await recordings()).toEqual([`import_${NOW}.m4a`]);
  });

  it('one longer than a take is cut to a WAV of its first minute when asked; else nothing stays', async () => {
    // 75 seconds, over what a take may hold. The same importer runs twice, so a cancelled import
    // must not block the next.
    const long = importer({ decodeAudio: async () => decoded(75) });
    expect(await long.takeOf(fileOf('talk.mp3', 'audio/mpeg'))).toBeNull();
    expect(dialogs.calls).toEqual(['too long:75000']);
    expect(await recordings()).toEqual([]);

    dialogs.cut = true;
    const take = await long.takeOf(fileOf('talk.mp3', 'audio/mpeg'));
    // Both files carry the same time in their names; the extension alone tells the .mp3 copy from
    // the .wav cut.
    expect(take).toEqual({ filePath: `${RECORDINGS}/import_${NOW}.wav`, duration: 60_000 });
    // The copy of the original goes; what stays is the WAV the take names.
    expect(await recordings()).toEqual([`import_${NOW}.wav`]);
    const wav = new Uint8Array(await (await files.readFile(take?.filePath ?? '')).arrayBuffer());
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    // 16-bit mono at 8 kHz: a minute of samples after the 44-byte header.
    expect(wav.byteLength).toBe(44 + 60 * 8000 * 2);
  });

  it('a full store while the cut is written leaves no copy behind and says the store is full', async () => {
    // Both steps are needed: the import writes through the installed file system, and
    // `recordings()` looks into `files`. The setup had installed a store that accepts WAVs.
    files = new FullForWavs();
    setAppFileSystem(files);
    dialogs.cut = true;
    const take = await importer({ decodeAudio: async () => decoded(75) }).takeOf(
      fileOf('talk.mp3', 'audio/mpeg'),
    );
    expect(take).toBeNull();
    // The order shows that the user had agreed to the cut before the store turned out to be full.
    expect(dialogs.calls).toEqual(['too long:75000', 'storage full']);
    expect(await recordings()).toEqual([]);
    expect(StorageSpace.instance.isFull).toBe(true);
  });

  it('a file too large to read is refused before anything is written', async () => {
    const huge = fileOf('hours.wav', 'audio/wav');
    // An own property hides the File's real size, so the test passes one byte over the limit
    // without allocating that much memory.
    Object.defineProperty(huge, 'size', { value: IMPORT_MAX_BYTES + 1 });
    let decodes = 0;
    const take = await importer({
      decodeAudio: async () => {
        decodes += 1;
        return decoded(2);
      },
    }).takeOf(huge);
    expect(take).toBeNull();
    expect(dialogs.calls).toEqual([`unreadable:${IMPORT_TOO_LARGE}`]);
    // The size check has to come before the decoder, which would otherwise take the whole file
    // into memory.
    expect(decodes).toBe(0);
    expect(await recordings()).toEqual([]);
  });
});

describe('an import the browser cannot decode', () => {
  it.each([
    ['neither can read it', { kind: 'unreadable' } as const, IMPORT_NOT_AUDIO],
    ['the server cannot be reached', { kind: 'failed' } as const, IMPORT_NEEDS_SERVER],
    [
      'it is longer than a take',
      { kind: 'length', durationMs: 75_000 } as const,
      IMPORT_TOO_LONG_UNCUT,
    ],
  ])('is measured by the server; refused when %s', async (_name, answer, reason) => {
    const server = measuringServer(answer);
    const take = await importer({ decodeAudio: async () => null, measureApi: server }).takeOf(
      fileOf('memo.amr', 'audio/amr'),
    );
    expect(take).toBeNull();
    // The copy had to exist while the server measured it; the empty folder at the end shows that
    // it was deleted after the refusal.
    expect(server.uploaded).toEqual([`${RECORDINGS}/import_${NOW}.amr`]);
    // The 75-second file gets a plain refusal and no offer to cut: with no decoded samples in the
    // browser, there is nothing to write a WAV from.
    expect(dialogs.calls).toEqual([`unreadable:${reason}`]);
    expect(await recordings()).toEqual([]);
  });

  it("within the limit it is sent as it is, with the server's length", async () => {
    const server = measuringServer({ kind: 'length', durationMs: 12_340 });
    const take = await importer({ decodeAudio: async () => null, measureApi: server }).takeOf(
      fileOf('memo.amr', 'audio/amr'),
    );
    // The server's 12,340 ms is taken over unrounded.
    expect(take).toEqual({ filePath: `${RECORDINGS}/import_${NOW}.amr`, duration: 12_340 });
    expect(dialogs.calls).toEqual([]);
  });
});

describe('where the file came from', () => {
  let collector: Collector;

  beforeEach(async () => {
    // Runs after the outer setup, so analytics starts on the platform made for this test. The
    // collector listens first because its address goes into the settings.
    collector = new Collector();
    await collector.listen();
    await platform().analytics.start(analyticsSettings(collector.url));
  });

  afterEach(async () => {
    await collector.close();
  });

  it.each([
    ['Import', 'import'],
    ['Share', 'shared'],
  ] as const)('a file from %s is named "%s_…" and its event says so', async (source, prefix) => {
    const take = await importer({ decodeAudio: async () => decoded(3) }).takeOf(
      fileOf('hello.ogg', 'audio/ogg'),
      source satisfies ImportSource,
    );
    expect(take).toEqual({ filePath: `${RECORDINGS}/${prefix}_${NOW}.ogg`, duration: 3000 });
    // Events may still be queued, so they are pushed out before the collector is read.
    await platform().analytics.flush();
    // The event gives the length in seconds and the take in milliseconds: 3 against 3000. Other
    // events are filtered out, so the list also proves that this one was sent once.
    expect(
      collector.events
        .filter((event) => event.event === 'Send_VoiceDe_Voice_OVNa')
        .map((event) => event.properties),
    ).toEqual([
      expect.objectContaining({ e_source: source, e_duration_ere: 3, e_name: 'robot_Robot' }),
    ]);
  });
});
