/** One voice: how it is listed and the ffmpeg filter chain that makes it. */
export interface VoicePreset {
  /** Stable key sent by clients when they create a conversion. */
  soundKey: string;
  /** Short display name. */
  name: string;
  /**
   * A second, longer display name. It may equal `name`, as it does for `dark-lord` and
   * `megaphone`, so neither field can serve as a key; `soundKey` is the one that identifies a
   * voice.
   */
  soundName: string;
  /** One sentence about how it sounds. */
  description: string;
  /**
   * Group the voice is listed under, one of the `LABEL_*` constants below. The type is a plain
   * number, so the compiler will not catch an id that belongs to no group.
   */
  labelId: number;
  /**
   * A flag for the listing only: it has no influence on the filter chain, and a group may hold
   * several such voices.
   */
  isHot: boolean;
  /** True when the voice is mono; false for voices that place sound in a stereo field. */
  mono: boolean;
  /**
   * The voice's `-af` chain. It receives the input downmixed to mono at the input's own sample
   * rate and outputs mono (or stereo when `mono` is false) at any rate; the engine adds the final
   * limiter, the single resample to 44.1 kHz and the 16-bit conversion. `{input_rate*X}` stands
   * for the input's sample rate times X (see `inputRateTimes`).
   */
  filter: string;
  /**
   * Null where no author is credited, as for `manly` or `kid`, so a reader of the catalogue has to
   * handle both cases.
   */
  author: string | null;
}

/**
 * Shared by every voice that credits an author, so the credit is spelled the same everywhere and
 * changes in one place.
 */
const STUDIO = 'Fennick Warblet Studio';

/**
 * Group ids that the presets carry in `labelId`. They run from 1 to 7 without gaps, in the same
 * order as the sections of `voicePresets`. The number itself goes into the exported presets, so
 * renumbering a constant changes the `labelId` of each voice in that group.
 */
export const LABEL_DEEP = 1;
export const LABEL_HIGH = 2;
export const LABEL_CHARACTERS = 3;
export const LABEL_ROBOTS = 4;
/**
 * A group does not fix the channel count: here `cave` and `shower` are mono while `concert-hall`
 * and `stadium` are stereo, so `mono` has to be read from each preset.
 */
export const LABEL_SPACES = 5;
export const LABEL_RADIO = 6;
export const LABEL_CREATURES = 7;

/** Pitch shift keeping the formants: the note moves, the size of the speaker stays. */
function pitchOnly(ratio: number): string {
  // `ratio` multiplies the frequency: 0.5 is an octave down, 0.72 a little under six semitones
  // down, and 1 leaves the note alone. The sample rate and the length stay as they were, which is
  // why the branches in `choir`, `demon` and `ghost` that use only this shift can go into a mix
  // without `backToInputRate`.
  return `rubberband=pitch=${ratio}:formant=preserved`;
}

/** Placeholder for the input's sample rate times `factor`, filled in by the engine. */
export function inputRateTimes(factor: number): string {
  // The presets are built when the module loads, before the sample rate of an input is known, so
  // the rate can only be written down as text: 0.62 gives `{input_rate*0.62}`. A chain holding
  // such a placeholder is not valid for ffmpeg until it has been filled in. The factor always
  // refers to the original input's rate, not to the rate the stream has reached at that point in
  // the chain.
  return `{input_rate*${factor}}`;
}

/**
 * Pitch and formants moved together: the speaker itself gets smaller or bigger. Playing the
 * samples at another rate moves everything; atempo then restores the length. Much cheaper than
 * the phase vocoder, and the result is the same kind of shift.
 */
function pitchAndSize(ratio: number): string {
  // Changing the rate by `ratio` changes the length by 1/ratio, and this tempo undoes that. For
  // 0.62 the take becomes about 1.61 times as long and a tempo of 1.6129 shortens it again; for
  // 1.8 the tempo is 0.5556. Four decimals leave a length error far too small to hear. atempo
  // takes nothing below 0.5, so a ratio above 2 would need a second atempo step.
  const tempo = Math.round((1 / ratio) * 10_000) / 10_000;
  // asetrate only relabels the samples with a new rate, it does not resample, and that is what
  // moves the pitch. Because the placeholder is based on the input's rate, this step belongs where
  // the stream still has that rate; after another rate change the two shifts would not multiply.
  // The stream leaves at `ratio` times the input's rate, so a branch using it needs
  // `backToInputRate` before a mix.
  return `asetrate=${inputRateTimes(ratio)},atempo=${tempo}`;
}

