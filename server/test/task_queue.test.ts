/*
 * Runs the task queue on real databases, files and ffmpeg conversions, each test in a data
 * directory of its own. `makeQueue` builds a queue without starting it, and a test then starts it,
 * creates tasks and polls their views until they settle. By swapping the converter, the presets or
 * the ffmpeg binary, the tests watch concurrency, failures, uploads replaced midway and shutdown.
 * The second group turns to the budget of ffmpeg processes that all conversions share, and the
 * last to the estimate of the time left.
 */
import {
  copyFileSync,
  createReadStream,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../src/db/database.js';
import {
  type ConvertOptions,
  convert,
  type VoicePreset,
  voicePresets,
} from '../src/engine/index.js';
import { FileStore } from '../src/storage/index.js';
import {
  estimateEta,
  TaskQueue,
  type TaskQueueOptions,
  type TaskView,
} from '../src/tasks/task_queue.js';
import { ffmpegPath, makeRecording, parseWav } from './helpers/audio.js';
import { countingFfmpeg } from './helpers/counting_ffmpeg.js';
import { pollUntil } from './helpers/poll_until.js';

/**
 * Fastify is created only for its logger, which is what the queue is given here. The stream drops
 * what it gets but still calls back, so that writes complete.
 */
const quietLog = Fastify({
  logger: { level: 'silent', stream: new Writable({ write: (_c, _e, cb) => cb() }) },
}).log;
const preset = voicePresets[0];
const open: Database[] = [];
// `splice(0)` empties the list while handing over its entries, so no database is closed a second
// time after a later test.
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/**
 * The temporary directory starts out empty and `copyFileSync` creates no directories, so `init`
 * has to finish before the recording is copied in. Options are spread last and override the
 * defaults.
 */
async function makeQueue(options: Partial<TaskQueueOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'warblet-queue-'));
  const db = openDatabase(join(dataDir, 'server.db'));
  open.push(db);
  const files = new FileStore(dataDir);
  await files.init();
  copyFileSync(await makeRecording('m4a-aac', 8), files.pathOf('record/take.m4a'));
  const queue = new TaskQueue({
    db,
    files,
    workers: 2,
    ffmpegPath,
    convert,
    presetFor: (soundKey) => voicePresets.find((candidate) => candidate.soundKey === soundKey),
    log: quietLog,
    ...options,
  });
  return { db, files, queue };
}

/**
 * Returns on either end state, so the caller must assert which one it was; a task that never
 * settles fails after 45 s with its id in the message.
 */
function settled(queue: TaskQueue, id: string) {
  return pollUntil(() => queue.view(id), {
    until: (view): view is TaskView => view?.status === 'finished' || view?.status === 'failure',
    what: `task ${id} to settle`,
    timeoutMs: 45_000,
    intervalMs: 20,
  });
}

describe('TaskQueue', () => {
  it('runs no more conversions at once than it has workers, and finishes them all', async () => {
    let active = 0;
    let most = 0;
    const counted = async (options: ConvertOptions) => {
      active++;
      most = Math.max(most, active);
      try {
        await convert(options);
      } finally {
        // In a `finally`, so that a failed conversion is also counted out and cannot inflate the
        // maximum.
        active--;
      }
    };
    const { queue, files } = await makeQueue({ workers: 2, convert: counted });
    queue.start();
    const ids = Array.from({ length: 5 }, () =>
      queue.create('record/take.m4a', preset?.soundKey as string),
    );
    for (const id of ids) {
      const view = await settled(queue, id);
      expect(view).toMatchObject({ status: 'finished', progress: 100, eta: 0 });
      expect(view.finished_at).toBeGreaterThanOrEqual(view.started_at as number);
    }
    // Exactly 2, not at most 2: a queue that ran the five tasks one by one would fail as well.
    expect(most).toBe(2);
    // Both sides are sorted because a directory listing does not follow the order of creation.
    expect(readdirSync(join(files.root, 'result')).sort()).toEqual(
      ids.map((id) => `${id}.wav`).sort(),
    );
  });

  it('fails a task that runs out of time, with the reason', async () => {
    const { queue } = await makeQueue({ timeoutMs: 1 });
    queue.start();
    const id = queue.create('record/take.m4a', preset?.soundKey as string);
    expect(await settled(queue, id)).toMatchObject({
      status: 'failure',
      error: expect.stringMatching(/time/),
    });
  });

  it('converts the upload as it was when the task started, though the key is uploaded again meanwhile', async () => {
    const shorter = await makeRecording('m4a-aac', 2);
    const { queue, files } = await makeQueue({
      workers: 1,
      // With the replacement inside the converter, it always falls between the queue taking the
      // task and the real conversion reading its input.
      convert: async (options) => {
        // A second upload lands after the worker took the task up, before ffmpeg reads it.
        await files.write('record/take.m4a', createReadStream(shorter), 1e9);
        await convert(options);
      },
    });
    queue.start();
    const view = await settled(queue, queue.create('record/take.m4a', preset?.soundKey as string));
    expect(view.status).toBe('finished');
    // Confirms that the second upload did replace the first; otherwise the length checked below
    // would prove nothing.
    expect(statSync(files.pathOf('record/take.m4a')).size).toBe(statSync(shorter).size);
    const result = parseWav(readFileSync(files.pathOf(view.output_key as string)));
    // A precision of -2 accepts less than 50 ms of difference, so the 2 s upload could not pass
    // for the 8 s one.
    expect(result.durationMs).toBeCloseTo(8000, -2);
    expect(readdirSync(join(files.root, '.tmp'))).toEqual([]);
  });

  it('puts running tasks back to pending on shutdown, without counting the attempt or leaving files', async () => {
    const { queue, db, files } = await makeQueue({ workers: 1 });
    queue.start();
    // Two tasks for one worker, so at least one of them is still waiting when the shutdown comes;
    // both must end up in the same state.
    const ids = [1, 2].map(() => queue.create('record/take.m4a', preset?.soundKey as string));
    await queue.shutdown();
    expect(() => queue.create('record/take.m4a', preset?.soundKey as string)).toThrow(
      'not accepting',
    );
    // `rowid` settles the order of tasks created within the same millisecond.
    const rows = db
      .prepare('SELECT status, attempts, progress FROM tasks ORDER BY created_at, rowid')
      .all();
    expect(rows).toEqual(ids.map(() => ({ status: 'pending', attempts: 0, progress: 0 })));
    expect(readdirSync(join(files.root, 'result'))).toEqual([]);
  });
});

