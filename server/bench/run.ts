/**
 * Conversion speed of every voice on a 60-second take, through the real server (upload, create,
 * poll until finished; one task at a time) and through the engine alone, against a bare decode,
 * with the loudness and true peak of each result; then the load test (bench/load.ts):
 * BENCH_LOAD_TASKS conversions (100) submitted at once. Exits non-zero when a voice converts slower
 * than TARGET_FACTOR times real time via the API or misses the loudness target, or a conversion of
 * the load test fails; the load test's timings are printed as PASS or OVER against the goals.
 * `npm run bench -- speed` or `-- load` runs only one part.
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
import { loadBench } from './load.js';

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
    const status = await post<{ status: string; error: string | null }>(
      '/audioProcess/getVoiceChangeTaskStatus',
      { task_id: created.data.task_id },
    );
    const state = status.data?.status;
    if (state === 'finished') return (performance.now() - started) / 1000;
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
        const apiSeconds = await viaApi(server, preset.soundKey, `bench_${index}.m4a`, take);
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

async function main(): Promise<number> {
  const only = process.argv[2];
  if (only !== undefined && only !== 'speed' && only !== 'load') {
    throw new Error(`unknown part "${only}": "speed", "load" or nothing for both`);
  }
  let code = 0;
  try {
    if (only !== 'load') code = Math.max(code, await speedBench());
    if (only !== 'speed') {
      const tasks = Number(process.env.BENCH_LOAD_TASKS ?? 100);
      const soundKeys = process.env.BENCH_LOAD_VOICES?.split(',').filter(Boolean);
      const result = await loadBench({
        ffmpegPath,
        work,
        tasks,
        ...(soundKeys?.length ? { soundKeys } : {}),
      });
      // Timings are printed against the goals; only a batch that did not convert fails.
      if (result.failures.length > 0) code = 1;
    }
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
