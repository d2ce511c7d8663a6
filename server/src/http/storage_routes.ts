/*
 * Serves uploads into and downloads from the data folder, letting a request through only when its
 * address carries a valid signature. Both routes first turn the path into a key and check the
 * address; a refusal is answered there, and the route stops. An upload then passes the size checks
 * and takes one of its client's slots before its raw body is streamed into the store. A download
 * is handed to `sendFile`, which deals with validators and byte ranges. The upload counts are the
 * only state kept between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FAILURE_SENTENCES, isStorageFull } from '../failures.js';
import {
  type AddressMethod,
  checkAddress,
  contentTypeOf,
  EmptyUploadError,
  type FileStore,
  isClipKey,
  isResultKey,
  keyFromPath,
  recordKeyProblem,
  UploadTooLargeError,
} from '../storage/index.js';
import { pathWithoutQuery } from './base_url.js';
import type { ServerContext } from './context.js';
import { sendFile } from './send_file.js';

export type StorageRouteParts = Pick<ServerContext, 'settings' | 'now' | 'reportOutage'> & {
  files: FileStore;
};

/**
 * Upload (PUT) and download (GET) addresses of the data folder:
 * `/storage/<key>?expires=..&nonce=..&signature=..`. Other stores take and serve the bytes
 * themselves.
 */
export function registerStorageRoutes(
  app: FastifyInstance,
  { files, settings, now, reportOutage }: StorageRouteParts,
): void {
  // An entry is deleted when its count falls to zero, so the map holds only clients with an upload
  // running.
  const uploading = new Map<string, number>(); // uploads in progress by client address

  // Returns the key, or null once the refusal has been sent, so a caller that gets null must stop
  // without answering again. The key's kind is checked before the signature: a key this route does
  // not take gets 404 whatever its signature.
  const authorise = (
    request: FastifyRequest,
    reply: FastifyReply,
    method: AddressMethod,
    accepts: (key: string) => boolean,
  ): string | null => {
    const key = keyFromPath(pathWithoutQuery(request.url));
    if (key === null || !accepts(key)) {
      void reply.code(404).send({ error: 'no such file' });
      return null;
    }
    const check = checkAddress(
      settings.signingKey,
      method,
      key,
      request.query as Record<string, unknown>,
      now(),
    );
    if (check !== 'ok') {
      request.log.warn(`${method} ${key} refused: ${check} address`);
      void reply.code(403).send({
        error: check === 'expired' ? 'this address has expired' : 'this address is not valid',
      });
      return null;
    }
    return key;
  };

  // The parser changes stay inside this scope; routes registered outside it keep their own
  // parsers.
  void app.register(async (scope) => {
    // Upload bodies are streamed to disk by the handler, never buffered by a parser.
    scope.removeAllContentTypeParsers();
    // Calling done without reading the payload leaves `request.raw` unread for `files.write`.
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

    scope.put('/storage/*', async (request, reply) => {
      const key = authorise(
        request,
        reply,
        'PUT',
        (candidate) => recordKeyProblem(candidate) === null,
      );
      if (key === null) return reply;
      const cap = settings.uploadCap;
      const tooLarge = () =>
        reply
          .code(413)
          .header('Connection', 'close')
          .send({ error: `uploads are limited to ${cap} bytes` });
      const empty = () => reply.code(400).send({ error: 'the upload is empty' });
      const declared = request.headers['content-length'];
      // A chunked upload declares no length and passes here; the cap given to `files.write` stops
      // it instead.
      if (declared !== undefined && Number(declared) > cap) return tooLarge();
      // A body with neither a length nor chunks is empty too.
      if (
        Number(declared) === 0 ||
        (declared === undefined && !request.headers['transfer-encoding'])
      )
        return empty();
      // A few uploads per address at once: slow or stalled bodies each hold a connection and a
      // file, and must not take them all.
      const client = request.ip;
      const inProgress = uploading.get(client) ?? 0;
      if (inProgress >= settings.uploadsPerClient) {
        request.log.warn(`PUT ${key} refused: ${inProgress} uploads of ${client} in progress`);
        return reply
          .code(429)
          .header('Connection', 'close')
          .header('Retry-After', '5')
          .send({ error: 'too many uploads at once; try again when one has finished' });
      }
      // Nothing is awaited between reading the count and raising it, so two requests cannot both
      // take the last slot. With a limit of 2, a third simultaneous upload gets 429.
      uploading.set(client, inProgress + 1);
      try {
        // Must be awaited here, or the slot would be given back while the body is still arriving
        // and the catch below would miss its failures.
        const size = await files.write(key, request.raw, cap);
        request.log.info(`stored ${key} (${size} bytes)`);
        return reply.send({ key, size });
      } catch (error) {
        if (error instanceof UploadTooLargeError) return tooLarge();
        // A chunked body that turns out to hold no bytes is noticed only while writing.
        if (error instanceof EmptyUploadError) return empty();
        if (isStorageFull(error)) {
          reportOutage(`PUT ${key}: ${FAILURE_SENTENCES.storageFull}`, error);
          return reply
            .code(507)
            .header('Connection', 'close')
            .send({ error: FAILURE_SENTENCES.storageFull });
        }
        request.log.warn(`upload of ${key} failed: ${(error as Error).message}`);
        return reply
          .code(400)
          .header('Connection', 'close')
          .send({ error: 'the upload did not complete' });
      } finally {
        // Runs after success and failure alike. The count is read again because other uploads of
        // this client may have started or ended meanwhile: 2 becomes 1, and 1 removes the entry.
        const left = (uploading.get(client) ?? 1) - 1;
        if (left > 0) uploading.set(client, left);
        else uploading.delete(client);
      }
    });

    scope.get('/storage/*', async (request, reply) => {
      const key = authorise(
        request,
        reply,
        'GET',
        (candidate) => isResultKey(candidate) || isClipKey(candidate),
      );
      if (key === null) return reply;
      const sent = await sendFile(request, reply, files.pathOf(key), {
        contentType: contentTypeOf(key),
        cacheControl: 'private, max-age=3600',
      });
      // False means nothing has been sent yet, so a 404 can still be given when a validly signed
      // key has no file.
      if (!sent) return reply.code(404).send({ error: 'no such file' });
      return reply;
    });
  });
}
