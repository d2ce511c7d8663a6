import type { FastifyPluginAsync } from 'fastify';
import type { CatalogueStore } from '../catalogue/index.js';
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
import type { Storage } from '../storage/storage.js';
import { OwnVoiceClips } from '../tasks/own_voice_clips.js';
import type { ConversionQueue, TaskRow } from '../tasks/queue.js';
import { bodySchema, text } from './body_schema.js';
import type { Addresses } from './client_addresses.js';
import { ApiError, signedEndpoint } from './signed_api.js';

/** Ends after every time the tasks table can hold: asks only whether a task is live. */
const LIVE_ONLY = Number.MAX_SAFE_INTEGER;

export interface OwnVoiceParts {
  ffmpegPath: string;
  /** The engine's conversion with the server's take limit. */
  convert: (options: ConvertOptions) => Promise<void>;
  presets: ReadonlyMap<string, VoicePreset>;
  maxInputMs: number;
}

/** Kinds of failed render that lie with the take itself, not with the server. */
const TAKE_FAULTS: ReadonlySet<string> = new Set([
  'undecodable',
  'no-audio',
  'too-long',
  'unsupported-rate',
  'chained-streams',
]);

const OWN_TASK = { task_id: text(100), input_key: text() };

/**
 * What a client may do with the files of its own takes: a short clip of one in a voice, and the
 * removal of the server's copies. The signature only shows a client holding the app's
 * configuration (every install has it); what shows that a take is the caller's is the pair of
 * its task id, which the server hands out only to whoever created that task, and the upload key
 * the task was made of. Upload names alone are guessable, so neither endpoint takes one without
 * its task.
 */
export const ownVoiceApi: FastifyPluginAsync<
  OwnVoiceParts & {
    files: Storage;
    queue: ConversionQueue;
    catalogue: CatalogueStore;
    addresses: Addresses;
    now: () => number;
  }
> = async (api, parts) => {
  const { files, queue, catalogue, addresses } = parts;
  const clips = new OwnVoiceClips({
    files,
    ffmpegPath: parts.ffmpegPath,
    processes: queue.processes,
    convert: parts.convert,
    presetFor: (soundKey) => parts.presets.get(soundKey),
    soundKeys: () => [...parts.presets.keys()],
    maxInputMs: parts.maxInputMs,
    log: api.log,
    now: parts.now,
  });

  /** The task the request names, refused unless it was made of the upload the request names. */
  const ownTask = async (taskId: string, inputKey: string): Promise<TaskRow> => {
    const problem = recordKeyProblem(inputKey);
    if (problem)
      throw new ApiError(400, `"input_key" is not "${RECORD_PREFIX}<file name>": ${problem}`);
    const row = await queue.row(taskId);
    if (!row) throw new ApiError(404, `there is no task "${taskId}"`);
    if (row.input_key !== inputKey)
      throw new ApiError(403, `the task "${taskId}" was not made from "${inputKey}"`);
    return row;
  };

  signedEndpoint<{ task_id: string; input_key: string; sound_key: string }>(
    api,
    'getOwnVoiceClip',
    bodySchema({ ...OWN_TASK, sound_key: text(200) }),
    async ({ task_id: taskId, input_key: inputKey, sound_key: soundKey }, request) => {
      const row = await ownTask(taskId, inputKey);
      const preset = parts.presets.get(soundKey);
      if (!preset || !catalogue.hasVoice(soundKey))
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
      const { url, expires_at } = await addresses.of(request, 'GET', key);
      return { url, key, expires_at };
    },
  );

  signedEndpoint<{ task_id: string; input_key: string }>(
    api,
    'deleteTaskFiles',
    bodySchema(OWN_TASK),
    async ({ task_id: taskId, input_key: inputKey }, request) => {
      const row = await ownTask(taskId, inputKey);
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
  );
};
