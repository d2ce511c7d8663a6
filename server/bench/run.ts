/**
 * Conversion speed of every voice on a 60-second take, through the real server (upload, create,
 * poll until finished; one task at a time) and through the engine alone, against a bare decode,
 * with the loudness and true peak of each result; then the load test (bench/load.ts):
 * BENCH_LOAD_TASKS conversions (100) submitted at once, on one node with its embedded queue and
 * data folder and on three nodes sharing a Redis queue and an S3 store on this machine, the same
 * workers and ffmpeg processes split over them (BENCH_LOAD_NODES, BENCH_LOAD_WORKERS,
 * BENCH_LOAD_FFMPEG_PROCESSES), printed side by side. Exits non-zero when a voice converts slower
 * than TARGET_FACTOR times real time via the API or misses the loudness target, or a conversion of
 * the load test fails; the load test's timings are printed as PASS or OVER against the goals.
 * Between the two, the size and render time of a 60 s result as the Ogg/Opus voice note (and
 * MP3) against its WAV. `npm run bench -- speed`, `-- note` or `-- load` runs only one part.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { neutralSpeechPath } from '../src/catalogue/index.js';
import { convert, probeDurationMs, resolveFfmpegPath, voicePresets } from '../src/engine/index.js';
import { measureLoudness, TARGET_LUFS } from '../src/engine/loudness.js';
import { type RunningServer, startServer } from '../test/helpers/server_process.js';
import { signedPost } from '../test/helpers/signing.js';
import { type LoadResult, layoutText, loadBench, percentile } from './load.js';

const run = promisify(execFile);
const TAKE_SECONDS = 60;
const TARGET_FACTOR = 50; // audio seconds per second of conversion
const LOUDNESS_TOLERANCE_LU = 1;
const MAX_TRUE_PEAK_DB = -1;
const POLL_MS = 20;
const TASK_TIMEOUT_MS = 120_000;

const ffmpegPath = resolveFfmpegPath();
const work = mkdtempSync(join(tmpdir(), 'warblet-bench-'));

/** A phone-like recording: the neutral sample looped to a minute, AAC 128 kbit/s, 48 kHz stereo. */
async function makeTake(): Promise<string> {
  const target = join(work, 'take60.m4a');
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-stream_loop', '-1'],
    ...['-i', neutralSpeechPath, '-t', String(TAKE_SECONDS), '-ar', '48000', '-ac', '2'],
    ...['-c:a', 'aac', '-b:a', '128k', '-f', 'mp4', target],
  ]);
  return target;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

