/*
 * Tests how a conversation plays a finished result and the recorded take it was made from, both
 * through one shared player over an in-memory audio element. `storedResult` writes the row, the
 * take and the cached result, `open` reads the rows and builds a `ResultPlayback` over them, and
 * `tapAndHear` taps and reads back the text of the blob that was loaded. Rows must be stored
 * before `open`, which reads the table once. The checks compare the marks on the messages with
 * what the element is doing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreviewPlayer } from '../src/audio/preview_player';
import { TesselAudioPlayer } from '../src/audio/tessel_audio_player';
import { registry } from '../src/framework/registry';
import {
  MessageStatus,
  MessageType,
  VoiceConversionMessageModel,
} from '../src/models/voice_conversion_message_model';
import { ResultPlayback } from '../src/pages/voice_conversion/result_playback';
import { VoiceConversionController } from '../src/pages/voice_conversion/voice_conversion_controller';
import { CustomCacheManager } from '../src/storage/download_cache/custom_cache_manager';
import { FakeTimers } from './doubles/fake_timers';
import { MemoryAudioElement } from './doubles/memory_audio_element';
import { RECORDINGS, startToolsApp, type ToolsApp, voice } from './helpers/tools_app';

/**
 * Files hold plain text such as `take a`, so a test can tell which sound was loaded by reading it
 * back.
 */
const encode = (text: string) => new TextEncoder().encode(text);

let app: ToolsApp;
let element: MemoryAudioElement;
let player: TesselAudioPlayer;
/** What each object URL the shared player made holds. */
let blobs: Map<string, Blob>;

beforeEach(async () => {
  // Nothing here reaches the voice server: results are put in the download cache directly.
  app = await startToolsApp({ serverUrl: 'http://127.0.0.1:9', clock: null });
  element = new MemoryAudioElement();
  blobs = new Map();
  player = new TesselAudioPlayer({
    element,
    cache: () => CustomCacheManager.instance,
    readLocalFile: (path) => app.files.readFile(path),
    timers: new FakeTimers(),
    objectUrls: {
      create: (blob) => {
        // Numbered `blob:1`, `blob:2` and so on. `revoke` removes nothing from the map, so a
        // number is not used twice and the text can still be read later.
        const url = `blob:${blobs.size + 1}`;
        blobs.set(url, blob);
        return url;
      },
      revoke: () => undefined,
    },
  });
  // Set once the app is up, so that code asking for the shared instance gets the player over
  // `element`.
  TesselAudioPlayer.setInstance(player);
});

afterEach(async () => {
  await app.close();
});

/** A finished result as the pipeline leaves it: its row, its take on disk, its file in the cache. */
async function storedResult(name: string, options: { take?: boolean } = {}): Promise<number> {
  const now = new Date();
  const inputFile = `${RECORDINGS}/recording_${name}.m4a`;
  await app.files.createDirectory(RECORDINGS);
  // With `take: false` the row still names a path, but no file is there.
  if (options.take ?? true) await app.files.writeFile(inputFile, encode(`take ${name}`));
  const outputUrl = `https://storage.example/output/${name}.wav`;
  // The URL is the key as well, since playback looks the file up by URL.
  await CustomCacheManager.instance.putFile(outputUrl, encode(`result ${name}`), {
    key: outputUrl,
    fileExtension: 'wav',
  });
  // A row as after a finished conversion, already read. `duration` is in milliseconds and matches
  // the 3 seconds the tests give the element. The row's id is returned.
  return app.table.insert(
    new VoiceConversionMessageModel({
      type: MessageType.audio,
      modelId: voice().id,
      message: '',
      inputFile,
      outputUrl,
      timeStamp: now.getTime(),
      status: MessageStatus.finished,
      stage: 3,
      duration: 3000,
      progress: 1,
      createAt: now,
      updateAt: now,
      isRead: 1,
    }),
  );
}

/** A conversation's messages and the playing of its results. */
interface Conversation {
  readonly messages: readonly VoiceConversionMessageModel[];
  readonly playback: ResultPlayback;
}

