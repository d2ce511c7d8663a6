/**
 * Many conversions at once through the real server: a 57-second take uploaded under one key per
 * app, every task created in the same instant, each app polling its task once a second as the
 * app does until it settles (bench/load_clients.ts, spread over a few processes). Reports how
 * long task creation and status polls took and how long the whole batch took, against the
 * goals for a busy server. With several nodes, they share a Redis queue and an S3 store (both
 * started here, on this machine), the workers are split over them, and the apps' requests go to
 * each node in turn.
 */
import { type ChildProcess, execFile, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { voicePresets } from '../src/engine/index.js';
import { startRedis } from '../test/helpers/redis.js';
import { startS3 } from '../test/helpers/s3.js';
import {
  type RunningServer,
  type StartOptions,
  startServer,
} from '../test/helpers/server_process.js';
import { signedPost } from '../test/helpers/signing.js';
import {
  APP_POLL_MS,
  type ClientJob,
  type ClientReport,
  type FromClients,
  type ToClients,
} from './load_clients.js';
import { makePhoneTake } from './measures.js';

const _run = promisify(execFile);

export const LOAD_TAKE_SECONDS = 57;
const CREATE_P99_GOAL_MS = 100;
const POLL_P99_GOAL_MS = 50;
const UPLOADS_AT_ONCE = 4;
const CLIENT_PROCESSES = 4;
const BATCH_TIMEOUT_MS = 15 * 60_000;
const CLIENTS = fileURLToPath(new URL('./load_clients.ts', import.meta.url));

export interface LoadOptions {
  ffmpegPath: string;
  work: string;
  /** Conversions submitted at once. */
  tasks: number;
  /** Voices used in turn, one per task; the whole catalogue by default. */
  soundKeys?: readonly string[];
  /** Extra server flags, given to every node. */
  serverArgs?: string[];
  /** Server processes (1); more than one share a Redis queue and an S3 store. */
  nodes?: number;
  /** Workers and ffmpeg processes of all nodes together, split evenly; each node's default when absent. */
  workers?: number;
  ffmpegProcesses?: number;
}

export interface LoadResult {
  createMs: number[];
  pollMs: number[];
  /** From the burst to the last task's end as the server recorded it. */
  totalS: number;
  failures: string[];
  /** Each node's event loop delay over its life, as it logged it when stopped. */
  eventLoop: string[];
  /** The machine's load average (1 minute) when the batch started and when it ended. */
  loadAtStart: number;
  loadAtEnd: number;
  pass: boolean;
}

interface Nodes {
  servers: RunningServer[];
  stop(): Promise<void>;
}

/** One node on its embedded queue and data folder, or several on one Redis and one S3 store. */
async function startNodes(options: LoadOptions, args: string[]): Promise<Nodes> {
  const count = options.nodes ?? 1;
  const share = (flag: string, total: number | undefined) =>
    total === undefined ? [] : [flag, String(Math.max(1, Math.floor(total / count)))];
  args = [
    ...args,
    ...share('--workers', options.workers),
    ...share('--ffmpeg-processes', options.ffmpegProcesses),
    ...(options.serverArgs ?? []),
  ];
  // Each run leaves some hundred megabytes of takes and results in its nodes' data folders.
  const remove = (nodes: RunningServer[]) => {
    for (const node of nodes) rmSync(node.dataDir, { recursive: true, force: true });
  };
  if (count === 1) {
    const server = await startServer({ args });
    return {
      servers: [server],
      stop: async () => {
        await server.stop();
        remove([server]);
      },
    };
  }
  const [redis, s3] = await Promise.all([startRedis(), startS3()]);
  const servers: RunningServer[] = [];
  const stop = async () => {
    await Promise.all(servers.map((server) => server.stop()));
    remove(servers);
    await Promise.all([redis.stop(), s3.stop()]);
  };
  const node: StartOptions = {
    token: `bench-token-${randomBytes(6).toString('hex')}`,
    signingKey: `bench-signing-key-${randomBytes(8).toString('hex')}`,
    args: [...args, '--queue', redis.url, '--storage', s3.storage],
    env: s3.env,
  };
  try {
    for (let i = 0; i < count; i++) servers.push(await startServer(node));
  } catch (error) {
    await stop();
    throw error;
  }
  return { servers, stop };
}

async function makeTake(ffmpegPath: string, work: string): Promise<string> {
  const target = join(work, `take${LOAD_TAKE_SECONDS}.m4a`);
  await makePhoneTake(ffmpegPath, target, LOAD_TAKE_SECONDS);
  return target;
}

/** The value below which `p` percent of the sorted samples fall (nearest rank). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] as number;
}

async function upload(server: RunningServer, key: string, take: Buffer): Promise<void> {
  const answer = await signedPost<{ url: string }>(
    server.url,
    '/audioProcess/getUploadURL',
    { key, file_type: 'm4a' },
    server,
  );
  if (answer.code !== 200 || !answer.data) throw new Error(`getUploadURL: ${answer.msg}`);
  const put = await fetch(answer.data.url, { method: 'PUT', body: take });
  if (put.status !== 200) throw new Error(`upload of ${key} answered ${put.status}`);
}

/** A client process, loaded with its apps and waiting for "go". */
async function clientProcess(job: ClientJob) {
  const child: ChildProcess = fork(CLIENTS, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const report = new Promise<ClientReport>((resolve, reject) => {
    child.on('message', (message: FromClients) => {
      if (message.type === 'report') resolve(message.report);
    });
    child.once('exit', (code) => reject(new Error(`a client process ended with ${code}`)));
  });
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: FromClients) => {
      if (message.type === 'ready') resolve();
    });
    child.once('error', reject);
    child.send({ type: 'job', job } satisfies ToClients);
  });
  return { go: () => child.send({ type: 'go' } satisfies ToClients), report, child };
}

