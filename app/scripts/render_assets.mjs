// Renders the app's pictures from their SVG sources and writes the animations.
//
//   resources_src/images/**/X.svg  ->  resources/images/**/X.webp at 3x the SVG's own size
//                                      (the SVG's width/height is the CSS display size)
//   logo and icon sources          ->  public/icons/*.png at fixed pixel sizes (PWA, iOS)
//   scripts/play_sound_lottie.mjs  ->  resources/lottie/common/play_sound.json
//   scripts/conversation_lottie.mjs -> resources/lottie/voice_conversion/{play_voice,record}/data.json
//
// The build does not run this; the rendered files are committed. Re-render with
//   node app/scripts/render_assets.mjs
// It fails when a picture goes over its size budget or a check below stops holding.

import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { writeConversationLotties } from './conversation_lottie.mjs';
import { writePlaySound } from './play_sound_lottie.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(appDir, 'resources_src');
const SCALE = 3; // sharp on a 3x phone screen
const SURFACE = [0x0d, 0x0d, 0x0d];

// The PWA icons are PNG at the sizes the manifest and iOS ask for.
const PNG_TARGETS = [
  { src: 'images/common/logo_icon.svg', out: 'public/icons/icon-192.png', size: 192 },
  { src: 'images/common/logo_icon.svg', out: 'public/icons/icon-512.png', size: 512 },
  {
    src: 'public/icons/icon-maskable-512.svg',
    out: 'public/icons/icon-maskable-512.png',
    size: 512,
  },
  { src: 'public/icons/apple-touch-icon.svg', out: 'public/icons/apple-touch-icon.png', size: 180 },
];

// Checks on what is shipped (the decoded WebP), keyed by source path.
const CHECKS = {
  // The home screen's surface continues below the header picture.
  'images/home/home_img_bg.svg': [bottomEdgeIsSurface],
  // Body text on the More and conversion screens is white at 50 %.
  'images/voice_conversion/details_img_bg.svg': [halfWhiteTextContrast(4.5)],
  // The dialog tops lie over the dialog's own card, which continues below them.
  'images/voice_conversion/popup_img_bg.svg': [bottomEdgeIsClear],
  'images/common/popup_img_bg.svg': [bottomEdgeIsClear],
  // The screen writes the guide's line of white text in this box (CSS px).
  'images/voice_conversion/img_guide_bubble1.svg': [
    whiteTextContrastIn({ x: 12, y: 20, width: 216, height: 21 }, 4.5),
  ],
};

// Soft glows that fade out to transparent: their alpha is a smooth ramp everywhere, which lossless
// alpha pays for at about a bit a pixel. Quantised alpha (within 2/255 here) costs some 30 % less and
// shows nowhere.
const SOFT_ALPHA = new Set([
  'images/voice_conversion/popup_img_bg.svg',
  'images/common/popup_img_bg.svg',
]);

// Pictures that also ship at 2x, for phones of a lower pixel ratio (X@2x.webp beside X.webp):
// the home header is the first screen's largest paint, fetched before its script runs.
const ALSO_2X = new Set(['images/home/home_img_bg.svg']);

const KB = 1024;
function budgetFor(width, height) {
  const area = width * height;
  if (area >= 300 * 200) return 60 * KB; // full-width backgrounds
  if (area >= 150 * 150) return 40 * KB; // illustrations
  if (area > 48 * 48) return 10 * KB; // logo, frames, discs
  return 6 * KB; // icons
}

async function listSvgs(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith('.svg'))
    .map((e) => relative(srcDir, join(e.parentPath, e.name)))
    .sort();
}

/** Rasterises an SVG at exactly width x height device pixels, as RGBA. */
async function rasterise(svg, width, height) {
  const { width: w } = await sharp(svg).metadata();
  // Render at the density that gives the wanted size, so edges are drawn at full resolution
  // rather than scaled up afterwards.
  return sharp(svg, { density: (72 * width) / w })
    .resize(width, height, { fit: 'fill' })
    .ensureAlpha();
}

