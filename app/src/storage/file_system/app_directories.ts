import { onResetSingletons } from '../../framework/singletons';
import type { AppFileSystem } from './app_file_system';
import { OpfsFileSystem } from './opfs_file_system';

/** The platform's private folder for app data: the database and the download cache live here. */
export const APPLICATION_SUPPORT_DIRECTORY = '/application support';
/** The user's documents; the recordings folder is inside. */
export const DOCUMENTS_DIRECTORY = '/documents';
export const RECORDINGS_DIRECTORY_NAME = 'recordings';

let current: AppFileSystem | null = null;

onResetSingletons(() => {
  current = null;
});

/** The app's file system: OPFS in the browser, whatever a test set with `setAppFileSystem`. */
export function appFileSystem(): AppFileSystem {
  if (current) return current;
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('No file system: this environment has no Origin Private File System');
  }
  current = new OpfsFileSystem();
  return current;
}

export function setAppFileSystem(fileSystem: AppFileSystem | null): void {
  current = fileSystem;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** The last component of a path (a file's name). */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export async function getApplicationSupportDirectory(
  fileSystem: AppFileSystem = appFileSystem(),
): Promise<string> {
  await fileSystem.createDirectory(APPLICATION_SUPPORT_DIRECTORY);
  return APPLICATION_SUPPORT_DIRECTORY;
}

export async function getDocumentsDirectory(
  fileSystem: AppFileSystem = appFileSystem(),
): Promise<string> {
  await fileSystem.createDirectory(DOCUMENTS_DIRECTORY);
  return DOCUMENTS_DIRECTORY;
}

/** "/documents/recordings", made when missing; the recorder's takes go here. */
export async function getRecordingsDirectory(
  fileSystem: AppFileSystem = appFileSystem(),
): Promise<string> {
  const path = joinPath(DOCUMENTS_DIRECTORY, RECORDINGS_DIRECTORY_NAME);
  await fileSystem.createDirectory(path);
  return path;
}
