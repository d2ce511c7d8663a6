/*
 * Lists preset voices as data, each with catalogue fields and a recipe for its audio filter
 * string. A recipe joins ffmpeg filters with commas, and ffmpeg runs them from left to right, so
 * the order in an array is the order of processing. Entries built with fittedVoice hand over a
 * target frequency, a formant, a fixed pair and a chain function that takes whatever pitch and
 * formant it is called with. Entries built with effectVoice hand over a base factor and a function
 * of scale, and repeat that factor inside scaled(), so the two numbers must be changed together.
 */
import { LABEL_DEEP } from '../../catalogue/labels.js';
import { pitchAndFormant, pitchAndSize, pitchOnly, reverb } from '../filters.js';
import { effectVoice, fittedVoice, scaled } from '../speaker_fit.js';
import type { VoicePreset } from '../voice_preset.js';
import { STUDIO } from './authors.js';

/** Deep & Dark, in catalogue order. */
export const deepVoices: readonly VoicePreset[] = [
  {
    soundKey: 'deep-baritone',
    name: 'Baritone',
    soundName: 'Deep Baritone',
    description: 'A rich, deep baritone, whoever speaks, that keeps your own character.',
    labelId: LABEL_DEEP,
    isHot: true,
    mono: true,
    ...fittedVoice({
      targetHz: 84,
      formant: 1,
      fixed: { pitch: 0.72, formant: 1 },
      // A formant of exactly 1 means no throat change, so the chain takes pitchOnly; the fixed
      // pair 0.72 and 1 goes that way. Another value, say 0.95, goes through pitchAndFormant. The
      // shelf then lifts the lows of the shifted voice by 3 dB, about 1.41 times, and with the
      // gain of 1.1 they end near 1.55 times.
      chain: (pitch, formant) =>
        [
          formant === 1 ? pitchOnly(pitch) : pitchAndFormant(pitch, formant),
          'lowshelf=f=160:g=3',
          'volume=1.1',
        ].join(','),
    }),
    makeUpDb: 8.1,
    author: STUDIO,
  },
  {
    soundKey: 'trailer-voice',
    name: 'Trailer',
    soundName: 'Movie Trailer',
    description: 'The low, polished announcer who says "in a world..." before every blockbuster.',
    labelId: LABEL_DEEP,
    isHot: false,
    mono: true,
    ...fittedVoice({
      targetHz: 90,
      formant: 0.95,
      fixed: { pitch: 0.8, formant: 0.92 },
      // Both equalisers come before the compressor, so their boosts count towards its threshold of
      // 0.08, about -22 dB. The reverb follows it, so the tail is not squeezed or raised with the
      // speech, and the last gain scales voice and tail alike.
      chain: (pitch, formant) =>
        [
          pitchAndFormant(pitch, formant),
          'lowshelf=f=120:g=5',
          'equalizer=f=3000:t=q:w=1:g=3',
          'acompressor=threshold=0.08:ratio=4:attack=5:release=120:makeup=2',
          reverb({
            stages: [
              [
                [23, 41, 67],
                [0.3, 0.22, 0.15],
              ],
            ],
            wet: 0.25,
            lowpass: 5000,
          }),
          'volume=1.4',
        ].join(','),
    }),
    makeUpDb: 3.9,
    author: STUDIO,
  },
  {
    soundKey: 'giant',
    name: 'Giant',
    soundName: 'Mountain Giant',
    description: 'A huge creature whose whole body resonates, as if its throat were ten feet long.',
    labelId: LABEL_DEEP,
    isHot: false,
    mono: true,
    ...effectVoice(0.62, (scale) =>
      [
        pitchAndSize(scaled(0.62, scale)),
        'lowshelf=f=120:g=4',
        reverb({
          stages: [
            [
              [37, 61, 89],
              [0.4, 0.3, 0.2],
            ],
          ],
          wet: 0.35,
          lowpass: 2500,
        }),
        'volume=1.28',
      ].join(','),
    ),
    makeUpDb: 4.8,
    author: STUDIO,
  },
  {
    soundKey: 'dark-lord',
    name: 'Dark Lord',
    soundName: 'Dark Lord',
    description: 'A menacing, gravelly commander speaking from a cold stone throne room.',
    labelId: LABEL_DEEP,
    isHot: true,
    mono: true,
    ...effectVoice(0.7, (scale) =>
      [
        pitchAndFormant(scaled(0.7, scale), 0.88),
        'acompressor=threshold=0.05:ratio=8:attack=2:release=80:makeup=4',
        'acrusher=bits=6:mix=0.15:mode=log:aa=1',
        'lowpass=f=6000',
        reverb({
          stages: [
            [
              [53, 97, 149],
              [0.45, 0.3, 0.2],
            ],
            [
              [31, 71],
              [0.4, 0.25],
            ],
          ],
          wet: 0.4,
          lowpass: 3000,
        }),
        'volume=1.3',
      ].join(','),
    ),
    makeUpDb: 3.5,
    author: STUDIO,
  },
  {
    soundKey: 'manly',
    name: 'Manly',
    soundName: 'Grown Man',
    description: 'The low note and long throat of a tall, grown man, whoever speaks.',
    labelId: LABEL_DEEP,
    isHot: false,
    mono: true,
    ...fittedVoice({
      targetHz: 100,
      formant: 0.9,
      fixed: { pitch: 0.88, formant: 0.84 },
      // The configured formants, 0.9 and 0.84, both differ from 1, so this chain has no pitch-only
      // case like the baritone's.
      chain: (pitch, formant) =>
        [pitchAndFormant(pitch, formant), 'lowshelf=f=200:g=2', 'volume=1.1'].join(','),
    }),
    makeUpDb: 8.0,
    author: null,
  },
];
