import {
  LABEL_CHARACTERS,
  LABEL_CREATURES,
  LABEL_DEEP,
  LABEL_HIGH,
  LABEL_RADIO,
  LABEL_ROBOTS,
  LABEL_SPACES,
  type VoicePreset,
} from '../engine/presets.js';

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

const fallbackPalette: Palette = { from: '#333', to: '#777', ink: '#fff', accent: '#ffcc00' };

/** A stable small number from the sound key, to vary details between voices. */
function seed(text: string): number {
  let hash = 2166136261;
  for (const char of text) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619);
  return hash >>> 0;
}

function waveform(p: Palette, key: string): string {
  const s = seed(key);
  const bars: string[] = [];
  for (let i = 0; i < 11; i++) {
    const h = 20 + ((s >> (i % 24)) % 7) * 9 + (i === 5 ? 30 : 0);
    bars.push(
      `<rect x="${38 + i * 17}" y="${200 - h / 2}" width="9" height="${h}" rx="4.5" fill="${p.accent}" opacity="0.85"/>`,
    );
  }
  return bars.join('');
}

type Emblem = (p: Palette, key: string) => string;

const face: Emblem = (p) =>
  `<circle cx="128" cy="110" r="62" fill="${p.ink}"/>` +
  `<circle cx="106" cy="100" r="8" fill="${p.from}"/><circle cx="150" cy="100" r="8" fill="${p.from}"/>` +
  `<path d="M98 128 Q128 152 158 128" stroke="${p.from}" stroke-width="8" fill="none" stroke-linecap="round"/>`;

/** Emblems by sound key; voices without their own get the generic face. */
const emblems: Record<string, Emblem> = {};

export function thumbnailSvg(preset: VoicePreset, size: number): string {
  const p = palettes[preset.labelId] ?? fallbackPalette;
  const emblem = emblems[preset.soundKey] ?? face;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">`,
    '<defs>',
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient>`,
    '</defs>',
    '<rect width="256" height="256" fill="url(#bg)"/>',
    `<circle cx="128" cy="110" r="92" fill="${p.ink}" opacity="0.08"/>`,
    emblem(p, preset.soundKey),
    waveform(p, preset.soundKey),
    '</svg>',
  ].join('');
}
