/**
 * `npm run bench`: the conversation screen in Chromium with a phone's screen and its fake
 * microphone, against a local voice server serving a fresh release build. A take of about a
 * minute is recorded, stopped and sent, and its result played. Measured: the time from the tap on
 * Send to the result in the list, against the server's own conversion time (the task's
 * started_at/finished_at in the status answers the app polls), and the longest main-thread task
 * while recording, while the stopped take waits for Send, and while converting; the tap on the
 * result to its sound; and the result's waveform made anew (its kept peaks removed, the
 * conversation opened again) with the CPU slowed down BENCH_WAVEFORM_SLOWDOWN (4) times: the
 * longest main-thread task from the bubble's first frame to its drawn peaks, and the longest of
 * the whole opening against an opening with the peaks kept. The overhead's
 * verdict is on the median of the runs, the long tasks' on the worst. Prints PASS/OVER against the
 * goals; fails only on a crash.
 *
 * BENCH_CONVERSATION_RUNS (2), BENCH_TAKE_SECONDS (59), BENCH_CPU_SLOWDOWN (1),
 * BENCH_WAVEFORM_SLOWDOWN (4) and BENCH_TRACE_DIR (a Chromium trace per run, for DevTools) change
 * the run.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { startServer } from '../../server/test/helpers/server_process';
import { buildApp, DEVICE, launchChromium, median, ms } from './bench_support';

const RUNS = Number(process.env.BENCH_CONVERSATION_RUNS ?? 2);
/** Stopped by hand before the recorder's own limit (60.5 s) would stop it; Stop works from 2 s. */
const TAKE_SECONDS = Math.max(3, Math.min(59, Number(process.env.BENCH_TAKE_SECONDS ?? 59)));
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
/** The waveform is measured at a mid-range phone's speed. */
const WAVEFORM_SLOWDOWN = Number(process.env.BENCH_WAVEFORM_SLOWDOWN ?? 4);
/** A folder for each run's Chromium trace (from the record tap to the playback), for DevTools. */
const TRACE_DIR = process.env.BENCH_TRACE_DIR;
const VOICE = 'Robot';
const OVERHEAD_GOAL_MS = 1500;
const LONG_TASK_GOAL_MS = 50;
const CONVERSION_WAIT_MS = 180_000;
const TASK_STATUS_PATH = '/audioProcess/getVoiceChangeTaskStatus';

/** About a minute of synthetic speech at 48 kHz stereo, for Chromium's fake microphone. */
function makeLongSpeech(folder: string, seconds: number): string {
  const spoken = join(folder, 'spoken.wav');
  const speech = join(folder, 'speech.wav');
  execFileSync('espeak-ng', [
    '-w',
    spoken,
    'Testing the recorder, one two three. The quick brown fox jumps over the lazy dog. ' +
      'A minute of talking, sent to the voice server and played back as a robot.',
  ]);
  const once = Number(execFileSync('soxi', ['-D', spoken], { encoding: 'utf8' }));
  // A breath after each sentence, repeated past the take's length.
  const repeats = Math.ceil((seconds + 5) / (once + 0.5));
  // Quieter on the way in: the rate change would clip the loudest samples.
  execFileSync('sox', [
    '-V1',
    '-v',
    '0.8',
    spoken,
    '-r',
    '48000',
    '-c',
    '2',
    speech,
    'pad',
    '0',
    '0.5',
    'repeat',
    String(repeats),
  ]);
  return speech;
}

/** What the page notes about itself, on its own clock (ms since its time origin). */
interface PageMarks {
  recordTap?: number;
  stopTap?: number;
  sendTap?: number;
  /** The result bubble committed into the conversation list. */
  result?: number;
  resultTap?: number;
  /** The result's audio element says it is playing. */
  playing?: number;
  /** The result's bubble first drawn without its peaks, and with them. */
  peaksPending?: number;
  peaksReady?: number;
  /** Starts noting the two above. */
  watchPeaks?: () => void;
  timeOrigin: number;
  longTasks: { start: number; duration: number }[];
  /** Long animation frames, with the scripts that ran in them: where long tasks come from. */
  frames: {
    start: number;
    duration: number;
    scripts: { invoker: string; source: string; duration: number }[];
  }[];
}

