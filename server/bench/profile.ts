/**
 * Where each voice's CPU goes: every voice (or those named in BENCH_VOICES, comma separated)
 * converts the bench's 60-second take through the engine alone, one voice at a time, and each
 * ffmpeg run is timed by /usr/bin/time: user + system seconds per pass (probe, decode, pieces,
 * final), per audio minute, with the take's analysis and the join (and the finish it writes
 * when no final pass runs) in this process beside them.
 * `npx tsx bench/profile.ts` from server/.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { finalGain } from '../src/engine/convert.js';
import type { RunOptions, RunResult } from '../src/engine/ffmpeg.js';
import { runFfmpeg } from '../src/engine/ffmpeg.js';
import { finishPieces } from '../src/engine/finish_wav.js';
import { convert, resolveFfmpegPath, voicePresets } from '../src/engine/index.js';
import { ProcessBudget } from '../src/engine/process_budget.js';
import { analyseTakeFile } from '../src/engine/take_analysis.js';
import { makePhoneTake } from './measures.js';

const _run = promisify(execFile);
const TAKE_SECONDS = 60;
const ffmpegPath = resolveFfmpegPath();
const work = mkdtempSync(join(tmpdir(), 'warblet-profile-'));

type Pass = 'probe' | 'decode' | 'piece' | 'final' | 'other';

function passOf(args: string[]): Pass {
  if (!args.includes('-y')) return 'probe';
  if (args.includes('-filter_complex')) return 'decode';
  if (args.includes('pcm_s16le')) return 'final';
  if (args.includes('pcm_f32le')) return 'piece';
  return 'other';
}

let timeFile = 0;
/** runFfmpeg through /usr/bin/time, adding the run's CPU to its pass. */
function timedRunner(cpu: Map<Pass, number>) {
  return async (path: string, args: string[], options: RunOptions): Promise<RunResult> => {
    const out = join(work, `time${timeFile++}`);
    const result = await runFfmpeg(
      '/usr/bin/time',
      ['-f', '%U %S', '-o', out, path, ...args],
      options,
    );
    const [user, system] = readFileSync(out, 'utf8').trim().split('\n').at(-1)?.split(' ') ?? [];
    const pass = passOf(args);
    cpu.set(pass, (cpu.get(pass) ?? 0) + Number(user) + Number(system));
    return result;
  };
}

async function main(): Promise<void> {
  const take = join(work, 'take60.m4a');
  await makePhoneTake(ffmpegPath, take, TAKE_SECONDS);
  const wanted = process.env.BENCH_VOICES?.split(',').filter(Boolean);
  const presets = wanted ? voicePresets.filter((p) => wanted.includes(p.soundKey)) : voicePresets;
  const passes: Pass[] = ['probe', 'decode', 'piece', 'final'];
  console.log(
    `core-s per audio minute by pass (${TAKE_SECONDS} s AAC take), analyse and join = this process's CPU`,
  );
  console.log(
    `${'voice'.padEnd(16)} ${passes.map((p) => p.padStart(7)).join(' ')} ${'analyse'.padStart(7)} ${'join'.padStart(6)} ${'total'.padStart(6)}`,
  );
  const totals: number[] = [];
  const repeats = Number(process.env.BENCH_REPEATS ?? 3);
  const pieces = process.env.BENCH_PIECES ? Number(process.env.BENCH_PIECES) : undefined;
  for (const preset of presets) {
    // The cheapest of a few runs: a busy machine only ever adds to a run's CPU.
    let cpu = new Map<Pass, number>();
    let joinCpu = 0;
    let analyseCpu = 0;
    let total = Number.POSITIVE_INFINITY;
    for (let attempt = 0; attempt < repeats; attempt++) {
      const runCpu = new Map<Pass, number>();
      let runJoin = 0;
      let runAnalyse = 0;
      await convert({
        ffmpegPath,
        inputPath: take,
        outputPath: join(work, `${preset.soundKey}.wav`),
        preset,
        timeoutMs: 300_000,
        processes: new ProcessBudget(Number(process.env.BENCH_SLOTS ?? 16), timedRunner(runCpu)),
        ...(pieces === undefined ? {} : { parallelism: pieces }),
        finish: async (...args) => {
          const before = process.cpuUsage();
          const layout = await finishPieces(...args, finalGain);
          const used = process.cpuUsage(before);
          runJoin += (used.user + used.system) / 1e6;
          return layout;
        },
        analyse: async (...args) => {
          const before = process.cpuUsage();
          const analysis = await analyseTakeFile(...args);
          const used = process.cpuUsage(before);
          runAnalyse += (used.user + used.system) / 1e6;
          return analysis;
        },
      });
      const runTotal = [...runCpu.values()].reduce((a, b) => a + b, 0) + runJoin + runAnalyse;
      if (runTotal < total) {
        total = runTotal;
        cpu = runCpu;
        joinCpu = runJoin;
        analyseCpu = runAnalyse;
      }
    }
    const minutes = TAKE_SECONDS / 60;
    totals.push(total / minutes);
    console.log(
      `${preset.soundKey.padEnd(16)} ${passes.map((p) => ((cpu.get(p) ?? 0) / minutes).toFixed(2).padStart(7)).join(' ')}` +
        ` ${(analyseCpu / minutes).toFixed(2).padStart(7)} ${(joinCpu / minutes).toFixed(2).padStart(6)} ${(total / minutes).toFixed(2).padStart(6)}`,
    );
  }
  const sorted = [...totals].sort((a, b) => a - b);
  console.log(
    `median ${sorted[sorted.length >> 1]?.toFixed(2)} max ${sorted.at(-1)?.toFixed(2)} core-s per audio minute`,
  );
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
