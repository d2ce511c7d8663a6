import { createLogger } from '../framework/logger';
import { timers } from '../framework/timers';

const log = createLogger('ShareSheet');

export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

/**
 * Hands a file to the system's share sheet, or saves it as a download where there is none.
 *
 * The browser accepts `navigator.share` only close to the user's tap (transient activation), so
 * the caller builds the `File` before the tap arrives (or from data already in memory) and calls
 * `share` straight from the tap's handler, with no slow `await` in between: a file read or a
 * download first would make the browser refuse the sheet, and the file would be downloaded.
 */
export interface ShareSheet {
  /** Shares the file with the text; a sheet closed by the user is 'dismissed', not an error. */
  share(file: File, text: string): Promise<ShareOutcome>;
  /** Saves the file as a download. */
  save(file: File): Promise<'downloaded'>;
  /** Whether `share` would hand this file (its type) to a sheet rather than download it. */
  canShare(file: File): boolean;
}

const APP_NAME = 'Fennick Warblet';

// Refused in a file name by Windows, Android's shared storage or both.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes.
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;

/** A name part with nothing a file system refuses, no doubled spaces and no dots at its ends. */
function safePart(text: string): string {
  return text
    .replace(UNSAFE_CHARACTERS, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '');
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A readable name for a downloaded take, in the local time of `date`:
 * "Fennick Warblet - Robot - 2026-12-20 14-03.wav".
 */
export function downloadName(voiceName: string, date: Date, extension: string): string {
  const stamp =
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}-${two(date.getMinutes())}`;
  const voice = safePart(voiceName);
  const ext = safePart(extension);
  const base = [APP_NAME, voice, stamp].filter((part) => part !== '').join(' - ');
  return ext ? `${base}.${ext}` : base;
}

/** What the web share sheet uses of the page; tests hand in their own. */
export interface ShareSheetPage {
  readonly navigator: Pick<Navigator, 'share' | 'canShare'> | Partial<Navigator>;
  readonly document: Pick<Document, 'createElement' | 'body'>;
  readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  /** Runs the revoke of a download's address once the browser has surely started reading it. */
  readonly later: (work: () => void) => void;
}

/** Long enough for a slow phone to start reading the address after the click. */
const REVOKE_AFTER_MS = 30_000;

function browserPage(): ShareSheetPage {
  return {
    navigator,
    document,
    urls: URL,
    later: (work) => {
      timers().setTimeout(work, REVOKE_AFTER_MS);
    },
  };
}

/** The Web Share API where it can share files (Chrome on Android), a download elsewhere. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _page: () => ShareSheetPage = browserPage) {}

  share(file: File, text: string): Promise<ShareOutcome> {
    const page = this._page();
    const { canShare, share } = page.navigator;
    let sharing: Promise<void>;
    try {
      // Called before anything is awaited, while the tap still counts.
      if (!canShare || !share || !canShare.call(page.navigator, { files: [file] })) {
        return this.save(file);
      }
      sharing = share.call(page.navigator, { files: [file], text });
    } catch (error) {
      log.error('Sharing failed, the file is downloaded instead', error);
      return this.save(file);
    }
    return sharing.then(
      () => 'shared' as const,
      (error: unknown) => {
        if (error instanceof Error && error.name === 'AbortError') return 'dismissed' as const;
        log.error('Sharing failed, the file is downloaded instead', error);
        return this.save(file);
      },
    );
  }

  canShare(file: File): boolean {
    const { navigator } = this._page();
    const { canShare, share } = navigator;
    try {
      return !!canShare && !!share && canShare.call(navigator, { files: [file] });
    } catch {
      return false;
    }
  }

  async save(file: File): Promise<'downloaded'> {
    const { document, urls, later } = this._page();
    const url = urls.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      later(() => urls.revokeObjectURL(url));
    }
    return 'downloaded';
  }
}
