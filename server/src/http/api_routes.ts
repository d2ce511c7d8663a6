import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ReplayMemory } from '../auth/replay.js';
import { type Params, verifySignedRequest } from '../auth/signature.js';
import { thumbnailColours } from '../catalogue/thumbnails.js';
import { serviceRefusal } from '../failures.js';
import {
  type AddressMethod,
  isOutputKey,
  RECORD_PREFIX,
  RESULT_FORMATS,
  RESULT_PREFIX,
  type ResultFormat,
  recordKeyProblem,
} from '../storage/index.js';
import { isExpiredResult } from '../storage/retention.js';
import type { UploadProblem } from '../storage/storage.js';
import { UnavailableFormatError } from '../tasks/renditions.js';
import { audioLengthEndpoints } from './audio_length_routes.js';
import { baseUrl, pathWithoutQuery } from './base_url.js';
import type { ServerContext } from './context.js';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export const envelope = (code: number, msg: string, data: unknown = null): Envelope => ({
  code,
  msg,
  data,
});

/** A refusal answered as HTTP 200 with this envelope code and message. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const API_BODY_LIMIT = 64 * 1024; // bytes; the largest real request is a few hundred

function text(params: Params, key: string, maxLength = 1000): string {
  const value = params[key];
  if (typeof value !== 'string' || value.length === 0)
    throw new ApiError(400, `"${key}" must be a non-empty text`);
  if (value.length > maxLength) throw new ApiError(400, `"${key}" is too long`);
  return value;
}

function integer(params: Params, key: string, fallback: number, min: number, max: number): number {
  const value = params[key];
  if (value === undefined) return fallback;
  const number = typeof value === 'string' && /^-?\d{1,9}$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < min || number > max) {
    throw new ApiError(400, `"${key}" must be a whole number from ${min} to ${max}`);
  }
  return number;
}

/** The download format asked for; the WAV when none is named. */
function resultFormat(params: Params): ResultFormat {
  const value = params.format;
  if (value === undefined) return 'wav';
  if (typeof value === 'string' && (RESULT_FORMATS as readonly string[]).includes(value))
    return value as ResultFormat;
  const known = RESULT_FORMATS.map((format) => `"${format}"`).join(', ');
  throw new ApiError(400, `"format" must be one of ${known}`);
}

/** Why no task is made of the upload under `key`. */
export function uploadRefusal(key: string, problem: UploadProblem, cap: number): ApiError {
  switch (problem) {
    case 'missing':
      return new ApiError(404, `nothing has been uploaded under "${key}"`);
    case 'empty':
      return new ApiError(400, `the upload under "${key}" is empty`);
    case 'too large':
      return new ApiError(413, `the upload under "${key}" is larger than ${cap} bytes`);
  }
}

export type Endpoint = (params: Params, request: FastifyRequest) => unknown | Promise<unknown>;

/**
 * Endpoints whose work a repeat would do again (a second task): a request sent again with the
 * same signature gets the first answer. The others read, or hand out a fresh address for what
 * the request already names, so a repeat is answered anew.
 */
const ANSWERED_ONCE: ReadonlySet<string> = new Set(['createVoiceChange']);

