import { LABEL_CREATURES } from '../../catalogue/labels.js';
import {
  backToInputRate,
  pitchAndFormant,
  pitchAndSize,
  pitchOnly,
  reverb,
  vibrato,
  WHISPERISE,
  wobble,
} from '../filters.js';
import { effectVoice, scaled } from '../speaker_fit.js';
import type { VoicePreset } from '../voice_preset.js';
import { STUDIO } from './authors.js';

/** Creatures, in catalogue order. */
export const creatureVoices: readonly VoicePreset[] = [
  {
    soundKey: 'monster',
    name: 'Monster',
    soundName: 'Closet Monster',
    description: 'A growling beast with a rumbling, distorted roar behind every word.',
    labelId: LABEL_CREATURES,
    isHot: true,
    mono: true,
    ...effectVoice(0.6, (scale) =>
      [
        pitchAndFormant(scaled(0.6, scale), 0.8),
        wobble(30, 0.35),
        'volume=3',
        'compand=attacks=0:decays=0:points=-90/-90|-30/-18|-10/-6|0/-3|20/-1',
        'lowpass=f=4000',
        'lowshelf=f=150:g=4',
        'volume=0.45',
      ].join(','),
    ),
    makeUpDb: 2.9,
    author: STUDIO,
  },
  {
    soundKey: 'demon',
    name: 'Demon',
    soundName: 'Underworld Demon',
    description: 'Two voices at once, one an octave down: a demon speaking through you.',
    labelId: LABEL_CREATURES,
    isHot: false,
    mono: true,
    ...effectVoice(0.8, (scale) =>
      [
        'asplit=2[a][b]',
        `[a]${pitchOnly(scaled(0.5, scale))}[low]`,
        `[b]${pitchAndSize(scaled(0.8, scale))},${backToInputRate}[mid]`,
        '[low][mid]amix=inputs=2:weights=1 0.8',
        'acrusher=bits=6:mix=0.2:mode=log:aa=1',
        reverb({
          stages: [
            [
              [61, 131, 197],
              [0.4, 0.28, 0.18],
            ],
          ],
          wet: 0.35,
          lowpass: 2500,
        }),
        'volume=2.4',
      ].join(','),
    ),
    makeUpDb: 4.3,
    author: STUDIO,
  },
  {
    soundKey: 'ghost',
    name: 'Ghost',
    soundName: 'Haunting Ghost',
    description: 'A breathy spirit whispering from far down an echoing corridor.',
    labelId: LABEL_CREATURES,
    isHot: false,
    mono: true,
    ...effectVoice(1.12, (scale) =>
      [
        'asplit=2[v][w]',
        `[v]${pitchOnly(scaled(1.12, scale))},${vibrato(4, 0.3)}[tone]`,
        `[w]${WHISPERISE},highpass=f=500[breath]`,
        '[tone][breath]amix=inputs=2:weights=0.5 1',
        reverb({
          stages: [
            [
              [97, 193, 311],
              [0.5, 0.35, 0.25],
            ],
            [
              [41, 67],
              [0.4, 0.3],
            ],
          ],
          wet: 0.6,
          lowpass: 6000,
        }),
        'volume=2.4',
      ].join(','),
    ),
    makeUpDb: 3.1,
    author: STUDIO,
  },
  {
    soundKey: 'goblin',
    name: 'Goblin',
    soundName: 'Cave Goblin',
    description: 'A small, raspy and sneaky goblin with a pinched, cackling voice.',
    labelId: LABEL_CREATURES,
    isHot: false,
    mono: true,
    ...effectVoice(1.3, (scale) =>
      [
        pitchAndFormant(scaled(1.3, scale), 1.2),
        'equalizer=f=1400:t=q:w=1.5:g=6',
        'highpass=f=300',
        'acrusher=bits=7:mix=0.25:mode=log:aa=1',
        'volume=1.2',
      ].join(','),
    ),
    makeUpDb: 3.9,
    author: null,
  },
];
