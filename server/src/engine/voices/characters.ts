/*
 * Builds a fixed list of voice presets, each carrying an ffmpeg filter string assembled when the
 * module loads. An entry that spreads `fittedVoice` gets its `filter` and its `speaker` plan
 * together, so `voiceForSpeaker` can later rebuild the chain from a measured pitch. The others set
 * `filter` directly and have no plan: `needsSpeakerPitch` is false for them and they run unchanged
 * whoever speaks. Replacing `filter` after the spread would switch the fitting off, because the
 * plan counts only while its own filter equals the preset's.
 */
import { LABEL_CHARACTERS } from '../../catalogue/labels.js';
import {
  backToInputRate,
  pitchAndFormant,
  pitchAndSize,
  pitchOnly,
  stereoReverb,
  vibrato,
  WHISPERISE,
  wobble,
} from '../filters.js';
import { fittedVoice } from '../speaker_fit.js';
import type { VoicePreset } from '../voice_preset.js';
import { STUDIO } from './authors.js';

/** Characters, in catalogue order. */
export const characterVoices: readonly VoicePreset[] = [
  {
    soundKey: 'old-timer',
    name: 'Old Timer',
    soundName: 'Old Timer',
    description: 'A shaky, thin old voice with a tremble in every word.',
    labelId: LABEL_CHARACTERS,
    isHot: false,
    mono: true,
    ...fittedVoice({
      targetHz: 125,
      formant: 1.04,
      fixed: { pitch: 0.95, formant: 1.05 },
      // Runs once at load with the fixed ratios 0.95 and 1.05, which gives the filter for a take
      // without a pitch, and again for each take whose pitch was found. `fittedShift` then
      // supplies both ratios, with the formant held between 0.8 and 1.32, so the steps must work
      // on either side of 1. A speaker at 200 Hz gets pitch 125 / 200 = 0.625 and formant 1.04 *
      // 0.625^0.27, about 0.916, so `wobble` receives 1; one at 125 Hz gets pitch 1 and formant
      // 1.04, and `wobble` receives 1.04.
      chain: (pitch, formant) =>
        [
          pitchAndFormant(pitch, formant),
          vibrato(6.5, 0.25),
          // A larger throat leaves the stream at its rate times the formant ratio; after a
          // smaller one the pitch shift's mix has brought it back to the input's rate.
          wobble(5, 0.25, Math.max(formant, 1)),
          'highpass=f=250',
          'lowpass=f=6000',
          'equalizer=f=1500:t=q:w=1:g=3',
          'volume=1.4',
        ].join(','),
    }),
    makeUpDb: 7.3,
    author: null,
  },
  {
    soundKey: 'whisper',
    name: 'Whisper',
    soundName: 'Secret Whisper',
    description: 'All breath and no voice: every word becomes a hushed, secret whisper.',
    labelId: LABEL_CHARACTERS,
    isHot: true,
    mono: true,
    filter: [WHISPERISE, 'highpass=f=400', 'highshelf=f=3000:g=5', 'volume=1.75'].join(','),
    makeUpDb: 2.4,
    author: STUDIO,
  },
  {
    soundKey: 'woozy',
    name: 'Woozy',
    soundName: 'Woozy Wobble',
    description: 'A dizzy, seasick voice whose pitch sways slowly up and down.',
    labelId: LABEL_CHARACTERS,
    isHot: false,
    mono: true,
    filter: [
      vibrato(1.2, 0.9),
      'chorus=0.6:0.9:45|60:0.4|0.35:0.3|0.25:0.5|0.8',
      'volume=1.3',
    ].join(','),
    makeUpDb: 5.4,
    author: null,
  },
  {
    soundKey: 'nasal',
    name: 'Nasal',
    soundName: 'Pinched Nose',
    description: 'Talking with the nose pinched shut: honky, thin and a bit whiny.',
    labelId: LABEL_CHARACTERS,
    isHot: false,
    mono: true,
    filter: [
      'highpass=f=500:poles=2',
      'lowpass=f=3800:poles=2',
      'equalizer=f=1100:t=q:w=2:g=10',
      'equalizer=f=2500:t=q:w=3:g=4',
      'volume=0.8',
    ].join(','),
    makeUpDb: 7.7,
    author: null,
  },
  {
    soundKey: 'choir',
    name: 'Choir',
    soundName: 'One-Person Choir',
    description: 'You, an octave below and a fifth above, singing along in a big room.',
    labelId: LABEL_CHARACTERS,
    isHot: false,
    mono: false,
    filter: [
      'asplit=3[c0][c1][c2]',
      `[c1]${pitchOnly(0.5)}[low]`,
      `[c2]${pitchAndSize(1.5)},${backToInputRate}[high]`,
      '[c0][low][high]amix=inputs=3:weights=1 0.7 0.5',
      'chorus=0.6:0.9:35|47|59:0.4|0.35|0.3:0.3|0.4|0.25:1.5|2|1.2',
      stereoReverb({
        left: [
          [
            [59, 113, 181, 263],
            [0.45, 0.35, 0.25, 0.18],
          ],
          [
            [37, 79],
            [0.4, 0.3],
          ],
        ],
        right: [
          [
            [67, 127, 197, 281],
            [0.45, 0.35, 0.25, 0.18],
          ],
          [
            [43, 89],
            [0.4, 0.3],
          ],
        ],
        wet: 0.45,
        lowpass: 6000,
      }),
      'volume=2.2',
    ].join(','),
    makeUpDb: 1.3,
    author: STUDIO,
  },
];
