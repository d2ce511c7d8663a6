import type { SpeakerPlan } from './speaker_fit.js';

/** One voice: how it is listed and the ffmpeg filter chain that makes it. */
export interface VoicePreset {
  /** Stable key sent by clients when they create a conversion. */
  soundKey: string;
  /** Short display name. */
  name: string;
  soundName: string;
  /** One sentence about how it sounds. */
  description: string;
  labelId: number;
  isHot: boolean;
  /** True when the voice is mono; false for voices that place sound in a stereo field. */
  mono: boolean;
  /**
   * The voice's `-af` chain. It receives the input downmixed to mono at the input's own sample
   * rate and outputs mono (or stereo when `mono` is false) at any rate; the engine adds the final
   * make-up gain and limiter, the single resample to 44.1 kHz and the 16-bit conversion.
   * `{input_rate*X}` stands for the input's sample rate times X (see `inputRateTimes` in
   * filters.ts). The input is levelled first (see `REFERENCE_LUFS` in loudness.ts).
   */
  filter: string;
  /**
   * Gain in dB after the voice that brings speech levelled to the reference loudness out at the
   * target loudness, limiter included. Measured, not chosen: `bench/calibrate_loudness.ts`
   * prints it for every voice.
   */
  makeUpDb: number;
  author: string | null;
  /**
   * How the voice's pitch depends on the speaker (speaker_fit.ts): brought to a target, or a
   * shift kept within speech. `filter` is then the chain for a take without a pitch to measure.
   */
  speaker?: SpeakerPlan;
}
