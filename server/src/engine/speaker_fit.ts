/**
 * Voices fitted to the speaker. A voice that stands for a kind of person (a woman, a child, a
 * deep-voiced man) brings every speaker to its own median pitch and throat, instead of moving
 * everyone by the same amount: a fixed shift makes a man's "feminine" strained and leaves a
 * woman's "manly" a woman's. A voice whose shift is the effect (a chipmunk, a giant) keeps its
 * shift, but no note of it leaves the range a listener still hears as speech.
 *
 * The take's pitch is measured once, on the samples the engine has already decoded; a take
 * without one (a whisper, noise) gets the voice's fixed shift.
 */
import type { EffectVoice, FittedVoice, SpeakerPlan, VoicePreset } from './voice_preset.js';

export type { EffectVoice, FittedVoice, SpeakerPlan };

/**
 * How far a fitted voice moves a speaker's note at most, in semitones: enough to take a low
 * man's voice to a child's and a high woman's to a deep man's, no further.
 */
export const MAX_FIT_SEMITONES = 20;
/**
 * How much the throat follows the note: between the average man and woman the pitch differs
 * by about 1.8 times and the formants by about 1.17, 1.8^0.27.
 */
export const THROAT_FOLLOWS = 0.27;
/** Formant ratios beyond these sound like a cartoon or a machine, not like a person. */
export const MIN_FORMANT = 0.8;
export const MAX_FORMANT = 1.32;
/** Median pitch in Hz a changed voice stays within: below it speech turns to rattle, above to a whistle. */
export const SPEECH_LOW_HZ = 55;
export const SPEECH_HIGH_HZ = 600;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/** Ratios go into filter strings: rounded, so that the same speaker pitch gives the same graph. */
const rounded = (ratio: number) => Math.round(ratio * 10_000) / 10_000;

/** `ratio` times an effect voice's `scale`, as its chain writes it. */
export function scaled(ratio: number, scale: number): number {
  return rounded(ratio * scale);
}

/** A fitted voice's preset fields: its fixed-shift filter and the plan. */
export function fittedVoice(plan: Omit<FittedVoice, 'kind' | 'filter'>): {
  filter: string;
  speaker: FittedVoice;
} {
  const filter = plan.chain(plan.fixed.pitch, plan.fixed.formant);
  return { filter, speaker: { kind: 'fitted', ...plan, filter } };
}

/** An effect voice's preset fields: its filter as designed and the plan. */
export function effectVoice(
  lead: number,
  chain: (scale: number) => string,
): {
  filter: string;
  speaker: EffectVoice;
} {
  const filter = chain(1);
  return { filter, speaker: { kind: 'effect', lead, chain, filter } };
}

/** The pitch and formant ratios that bring a speaker at `speakerHz` to the voice. */
export function fittedShift(
  plan: Pick<FittedVoice, 'targetHz' | 'formant'>,
  speakerHz: number,
): { pitch: number; formant: number } {
  const most = 2 ** (MAX_FIT_SEMITONES / 12);
  const pitch = clamp(plan.targetHz / speakerHz, 1 / most, most);
  const formant = clamp(plan.formant * pitch ** THROAT_FOLLOWS, MIN_FORMANT, MAX_FORMANT);
  return { pitch: rounded(pitch), formant: rounded(formant) };
}

/**
 * The scale on an effect voice's ratios that keeps its leading note within speech for a speaker
 * at `speakerHz`: 1 for nearly everyone. It never turns the shift round: a speaker already
 * outside the range is moved no further than back to their own note.
 */
export function effectScale(lead: number, speakerHz: number): number {
  const result = lead * speakerHz;
  const kept = clamp(result, SPEECH_LOW_HZ, SPEECH_HIGH_HZ);
  if (kept === result) return 1;
  const ratio = kept / speakerHz;
  const bounded = lead < 1 ? Math.min(1, ratio) : Math.max(1, ratio);
  return rounded(bounded / lead);
}

/** Whether the preset carries a plan for its own filter (a copy given another filter does not). */
function planOf(preset: VoicePreset): SpeakerPlan | null {
  const plan = preset.speaker;
  return plan && plan.filter === preset.filter ? plan : null;
}

/** The preset as it runs for a speaker at `speakerHz` (null: no pitch was found). */
export function voiceForSpeaker(preset: VoicePreset, speakerHz: number | null): VoicePreset {
  const plan = planOf(preset);
  if (plan === null || speakerHz === null) return preset;
  if (plan.kind === 'fitted') {
    const { pitch, formant } = fittedShift(plan, speakerHz);
    return { ...preset, filter: plan.chain(pitch, formant) };
  }
  const scale = effectScale(plan.lead, speakerHz);
  return scale === 1 ? preset : { ...preset, filter: plan.chain(scale) };
}

/** Whether the preset runs fitted to the speaker, so that the take's pitch is to be measured. */
export function needsSpeakerPitch(preset: VoicePreset): boolean {
  return planOf(preset) !== null;
}