describe('TaskQueue with more conversions than cores', () => {
  const byKey = (soundKey: string) =>
    voicePresets.find((candidate) => candidate.soundKey === soundKey) as VoicePreset;

  /** A queue over a 12 s take, long enough for the slow voices to be converted in pieces. */
  async function busyQueue(options: Partial<TaskQueueOptions>) {
    const made = await makeQueue(options);
    const take = await makeRecording('m4a-aac', 12);
    copyFileSync(take, made.files.pathOf('record/long.m4a'));
    return { ...made, take };
  }

  it('runs the processes of all conversions within one budget, started outside this process, with the results of a conversion alone', async () => {
    const counting = countingFfmpeg();
    const { queue, files, take } = await busyQueue({
      workers: 3,
      processLimit: 2,
      ffmpegPath: counting.path,
    });
    queue.start();
    // Four tasks for three workers, with one voice twice, so that conversions compete for only two
    // process slots.
    const voices = ['deep-baritone', 'helium', 'robot', 'deep-baritone'];
    const ids = voices.map((soundKey) => queue.create('record/long.m4a', soundKey));
    const views = await Promise.all(ids.map((id) => settled(queue, id)));
    expect(views.map((view) => view.status)).toEqual(voices.map(() => 'finished'));

    const starts = counting.starts();
    expect(starts.length).toBeGreaterThan(voices.length * 3); // probes, pieces, final stages
    // The peak equals the limit: it is never exceeded, though three conversions are under way, and
    // it is reached.
    expect(Math.max(...starts.map((start) => start.running))).toBe(2);
    // No ffmpeg process may have this one as its parent; they have to be started from another
    // process.
    expect(starts.filter((start) => start.parent === process.pid)).toEqual([]);
    expect(queue.processes).toMatchObject({ running: 0, waiting: 0 });

    for (const [i, soundKey] of voices.entries()) {
      const alone = join(files.root, `alone_${i}.wav`);
      await convert({
        ffmpegPath,
        inputPath: take,
        outputPath: alone,
        preset: byKey(soundKey),
        timeoutMs: 60_000,
      });
      const result = readFileSync(files.pathOf(views[i]?.output_key as string));
      // Compared byte for byte, so neither the shared budget nor the order in which pieces ran may
      // change a result.
      expect(result.equals(readFileSync(alone)), soundKey).toBe(true);
    }
    await queue.shutdown();
  });

  it('frees the slots of a conversion whose pieces fail: the others all finish', async () => {
    const counting = countingFfmpeg();
    const baritone = byKey('deep-baritone');
    // The unknown filter at the end of the chain makes ffmpeg reject it, so the failure comes from
    // a real process holding a slot.
    const broken: VoicePreset = { ...baritone, filter: `${baritone.filter},nosuchfilter=1` };
    const { queue } = await busyQueue({
      workers: 2,
      processLimit: 1,
      ffmpegPath: counting.path,
      // Only this lookup knows the key `broken`; other keys get their ordinary preset.
      presetFor: (soundKey) => (soundKey === 'broken' ? broken : byKey(soundKey)),
    });
    queue.start();
    // Broken tasks are mixed with good ones, and the budget is a single process. One slot that was
    // not given back would leave the later tasks waiting until `settled` times out.
    const keys = ['broken', 'deep-baritone', 'broken', 'deep-baritone', 'helium'];
    const ids = keys.map((soundKey) => queue.create('record/long.m4a', soundKey));
    const views = await Promise.all(ids.map((id) => settled(queue, id)));
    for (const [i, soundKey] of keys.entries()) {
      if (soundKey === 'broken') {
        expect(views[i]).toMatchObject({
          status: 'failure',
          error: 'the conversion failed',
        });
      } else {
        expect(views[i]?.status).toBe('finished');
      }
    }
    expect(Math.max(...counting.starts().map((start) => start.running))).toBe(1);
    expect(queue.processes).toMatchObject({ running: 0, waiting: 0 });
    await queue.shutdown();
  });
});

// The rate so far is carried forward: 25% in 10 s leaves 10 × 75 / 25 = 30 s. At 99% after 9.9 s
// only 0.1 s remains, and the answer is still 1. Without progress there is no rate to go by, hence
// null, while a complete task gives 0.
describe('estimateEta', () => {
  it.each([
    [0, 10_000, null],
    [25, 10_000, 30],
    [50, 10_000, 10],
    [99, 9_900, 1],
    [100, 10_000, 0],
  ])('at %i%% after %i ms says %s seconds', (progress, elapsedMs, eta) => {
    expect(estimateEta(1_000_000, progress, 1_000_000 + elapsedMs)).toBe(eta);
  });
});
