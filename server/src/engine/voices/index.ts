import type { VoicePreset } from '../voice_preset.js';
import { characterVoices } from './characters.js';
import { creatureVoices } from './creatures.js';
import { deepVoices } from './deep.js';
import { highVoices } from './high.js';
import { radioVoices } from './radio.js';
import { robotVoices } from './robots.js';
import { spaceVoices } from './spaces.js';

/**
 * The whole catalogue. The order is the order clients list voices in and the position each voice
 * is seeded with: categories in label order, voices within each as their module lists them.
 */
export const voicePresets: readonly VoicePreset[] = [
  ...deepVoices,
  ...highVoices,
  ...characterVoices,
  ...robotVoices,
  ...spaceVoices,
  ...radioVoices,
  ...creatureVoices,
];
