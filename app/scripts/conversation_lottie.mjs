// Builds the conversation screen's two animations, 30 fps seamless loops made only of shape layers
// (groups, rectangles, ellipses, paths, solid and gradient fills, strokes, transforms), so lottie-web's
// light build draws them with the SVG renderer:
//
//   resources/lottie/voice_conversion/play_voice/data.json  100 x 100, 1 s: the result bubble while it
//     plays. The source dot and three arcs of images/voice_conversion/details_icon_voice.svg (drawn
//     in its 22 px box, scaled up by the layers), the arcs lighting up outwards in turn.
//   resources/lottie/voice_conversion/record/data.json  750 x 312, 2 s: the band shown while recording.
//     Rounded bars in the accent gradient, mirrored about the middle line, on a breathing glow. Each
//     bar eases between a low and a high height with its own period (dividing the loop) and phase;
//     the heights at its turning points follow two swells that travel across the band, so the whole
//     reads as a live voice rather than a fixed pattern.
//
// Every keyframe track repeats exactly after one loop (checked below), so the last frame meets the
// first. Run directly to write the files: node app/scripts/conversation_lottie.mjs

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(appDir, '..');
const lottieDir = resolve(appDir, 'resources/lottie/voice_conversion');

const FPS = 30;
const ACCENT_TOP = [241 / 255, 30 / 255, 1];
const ACCENT_BOTTOM = [67 / 255, 42 / 255, 1];
const WHITE = [1, 1, 1, 1];

const round = (n, step = 0.01) => Math.round(n / step) * step;
const r2 = (n) => Number(round(n).toFixed(2));
const still = (k) => ({ a: 0, k });

function transform(extra = {}) {
  return {
    ty: 'tr',
    p: still([0, 0]),
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(100),
    sk: still(0),
    sa: still(0),
    ...extra,
  };
}

function group(nm, items, tr = transform()) {
  return { ty: 'gr', nm, it: [...items, tr] };
}

function layer(nm, index, shapes, op, ks = {}) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([0, 0, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
      ...ks,
    },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}

/** Keyframes from [t, value, ease] rows; the ease of a row shapes the way to the next row. */
function track(rows) {
  return {
    a: 1,
    k: rows.map(([t, s, ease], index) => {
      const key = { t: r2(t), s };
      if (index < rows.length - 1) Object.assign(key, ease);
      return key;
    }),
  };
}

// Scalar eases apply to every dimension of a value.
const EASE_IN_OUT = { o: { x: 0.37, y: 0 }, i: { x: 0.63, y: 1 } };
const EASE_OUT = { o: { x: 0.2, y: 0 }, i: { x: 0.4, y: 1 } };

// ---- play_voice --------------------------------------------------------------------------------

const VOICE_LOOP = 30; // frames: one second
const VOICE_SIZE = 100;
const VOICE_BOX = 22; // the picture's own box; the layers scale it to the comp
const VOICE_CENTRE = [5.25, 11];
const VOICE_ARC_RADII = [4.5, 8.5, 12.5];
const VOICE_ARC_FROM = 48; // degrees clockwise from 12 o'clock
const VOICE_ARC_TO = 132;
const VOICE_REST = 30; // opacity of an arc between its pulses

/** One cubic from angle `from` to `to` (clockwise from 12 o'clock) on a circle about the centre. */
function arcPath(radius, from, to) {
  const [cx, cy] = VOICE_CENTRE;
  const rad = (d) => (d * Math.PI) / 180;
  const point = (d) => [cx + radius * Math.sin(rad(d)), cy - radius * Math.cos(rad(d))];
  const tangent = (d) => [Math.cos(rad(d)), Math.sin(rad(d))];
  const k = (4 / 3) * Math.tan(rad(to - from) / 4) * radius;
  const [t0, t1] = [tangent(from), tangent(to)];
  return {
    ty: 'sh',
    nm: 'arc',
    ks: still({
      c: false,
      v: [point(from).map(r2), point(to).map(r2)],
      i: [
        [0, 0],
        [r2(-t1[0] * k), r2(-t1[1] * k)],
      ],
      o: [
        [r2(t0[0] * k), r2(t0[1] * k)],
        [0, 0],
      ],
    }),
  };
}