/**
 * Runs in the page before its own scripts: the taps that matter, the result's arrival, the start
 * of its playback, and every long task and long frame since the page began.
 */
function instrumentPage(): void {
  const marks: PageMarks = { timeOrigin: performance.timeOrigin, longTasks: [], frames: [] };
  (window as unknown as { __bench: PageMarks }).__bench = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const frame = entry as PerformanceEntry & {
          scripts: {
            invoker: string;
            sourceURL: string;
            sourceFunctionName: string;
            sourceCharPosition: number;
            duration: number;
          }[];
        };
        marks.frames.push({
          start: frame.startTime,
          duration: frame.duration,
          scripts: frame.scripts.map((script) => ({
            invoker: script.invoker,
            source: `${script.sourceURL.replace(location.origin, '')}:${script.sourceCharPosition} ${script.sourceFunctionName}`,
            duration: script.duration,
          })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // Older Chromium: long tasks without their scripts.
  }

  // Only for the waveform's phase: an observer of every change would cost the phases before.
  marks.watchPeaks = () => {
    new MutationObserver(() => {
      const slider = document.querySelector('[aria-label="Conversation"] [data-peaks]');
      const state = slider?.getAttribute('data-peaks');
      if (state === 'pending') marks.peaksPending ??= performance.now();
      if (state === 'ready' && marks.peaksPending !== undefined) {
        marks.peaksReady ??= performance.now();
      }
    }).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-peaks'],
    });
  };

  const isResult = (label: string | null) => label !== null && /^Result \d+s$/.test(label);
  const watchForResult = () => {
    const list = document.querySelector('[aria-label="Conversation"]');
    if (!list) return;
    const seen = () =>
      [...list.querySelectorAll('button')].some((b) => isResult(b.getAttribute('aria-label')));
    const observer = new MutationObserver(() => {
      if (marks.result !== undefined || !seen()) return;
      marks.result = performance.now();
      observer.disconnect();
    });
    observer.observe(list, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  };
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('button') : null;
      const label = target?.getAttribute('aria-label') ?? target?.textContent?.trim() ?? null;
      // The click's own time stamp: when the input happened, not when a listener saw it.
      if (label === 'Click to start speaking') marks.recordTap ??= event.timeStamp;
      else if (label === 'Stop recording') marks.stopTap ??= event.timeStamp;
      else if (label === 'Send recording' && marks.sendTap === undefined) {
        marks.sendTap = event.timeStamp;
        watchForResult();
      } else if (isResult(label)) marks.resultTap ??= event.timeStamp;
    },
    true,
  );
  // The player's element is not in the document, so its events are caught where it plays.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (marks.resultTap !== undefined && marks.playing === undefined) {
      this.addEventListener(
        'playing',
        () => {
          marks.playing ??= performance.now();
        },
        { once: true },
      );
    }
    return play.call(this);
  };
}

interface TaskTimes {
  startedAt: number;
  finishedAt: number;
  /** When the answer that said "finished" reached the browser (ms since the epoch). */
  seenAt: number;
}

/** The finished task's record as the server answers the app's polls. */
function watchTaskStatus(page: Page): () => TaskTimes | null {
  let times: TaskTimes | null = null;
  const onResponse = (response: Response) => {
    if (!new URL(response.url()).pathname.endsWith(TASK_STATUS_PATH)) return;
    const seenAt = Date.now();
    void response.json().then(
      (body: { data?: { status?: string; started_at?: number; finished_at?: number } }) => {
        const data = body.data;
        if (data?.status !== 'finished') return;
        if (typeof data.started_at !== 'number' || typeof data.finished_at !== 'number') return;
        times = { startedAt: data.started_at, finishedAt: data.finished_at, seenAt };
      },
      () => undefined,
    );
  };
  page.on('response', onResponse);
  return () => times;
}

