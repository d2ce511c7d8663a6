// The engine's one door: the rest of the server imports from here only.
export {
  buildFilterGraph,
  type ConvertOptions,
  convert,
  ENGINE_SOUND_VERSION,
  FFMPEG_BASE,
  OUTPUT_SAMPLE_RATE,
  temporaryPathFor,
} from './convert.js';
export {
  CONVERSION_REASONS,
  ConversionError,
  type ConversionErrorKind,
  probeDurationMs,
  probeInput,
  resolveFfmpegPath,
  runFfmpegChecked,
  UPLOAD_INPUT_GUARD,
} from './ffmpeg.js';
export { FfmpegHost } from './ffmpeg_host.js';
export { defaultProcessLimit, type FfmpegRunner, ProcessBudget } from './process_budget.js';
export type { VoicePreset } from './voice_preset.js';
export { voicePresets } from './voices/index.js';
