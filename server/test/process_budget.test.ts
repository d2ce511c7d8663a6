/*
 * Checks the limit on simultaneous ffmpeg runs and the helper process that can run ffmpeg on this
 * one's behalf, using real ffmpeg runs throughout. Runs reach a ProcessBudget through lanes, one
 * for each conversion, and the tests read its running and waiting counts around them. Runs of
 * generated silence, paced in real time where they must last, keep slots occupied for a known
 * while. The FfmpegHost tests compare its results with a run made here, then stop, kill and close
 * the helper. Hosts are collected in a shared list and closed after the last test.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { getPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConversionError, runFfmpeg } from '../src/engine/ffmpeg.js';
import { FfmpegHost } from '../src/engine/ffmpeg_host.js';
import { type FfmpegRunner, ProcessBudget } from '../src/engine/process_budget.js';
import { ffmpegPath, makeRecording } from './helpers/audio.js';
import { countingFfmpeg } from './helpers/counting_ffmpeg.js';

const TIMEOUT_MS = 30_000;
/** A short real ffmpeg run: a moment of generated silence, decoded to nowhere. */
const silence = (seconds: number, realTime = false) => [
  ...['-hide_banner', '-nostdin', '-v', 'error'],
  ...(realTime ? ['-re'] : []),
  ...['-f', 'lavfi', '-i', `anullsrc=r=8000:cl=mono`, '-t', String(seconds), '-f', 'null', '-'],
];

/** The real runner, noting the order in which runs started; a run's first argument names it. */
function recording() {
  const started: string[] = [];
  const wrapped: FfmpegRunner = (path, [name, ...args], options) => {
    // Noted when the budget starts the run, not when the run was asked for. The name is split off
    // above, so ffmpeg never sees it.
    started.push(name as string);
    return runFfmpeg(path, args, options);
  };
  return { started, wrapped };
}

/**
 * A test adds its host right after making it, so the helper is closed even if a check fails.
 * Closing must bear repeating, as one test closes its host itself.
 */
const hosts: FfmpegHost[] = [];
afterAll(async () => {
  await Promise.all(hosts.map((host) => host.close()));
});

describe('ProcessBudget', () => {
  it('never runs more than its limit at once, whichever conversions the runs belong to, and finishes them all', async () => {
    const counting = countingFfmpeg();
    const budget = new ProcessBudget(3);
    // Four lanes of four runs make sixteen. Real-time pacing makes each last about 0.3 s, long
    // enough to overlap.
    const lanes = Array.from({ length: 4 }, () => budget.lane());
    const runs = lanes.flatMap((lane) =>
      Array.from({ length: 4 }, () =>
        lane(counting.path, silence(0.3, true), { timeoutMs: TIMEOUT_MS }),
      ),
    );
    // Read before anything is awaited: three runs have taken slots as they were asked for, and the
    // other 13 wait.
    expect(budget).toMatchObject({ running: 3, waiting: 13 });
    const results = await Promise.all(runs);
    expect(results.map((result) => result.code)).toEqual(runs.map(() => 0));
    const starts = counting.starts();
    expect(starts).toHaveLength(16);
    // Exactly 3, so the test also fails if the budget leaves slots unused.
    expect(Math.max(...starts.map((start) => start.running))).toBe(3);
    expect(budget).toMatchObject({ running: 0, waiting: 0 });
  });

  it('gives a free slot to the oldest conversion waiting, in the order its runs asked', async () => {
    const { started, wrapped } = recording();
    const budget = new ProcessBudget(1, wrapped);
    // Age goes by when the lane was made, not by when its first run was asked for.
    const [older, newer] = [budget.lane(), budget.lane()];
    const run = (lane: FfmpegRunner, name: string) =>
      lane(ffmpegPath, [name, ...silence(0.05)], { timeoutMs: TIMEOUT_MS });
    const all = [
      run(newer, 'newer 1'), // takes the free slot
      run(newer, 'newer 2'),
      run(older, 'older 1'),
      run(newer, 'newer 3'),
      run(older, 'older 2'),
    ];
    await Promise.all(all);
    // With one slot, newer 1 starts because nothing else is there yet. Then both older runs pass
    // newer 2, which asked before them, and the newer lane's rest follow in their own order.
    expect(started).toEqual(['newer 1', 'older 1', 'older 2', 'newer 2', 'newer 3']);
  });

  it('frees the slot of a run that fails or cannot start, and of one that gives up waiting', async () => {
    const budget = new ProcessBudget(1);
    const lane = budget.lane();
    const holder = new AbortController();
    // A 30-second run holds the only slot until it is aborted, so the two runs below can't start
    // and must leave from the queue.
    const held = lane(ffmpegPath, silence(30, true), {
      timeoutMs: TIMEOUT_MS,
      signal: holder.signal,
    });
    const aborted = new AbortController();
    const waits = [
      lane(ffmpegPath, silence(0.1), { timeoutMs: TIMEOUT_MS, signal: aborted.signal }),
      lane(ffmpegPath, silence(0.1), { timeoutMs: 50 }),
    ];
    expect(budget).toMatchObject({ running: 1, waiting: 2 });
    aborted.abort();
    await expect(waits[0]).rejects.toThrow(/^conversion aborted$/);
    await expect(waits[1]).rejects.toThrow(/^conversion timed out$/);
    // Both are out of the queue while the holder still runs, so giving up neither waits for a slot
    // nor frees one that was never taken.
    expect(budget).toMatchObject({ running: 1, waiting: 0 });
    holder.abort();
    await expect(held).rejects.toBeInstanceOf(ConversionError);

    const failing = lane(ffmpegPath, ['-v', 'error', '-i', '/nonexistent/take.m4a'], {
      timeoutMs: TIMEOUT_MS,
    });
    const unstartable = lane('/nonexistent/ffmpeg', silence(0.1), { timeoutMs: TIMEOUT_MS });
    // Queued behind both bad runs on a budget of one, it would time out if either of them kept the
    // slot.
    const after = lane(ffmpegPath, silence(0.1), { timeoutMs: TIMEOUT_MS });
    expect((await failing).code).not.toBe(0);
    // A missing program may show up as a non-zero exit or as a rejection, and either is accepted;
    // what matters is that the slot comes back.
    await unstartable.then(
      (result) => expect(result.code).not.toBe(0),
      (error) => expect(error).toBeInstanceOf(ConversionError),
    );
    expect((await after).code).toBe(0);
    expect(budget).toMatchObject({ running: 0, waiting: 0 });
  });
});