/** The stored results, played as a conversation plays them: the shared player, the cache. */
async function open(): Promise<Conversation> {
  // `playback` and the caller share these message objects, so a mark set by a tap is seen in
  // `messages` without reading the table again.
  const messages = (await app.table.getAllMessages(voice().id)) ?? [];
  const playback = new ResultPlayback({
    player: () => TesselAudioPlayer.instance,
    messages: () => messages,
    resultFile: (url) => CustomCacheManager.instance.getFileFromCache(url),
    fileExists: (path) => app.files.fileExists(path),
    storeHeard: (message) => app.table.update(message),
    voice: voice(),
  });
  return { messages, playback };
}

/** The conversation screen's controller over the same rows, once its list is read. */
async function openController(): Promise<VoiceConversionController> {
  // The controller's `PreviewPlayer` gets a separate element, so it cannot disturb `element`.
  const controller = registry.put(
    new VoiceConversionController(voice(), {
      player: () =>
        new PreviewPlayer({
          element: new MemoryAudioElement(),
          readFile: (path) => app.files.readFile(path),
          objectUrls: { create: () => 'blob:take', revoke: () => undefined },
        }),
    }),
  );
  // The list is read asynchronously. At least one row must be stored beforehand, or this wait
  // times out.
  await vi.waitFor(() => expect(controller.messages.length).toBeGreaterThan(0));
  return controller;
}

/**
 * Takes the controller too, which has the same two fields. An unknown id throws here rather than
 * failing later on an undefined message.
 */
function byId(controller: Conversation, id: number): VoiceConversionMessageModel {
  const message = controller.messages.find((m) => m.id === id);
  if (!message) throw new Error(`no message ${id}`);
  return message;
}

/** What shows as playing, over every bubble of the conversation. */
function shownPlaying(controller: Conversation): string[] {
  // Both marks are listed for each message, so a result and its take shown playing at once would
  // give two entries and fail the check.
  return controller.messages.flatMap((m) => [
    ...(m.isPlaying ? [`${m.id} result`] : []),
    ...(m.isPlayingOriginal ? [`${m.id} original`] : []),
  ]);
}

/** Taps, lets the element load what it was given, and says what it plays. */
async function tapAndHear(tap: () => Promise<void>): Promise<string> {
  // Events are counted before the tap, so a `loadstart` from an earlier sound is not taken for
  // this one.
  const before = element.firedEvents.length;
  const tapped = tap();
  await vi.waitFor(() => expect(element.firedEvents.slice(before)).toContain('loadstart'));
  element.finishLoading(3);
  // Awaited only here, as the tap may not settle until the element has loaded. A tap that pauses
  // or resumes loads nothing and must be called directly, or the wait for `loadstart` would time
  // out.
  await tapped;
  await vi.waitFor(() => expect(player.isPlaying).toBe(true));
  return (await blobs.get(element.src)?.text()) ?? '';
}

