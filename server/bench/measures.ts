/**
 * What the benchmark measures besides time: the CPU a process tree has used, a take's pitch,
 * how far apart two renderings are, and takes of speech at given loudness levels.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { neutralSpeechPath } from '../src/catalogue/index.js';
import { measureLoudness } from '../src/engine/loudness.js';

export { decodeMono, medianPitchHz } from '../test/helpers/pitch.js';

const run = promisify(execFile);
const CLOCK_TICKS = 100; // per second, as Linux reports process times in /proc

interface ProcStat {
  pid: number;
  ppid: number;
  /** utime + stime + cutime + cstime in ticks: its own CPU and that of its ended children. */
  ticks: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: fields follow its last one.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const at = (n: number) => Number(fields[n - 3]);
    return { pid, ppid: at(4), ticks: at(14) + at(15) + at(16) + at(17) };
  } catch {
    return null;
  }
}

/** CPU seconds used so far by `root` and everything below it, ended children included. */
export function treeCpuSeconds(root: number): number {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readStat(Number(name)))
    .filter((stat): stat is ProcStat => stat !== null);
  const children = new Map<number, ProcStat[]>();
  for (const stat of all) {
    const list = children.get(stat.ppid) ?? [];
    list.push(stat);
    children.set(stat.ppid, list);
  }
  let ticks = 0;
  const stack = all.filter((stat) => stat.pid === root);
  while (stack.length > 0) {
    const stat = stack.pop() as ProcStat;
    ticks += stat.ticks;
    stack.push(...(children.get(stat.pid) ?? []));
  }
  return ticks / CLOCK_TICKS;
}

/** The pid of the process whose command line names `needle` (a server's data folder). */
export function pidNaming(needle: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(needle) && cmdline.includes('src/main.ts')) return Number(name);
    } catch {
      // ended meanwhile
    }
  }
  throw new Error(`no process names ${needle}`);
}

/** How different two signals are, relative to the first: 0 for equal, about 1.4 for unrelated. */
export function relativeDifference(a: Float32Array, b: Float32Array): number {
  const n = Math.min(a.length, b.length);
  let diff = 0;
  let ref = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i] as number;
    diff += (x - (b[i] as number)) ** 2;
    ref += x * x;
  }
  return Math.sqrt(diff / Math.max(ref, 1e-12));
}

export interface LevelTake {
  name: string;
  path: string;
}

/** A phone-like recording at `target`: the neutral sample looped to `seconds`, AAC 128 kbit/s, 48 kHz stereo. */
export async function makePhoneTake(
  ffmpegPath: string,
  target: string,
  seconds: number,
): Promise<string> {
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-stream_loop', '-1'],
    ...['-i', neutralSpeechPath, '-t', String(seconds), '-ar', '48000', '-ac', '2'],
    ...['-c:a', 'aac', '-b:a', '128k', '-f', 'mp4', target],
  ]);
  return target;
}

/**
 * The neutral speech looped to `seconds` as phone AAC, at -30, -20 and -10 LUFS, and one whose
 * level jumps by 10 dB halfway (-25 then -15).
 */
export async function makeLevelTakes(
  ffmpegPath: string,
  work: string,
  seconds: number,
): Promise<LevelTake[]> {
  const plain = join(work, 'level_plain.wav');
  await run(ffmpegPath, [
    ...['-v', 'error', '-y', '-stream_loop', '-1', '-i', neutralSpeechPath],
    ...['-t', String(seconds), '-ar', '48000', '-ac', '2', '-c:a', 'pcm_f32le', plain],
  ]);
  const measured = (await measureLoudness(ffmpegPath, plain, { timeoutMs: 60_000 })).integrated;
  if (measured === null) throw new Error('the neutral speech has no loudness');
  const half = seconds / 2;
  const takes: { name: string; gain: string }[] = [
    { name: '-30', gain: `volume=${-30 - measured}dB` },
    { name: '-20', gain: `volume=${-20 - measured}dB` },
    { name: '-10', gain: `volume=${-10 - measured}dB` },
    {
      name: 'step',
      gain: `volume='if(lt(t,${half}),${10 ** ((-25 - measured) / 20)},${10 ** ((-15 - measured) / 20)})':eval=frame`,
    },
  ];
  return Promise.all(
    takes.map(async ({ name, gain }) => {
      const path = join(work, `level_${name}.m4a`);
      await run(ffmpegPath, [
        ...['-v', 'error', '-y', '-i', plain, '-af', gain],
        ...['-c:a', 'aac', '-b:a', '128k', '-f', 'mp4', path],
      ]);
      return { name, path };
    }),
  );
}

/** Runs `work` over `items`, `limit` at a time, keeping the order of the answers. */
export async function limited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index] as T);
      }
    }),
  );
  return results;
}
