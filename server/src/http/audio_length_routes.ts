import { probeInput } from '../engine/ffmpeg.js';
import { RECORD_PREFIX, recordKeyProblem } from '../storage/index.js';
import { ApiError, type Endpoint, uploadRefusal } from './api_routes.js';
import type { ServerContext } from './context.js';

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
export function audioLengthEndpoints(ctx: ServerContext): Record<string, Endpoint> {
  const { settings, files, queue } = ctx;
  const maxInputMs = settings.maxInputSeconds * 1000;
  return {
    getAudioLength: async (params) => {
      const key = params.key;
      const problem = recordKeyProblem(key);
      if (problem || typeof key !== 'string' || key.length > 1000) {
        throw new ApiError(
          400,
          `"key" is not "${RECORD_PREFIX}<file name>": ${problem ?? 'too long'}`,
        );
      }
      const upload = await files.checkUpload(key);
      if (!upload.ok) throw uploadRefusal(key, upload.problem, settings.uploadCap);
      const input = await files.localInput(key);
      if (input === null) throw uploadRefusal(key, 'missing', settings.uploadCap);
      try {
        const run = {
          timeoutMs: PROBE_TIMEOUT_MS,
          readLimitMs: maxInputMs + READ_BEYOND_MS,
          runner: queue.processes.lane(),
        };
        let info = await probeInput(ctx.ffmpegPath, input.path, run);
        // A container may claim more than it holds: what counts is the audio that is there.
        if (info !== null && info.durationMs > maxInputMs) {
          info = await probeInput(ctx.ffmpegPath, input.path, { ...run, measure: true });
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
  };
}