describe('the take beside its result', () => {
  it('plays one sound at a time: the original stops the result and the result the original', async () => {
    const first = await storedResult('a');
    const second = await storedResult('b');
    const controller = await open();
    const a = byId(controller, first);
    const b = byId(controller, second);

    expect(await tapAndHear(() => controller.playback.playOriginal(a, 1))).toBe('take a');
    expect(shownPlaying(controller)).toEqual([`${first} original`]);

    // The same message changes from take to result: on one object the old mark must go and the new
    // one come.
    expect(await tapAndHear(() => controller.playback.playResult(a, 1))).toBe('result a');
    expect(shownPlaying(controller)).toEqual([`${first} result`]);

    expect(await tapAndHear(() => controller.playback.playOriginal(b, 2))).toBe('take b');
    expect(shownPlaying(controller)).toEqual([`${second} original`]);

    expect(await tapAndHear(() => controller.playback.playOriginal(a, 1))).toBe('take a');
    expect(shownPlaying(controller)).toEqual([`${first} original`]);

    // A second tap stops it.
    await controller.playback.playOriginal(a, 1);
    // Unlike a result, which pauses, the take is let go: the element's source is empty.
    expect(shownPlaying(controller)).toEqual([]);
    expect(player.isPlaying).toBe(false);
    expect(element.src).toBe('');
  });

  it('shows not playing once the take has played to its end, and plays again from a tap', async () => {
    const id = await storedResult('a');
    const controller = await open();
    const a = byId(controller, id);
    await tapAndHear(() => controller.playback.playOriginal(a, 1));
    element.advance(3);
    expect(shownPlaying(controller)).toEqual([]);
    // The ended take's handler must not end the next play of it.
    expect(await tapAndHear(() => controller.playback.playOriginal(a, 1))).toBe('take a');
    expect(shownPlaying(controller)).toEqual([`${id} original`]);
  });

  it('looks for the take once per message: there, gone, or never recorded', async () => {
    const there = await storedResult('there');
    const gone = await storedResult('gone', { take: false });
    const controller = await open();
    const withoutPath = new VoiceConversionMessageModel({
      type: MessageType.audio,
      modelId: voice().id,
      message: '',
      timeStamp: 0,
      createAt: new Date(),
      updateAt: new Date(),
    });
    const converting = new VoiceConversionMessageModel({
      type: MessageType.converting,
      modelId: voice().id,
      message: '',
      inputFile: `${RECORDINGS}/recording_there.m4a`,
      timeStamp: 0,
      createAt: new Date(),
      updateAt: new Date(),
    });
    // The expected `hasOriginal` for each message. Undefined means not looked for, which is not
    // the same as false, known to have no take.
    const cases: [VoiceConversionMessageModel, boolean | undefined][] = [
      [byId(controller, there), true],
      [byId(controller, gone), false],
      [withoutPath, false],
      // Not a result yet: its bubble has no such control.
      [converting, undefined],
    ];
    for (const [message] of cases) await controller.playback.checkOriginal(message);
    expect(cases.map(([message]) => message.hasOriginal)).toEqual(cases.map(([, known]) => known));

    // The answer is kept: a later build of the bubble does not look again.
    await app.files.deleteFile(`${RECORDINGS}/recording_there.m4a`);
    // A second look would turn the kept true into false, since the file is gone now.
    await controller.playback.checkOriginal(byId(controller, there));
    expect(byId(controller, there).hasOriginal).toBe(true);
  });

  it('a take gone since it was looked for fails to play, shows not playing and loses its control', async () => {
    const id = await storedResult('a');
    const controller = await open();
    const a = byId(controller, id);
    await controller.playback.checkOriginal(a);
    expect(a.hasOriginal).toBe(true);
    // The result plays meanwhile; the failed take must not leave it shown as playing.
    await tapAndHear(() => controller.playback.playResult(a, 1));

    await app.files.deleteFile(a.inputFile ?? '');
    // Called directly, as a take that cannot be read starts no sound. The running result must lose
    // its mark even though nothing plays in its place.
    await controller.playback.playOriginal(a, 1);
    expect(a.hasOriginal).toBe(false);
    expect(shownPlaying(controller)).toEqual([]);
    expect(app.errors().some((line) => line.startsWith('播放原始录音失败: '))).toBe(true);
  });

  it('deleting a result while its take plays stops it and keeps the take on disk', async () => {
    const id = await storedResult('a');
    // Deleting belongs to the controller, so this test opens one; its playback uses the same
    // shared player.
    const controller = await openController();
    const a = byId(controller, id);
    await tapAndHear(() => controller.playback.playOriginal(a, 1));

    await controller.deleteMessage(a);
    expect(player.isPlaying).toBe(false);
    expect(element.src).toBe('');
    expect(await app.files.fileExists(a.inputFile ?? '')).toBe(true);
    expect((await app.table.getAllMessages(voice().id)) ?? []).toEqual([]);
  });
});

