/*
 * Serves the signed JSON endpoints for browsing voices, getting an upload address, starting a
 * conversion, polling it and fetching its result. A client's path runs through them in that order:
 * the key it uploads under becomes input_key, the task id returned is polled, and an output key is
 * traded for a download address. Handlers refuse by throwing ApiError and otherwise return plain
 * data. registerApiRoutes builds the shared address maker once and hands each group the parts it
 * uses, all within one signed scope.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { ReplayMemory } from '../auth/replay.js';
import type { CatalogueStore } from '../catalogue/index.js';
import { thumbnailColours } from '../catalogue/thumbnails.js';
import type { Settings } from '../config.js';
import { serviceRefusal } from '../failures.js';
import { isExpiredResult } from '../retention.js';
import {
  isOutputKey,
  RECORD_PREFIX,
  RESULT_FORMATS,
  RESULT_PREFIX,
  type ResultFormat,
  recordKeyProblem,
} from '../storage/index.js';
import type { Storage, UploadProblem } from '../storage/storage.js';
import type { ConversionQueue } from '../tasks/queue.js';
import { type Renditions, UnavailableFormatError } from '../tasks/renditions.js';
import { audioLengthApi } from './audio_length_routes.js';
import { baseUrl } from './base_url.js';
import { bodySchema, choice, integer, oneOf, text } from './body_schema.js';
import { type Addresses, addressesOf } from './client_addresses.js';
import { type OwnVoiceParts, ownVoiceApi } from './own_voice_routes.js';
import {
  ApiError,
  type Envelope,
  type SignedApiOptions,
  signedApi,
  signedEndpoint,
} from './signed_api.js';

/** Why no task is made of the upload under `key`. */
function uploadRefusal(key: string, problem: UploadProblem, cap: number): ApiError {
  // There is no default case, so under strict type checking a new UploadProblem fails to compile
  // here until it gets an answer. The cap is used only in the size message.
  switch (problem) {
    case 'missing':
      return new ApiError(404, `nothing has been uploaded under "${key}"`);
    case 'empty':
      return new ApiError(400, `the upload under "${key}" is empty`);
    case 'too large':
      return new ApiError(413, `the upload under "${key}" is larger than ${cap} bytes`);
  }
}

/**
 * The label_id of -1 means that no category was chosen; the list handler turns it into null before
 * asking the catalogue.
 */
const MODEL_LIST = bodySchema({
  page: integer(1, 1, 1_000_000),
  page_size: integer(20, 1, 100),
  label_id: integer(-1, -1, 1_000_000_000),
});

