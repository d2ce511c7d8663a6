/*
 * Lists preset voices as data, each ending in a comma-joined ffmpeg filter string whose parts run
 * from left to right. Voices built with fittedVoice or effectVoice supply a function that builds
 * the string from the numbers it is called with, while the one with a plain filter has its numbers
 * written in and takes no scale. Where effectVoice is used, its first argument and the factor
 * inside scaled() are the same number and must stay equal.
 */
import { LABEL_HIGH } from '../../catalogue/labels.js';
import { pitchAndFormant, pitchAndSize, reverb } from '../filters.js';
import { effectVoice, fittedVoice, scaled } from '../speaker_fit.js';
import type { VoicePreset } from '../voice_preset.js';
import { STUDIO } from './authors.js';

/** Bright & High, in catalogue order. */
export const highVoices: readonly VoicePreset[] = [
  {
    soundKey: 'chipmunk',
    name: 'Chipmunk',
    soundName: 'Squeaky Chipmunk',
    description: 'A tiny, squeaky speaker with cheeks full of nuts and far too much energy.',
    labelId: LABEL_HIGH,
    isHot: true,
    mono: true,
    ...effectVoice(1.8, (scale) =>
      [pitchAndSize(scaled(1.8, scale)), 'highpass=f=150', 'volume=1.1'].join(','),
    ),
    makeUpDb: 3.8,
    author: STUDIO,
  },
  {
    soundKey: 'helium',
    name: 'Helium',
    soundName: 'Helium Balloon',
    description: 'Your own note through a throat full of helium: thin, quacky and funny.',
    labelId: LABEL_HIGH,
    isHot: true,
    mono: true,
    filter: [pitchAndFormant(1.0, 1.55), 'highpass=f=120', 'volume=1.62'].join(','),
    makeUpDb: 4.6,
    author: STUDIO,
  },
  {
    soundKey: 'feminine',
    name: 'Feminine',
    soundName: 'Soft Feminine',
    description: 'The note and the shorter throat of a light, feminine speaking voice.',
    labelId: LABEL_HIGH,
    isHot: true,
    mono: true,
    ...fittedVoice({
      targetHz: 210,
      formant: 1,
      fixed: { pitch: 1.6, formant: 1.16 },
      // The high-pass at 140 Hz acts after the shift and sits below the 210 Hz target, so it thins
      // what lies under the new note and leaves the note itself. The 2 dB lift at 3200 Hz has a Q
      // of 1.2, a band about 2700 Hz wide.
      chain: (pitch, formant) =>
        [
          pitchAndFormant(pitch, formant),
          'highpass=f=140',
          'equalizer=f=3200:t=q:w=1.2:g=2',
          'volume=1.43',
        ].join(','),
    }),
    makeUpDb: 6.8,
    author: STUDIO,
  },
  {
    soundKey: 'kid',
    name: 'Kid',
    soundName: 'Little Kid',
    description: 'A bouncy young child, high and small but still clearly speaking.',
    labelId: LABEL_HIGH,
    isHot: false,
    mono: true,
    ...fittedVoice({
      targetHz: 265,
      formant: 1.15,
      fixed: { pitch: 1.5, formant: 1.28 },
      // The cut at 160 Hz must stay under the 265 Hz target, or it would weaken the note the voice
      // is fitted to. The closing gain of 1.32 adds about 2.4 dB.
      chain: (pitch, formant) =>
        [pitchAndFormant(pitch, formant), 'highpass=f=160', 'volume=1.32'].join(','),
    }),
    makeUpDb: 7.1,
    author: null,
  },
  {
    soundKey: 'fairy',
    name: 'Fairy',
    soundName: 'Sparkle Fairy',
    description: 'A tiny glittering sprite whose voice shimmers and rings in the air.',
    labelId: LABEL_HIGH,
    isHot: false,
    mono: true,
    ...effectVoice(1.9, (scale) =>
      [
        pitchAndFormant(scaled(1.9, scale), 1.35),
        'chorus=0.7:0.8:22|31:0.35|0.3:0.4|0.5:3|2.4',
        'highshelf=f=5000:g=4',
        reverb({
          stages: [
            [
              [41, 83, 131],
              [0.35, 0.25, 0.18],
            ],
          ],
          wet: 0.3,
          lowpass: 9000,
          highpass: 800,
        }),
        'volume=2.6',
      ].join(','),
    ),
    makeUpDb: 4.0,
    author: STUDIO,
  },
];