interface Run {
  /** The server's worker, start to finish of the conversion. */
  serverMs: number;
  /** Send tapped to the worker's start: the take stored, uploaded, its task created. */
  beforeServerMs: number;
  /** The worker's finish to the app's poll that sees it. */
  pollWaitMs: number;
  /** That poll's answer to the bubble: the download, the row, the render. */
  resultMs: number;
  /** Send tapped to the result bubble in the list. */
  totalMs: number;
  /** The result tapped to its audio playing. */
  playMs: number;
  /** The conversation opened again at the slowed CPU, its waveform made anew, and with it kept. */
  waveform: WaveformVisit;
  waveformKept: WaveformVisit;
  longest: { recording: number; stopped: number; converting: number };
  /** Long tasks of the whole visit, the page's start included: shows the observer works. */
  visit: { count: number; longest: number };
  /** Long tasks over the goal, with the scripts of their frames. */
  offenders: string[];
}

const fmtMs = (value: number) => `${value.toFixed(0)} ms`;
const LABEL_WIDTH = 46;

/** One visit: open the voice, record a take, stop it, send it, play the result. */
async function conversationRun(browser: Browser, url: string, run: number): Promise<Run> {
  const context = await browser.newContext({ ...DEVICE });
  try {
    await context.grantPermissions(['microphone'], { origin: new URL(url).origin });
    // tsx keeps function names through a helper of its own, which the page has to be given.
    await context.addInitScript({
      content: `globalThis.__name ??= (fn) => fn; (${instrumentPage.toString()})();`,
    });
    const page = await context.newPage();
    const taskTimes = watchTaskStatus(page);
    const cdp = await context.newCDPSession(page);
    if (CPU_SLOWDOWN !== 1)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page
      .getByRole('region', { name: 'Voices' })
      .getByRole('button', { name: VOICE, exact: true })
      .click();
    await page.waitForFunction(
      () => !document.querySelector('[data-phase="entering"], [data-phase="leaving"]'),
    );
    // A person looks at the screen before tapping: the stored messages are in and the page is idle.
    await page.getByRole('list', { name: 'Conversation' }).getByRole('listitem').first().waitFor();
    await page.evaluate(
      () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })),
    );

    if (TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      await browser.startTracing(page, { path: join(TRACE_DIR, `conversation-run-${run}.json`) });
    }
    await page.getByRole('button', { name: 'Click to start speaking' }).click();
    // The dialog's clock, "mm:ss".
    const stopAt = `00:${String(TAKE_SECONDS).padStart(2, '0')}`;
    await page.waitForFunction(
      (text) => document.querySelector('[aria-label="Recording time"]')?.textContent === text,
      stopAt,
      { polling: 200, timeout: (TAKE_SECONDS + 30) * 1000 },
    );
    // Inside the measured phases the controls are found by CSS: finding them by role walks the
    // whole page and would be a long task of the bench's own.
    await page.locator('button[aria-label="Stop recording"]').click();
    // The preview shows the take's length once it is loaded (decoded): then Send is tapped.
    await page.waitForFunction(
      () => {
        const text = document.querySelector('[data-state="recorded"]')?.textContent ?? '';
        return /\d\d:\d\d/.test(text) && !text.includes('00:00');
      },
      undefined,
      { polling: 50, timeout: 30_000 },
    );
    await page.locator('button[aria-label="Send recording"]').click();
    await page.waitForFunction(
      () => (window as unknown as { __bench: PageMarks }).__bench.result !== undefined,
      undefined,
      { polling: 250, timeout: CONVERSION_WAIT_MS },
    );

    await page.locator('[aria-label="Conversation"] button[aria-label^="Result "]').click();
    await page.waitForFunction(
      () => {
        const marks = (window as unknown as { __bench: PageMarks }).__bench;
        const bubble = document.querySelector(
          '[aria-label="Conversation"] [aria-label^="Result "]',
        );
        return bubble?.getAttribute('aria-pressed') === 'true' && marks.playing !== undefined;
      },
      undefined,
      { polling: 50, timeout: 30_000 },
    );
    if (TRACE_DIR) await browser.stopTracing();
    const waveform = await waveformVisit(page, cdp, true);
    const waveformKept = await waveformVisit(page, cdp, false);
    const marks = await page.evaluate(() => (window as unknown as { __bench: PageMarks }).__bench);
    const task = taskTimes();
    if (!task) {
      throw new Error('no status answer said "finished" with the started_at/finished_at times');
    }
    const need = (value: number | undefined, what: string) => {
      if (value === undefined) throw new Error(`the page did not note ${what}`);
      return value;
    };
    const recordTap = need(marks.recordTap, 'the record tap');
    const stopTap = need(marks.stopTap, 'the stop tap');
    const sendTap = need(marks.sendTap, 'the send tap');
    const resultAt = need(marks.result, 'the result');
    const resultTap = need(marks.resultTap, 'the tap on the result');
    const playing = need(marks.playing, 'the playback');
    const epoch = (pageMs: number) => marks.timeOrigin + pageMs;

    const longestIn = (from: number, to: number) =>
      Math.max(
        0,
        ...marks.longTasks
          .filter((entry) => entry.start >= from && entry.start < to)
          .map((entry) => entry.duration),
      );
    const phaseOf = (start: number) =>
      start < stopTap ? 'recording' : start < sendTap ? 'stopped' : 'converting';
    const offenders = marks.longTasks
      .filter(
        (entry) =>
          entry.start >= recordTap && entry.start < resultAt && entry.duration > LONG_TASK_GOAL_MS,
      )
      .map((entry) => {
        const phaseStart = { recording: recordTap, stopped: stopTap, converting: sendTap }[
          phaseOf(entry.start)
        ];
        const frame = marks.frames.find(
          (f) => f.start <= entry.start + 1 && entry.start < f.start + f.duration,
        );
        const scripts = (frame?.scripts ?? [])
          .filter((script) => script.duration >= 5)
          .map((script) => `${script.invoker} ${fmtMs(script.duration)} (${script.source})`);
        return (
          `${phaseOf(entry.start)} +${fmtMs(entry.start - phaseStart)}: ${fmtMs(entry.duration)}` +
          (scripts.length > 0 ? `\n      ${scripts.join('\n      ')}` : '')
        );
      });

    return {
      serverMs: task.finishedAt - task.startedAt,
      beforeServerMs: task.startedAt - epoch(sendTap),
      pollWaitMs: task.seenAt - task.finishedAt,
      resultMs: epoch(resultAt) - task.seenAt,
      totalMs: resultAt - sendTap,
      playMs: playing - resultTap,
      waveform,
      waveformKept,
      longest: {
        recording: longestIn(recordTap, stopTap),
        stopped: longestIn(stopTap, sendTap),
        converting: longestIn(sendTap, resultAt),
      },
      visit: {
        count: marks.longTasks.length,
        longest: Math.max(0, ...marks.longTasks.map((entry) => entry.duration)),
      },
      offenders,
    };
  } finally {
    await context.close();
  }
}