const whiteStroke = (width) => ({
  ty: 'st',
  nm: 'white',
  c: still(WHITE),
  o: still(100),
  w: still(width),
  lc: 2,
  lj: 2,
  bm: 0,
});

// Arc k lights up over 5 frames from frame 6k, holds for 3 and fades back over 10.
function arcOpacity(k) {
  const start = 6 * k;
  const rows = [];
  if (start > 0) rows.push([0, [VOICE_REST], EASE_IN_OUT]);
  rows.push([start, [VOICE_REST], EASE_OUT]);
  rows.push([start + 5, [100], EASE_IN_OUT]);
  rows.push([start + 8, [100], EASE_IN_OUT]);
  rows.push([start + 18, [VOICE_REST], EASE_IN_OUT]);
  if (start + 18 < VOICE_LOOP) rows.push([VOICE_LOOP, [VOICE_REST], EASE_IN_OUT]);
  return track(rows);
}

export function buildPlayVoice() {
  const scale = (100 * VOICE_SIZE) / VOICE_BOX;
  const ks = { s: still([scale, scale, 100]) };
  const dot = layer(
    'source',
    1,
    [
      group('dot', [
        { ty: 'el', nm: 'dot', d: 1, p: still(VOICE_CENTRE), s: still([4, 4]) },
        { ty: 'fl', nm: 'white', c: still(WHITE), o: still(100), r: 1, bm: 0 },
      ]),
    ],
    VOICE_LOOP,
    ks,
  );
  const arcs = VOICE_ARC_RADII.map((radius, k) =>
    layer(
      `arc ${k + 1}`,
      k + 2,
      [group('arc', [arcPath(radius, VOICE_ARC_FROM, VOICE_ARC_TO), whiteStroke(2)])],
      VOICE_LOOP,
      { ...ks, o: arcOpacity(k) },
    ),
  );
  return composition('play_voice', VOICE_SIZE, VOICE_SIZE, VOICE_LOOP, [dot, ...arcs]);
}

// ---- record --------------------------------------------------------------------------------------

const RECORD_LOOP = 60; // frames: two seconds
const RECORD_W = 750;
const RECORD_H = 312;
const MID = RECORD_H / 2;
const BARS = 34;
const BAR_PITCH = 21;
const BAR_WIDTH = 10;
const BAR_MIN = BAR_WIDTH; // a dot
const BAR_MAX = 250;
// Frames. Each divides the loop into an even number of half-periods, and halves into whole frames.
const PERIODS = [10, 12, 20];

// A small fixed-seed generator, so every run writes the same file.
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Quiet towards the ends of the band, so it fades into the dialog.
const taper = (u) => 0.12 + 0.88 * Math.sin(Math.PI * u) ** 1.3;

// Two swells, one sweeping right once a loop and a shorter one sweeping left twice a loop.
function swell(u, t) {
  const phase = t / RECORD_LOOP;
  const a = Math.cos(2 * Math.PI * (1.4 * u - phase));
  const b = Math.cos(2 * Math.PI * (2.6 * u + 2 * phase) + 1.3);
  return 0.5 + 0.5 * (0.6 * a + 0.4 * b);
}

function barHeights(index, next) {
  const u = (index + 0.5) / BARS;
  const period = PERIODS[Math.floor(next() * PERIODS.length)];
  const half = period / 2;
  const phase = Math.floor(next() * period);
  const turns = (2 * RECORD_LOOP) / period; // half-periods in a loop
  const jitter = Array.from({ length: turns }, () => 0.8 + 0.4 * next());
  const rows = [];
  for (let j = 0; -phase + (j - 1) * half <= RECORD_LOOP; j++) {
    const t = -phase + j * half;
    const wrapped = ((t % RECORD_LOOP) + RECORD_LOOP) % RECORD_LOOP;
    const level = Math.min(1, (0.2 + 0.8 * swell(u, wrapped)) * jitter[j % turns]);
    const high = BAR_MIN + (BAR_MAX - BAR_MIN) * taper(u) * level;
    const height = j % 2 === 0 ? BAR_MIN + (high - BAR_MIN) * 0.25 : high;
    rows.push([t, [BAR_WIDTH, Math.round(height)], EASE_IN_OUT]);
  }
  return track(rows);
}