/**
 * Soft glows are mostly faint pixels, and their colour comes out of the 8-bit renderer as noise
 * (at alpha 3/255 a colour channel can only be 0, 85, 170 or 255). That noise costs the encoder
 * dearly and shows nowhere, so below half opacity the colour is blended towards an
 * alpha-weighted blur of its neighbourhood. Alpha itself is left exactly as rendered.
 */
function smoothFaintColour(data, width, height, sigma = 2) {
  const n = width * height;
  const premultiplied = new Float32Array(n * 4);
  for (let i = 0; i < n; i++) {
    const a = data[i * 4 + 3] / 255;
    for (let c = 0; c < 3; c++) premultiplied[i * 4 + c] = data[i * 4 + c] * a;
    premultiplied[i * 4 + 3] = a;
  }
  const radius = Math.ceil(sigma * 3);
  const kernel = [];
  for (let d = -radius; d <= radius; d++) kernel.push(Math.exp(-(d * d) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b, 0);
  const pass = (src, dx, dy) => {
    const dst = new Float32Array(src.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4;
        for (let d = -radius; d <= radius; d++) {
          const xx = Math.min(width - 1, Math.max(0, x + d * dx));
          const yy = Math.min(height - 1, Math.max(0, y + d * dy));
          const j = (yy * width + xx) * 4;
          const w = kernel[d + radius] / total;
          for (let c = 0; c < 4; c++) dst[o + c] += src[j + c] * w;
        }
      }
    }
    return dst;
  };
  const blurred = pass(pass(premultiplied, 1, 0), 0, 1);
  const out = Buffer.from(data);
  for (let i = 0; i < n; i++) {
    const a = data[i * 4 + 3] / 255;
    const weight = blurred[i * 4 + 3];
    if (a >= 0.5 || weight <= 0) continue;
    const t = (0.5 - a) / 0.5;
    for (let c = 0; c < 3; c++) {
      const smooth = blurred[i * 4 + c] / weight;
      out[i * 4 + c] = Math.round(data[i * 4 + c] * (1 - t) + smooth * t);
    }
  }
  return out;
}

async function encodeWebp(image, { alphaQuality = 100 } = {}) {
  const raw = await image.raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = raw.info;
  const opaque = (await sharp(raw.data, { raw: raw.info }).stats()).isOpaque;
  const pixels = opaque ? raw.data : smoothFaintColour(raw.data, width, height);
  const input = () => sharp(pixels, { raw: { width, height, channels } });
  const base = () => (opaque ? input().removeAlpha() : input());
  const lossy = await base()
    .webp({ quality: 90, alphaQuality, effort: 6, smartSubsample: true })
    .toBuffer();
  // Flat glyphs often come out smaller without loss; keep whichever is smaller.
  const lossless = await base().webp({ lossless: true, effort: 6 }).toBuffer();
  return lossless.length < lossy.length
    ? { data: lossless, mode: 'lossless', opaque }
    : { data: lossy, mode: 'q90', opaque };
}

function srgbToLinear(c) {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}
function luminance(r, g, b) {
  return 0.2126 * srgbToLinear(r) + 0.7152 * srgbToLinear(g) + 0.0722 * srgbToLinear(b);
}