export function registerApiRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { settings, catalogue, files, queue, renditions } = ctx;
  const replays = new ReplayMemory<Envelope>(ctx.now);
  /** A time-limited upload or download address of `key`, on the origin this client reaches. */
  const signedAddress = async (request: FastifyRequest, method: AddressMethod, key: string) => {
    const { url, expires } = await files.address({
      method,
      key,
      nowMs: ctx.now(),
      lifetimeS: settings.urlLifetime,
      origin: () => baseUrl(request, settings.publicUrl),
    });
    return { url, expires_at: expires };
  };

  const endpoints: Record<string, Endpoint> = {
    getAudioModelLabels: () => ({ list: catalogue.labels() }),

    getAudioModelList: (params, request) => {
      const page = integer(params, 'page', 1, 1, 1_000_000);
      const pageSize = integer(params, 'page_size', 20, 1, 100);
      const labelId = integer(params, 'label_id', -1, -1, 1_000_000_000);
      const result = catalogue.page(page, pageSize, labelId === -1 ? null : labelId);
      const base = baseUrl(request, settings.publicUrl);
      const catalogueUrl = (folder: string, file: string) =>
        `${base}/catalogue/${folder}/${encodeURIComponent(file)}`;
      return {
        list: result.list.map((voice) => ({
          id: voice.id,
          name: voice.name,
          description: voice.description,
          thumbnail: catalogueUrl('thumbnails', `${voice.sound_key}.webp`),
          thumbnail_colors: thumbnailColours(voice.label_id),
          sound_name: voice.sound_name,
          sound_key: voice.sound_key,
          author: voice.author,
          example_audio: catalogueUrl('previews', `${voice.sound_key}.mp3`),
          used_count: voice.used_count,
          is_hot: voice.is_hot === 1,
          label_id: voice.label_id,
        })),
        has_more: result.hasMore,
        page,
        page_size: pageSize,
      };
    },

    getUploadURL: async (params, request) => {
      const key = text(params, 'key');
      const problem = recordKeyProblem(key);
      if (problem)
        throw new ApiError(400, `"key" is not "${RECORD_PREFIX}<file name>": ${problem}`);
      const fileType = text(params, 'file_type');
      if (fileType !== 'm4a') throw new ApiError(400, '"file_type" must be "m4a"');
      const { url, expires_at } = await signedAddress(request, 'PUT', key);
      return { url, key, expires_at };
    },

    createVoiceChange: async (params) => {
      const inputKey = text(params, 'input_key');
      const problem = recordKeyProblem(inputKey);
      if (problem) throw new ApiError(400, `"input_key" is not an upload key: ${problem}`);
      const soundKey = text(params, 'sound_key', 200);
      if (!catalogue.hasVoice(soundKey))
        throw new ApiError(404, `there is no voice with the sound key "${soundKey}"`);
      const upload = await files.checkUpload(inputKey);
      if (!upload.ok) throw uploadRefusal(inputKey, upload.problem, settings.uploadCap);
      if (!queue.isAccepting) throw new ApiError(503, 'the server is stopping; try again shortly');
      const taskId = await queue.create(inputKey, soundKey);
      catalogue.countUse(soundKey);
      return { task_id: taskId };
    },

    getVoiceChangeTaskStatus: async (params) => {
      const taskId = text(params, 'task_id', 100);
      const view = await queue.view(taskId);
      if (!view) throw new ApiError(404, `there is no task "${taskId}"`);
      return view;
    },

    getAudioDownloadURL: async (params, request) => {
      const key = text(params, 'key');
      if (!isOutputKey(key)) throw new ApiError(400, `"${key}" is not an output key`);
      const format = resultFormat(params);
      const missing = async () => {
        const owner = await queue.row(key.slice(RESULT_PREFIX.length, -'.wav'.length));
        if (owner && isExpiredResult(owner))
          return new ApiError(404, `the result "${key}" has expired`);
        return new ApiError(404, `there is no file "${key}"`);
      };
      if ((await files.size(key)) === null) throw await missing();
      if (format === 'wav') return await signedAddress(request, 'GET', key);
      let rendition: string | null;
      try {
        rendition = await renditions.keyOf(key, format);
      } catch (error) {
        if (error instanceof UnavailableFormatError) throw new ApiError(400, error.message);
        if (serviceRefusal(error)) throw error; // a full disk, a store away: said as such
        request.log.error({ err: error }, `rendering ${key} as ${format} failed`);
        throw new ApiError(500, `the result could not be made into "${format}"; try again`);
      }
      if (rendition === null) throw await missing();
      return await signedAddress(request, 'GET', rendition);
    },

    ...audioLengthEndpoints(ctx),
  };

  void app.register(async (api) => {
    // Bodies are taken as text and decoded here, so that a malformed one gets an envelope too.
    api.removeAllContentTypeParsers();
    api.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: API_BODY_LIMIT },
      (_request, body, done) => {
        done(null, body);
      },
    );
    api.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
      const refusal = serviceRefusal(error);
      if (refusal) {
        ctx.reportOutage(`${pathWithoutQuery(request.url)}: ${refusal.message}`, error);
        if (refusal.retryAfterS) void reply.header('Retry-After', String(refusal.retryAfterS));
        return reply.code(200).send(envelope(refusal.status, refusal.message));
      }
      const status = error.statusCode ?? 500;
      if (status >= 500) request.log.error({ err: error }, 'API request failed');
      return reply
        .code(200)
        .send(envelope(status, status >= 500 ? 'internal server error' : error.message));
    });

    for (const [name, endpoint] of Object.entries(endpoints)) {
      const path = `/audioProcess/${name}`;
      api.post(path, async (request, reply) => {
        let body: unknown;
        const raw = typeof request.body === 'string' ? request.body : '';
        if (raw.trim() !== '') {
          try {
            body = JSON.parse(raw);
          } catch {
            return reply.send(envelope(400, 'the request body is not JSON'));
          }
        }
        const verdict = verifySignedRequest(
          { path, headers: request.headers, body },
          { token: settings.token, signingKey: settings.signingKey, nowMs: ctx.now() },
        );
        if (!verdict.ok) {
          request.log.warn(`${path} refused: ${verdict.msg}`);
          return reply.send(envelope(verdict.code, verdict.msg));
        }
        let fresh = false;
        const answer = async (): Promise<Envelope> => {
          fresh = true;
          try {
            return envelope(200, 'success', await endpoint(verdict.params, request));
          } catch (error) {
            if (error instanceof ApiError) return envelope(error.code, error.message);
            throw error;
          }
        };
        if (!ANSWERED_ONCE.has(name)) return reply.send(await answer());
        const first = await replays.answer(verdict.signature, verdict.validUntilMs, answer);
        if (!fresh) request.log.info(`${path}: a repeated signature, answered as the first time`);
        return reply.send(first);
      });
    }
    api.post('/audioProcess/*', async (_request, reply) =>
      reply.send(envelope(404, 'there is no such endpoint')),
    );
  });
}
