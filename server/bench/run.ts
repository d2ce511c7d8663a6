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
 * MP3) against its WAV, the first own-voice clip of each voice (own_voice_clip.ts), and the voices
 * fitted to the speaker (bench/speaker_fit.ts) on a low and a high speaker.
 * `npm run bench -- speed`, `-- note`, `-- clip`, `-- fit` or `-- load` runs only one part.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { convert, probeDurationMs, resolveFfmpegPath, voicePresets } from '../src/engine/index.js';
import { measureLoudness, TARGET_LUFS } from '../src/engine/loudness.js';
import { redirectTmpdir } from '../test/helpers/scratch.js';
import { type RunningServer, startServer } from '../test/helpers/server_process.js';
import { signedPost } from '../test/helpers/signing.js';
import { type LoadResult, layoutText, loadBench, percentile } from './load.js';
import {
  decodeMono,
  limited,
  makeLevelTakes,
  makePhoneTake,
  medianPitchHz,
  pidNaming,
  relativeDifference,
  treeCpuSeconds,
} from './measures.js';
import { ownVoiceClipBench } from './own_voice_clip.js';
import { speakerFitBench } from './speaker_fit.js';

const run = promisify(execFile);
const TAKE_SECONDS = 60;
const TARGET_FACTOR = 50; // audio seconds per second of conversion
const LOUDNESS_TOLERANCE_LU = 1;
const MAX_TRUE_PEAK_DB = -1;
const POLL_MS = 20;
const TASK_TIMEOUT_MS = 120_000;
/** Takes converted at once for each voice's CPU bill, as on a busy service. */
const CPU_TAKES = 6;
const LEVEL_CONCURRENCY = 4;
const PITCH_TOLERANCE = 0.03;
/**
 * Voiced frames (64 ms) a result needs for its pitch to count, about a ninth of the take: in
 * mixes of two pitches and in ring-modulated voices fewer frames are periodic, and their median
 * says little.
 */
const PITCH_MIN_FRAMES = 100;
const MIN_DIFFERENCE = 0.3;
const CPU_COSTLIEST_GOAL = 2.0;
const CPU_MEDIAN_GOAL = 1.2;
const SLOWEST_FACTOR_GOAL = 150;
/** Each voice's pitch ratio to its input as its preset gives it, measured by this benchmark. */
const PITCH_REFERENCE = fileURLToPath(new URL('./pitch_reference.json', import.meta.url));

function readPitchReference(): Record<string, number | null> {
  try {
    return JSON.parse(readFileSync(PITCH_REFERENCE, 'utf8')) as Record<string, number | null>;
  } catch {
    return {};
  }
}

// Every folder this run makes, its servers' data folders with their takes and results among
// them, goes under one that is removed when it ends.
process.once('exit', redirectTmpdir());
const ffmpegPath = resolveFfmpegPath();
const work = mkdtempSync(join(tmpdir(), 'warblet-bench-'));

/** A phone-like recording: the neutral sample looped to a minute, AAC 128 kbit/s, 48 kHz stereo. */
async function makeTake(): Promise<string> {
  const target = join(work, 'take60.m4a');
  await makePhoneTake(ffmpegPath, target, TAKE_SECONDS);
  return target;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

async function upload(server: RunningServer, fileName: string, take: Buffer): Promise<string> {
  const upload = await signedPost<{ url: string }>(
    server.url,
    '/audioProcess/getUploadURL',
    { key: `record/${fileName}`, file_type: 'm4a' },
    server,
  );
  if (upload.code !== 200 || !upload.data) throw new Error(`getUploadURL: ${upload.msg}`);
  const put = await fetch(upload.data.url, { method: 'PUT', body: take });
  if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
  return `record/${fileName}`;
}

/** Creates a task for an uploaded take and polls it until it settles. */
async function runTask(server: RunningServer, soundKey: string, inputKey: string) {
  const post = <T>(path: string, body: Record<string, string | number>) =>
    signedPost<T>(server.url, path, body, server);
  const started = performance.now();
  const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
    input_key: inputKey,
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

async function viaApi(server: RunningServer, soundKey: string, fileName: string, take: Buffer) {
  return runTask(server, soundKey, await upload(server, fileName, take));
}

/** CPU seconds this process's ended children have used so far. */
function childrenCpuSeconds(): number {
  const text = readFileSync('/proc/self/stat', 'utf8');
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[16 - 3]) + Number(fields[17 - 3])) / 100;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length % 2) return sorted[mid] as number;
  return ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

