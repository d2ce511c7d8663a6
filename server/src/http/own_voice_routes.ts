import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Params, verifySignedRequest } from '../auth/signature.js';
import { ConversionError, type ConvertOptions, type VoicePreset } from '../engine/index.js';
import { failureOf, serviceRefusal } from '../failures.js';
import {
  clipKeyFor,
  outputKeyFor,
  RECORD_PREFIX,
  RENDITION_FORMATS,
  recordKeyProblem,
  resultKeyIn,
} from '../storage/index.js';
import { OwnVoiceClips } from '../tasks/own_voice_clips.js';
import type { TaskRow } from '../tasks/queue.js';
import { ApiError, type Envelope, envelope } from './api_routes.js';
import { baseUrl, pathWithoutQuery } from './base_url.js';
import type { ServerContext } from './context.js';

const API_BODY_LIMIT = 64 * 1024;
/** Ends after every time the tasks table can hold: asks only whether a task is live. */
const LIVE_ONLY = Number.MAX_SAFE_INTEGER;

export interface OwnVoiceParts {
  ffmpegPath: string;
  /** The engine's conversion with the server's take limit. */
  convert: (options: ConvertOptions) => Promise<void>;
  presets: ReadonlyMap<string, VoicePreset>;
  maxInputMs: number;
}

function text(params: Params, key: string, maxLength = 1000): string {
  const value = params[key];
  if (typeof value !== 'string' || value.length === 0)
    throw new ApiError(400, `"${key}" must be a non-empty text`);
  if (value.length > maxLength) throw new ApiError(400, `"${key}" is too long`);
  return value;
}

/** Kinds of failed render that lie with the take itself, not with the server. */
const TAKE_FAULTS: ReadonlySet<string> = new Set([
  'undecodable',
  'no-audio',
  'too-long',
  'unsupported-rate',
  'chained-streams',
]);

/**
 * What a client may do with the files of its own takes: a short clip of one in a voice, and the
 * removal of the server's copies. The signature only shows a client holding the app's
 * configuration (every install has it); what shows that a take is the caller's is the pair of
 * its task id, which the server hands out only to whoever created that task, and the upload key
 * the task was made of. Upload names alone are guessable, so neither endpoint takes one without
 * its task.
 */
export function registerOwnVoiceRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  parts: OwnVoiceParts,
): void {
  const { files, queue, settings } = ctx;
  const clips = new OwnVoiceClips({
    files,
    ffmpegPath: parts.ffmpegPath,
    processes: queue.processes,
    convert: parts.convert,
    presetFor: (soundKey) => parts.presets.get(soundKey),
    soundKeys: () => [...parts.presets.keys()],
    maxInputMs: parts.maxInputMs,
    log: app.log,
    now: ctx.now,
  });

  /** The task the request names, refused unless it was made of the upload the request names. */
  const ownTask = async (params: Params): Promise<{ row: TaskRow; inputKey: string }> => {
    const taskId = text(params, 'task_id', 100);
    const inputKey = text(params, 'input_key');
    const problem = recordKeyProblem(inputKey);
    if (problem)
      throw new ApiError(400, `"input_key" is not "${RECORD_PREFIX}<file name>": ${problem}`);
    const row = await queue.row(taskId);
    if (!row) throw new ApiError(404, `there is no task "${taskId}"`);
    if (row.input_key !== inputKey)
      throw new ApiError(403, `the task "${taskId}" was not made from "${inputKey}"`);
    return { row, inputKey };
  };

  const endpoints: Record<string, (params: Params, request: FastifyRequest) => Promise<unknown>> = {
    getOwnVoiceClip: async (params, request) => {
      const { row, inputKey } = await ownTask(params);
      const soundKey = text(params, 'sound_key', 200);
      const preset = parts.presets.get(soundKey);
      if (!preset || !ctx.catalogue.hasVoice(soundKey))
        throw new ApiError(404, `there is no voice with the sound key "${soundKey}"`);
      if (clipKeyFor(inputKey, soundKey) === null)
        throw new ApiError(400, `the name of "${inputKey}" is too long for a clip`);
      const upload = await files.checkUpload(inputKey);
      if (!upload.ok) throw new ApiError(404, `nothing has been uploaded under "${inputKey}"`);
      let key: string | null;
      try {
        key = await clips.keyOf(inputKey, soundKey, preset);
      } catch (error) {
        if (serviceRefusal(error)) throw error;
        const { shown } = failureOf(error, row.id);
        if (error instanceof ConversionError && TAKE_FAULTS.has(error.kind))
          throw new ApiError(422, shown);
        request.log.error({ err: error }, `clip of ${inputKey} in ${soundKey} failed`);
        throw new ApiError(500, `the clip could not be made (task ${row.id}); try again`);
      }
      if (key === null) throw new ApiError(404, `nothing has been uploaded under "${inputKey}"`);
      const { url, expires } = await files.address({
        method: 'GET',
        key,
        nowMs: ctx.now(),
        lifetimeS: settings.urlLifetime,
        origin: () => baseUrl(request, settings.publicUrl),
      });
      return { url, key, expires_at: expires };
    },

    deleteTaskFiles: async (params, request) => {
      const { row, inputKey } = await ownTask(params);
      // A live conversion would write its result after the removal, or fail for the lack of
      // its upload: the caller asks again once it has ended.
      if (row.status === 'pending' || row.status === 'running')
        throw new ApiError(409, `the task "${row.id}" is still converting; try again later`);
      if (await queue.uploadNeeded(inputKey, LIVE_ONLY))
        throw new ApiError(409, `another task still converts "${inputKey}"; try again later`);
      let deleted = await clips.removeAllOf(inputKey);
      const outputKey = outputKeyFor(row.id);
      for (const key of [
        outputKey,
        ...RENDITION_FORMATS.map((format) => resultKeyIn(outputKey, format)),
        inputKey,
      ]) {
        if (await files.delete(key)) deleted += 1;
      }
      request.log.info(`task ${row.id}: its files were deleted at the client's request`);
      return { deleted };
    },
  };

  void app.register(async (api) => {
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
        let answer: Envelope;
        try {
          answer = envelope(200, 'success', await endpoint(verdict.params, request));
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
          answer = envelope(error.code, error.message);
        }
        return reply.send(answer);
      });
    }
  });
}
