/*
 * Tests voice previews with a `TesselAudioPlayer` over an in-memory audio element, file system and
 * cache. `play` marks a voice selected and loading, looks for an own-voice clip, else takes the
 * stock one, and hands it to the player, whose sound turns loading into playing. The clip's end, a
 * failure, a stop or a newer preview clears those two marks. Many steps are asynchronous, so some
 * tests hold a promise open to fix which comes first: a step left over from an older preview must
 * change nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesselAudioPlayer } from '../src/audio/tessel_audio_player';
import type { AppLogger } from '../src/framework/logger';
import type { VoiceModel } from '../src/models/voice_model';
import { PREVIEW_OFFLINE, PREVIEW_UNPLAYABLE, VoicePreview } from '../src/pages/home/voice_preview';
import type { ConnectivityKind } from '../src/platform/connectivity';
import type { IdbCacheIndex } from '../src/storage/download_cache/cache_index';
import { FakeTimers } from './doubles/fake_timers';
import { MemoryAudioElement } from './doubles/memory_audio_element';
import { MemoryFileSystem } from './doubles/memory_file_system';
import { settle, voice } from './helpers/home_owners';
import { freshCacheIndex, memoryCacheManager } from './helpers/memory_cache';
import { installTestLogger, logLines } from './helpers/test_logger';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * A promise runs its executor at once, so `resolve` is the real one by the time it is returned;
 * the empty function only satisfies the type checker.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('the voice previews', () => {
  let logger: AppLogger;
  let element: MemoryAudioElement;
  let files: MemoryFileSystem;
  let index: IdbCacheIndex;
  let player: TesselAudioPlayer;
  let shown: VoiceModel[];
  let turning: boolean;
  let said: string[];
  let ownVoice: Map<string, Promise<string | null>>;
  let connectivity: () => Promise<ConnectivityKind[]>;
  let preview: VoicePreview;

  beforeEach(async () => {
    logger = installTestLogger();
    element = new MemoryAudioElement();
    files = new MemoryFileSystem();
    index = freshCacheIndex();
    const downloads = memoryCacheManager(files, index);
    player = new TesselAudioPlayer({
      element,
      cache: () => downloads,
      readLocalFile: (path) => files.readFile(path),
      // The player reads positions on timeupdate here; its own frames never come.
      timers: new FakeTimers(),
      objectUrls: {
        create: (blob) => URL.createObjectURL(blob),
        revoke: (url) => URL.revokeObjectURL(url),
      },
    });
    shown = [voice(1), voice(2), voice(3)];
    await files.createDirectory('/previews');
    await files.createDirectory('/own');
    for (const v of shown) await files.writeFile(v.exampleAudio, new Uint8Array([1, 2, 3]));
    await files.writeFile('/own/v2.mp3', new Uint8Array([4, 5, 6]));
    turning = false;
    said = [];
    ownVoice = new Map();
    connectivity = async () => ['wifi'];
    preview = new VoicePreview({
      voices: () => shown,
      selected: () => shown.find((v) => v.isSelected),
      onStarted: () => {
        turning = true;
      },
      onStopped: () => {
        turning = false;
      },
      player: () => player,
      // A voice without an entry gets null, which means the stock clip.
      ownVoiceSource: (soundKey) => ownVoice.get(soundKey) ?? Promise.resolve(null),
      // A wrapper and not the variable itself, so that a test can assign another `connectivity`
      // after the preview is built.
      connectivity: () => connectivity(),
      say: (text) => said.push(text),
    });
  });

  afterEach(async () => {
    // The player stops before the index closes, since its cache is built on that index.
    await player.stop();
    await index.close();
  });

  function flags(v: VoiceModel): [boolean, boolean, boolean] {
    return [v.isSelected, v.isLoading, v.isPlaying];
  }

  function busy(): number[] {
    return shown.filter((v) => v.isLoading || v.isPlaying).map((v) => v.id);
  }

  /** The files the player has started, as its log names them. */
  function played(): string[] {
    return logLines(logger, 'info')
      .filter((line) => line.startsWith('播放音频: '))
      .map((line) => line.replace('播放音频: file://', ''));
  }

  /** Lets the clip handed to the element load, and runs half a second of it. */
  async function startSound(): Promise<void> {
    // `play` settles while the clip is still loading, so this waits for the element to be given
    // one before finishing it. The clip is 3 seconds long, and moving to 0.5 gives the player a
    // position to read.
    await vi.waitFor(() => expect(player.processingState).toBe('loading'));
    element.finishLoading(3);
    await vi.waitFor(() => expect(element.paused).toBe(false));
    element.advance(0.5);
  }

  const [a, b] = [0, 1];

  it('plays one at a time: a second voice takes over, and the first one’s end changes nothing', async () => {
    const [first, second] = [shown[a], shown[b]] as [VoiceModel, VoiceModel];
    await preview.play(first);
    expect(flags(first)).toEqual([true, true, false]);
    expect(turning).toBe(true);
    await startSound();
    expect(flags(first)).toEqual([true, false, true]);

    // Not awaited yet, to show that the marks move from the first voice to the second within the
    // call itself.
    const next = preview.play(second);
    expect(flags(first)).toEqual([false, false, false]);
    expect(flags(second)).toEqual([true, true, false]);
    await next;
    await startSound();
    expect(busy()).toEqual([second.id]);
    expect(preview.voice).toBe(second);

    // From 0.5 a further 3 seconds passes the end of the clip. The voice stays selected.
    element.advance(3);
    expect(flags(second)).toEqual([true, false, false]);
    expect(turning).toBe(false);
    expect(played()).toEqual([first.exampleAudio, second.exampleAudio]);
  });

  it('plays the clip in the user’s own voice where there is one, else the stock one', async () => {
    ownVoice.set('v2', Promise.resolve('/own/v2.mp3'));
    await preview.play(shown[b] as VoiceModel);
    await startSound();
    await preview.play(shown[a] as VoiceModel);
    await startSound();
    expect(played()).toEqual(['/own/v2.mp3', (shown[a] as VoiceModel).exampleAudio]);
  });

  it('an own-voice clip that comes after a newer preview began is not played', async () => {
    // Holds the first voice's lookup open until the second voice sounds; its clip then arrives for
    // a preview that is over.
    const late = deferred<string | null>();
    ownVoice.set('v1', late.promise);
    const first = preview.play(shown[a] as VoiceModel);
    await preview.play(shown[b] as VoiceModel);
    await startSound();
    late.resolve('/own/v2.mp3');
    await first;
    await settle();
    expect(played()).toEqual([(shown[b] as VoiceModel).exampleAudio]);
    expect(busy()).toEqual([2]);
    expect(flags(shown[a] as VoiceModel)).toEqual([false, false, false]);
  });

  it.each([
    ['without a connection', ['none'] as ConnectivityKind[], PREVIEW_OFFLINE],
    ['with a connection', ['wifi'] as ConnectivityKind[], PREVIEW_UNPLAYABLE],
  ])('a clip that cannot play ends the preview and says why, %s', async (_, kinds, text) => {
    connectivity = async () => kinds;
    const v = shown[a] as VoiceModel;
    await preview.play(v);
    await vi.waitFor(() => expect(player.processingState).toBe('loading'));
    element.failLoading();
    // The connection decides the text and is asked for asynchronously, so the message can come
    // later than the failure itself.
    await vi.waitFor(() => expect(said).toEqual([text]));
    expect(flags(v)).toEqual([true, false, false]);
    expect(turning).toBe(false);
    expect(logLines(logger, 'error').some((m) => m.startsWith('试听音频播放失败'))).toBe(true);
  });

  it('a failed preview that a newer one replaced says nothing and leaves the newer one alone', async () => {
    // Keeps the failed preview waiting at its connection check while the next one starts.
    const check = deferred<ConnectivityKind[]>();
    connectivity = () => check.promise;
    await preview.play(shown[a] as VoiceModel);
    await vi.waitFor(() => expect(player.processingState).toBe('loading'));
    element.failLoading();
    // The error line shows that the failure is being handled. Starting the second voice before it
    // would merely replace a loading preview, and the case would not arise.
    await vi.waitFor(() =>
      expect(logLines(logger, 'error').some((m) => m.startsWith('试听音频播放失败'))).toBe(true),
    );
    await preview.play(shown[b] as VoiceModel);
    check.resolve(['none']);
    await startSound();
    await settle();
    expect(said).toEqual([]);
    expect(busy()).toEqual([2]);
  });

  it('a stop leaves the voice selected, and its sound, had it come, marks nothing', async () => {
    const v = shown[a] as VoiceModel;
    const playing = preview.play(v);
    // Stops in the same turn as `play`, before a clip has reached the element, so the rest of
    // `play` must notice it and load nothing.
    preview.stop();
    await playing;
    await settle();
    expect(flags(v)).toEqual([true, false, false]);
    expect([turning, preview.voice, element.src]).toEqual([false, null, '']);
  });

  it('a fresh object of the voice, put in while its clip loads, is the one marked playing', async () => {
    const old = shown[a] as VoiceModel;
    await preview.play(old);
    const fresh = voice(old.id);
    shown = [fresh, ...shown.slice(1)];
    // The list and the map change together: without `follow` the preview would go on marking the
    // old object, which the screen no longer shows.
    preview.follow(new Map([[old, fresh]]));
    await startSound();
    expect(fresh.isPlaying).toBe(true);
    expect(old.isPlaying).toBe(false);
    preview.stop();
    expect([fresh.isLoading, fresh.isPlaying, turning]).toEqual([false, false, false]);
  });
});