/** Takes the kept peaks out of the download cache's index: the next visit computes them anew. */
function forgetPeaks(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ovn_cache_manager');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('cacheObjects', 'readwrite').objectStore('cacheObjects');
          const keys = store.getAllKeys();
          keys.onsuccess = () => {
            for (const key of keys.result) if (String(key).endsWith('#peaks')) store.delete(key);
            store.transaction.oncomplete = () => {
              db.close();
              resolve();
            };
          };
        };
      }),
  );
}

interface WaveformVisit {
  /** The bubble drawn without its peaks to the bubble drawn with them. */
  ms: number;
  /** The longest task overlapping that time. */
  longest: number;
  /** Blocking time (beyond 50 ms per task) over that time. */
  blocking: number;
  /** The longest task from the tap on the voice to half a second after the peaks are drawn. */
  openLongest: number;
  offenders: string[];
}

/**
 * The conversation left and opened again at WAVEFORM_SLOWDOWN, its result's peaks made anew or
 * read from the cache (a reload would go through start-up, whose own tasks are not the
 * waveform's). The visit with kept peaks shows what opening the conversation costs by itself.
 */
async function waveformVisit(
  page: Page,
  cdp: import('playwright-core').CDPSession,
  anew: boolean,
): Promise<WaveformVisit> {
  const result = page.locator('[aria-label="Conversation"] button[aria-label^="Result "]');
  if ((await result.getAttribute('aria-pressed')) === 'true') await result.click();
  if (anew) await forgetPeaks(page);
  await page.locator('button[aria-label="Back"]').click();
  await page.getByRole('region', { name: 'Voices' }).waitFor();
  await page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: WAVEFORM_SLOWDOWN });
  const tapAt = await page.evaluate(() => {
    const marks = (window as unknown as { __bench: PageMarks }).__bench;
    marks.peaksPending = undefined;
    marks.peaksReady = undefined;
    marks.watchPeaks?.();
    return performance.now();
  });
  await page
    .getByRole('region', { name: 'Voices' })
    .getByRole('button', { name: VOICE, exact: true })
    .click();
  await page.waitForFunction(
    () => (window as unknown as { __bench: PageMarks }).__bench.peaksReady !== undefined,
    undefined,
    { polling: 250, timeout: 120_000 },
  );
  // Tasks that began before the mark and run past it are counted as well.
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const marks = await page.evaluate(() => (window as unknown as { __bench: PageMarks }).__bench);
  const from = marks.peaksPending ?? 0;
  const to = marks.peaksReady ?? 0;
  const overlapping = (start: number, end: number) =>
    marks.longTasks.filter((entry) => entry.start + entry.duration > start && entry.start < end);
  const inWindow = overlapping(from, to);
  const name = anew ? 'waveform anew' : 'waveform kept';
  const offenders = overlapping(tapAt, to + 500)
    .filter((entry) => entry.duration > LONG_TASK_GOAL_MS)
    .map((entry) => {
      const frame = marks.frames.find(
        (f) => f.start <= entry.start + 1 && entry.start < f.start + f.duration,
      );
      const scripts = (frame?.scripts ?? [])
        .filter((script) => script.duration >= 5)
        .map((script) => `${script.invoker} ${fmtMs(script.duration)} (${script.source})`);
      return (
        `${name}, bubble ${entry.start >= from ? '+' : ''}${fmtMs(entry.start - from)}: ${fmtMs(entry.duration)}` +
        (scripts.length > 0 ? `\n      ${scripts.join('\n      ')}` : '')
      );
    });
  return {
    ms: to - from,
    longest: Math.max(0, ...inWindow.map((entry) => entry.duration)),
    blocking: inWindow.reduce((sum, entry) => sum + Math.max(0, entry.duration - 50), 0),
    openLongest: Math.max(0, ...overlapping(tapAt, to + 500).map((entry) => entry.duration)),
    offenders,
  };
}