function line(name: string, samples: number[], goalMs: number): { text: string; pass: boolean } {
  const sorted = [...samples].sort((a, b) => a - b);
  const [p50, p99, max] = [percentile(sorted, 50), percentile(sorted, 99), sorted.at(-1) ?? 0];
  const pass = p99 <= goalMs;
  const text =
    `${name.padEnd(26)} ${String(samples.length).padStart(6)} ${p50.toFixed(1).padStart(8)} ` +
    `${p99.toFixed(1).padStart(8)} ${max.toFixed(1).padStart(8)}  ${pass ? 'PASS' : 'OVER'} (goal p99 <= ${goalMs} ms)`;
  return { text, pass };
}

/** The nodes and how the work is split over them, in words. */
export function layoutText(options: LoadOptions): string {
  const count = options.nodes ?? 1;
  const each = (total: number | undefined, what: string) =>
    total === undefined ? `default ${what}` : `${Math.max(1, Math.floor(total / count))} ${what}`;
  const parts = `${each(options.workers, 'workers')}, ${each(options.ffmpegProcesses, 'ffmpeg processes')}`;
  return count === 1
    ? `1 node, embedded queue and data folder, ${parts}`
    : `${count} nodes on one Redis and one S3 store (s3rver), ${parts} each`;
}