/** The catalogue: its categories and its pages of voices. */
export const catalogueApi: FastifyPluginAsync<{
  catalogue: CatalogueStore;
  publicUrl: string | null;
}> = async (api, { catalogue, publicUrl }) => {
  signedEndpoint(api, 'getAudioModelLabels', bodySchema({}), () => ({ list: catalogue.labels() }));

  signedEndpoint<{ page: number; page_size: number; label_id: number }>(
    api,
    'getAudioModelList',
    MODEL_LIST,
    ({ page, page_size: pageSize, label_id: labelId }, request) => {
      const result = catalogue.page(page, pageSize, labelId === -1 ? null : labelId);
      const base = baseUrl(request, publicUrl);
      // Encoding the file name keeps a key's special characters inside one path segment: "a
      // b.webp" becomes "a%20b.webp", and a slash becomes %2F.
      const catalogueUrl = (folder: string, file: string) =>
        `${base}/catalogue/${folder}/${encodeURIComponent(file)}`;
      // Rows are mapped field by field, so a new catalogue column stays out of the answer until it
      // is added here. The stored is_hot number becomes a boolean, true only for 1.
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
  );
};

/** Uploads: an address to put a take at. */
export const uploadApi: FastifyPluginAsync<{ addresses: Addresses }> = async (
  api,
  { addresses },
) => {
  signedEndpoint<{ key: string }>(
    api,
    'getUploadURL',
    bodySchema({ key: text(), file_type: oneOf(['m4a']) }),
    async ({ key }, request) => {
      // The key is the client's choice, so its form is checked before an address is made that
      // allows a PUT to it.
      const problem = recordKeyProblem(key);
      if (problem)
        throw new ApiError(400, `"key" is not "${RECORD_PREFIX}<file name>": ${problem}`);
      const { url, expires_at } = await addresses.of(request, 'PUT', key);
      return { url, key, expires_at };
    },
  );
};

/** Conversions: a task of an upload and a voice, its status, and its result's address. */
export const taskApi: FastifyPluginAsync<{
  queue: ConversionQueue;
  files: Storage;
  catalogue: CatalogueStore;
  renditions: Renditions;
  addresses: Addresses;
  uploadCap: number;
  now: () => number;
}> = async (api, { queue, files, catalogue, renditions, addresses, uploadCap, now }) => {
  // A creation sent again with the same signature is answered with the first one's task.
  const replays = new ReplayMemory<Envelope>(now);
  signedEndpoint<{ input_key: string; sound_key: string }>(
    api,
    'createVoiceChange',
    bodySchema({ input_key: text(), sound_key: text(200) }),
    async ({ input_key: inputKey, sound_key: soundKey }) => {
      // The checks run from cheap to costly: the key's form, then the voice in the catalogue, and
      // only then the storage. With several faults at once, the client is told of the first in
      // this order.
      const problem = recordKeyProblem(inputKey);
      if (problem) throw new ApiError(400, `"input_key" is not an upload key: ${problem}`);
      if (!catalogue.hasVoice(soundKey))
        throw new ApiError(404, `there is no voice with the sound key "${soundKey}"`);
      const upload = await files.checkUpload(inputKey);
      if (!upload.ok) throw uploadRefusal(inputKey, upload.problem, uploadCap);
      // Read after the wait for storage and directly before the task is created, so a shutdown
      // that began during that wait is noticed. Moved to the top, the check could be out of date
      // by the time of create().
      if (!queue.isAccepting) throw new ApiError(503, 'the server is stopping; try again shortly');
      const taskId = await queue.create(inputKey, soundKey);
      // Counted only once create() has succeeded, so refused or failed requests do not raise the
      // voice's used_count.
      catalogue.countUse(soundKey);
      return { task_id: taskId };
    },
    { answeredOnce: replays },
  );

  signedEndpoint<{ task_id: string }>(
    api,
    'getVoiceChangeTaskStatus',
    bodySchema({ task_id: text(100) }),
    async ({ task_id: taskId }) => {
      const view = await queue.view(taskId);
      if (!view) throw new ApiError(404, `there is no task "${taskId}"`);
      return view;
    },
  );

  signedEndpoint<{ key: string; format: ResultFormat }>(
    api,
    'getAudioDownloadURL',
    bodySchema({ key: text(), format: choice(RESULT_FORMATS, 'wav') }),
    async ({ key, format }, request) => {
      // Must come before missing() can run, since that cuts the task id out of the key by position
      // and relies on the prefix and the .wav ending being there.
      if (!isOutputKey(key)) throw new ApiError(400, `"${key}" is not an output key`);
      // Builds the 404 and returns it for the caller to throw. It is a function so that the queue
      // is asked only when a file turns out to be gone.
      const missing = async () => {
        // The output key holds the task id: RESULT_PREFIX followed by "abc.wav" gives "abc". The
        // row tells an expired result from one that is simply not there; without a row the answer
        // is the general one.
        const owner = await queue.row(key.slice(RESULT_PREFIX.length, -'.wav'.length));
        if (owner && isExpiredResult(owner))
          return new ApiError(404, `the result "${key}" has expired`);
        return new ApiError(404, `there is no file "${key}"`);
      };
      if ((await files.size(key)) === null) throw await missing();
      // The result itself is stored as WAV, so this format needs no rendering and gets its address
      // straight away.
      if (format === 'wav') return await addresses.of(request, 'GET', key);
      let rendition: string | null;
      try {
        rendition = await renditions.keyOf(key, format);
      } catch (error) {
        // The order matters: a format that cannot be had is the client's to change and gets a 400,
        // an outage is passed on unchanged to keep its own status, and only what remains is logged
        // and answered with a general 500.
        if (error instanceof UnavailableFormatError) throw new ApiError(400, error.message);
        if (serviceRefusal(error)) throw error; // a full disk, a store away: said as such
        request.log.error({ err: error }, `rendering ${key} as ${format} failed`);
        throw new ApiError(500, `the result could not be made into "${format}"; try again`);
      }
      // The WAV was there at the size check but may be gone by the time it is rendered, so a null
      // is answered like a missing file, with expiry looked up again.
      if (rendition === null) throw await missing();
      return await addresses.of(request, 'GET', rendition);
    },
  );
};

export interface ApiParts {
  settings: Settings;
  catalogue: CatalogueStore;
  files: Storage;
  queue: ConversionQueue;
  renditions: Renditions;
  now: () => number;
  /** The ffmpeg uploads are measured with. */
  ffmpegPath: string;
  reportOutage: SignedApiOptions['reportOutage'];
  /** What own-voice clips are rendered with. */
  ownVoice: OwnVoiceParts;
}

/** The signed JSON API under /audioProcess/, each group with the parts it uses. */
export async function registerApiRoutes(app: FastifyInstance, parts: ApiParts): Promise<void> {
  const { settings, catalogue, files, queue, renditions, now } = parts;
  // One address maker serves the upload, task and own-voice groups, so their addresses come from
  // the same settings and clock.
  const addresses = addressesOf(files, settings, now);
  const options: SignedApiOptions = {
    token: settings.token,
    signingKey: settings.signingKey,
    now,
    reportOutage: parts.reportOutage,
  };
  // The groups are registered inside the signedApi callback, so they share one token, signing key
  // and clock; a group registered directly on app would be outside that scope.
  await app.register(
    signedApi(options, async (signed) => {
      await signed.register(catalogueApi, { catalogue, publicUrl: settings.publicUrl });
      await signed.register(uploadApi, { addresses });
      await signed.register(taskApi, {
        queue,
        files,
        catalogue,
        renditions,
        addresses,
        uploadCap: settings.uploadCap,
        now,
      });
      // The setting is in seconds and this group takes milliseconds, so a limit of 60 becomes
      // 60000.
      await signed.register(audioLengthApi, {
        files,
        queue,
        ffmpegPath: parts.ffmpegPath,
        maxInputMs: settings.maxInputSeconds * 1000,
        // Binds the configured cap, so the length endpoint refuses a bad upload with the same
        // statuses and wording as createVoiceChange without knowing the cap itself.
        uploadRefusal: (key, problem) => uploadRefusal(key, problem, settings.uploadCap),
      });
      await signed.register(ownVoiceApi, {
        ...parts.ownVoice,
        files,
        queue,
        catalogue,
        addresses,
        now,
      });
    }),
  );
}
