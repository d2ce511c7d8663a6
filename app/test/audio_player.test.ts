/*
 * Drives the audio player through loading, playback, replacement and stop without a browser, with
 * the element, the frame timer and the file system held in memory. IndexedDB is faked by the first
 * import, ahead of the modules that use it, while remote clips come from a local HTTP server. A
 * case starts a sound with startPlay, then decides itself when the element finishes loading,
 * fails, stalls or moves on, and only after that awaits the play. All fixtures are rebuilt for
 * each case.
 */
import 'fake-indexeddb/auto';
import { resolveObjectURL } from 'node:buffer';
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioLoadError, TesselAudioPlayer } from '../src/audio/tessel_audio_player';
import type { AppLogger } from '../src/framework/logger';
import type { IdbCacheIndex } from '../src/storage/download_cache/cache_index';
import type { CacheManager } from '../src/storage/download_cache/cache_manager';
import { FakeTimers } from './doubles/fake_timers';
import { MemoryAudioElement } from './doubles/memory_audio_element';
import { MemoryFileSystem } from './doubles/memory_file_system';
import { localServerForFile } from './helpers/local_server';
import { freshCacheIndex, memoryCacheManager } from './helpers/memory_cache';
import { installTestLogger } from './helpers/test_logger';

const CLIP = Buffer.from('ID3 preview clip bytes');
const RECORDING = '/documents/recordings/recording_1700000000000.m4a';

/** Serves the cases' files. */
const server = localServerForFile(({ path }, res) => {
  if (path.startsWith('/catalogue/previews/')) {
    res.writeHead(200, { 'content-type': 'audio/mpeg' });
    res.end(CLIP);
  } else {
    // Other paths answer 404, which the case of the failed background download relies on.
    res.writeHead(404);
    res.end();
  }
});

let element: MemoryAudioElement;
let frames: FakeTimers;
let logger: AppLogger;
let fs: MemoryFileSystem;
let index: IdbCacheIndex;
let cache: CacheManager;
let player: TesselAudioPlayer;
let backgroundDownloads: Promise<unknown>[];

beforeEach(async () => {
  index = freshCacheIndex();
  element = new MemoryAudioElement();
  frames = new FakeTimers();
  logger = installTestLogger();
  fs = new MemoryFileSystem();
  await fs.createDirectory('/documents/recordings');
  await fs.writeFile(RECORDING, new TextEncoder().encode('m4a take'));
  cache = memoryCacheManager(fs, index);
  backgroundDownloads = [];
  player = new TesselAudioPlayer({
    element,
    // The player's downloads into the cache, kept so that a case can wait for them to end.
    cache: () => ({
      getFileFromCache: (key) => cache.getFileFromCache(key),
      downloadFile: (url, options) => {
        const download = cache.downloadFile(url, options);
        // The same promise is recorded and returned, so the player handles its outcome as usual
        // while a case can still wait for it.
        backgroundDownloads.push(download);
        return download;
      },
    }),
    readLocalFile: (path) => fs.readFile(path),
    timers: frames,
    objectUrls: {
      // Uses Node's real object URLs, so resolveObjectURL can show what a URL holds and whether it
      // has been revoked.
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    },
  });
});

afterEach(async () => {
  // The player is stopped before the index behind its cache is closed.
  await player.stop();
  await index.close();
});

function infos(): string[] {
  return logger.entries.filter((e) => e.level === 'info').map((e) => e.message);
}

/**
 * Starts `play` and lets it reach the element (cache look-up and file read happen first). The
 * play's promise comes back wrapped, since it settles only after the test has loaded the source.
 */
async function startPlay(source: string, callbacks = {}): Promise<{ done: Promise<void> }> {
  // Only events after this point count; otherwise the loadstart of an earlier play in the same
  // case would satisfy the wait at once.
  const before = element.firedEvents.length;
  const done = player.play(source, callbacks);
  // Marks a rejection as handled in case it comes before the test awaits the play. done itself
  // still rejects for the test.
  done.catch(() => undefined);
  await vi.waitFor(() => expect(element.firedEvents.slice(before)).toContain('loadstart'));
  return { done };
}

