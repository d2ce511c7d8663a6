import { LABEL_SPACES } from '../../catalogue/labels.js';
import { reverb, stereoReverb, vibrato } from '../filters.js';
import type { VoicePreset } from '../voice_preset.js';
import { STUDIO } from './authors.js';

/** Spaces, in catalogue order. */
export const spaceVoices: readonly VoicePreset[] = [
  {
    soundKey: 'cave',
    name: 'Cave',
    soundName: 'Echo Cave',
    description: 'Deep inside a rocky cave, with echoes bouncing back from the dark.',
    labelId: LABEL_SPACES,
    isHot: true,
    mono: true,
    filter: [
      reverb({
        stages: [
          [
            [113, 229, 347],
            [0.5, 0.35, 0.22],
          ],
          [
            [29, 53, 79],
            [0.45, 0.35, 0.25],
          ],
        ],
        wet: 0.6,
        lowpass: 3500,
      }),
      'volume=1.27',
    ].join(','),
    makeUpDb: 3.6,
    author: STUDIO,
  },
  {
    soundKey: 'concert-hall',
    name: 'Concert Hall',
    soundName: 'Grand Concert Hall',
    description: 'On stage in a wide concert hall, the room softly answering from both sides.',
    labelId: LABEL_SPACES,
    isHot: false,
    mono: false,
    filter: [
      stereoReverb({
        left: [
          [
            [31, 71, 113, 167],
            [0.4, 0.32, 0.25, 0.18],
          ],
          [
            [211, 293],
            [0.35, 0.2],
          ],
        ],
        right: [
          [
            [37, 79, 127, 179],
            [0.4, 0.32, 0.25, 0.18],
          ],
          [
            [223, 307],
            [0.35, 0.2],
          ],
        ],
        wet: 0.5,
        lowpass: 5000,
      }),
      'volume=1.36',
    ].join(','),
    makeUpDb: -1.4,
    author: STUDIO,
  },
  {
    soundKey: 'stadium',
    name: 'Stadium',
    soundName: 'Stadium Announcer',
    description: 'Over the loudspeakers of a huge stadium, the words flying back from the stands.',
    labelId: LABEL_SPACES,
    isHot: true,
    mono: false,
    filter: [
      'highpass=f=180',
      'equalizer=f=2500:t=q:w=1:g=4',
      'acompressor=threshold=0.1:ratio=5:attack=3:release=100:makeup=2',
      stereoReverb({
        left: [
          [
            [190, 410, 640],
            [0.45, 0.3, 0.18],
          ],
          [
            [47, 97],
            [0.4, 0.3],
          ],
        ],
        right: [
          [
            [250, 480, 720],
            [0.45, 0.3, 0.18],
          ],
          [
            [53, 109],
            [0.4, 0.3],
          ],
        ],
        wet: 0.55,
        lowpass: 4000,
      }),
      'volume=1.4',
    ].join(','),
    makeUpDb: -0.3,
    author: STUDIO,
  },
  {
    soundKey: 'shower',
    name: 'Shower',
    soundName: 'Tiled Shower',
    description: 'Singing in a small tiled bathroom: bright, close and ringing.',
    labelId: LABEL_SPACES,
    isHot: false,
    mono: true,
    filter: [
      reverb({
        stages: [
          [
            [7, 13, 19, 29],
            [0.5, 0.4, 0.35, 0.25],
          ],
          [
            [11, 23],
            [0.5, 0.35],
          ],
        ],
        wet: 0.5,
        lowpass: 8000,
        highpass: 300,
      }),
      'volume=1.4',
    ].join(','),
    makeUpDb: 3.3,
    author: null,
  },
  {
    soundKey: 'underwater',
    name: 'Underwater',
    soundName: 'Under the Sea',
    description: 'Talking from the bottom of the pool: muffled, wobbly and bubbly.',
    labelId: LABEL_SPACES,
    isHot: false,
    mono: true,
    filter: [
      'lowpass=f=900:poles=2',
      'lowpass=f=1400',
      vibrato(3.5, 0.4),
      'chorus=0.7:0.9:40|55:0.45|0.4:0.6|0.8:1.2|1.7',
      'volume=1.87',
    ].join(','),
    makeUpDb: 5.0,
    author: STUDIO,
  },
];
