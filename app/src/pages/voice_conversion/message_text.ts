import {
  MessageStage,
  type VoiceConversionMessageModel,
} from '../../models/voice_conversion_message_model';

/** A result bubble's width in design units: a full minute fills 283, 21 s or less get 100. */
export function audioBubbleWidth(durationMs: number | undefined): number {
  const seconds = Math.trunc((durationMs ?? 0) / 1000);
  return Math.min(283, Math.max(100, (283 * seconds) / 60));
}

/** A result's length as its bubble shows it: whole seconds and "s"; "0s" without a length. */
export function getDuration(message: Pick<VoiceConversionMessageModel, 'duration'>): string {
  if (message.duration === undefined) return '0s';
  return `${Math.trunc(message.duration / 1000)}s`;
}

/** A take on its way: its text, with the server's percentage while it converts, 100% after. */
export function getMessage(
  message: Pick<VoiceConversionMessageModel, 'message' | 'stage' | 'progress'>,
): string {
  if (message.stage === MessageStage.process) {
    return `${message.message}${Math.trunc(message.progress * 100)}%`;
  }
  if (message.stage === MessageStage.result) return `${message.message}100%`;
  return message.message;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
  amr: 'audio/amr',
};

/** The MIME type of an audio file by its extension; "audio/mpeg" for any other. */
export function _getAudioMimeType(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return MIME_TYPES[extension] ?? 'audio/mpeg';
}

/** "mm:ss" of a length in milliseconds (61 s gives 01:01). */
export function formatMinutesSeconds(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(totalSeconds / 60))}:${pad(totalSeconds % 60)}`;
}

/** "m:ss" of whole seconds, as a voice note shows its length and the time left ("0:05"). */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Where a take came from, by the name the import gave its copy: a file, or another app. */
export function takeOrigin(
  message: Pick<VoiceConversionMessageModel, 'inputFile'>,
): 'import' | 'share' | null {
  const name = (message.inputFile ?? '').slice((message.inputFile ?? '').lastIndexOf('/') + 1);
  if (name.startsWith('import_')) return 'import';
  if (name.startsWith('shared_')) return 'share';
  return null;
}
