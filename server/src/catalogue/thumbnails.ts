/*
 * Draws the square thumbnail of a voice as SVG text, from its category id and sound key alone. The
 * category id picks a palette of four colours. The sound key picks an emblem, or a plain smiling
 * face when it has none of its own, and is hashed into the bar heights of a small waveform below
 * it. The pieces are string fragments on one 256 by 256 canvas, and a later fragment paints over
 * an earlier one, so their order matters. Nothing is random or remembered: the same preset and
 * size give the same text.
 */
import type { VoicePreset } from '../engine/index.js';
import {
  LABEL_CHARACTERS,
  LABEL_CREATURES,
  LABEL_DEEP,
  LABEL_HIGH,
  LABEL_RADIO,
  LABEL_ROBOTS,
  LABEL_SPACES,
} from './labels.js';

/**
 * Emblems typically draw their main shape in `ink`, put eyes and mouths on it in `from`, and pick
 * out details in `accent`. So `ink` has to stand out both from the gradient behind it and from the
 * `from` features on top of it.
 */
interface Palette {
  from: string;
  to: string;
  ink: string;
  accent: string;
}

/** One colour family per category, so a voice's category shows at a glance. */
const palettes: Record<number, Palette> = {
  [LABEL_DEEP]: { from: '#1b1446', to: '#4b2a8c', ink: '#e9e3ff', accent: '#9d7bff' },
  [LABEL_HIGH]: { from: '#ffb347', to: '#ff5f8f', ink: '#fff8ef', accent: '#fff27a' },
  [LABEL_CHARACTERS]: { from: '#0f8f7a', to: '#57d39b', ink: '#f1fff8', accent: '#ffe066' },
  [LABEL_ROBOTS]: { from: '#0c2233', to: '#1f6f8b', ink: '#d8f6ff', accent: '#36f1cd' },
  [LABEL_SPACES]: { from: '#27364f', to: '#5f7fa8', ink: '#f0f5ff', accent: '#ffd38a' },
  [LABEL_RADIO]: { from: '#6b2d12', to: '#d9772b', ink: '#fff3e6', accent: '#ffe3a3' },
  [LABEL_CREATURES]: { from: '#1d3b12', to: '#6a9a1f', ink: '#f4ffe6', accent: '#ff6b3d' },
};

/**
 * Stands in for a category id that has no palette, so that a label added without colours still
 * gets a picture.
 */
const fallbackPalette: Palette = { from: '#333333', to: '#777777', ink: '#fff', accent: '#ffcc00' };

/** A stable small number from the sound key, to vary details between voices. */
function seed(text: string): number {
  let hash = 2166136261;
  // An FNV-1a hash: xor, then multiply. Math.imul keeps the low 32 bits of the product, which a
  // plain `*` would round away once it passes 2^53. The loop goes by code point but mixes in only
  // the first UTF-16 unit, which is the whole character for keys such as `cave`.
  for (const char of text) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619);
  // Xor and Math.imul yield signed numbers; the shift by 0 makes the result unsigned, so a
  // remainder taken from it cannot be negative.
  return hash >>> 0;
}

/**
 * The row of eleven bars near the bottom edge. Its heights come from the sound key, so voices that
 * share colours and the default face can still look different, and a voice keeps its pattern from
 * run to run.
 */
function waveform(p: Palette, key: string): string {
  const s = seed(key);
  const bars: string[] = [];
  for (let i = 0; i < 11; i++) {
    // Each bar reads the hash two bits further on, and the remainder by 6 adds 0 to 5 steps of 5.
    // Heights run from 10 to 35, or 18 to 43 for the middle bar with its extra 8. A remainder of 3
    // at i = 5 gives 10 + 15 + 8 = 33, drawn from y 201.5 to 234.5, as bars are centred on y 218.
    // The shift reaches 20 at most; from 32 on it would wrap round and repeat the first bars.
    const h = 10 + ((s >>> (i * 2)) % 6) * 5 + (i === 5 ? 8 : 0);
    bars.push(
      `<rect x="${38 + i * 17}" y="${218 - h / 2}" width="9" height="${h}" rx="4.5" fill="${p.ink}" opacity="0.55"/>`,
    );
  }
  return bars.join('');
}

/**
 * Returns bare SVG elements, not a document: the coordinates only make sense inside the 256 by 256
 * viewBox that thumbnailSvg puts round them.
 */
type Emblem = (p: Palette) => string;

