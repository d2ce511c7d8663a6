/*
 * Checks the name given to a downloaded take, and the choice between the browser's share sheet and
 * a download link. `fakePage` supplies the page: it records clicked links and revoked addresses,
 * and holds deferred work until a test runs it. The sharing tests vary the navigator, then read
 * from the outcome and the number of clicks which way was taken. Closing the sheet ends the
 * matter, while a refused, failing or absent sheet falls back to a download.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  downloadName,
  type ShareOutcome,
  type ShareSheetPage,
  WebShareSheet,
} from '../src/platform/share_sheet';
import { installTestLogger } from './helpers/test_logger';

beforeEach(() => {
  installTestLogger();
});

describe('the download name', () => {
  // Months count from zero, so 11 is December. The date is built in local time, and the 59 seconds
  // are cut off rather than rounded, which gives '14-03'.
  const date = new Date(2026, 11, 20, 14, 3, 59);

  // Characters that file names cannot hold become spaces, runs of spaces shrink to one, and dots
  // and spaces at the ends go: 'AC/DC: "Live"?' becomes 'AC DC Live'. When nothing is left, as
  // with '???', the voice part disappears together with its separator. The extension may come with
  // or without its dot.
  it.each([
    ['Robot', 'wav', 'Fennick Warblet - Robot - 2026-12-20 14-03.wav'],
    ['AC/DC: "Live"?', 'wav', 'Fennick Warblet - AC DC Live - 2026-12-20 14-03.wav'],
    ['<Tiny*Voice>|\\', 'm4a', 'Fennick Warblet - Tiny Voice - 2026-12-20 14-03.m4a'],
    ['Line\nbreak\ttab\u0000', 'wav', 'Fennick Warblet - Line break tab - 2026-12-20 14-03.wav'],
    ['  ..Dots and spaces.. ', 'wav', 'Fennick Warblet - Dots and spaces - 2026-12-20 14-03.wav'],
    ['Élodie 日本', 'wav', 'Fennick Warblet - Élodie 日本 - 2026-12-20 14-03.wav'],
    ['', 'wav', 'Fennick Warblet - 2026-12-20 14-03.wav'],
    ['???', '.wav', 'Fennick Warblet - 2026-12-20 14-03.wav'],
  ])('of %j with %s is %s', (voice, extension, name) => {
    expect(downloadName(voice, date, extension)).toBe(name);
  });

  it('pads the month, day, hour and minute', () => {
    expect(downloadName('Robot', new Date(2027, 0, 5, 7, 9), 'wav')).toBe(
      'Fennick Warblet - Robot - 2027-01-05 07-09.wav',
    );
  });
});

/** A page in miniature: the share API as given, and a document that keeps the links clicked. */
function fakePage(nav: ShareSheetPage['navigator']) {
  const clicks: { href: string; download: string; attached: boolean }[] = [];
  const attached = new Set<unknown>();
  const revoked: string[] = [];
  const deferred: (() => void)[] = [];
  let urls = 0;
  const body = {
    append: (node: unknown) => attached.add(node),
  };
  const document = {
    body,
    createElement: () => {
      const link = {
        href: '',
        download: '',
        style: {} as Record<string, string>,
        // Whether the link is in the body is noted at the moment of the click, because it may be
        // removed straight afterwards.
        click: () =>
          clicks.push({ href: link.href, download: link.download, attached: attached.has(link) }),
        remove: () => attached.delete(link),
      };
      return link;
    },
  };
  const page: ShareSheetPage = {
    navigator: nav,
    document: document as unknown as ShareSheetPage['document'],
    urls: {
      // The counter gives successive files different addresses, starting at 'blob:take-1', so a
      // revoked address can be matched to its link.
      createObjectURL: () => `blob:take-${++urls}`,
      revokeObjectURL: (url: string) => revoked.push(url),
    },
    // Work is queued here instead of being put on a timer, so a test can look at the page before
    // the cleanup and after it.
    later: (work) => deferred.push(work),
  };
  return {
    page,
    clicks,
    attached,
    revoked,
    runDeferred: () => {
      // `splice(0)` empties the queue before the work runs, so a second call does not repeat it,
      // and work queued meanwhile waits for the next call.
      for (const work of deferred.splice(0)) work();
    },
  };
}

const file = new File([new Uint8Array([1, 2, 3])], 'Fennick Warblet - Robot.wav', {
  type: 'audio/wav',
});

