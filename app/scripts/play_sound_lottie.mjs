// Builds resources/lottie/common/play_sound.json: four white rounded equaliser bars bouncing out of
// step, 100 x 100 at 30 fps, a one-second seamless loop. Only shape layers with rounded rectangles,
// fills and transforms, so lottie-web's light build draws it with the SVG renderer.
//
// Each bar eases between a low and a high height with a period that divides the loop, so the last
// frame meets the first. Its phase moves the keyframes earlier (the first one may lie before frame
// 0), which keeps every keyframe on a plain low or high value. The layer's `st` cannot do this:
// lottie-web shifts the keyframe times by it too.
//
// Run directly to write the file: node app/scripts/play_sound_lottie.mjs

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(appDir, '..');
export const playSoundPath = resolve(appDir, 'resources/lottie/common/play_sound.json');

const FPS = 30;
const LOOP = 30; // frames: one second
const SIZE = 100;
const BAR_WIDTH = 14;

// x is the bar's centre; period and phase are in frames.
const BARS = [
  { x: 17, low: 30, high: 70, period: 15, phase: 0 },
  { x: 39, low: 34, high: 90, period: 10, phase: 4 },
  { x: 61, low: 24, high: 82, period: 15, phase: 8 },
  { x: 83, low: 28, high: 62, period: 10, phase: 2 },
];

const still = (k) => ({ a: 0, k });
// Sine-like ease in and out between the extremes.
const EASE_OUT = { x: [0.37, 0.37], y: [0, 0] };
const EASE_IN = { x: [0.63, 0.63], y: [1, 1] };

function barHeights(bar) {
  const half = bar.period / 2;
  const keyframes = [];
  // Cover frames 0 .. LOOP with a keyframe on either side.
  for (let i = 0; i * half - bar.phase <= LOOP + half; i++) {
    keyframes.push({
      t: i * half - bar.phase,
      s: [BAR_WIDTH, i % 2 === 0 ? bar.low : bar.high],
      o: EASE_OUT,
      i: EASE_IN,
    });
  }
  const last = keyframes.at(-1);
  delete last.o;
  delete last.i;
  return { a: 1, k: keyframes };
}

function barLayer(bar, index) {
  return {
    ddd: 0,
    ind: index + 1,
    ty: 4,
    nm: `bar ${index + 1}`,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([0, 0, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        nm: 'bar',
        it: [
          {
            ty: 'rc',
            nm: 'body',
            d: 1,
            s: barHeights(bar),
            p: still([bar.x, SIZE / 2]),
            r: still(BAR_WIDTH / 2),
          },
          { ty: 'fl', nm: 'white', c: still([1, 1, 1, 1]), o: still(100), r: 1, bm: 0 },
          {
            ty: 'tr',
            p: still([0, 0]),
            a: still([0, 0]),
            s: still([100, 100]),
            r: still(0),
            o: still(100),
            sk: still(0),
            sa: still(0),
          },
        ],
      },
    ],
    ip: 0,
    op: LOOP,
    st: 0,
    bm: 0,
  };
}

export function buildPlaySound() {
  return {
    v: '5.7.4',
    fr: FPS,
    ip: 0,
    op: LOOP,
    w: SIZE,
    h: SIZE,
    nm: 'play_sound',
    ddd: 0,
    assets: [],
    layers: BARS.map(barLayer),
    markers: [],
  };
}

const SHAPE_TYPES = new Set(['gr', 'rc', 'fl', 'tr']);

/** Returns the problems that would keep the animation from playing in the light SVG build. */
export function checkLottie(anim) {
  const problems = [];
  for (const key of ['v', 'fr', 'ip', 'op', 'w', 'h']) {
    if (anim[key] === undefined) problems.push(`missing ${key}`);
  }
  if (!(anim.op > anim.ip)) problems.push('op must be after ip');
  if (!Array.isArray(anim.layers) || anim.layers.length === 0) problems.push('no layers');
  if ((anim.assets ?? []).length > 0) problems.push('assets are not allowed');
  const walkShapes = (shapes, where) => {
    for (const shape of shapes) {
      if (!SHAPE_TYPES.has(shape.ty)) problems.push(`${where}: shape type ${shape.ty}`);
      if (shape.ty === 'gr') walkShapes(shape.it ?? [], `${where}/${shape.nm}`);
    }
  };
  const walkProps = (node, where) => {
    if (node === null || typeof node !== 'object') return;
    if ('x' in node && typeof node.x === 'string') problems.push(`${where}: expression`);
    if (node.a === 1) {
      const frames = node.k;
      if (!Array.isArray(frames) || frames.some((f) => typeof f.t !== 'number' || !('s' in f))) {
        problems.push(`${where}: bad keyframes`);
      }
    }
    for (const [key, value] of Object.entries(node)) walkProps(value, `${where}.${key}`);
  };
  for (const layer of anim.layers ?? []) {
    const where = `layer ${layer.nm}`;
    if (layer.ty !== 4) problems.push(`${where}: ty ${layer.ty}, only shape layers (4)`);
    if (!Array.isArray(layer.shapes)) problems.push(`${where}: no shapes`);
    else walkShapes(layer.shapes, where);
    walkProps(layer, where);
  }
  for (const bar of BARS) {
    if (LOOP % bar.period !== 0) problems.push(`bar at ${bar.x}: period does not divide the loop`);
  }
  return problems;
}

// Written in the repository's JSON style, so the linter leaves the generated file alone.
function formatJson(text, path) {
  const biome = resolve(repoDir, 'node_modules/.bin/biome');
  if (existsSync(biome)) {
    const run = spawnSync(biome, ['format', `--stdin-file-path=${relative(repoDir, path)}`], {
      cwd: repoDir,
      input: text,
      encoding: 'utf8',
    });
    if (run.status === 0 && run.stdout) return run.stdout;
  }
  return `${JSON.stringify(JSON.parse(text), null, 2)}\n`;
}

export async function writePlaySound() {
  const anim = buildPlaySound();
  const problems = checkLottie(anim);
  if (problems.length > 0) throw new Error(`play_sound.json: ${problems.join('; ')}`);
  const text = formatJson(JSON.stringify(anim), playSoundPath);
  await mkdir(dirname(playSoundPath), { recursive: true });
  await writeFile(playSoundPath, text);
  return { path: playSoundPath, bytes: Buffer.byteLength(text) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { path, bytes } = await writePlaySound();
  console.log(`${relative(repoDir, path)}  ${bytes} B`);
}
