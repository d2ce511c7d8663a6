/** Bytes arriving in pieces: a fetch body, a recorder's output, a test's chunks. */
export type ByteSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

/**
 * The app's files and folders. Paths are absolute and "/"-separated ("/application support/x").
 * The browser keeps them in the Origin Private File System; Node tests use `MemoryFileSystem`,
 * which follows the same rules (a missing parent folder is an error, as in OPFS).
 */
export interface AppFileSystem {
  /** Makes the folder and every missing parent. */
  createDirectory(path: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
  /** The file's contents; fails with a NotFoundError when there is none. */
  readFile(path: string): Promise<Blob>;
  /** Writes the whole file at once; the parent folder must exist. */
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  /**
   * Writes the file piece by piece as the bytes arrive, so a large download is never held whole.
   * The parent folder must exist. A failed source leaves no partial file behind. Yields the size.
   */
  writeStream(path: string, source: ByteSource): Promise<number>;
  /** Removes the file; nothing happens when there is none. */
  deleteFile(path: string): Promise<void>;
  /** Removes the folder with everything in it; nothing happens when there is none. */
  deleteDirectory(path: string): Promise<void>;
  /** Names of the files directly inside the folder (empty when the folder is missing). */
  listFiles(path: string): Promise<string[]>;
}

/** The parts of a path, checked: no empty, "." or ".." parts can move it elsewhere. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  const parts = path.split('/').slice(1);
  if (parts.length === 1 && parts[0] === '') return [];
  for (const part of parts) {
    if (
      part === '' ||
      part === '.' ||
      part === '..' ||
      part.includes('\\') ||
      part.includes('\0')
    ) {
      throw new TypeError(`Bad path: ${path}`);
    }
  }
  return parts;
}

export function notFound(path: string): Error {
  return new DOMException(`Not found: ${path}`, 'NotFoundError');
}

export function isNotFound(error: unknown): boolean {
  return (
    error instanceof Error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Reads a byte source chunk by chunk, whichever form it comes in. */
export async function* byteChunks(source: ByteSource): AsyncGenerator<Uint8Array> {
  if (typeof (source as ReadableStream<Uint8Array>).getReader === 'function') {
    const reader = (source as ReadableStream<Uint8Array>).getReader();
    try {
      while (true) {
        const { done, value } = await reader.read();
        if (done) return;
        if (value) yield value;
      }
    } finally {
      reader.releaseLock();
    }
  } else {
    for await (const chunk of source as AsyncIterable<Uint8Array>) yield chunk;
  }
}
