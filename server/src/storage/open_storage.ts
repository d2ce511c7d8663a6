/*
 * Turns the settings into one of two stores and hands it out only once its init has succeeded.
 */
import type { Settings } from '../config.js';
import { FileStore } from './file_store.js';
import { S3Store } from './s3_store.js';
import type { Storage } from './storage.js';

/** The store `--storage` names, made ready: the data folder unless told otherwise. */
export async function openStorage(
  settings: Settings,
  options: { clearLeftovers?: boolean } = {},
): Promise<Storage> {
  const { storage } = settings;
  const store =
    storage.kind === 's3'
      ? new S3Store({ ...storage, dataDir: settings.dataDir, uploadCap: settings.uploadCap })
      : new FileStore(settings.dataDir, { signingKey: settings.signingKey });
  // Leaving the option out means true, which empties the temporary folder: pass false while
  // another process works in the same data folder.
  await store.init(options.clearLeftovers ?? true);
  return store;
}