/**
 * Branches that are mixed must agree on the rate: a branch that moved its rate returns to the
 * input's before the mix.
 */
const backToInputRate = `aresample=${inputRateTimes(1)}:resampler=soxr`;

/** Amplitude wobble (tremolo) at `hz` with depth 0..1. */
function wobble(hz: number, depth: number): string {
  // The gain swings between 1 - depth and 1, so the wobble only ever lowers the signal and cannot
  // add clipping. With depth 0.6 the expression is 0.7 + 0.3*sin, which runs from 0.4 to 1. A
  // depth above 1 would turn the gain negative in the troughs. Only channel 0 is read and one
  // expression is given, so this has to sit in the mono part of a chain, ahead of any
  // `stereoReverb`.
  return `aeval='val(0)*(${1 - depth / 2}+${depth / 2}*sin(2*PI*${hz}*t))'`;
}

/**
 * Pitch and formants moved by different amounts: formants (the size of the throat) by `size`,
 * the note by `pitch`. The first step moves both by `size`, the second moves only the note on.
 */
function pitchAndFormant(pitch: number, size: number): string {
  // What is left for the note once `size` has moved it too. For pitch 0.8 and size 0.92 this is
  // 0.8696, and 0.92 * 0.8696 comes back to 0.8. For `helium`, pitch 1 and size 1.55 give 0.6452:
  // the note goes down first so that the size step lifts it back to where it began. `size` must
  // not be zero. Whichever order is taken below, the stream ends at `size` times the input's rate.
  const rest = Math.round((pitch / size) * 10_000) / 10_000;
  // The phase vocoder is the costly step: run it where the stream has the fewer samples.
  return size > 1
    ? `${pitchOnly(rest)},${pitchAndSize(size)}`
    : `${pitchAndSize(size)},${pitchOnly(rest)}`;
}

/**
 * Pitch vibrato at `hz` with depth 0..1. The bundled ffmpeg's vibrato reads its delay line
 * before it has written it, so its first 5 ms are whatever memory held, at worst NaN that
 * poisons every filter after it. Silence fed in first fills the line; it is cut off again
 * right after.
 */
function vibrato(hz: number, depth: number): string {
  // The order matters. adelay puts the silence in front, with one delay for each of up to two
  // channels, and the first asetpts renumbers the timestamps from the sample count, so that atrim
  // cuts exactly the added stretch. atrim keeps the old timestamps, so without the second asetpts
  // the stream would start at 0.01 s instead of 0. What is added equals what is cut, so the take
  // is not shifted by the priming.
  return [
    `adelay=${PRIME_MS}|${PRIME_MS}`,
    'asetpts=N/SR/TB',
    `vibrato=f=${hz}:d=${depth}`,
    `atrim=start=${PRIME_MS / 1000}`,
    'asetpts=N/SR/TB',
  ].join(',');
}
/**
 * Used for both the delay and the cut, so the two cannot drift apart. It has to stay above the 5
 * ms that the delay line needs to fill. As a `const` declared below `vibrato`, it must still come
 * before `voicePresets`, whose initializer calls `vibrato` while the module loads; otherwise the
 * import would throw.
 */
const PRIME_MS = 10;

/** Delays in ms and their decays: one aecho of a reverb's wet path. */
type EchoStage = [number[], number[]];

/** Echo taps as aecho wants them. */
function taps(delaysMs: number[], decays: number[]): string {
  // [23, 41, 67] with [0.3, 0.22, 0.15] becomes `23|41|67:0.3|0.22|0.15`. The two lists are paired
  // by position and must be equally long, since aecho refuses a different number of delays and
  // decays. The types do not enforce this.
  return `${delaysMs.join('|')}:${decays.join('|')}`;
}

/** The band-limited, cascaded echoes a reverb mixes back under the dry voice. */
function wetPath(stages: EchoStage[], lowpass: number, highpass: number): string {
  // Each aecho passes its input through at full gain and adds the delayed copies, so the next
  // stage echoes all of them again. Stages of three and two taps, as in `dark-lord`, give 4 * 3 =
  // 12 arrivals. The last comes at 149 + 71 = 220 ms with a gain of 0.2 * 0.25 = 0.05. The first
  // has no delay at all, so the wet path also carries a filtered copy of the direct voice.
  return [
    `highpass=f=${highpass}`,
    `lowpass=f=${lowpass}`,
    ...stages.map(([d, g]) => `aecho=1:1:${taps(d, g)}`),
  ].join(',');
}

