/*
 * Tests what the home screen does with a shared file and with a share flag in its address, over an
 * in-memory inbox and a fake address. A file goes from the stored inbox through `load` into the
 * observable `file`, then out through `take` or `discard`, after which the stored inbox is empty
 * too. The notice runs apart from this: `readNotice` sets `needsApp` and rewrites the address, and
 * `dismissNotice` clears it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppLogger } from '../src/framework/logger';
import { type PageAddress, ShareInbox } from '../src/pages/home/share_inbox';
import { MemorySharedAudioInbox } from './doubles/memory_shared_audio';
import { installTestLogger, logLines } from './helpers/test_logger';

/** An address the notice reads; `replaced` is every address put in its place. */
class Address implements PageAddress {
  readonly replaced: string[] = [];

  constructor(
    readonly search: string,
    readonly pathname = '/',
    readonly hash = '',
  ) {}

  replace(url: string): void {
    this.replaced.push(url);
  }
}

describe('the share inbox of the home screen', () => {
  let logger: AppLogger;
  let inbox: MemorySharedAudioInbox;

  beforeEach(() => {
    logger = installTestLogger();
    inbox = new MemorySharedAudioInbox();
  });

  // Each call builds a new `ShareInbox` over the same stored inbox, so a second call in one test
  // stands for the next visit.
  function screen(address: PageAddress | null = null): ShareInbox {
    return new ShareInbox({ inbox: () => inbox, address: () => address });
  }

  it('hands a shared file over once: the next visit finds the inbox empty', async () => {
    const file = new File([new Uint8Array(2048)], 'memo.m4a', { type: 'audio/mp4' });
    inbox.file = file;
    const first = screen();
    // The stored inbox holds a file already, but `take` gives null until `load` has brought it in.
    expect(first.take()).toBeNull();
    await first.load();
    expect(first.file.peek()).toBe(file);
    expect(logLines(logger, 'info')).toContain('收到分享的音频: memo.m4a, 2048 bytes');

    expect(first.take()).toBe(file);
    expect(first.take()).toBeNull();
    expect(first.file.peek()).toBeNull();
    expect(inbox.file).toBeNull();

    const next = screen();
    await next.load();
    expect(next.file.peek()).toBeNull();
  });

  it('drops a file the banner closes, with its log line, and shows nothing for an empty inbox', async () => {
    inbox.file = new File(['x'], 'memo.ogg');
    const home = screen();
    await home.load();
    home.discard();
    expect([home.file.peek(), inbox.file]).toEqual([null, null]);
    expect(logLines(logger, 'info')).toContain('丢弃分享的音频');

    await home.load();
    expect(home.file.peek()).toBeNull();
  });

  // `?a=1&share=needs-app&b=2` becomes `/?a=1&b=2`: the other parameters keep their order. An
  // empty list means that the address stays as it is and no notice shows.
  it.each([
    ['the flag alone', '?share=needs-app', '#/voice/v1', ['/#/voice/v1']],
    ['the flag among others', '?a=1&share=needs-app&b=2', '', ['/?a=1&b=2']],
    ['another share value', '?share=done', '', []],
    ['no query', '', '#/more', []],
  ])(
    'says once that sharing needs the app, for %s, and takes the flag out of the address',
    (_, search, hash, replaced) => {
      const address = new Address(search, '/', hash);
      const home = screen(address);
      home.readNotice();
      expect(home.needsApp.peek()).toBe(replaced.length > 0);
      expect(address.replaced).toEqual(replaced);
      home.dismissNotice();
      expect(home.needsApp.peek()).toBe(false);
    },
  );

  it('reads no notice where there is no address', () => {
    const home = screen(null);
    home.readNotice();
    expect(home.needsApp.peek()).toBe(false);
  });
});