describe('processing states and callbacks', () => {
  it('follows the element from loading to completed, and onEnd runs again on stop', async () => {
    const states: string[] = [];
    // A reaction does not report the value it starts from, so the initial 'idle' is missing from
    // states and the list begins with 'loading'.
    const dispose = reaction(
      () => player.processingState,
      (s) => states.push(s),
    );
    const onEnd = vi.fn();
    const onStart = vi.fn();
    const playing = await startPlay(RECORDING, { onStart, onEnd });
    expect(player.processingState).toBe('loading');
    element.finishLoading(3);
    await playing.done;
    expect(player.isPlaying).toBe(true);
    // The element counts in seconds and the player in milliseconds, so 3 becomes 3000.
    expect(player.duration).toBe(3000);

    element.stall();
    expect(player.processingState).toBe('buffering');
    element.resume();
    expect(player.processingState).toBe('ready');

    element.advance(1);
    expect(onStart).toHaveBeenCalledTimes(1);
    // 1 s and 2 s add up to the full 3 s, which completes the sound.
    element.advance(2);
    expect(player.processingState).toBe('completed');
    expect(player.isPlaying).toBe(false);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(infos()).toContain('播放完成');

    await player.stop();
    // Completion leaves onEnd set, so the first stop calls it a second time. That stop clears it,
    // and the next one leaves the count at 2.
    expect(onEnd).toHaveBeenCalledTimes(2);
    expect(player.processingState).toBe('idle');
    expect([player.position, player.duration, player.progress]).toEqual([0, 0, 0]);
    await player.stop();
    expect(onEnd).toHaveBeenCalledTimes(2);
    expect(onStart).toHaveBeenCalledTimes(1);
    dispose();
    expect(states).toEqual(['loading', 'ready', 'buffering', 'ready', 'completed', 'idle']);
  });

  it('logs each change of the player state', async () => {
    const playing = await startPlay(RECORDING);
    element.finishLoading(2);
    await playing.done;
    // The playing flag and the processing state change separately: the sound is ready before it
    // plays, which gives three lines instead of two.
    expect(infos().filter((m) => m.startsWith('播放状态: '))).toEqual([
      '播放状态: playing=false, processingState=loading',
      '播放状态: playing=false, processingState=ready',
      '播放状态: playing=true, processingState=ready',
    ]);
  });

  it('calls onStart at the first position past 0 ms, before the next timeupdate, and only once', async () => {
    const onStart = vi.fn();
    const playing = await startPlay(RECORDING, { onStart });
    element.finishLoading(5);
    await playing.done;
    // Half a millisecond is not yet past 0 ms for the player, so running a frame here must not
    // call onStart.
    element.advance(0.0005);
    frames.runFrames();
    expect(onStart).not.toHaveBeenCalled();
    element.advance(0.02);
    expect(onStart).not.toHaveBeenCalled(); // no timeupdate yet
    // The position is picked up by the frame callback, so onStart need not wait for the element's
    // next timeupdate.
    frames.runFrames();
    expect(onStart).toHaveBeenCalledTimes(1);
    // 0.0005 s and 0.02 s make 20.5 ms; the position is cut to whole milliseconds, not rounded up
    // to 21.
    expect(player.position).toBe(20);
    element.advance(1);
    frames.runFrames();
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it('fails a source that cannot be loaded, without onStart', async () => {
    const onStart = vi.fn();
    const playing = await startPlay(RECORDING, { onStart });
    element.failLoading(4, 'DEMUXER_ERROR_COULD_NOT_OPEN');
    await expect(playing.done).rejects.toBeInstanceOf(AudioLoadError);
    // A failed load returns to 'idle' rather than staying in 'loading'.
    expect(player.processingState).toBe('idle');
    expect(player.isPlaying).toBe(false);
    expect(onStart).not.toHaveBeenCalled();
  });

  it('calls a set onEnd on stop even while nothing plays yet, then clears both', async () => {
    const onStart = vi.fn();
    const onEnd = vi.fn();
    const playing = await startPlay(RECORDING, { onStart, onEnd });
    await player.stop();
    // Stopping during the load makes the pending play resolve, not reject, so callers need no
    // error handling for a stop.
    await playing.done;
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(element.src).toBe('');
    expect(player.isPlaying).toBe(false);
    await player.stop();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(onStart).not.toHaveBeenCalled();
  });

  it('drops the callbacks of a sound that a new play replaces while it loads', async () => {
    const first = { onStart: vi.fn(), onEnd: vi.fn() };
    const second = { onStart: vi.fn(), onEnd: vi.fn() };
    const firstPlay = await startPlay(RECORDING, first);
    const secondPlay = await startPlay(RECORDING, second);
    // The replaced play settles without an error although its source never finished loading.
    await firstPlay.done;
    element.finishLoading(1.5);
    await secondPlay.done;
    // One step past the 1.5 s length both starts and completes the second sound, so each of its
    // callbacks runs once.
    element.advance(2);
    expect(first.onStart).not.toHaveBeenCalled();
    // Replacement differs from stop here: stop during a load calls onEnd, a new play drops it.
    expect(first.onEnd).not.toHaveBeenCalled();
    expect(second.onStart).toHaveBeenCalledTimes(1);
    expect(second.onEnd).toHaveBeenCalledTimes(1);
  });
});

describe('progress', () => {
  // Position and length are both cut to whole seconds before the division: 45.5 of 90.9 gives 45 /
  // 90 = 0.5, and 9.99 of 10 gives 9 / 10 = 0.9. A 0.9 s sound has a length of 0 whole seconds and
  // must give 0, not NaN.
  it.each([
    [90.9, 45.5, 0.5],
    [0.9, 0.5, 0],
    [10, 9.99, 0.9],
    [60, 0, 0],
  ])('of a %s s sound at %s s is %s', async (length, at, expected) => {
    const playing = await startPlay(RECORDING);
    element.finishLoading(length);
    await playing.done;
    element.currentTime = at;
    expect(player.progress).toBeCloseTo(expected, 10);
  });
});

describe('sources', () => {
  it('plays a remote clip from the network while caching it, then from the cache under any query', async () => {
    const first = `${server.url}/catalogue/previews/owl.mp3?expires=1&sig=a`;
    let playing = await startPlay(first);
    // Nothing is cached yet, so the element gets the remote address itself and need not wait for
    // the download.
    expect(element.src).toBe(first);
    expect(infos()).toContain(`播放音频: ${first}`);
    element.finishLoading(2);
    await playing.done;
    // The cache key is the address without its query, so a clip signed anew with other parameters
    // still finds its entry.
    const key = `${server.url}/catalogue/previews/owl.mp3`;
    // Waits until the download has ended, well or badly; without this the second play could start
    // before the clip is in the cache.
    await Promise.allSettled(backgroundDownloads);
    expect(await cache.getFileFromCache(key)).not.toBeNull();

    playing = await startPlay(`${server.url}/catalogue/previews/owl.mp3?expires=2&sig=b`);
    const cached = await cache.getFileFromCache(key);
    expect(infos()).toContain(`播放音频: file://${cached?.path}`);
    // The cached file reaches the element as a blob, although the log names its path.
    expect(element.src).toMatch(/^blob:/);
    expect(Buffer.from(await (resolveObjectURL(element.src) as Blob).arrayBuffer())).toEqual(CLIP);
    element.finishLoading(2);
    await playing.done;
    // The one request is the background download. A second play that missed the cache would raise
    // the count to 2.
    expect(server.count('/catalogue/previews/owl.mp3')).toBe(1);
  });

  it('plays from the network again when the background download failed', async () => {
    const url = `${server.url}/missing.mp3?sig=1`;
    let playing = await startPlay(url);
    // The memory element loads on command, so the play succeeds even though the server answers
    // 404. Only the caching fails, and that must not fail the play.
    element.finishLoading(1);
    await playing.done;
    await Promise.allSettled(backgroundDownloads);
    expect(logger.entries.some((e) => e.message === '后台缓存音频失败: ')).toBe(true);
    playing = await startPlay(url);
    // A failed download leaves no cache entry behind, so the second play gets the remote address
    // again.
    expect(element.src).toBe(url);
    element.finishLoading(1);
    await playing.done;
  });

  it.each([[RECORDING], ['/documents/recordings/take with spaces.m4a']])(
    'plays the local file %s, logged as file:// and the path unencoded',
    async (path) => {
      // Creates the file with spaces, which the set-up does not provide; for the other row it
      // overwrites the prepared take.
      await fs.writeFile(path, new TextEncoder().encode('m4a'));
      const playing = await startPlay(path);
      expect(infos()).toContain(`播放音频: file://${path}`);
      expect(element.src).toMatch(/^blob:/);
      element.finishLoading(1);
      await playing.done;
    },
  );

  it('revokes the object URL of a sound once it is replaced or stopped', async () => {
    let playing = await startPlay(RECORDING);
    const firstUrl = element.src;
    element.finishLoading(1);
    await playing.done;
    playing = await startPlay(RECORDING);
    const secondUrl = element.src;
    // The first URL is gone as soon as the second sound starts loading, while the second has to
    // stay valid until stop. An object URL keeps its blob in memory until it is revoked.
    expect(resolveObjectURL(firstUrl)).toBeUndefined();
    expect(resolveObjectURL(secondUrl)).toBeDefined();
    element.finishLoading(1);
    await playing.done;
    await player.stop();
    expect(resolveObjectURL(secondUrl)).toBeUndefined();
  });
});
