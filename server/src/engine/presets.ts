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
   * rate and must output float audio at that rate (mono, or stereo when `mono` is false); the
   * engine adds the final limiter, the single resample to 44.1 kHz and the 16-bit conversion.
   */
  filter: string;
  author: string | null;
}

const STUDIO = 'Fennick Warblet Studio';

export const LABEL_DEEP = 1;
export const LABEL_HIGH = 2;
export const LABEL_CHARACTERS = 3;
export const LABEL_ROBOTS = 4;
export const LABEL_SPACES = 5;
export const LABEL_RADIO = 6;
export const LABEL_CREATURES = 7;

/** Pitch shift keeping the formants (the voice's size stays, only the note moves). */
function pitchKeepFormants(ratio: number): string {
  return `rubberband=pitch=${ratio}:formant=preserved:transients=smooth:detector=soft`;
}

/** Pitch shift moving the formants with it (the speaker gets smaller or bigger). */
function pitchAndFormants(ratio: number): string {
  return `rubberband=pitch=${ratio}:transients=smooth:detector=soft`;
}

export const voicePresets: readonly VoicePreset[] = [
  {
    soundKey: 'deep-baritone',
    name: 'Baritone',
    soundName: 'Deep Baritone',
    description: 'A rich, low voice a few notes below yours that keeps your own character.',
    labelId: LABEL_DEEP,
    isHot: true,
    mono: true,
    filter: [pitchKeepFormants(0.78), 'bass=g=3:f=140', 'volume=1.2'].join(','),
    author: STUDIO,
  },
  {
    soundKey: 'giant',
    name: 'Giant',
    soundName: 'Mountain Giant',
    description: 'A huge, slow-sounding creature whose whole throat is ten feet long.',
    labelId: LABEL_DEEP,
    isHot: false,
    mono: true,
    filter: [pitchAndFormants(0.62), 'bass=g=4:f=110', 'aecho=0.8:0.5:60:0.25'].join(','),
    author: STUDIO,
  },
  {
    soundKey: 'chipmunk',
    name: 'Chipmunk',
    soundName: 'Squeaky Chipmunk',
    description: 'A tiny, squeaky speaker full of nuts and energy.',
    labelId: LABEL_HIGH,
    isHot: true,
    mono: true,
    filter: [pitchAndFormants(1.8), 'highpass=f=180'].join(','),
    author: STUDIO,
  },
  {
    soundKey: 'robot',
    name: 'Robot',
    soundName: 'Classic Robot',
    description: 'A flat, buzzing machine voice with a metallic edge.',
    labelId: LABEL_ROBOTS,
    isHot: true,
    mono: true,
    filter: "afftfilt=real='hypot(re,im)':imag='0':win_size=w1024,volume=1.5",
    author: STUDIO,
  },
  {
    soundKey: 'telephone',
    name: 'Telephone',
    soundName: 'Old Telephone',
    description: 'A narrow, slightly crunchy line like a call from far away.',
    labelId: LABEL_RADIO,
    isHot: false,
    mono: true,
    filter: 'highpass=f=300:poles=2,lowpass=f=3400:poles=2,acrusher=bits=8:mix=0.3:mode=log',
    author: null,
  },
];