describe('FfmpegHost', () => {
  it('runs ffmpeg from a helper process below this one, with the output, progress and exit of a run here', async () => {
    const host = new FfmpegHost();
    hosts.push(host);
    const take = await makeRecording('m4a-aac', 3);
    const input = ['-hide_banner', '-nostdin', '-v', 'error', '-i', take];
    const decode = [...input, '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1'];
    const counting = countingFfmpeg();
    const [here, there] = await Promise.all([
      runFfmpeg(ffmpegPath, decode, { timeoutMs: TIMEOUT_MS, collectStdout: true }),
      host.run(counting.path, decode, { timeoutMs: TIMEOUT_MS, collectStdout: true }),
    ]);
    expect(here.code).toBe(0);
    // Three seconds of mono 16-bit sound at 8000 Hz are about 48,000 bytes, so 40,000 rules out an
    // empty or cut-off output.
    expect(here.stdout.length).toBeGreaterThan(40_000);
    expect(there.code).toBe(0);
    expect(there.stdout.equals(here.stdout)).toBe(true);
    const [start] = counting.starts();
    // The counting wrapper records the process that started it, which must be the helper and not
    // this one.
    expect(start?.parent).toBe(host.pid);
    // A higher number means a lower priority and 19 is the limit: from 0 the helper runs at 10,
    // from 12 at 19.
    expect(getPriority(host.pid as number)).toBe(Math.min(19, getPriority() + 10));

    const progress: number[] = [];
    const measured = await host.run(
      ffmpegPath,
      [...input, '-progress', 'pipe:1', '-f', 'null', '-'],
      {
        timeoutMs: TIMEOUT_MS,
        onOutTimeUs: (us) => progress.push(us),
      },
    );
    expect(measured.code).toBe(0);
    // Microseconds: the last report must lie beyond 2.9 s of the 3 s take.
    expect(progress.at(-1)).toBeGreaterThan(2_900_000);

    const failed = await host.run(ffmpegPath, ['-v', 'error', '-i', '/nonexistent.m4a'], {
      timeoutMs: TIMEOUT_MS,
    });
    // As with a run made here, a bad exit resolves with its code and stderr instead of rejecting.
    expect(failed.code).not.toBe(0);
    expect(failed.stderr).toMatch(/No such file/);
  });

  it('stops a run on abort and on its time limit', async () => {
    const host = new FfmpegHost();
    hosts.push(host);
    const controller = new AbortController();
    const aborted = host.run(ffmpegPath, silence(30, true), {
      timeoutMs: TIMEOUT_MS,
      signal: controller.signal,
    });
    // Shares the helper with the aborted run, so stopping that one must leave this one to reach
    // its own limit.
    const timedOut = host.run(ffmpegPath, silence(30, true), { timeoutMs: 200 });
    controller.abort();
    await expect(aborted).rejects.toThrow(/^conversion aborted$/);
    await expect(timedOut).rejects.toThrow(/^conversion timed out$/);
  });

  it('fails the runs of a helper that dies, and starts a new one for the next run', async () => {
    const host = new FfmpegHost();
    hosts.push(host);
    // Started by hand so that the pid is known before any run is asked for.
    host.start();
    const first = host.pid as number;
    const open = host.run(ffmpegPath, silence(30, true), { timeoutMs: TIMEOUT_MS });
    // SIGKILL can't be caught, so the helper has no chance to report its runs as failed; the
    // rejection has to come from this side.
    process.kill(first, 'SIGKILL');
    await expect(open).rejects.toMatchObject({
      kind: 'stopped',
      message: 'the conversion was stopped before it finished',
      detail: expect.stringMatching(/helper process ended/),
    });
    const next = await host.run(ffmpegPath, silence(0.1), { timeoutMs: TIMEOUT_MS });
    expect(next.code).toBe(0);
    expect(host.pid).not.toBe(first);
  });

  it('clears a work folder of its known files, and of any other, in the helper or here once it is gone', async () => {
    const host = new FfmpegHost();
    hosts.push(host);
    const folder = (extra: string[]) => {
      const dir = mkdtempSync(join(tmpdir(), 'warblet-host-work-'));
      // Two piece files, to match the 2 passed to removeWorkDir. Any extra name stands for a file
      // the clean-up doesn't know of.
      for (const name of ['decoded.f32', 'joined.f32', 'piece0.wav', 'piece1.wav', ...extra])
        writeFileSync(join(dir, name), 'x');
      return dir;
    };
    const plain = folder([]);
    const stray = folder(['left-over.tmp']);
    await Promise.all([host.removeWorkDir(plain, 2), host.removeWorkDir(stray, 2)]);
    expect(existsSync(plain)).toBe(false);
    expect(existsSync(stray)).toBe(false);
    // With the helper closed, the next removal has to be done without it.
    await host.close();
    const late = folder([]);
    await host.removeWorkDir(late, 2);
    expect(existsSync(late)).toBe(false);
  });
});
