import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.webm': 'audio/webm',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface SendFileOptions {
  cacheControl: string;
  contentType?: string;
  /**
   * Looks for copies compressed at build time beside the file (`<file>.br`, `<file>.gz`) and
   * sends the one the client accepts, as that file's own representation: its own length, ETag and
   * byte ranges. A copy older than the file is ignored.
   */
  precompressed?: boolean;
}

export type ContentCoding = 'br' | 'gzip';

const CODINGS: readonly { coding: ContentCoding; suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/**
 * The codings an Accept-Encoding header allows, best first: by quality, then Brotli before gzip
 * (smaller at the same cost to the client). `*` stands for the codings it does not name.
 */
export function acceptedCodings(header: string | undefined): ContentCoding[] {
  if (!header) return [];
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(value) ? value : 0);
  }
  const wildcard = quality.get('*');
  return CODINGS.map(({ coding }, order) => ({
    coding,
    order,
    q: quality.get(coding) ?? wildcard ?? 0,
  }))
    .filter(({ q }) => q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map(({ coding }) => coding);
}

/** Adds Accept-Encoding to the answer's Vary, keeping what others put there (Origin). */
function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) return;
  reply.header('Vary', [...names, 'Accept-Encoding'].join(', '));
}

interface Representation {
  path: string;
  size: number;
  mtimeMs: number;
  coding: ContentCoding | null;
}

/** The compressed copy of `path` the request accepts, or null for the file itself. */
async function compressedCopy(
  request: FastifyRequest,
  path: string,
  originalMtimeMs: number,
): Promise<Representation | null> {
  for (const coding of acceptedCodings(request.headers['accept-encoding'])) {
    const copy = `${path}${CODINGS.find((entry) => entry.coding === coding)?.suffix}`;
    try {
      const info = await stat(copy);
      if (info.isFile() && info.mtimeMs >= originalMtimeMs) {
        return { path: copy, size: info.size, mtimeMs: info.mtimeMs, coding };
      }
    } catch {
      // No such copy: try the next coding.
    }
  }
  return null;
}

/**
 * Both ends are inclusive. Null means the whole file goes out, while 'unsatisfiable' becomes a
 * 416.
 */
type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** A single "bytes=" range; several ranges or a malformed header mean "send it all". */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    // A suffix range counts from the end: "bytes=-500" of 2000 bytes gives 1500 to 1999. One
    // longer than the file starts at 0.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // An end past the file is cut to the last byte, so "bytes=900-5000" of 1000 bytes gives 900 to
  // 999.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * Sends a file with validators (ETag, Last-Modified, answering 304) and single byte ranges.
 * Resolves false, sending nothing, when there is no regular file at `path`.
 */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  options: SendFileOptions,
): Promise<boolean> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  const sent: Representation = (options.precompressed
    ? await compressedCopy(request, path, info.mtimeMs)
    : null) ?? { path, size: info.size, mtimeMs: info.mtimeMs, coding: null };
  const size = sent.size;
  // Each encoding is a representation of its own, with its own validator: a cache holding the
  // gzip bytes must never have them confirmed for a Brotli request.
  const etag = `"${size.toString(16)}-${Math.floor(sent.mtimeMs).toString(16)}${sent.coding ? `-${sent.coding}` : ''}"`;
  const lastModified = new Date(Math.floor(info.mtimeMs / 1000) * 1000);
  reply
    .header('Content-Type', options.contentType ?? contentTypeOf(path))
    .header('Cache-Control', options.cacheControl)
    .header('ETag', etag)
    .header('Last-Modified', lastModified.toUTCString())
    .header('Accept-Ranges', 'bytes');
  if (options.precompressed) varyOnEncoding(reply);
  if (sent.coding) reply.header('Content-Encoding', sent.coding);

  const ifNoneMatch = request.headers['if-none-match'];
  const ifModifiedSince = request.headers['if-modified-since'];
  const notModified =
    ifNoneMatch !== undefined
      ? ifNoneMatch
          .split(',')
          .some((tag) => tag.trim().replace(/^W\//, '') === etag || tag.trim() === '*')
      : ifModifiedSince !== undefined && Date.parse(ifModifiedSince) >= lastModified.getTime();
  if (notModified) {
    reply.code(304).send();
    return true;
  }

  const ifRange = request.headers['if-range'];
  const rangeAllowed = ifRange === undefined || ifRange === etag;
  const range = rangeAllowed ? parseRange(request.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    reply.code(416).header('Content-Range', `bytes */${size}`).send();
    return true;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', length);
  if (request.method === 'HEAD') {
    // An empty stream keeps the Content-Length set above; a missing body would reset it to 0.
    reply.send(Readable.from([]));
    return true;
  }
  if (length === 0) {
    reply.send();
    return true;
  }
  reply.send(createReadStream(sent.path, { start, end }));
  return true;
}
