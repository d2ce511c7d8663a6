/**
 * Measures each voice's make-up gain (`makeUpDb` in its preset): converts speech recordings with
 * the voice and moves the gain until the results sit at the target loudness on average, the
 * limiter included, which takes more off the peakier voices the more they are lifted.
 *
 *   npx tsx bench/calibrate_loudness.ts <speech recording>... [--voices key,key]
 *
 * Use speech of ordinary level (its level does not matter, the engine levels it) from several
 * speakers: a voice's loudness depends on how much of a speaker's sound falls where it works.
 * Check the result on other speech: `npm run bench` prints loudness and true peak of every voice
 * on a take of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { AIM_ABOVE_TARGET_DB } from '../src/engine/convert.js';
import { convert, resolveFfmpegPath, type VoicePreset, voicePresets } from '../src/engine/index.js';
import { measureLoudness, TARGET_LUFS } from '../src/engine/loudness.js';

const TOLERANCE_LU = 0.05;
const AIM_LUFS = TARGET_LUFS + AIM_ABOVE_TARGET_DB;
const MAX_STEPS = 6;
const CONCURRENCY = Math.max(1, Math.min(4, availableParallelism() >> 2));
const ffmpegPath = resolveFfmpegPath();
const work = mkdtempSync(join(tmpdir(), 'warblet-calibrate-'));

async function resultLoudness(preset: VoicePreset, speech: string, makeUpDb: number) {
  const target = join(work, `${preset.soundKey}_${basename(speech)}.wav`);
  await convert({
    ffmpegPath,
    inputPath: speech,
    outputPath: target,
    preset: { ...preset, makeUpDb },
    timeoutMs: 300_000,
    parallelism: 1,
    // The gain measured here is the one before the engine's own last correction, which then
    // only has to cut the little the voices are aimed above the target.
    correctLoudness: false,
  });
  const measured = await measureLoudness(
    ffmpegPath,
    target,
    { timeoutMs: 300_000 },
    { truePeak: true },
  );
  if (measured.integrated === null) throw new Error(`${preset.soundKey}: the result is silent`);
  return { integrated: measured.integrated, truePeak: measured.truePeak ?? Number.NaN };
}

/** Mean loudness and highest true peak of the voice's results on every recording. */
async function onAll(preset: VoicePreset, speech: readonly string[], makeUpDb: number) {
  const results = await Promise.all(speech.map((s) => resultLoudness(preset, s, makeUpDb)));
  return {
    integrated: results.reduce((sum, r) => sum + r.integrated, 0) / results.length,
    truePeak: Math.max(...results.map((r) => r.truePeak)),
  };
}

/** Secant steps on the gain: the limiter makes loudness grow less than one dB per dB. */
async function calibrate(preset: VoicePreset, speech: readonly string[]) {
  const now = await onAll(preset, speech, preset.makeUpDb);
  let [gain, loudness] = [preset.makeUpDb, now.integrated];
  let slope = 1;
  for (let step = 0; step < MAX_STEPS && Math.abs(loudness - AIM_LUFS) > TOLERANCE_LU; step++) {
    const next = Math.round((gain + (AIM_LUFS - loudness) / slope) * 100) / 100;
    const measured = (await onAll(preset, speech, next)).integrated;
    const observed = (measured - loudness) / (next - gain);
    slope = Number.isFinite(observed) && observed > 0.1 ? Math.min(1.2, observed) : slope;
    [gain, loudness] = [next, measured];
  }
  return { now, suggested: Math.round(gain * 10) / 10, reached: loudness };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--voices');
  const keys = at < 0 ? [] : (args[at + 1] ?? '').split(',');
  const speech = at < 0 ? args : args.slice(0, at);
  if (speech.length === 0) {
    throw new Error('usage: calibrate_loudness.ts <speech recording>... [--voices key,key]');
  }
  const presets =
    keys.length > 0 ? voicePresets.filter((p) => keys.includes(p.soundKey)) : voicePresets;
  const rows = new Map<string, string>();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < presets.length) {
        const preset = presets[next++] as VoicePreset;
        const { now, suggested, reached } = await calibrate(preset, speech);
        rows.set(
          preset.soundKey,
          `${preset.soundKey.padEnd(16)} ${preset.makeUpDb.toFixed(1).padStart(6)} ` +
            `${now.integrated.toFixed(1).padStart(7)} ${now.truePeak.toFixed(1).padStart(7)} ` +
            `${suggested.toFixed(1).padStart(9)} ${reached.toFixed(1).padStart(7)}`,
        );
      }
    }),
  );
  console.log(
    `make-up gains for ${AIM_LUFS} LUFS before the last correction to ${TARGET_LUFS} on ${speech.join(', ')} (mean)`,
  );
  console.log(`${'voice'.padEnd(16)}     dB    LUFS    dBTP  suggested    LUFS`);
  for (const preset of presets) console.log(rows.get(preset.soundKey));
}

main()
  .then(() => rmSync(work, { recursive: true, force: true }))
  .catch((error: unknown) => {
    rmSync(work, { recursive: true, force: true });
    console.error(error);
    process.exit(1);
  });
