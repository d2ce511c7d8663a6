import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { copyFile, link, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { safeEqual } from '../auth/signature.js';
import { leftoversIn, namesIn, removeLocal, statPages } from './local_files.js';
import type {
  Address,
  AddressRequest,
  Leftover,
  LocalInput,
  ResultTarget,
  Storage,
  StoragePrefix,
  StoredObject,
  UploadCheck,
} from './storage.js';

export const RECORD_PREFIX = 'record/';
export const RESULT_PREFIX = 'result/';
/** Short clips of an upload in a voice, rendered on request: "clip/<upload name>.<sound key>.mp3". */
export const CLIP_PREFIX = 'clip/';
const MAX_NAME_CHARS = 200;
const MAX_NAME_BYTES = 240; // file systems stop at 255 bytes per name

/** Why a file name is refused, or null when it is safe to store under. */
export function fileNameProblem(name: string): string | null {
  if (name.length === 0) return 'the file name is empty';
  if (name.length > MAX_NAME_CHARS)
    return `the file name is longer than ${MAX_NAME_CHARS} characters`;
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'the file name is too long';
  if (name.includes('/') || name.includes('\\')) return 'the file name contains a path separator';
  if (name.includes('..')) return 'the file name contains ".."';
  if (name === '.') return 'the file name is "."';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return 'the file name contains control characters';
  return null;
}

/** Why `key` is not an upload key ("record/<safe name>"), or null when it is one. */
export function recordKeyProblem(key: unknown): string | null {
  if (typeof key !== 'string') return 'the key must be a text';
  if (!key.startsWith(RECORD_PREFIX)) return `the key must start with "${RECORD_PREFIX}"`;
  return fileNameProblem(key.slice(RECORD_PREFIX.length));
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function outputKeyFor(taskId: string): string {
  return `${RESULT_PREFIX}${taskId}.wav`;
}

export function isOutputKey(key: unknown): key is string {
  if (typeof key !== 'string' || !key.startsWith(RESULT_PREFIX) || !key.endsWith('.wav'))
    return false;
  return UUID.test(key.slice(RESULT_PREFIX.length, -'.wav'.length));
}

/** Formats a result is rendered in besides its WAV, each kept beside it under its own key. */
export const RENDITION_FORMATS = ['ogg', 'mp3'] as const;
export type RenditionFormat = (typeof RENDITION_FORMATS)[number];
/** What a download may be asked for in: the WAV, or one of its renditions. */
export type ResultFormat = 'wav' | RenditionFormat;
export const RESULT_FORMATS: readonly ResultFormat[] = ['wav', ...RENDITION_FORMATS];

const CONTENT_TYPES: Record<ResultFormat, string> = {
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
};

/** The key of a result in `format`: "result/<task id>.<format>". */
export function resultKeyIn(outputKey: string, format: ResultFormat): string {
  return `${outputKey.slice(0, -'.wav'.length)}.${format}`;
}

function resultKeyParts(key: unknown): { id: string; format: ResultFormat } | null {
  if (typeof key !== 'string' || !key.startsWith(RESULT_PREFIX)) return null;
  const dot = key.lastIndexOf('.');
  const format = key.slice(dot + 1) as ResultFormat;
  const id = key.slice(RESULT_PREFIX.length, dot);
  if (dot < 0 || !RESULT_FORMATS.includes(format) || !UUID.test(id)) return null;
  return { id, format };
}

/** An output key or the key of one of its renditions. */
export function isResultKey(key: unknown): key is string {
  return resultKeyParts(key) !== null;
}

/** The task a result key (of any format) belongs to, or null for other keys. */
export function taskIdOfResult(key: string): string | null {
  return resultKeyParts(key)?.id ?? null;
}

const SOUND_KEY = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/**
 * The key of the clip of the upload `uploadKey` in the voice `soundKey`, or null when the two
 * make no safe name (an upload name near the length limit, a sound key with other characters).
 */
export function clipKeyFor(uploadKey: string, soundKey: string): string | null {
  if (recordKeyProblem(uploadKey) !== null || !SOUND_KEY.test(soundKey)) return null;
  const name = `${uploadKey.slice(RECORD_PREFIX.length)}.${soundKey}.mp3`;
  return fileNameProblem(name) === null ? `${CLIP_PREFIX}${name}` : null;
}

/** The upload a clip key was made of, or null when `key` is no clip key. */
export function uploadKeyOfClip(key: unknown): string | null {
  if (typeof key !== 'string' || !key.startsWith(CLIP_PREFIX) || !key.endsWith('.mp3')) return null;
  const stem = key.slice(CLIP_PREFIX.length, -'.mp3'.length);
  const dot = stem.lastIndexOf('.');
  if (dot <= 0) return null;
  const uploadKey = `${RECORD_PREFIX}${stem.slice(0, dot)}`;
  return clipKeyFor(uploadKey, stem.slice(dot + 1)) === key ? uploadKey : null;
}

export function isClipKey(key: unknown): key is string {
  return uploadKeyOfClip(key) !== null;
}

/** The Content-Type a stored key is served with. */
export function contentTypeOf(key: string): string {
  if (isClipKey(key)) return CONTENT_TYPES.mp3;
  const format = resultKeyParts(key)?.format;
  return format ? CONTENT_TYPES[format] : 'application/octet-stream';
}

/** A key the server stores files under: an upload key, one of its own result keys or a clip. */
export function isStorageKey(key: string): boolean {
  return recordKeyProblem(key) === null || isResultKey(key) || isClipKey(key);
}

/** The URL path of a key, each segment encoded. */
export function keyPath(key: string): string {
  return `/storage/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** The key from the path part of a storage URL, or null when it names no valid key. */
export function keyFromPath(path: string): string | null {
  if (!path.startsWith('/storage/')) return null;
  const segments = path.slice('/storage/'.length).split('/');
  if (segments.length !== 2) return null;
  let key: string;
  try {
    key = segments.map((segment) => decodeURIComponent(segment)).join('/');
  } catch {
    return null;
  }
  return isStorageKey(key) ? key : null;
}

export type AddressMethod = 'GET' | 'PUT';

export interface AddressQuery {
  expires: number; // seconds since the epoch
  nonce: string;
  signature: string;
}

function addressSignature(
  signingKey: string,
  method: AddressMethod,
  key: string,
  expires: number,
  nonce: string,
) {
  return createHmac('sha256', signingKey)
    .update(`warblet-address\n${method}\n${key}\n${expires}\n${nonce}`)
    .digest('base64url');
}

/** Signs a time-limited address; the nonce makes every address different. */
export function signAddress(
  signingKey: string,
  method: AddressMethod,
  key: string,
  expires: number,
  nonce: string = randomBytes(8).toString('hex'),
): AddressQuery {
  return { expires, nonce, signature: addressSignature(signingKey, method, key, expires, nonce) };
}

export function addressQueryString(query: AddressQuery): string {
  return `expires=${query.expires}&nonce=${query.nonce}&signature=${query.signature}`;
}

export type AddressCheck = 'ok' | 'forged' | 'expired';

/** Checks the query of a handed-out address. `nowMs` is the current time. */
export function checkAddress(
  signingKey: string,
  method: AddressMethod,
  key: string,
  query: Record<string, unknown>,
  nowMs: number,
): AddressCheck {
  const { expires, nonce, signature } = query;
  if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires)) return 'forged';
  if (typeof nonce !== 'string' || !/^[0-9a-f]{1,64}$/.test(nonce)) return 'forged';
  if (typeof signature !== 'string') return 'forged';
  const expected = addressSignature(signingKey, method, key, Number(expires), nonce);
  if (!safeEqual(signature, expected)) return 'forged';
  if (Number(expires) * 1000 < nowMs) return 'expired';
  return 'ok';
}

export class UploadTooLargeError extends Error {
  override readonly name = 'UploadTooLargeError';
}

export class EmptyUploadError extends Error {
  override readonly name = 'EmptyUploadError';
}

export interface FileStoreOptions {
  /** The key its addresses are signed with; a store without one hands out none. */
  signingKey?: string;
}

/**
 * Files under `<dataDir>/files`, reached by key only; no path can leave that folder. Its
 * addresses point at this server, whose storage routes take and serve the bytes.
 */
export class FileStore implements Storage {
  readonly root: string;
  /** Where writes and snapshots live until renamed or removed; emptied at every start. */
  readonly tempDir: string;
  private readonly signingKey: string | null;

  constructor(dataDir: string, options: FileStoreOptions = {}) {
    this.root = resolve(dataDir, 'files');
    this.tempDir = join(this.root, '.tmp');
    this.signingKey = options.signingKey ?? null;
  }

  async init(clearLeftovers = true): Promise<void> {
    await mkdir(join(this.root, 'record'), { recursive: true });
    await mkdir(join(this.root, 'result'), { recursive: true });
    await mkdir(join(this.root, 'clip'), { recursive: true });
    await mkdir(this.tempDir, { recursive: true });
    // Otherwise the sweep removes them once they are a day old.
    if (!clearLeftovers) return;
    // Leftovers of writes cut off by a crash: the temporary folder, and the hidden partial
    // files and piece folders that conversions keep beside their result. No other server works
    // here now: the data folder's lock (data_lock.ts) said so.
    await rm(this.tempDir, { recursive: true, force: true });
    await mkdir(this.tempDir, { recursive: true });
    for (const folder of ['result', 'clip']) {
      const dir = join(this.root, folder);
      for (const name of await readdir(dir)) {
        if (name.startsWith('.')) await rm(join(dir, name), { recursive: true, force: true });
      }
    }
  }

  async close(): Promise<void> {}

  pathOf(key: string): string {
    if (!isStorageKey(key)) throw new Error('not a storage key');
    const path = resolve(this.root, ...key.split('/'));
    if (!path.startsWith(this.root + sep)) throw new Error('not a storage key');
    return path;
  }

  /** A fresh temporary path on the same file system, for writers that rename into place. */
  tempPath(suffix = ''): string {
    return join(this.tempDir, `${randomUUID()}${suffix}`);
  }

  async address(request: AddressRequest): Promise<Address> {
    if (this.signingKey === null) throw new Error('this file store signs no addresses');
    const expires = Math.floor(request.nowMs / 1000) + request.lifetimeS;
    const query = signAddress(this.signingKey, request.method, request.key, expires);
    return {
      url: `${request.origin()}${keyPath(request.key)}?${addressQueryString(query)}`,
      expires,
    };
  }

  /** Uploads larger than the cap or empty are refused as they arrive, so none is stored. */
  async checkUpload(key: string): Promise<UploadCheck> {
    const size = await this.size(key);
    return size === null ? { ok: false, problem: 'missing' } : { ok: true, size };
  }

  async localInput(key: string): Promise<LocalInput | null> {
    return this.localResult(key);
  }

  async localResult(key: string): Promise<LocalInput | null> {
    const path = await this.snapshot(key);
    if (path === null) return null;
    return { path, release: () => rm(path, { force: true }) };
  }

  /** Conversions write beside the target and rename into place, so nothing is left to store. */
  async resultTarget(key: string): Promise<ResultTarget> {
    return { path: this.pathOf(key), store: async () => {}, release: async () => {} };
  }

  async *list(prefix: StoragePrefix): AsyncGenerator<StoredObject[]> {
    const dir = join(this.root, prefix.slice(0, -1));
    const names = await namesIn(dir);
    yield* statPages(
      names.map((name) => join(dir, name)),
      (path, info) =>
        info.isFile()
          ? {
              key: `${prefix}${path.slice(dir.length + 1)}`,
              size: info.size,
              modifiedMs: info.mtimeMs,
            }
          : null,
    );
  }

  delete(key: string): Promise<boolean> {
    return removeLocal(this.pathOf(key));
  }

  /** The temporary folder's entries, and the hidden partial files and piece folders of results. */
  async *leftovers(): AsyncGenerator<Leftover[]> {
    yield* leftoversIn(this.tempDir);
    yield* leftoversIn(join(this.root, 'result'), (name) => name.startsWith('.'));
    yield* leftoversIn(join(this.root, 'clip'), (name) => name.startsWith('.'));
  }

  removeLeftover(leftover: Leftover): Promise<boolean> {
    if (!leftover.path.startsWith(this.root + sep)) throw new Error('not a leftover of this store');
    return removeLocal(leftover.path, leftover.directory);
  }

  async size(key: string): Promise<number | null> {
    try {
      const info = await stat(this.pathOf(key));
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }

  /**
   * A private name for the file stored under `key` as it is now (a hard link, else a copy), for
   * readers that open it several times: a new upload under the same key then cannot swap the
   * file between two of them. Null when nothing is stored; the caller removes the name.
   */
  async snapshot(key: string): Promise<string | null> {
    const source = this.pathOf(key);
    const path = this.tempPath(extname(source));
    try {
      await link(source, path);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    }
    try {
      await copyFile(source, path, constants.COPYFILE_EXCL);
      return path;
    } catch (error) {
      await rm(path, { force: true });
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /**
   * Stores a stream under `key` atomically: it is written to a temporary file and renamed into
   * place only when complete. More than `cap` bytes rejects with `UploadTooLargeError`, and no
   * bytes at all with `EmptyUploadError`; both leave the stored file, if any, untouched.
   */
  async write(key: string, source: Readable, cap: number): Promise<number> {
    const target = this.pathOf(key);
    const temp = this.tempPath();
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > cap) callback(new UploadTooLargeError(`the upload is larger than ${cap} bytes`));
        else callback(null, chunk);
      },
    });
    // The source is piped by hand rather than through pipeline(): on a refusal the request
    // must stay open so that the caller can still answer it.
    const writing = pipeline(counter, createWriteStream(temp, { flags: 'wx' }));
    const onAbort = () => counter.destroy(new Error('the upload was cut off'));
    const onClose = () => {
      if (!source.readableEnded) onAbort();
    };
    source.once('error', onAbort);
    source.once('close', onClose);
    source.pipe(counter);
    try {
      await writing;
      if (size === 0) throw new EmptyUploadError('the upload is empty');
      await rename(temp, target);
      return size;
    } catch (error) {
      source.unpipe(counter);
      await rm(temp, { force: true });
      throw error;
    } finally {
      source.off('error', onAbort);
      source.off('close', onClose);
    }
  }
}
