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
   * limiter, the single resample to 44.1 kHz and the 16-bit conversion. `{input_rate*X}` stands
   * for the input's sample rate times X (see `inputRateTimes` in filters.ts).
   */
  filter: string;
  author: string | null;
}
