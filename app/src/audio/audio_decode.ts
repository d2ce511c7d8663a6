import { createLogger } from '../framework/logger';

const log = createLogger('AudioDecode');

/** A file's sound as samples: one array a channel, all of the same length. */
export interface DecodedAudio {
  readonly sampleRate: number;
  readonly channels: readonly Float32Array[];
  readonly durationMs: number;
}

/** Turns a file into its samples; null when it is not audio the browser can decode. */
export type AudioDecoder = (blob: Blob) => Promise<DecodedAudio | null>;

/** The rate decoded sound is brought to: the server's results are at this rate too. */
export const DECODE_SAMPLE_RATE = 44_100;

/**
 * The browser's decoder (whatever an audio element plays: MP3, AAC, Opus, Vorbis, FLAC, WAV). The
 * sound is resampled to `DECODE_SAMPLE_RATE`; null when the file does not decode.
 */
export const decodeAudioFile: AudioDecoder = async (blob) => {
  if (typeof OfflineAudioContext === 'undefined') return null;
  try {
    // Decoding needs a context, not its length: the smallest one at the wanted rate does.
    const context = new OfflineAudioContext(1, 1, DECODE_SAMPLE_RATE);
    const buffer = await context.decodeAudioData(await blob.arrayBuffer());
    const channels: Float32Array[] = [];
    for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
      channels.push(buffer.getChannelData(channel));
    }
    return {
      sampleRate: buffer.sampleRate,
      channels,
      durationMs: Math.round(buffer.duration * 1000),
    };
  } catch (error) {
    log.error('Could not decode the imported file', error);
    return null;
  }
};
