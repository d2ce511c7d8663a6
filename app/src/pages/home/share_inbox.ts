import { createLogger } from '../../framework/logger';
import { Obs } from '../../framework/obs';
import { type SharedAudioInbox, sharedAudioInbox } from '../../platform/shared_audio';

// The controller's source name: the log viewer and its readers know these lines by it.
const log = createLogger('HomeController');

/** The page's address, as far as a share notice reads and rewrites it. */
export interface PageAddress {
  readonly search: string;
  readonly pathname: string;
  readonly hash: string;
  /** Puts `url` in place of the current entry's address, keeping its state. */
  replace(url: string): void;
}

export interface ShareInboxOptions {
  /** The app's inbox when absent. */
  readonly inbox?: () => SharedAudioInbox;
  /** The browser's address when absent; null where there is none. */
  readonly address?: () => PageAddress | null;
}

function browserAddress(): PageAddress | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  return {
    search: location.search,
    pathname: location.pathname,
    hash: location.hash,
    replace: (url) => history.replaceState(history.state, '', url),
  };
}

/**
 * What another app shared to this one, as the home screen shows it: the file waiting for the next
 * voice chosen (handed over once, then gone from the inbox), and the notice that a share reached
 * the server rather than the installed app.
 */
export class ShareInbox {
  /** A file another app shared to this one, waiting for the next voice chosen. */
  readonly file = new Obs<File | null>(null);
  /** A share reached the server rather than the installed app's worker: the app says so once. */
  readonly needsApp = new Obs<boolean>(false);
  private readonly _inbox: () => SharedAudioInbox;
  private readonly _address: () => PageAddress | null;

  constructor(options: ShareInboxOptions = {}) {
    this._inbox = options.inbox ?? sharedAudioInbox;
    this._address = options.address ?? browserAddress;
  }

  /** Shows the file waiting in the inbox, if there is one. */
  async load(): Promise<void> {
    const file = await this._inbox().peek();
    if (file === null) return;
    log.info(`收到分享的音频: ${file.name}, ${file.size} bytes`);
    this.file.set(file);
  }

  /** Hands the waiting shared file over (to the conversation that takes it) and forgets it. */
  take(): File | null {
    const file = this.file.value;
    if (file === null) return null;
    this.file.set(null);
    void this._inbox().clear();
    return file;
  }

  /** The banner's close button: the shared file is not wanted. */
  discard(): void {
    log.info('丢弃分享的音频');
    this.take();
  }

  /** The notice's close button. */
  dismissNotice(): void {
    this.needsApp.set(false);
  }

  /** The server sends a share it got to "/?share=needs-app"; the flag leaves the address at once. */
  readNotice(): void {
    const address = this._address();
    if (address === null) return;
    const params = new URLSearchParams(address.search);
    if (params.get('share') !== 'needs-app') return;
    log.info('分享需要安装的应用');
    this.needsApp.set(true);
    params.delete('share');
    const query = params.toString();
    address.replace(`${address.pathname}${query ? `?${query}` : ''}${address.hash}`);
  }
}