/**
 * `gap` is measured from the middle line x = 128 to each eye, so the default 22 puts them at 106
 * and 150, twice that apart. Paint them after the head, which would otherwise cover them.
 */
const eyes = (p: Palette, y = 100, gap = 22, r = 8) =>
  `<circle cx="${128 - gap}" cy="${y}" r="${r}" fill="${p.from}"/><circle cx="${128 + gap}" cy="${y}" r="${r}" fill="${p.from}"/>`;
/**
 * With the defaults the head spans y 50 to 166, which leaves the waveform's band below it free.
 */
const head = (p: Palette, r = 58, y = 108) =>
  `<circle cx="128" cy="${y}" r="${r}" fill="${p.ink}"/>`;
/**
 * `d` may hold several strokes, each with its own M. The `fill="none"` is needed because SVG fills
 * even an open path, in black by default, which would turn a curved mouth into a solid patch.
 */
const mouth = (p: Palette, d: string, width = 7) =>
  `<path d="${d}" stroke="${p.from}" stroke-width="${width}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * A quadratic curve goes only halfway towards its control point here, so the smile is lowest at y
 * 139, not 150.
 */
const smile = (p: Palette) => mouth(p, 'M102 128 Q128 150 154 128');

/** Simple characters and objects, one idea per voice, drawn on a 256 x 256 canvas. */
const emblems: Record<string, Emblem> = {
  'deep-baritone': (p) =>
    head(p) +
    eyes(p, 98) +
    `<path d="M84 120 Q128 200 172 120 Q150 142 128 142 Q106 142 84 120Z" fill="${p.accent}"/>`,
  'trailer-voice': (p) =>
    `<rect x="62" y="78" width="132" height="92" rx="10" fill="${p.ink}"/>` +
    `<path d="M62 78 L194 78 L190 52 L58 52Z" fill="${p.accent}"/>` +
    [70, 100, 130, 160]
      .map((x) => `<path d="M${x} 52 L${x + 18} 52 L${x + 10} 78 L${x - 8} 78Z" fill="${p.from}"/>`)
      .join('') +
    `<polygon points="112,100 112,148 150,124" fill="${p.from}"/>`,
  // The brow bar ends at y 98 and the eyes begin at 101 (108 less their radius 7), so the two stay
  // apart.
  giant: (p) =>
    `<rect x="58" y="50" width="140" height="130" rx="40" fill="${p.ink}"/>` +
    `<rect x="80" y="86" width="96" height="12" rx="6" fill="${p.from}"/>` +
    eyes(p, 108, 26, 7) +
    mouth(p, 'M98 146 L158 146', 9),
  'dark-lord': (p) =>
    `<path d="M70 170 L70 92 Q128 30 186 92 L186 170 L150 150 L128 170 L106 150Z" fill="${p.ink}"/>` +
    `<path d="M92 100 L120 112 L92 118Z M164 100 L136 112 L164 118Z" fill="${p.accent}"/>` +
    `<path d="M70 92 L52 50 L92 74Z M186 92 L204 50 L164 74Z" fill="${p.ink}"/>`,
  manly: (p) =>
    `<rect x="74" y="54" width="108" height="118" rx="34" fill="${p.ink}"/>` +
    eyes(p, 100, 22, 7) +
    `<path d="M86 132 Q128 176 170 132 L170 150 Q128 196 86 150Z" fill="${p.accent}"/>`,
  // The ears come before the head so that it covers their inner edges. The teeth span 116 to 127
  // and 129 to 140, and their outline keeps plain white visible on a light face.
  chipmunk: (p) =>
    `<circle cx="82" cy="62" r="20" fill="${p.ink}"/><circle cx="174" cy="62" r="20" fill="${p.ink}"/>` +
    head(p, 60) +
    `<ellipse cx="92" cy="128" rx="18" ry="14" fill="${p.accent}" opacity="0.8"/><ellipse cx="164" cy="128" rx="18" ry="14" fill="${p.accent}" opacity="0.8"/>` +
    eyes(p, 96, 20, 9) +
    `<rect x="116" y="132" width="11" height="18" rx="2" fill="#fff" stroke="${p.from}" stroke-width="3"/><rect x="129" y="132" width="11" height="18" rx="2" fill="#fff" stroke="${p.from}" stroke-width="3"/>`,
  // The string hangs down to y 236, into the waveform's band; the bars are painted later and cross
  // over it.
  helium: (p) =>
    `<path d="M128 170 Q120 190 134 206 Q144 220 130 236" stroke="${p.ink}" stroke-width="4" fill="none"/>` +
    `<ellipse cx="128" cy="104" rx="54" ry="66" fill="${p.ink}"/><path d="M120 170 L136 170 L128 160Z" fill="${p.ink}"/>` +
    `<ellipse cx="108" cy="80" rx="12" ry="20" fill="#fff" opacity="0.6"/>` +
    eyes(p, 104, 18, 6) +
    mouth(p, 'M114 130 Q128 142 142 130', 5),
  // The hair is one closed shape painted before the head, so only the part around the face remains
  // visible.
  feminine: (p) =>
    `<path d="M66 180 Q56 60 128 50 Q200 60 190 180 Z" fill="${p.accent}"/>` +
    head(p, 50, 110) +
    eyes(p, 104, 18, 6) +
    mouth(p, 'M112 130 Q128 142 144 130', 5),
  // The tuft starts at y 60, just inside the head whose top is at 58, and has the same colour, so
  // the two join without a seam.
  kid: (p) =>
    head(p, 56, 114) +
    `<path d="M120 60 Q128 34 144 46 Q132 50 134 62Z" fill="${p.ink}"/>` +
    eyes(p, 108, 20, 9) +
    `<circle cx="100" cy="128" r="7" fill="${p.to}" opacity="0.7"/><circle cx="156" cy="128" r="7" fill="${p.to}" opacity="0.7"/>` +
    mouth(p, 'M110 134 Q128 150 146 134', 6),
  fairy: (p) =>
    `<ellipse cx="88" cy="96" rx="34" ry="50" fill="${p.ink}" opacity="0.55" transform="rotate(-25 88 96)"/>` +
    `<ellipse cx="168" cy="96" rx="34" ry="50" fill="${p.ink}" opacity="0.55" transform="rotate(25 168 96)"/>` +
    `<polygon points="128,50 141,88 180,88 149,111 160,150 128,126 96,150 107,111 76,88 115,88" fill="${p.accent}"/>`,
  'old-timer': (p) =>
    head(p) +
    `<circle cx="106" cy="100" r="16" fill="none" stroke="${p.from}" stroke-width="5"/><circle cx="150" cy="100" r="16" fill="none" stroke="${p.from}" stroke-width="5"/>` +
    `<path d="M122 100 L134 100" stroke="${p.from}" stroke-width="5"/>` +
    eyes(p, 100, 22, 4) +
    `<path d="M96 136 Q112 124 128 134 Q144 124 160 136 Q144 146 128 140 Q112 146 96 136Z" fill="${p.to}"/>`,
  // The mouth helper draws the closed eyes here, as two strokes in one path; the mouth itself is
  // the ellipse.
  whisper: (p) =>
    head(p) +
    mouth(p, 'M98 96 Q106 90 114 96 M142 96 Q150 90 158 96', 5) +
    `<ellipse cx="128" cy="136" rx="12" ry="8" fill="${p.from}"/>` +
    `<path d="M172 112 Q190 124 172 136 M184 102 Q208 124 184 146" stroke="${p.accent}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  // Each eye is a spiral of three half-turns with radii 2, 6 and 10. Only the first M is absolute,
  // so the shape can be reused at any x: for 106 the line passes x 104, 108, 98 and 116.
  woozy: (p) =>
    head(p) +
    [106, 150]
      .map(
        (x) =>
          `<path d="M${x} 100 m-2 0 a2 2 0 1 1 4 0 a6 6 0 1 1 -10 0 a10 10 0 1 1 18 0" stroke="${p.from}" stroke-width="4" fill="none"/>`,
      )
      .join('') +
    mouth(p, 'M100 136 Q114 126 128 136 Q142 146 156 136', 6),
  nasal: (p) =>
    head(p) +
    eyes(p, 92, 24, 7) +
    `<path d="M128 96 L148 132 L120 134Z" fill="${p.accent}"/>` +
    `<rect x="118" y="112" width="40" height="10" rx="4" fill="${p.to}" transform="rotate(-20 138 117)"/>` +
    mouth(p, 'M112 150 L144 150', 5),
  // The middle singer stands 20 higher. Eyes and mouth repeat that choice with fixed offsets from
  // the head's centre, 8 above and 12 below, so a head that moves needs all of them changed
  // together.
  choir: (p) =>
    [84, 128, 172]
      .map(
        (x, i) =>
          `<circle cx="${x}" cy="${i === 1 ? 92 : 112}" r="30" fill="${p.ink}"/><ellipse cx="${x}" cy="${i === 1 ? 104 : 124}" rx="8" ry="11" fill="${p.from}"/><circle cx="${x - 10}" cy="${i === 1 ? 84 : 104}" r="4" fill="${p.from}"/><circle cx="${x + 10}" cy="${i === 1 ? 84 : 104}" r="4" fill="${p.from}"/>`,
      )
      .join('') +
    `<path d="M200 54 L200 84 M200 54 L214 58" stroke="${p.accent}" stroke-width="4"/><circle cx="195" cy="86" r="6" fill="${p.accent}"/>`,
  robot: (p) =>
    `<line x1="128" y1="40" x2="128" y2="62" stroke="${p.ink}" stroke-width="5"/><circle cx="128" cy="38" r="8" fill="${p.accent}"/>` +
    `<rect x="70" y="62" width="116" height="104" rx="16" fill="${p.ink}"/>` +
    `<rect x="92" y="86" width="24" height="20" rx="3" fill="${p.accent}"/><rect x="140" y="86" width="24" height="20" rx="3" fill="${p.accent}"/>` +
    [96, 112, 128, 144, 160]
      .map((x) => `<rect x="${x - 5}" y="124" width="10" height="24" fill="${p.from}"/>`)
      .join(''),
  android: (p) =>
    `<ellipse cx="128" cy="108" rx="54" ry="64" fill="${p.ink}"/>` +
    `<rect x="82" y="88" width="92" height="26" rx="13" fill="${p.from}"/><rect x="92" y="96" width="72" height="8" rx="4" fill="${p.accent}"/>` +
    mouth(p, 'M108 142 L148 142', 4),
  // The antennae come first so that the head hides their feet. Each eye is turned about its own
  // centre, by 30 degrees one way and the other, which keeps the pair mirrored.
  alien: (p) =>
    `<path d="M100 60 L84 34 M156 60 L172 34" stroke="${p.ink}" stroke-width="5"/><circle cx="84" cy="32" r="7" fill="${p.accent}"/><circle cx="172" cy="32" r="7" fill="${p.accent}"/>` +
    `<path d="M128 52 Q196 56 184 118 Q170 172 128 178 Q86 172 72 118 Q60 56 128 52Z" fill="${p.ink}"/>` +
    `<ellipse cx="102" cy="110" rx="20" ry="12" fill="${p.from}" transform="rotate(30 102 110)"/><ellipse cx="154" cy="110" rx="20" ry="12" fill="${p.from}" transform="rotate(-30 154 110)"/>` +
    mouth(p, 'M118 150 Q128 154 138 150', 4),
  // The two halves meet at x = 128. The arc's last flag, 0, makes the curve bulge to the left; 1
  // would send it under the right half.
  cyborg: (p) =>
    `<path d="M128 50 A58 58 0 0 0 128 166Z" fill="${p.ink}"/><path d="M128 50 L172 50 Q186 50 186 64 L186 152 Q186 166 172 166 L128 166Z" fill="${p.accent}" opacity="0.85"/>` +
    `<circle cx="104" cy="100" r="8" fill="${p.from}"/><circle cx="154" cy="100" r="11" fill="#ff3b3b"/><circle cx="154" cy="100" r="4" fill="#fff"/>` +
    mouth(p, 'M104 136 L152 136', 6),
  'glitch-bot': (p) =>
    `<rect x="72" y="62" width="112" height="100" rx="12" fill="${p.ink}"/>` +
    `<rect x="58" y="92" width="60" height="10" fill="${p.accent}"/><rect x="140" y="120" width="60" height="8" fill="${p.accent}"/>` +
    `<rect x="94" y="84" width="20" height="20" fill="${p.from}"/><rect x="146" y="80" width="20" height="20" fill="${p.from}"/>` +
    mouth(p, 'M98 138 L110 130 L122 142 L134 130 L146 142 L158 132', 5),
  // Each echo arc is wider, higher and fainter than the one before. At i = 2 it runs from (92,
  // 130) to (164, 130) with its control point at y 102 and opacity 0.5.
  cave: (p) =>
    `<path d="M40 190 Q52 70 128 62 Q204 70 216 190Z" fill="${p.ink}" opacity="0.9"/><path d="M80 190 Q90 110 128 104 Q166 110 176 190Z" fill="${p.from}"/>` +
    [0, 1, 2]
      .map(
        (i) =>
          `<path d="M${116 - i * 12} ${150 - i * 10} Q${128} ${138 - i * 18} ${140 + i * 12} ${150 - i * 10}" stroke="${p.accent}" stroke-width="4" fill="none" opacity="${1 - i * 0.25}"/>`,
      )
      .join(''),
  'concert-hall': (p) =>
    `<path d="M48 86 L128 44 L208 86Z" fill="${p.ink}"/><rect x="52" y="170" width="152" height="14" fill="${p.ink}"/>` +
    [68, 100, 132, 164]
      .map((x) => `<rect x="${x}" y="94" width="20" height="72" fill="${p.ink}"/>`)
      .join('') +
    `<circle cx="128" cy="72" r="8" fill="${p.accent}"/>`,
  stadium: (p) =>
    `<ellipse cx="128" cy="140" rx="92" ry="40" fill="${p.ink}"/><ellipse cx="128" cy="140" rx="64" ry="24" fill="${p.accent}" opacity="0.7"/>` +
    `<line x1="56" y1="118" x2="56" y2="52" stroke="${p.ink}" stroke-width="5"/><line x1="200" y1="118" x2="200" y2="52" stroke="${p.ink}" stroke-width="5"/>` +
    `<rect x="44" y="42" width="24" height="14" rx="3" fill="${p.accent}"/><rect x="188" y="42" width="24" height="14" rx="3" fill="${p.accent}"/>`,
  // Two rows of four drops, each drop 5 lower than its left neighbour: i = 3, j = 1 lands at (162,
  // 155). flatMap gives join one flat list; with map, the inner arrays would be turned into text
  // with commas between the drops.
  shower: (p) =>
    `<path d="M74 40 L74 70 Q74 80 90 80 L130 80" stroke="${p.ink}" stroke-width="8" fill="none"/><path d="M110 80 L170 80 L160 96 L120 96Z" fill="${p.ink}"/>` +
    [118, 132, 146, 160]
      .flatMap((x, i) =>
        [0, 1].map(
          (j) =>
            `<ellipse cx="${x - 4 + j * 6}" cy="${114 + j * 26 + i * 5}" rx="4" ry="7" fill="${p.accent}"/>`,
        ),
      )
      .join(''),
  // Each T mirrors the previous control point, so the water line alternates between crest and
  // trough. The rows below are a bubble's x, y and radius.
  underwater: (p) =>
    `<path d="M40 70 Q64 56 88 70 T136 70 T184 70 T232 70" stroke="${p.ink}" stroke-width="5" fill="none"/>` +
    [
      [100, 150, 22],
      [150, 120, 14],
      [170, 160, 9],
      [120, 108, 8],
    ]
      .map(
        ([x, y, r]) =>
          `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${p.accent}" stroke-width="4"/>`,
      )
      .join(''),
  telephone: (p) =>
    `<path d="M78 96 Q78 60 128 60 Q178 60 178 96 L158 104 L150 86 Q128 80 106 86 L98 104Z" fill="${p.ink}"/>` +
    `<path d="M92 112 L164 112 L184 170 L72 170Z" fill="${p.ink}"/><circle cx="128" cy="142" r="18" fill="${p.from}"/><circle cx="128" cy="142" r="6" fill="${p.accent}"/>`,
  'vintage-radio': (p) =>
    `<path d="M60 170 L60 96 Q60 60 128 60 Q196 60 196 96 L196 170Z" fill="${p.ink}"/>` +
    `<rect x="76" y="96" width="64" height="56" rx="8" fill="${p.from}"/>` +
    [104, 116, 128, 140]
      .map(
        (y) => `<line x1="80" y1="${y}" x2="136" y2="${y}" stroke="${p.accent}" stroke-width="3"/>`,
      )
      .join('') +
    `<circle cx="168" cy="108" r="12" fill="${p.accent}"/><circle cx="168" cy="142" r="8" fill="${p.from}"/>`,
  'walkie-talkie': (p) =>
    `<rect x="146" y="36" width="10" height="40" rx="4" fill="${p.ink}"/><rect x="92" y="70" width="72" height="110" rx="12" fill="${p.ink}"/>` +
    [96, 108, 120]
      .map((y) => `<rect x="104" y="${y}" width="48" height="5" rx="2" fill="${p.from}"/>`)
      .join('') +
    `<rect x="104" y="136" width="48" height="26" rx="4" fill="${p.accent}"/>`,
  megaphone: (p) =>
    `<path d="M70 110 L170 64 L170 164 L70 128Z" fill="${p.ink}"/><rect x="56" y="106" width="20" height="26" rx="4" fill="${p.ink}"/>` +
    `<path d="M100 128 L106 160 L122 160 L116 134" fill="${p.ink}"/>` +
    `<path d="M186 94 Q198 114 186 134 M198 82 Q218 114 198 146" stroke="${p.accent}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  gramophone: (p) =>
    `<rect x="68" y="148" width="96" height="30" rx="4" fill="${p.ink}"/><ellipse cx="116" cy="148" rx="44" ry="8" fill="${p.from}"/>` +
    `<path d="M140 140 L156 98" stroke="${p.ink}" stroke-width="6"/><path d="M150 104 L196 48 Q214 72 204 100Z" fill="${p.accent}"/>`,
  monster: (p) =>
    `<path d="M64 172 L64 96 L76 70 L92 90 L104 60 L118 86 L128 54 L138 86 L152 60 L164 90 L180 70 L192 96 L192 172Z" fill="${p.ink}"/>` +
    `<circle cx="128" cy="108" r="22" fill="#fff"/><circle cx="128" cy="108" r="10" fill="${p.from}"/>` +
    `<path d="M88 142 L168 142 L160 162 L150 148 L140 162 L128 148 L116 162 L106 148 L96 162Z" fill="${p.accent}"/>`,
  // The horns are mirrored about x = 128 and painted first, so the head covers their bases and
  // they seem to grow from behind it.
  demon: (p) =>
    `<path d="M84 84 Q64 56 74 30 Q92 60 106 68Z M172 84 Q192 56 182 30 Q164 60 150 68Z" fill="${p.accent}"/>` +
    head(p, 56) +
    `<path d="M96 96 L120 106 L98 112Z M160 96 L136 106 L158 112Z" fill="${p.from}"/>` +
    `<path d="M100 134 Q128 156 156 134 L146 140 L140 134 L134 142 L128 136 L122 142 L116 134 L110 140Z" fill="${p.from}"/>`,
  ghost: (p) =>
    `<path d="M76 186 L76 106 Q76 50 128 50 Q180 50 180 106 L180 186 L162 170 L146 186 L128 170 L110 186 L94 170Z" fill="${p.ink}" opacity="0.95"/>` +
    `<ellipse cx="108" cy="104" rx="9" ry="13" fill="${p.from}"/><ellipse cx="148" cy="104" rx="9" ry="13" fill="${p.from}"/><ellipse cx="128" cy="138" rx="10" ry="14" fill="${p.from}"/>`,
  goblin: (p) =>
    `<path d="M76 100 L30 74 L84 124Z M180 100 L226 74 L172 124Z" fill="${p.ink}"/>` +
    head(p, 52, 110) +
    `<path d="M98 98 L118 104 M158 98 L138 104" stroke="${p.from}" stroke-width="5" stroke-linecap="round"/>` +
    eyes(p, 110, 20, 6) +
    mouth(p, 'M104 136 Q128 152 152 136', 6) +
    `<path d="M116 140 L120 148 L124 141Z M132 141 L136 148 L140 140Z" fill="#fff"/>`,
};

/**
 * For a voice without an entry in `emblems`, so a new voice needs no drawing before it can be
 * shipped.
 */
const face: Emblem = (p) => head(p) + eyes(p) + smile(p);

/**
 * The two colours of a thumbnail's background, top left to bottom right: what the app fills the
 * tile with while the picture is on its way, so that it does not change colour when it comes.
 */
export function thumbnailColours(labelId: number): readonly [string, string] {
  // The same lookup and fallback as in thumbnailSvg. Keep the two alike, or the tile's placeholder
  // would no longer match the picture that replaces it.
  const p = palettes[labelId] ?? fallbackPalette;
  return [p.from, p.to];
}

/**
 * `size` sets only the outer width and height; the drawing stays in 256 by 256 units and is
 * scaled. A changed emblem or palette shows only in thumbnails made afterwards, since
 * ensureCatalogueAssets keeps files that already exist.
 */
export function thumbnailSvg(preset: VoicePreset, size: number): string {
  const p = palettes[preset.labelId] ?? fallbackPalette;
  const emblem = emblems[preset.soundKey] ?? face;
  // Back to front: gradient, a faint disc of `ink` behind the emblem, the emblem, then the
  // waveform. The gradient has to keep the id `bg`, which the background's fill refers to.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">`,
    '<defs>',
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient>`,
    '</defs>',
    '<rect width="256" height="256" fill="url(#bg)"/>',
    `<circle cx="128" cy="110" r="92" fill="${p.ink}" opacity="0.08"/>`,
    emblem(p),
    waveform(p, preset.soundKey),
    '</svg>',
  ].join('');
}
