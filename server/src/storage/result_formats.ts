// Everything this server knows of a result's formats: their names, the types they are served
// with, and how ffmpeg encodes each rendition from the WAV.

/** Formats a result is rendered in besides its WAV, each kept beside it under its own key. */
export const RENDITION_FORMATS = ['ogg', 'mp3'] as const;
export type RenditionFormat = (typeof RENDITION_FORMATS)[number];
/** What a download may be asked for in: the WAV, or one of its renditions. */
export type ResultFormat = 'wav' | RenditionFormat;
export const RESULT_FORMATS: readonly ResultFormat[] = ['wav', ...RENDITION_FORMATS];

export const CONTENT_TYPES: Record<ResultFormat, string> = {
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
};

/** How each format is encoded: its encoder, and the arguments after the input. */
export const ENCODINGS: Record<RenditionFormat, { encoder: string; args: readonly string[] }> = {
  // What messengers send as a voice note: Opus in Ogg, mono, 48 kHz, tuned for speech.
  ogg: {
    encoder: 'libopus',
    args: [
      ...['-c:a', 'libopus', '-b:a', '32k', '-ac', '1', '-ar', '48000'],
      ...['-application', 'voip', '-f', 'ogg'],
    ],
  },
  mp3: { encoder: 'libmp3lame', args: ['-c:a', 'libmp3lame', '-b:a', '96k', '-f', 'mp3'] },
};