/** Runs the batch and prints its numbers; `pass` is false when a goal is missed or a task fails. */
export async function loadBench(options: LoadOptions): Promise<LoadResult> {
  const takePath = await makeTake(options.ffmpegPath, options.work);
  const take = await readFile(takePath);
  const soundKeys = options.soundKeys ?? voicePresets.map((preset) => preset.soundKey);
  // Every simulated phone comes from this one address: the per-address limits, meant for one
  // phone each, are raised so that they do not stand in for the crowd.
  const crowd = ['--connections-per-client', '100000', '--uploads-per-client', '100000'];
  const nodes = await startNodes(options, crowd);
  const { servers } = nodes;
  const server = servers[0] as RunningServer;
  const result: LoadResult = {
    createMs: [],
    pollMs: [],
    totalS: 0,
    failures: [],
    eventLoop: [],
    loadAtStart: 0,
    loadAtEnd: 0,
    pass: false,
  };
  const clients: Awaited<ReturnType<typeof clientProcess>>[] = [];
  try {
    const apps = Array.from({ length: options.tasks }, (_, i) => ({
      inputKey: `record/load_${i}.m4a`,
      soundKey: soundKeys[i % soundKeys.length] as string,
    }));
    for (let i = 0; i < apps.length; i += UPLOADS_AT_ONCE) {
      await Promise.all(
        apps
          .slice(i, i + UPLOADS_AT_ONCE)
          .map((one, j) =>
            upload(servers[(i + j) % servers.length] as RunningServer, one.inputKey, take),
          ),
      );
    }
    const groups = Math.min(CLIENT_PROCESSES, apps.length);
    for (let g = 0; g < groups; g++) {
      const { token, signingKey } = server;
      const mine = apps.filter((_, i) => i % groups === g);
      // Each process starts at another node, so that the first requests are spread too.
      const urls = servers.map((_, n) => (servers[(n + g) % servers.length] as RunningServer).url);
      clients.push(await clientProcess({ urls, token, signingKey, apps: mine }));
    }

    const startedAt = Date.now();
    result.loadAtStart = loadavg()[0] as number;
    for (const client of clients) client.go();
    let timer: NodeJS.Timeout | undefined;
    const reports = await Promise.race([
      Promise.all(clients.map((client) => client.report)),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the batch did not settle')), BATCH_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    for (const report of reports) {
      result.createMs.push(...report.createMs);
      result.pollMs.push(...report.pollMs);
      result.failures.push(...report.failures);
    }
    result.loadAtEnd = loadavg()[0] as number;
    const lastEnd = Math.max(...reports.flatMap((report) => report.finishedAt));
    result.totalS = (lastEnd - startedAt) / 1000;
  } finally {
    for (const client of clients) client.child.kill();
    await nodes.stop();
  }
  for (const [i, node] of servers.entries()) {
    // The nodes' own logs, kept for a closer look when asked for.
    if (process.env.BENCH_LOAD_LOGS) {
      await writeFile(
        join(process.env.BENCH_LOAD_LOGS, `node-${options.nodes ?? 1}-${i + 1}.log`),
        node.output(),
      );
    }
    const line = node.output().match(/event loop delay over [^"\n]*?ms, max [\d.]+ ms/);
    if (line) result.eventLoop.push(line[0]);
  }

  const header = `${'request'.padEnd(26)} ${'count'.padStart(6)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)}`;
  console.log(
    `\nload: ${options.tasks} conversions of a ${LOAD_TAKE_SECONDS} s take submitted at once, ` +
      `${soundKeys.length === 1 ? `voice ${soundKeys[0]}` : `${soundKeys.length} voices in turn`}, ` +
      `each app polling every ${APP_POLL_MS / 1000} s (${clients.length} client processes); ` +
      layoutText(options),
  );
  console.log(header);
  console.log('-'.repeat(header.length));
  const create = line('createVoiceChange', result.createMs, CREATE_P99_GOAL_MS);
  const poll = line('getVoiceChangeTaskStatus', result.pollMs, POLL_P99_GOAL_MS);
  console.log(create.text);
  console.log(poll.text);
  for (const failure of result.failures) console.log(`  failed: ${failure}`);
  // The server's thread: what every request waits behind before its handler starts.
  for (const [i, line] of result.eventLoop.entries()) console.log(`node ${i + 1} ${line}`);
  console.log(
    `total: the last of ${options.tasks} ended ${result.totalS.toFixed(1)} s after they were submitted ` +
      `(${((options.tasks * LOAD_TAKE_SECONDS) / result.totalS).toFixed(1)} s of audio per second)` +
      (result.failures.length > 0 ? `; ${result.failures.length} failed` : '') +
      `; load average ${result.loadAtStart.toFixed(1)} at the start, ${result.loadAtEnd.toFixed(1)} at the end`,
  );
  result.pass = create.pass && poll.pass && result.failures.length === 0;
  return result;
}
