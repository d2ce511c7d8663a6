/**
 * The wall-clock steps of one conversion through the engine alone, each voice named (or
 * BENCH_VOICES): when each ffmpeg run, the take's analysis and the finish (the join, and the
 * result itself when no final pass is needed) start and end, so that the path that decides a
 * single take's real-time factor can be seen.
 * `npx tsx bench/timeline.ts voice...` from server/.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { finalGain } from '../src/engine/convert.js';
import { runFfmpeg } from '../src/engine/ffmpeg.js';
import { finishPieces } from '../src/engine/finish_wav.js';
import { convert, resolveFfmpegPath, voicePresets } from '../src/engine/index.js';
import { ProcessBudget } from '../src/engine/process_budget.js';
import { analyseTakeFile } from '../src/engine/take_analysis.js';
import { makePhoneTake } from './measures.js';

const _run = promisify(execFile);
const TAKE_SECONDS = 60;
const ffmpegPath = resolveFfmpegPath();
const work = mkdtempSync(join(tmpdir(), 'warblet-timeline-'));

function passOf(args: string[]): string {
  if (!args.includes('-y')) return 'probe';
  if (args.includes('-filter_complex')) return 'decode';
  if (args.includes('pcm_s16le')) return 'final';
  return 'piece';
}

async function main(): Promise<void> {
  const take = join(work, 'take60.m4a');
  await makePhoneTake(ffmpegPath, take, TAKE_SECONDS);
  const wanted = process.argv.slice(2);
  for (const preset of voicePresets.filter((p) => wanted.includes(p.soundKey))) {
    let best: { total: number; steps: string[] } | null = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      const steps: string[] = [];
      const t0 = performance.now();
      const at = () => ((performance.now() - t0) / 1000).toFixed(3);
      const step = async <T>(name: string, work: () => Promise<T>) => {
        const from = at();
        const result = await work();
        steps.push(`${name} ${from}-${at()}`);
        return result;
      };
      await convert({
        ffmpegPath,
        inputPath: take,
        outputPath: join(work, `${preset.soundKey}.wav`),
        preset,
        timeoutMs: 300_000,
        processes: new ProcessBudget(16, (path, args, options) =>
          step(passOf(args), () => runFfmpeg(path, args, options)),
        ),
        finish: (...args) => step('finish', () => finishPieces(...args, finalGain)),
        analyse: (...args) => step('analyse', () => analyseTakeFile(...args)),
      });
      const total = (performance.now() - t0) / 1000;
      if (best === null || total < best.total) best = { total, steps };
    }
    if (best === null) continue;
    console.log(
      `${preset.soundKey}: ${best.total.toFixed(3)} s (${(TAKE_SECONDS / best.total).toFixed(0)}x), load ${loadavg()[0]?.toFixed(1)}\n  ${best.steps.join('\n  ')}`,
    );
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