async function viaApi(server: RunningServer, soundKey: string, fileName: string, take: Buffer) {
  const post = <T>(path: string, body: Record<string, string | number>) =>
    signedPost<T>(server.url, path, body, server);
  const upload = await post<{ url: string }>('/audioProcess/getUploadURL', {
    key: `record/${fileName}`,
    file_type: 'm4a',
  });
  if (upload.code !== 200 || !upload.data) throw new Error(`getUploadURL: ${upload.msg}`);
  const put = await fetch(upload.data.url, { method: 'PUT', body: take });
  if (put.status !== 200) throw new Error(`upload answered ${put.status}`);

  const started = performance.now();
  const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
    input_key: `record/${fileName}`,
    sound_key: soundKey,
  });
  if (created.code !== 200 || !created.data) throw new Error(`createVoiceChange: ${created.msg}`);
  for (;;) {
    const status = await post<{ status: string; error: string | null; output_key: string }>(
      '/audioProcess/getVoiceChangeTaskStatus',
      { task_id: created.data.task_id },
    );
    const state = status.data?.status;
    if (state === 'finished') {
      return {
        seconds: (performance.now() - started) / 1000,
        outputKey: status.data?.output_key as string,
      };
    }
    if (state === 'failure') throw new Error(`task failed: ${status.data?.error}`);
    if (performance.now() - started > TASK_TIMEOUT_MS) throw new Error('task did not finish');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function speedBench(): Promise<number> {
  const takePath = await makeTake();
  const take = await readFile(takePath);
  const audioSeconds = ((await probeDurationMs(ffmpegPath, takePath)) ?? 0) / 1000;
  const decodeSeconds = await timed(() =>
    run(ffmpegPath, ['-hide_banner', '-nostdin', '-v', 'error', '-i', takePath, '-f', 'null', '-']),
  );

  console.log(
    `Fennick Warblet conversion benchmark: ${audioSeconds.toFixed(1)} s take (AAC 128 kbit/s, 48 kHz stereo), ` +
      `${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'})`,
  );
  console.log(
    `bare ffmpeg decode (floor): ${decodeSeconds.toFixed(3)} s = ${(audioSeconds / decodeSeconds).toFixed(0)}x real time\n`,
  );

  const server = await startServer();
  let failures = 0;
  try {
    const header =
      `${'voice'.padEnd(16)} ${'api s'.padStart(7)} ${'api x'.padStart(7)} ${'engine s'.padStart(9)} ${'engine x'.padStart(9)}` +
      ` ${'LUFS'.padStart(6)} ${'dBTP'.padStart(6)}  result (target ${TARGET_FACTOR}x via API, ` +
      `${TARGET_LUFS} ± ${LOUDNESS_TOLERANCE_LU} LUFS, ≤ ${MAX_TRUE_PEAK_DB} dBTP)`;
    console.log(header);
    console.log('-'.repeat(header.length));
    for (const [index, preset] of voicePresets.entries()) {
      const result = join(work, `${preset.soundKey}.wav`);
      const engineSeconds = await timed(() =>
        convert({
          ffmpegPath,
          inputPath: takePath,
          outputPath: result,
          preset,
          timeoutMs: TASK_TIMEOUT_MS,
        }),
      );
      const level = await measureLoudness(
        ffmpegPath,
        result,
        { timeoutMs: TASK_TIMEOUT_MS },
        { truePeak: true },
      );
      const [lufs, peak] = [level.integrated ?? Number.NEGATIVE_INFINITY, level.truePeak ?? 0];
      let line: string;
      try {
        const { seconds: apiSeconds } = await viaApi(
          server,
          preset.soundKey,
          `bench_${index}.m4a`,
          take,
        );
        const factor = audioSeconds / apiSeconds;
        const pass =
          factor >= TARGET_FACTOR &&
          Math.abs(lufs - TARGET_LUFS) <= LOUDNESS_TOLERANCE_LU &&
          peak <= MAX_TRUE_PEAK_DB;
        if (!pass) failures++;
        line = `${apiSeconds.toFixed(3).padStart(7)} ${factor.toFixed(1).padStart(7)}`;
        line += ` ${engineSeconds.toFixed(3).padStart(9)} ${(audioSeconds / engineSeconds).toFixed(1).padStart(9)}`;
        line += ` ${lufs.toFixed(1).padStart(6)} ${peak.toFixed(1).padStart(6)}  ${pass ? 'PASS' : 'FAIL'}`;
      } catch (error) {
        failures++;
        line = `  FAIL  ${(error as Error).message}`;
      }
      console.log(`${preset.soundKey.padEnd(16)} ${line}`);
    }
  } finally {
    await server.stop();
  }
  console.log(
    failures === 0
      ? `\nall ${voicePresets.length} voices convert at least ${TARGET_FACTOR}x faster than real time, at the loudness target`
      : `\n${failures} of ${voicePresets.length} voices missed ${TARGET_FACTOR}x real time or the loudness target`,
  );
  return failures === 0 ? 0 : 1;
}

/**
 * What a 60 s result weighs as the voice note Share sends (Ogg/Opus 32 kbit/s) and as an MP3,
 * against its WAV, and how long the first request for each waits for its render; a second
 * request finds it made.
 */
async function voiceNoteBench(): Promise<number> {
  const take = await readFile(await makeTake());
  const server = await startServer();
  try {
    const soundKey = voicePresets[0]?.soundKey as string;
    const { outputKey } = await viaApi(server, soundKey, 'bench_note.m4a', take);
    const address = async (format: string) => {
      const started = performance.now();
      const answer = await signedPost<{ url: string }>(
        server.url,
        '/audioProcess/getAudioDownloadURL',
        { key: outputKey, format },
        server,
      );
      if (answer.code !== 200 || !answer.data) throw new Error(`${format}: ${answer.msg}`);
      return { url: answer.data.url, seconds: (performance.now() - started) / 1000 };
    };
    const bytesOf = async (url: string) => (await (await fetch(url)).arrayBuffer()).byteLength;
    const wav = await bytesOf((await address('wav')).url);
    console.log(`
voice note of a ${TAKE_SECONDS} s result (${soundKey}), rendered on request`);
    const header = `${'format'.padEnd(8)} ${'bytes'.padStart(10)} ${'of WAV'.padStart(7)} ${'kbit/s'.padStart(7)} ${'first s'.padStart(8)} ${'again s'.padStart(8)}`;
    console.log(header);
    console.log('-'.repeat(header.length));
    const row = (format: string, bytes: number, first: number | null, again: number | null) =>
      console.log(
        `${format.padEnd(8)} ${String(bytes).padStart(10)} ${`${((bytes / wav) * 100).toFixed(1)}%`.padStart(7)}` +
          ` ${((bytes * 8) / TAKE_SECONDS / 1000).toFixed(1).padStart(7)}` +
          ` ${(first === null ? '-' : first.toFixed(3)).padStart(8)} ${(again === null ? '-' : again.toFixed(3)).padStart(8)}`,
      );
    row('wav', wav, null, null);
    for (const format of ['ogg', 'mp3']) {
      const first = await address(format);
      const again = await address(format);
      row(format, await bytesOf(first.url), first.seconds, again.seconds);
    }
  } finally {
    await server.stop();
  }
  return 0;
}

/** A count that splits evenly over every layout's nodes: the largest multiple at most `most`. */
function evenly(most: number, layouts: number[]): number {
  const step = layouts.reduce((a, b) => (a * b) / gcd(a, b), 1);
  return Math.max(step, Math.floor(most / step) * step);
}
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

async function loadBenches(): Promise<number> {
  const tasks = Number(process.env.BENCH_LOAD_TASKS ?? 100);
  const soundKeys = process.env.BENCH_LOAD_VOICES?.split(',').filter(Boolean);
  const layouts = (process.env.BENCH_LOAD_NODES ?? '1,3').split(',').map(Number);
  if (layouts.some((n) => !Number.isInteger(n) || n < 1)) {
    throw new Error(`BENCH_LOAD_NODES: node counts, for instance "1,3"`);
  }
  // The same cores in every layout: the server's defaults (cores - 1 workers, one ffmpeg
  // process a core), rounded down to split evenly.
  const cores = availableParallelism();
  const workers = Number(process.env.BENCH_LOAD_WORKERS ?? evenly(cores - 1, layouts));
  const ffmpegProcesses = Number(process.env.BENCH_LOAD_FFMPEG_PROCESSES ?? evenly(cores, layouts));
  const rows: { nodes: number; result: LoadResult }[] = [];
  for (const nodes of layouts) {
    const result = await loadBench({
      ffmpegPath,
      work,
      tasks,
      nodes,
      workers,
      ffmpegProcesses,
      ...(soundKeys?.length ? { soundKeys } : {}),
    });
    rows.push({ nodes, result });
  }
  if (rows.length > 1) {
    const named = rows.map(({ nodes, result }) => ({
      layout: layoutText({ ffmpegPath, work, tasks, nodes, workers, ffmpegProcesses }),
      result,
    }));
    const width = Math.max(...named.map(({ layout }) => layout.length));
    const header =
      `${'layout'.padEnd(width)} ${'total s'.padStart(8)} ${'create p99'.padStart(11)} ` +
      `${'poll p50'.padStart(9)} ${'poll p99'.padStart(9)} ${'failed'.padStart(7)}`;
    console.log(
      `\nload side by side (${tasks} conversions, ${cores} cores, create and poll in ms):`,
    );
    console.log(header);
    console.log('-'.repeat(header.length));
    const p = (samples: number[], at: number) =>
      percentile(
        [...samples].sort((a, b) => a - b),
        at,
      ).toFixed(1);
    for (const { layout, result } of named) {
      console.log(
        `${layout.padEnd(width)} ${result.totalS.toFixed(1).padStart(8)} ` +
          `${p(result.createMs, 99).padStart(11)} ${p(result.pollMs, 50).padStart(9)} ` +
          `${p(result.pollMs, 99).padStart(9)} ${String(result.failures.length).padStart(7)}`,
      );
    }
  }
  // Timings are printed against the goals; only a batch that did not convert fails.
  return rows.some(({ result }) => result.failures.length > 0) ? 1 : 0;
}

async function main(): Promise<number> {
  const only = process.argv[2];
  if (only !== undefined && only !== 'speed' && only !== 'note' && only !== 'load') {
    throw new Error(`unknown part "${only}": "speed", "note", "load" or nothing for all`);
  }
  let code = 0;
  try {
    if (only === undefined || only === 'speed') code = Math.max(code, await speedBench());
    if (only === undefined || only === 'note') code = Math.max(code, await voiceNoteBench());
    if (only === undefined || only === 'load') code = Math.max(code, await loadBenches());
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