function gradient(stops) {
  // Colour stops [offset, r, g, b]..., then opacity stops [offset, alpha]... when any is translucent.
  const colours = stops.flatMap(([offset, rgb]) => [offset, ...rgb.map(r2)]);
  const translucent = stops.some(([, , alpha]) => alpha !== undefined && alpha < 1);
  const alphas = translucent ? stops.flatMap(([offset, , alpha = 1]) => [offset, alpha]) : [];
  return { p: stops.length, k: still([...colours, ...alphas]) };
}

// A layer of its own per bar, with the shapes straight on it: that keeps each keyframe on one line
// of the formatted file, which is then less than half as long.
function barLayer(index, next) {
  const u = (index + 0.5) / BARS;
  const x = RECORD_W / 2 + (index - (BARS - 1) / 2) * BAR_PITCH;
  const shapes = [
    { ty: 'rc', nm: 'body', d: 1, s: barHeights(index, next), p: still([x, MID]), r: still(5) },
    {
      ty: 'gf',
      nm: 'accent',
      o: still(100),
      r: 1,
      bm: 0,
      t: 1,
      // Fixed to the band, so a tall bar shows the whole gradient and a short one its middle.
      s: still([0, MID - BAR_MAX / 2]),
      e: still([0, MID + BAR_MAX / 2]),
      g: gradient([
        [0, ACCENT_TOP],
        [1, ACCENT_BOTTOM],
      ]),
    },
  ];
  const opacity = Math.round(45 + 55 * Math.sin(Math.PI * u) ** 0.6);
  return layer(`bar ${index + 1}`, index + 1, shapes, RECORD_LOOP, { o: still(opacity) });
}

function glowLayer(index) {
  const centre = [RECORD_W / 2, MID, 0];
  return layer(
    'glow',
    index,
    [
      group('glow', [
        { ty: 'el', nm: 'glow', d: 1, p: still([RECORD_W / 2, MID]), s: still([700, 700]) },
        {
          ty: 'gf',
          nm: 'violet',
          o: still(100),
          r: 1,
          bm: 0,
          t: 2,
          s: still([RECORD_W / 2, MID]),
          e: still([RECORD_W / 2 + 350, MID]),
          h: still(0),
          a: still(0),
          g: gradient([
            [0, [123 / 255, 59 / 255, 1], 0.34],
            [0.5, [91 / 255, 43 / 255, 1], 0.12],
            [1, ACCENT_BOTTOM, 0],
          ]),
        },
      ]),
    ],
    RECORD_LOOP,
    {
      // Squashed to a wide oval about the band's centre; it breathes once a loop.
      a: still(centre),
      p: still(centre),
      s: still([100, 42, 100]),
      o: track([
        [0, [70], EASE_IN_OUT],
        [RECORD_LOOP / 2, [100], EASE_IN_OUT],
        [RECORD_LOOP, [70], EASE_IN_OUT],
      ]),
    },
  );
}

export function buildRecord() {
  const next = random(0x5eed);
  const bars = Array.from({ length: BARS }, (_, index) => barLayer(index, next));
  const layers = [...bars, glowLayer(BARS + 1)];
  return composition('record', RECORD_W, RECORD_H, RECORD_LOOP, layers);
}

// ---- common --------------------------------------------------------------------------------------

function composition(nm, w, h, op, layers) {
  return { v: '5.7.4', fr: FPS, ip: 0, op, w, h, nm, ddd: 0, assets: [], layers, markers: [] };
}

const SHAPE_TYPES = new Set(['gr', 'rc', 'el', 'sh', 'fl', 'gf', 'st', 'tr']);

/**
 * Returns the problems that would keep an animation from playing in the light SVG build, or from
 * looping without a jump: every keyframe track must cover the loop and repeat itself after it.
 */