describe('sharing a take', () => {
  // The name of the rejection decides: 'AbortError' means the user closed the sheet and must not
  // cause a download, while 'NotAllowedError' does. A synchronous throw from `share` is treated
  // like a refusal.
  it.each<[string, Partial<Navigator>, ShareOutcome, boolean]>([
    [
      'a sheet that shares',
      { canShare: () => true, share: async () => undefined },
      'shared',
      false,
    ],
    [
      'a sheet the user closes',
      { canShare: () => true, share: () => Promise.reject(new DOMException('', 'AbortError')) },
      'dismissed',
      false,
    ],
    [
      'a refused sheet (the tap is too long ago)',
      {
        canShare: () => true,
        share: () => Promise.reject(new DOMException('', 'NotAllowedError')),
      },
      'downloaded',
      true,
    ],
    [
      'a share that throws at once',
      {
        canShare: () => true,
        share: () => {
          throw new TypeError('bad data');
        },
      },
      'downloaded',
      true,
    ],
    [
      'a browser that cannot share files',
      { canShare: () => false, share: async () => undefined },
      'downloaded',
      true,
    ],
    ['a browser without canShare', { share: async () => undefined }, 'downloaded', true],
    ['a browser without the share API', {}, 'downloaded', true],
  ])('with %s is %s', async (_case, nav, outcome, downloaded) => {
    const { page, clicks } = fakePage(nav);
    expect(await new WebShareSheet(() => page).share(file, 'My new voice')).toBe(outcome);
    expect(clicks.length).toBe(downloaded ? 1 : 0);
  });

  it('opens the sheet with the file and the text before anything is awaited', () => {
    const calls: ShareData[] = [];
    const asked: ShareData[] = [];
    const nav: Partial<Navigator> = {
      canShare: (data) => {
        asked.push(data ?? {});
        return true;
      },
      share: (data) => {
        calls.push(data ?? {});
        // This promise never settles, which keeps the sheet open for the whole test.
        return new Promise(() => undefined);
      },
    };
    const { page } = fakePage(nav);
    // Awaiting this call would hang. The assertions follow synchronously, so an await placed ahead
    // of `share` inside the method would leave `calls` empty. Browsers tie the sheet to a recent
    // tap, which such a delay can outlast.
    void new WebShareSheet(() => page).share(file, 'My new voice');
    // Still in the tap's own task: no microtask has run yet.
    expect(asked).toEqual([{ files: [file] }]);
    expect(calls).toEqual([{ files: [file], text: 'My new voice' }]);
  });
});

describe('asking whether a file can be shared', () => {
  const voiceNote = new File([new Uint8Array([1])], 'Fennick Warblet - Robot.ogg', {
    type: 'audio/ogg',
  });

  // A yes needs both functions and a `canShare` that accepts this very file: the second row takes
  // 'audio/wav' and is handed 'audio/ogg'. A `canShare` that throws counts as no.
  it.each<[string, Partial<Navigator>, boolean]>([
    ['a sheet that takes the type', { canShare: () => true, share: async () => undefined }, true],
    [
      'a sheet that takes other types only',
      {
        canShare: (data) => data?.files?.[0]?.type === 'audio/wav',
        share: async () => undefined,
      },
      false,
    ],
    [
      'a canShare that throws',
      {
        canShare: () => {
          throw new TypeError('no');
        },
        share: async () => undefined,
      },
      false,
    ],
    ['a browser without share', { canShare: () => true }, false],
    ['a browser without the share API', {}, false],
  ])('with %s', (_case, nav, answer) => {
    const { page, clicks } = fakePage(nav);
    expect(new WebShareSheet(() => page).canShare(voiceNote)).toBe(answer);
    // Asking must have no side effects, so a negative answer does not start the download fallback.
    expect(clicks).toEqual([]);
  });
});

describe('saving a take', () => {
  it('clicks a hidden download link with the file name, removes it and revokes its address later', async () => {
    const { page, clicks, attached, revoked, runDeferred } = fakePage({});
    expect(await new WebShareSheet(() => page).save(file)).toBe('downloaded');
    expect(clicks).toEqual([
      { href: 'blob:take-1', download: 'Fennick Warblet - Robot.wav', attached: true },
    ]);
    // The link was attached when clicked and is gone now, so its removal comes after the click and
    // does not wait for the deferred work.
    expect(attached.size).toBe(0);
    // The browser reads the address after the click: it is revoked only later.
    expect(revoked).toEqual([]);
    runDeferred();
    expect(revoked).toEqual(['blob:take-1']);
  });
});