async function main(): Promise<void> {
  const started = Date.now();
  const speechDir = mkdtempSync(join(tmpdir(), 'warblet-bench-speech-'));
  const speech = makeLongSpeech(speechDir, TAKE_SECONDS);
  const outDir = await buildApp();
  const server = await startServer({ args: ['--app-dir', outDir] });
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${speech}`,
  ]);
  try {
    const url = `${server.url}/`;
    console.log(
      `conversation: Chromium ${browser.version()} as a Pixel 5 (${DEVICE.viewport.width}×${DEVICE.viewport.height}), ` +
        `fake microphone, ${TAKE_SECONDS} s take to ${VOICE}, ${RUNS} run(s)` +
        `${CPU_SLOWDOWN === 1 ? '' : `, CPU ×${CPU_SLOWDOWN}`}, fresh release build, ` +
        `local server ${server.url}, ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), ` +
        // Other work on the machine stretches tasks: long tasks are wall time.
        `load average ${loadavg()[0]?.toFixed(1)}`,
    );
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await conversationRun(browser, url, i + 1));

    const overheads = runs.map((run) => run.totalMs - run.serverMs);
    const values = (pick: (run: Run) => number) => runs.map(pick);
    const longest = (pick: (run: Run) => number): [number[], string, string] => [
      values(pick),
      `≤ ${LONG_TASK_GOAL_MS} ms`,
      Math.max(...values(pick)) <= LONG_TASK_GOAL_MS ? 'PASS' : 'OVER',
    ];
    const rows: [string, number[], string?, string?][] = [
      ['Send → result in the list', values((run) => run.totalMs)],
      ['  server conversion (worker start → finish)', values((run) => run.serverMs)],
      [
        '  overhead (the rest)',
        overheads,
        `≤ ${OVERHEAD_GOAL_MS} ms`,
        median(overheads) <= OVERHEAD_GOAL_MS ? 'PASS' : 'OVER',
      ],
      ['    Send → worker start (store, upload, task)', values((run) => run.beforeServerMs)],
      ['    worker finish → the poll that sees it', values((run) => run.pollWaitMs)],
      ['    that poll → result (download, row, render)', values((run) => run.resultMs)],
      ['tap on the result → playing', values((run) => run.playMs)],
      [`waveform of the result anew, CPU ×${WAVEFORM_SLOWDOWN}`, values((run) => run.waveform.ms)],
      ['  longest task, bubble → its waveform', ...longest((run) => run.waveform.longest)],
      ['  blocking time, bubble → its waveform', values((run) => run.waveform.blocking)],
      ['  longest task, tap on the voice → waveform', values((run) => run.waveform.openLongest)],
      ['  the same with the waveform kept', values((run) => run.waveformKept.openLongest)],
      ['longest task, recording (start → Stop)', ...longest((run) => run.longest.recording)],
      ['longest task, stopped take (Stop → Send)', ...longest((run) => run.longest.stopped)],
      ['longest task, converting (Send → result)', ...longest((run) => run.longest.converting)],
    ];
    const header = `${'measure'.padEnd(LABEL_WIDTH)} ${'median'.padStart(8)} ${'min'.padStart(8)} ${'max'.padStart(8)}  ${'goal'.padEnd(12)} result`;
    console.log(`\n${header}`);
    console.log('-'.repeat(header.length));
    for (const [label, measured, goal = '', verdict = ''] of rows) {
      console.log(
        `${label.padEnd(LABEL_WIDTH)} ${ms(median(measured))} ${ms(Math.min(...measured))} ${ms(Math.max(...measured))}  ${goal.padEnd(12)} ${verdict}`.trimEnd(),
      );
    }
    const visits = runs.map((run) => `${run.visit.count} (longest ${fmtMs(run.visit.longest)})`);
    console.log(`\nlong tasks in each whole visit, its start included: ${visits.join(', ')}`);
    const offenders = runs.flatMap((run, i) =>
      [...run.offenders, ...run.waveform.offenders, ...run.waveformKept.offenders].map(
        (text) => `run ${i + 1}, ${text}`,
      ),
    );
    if (offenders.length > 0) {
      console.log(
        `\ntasks over ${LONG_TASK_GOAL_MS} ms (phase +time into it: length; its frame's scripts):`,
      );
      for (const text of offenders) console.log(`  ${text}`);
    }
    console.log(
      `\ndone in ${((Date.now() - started) / 1000).toFixed(1)} s, load average now ${loadavg()[0]?.toFixed(1)}`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(speechDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
