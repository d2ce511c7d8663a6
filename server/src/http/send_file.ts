/*
 * Answers a request with a file from disk, as a whole, as one byte range or as a bare 304. The
 * file's stat supplies the size and the validators, and those headers are set before the
 * conditional and range checks, so the early answers carry them too. The conditional check comes
 * first, and a request it settles does not reach the range. A false result means the reply is
 * untouched and the caller still has to answer.
 */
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
  const size = info.size;
  const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  // HTTP dates carry whole seconds. Without rounding down, a file changed at 5700 ms would look
  // newer than the 5000 ms the client sends back, and would not get a 304.
  const lastModified = new Date(Math.floor(info.mtimeMs / 1000) * 1000);
  reply
    .header('Content-Type', options.contentType ?? contentTypeOf(path))
    .header('Cache-Control', options.cacheControl)
    .header('ETag', etag)
    .header('Last-Modified', lastModified.toUTCString())
    .header('Accept-Ranges', 'bytes');

  const ifNoneMatch = request.headers['if-none-match'];
  const ifModifiedSince = request.headers['if-modified-since'];
  // If-None-Match decides alone when present; the date counts only without it. Weak tags match
  // too, since their W/ prefix is removed first.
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
  // A client resuming an older copy gets the whole file instead of a range that would not fit its
  // first part. Dates in If-Range do not match the ETag, so they also lead to the whole file.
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
  // An empty file has an end of -1, which createReadStream does not accept.
  if (length === 0) {
    reply.send();
    return true;
  }
  reply.send(createReadStream(path, { start, end }));
  return true;
}
