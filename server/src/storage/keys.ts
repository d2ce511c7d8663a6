// The grammar of storage keys: where uploads and results live, and a result's key per format.
import { CONTENT_TYPES, RESULT_FORMATS, type ResultFormat } from './result_formats.js';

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