async function decode(webp) {
  return sharp(webp).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

async function bottomEdgeIsSurface(webp) {
  const { data, info } = await decode(webp);
  let worst = 0;
  const row = (info.height - 1) * info.width * 3;
  for (let x = 0; x < info.width; x++) {
    for (let c = 0; c < 3; c++)
      worst = Math.max(worst, Math.abs(data[row + x * 3 + c] - SURFACE[c]));
  }
  const ok = worst <= 2;
  return { ok, note: `bottom row within ${worst}/255 of #0D0D0D` };
}

async function bottomEdgeIsClear(webp) {
  const { data, info } = await sharp(webp).raw().toBuffer({ resolveWithObject: true });
  let worst = 0;
  const row = (info.height - 1) * info.width * info.channels;
  for (let x = 0; x < info.width; x++) worst = Math.max(worst, data[row + x * info.channels + 3]);
  return { ok: worst <= 1, note: `bottom row alpha <= ${worst}/255` };
}

/** White text anywhere in `box` (CSS px) stands out from the opaque picture by `minimum`:1. */
function whiteTextContrastIn(box, minimum) {
  return async function whiteTextIn(webp) {
    const { data, info } = await sharp(webp).raw().toBuffer({ resolveWithObject: true });
    let worst = Number.POSITIVE_INFINITY;
    let seeThrough = false;
    for (let y = box.y * SCALE; y < (box.y + box.height) * SCALE; y++) {
      for (let x = box.x * SCALE; x < (box.x + box.width) * SCALE; x++) {
        const i = (y * info.width + x) * info.channels;
        if (data[i + 3] < 255) seeThrough = true;
        const ratio = 1.05 / (luminance(data[i], data[i + 1], data[i + 2]) + 0.05);
        worst = Math.min(worst, ratio);
      }
    }
    const note = `white text in ${box.width}x${box.height} box >= ${worst.toFixed(2)}:1`;
    return {
      ok: worst >= minimum && !seeThrough,
      note: seeThrough ? `${note}, box not opaque` : note,
    };
  };
}

function halfWhiteTextContrast(minimum) {
  return async function halfWhiteText(webp) {
    const { data } = await decode(webp);
    let worst = Number.POSITIVE_INFINITY;
    for (let i = 0; i < data.length; i += 3) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // White at 50 % is blended in sRGB, as browsers do.
      const text = luminance((255 + r) / 2, (255 + g) / 2, (255 + b) / 2);
      const ratio = (text + 0.05) / (luminance(r, g, b) + 0.05);
      worst = Math.min(worst, ratio);
    }
    return { ok: worst >= minimum, note: `50 % white text contrast >= ${worst.toFixed(2)}:1` };
  };
}

async function write(path, data) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
}

const rows = [];
const failures = [];

for (const src of await listSvgs(join(srcDir, 'images'))) {
  const svg = await readFile(join(srcDir, src));
  const { width, height } = await sharp(svg).metadata();
  const out = join('resources', src.replace(/\.svg$/, '.webp'));
  const image = await rasterise(svg, width * SCALE, height * SCALE);
  const { data, mode, opaque } = await encodeWebp(image, {
    alphaQuality: SOFT_ALPHA.has(src) ? 75 : 100,
  });
  await write(join(appDir, out), data);
  const budget = budgetFor(width, height);
  const alpha = SOFT_ALPHA.has(src) ? 'alpha q75' : 'alpha';
  const notes = [`${width}x${height} css`, mode, opaque ? 'opaque' : alpha];
  if (data.length > budget) failures.push(`${out}: ${data.length} B is over ${budget} B`);
  for (const check of CHECKS[src] ?? []) {
    const { ok, note } = await check(data);
    notes.push(note);
    if (!ok) failures.push(`${out}: ${note}`);
  }
  rows.push([out, `${width * SCALE}x${height * SCALE}`, data.length, notes.join(', ')]);
  if (ALSO_2X.has(src)) {
    const out2x = out.replace(/\.webp$/, '@2x.webp');
    const small = await encodeWebp(await rasterise(svg, width * 2, height * 2));
    await write(join(appDir, out2x), small.data);
    rows.push([out2x, `${width * 2}x${height * 2}`, small.data.length, `${small.mode}, 2x`]);
  }
}

for (const { src, out, size } of PNG_TARGETS) {
  const svg = await readFile(join(srcDir, src));
  const image = await rasterise(svg, size, size);
  const data = await image.png({ compressionLevel: 9, effort: 10 }).toBuffer();
  await write(join(appDir, out), data);
  rows.push([out, `${size}x${size}`, data.length, `from ${src}`]);
}

const lottie = await writePlaySound();
rows.push([relative(appDir, lottie.path), '100x100', lottie.bytes, '30 fps, 1 s loop']);
for (const { path, bytes, size, note } of await writeConversationLotties()) {
  rows.push([relative(appDir, path), size, bytes, note]);
}

for (const [out, px, bytes, notes] of rows) {
  console.log(`${out.padEnd(52)} ${px.padStart(9)} ${String(bytes).padStart(7)} B  ${notes}`);
}
if (failures.length > 0) {
  console.error(`\n${failures.join('\n')}`);
  process.exitCode = 1;
}