/**
 * A dense reverb made of cascaded multi-tap echoes on a filtered wet path, mixed with the dry
 * voice. Cascading multiplies the taps, which gives a smooth tail without feedback.
 */
function reverb(options: {
  /**
   * Applied in order, each stage echoing the output of the one before. The longest delays of the
   * stages add up to the length of the tail: 347 + 79 = 426 ms for `cave`.
   */
  stages: EchoStage[];
  /**
   * Weight of the tail against a dry weight of 1. amix scales by the sum of the weights by
   * default, so 0.25 gives 0.8 dry and 0.2 wet, while 0.6 gives 0.625 and 0.375. Raising it
   * therefore also lowers the direct voice, and the closing `volume` of the preset may need to
   * follow.
   */
  wet: number;
  /**
   * Upper cutoff in Hz for the echoes alone; the dry voice keeps its full range. Lower values make
   * the room sound darker, from 9000 in `fairy` down to 2500 in `giant`.
   */
  lowpass: number;
  /**
   * Lower cutoff in Hz for the echoes, 120 when left out. It keeps bass from building up in the
   * tail; `fairy` raises it to 800 so that little more than the bright part rings.
   */
  highpass?: number;
}): string {
  // `??` replaces only a missing value, so an explicit 0 would be passed on to the filter.
  const wetChain = wetPath(options.stages, options.lowpass, options.highpass ?? 120);
  // The text starts with an unlabelled input and ends with an unlabelled output, so it can stand
  // between other steps joined by commas even though it holds several chains. The labels `dry`,
  // `wet` and `tail` belong to the whole graph, and the voices that combine this with branches of
  // their own, such as `demon` and `ghost`, use other names for them.
  return `asplit=2[dry][wet];[wet]${wetChain}[tail];[dry][tail]amix=inputs=2:weights=1 ${options.wet}`;
}

/**
 * The same reverb on each side with different taps, joined into stereo, so the room surrounds
 * the voice instead of sitting behind it.
 */
function stereoReverb(options: {
  /**
   * Taps for the left ear. In the voices below the two sides share their decays and differ in
   * their delays, which keeps both equally strong while their echoes arrive at different moments.
   */
  left: EchoStage[];
  /**
   * Taps for the right ear. Giving the same stages as `left` would make both channels identical,
   * and the result would sound like mono in the centre.
   */
  right: EchoStage[];
  /**
   * Works as in `reverb`, and is applied to both sides alike so that the dry voice stays in the
   * middle.
   */
  wet: number;
  /**
   * Shared by both sides; the lower cutoff is fixed at 150 Hz here rather than being an option.
   */
  lowpass: number;
}): string {
  // A labelled output can feed only one input, so the dry signal is split again to reach both
  // mixes. The entries are separate chains and need `;` between them, while the outer ends stay
  // unlabelled so the whole can be joined into a preset with commas. join takes its inputs in
  // order, `l` as left and `r` as right. From here on the stream has two channels, so a preset
  // using this must set `mono` to false.
  return [
    'asplit=3[dry][wl][wr]',
    `[wl]${wetPath(options.left, options.lowpass, 150)}[tl]`,
    `[wr]${wetPath(options.right, options.lowpass, 150)}[tr]`,
    '[dry]asplit=2[dl][dr]',
    `[dl][tl]amix=inputs=2:weights=1 ${options.wet}[l]`,
    `[dr][tr]amix=inputs=2:weights=1 ${options.wet}[r]`,
    '[l][r]join=inputs=2:channel_layout=stereo',
  ].join(';');
}

/** Zero phase in every spectral frame: a steady, buzzing machine pitch set by the hop size. */
const ROBOTISE = "afftfilt=real='hypot(re,im)':imag='0':win_size=w1024:overlap=0.75";
/** Random phase in every frame: breath instead of voice, the words stay. */
const WHISPERISE =
  "afftfilt=real='hypot(re,im)*cos(2*PI*random(0))':imag='hypot(re,im)*sin(2*PI*random(1))':win_size=w512:overlap=0.75";

/**
 * The helpers run once, while the module loads, and leave finished strings, so the constants they
 * use must be declared above this point. The entries of each `filter` list are applied in order,
 * and rate-changing shifts come first or at the head of a branch, where the stream still has the
 * input's rate. Every chain closes with a `volume` that sets its level. A `volume` earlier on, as
 * in `megaphone` and `monster`, drives the compand after it harder, so changing that one alters
 * the distortion and not just the loudness.
 */