export function checkLottie(anim) {
  const problems = [];
  for (const key of ['v', 'fr', 'ip', 'op', 'w', 'h']) {
    if (anim[key] === undefined) problems.push(`missing ${key}`);
  }
  const loop = anim.op - anim.ip;
  if (!(loop > 0)) problems.push('op must be after ip');
  if (anim.fr !== FPS) problems.push(`fr ${anim.fr}, not ${FPS}`);
  if (!Array.isArray(anim.layers) || anim.layers.length === 0) problems.push('no layers');
  if ((anim.assets ?? []).length > 0) problems.push('assets are not allowed');
  const sameKey = (a, b) =>
    JSON.stringify([a.s, a.o, a.i]) === JSON.stringify([b.s, b.o, b.i]) ||
    // the last key of a track carries no ease
    (JSON.stringify(a.s) === JSON.stringify(b.s) && (!a.o || !b.o));
  const checkTrack = (frames, where) => {
    if (!Array.isArray(frames) || frames.some((f) => typeof f.t !== 'number' || !('s' in f))) {
      problems.push(`${where}: bad keyframes`);
      return;
    }
    const first = frames[0].t;
    const last = frames.at(-1).t;
    if (first > anim.ip || last < anim.op) problems.push(`${where}: keys do not cover the loop`);
    for (const frame of frames) {
      for (const shift of [loop, -loop]) {
        const t = frame.t + shift;
        if (t < first || t > last) continue;
        const twin = frames.find((f) => Math.abs(f.t - t) < 1e-6);
        if (!twin || !sameKey(frame, twin)) {
          problems.push(`${where}: key at ${frame.t} does not repeat at ${t}`);
        }
      }
    }
  };
  const walkShapes = (shapes, where) => {
    for (const shape of shapes) {
      if (!SHAPE_TYPES.has(shape.ty)) problems.push(`${where}: shape type ${shape.ty}`);
      if (shape.ty === 'gr') walkShapes(shape.it ?? [], `${where}/${shape.nm}`);
    }
  };
  const walkProps = (node, where) => {
    if (node === null || typeof node !== 'object') return;
    if ('x' in node && typeof node.x === 'string') problems.push(`${where}: expression`);
    if (node.a === 1) checkTrack(node.k, where);
    for (const [key, value] of Object.entries(node)) walkProps(value, `${where}.${key}`);
  };
  for (const layer of anim.layers ?? []) {
    const where = `layer ${layer.nm}`;
    if (layer.ty !== 4) problems.push(`${where}: ty ${layer.ty}, only shape layers (4)`);
    if (layer.ef || layer.hasMask || layer.tt) problems.push(`${where}: effects, masks or mattes`);
    if (layer.ip > anim.ip || layer.op < anim.op) problems.push(`${where}: not shown all loop`);
    if (!Array.isArray(layer.shapes)) problems.push(`${where}: no shapes`);
    else walkShapes(layer.shapes, where);
    walkProps(layer, where);
  }
  return problems;
}

// Written in the repository's JSON style, so the linter leaves the generated files alone.
function formatJson(text, path) {
  const biome = resolve(repoDir, 'node_modules/.bin/biome');
  if (existsSync(biome)) {
    const run = spawnSync(biome, ['format', `--stdin-file-path=${relative(repoDir, path)}`], {
      cwd: repoDir,
      input: text,
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    if (run.status === 0 && run.stdout) return run.stdout;
  }
  return `${JSON.stringify(JSON.parse(text), null, 2)}\n`;
}

export const conversationLotties = [
  { path: resolve(lottieDir, 'play_voice/data.json'), build: buildPlayVoice, note: '1 s loop' },
  { path: resolve(lottieDir, 'record/data.json'), build: buildRecord, note: '2 s loop' },
];

/** Writes both animations; throws when one fails its checks. */
export async function writeConversationLotties() {
  const written = [];
  for (const { path, build, note } of conversationLotties) {
    const anim = build();
    const problems = checkLottie(anim);
    if (problems.length > 0) throw new Error(`${relative(appDir, path)}: ${problems.join('; ')}`);
    const text = formatJson(JSON.stringify(anim), path);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
    written.push({
      path,
      bytes: Buffer.byteLength(text),
      size: `${anim.w}x${anim.h}`,
      note: `${anim.fr} fps, ${note}`,
    });
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const { path, bytes } of await writeConversationLotties()) {
    console.log(`${relative(repoDir, path)}  ${bytes} B`);
  }
}