describe('a result played as a voice note', () => {
  it('pauses where it is and goes on from there; a sought result starts where it was put', async () => {
    const first = await storedResult('a');
    const second = await storedResult('b');
    const controller = await open();
    const a = byId(controller, first);
    const b = byId(controller, second);

    expect(await tapAndHear(() => controller.playback.playResult(a, 1))).toBe('result a');
    element.advance(1);
    // One second of sound is 1000: positions are in milliseconds, the element's time in seconds.
    expect(controller.playback.resultPosition(a)).toBe(1000);
    await controller.playback.playResult(a, 1);
    expect(shownPlaying(controller)).toEqual([]);
    expect(element.paused).toBe(true);
    expect(controller.playback.resultPosition(a)).toBe(1000);
    // Sought while paused: the held sound moves; the next tap goes on without loading anew.
    controller.playback.seekResult(a, 2000);
    expect(element.currentTime).toBe(2);
    // The number of loads so far; the same number after the tap shows that the held sound went on.
    const loads = element.firedEvents.filter((event) => event === 'loadstart').length;
    await controller.playback.playResult(a, 1);
    await vi.waitFor(() => expect(player.isPlaying).toBe(true));
    expect(element.firedEvents.filter((event) => event === 'loadstart')).toHaveLength(loads);
    expect(shownPlaying(controller)).toEqual([`${first} result`]);

    // Another result sought before it plays: only its place moves, and it starts there.
    controller.playback.seekResult(b, 1500);
    // `b` is not the sound the element holds, so the element stays at the 2 seconds of `a`; 1500
    // is kept for `b` and becomes 1.5 when it starts.
    expect(element.currentTime).toBe(2);
    expect(await tapAndHear(() => controller.playback.playResult(b, 2))).toBe('result b');
    expect(element.currentTime).toBe(1.5);
    expect(shownPlaying(controller)).toEqual([`${second} result`]);
    // Kept within the result; played to its end it is back at its start.
    controller.playback.seekResult(b, 99_000);
    // 99000 is past the result's 3000, so the place is cut to its duration.
    expect(b.positionMs).toBe(3000);
    element.advance(3);
    expect(shownPlaying(controller)).toEqual([]);
    expect(controller.playback.resultPosition(b)).toBe(0);
    // The original takes over from a paused result, which then starts over.
    expect(await tapAndHear(() => controller.playback.playResult(a, 1))).toBe('result a');
    // Pauses `a` first, so that the original takes over from a held sound and not from a running
    // one; the place of `a` then goes back to 0.
    await controller.playback.playResult(a, 1);
    expect(await tapAndHear(() => controller.playback.playOriginal(a, 1))).toBe('take a');
    expect(controller.playback.resultPosition(a)).toBe(0);
  });
});

describe('a result played for the first time', () => {
  it('is marked read and heard, in the row too; a second play stores nothing more', async () => {
    const id = await storedResult('a');
    const row = await app.table.getAllMessages(voice().id);
    const stored = row?.find((m) => m.id === id);
    if (!stored) throw new Error('no row');
    // `storedResult` stores a result that is read already, so both marks are set to 0 in the row
    // before the conversation reads it; otherwise the play would have less to change.
    stored.isRead = 0;
    stored.heard = 0;
    await app.table.update(stored);
    const conversation = await open();
    const a = byId(conversation, id);
    expect(await tapAndHear(() => conversation.playback.playResult(a, 1))).toBe('result a');
    expect(a).toMatchObject({ isRead: 1, heard: 1 });
    // The object is marked by the time the tap has settled, but the row may be written later, so
    // the table is polled.
    await vi.waitFor(async () =>
      expect((await app.table.getAllMessages(voice().id))?.[0]).toMatchObject({
        isRead: 1,
        heard: 1,
      }),
    );
  });

  it('one whose file is not in the download cache plays nothing and does not stay shown playing', async () => {
    const id = await storedResult('a');
    const conversation = await open();
    const a = byId(conversation, id);
    // The row still names the URL, but the cache entry behind it is gone. `playResult` settles
    // without a sound and logs the missing file instead of throwing.
    await CustomCacheManager.instance.removeFile(a.outputUrl ?? '');
    await conversation.playback.playResult(a, 1);
    expect(shownPlaying(conversation)).toEqual([]);
    expect(element.src).toBe('');
    expect(app.errors()).toContain(`音频文件不存在: ${a.outputUrl}`);
  });
});
