import type { FastifyPluginAsync } from 'fastify';
import { probeInput } from '../engine/index.js';
import { RECORD_PREFIX, recordKeyProblem } from '../storage/index.js';
import type { Storage, UploadProblem } from '../storage/storage.js';
import type { ConversionQueue } from '../tasks/queue.js';
import { bodySchema, text } from './body_schema.js';
import { ApiError, signedEndpoint } from './signed_api.js';

/** A probe reads headers, or at worst the packets of a minute of audio: seconds, not more. */
const PROBE_TIMEOUT_MS = 20_000;
/** Measuring stops a little past the take limit: longer is longer, however much longer. */
const READ_BEYOND_MS = 1000;

/**
 * `getAudioLength`: how long the audio uploaded under `key` is, for a file the phone cannot
 * decode itself (a lossless memo, an older phone's AMR or 3GP). The upload stays as it is, to be
 * converted like any other take; a file the server's ffmpeg cannot read either is refused as such.
 * Uploads are bounded by the upload cap, and the probe runs in the node's ffmpeg budget.
 */
export const audioLengthApi: FastifyPluginAsync<{
  files: Storage;
  queue: ConversionQueue;
  ffmpegPath: string;
  maxInputMs: number;
  /** Why an upload is refused, in the words of the task API. */
  uploadRefusal: (key: string, problem: UploadProblem) => ApiError;
}> = async (api, { files, queue, ffmpegPath, maxInputMs, uploadRefusal }) => {
  signedEndpoint<{ key: string }>(
    api,
    'getAudioLength',
    bodySchema({ key: text() }),
    async ({ key }) => {
      const problem = recordKeyProblem(key);
      if (problem)
        throw new ApiError(400, `"key" is not "${RECORD_PREFIX}<file name>": ${problem}`);
      const upload = await files.checkUpload(key);
      if (!upload.ok) throw uploadRefusal(key, upload.problem);
      const input = await files.localInput(key);
      if (input === null) throw uploadRefusal(key, 'missing');
      try {
        const run = {
          timeoutMs: PROBE_TIMEOUT_MS,
          readLimitMs: maxInputMs + READ_BEYOND_MS,
          runner: queue.processes.lane(),
        };
        let info = await probeInput(ffmpegPath, input.path, run);
        // A container may claim more than it holds: what counts is the audio that is there.
        if (info !== null && info.durationMs > maxInputMs) {
          info = await probeInput(ffmpegPath, input.path, { ...run, measure: true });
        }
        if (info === null || info.chained) {
          throw new ApiError(415, `the upload under "${key}" is not audio the server can read`);
        }
        return {
          key,
          duration_ms: info.durationMs,
          max_duration_ms: maxInputMs,
          sample_rate: info.sampleRate,
        };
      } finally {
        await input.release();
      }
    },
  );
};