export const voicePresets: readonly VoicePreset[] = [
  // Deep & Dark
  {
    soundKey: 'deep-baritone',
    name: 'Baritone',
    soundName: 'Deep Baritone',
    description: 'A rich, low voice a few notes below yours that keeps your own character.',
    labelId: LABEL_DEEP,
    isHot: true,
    mono: true,
    filter: [pitchOnly(0.72), 'lowshelf=f=160:g=3', 'volume=1.1'].join(','),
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
    filter: [
      pitchAndFormant(0.8, 0.92),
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
    filter: [
      pitchAndSize(0.62),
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
    filter: [
      pitchAndFormant(0.7, 0.88),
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
    author: STUDIO,
  },
  {
    soundKey: 'manly',
    name: 'Manly',
    soundName: 'Grown Man',
    description: 'A lower note and a longer throat: the voice of a tall, grown man.',
    labelId: LABEL_DEEP,
    isHot: false,
    mono: true,
    filter: [pitchAndFormant(0.88, 0.84), 'lowshelf=f=200:g=2', 'volume=1.1'].join(','),
    author: null,
  },
  // Bright & High
  {
    soundKey: 'chipmunk',
    name: 'Chipmunk',
    soundName: 'Squeaky Chipmunk',
    description: 'A tiny, squeaky speaker with cheeks full of nuts and far too much energy.',
    labelId: LABEL_HIGH,
    isHot: true,
    mono: true,
    filter: [pitchAndSize(1.8), 'highpass=f=150', 'volume=1.1'].join(','),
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
    author: STUDIO,
  },
  {
    soundKey: 'feminine',
    name: 'Feminine',
    soundName: 'Soft Feminine',
    description: 'A higher note and a shorter throat: a light, feminine speaking voice.',
    labelId: LABEL_HIGH,
    isHot: true,
    mono: true,
    filter: [
      pitchAndFormant(1.6, 1.16),
      'highpass=f=140',
      'equalizer=f=3200:t=q:w=1.2:g=2',
      'volume=1.43',
    ].join(','),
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
    filter: [pitchAndFormant(1.5, 1.28), 'highpass=f=160', 'volume=1.32'].join(','),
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
    filter: [
      pitchAndFormant(1.9, 1.35),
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
    author: STUDIO,
  },
  // Characters
  {
    soundKey: 'old-timer',
    name: 'Old Timer',
    soundName: 'Old Timer',
    description: 'A shaky, thin old voice with a tremble in every word.',
    labelId: LABEL_CHARACTERS,
    isHot: false,
    mono: true,
    filter: [
      pitchAndFormant(0.95, 1.05),
      vibrato(6.5, 0.25),
      wobble(5, 0.25),
      'highpass=f=250',
      'lowpass=f=6000',
      'equalizer=f=1500:t=q:w=1:g=3',
      'volume=1.4',
    ].join(','),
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
    author: STUDIO,
  },
  // Robots & Sci-fi
  {
    soundKey: 'robot',
    name: 'Robot',
    soundName: 'Classic Robot',
    description: 'A flat, buzzing machine voice that speaks every word on one steady note.',
    labelId: LABEL_ROBOTS,
    isHot: true,
    mono: true,
    filter: [ROBOTISE, 'highpass=f=100', 'volume=1.6'].join(','),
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
    filter: [
      pitchOnly(0.92),
      'flanger=delay=1:depth=2:regen=60:width=70:speed=0.25',
      'equalizer=f=2500:t=q:w=1:g=3',
      'volume=1.8',
    ].join(','),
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
    filter: [
      pitchAndFormant(1.25, 1.15),
      'asplit=2[dry][ring]',
      "[ring]aeval='val(0)*sin(2*PI*90*t)'[mod]",
      '[dry][mod]amix=inputs=2:weights=0.4 1',
      vibrato(7, 0.35),
      'volume=2.16',
    ].join(','),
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
    filter: [
      pitchOnly(0.85),
      "aeval='val(0)*sin(2*PI*32*t)'",
      'aecho=0.9:0.8:12|19:0.5|0.4',
      'acompressor=threshold=0.1:ratio=4:attack=5:release=100:makeup=2',
      'volume=1.6',
    ].join(','),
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
      wobble(11, 0.6),
      'highpass=f=150',
      'volume=1.8',
    ].join(','),
    author: STUDIO,
  },
  // Spaces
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
    author: STUDIO,
  },
  // Radio & Phone
  {
    soundKey: 'telephone',
    name: 'Telephone',
    soundName: 'Landline Call',
    description: 'A narrow, slightly crunchy line like a call from far away.',
    labelId: LABEL_RADIO,
    isHot: false,
    mono: true,
    filter: [
      'highpass=f=300:poles=2',
      'highpass=f=300:poles=2',
      'lowpass=f=3400:poles=2',
      'lowpass=f=3400:poles=2',
      'equalizer=f=1800:t=q:w=1:g=3',
      'acrusher=bits=8:mix=0.25:mode=log',
      'acompressor=threshold=0.1:ratio=3:attack=5:release=80:makeup=2',
      'volume=1.2',
    ].join(','),
    author: null,
  },
  {
    soundKey: 'vintage-radio',
    name: 'Vintage Radio',
    soundName: 'Vintage Radio',
    description: 'A warm valve radio broadcast from the golden age of the airwaves.',
    labelId: LABEL_RADIO,
    isHot: true,
    mono: true,
    filter: [
      'highpass=f=200:poles=2',
      'lowpass=f=4500:poles=2',
      'lowpass=f=5000:poles=2',
      'equalizer=f=1000:t=q:w=1.5:g=4',
      'acompressor=threshold=0.06:ratio=5:attack=10:release=200:makeup=3',
      'acrusher=bits=10:mix=0.3:mode=log',
      'volume=1.2',
    ].join(','),
    author: STUDIO,
  },
  {
    soundKey: 'walkie-talkie',
    name: 'Walkie-Talkie',
    soundName: 'Walkie-Talkie',
    description: 'A crackly hand-held radio, squashed and gritty. Over.',
    labelId: LABEL_RADIO,
    isHot: false,
    mono: true,
    filter: [
      'highpass=f=450:poles=2',
      'highpass=f=450:poles=2',
      'lowpass=f=2800:poles=2',
      'lowpass=f=2800:poles=2',
      'acompressor=threshold=0.03:ratio=12:attack=1:release=60:makeup=6',
      'acrusher=bits=5:mix=0.35:mode=log:aa=1',
      'volume=2.5',
    ].join(','),
    author: null,
  },
  {
    soundKey: 'megaphone',
    name: 'Megaphone',
    soundName: 'Megaphone',
    description: 'A loud, honking bullhorn at the front of a crowd.',
    labelId: LABEL_RADIO,
    isHot: false,
    mono: true,
    filter: [
      'highpass=f=600:poles=2',
      'lowpass=f=4000:poles=2',
      'equalizer=f=1800:t=q:w=1:g=8',
      'volume=4',
      'compand=attacks=0:decays=0:points=-90/-90|-20/-12|-6/-4|0/-2|20/-1',
      'aecho=0.9:0.6:90|170:0.25|0.12',
      'volume=0.72',
    ].join(','),
    author: STUDIO,
  },
  {
    soundKey: 'gramophone',
    name: 'Gramophone',
    soundName: 'Old Gramophone',
    description: 'A scratchy shellac record turning on a wind-up player, slightly wavering.',
    labelId: LABEL_RADIO,
    isHot: false,
    mono: true,
    filter: [
      'highpass=f=350:poles=2',
      'lowpass=f=3200:poles=2',
      'lowpass=f=3600:poles=2',
      'equalizer=f=1500:t=q:w=1:g=5',
      vibrato(0.7, 0.05),
      'acrusher=bits=9:mix=0.3:mode=log',
      'volume=1.3',
    ].join(','),
    author: null,
  },
  // Creatures
  {
    soundKey: 'monster',
    name: 'Monster',
    soundName: 'Closet Monster',
    description: 'A growling beast with a rumbling, distorted roar behind every word.',
    labelId: LABEL_CREATURES,
    isHot: true,
    mono: true,
    filter: [
      pitchAndFormant(0.6, 0.8),
      wobble(30, 0.35),
      'volume=3',
      'compand=attacks=0:decays=0:points=-90/-90|-30/-18|-10/-6|0/-3|20/-1',
      'lowpass=f=4000',
      'lowshelf=f=150:g=4',
      'volume=0.45',
    ].join(','),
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
    filter: [
      'asplit=2[a][b]',
      `[a]${pitchOnly(0.5)}[low]`,
      `[b]${pitchAndSize(0.8)},${backToInputRate}[mid]`,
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
    filter: [
      'asplit=2[v][w]',
      `[v]${pitchOnly(1.12)},${vibrato(4, 0.3)}[tone]`,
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
    filter: [
      pitchAndFormant(1.3, 1.2),
      'equalizer=f=1400:t=q:w=1.5:g=6',
      'highpass=f=300',
      'acrusher=bits=7:mix=0.25:mode=log:aa=1',
      'volume=1.2',
    ].join(','),
    author: null,
  },
];
