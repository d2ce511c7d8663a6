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

/** A voice for a kind of person: its pitch and throat, whoever speaks. */
export interface FittedVoice {
  kind: 'fitted';
  /** Median pitch in Hz every speaker is brought to. */
  targetHz: number;
  /**
   * The voice's formant character: the throat size (formant ratio) it gives a speaker whose
   * pitch is already its target. Others get this times what their shift implies.
   */
  formant: number;
  /** The shift of a take without a measurable pitch. */
  fixed: { pitch: number; formant: number };
  /** The voice's chain for a pitch ratio and a formant ratio. */
  chain: (pitch: number, formant: number) => string;
  /** `chain(fixed)`, the preset's own filter. */
  filter: string;
}

/** A voice whose shift is the effect: kept, within speech. */
export interface EffectVoice {
  kind: 'effect';
  /** The ratio of the voice's leading note to the speaker's. */
  lead: number;
  /** The voice's chain with every one of its pitch ratios times `scale`. */
  chain: (scale: number) => string;
  /** `chain(1)`, the preset's own filter. */
  filter: string;
}

export type SpeakerPlan = FittedVoice | EffectVoice;
