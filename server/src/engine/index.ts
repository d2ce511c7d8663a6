export { buildFilterGraph, type ConvertOptions, convert, OUTPUT_SAMPLE_RATE } from './convert.js';
export { ConversionError, probeDurationMs, probeInput, resolveFfmpegPath } from './ffmpeg.js';
export type { VoicePreset } from './voice_preset.js';
export { voicePresets } from './voices/index.js';
