import { createLogger } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';

const log = createLogger('SharedAudio');

// Where public/share_target_sw.js keeps a file shared to the app; the two are kept in step.
export const SHARE_TARGET_PATH = '/share-target';
export const SHARED_AUDIO_CACHE = 'warblet-shared-audio';
export const SHARED_AUDIO_KEY = '/shared-audio';

/** The file another app shared to this one, waiting until a voice takes it. */
export interface SharedAudioInbox {
  /** The waiting file, or null; it stays until `clear`. Never rejects. */
  peek(): Promise<File | null>;
  /** Forgets the waiting file. Never rejects. */
  clear(): Promise<void>;
}

/** The worker's copy in Cache Storage. */
export class CacheStorageSharedAudioInbox implements SharedAudioInbox {
  constructor(private readonly _caches: CacheStorage) {}

  async peek(): Promise<File | null> {
    try {
      if (!(await this._caches.has(SHARED_AUDIO_CACHE))) return null;
      const cache = await this._caches.open(SHARED_AUDIO_CACHE);
      const response = await cache.match(SHARED_AUDIO_KEY);
      if (!response) return null;
      const blob = await response.blob();
      const name = decodeURIComponent(response.headers.get('X-File-Name') ?? 'shared');
      return new File([blob], name, { type: blob.type });
    } catch (error) {
      log.error('Could not read the shared file', error);
      return null;
    }
  }

  async clear(): Promise<void> {
    try {
      await this._caches.delete(SHARED_AUDIO_CACHE);
    } catch (error) {
      log.error('Could not remove the shared file', error);
    }
  }
}

/** Where there is no Cache Storage there is no worker to have kept a file either. */
const emptyInbox: SharedAudioInbox = {
  peek: async () => null,
  clear: async () => {},
};

let current: SharedAudioInbox | null = null;

onResetSingletons(() => {
  current = null;
});

/** The app's inbox: Cache Storage in the browser, empty without it, or as a test set it. */
export function sharedAudioInbox(): SharedAudioInbox {
  if (current) return current;
  current = typeof caches === 'undefined' ? emptyInbox : new CacheStorageSharedAudioInbox(caches);
  return current;
}

export function setSharedAudioInbox(inbox: SharedAudioInbox | null): void {
  current = inbox;
}
