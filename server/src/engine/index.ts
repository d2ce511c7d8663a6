export { buildFilterGraph, type ConvertOptions, convert, OUTPUT_SAMPLE_RATE } from './convert.js';
export { ConversionError, probeDurationMs, resolveFfmpegPath } from './ffmpeg.js';
export { type VoicePreset, voicePresets } from './presets.js';
