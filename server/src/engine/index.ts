export { buildFilterGraph, type ConvertOptions, convert, OUTPUT_SAMPLE_RATE } from './convert.js';
export {
  CONVERSION_REASONS,
  ConversionError,
  type ConversionErrorKind,
  probeDurationMs,
  probeInput,
  resolveFfmpegPath,
} from './ffmpeg.js';
export type { VoicePreset } from './voice_preset.js';
export { voicePresets } from './voices/index.js';
