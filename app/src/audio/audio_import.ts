import { pcm16Wav } from '../platform/wav_file';
import type { DecodedAudio } from './audio_decode';

/** The server takes uploads up to this size; a larger import is sent re-encoded. */
export const UPLOAD_LIMIT_BYTES = 20 * 1024 * 1024;
/**
 * Larger files are not read at all: decoding holds the whole sound as samples (about 10 MB a
 * minute of stereo), which a phone cannot afford for hours of audio.
 */
export const IMPORT_MAX_BYTES = 100 * 1024 * 1024;
/** What "Cut to 1 min" keeps. */
export const IMPORT_CUT_MS = 60_000;

/** The extensions of the audio types a phone's files are mostly in, for files named without one. */
const EXTENSION_OF_TYPE: Readonly<Record<string, string>> = {
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/webm': 'webm',
  'audio/flac': 'flac',
  'audio/x-flac': 'flac',
  'audio/amr': 'amr',
  'audio/3gpp': '3gp',
};

/**
 * The extension an imported file keeps: its own (lower case) when it has a plain one, else the
 * one of its type, else "audio". Only letters and digits pass, so the name stays a safe upload key.
 */
export function importExtension(fileName: string, mimeType: string): string {
  const dot = fileName.lastIndexOf('.');
  const own = dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  if (/^[a-z0-9]{1,5}$/.test(own)) return own;
  const type = mimeType.split(';')[0]?.trim().toLowerCase() ?? '';
  return EXTENSION_OF_TYPE[type] ?? 'audio';
}

/**
 * "import_<ms>.<ext>": the name an imported file gets among the recordings; "shared_<ms>.<ext>"
 * for one another app shared. The row keeps the name, and with it where the take came from.
 */
export function importFileName(
  nowMs: number,
  fileName: string,
  mimeType: string,
  prefix: 'import' | 'shared' = 'import',
): string {
  return `${prefix}_${nowMs}.${importExtension(fileName, mimeType)}`;
}

/**
 * The first `maxMs` of the sound as a 16-bit PCM WAV at its own rate, with at most two channels
 * (more are not kept: the conversion is of a voice).
 */
export function encodeWav(audio: DecodedAudio, maxMs = Number.POSITIVE_INFINITY): Uint8Array {
  const channels = audio.channels.slice(0, 2);
  const count = Math.max(1, channels.length);
  const available = channels[0]?.length ?? 0;
  const frames = Math.min(available, Math.floor((maxMs / 1000) * audio.sampleRate));
  const bytes = pcm16Wav(audio.sampleRate, count, frames);
  const view = new DataView(bytes.buffer);
  let offset = 44;
  for (let frame = 0; frame < frames; frame++) {
    for (let channel = 0; channel < count; channel++) {
      const sample = Math.max(-1, Math.min(1, channels[channel]?.[frame] ?? 0));
      // Asymmetric, as 16-bit PCM is: -1 is -32768 and 1 is 32767.
      view.setInt16(offset, sample < 0 ? sample * 0x8000 : sample * 0x7fff, true);
      offset += 2;
    }
  }
  return bytes;
}
