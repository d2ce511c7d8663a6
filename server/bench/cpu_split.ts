/**
 * Where a voice's CPU bill goes with several takes at once through the real server: the
 * server's own thread, its helper process and the ffmpeg runs, per audio minute.
 * `npx tsx bench/cpu_split.ts voice [voice...]` from server/ (BENCH_TAKES takes at once, 6).
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { resolveFfmpegPath } from '../src/engine/index.js';
import { redirectTmpdir } from '../test/helpers/scratch.js';
import { startServer } from '../test/helpers/server_process.js';
import { signedPost } from '../test/helpers/signing.js';
import { makePhoneTake, pidNaming } from './measures.js';

// Every folder this run makes, its servers' data folders with their takes and results among
// them, goes under one that is removed when it ends.
process.once('exit', redirectTmpdir());
const _run = promisify(execFile);
const TAKE_SECONDS = 60;
/**
 * Sets both how many tasks run together and the audio minutes the results are divided by.
 */
const TAKES = Number(process.env.BENCH_TAKES ?? 6);
/**
 * Status polls are handled by the server while it is being measured, so a shorter pause here
 * raises the server column.
 */
const POLL_MS = 20;

interface Times {
  own: number;
  children: number;
}

/**
 * Reads a process's CPU seconds from its stat entry in /proc. `children` holds only children that
 * have ended and been waited for, since the kernel adds their time to the parent at that point.
 * Throws when the process is gone.
 */
function times(pid: number): Times {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // `n` is the field number as proc counts it from 1. The text was cut after the command name, so
  // f[0] is field 3 and at(14) reads f[11]. The division takes 100 clock ticks per second: 1250
  // ticks give 12.5 s.
  const at = (n: number) => Number(f[n - 3]) / 100;
  return { own: at(14) + at(15), children: at(16) + at(17) };
}

/**
 * Direct children only: index 1 after the command name is field 4, the parent's pid.
 */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process can end between the listing and this read; it then counts as no child.
      try {
        const text = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function main(): Promise<void> {
  const voices = process.argv.slice(2);
  const ffmpegPath = resolveFfmpegPath();
  const work = await mkdtemp(join(tmpdir(), 'warblet-split-'));
  const takePath = join(work, 'take.m4a');
  await makePhoneTake(ffmpegPath, takePath, TAKE_SECONDS);
  const take = await readFile(takePath);
  const server = await startServer({
    args: ['--connections-per-client', '100000', '--uploads-per-client', '100000'],
  });
  try {
    const post = <T>(path: string, body: Record<string, string | number>) =>
      signedPost<T>(server.url, path, body, server);
    const keys: string[] = [];
    // The same bytes go up under a separate key for each take, so every task of a batch has its
    // own input.
    for (let i = 0; i < TAKES; i++) {
      const up = await post<{ url: string }>('/audioProcess/getUploadURL', {
        key: `record/split_${i}.m4a`,
        file_type: 'm4a',
      });
      await fetch(up.data?.url as string, { method: 'PUT', body: take });
      keys.push(`record/split_${i}.m4a`);
    }
    const serverPid = pidNaming(server.dataDir);
    const runTask = async (soundKey: string, inputKey: string) => {
      const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
        input_key: inputKey,
        sound_key: soundKey,
      });
      // The first status request goes out at once, and the pause comes only between polls. A
      // failed task throws, which ends the whole run by way of the `finally` below.
      for (;;) {
        const status = await post<{ status: string }>('/audioProcess/getVoiceChangeTaskStatus', {
          task_id: created.data?.task_id as string,
        });
        if (status.data?.status === 'finished') return;
        if (status.data?.status === 'failure') throw new Error('failed');
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    };
    // Warm: the helper is started on first use.
    await runTask(voices[0] as string, keys[0] as string);
    // The server has other children too (the TypeScript loader's): the helper is named by its file.
    const helperPid = childrenOf(serverPid).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('ffmpeg_host_child'),
    ) as number;
    console.log(
      `voice            server  helper  ffmpeg   total  (core-s per audio minute, ${TAKES} takes at once)`,
    );
    for (const voice of voices) {
      const load = loadavg()[0] as number;
      // The counters run from process start, so only differences count: startup, uploads, the
      // warm-up and earlier voices drop out.
      const s0 = times(serverPid);
      const h0 = times(helperPid);
      const started = performance.now();
      await Promise.all(keys.map((key) => runTask(voice, key)));
      const wall = (performance.now() - started) / 1000;
      const s1 = times(serverPid);
      const h1 = times(helperPid);
      // With 6 takes of 60 s this is 6 minutes, so 9 CPU seconds used by the batch print as 1.50.
      const minutes = (TAKES * TAKE_SECONDS) / 60;
      const server_ = (s1.own - s0.own) / minutes;
      const helper = (h1.own - h0.own) / minutes;
      // The ffmpeg runs are the helper's children, so their time shows up in its `children`
      // counter once they have ended.
      const ffmpeg = (h1.children - h0.children) / minutes;
      console.log(
        `${voice.padEnd(16)} ${server_.toFixed(2).padStart(6)} ${helper.toFixed(2).padStart(7)} ${ffmpeg.toFixed(2).padStart(7)} ${(server_ + helper + ffmpeg).toFixed(2).padStart(7)}  wall ${wall.toFixed(2)} s, load ${load.toFixed(1)}`,
      );
    }
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