interface VoiceRow {
  soundKey: string;
  apiSeconds: number | null;
  engineSeconds: number;
  cpuPerMinute: number | null;
  lufs: number;
  peak: number;
  levels: { name: string; lufs: number; peak: number }[];
  pitch: number | null;
  error?: string;
}

const fmt = (value: number | null | undefined, digits: number, width: number) =>
  (value === null || value === undefined ? '-' : value.toFixed(digits)).padStart(width);

/** The machine's 1, 5 and 15 minute load averages: a busy machine inflates every figure. */
function loadText(): string {
  return loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
}

async function speedBench(): Promise<number> {
  const startLoad = loadText();
  const takePath = await makeTake();
  const take = await readFile(takePath);
  const audioSeconds = ((await probeDurationMs(ffmpegPath, takePath)) ?? 0) / 1000;
  const minutes = audioSeconds / 60;
  const decodeArgs = ['-hide_banner', '-nostdin', '-v', 'error', '-i', takePath, '-f', 'null', '-'];
  const decodeRuns: number[] = [];
  const cpuBefore = childrenCpuSeconds();
  for (let i = 0; i < 3; i++) decodeRuns.push(await timed(() => run(ffmpegPath, decodeArgs)));
  const decodeCpu = (childrenCpuSeconds() - cpuBefore) / 3 / minutes;
  const decodeFactor = audioSeconds / Math.min(...decodeRuns);

  console.log(
    `Fennick Warblet conversion benchmark: ${audioSeconds.toFixed(1)} s take (AAC 128 kbit/s, 48 kHz stereo), ` +
      `${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'})`,
  );
  console.log(
    `bare ffmpeg decode (floor): ${decodeFactor.toFixed(0)}x real time, ${decodeCpu.toFixed(2)} core-s per audio minute\n`,
  );

  // Several takes at once come from this one address: the per-address limits are raised.
  const server = await startServer({
    args: ['--connections-per-client', '100000', '--uploads-per-client', '100000'],
  });
  const serverPid = pidNaming(server.dataDir);
  const rows: VoiceRow[] = [];
  const inputPitch = medianPitchHz(
    await decodeMono(ffmpegPath, takePath, 16_000),
    PITCH_MIN_FRAMES,
  );
  const renderings = new Map<string, Float32Array>();
  try {
    // Each voice alone, engine and API, then its CPU bill with CPU_TAKES takes at once.
    const keys = await Promise.all(
      Array.from({ length: CPU_TAKES }, (_, i) => upload(server, `bench_cpu_${i}.m4a`, take)),
    );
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
      const rendering = await decodeMono(ffmpegPath, result, 16_000);
      renderings.set(preset.soundKey, rendering);
      const pitch = medianPitchHz(rendering, PITCH_MIN_FRAMES);
      const row: VoiceRow = {
        soundKey: preset.soundKey,
        apiSeconds: null,
        engineSeconds,
        cpuPerMinute: null,
        lufs: level.integrated ?? Number.NEGATIVE_INFINITY,
        peak: level.truePeak ?? 0,
        levels: [],
        pitch: pitch !== null && inputPitch !== null ? pitch / inputPitch : null,
      };
      rows.push(row);
      try {
        const api = await viaApi(server, preset.soundKey, `bench_${index}.m4a`, take);
        row.apiSeconds = api.seconds;
        const before = treeCpuSeconds(serverPid);
        await Promise.all(keys.map((key) => runTask(server, preset.soundKey, key)));
        row.cpuPerMinute = (treeCpuSeconds(serverPid) - before) / (CPU_TAKES * minutes);
      } catch (error) {
        row.error = (error as Error).message;
      }
      process.stdout.write('.');
    }
  } finally {
    await server.stop();
  }
  process.stdout.write('\n');

  // Loudness on takes of other levels, the engine alone, a few voices at a time.
  const levelTakes = await makeLevelTakes(ffmpegPath, work, TAKE_SECONDS);
  const jobs = voicePresets.flatMap((preset, i) => levelTakes.map((t) => ({ preset, i, t })));
  await limited(jobs, LEVEL_CONCURRENCY, async ({ preset, i, t }) => {
    const result = join(work, `${preset.soundKey}_${t.name}.wav`);
    await convert({
      ffmpegPath,
      inputPath: t.path,
      outputPath: result,
      preset,
      timeoutMs: TASK_TIMEOUT_MS,
    });
    const level = await measureLoudness(
      ffmpegPath,
      result,
      { timeoutMs: TASK_TIMEOUT_MS },
      { truePeak: true },
    );
    (rows[i] as VoiceRow).levels.push({
      name: t.name,
      lufs: level.integrated ?? Number.NEGATIVE_INFINITY,
      peak: level.truePeak ?? 0,
    });
  });

  if (process.env.BENCH_WRITE_PITCH_REFERENCE) {
    const ratios = rows.map((r) => [
      r.soundKey,
      r.pitch === null ? null : Number(r.pitch.toFixed(4)),
    ]);
    writeFileSync(PITCH_REFERENCE, `${JSON.stringify(Object.fromEntries(ratios), null, 2)}\n`);
    console.log(`pitch ratios written to ${PITCH_REFERENCE}`);
  }
  const reference = readPitchReference();

  // The closest other voice of each, by the measure the engine tests use.
  const closest = new Map<string, { other: string; difference: number }>();
  for (const [a, x] of renderings) {
    for (const [b, y] of renderings) {
      if (a === b) continue;
      const difference = relativeDifference(x, y);
      if (difference < (closest.get(a)?.difference ?? Number.POSITIVE_INFINITY)) {
        closest.set(a, { other: b, difference });
      }
    }
  }

  let failures = 0;
  const levelNames = levelTakes.map((t) => t.name);
  console.log(
    `\nper voice: seconds and real-time factor via the API alone and the engine alone; CPU core-s per audio minute\n` +
      `with ${CPU_TAKES} takes at once (the server's process tree); loudness on the take and on takes at ${levelNames.join(', ')} LUFS;\n` +
      `highest true peak; pitch ratio to the input and its reference; the nearest other voice (relative difference).\n` +
      `Targets: ${TARGET_FACTOR}x via the API, ${TARGET_LUFS} ± ${LOUDNESS_TOLERANCE_LU} LUFS on every take, ≤ ${MAX_TRUE_PEAK_DB} dBTP, ` +
      `pitch within ${PITCH_TOLERANCE * 100} % of its reference, nearest voice > ${MIN_DIFFERENCE}`,
  );
  const header =
    `${'voice'.padEnd(16)} ${'api s'.padStart(6)} ${'api x'.padStart(6)} ${'eng x'.padStart(6)} ${'cpu/min'.padStart(7)}` +
    ` ${'LUFS'.padStart(6)} ${levelNames.map((n) => n.padStart(5)).join(' ')} ${'dBTP'.padStart(5)}` +
    ` ${'pitch'.padStart(6)} ${'ref'.padStart(6)} ${'nearest'.padStart(20)}  result`;
  console.log(header);
  console.log('-'.repeat(header.length));
  for (const row of rows) {
    const ref = reference[row.soundKey] ?? null;
    const near = closest.get(row.soundKey);
    const lufsAll = [row.lufs, ...row.levels.map((l) => l.lufs)];
    const peak = Math.max(row.peak, ...row.levels.map((l) => l.peak));
    const factor = row.apiSeconds === null ? 0 : audioSeconds / row.apiSeconds;
    const pitchOk =
      ref === null || (row.pitch !== null && Math.abs(row.pitch / ref - 1) <= PITCH_TOLERANCE);
    const pass =
      row.error === undefined &&
      factor >= TARGET_FACTOR &&
      lufsAll.every((l) => Math.abs(l - TARGET_LUFS) <= LOUDNESS_TOLERANCE_LU) &&
      peak <= MAX_TRUE_PEAK_DB &&
      pitchOk &&
      (near?.difference ?? 0) > MIN_DIFFERENCE;
    if (!pass) failures++;
    const byName = (name: string) => row.levels.find((l) => l.name === name)?.lufs;
    console.log(
      `${row.soundKey.padEnd(16)} ${fmt(row.apiSeconds, 3, 6)} ${fmt(factor, 1, 6)}` +
        ` ${fmt(audioSeconds / row.engineSeconds, 1, 6)} ${fmt(row.cpuPerMinute, 2, 7)} ${fmt(row.lufs, 1, 6)}` +
        ` ${levelNames.map((n) => fmt(byName(n), 1, 5)).join(' ')} ${fmt(peak, 1, 5)}` +
        ` ${fmt(row.pitch, 3, 6)} ${fmt(ref, 3, 6)} ${`${near?.other ?? '-'} ${fmt(near?.difference, 2, 4)}`.padStart(20)}` +
        `  ${pass ? 'PASS' : 'FAIL'}${row.error ? ` ${row.error}` : ''}`,
    );
  }

  const costs = rows.map((r) => r.cpuPerMinute).filter((c): c is number => c !== null);
  const costliest = rows.reduce((a, b) => ((b.cpuPerMinute ?? 0) > (a.cpuPerMinute ?? 0) ? b : a));
  const slowestApi = Math.min(...rows.map((r) => (r.apiSeconds ? audioSeconds / r.apiSeconds : 0)));
  const slowestEngine = Math.min(...rows.map((r) => audioSeconds / r.engineSeconds));
  const within = rows.filter((r) =>
    [r.lufs, ...r.levels.map((l) => l.lufs)].every(
      (l) => Math.abs(l - TARGET_LUFS) <= LOUDNESS_TOLERANCE_LU,
    ),
  ).length;
  const highestPeak = Math.max(...rows.flatMap((r) => [r.peak, ...r.levels.map((l) => l.peak)]));
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'OVER');
  const most = costliest.cpuPerMinute ?? 0;
  console.log(
    `\nsummary (decode floor: ${decodeCpu.toFixed(2)} core-s per audio minute, ${decodeFactor.toFixed(0)}x real time; ` +
      `load average ${startLoad} at the start, ${loadText()} at the end)\n` +
      `  CPU per audio minute, costliest voice: ${most.toFixed(2)} core-s (${costliest.soundKey}), goal ≤ ${CPU_COSTLIEST_GOAL}  ${verdict(most <= CPU_COSTLIEST_GOAL)}\n` +
      `  CPU per audio minute, median voice: ${median(costs).toFixed(2)} core-s, goal ≤ ${CPU_MEDIAN_GOAL}  ${verdict(median(costs) <= CPU_MEDIAN_GOAL)}\n` +
      `  slowest voice alone: ${slowestApi.toFixed(1)}x via the API, ${slowestEngine.toFixed(1)}x the engine alone, goal ≥ ${SLOWEST_FACTOR_GOAL}x  ${verdict(slowestApi >= SLOWEST_FACTOR_GOAL)}\n` +
      `  voices within ${TARGET_LUFS} ± ${LOUDNESS_TOLERANCE_LU} LUFS on every take: ${within}/${rows.length}; highest true peak ${highestPeak.toFixed(1)} dBTP`,
  );
  console.log(
    failures === 0
      ? `\nall ${voicePresets.length} voices convert at least ${TARGET_FACTOR}x faster than real time, at the loudness target, at their pitch, unlike each other`
      : `\n${failures} of ${voicePresets.length} voices missed a target above`,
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
  const parts = ['speed', 'note', 'clip', 'fit', 'load'];
  if (only !== undefined && !parts.includes(only)) {
    throw new Error(
      `unknown part "${only}": "speed", "note", "clip", "fit", "load" or nothing for all`,
    );
  }
  let code = 0;
  try {
    if (only === undefined || only === 'speed') code = Math.max(code, await speedBench());
    if (only === undefined || only === 'note') code = Math.max(code, await voiceNoteBench());
    if (only === undefined || only === 'clip') code = Math.max(code, await ownVoiceClipBench(work));
    if (only === undefined || only === 'fit') {
      code = Math.max(code, await speakerFitBench(ffmpegPath, work));
    }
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
