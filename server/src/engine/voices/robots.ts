import { LABEL_ROBOTS } from '../../catalogue/labels.js';
import { pitchAndFormant, pitchOnly, ROBOTISE, ringModulation, vibrato } from '../filters.js';
import { effectVoice, scaled } from '../speaker_fit.js';
import type { VoicePreset } from '../voice_preset.js';
import { STUDIO } from './authors.js';

/** Robots & Sci-fi, in catalogue order. */
export const robotVoices: readonly VoicePreset[] = [
  {
    soundKey: 'robot',
    name: 'Robot',
    soundName: 'Classic Robot',
    description: 'A flat, buzzing machine voice that speaks every word on one steady note.',
    labelId: LABEL_ROBOTS,
    isHot: true,
    mono: true,
    filter: [ROBOTISE, 'highpass=f=100', 'volume=1.6'].join(','),
    makeUpDb: 10.4,
    author: STUDIO,
  },
  {
    soundKey: 'android',
    name: 'Android',
    soundName: 'Chrome Android',
    description: 'A sleek humanoid machine with a metallic shimmer around its voice.',
    labelId: LABEL_ROBOTS,
    isHot: false,
    mono: true,
    ...effectVoice(0.92, (scale) =>
      [
        pitchOnly(scaled(0.92, scale)),
        'flanger=delay=1:depth=2:regen=60:width=70:speed=0.25',
        'equalizer=f=2500:t=q:w=1:g=3',
        'volume=1.8',
      ].join(','),
    ),
    makeUpDb: 5.8,
    author: STUDIO,
  },
  {
    soundKey: 'alien',
    name: 'Alien',
    soundName: 'Visitor from Afar',
    description: 'A strange being from another star, its voice ringing and warbling.',
    labelId: LABEL_ROBOTS,
    isHot: true,
    mono: true,
    ...effectVoice(1.25, (scale) =>
      [
        pitchAndFormant(scaled(1.25, scale), 1.15),
        'asplit=2[dry][ring]',
        // The size change leaves the stream at 1.15 times the input's rate.
        `[ring]${ringModulation(90, 1.15)}[mod]`,
        '[dry][mod]amix=inputs=2:weights=0.4 1',
        vibrato(7, 0.35),
        'volume=2.16',
      ].join(','),
    ),
    makeUpDb: 10.4,
    author: STUDIO,
  },
  {
    soundKey: 'cyborg',
    name: 'Cyborg',
    soundName: 'Battle Cyborg',
    description: 'Half human, half machine: a low metallic ring-modulated command voice.',
    labelId: LABEL_ROBOTS,
    isHot: false,
    mono: true,
    ...effectVoice(0.85, (scale) =>
      [
        pitchOnly(scaled(0.85, scale)),
        ringModulation(32),
        'aecho=0.9:0.8:12|19:0.5|0.4',
        'acompressor=threshold=0.1:ratio=4:attack=5:release=100:makeup=2',
        'volume=1.6',
      ].join(','),
    ),
    makeUpDb: 4.4,
    author: null,
  },
  {
    soundKey: 'glitch-bot',
    name: 'Glitch Bot',
    soundName: 'Glitch Bot',
    description: 'A broken little computer that crunches and stutters through its sentences.',
    labelId: LABEL_ROBOTS,
    isHot: false,
    mono: true,
    filter: [
      ROBOTISE,
      'acrusher=bits=5:samples=6:mix=0.7:mode=lin:aa=0.3',
      // Evaluated per sample, as this voice was tuned: behind the robot's frames and the crusher
      // the cheaper wobble() renders it measurably otherwise, a third closer to the robot.
      "aeval='val(0)*(0.7+0.3*sin(2*PI*11*t))'",
      'highpass=f=150',
      'volume=1.8',
    ].join(','),
    makeUpDb: 12.7,
    author: STUDIO,
  },
];
